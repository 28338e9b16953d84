// Messaging channels of the company and direct sending from the composer (local sinks), logged on the file.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { HttpError, type Ctx } from '../http.js';
import { sink } from '../db.js';
import { channelsOf, settingsOf, telegramChats } from '../domain/comms.js';
import { addActivity, checkSubject } from '../domain/activities.js';
import { headerText } from '../domain/mail.js';
import {
  CHANNELS, MAX_RECIPIENTS, commsApi, TOO_MANY_RECIPIENTS, type Channel, type Send, type SendResult,
} from '../../src/common/contracts/comms.js';

/**
 * Checks a composer message, hands it to the sink of its channel and then logs it as an outbound
 * activity. Malformed input throws an HttpError, while a channel that is not set up, or a customer
 * without a linked chat, gives a normal reply with sent false and a reason. Both exits come before
 * the sink call and the log entry.
 */
const LABEL: Record<Channel, string> = { email: 'E-Mail', whatsapp: 'WhatsApp', telegram: 'Telegram' };
// No blanks, controls, separators or brackets: an address goes into an envelope and a header as it is.
const EMAIL_RE = /^[^\s\p{Cc}@<>,;"]+@[^\s\p{Cc}@<>,;"]+\.[^\s\p{Cc}@<>,;"]+$/u;

/**
 * A missing list counts as empty and blank strings are dropped before the check. The first bad
 * address rejects the whole message, with the field named by what.
 */
function addressList(list: readonly string[] | null | undefined, what: string): string[] {
  return (list ?? []).filter(Boolean).map((a) => {
    if (!EMAIL_RE.test(a)) throw new HttpError(400, `${what}: „${a}“ ist keine gültige E-Mail-Adresse`);
    return a;
  });
}

function send(ctx: Ctx<Send>): SendResult {
  const b = ctx.body;
  const channel = (b.channel || 'email') as Channel;
  if (!CHANNELS.includes(channel)) throw new HttpError(400, 'Unbekannter Kanal: ' + channel);
  const subjectType = b.subjectType || 'lead';
  // A message without a record (or for the app) is logged on the app, as activities are.
  const subjectId = subjectType === 'app' ? '' : b.subjectId;
  if (subjectId) checkSubject(ctx, subjectType, subjectId, true);
  const text = b.text;
  if (!text.trim()) throw new HttpError(400, 'Nachricht darf nicht leer sein');
  const subject = headerText(b.subject);
  const to = b.to;
  const tenantId = ctx.user.tenantId;
  const ch = channelsOf(ctx.db, tenantId);
  // Stays the channel name except for e-mail, which reports 'tenant-smtp' or 'system' depending on
  // the smtpHost setting; the sink call is the same for both.
  let via: string = channel;

  if (channel === 'email') {
    if (!to) throw new HttpError(400, 'Bitte Empfänger angeben');
    if (!EMAIL_RE.test(to)) throw new HttpError(400, `„${to}“ ist keine gültige E-Mail-Adresse`);
    const cc = addressList(b.cc, 'CC');
    const bcc = addressList(b.bcc, 'BCC');
    // The 1 stands for to. An address repeated in cc or bcc counts again and gets its own
    // delivery.
    if (1 + cc.length + bcc.length > MAX_RECIPIENTS) throw new HttpError(400, TOO_MANY_RECIPIENTS);
    via = String(settingsOf(ctx.db, tenantId).invoicingConfig?.smtpHost || '').trim() ? 'tenant-smtp' : 'system';
    // One delivery per envelope recipient, as a mail server hands them on.
    for (const rcpt of [to, ...cc, ...bcc]) sink(ctx.db, 'email', tenantId, rcpt, subject, text);
  } else if (channel === 'whatsapp') {
    if (!ch.waConfigured) return { sent: false, reason: 'WhatsApp ist für deine Firma nicht eingerichtet' };
    if (!to) throw new HttpError(400, 'Bitte Telefonnummer angeben');
    // The plus is stripped with the separators and put back for the sink: '+49 30 123-456' becomes
    // '4930123456', ten digits, and goes out as '+4930123456'.
    const digits = to.replace(/[\s()+\-/.]/g, '');
    if (!/^\d{6,15}$/.test(digits)) throw new HttpError(400, `„${to}“ ist keine gültige Telefonnummer`);
    sink(ctx.db, 'whatsapp', tenantId, '+' + digits, subject, text);
  } else {
    if (!ch.telegramConfigured) return { sent: false, reason: 'Telegram-Bot ist nicht eingerichtet' };
    let chatId = to;
    if (chatId && !/^-?\d+$/.test(chatId)) throw new HttpError(400, 'Die chat_id ist eine Zahl');
    // A chat id given in to wins; otherwise the one linked to the record is used, which needs a
    // subjectId.
    if (!chatId) {
      const link = subjectId ? telegramChats.get(ctx.db, tenantId, subjectId) : undefined;
      if (!link?.chatId) return { sent: false, reason: 'Kunde ist noch nicht mit dem Bot verbunden' };
      chatId = String(link.chatId);
    }
    sink(ctx.db, 'telegram', tenantId, chatId, subject, text);
  }

  // Other subject types are logged on the app without their id, even though checkSubject has run
  // for them.
  const onFile = !!subjectId && (subjectType === 'lead' || subjectType === 'partner');
  addActivity(ctx, {
    subjectType: onFile ? subjectType : 'app', subjectId: onFile ? subjectId : undefined,
    kind: channel, direction: 'outbound', title: subject || 'Nachricht via ' + LABEL[channel], text,
  });
  return { sent: true, via };
}

export function registerComms(r: Router, _cfg: Config) {
  r.on(commsApi.channels, (ctx) => channelsOf(ctx.db, ctx.user.tenantId));
  // One transaction around all of send: an error in a later delivery or in the logging also undoes
  // the rows written before it.
  r.on(commsApi.send, (ctx) => ctx.db.transaction(() => send(ctx))());
}
