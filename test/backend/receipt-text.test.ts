// The receipt readers shared by page and backend, on receipt texts as the engine returns them, and the rule edges.
import { describe, expect, it } from 'vitest';
import { parseReceipt, proposeCategory, proposeSubject, readReceipt } from '../../src/common/receipt-text';

/**
 * Each row gives a test name, the raw text and the fields wanted from it. A field that can't be
 * read is left out: the US receipt names no tax rate, and the empty text yields no fields. The
 * Turkish row wants no taxRate either, although its text has "KDV %10" with the percent sign
 * before the number.
 */
const RECEIPTS: Array<[string, string, ReturnType<typeof readReceipt>]> = [
  ['German filling station',
    'ARAL Tankstelle Nord\nHauptstraße 12, 20095 Hamburg\nUSt-IdNr DE123456789\n\nDiesel 45,31 l  1,749\nBetrag 79,25\nMwSt 19% 12,65\nSumme EUR 79,25\nDatum 05.03.2025 14:12\nBar 80,00\nRückgeld 0,75\n',
    { vendor: 'ARAL Tankstelle Nord', amount: 79.25, date: '2025-03-05', currency: 'EUR', taxRate: 19, country: 'DE' }],
  ['US coffee shop',
    'Coffee Corner NYC\n\n120 Broadway, New York\nDate 14/03/2025\n\nLatte 4.50\n\nBagel 3.90\n\nTotal USD 8.40\n\nThank you\n',
    { vendor: 'Coffee Corner NYC', amount: 8.4, date: '2025-03-14', currency: 'USD', country: 'US' }],
  ['Austrian restaurant, thousands grouped',
    'Gasthaus Zum Hirschen\nATU12345678\nBewirtung 4 Pers.\nZwischensumme 1.180,00\n10% MwSt 107,27\nGesamt 1.180,00\n2025-02-01\n',
    { vendor: 'Gasthaus Zum Hirschen', amount: 1180, date: '2025-02-01', taxRate: 10, country: 'AT' }],
  ['Swiss receipt with blank grouping',
    '*****\n12345\nBuchhandlung Seefeld\nZürich\nTotal CHF 1 234,50\nMWST 8.1% inkl.\n03-04-2025\n',
    { vendor: 'Buchhandlung Seefeld', amount: 1234.5, date: '2025-04-03', currency: 'CHF', taxRate: 8.1, country: 'CH' }],
  ['Turkish receipt in lira',
    'MIGROS TICARET A.S.\nISTANBUL\nTARIH 21.06.2025\nTOPLAM ₺245,90\nKDV %10\n',
    { vendor: 'MIGROS TICARET A.S.', amount: 245.9, date: '2025-06-21', currency: 'TRY', country: 'TR' }],
  ['nothing readable', '', {}],
];

describe('receipt readers', () => {
  it.each(RECEIPTS)('%s', (_name, text, want) => {
    expect(readReceipt(text)).toEqual(want);
    const { vendor, amount, date } = want;
    // parseReceipt returns just these three fields, so its expectation is cut from the same row.
    // Fields the row doesn't name are dropped, which leaves {} for the empty text.
    expect(parseReceipt(text)).toEqual(Object.fromEntries(Object.entries({ vendor, amount, date }).filter(([, x]) => x !== undefined)));
  });

  // A sum word outweighs a larger cash or card figure (12,50 over "Bar 20,00"), yet a far larger
  // unlabelled one still wins (4000,00 over "Summe 5,00"). Without labels the largest figure
  // counts. Exactly two decimals are needed, so 12,5 and 12,345 give nothing, while a lone
  // 05.03.2024 reads as 5.03.
  it.each([
    [['Bar 20,00', 'Summe 12,50'], 12.5],
    [['2,50', '7,00'], 7],
    [['2 x 3,50 7,00'], 7],
    [['Summe 5,00', '4000,00'], 4000],
    [['MwSt-Betrag 1,90', 'Summe 11,90'], 11.9],
    [['Zwischensumme 9,00', 'Bar 8,00'], 9],
    [['zu zahlen 3,00', 'Karte 50,00'], 3],
    [['12,5', '12,345', '1.5'], undefined],
    [['1 234,56'], 1234.56],
    [['05.03.2024'], 5.03],
    [['05.03.2024', 'Kaffee 7,80'], 7.8],
    [['Summe 4,00', 'Total 4,00'], 4],
  ])('amount of %j is %s', (lines, amount) => {
    expect(parseReceipt(lines.join('\n')).amount).toBe(amount);
  });

  // Dots and slashes may be mixed, and a day-first date beats an ISO date standing before it. A
  // two-digit year is not read. The parts are reordered without a calendar check, so 32.13.2024
  // comes out as 2024-13-32.
  it.each([
    ['Datum 05/03/2024', '2024-03-05'],
    ['05.03/2024', '2024-03-05'],
    ['2024-03-05', '2024-03-05'],
    ['2024-01-02\n05.03.2024', '2024-03-05'],
    ['05.03.24', undefined],
    ['32.13.2024', '2024-13-32'],
  ])('date of %j is %s', (text, date) => {
    expect(parseReceipt(text).date).toBe(date);
  });

  // Lines of digits or symbols are passed over, but only near the top: after four of them the
  // fifth line is no longer considered. A name of 80 characters is cut to 60.
  it.each([
    [['12345', '*****', 'Bäckerei am Markt', 'Hauptstraße 1'], 'Bäckerei am Markt'],
    [['1', '2', '3', '4', 'Bäckerei am Markt'], undefined],
    [['24/7 Tankstelle', 'Shell Station'], 'Shell Station'],
    [['A'.repeat(80)], 'A'.repeat(60)],
  ])('vendor of %j is %s', (lines, vendor) => {
    // Joined with CR LF here, so a carriage return left at the end of a vendor would fail the
    // comparison.
    expect(parseReceipt(lines.join('\r\n')).vendor).toBe(vendor);
  });

  it('proposes a category by the first matching word list, else "sonstiges"', () => {
    expect(proposeCategory('ARAL Tankstelle', 'Diesel')).toBe('fahrtkosten');
    expect(proposeCategory('Coffee Corner NYC', 'Latte 4.50')).toBe('bewirtung');
    expect(proposeCategory('OBI Baumarkt')).toBe('material');
    expect(proposeCategory('Adobe Systems', 'Creative Cloud Lizenz')).toBe('it');
    expect(proposeCategory('Stadtwerke München', 'Abschlag Strom')).toBe('miete');
    expect(proposeCategory('Kiosk', undefined, 'Zeitschrift')).toBe('sonstiges');
    // "tank" only at the start of a word: "Sachbearbeitankunft" is no filling station.
    expect(proposeCategory('Sachbearbeitankunft')).toBe('sonstiges');
  });

  it('proposes the customer named in the note before one in the text, the longest name first', () => {
    // "Berger, Anna" and "Berger" both fit a note about Anna Berger, so the result depends on the
    // longer label being tried first.
    const c = [
      { type: 'lead' as const, id: 'l1', label: 'Berger, Anna' },
      { type: 'lead' as const, id: 'l2', label: 'Berger' },
      { type: 'partner' as const, id: 'p1', label: 'Immo Partner Nord' },
      { type: 'lead' as const, id: 'l3', label: 'Al' },
    ];
    // The label has the surname first and the note the first name first, so word order must not
    // matter. The partner in the text loses to the note.
    expect(proposeSubject('Termin mit Anna Berger', 'Immo Partner Nord', c)?.id).toBe('l1');
    expect(proposeSubject('', 'Rechnung an IMMO  PARTNER nord', c)?.id).toBe('p1');
    // "Al" is too short to be proposed, even where the text consists of exactly that name.
    expect(proposeSubject('Albrecht', 'Al', c)).toBeUndefined();
  });
});
