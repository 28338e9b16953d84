// The CSV reader of the imports (leads, team invitations) and the one cell writer of every export. DOM-free.
// Quoting as RFC 4180: a quoted cell keeps separators and line breaks, "" inside it is one quote.

export type CsvTrenner = ';' | ',' | '\t';

/** Counts a character outside quoted stretches of one line. */
function zaehle(zeile: string, c: string): number {
  let n = 0;
  let inQ = false;
  for (const ch of zeile) {
    if (ch === '"') inQ = !inQ;
    else if (ch === c && !inQ) n++;
  }
  return n;
}

/** The separator of a header line: the most frequent of ; , tab; comma when none, ; before , before tab on ties. */
export function csvTrenner(kopf: string): CsvTrenner {
  let wahl: CsvTrenner = ',';
  let max = 0;
  for (const c of [';', ',', '\t'] as const) {
    const n = zaehle(kopf, c);
    if (n > max) { wahl = c; max = n; }
  }
  return wahl;
}

const blank = (c: string) => c === ' ' || c === '\t' || c === '\r';

/**
 * Splits text into records of cells. Cells are trimmed; a quoted cell loses its quotes and keeps
 * what is between them. A quote that never closes is taken literally, so one stray quote cannot
 * swallow the rest of the file.
 */
function records(text: string, sep: string): string[][] {
  const out: string[][] = [];
  let row: string[] = [];
  let i = 0;
  const n = text.length;
  while (i <= n) {
    // one cell starting at i
    let j = i;
    while (j < n && blank(text[j]) && text[j] !== sep) j++;
    let cell: string;
    let schluss = -1;
    if (text[j] === '"') {
      let k = j + 1;
      let v = '';
      for (; k < n; k++) {
        if (text[k] === '"') {
          if (text[k + 1] === '"') { v += '"'; k++; } else { schluss = k; break; }
        } else v += text[k];
      }
      if (schluss >= 0) {
        // text after the closing quote up to the separator stays part of the cell
        let m = schluss + 1;
        let rest = '';
        while (m < n && text[m] !== sep && text[m] !== '\n') rest += text[m++];
        cell = (v + rest.trim()).replace(/\r$/, '');
        i = m;
      }
    }
    if (schluss < 0) {
      let m = i;
      while (m < n && text[m] !== sep && text[m] !== '\n') m++;
      cell = text.slice(i, m).trim();
      if (cell.startsWith('"')) cell = cell.slice(1);
      i = m;
    }
    row.push(cell!);
    if (i >= n || text[i] === '\n') {
      out.push(row);
      row = [];
      if (i >= n) break;
    }
    i++;
  }
  return out;
}

const leer = (r: string[]) => r.every((c) => c.trim() === '');

/** Rows and the separator they were read with; no rows when fewer than two non-blank lines. */
export function csvLesen(text: string): { rows: Array<Record<string, string>>; trenner?: CsvTrenner } {
  const t = String(text ?? '').replace(/^\uFEFF/, '');
  const erste = t.split(/\r?\n/).find((l) => l.trim() !== '');
  if (erste === undefined) return { rows: [] };
  const trenner = csvTrenner(erste);
  const recs = records(t, trenner).filter((r) => !leer(r));
  if (recs.length < 2) return { rows: [] };
  const keys = recs[0].map((k) => k.toLowerCase());
  const rows = recs.slice(1).map((r) => {
    const o: Record<string, string> = {};
    // a repeated header keeps the later column's cell
    keys.forEach((k, x) => { o[k] = r[x] ?? ''; });
    return o;
  });
  return { rows, trenner };
}

/** Row objects keyed by the lower-cased header cells. */
export function parseCSV(text: string): Array<Record<string, string>> {
  return csvLesen(text).rows;
}

/**
 * One cell of an exported file. Text a spreadsheet would run as a formula gets an apostrophe: one that starts with
 * = + - @, and one that starts with a tab or carriage return (spreadsheets skip them and read the formula after).
 * Quoted when it needs quoting.
 */
export function csvCell(v: unknown): string {
  let t = v === null || v === undefined ? '' : String(v);
  if (/^[=+\-@\t\r]/.test(t)) t = "'" + t;
  return /[";\r\n]/.test(t) ? '"' + t.replace(/"/g, '""') + '"' : t;
}
