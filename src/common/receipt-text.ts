// Readers that turn a receipt's recognised text into fields, shared by the page (pre-fill) and the backend (its own
// run on every uploaded receipt). Pure: text in, fields out. DOM-free and Node-free.
import { readPercent } from './money-day.js';

/** What the page pre-fills: each field present only when found. */
export interface ReceiptFields {
  vendor?: string;
  amount?: number;
  /** ISO date, taken over as read (no range test). */
  date?: string;
}

const KEYWORD = /summe|gesamt|total|betrag|brutto|endbetrag|zu\s*zahlen/i;
// An integer part (grouped by points or blanks in threes, or any run of digits), a point or comma, two decimals.
const AMOUNT = /(\d{1,3}(?:[.\s]\d{3})+|\d+)[.,](\d{2})(?!\d)/g;
const DMY = /(\d{2})[./-](\d{2})[./-](\d{4})/;
const YMD = /\d{4}-\d{2}-\d{2}/;
const LETTERS = /[A-Za-zÄÖÜäöü]{3}/;

/** The text's lines: split at line breaks, trimmed, empty ones dropped. */
export function receiptLines(text: string | null | undefined): string[] {
  return String(text ?? '').split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
}

/** The last money amount of a line, or undefined. */
export function lastAmount(line: string): number | undefined {
  let last: number | undefined;
  for (const m of line.matchAll(AMOUNT)) last = Number(m[1].replace(/[.\s]/g, '') + '.' + m[2]);
  return last;
}

export const hasTotalKeyword = (line: string): boolean => KEYWORD.test(line);

/** Index of the line that gives the gross total (a keyword line scores 2000 more; the earlier line wins a tie), or -1. */
export function totalLine(lines: readonly string[]): number {
  let best = -1;
  let bestScore = -1;
  lines.forEach((l, i) => {
    const a = lastAmount(l);
    if (a === undefined) return;
    const score = a + (hasTotalKeyword(l) ? 2000 : 0);
    if (score > bestScore) { bestScore = score; best = i; }
  });
  return best;
}

/** The receipt date: day.month.year anywhere first (written as year-month-day), else an ISO date. */
export function receiptDate(text: string): string | undefined {
  const d = DMY.exec(text);
  if (d) return `${d[3]}-${d[2]}-${d[1]}`;
  return YMD.exec(text)?.[0];
}

/** The merchant: the first of the first four lines with three letters in a row that does not begin with a digit. */
export function receiptVendor(lines: readonly string[]): string | undefined {
  const l = lines.slice(0, 4).find((x) => LETTERS.test(x) && !/^\d/.test(x));
  return l === undefined ? undefined : l.slice(0, 60);
}

/** Vendor, gross total and date out of recognised text; a missing text gives an empty result. */
export function parseReceipt(text?: string | null): ReceiptFields {
  const raw = String(text ?? '');
  const lines = receiptLines(raw);
  const out: ReceiptFields = {};
  const t = totalLine(lines);
  if (t >= 0) out.amount = lastAmount(lines[t]);
  const date = receiptDate(raw);
  if (date) out.date = date;
  const vendor = receiptVendor(lines);
  if (vendor) out.vendor = vendor;
  return out;
}

// ---- What the backend reads beyond the page: currency, VAT rate and issuing country ----

/** Written signs of a currency, as receipts print them; codes stand as words. */
const CURRENCY_SIGNS: ReadonlyArray<readonly [RegExp, string]> = [
  [/\bUS\s?\$|\$/, 'USD'],
  [/€/, 'EUR'],
  [/£/, 'GBP'],
  [/₺|\bTL\b/, 'TRY'],
  [/\bSFr\.?|\bFr\.\s?\d/, 'CHF'],
  [/\bDhs?\b|\bد\.إ/, 'AED'],
  [/¥/, 'JPY'],
];
const CODES = ['EUR', 'USD', 'CHF', 'GBP', 'TRY', 'AED', 'JPY', 'CNY', 'PLN', 'CZK', 'HUF', 'SEK', 'NOK', 'DKK', 'CAD', 'AUD'];
const CODE = new RegExp('\\b(' + CODES.join('|') + ')\\b');

function currencyIn(s: string): string | undefined {
  const c = CODE.exec(s.toUpperCase());
  if (c) return c[1];
  for (const [re, code] of CURRENCY_SIGNS) if (re.test(s)) return code;
  return undefined;
}

/** The currency: the one named on the total's line, else the first one named anywhere; undefined when none. */
export function receiptCurrency(text: string): string | undefined {
  const lines = receiptLines(text);
  const t = totalLine(lines);
  return (t >= 0 ? currencyIn(lines[t]) : undefined) ?? currencyIn(text);
}

const TAX_AFTER = /(?:mwst|ust|vat|tax|mehrwertsteuer|umsatzsteuer|kdv|tva|iva)\D{0,15}?(\d{1,2}(?:[.,]\d{1,2})?)\s?%/i;
const TAX_BEFORE = /(\d{1,2}(?:[.,]\d{1,2})?)\s?%\s*(?:mwst|ust|vat|tax|mehrwertsteuer|umsatzsteuer|kdv|tva|iva)/i;

/** The VAT rate in percent, from a line like "MwSt 19%" or "7 % USt"; undefined when none is printed. */
export function receiptTaxRate(text: string): number | undefined {
  const m = TAX_AFTER.exec(text) ?? TAX_BEFORE.exec(text);
  if (!m) return undefined;
  const n = readPercent(m[1]);
  return typeof n === 'number' && n <= 50 ? n : undefined;
}

const VAT_ID = /\b(DE|AT|CH|FR|IT|NL|BE|ES|PL|CZ|CY|GB|IE|LU|DK|SE|PT|GR|EL|HU|SK|SI|HR|RO|BG|FI|EE|LV|LT|MT)(?:U|E-)?\s?\d[\d.\s]{7,13}\b/;
const COUNTRY_WORDS: ReadonlyArray<readonly [RegExp, string]> = [
  [/deutschland|germany/i, 'DE'], [/österreich|austria|wien\b/i, 'AT'], [/schweiz|suisse|switzerland|zürich/i, 'CH'],
  [/cyprus|zypern|κύπρος/i, 'CY'], [/türkiye|turkey|türkei|istanbul/i, 'TR'], [/dubai|united arab emirates|\buae\b/i, 'AE'],
  [/united kingdom|\blondon\b/i, 'GB'], [/\busa\b|new york|\bnyc\b|united states/i, 'US'],
];
const COUNTRY_OF_CURRENCY: Readonly<Record<string, string>> = { USD: 'US', CHF: 'CH', GBP: 'GB', TRY: 'TR', AED: 'AE', JPY: 'JP' };

/**
 * The issuing country, first match: a VAT id's country prefix ("DE123456789", "ATU12345678"); a country or city
 * named on the receipt; the country of a currency that belongs to one country. Euro receipts name none otherwise.
 */
export function receiptCountry(text: string, currency?: string): string | undefined {
  const v = VAT_ID.exec(text);
  if (v) return v[1] === 'EL' ? 'GR' : v[1];
  for (const [re, cc] of COUNTRY_WORDS) if (re.test(text)) return cc;
  return currency ? COUNTRY_OF_CURRENCY[currency] : undefined;
}

/** Everything the backend reads out of a receipt's text. */
export interface ReceiptReading extends ReceiptFields {
  currency?: string;
  taxRate?: number;
  country?: string;
}

export function readReceipt(text?: string | null): ReceiptReading {
  const raw = String(text ?? '');
  const out: ReceiptReading = parseReceipt(raw);
  const currency = receiptCurrency(raw);
  if (currency) out.currency = currency;
  const tax = receiptTaxRate(raw);
  if (tax !== undefined) out.taxRate = tax;
  const country = receiptCountry(raw, currency);
  if (country) out.country = country;
  return out;
}

// ---- Proposals: category and customer or partner ----

/** The expense categories in display order (key, label). */
export const BELEG_CATS: ReadonlyArray<readonly [string, string]> = [
  ['fahrtkosten', '🚗 Fahrtkosten'],
  ['bewirtung', '🍽️ Bewirtung'],
  ['buero', '📎 Büro/Porto'],
  ['it', '💻 IT/Software'],
  ['miete', '🏢 Miete/Energie'],
  ['material', '🔧 Material'],
  ['sonstiges', '📄 Sonstiges'],
  ['privat', '🔒 Privat (nicht abziehbar)'],
];
export const BELEG_CAT_KEYS = BELEG_CATS.map(([k]) => k);

/**
 * Words that point to a category, tested in this order on vendor, note and text together (lower case, each word at
 * the start of a word); the first category with a hit is proposed, "sonstiges" when none has one.
 */
export const CATEGORY_WORDS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['privat', ['privat']],
  ['fahrtkosten', ['tankstelle', 'tank', 'aral', 'shell', 'esso', 'diesel', 'benzin', 'super e10', 'parkhaus', 'parken', 'parkschein', 'taxi', 'uber', 'deutsche bahn', 'db fernverkehr', 'fahrkarte', 'ticket', 'flug', 'airline', 'lufthansa', 'maut', 'hotel']],
  ['bewirtung', ['restaurant', 'gaststätte', 'gasthaus', 'gasthof', 'café', 'cafe', 'coffee', 'bistro', 'pizzeria', 'trattoria', 'bäckerei', 'bewirtung', 'imbiss', 'latte', 'espresso', 'cappuccino', 'speisen', 'getränke']],
  ['buero', ['porto', 'deutsche post', 'post ag', 'dhl', 'briefmarke', 'büro', 'buero', 'papier', 'toner', 'schreibwaren']],
  ['it', ['software', 'hosting', 'cloud', 'lizenz', 'domain', 'server', 'computer', 'laptop', 'adobe', 'microsoft', 'app store']],
  ['miete', ['miete', 'strom', 'energie', 'stadtwerke', 'nebenkosten', 'heizung', 'erdgas']],
  ['material', ['baumarkt', 'obi', 'hornbach', 'bauhaus', 'toom', 'werkzeug', 'material', 'schrauben', 'farbe']],
];

const startsWord = (hay: string, word: string): boolean => {
  let i = hay.indexOf(word);
  while (i >= 0) {
    if (i === 0 || !/[a-zäöüß0-9]/.test(hay[i - 1])) return true;
    i = hay.indexOf(word, i + 1);
  }
  return false;
};

export function proposeCategory(...texts: ReadonlyArray<string | undefined>): string {
  const hay = texts.filter(Boolean).join('\n').toLocaleLowerCase('de-DE');
  for (const [cat, words] of CATEGORY_WORDS) if (words.some((w) => startsWord(hay, w))) return cat;
  return 'sonstiges';
}

export interface SubjectCandidate { type: 'lead' | 'partner'; id: string; label: string }

const norm = (s: string) => s.toLocaleLowerCase('de-DE').replace(/\s+/g, ' ').trim();

/** A name's written forms: as stored, and "Family, First" also as "First Family". */
function nameForms(label: string): string[] {
  const n = norm(label);
  const m = /^([^,]+),\s*(.+)$/.exec(n);
  return m ? [n, `${m[2]} ${m[1]}`] : [n];
}

/**
 * The customer or partner a receipt belongs to: a candidate whose whole name (at least four characters) stands in
 * the note; else one whose whole name stands in the recognised text. Of several, the longest name wins (the most
 * specific); names are compared in lower case with blanks collapsed.
 */
export function proposeSubject(note: string | undefined, text: string | undefined, candidates: readonly SubjectCandidate[]): SubjectCandidate | undefined {
  for (const hay of [note, text]) {
    if (!hay) continue;
    const h = norm(hay);
    let best: SubjectCandidate | undefined;
    let bestLen = 0;
    for (const c of candidates) {
      for (const f of nameForms(c.label)) {
        if (f.length >= 4 && f.length > bestLen && startsWord(h, f)) { best = c; bestLen = f.length; }
      }
    }
    if (best) return best;
  }
  return undefined;
}
