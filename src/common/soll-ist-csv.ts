// The target/actual table as a CSV file for the tax office or the partner settlement. DOM-free.
// UTF-8 with BOM, ";" as separator and the German decimal comma, as German spreadsheets open it.
import type { SollIstRow } from './contracts/courtage.js';
import { companyDay, csvAmount } from './money-day.js';
import { csvCell } from './csv.js';

// The cell writer lives with the reader; exports found it here first.
export { csvCell };

/** Amounts are written as numbers in German form (no grouping), so they stay numbers in the sheet. */
const betrag = (n: unknown): string => csvAmount(typeof n === 'number' && Number.isFinite(n) ? n : 0);

/** The whole file: header and one line per partner, CRLF between lines. */
export function sollIstCsv(rows: ReadonlyArray<Pick<SollIstRow, 'partnerName' | 'soll' | 'ist' | 'offen'>>): string {
  const lines = [['Partner', 'Soll', 'Ist', 'Offen'].join(';')];
  for (const r of rows) lines.push([csvCell(r.partnerName), betrag(r.soll), betrag(r.ist), betrag(r.offen)].join(';'));
  return '\uFEFF' + lines.join('\r\n') + '\r\n';
}

/** The file name on the company's day of a moment: soll-ist-courtage-2025-06-30.csv. */
export function sollIstCsvName(at: Date): string {
  return `soll-ist-courtage-${companyDay(at)}.csv`;
}
