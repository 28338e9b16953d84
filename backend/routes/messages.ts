// Internal messages between colleagues of one company: the recipient must be a member of the sender's company,
// and only the recipient marks a message read.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import type { Db } from '../db.js';
import { HttpError } from '../http.js';
import { newId, nowIso, records } from '../db.js';
import {
  messageReadBody, messageSendBody, type InternalMessage, type Recipient,
} from '../../src/common/contracts/messages.js';
import type { UnreadReply } from '../../src/common/contracts/core.js';
import type { OkReply } from '../../src/common/contracts/auth.js';

export const MESSAGE = 'message';

export interface StoredMessage extends InternalMessage { updatedAt?: string; fromUserId: string; toUserId: string }
interface MemberRow { id: string; email: string; first_name: string | null; last_name: string | null }

const nameOf = (m: MemberRow): string => [m.first_name, m.last_name].map((x) => (x ?? '').trim()).filter(Boolean).join(' ') || m.email;

function members(db: Db, tenantId: string): MemberRow[] {
  return db.prepare(
    `SELECT m.id, i.email, i.first_name, i.last_name FROM memberships m JOIN identities i ON i.id = m.identity_id
     WHERE m.tenant_id = ? ORDER BY i.first_name, i.last_name, i.email`,
  ).all(tenantId) as MemberRow[];
}

/** What the lists show: the stored record without the two user ids. */
const shown = ({ fromUserId: _f, toUserId: _t, ...m }: StoredMessage): InternalMessage => m;
const newestFirst = (a: StoredMessage, b: StoredMessage) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0);
const mine = (db: Db, tenantId: string) => records.list(db, tenantId, MESSAGE) as StoredMessage[];

export function registerMessages(r: Router, _cfg: Config) {
  r.get('/api/messages/recipients', { perm: ['lead.create'] }, (ctx): Recipient[] =>
    members(ctx.db, ctx.user.tenantId).filter((m) => m.id !== ctx.user.membershipId).map((m) => ({ id: m.id, name: nameOf(m), email: m.email })));

  r.get('/api/messages/inbox', { perm: ['lead.create'] }, (ctx): InternalMessage[] =>
    mine(ctx.db, ctx.user.tenantId).filter((m) => m.toUserId === ctx.user.membershipId).sort(newestFirst).map(shown));

  r.get('/api/messages/sent', { perm: ['lead.create'] }, (ctx): InternalMessage[] =>
    mine(ctx.db, ctx.user.tenantId).filter((m) => m.fromUserId === ctx.user.membershipId).sort(newestFirst).map(shown));

  r.post('/api/messages', { perm: ['lead.create'], body: messageSendBody }, (ctx): InternalMessage => {
    const all = members(ctx.db, ctx.user.tenantId);
    const to = all.find((m) => m.id === ctx.body.toUserId);
    if (!to) throw new HttpError(400, 'Diese Empfängerin / diesen Empfänger gibt es in deiner Firma nicht.');
    const from = all.find((m) => m.id === ctx.user.membershipId);
    const msg: StoredMessage = {
      id: newId(), fromUserId: ctx.user.membershipId, toUserId: to.id,
      fromName: from ? nameOf(from) : ctx.user.email, toName: nameOf(to),
      subject: ctx.body.subject, body: ctx.body.body, createdAt: nowIso(),
    };
    return shown(records.put(ctx.db, ctx.user.tenantId, MESSAGE, msg) as StoredMessage);
  });

  r.post('/api/messages/:id/read', { perm: ['lead.create'], body: messageReadBody }, (ctx): OkReply => {
    const m = records.get(ctx.db, ctx.user.tenantId, MESSAGE, ctx.params.id) as StoredMessage | undefined;
    if (!m) throw new HttpError(404, 'Diese Nachricht gibt es nicht (mehr).');
    if (m.toUserId !== ctx.user.membershipId) throw new HttpError(403, 'Nur wer die Nachricht bekommen hat, kann sie als gelesen markieren.');
    if (!m.readAt) {
      const read: StoredMessage = { ...m, readAt: nowIso(), updatedAt: nowIso() };
      records.put(ctx.db, ctx.user.tenantId, MESSAGE, read);
    }
    return { ok: true };
  });

  // Asked on every drawing pass that shows the tab; no right needed beyond being signed in.
  r.get('/api/messages/unread-count', { perm: [] }, (ctx): UnreadReply => ({
    unread: mine(ctx.db, ctx.user.tenantId).filter((m) => m.toUserId === ctx.user.membershipId && !m.readAt).length,
  }));
}
