// Leads in-process: who sees which list, validation, the per-field conflict check and the customer number.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../../backend/app';
import type { Res } from '../../backend/http';
import { demoBackend, callAs, signInAt } from './kit';
import { addMembership, createTenant, ensureIdentity } from '../../backend/domain/accounts';
import { getLead, listLeads, publicLead, putLead } from '../../backend/domain/leads-store';
import { rows as records } from '../stored-rows';
import { check } from '../../src/common/contracts/base';
import { leadsApi } from '../../src/common/contracts/leads';

const PW = 'leads-Passwort-1';
let b: Backend;
/**
 * The demo company's id, with which tests read and write the store directly and so check what was
 * saved, not only what a reply says.
 */
let tid: string;
const tok: Record<string, string> = {};
/**
 * User ids under the same short names as `tok`, for comparing with a lead's `ownerId`.
 */
const mid: Record<string, string> = {};

/** The lead list comes as JSON text straight from the store; read it as the client would. */
const json = (r: Res): Res => (typeof r.body === 'string' && /json/.test(r.headers?.['content-type'] ?? '') ? { ...r, body: JSON.parse(r.body) } : r);

const call = (method: string, path: string, token: string | undefined, body?: unknown) => callAs(b, method, path, token, body).then(json);
const login = (email: string, tenant?: string) => signInAt(b, email, PW, tenant);

/**
 * Fails at once with the server's reply if the lead was not created, so tests can use the returned
 * lead without checking it. Use `call` where a refusal or another status is expected.
 */
const create = async (who: string, body: any) => {
  const r = await call('POST', '/api/leads', tok[who], body);
  expect(r.status, JSON.stringify(r.body)).toBe(201);
  return r.body as any;
};

beforeAll(async () => {
  b = demoBackend(PW);
  const db = b.db;
  tid = (db.prepare("SELECT id FROM tenants WHERE slug = 'demo'").get() as any).id;
  // This role may not read the company list, only its own leads.
  addMembership(db, ensureIdentity(db, 'tippgeber@demo.nolva.test', PW), tid, 'introducer');
  const t2 = createTenant(db, 'Andere Kanzlei OG', 'andere');
  addMembership(db, ensureIdentity(db, 'inhaber@andere.test', PW), t2, 'admin');
  for (const [k, email, tenant] of [
    ['admin', 'chefin@demo.nolva.test', 'demo'], ['berater', 'berater@demo.nolva.test', 'demo'],
    ['tipp', 'tippgeber@demo.nolva.test', 'demo'], ['member', 'assistenz@demo.nolva.test', 'demo'],
    ['fremd', 'inhaber@andere.test', 'andere'],
  ] as const) {
    const s = await login(email, tenant);
    tok[k] = s.accessToken;
    mid[k] = s.user.id;
  }
});

describe('lists and visibility', () => {
  it('the demo company has its contacts; replies never carry change bookkeeping or bank secrets', async () => {
    const r = await call('GET', '/api/leads', tok.berater);
    expect(r.status).toBe(200);
    const rows = r.body as any[];
    // A lower bound, not an exact count: it covers the contacts the demo company starts with and
    // stays true when leads are added.
    expect(rows.length).toBeGreaterThanOrEqual(200);
    expect(rows.some((l) => l.title === 'Firma' && l.companyName)).toBe(true);
    expect(rows.some((l) => l.trustSignal?.band)).toBe(true);
    expect(rows.some((l) => l.provenance?.origin === 'intake')).toBe(true);
    // `erasedAt` must be present as a key even when it holds nothing, so the check uses `in` and
    // not the value.
    expect(rows.every((l) => typeof l.updatedAt === 'string' && 'erasedAt' in l)).toBe(true);
    const id = rows[0].id;
    // Planted by SQL because the API refuses these fields as input. The value itself is searched
    // for too, so a secret passed on under another field name would also be found.
    b.db.prepare("UPDATE records SET data = json_set(data, '$.bankIbanEnc', 'geheim', '$.bankBicEnc', 'geheim') WHERE kind = 'lead' AND id = ?").run(id);
    // The list and the single read are both checked, as the list is sent as text from the store
    // and could leak a field the single reply leaves out.
    for (const path of ['/api/leads', '/api/leads/' + id]) {
      const text = JSON.stringify((await call('GET', path, tok.admin)).body);
      expect(text).not.toMatch(/fieldTimes|fieldBy|bankIbanEnc|bankBicEnc|geheim/);
    }
  });

  it('an own-leads role is refused the company list and sees only its own leads, also one by one', async () => {
    const mine = await create('tipp', { contactName: 'Tippgeber Kontakt' });
    const other = await create('berater', { contactName: 'Kontakt vom Berater' });
    // The company list is refused with 403, but a colleague's single lead answers 404, the same as
    // an id that does not exist. The reply thus does not reveal that the lead is there.
    expect((await call('GET', '/api/leads', tok.tipp)).status).toBe(403);
    const own = (await call('GET', '/api/leads/mine', tok.tipp)).body as any[];
    // An exact match, which holds only as long as no earlier test creates a lead for `tipp`.
    expect(own.map((l) => l.id)).toEqual([mine.id]);
    expect((await call('GET', '/api/leads/' + other.id, tok.tipp)).status).toBe(404);
    expect((await call('PATCH', '/api/leads/' + other.id, tok.tipp, { interest: 'x' })).status).toBe(404);
    // Shows that this role may edit leads, so the 404 above comes from who owns the lead and not
    // from a missing right.
    expect((await call('PATCH', '/api/leads/' + mine.id, tok.tipp, { interest: 'Rückruf' })).status).toBe(200);
    // A member without lead rights gets neither list.
    expect((await call('GET', '/api/leads/mine', tok.member)).status).toBe(403);
  });

  it('another company sees none of these leads and cannot touch them', async () => {
    const l = await create('berater', { contactName: 'Nur Demo' });
    expect(((await call('GET', '/api/leads', tok.fremd)).body as any[]).some((x) => x.id === l.id)).toBe(false);
    for (const [m, p, body] of [
      ['GET', '/api/leads/' + l.id, undefined],
      ['PATCH', '/api/leads/' + l.id, { contactName: 'Übernommen' }],
      ['POST', '/api/party-relations/customer-no/' + l.id, undefined],
    ] as const) {
      expect((await call(m, p, tok.fremd, body)).status).toBe(404);
    }
    // Read from the store, since a 404 alone would not prove that the change was not written.
    expect(getLead(b.db, tid, l.id)?.contactName).toBe('Nur Demo');
  });

  it('the delta read gives only leads changed after the time', async () => {
    const vorher = new Date().toISOString();
    // The new lead is made a second later, so its stamp cannot share the millisecond of `vorher`.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only `Date` is replaced, so timers and other asynchronous work during the request go on as
    // usual.
    vi.setSystemTime(Date.parse(vorher) + 1000);
    let l: Awaited<ReturnType<typeof create>>;
    // The real clock comes back even when the creation fails; later tests would otherwise run with
    // a fixed time.
    try { l = await create('berater', { contactName: 'Delta Neu' }); } finally { vi.useRealTimers(); }
    const rows = (await call('GET', '/api/leads?seit=' + encodeURIComponent(vorher), tok.berater)).body as any[];
    // The exact list matters: it shows the new lead and at the same time that those made before
    // `vorher` are left out.
    expect(rows.map((x) => x.id)).toEqual([l.id]);
  });
});

describe('creation and input checks', () => {
  it.each([
    [{ contactName: '   ' }, 'Namen'],
    [{ contactName: 'A', contactEmail: 'kein-at' }, 'E-Mail-Adresse „kein-at“'],
    [{ contactName: 'A', birthDate: '2024-02-30' }, 'Geburtsdatum'],
    [{ contactName: 'A', relationshipTier: 'gold' }, 'Beziehungs-Tier'],
    [{ contactName: 'x'.repeat(201) }, 'zu lang'],
    [{ contactName: 'A', bankIbanEnc: 'DE00' }, 'IBAN'],
    [{ contactName: 'A', provenance: { origin: 'x'.repeat(101) } }, 'zu lang'],
    [{ contactName: 'A', weitereAdressen: [{ art: 'Rechnung', street: 'S'.repeat(201) }] }, '„Straße“ einer weiteren Adresse ist zu lang'],
    [{ contactName: 'A', estimatedValue: 'viel' }, '„Geschätzter Wert“ ist keine Zahl'],
  ])('%j is refused with a German message', async (body, word) => {
    const r = await call('POST', '/api/leads', tok.berater, body);
    expect(r.status).toBe(400);
    // Only a telling part of the message is compared. Among the cases, 2024-02-30 has the right
    // shape but is no day in the calendar, and the name of 201 characters is refused, not
    // shortened.
    expect((r.body as any).message).toContain(word);
  });

  it('an over-long field is refused with its label and nothing of the save is stored, nor is anything cut', async () => {
    const l = await create('berater', { contactName: 'Lang Probe', addressCity: 'Graz' });
    // One good field and one that is a single character over the limit of 100. The good one must
    // not be saved either, as a partly stored form would be hard for the user to notice.
    const r = await call('PATCH', '/api/leads/' + l.id, tok.berater, { interest: 'neu', addressCity: 'O'.repeat(101) });
    expect(r.status).toBe(400);
    expect((r.body as any).message).toBe('„Ort“ ist zu lang (höchstens 100 Zeichen).');
    // An unchanged `updatedAt` shows that the record was not written at all, not merely that the
    // city kept its value.
    expect(getLead(b.db, tid, l.id)).toMatchObject({ addressCity: 'Graz', updatedAt: l.updatedAt });
    expect(getLead(b.db, tid, l.id)?.interest).toBeUndefined();
    const vorher = ((await call('GET', '/api/leads', tok.berater)).body as any[]).length;
    const adr = await call('POST', '/api/leads', tok.berater, { contactName: 'Adresse Lang', weitereAdressen: [{ art: 'Büro', city: 'C'.repeat(201) }] });
    expect(adr.status).toBe(400);
    // A nested field that is too long must stop the whole creation, not just drop the address.
    expect(((await call('GET', '/api/leads', tok.berater)).body as any[]).length).toBe(vorher);
  });

  it.each([
    ['1.000', 1000],
    ['1.000,50', 1000.5],
    ['2,5', 2.5],
    [1200, 1200],
    ['', null],
  ] as const)('the estimated value %j is stored as %j', async (typed, stored) => {
    // Text is read in German notation: the point groups thousands and the comma starts the
    // decimals, so `1.000,50` becomes 1000.5 and `1.000` becomes 1000, not 1. A real number passes
    // unchanged, and an empty entry becomes null, not 0.
    const l = await create('berater', { contactName: 'Wert Probe', estimatedValue: typed });
    expect(l.estimatedValue).toBe(stored);
    expect(getLead(b.db, tid, l.id)?.estimatedValue).toBe(stored);
  });

  it('further addresses keep every part whole and drop entries that carry only their kind', async () => {
    // Comes to 182 characters, well over the 100 allowed for the main city field but below the 201
    // that are refused for a street, so it must come back uncut.
    const street = 'Sehr lange Straße des 17. Juni mit Hinterhaus und Aufgang B, '.repeat(3).trim();
    // The postcode is sent as a number and returned as text. The second entry has only its kind
    // and is dropped without an error.
    const l = await create('berater', { contactName: 'Adressen', weitereAdressen: [{ art: 'Büro', street, zip: 1010, city: 'Wien' }, { art: 'leer' }] });
    expect(l.weitereAdressen).toEqual([{ art: 'Büro', street, zip: '1010', city: 'Wien' }]);
  });

  it('stores the fields, the creator as owner and the offline mark once', async () => {
    // The body also claims an owner and a customer number. Neither may be taken from the client:
    // the owner has to be the signed-in user and the number has to stay unset.
    const body = { contactName: ' Keller Jonas ', contactEmail: 'jonas@keller.test', birthDate: '1980-04-02', birthday: '1980-04-02',
      provenance: { offlineId: '7d3f0c2e-1b1a-4c44-9a55-0d5e8f0a0b01' }, ownerId: 'fremd', customerNo: '1' };
    const a = await create('berater', body);
    expect(a).toMatchObject({ contactName: 'Keller Jonas', contactEmail: 'jonas@keller.test', birthDate: '1980-04-02', ownerId: mid.berater, status: 'neu' });
    expect(a.customerNo).toBeUndefined();
    // The same offline mark sent again, as after a lost reply, must give the first lead and not a
    // second one. `call` is used because `create` would insist on status 201.
    const again = await call('POST', '/api/leads', tok.berater, body);
    expect((again.body as any).id).toBe(a.id);
  });
});

describe('field-conflict protocol', () => {
  const patch = (who: string, id: string, body: any) => call('PATCH', '/api/leads/' + id, tok[who], body);

  it.each([
    // [what the colleague changed after the stamp, what the save sends, status, felder / fremdGeaendert]
    ['phone', { contactPhone: '0170 1' }, { contactEmail: 'neu@x.test' }, 200, { fremd: ['contactPhone'] }],
    ['same field, other value', { contactPhone: '0170 1' }, { contactPhone: '0170 2' }, 409, { felder: ['contactPhone'] }],
    ['same field, same value', { contactPhone: '0170 1' }, { contactPhone: '0170 1' }, 200, { fremd: [] }],
    ['two fields, one disputed', { contactPhone: '0170 1', addressCity: 'Graz' }, { contactPhone: '0170 2', interest: 'x' }, 409, { felder: ['contactPhone'] }],
  ] as const)('%s', async (_name, andere, eigene, status, want) => {
    const l = await create('admin', { contactName: 'Konflikt Probe', contactEmail: 'alt@x.test' });
    // The state both people had on screen. The colleague saves first, then `admin` saves with this
    // older stamp, so each case turns on which fields the two saves share.
    const stand = l.updatedAt;
    expect((await patch('berater', l.id, { ...andere, standVon: stand })).status).toBe(200);
    // Kept for comparison: after a refusal the record must still be exactly this, and after a
    // success it must be newer.
    const nachAndere = getLead(b.db, tid, l.id)!;
    const r = await patch('admin', l.id, { ...eigene, standVon: stand });
    expect(r.status).toBe(status);
    const body = r.body as any;
    if (status === 409) {
      // Only the disputed field is named. In the case with two fields, the colleague's city is not
      // listed because the save did not touch it.
      expect(body.message.felder).toEqual(want.felder);
      // The time given is that of the disputed field, not that of the record as a whole.
      expect(body.message.geaendertAm).toBe(nachAndere.fieldTimes.contactPhone);
      expect(typeof body.message.message).toBe('string');
      // Nothing was written: the colleague's values stand, the record did not move.
      expect(getLead(b.db, tid, l.id)).toMatchObject({ ...andere, contactEmail: 'alt@x.test', updatedAt: nachAndere.updatedAt });
    } else {
      // Names the colleague's changes to fields this save left alone, so the phone is reported
      // when only the e-mail was sent. If both wrote the same phone number there is nothing to
      // tell, and the property may be missing.
      expect(body.fremdGeaendert ?? []).toEqual(want.fremd);
      // Both people's values stand side by side afterwards; the save must not put back the older
      // state of fields it did not send.
      expect(getLead(b.db, tid, l.id)).toMatchObject({ ...andere, ...eigene });
      // Strictly later, even if both saves fall into the same millisecond. With equal stamps a
      // client could not tell the two states apart.
      expect(Date.parse(body.updatedAt)).toBeGreaterThan(Date.parse(nachAndere.updatedAt));
    }
  });

  it('own earlier changes are no conflict; a save without stamp is not checked', async () => {
    const l = await create('admin', { contactName: 'Eigene Folge' });
    const r1 = await patch('admin', l.id, { contactPhone: '1', standVon: l.updatedAt });
    expect(r1.status).toBe(200);
    // Sent with the stamp from the creation, although the phone was changed after it. The change
    // was the caller's own, so it is neither a conflict nor reported as someone else's.
    const r2 = await patch('admin', l.id, { contactPhone: '2', standVon: l.updatedAt });
    expect(r2.status).toBe(200);
    expect((r2.body as any).fremdGeaendert).toBeUndefined();
    // Neither this save nor the next sends `standVon`, so `admin` replaces the colleague's value
    // without being asked.
    await patch('berater', l.id, { contactPhone: '3' });
    expect((await patch('admin', l.id, { contactPhone: '4' })).status).toBe(200);
  });

  it('an emptied date sent as null clears it; unreadable stamps and names are refused', async () => {
    const l = await create('admin', { contactName: 'Datum', birthDate: '1970-01-01', birthday: '1970-01-01', consentAt: '2025-03-01' });
    // Null means that the field is to be emptied, and it comes back as null. It must not be taken
    // for a bad date or for a field that was not sent.
    const r = await patch('admin', l.id, { birthDate: null, birthday: null, consentAt: null, standVon: l.updatedAt });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ birthDate: null, birthday: null, consentAt: null });
    // A stamp that cannot be read is refused. Treating it as missing would quietly switch the
    // conflict check off.
    expect((await patch('admin', l.id, { interest: 'x', standVon: 'gestern' })).status).toBe(400);
    expect(((await patch('admin', l.id, { contactName: '' })).body as any).message).toContain('Name');
  });

  it('erased files are not edited', async () => {
    const l = await create('admin', { contactName: 'Gelöscht' });
    // The mark is set directly in the record, so this tests how the routes treat an erased lead
    // and not how erasing works.
    b.db.prepare("UPDATE records SET data = json_set(data, '$.erasedAt', '2025-05-01T10:00:00.000Z') WHERE kind = 'lead' AND id = ?").run(l.id);
    // Status 410 tells the caller that the lead existed and is gone, unlike the 404 given for
    // leads outside the caller's view.
    expect((await patch('admin', l.id, { interest: 'x' })).status).toBe(410);
    expect((await call('POST', '/api/party-relations/customer-no/' + l.id, tok.admin)).status).toBe(410);
  });
});

describe('customer number', () => {
  it('is given once per lead from the company series and counts as a change by its author', async () => {
    const a = await create('admin', { contactName: 'Nummer A' });
    const c = await create('admin', { contactName: 'Nummer C' });
    const n1 = (await call('POST', '/api/party-relations/customer-no/' + a.id, tok.berater)).body as any;
    const n1b = (await call('POST', '/api/party-relations/customer-no/' + a.id, tok.admin)).body as any;
    const n2 = (await call('POST', '/api/party-relations/customer-no/' + c.id, tok.admin)).body as any;
    expect(n1b.customerNo).toBe(n1.customerNo);
    // The second request for the first lead lies between the two numbers. A difference of exactly
    // one shows that asking again used up no number.
    expect(Number(n2.customerNo)).toBe(Number(n1.customerNo) + 1);
    const all = (await call('GET', '/api/leads', tok.admin)).body as any[];
    // Leads without a number are left out, since they would all count as the same value in the
    // set.
    const nummern = all.map((l) => l.customerNo).filter(Boolean);
    expect(new Set(nummern).size).toBe(nummern.length);
    // The number is no field of the master-data save: a later save is neither refused nor told of it.
    const r = await call('PATCH', '/api/leads/' + a.id, tok.admin, { interest: 'x', standVon: a.updatedAt });
    expect(r.status).toBe(200);
    expect((r.body as any).fremdGeaendert).toBeUndefined();
  });
});

describe('the list reply and cheap reloads', () => {
  // Calls the backend directly because the test has to send `if-none-match` and read the reply's
  // headers. The path is split at the question mark, as `handle` takes the query separately.
  const get = (who: string, path: string, tag?: string) => {
    const [p, q] = path.split('?');
    const headers: Record<string, string> = { authorization: 'Bearer ' + tok[who], ...(tag ? { 'if-none-match': tag } : {}) };
    return b.handle({ method: 'GET', path: p, query: new URLSearchParams(q || ''), headers }).then(json);
  };

  it('is the public form of every lead in list order, built from the stored text, and keeps to the list schema', async () => {
    // One millisecond before the new lead's stamp, so the delta is sure to contain at least this
    // lead and the comparison below is not between two empty lists.
    const since = Date.parse(getLead(b.db, tid, (await create('berater', { contactName: 'Seit Probe' })).id)!.updatedAt) - 1;
    // The expected lists are read from the store right before the requests, with no write in
    // between. Comparing with them, not with fixed ids, keeps the test independent of the leads
    // that earlier tests made.
    for (const [who, path, want] of [
      ['admin', '/api/leads', listLeads(b.db, tid)],
      ['tipp', '/api/leads/mine', listLeads(b.db, tid, { ownerId: mid.tipp })],
      ['admin', '/api/leads?seit=' + new Date(since).toISOString(), listLeads(b.db, tid, { seit: since })],
    ] as const) {
      const r = await get(who, path);
      expect(r.headers?.['content-type']).toBe('application/json; charset=utf-8');
      // Compares whole arrays, so order counts as well as content: the text sent by the route must
      // equal what `publicLead` makes of each lead.
      expect(r.body).toEqual(want.map(publicLead));
      // Stored bytes pass the test mode's reply check unread: the schema is checked here instead.
      const c = check(leadsApi.list.reply, r.body);
      expect(c.ok, c.ok ? '' : c.message).toBe(true);
    }
  });

  it('tells a change sent with the held list\'s tag the tag after it: the held list with the saved row is the server\'s and costs a 304, until someone else writes', async () => {
    const l = await create('admin', { contactName: 'Kette Eins' });
    const held = await get('admin', '/api/leads');
    // Sends the tag of the list the client holds in `list-etag`. With it the server can tell
    // whether the saved row is the only difference between that list and its own.
    const change = (tag: string, body: object) => b.handle({
      method: 'PATCH', path: '/api/leads/' + l.id, query: new URLSearchParams(),
      headers: { authorization: 'Bearer ' + tok.admin, 'content-type': 'application/json', 'list-etag': tag }, body,
    }).then(json);
    const r = await change(held.headers!.etag, { interest: 'Kette', standVon: l.updatedAt });
    expect(r.status).toBe(200);
    const tag = r.headers!['list-etag'];
    expect(tag).toMatch(/^W\/"l.+"$/);
    const now = await get('admin', '/api/leads');
    expect(now.headers!.etag).toBe(tag);
    // What a client does with the reply: it swaps the saved row into the list it holds. The result
    // must equal the server's list in content and order, or the new tag would vouch for a wrong
    // list.
    expect((held.body as any[]).map((x) => (x.id === l.id ? r.body : x))).toEqual(now.body);
    expect((await get('admin', '/api/leads', tag)).status).toBe(304);

    // A tag that is no longer current gets none: another member wrote meanwhile.
    await create('berater', { contactName: 'Dazwischen' });
    // The save itself must still succeed. Only the new tag is withheld, because the held list
    // lacks the lead created in between and would be taken for complete.
    const late = await change(tag, { interest: 'Kette zwei' });
    expect(late.status).toBe(200);
    expect(late.headers?.['list-etag']).toBeUndefined();
    // With the outdated tag the client gets the full list again and so catches up on the other
    // member's lead.
    expect((await get('admin', '/api/leads', tag)).status).toBe(200);
  });

  it('answers 304 while the caller\'s view is unchanged, and 200 once a lead joins, changes in or leaves it', async () => {
    // Three leads for the steps below, each with its own fate: the first is changed and later
    // deleted, the second goes to another owner, the third is erased.
    const eigen = await create('tipp', { contactName: 'Tag Eigen' });
    const weiter = await create('tipp', { contactName: 'Tag Weiter' });
    const dritt = await create('tipp', { contactName: 'Tag Dritt' });
    const views = [['tipp', '/api/leads/mine'], ['admin', '/api/leads']] as const;
    const tags: Record<string, string> = {};
    const ids = (r: Res) => (r.body as any[]).map((l) => l.id);
    for (const [who, path] of views) {
      const r = await get(who, path);
      tags[who] = r.headers!.etag;
      expect(r.headers!.etag).toMatch(/^W\/"l.+"$/);
      const again = await get(who, path, tags[who]);
      // The status and the missing body are checked together; an unchanged list costs no transfer
      // of its content.
      expect([again.status, again.body ?? '']).toEqual([304, '']);
      expect(again.headers!.etag).toBe(tags[who]);
    }
    // Another caller, another scope or a delta never shares the tag; another company's changes leave it be.
    expect((await get('berater', '/api/leads', tags.admin)).status).toBe(200);
    expect((await get('admin', '/api/leads?seit=2025-01-01T00:00:00.000Z', tags.admin)).status).toBe(200);
    await call('POST', '/api/leads', tok.fremd, { contactName: 'Anderswo' });
    expect((await get('admin', '/api/leads', tags.admin)).status).toBe(304);

    // Each step holds a title, the write and a test on the ids in the own-leads list. The order
    // matters: the lead changed in the second step is the one removed in the last. That removal
    // leaves no newer row behind, so a tag built from the latest change time alone could miss it.
    const schritte: Array<[string, () => unknown, (list: string[]) => boolean]> = [
      ['a new lead', () => create('tipp', { contactName: 'Tag Neu' }), (l) => l.length > 0],
      ['a changed lead', () => call('PATCH', '/api/leads/' + eigen.id, tok.tipp, { interest: 'geändert' }), (l) => l.includes(eigen.id)],
      ['a lead reassigned away', () => putLead(b.db, tid, { ...getLead(b.db, tid, weiter.id)!, ownerId: mid.berater }), (l) => !l.includes(weiter.id)],
      ['an erased lead', () => call('DELETE', '/api/leads/' + dritt.id, tok.admin), (l) => !l.includes(dritt.id)],
      ['a deleted record', () => records.del(b.db, tid, 'lead', eigen.id), (l) => !l.includes(eigen.id)],
    ];
    for (const [was, tun, passt] of schritte) {
      // Some steps return a promise and others write directly; awaiting works for both.
      await tun();
      for (const [who, path] of views) {
        const r = await get(who, path, tags[who]);
        // Both views must move at every step. A reassigned lead stays in the company's list, but
        // its owner is part of the content, so that list counts as changed too.
        expect(r.status, `${was}, ${path}`).toBe(200);
        expect(r.headers!.etag).not.toBe(tags[who]);
        // Only the own-leads view is tested for its ids, as a reassigned lead leaves that view but
        // remains in the company's.
        if (who === 'tipp') expect(passt(ids(r)), was).toBe(true);
        // The next step is measured against this new tag, so each 200 can be put down to a single
        // write.
        tags[who] = r.headers!.etag;
        expect((await get(who, path, tags[who])).status).toBe(304);
      }
    }
  });
});
