// Sessions on the backend: one sign-in is one session of an access and a refresh token, and what ends it.
import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import { callAs, signInAt } from './kit';
import { createBackend, type Backend } from '../../backend/app';
import { configFromEnv } from '../../backend/config';
import { MIGRATIONS, migrate, openDb } from '../../backend/db';
import { seedDemo } from '../../backend/seed';
import { addMembership, createTenant, ensureIdentity } from '../../backend/domain/accounts';

const PW = 'sitzungs-Passwort-1';
const NEW_PW = 'neues-Sitzungs-Pw-2';
const ADMIN = 'chefin@demo.nolva.test';
const ADVISOR = 'berater@demo.nolva.test';

/**
 * The helpers below read this variable when they are called, so a test can put its own backend in
 * its place, as the last test does.
 */
let b: Backend;
beforeEach(() => {
  // A new in-memory database per test keeps changed passwords and ended sessions from reaching the
  // next one.
  const db = openDb(':memory:');
  seedDemo(db, PW);
  // The open handle goes in along with the config because opening ':memory:' a second time would
  // give a separate, empty database.
  b = createBackend(configFromEnv({ NOLVA_DB: ':memory:', NOLVA_TEST: '1' }), db);
});

const call = (method: string, path: string, token?: string, body?: unknown) => callAs(b, method, path, token, body);

type Tokens = { accessToken: string; refreshToken: string };
const signIn = (email: string, tenant?: string, password = PW): Promise<Tokens> => signInAt(b, email, password, tenant);
/**
 * Takes a token pair or a bare access token, since a renewal returns only the latter. A 200 means
 * that the session lives, a 401 that it has ended.
 */
const meStatus = async (t: Tokens | string) => (await call('GET', '/auth/me', typeof t === 'string' ? t : t.accessToken)).status;
const renew = async (t: Tokens) => call('POST', '/auth/refresh', undefined, { refreshToken: t.refreshToken });

describe('sign-out', () => {
  // Turns a token pair into what the sign-out request sends: `token` goes into the bearer header,
  // `refreshToken` into the body, and either may be missing.
  type How = (t: Tokens) => { token?: string; body: { refreshToken?: string } };
  it.each<[string, How]>([
    ['the refresh token in the body', (t) => ({ body: { refreshToken: t.refreshToken } })],
    ['the bearer token alone', (t) => ({ token: t.accessToken, body: {} })],
    ['both', (t) => ({ token: t.accessToken, body: { refreshToken: t.refreshToken } })],
  ])('by %s ends the session: its access tokens stop at once, its refresh token renews no more', async (_n, how) => {
    const t = await signIn(ADVISOR);
    // Renewing first gives the session two access tokens, so the test can tell whether sign-out
    // reaches the one that was not sent with it.
    const renewed = (await renew(t)).body as { accessToken: string };
    const otherDevice = await signIn(ADVISOR);
    const { token, body } = how(t);
    expect((await call('POST', '/auth/logout', token, body)).body).toEqual({ ok: true });
    expect([await meStatus(t), await meStatus(renewed.accessToken), (await renew(t)).status]).toEqual([401, 401, 401]);
    expect([await meStatus(otherDevice), (await renew(otherDevice)).status]).toEqual([200, 200]);
  });

  it('with unknown or no tokens is no error', async () => {
    for (const body of [{}, { refreshToken: 'gibt-es-nicht' }]) {
      expect(await call('POST', '/auth/logout', 'auch-nicht', body)).toMatchObject({ status: 200, body: { ok: true } });
    }
  });
});

describe('renewal', () => {
  it('keeps the refresh token: it renews again and again, as long as its session lives', async () => {
    const t = await signIn(ADVISOR);
    const fresh: string[] = [];
    for (let i = 0; i < 3; i++) {
      const r = await renew(t);
      // The exact key list shows that no new refresh token comes back, so a client has to keep the
      // one it got at sign-in.
      expect(Object.keys(r.body as object)).toEqual(['accessToken']);
      fresh.push((r.body as any).accessToken);
    }
    expect(new Set(fresh).size).toBe(3);
    // Checked after the last renewal: a later access token does not replace the earlier ones.
    for (const a of fresh) expect(await meStatus(a)).toBe(200);
  });
});

describe('password change', () => {
  it('ends every other session of the person, in every company; the one that changed it goes on', async () => {
    const zeta = createTenant(b.db, 'Zeta Finanz', 'zeta');
    // The identity exists already, and the null password leaves its own in place: the sign-in to
    // zeta below still uses PW.
    addMembership(b.db, ensureIdentity(b.db, ADVISOR, null), zeta, 'member');
    // With two memberships the company has to be named, or sign-in offers a choice instead of
    // issuing tokens.
    const here = await signIn(ADVISOR, 'demo');
    const otherDevice = await signIn(ADVISOR, 'demo');
    const otherCompany = await signIn(ADVISOR, 'zeta');
    // Shares the company with the advisor but is another person, which shows that sessions are
    // ended by identity and not by company.
    const colleague = await signIn(ADMIN);

    const r = await call('POST', '/auth/change-password', here.accessToken, { oldPassword: PW, newPassword: NEW_PW });
    expect(r.status).toBe(200);
    for (const t of [otherDevice, otherCompany]) expect([await meStatus(t), (await renew(t)).status]).toEqual([401, 401]);
    expect([await meStatus(here), (await renew(here)).status]).toEqual([200, 200]);
    expect(await meStatus(colleague)).toBe(200);
  });

  it('a refused change ends nothing', async () => {
    const here = await signIn(ADVISOR);
    const otherDevice = await signIn(ADVISOR);
    expect((await call('POST', '/auth/change-password', here.accessToken, { oldPassword: 'falsch-falsch', newPassword: NEW_PW })).status).toBe(403);
    expect(await meStatus(otherDevice)).toBe(200);
  });
});

describe('tokens from before sessions', () => {
  it('keep working after the update, each as a session of its own', async () => {
    // Opened directly rather than through openDb, so that the test decides how far the schema goes
    // and can write token rows in the first layout.
    const db = new Database(':memory:');
    db.pragma('foreign_keys = ON');
    db.exec(MIGRATIONS[0]);
    // Marks the first migration as done, so that migrate below carries on after it.
    db.pragma('user_version = 1');
    db.prepare("INSERT INTO tenants (id, slug, name, created_at) VALUES ('t1', 'alt', 'Alte Firma', '2025-01-01')").run();
    db.prepare("INSERT INTO identities (id, email, created_at) VALUES ('i1', 'alt@example.test', '2025-01-01')").run();
    db.prepare("INSERT INTO memberships (id, identity_id, tenant_id, created_at) VALUES ('m1', 'i1', 't1', '2025-01-01')").run();
    // The table holds only the SHA-256 hex of a token, while the requests below present the plain
    // text.
    const sha = (t: string) => createHash('sha256').update(t).digest('hex');
    const later = Date.now() + 3600_000;
    const tok = db.prepare('INSERT INTO tokens (hash, kind, membership_id, identity_id, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?)');
    tok.run(sha('alter-zugang'), 'access', 'm1', 'i1', later, 1);
    tok.run(sha('alte-erneuerung'), 'refresh', 'm1', 'i1', later, 1);
    // Its membership 'weg' does not exist. The migration has to cope with such a row, and the
    // token must not open anything afterwards.
    tok.run(sha('verwaist'), 'access', 'weg', 'i1', later, 1);
    // Has to run after the inserts, or there would be no old rows to carry over.
    migrate(db);
    // Replaces the shared backend so that `call` reaches the migrated database.
    b = createBackend(configFromEnv({ NOLVA_DB: ':memory:' }), db);

    expect(((await call('GET', '/auth/me', 'alter-zugang')).body as any).email).toBe('alt@example.test');
    const renewed = await call('POST', '/auth/refresh', undefined, { refreshToken: 'alte-erneuerung' });
    expect(await meStatus((renewed.body as any).accessToken)).toBe(200);
    expect(await meStatus('verwaist')).toBe(401);
    await call('POST', '/auth/logout', undefined, { refreshToken: 'alte-erneuerung' });
    expect((await call('POST', '/auth/refresh', undefined, { refreshToken: 'alte-erneuerung' })).status).toBe(401);
  });
});
