// Internal messages between colleagues of one company, with the recipient's read mark.
import * as v from 'valibot';
import { body, record, text, type Out } from './base.js';
import { endpoint } from './endpoint.js';
import { okReply } from './auth.js';
import { unreadReply } from './core.js';

/**
 * Caps only the message text; the subject has its own limit of 200, and the recipient's pattern
 * stops at 64 characters.
 */
export const MAX_MESSAGE = 5000;

/** POST /api/messages. */
export const messageSendBody = body({
  toUserId: v.pipe(v.optional(v.string('„Empfänger“ muss ein Text sein.'), ''), v.minLength(1, 'Bitte Empfänger wählen'),
    v.regex(/^[A-Za-z0-9_-]{1,64}$/, '„Empfänger“ ist keine gültige Kennung.')),
  subject: v.optional(text('Betreff', 200), ''),
  body: v.pipe(text('Nachricht', MAX_MESSAGE), v.minLength(1, 'Nachricht darf nicht leer sein')),
});
/**
 * An omitted subject arrives here as ''. An omitted recipient also defaults to '', but then fails
 * `minLength(1)`, so it is refused.
 */
export type MessageSend = Out<typeof messageSendBody>;

/** POST /api/messages/:id/read: an empty object. */
export const messageReadBody = body({});

/**
 * Carries both names, so one shape serves inbox, sent list and the reply to sending. `readAt` may
 * be absent but not null: an unread message has to leave it out.
 */
export const messageReply = record({
  id: v.string(),
  subject: v.string(),
  body: v.string(),
  fromName: v.string(),
  toName: v.string(),
  createdAt: v.string(),
  readAt: v.optional(v.string()),
});
export type InternalMessage = Out<typeof messageReply>;
export const messageListReply = v.array(messageReply);

/**
 * `id` is looser here than in `messageSendBody`: 'a.b' passes this list, yet is refused as
 * `toUserId` because of the dot.
 */
export const recipientListReply = v.array(record({ id: v.string(), name: v.string(), email: v.string() }));
export type Recipient = Out<typeof recipientListReply>[number];

/**
 * `markRead` answers with `okReply`, not the message, so a caller gets no new `readAt` from it.
 */
export const messagesApi = {
  recipients: endpoint({ method: 'GET', path: '/api/messages/recipients', perm: ['lead.create'], reply: recipientListReply }),
  inbox: endpoint({ method: 'GET', path: '/api/messages/inbox', perm: ['lead.create'], reply: messageListReply }),
  sent: endpoint({ method: 'GET', path: '/api/messages/sent', perm: ['lead.create'], reply: messageListReply }),
  send: endpoint({ method: 'POST', path: '/api/messages', perm: ['lead.create'], body: messageSendBody, reply: messageReply }),
  markRead: endpoint({ method: 'POST', path: '/api/messages/:id/read', perm: ['lead.create'], body: messageReadBody, reply: okReply }),
  /** Asked on every drawing pass that shows the tab; no right needed beyond being signed in. */
  unreadCount: endpoint({ method: 'GET', path: '/api/messages/unread-count', perm: [], reply: unreadReply }),
};
