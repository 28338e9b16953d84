// The DATEV booking batch ("Buchungsstapel", EXTF format 700, category 21, format version 13) as bytes: the header
// line, the column line and one line per booking, in Windows-1252 with CRLF. DOM-free and Node-free.
//
// - Amounts: positive, two decimals with a decimal comma, no grouping; the side is "S" or "H" of the account.
// - Dates: the booking date as TTMM; its year is the batch's, so one batch never crosses a fiscal year (`datevPeriod`).
// - Field limits of the format: booking text 60, document field 1 36 characters, batch label 30; longer values are
//   shortened in the file only (the record keeps its full text). Document field 1 takes only letters, digits and
//   `$ & % * + - /`; any other character there becomes "-".
// - Text fields are quoted; a quote inside is doubled; tabs and line breaks become blanks, so a booking stays a line.
// - Characters outside Windows-1252 are replaced, never dropped with their booking: first the letter without its
//   accents when that exists in Windows-1252 (ș → s, ć → c, ő → o), then a few fixed look-alikes (ł → l, đ → d,
//   ı → i, dashes and the minus → "-", special blanks → blank), anything else → "?".
// - Only the leading 14 columns of the layout are written; DATEV reads the rest as empty.
import { addDays, datevAmount, deDay } from './money-day.js';

// ---- SKR03: accounts and tax keys ----
// Every booking runs against the bank. Revenue by VAT rate: 19 % on 8400 and 7 % on 8300 (automatic accounts:
// they carry their tax, no key), 0 % on the tax-free 8100. Input tax on expenses by key: 9 for 19 %, 8 for 7 %,
// none for 0 %. A rate outside this table, and a receipt from abroad (another currency or country, whose tax is no
// German input tax), is booked without a tax key and flagged for the adviser: its text begins with "prüfen:".

export const SKR03 = {
  bank: '1200',
  /** Wareneingang. */
  goods: '3200',
  /** Durchlaufende Posten: a payment's part beyond its invoice, until it is paid back or settled. */
  clearing: '1590',
  /** Erlöse without automatic tax, for a rate the table does not know. */
  revenueUnclear: '8200',
} as const;

/** Revenue account by VAT rate. */
export const REVENUE_ACCOUNTS: Readonly<Record<number, string>> = { 19: '8400', 7: '8300', 0: '8100' };

/** Input-tax key (BU-Schlüssel) of a German receipt by VAT rate; '' books it without tax. */
export const INPUT_TAX_KEYS: Readonly<Record<number, string>> = { 19: '9', 7: '8', 0: '' };

/** Expense accounts by receipt category; anything else is 4900 (sonstige betriebliche Aufwendungen). */
export const EXPENSE_ACCOUNTS: Readonly<Record<string, string>> = {
  fahrtkosten: '4670', bewirtung: '4650', buero: '4930', it: '4806', miete: '4210', material: '4980', sonstiges: '4900',
};

export const CHECK_PREFIX = 'prüfen: ';

const known = <T>(table: Readonly<Record<number, T>>, rate: number | undefined): T | undefined =>
  typeof rate === 'number' && Object.prototype.hasOwnProperty.call(table, rate) ? table[rate] : undefined;

/** A payment's revenue side: the account of its rate, or the account without tax and a flag. */
export function revenueSide(rate: number | undefined): { contraAccount: string; taxKey: ''; check: boolean } {
  const account = known(REVENUE_ACCOUNTS, rate);
  return { contraAccount: account ?? SKR03.revenueUnclear, taxKey: '', check: account === undefined };
}

/** A receipt's expense side: its category's account and the input-tax key of its rate; abroad or unknown: none, flagged. */
export function expenseSide(category: string | undefined, rate: number | undefined, foreign: boolean): { contraAccount: string; taxKey: string; check: boolean } {
  const contraAccount = EXPENSE_ACCOUNTS[category ?? ''] ?? EXPENSE_ACCOUNTS.sonstiges;
  const key = foreign ? undefined : known(INPUT_TAX_KEYS, rate);
  return { contraAccount, taxKey: key ?? '', check: key === undefined };
}

/** Windows-1252's characters in 0x80–0x9F; the other bytes are Latin-1. */
const CP1252_HIGH: Record<number, number> = {
  0x20ac: 0x80, 0x201a: 0x82, 0x0192: 0x83, 0x201e: 0x84, 0x2026: 0x85, 0x2020: 0x86, 0x2021: 0x87, 0x02c6: 0x88,
  0x2030: 0x89, 0x0160: 0x8a, 0x2039: 0x8b, 0x0152: 0x8c, 0x017d: 0x8e, 0x2018: 0x91, 0x2019: 0x92, 0x201c: 0x93,
  0x201d: 0x94, 0x2022: 0x95, 0x2013: 0x96, 0x2014: 0x97, 0x02dc: 0x98, 0x2122: 0x99, 0x0161: 0x9a, 0x203a: 0x9b,
  0x0153: 0x9c, 0x017e: 0x9e, 0x0178: 0x9f,
};

const LOOK_ALIKE: Record<string, string> = {
  'ł': 'l', 'Ł': 'L', 'đ': 'd', 'Đ': 'D', 'ı': 'i', 'ħ': 'h', 'Ħ': 'H', 'ŧ': 't', 'Ŧ': 'T',
  '\u2010': '-', '\u2011': '-', '\u2012': '-', '\u2015': '-', '\u2212': '-', '\u2044': '/',
};

/** The Windows-1252 byte of one character, or undefined when the code page has none. */
function byteOf(cp: number): number | undefined {
  if (cp < 0x80 || (cp >= 0xa0 && cp <= 0xff)) return cp;
  return CP1252_HIGH[cp];
}

/** One character as Windows-1252 bytes by the replacement rule above. */
function charBytes(ch: string): number[] {
  const cp = ch.codePointAt(0)!;
  if (cp === 0x09 || cp === 0x0a || cp === 0x0d) return [0x20];
  if (cp < 0x20 || cp === 0x7f) return [];
  const b = byteOf(cp);
  if (b !== undefined) return [b];
  const bare = ch.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
  if (bare && bare !== ch) {
    const bytes = [...bare].map((c) => byteOf(c.codePointAt(0)!));
    if (bytes.every((x) => x !== undefined)) return bytes as number[];
  }
  const alike = LOOK_ALIKE[ch];
  if (alike) return [byteOf(alike.codePointAt(0)!)!];
  if (/\p{Zs}/u.test(ch)) return [0x20];
  return [0x3f];
}

/** Text as Windows-1252 bytes by the replacement rule; never drops a character without a stand-in. */
export function toCp1252(text: string): number[] {
  const out: number[] = [];
  for (const ch of text) out.push(...charBytes(ch));
  return out;
}

const QUOTE = 0x22;
const bytesOfAscii = (s: string): number[] => [...s].map((c) => c.charCodeAt(0));

/** A quoted text field of at most `max` characters (counted after replacement), quotes doubled. */
function textField(value: string, max: number): number[] {
  const body = toCp1252(value).slice(0, max);
  const out = [QUOTE];
  for (const b of body) { out.push(b); if (b === QUOTE) out.push(QUOTE); }
  out.push(QUOTE);
  return out;
}

const DOC_ALLOWED = /[A-Za-z0-9$&%*+\-/]/;
/** Document field 1: the format's character set, at most 36 characters. */
const documentField = (value: string): number[] =>
  textField([...value].map((c) => (DOC_ALLOWED.test(c) ? c : '-')).join(''), 36);

/** A day YYYY-MM-DD as TTMM. */
export const ddmm = (day: string): string => day.slice(8, 10) + day.slice(5, 7);
const compact = (day: string): string => day.replace(/-/g, '');

export interface DatevBooking {
  /** Whole cents, above 0. */
  amountCents: number;
  /** Side of `account`: S debit, H credit. */
  side: 'S' | 'H';
  account: string;
  contraAccount: string;
  /** Tax key (BU-Schlüssel); '' for none. */
  taxKey: string;
  /** Booking day YYYY-MM-DD, inside the batch's period. */
  day: string;
  document: string;
  text: string;
}

export interface DatevBatch {
  /** Creation time as local wall-clock parts: YYYYMMDDHHMMSSmmm. */
  created: string;
  adviser: number;
  client: number;
  fiscalYearStart: string;
  from: string;
  to: string;
  label: string;
  /** Length of the ledger accounts (4 in SKR03). */
  accountLength: number;
  chart: string;
  bookings: readonly DatevBooking[];
}

export const DATEV_COLUMNS = [
  'Umsatz (ohne Soll/Haben-Kz)', 'Soll/Haben-Kennzeichen', 'WKZ Umsatz', 'Kurs', 'Basis-Umsatz', 'WKZ Basis-Umsatz',
  'Konto', 'Gegenkonto (ohne BU-Schlüssel)', 'BU-Schlüssel', 'Belegdatum', 'Belegfeld 1', 'Belegfeld 2', 'Skonto',
  'Buchungstext',
];

type Field = number[];
const plain = (s: string | number): Field => bytesOfAscii(String(s));
const q = (s: string, max = 1000): Field => textField(s, max);
const empty: Field = [];

function line(fields: readonly Field[]): number[] {
  const out: number[] = [];
  fields.forEach((f, i) => { if (i) out.push(0x3b); out.push(...f); });
  out.push(0x0d, 0x0a);
  return out;
}

/** The header line's 31 fields. */
function headerLine(b: DatevBatch): number[] {
  return line([
    q('EXTF'), plain(700), plain(21), q('Buchungsstapel'), plain(13), plain(b.created), empty, q('RE'), q(''), q(''),
    plain(b.adviser), plain(b.client), plain(compact(b.fiscalYearStart)), plain(b.accountLength),
    plain(compact(b.from)), plain(compact(b.to)), q(b.label, 30), q(''), plain(1), plain(0), plain(0), q('EUR'),
    empty, q(''), empty, empty, q(b.chart), empty, empty, q(''), q(''),
  ]);
}

function bookingLine(k: DatevBooking): number[] {
  return line([
    plain(datevAmount(k.amountCents)), q(k.side), q('EUR'), empty, empty, empty, plain(k.account), plain(k.contraAccount),
    q(k.taxKey), plain(ddmm(k.day)), documentField(k.document), q(''), empty, q(k.text, 60),
  ]);
}

/** The whole file as Windows-1252 bytes. */
export function datevFile(b: DatevBatch): Uint8Array {
  const out = [...headerLine(b), ...line(DATEV_COLUMNS.map((c) => toCp1252(c)))];
  for (const k of b.bookings) out.push(...bookingLine(k));
  return Uint8Array.from(out);
}

// ---- The period of one batch ----

/** Start and end (YYYY-MM-DD) of the fiscal year holding `day`, the year starting on the 1st of `startMonth`. */
export function fiscalYearOf(day: string, startMonth: number): { start: string; end: string } {
  const y = Number(day.slice(0, 4));
  const m = Number(day.slice(5, 7));
  const sy = m >= startMonth ? y : y - 1;
  const start = `${sy}-${String(startMonth).padStart(2, '0')}-01`;
  return { start, end: addDays(`${sy + 1}-${String(startMonth).padStart(2, '0')}-01`, -1) };
}

/**
 * The batch's period from the typed dates: none → the current fiscal year to today; only a start → to the end of
 * its fiscal year; only an end → from the start of its fiscal year. A period across a fiscal-year end is refused.
 */
export function datevPeriod(from: string, to: string, today: string, startMonth: number):
  { from: string; to: string; fiscalYearStart: string } | { error: string } {
  if (from && to && from > to) return { error: '„Von“ liegt nach „Bis“ — bitte den Zeitraum prüfen.' };
  const anchor = from || to || today;
  const fy = fiscalYearOf(anchor, startMonth);
  const f = from || fy.start;
  const t = to || (from ? fy.end : today);
  if (t > fy.end || f < fy.start) {
    return {
      error: `Der Zeitraum reicht über das Ende des Wirtschaftsjahres am ${deDay(fy.end)} hinaus — ein DATEV-Stapel umfasst `
        + 'höchstens ein Wirtschaftsjahr. Bitte exportiere jedes Wirtschaftsjahr für sich.',
    };
  }
  return { from: f, to: t, fiscalYearStart: fy.start };
}
