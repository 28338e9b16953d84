// Objects, search profiles and the backend's match, in-process; the public exposé.
import { beforeAll, describe, expect, it } from 'vitest';
import { ADVISOR, MEMBER, OTHER, startKit, type Backend, type Kit } from './kit';

/**
 * One backend serves all tests in the file, so objects and profiles pile up. That is why the tests
 * look for their own ids or labels and do not count list entries.
 */
let b: Backend;
let call: Kit['call'];

beforeAll(async () => { ({ b, call } = await startKit('objekt-Passwort-1')); });

/**
 * Asks as an outsider, without an authorization header, so only a route open to everyone can
 * answer with 200.
 */
const pub = (path: string) =>
  b.handle({ method: 'GET', path, query: new URLSearchParams(), headers: {}, ip: '198.51.100.20' }) as Promise<{ status: number; body: any }>;

/**
 * The reference object. The limits in the match table are chosen around its price of 250000, its 3
 * rooms and its 85 square metres, so a change here means going through that table again.
 */
const GRAZ = { title: '3-Zimmer-Wohnung Graz', type: 'wohnung', listingType: 'kauf', price: 250000, rooms: 3, areaSqm: 85, city: 'Graz' };

describe('objects', () => {
  it('creates an object as available, with prices kept to the cent and a token for the exposé', async () => {
    const r = await call('POST', '/api/properties', ADVISOR, { ...GRAZ, price: 249999.99 });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ ...GRAZ, price: 249999.99, status: 'verfuegbar' });
    expect(r.body.accessToken.length).toBeGreaterThanOrEqual(22);
    // The hash of the token stays on the server; only the token itself goes to the broker.
    expect(r.body.tokenHash).toBeUndefined();
    // A status may be free text: it is trimmed but otherwise kept as typed, and the list below
    // shows that it was stored.
    const s = await call('PATCH', '/api/properties/' + r.body.id + '/status', ADVISOR, { status: '  in Prüfung ' });
    expect(s.body.status).toBe('in Prüfung');
    expect((await call('GET', '/api/properties', ADVISOR)).body.find((p: any) => p.id === r.body.id).status).toBe('in Prüfung');
  });

  // Apart from the blank title, each row has a valid title and one bad field, so the message can
  // only be about that field. 1.005 has three decimals and 3.3 is not a multiple of 0.5.
  it.each([
    [{ title: ' ' }, 'Titel eingeben'],
    [{ title: 'x', price: 1.005 }, '„Preis €“ hat mehr als zwei Nachkommastellen.'],
    [{ title: 'x', rooms: 3.3 }, '„Zimmer“ geht in halben Schritten (z. B. 3 oder 3,5).'],
    [{ title: 'x', photoUrl: 'javascript:alert(1)' }, '„Foto-Link“ muss mit http:// oder https:// beginnen.'],
    [{ title: 'x', type: 'burg' }, '„burg“ ist keine bekannte Objektart.'],
  ])('refuses %j', async (body, message) => {
    const r = await call('POST', '/api/properties', ADVISOR, body);
    expect([r.status, r.body.message]).toEqual([400, message]);
  });

  it('is the broker desk of one company', async () => {
    // A MEMBER of the same company has no access to the desk at all and gets 403.
    expect((await call('GET', '/api/properties', MEMBER)).status).toBe(403);
    const p = (await call('POST', '/api/properties', ADVISOR, { title: 'Nur Demo' })).body;
    expect((await call('GET', '/api/properties', OTHER)).body.map((x: any) => x.id)).not.toContain(p.id);
    // For another company the object does not exist: 404, not 403, so the answer does not reveal
    // that the id is in use.
    expect((await call('PATCH', '/api/properties/' + p.id + '/status', OTHER, { status: 'verkauft' })).status).toBe(404);
    expect((await call('GET', '/api/search-profiles/match/' + p.id, OTHER)).status).toBe(404);
  });
});

describe('an enquiry from an object', () => {
  it('keeps the object on the lead, and only an object of the own company', async () => {
    const own = (await call('POST', '/api/properties', ADVISOR, { title: 'Altbau Linz' })).body;
    const fremd = (await call('POST', '/api/properties', OTHER, { title: 'Fremdes Objekt' })).body;
    const lead = await call('POST', '/api/leads', ADVISOR, { contactName: 'Ida Interessent', propertyId: own.id, source: 'immobilie' });
    expect(lead.status).toBe(201);
    expect(lead.body.propertyId).toBe(own.id);
    expect((await call('GET', '/api/leads/' + lead.body.id, ADVISOR)).body.propertyId).toBe(own.id);
    // An object of another company and an id that was never given out have to get the same
    // message, so the caller cannot tell them apart.
    for (const id of [fremd.id, 'gibt-es-nicht']) {
      const r = await call('POST', '/api/leads', ADVISOR, { contactName: 'Ida Interessent', propertyId: id });
      expect([r.status, r.body.message]).toEqual([400, 'Diese Immobilie gibt es nicht (mehr) — der Interessent wurde nicht angelegt.']);
    }
  });
});

describe('the match', () => {
  let objectId: string;
  // Maps a profile's label to its id. Labels therefore have to be unique in the table, or one row
  // would silently check another's profile.
  const ids = new Map<string, string>();
  // Label, criteria and whether the profile fits GRAZ. Limits are inclusive: a maximum of 250000
  // fits a price of 250000 and 249999.99 does not; a minimum of 3 rooms fits and 3.5 does not. A
  // criterion that is left out restricts nothing, so the empty one matches.
  const PROFILES: Array<[string, Record<string, unknown>, boolean]> = [
    ['nur Bezeichnung', {}, true],
    ['Ort in anderer Schreibung', { city: ' graz ' }, true],
    ['anderer Ort', { city: 'Wien' }, false],
    ['Art passt', { type: 'wohnung' }, true],
    ['andere Art', { type: 'haus' }, false],
    ['Miete statt Kauf', { listingType: 'miete' }, false],
    ['Preis genau an der Grenze', { maxPrice: 250000 }, true],
    ['einen Cent zu wenig', { maxPrice: 249999.99 }, false],
    ['Zimmer reichen', { minRooms: 3 }, true],
    ['zu wenig Zimmer', { minRooms: 3.5 }, false],
    ['Fläche reicht', { minAreaSqm: 85 }, true],
    ['zu klein', { minAreaSqm: 90 }, false],
    ['alles passt', { city: 'Graz', type: 'wohnung', listingType: 'kauf', maxPrice: 300000, minRooms: 2.5, minAreaSqm: 80 }, true],
  ];

  // The table rows are read when the tests are collected, but the ids exist only after this has
  // run, so the tests look them up in the map while running.
  beforeAll(async () => {
    objectId = (await call('POST', '/api/properties', ADVISOR, GRAZ)).body.id;
    for (const [label, crit] of PROFILES) ids.set(label, (await call('POST', '/api/search-profiles', ADVISOR, { label: 'Match: ' + label, ...crit })).body.id);
  });

  it.each(PROFILES)('%s (%j) matches: %s', async (label, _crit, match) => {
    const found = (await call('GET', '/api/search-profiles/match/' + objectId, ADVISOR)).body.map((p: any) => p.id);
    // Looks only for the row's own profile, because other profiles from the table are in the same
    // result.
    expect(found.includes(ids.get(label))).toBe(match);
  });

  it('an object whose facts are unknown fails the criteria about them; a sold one matches nobody', async () => {
    // Only the title is known. A missing price must not count as 0, since 0 would be below the
    // maximum of 250000 and the profile would match.
    const bare = (await call('POST', '/api/properties', ADVISOR, { title: 'Ohne Angaben' })).body.id;
    const found = (await call('GET', '/api/search-profiles/match/' + bare, ADVISOR)).body.map((p: any) => p.label);
    expect(found).toContain('Match: nur Bezeichnung');
    expect(found).not.toContain('Match: Preis genau an der Grenze');
    // Changes the object that the whole table uses, so this has to stay after the table; before
    // it, every row that expects a match would fail.
    await call('PATCH', '/api/properties/' + objectId + '/status', ADVISOR, { status: 'verkauft' });
    expect((await call('GET', '/api/search-profiles/match/' + objectId, ADVISOR)).body).toEqual([]);
  });

  it('lists profiles as active with their criteria in euro', async () => {
    const list = (await call('GET', '/api/search-profiles', ADVISOR)).body;
    // The price limit comes back to the cent, as the number that was sent in.
    expect(list.find((p: any) => p.label === 'Match: einen Cent zu wenig')).toMatchObject({ maxPrice: 249999.99, active: true });
    expect((await call('POST', '/api/search-profiles', ADVISOR, { label: '' })).body.message).toBe('Bezeichnung eingeben');
    expect((await call('POST', '/api/search-profiles', ADVISOR, { label: 'x', contactEmail: 'kein-mail' })).status).toBe(400);
  });
});

describe('the exposé', () => {
  it('shows the facts of the object to whoever has the link, and nothing internal', async () => {
    // The markup in the description has to come back unchanged. Nothing is escaped on the way, so
    // whatever displays it has to treat it as text.
    const p = (await call('POST', '/api/properties', ADVISOR, { ...GRAZ, description: '<img src=x onerror=alert(1)>' })).body;
    const r = await pub('/api/public/expose/' + encodeURIComponent(p.accessToken));
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ ...GRAZ, description: '<img src=x onerror=alert(1)>', company: 'Demo Finanz GmbH' });
    // Being left out is checked field by field, because toMatchObject above would accept extra
    // ones.
    for (const k of ['id', 'accessToken', 'tokenHash', 'createdBy']) expect(r.body[k]).toBeUndefined();
    expect((await pub('/api/public/expose/unbekannt')).status).toBe(404);
    // A withdrawn object answers 410 under its old link, while a token that never existed gives
    // 404. Someone with the link thus learns that the offer has ended.
    await call('PATCH', '/api/properties/' + p.id + '/status', ADVISOR, { status: 'zurueckgezogen' });
    expect((await pub('/api/public/expose/' + encodeURIComponent(p.accessToken))).status).toBe(410);
  });
});
