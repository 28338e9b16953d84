// Password hashing, opaque tokens stored as hashes, sessions, and the one guard every route passes.
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import type { Db } from './db.js';
import { HttpError, type Req, type Session } from './http.js';
import { plainAddress, type Config } from './config.js';
import { PERMISSIONS, type Perm } from './permissions.js';
import { stmt } from './domain/statements.js';

const PERM_LABEL = new Map<string, string>(PERMISSIONS);

const SCRYPT_N = 16384;
const SCRYPT_R = 8;

/** scrypt on libuv's thread pool: a sign-in never holds up the requests of everyone else. */
function scryptAsync(pw: string, salt: Buffer, len: number, N: number): Promise<Buffer> {
  return new Promise((ok, bad) => scrypt(pw, salt, len, { N, r: SCRYPT_R, p: 1 }, (e, key) => (e ? bad(e) : ok(key))));
}

const format = (salt: Buffer, key: Buffer) => `scrypt$${SCRYPT_N}$${salt.toString('base64')}$${key.toString('base64')}`;

export async function hashPassword(pw: string): Promise<string> {
  const salt = randomBytes(16);
  return format(salt, await scryptAsync(pw, salt, 32, SCRYPT_N));
}

/** For seeding and set-up before the server answers anyone; request handlers use hashPassword. */
export function hashPasswordSync(pw: string): string {
  const salt = randomBytes(16);
  return format(salt, scryptSync(pw, salt, 32, { N: SCRYPT_N, r: SCRYPT_R, p: 1 }));
}

export async function verifyPassword(pw: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return false;
  const [alg, n, salt, key] = stored.split('$');
  const N = Number(n);
  // A cost outside what this server writes would be a stored value nobody should trust (or a way to stall it).
  if (alg !== 'scrypt' || !salt || !key || !Number.isInteger(N) || N < 1024 || N > 1 << 20) return false;
  const want = Buffer.from(key, 'base64');
  if (!want.length) return false;
  try {
    return timingSafeEqual(want, await scryptAsync(pw, Buffer.from(salt, 'base64'), want.length, N));
  } catch {
    return false;
  }
}

const sha = (t: string) => createHash('sha256').update(t).digest('hex');
export const randomToken = (bytes = 32) => randomBytes(bytes).toString('base64url');

type TokenKind = 'access' | 'refresh' | 'reset';

function insertToken(db: Db, kind: TokenKind, identityId: string, membershipId: string | null, sessionId: string | null, ttlSeconds: number): string {
  const tok = randomToken();
  const now = Date.now();
  db.prepare('INSERT INTO tokens (hash, kind, membership_id, identity_id, session_id, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    sha(tok), kind, membershipId, identityId, sessionId, now + ttlSeconds * 1000, now,
  );
  return tok;
}

/** A token outside any session (the reset link). */
export function issueToken(db: Db, kind: 'reset', identityId: string, membershipId: null, ttlSeconds: number): string {
  return insertToken(db, kind, identityId, membershipId, null, ttlSeconds);
}

export interface TokenRow { kind: string; membership_id: string | null; identity_id: string; expires_at: number }

/** A reset token that is still valid; an expired one is removed on sight. */
export function readToken(db: Db, kind: 'reset', tok: string): TokenRow | undefined {
  if (!tok || tok.length > 200) return undefined;
  const row = db.prepare('SELECT kind, membership_id, identity_id, expires_at FROM tokens WHERE hash = ? AND kind = ?').get(sha(tok), kind) as TokenRow | undefined;
  if (!row) return undefined;
  if (row.expires_at <= Date.now()) {
    db.prepare('DELETE FROM tokens WHERE hash = ?').run(sha(tok));
    return undefined;
  }
  return row;
}

// ---- Sessions: one per sign-in, holding its refresh token and the access tokens renewed from it. ----

export interface SessionTokenRow { session_id: string; membership_id: string; identity_id: string }

/** Starts a session; it lives as long as its refresh token. */
export function startSession(db: Db, cfg: Config, identityId: string, membershipId: string) {
  const id = randomToken(16);
  const now = Date.now();
  db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
  db.prepare('INSERT INTO sessions (id, identity_id, membership_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
    id, identityId, membershipId, now, now + cfg.refreshTtl * 1000,
  );
  return {
    sessionId: id,
    accessToken: insertToken(db, 'access', identityId, membershipId, id, cfg.accessTtl),
    refreshToken: insertToken(db, 'refresh', identityId, membershipId, id, cfg.refreshTtl),
  };
}

/** An access or refresh token that is valid and whose session still lives. */
export function readSessionToken(db: Db, kind: 'access' | 'refresh', tok: string): SessionTokenRow | undefined {
  if (!tok || tok.length > 200) return undefined;
  const now = Date.now();
  // Asked by every request: prepared once.
  const row = stmt(
    db,
    `SELECT t.session_id, t.membership_id, t.identity_id, t.expires_at, s.expires_at session_expires
     FROM tokens t JOIN sessions s ON s.id = t.session_id WHERE t.hash = ? AND t.kind = ?`,
  ).get(sha(tok), kind) as (SessionTokenRow & { expires_at: number; session_expires: number }) | undefined;
  if (!row) return undefined;
  if (row.session_expires <= now) {
    endSession(db, row.session_id);
    return undefined;
  }
  if (row.expires_at <= now) {
    db.prepare('DELETE FROM tokens WHERE hash = ?').run(sha(tok));
    return undefined;
  }
  return { session_id: row.session_id, membership_id: row.membership_id, identity_id: row.identity_id };
}

/** A fresh access token in the session of a refresh token; the refresh token itself stays as it is. */
export function renewAccess(db: Db, cfg: Config, refreshToken: string): string | undefined {
  const row = readSessionToken(db, 'refresh', refreshToken);
  if (!row || !sessionOf(db, row.membership_id)) return undefined;
  db.prepare("DELETE FROM tokens WHERE session_id = ? AND kind = 'access' AND expires_at <= ?").run(row.session_id, Date.now());
  return insertToken(db, 'access', row.identity_id, row.membership_id, row.session_id, cfg.accessTtl);
}

/** The session an access or refresh token belongs to, expired or not (what sign-out ends). */
export function sessionIdOfToken(db: Db, tok: string): string | undefined {
  if (!tok || tok.length > 200) return undefined;
  const row = db.prepare("SELECT session_id FROM tokens WHERE hash = ? AND kind IN ('access', 'refresh')").get(sha(tok)) as
    | { session_id: string | null }
    | undefined;
  return row?.session_id ?? undefined;
}

/** The session of the request's bearer token; on a guarded route it is the caller's own. */
export function currentSessionId(db: Db, req: Req): string | undefined {
  return readSessionToken(db, 'access', bearer(req))?.session_id;
}

export function endSession(db: Db, sessionId: string): void {
  db.prepare('DELETE FROM tokens WHERE session_id = ?').run(sessionId);
  db.prepare('DELETE FROM sessions WHERE id = ?').run(sessionId);
}

/** Ends every session of a person in every company, except the one named. */
export function endSessionsOf(db: Db, identityId: string, except?: string): void {
  const keep = except ?? '';
  db.prepare("DELETE FROM tokens WHERE identity_id = ? AND kind IN ('access', 'refresh') AND (session_id IS NULL OR session_id <> ?)").run(identityId, keep);
  db.prepare('DELETE FROM sessions WHERE identity_id = ? AND id <> ?').run(identityId, keep);
}

/** Ends every session of a membership (lock, leave, delete). */
export function revokeMembership(db: Db, membershipId: string): void {
  db.prepare('DELETE FROM tokens WHERE membership_id = ?').run(membershipId);
  db.prepare('DELETE FROM sessions WHERE membership_id = ?').run(membershipId);
}

interface SessionRow {
  mid: string; tenant_id: string; locked: number; iid: string; email: string; meta_admin: number;
  rkey: string | null; rname: string | null; is_admin: number | null; permissions: string | null;
}

/** The codes a role holds, from their stored JSON; anything that is not a list of texts holds none. */
function readCodes(json: string | null): string[] {
  try {
    const v: unknown = json ? JSON.parse(json) : [];
    return Array.isArray(v) ? v.filter((c): c is string => typeof c === 'string') : [];
  } catch {
    return [];
  }
}

/** Loads the session of a membership; undefined when it no longer exists or is locked. */
export function sessionOf(db: Db, membershipId: string): Session | undefined {
  const r = stmt(
    db,
    `SELECT m.id mid, m.tenant_id, m.locked, i.id iid, i.email, i.meta_admin, r.key rkey, r.name rname, r.is_admin, r.permissions
       FROM memberships m JOIN identities i ON i.id = m.identity_id LEFT JOIN roles r ON r.id = m.role_id WHERE m.id = ?`,
  )
    .get(membershipId) as SessionRow | undefined;
  if (!r || r.locked) return undefined;
  return {
    identityId: r.iid,
    membershipId: r.mid,
    tenantId: r.tenant_id,
    email: r.email,
    isAdmin: !!r.is_admin,
    permissions: readCodes(r.permissions),
    roleKey: r.rkey ?? '',
    roleName: r.rname ?? '',
    metaAdmin: !!r.meta_admin,
  };
}

export function bearer(req: Req): string {
  const h = req.headers['authorization'] || '';
  const m = /^Bearer\s+(\S+)$/i.exec(h);
  return m ? m[1] : '';
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const FORWARDED = ['x-forwarded-for', 'forwarded', 'x-real-ip'];

/**
 * The address a request came from. Only a proxy the installation names (NOLVA_TRUSTED_PROXIES) passes the client
 * on: X-Forwarded-For is read from its end, past every named proxy, and the first other address is the client.
 * From anywhere else the header is whatever the sender wrote, and is ignored. Requests handed to handle()
 * in-process carry no address: 'local'.
 */
export function believedAddress(req: Req, trusted: readonly string[]): string {
  const peer = req.ip ?? '';
  if (!peer) return 'local';
  if (!trusted.includes(plainAddress(peer))) return peer;
  const hops = String(req.headers['x-forwarded-for'] ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  for (let i = hops.length - 1; i >= 0; i--) if (!trusted.includes(plainAddress(hops[i]))) return hops[i];
  return hops[0] ?? peer;
}

/** The client's address as handle() settled it; without it, the connection's own. */
export function clientAddress(req: Req): string {
  return req.client ?? believedAddress(req, []);
}

/** This machine itself: over loopback and not relayed by a proxy, or in-process (no address at all). */
export function isLocalRequest(req: Req): boolean {
  if (req.ip === undefined || req.ip === '') return true;
  return LOOPBACK.has(req.ip) && FORWARDED.every((h) => !req.headers[h]);
}

/** Token → session → tenant → permission. 401 only when the session itself is gone. */
export function guard(db: Db, req: Req, need: readonly Perm[] | null): Session {
  const row = readSessionToken(db, 'access', bearer(req));
  if (!row) throw new HttpError(401, 'Nicht angemeldet oder Sitzung abgelaufen');
  const s = sessionOf(db, row.membership_id);
  if (!s) throw new HttpError(401, 'Dein Zugang ist nicht mehr aktiv');
  if (need && need.length && !allowed(s, need)) {
    const names = need.map((p) => (PERM_LABEL.has(p) ? `„${PERM_LABEL.get(p)}“ (${p})` : `„${p}“`));
    throw new HttpError(403, `Dafür fehlt dir das Recht ${names.join(' oder ')} — frag deine Administratorin.`);
  }
  return s;
}

export function allowed(s: Session, need: readonly Perm[]): boolean {
  return s.isAdmin || need.some((p) => s.permissions.includes(p));
}
