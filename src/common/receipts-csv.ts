// The expenses file for the tax adviser: one line per receipt, UTF-8 with BOM, ";" and German amounts, as German
// spreadsheets open it. Cells a spreadsheet would run as a formula are guarded. DOM-free.
import { csvCell } from './soll-ist-csv.js';
import { BELEG_CATS } from './receipt-text.js';
import type { Receipt } from './contracts/receipts.js';
import { companyDay, csvAmount, csvRate, dayAsSent } from './money-day.js';

const CAT_LABEL: ReadonlyMap<string, string> = new Map(BELEG_CATS.map(([k, l]) => [k, l.replace(/^\S+\s/, '')]));

const money = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? csvAmount(n) : '');
const rate = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? csvRate(n) : '');

export const RECEIPTS_CSV_HEAD = [
  'Belegdatum', 'Händler', 'Betrag', 'Währung', 'Kurs (je EUR)', 'Betrag EUR', 'USt %', 'Kategorie', 'Kunde/Partner',
  'Land', 'Status', 'Notiz', 'Datei', 'Erfasst am',
];

export function receiptsCsv(list: readonly Receipt[]): string {
  const lines = [RECEIPTS_CSV_HEAD.join(';')];
  for (const r of list) {
    lines.push([
      csvCell(dayAsSent(r.receiptDate)),
      csvCell(r.vendor ?? ''),
      money(r.amount),
      csvCell(r.currency || 'EUR'),
      rate(r.exchangeRateToEur),
      money(r.amountEur),
      rate(r.taxRate),
      csvCell(r.category ? CAT_LABEL.get(r.category) ?? r.category : ''),
      csvCell(r.subjectLabel ?? ''),
      csvCell(r.country ?? ''),
      csvCell(r.status === 'zugeordnet' ? 'bestätigt' : 'offen'),
      csvCell(r.note ?? ''),
      csvCell(r.fileName ?? ''),
      csvCell(companyDay(r.createdAt)),
    ].join(';'));
  }
  return '\uFEFF' + lines.join('\r\n') + '\r\n';
}
