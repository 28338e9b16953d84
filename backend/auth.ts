// Password hashing, opaque tokens stored as hashes, and the one guard every route passes.
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { Db } from './db.js';
import { HttpError, type Req, type Session } from './http.js';
import type { Config } from './config.js';
import { PERMISSIONS, type Perm } from './permissions.js';

const PERM_LABEL = new Map<string, string>(PERMISSIONS);

const SCRYPT_N = 16384;

export function hashPassword(pw: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(pw, salt, 32, { N: SCRYPT_N, r: 8, p: 1 });
  return `scrypt$${SCRYPT_N}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export function verifyPassword(pw: string, stored: string | null | undefined): boolean {
  if (!stored) return false;
  const [alg, n, salt, key] = stored.split('$');
  if (alg !== 'scrypt' || !salt || !key) return false;
  const want = Buffer.from(key, 'base64');
  const got = scryptSync(pw, Buffer.from(salt, 'base64'), want.length, { N: Number(n), r: 8, p: 1 });
  return timingSafeEqual(want, got);
}

const sha = (t: string) => createHash('sha256').update(t).digest('hex');
export const randomToken = (bytes = 32) => randomBytes(bytes).toString('base64url');

export function issueToken(db: Db, kind: 'access' | 'refresh' | 'reset', identityId: string, membershipId: string | null, ttlSeconds: number): string {
  const tok = randomToken();
  const now = Date.now();
  db.prepare('INSERT INTO tokens (hash, kind, membership_id, identity_id, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    sha(tok), kind, membershipId, identityId, now + ttlSeconds * 1000, now,
  );
  return tok;
}

export interface TokenRow { kind: string; membership_id: string | null; identity_id: string; expires_at: number }

export function readToken(db: Db, kind: string, tok: string): TokenRow | undefined {
  if (!tok || tok.length > 200) return undefined;
  const row = db.prepare('SELECT kind, membership_id, identity_id, expires_at FROM tokens WHERE hash = ? AND kind = ?').get(sha(tok), kind) as TokenRow | undefined;
  if (!row) return undefined;
  if (row.expires_at <= Date.now()) {
    db.prepare('DELETE FROM tokens WHERE hash = ?').run(sha(tok));
    return undefined;
  }
  return row;
}

export function dropToken(db: Db, tok: string) {
  db.prepare('DELETE FROM tokens WHERE hash = ?').run(sha(tok));
}

/** Revokes every token of a membership (lock, leave, delete). */
export function revokeMembership(db: Db, membershipId: string) {
  db.prepare('DELETE FROM tokens WHERE membership_id = ?').run(membershipId);
}

export function issueSession(db: Db, cfg: Config, identityId: string, membershipId: string) {
  return {
    accessToken: issueToken(db, 'access', identityId, membershipId, cfg.accessTtl),
    refreshToken: issueToken(db, 'refresh', identityId, membershipId, cfg.refreshTtl),
  };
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
  const r = db
    .prepare(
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

/** Token → tenant → permission. 401 only when the session itself is gone. */
export function guard(db: Db, req: Req, need: readonly Perm[] | null): Session {
  const row = readToken(db, 'access', bearer(req));
  if (!row || !row.membership_id) throw new HttpError(401, 'Nicht angemeldet oder Sitzung abgelaufen');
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
