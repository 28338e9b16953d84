// Booking links in-process: the adviser's side, the guest's public page, one booking per link and per slot,
// withdrawal, the outcome as an activity, and damping of guessed tokens.
import { beforeAll, describe, expect, it } from 'vitest';
import { rows as records } from '../stored-rows';
import { freeSlots, type StoredBooking } from '../../backend/domain/bookings';
import { PUBLIC_MAX_FAILS } from '../../backend/domain/customer-links';
import { ADMIN, ADVISOR, MEMBER, OTHER, startKit, type Backend, type Kit } from './kit';

let b: Backend;
let demoId: string;
let call: Kit['call'];

// The whole file shares one kit, so a booking made in one test stays in the adviser's calendar for
// the next; tests therefore take their slots from the current offer.
beforeAll(async () => { ({ b, demoId, call } = await startKit('termin-Passwort-1')); });

/**
 * Sends no authorization header, so the token in the path is all that identifies a guest. Calls
 * share one default client address, and failed tokens are counted per address, so a test that
 * provokes a lock must pass its own.
 */
const pub = (method: string, path: string, body?: unknown, ip = '198.51.100.7') =>
  b.handle({ method, path, query: new URLSearchParams(), headers: { 'content-type': 'application/json' }, body, ip }) as Promise<{ status: number; body: any }>;
/**
 * Returns only the body, without checking the status, so a refused creation shows up later as a
 * missing id or token.
 */
const link = async (extra: Record<string, unknown> = {}, who = ADVISOR) =>
  (await call('POST', '/api/bookings', who, { title: 'Erstgespräch', ...extra })).body;

describe('the adviser side', () => {
  it('creates a link with 30 minutes, a video room and a long random token, and lists only the own links', async () => {
    // A duration of 0 is replaced by the default of 30 instead of being refused or stored.
    const r = await call('POST', '/api/bookings', ADVISOR, { title: 'Erstgespräch', durationMin: 0 });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ title: 'Erstgespräch', durationMin: 30, locationType: 'vidra', status: 'open' });
    expect(r.body.locationRef).toMatch(/^https:\/\/.+\/vidra\/[\w-]{22,}$/);
    // The token must decode to at least 16 bytes, that is 128 bits; length is what this can check,
    // not randomness.
    expect(Buffer.from(r.body.accessToken, 'base64url').length).toBeGreaterThanOrEqual(16);
    expect(r.body.tokenHash).toBeUndefined();
    const mine = (await call('GET', '/api/bookings', ADVISOR)).body.map((x: any) => x.id);
    expect(mine).toContain(r.body.id);
    // The list goes by who created the link, not by rights: even the administrator of the same
    // company does not see it here.
    expect((await call('GET', '/api/bookings', ADMIN)).body.map((x: any) => x.id)).not.toContain(r.body.id);
    expect((await call('GET', '/api/bookings', OTHER)).body).toEqual([]);
  });

  // Each body has one wrong field, so the message shows which check answered. A title of blanks
  // counts as empty, vc requires an http or https link, and a duration in letters is refused,
  // unlike the 0 above.
  it.each([
    [{ title: '   ' }, 400, 'Titel eingeben'],
    [{ title: 'x', locationType: 'vc' }, 400, 'Bitte gib den Video-Link an.'],
    [{ title: 'x', locationType: 'vc', locationRef: 'javascript:alert(1)' }, 400, 'Der Video-Link muss mit http:// oder https:// beginnen.'],
    [{ title: 'x', locationType: 'telefon' }, 400, 'Unbekannter Treffpunkt: telefon'],
    [{ title: 'x', durationMin: 'lang' }, 400, '„Dauer (Min)“ ist keine Zahl.'],
  ])('refuses %j', async (body, status, message) => {
    const r = await call('POST', '/api/bookings', ADVISOR, body);
    expect([r.status, r.body.message]).toEqual([status, message]);
  });

  it('needs the right, and another company never reaches the link', async () => {
    expect((await call('POST', '/api/bookings', MEMBER, { title: 'x' })).status).toBe(403);
    const l = await link();
    // The other company gets 404, not 403, so the answer does not tell it that the id exists. For
    // the feedback call the company check has to come before the check for a booking, which would
    // answer 400.
    expect((await call('DELETE', '/api/bookings/' + l.id, OTHER)).status).toBe(404);
    expect((await call('POST', '/api/bookings/' + l.id + '/feedback', OTHER, { outcome: 'x' })).status).toBe(404);
  });
});

describe('the guest page', () => {
  it('reads the link, books a free slot once and hands out the room; the slot record carries start and end', async () => {
    const l = await link({ durationMin: 45 });
    const t = encodeURIComponent(l.accessToken);
    const info = await pub('GET', '/api/public/bookings/' + t);
    expect(info.body).toMatchObject({ title: 'Erstgespräch', durationMin: 45, locationType: 'vidra', hostName: 'Ben Berater', status: 'open' });
    expect(info.body.roomLink).toBeUndefined();
    const slots = (await pub('GET', '/api/public/bookings/' + t + '/slots')).body as string[];
    expect(slots.length).toBeGreaterThan(0);
    const done = await pub('POST', '/api/public/bookings/' + t + '/book', { start: slots[0], name: '<b>Gast</b>', email: 'gast@example.org' });
    expect(done.status).toBe(200);
    expect(done.body).toMatchObject({ status: 'confirmed', slotStart: slots[0], roomLink: l.locationRef });
    // slots[1] is still free, so the 409 comes from the link being used up, not from a taken time.
    const again = await pub('POST', '/api/public/bookings/' + t + '/book', { start: slots[1], name: 'Zweiter' });
    expect(again.status).toBe(409);
    expect(again.body.message).toContain('schon');
    // Reads the stored record past the API: slotStart and start must hold the same instant, and
    // end lies 45 minutes later, 2,700,000 ms. The name keeps its markup as typed, so whatever
    // displays it has to escape it.
    const stored = records.get(b.db, demoId, 'booking', l.id) as StoredBooking;
    expect(stored).toMatchObject({ status: 'confirmed', slotStart: slots[0], start: slots[0], inviteeName: '<b>Gast</b>' });
    expect(Date.parse(stored.end!) - Date.parse(stored.start!)).toBe(45 * 60000);
    expect((await call('GET', '/api/bookings', ADVISOR)).body.find((x: any) => x.id === l.id)).toMatchObject({ status: 'confirmed', inviteeName: '<b>Gast</b>' });
  });

  it('gives a slot away once: another link of the same adviser no longer offers it and refuses it', async () => {
    const a = await link();
    const c = await link();
    const slot = (await pub('GET', '/api/public/bookings/' + a.accessToken + '/slots')).body[3];
    // Both requests are started before either is awaited. The expected 200 then 409 holds only if
    // the first finishes its check and its write before the second checks; a gap between those
    // steps could confirm both.
    const [first, second] = await Promise.all([
      pub('POST', '/api/public/bookings/' + a.accessToken + '/book', { start: slot, name: 'Erste' }),
      pub('POST', '/api/public/bookings/' + c.accessToken + '/book', { start: slot, name: 'Zweite' }),
    ]);
    expect([first.status, second.status]).toEqual([200, 409]);
    expect(second.body.message).toBe('Diese Zeit ist leider nicht mehr frei — bitte wähle eine andere.');
    expect((await pub('GET', '/api/public/bookings/' + c.accessToken + '/slots')).body).not.toContain(slot);
    // Another adviser's calendar is not touched.
    const own = await link({}, ADMIN);
    expect((await pub('GET', '/api/public/bookings/' + own.accessToken + '/slots')).body).toContain(slot);
  });

  it('refuses a time that is not offered', async () => {
    const l = await link();
    const r = await pub('POST', '/api/public/bookings/' + l.accessToken + '/book', { start: '2020-01-01T08:00:00.000Z', name: 'Früh' });
    expect(r.status).toBe(409);
    expect((await pub('POST', '/api/public/bookings/' + l.accessToken + '/book', { start: '', name: 'x' })).body.message).toBe('Bitte wähle eine Zeit.');
  });

  it('tells a withdrawn link apart from an unknown one, and the entry stays as "widerrufen"', async () => {
    const l = await link();
    const w = await call('DELETE', '/api/bookings/' + l.id, ADVISOR);
    expect(w.body.status).toBe('widerrufen');
    expect((await call('GET', '/api/bookings', ADVISOR)).body.find((x: any) => x.id === l.id).status).toBe('widerrufen');
    const r = await pub('GET', '/api/public/bookings/' + l.accessToken);
    expect([r.status, r.body.message]).toEqual([410, expect.stringContaining('zurückgezogen')]);
    // The withdrawn state is checked before the time: the current moment lies inside the hour's
    // notice and would otherwise give 409.
    expect((await pub('POST', '/api/public/bookings/' + l.accessToken + '/book', { start: new Date().toISOString(), name: 'x' })).status).toBe(410);
    const u = await pub('GET', '/api/public/bookings/' + 'x'.repeat(32));
    expect([u.status, u.body.message]).toEqual([404, expect.stringContaining('kennen wir nicht')]);
  });

  it('records the outcome of a booked meeting as an activity, only after a booking', async () => {
    const l = await link({ title: 'Beratung Müller' });
    expect((await call('POST', '/api/bookings/' + l.id + '/feedback', ADVISOR, { outcome: 'nachfassen' })).status).toBe(400);
    const slot = (await pub('GET', '/api/public/bookings/' + l.accessToken + '/slots')).body[5];
    await pub('POST', '/api/public/bookings/' + l.accessToken + '/book', { start: slot, name: 'Eva Müller' });
    const r = await call('POST', '/api/bookings/' + l.id + '/feedback', ADVISOR, { outcome: 'vielleicht später', text: 'Ruft im Mai an' });
    expect(r.body.outcome).toBe('vielleicht später');
    // The feedback also leaves a separate activity whose title joins the link's title, the guest's
    // name and the outcome; it is filed under app, not under a lead.
    const acts = records.list(b.db, demoId, 'activity') as any[];
    expect(acts.find((a) => a.title === 'Termin-Feedback: Beratung Müller mit Eva Müller — vielleicht später'))
      .toMatchObject({ subjectType: 'app', kind: 'note', text: 'Ruft im Mai an', byName: 'Ben Berater' });
  });

  it('damps guessed tokens per client address', async () => {
    const l = await link();
    // Loops up to the imported limit, so the test follows a changed value. After that many unknown
    // tokens even a valid one gets 429, so the lock is checked before the token, while a
    // neighbouring address still gets 200.
    for (let i = 0; i < PUBLIC_MAX_FAILS; i++) await pub('GET', '/api/public/bookings/guess' + i, undefined, '203.0.113.50');
    const locked = await pub('GET', '/api/public/bookings/' + l.accessToken, undefined, '203.0.113.50');
    expect(locked.status).toBe(429);
    expect(locked.body.message).toContain('Zu viele ungültige Links');
    expect((await pub('GET', '/api/public/bookings/' + l.accessToken, undefined, '203.0.113.51')).status).toBe(200);
  });
});

describe('free slots', () => {
  // No booking in these tests belongs to this creator, so no taken slot shifts the first one, and
  // the current time is passed in rather than read from the clock.
  const rec = { id: 's', createdBy: 'nobody', durationMin: 30 } as StoredBooking;
  // Opening times are local, so the UTC start moves with the season. In the winter case 09:10 plus
  // an hour is 10:10, and the next half-hour start is 10:30. In the spring case Monday 09:00 is
  // 07:00 UTC; the winter offset would give 08:00.
  it.each([
    // Friday evening in summer: the next slot is Monday 09:00 Berlin, 07:00 UTC.
    ['2026-08-14T16:20:00.000Z', '2026-08-17T07:00:00.000Z'],
    // Winter, an hour's notice: at 09:10 Berlin (08:10 UTC) the first is 10:30 Berlin, 09:30 UTC.
    ['2026-12-01T08:10:00.000Z', '2026-12-01T09:30:00.000Z'],
    // The morning the clocks go forward (Sunday) is skipped; Monday starts at 07:00 UTC.
    ['2026-03-29T06:00:00.000Z', '2026-03-30T07:00:00.000Z'],
  ])('from %s the first is %s', (now, first) => {
    const s = freeSlots(b.db, demoId, rec, Date.parse(now));
    expect(s[0]).toBe(first);
    expect(s.length).toBeLessThanOrEqual(10 * 16);
  });
});
