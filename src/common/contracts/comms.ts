// Messaging: the company's channels and sending from the composer, logged on the file.
import { body, cleanText, optText, record, v, type Out } from './base.js';

export const CHANNELS = ['email', 'whatsapp', 'telegram'] as const;
export type Channel = (typeof CHANNELS)[number];

export const MAX_MESSAGE = 100_000;

/** A message text as written: cleaned, never trimmed (its line breaks and indents are the writer's). */
const messageText = v.optional(v.pipe(
  v.nullable(v.string('„Nachricht“ muss ein Text sein.')),
  v.transform((x) => cleanText(x ?? '')),
  v.maxLength(MAX_MESSAGE, `„Nachricht“ ist zu lang (höchstens ${MAX_MESSAGE} Zeichen).`),
), '');

/**
 * POST /api/comms/send. `to` is an address, a phone number or a Telegram chat id by channel (Telegram may leave it
 * out for a connected file); `cc` and `bcc` are lists of addresses and are checked one by one.
 */
export const sendBody = body({
  channel: optText('Kanal', 20),
  subjectType: optText('Art des Datensatzes', 20),
  subjectId: optText('Datensatz', 100),
  to: optText('Empfänger', 320),
  cc: v.optional(v.unknown()),
  bcc: v.optional(v.unknown()),
  subject: optText('Betreff', 500),
  text: messageText,
});
export type Send = Out<typeof sendBody>;
export type SendInput = v.InferInput<typeof sendBody>;

/** POST /api/comms/send: sent, or why not (a channel not set up is no error). */
export const sendReply = record({ sent: v.boolean(), via: v.optional(v.string()), reason: v.optional(v.string()) });
export type SendResult = Out<typeof sendReply>;

/** GET /api/comms/channels; `telegramChats` are the lead and partner ids with a connected chat. */
export const channelsReply = record({
  waConfigured: v.boolean(),
  telegramConfigured: v.boolean(),
  telegramBotName: v.string(),
  telegramChats: v.array(v.string()),
});
export type Channels = Out<typeof channelsReply>;
