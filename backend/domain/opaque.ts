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

/** How long after a password sign-in its enrolment ticket may be used. */
export const GRANT_TTL_MS = 5 * 60 * 1000;
/** How long a registration begun with a ticket may take to finish. */
const FINISH_TTL_MS = 60 * 1000;

/**
 * A single-use enrolment ticket for the session of a reply just given after a password check; it goes out in that
 * reply only and is kept here as its hash. Only roads that saw the password call this, and enrolment takes the
 * ticket besides the session's token, so a token alone, stolen or left open, never sets the record a later sign-in
 * is checked against. Undefined when the reply carries no known session.
 */
export function issueEnrolTicket(db: Db, accessToken: string, now = Date.now()): string | undefined {
  const sessionId = sessionIdOfToken(db, accessToken);
  if (!sessionId) return undefined;
  const ticket = randomBytes(24).toString('base64url');
  db.prepare('DELETE FROM enrol_tickets WHERE expires_at <= ? OR session_id = ?').run(now, sessionId);
  db.prepare('INSERT INTO enrol_tickets (ticket_hash, session_id, expires_at) VALUES (?, ?, ?)').run(sha(ticket), sessionId, now + GRANT_TTL_MS);
  return ticket;
}

/** The start of a registration spends the session's ticket; false when it is unknown, spent, late or another's. */
export function beginEnrolment(db: Db, sessionId: string | undefined, ticket: string, now = Date.now()): boolean {
  if (!sessionId || !ticket || ticket.length > 200) return false;
  const r = db.prepare('UPDATE enrol_tickets SET started = 1, expires_at = ? WHERE ticket_hash = ? AND session_id = ? AND started = 0 AND expires_at > ?')
    .run(now + FINISH_TTL_MS, sha(ticket), sessionId, now);
  return r.changes === 1;
}

/** The finish takes the registration this session began with its ticket, once. */
export function finishEnrolment(db: Db, sessionId: string | undefined, now = Date.now()): boolean {
  if (!sessionId) return false;
  const row = db.prepare('DELETE FROM enrol_tickets WHERE session_id = ? AND started = 1 RETURNING expires_at').get(sessionId) as
    | { expires_at: number }
    | undefined;
  return !!row && row.expires_at > now;
}
