// Internal messages between colleagues of one company: the recipient must be a member of the sender's company,
// and only the recipient marks a message read.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import type { Db } from '../db.js';
import { HttpError } from '../http.js';
import { newId, nowIso } from '../db.js';
import { members, messageForRecipient, messages, nameOf, type StoredMessage } from '../domain/messages.js';
import { messagesApi, type InternalMessage } from '../../src/common/contracts/messages.js';
/** What the lists show: the stored record without the two user ids. */
const shown = ({ fromUserId: _f, toUserId: _t, ...m }: StoredMessage): InternalMessage => m;
const newestFirst = (a: StoredMessage, b: StoredMessage) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0);
const mine = (db: Db, tenantId: string) => messages.list(db, tenantId);

export function registerMessages(r: Router, _cfg: Config) {
  r.on(messagesApi.recipients, (ctx) =>
    members(ctx.db, ctx.user.tenantId).filter((m) => m.id !== ctx.user.membershipId).map((m) => ({ id: m.id, name: nameOf(m), email: m.email })));

  r.on(messagesApi.inbox, (ctx) =>
    mine(ctx.db, ctx.user.tenantId).filter((m) => m.toUserId === ctx.user.membershipId).sort(newestFirst).map(shown));

  r.on(messagesApi.sent, (ctx) =>
    mine(ctx.db, ctx.user.tenantId).filter((m) => m.fromUserId === ctx.user.membershipId).sort(newestFirst).map(shown));

  r.on(messagesApi.send, (ctx) => {
    const all = members(ctx.db, ctx.user.tenantId);
    const to = all.find((m) => m.id === ctx.body.toUserId);
    if (!to) throw new HttpError(400, 'Diese Empfängerin / diesen Empfänger gibt es in deiner Firma nicht.');
    const from = all.find((m) => m.id === ctx.user.membershipId);
    const msg: StoredMessage = {
      id: newId(), fromUserId: ctx.user.membershipId, toUserId: to.id,
      fromName: from ? nameOf(from) : ctx.user.email, toName: nameOf(to),
      subject: ctx.body.subject, body: ctx.body.body, createdAt: nowIso(),
    };
    return shown(messages.put(ctx.db, ctx.user.tenantId, msg));
  });

  r.on(messagesApi.markRead, (ctx) => {
    const m = messageForRecipient(ctx, ctx.params.id);
    if (!m.readAt) {
      const read: StoredMessage = { ...m, readAt: nowIso(), updatedAt: nowIso() };
      messages.put(ctx.db, ctx.user.tenantId, read);
    }
    return { ok: true as const };
  });

  // Asked on every drawing pass that shows the tab; no right needed beyond being signed in.
  r.on(messagesApi.unreadCount, (ctx) => ({
    unread: mine(ctx.db, ctx.user.tenantId).filter((m) => m.toUserId === ctx.user.membershipId && !m.readAt).length,
  }));
}
