// Messaging: the company's channels and sending from the composer, logged on the file.
import * as v from 'valibot';
import { body, cleanText, optText, record, text, type Out } from './base.js';
import { endpoint } from './endpoint.js';

export const CHANNELS = ['email', 'whatsapp', 'telegram'] as const;
export type Channel = (typeof CHANNELS)[number];

export const MAX_MESSAGE = 100_000;

/** Recipients of one e-mail, To, CC and BCC together: a message to more is a mailing, not a reply. */
export const MAX_RECIPIENTS = 50;
export const TOO_MANY_RECIPIENTS = `Höchstens ${MAX_RECIPIENTS} Empfänger pro Nachricht (An, CC und BCC zusammen) — bitte teil den Versand auf.`;

/** A CC or BCC list: addresses as text, each checked by the route; more than the recipient limit is refused here. */
const addressList = (label: string) => v.optional(v.nullable(v.pipe(
  v.array(text(label, 320), `„${label}“: bitte eine Liste von Adressen senden.`),
  v.maxLength(MAX_RECIPIENTS, TOO_MANY_RECIPIENTS),
)));

/** A message text as written: cleaned, never trimmed (its line breaks and indents are the writer's). */
const messageText = v.optional(v.pipe(
  v.nullable(v.string('„Nachricht“ muss ein Text sein.')),
  v.transform((x) => cleanText(x ?? '')),
  v.maxLength(MAX_MESSAGE, `„Nachricht“ ist zu lang (höchstens ${MAX_MESSAGE} Zeichen).`),
), '');

/**
 * POST /api/comms/send. `to` is an address, a phone number or a Telegram chat id by channel (Telegram may leave it
 * out for a connected file); `cc` and `bcc` are lists of addresses and are checked one by one; at most `MAX_RECIPIENTS` in all.
 */
export const sendBody = body({
  channel: optText('Kanal', 20),
  subjectType: optText('Art des Datensatzes', 20),
  subjectId: optText('Datensatz', 100),
  to: optText('Empfänger', 320),
  cc: addressList('CC'),
  bcc: addressList('BCC'),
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

const COMPOSE_PERM = ['lead.view.own', 'lead.create', 'lead.update', 'lead.assign', 'partner.view', 'partner.manage'] as const;

export const commsApi = {
  channels: endpoint({ method: 'GET', path: '/api/comms/channels', perm: COMPOSE_PERM, reply: channelsReply }),
  send: endpoint({ method: 'POST', path: '/api/comms/send', perm: COMPOSE_PERM, body: sendBody, reply: sendReply }),
};
