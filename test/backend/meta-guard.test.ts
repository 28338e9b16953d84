/*
 * Seeds an in-memory backend while the module loads, raises one demo account to meta admin by SQL,
 * then sends the same requests with an ordinary token and a meta admin's. Requests that end in 404
 * for the meta admin end in 403 for the ordinary account, so the guard answers before the route
 * lookup does.
 */
import { describe, expect, it } from 'vitest';
import { callAs, signInAt } from './kit';
import { createBackend } from '../../backend/app';
import { configFromEnv } from '../../backend/config';
import { openDb } from '../../backend/db';
import { seedDemo } from '../../backend/seed';

const PW = 'demo-Passwort-1';
const db = openDb(':memory:');
seedDemo(db, PW);
db.prepare("UPDATE identities SET meta_admin = 1 WHERE email = 'berater@demo.nolva.test'").run();
const be = createBackend(configFromEnv({ NOLVA_DB: ':memory:', NOLVA_DEMO_PASSWORD: PW }), db);

const call = (method: string, path: string, token?: string, body?: unknown) => callAs(be, method, path, token, body);
const tokenOf = async (email: string) => (await signInAt(be, email, PW)).accessToken;

describe('/api/meta/*', () => {
  it('answers the question to every member and refuses every other meta path to non-meta-admins', async () => {
    const admin = await tokenOf('chefin@demo.nolva.test');
    const meta = await tokenOf('berater@demo.nolva.test');
    expect((await call('GET', '/api/meta/ich', admin)).body).toEqual({ metaAdmin: false });
    expect((await call('GET', '/api/meta/ich', meta)).body).toEqual({ metaAdmin: true });
    // The list mixes methods and path depths, and includes a known path under another method: POST
    // on /ich is guarded although GET on it is open to members.
    for (const [m, p] of [['GET', '/api/meta/unbekannt'], ['PUT', '/api/meta/texte/start'], ['POST', '/api/meta/ich'], ['DELETE', '/api/meta/a/b/c/d']]) {
      const r = await call(m, p, admin);
      expect([m, p, r.status]).toEqual([m, p, 403]);
      expect((r.body as any).message).toContain('Meta-Admins');
      expect((await call(m, p, meta)).status).toBe(404);
    }
    expect((await call('GET', '/api/meta/tickets')).status).toBe(401);
  });
});
