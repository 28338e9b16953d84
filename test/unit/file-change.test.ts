// What a customer-file save sends, and how its conflict answers read.
import { describe, expect, it } from 'vitest';
import { accPrev, aenderungen, deDatum, konfliktFelder, konfliktWort } from '../../src/common/file-change';

/** A file as shown: element id → value; the snapshot equals it until something is typed. */
const stamm = {
  ld_title: 'Herr', ld_salutation: 'sie', ld_name: 'Keller Jonas', ld_firstName: 'Jonas', ld_lastName: 'Keller',
  ld_academicTitle: '', ld_nickname: '', ld_website: '', ld_email: 'j@k.test', ld_phone: '0170 1', ld_phone2: '',
  ld_status: 'assigned', ld_birthDate: '1980-04-02', ld_customerNo: '10001', ld_interest: '',
};
/**
 * Kept apart from stamm because a compact file lacks these elements; cases about address or
 * consent spread both into what is shown.
 */
const adresse = { ld_addressStreet: 'Weg', ld_addressNo: '1', ld_addressExtra: '', ld_addressZip: '1010', ld_addressCity: 'Wien',
  ld_addressCountry: 'AT', ld_citizenship: '', ld_dataOrigin: 'Laufkontakt', ld_consentStatus: 'erteilt', ld_consentAt: '2025-01-02' };

/**
 * Builds the form state from the shown values overlaid with the typed ones. For the snapshot, true
 * means a copy of the shown values, false means none (null), and an object is used as given.
 */
function save(shown: Record<string, string>, typed: Record<string, string>, snapshot: boolean | Record<string, string> = true) {
  const now = { ...shown, ...typed };
  const snap = snapshot === true ? { ...shown } : snapshot === false ? null : snapshot;
  // The reader answers undefined for an element that is not on the page, while an emptied field
  // answers ''. The cases below depend on that difference: the first is left out, the second is a
  // change.
  return aenderungen((id) => (id in now ? now[id] : undefined), snap);
}

describe('the change request', () => {
  // Emptied fields differ by kind: a date is sent as null, a text as ''. The one birth date input
  // feeds two properties, birthDate and birthday, which must change together.
  it.each([
    ['nothing typed sends nothing', stamm, {}, {}],
    ['only the e-mail', stamm, { ld_email: 'neu@k.test' }, { contactEmail: 'neu@k.test' }],
    ['values go as typed, untrimmed', stamm, { ld_name: ' Keller J. ' }, { contactName: ' Keller J. ' }],
    ['a birth date sends both date fields', stamm, { ld_birthDate: '1981-05-03' }, { birthDate: '1981-05-03', birthday: '1981-05-03' }],
    ['an emptied birth date clears both', stamm, { ld_birthDate: '' }, { birthDate: null, birthday: null }],
    ['an emptied street goes as empty text', { ...stamm, ...adresse }, { ld_addressStreet: '' }, { addressStreet: '' }],
    ['an emptied consent date clears it', { ...stamm, ...adresse }, { ld_consentAt: '' }, { consentAt: null }],
    ['the customer number is never sent', stamm, { ld_customerNo: '999' }, {}],
  ])('%s', (_n, shown, typed, want) => {
    expect(save(shown, typed)).toEqual(want);
  });

  it('an empty date that was empty is not sent, with or without other changes', () => {
    const shown = { ...stamm, ld_birthDate: '' };
    expect(save(shown, {})).toEqual({});
    expect(save(shown, { ld_phone: '2' })).toEqual({ contactPhone: '2' });
  });

  it('a compact file has no address or consent fields, so none are sent', () => {
    // With no snapshot there is nothing to compare with, so absent elements have to be left out
    // because the reader gives undefined for them; otherwise a compact save could overwrite a
    // stored address.
    const body = save(stamm, { ld_status: 'kunde' }, false);
    expect(Object.keys(body)).not.toContain('addressStreet');
    expect(Object.keys(body)).not.toContain('consentAt');
    expect(body.status).toBe('kunde');
  });

  it('an unknown stored status stays out of the request unless changed', () => {
    expect(save(stamm, { ld_phone: '2' })).not.toHaveProperty('status');
  });

  it('a field missing from the snapshot is kept', () => {
    // A copy, because deleting from stamm itself would change the data of the other cases.
    const snap: Record<string, string> = { ...stamm };
    delete snap.ld_phone;
    // Nothing was typed, yet the phone is sent: without a snapshot value it cannot be shown to be
    // unchanged, so it counts as a change rather than being lost.
    expect(save(stamm, {}, snap)).toEqual({ contactPhone: '0170 1' });
  });
});

describe('conflict answers', () => {
  // The field list may sit inside a message object or beside a plain message text. A body without
  // a list, or no body, gives an empty array, so callers can loop over the result unchecked.
  it.each([
    [{ message: { message: 'x', felder: ['contactEmail', 'weitereAdressen'], geaendertAm: 't' } }, ['contactEmail', 'weitereAdressen']],
    [{ message: 'Konflikt', felder: ['phone2'] }, ['phone2']],
    [{ message: 'Konflikt' }, []],
    [null, []],
  ])('%j → %j', (body, felder) => {
    expect(konfliktFelder(body)).toEqual(felder);
  });

  it('labels fields by the table, others by their name', () => {
    expect(['contactEmail', 'addressNo', 'weitereAdressen'].map(konfliktWort)).toEqual(['E-Mail', 'Hausnr.', 'weitereAdressen']);
  });
});

describe('section previews and dates', () => {
  // Parts that are empty, blank, null or undefined are skipped and the others trimmed. The number
  // 0 is a value and stays, so a plain truthiness test would not do.
  it.each([
    [['a@b.test', '', 'neu'], 'a@b.test · neu'],
    [['', null, undefined, '  '], 'noch nichts hinterlegt'],
    [[' Weg 1 ', 0], 'Weg 1 · 0'],
  ])('%j → %s', (parts, want) => {
    expect(accPrev(parts)).toBe(want);
  });

  it('a German date without leading zeros', () => {
    // Noon UTC lies on the same calendar day in zones from UTC−12 to UTC+11, so the expected day
    // there does not hang on the zone of the test machine.
    expect(deDatum('2025-02-01T12:00:00.000Z')).toBe('1.2.2025');
  });
});
