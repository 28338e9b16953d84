// Partners in-process: creation and change, the write-only IBAN, relations, the KYC case with its
// release by a second person, the licence check, and who may do what.
import { beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, ADVISOR, MEMBER, OTHER, startKit, type Kit } from './kit';
import { checkLicense } from '../../backend/routes/partners';
import { entschluesseln, dataKey } from '../../backend/data-key';

/**
 * ohneIban searches for the last nine digits of this number, so a different IBAN here needs a
 * matching change there.
 */
const IBAN = 'AT611904300234573201';
let k: Kit;

/** No partner reply may carry the IBAN, in any form. */
function ohneIban(body: unknown) {
  // Serialising the whole reply lets one text search reach nested objects and list rows too. The
  // three checks cover the field name, the prefix of the encrypted form and the plain digits.
  const text = JSON.stringify(body);
  expect(text).not.toContain('ibanEnc');
  expect(text).not.toContain('enc1:');
  expect(text).not.toContain('234573201');
}

/**
 * Creates a broker company and returns its id. The reply body is passed as the assertion message,
 * so a refused creation shows its reason instead of failing later on an undefined id.
 */
async function neu(name = 'Test Partner', who = ADVISOR): Promise<string> {
  const r = await k.call('POST', '/api/partners', who, { displayName: name, partnerKind: 'broker', legalType: 'company' });
  expect(r.status, JSON.stringify(r.body)).toBe(201);
  return r.body.id;
}

beforeAll(async () => {
  // One backend serves the whole file, so partners made by earlier tests are still there for later
  // ones. Assertions on the full list should therefore look for presence, not for exact counts.
  k = await startKit('partner-Passwort-1');
  // A reply may come already serialised (large lists); the tests read it as JSON either way.
  const raw = k.call;
  // The original call is held in raw first; calling k.call in here would make the wrapper call
  // itself without end.
  k.call = async (...a: Parameters<Kit['call']>) => {
    const r = await raw(...a);
    // Only strings that begin like a JSON array or object are parsed, so a plain text or HTML body
    // stays a string.
    if (typeof r.body === 'string' && /^[[{]/.test(r.body)) r.body = JSON.parse(r.body);
    return r;
  };
});

describe('partners', () => {
  it('creates with defaults, changes fields, clears with null and keeps unknown select values', async () => {
    // Only the display name is sent, so kind, legal type and status in the reply are the defaults.
    const r = await k.call('POST', '/api/partners', ADVISOR, { displayName: 'Eva Huber' });
    expect(r.status).toBe(201);
    expect(r.body).toMatchObject({ displayName: 'Eva Huber', partnerKind: 'introducer', legalType: 'person', status: 'prospect' });
    const id = r.body.id;
    // The fee goes in as the text '2.5' and must come back as the number 2.5. The kind
    // 'altbestand' shows that a value outside the usual choices is stored as sent instead of being
    // refused or replaced.
    let p = await k.call('PATCH', `/api/partners/${id}`, ADVISOR, { firstName: 'Eva', lastName: 'Huber', referralFeePercentage: '2.5', partnerKind: 'altbestand', notes: 'x' });
    expect(p.status, JSON.stringify(p.body)).toBe(200);
    expect(p.body).toMatchObject({ firstName: 'Eva', referralFeePercentage: 2.5, partnerKind: 'altbestand', notes: 'x' });
    // A field cleared with null is missing from the reply, not returned as null. The name fallback
    // works because the change before this one filled in first and last name.
    p = await k.call('PATCH', `/api/partners/${id}`, ADVISOR, { notes: null, referralFeePercentage: null, displayName: '' });
    expect(p.body.notes).toBeUndefined();
    expect(p.body.referralFeePercentage).toBeUndefined();
    // An emptied display name falls back to first and last name.
    expect(p.body.displayName).toBe('Eva Huber');
  });

  // A lone dot counts as a decimal point, not as a thousands separator: '1.500' gives 1.5, not
  // 1500. A comma does the same job, and a trailing percent sign with its blank is dropped.
  it.each([['1.500', 1.5], ['1,5', 1.5], ['2,75 %', 2.75], [3, 3]])('reads a rate typed as %j as %j, as every percentage field does', async (typed, want) => {
    const r = await k.call('POST', '/api/partners', ADVISOR, { displayName: 'Satz ' + typed, brokerFeePercentage: typed });
    expect(r.status, JSON.stringify(r.body)).toBe(201);
    expect(r.body.brokerFeePercentage).toBe(want);
  });

  // An empty fee is an error on creation, while null in a change clears the field. '1.000,5' mixes
  // dot and comma and is refused instead of being guessed at, and 140 is a proper number but
  // outside 0 to 100.
  it.each([
    [{ displayName: '' }, 'Bitte Firmenwortlaut, Anzeigename oder Vor-/Nachname ausfüllen'],
    [{ displayName: 'x'.repeat(201) }, 'zu lang'],
    [{ displayName: 'A', contactEmail: 'kein-mail' }, 'sieht nicht gültig aus'],
    [{ displayName: 'A', brokerFeePercentage: 140 }, 'zwischen 0 und 100'],
    [{ displayName: 'A', brokerFeePercentage: '' }, 'ist keine Zahl'],
    [{ displayName: 'A', brokerFeePercentage: '1.000,5' }, 'ist keine Zahl'],
  ])('refuses a bad creation %j in German', async (body, msg) => {
    const r = await k.call('POST', '/api/partners', ADVISOR, body);
    expect(r.status).toBe(400);
    // Searching the serialised body finds the message whichever field of the error reply carries
    // it.
    expect(JSON.stringify(r.body)).toContain(msg);
  });

  it('keeps the IBAN encrypted, bound to company, partner and field, and never returns it', async () => {
    const id = await neu('Bank Partner');
    // The BIC is sent in lower case and expected back in upper case, so it is normalised on the
    // way in.
    const p = await k.call('PATCH', `/api/partners/${id}`, ADVISOR, { ibanEnc: IBAN, bankName: 'Raiffeisen', bic: 'rzbaatww' });
    expect(p.status, JSON.stringify(p.body)).toBe(200);
    expect(p.body).toMatchObject({ bankName: 'Raiffeisen', bic: 'RZBAATWW' });
    ohneIban(p.body);
    ohneIban((await k.call('GET', `/api/partners/${id}`, ADVISOR)).body);
    ohneIban((await k.call('GET', '/api/partners', ADVISOR)).body);
    // Replies leave the IBAN out, so the stored form can only be checked by reading the row
    // straight from the database.
    const row = JSON.parse((k.b.db.prepare("SELECT data FROM records WHERE kind = 'partner' AND id = ?").get(id) as any).data);
    expect(row.ibanEnc).toMatch(/^enc1:/);
    const key = dataKey(k.b.db, k.b.cfg);
    // Decryption needs the same company, partner id and field name that were used when encrypting.
    expect(entschluesseln(key, row.ibanEnc, k.demoId, id, 'ibanEnc')).toBe(IBAN);
    // With another partner id the same text must throw, so a value copied into a different
    // partner's record cannot be read there.
    expect(() => entschluesseln(key, row.ibanEnc, k.demoId, 'anderer', 'ibanEnc')).toThrow();
    // Every further reply also leaves it out: the relations change, KYC, licence.
    const leads = (await k.call('GET', '/api/leads', ADVISOR)).body;
    ohneIban((await k.call('PATCH', `/api/partners/${id}`, ADVISOR, { relations: [{ leadId: leads[0].id, name: leads[0].contactName, kind: '' }] })).body);
  });

  it('keeps a stored IBAN when the value sent is empty, blanks or hyphens alone', async () => {
    const id = await neu('Iban bleibt');
    expect((await k.call('PATCH', `/api/partners/${id}`, ADVISOR, { ibanEnc: IBAN })).status).toBe(200);
    // A function, not a value, so that each call reads the row again after the change just made.
    const stored = () => JSON.parse((k.b.db.prepare("SELECT data FROM records WHERE kind = 'partner' AND id = ?").get(id) as any).data).ibanEnc;
    const vorher = stored();
    // The phone number travels along so that the request holds an ordinary change which must
    // succeed, while the encrypted text has to stay identical to the one saved before.
    for (const leer of ['', '   ', '-', ' - - ', null]) {
      const r = await k.call('PATCH', `/api/partners/${id}`, ADVISOR, { ibanEnc: leer, contactPhone: '+49 1' });
      expect(r.status, JSON.stringify(leer)).toBe(200);
      expect(stored(), JSON.stringify(leer)).toBe(vorher);
    }
  });

  it('stores relations whole, refuses unknown customers and removes one by sending the rest', async () => {
    const id = await neu('Rel Partner');
    // Relies on the demo data holding at least three customers; with fewer, reading the id of a
    // missing one would throw.
    const [a, b, c] = (await k.call('GET', '/api/leads', ADVISOR)).body;
    const alle = [a, b, c].map((l: any) => ({ leadId: l.id, name: l.contactName, kind: 'GF' }));
    let r = await k.call('PATCH', `/api/partners/${id}`, ADVISOR, { relations: alle });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect(r.body.relations).toHaveLength(3);
    // The list sent replaces the stored one. Of a, b and c only the first and third are sent, so b
    // is gone and the order sent is kept.
    r = await k.call('PATCH', `/api/partners/${id}`, ADVISOR, { relations: [alle[0], alle[2]] });
    expect(r.body.relations.map((x: any) => x.leadId)).toEqual([a.id, c.id]);
    r = await k.call('PATCH', `/api/partners/${id}`, ADVISOR, { relations: [{ leadId: 'gibtesnicht', name: 'X' }] });
    expect(r.status).toBe(400);
    expect(r.body.message).toContain('Kunden');
  });

  // Two kinds of refusal: a user of the same company without the right gets 403 with the right's
  // name, while a user of another company gets 404, which does not reveal that the partner exists.
  it('answers rights and companies: 403 naming the right, foreign partners not found', async () => {
    const list = await k.call('GET', '/api/partners', MEMBER);
    expect(list.status).toBe(403);
    expect(list.body.message).toContain('partner.view');
    const id = await neu('Fremd sichtbar?');
    expect((await k.call('GET', `/api/partners/${id}`, OTHER)).status).toBe(404);
    expect((await k.call('PATCH', `/api/partners/${id}`, OTHER, { notes: 'x' })).status).toBe(404);
    // The advisor may create and change partners, but checking a licence needs a right of its own.
    const lic = await k.call('POST', `/api/partners/${id}/license/verify`, ADVISOR, { licenseNumber: '12345678' });
    expect(lic.status).toBe(403);
    expect(lic.body.message).toContain('partner.license.verify');
  });
});

describe('KYC', () => {
  it('is opened and screened by one person and released only by another with the right', async () => {
    const id = await neu('KYC Partner');
    const c = await k.call('POST', `/api/partners/${id}/kyc`, ADMIN, {});
    expect(c.status).toBe(201);
    const scr = await k.call('POST', `/api/partners/${id}/kyc/${c.body.id}/screen`, ADMIN, {});
    expect(scr.body.status).toBe('in_review');
    // Screening moves the case to in_review, and the partner record has to show the same state.
    expect((await k.call('GET', `/api/partners/${id}`, ADMIN)).body.kycStatus).toBe('in_review');
    // The submitter cannot release it.
    const selbst = await k.call('POST', `/api/partners/${id}/kyc/${c.body.id}/approve`, ADMIN, {});
    expect(selbst.status).toBe(403);
    expect(selbst.body.message).toContain('Vier-Augen');

    // A second case for the same partner, this time opened by the advisor, so that the admin
    // counts as the other person.
    const c2 = (await k.call('POST', `/api/partners/${id}/kyc`, ADVISOR, {})).body;
    // Right and person are fine here; 409 reports that the case has not been screened yet.
    const vorher = await k.call('POST', `/api/partners/${id}/kyc/${c2.id}/approve`, ADMIN, {});
    expect(vorher.status).toBe(409);
    await k.call('POST', `/api/partners/${id}/kyc/${c2.id}/screen`, ADVISOR, {});
    // The advisor is both the submitter and without the right. The message names the right, so
    // that check answers before the two-person rule.
    const ohneRecht = await k.call('POST', `/api/partners/${id}/kyc/${c2.id}/approve`, ADVISOR, {});
    expect(ohneRecht.status).toBe(403);
    expect(ohneRecht.body.message).toContain('partner.kyc.approve');
    const frei = await k.call('POST', `/api/partners/${id}/kyc/${c2.id}/approve`, ADMIN, {});
    expect(frei.status, JSON.stringify(frei.body)).toBe(200);
    const p = (await k.call('GET', `/api/partners/${id}`, ADVISOR)).body;
    expect(p.kycStatus).toBe('approved');
    expect(p.trustSignal.band).toBeTruthy();
    // An approved case is closed, so a later rejection conflicts with its state even for someone
    // with the right.
    expect((await k.call('POST', `/api/partners/${id}/kyc/${c2.id}/reject`, ADMIN, {})).status).toBe(409);
  });

  it('screens a watch-list name red', async () => {
    // The name itself triggers the hit; the high risk of the case must then turn the partner's
    // trust band red.
    const id = await neu('Schattenkapital Holding');
    const c = (await k.call('POST', `/api/partners/${id}/kyc`, ADVISOR, {})).body;
    const s = await k.call('POST', `/api/partners/${id}/kyc/${c.id}/screen`, ADVISOR, {});
    expect(s.body.screening.risk).toBe('high');
    expect((await k.call('GET', `/api/partners/${id}`, ADVISOR)).body.trustSignal.band).toBe('red');
  });
});

describe('licence check', () => {
  // Verified and canBroker are separate results: 12345678 is accepted for an introducer, yet that
  // kind may not broker. Letters, hyphen and slash are allowed, as in WKO-2023/45871. Refused are
  // a number that is too short, one without digits, and 11111111, which is as long as 12345678 but
  // repeats one digit.
  it.each([
    ['12345678', 'broker', true, true],
    ['WKO-2023/45871', 'licensed_partner', true, true],
    ['12345678', 'introducer', true, false],
    ['1234', 'broker', false, false],
    ['AB-CD', 'broker', false, false],
    ['11111111', 'broker', false, false],
  ])('%s for %s: verified %s, canBroker %s', (nr, kind, verified, canBroker) => {
    expect(checkLicense(nr, kind)).toMatchObject({ verified, canBroker });
  });

  it('sets canBroker and defaults the class to WKO', async () => {
    const id = await neu('Lizenz Partner');
    // The admin calls, as the advisor is refused here. No class is sent, so the WKO read back
    // below is the default, and canBroker can be true because neu creates a broker.
    const r = await k.call('POST', `/api/partners/${id}/license/verify`, ADMIN, { licenseNumber: '30125874' });
    expect(r.body).toMatchObject({ canBroker: true, verified: true });
    const p = (await k.call('GET', `/api/partners/${id}`, ADMIN)).body;
    expect(p.canBroker).toBe(true);
    expect(p.license.class).toBe('WKO');
  });
});

describe('demo partners', () => {
  it('hold every kind, licensed brokers and KYC states', async () => {
    // The list also holds partners created by the tests above, so the checks ask only whether each
    // kind and state occurs.
    const rows = (await k.call('GET', '/api/partners', ADVISOR)).body as any[];
    const kinds = new Set(rows.map((p) => p.partnerKind));
    for (const x of ['introducer', 'broker', 'licensed_partner', 'developer', 'service_partner']) expect(kinds).toContain(x);
    expect(rows.some((p) => p.partnerKind === 'broker' && p.canBroker)).toBe(true);
    const states = new Set(rows.map((p) => p.kycStatus));
    for (const x of ['approved', 'rejected', 'in_review', 'submitted']) expect(states).toContain(x);
    ohneIban(rows);
  });
});
