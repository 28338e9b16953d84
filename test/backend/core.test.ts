// The backend core in-process: tokens, the guard, tenant scoping, prefixes, static files; the size limit over a real port.
import { createHash } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createBackend, type Backend } from '../../backend/app';
import { configFromEnv } from '../../backend/config';
import { openDb } from '../../backend/db';
import { demoBackend, callAs, signInAt } from './kit';
import { addMembership, createTenant, ensureIdentity } from '../../backend/domain/accounts';
import { listen } from '../../backend/server';

const PW = 'kern-Passwort-1';

/**
 * Each call builds a backend with the demo data and the given settings. The probe's handler does
 * nothing but answer ok, so a 403 from it can only come from the permission declared on the route.
 */
function backend(env: Record<string, string> = {}): Backend {
  const b = demoBackend(PW, env);
  // A route behind a permission, as every family registers its own.
  b.router.get('/api/probe/assign', { perm: ['lead.assign'] }, () => ({ ok: true }));
  return b;
}

const call = (b: Backend, method: string, path: string, opts: { token?: string; body?: unknown } = {}) => callAs(b, method, path, opts.token, opts.body);
/**
 * The tenant may be left out for someone with a single membership. The isolation tests name it for
 * the person who belongs to two companies.
 */
const login = (b: Backend, email: string, tenant?: string, password = PW) => signInAt(b, email, password, tenant);

/**
 * The tokens table is keyed by the SHA-256 hex of a token, so a test must hash the plain token to
 * find its row.
 */
const sha = (t: string) => createHash('sha256').update(t).digest('hex');
/**
 * Puts the expiry one millisecond into the past. Access and refresh tokens share the table, so
 * this works for either kind and leaves the other token of the session untouched.
 */
const expire = (b: Backend, token: string) => b.db.prepare('UPDATE tokens SET expires_at = ? WHERE hash = ?').run(Date.now() - 1, sha(token));

// Runs after failed tests too, so a faked clock cannot leak into the next one.
afterEach(() => { vi.useRealTimers(); });

describe('tenant isolation', () => {
  let b: Backend;
  let a: Awaited<ReturnType<typeof login>>;
  let other: Awaited<ReturnType<typeof login>>;
  beforeAll(async () => {
    b = backend();
    const t2 = createTenant(b.db, 'Zweite Kanzlei KG', 'zweite');
    addMembership(b.db, ensureIdentity(b.db, 'inhaber@zweite.test', PW), t2, 'admin');
    // One person in both companies: a session is bound to one of them.
    const both = ensureIdentity(b.db, 'chefin@demo.nolva.test', null);
    // The identity already exists, and passing null leaves its password as it was: the sign-ins
    // below still work with the usual one.
    addMembership(b.db, both, t2, 'member');
    a = await login(b, 'chefin@demo.nolva.test', 'demo');
    other = await login(b, 'inhaber@zweite.test');
  });

  it('a token only ever answers for its own company and membership', async () => {
    // Both layouts are written before either is read. If the two sessions shared one storage
    // place, the second write would show up in the first session's answer.
    expect((await call(b, 'PUT', '/api/prefs/home', { token: a.accessToken, body: { order: ['demo-geheim'], hidden: [] } })).status).toBe(200);
    expect((await call(b, 'PUT', '/api/prefs/home', { token: other.accessToken, body: { order: ['zweite'], hidden: [] } })).status).toBe(200);

    expect((await call(b, 'GET', '/api/prefs/home', { token: a.accessToken })).body).toEqual({ order: ['demo-geheim'], hidden: [] });
    expect((await call(b, 'GET', '/api/prefs/home', { token: other.accessToken })).body).toEqual({ order: ['zweite'], hidden: [] });

    const meA = (await call(b, 'GET', '/auth/me', { token: a.accessToken })).body as any;
    const meB = (await call(b, 'GET', '/auth/me', { token: other.accessToken })).body as any;
    expect([meA.tenantSlug, meA.tenantName]).toEqual(['demo', 'Demo Finanz GmbH']);
    expect([meB.tenantSlug, meB.email]).toEqual(['zweite', 'inhaber@zweite.test']);
    // Being admin of one's own company does not make a meta admin.
    expect((await call(b, 'GET', '/api/meta/ich', { token: other.accessToken })).body).toEqual({ metaAdmin: false });
  });

  it('the same person signed in to the other company sees none of the first company’s records', async () => {
    const inB = await login(b, 'chefin@demo.nolva.test', 'zweite');
    expect(inB.user.tenantId).not.toBe(a.user.tenantId);
    // Null, although this person has stored a layout in the first company and another member has
    // stored one in this company. The layout therefore belongs to the membership, not to the
    // person or the company. This relies on the writes of the test before.
    expect((await call(b, 'GET', '/api/prefs/home', { token: inB.accessToken })).body).toBeNull();
    expect(((await call(b, 'GET', '/auth/me', { token: inB.accessToken })).body as any).tenantSlug).toBe('zweite');
  });
});

describe('the guard', () => {
  // Built once while the suite is collected and shared by the tests below, so a test that changes
  // an account has to change it back.
  const b = backend();

  it('403 names the missing permission in German; members with it pass', async () => {
    const member = await login(b, 'assistenz@demo.nolva.test');
    const r = await call(b, 'GET', '/api/probe/assign', { token: member.accessToken });
    expect(r.status).toBe(403);
    // The message carries both the German label and the technical key of the right, and the
    // pattern is anchored at the start so that nothing comes before it.
    expect((r.body as any).message).toMatch(/^Dafür fehlt dir das Recht „Leads zuweisen und alle Leads sehen“ \(lead\.assign\)/);

    const advisor = await login(b, 'berater@demo.nolva.test');
    const ok = await call(b, 'GET', '/api/probe/assign', { token: advisor.accessToken });
    expect([ok.status, (ok.body as any).ok]).toEqual([200, true]);
  });

  it('answers 401 only when the session is gone', async () => {
    const s = await login(b, 'berater@demo.nolva.test');
    // The refresh token is valid at this moment, but its kind is wrong for a request. The last
    // check of this test uses the same session's access token and shows that the refused attempts
    // did not end the session.
    const cases: Array<[string, string | undefined]> = [
      ['no token', undefined],
      ['unknown token', 'x'.repeat(43)],
      ['a refresh token used as access token', s.refreshToken],
    ];
    for (const [what, token] of cases) {
      const r = await call(b, 'GET', '/auth/me', { token });
      expect(r.status, what).toBe(401);
      expect(typeof (r.body as any).message, what).toBe('string');
    }
    expect((await call(b, 'GET', '/auth/me', { token: s.accessToken })).status).toBe(200);
  });

  it('an expired access token is refused; the refresh token brings a new one', async () => {
    const s = await login(b, 'berater@demo.nolva.test');
    // Only the access token is aged; the refresh token keeps its own expiry and can still renew
    // the session.
    expire(b, s.accessToken);
    expect((await call(b, 'GET', '/auth/me', { token: s.accessToken })).status).toBe(401);
    const r = await call(b, 'POST', '/auth/refresh', { body: { refreshToken: s.refreshToken } });
    expect(r.status).toBe(200);
    const fresh = (r.body as any).accessToken as string;
    expect(fresh).toBeTruthy();
    expect((await call(b, 'GET', '/auth/me', { token: fresh })).status).toBe(200);
  });

  it('an expired or unknown refresh token is refused with 401', async () => {
    const s = await login(b, 'berater@demo.nolva.test');
    expire(b, s.refreshToken);
    // Expired, never issued and missing are answered alike, and none of the refusals carries a new
    // access token.
    for (const refreshToken of [s.refreshToken, 'unbekannt', undefined]) {
      const r = await call(b, 'POST', '/auth/refresh', { body: { refreshToken } });
      expect(r.status).toBe(401);
      expect((r.body as any).accessToken).toBeUndefined();
    }
  });

  it('a locked membership ends the session and its renewal', async () => {
    const s = await login(b, 'assistenz@demo.nolva.test');
    // The id of the signed-in user is the membership's id. The lock is set after sign-in, so the
    // 401s show that it is checked on requests and on renewal, not just at login.
    b.db.prepare('UPDATE memberships SET locked = 1 WHERE id = ?').run(s.user.id);
    try {
      expect((await call(b, 'GET', '/auth/me', { token: s.accessToken })).status).toBe(401);
      expect((await call(b, 'POST', '/auth/refresh', { body: { refreshToken: s.refreshToken } })).status).toBe(401);
    } finally {
      // The assistant's account belongs to the shared backend, so the lock is lifted even when an
      // expectation fails.
      b.db.prepare('UPDATE memberships SET locked = 0 WHERE id = ?').run(s.user.id);
    }
  });
});

describe('token lifetimes from the settings', () => {
  it('NOLVA_ACCESS_TTL and NOLVA_REFRESH_TTL bound the tokens', async () => {
    // The values are seconds: access lasts one, refresh five.
    const b = backend({ NOLVA_ACCESS_TTL: '1', NOLVA_REFRESH_TTL: '5' });
    const s = await login(b, 'berater@demo.nolva.test');
    // Only Date is faked, so promises and real timers keep running. The tokens were issued shortly
    // before t0, which is why the first check stops at 900 ms and leaves some room before the
    // limit.
    vi.useFakeTimers({ toFake: ['Date'] });
    const t0 = Date.now();
    vi.setSystemTime(t0 + 900);
    expect((await call(b, 'GET', '/auth/me', { token: s.accessToken })).status).toBe(200);
    vi.setSystemTime(t0 + 1100);
    expect((await call(b, 'GET', '/auth/me', { token: s.accessToken })).status).toBe(401);
    // At 1.1 seconds the access token is over but the refresh token is not.
    expect((await call(b, 'POST', '/auth/refresh', { body: { refreshToken: s.refreshToken } })).status).toBe(200);
    vi.setSystemTime(t0 + 5100);
    // Renewing at 1.1 seconds did not prolong the old refresh token; its five seconds still count
    // from the sign-in.
    expect((await call(b, 'POST', '/auth/refresh', { body: { refreshToken: s.refreshToken } })).status).toBe(401);
  });
});

describe('paths', () => {
  const b = backend();

  it('/brenmark-api/ in front works like no prefix', async () => {
    const s = await login(b, 'chefin@demo.nolva.test');
    const plain = await call(b, 'GET', '/auth/me', { token: s.accessToken });
    const prefixed = await call(b, 'GET', '/brenmark-api/auth/me', { token: s.accessToken });
    // Compares the whole response, so status and body must match, not only the success.
    expect(prefixed).toEqual(plain);
    const viaPrefix = await call(b, 'POST', '/brenmark-api/auth/login', { body: { email: 'chefin@demo.nolva.test', password: PW } });
    expect((viaPrefix.body as any).accessToken).toBeTruthy();
    // The prefix has to end at a slash. A path that merely begins with the same letters is not
    // shortened and stays unknown.
    expect((await call(b, 'GET', '/brenmark-apix/auth/me', { token: s.accessToken })).status).toBe(404);
  });

  it('unknown paths answer 404 with a JSON message', async () => {
    // Covers unknown API and auth paths, one behind the prefix, one outside every family and a
    // missing static file; all share the same message.
    for (const path of ['/api/gibt-es-nicht', '/auth/nirgends', '/brenmark-api/api/gibt-es-nicht', '/irgendwas', '/crm/fehlt.js']) {
      const r = await call(b, 'GET', path);
      expect(r.status, path).toBe(404);
      expect((r.body as any).message, path).toBe('Nicht gefunden');
    }
  });

  it('static paths never leave the client folder', async () => {
    const b2 = backend({ NOLVA_STATIC: 'backend/routes' }); // a folder with a sibling file worth stealing
    // The control case: a file inside the folder is served, so the refusals below are not caused
    // by a folder that is not served at all.
    expect((await call(b2, 'GET', '/crm/core.ts')).status).toBe(200);
    // The same step upwards in several spellings: plain, with encoded dots, encoded slash in
    // either case, encoded backslash, two levels up, and finally an encoded null byte.
    for (const path of ['/crm/../app.ts', '/crm/%2e%2e/app.ts', '/crm/..%2fapp.ts', '/crm/%2E%2E%2Fapp.ts', '/crm/..%5capp.ts', '/crm/%2e%2e/%2e%2e/package.json', '/crm/%00core.ts']) {
      const r = await call(b2, 'GET', path);
      expect(r.status, path).toBeGreaterThanOrEqual(400);
      // File contents would come back as a Buffer. The exact error status is left open; what
      // matters is that no bytes are handed out.
      expect(Buffer.isBuffer(r.body), path).toBe(false);
    }
  });
});

describe('over a real port', () => {
  it('refuses a request over 15 MB with 413 and a German message, and still serves afterwards', async () => {
    const b = backend();
    // Port 0 lets the system pick a free port, which is read back from the server's address below.
    const server = await listen(b, 0, '127.0.0.1');
    try {
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      // The text alone is exactly 15 MB, so the JSON around it pushes the request just over the
      // limit.
      const big = JSON.stringify({ audio: 'a'.repeat(15 * 1024 * 1024) });
      // No token is sent and the answer is still 413, so the size is judged before any session.
      const r = await fetch(base + '/api/notes', { method: 'POST', headers: { 'content-type': 'application/json' }, body: big });
      expect(r.status).toBe(413);
      expect((await r.json()).message).toMatch(/zu groß/);

      const traversal = await fetch(base + '/crm/%2e%2e/backend/app.ts');
      expect(traversal.status).toBe(404);
      // Signing in on the same server after the refusal shows that the oversized request did not
      // bring it down.
      const login = await fetch(base + '/brenmark-api/auth/login', {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'chefin@demo.nolva.test', password: PW }),
      });
      expect(login.status).toBe(200);
    } finally {
      // Waits until the server has closed, also after a failed expectation, so that no open port
      // outlives the test.
      await new Promise<void>((ok) => server.close(() => ok()));
    }
  });
});

describe('the home layout', () => {
  it('is refused as a whole above its size with a German message, and nothing of it is stored', async () => {
    const b = backend();
    const a = await login(b, 'chefin@demo.nolva.test', 'demo');
    const put = (body: unknown) => call(b, 'PUT', '/api/prefs/home', { token: a.accessToken, body });
    // Each id is 84 to 86 characters long. 150 of them come to about 12.5 KB, so one list fits
    // within 16 KB and two do not.
    const ids = (n: number, p: string) => Array.from({ length: n }, (_, i) => `${p}-${i}-${'k'.repeat(80)}`);
    // A small layout is stored first. Reading it back unchanged at the end proves that the refused
    // one neither replaced it nor was stored in part.
    expect((await put({ order: ['today', 'tasks'], hidden: ['map'] })).status).toBe(200);
    // Each list within its own bounds, together too big to store.
    const big = await put({ order: ids(150, 'o'), hidden: ids(150, 'h') });
    expect(big.status).toBe(400);
    expect((big.body as { message: string }).message).toMatch(/Layout der Startseite ist zu groß \(höchstens 16 KB\)/);
    expect((await call(b, 'GET', '/api/prefs/home', { token: a.accessToken })).body).toEqual({ order: ['today', 'tasks'], hidden: ['map'] });
  });
});

describe('the test read-back of the outbox', () => {
  // Calls handle directly because these cases need control over the address and the headers.
  const get = (b: Backend, ip: string | undefined, headers: Record<string, string> = {}) =>
    b.handle({ method: 'GET', path: '/api/_test/outbox', query: new URLSearchParams(), headers, ip });

  it('answers only this machine, even with NOLVA_TEST=1; in-process requests carry no address and count as local', async () => {
    const b = backend();
    const cases: Array<[string, string | undefined, Record<string, string>, number]> = [
      ['in-process', undefined, {}, 200],
      ['IPv4 loopback', '127.0.0.1', {}, 200],
      ['IPv6 loopback', '::1', {}, 200],
      ['IPv4 loopback written as IPv6', '::ffff:127.0.0.1', {}, 200],
      ['a neighbour on the network', '192.168.1.20', {}, 404],
      ['anywhere else', '203.0.113.7', {}, 404],
      ['an address that only looks local', '::ffff:127.0.0.2', {}, 404],
      ['relayed by a proxy on this machine', '127.0.0.1', { 'x-forwarded-for': '203.0.113.7' }, 404],
      ['relayed, by the standard header', '::1', { forwarded: 'for=203.0.113.7' }, 404],
    ];
    for (const [what, ip, headers, status] of cases) {
      const r = await get(b, ip, headers);
      // The case name is compared along with the status so that a failure says which row broke.
      expect([what, r.status]).toEqual([what, status]);
      // A refusal looks exactly like an unknown path and does not reveal that the route exists.
      if (status === 200) expect(Array.isArray(r.body), what).toBe(true);
      else expect(r.body, what).toEqual({ message: 'Nicht gefunden' });
    }
  });

  it('does not exist without NOLVA_TEST=1', async () => {
    const db = openDb(':memory:');
    // The settings are built without the test flag, so even a loopback address, which is answered
    // above, gets 404 here.
    const b = createBackend(configFromEnv({ NOLVA_DB: ':memory:' }), db);
    expect((await get(b, '127.0.0.1')).status).toBe(404);
  });
});
