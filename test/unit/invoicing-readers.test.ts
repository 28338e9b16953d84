// The finance readers and formats: the amount reader, the position reader, the German number format, the exact
// totals, and the two statement readers, each against a table of cases.
import { describe, expect, it } from 'vitest';
import { amountText, readAmount as _zahl } from '../../src/common/amount';
import { readInvItems, itemsWarning, readDunningLevels } from '../../src/common/invoice-items';
import { centsText, zahlDe } from '../../src/common/money-day';
import { lineCents, taxCents, totalsOf, decimalText } from '../../src/common/invoice-totals';
import { readCsvStatement, readMt940, statementDate, statementFormat } from '../../src/common/bank-statement';
import { readPostalAddress } from '../../src/common/xrechnung';

describe('amount reader', () => {
  // With both marks present, the last one is the decimal mark. A lone comma is decimal, so '1,234'
  // is 1.234. Dots followed by groups of exactly three digits mark thousands, so '1.000' is 1000
  // and even '0.500' is 500, while '1.2345' and '12.50' are decimals. Currency signs and no-break
  // spaces are dropped, but the word EUR makes the text unreadable. '1e999' overflows to Infinity
  // and gives null.
  it.each([
    ['1.234,56', 1234.56], ['1,234.56', 1234.56], ['1 234,56 €', 1234.56], ['1\u00a0234,56\u202f€', 1234.56], ['€1.000', 1000],
    ['12,50', 12.5], ['12.50', 12.5], ['1.000', 1000], ['1.234.567', 1234567], ['-2.500', -2500], ['+1.000', 1000],
    ['1,234', 1.234], ['0.500', 500], ['1.2345', 1.2345], ['1.234.567,89', 1234567.89], ['1,234,567.89', 1234567.89],
    ['$ 99', 99], ['£5,5', 5.5], ['1e3', 1000], ['007', 7], [1234.5, 1234.5], [-3, -3],
    ['', null], ['   ', null], ['abc', null], ['12,50 EUR', null], ['1,2,3', null], ['1.234.56', null], ['1.234,56-', null],
    [null, null], [undefined, null], ['--5', null], ['5-', null], [Number.NaN, null], ['1e999', null],
  ] as Array<[unknown, number | null]>)('%j → %j', (input, want) => {
    expect(_zahl(input)).toBe(want);
  });

  it('reads back every stored number as an amount field shows it, three decimals included', () => {
    // The round trip depends on amountText writing a decimal comma: 1.234 shown as '1.234' would
    // be read back as 1234. The last two numbers are ones JavaScript prints with an exponent.
    for (const n of [1.234, 1234.5, 0.125, 12.5, 19, -0.5, 1e21, 1.5e-7]) expect(_zahl(amountText(n))).toBe(n);
    expect([amountText(1.234), amountText(undefined), amountText(Number.NaN)]).toEqual(['1,234', '', '']);
  });
});

describe('German number format', () => {
  // Rounding comes before the sign is written: -0.0004 rounds to zero at three decimals and must
  // show '0', not '-0'.
  it.each([
    [1234.5, '1.234,5'], [100, '100'], [0.125, '0,125'], [2.34567, '2,346'], [-1500, '-1.500'], [1234567.891, '1.234.567,891'],
    [0, '0'], [-0, '0'], [0.0004, '0'], [-0.0004, '0'], [12.5, '12,5'], [0.5, '0,5'],
  ])('%d → %s', (n, want) => { expect(zahlDe(n)).toBe(want); });

  it('matches the browser format de-DE with at most three decimals', () => {
    const intl = new Intl.NumberFormat('de-DE', { maximumFractionDigits: 3 });
    // Negative zero is left to the table above, because Intl prints it as '-0' where zahlDe gives
    // '0'.
    for (const n of [0.1, 7, 19.99, 1e6 + 0.5, -42.125, 98765.4321, 3.0005]) expect(zahlDe(n)).toBe(intl.format(n));
  });

  it('shows what is not a number as 0', () => {
    for (const x of [null, undefined, '', 'abc', Number.NaN, Infinity]) expect(zahlDe(x)).toBe('0');
  });
});

describe('position reader', () => {
  // Fields are description, quantity and price, split at semicolons, so a comma stays in the
  // description. A missing quantity is 1 and a missing price 0, both without a note; an unreadable
  // one gets the same default plus a note. Blank lines are not counted in the notes: B stands on
  // the third line of the text but is noted as 2. A line without a description yields no item,
  // though its unreadable quantity is still noted.
  it.each([
    ['Beratung; 2; 100', [{ description: 'Beratung', qty: 2, unitPrice: 100 }], []],
    ['Setup', [{ description: 'Setup', qty: 1, unitPrice: 0 }], []],
    ['Setup; ; 50', [{ description: 'Setup', qty: 1, unitPrice: 50 }], []],
    ['Setup; zwei; 50', [{ description: 'Setup', qty: 1, unitPrice: 50 }], ['1 (Menge)']],
    ['A; 1; 1\n\nB; x; 2\nC; 1; y', [{ description: 'A', qty: 1, unitPrice: 1 }, { description: 'B', qty: 1, unitPrice: 2 }, { description: 'C', qty: 1, unitPrice: 0 }], ['2 (Menge)', '3 (Preis)']],
    ['; 2; 100\n; x; 100', [], ['2 (Menge)']],
    ['Beratung, Workshop; 1; 1.500,00', [{ description: 'Beratung, Workshop', qty: 1, unitPrice: 1500 }], []],
    ['X; 1; 2; egal\r\nY;3', [{ description: 'X', qty: 1, unitPrice: 2 }, { description: 'Y', qty: 3, unitPrice: 0 }], []],
  ])('%j', (text, items, notes) => {
    const r = readInvItems(text);
    expect(r.items).toEqual(items);
    expect(r.notes).toEqual(notes);
  });

  it('names the lines in one warning, and gives nothing for an absent text', () => {
    expect(itemsWarning(['2 (Menge)', '3 (Preis)'])).toBe('Zeile 2 (Menge), 3 (Preis): Zahl nicht lesbar — bitte prüfen');
    expect(itemsWarning([])).toBe('');
    expect(readInvItems(undefined)).toEqual({ items: [], notes: [] });
  });
});

describe('exact totals', () => {
  // Half cents go away from zero on both sides. 1.5 × 0.333 is 49.95 cents and gives 50, 3 × 0.125
  // is 37.5 and gives 38. The case of -1 × 0.005 rules out a plain Math.round, which takes -0.5 to
  // zero.
  it.each([
    // qty, price, line cents
    [2, 100, 20000], [1.5, 0.333, 50], [3, 0.125, 38], [1, 0.005, 1], [-1, 0.005, -1], [0.3333, 3, 100], [10, 19.99, 19990],
  ])('%d × %d = %d cents', (q, p, c) => { expect(lineCents(q, p)).toBe(c); });

  it('rounds the tax of the taxable sum half away from zero', () => {
    expect(taxCents(1050, 19)).toBe(200); // 199.5 → 200
    expect(taxCents(150, 7)).toBe(11); // 10.5 → 11
    // -150 × 7 % is -10.5; Math.round would give -10, and a credit would then differ from its
    // invoice by a cent.
    expect(taxCents(-150, 7)).toBe(-11);
    // The sum is taken over whole line cents, 10 + 20 = 30, which avoids the binary error of 0.1 +
    // 0.2. The tax of 5.7 cents becomes 6.
    expect(totalsOf([{ qty: 1, unitPrice: 0.1 }, { qty: 1, unitPrice: 0.2 }], 19)).toEqual({ lines: [10, 20], netCents: 30, taxCents: 6, totalCents: 36 });
    // A price this fine raises an error instead of vanishing into a line of 0 cents; 0.3333 above
    // is still accepted. The call is wrapped in a function so that expect can catch the throw.
    expect(() => lineCents(1, 0.00001)).toThrow();
  });

  it('writes amounts and decimals for the e-invoice', () => {
    // An amount below one unit needs a padded zero behind the sign, so -5 cents is '-0.05'. The
    // decimal mark is a dot here, unlike in zahlDe.
    expect([centsText(123450), centsText(-5), centsText(0)]).toEqual(['1234.50', '-0.05', '0.00']);
    expect([decimalText(2), decimalText(1.5), decimalText(0.125), decimalText(-0.3333)]).toEqual(['2', '1.5', '0.125', '-0.3333']);
  });
});

describe('statement readers', () => {
  // A two-digit year falls in the 2000s. A day that does not exist gives '' and is not rolled on
  // into March, as a JavaScript Date would do.
  it.each([['24.12.2026', '2026-12-24'], ['1.2.26', '2026-02-01'], ['2026-12-24', '2026-12-24'], ['31.02.2026', ''], ['gestern', '']])(
    'date %s → %s', (s, want) => { expect(statementDate(s)).toBe(want); });

  // The header row is found by its column names, so text before it is skipped and the column order
  // is free. A separator inside quotes belongs to the field, as in 'Koch; Sabine'. An S in the
  // Soll/Haben column turns 89,00 into -8900 cents; without that column the amount's own sign
  // counts. IBANs come out without blanks and in capitals. Without a header nothing is read and no
  // line is reported.
  it.each([
    ['German bank with a preamble, quoted fields and an S/H column',
      'Kontoauszug;Girokonto\nKonto;DE89 3704 0044 0532 0130 00\n\n"Buchungstag";"Valuta";"Auftraggeber/Empfänger";"Verwendungszweck";"Betrag";"Soll/Haben"\n"02.01.2027";"02.01.2027";"Koch; Sabine";"R-2027-0001 danke";"1.190,00";"H"\n"03.01.2027";"03.01.2027";"Stadtwerke";"Abschlag";"89,00";"S"',
      [{ date: '2027-01-02', amountCents: 119000, reference: 'R-2027-0001 danke', counterparty: 'Koch; Sabine', iban: '' },
        { date: '2027-01-03', amountCents: -8900, reference: 'Abschlag', counterparty: 'Stadtwerke', iban: '' }], []],
    ['comma separated with signed amounts and an IBAN',
      'Buchungsdatum,Name Zahlungsbeteiligter,IBAN Zahlungsbeteiligter,Verwendungszweck,Betrag (€)\n2027-01-05,Hans Gruber,de12 5001 0517 0648 4898 90,"Rechnung R-2027-0002, Rest","-12,50"\n2027-01-06,Eva,,Miete,"1,234.50"\nkaputt,Eva,,x,abc',
      [{ date: '2027-01-05', amountCents: -1250, reference: 'Rechnung R-2027-0002, Rest', counterparty: 'Hans Gruber', iban: 'DE12500105170648489890' },
        { date: '2027-01-06', amountCents: 123450, reference: 'Miete', counterparty: 'Eva', iban: '' }], [4]],
    // Line numbers are the file's: after a preamble, a blank line and a purpose that spans two lines.
    ['unreadable amounts named by their line',
      'Umsätze\n\nBuchungstag;Verwendungszweck;Betrag\n02.01.2027;"zwei\nZeilen";12,50 EUR\n\n03.01.2027;ok;5,00\n04.01.2027;x;zwölf',
      [{ date: '2027-01-03', amountCents: 500, reference: 'ok', counterparty: '', iban: '' }], [4, 8]],
    ['no header at all', 'a;b;c\n1;2;3', [], []],
  ])('CSV: %s', (_name, text, lines, unreadable) => {
    const r = readCsvStatement(text as string);
    expect(r.lines).toEqual(lines);
    expect(r.unreadable).toEqual(unreadable);
  });

  // The mark before the amount sets the sign: C is plus, D minus, and RD, a debit taken back, plus
  // again, so 'RD12,5' is 1250 cents. In a structured :86: the parts ?20 and ?21 are joined
  // without a blank, ?31 gives the IBAN and ?32 the name. A plain :86: goes on over following
  // lines, joined by one blank. Month 13 in 271301 empties the date but keeps the booking.
  it.each([
    ['structured German :86: with a credit and a debit',
      ':20:STARTUMS\n:25:37040044/0532013000\n:28C:00001/001\n:60F:C270101EUR1000,00\n:61:2701020102CR595,00NTRFNONREF//1\n:86:166?00GUTSCHRIFT?20EREF+R-2027-0003?21Danke?30COBADEFFXXX?31DE89370400440532013000?32SABINE KOCH\n:61:270103D89,00NDDTNONREF\n:86:105?00LASTSCHRIFT?20Strom?32STADTWERKE\n:62F:C270103EUR1506,00\n-',
      [{ date: '2027-01-02', amountCents: 59500, reference: 'EREF+R-2027-0003Danke', counterparty: 'SABINE KOCH', iban: 'DE89370400440532013000' },
        { date: '2027-01-03', amountCents: -8900, reference: 'Strom', counterparty: 'STADTWERKE', iban: '' }]],
    ['plain :86: over two lines, CRLF, a reversal of a debit',
      ':20:X\r\n:61:270110RD12,5NMSC\r\n:86:Rueckbuchung Rechnung\r\n R-2027-0004\r\n:61:271301C1,00NTRF\r\n',
      [{ date: '2027-01-10', amountCents: 1250, reference: 'Rueckbuchung Rechnung R-2027-0004', counterparty: '', iban: '' },
        { date: '', amountCents: 100, reference: '', counterparty: '', iban: '' }]],
    ['nothing of MT940', 'Hallo Welt', []],
  ])('MT940: %s', (_name, text, lines) => {
    expect(readMt940(text as string).lines).toEqual(lines);
  });

  it('names the line of an MT940 booking it cannot read', () => {
    const r = readMt940(':20:X\n:61:270102C5,00NTRF\n:86:gut\n:61:2701xxC5,00NTRF\n:86:kaputt\n');
    expect([r.lines.length, r.unreadable]).toEqual([1, [4]]);
  });
});

describe('postal address reader', () => {
  // Line feeds and commas both part the address. The country comes from a line of its own or from
  // a prefix such as 'A-' before the postcode; when neither is there it is left out, not guessed
  // from the postcode.
  it.each([
    ['Musterweg 1\n10115 Berlin\nDeutschland', { street: 'Musterweg 1', zip: '10115', city: 'Berlin', country: 'DE' }],
    ['Ring 3, A-1010 Wien', { street: 'Ring 3', zip: '1010', city: 'Wien', country: 'AT' }],
    ['Weg 2\n10115 Berlin', { street: 'Weg 2', zip: '10115', city: 'Berlin' }],
    ['', {}],
  ])('%j', (text, want) => { expect(readPostalAddress(text)).toEqual(want); });
});

describe('typed settings and file names', () => {
  // The comma separates levels and is not a decimal mark: '7,5' is two levels, '7.5' is one. Order
  // and duplicates stay as typed. Zero, negative and unreadable entries are dropped, and if
  // nothing is left the default 7, 14, 30 applies.
  it.each([
    ['7, 14, 30', [7, 14, 30]], ['30,7', [30, 7]], ['0,-5,x', [7, 14, 30]], ['7,5', [7, 5]], ['7.5', [7.5]], ['', [7, 14, 30]], ['7,7', [7, 7]],
  ])('dunning levels %j → %j', (typed, want) => { expect(readDunningLevels(typed)).toEqual(want); });

  // The ending decides, in either case of letters; names without a known ending, 'x.mt940' among
  // them, fall back to CSV.
  it.each([
    ['auszug.TXT', 'mt940'], ['konto.sta', 'mt940'], ['export.csv', 'csv'], ['kontoauszug', 'csv'], ['x.mt940', 'csv'],
  ])('statement %s is read as %s', (name, want) => { expect(statementFormat(name)).toBe(want); });
});
