// Tokens of the pages handed to customers (booking, exposé): 192 random bits each, found by their SHA-256 only,
// so a lookup never compares the token itself. Every public lookup is damped per client address: unknown tokens
// count as failures, and at the limit the address gets no answers for a while.
import { createHash, randomBytes } from 'node:crypto';
import { readRecord, type Db } from '../db.js';
import { HttpError, type Req } from '../http.js';
import { countFailure, lockedUntil, minutesLeft } from '../damping.js';
import { addressKey } from './lockout.js';

/** Unknown tokens one client address may try within the damping window. */
export const PUBLIC_MAX_FAILS = 20;

export const newAccessToken = (): string => randomBytes(24).toString('base64url');
export const tokenHash = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');

const dampKey = (req: Req) => 'public-link:' + addressKey(req.ip ?? '');

function refuseWhileLocked(db: Db, req: Req): void {
  const now = Date.now();
  const until = lockedUntil(db, dampKey(req), now);
  if (until) {
    const min = minutesLeft(until, now);
    throw new HttpError(429, `Zu viele ungültige Links von deiner Verbindung — bitte versuch es in ${min} ${min === 1 ? 'Minute' : 'Minuten'} noch einmal.`,
      { retryAfter: Math.ceil((until - now) / 1000) });
  }
}

export interface Found<T> { tenantId: string; rec: T }

/**
 * The record of the kind whose token this is, across companies; an unknown token is counted and answered with
 * `unknown` (404). Records keep `tokenHash` beside the sealed token the adviser copies again.
 */
export function byToken<T>(db: Db, req: Req, kind: string, token: string, unknown: string): Found<T> {
  refuseWhileLocked(db, req);
  const row = token && token.length <= 200
    ? db.prepare("SELECT tenant_id, data FROM records WHERE kind = ? AND json_extract(data, '$.tokenHash') = ?")
      .get(kind, tokenHash(token)) as { tenant_id: string; data: string } | undefined
    : undefined;
  if (!row) {
    countFailure(db, dampKey(req), Date.now(), PUBLIC_MAX_FAILS);
    throw new HttpError(404, unknown);
  }
  return { tenantId: row.tenant_id, rec: readRecord(db, row.tenant_id, row.data) as T };
}

/** Strips what never leaves the backend. */
export function withoutHash<T extends { tokenHash?: string }>(r: T): Omit<T, 'tokenHash'> {
  const { tokenHash: _h, ...rest } = r;
  return rest;
}
