// The duplicate matcher of creation and imports.
import { describe, expect, it } from 'vitest';
import { DupeIndex, dupeOf, phoneKey } from '../../src/common/dupe';
import { fixLeads, fixQueries, scanDupe, type FixLead } from './dupe-fixtures';

describe('phone key', () => {
  // The expected keys are the digits of the number, cut to the last eight when there are more.
  // '+49 170 1234567' has the digits 491701234567 and '0170 1234567' has 01701234567; both end in
  // 01234567, so the two spellings meet. Seven or five digits stay whole, and null gives the empty
  // key.
  it.each([
    ['+49 170 1234567', '01234567'],
    ['0170 1234567', '01234567'],
    ['(0 30) 12-34', '0301234'],
    ['12345', '12345'],
    ['', ''],
    [null, ''],
  ])('%s → %s', (p, k) => {
    expect(phoneKey(p)).toBe(k);
  });
});

describe('dupeOf', () => {
  // Lead 1 has a padded name, lead 2 mixed capitals in its e-mail, and lead 3 a number in phone2
  // alone, so a hit on it proves that the second phone field is searched.
  const leads = [
    { id: '1', contactName: '  Keller Jonas ', contactEmail: 'x@y.test' },
    { id: '2', contactName: 'Anna Berg', contactEmail: 'Anna@Berg.test', contactPhone: '+49 170 1234567' },
    { id: '3', contactName: 'Otto', phone2: '0664 7654321' },
  ];
  it.each([
    ['e-mail with capitals and blank', ['', ' ANNA@berg.test ', ''], '2', 'gleiche E-Mail'],
    ['phone across prefixes', ['', '', '0170 1234567'], '2', 'gleiche Telefonnummer'],
    ['second phone', ['', '', '+43 664 7654321'], '3', 'gleiche Telefonnummer'],
    ['name ignoring case and blanks', ['keller jonas', '', ''], '1', 'gleicher Name'],
    ['an earlier lead matching by name wins over a later one by e-mail', ['Keller Jonas', 'anna@berg.test', ''], '1', 'gleicher Name'],
    ['a lead matching by several tests names the first', ['Anna Berg', 'anna@berg.test', ''], '2', 'gleiche E-Mail'],
  ])('%s', (_n, [name, email, phone], id, why) => {
    const hit = dupeOf(leads, name, email, phone);
    expect(hit?.lead.id).toBe(id);
    expect(hit?.why).toBe(why);
  });

  // The extra lead 4 holds exactly the phone that is asked for, so the miss on '34567' comes from
  // its length and not from a lack of data.
  it.each([
    ['short phones never match', ['', '', '34567']],
    ['empty inputs match nothing', ['', '', '']],
    ['no list', ['Keller Jonas', '', '']],
  ])('%s', (n, [name, email, phone]) => {
    // The case title doubles as a switch: 'no list' passes null. With the title reworded, that
    // case would search the real list and find lead 1 by name.
    expect(dupeOf(n === 'no list' ? null : [...leads, { id: '4', contactPhone: '34567' }], name, email, phone)).toBeUndefined();
  });
});

describe('the index gives the answers of the list-order scan', () => {
  it('for every query against lists full of near-misses, gaps and namesakes', () => {
    const queries = fixQueries();
    for (const [n, seed] of [[1, 1], [12, 2], [60, 3], [400, 4]] as const) {
      const leads: Array<FixLead | null> = fixLeads(n, seed);
      // The null gap goes into the middle; for one lead that is index 0, ahead of it.
      leads.splice(Math.floor(n / 2), 0, null);
      for (const [name, email, phone] of queries) {
        const want = scanDupe(leads, name, email, phone);
        const got = dupeOf(leads, name, email, phone);
        // The reason is compared along with the id, since a lead can match by several tests. Two
        // misses give a pair of undefined on both sides and count as agreement.
        expect([got?.lead.id, got?.why], JSON.stringify([n, name, email, phone])).toEqual([want?.lead.id, want?.why]);
      }
    }
  });

  it('a lead put at the end of an index counts after the ones before it', () => {
    const leads = fixLeads(30, 9);
    const idx = new DupeIndex<FixLead>(leads.slice(0, 10));
    for (const l of leads.slice(10)) idx.add(l);
    for (const [name, email, phone] of fixQueries()) {
      expect(idx.find(name, email, phone)?.lead.id).toBe(scanDupe(leads, name, email, phone)?.lead.id);
    }
  });

  it('a held list that grew is indexed anew', () => {
    const leads = [{ id: '1', contactName: 'Erst' }];
    // This miss has to come before the push: it gives dupeOf the chance to hold an index for this
    // very array, which the next search must not answer from.
    expect(dupeOf(leads, 'Dann', '', '')).toBeUndefined();
    leads.push({ id: '2', contactName: 'Dann' });
    expect(dupeOf(leads, 'Dann', '', '')?.lead.id).toBe('2');
  });
});
