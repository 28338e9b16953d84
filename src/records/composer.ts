// The message composer: e-mail always, WhatsApp and Telegram when the company has set them up; sent by the
// backend, or an e-mail handed to the user's mail program and logged on the file. Also the greeting line.
import { App } from '../shell/app';
import { errorMessage } from '../shell/api';
import { LEVEL } from '../shell/config';
import { call, html, join, setHtml, val } from '../shell/markup';
import { closeOv, openOv, ovHead } from '../shell/overlays';
import { greetingFor } from '../common/salutation';
import { isChatId, mailtoUrl, splitAddresses, telegramStartLink } from '../common/message-address';
import { MAX_RECIPIENTS, TOO_MANY_RECIPIENTS, commsApi, type Channel, type Channels, type SendInput } from '../common/contracts/comms';
import { briefingChanged } from './lead-actions';
import { activitiesApi } from '../common/contracts/activities';

/** The company's channels, or none known yet (the composer then offers e-mail only). */
export type CommsChannels = Partial<Channels>;
export type { Channel };

/**
 * The order here is the order of the chips, and the keys are also the list that _mcSetChannel
 * checks a channel against.
 */
const CHIPS: ReadonlyArray<readonly [Channel, string]> = [
  ['email', '✉️ E-Mail'],
  ['whatsapp', '💬 WhatsApp'],
  ['telegram', '✈️ Telegram'],
];
const CHIP_OFF_HINT = 'In den Einstellungen (📡 Kommunikationskanäle) hinterlegen';

/** Counts openings, so that a channel list arriving for an earlier composer is dropped. */
let openings = 0;

const input = (id: string) => document.getElementById(id) as HTMLInputElement | null;

/**
 * Compares with true, so a flag that is missing, as with the empty object used before the list
 * arrives, counts as not set up. E-mail needs no flag.
 */
function usable(ch: Channel, c: CommsChannels): boolean {
  if (ch === 'whatsapp') return c.waConfigured === true;
  if (ch === 'telegram') return c.telegramConfigured === true;
  return true;
}

/**
 * Locks both ways of sending together, so a message being sent directly cannot also be handed to
 * the mail program. Buttons that are no longer in the page are skipped.
 */
function setBusy(busy: boolean): void {
  for (const id of ['mc_send', 'mc_prog']) {
    const b = document.getElementById(id) as HTMLButtonElement | null;
    if (b) b.disabled = busy;
  }
}

export const composerOps = {
  // Supplies the lead and partner lists held on App, so callers need to pass just the subject and
  // a name.
  _anredeFor(subjectType: string, subjectId: string, name?: string): string {
    return greetingFor(subjectType, subjectId, name, App._leads, App._partners);
  },

  _mcSplit(text: string): string[] {
    return splitAddresses(text);
  },

  // Closes an earlier composer, resets the shared _mc state, asks for the channels and draws the
  // form without waiting for them. It opens as an e-mail, and the chips appear once the list has
  // arrived.
  mailCompose(email?: string, name?: string, subjectType?: string, subjectId?: string, subject?: string, body?: string, phone?: string): void {
    const st = subjectType || 'lead';
    const sid = subjectId || '';
    const greeting = App._anredeFor(st, sid, name || '');
    // The fields are found by fixed ids, so two composers must not be open at the same time.
    closeOv('mcOv');
    // Phone and address are kept apart from the input field, because _mcApplyChannel needs them to
    // refill the recipient when the channel changes.
    App._mcPhone = phone || '';
    App._mcEmail = email || '';
    App._mcChannel = 'email';
    App._mcToEdited = false;
    // The channels are asked anew each time: a list from an earlier opening may be stale (disconnected, other company).
    App._mcCh = null;
    // Opening twice quickly gives the first request number 1 and the second number 2. When the
    // first answer arrives, openings is 2, so it is dropped.
    const seq = ++openings;
    // Started before the overlay exists, which works because promise callbacks run after the
    // current synchronous code, and openOv is called within it.
    App.api(commsApi.channels).then(
      (r) => {
        // The number catches a newer opening; the element check catches a composer that was closed
        // with none opened after it.
        if (seq !== openings || !document.getElementById('mcOv')) return;
        App._mcCh = r;
        App._mcRenderChips(st, sid);
      },
      () => { /* without the list the composer stays on e-mail, without chips */ },
    );
    // A given body replaces the greeting as well, so a template has to bring its own salutation.
    // An empty body counts as none.
    const text = body ? body : greeting + '\n\n';
    openOv('mcOv', LEVEL.file, join([
      ovHead('mcOv', html`✉️ Nachricht an ${name || email || ''}`),
      html`<div id="mc_chips" class="mc-chips"></div>`,
      html`<div id="mc_chanhint" class="muted small mc-hint"></div>`,
      html`<label for="mc_to" id="mc_to_lbl">An</label><input id="mc_to" type="text" autocomplete="off" value="${email || ''}">`,
      html`<div class="row mc-copies" id="mc_copies">`,
      html`<div><label for="mc_cc">CC</label><input id="mc_cc" type="text" placeholder="optional, mit Komma trennen"></div>`,
      html`<div><label for="mc_bcc">BCC</label><input id="mc_bcc" type="text" placeholder="optional"></div></div>`,
      html`<label for="mc_subj">Betreff</label><input id="mc_subj" type="text" value="${subject || ''}">`,
      html`<label for="mc_body">Nachricht</label><textarea id="mc_body" rows="9">${text}</textarea>`,
      html`<div class="ovacts mc-acts">`,
      html`<button type="button" class="btn" id="mc_send" onclick="${call('mailSendDirect', st, sid)}">✉️ Direkt senden</button>`,
      html`<button type="button" class="ghost" id="mc_prog" onclick="${call('mailViaProgram', st, sid)}">📧 Im Mail-Programm öffnen</button></div>`,
      html`<p class="muted small mc-foot">Direkt senden nutzt das SMTP deiner Firma (Einstellungen), sonst das System-Postfach — und legt die Mail als Aktivität in der Akte ab.</p>`,
    ]));
    // Fires when the user types, not when code sets the value, so filling the field in
    // _mcApplyChannel does not mark it as edited.
    input('mc_to')?.addEventListener('input', () => { App._mcToEdited = true; });
  },

  // Redraws all chips to move the highlight, then hands over to _mcApplyChannel so that label,
  // recipient and hint match the chosen channel.
  _mcRenderChips(subjectType: string, subjectId: string): void {
    const box = document.getElementById('mc_chips');
    if (!box) return;
    const c = App._mcCh || {};
    setHtml(box, join(CHIPS.map(([ch, label]) => {
      const on = usable(ch, c);
      const cls = ch === App._mcChannel ? 'btn sm' : 'ghost sm';
      return on
        ? html`<button type="button" class="${cls} mc-chip" onclick="${call('_mcSetChannel', ch, subjectType, subjectId)}">${label}</button>`
        : html`<button type="button" class="${cls} mc-chip" disabled title="${CHIP_OFF_HINT}">${label}</button>`;
    })));
    App._mcApplyChannel(subjectType, subjectId);
  },

  _mcSetChannel(channel: string, subjectType: string, subjectId: string): void {
    // A name that is not among the chips falls back to e-mail.
    App._mcChannel = (CHIPS.some(([k]) => k === channel) ? channel : 'email') as Channel;
    // A deliberate switch fills the recipient for the channel again.
    App._mcToEdited = false;
    App._mcRenderChips(subjectType, subjectId);
  },

  // Fits the form to App._mcChannel. For e-mail, WhatsApp and a connected Telegram chat, a
  // recipient the user typed is respected through _mcToEdited; a Telegram chat that is not
  // connected follows its own rule further down.
  _mcApplyChannel(_subjectType: string, subjectId: string): void {
    const to = input('mc_to');
    const lbl = document.getElementById('mc_to_lbl');
    const hint = document.getElementById('mc_chanhint');
    const copies = document.getElementById('mc_copies');
    if (!to || !lbl || !hint) return;
    const ch = App._mcChannel;
    // Hidden and not emptied, so copies typed earlier are there again after switching back to
    // e-mail.
    if (copies) copies.hidden = ch !== 'email';
    if (ch === 'email') {
      lbl.textContent = 'An';
      if (App._mcEmail && !App._mcToEdited) to.value = App._mcEmail;
      hint.textContent = '';
      return;
    }
    if (ch === 'whatsapp') {
      lbl.textContent = 'An (Telefonnummer, z.B. +43…)';
      // Emptied when no phone is known, so that the e-mail address does not stay behind as a phone
      // number.
      if (!App._mcToEdited) to.value = App._mcPhone || '';
      hint.textContent = 'Versand über die WhatsApp Cloud API deiner Firma. Außerhalb eines 24h-Antwortfensters verlangt Meta freigegebene Templates.';
      return;
    }
    const c = App._mcCh || {};
    // The chat list is searched by subject id, so a message without a subject cannot count as
    // connected.
    const connected = !!subjectId && (c.telegramChats || []).includes(subjectId);
    if (connected) {
      lbl.textContent = 'An (verbundener Telegram-Chat)';
      // An empty recipient is allowed for Telegram: mailSendDirect then leaves "to" out of the
      // request.
      if (!App._mcToEdited) to.value = '';
      hint.textContent = '🟢 Kunde ist mit dem Bot verbunden — Feld „An" leer lassen, das CRM nutzt die gespeicherte chat_id.';
      return;
    }
    lbl.textContent = 'An (chat_id — oder Kunde verbindet sich per Link)';
    // Clears what isChatId does not accept, such as an e-mail address left from the previous
    // channel, even if the user typed it. A chat id entered by hand survives a redraw.
    if (!isChatId(to.value)) to.value = '';
    // The invitation link needs the bot's name; without one the hint points to the settings
    // instead.
    const bot = c.telegramBotName || '';
    setHtml(hint, bot
      ? html`Kunde ist noch nicht verbunden. Schick ihm einmal diesen Link (antippen genügt): <b class="mc-link">${telegramStartLink(bot, subjectId)}</b> — danach kann das CRM ihm direkt schreiben.`
      : html`Telegram-Bot in den Einstellungen (📡) hinterlegen.`);
  },

  // Validates by channel, sends through the backend and closes the composer on success. After a
  // failure it stays open with the text intact, so the user can retry or use the mail program.
  async mailSendDirect(subjectType: string, subjectId: string): Promise<void> {
    const channel = App._mcChannel || 'email';
    const to = val('mc_to').trim();
    const subject = val('mc_subj').trim();
    const text = val('mc_body');
    if (channel === 'email' && !to) { App.toast('Bitte Empfänger angeben', false); return; }
    if (channel === 'whatsapp' && !to) { App.toast('Bitte Telefonnummer angeben', false); return; }
    if (!text.trim()) { App.toast('Nachricht darf nicht leer sein', false); return; }
    const cc = splitAddresses(val('mc_cc'));
    const bcc = splitAddresses(val('mc_bcc'));
    // The recipient field counts as one: two CC and three BCC addresses make 1 + 2 + 3 = 6. Other
    // channels skip the limit.
    if (channel === 'email' && 1 + cc.length + bcc.length > MAX_RECIPIENTS) { App.toast(TOO_MANY_RECIPIENTS, false); return; }
    const body: SendInput = { channel, cc, bcc, subject, text, subjectType: subjectType || 'lead' };
    if (to) body.to = to;
    if (subjectId) body.subjectId = subjectId;
    setBusy(true);
    try {
      const r = await App.api(commsApi.send, { body });
      // A request that succeeds can still report a message that was not sent, so this flag
      // decides, and not the absence of an error.
      if (r.sent) {
        closeOv('mcOv');
        // A logged outbound message restarts the keep-warm count the briefing shows.
        briefingChanged();
        // For e-mail the reply tells which mailbox was used; any value other than "tenant-smtp" is
        // named as the system mailbox.
        const via = channel === 'whatsapp' ? 'WhatsApp' : channel === 'telegram' ? 'Telegram'
          : r.via === 'tenant-smtp' ? 'Firmen-SMTP' : 'System-Postfach';
        App.toast('✅ Gesendet über ' + via + ' + in der Akte protokolliert', true);
        return;
      }
      App.toast('Versand fehlgeschlagen (' + (r.reason || 'unbekannt') + ')' + (channel === 'email' ? ' — nutze „Im Mail-Programm öffnen"' : ''), false);
    } catch (e) {
      App.toast(errorMessage(e, 'Versand fehlgeschlagen'), false);
    } finally {
      // Also runs after the return on success, when the overlay has been closed; setBusy copes
      // with missing buttons.
      setBusy(false);
    }
  },

  /** Runs in the click itself, so the mail program opens before anything is awaited. */
  mailViaProgram(subjectType: string, subjectId: string): void {
    const to = val('mc_to').trim();
    const subject = val('mc_subj').trim();
    const text = val('mc_body');
    if (!to) { App.toast('Bitte Empfänger angeben', false); return; }
    // A mailto address opened in the same tab starts the mail program and leaves the page loaded,
    // so the code below still runs.
    window.open(mailtoUrl(to, subject, text, splitAddresses(val('mc_cc')), splitAddresses(val('mc_bcc'))), '_self');
    // Comes after the last field has been read, because the inputs belong to the overlay being
    // closed.
    closeOv('mcOv');
    // Records that the mail was handed over; whether the user really sends it is not known here.
    // CC and BCC are not part of the entry.
    const rec: Record<string, unknown> = {
      subjectType: subjectType || 'lead', kind: 'email', direction: 'outbound', title: subject || '(ohne Betreff)', text,
    };
    if (subjectId) rec.subjectId = subjectId;
    App.api(activitiesApi.create, { body: rec }).then(
      () => { briefingChanged(); App.toast('Mail geöffnet + als Aktivität abgelegt', true); },
      // A queued log is told like any failure: red, with the outbox's text.
      (e: unknown) => App.toast(errorMessage(e, 'Aktivität nicht abgelegt'), false),
    );
  },
};
