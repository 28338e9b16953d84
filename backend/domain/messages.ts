// Internal messages between colleagues of one company: stored with both members' ids, shown without them.
import { stmt } from './statements.js';
import * as v from 'valibot';
import type { Db } from '../db.js';
import { HttpError } from '../http.js';
import { recordStore } from './store.js';
import { messageReply } from '../../src/common/contracts/messages.js';

export const MESSAGE = 'message';

/** A message as stored: the reply's fields and the two members it runs between. */
export const storedMessage = v.object({ ...messageReply.entries, fromUserId: v.string(), toUserId: v.string(), updatedAt: v.optional(v.string()) });
export type StoredMessage = v.InferOutput<typeof storedMessage>;
export const messages = recordStore(MESSAGE, storedMessage);

/** A message the caller received: only the recipient marks it read. */
export function messageForRecipient(c: { db: Db; user: { tenantId: string; membershipId: string } }, id: string): StoredMessage {
  const m = messages.get(c.db, c.user.tenantId, id);
  if (!m) throw new HttpError(404, 'Diese Nachricht gibt es nicht (mehr).');
  if (m.toUserId !== c.user.membershipId) throw new HttpError(403, 'Nur wer die Nachricht bekommen hat, kann sie als gelesen markieren.');
  return m;
}

/** The company's members a message can go to. */
export interface MemberRow { id: string; email: string; first_name: string | null; last_name: string | null }

export const nameOf = (m: MemberRow): string => [m.first_name, m.last_name].map((x) => (x ?? '').trim()).filter(Boolean).join(' ') || m.email;

export function members(db: Db, tenantId: string): MemberRow[] {
  return stmt(db,
    `SELECT m.id, i.email, i.first_name, i.last_name FROM memberships m JOIN identities i ON i.id = m.identity_id
     WHERE m.tenant_id = ? ORDER BY i.first_name, i.last_name, i.email`,
  ).all(tenantId) as MemberRow[];
}
