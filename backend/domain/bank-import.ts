// Bank-statement import: reads the file, matches each credit to an open invoice (invoice number in the reference
// first, then the amount among open invoices), books what is unambiguous and keeps the rest for a choice. Every
// statement line has a key of its own (its fields and its place among equal lines of the file); a line is booked
// once, and the same file imported again is refused.
import { createHash } from 'node:crypto';
import { HttpError } from '../http.js';
import * as v from 'valibot';
import { nowIso, type Db } from '../db.js';
import { recordStore, type Stored } from './store.js';
import { readCsvStatement, readMt940, type StatementLine } from '../../src/common/bank-statement.js';
import { companyDay, euro } from '../../src/common/money-day.js';
import type { BankImportResult, BankSuggestion, BankTxn } from '../../src/common/contracts/invoicing.js';
import {
  BANK_FILE, BANK_LINE, isOpen, listInvoices, openCents, recordPayment, type StoredInvoice,
} from './invoicing.js';

const storedLine = v.object({
  id: v.string(), date: v.string(), amountCents: v.number(), reference: v.string(), counterparty: v.string(),
  status: v.picklist(['review', 'booked']), invoiceId: v.optional(v.string()), createdAt: v.optional(v.string()),
});
export type StoredLine = Stored<typeof storedLine>;
/** An imported statement file, by the digest of its text: the same file is imported once. */
const storedFile = v.object({ id: v.string(), format: v.string(), importedAt: v.string(), lines: v.number() });

const bankLines = recordStore(BANK_LINE, storedLine);
const bankFiles = recordStore(BANK_FILE, storedFile);

/** How many line numbers of unreadable rows a reply names (the count names them all). */
const UNREADABLE_NAMED = 100;

/** How many open invoices a line without a clear match offers to choose from. */
const SUGGESTIONS = 10;

const sha = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');

/** The invoice number inside a reference, with or without its hyphens ("R-2026-0001", "R 2026 0001", "R20260001"). */
function mentions(reference: string, number: string): boolean {
  const parts = number.split('-').map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  return new RegExp('(^|[^A-Za-z0-9])' + parts.join('[-\\s/]?') + '(?![0-9])', 'i').test(reference);
}

const txnOf = (l: StoredLine): BankTxn => ({ lineId: l.id, amount: euro(l.amountCents), reference: l.reference, counterparty: l.counterparty, date: l.date });

const suggestion = (i: StoredInvoice): BankSuggestion => ({ invoiceId: i.id, invoiceNumber: i.number, clientName: i.clientName, grandTotal: euro(i.totalCents) });

/** What an unbooked line matches: one invoice, or the candidates to choose from. */
function match(line: StoredLine, all: StoredInvoice[]): { invoice: StoredInvoice } | { suggestions: StoredInvoice[] } {
  const open = all.filter((i) => isOpen(i) && openCents(i) > 0);
  const named = all.filter((i) => mentions(line.reference, i.number));
  const byNumber = named.filter((i) => open.includes(i));
  if (byNumber.length === 1) return { invoice: byNumber[0] };
  if (byNumber.length > 1) return { suggestions: byNumber };
  const byAmount = open.filter((i) => openCents(i) === line.amountCents);
  // A line naming an invoice that is paid already is not booked on another one by its amount alone.
  if (named.length) return { suggestions: byAmount.length ? byAmount : open.slice(0, SUGGESTIONS) };
  if (byAmount.length === 1) return { invoice: byAmount[0] };
  if (byAmount.length > 1) return { suggestions: byAmount };
  return { suggestions: [...open].sort((a, b) => Math.abs(openCents(a) - line.amountCents) - Math.abs(openCents(b) - line.amountCents)).slice(0, SUGGESTIONS) };
}

export function importStatement(db: Db, tenantId: string, format: 'mt940' | 'csv', text: string, by: string): BankImportResult {
  // Read untrimmed, so the line numbers of unreadable rows are those of the file.
  const lf = text.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n');
  const normal = lf.trim();
  const fileId = sha(format + '\n' + normal);
  const earlier = bankFiles.get(db, tenantId, fileId);
  if (earlier) {
    throw new HttpError(409, `Dieser Kontoauszug wurde bereits importiert (${companyDay(earlier.importedAt)}) — nichts wurde doppelt gebucht.`);
  }
  const read = format === 'mt940' ? readMt940(lf) : readCsvStatement(lf);
  const result: BankImportResult = {
    imported: read.lines.length, autoMatched: [], needsReview: [], alreadyBooked: 0,
    unreadable: read.unreadable.length, unreadableLines: read.unreadable.slice(0, UNREADABLE_NAMED),
  };
  if (!read.lines.length) return result;
  const seen = new Map<string, number>();
  for (const l of read.lines) {
    if (l.amountCents <= 0) continue; // only money received is matched
    const base = [l.date, l.amountCents, l.reference, l.counterparty, l.iban].join('\u0001');
    const nth = (seen.get(base) ?? 0) + 1;
    seen.set(base, nth);
    const id = sha(tenantId + '\u0001' + base + '\u0001' + nth).slice(0, 40);
    let line = bankLines.get(db, tenantId, id);
    if (line?.status === 'booked') { result.alreadyBooked++; continue; }
    line ??= lineOf(id, l);
    const m = match(line, listInvoices(db, tenantId));
    if ('invoice' in m) {
      recordPayment(db, tenantId, m.invoice, { method: 'bank', amountCents: line.amountCents, reference: line.reference, observedAt: line.date || undefined, lineId: id }, by);
      saveLine(db, tenantId, { ...line, status: 'booked', invoiceId: m.invoice.id });
      result.autoMatched.push({ invoiceNumber: m.invoice.number, txn: txnOf(line) });
    } else {
      saveLine(db, tenantId, { ...line, status: 'review' });
      result.needsReview.push({ txn: txnOf(line), suggestions: m.suggestions.map(suggestion) });
    }
  }
  const file = { id: fileId, format, importedAt: nowIso(), lines: read.lines.length };
  bankFiles.put(db, tenantId, file);
  return result;
}

const saveLine = (db: Db, tenantId: string, l: StoredLine) => bankLines.put(db, tenantId, l);

const lineOf = (id: string, l: StatementLine): StoredLine => ({
  id, date: l.date, amountCents: l.amountCents, reference: l.reference, counterparty: l.counterparty, status: 'review',
});

/** A statement line chosen for an invoice: booked once, with the line's own amount. */
export function lineForBooking(db: Db, tenantId: string, lineId: string, amountCents: number | null): StoredLine {
  const line = bankLines.get(db, tenantId, lineId);
  if (!line) throw new HttpError(404, 'Diese Kontoauszugs-Zeile kennen wir nicht — bitte den Auszug neu importieren.');
  if (line.status === 'booked') throw new HttpError(409, 'Diese Buchung ist bereits zugeordnet — sie wird nicht doppelt gebucht.');
  if (amountCents !== null && amountCents !== line.amountCents) throw new HttpError(400, 'Der Betrag passt nicht zur Kontoauszugs-Zeile.');
  return line;
}

export function markBooked(db: Db, tenantId: string, line: StoredLine, invoiceId: string): void {
  saveLine(db, tenantId, { ...line, status: 'booked', invoiceId });
}
