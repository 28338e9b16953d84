// The leads list's pure rules: column sorting, search texts, filter features, the action folding.
import { describe, expect, it } from 'vitest';
import {
  gefiltert, kartenText, laender, leadFilterDaten, leadSuchText, partnerName, sortierung, vergleich, vermittler, zeilenText,
  type LeadRow,
} from '../../src/common/lead-index';
import { zeilenAktionen } from '../../src/records/leads-list';
import { raw } from '../../src/common/markup';

/**
 * Builds leads that carry just an id and the one property under test.
 */
const rows = (vals: string[], key = 'customerNo') => vals.map((v, i) => ({ id: 'r' + i, [key]: v }));
/**
 * Tags each sorted value with its loaded position, so the order among equal values shows. The
 * column name and the lead's property differ, as with 'name' and contactName, and therefore both
 * are passed.
 */
const order = (vals: string[], ab = false, col = 'nr', key = 'customerNo') =>
  sortierung(rows(vals, key), col, ab).map((i) => vals[i] + '#' + i);

describe('sorting a column', () => {
  // Descending is not the ascending list reversed: equal values keep their loaded order, so the
  // sevens stay 0, 2, 3. Numbers rank before texts as a group because a pairwise rule would run in
  // a circle: 2 is below 10 as a number, while '10' is below '1a' and '1a' below '2' as texts.
  it.each([
    ['numbers compare as numbers', ['10', '9', '100'], false, ['9#1', '10#0', '100#2']],
    ['descending turns it round', ['10', '9', '100'], true, ['100#2', '10#0', '9#1']],
    ['empty first, numbers before texts', ['A-12', '', '10', 'B'], false, ['#1', '10#2', 'A-12#0', 'B#3']],
    ['equal values keep the loaded order, both ways', ['7', '3', '7', '7'], false, ['3#1', '7#0', '7#2', '7#3']],
    ['… also descending', ['7', '3', '7', '7'], true, ['7#0', '7#2', '7#3', '3#1']],
    ['mixed numbers and texts stay consistent', ['2', '1a', '10'], false, ['2#0', '10#2', '1a#1']],
    ['decimal and negative numbers', ['1.5', '-2', '0'], false, ['-2#1', '0#2', '1.5#0']],
  ])('%s', (_n, vals, ab, want) => {
    expect(order(vals, ab)).toEqual(want);
  });

  it('texts follow German collation: umlauts beside their letter, case ignored first', () => {
    // Ö is compared as O first, so 'Österreicher' is placed by its second letter, s after the b of
    // 'Ober'. By character code it would land behind 'Zander', and so would the lower-case
    // 'arnold'.
    expect(order(['Zander', 'Österreicher', 'arnold', 'Ober'], false, 'name', 'contactName'))
      .toEqual(['arnold#2', 'Ober#3', 'Österreicher#1', 'Zander#0']);
  });

  it('an unknown column keeps the loaded order', () => {
    expect(sortierung(rows(['3', '1', '2']), 'gibtsnicht', false)).toEqual([0, 1, 2]);
  });

  it('the street column joins street and number', () => {
    const r = [{ id: 'a', addressStreet: 'Weg', addressNo: '2' }, { id: 'b', addressStreet: 'Weg', addressNo: '10' }, { id: 'c' }];
    // The joined street is compared as text, character by character, so 'Weg 10' comes before 'Weg
    // 2'. The lead without an address has an empty value and goes first.
    expect(sortierung(r, 'street', false)).toEqual([2, 1, 0]);
    expect(vergleich('Weg 10', 'Weg 2')).toBeLessThan(0);
  });
});

describe('search texts and filter features', () => {
  const lead = {
    id: 'x', contactName: 'Holzbau Keller GmbH', contactEmail: 'Buero@Holzbau.test', contactPhone: '0170 1', phone2: '0301 9',
    customerNo: 10, addressZip: '10115', addressCity: 'Berlin', addressCountry: 'de ', title: 'Firma', status: 'kunde',
    clientOriginJurisdiction: 'AT', destinationMarket: 'dubai', relationshipTier: 'warm', trustSignal: { band: 'green', score: 88 },
  } as unknown as LeadRow; // a number where the reply has text: the list reads it as text all the same

  it('the search fields are the named ones, lower-cased', () => {
    // City and second phone are missing here on purpose of the search rule: they are not search
    // fields, and the next test relies on that. The numeric customer number 10 appears as text.
    expect(leadSuchText(lead)).toBe('holzbau keller gmbh buero@holzbau.test 0170 1 10 10115');
  });

  it('a card is found by its lines and search fields, a table row by its cells', () => {
    const such = leadSuchText(lead);
    const karte = kartenText(lead, such);
    const zeile = zeilenText(lead, such);
    // The texts are lower-cased throughout, so 'AT' is looked for as 'at'; a term in capitals
    // would not be found in them.
    expect(karte).toContain('at → dubai');
    expect(karte).toContain('🛡️ 88');
    expect(karte).not.toContain('berlin');
    expect(karte).not.toContain('0301 9');
    expect(karte).not.toContain('warm'); // the tier choice is no text of the card
    expect(zeile).toContain('berlin');
    expect(zeile).toContain('0301 9');
  });

  // The address country wins over the country of origin, but a blank one counts as missing. The
  // code is trimmed and raised, so 'de ' and 'DE' fall under one filter entry.
  it.each([
    [{ addressCountry: 'de ' }, 'DE'],
    [{ addressCountry: 'DE', clientOriginJurisdiction: 'AT' }, 'DE'],
    [{ clientOriginJurisdiction: ' at' }, 'AT'],
    [{ addressCountry: '  ', clientOriginJurisdiction: 'ch' }, 'CH'],
    [{}, ''],
  ])('country of %j is %s', (l, land) => {
    expect(leadFilterDaten({ id: 'x', ...l }).land).toBe(land);
  });

  it('kind, introducer and postcode features', () => {
    expect(leadFilterDaten({ id: 'a', title: 'Firma' }).art).toBe('firma');
    expect(leadFilterDaten({ id: 'b', companyName: 'X KG' }).art).toBe('firma');
    // A company name of blanks does not make the lead a company.
    expect(leadFilterDaten({ id: 'c', title: 'Herr', companyName: ' ' }).art).toBe('person');
    // The postcode is turned into text even when it arrives as a number, since the filter compares
    // its beginning.
    expect(leadFilterDaten({ id: 'd', introducerPartnerId: 'p1', addressZip: 1010 } as unknown as LeadRow)).toMatchObject({ verm: 'p1', plz: '1010' });
  });

  it('filters combine; the postcode matches only at the start', () => {
    // Lead 1 has '10' inside its postcode 31008 but not at the start, so it tells a prefix match
    // from a plain search.
    const ls = [
      { id: '0', contactName: 'A', addressZip: '10115', addressCountry: 'DE' },
      { id: '1', contactName: 'B', addressZip: '31008', addressCountry: 'de ' },
      { id: '2', contactName: 'C', addressZip: '1010', clientOriginJurisdiction: 'AT', title: 'Firma' },
    ];
    const feats = ls.map(leadFilterDaten);
    const texte = ls.map((l) => kartenText(l, leadSuchText(l)));
    // An empty criterion does not filter, so a case names just the ones it tests.
    const k = (x: Partial<{ q: string; land: string; verm: string; art: string; plz: string }>) => ({ q: '', land: '', verm: '', art: '', plz: '', ...x });
    expect(gefiltert([0, 1, 2], texte, feats, k({ plz: '10' }))).toEqual([0, 2]);
    // Indexes come back in the order they were passed in, so filtering after sorting keeps the
    // sorted order.
    expect(gefiltert([2, 1, 0], texte, feats, k({ land: 'DE' }))).toEqual([1, 0]);
    expect(gefiltert([0, 1, 2], texte, feats, k({ art: 'firma', plz: '10' }))).toEqual([2]);
    expect(gefiltert([0, 1, 2], texte, feats, k({ q: 'zzz' }))).toEqual([]);
    expect(laender(feats)).toEqual(['AT', 'DE']);
    // Introducers are listed once, in the order they first appear, without the empty one; the
    // countries above are sorted instead.
    expect(vermittler([{ verm: 'p2' }, { verm: '' }, { verm: 'p1' }, { verm: 'p2' }] as any)).toEqual(['p2', 'p1']);
  });
});

describe('introducer names', () => {
  // The first filled name counts, and an empty string is passed over like a missing one. Without a
  // name, the first eight characters of the id stand in.
  it.each([
    [{ id: 'p1', displayName: 'Sonne', legalName: 'Sonne GmbH', name: 'S' }, 'Sonne'],
    [{ id: 'p1', displayName: '', legalName: 'Sonne GmbH', name: 'S' }, 'Sonne GmbH'],
    [{ id: 'p1', name: 'S' }, 'S'],
    [{ id: '0123456789abcdef' }, '01234567'],
  ])('%j → %s', (p, want) => {
    expect(partnerName(p)).toBe(want);
  });
});

describe('folding row actions', () => {
  // An action stays in front if its markup contains one of these pieces. '<select' is left open so
  // that it fits a tag with attributes too.
  const keep = ['Kundenakte öffnen', '📝 Notiz', '<select'];
  const safe = (xs: string[]) => xs.map(raw);
  // Folding needs at least two actions outside the keep list. In the first case two stay, and the
  // toggle and the box make four entries; with one to fold, the three actions come back as they
  // were.
  it.each([
    ['two or more folded get the toggle', ['<b>Kundenakte öffnen</b>', '<b>💬 Entwurf</b>', '<b>📝 Notiz</b>', '<b>⏱️ Zeit</b>'], 4, true],
    ['a single folded one stays visible', ['<b>Kundenakte öffnen</b>', '<b>💬 Entwurf</b>', '<select></select>'], 3, false],
    ['nothing to fold', ['<b>📝 Notiz</b>'], 1, false],
  ])('%s', (_n, acts, len, toggle) => {
    const out = zeilenAktionen(safe(acts), keep).map((a) => a.markup);
    expect(out.length).toBe(len);
    expect(out.some((a) => a.includes('⋯ mehr'))).toBe(toggle);
    // Folded or not, each action must still be somewhere in the output.
    for (const a of acts) expect(out.join('')).toContain(a);
  });

  // The draft button stands first in the input but is folded, so the kept ones move ahead of it;
  // inside the box the folded ones keep their own order.
  it('keeps the front ones in their order and the folded ones in a hidden box after the toggle', () => {
    const out = zeilenAktionen(safe(['<i>💬 Entwurf</i>', '<i>Kundenakte öffnen</i>', '<i>⏱️ Zeit</i>', '<select>']), keep).map((a) => a.markup);
    expect(out[0]).toContain('Kundenakte öffnen');
    expect(out[1]).toContain('<select>');
    expect(out[2]).toContain('App.mehrAuf(this)');
    expect(out[3]).toMatch(/^<div class="mehr-box" hidden><i>💬 Entwurf<\/i><i>⏱️ Zeit<\/i><\/div>$/);
  });

  it('shows the folded ones and the closing word when the user had opened them', () => {
    // The third argument says that the box was open already, so a redrawn row does not close it.
    // With nothing kept in front, the toggle is the first entry and the box, now without 'hidden',
    // the second.
    const out = zeilenAktionen(safe(['<i>💬 Entwurf</i>', '<i>⏱️ Zeit</i>']), keep, true).map((a) => a.markup);
    expect(out[0]).toContain('>⋯ weniger</button>');
    expect(out[1]).toBe('<div class="mehr-box"><i>💬 Entwurf</i><i>⏱️ Zeit</i></div>');
  });
});
