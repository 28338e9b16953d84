// Shared setup of the in-process backend tests: the demo company, a second company, a signed-in token per user.
import { expect } from 'vitest';
import { createBackend, type Backend } from '../../backend/app';
export type { Backend };
import { configFromEnv } from '../../backend/config';
import { openDb } from '../../backend/db';
import { seedDemo } from '../../backend/seed';
import { addMembership, createTenant, ensureIdentity } from '../../backend/domain/accounts';

export const ADMIN = 'chefin@demo.nolva.test';
export const ADVISOR = 'berater@demo.nolva.test';
export const MEMBER = 'assistenz@demo.nolva.test';
/** Administrator of the second company, "Zweite Kanzlei KG". */
export const OTHER = 'inhaber@zweite.test';

export type Out = { status: number; headers?: Record<string, string>; body: any };

export interface Kit {
  b: Backend;
  demoId: string;
  otherTenant: string;
  /** Access token and user id per e-mail. */
  tok: Record<string, string>;
  me: Record<string, string>;
  /** A request as `who` (no token when absent); a query in the path is split off; `raw` sends bytes. */
  call(method: string, path: string, who?: string, body?: unknown, raw?: Buffer): Promise<Out>;
  /** A request whose body is sent as these bytes with this content type, as a browser or tool would send it. */
  send(method: string, path: string, who: string | undefined, raw: string | Buffer, contentType?: string): Promise<Out>;
}

/** A session as the sign-in answers it. */
export interface Session { accessToken: string; refreshToken: string; user: any }

/** A JSON request to `b` as the holder of `token` (none when absent); a query in the path is split off. */
export async function callAs(b: Backend, method: string, path: string, token?: string, body?: unknown): Promise<Out> {
  const [p, q = ''] = path.split('?');
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = 'Bearer ' + token;
  return (await b.handle({ method, path: p, query: new URLSearchParams(q), headers, body })) as Out;
}

/** Signs `email` in at `b`, naming the company when given; a refusal fails the test. */
export async function signInAt(b: Backend, email: string, password: string, tenant?: string): Promise<Session> {
  const r = await callAs(b, 'POST', '/auth/login', undefined, { email, password, tenant });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body as Session;
}

/** A fresh backend on an in-memory database holding the demo company, its users signing in with `password`. */
export function demoBackend(password: string, env: Record<string, string> = {}): Backend {
  const db = openDb(':memory:');
  seedDemo(db, password);
  return createBackend(configFromEnv({ NOLVA_DB: ':memory:', NOLVA_TEST: '1', ...env }), db);
}

export async function startKit(password: string): Promise<Kit> {
  const b = demoBackend(password);
  const db = b.db;
  const demoId = (db.prepare("SELECT id FROM tenants WHERE slug = 'demo'").get() as { id: string }).id;
  const otherTenant = createTenant(db, 'Zweite Kanzlei KG', 'zweite');
  addMembership(db, ensureIdentity(db, OTHER, password), otherTenant, 'admin');
  const tok: Record<string, string> = {};
  const me: Record<string, string> = {};
  const call = async (method: string, path: string, who?: string, body?: unknown, raw?: Buffer): Promise<Out> => {
    if (!raw) return callAs(b, method, path, who ? tok[who] : undefined, body);
    const [p, q = ''] = path.split('?');
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
    if (who) headers.authorization = 'Bearer ' + tok[who];
    return (await b.handle({ method, path: p, query: new URLSearchParams(q), headers, body, raw })) as Out;
  };
  const send = async (method: string, path: string, who: string | undefined, raw: string | Buffer, contentType = 'application/json'): Promise<Out> => {
    const headers: Record<string, string> = { 'content-type': contentType };
    if (who) headers.authorization = 'Bearer ' + tok[who];
    return (await b.handle({ method, path, query: new URLSearchParams(), headers, raw: Buffer.from(raw) })) as Out;
  };
  for (const email of [ADMIN, ADVISOR, MEMBER, OTHER]) {
    const s = await signInAt(b, email, password);
    tok[email] = s.accessToken;
    me[email] = s.user.id;
  }
  return { b, demoId, otherTenant, tok, me, call, send };
}
