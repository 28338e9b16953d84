// Quotes and customer invoices: number series, exact totals, states, payments and the company data a document
// prints. Amounts are integer cents inside; replies carry euro numbers. Routes of the invoicing families share this.
import * as v from 'valibot';
import { HttpError } from '../http.js';
import type { Config } from '../config.js';
import { newId, nextCounter, nowIso, records, type Db } from '../db.js';
import { stmt as prepared } from './statements.js';
import { recordStore, type Stored } from './store.js';
import { dataKey, entschluesseln } from '../data-key.js';
import { newAccessToken, tokenHash } from './customer-links.js';
import { ibanPruefen } from '../../src/common/iban.js';
import { decimalText, scaled, totalsOf } from '../../src/common/invoice-totals.js';
import { addDays, companyDay, companyToday, euro } from '../../src/common/money-day.js';
import { countryCode, readPostalAddress, type XrInput, type XrParty } from '../../src/common/xrechnung.js';
import type { CustomerInvoice, InvoicingConfig, LineItem, PaymentReply, Quote } from '../../src/common/contracts/invoicing.js';

export const QUOTE = 'quote';
export const INVOICE = 'customer_invoice';
export const PAYMENT = 'invoice_payment';
export const DUNNING = 'dunning_notice';
export const BANK_LINE = 'bank_line';
export const BANK_FILE = 'bank_statement';
const DEAL = 'deal';
const CURRENCY = 'EUR';

const str = v.string();
const optStr = v.optional(v.string());

/** What quotes and invoices share as stored: totals in cents, the customer link's token and its hash. */
const docFields = {
  id: str, number: str, clientName: str, clientContact: optStr,
  items: v.array(v.object({ description: str, qty: v.number(), unitPrice: v.number() })), taxRate: v.number(), notes: optStr,
  status: str, accessToken: str, tokenHash: str, netCents: v.number(), taxCents: v.number(), totalCents: v.number(),
  currency: str, createdBy: str, createdAt: str, updatedAt: optStr,
};
const storedQuote = v.object({
  ...docFields, validUntil: optStr, clientComment: optStr, answeredAt: optStr, invoiceId: optStr, dealId: optStr,
});
/**
 * What an issued invoice keeps of the seller and the settings, as they stood when it went out: the company's name,
 * its sender block and bank account (sealed as the company data keep them), and the 0 % exemption reason.
 */
const issuedData = v.object({
  name: str, sender: v.optional(v.record(v.string(), v.string())), bankIbanEnc: v.nullish(v.string()),
  bankBicEnc: v.nullish(v.string()), exemptionReason: v.nullish(v.string()),
  /** When it was taken, and when the first e-invoice was built from it (from then on it never changes). */
  at: str, xmlAt: optStr,
});
export type IssuedData = v.InferOutput<typeof issuedData>;
const storedInvoice = v.object({
  ...docFields, clientAddress: optStr, issued: v.optional(issuedData), dueDate: optStr, payToType: optStr, payToRef: optStr, payToNote: optStr,
  paidCents: v.number(), paidAt: optStr, quoteId: optStr, quoteNumber: optStr,
  /** Where an automatic run made it from, so a second run makes it no second time. */
  sourceKey: optStr,
});
const storedPayment = v.object({
  id: str, invoiceId: str, method: str, amountCents: v.number(), reference: optStr, observedAt: optStr, lineId: optStr,
  createdBy: str, createdAt: str,
});
type Doc = v.InferOutput<v.ObjectSchema<typeof docFields, undefined>>;
export type StoredQuote = Stored<typeof storedQuote>;
export type StoredInvoice = Stored<typeof storedInvoice>;
export type StoredPayment = Stored<typeof storedPayment>;

export const quotes = recordStore(QUOTE, storedQuote);
export const invoices = recordStore(INVOICE, storedInvoice);
export const payments = recordStore(PAYMENT, storedPayment);

/**
 * A number as typed with four decimal places at most: it is exactly its four-place decimal. (The arithmetic's own
 * tolerance for float noise grows with the amount, so from 100 on it would round a fifth place away unseen.)
 */
const fourPlaces = (n: number): boolean => scaled(n) !== null && Number(decimalText(n)) === n;

/** Positions checked for exactness: four decimal places at most, so every total is exact. */
function checkedItems(items: readonly LineItem[]): LineItem[] {
  items.forEach((it, i) => {
    if (!fourPlaces(it.qty)) throw new HttpError(400, `Position ${i + 1}: Menge hat mehr als vier Nachkommastellen.`);
    if (!fourPlaces(it.unitPrice)) throw new HttpError(400, `Position ${i + 1}: Einzelpreis hat mehr als vier Nachkommastellen.`);
    if (Math.abs(it.qty * it.unitPrice) > 1e11) throw new HttpError(400, `Position ${i + 1}: Betrag ist zu groß.`);
  });
  return items.map((it) => ({ description: it.description, qty: it.qty, unitPrice: it.unitPrice }));
}

function checkedRate(rate: number | undefined, fallback: number): number {
  const r = rate ?? fallback;
  if (!fourPlaces(r)) throw new HttpError(400, '„MwSt %“ hat mehr als vier Nachkommastellen.');
  return r;
}

/** The next number of a company's series: A-2026-0001 for quotes, R-2026-0001 for invoices. */
export function nextNumber(db: Db, tenantId: string, series: 'A' | 'R', now = Date.now()): string {
  const year = companyDay(now).slice(0, 4);
  const n = nextCounter(db, tenantId, `${series === 'A' ? 'quote' : 'invoice'}:${year}`);
  return `${series}-${year}-${String(n).padStart(4, '0')}`;
}

interface NewDoc { clientName: string; clientContact?: string; items: readonly LineItem[]; taxRate?: number; notes?: string }

function docBase(db: Db, tenantId: string, d: NewDoc, series: 'A' | 'R', by: string, defaultRate: number): Doc {
  const items = checkedItems(d.items);
  const taxRate = checkedRate(d.taxRate, defaultRate);
  const t = totalsOf(items, taxRate);
  const accessToken = newAccessToken();
  const doc: Doc = {
    id: newId(), number: nextNumber(db, tenantId, series), clientName: d.clientName, items, taxRate, status: 'draft',
    accessToken, tokenHash: tokenHash(accessToken), netCents: t.netCents, taxCents: t.taxCents, totalCents: t.totalCents,
    currency: CURRENCY, createdBy: by, createdAt: nowIso(),
  };
  if (d.clientContact) doc.clientContact = d.clientContact;
  if (d.notes) doc.notes = d.notes;
  return doc;
}

export function createQuote(db: Db, tenantId: string, d: NewDoc & { validUntil?: string | null }, by: string): StoredQuote {
  const q: StoredQuote = docBase(db, tenantId, d, 'A', by, invoicingConfigOf(db, tenantId).defaultTaxRate ?? 19);
  if (d.validUntil) q.validUntil = d.validUntil;
  return quotes.put(db, tenantId, q);
}

export interface NewInvoice extends NewDoc {
  clientAddress?: string; dueDate?: string | null; payToType?: string; payToRef?: string; payToNote?: string;
  status?: string; quoteId?: string; quoteNumber?: string; sourceKey?: string;
}

export function createInvoice(db: Db, tenantId: string, d: NewInvoice, by: string): StoredInvoice {
  const inv: StoredInvoice = { ...docBase(db, tenantId, d, 'R', by, invoicingConfigOf(db, tenantId).defaultTaxRate ?? 19), paidCents: 0 };
  for (const k of ['clientAddress', 'payToType', 'payToRef', 'payToNote', 'quoteId', 'quoteNumber', 'sourceKey'] as const) {
    if (d[k]) inv[k] = d[k];
  }
  if (d.dueDate) inv.dueDate = d.dueDate;
  if (d.status) inv.status = d.status;
  if (inv.status !== 'draft') markIssued(db, tenantId, inv);
  if (inv.payToRef && inv.payToType !== 'crypto') {
    // A bank account is checked; a reference typed without a kind counts as bank only when it is a valid IBAN.
    const r = ibanPruefen(inv.payToRef);
    if (!('leer' in r)) {
      if (r.gueltig) { inv.payToRef = r.iban; inv.payToType = 'bank'; } else if (inv.payToType === 'bank') throw new HttpError(400, 'IBAN: ' + r.grund);
    }
  }
  return invoices.put(db, tenantId, inv);
}

function docOut(d: Doc) {
  const { tokenHash: _h, netCents, taxCents, totalCents, createdBy: _by, ...rest } = d;
  return { ...rest, netTotal: euro(netCents), taxTotal: euro(taxCents), grandTotal: euro(totalCents) };
}

export function quoteOut(q: StoredQuote): Quote {
  return docOut(q);
}

export function invoiceOut(i: StoredInvoice): CustomerInvoice {
  const { paidCents, paidAt: _p, sourceKey: _s, issued: _i, ...rest } = i;
  const out: CustomerInvoice = {
    ...docOut(rest), bezahltBetrag: euro(paidCents), offenBetrag: euro(Math.max(0, i.totalCents - paidCents)),
  };
  if (paidCents > i.totalCents) out.ueberzahltBetrag = euro(paidCents - i.totalCents);
  return out;
}

/** A quote whose date has passed while it waited for an answer is expired; stored so, once. */
export function withExpiry(db: Db, tenantId: string, q: StoredQuote, now = Date.now()): StoredQuote {
  if ((q.status === 'draft' || q.status === 'sent') && q.validUntil && q.validUntil < companyToday(now)) {
    q.status = 'expired';
    q.updatedAt = nowIso();
    quotes.put(db, tenantId, q);
  }
  return q;
}

export function listQuotes(db: Db, tenantId: string): StoredQuote[] {
  return quotes.list(db, tenantId).map((q) => withExpiry(db, tenantId, q));
}

export const listInvoices = (db: Db, tenantId: string): StoredInvoice[] => invoices.list(db, tenantId);

export function quoteOf(db: Db, tenantId: string, id: string): StoredQuote {
  const q = quotes.get(db, tenantId, id);
  if (!q) throw new HttpError(404, 'Angebot nicht gefunden');
  return withExpiry(db, tenantId, q);
}

export function invoiceOf(db: Db, tenantId: string, id: string): StoredInvoice {
  const i = invoices.get(db, tenantId, id);
  if (!i) throw new HttpError(404, 'Rechnung nicht gefunden');
  return i;
}

export const isOpen = (i: StoredInvoice) => i.status !== 'paid' && i.status !== 'canceled';
export const openCents = (i: StoredInvoice) => Math.max(0, i.totalCents - i.paidCents);

/** The customer's answer on the quote page; accepting records the won deal in the pipeline. Once only. */
export function answerQuote(db: Db, tenantId: string, q: StoredQuote, decision: 'accept' | 'decline', comment: string): StoredQuote {
  if (q.status === 'accepted' || q.status === 'declined') {
    throw new HttpError(409, `Dieses Angebot wurde bereits ${q.status === 'accepted' ? 'angenommen' : 'abgelehnt'} — eine zweite Antwort ist nicht möglich.`);
  }
  if (q.status === 'expired') throw new HttpError(410, 'Dieses Angebot ist abgelaufen. Bitte frag nach einem neuen Angebot.');
  const at = nowIso();
  q.status = decision === 'accept' ? 'accepted' : 'declined';
  q.answeredAt = at;
  q.updatedAt = at;
  if (comment) q.clientComment = comment;
  if (decision === 'accept') {
    const deal = {
      id: newId(), title: `Angebot ${q.number} · ${q.clientName.trim()}`, stage: 'gewonnen', valueCents: q.netCents, value: euro(q.netCents),
      notes: comment ? 'Kommentar des Kunden: ' + comment : 'Online angenommen', createdBy: q.createdBy, createdAt: at, wonAt: at, quoteId: q.id,
    };
    records.put(db, tenantId, DEAL, deal);
    q.dealId = deal.id;
  }
  return quotes.put(db, tenantId, q);
}

/** Turns an accepted quote into an invoice, once. */
export function quoteToInvoice(db: Db, tenantId: string, q: StoredQuote, by: string): StoredInvoice {
  if (q.invoiceId) {
    const done = invoices.get(db, tenantId, q.invoiceId);
    throw new HttpError(409, `Aus diesem Angebot wurde bereits die Rechnung ${done?.number ?? ''} erstellt.`.replace('  ', ' '));
  }
  if (q.status !== 'accepted') throw new HttpError(409, 'Nur ein angenommenes Angebot kann zur Rechnung werden.');
  const cfg = invoicingConfigOf(db, tenantId);
  const inv = createInvoice(db, tenantId, {
    clientName: q.clientName, clientContact: q.clientContact, items: q.items, taxRate: q.taxRate,
    notes: [`Zu Angebot ${q.number}`, q.notes].filter(Boolean).join(' · '),
    dueDate: dueIn(cfg), quoteId: q.id, quoteNumber: q.number,
  }, by);
  q.invoiceId = inv.id;
  q.updatedAt = nowIso();
  quotes.put(db, tenantId, q);
  return inv;
}

/** The due date of the company's default period (14 days when none is stored, or 0). */
export function dueIn(cfg: InvoicingConfig, now = Date.now()): string {
  // A period stored before the settings were bounded is held to their bound, so the day always exists.
  const days = cfg.defaultDueDays && cfg.defaultDueDays > 0 ? Math.min(cfg.defaultDueDays, 3650) : 14;
  return addDays(companyToday(now), Math.round(days));
}

export interface NewPayment { method: string; amountCents: number; reference?: string; observedAt?: string; lineId?: string }

/** Records a payment; the invoice is paid once its payments cover the total. An overpayment is kept and shown. */
export function recordPayment(db: Db, tenantId: string, inv: StoredInvoice, p: NewPayment, by: string): PaymentReply {
  if (inv.status === 'canceled') throw new HttpError(409, `Rechnung ${inv.number} ist storniert — dafür wird keine Zahlung erfasst.`);
  if (inv.status === 'paid') throw new HttpError(409, `Rechnung ${inv.number} ist bereits bezahlt — die Zahlung wurde nicht erfasst.`);
  const at = nowIso();
  const payment: StoredPayment = {
    id: newId(), invoiceId: inv.id, method: p.method, amountCents: p.amountCents, reference: p.reference || undefined,
    observedAt: p.observedAt || undefined, lineId: p.lineId || undefined, createdBy: by, createdAt: at,
  };
  payments.put(db, tenantId, payment);
  inv.paidCents += p.amountCents;
  const ready = inv.paidCents >= inv.totalCents;
  if (ready) { inv.status = 'paid'; inv.paidAt = at; }
  inv.updatedAt = at;
  invoices.put(db, tenantId, inv);
  return {
    readyToFulfil: ready, invoiceNumber: inv.number, grandTotal: euro(inv.totalCents),
    remaining: euro(openCents(inv)), overpaid: euro(Math.max(0, inv.paidCents - inv.totalCents)),
  };
}

// --- company settings and data -------------------------------------------------------------------------------

export function settingsOf(db: Db, tenantId: string): Record<string, unknown> {
  const row = prepared(db, 'SELECT settings FROM tenants WHERE id = ?').get(tenantId) as { settings?: string } | undefined;
  try {
    const s = JSON.parse(row?.settings || '{}');
    return s && typeof s === 'object' && !Array.isArray(s) ? s : {};
  } catch { return {}; }
}

export function invoicingConfigOf(db: Db, tenantId: string): InvoicingConfig {
  const c = settingsOf(db, tenantId).invoicingConfig;
  return (c && typeof c === 'object' ? c : { autoInvoiceTrigger: 'off' }) as InvoicingConfig;
}

/** Replaces one key of the settings record in the database itself, so other screens' keys stay. */
export function setSetting(db: Db, tenantId: string, key: string, value: unknown): void {
  prepared(db, "UPDATE tenants SET settings = json_set(CASE WHEN json_valid(settings) THEN settings ELSE '{}' END, ?, json(?)) WHERE id = ?")
    .run('$."' + key.replace(/"/g, '') + '"', JSON.stringify(value), tenantId);
}

export interface Company extends XrParty { iban?: string; bic?: string; /** The country as the company typed it. */ countryName?: string }

type SellerSource = Pick<IssuedData, 'name' | 'sender' | 'bankIbanEnc' | 'bankBicEnc'>;

/** The company data as stored: the name, the sender block and the sealed bank account. */
function sellerSource(db: Db, tenantId: string): SellerSource {
  const t = prepared(db, 'SELECT name FROM tenants WHERE id = ?').get(tenantId) as { name: string } | undefined;
  const b = (records.get(db, tenantId, 'tenant_branding', 'branding') ?? {}) as {
    displayName?: string; documentSender?: Record<string, string>; bankIbanEnc?: string; bankBicEnc?: string;
  };
  return { name: b.displayName || t?.name || '', sender: b.documentSender ?? {}, bankIbanEnc: b.bankIbanEnc, bankBicEnc: b.bankBicEnc };
}

// An issued invoice keeps the sealed bank fields as the company data held them, so they open with their binding.
function companyFrom(db: Db, cfg: Config, tenantId: string, src: SellerSource): Company {
  const s = src.sender ?? {};
  const key = dataKey(db, cfg);
  const c: Company = {
    name: src.name,
    street: [s.street, s.no].filter(Boolean).join(' ') || undefined,
    zip: s.zip || undefined, city: s.city || undefined, country: countryCode(s.country) || undefined, countryName: s.country || undefined,
    vatId: s.vatId || undefined, contactName: s.representedBy || undefined, phone: s.phone || undefined, email: s.email || undefined,
  };
  c.iban = entschluesseln(key, src.bankIbanEnc, tenantId, 'branding', 'bankIbanEnc');
  c.bic = entschluesseln(key, src.bankBicEnc, tenantId, 'branding', 'bankBicEnc');
  return c;
}

/** The seller as the company data give it now: name, sender block, bank account (decrypted). */
export const companyOf = (db: Db, cfg: Config, tenantId: string): Company => companyFrom(db, cfg, tenantId, sellerSource(db, tenantId));

/** The seller an invoice names: what it kept when it was issued, else (a draft) the company data of now. */
export const sellerOf = (db: Db, cfg: Config, tenantId: string, inv: StoredInvoice): Company =>
  inv.issued ? companyFrom(db, cfg, tenantId, inv.issued) : companyOf(db, cfg, tenantId);

/** The seller data and the exemption reason of now, as an invoice keeps them. */
export function issuedNow(db: Db, tenantId: string): IssuedData {
  const reason = invoicingConfigOf(db, tenantId).taxExemptionReason;
  return { ...sellerSource(db, tenantId), exemptionReason: reason || undefined, at: nowIso() };
}

/** Gives an invoice that goes out the data it keeps from now on; one that has them keeps its own. */
export function markIssued(db: Db, tenantId: string, inv: StoredInvoice): void {
  inv.issued ??= issuedNow(db, tenantId);
}

export interface PayTo { type: string; ref: string; note?: string; bic?: string }

/** Where the customer pays: the invoice's own account or wallet, else the company's bank account. */
export function payToOf(inv: StoredInvoice, c: Company): PayTo | undefined {
  if (inv.payToRef) return { type: inv.payToType || 'other', ref: inv.payToRef, note: inv.payToNote };
  if (c.iban) return { type: 'bank', ref: c.iban, bic: c.bic, note: inv.payToNote };
  return undefined;
}

/** The e-invoice's data, with the payment account that the printed invoice shows. */
export function xrInputOf(db: Db, tenantId: string, inv: StoredInvoice, c: Company): XrInput {
  const pay = payToOf(inv, c);
  const bank = pay && pay.type === 'bank' ? pay : undefined;
  const addr = readPostalAddress(inv.clientAddress);
  const contact = inv.clientContact && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(inv.clientContact) ? inv.clientContact : undefined;
  return {
    number: inv.number, issueDate: companyDay(inv.createdAt), dueDate: inv.dueDate, currency: inv.currency, buyerReference: inv.number,
    seller: c, buyer: { name: inv.clientName.trim(), ...addr, email: contact },
    items: inv.items, taxRate: inv.taxRate,
    exemptionReason: (inv.issued ? inv.issued.exemptionReason : invoicingConfigOf(db, tenantId).taxExemptionReason) || undefined,
    iban: bank ? bank.ref.replace(/\s+/g, '') : undefined, bic: bank?.bic, note: inv.notes,
  };
}
