// OPAQUE on the server: the installation's server setup, each identity's record, and the single-use login handles
// that carry the server's state from the start of a sign-in to its finish (the state never leaves the server).
import { createHash, randomBytes } from 'node:crypto';
import * as opaque from '@serenity-kit/opaque';
import type { Db } from '../db.js';
import { appSecretOnce } from '../data-key.js';
import { addressKey } from './lockout.js';
import { sessionIdOfToken } from '../auth.js';

/** How long a started OPAQUE sign-in may take to finish. */
export const HANDLE_TTL_MS = 60 * 1000;

const sha = (s: string) => createHash('sha256').update(s).digest('hex');

export async function opaqueReady(): Promise<typeof opaque> {
  await opaque.ready;
  return opaque;
}

/**
 * The installation's server setup (its long-term key pair), made on first use and kept in the database. Never
 * logged and never sent: replies carry only what the protocol derives from it.
 */
export async function serverSetup(db: Db): Promise<string> {
  const o = await opaqueReady();
  return appSecretOnce(db, 'opaque_server_setup', () => o.server.createSetup());
}

export function opaqueRecordOf(db: Db, identityId: string): string | null {
  const row = db.prepare('SELECT opaque_record FROM identities WHERE id = ?').get(identityId) as { opaque_record: string | null } | undefined;
  return row?.opaque_record || null;
}

export function setOpaqueRecord(db: Db, identityId: string, record: string): void {
  db.prepare('UPDATE identities SET opaque_record = ? WHERE id = ?').run(record, identityId);
}

/**
 * Drops the record when the password is set another way (reset link, change): the old password must stop working
 * on this road too; the next classic sign-in enrols the new one. Open handles of the identity go with it.
 */
export function dropOpaqueRecord(db: Db, identityId: string): void {
  db.prepare('UPDATE identities SET opaque_record = NULL WHERE id = ?').run(identityId);
  db.prepare('DELETE FROM opaque_logins WHERE identity_id = ?').run(identityId);
}

export interface LoginHandle { identityId: string; email: string; tenant: string; serverState: string }

/** Stores a started sign-in; gives the handle the client sends back with its finish. */
export function openHandle(db: Db, h: LoginHandle, addr: string, now = Date.now()): string {
  db.prepare('DELETE FROM opaque_logins WHERE expires_at <= ?').run(now);
  const handle = randomBytes(24).toString('base64url');
  db.prepare('INSERT INTO opaque_logins (handle_hash, identity_id, email, tenant, addr, server_state, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(sha(handle), h.identityId, h.email, h.tenant, addressKey(addr), h.serverState, now + HANDLE_TTL_MS);
  return handle;
}

/** Takes a handle once: it is gone whatever the finish brings. Undefined when unknown or expired. */
export function takeHandle(db: Db, handle: string, now = Date.now()): LoginHandle | undefined {
  if (!handle || handle.length > 200) return undefined;
  const row = db.prepare('DELETE FROM opaque_logins WHERE handle_hash = ? RETURNING identity_id, email, tenant, server_state, expires_at')
    .get(sha(handle)) as { identity_id: string; email: string; tenant: string; server_state: string; expires_at: number } | undefined;
  if (!row || row.expires_at <= now) return undefined;
  return { identityId: row.identity_id, email: row.email, tenant: row.tenant, serverState: row.server_state };
}

/** How long after a password sign-in its session may enrol. */
export const GRANT_TTL_MS = 5 * 60 * 1000;

/**
 * Lets the session of a reply just given after a password check enrol (once). Only roads that saw the password
 * call it, so a session token alone, stolen or left open, never sets the record a later sign-in is checked against.
 */
export function grantEnrolment(db: Db, accessToken: string, now = Date.now()): void {
  const sessionId = sessionIdOfToken(db, accessToken);
  if (!sessionId) return;
  db.prepare('DELETE FROM opaque_grants WHERE expires_at <= ?').run(now);
  db.prepare('INSERT OR REPLACE INTO opaque_grants (session_id, expires_at) VALUES (?, ?)').run(sessionId, now + GRANT_TTL_MS);
}

/** Whether the session may enrol now; `spend` uses the grant up. */
export function hasGrant(db: Db, sessionId: string | undefined, spend: boolean, now = Date.now()): boolean {
  if (!sessionId) return false;
  const row = db.prepare('SELECT expires_at FROM opaque_grants WHERE session_id = ?').get(sessionId) as { expires_at: number } | undefined;
  const ok = !!row && row.expires_at > now;
  if (spend || !ok) db.prepare('DELETE FROM opaque_grants WHERE session_id = ?').run(sessionId);
  return ok;
}
