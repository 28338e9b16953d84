// The target/actual CSV: formula guard, quoting, German amounts, BOM and line ends.
import { describe, expect, it } from 'vitest';
import { csvCell, sollIstCsv, sollIstCsvName } from '../../src/common/soll-ist-csv';

describe('csvCell', () => {
  // Text starting with =, +, -, @, a tab or a carriage return gets an apostrophe in front, so that
  // a spreadsheet reads it as text. The guard comes before the quoting and thus stands inside the
  // quotes. A leading blank does not trigger it.
  it.each([
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+49 170', "'+49 170"],
    ['-Rabatt', "'-Rabatt"],
    ['@SUMME', "'@SUMME"],
    ['Makler; Nord', '"Makler; Nord"'],
    ['Zeile\nzwei', '"Zeile\nzwei"'],
    ['Müller & Söhne', 'Müller & Söhne'],
    [' =leer davor', ' =leer davor'],
    ['\t=SUMME(A1)', "'\t=SUMME(A1)"],
    ['\r=1+1', `"'\r=1+1"`],
    [null, ''],
  ])('%j → %s', (v, out) => expect(csvCell(v)).toBe(out));
});

describe('sollIstCsv', () => {
  it('writes a header and one line per partner with German amounts', () => {
    const csv = sollIstCsv([
      { partnerName: 'Immo Partner Nord', soll: 1234.5, ist: 0, offen: 1234.5 },
      { partnerName: '=cmd|calc', soll: 10, ist: 12.25, offen: -2.25 },
    ]);
    expect(csv.startsWith('\uFEFF')).toBe(true);
    // The amount -2,25 has no apostrophe although it starts with a minus: the guard is for names.
    // The empty last piece shows that the final row ends with a line break too.
    expect(csv.slice(1).split('\r\n')).toEqual([
      'Partner;Soll;Ist;Offen',
      'Immo Partner Nord;1234,50;0,00;1234,50',
      "'=cmd|calc;10,00;12,25;-2,25",
      '',
    ]);
  });

  it('names the file after the day', () => {
    // Months count from 0 in this constructor, so 5 is June; month and day are padded to two
    // digits.
    expect(sollIstCsvName(new Date(2025, 5, 3))).toBe('soll-ist-courtage-2025-06-03.csv');
  });
});
