// Bank statements as German banks export them, one reader per format: CSV (";" or ",", German amounts and dates,
// quoted fields, a preamble before the header allowed) and MT940 (":61:" booking, ":86:" purpose). Both give the
// same booking lines; amounts in cents, credits positive. DOM-free.
import { csvLesen } from './csv.js';
import { readAmount } from './amount.js';
import { toCents } from './money-day.js';

export interface StatementLine {
  /** Booking date YYYY-MM-DD, '' when the line has none. */
  date: string;
  /** Signed: a credit (money received) is positive. */
  amountCents: number;
  reference: string;
  counterparty: string;
  iban: string;
}

export interface StatementRead {
  lines: StatementLine[];
  /** Line numbers in the file (from 1) of the rows that looked like bookings but could not be read. */
  unreadable: number[];
}

/** The format of a chosen statement file by its name alone: MT940 for .sta and .txt, CSV for anything else. */
export function statementFormat(name: string): 'mt940' | 'csv' {
  return /\.(sta|txt)$/i.test(name) ? 'mt940' : 'csv';
}

/** 24.12.2026, 24.12.26, 2026-12-24 → 2026-12-24; '' for anything else. */
export function statementDate(s: string): string {
  const t = s.trim();
  let m = /^(\d{1,2})\.(\d{1,2})\.(\d{2}|\d{4})$/.exec(t);
  if (m) {
    const y = m[3].length === 2 ? 2000 + Number(m[3]) : Number(m[3]);
    return valid(y, Number(m[2]), Number(m[1]));
  }
  m = /^(\d{4})-(\d{2})-(\d{2})/.exec(t);
  return m ? valid(Number(m[1]), Number(m[2]), Number(m[3])) : '';
}

function valid(y: number, mo: number, d: number): string {
  const dt = new Date(Date.UTC(y, mo - 1, d));
  if (dt.getUTCFullYear() !== y || dt.getUTCMonth() !== mo - 1 || dt.getUTCDate() !== d) return '';
  return `${y}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

// Column names as banks write them (lower case), best first.
const COLS = {
  date: ['buchungstag', 'buchungsdatum', 'datum', 'date', 'booking date', 'valuta', 'valutadatum', 'wertstellung'],
  amount: ['betrag', 'betrag (€)', 'betrag (eur)', 'betrag in eur', 'umsatz', 'amount'],
  reference: ['verwendungszweck', 'zweck', 'buchungstext verwendungszweck', 'referenz', 'reference', 'purpose', 'beschreibung', 'description'],
  counterparty: ['name zahlungsbeteiligter', 'auftraggeber / begünstigter', 'auftraggeber/empfänger', 'auftraggeber / empfänger', 'begünstigter / zahlungspflichtiger', 'beguenstigter/zahlungspflichtiger', 'zahlungspflichtiger', 'auftraggeber', 'empfänger', 'name', 'counterparty', 'payer'],
  iban: ['iban zahlungsbeteiligter', 'iban', 'kontonummer/iban', 'iban auftraggeber'],
  side: ['soll/haben', 's/h', 'soll-haben'],
} as const;

function pick(keys: readonly string[], names: readonly string[]): string | undefined {
  for (const n of names) if (keys.includes(n)) return n;
  return undefined;
}

const lowerCells = (line: string) => line.split(/[;,\t]/).map((c) => c.trim().replace(/^"|"$/g, '').toLowerCase());

/**
 * The line (from 1) on which each non-blank record after the header starts, as the CSV reader splits them: a
 * record ends at a line end outside quotes, and a quoted cell may hold line breaks.
 */
function recordStarts(lines: readonly string[], header: number): number[] {
  const out: number[] = [];
  let start = -1;
  let quotes = 0;
  let text = '';
  for (let i = header + 1; i < lines.length; i++) {
    if (start < 0) { start = i; quotes = 0; text = ''; }
    quotes += (lines[i].match(/"/g) ?? []).length;
    text += lines[i];
    if (quotes % 2) continue;
    if (text.replace(/[;,\t"\s]/g, '') !== '') out.push(start + 1);
    start = -1;
  }
  if (start >= 0 && text.replace(/[;,\t"\s]/g, '') !== '') out.push(start + 1);
  return out;
}

/** Reads a CSV statement; the header is the first line naming a date and an amount column. */
export function readCsvStatement(text: string): StatementRead {
  const t = String(text ?? '').replace(/^\uFEFF/, '');
  const all = t.split(/\r?\n/);
  const at = all.findIndex((l) => {
    const cells = lowerCells(l);
    return !!pick(cells, COLS.date) && !!pick(cells, COLS.amount);
  });
  if (at < 0) return { lines: [], unreadable: [] };
  const { rows } = csvLesen(all.slice(at).join('\n'));
  if (!rows.length) return { lines: [], unreadable: [] };
  const starts = recordStarts(all, at);
  const keys = Object.keys(rows[0]);
  const c = {
    date: pick(keys, COLS.date)!, amount: pick(keys, COLS.amount)!, reference: pick(keys, COLS.reference),
    counterparty: pick(keys, COLS.counterparty), iban: pick(keys, COLS.iban), side: pick(keys, COLS.side),
  };
  const lines: StatementLine[] = [];
  const unreadable: number[] = [];
  rows.forEach((r, i) => {
    const n = readAmount(r[c.amount] ?? '');
    const date = statementDate(r[c.date] ?? '');
    if (n === null) { unreadable.push(starts[i] ?? at + 2 + i); return; }
    let cents = toCents(n);
    if (c.side && /^s/i.test((r[c.side] ?? '').trim())) cents = -Math.abs(cents);
    lines.push({
      date, amountCents: cents,
      reference: (c.reference ? r[c.reference] : '')?.trim() ?? '',
      counterparty: (c.counterparty ? r[c.counterparty] : '')?.trim() ?? '',
      iban: (c.iban ? r[c.iban] : '')?.replace(/\s+/g, '').toUpperCase() ?? '',
    });
  });
  return { lines, unreadable };
}

// :61: value date YYMMDD, optional entry date MMDD, mark C/D/RC/RD, optional currency letter, amount with comma.
const F61 = /^(\d{2})(\d{2})(\d{2})(\d{4})?(RC|RD|C|D)[A-Z]?(\d+(?:,\d*)?)/;

/** The structured purpose of a German :86: field (?20–?29 purpose, ?31 IBAN, ?32/?33 name), else its plain text. */
function purpose86(raw: string): { reference: string; counterparty: string; iban: string } {
  if (!/\?\d\d/.test(raw)) return { reference: raw.trim(), counterparty: '', iban: '' };
  const sub: Record<string, string> = {};
  for (const m of raw.matchAll(/\?(\d\d)([^?]*)/g)) sub[m[1]] = (sub[m[1]] ?? '') + m[2];
  const ref = Object.keys(sub).filter((k) => (k >= '20' && k <= '29') || (k >= '60' && k <= '63')).sort().map((k) => sub[k]).join('');
  return {
    reference: ref.trim(),
    counterparty: ((sub['32'] ?? '') + (sub['33'] ?? '')).trim(),
    iban: (sub['31'] ?? '').replace(/\s+/g, '').toUpperCase(),
  };
}

/** Reads an MT940 statement: every :61: booking with the :86: that follows it. */
export function readMt940(text: string): StatementRead {
  const t = String(text ?? '').replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n');
  // Fields begin with :NN: or :NNa: at a line start; continuation lines belong to the field before.
  const fields: Array<{ tag: string; value: string; line: number }> = [];
  for (const [at, line] of t.split('\n').entries()) {
    const m = /^:(\d{2}[A-Z]?):(.*)$/.exec(line);
    if (m) fields.push({ tag: m[1], value: m[2], line: at + 1 });
    else if (fields.length && line.trim() !== '' && !/^-\}?$/.test(line.trim())) fields[fields.length - 1].value += '\n' + line;
  }
  const lines: StatementLine[] = [];
  const unreadable: number[] = [];
  for (let i = 0; i < fields.length; i++) {
    if (fields[i].tag !== '61') continue;
    const m = F61.exec(fields[i].value.replace(/\n/g, ''));
    if (!m) { unreadable.push(fields[i].line); continue; }
    const date = valid(2000 + Number(m[1]), Number(m[2]), Number(m[3]));
    const amount = readAmount(m[6].replace(/,$/, ''));
    if (amount === null) { unreadable.push(fields[i].line); continue; }
    const credit = m[5] === 'C' || m[5] === 'RD';
    const next = fields[i + 1]?.tag === '86' ? fields[i + 1].value.replace(/\n/g, '') : '';
    lines.push({ date, amountCents: (credit ? 1 : -1) * toCents(amount), ...purpose86(next) });
  }
  return { lines, unreadable };
}
