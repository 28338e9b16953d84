// The Kundenpost tab (portal messages with their link and one-tap hand-off) and the Posteingang tab (the
// customers' answers by thread). The backend keeps the messages, their state and the unread counts.
import { App } from '../shell/app';
import { errorMessage } from '../shell/api';
import { call, card, ebox, html, item, join, pill, raw, setHtml, val, type SafeHtml } from '../shell/markup';
import { deDate, deDateTime } from '../common/money-day';
import { customerLink } from './customer-links';
import {
  clientMessagesApi, type ClientMessage, type ClientMessageCreateInput, type ClientThread, type ThreadReply,
} from '../common/contracts/client-messages';

const el = (id: string) => document.getElementById(id);
const enc = encodeURIComponent;

/** The message created last on this page, for the one-tap hand-off. */

const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
export const isEmailContact = (c: string) => EMAIL.test(c);
/**
 * Counts digits alone, so spaces, plus signs and slashes do not matter: "+43 660 12" leaves
 * 4366012, seven digits, and passes, while "12-3" leaves three and fails.
 */
export const hasPhone = (c: string) => c.replace(/\D/g, '').length >= 4;

/** The text handed to the messenger or the mail program. */
export function handOffText(clientName: string, link: string): string {
  // The blank belongs to the name part, so without a name the text reads "Guten Tag, ich habe"
  // with no gap before the comma.
  return 'Guten Tag' + (clientName ? ' ' + clientName : '')
    + ', ich habe Ihnen eine Nachricht im sicheren Kundenportal hinterlegt. Bitte öffnen Sie sie hier: ' + link;
}

/** The address a hand-off opens, or the message why there is none. */
export function handOffUrl(channel: string, contact: string, text: string): { url: string } | { error: string } {
  // This exact word is what the button in cmCreate passes to cmSend; any other channel is treated
  // as e-mail.
  if (channel === 'WhatsApp') {
    // wa.me takes the number as bare digits, so "+43 660 1234567" has to become 436601234567.
    const digits = contact.replace(/\D/g, '');
    if (!digits) return { error: 'Keine Telefonnummer im Kontakt' };
    return { url: 'https://wa.me/' + digits + '?text=' + enc(text) };
  }
  // A looser test than isEmailContact, which decides whether cmCreate offers the mail button at
  // all; this one merely stops a mailto address without any @.
  if (!contact.includes('@')) return { error: 'Keine E-Mail im Kontakt' };
  // Encoding keeps characters such as & and ? in the text or link from ending the body early, and
  // it writes blanks as %20, which mail programs read correctly where a plus sign might stay
  // visible.
  return { url: 'mailto:' + enc(contact) + '?subject=' + enc('Ihre Nachricht im Kundenportal') + '&body=' + enc(text) };
}

/**
 * A type missing here is shown under its raw name by threadRow.
 */
const SUBJECT_LABEL: Record<string, string> = { quote: '📄 Angebot', invoice: '🧾 Rechnung', client_message: '✉️ Nachricht' };

function setField(id: string, v: string): void {
  const f = el(id) as HTMLInputElement | HTMLTextAreaElement | null;
  if (f) f.value = v;
}

/**
 * Reports a failed load twice, as a toast and in the list box, where it replaces the "lädt…" text
 * that would otherwise stay. Both callers first check that their box still exists, so a failure
 * after leaving the tab stays silent.
 */
function listError(boxId: string, e: unknown): void {
  const msg = errorMessage(e, 'Laden fehlgeschlagen');
  App.toast(msg, false);
  const b = el(boxId);
  if (b) { b.className = 'list muted'; b.textContent = msg; }
}

function messageRow(m: ClientMessage): SafeHtml {
  // Signed is tested before opened, and any status besides these two reads as sent.
  const state = m.status === 'signed' ? pill('unterschrieben', 'ok') : m.status === 'opened' ? pill('geöffnet', 'warn') : pill('gesendet');
  // Depends on the date and not on the status, so a signed message without signedAt shows the pill
  // but no date.
  const signed = m.signedAt ? ' · unterschrieben ' + deDate(m.signedAt) : '';
  return item(
    html`${m.clientName}${state}${m.hasDocument ? pill('📄') : ''}`,
    html`${m.title}${signed}`,
    [html`<button type="button" class="ghost sm" onclick="${call('cmCopy', App.cmShareUrl(m.accessToken))}">🔗 Link</button>`],
  );
}

/**
 * The whole row opens the thread. Type and id are passed on together, because piOpen and piReply
 * address a thread by the pair.
 */
function threadRow(t: ClientThread): SafeHtml {
  const unread = t.unread > 0;
  const name = unread ? html`<b>${t.clientName}</b>` : html`${t.clientName}`;
  const when = t.lastAt ? ' · ' + deDate(t.lastAt) : '';
  return html`<div class="it pi-row" role="button" tabindex="0" onclick="${call('piOpen', t.subjectType, t.subjectId)}">
    <div class="t">${name}${pill(SUBJECT_LABEL[t.subjectType] ?? t.subjectType)}${unread ? pill(t.unread + ' neu', 'ok') : ''}</div>
    <div class="s">${t.title} · ${t.lastText}${when}</div></div>`;
}

function bubble(e: ThreadReply['thread'][number], clientName: string): SafeHtml {
  const out = e.direction === 'outbound';
  // Any direction other than "outbound" counts as the customer's side, named by the entry's author
  // or else by the client name of the thread.
  const who = out ? 'Du' : e.authorName || clientName;
  return html`<div class="pi-bubble ${out ? 'pi-out' : 'pi-in'}"><div class="pi-head">${who} · ${deDateTime(e.at)}</div><div class="pi-text">${e.text}</div></div>`;
}

export const clientPortalOps = {
  view_clients(): void {
    // Several pieces open an element that a later one closes, such as the two "row" blocks, so
    // moving or dropping a single piece can break the layout around it.
    App.view(join([
      html`<h2>Nachricht an Kunden senden</h2>`,
      card(join([
        html`<p class="muted">Für Kunden (z.B. 60+) die nur Teams/WhatsApp nutzen: sende eine einfache Nachricht + optionales Dokument. Du bekommst einen Link zum Weiterleiten — kein Login, nur lesen, öffnen, unterschreiben.</p>`,
        html`<div class="row"><label>Name des Kunden *<input id="cm_name" autocomplete="off"></label>`,
        html`<label>Kontakt (Tel./E-Mail, optional)<input id="cm_contact" autocomplete="off"></label></div>`,
        html`<label>Titel *<input id="cm_title" placeholder="z.B. Ihr Vertrag zur Unterschrift"></label>`,
        html`<label>Nachricht<textarea id="cm_body" rows="4" placeholder="Kurze, klare Nachricht für den Kunden…"></textarea></label>`,
        html`<label>Dokument-Link (optional)<input id="cm_doc" inputmode="url" placeholder="https://…/dokument.pdf"></label>`,
        html`<div class="row"><label>Kunden-Ansicht<select id="cm_ui"><option value="senior">👵 Senioren-Modus (groß &amp; einfach)</option><option value="standard">Standard (normale Größe)</option></select></label>`,
        html`<label class="cm-check"><input type="checkbox" id="cm_sign" checked> Unterschrift verlangen</label></div>`,
        html`<button type="button" class="btn" id="cm_send" onclick="${call('cmCreate')}">+ Senden &amp; Link erzeugen</button>`,
        html`<div id="cm_link"></div>`,
      ])),
      html`<h3>Gesendete Nachrichten</h3>`,
      html`<div id="cm_list" class="list muted">lädt…</div>`,
    ]));
    // Started after the view is drawn, since cmLoad returns at once without the cm_list box.
    void App.cmLoad();
  },

  // The page name is the same for both customer views; the choice between senior and standard
  // travels in the message's uiMode, not in the link.
  cmShareUrl(token: string): string {
    return customerLink('senior.html', token);
  },

  // Creates the message, keeps what the hand-off needs in App._cmLast, draws the link card, clears
  // the form and reloads the list. Required fields are not checked here, so a refusal arrives as
  // an error from the request.
  async cmCreate(): Promise<void> {
    const b = el('cm_send') as HTMLButtonElement | null;
    // The disabled button doubles as the lock: a second call while the first is running ends here
    // and creates no second message.
    if (b?.disabled) return;
    // Read once before the request, so the hand-off later uses the contact that was sent, even if
    // the field has been changed in the meantime.
    const contact = val('cm_contact');
    const payload: ClientMessageCreateInput = {
      clientName: val('cm_name'), title: val('cm_title'),
      // The select's own values; the backend names any other.
      requireSignature: !!(el('cm_sign') as HTMLInputElement | null)?.checked, uiMode: (val('cm_ui') || 'senior') as ClientMessageCreateInput['uiMode'],
    };
    // Optional values are added when filled; an empty field leaves its key out of the request.
    if (contact) payload.clientContact = contact;
    if (val('cm_body')) payload.body = val('cm_body');
    if (val('cm_doc')) payload.documentUrl = val('cm_doc');
    if (b) b.disabled = true;
    let m: ClientMessage;
    try {
      m = await App.api(clientMessagesApi.create, { body: payload });
    } catch (e) {
      App.toast(errorMessage(e, 'Senden fehlgeschlagen'), false);
      return;
    } finally {
      // Runs on success and also on the return in the catch above, so the button does not stay
      // locked after an error.
      if (b) b.disabled = false;
    }
    const link = App.cmShareUrl(m.accessToken);
    const c = contact.trim();
    // The send buttons carry just the channel, so cmSend takes the rest from here. Each new
    // message overwrites it, which means the hand-off belongs to the latest one.
    App._cmLast = { link, contact: c, clientName: m.clientName };
    App.toast('Nachricht erstellt — mit einem Tipp senden', true);
    // The two tests are independent: either button, both or neither can appear, and the tip about
    // the contact is shown when neither does.
    const phone = hasPhone(c);
    const mail = isEmailContact(c);
    const box = el('cm_link');
    if (box) {
      setHtml(box, card(join([
        html`<div class="t"><b>🔗 Link für ${m.clientName}</b></div>`,
        html`<div class="cm-url">${link}</div>`,
        html`<div class="acts">`,
        phone ? html`<button type="button" class="btn ok sm" onclick="${call('cmSend', 'WhatsApp')}">🟢 Per WhatsApp senden</button>` : '',
        mail ? html`<button type="button" class="btn sm" onclick="${call('cmSend', 'E-Mail')}">✉️ Per E-Mail senden</button>` : '',
        html`<button type="button" class="ghost sm" onclick="${call('cmCopy', link)}">📋 Link kopieren</button>`,
        html`<button type="button" class="ghost sm" onclick="${call('_bOpen', link)}">Vorschau</button>`,
        html`</div>`,
        !phone && !mail ? html`<p class="muted small">Tipp: Kontakt (Tel./E-Mail) angeben → dann kannst du direkt mit einem Tipp senden.</p>` : '',
      ])));
    }
    // The view mode and the signature box are left as chosen for the next message. The link card
    // stays too, since it was built from the reply and not from these fields.
    for (const id of ['cm_name', 'cm_contact', 'cm_title', 'cm_body', 'cm_doc']) setField(id, '');
    await App.cmLoad();
  },

  // Has no await before window.open, because browsers tend to block a new window that does not
  // open directly from the click.
  cmSend(channel: string): void {
    const last = App._cmLast;
    if (!last) { App.toast('Bitte zuerst eine Nachricht anlegen', false); return; }
    const r = handOffUrl(channel, last.contact, handOffText(last.clientName, last.link));
    if ('error' in r) { App.toast(r.error, false); return; }
    // With "noopener" the call returns null even when the window opens, so its result could not
    // tell success from a blocked window.
    window.open(r.url, '_blank', 'noopener');
    App.toast(channel + ' geöffnet — der Text ist schon eingefügt', true);
  },

  async cmCopy(link: string): Promise<void> {
    try {
      // Browsers leave navigator.clipboard undefined on pages without a secure context. Throwing
      // here leads to the same fallback as a refused permission.
      if (!navigator.clipboard) throw new Error('no clipboard');
      await navigator.clipboard.writeText(link);
    } catch {
      // The prompt holds the link as its value, so the user can copy it by hand; the success toast
      // is skipped because nothing was copied yet.
      window.prompt('Link kopieren:', link);
      return;
    }
    App.toast('Link kopiert — jetzt in Teams/WhatsApp einfügen', true);
  },

  // Checks for the box before the request to save a useless call, and again afterwards because the
  // tab can change while the answer is on its way.
  async cmLoad(): Promise<void> {
    if (!el('cm_list')) return;
    let rows: ClientMessage[];
    try {
      rows = await App.api(clientMessagesApi.list);
    } catch (e) {
      if (el('cm_list')) listError('cm_list', e);
      return;
    }
    const box = el('cm_list');
    if (!box) return;
    box.className = 'list';
    setHtml(box, rows.length
      ? join(rows.map(messageRow))
      : ebox('Noch keine Kunden-Nachrichten', 'Sende oben eine Nachricht/Dokument per Link — der Kunde liest & unterschreibt (senioren-freundlich).'));
  },

  view_posteingang(): void {
    App.view(join([
      html`<h2>📨 Posteingang</h2>`,
      html`<p class="muted">Kundenantworten auf deine Portal-Nachrichten (senior.html) — der Kunde tippt direkt auf seinem Link, ohne WhatsApp/E-Mail. Fettgedruckt = ungelesen.</p>`,
      html`<div id="pi_list" class="list muted">lädt…</div>`,
    ]));
    void App.piLoad();
  },

  // Follows the same pattern as cmLoad: no request without the box, and a fresh lookup before the
  // rows or an error are written.
  async piLoad(): Promise<void> {
    if (!el('pi_list')) return;
    let rows: ClientThread[];
    try {
      rows = await App.api(clientMessagesApi.inbox);
    } catch (e) {
      if (el('pi_list')) listError('pi_list', e);
      return;
    }
    const box = el('pi_list');
    if (!box) return;
    box.className = 'list';
    setHtml(box, rows.length
      ? join(rows.map(threadRow))
      : ebox('Noch keine Kundenantworten', 'Sende im Tab „Kunden" eine Nachricht — sobald der Kunde auf seinem Link antwortet, erscheint der Gesprächsfaden hier.'));
  },

  // Loads before it draws, so a failed request leaves the current view standing. piReply calls it
  // again to show the thread with the new answer.
  async piOpen(type: string, id: string): Promise<void> {
    let r: ThreadReply;
    try {
      r = await App.api(clientMessagesApi.thread, { params: { type, id } });
    } catch (e) {
      App.toast(errorMessage(e, 'Öffnen fehlgeschlagen'), false);
      return;
    }
    const name = r.subject.clientName;
    // Replaces the whole view, so the inbox list is gone and the back button has to set the tab
    // and render anew.
    App.view(join([
      html`<h2>📨 ${name}</h2>`,
      html`<button type="button" class="ghost sm" onclick="${raw("App.tab='posteingang';App.render()")}">← Zurück</button>`,
      card(join([
        html`<p class="muted">Betreff: ${r.subject.title}${r.subject.clientContact ? ' · Kontakt: ' + r.subject.clientContact : ''}</p>`,
        html`<div class="pi-thread" id="pi_thread">${r.thread.length ? r.thread.map((e) => bubble(e, name)) : html`<p class="muted">Kein Verlauf.</p>`}</div>`,
        html`<label>Antwort<textarea id="pi_rp" rows="3" placeholder="${'Antwort an ' + name + '…'}"></textarea></label>`,
        html`<p class="muted small">Ist der Kontakt eine E-Mail, bekommt der Kunde eine Benachrichtigung mit dem Link. Sonst siehst du die Antwort, sobald er den Link erneut öffnet.</p>`,
        html`<button type="button" class="btn" id="pi_send" onclick="${call('piReply', type, id)}">✓ Antwort senden</button>`,
      ])),
    ]));
    // The scroll height exists once the thread is in the page, so this has to follow App.view; it
    // brings the end of a long thread into sight.
    const t = el('pi_thread');
    if (t) t.scrollTop = t.scrollHeight;
  },

  // Sends the text as typed; trimming serves the empty check alone, so line breaks at the start or
  // end are kept.
  async piReply(type: string, id: string): Promise<void> {
    const text = val('pi_rp');
    if (!text.trim()) { App.toast('Bitte eine Antwort eingeben', false); return; }
    const b = el('pi_send') as HTMLButtonElement | null;
    if (b?.disabled) return;
    // Unlocked by hand in the catch. After a success it stays locked, because piOpen then draws a
    // new button along with an empty answer field.
    if (b) b.disabled = true;
    let r: { notified: boolean };
    try {
      r = await App.api(clientMessagesApi.reply, { params: { type, id }, body: { text } });
    } catch (e) {
      App.toast(errorMessage(e, 'Senden fehlgeschlagen'), false);
      if (b) b.disabled = false;
      return;
    }
    App.toast(r.notified ? 'Gesendet — Kunde per E-Mail benachrichtigt' : 'Antwort gespeichert', true);
    await App.piOpen(type, id);
  },
};

