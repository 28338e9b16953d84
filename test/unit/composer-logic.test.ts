/*
 * Pins the exact strings that the greeting, address and link functions return for given inputs.
 * The first greeting table looks records up by id in the shared leads and partners lists below,
 * which are handed over as the last two arguments; the second table builds a one-lead list per row
 * instead. The address block then goes from splitting typed input to building a mailto link and
 * reading it back through the URL parser. No test changes the shared lists, so the order of the
 * tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import { greetingFor } from '../../src/common/salutation';
import { isChatId, mailtoUrl, splitAddresses, telegramStartLink } from '../../src/common/message-address';

/**
 * Each lead stands for one way a salutation is stored: a keyword in mixed case or with blanks
 * around it, nothing at all, or a whole greeting written out with or without its closing mark.
 * Table rows refer to these ids, so changing an entry changes what its rows prove.
 */
const leads = [
  { id: 'l1', salutation: 'DU', contactName: 'Anna Maier' },
  { id: 'l2', salutation: 'firma', contactName: 'Bau GmbH' },
  { id: 'l3', salutation: ' Sie ', contactName: 'Dr. Karl Huber' },
  { id: 'l4', salutation: '', contactName: '' },
  { id: 'l5', salutation: 'Liebe Frau Maier', contactName: 'Eva Maier' },
  { id: 'l6', salutation: 'Servus Toni!', contactName: 'Toni' },
  { id: 'l7', salutation: 'Hallo Team,', contactName: 'Team' },
  { id: 'l8', salutation: 'du', contactName: 'Cher' },
];
const partners = [
  { id: 'p1', letterSalutation: 'Sehr geehrter Herr Nord' },
  { id: 'p2', letterSalutation: '  ' },
  { id: 'p3', letterSalutation: 'Hallo Jana!' },
];

// Where a record is found, its own data beats the name passed in: l1 gives "Hallo Anna," although
// the call says "egal". The passed name is used when the lead has no name (l4), when the id is
// unknown, or when the type is "app".
describe('greeting line', () => {
  // Written-out greetings get a comma only if they lack a closing mark: l5 gains one, while l6
  // keeps its exclamation mark and l7 its single comma. An empty type is looked up like a lead. An
  // unknown partner gets the formal plural greeting and the passed "X" is ignored, unlike an
  // unknown lead.
  it.each([
    ['lead', 'l1', 'egal', 'Hallo Anna,'],
    ['lead', 'l2', '', 'Sehr geehrte Damen und Herren,'],
    ['lead', 'l3', '', 'Guten Tag Dr. Karl Huber,'],
    ['lead', 'l4', 'Name aus Aufruf', 'Guten Tag Name aus Aufruf,'],
    ['lead', 'l5', '', 'Liebe Frau Maier,'],
    ['lead', 'l6', '', 'Servus Toni!'],
    ['lead', 'l7', '', 'Hallo Team,'],
    ['lead', 'l8', '', 'Hallo Cher,'],
    ['lead', 'fehlt', '', 'Guten Tag ,'],
    ['lead', 'fehlt', 'Jo Beispiel', 'Guten Tag Jo Beispiel,'],
    ['', 'l1', '', 'Hallo Anna,'],
    ['partner', 'p1', '', 'Sehr geehrter Herr Nord,'],
    ['partner', 'p2', '', 'Sehr geehrte Damen und Herren,'],
    ['partner', 'p3', '', 'Hallo Jana!'],
    ['partner', 'fehlt', 'X', 'Sehr geehrte Damen und Herren,'],
    ['app', 'l1', 'Max', 'Guten Tag Max,'],
  ])('%s %s (%j) → %j', (type, id, name, want) => expect(greetingFor(type, id, name, leads, partners)).toBe(want));

  // Without lists the id l1 cannot be resolved, so the passed name decides and the informal "Hallo
  // Anna," is not reached.
  it('works without caches', () => expect(greetingFor('lead', 'l1', 'Max Muster', null, undefined)).toBe('Guten Tag Max Muster,'));
});

// With "du" the stored first name counts, cut to its first word. Failing that, the family name is
// taken out of the display name: "von Berg Anna" without "von Berg" leaves "Anna". If nothing is
// left, as with "Müller", the greeting turns to "Guten Tag" with the family name.
describe('greeting by the names a lead carries', () => {
  // Display names are built family name first ("Müller Moritz"), so the first word alone is no given name.
  it.each([
    ['du, first name wins', { salutation: 'du', contactName: 'Müller Moritz', firstName: 'Moritz', lastName: 'Müller' }, 'Hallo Moritz,'],
    ['du, display name family first', { salutation: 'du', contactName: 'Müller Moritz', lastName: 'Müller' }, 'Hallo Moritz,'],
    ['du, family name of two words', { salutation: 'du', contactName: 'von Berg Anna', lastName: 'von Berg' }, 'Hallo Anna,'],
    ['du, natural order display name', { salutation: 'du', contactName: 'Anna Maier', lastName: 'Maier' }, 'Hallo Anna,'],
    ['du, only the family name', { salutation: 'du', contactName: 'Müller', lastName: 'Müller' }, 'Guten Tag Müller,'],
    ['du, first name of two words', { salutation: 'Du', contactName: 'Huber Eva', firstName: 'Eva Maria', lastName: 'Huber' }, 'Hallo Eva,'],
    ['sie, natural order', { salutation: 'sie', contactName: 'Müller Moritz', firstName: 'Moritz', lastName: 'Müller' }, 'Guten Tag Moritz Müller,'],
    ['empty, with title', { salutation: '', contactName: 'Huber Karl', firstName: 'Karl', lastName: 'Huber', academicTitle: 'Dr.' }, 'Guten Tag Dr. Karl Huber,'],
    ['sie, only a family name known', { salutation: 'sie', contactName: 'Müller Moritz', lastName: 'Müller' }, 'Guten Tag Müller Moritz,'],
    ['firma stays', { salutation: 'firma', contactName: 'Bau GmbH', firstName: 'Eva', lastName: 'Bau' }, 'Sehr geehrte Damen und Herren,'],
  ])('%s', (_what, lead, want) => expect(greetingFor('lead', 'x', '', [{ id: 'x', ...lead }], [])).toBe(want));
});

describe('addresses', () => {
  // Commas and semicolons both separate. Pieces are trimmed and blank ones dropped, so ",,; ;"
  // adds no empty recipients and an empty text gives an empty list.
  it.each([
    ['a@x.de, b@y.de; c@z.de', ['a@x.de', 'b@y.de', 'c@z.de']],
    [' a@x.de ,,; ;b@y.de ', ['a@x.de', 'b@y.de']],
    ['', []],
  ])('split %j', (t, want) => expect(splitAddresses(t)).toEqual(want));

  it('mailto carries subject, body with CR LF, cc and bcc, each percent-encoded', () => {
    const u = mailtoUrl('anna@x.de', 'Termin & Co', 'Hallo Anna,\n\nbis bald?', ['b@y.de', 'c@z.de'], ['d@w.de']);
    expect(u).toBe('mailto:anna@x.de?subject=Termin%20%26%20Co&body=Hallo%20Anna%2C%0D%0A%0D%0Abis%20bald%3F&cc=b@y.de%2Cc@z.de&bcc=d@w.de');
    // Parsing the link again shows that the encoding can be undone: the ampersand in the subject
    // did not split the query, and each line feed came back as CR LF.
    const q = new URL(u).searchParams;
    expect(q.get('body')).toBe('Hallo Anna,\r\n\r\nbis bald?');
    expect(q.get('cc')!.split(',')).toEqual(['b@y.de', 'c@z.de']);
  });

  it('mailto without copies has no cc or bcc', () => {
    expect(mailtoUrl('a@x.de', '', 'x')).toBe('mailto:a@x.de?subject=&body=x');
  });

  it('a recipient cannot add headers of its own', () => {
    // With its question mark left as written, the address would open the query itself and the
    // parser would report a bcc.
    const u = mailtoUrl('a@x.de?bcc=evil@x.de', 's', 'b');
    expect(new URL(u).searchParams.get('bcc')).toBeNull();
  });

  // Digits with an optional leading minus pass; a plus sign, a blank inside or an empty text
  // fails.
  it.each([['-1001234', true], ['12345', true], ['+43 660 123', false], ['12 34', false], ['', false], ['abc', false]])(
    'chat id %j → %s', (t, want) => expect(isChatId(t)).toBe(want));

  it('telegram start link carries the record id', () => {
    expect(telegramStartLink('@NolvaBot', 'ab-1')).toBe('https://t.me/NolvaBot?start=ab-1');
  });
});
