// The account platform's local stand-in: its own accounts, its signed expiring tokens (hand-off token in the
// address, session cookie), and single-use tokens for account confirmation and the service hand-over.
// The signing key is generated per installation and kept in the database. A signed token that has done its work
// (a hand-off that opened a session, a cookie signed out) is remembered as spent until its own expiry.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { newId, nowIso, type Db } from '../db.js';
import { appSecretOnce } from '../data-key.js';
import type { Req } from '../http.js';
import { stmt } from './statements.js';

export const COOKIE = 'kesto_session';
/** A hand-off token waits in the address and in local storage: short, but long enough for a slow return. */
export const HANDOFF_TTL_S = 10 * 60;
export const SESSION_TTL_S = 8 * 3600;
/** Service hand-over: the target reads it at once. */
export const OTT_TTL_S = 60;
export const CONFIRM_TTL_S = 24 * 3600;

type Kind = 'handoff' | 'session';
export interface KestoAccount { id: string; email: string }

const sha = (s: string) => createHash('sha256').update(s).digest('hex');
const key = (db: Db) => Buffer.from(appSecretOnce(db, 'kesto_signing_key', () => randomBytes(32).toString('base64')), 'base64');
const mac = (db: Db, data: string) => createHmac('sha256', key(db)).update(data).digest('base64url');

/** A signed token: what it is for, whose it is, until when. */
export function signToken(db: Db, kind: Kind, acct: KestoAccount, ttlSeconds: number, now = Date.now()): string {
  const data = Buffer.from(JSON.stringify({ k: kind, sub: acct.id, email: acct.email, exp: now + ttlSeconds * 1000, n: randomBytes(8).toString('hex') })).toString('base64url');
  return data + '.' + mac(db, data);
}

/** The account of a valid token of that kind whose account still exists and is confirmed; else undefined. */
export function verifyToken(db: Db, kind: Kind, token: string, now = Date.now()): KestoAccount | undefined {
  if (!token || token.length > 4096) return undefined;
  const [data, sig, extra] = token.split('.');
  if (!data || !sig || extra !== undefined) return undefined;
  const want = Buffer.from(mac(db, data));
  const got = Buffer.from(sig);
  if (want.length !== got.length || !timingSafeEqual(want, got)) return undefined;
  const p = payload(data);
  if (!p || p.k !== kind || typeof p.sub !== 'string' || typeof p.exp !== 'number' || p.exp <= now) return undefined;
  if (tokenSpent(db, token)) return undefined;
  const row = db.prepare('SELECT id, email FROM kesto_accounts WHERE id = ? AND confirmed = 1').get(p.sub) as KestoAccount | undefined;
  return row;
}

function payload(data: string): { k?: unknown; sub?: unknown; exp?: unknown } | undefined {
  try { return JSON.parse(Buffer.from(data, 'base64url').toString('utf8')); } catch { return undefined; }
}

/** Whether a signed token was spent; it then counts as absent (a hand-off token gives way to the cookie). */
export function tokenSpent(db: Db, token: string): boolean {
  return !!stmt(db, "SELECT 1 FROM kesto_tokens WHERE hash = ? AND kind = 'spent'").get(sha(token));
}

/**
 * Marks a valid signed token spent until it would have expired anyway. False when it was spent already, so of
 * two requests racing with one token only one goes on.
 */
export function spendToken(db: Db, token: string, now = Date.now()): boolean {
  const exp = payload(token.split('.')[0] ?? '')?.exp;
  const until = typeof exp === 'number' ? exp : now + SESSION_TTL_S * 1000;
  stmt(db, 'DELETE FROM kesto_tokens WHERE expires_at <= ?').run(now);
  return stmt(db, "INSERT OR IGNORE INTO kesto_tokens (hash, kind, account_id, target, expires_at) VALUES (?, 'spent', '', '', ?)")
    .run(sha(token), until).changes === 1;
}

export function cookieOf(req: Req, name = COOKIE): string {
  for (const part of String(req.headers['cookie'] ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return '';
}

/** The account signed in at the platform through its cookie. */
export function cookieAccount(db: Db, req: Req): KestoAccount | undefined {
  return verifyToken(db, 'session', cookieOf(req));
}

export function sessionCookie(db: Db, acct: KestoAccount): string {
  return `${COOKIE}=${signToken(db, 'session', acct, SESSION_TTL_S)}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${SESSION_TTL_S}`;
}
export const clearedCookie = `${COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`;

export function accountByEmail(db: Db, email: string) {
  return db.prepare('SELECT id, email, pw_hash, confirmed FROM kesto_accounts WHERE email = ?').get(email.toLowerCase()) as
    | { id: string; email: string; pw_hash: string; confirmed: number }
    | undefined;
}

export function createAccount(db: Db, email: string, pwHash: string, confirmed: boolean): string {
  const id = newId();
  db.prepare('INSERT INTO kesto_accounts (id, email, pw_hash, confirmed, created_at) VALUES (?, ?, ?, ?, ?)').run(id, email.toLowerCase(), pwHash, confirmed ? 1 : 0, nowIso());
  return id;
}

/** A single-use token stored as its hash. */
export function issueOnce(db: Db, kind: 'confirm' | 'ott', accountId: string, target: string, ttlSeconds: number, now = Date.now()): string {
  db.prepare('DELETE FROM kesto_tokens WHERE expires_at <= ?').run(now);
  const tok = randomBytes(24).toString('base64url');
  db.prepare('INSERT INTO kesto_tokens (hash, kind, account_id, target, expires_at) VALUES (?, ?, ?, ?, ?)').run(sha(tok), kind, accountId, target, now + ttlSeconds * 1000);
  return tok;
}

/** Takes a single-use token (gone afterwards); its account id when it was valid. */
export function takeOnce(db: Db, kind: 'confirm' | 'ott', tok: string, target = '', now = Date.now()): string | undefined {
  if (!tok || tok.length > 200) return undefined;
  const row = db.prepare('DELETE FROM kesto_tokens WHERE hash = ? AND kind = ? RETURNING account_id, target, expires_at').get(sha(tok), kind) as
    | { account_id: string; target: string; expires_at: number }
    | undefined;
  if (!row || row.expires_at <= now || (kind === 'ott' && row.target !== target)) return undefined;
  return row.account_id;
}
