// The report rules: filled length, title, context line, drafts per user, IBAN masking.
import { describe, expect, it } from 'vitest';
import { contextLine, FB_VORLAGE, filledLength, maskIbans, readPerUser, ticketTitle, writePerUser } from '../../src/support/feedback-text';

describe('report text', () => {
  // Template labels and white space do not count: '\tab cd' gives 4 and 'efgh' 4, together 8. A
  // lower-case 'wo:' is no label, so its three characters add to the five digits. Length is in
  // UTF-16 units, hence 1 for 'ä' plus 2 for the emoji.
  it.each([
    [FB_VORLAGE, 0],
    ['WO: 1234567', 7],
    ['WO:\tab cd\nPASSIERT: efgh', 8],
    ['wo: 12345', 8],
    ['WIE OFT:WIE OFT:', 0],
    ['ä😀', 3],
  ])('%j has a filled length of %i', (t, n) => expect(filledLength(t)).toBe(n));

  it('pads the template labels to ten characters and ends without a line feed', () => {
    expect(FB_VORLAGE.split('\n').map((l) => l.length)).toEqual([10, 10, 10, 10]);
    expect(FB_VORLAGE.endsWith('\n')).toBe(false);
  });

  it.each([['', 'Feedback'], ['  ', 'Feedback'], [' Termine ', 'Feedback — Suche: "Termine"']])('title for %j', (q, t) => expect(ticketTitle(q)).toBe(t));
});

describe('context line', () => {
  // An empty tab reads as today. The role name wins over the admin flag, which fills in when the
  // name is empty, and a dash stands for neither. A blank version drops its whole part.
  it.each([
    [{ tab: '', roleName: '', isAdmin: true, width: 390, height: 844, version: '' }, 'Tab: today · Rolle: Administrator · Fenster: 390×844'],
    [{ tab: 'leads', roleName: undefined, isAdmin: false, width: 1, height: 2, version: '  ' }, 'Tab: leads · Rolle: — · Fenster: 1×2'],
    [{ tab: 'team', roleName: 'Berater', isAdmin: true, width: 3, height: 4, version: ' v7 · APK 2 ' }, 'Tab: team · Rolle: Berater · Fenster: 3×4 · Stand: v7 · APK 2'],
  ])('%j', (c, line) => expect(contextLine(c)).toBe(line));
});

describe('drafts per user', () => {
  // The stored text is a JSON object from user to draft. Text that is no JSON, a draft that is no
  // string and an empty user name are each read as no draft, without throwing.
  it.each([
    [JSON.stringify({ a: 'Text' }), 'a', 'Text'],
    [JSON.stringify({ a: 'Text' }), 'b', undefined],
    ['WO: alter Entwurf ohne Besitzer', 'a', undefined],
    [null, 'a', undefined],
    [JSON.stringify({ a: 5 }), 'a', undefined],
    [JSON.stringify({ '': 'x' }), '', undefined],
  ])('%s for %s', (raw, u, want) => expect(readPerUser(raw, u)).toBe(want));

  it('sets and removes one user’s draft and keeps the others', () => {
    const both = writePerUser(writePerUser(null, 'a', 'A-Text'), 'b', 'B-Text');
    expect(JSON.parse(both!)).toEqual({ a: 'A-Text', b: 'B-Text' });
    const onlyA = writePerUser(both, 'b', null);
    expect(readPerUser(onlyA, 'a')).toBe('A-Text');
    expect(readPerUser(onlyA, 'b')).toBeUndefined();
    // Removing the last draft gives null instead of an empty object, so a caller can tell that
    // nothing is left to store.
    expect(writePerUser(onlyA, 'a', null)).toBeNull();
    // A stored text that cannot be parsed is dropped and a new object started with this one draft.
    expect(JSON.parse(writePerUser('kein JSON', 'a', 'neu')!)).toEqual({ a: 'neu' });
  });
});

describe('IBAN masking', () => {
  // The last four digits survive the masking, also when they straddle the groups: '30 00' is shown
  // as 3000. Short digits with dots, as in a date, stay as they are.
  it.each([
    ['IBAN DE89 3704 0044 0532 0130 00', 'IBAN •••• 3000'],
    ['AT611904300234573201 und DE89370400440532013000', '•••• 3201 und •••• 3000'],
    ['Ticket #12 vom 26.12.', 'Ticket #12 vom 26.12.'],
  ])('%s', (t, m) => expect(maskIbans(t)).toBe(m));
});
