// The CSV reader of the imports: separator choice, quoting, blank lines, BOM and line ends.
import { describe, expect, it } from 'vitest';
import { csvLesen, csvTrenner, parseCSV } from '../../src/common/csv';
import { csvFrage } from '../../src/records/lead-import';

describe('separator of the header line', () => {
  // The separator found most often wins: three semicolons beat two commas, and two tabs beat one
  // comma. On a tie the semicolon goes before the comma and the comma before the tab. A header
  // with none of them falls back to the comma.
  it.each([
    ['Name;E-Mail;Telefon', ';'],
    ['name;email,phone', ';'],
    ['name\temail,phone', ','],
    ['name\temail\tphone,x', '\t'],
    ['name', ','],
    ['a,b,c;d;e;f', ';'],
    ['"Straße; Nr",plz,ort', ','],
  ])('%j → %j', (kopf, t) => {
    expect(csvTrenner(kopf)).toBe(t);
  });
});

describe('parseCSV', () => {
  // Rows become objects keyed by header, so a repeated header overwrites its earlier value and
  // only "B" is left. A quoted line break belongs to its cell, but an unclosed quote must not
  // reach past its line, or Ben's row would vanish into Anna's. A byte order mark left in place
  // would become part of the first key.
  it.each<[string, string, Array<Record<string, string>>]>([
    ['semicolon header, keys lower-cased', 'Name;E-Mail;Telefon\nAnna;a@b.de;0170 1', [{ name: 'Anna', 'e-mail': 'a@b.de', telefon: '0170 1' }]],
    ['cells trimmed, surrounding quotes dropped', 'name,email\n  "Anna Berger" , a@b.de ', [{ name: 'Anna Berger', email: 'a@b.de' }]],
    ['a quoted cell keeps its separator', 'name,interest\n"Berger, Anna","Wohnung, 3 Zimmer"', [{ name: 'Berger, Anna', interest: 'Wohnung, 3 Zimmer' }]],
    ['doubled quotes inside a quoted cell are one quote', 'name;note\n"Anna ""Anni"" B.";x', [{ name: 'Anna "Anni" B.', note: 'x' }]],
    ['a quoted line break stays in the cell', 'name,note\n"Anna","Zeile 1\nZeile 2"\nBen,y', [{ name: 'Anna', note: 'Zeile 1\nZeile 2' }, { name: 'Ben', note: 'y' }]],
    ['an unclosed quote is literal and swallows nothing', 'name,note\n"Anna,x\nBen,y', [{ name: 'Anna', note: 'x' }, { name: 'Ben', note: 'y' }]],
    ['BOM, CRLF and blank lines', '\uFEFFname;email\r\n\r\n  \r\nAnna;a@b.de\r\n\r\nBen;b@c.de\r\n', [{ name: 'Anna', email: 'a@b.de' }, { name: 'Ben', email: 'b@c.de' }]],
    ['short rows filled, extra cells dropped', 'a,b\n1\n1,2,3', [{ a: '1', b: '' }, { a: '1', b: '2' }]],
    ['a repeated header keeps the later column', 'name,name\nA,B', [{ name: 'B' }]],
    ['tab separated', 'name\temail\nAnna\ta@b.de', [{ name: 'Anna', email: 'a@b.de' }]],
    ['only a header gives nothing', 'name,email\n\n', []],
    ['nothing gives nothing', '   ', []],
  ])('%s', (_, text, rows) => {
    expect(parseCSV(text)).toEqual(rows);
  });

  // A header alone yields no rows, so there is nothing to report a separator for and the field
  // stays undefined.
  it('reports the separator only when it returns rows', () => {
    expect(csvLesen('a;b\n1;2').trenner).toBe(';');
    expect(csvLesen('a;b').trenner).toBeUndefined();
  });
});

describe('the import question', () => {
  // The number and names of the columns in the question come from the keys of these rows, here
  // name and email.
  const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ name: 'K' + i, email: '' }));

  it('without duplicates names the separator and the columns', () => {
    expect(csvFrage(rows(3), ';', [])).toBe('3 Zeile(n) importieren?\nTrennzeichen erkannt: Semikolon (deutsches Excel) · 2 Spalte(n): name, email\n\n');
  });

  // A single key that still contains a semicolon is what a semicolon file looks like after being
  // split at commas. The warning stands before the normal question instead of replacing it.
  it('warns of a single column', () => {
    expect(csvFrage([{ 'name;email': 'x' }], ',', [])).toBe(
      '⚠️ Es wurde nur EINE Spalte erkannt — vermutlich passt das Trennzeichen nicht.\nErkannt: Komma. Erlaubt sind Semikolon, Komma oder Tabulator.\n\n' +
      '1 Zeile(n) importieren?\nTrennzeichen erkannt: Komma · 1 Spalte(n): name;email\n\n');
  });

  it('with ten duplicates of twelve lists eight, counts the rest and leaves out the separator report', () => {
    const hits = Array.from({ length: 10 }, (_, i) => `  Zeile ${i + 2}: K${i} → „K${i}" (gleicher Name)`);
    const q = csvFrage(rows(12), ';', hits);
    // The two twos have different sources: 10 hits less the 8 listed leaves 2 further ones, and 12
    // rows less 10 duplicates leaves 2 new contacts. Comparing the split text also fixes the blank
    // lines between the parts.
    expect(q.split('\n')).toEqual([
      '⚠️ 10 von 12 Zeile(n) sind vermutlich schon vorhanden:', '', ...hits.slice(0, 8), '  … und 2 weitere', '',
      'Diese werden beim Import automatisch übersprungen (nichts wird überschrieben).', '', '2 neue Kontakte anlegen?',
    ]);
    expect(q).not.toContain('Trennzeichen');
  });
});
