// Push: the installation's VAPID key (made once, kept), subscriptions per member and device, and the sender that
// encrypts with web-push and hands the message to the local sink.
import { beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, ADVISOR, OTHER, startKit, type Kit } from './kit';
import { configFromEnv } from '../../backend/config';
import { createBackend } from '../../backend/app';
import { deliver, isPushServiceEndpoint } from '../../backend/domain/push';

/**
 * Shared by the whole file. The subscriptions stored in the first group are the ones the morning
 * notification is later sent to, so the order of the groups matters.
 */
let k: Kit;
beforeAll(async () => { k = await startKit('push-Passwort-1'); });

/**
 * A complete, valid subscription; the refusal rows each spoil one part of it. The p256dh value has
 * to be a real point on the curve, because the sender encrypts for it.
 */
const SUB = {
  endpoint: 'https://push.example.test/send/one',
  expirationTime: null,
  keys: { p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM', auth: 'tBHItJI5svbpez7KI4CCXg' },
};
/**
 * Reads the stored subscriptions of one company straight from the database, including the keys and
 * the membershipId that the tests need.
 */
const subs = (tenant: string) => k.b.db.prepare("SELECT data FROM records WHERE kind = 'push_subscription' AND tenant_id = ?").all(tenant).map((r: any) => JSON.parse(r.data));
/**
 * Messages in the order they were written, so the last entry is the newest.
 */
const sunk = () => k.b.db.prepare("SELECT recipient, subject, body FROM outbox_sink WHERE channel = 'push' ORDER BY id").all() as Array<{ recipient: string; subject: string; body: string }>;

describe('push', () => {
  it('serves one public key in base64url, the same on every request and for every company', async () => {
    const a = await k.call('GET', '/api/push/vapid-public', ADVISOR);
    const b = await k.call('GET', '/api/push/vapid-public', OTHER);
    expect(a.status).toBe(200);
    // 87 characters of 6 bits hold 65 bytes, the size of an uncompressed P-256 public key without
    // padding.
    expect(a.body.key).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect(b.body.key).toBe(a.body.key);
    expect(JSON.stringify(a.body)).not.toMatch(/private/i);
    // Although the key is public, a session is needed to fetch it.
    expect((await k.call('GET', '/api/push/vapid-public')).status).toBe(401);
  });

  it('keeps one subscription per device, replaced by a second opt-in, and sends a test only to the caller’s devices', async () => {
    expect((await k.call('POST', '/api/push/subscribe', ADVISOR, { subscription: SUB })).status).toBe(200);
    // Same endpoint with a new auth value: it replaces the first entry. Together with ADMIN's own
    // endpoint below, three calls leave two subscriptions.
    expect((await k.call('POST', '/api/push/subscribe', ADVISOR, { subscription: { ...SUB, keys: { ...SUB.keys, auth: 'neuerAuthWert_12345678' } } })).status).toBe(200);
    expect((await k.call('POST', '/api/push/subscribe', ADMIN, { subscription: { ...SUB, endpoint: 'https://push.example.test/send/two' } })).status).toBe(200);
    const list = subs(k.demoId);
    expect(list.length).toBe(2);
    expect(list.find((s: any) => s.endpoint === SUB.endpoint).keys.auth).toBe('neuerAuthWert_12345678');

    // ADMIN's device is in the same company but must not be reached, hence one message and not
    // two.
    const r = await k.call('POST', '/api/push/test', ADVISOR, {});
    expect(r.body).toEqual({ sent: 1, failed: 0, message: '🔔 Test-Benachrichtigung an 1 Gerät gesendet' });
    const out = sunk();
    // Compares the whole sink, so this test has to run before anything else in the file sends a
    // push.
    expect(out.map((o) => o.recipient)).toEqual([SUB.endpoint]);
    const body = JSON.parse(out[0].body);
    expect(body.url).toBe('/crm/crm.html?tab=today');
    // The encrypted payload was made: RFC 8291 adds a header and a tag to the clear text.
    expect(body.bytes).toBeGreaterThan(JSON.stringify({ title: body.title, body: body.body, url: body.url }).length);

    // Having no device is not an error: the call answers with a count of zero and a hint.
    const none = await k.call('POST', '/api/push/test', OTHER, {});
    expect(none.body.sent).toBe(0);
    expect(none.body.message).toContain('Auf keinem Gerät');
  });

  // Each row starts from the valid subscription and breaks one thing, so the word in the message
  // points to that part.
  it.each([
    ['no subscription', {}, 'Die Push-Anmeldung fehlt'],
    ['a plain http endpoint', { subscription: { ...SUB, endpoint: 'http://push.example.test/x' } }, 'https-Adresse'],
    ['keys missing', { subscription: { endpoint: SUB.endpoint } }, 'Schlüssel'],
    ['a key with foreign characters', { subscription: { ...SUB, keys: { p256dh: 'a b<c>', auth: SUB.keys.auth } } }, 'p256dh'],
    ['an auth key shorter than 16 bytes', { subscription: { ...SUB, keys: { ...SUB.keys, auth: 'kurz' } } }, 'zu kurz'],
  ])('refuses %s with a German message', async (_n, body, word) => {
    const r = await k.call('POST', '/api/push/subscribe', ADVISOR, body);
    expect(r.status).toBe(400);
    expect(r.body.message).toContain(word);
  });
});

describe('the morning notification', () => {
  it('goes to each subscribed device once a day from seven o’clock Berlin time, never to a locked member', async () => {
    const { sendDailyBriefings } = await import('../../backend/domain/push');
    const cfg = k.b.cfg;
    // The test message from above is already in the sink, so later counts are taken relative to
    // this one.
    const before = sunk().length;
    // Berlin is two hours ahead of UTC in May: 04:59 UTC is 06:59 there, one minute too early, and
    // 05:00 UTC in the next call is exactly seven.
    expect(await sendDailyBriefings(k.b.db, cfg, new Date('2026-05-04T04:59:00Z'))).toBe(0);
    const first = await sendDailyBriefings(k.b.db, cfg, new Date('2026-05-04T05:00:00Z'));
    expect(first).toBe(subs(k.demoId).length);
    // 17:00 in Berlin on the same day: each device has already had its message, so a repeated run
    // sends nothing.
    expect(await sendDailyBriefings(k.b.db, cfg, new Date('2026-05-04T15:00:00Z'))).toBe(0);
    expect(sunk().length).toBe(before + first);
    expect(sunk().at(-1)!.body).toContain('Heute-Briefing');

    // Locks the member behind the first device. The next day's run, at 08:00 Berlin time, would
    // otherwise send to both again, so one message fewer shows that the locked one was skipped.
    k.b.db.prepare('UPDATE memberships SET locked = 1 WHERE id = ?').run(subs(k.demoId).find((s: any) => s.endpoint === SUB.endpoint).membershipId);
    expect(await sendDailyBriefings(k.b.db, cfg, new Date('2026-05-05T06:00:00Z'))).toBe(first - 1);
  });
});

describe('push services only', () => {
  // The host decides, not how the address begins: a known name followed by another domain is
  // refused, and so are another port and plain http. Text that is no address gives false and does
  // not throw.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['https://web.push.apple.com/QGx', true],
    ['https://wns2-par02p.notify.windows.com/w/?token=x', true],
    ['https://127.0.0.1:8443/x', false],
    ['https://intern.firma.local/x', false],
    ['https://fcm.googleapis.com.evil.example/x', false],
    ['https://fcm.googleapis.com:8443/x', false],
    ['http://fcm.googleapis.com/x', false],
    ['kein url', false],
  ])('%s → %s', (endpoint, ok) => {
    expect(isPushServiceEndpoint(endpoint)).toBe(ok);
  });

  it('sending for real never calls an address that is no push service, and such a subscription is refused', async () => {
    const calls: string[] = [];
    const real = globalThis.fetch;
    // Stands in for the network and notes each address called. 201 is the usual answer of a push
    // service that has accepted a message.
    globalThis.fetch = (async (u: unknown) => { calls.push(String(u)); return new Response(null, { status: 201 }); }) as typeof fetch;
    try {
      const cfg = configFromEnv({ NOLVA_DB: ':memory:', NOLVA_PUSH: 'send' });
      const sub = { id: 'p1', membershipId: 'm1', endpoint: 'https://127.0.0.1:9/x', keys: SUB.keys } as any;
      // Refused before any request is made; the list of calls below holds only the address from
      // the second delivery.
      expect(await deliver(k.b.db, cfg, k.demoId, sub, { title: 't', body: 'b', url: '/crm/' })).toBe('refused');
      expect(await deliver(k.b.db, cfg, k.demoId, { ...sub, endpoint: 'https://fcm.googleapis.com/fcm/send/abc' }, { title: 't', body: 'b', url: '/crm/' })).toBe('sent');
      expect(calls).toEqual(['https://fcm.googleapis.com/fcm/send/abc']);
    } finally {
      globalThis.fetch = real;
    }
    // A second backend on the same database, so the kit's accounts can sign in. Only the push
    // setting differs.
    const sendBackend = createBackend(configFromEnv({ NOLVA_DB: ':memory:', NOLVA_PUSH: 'send' }), k.b.db);
    const req = (path: string, body: unknown, token?: string) => sendBackend.handle({ method: 'POST', path, query: new URLSearchParams(),
      headers: { 'content-type': 'application/json', ...(token ? { authorization: 'Bearer ' + token } : {}) }, body }) as Promise<any>;
    const login = await req('/auth/login', { email: ADMIN, password: 'push-Passwort-1' });
    // When sending for real, an unknown host is already refused at the opt-in. With the kit's
    // settings, push.example.test was accepted above.
    const r = await req('/api/push/subscribe', { subscription: { ...SUB, endpoint: 'https://10.0.0.5/x' } }, login.body.accessToken);
    expect([r.status, r.body.message]).toEqual([400, expect.stringContaining('keinen bekannten Push-Dienst')]);
  });
});
