// Internal messages between colleagues of one company, with the recipient's read mark.
import * as v from 'valibot';
import { body, record, text, type Out } from './base.js';

export const MAX_MESSAGE = 5000;

/** POST /api/messages. */
export const messageSendBody = body({
  toUserId: v.pipe(v.optional(v.string('„Empfänger“ muss ein Text sein.'), ''), v.minLength(1, 'Bitte Empfänger wählen'),
    v.regex(/^[A-Za-z0-9_-]{1,64}$/, '„Empfänger“ ist keine gültige Kennung.')),
  subject: v.optional(text('Betreff', 200), ''),
  body: v.pipe(text('Nachricht', MAX_MESSAGE), v.minLength(1, 'Nachricht darf nicht leer sein')),
});
export type MessageSend = Out<typeof messageSendBody>;

/** POST /api/messages/:id/read: an empty object. */
export const messageReadBody = body({});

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

export const recipientListReply = v.array(record({ id: v.string(), name: v.string(), email: v.string() }));
export type Recipient = Out<typeof recipientListReply>[number];
