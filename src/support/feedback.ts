// Feedback intake: the desk with the handbook search and the ticket form, the draft kept
// for its user until a send succeeds, and sending with the context line and the screenshot.
import { App } from '../shell/app';
import { ApiError, errorMessage, FBDRAFT } from '../shell/api';
import { KEYS, LEVEL } from '../shell/config';
import { ls } from '../shell/storage';
import { call, html, setHtml, THIS } from '../shell/markup';
import { openOv } from '../shell/overlays';
import { ticketsApi, type TicketCreateInput } from '../common/contracts/tickets';
import type { Reply } from '../common/contracts/endpoint';
import { contextLine, FB_VORLAGE, filledLength, MIN_FILLED, readPerUser, ticketTitle, writePerUser } from './feedback-text';
import { ticketListFrame } from './ticket-marker';

export { FB_VORLAGE } from './feedback-text';

const el = (id: string) => document.getElementById(id);
/** The draft belongs to the user it was typed by (the membership: user and company). */
const draftUser = () => String(App.me?.id || ls.get(KEYS.uid) || '');

/** Stores a report as the user's draft when it carries enough text of its own. */
function keepDraft(t: string): void {
  const u = draftUser();
  if (!u || !t || filledLength(t) < MIN_FILLED) return;
  const next = writePerUser(ls.get(FBDRAFT), u, t);
  if (next) ls.set(FBDRAFT, next);
}

/** Removes this user's draft only; the drafts of others on the device stay. */
function dropDraft(): void {
  const u = draftUser();
  if (!u) return;
  const next = writePerUser(ls.get(FBDRAFT), u, null);
  if (next) ls.set(FBDRAFT, next);
  else ls.del(FBDRAFT);
}

export const feedbackOps = {
  /** The desk itself, opened by openFeedback once the marker is cleared. */
  _fbDesk(): void {
    el('fbOv')?.remove();
    const draft = App._entwurfHolen();
    const ov = openOv('fbOv', LEVEL.fbDesk, html`<div class="fb-deskkopf"><h2 id="fbOv_h">💬 Hilfe &amp; Feedback</h2><button type="button" class="ghost sm" id="fbX" onclick="${call('closeOv', 'fbOv')}">Schließen ✕</button></div>
<p class="muted">Frag etwas — wir durchsuchen das Handbuch direkt hier.</p>
<input id="fbQ" type="search" autocomplete="off" placeholder="z.B. Wie erstelle ich einen Buchungslink?" aria-label="Im Handbuch suchen">
<div id="fbResults"></div>
<div class="card fb-form"><h3>Nichts gefunden? Ticket ans Team senden</h3>
<p class="small">Vier Zeilen genügen — der Unterschied zwischen <b>erwartet</b> und <b>passiert</b> IST der Fehler.</p>
<textarea id="fbText" class="fb-text" rows="5" aria-label="Deine Meldung" spellcheck="false">${draft || FB_VORLAGE}</textarea>
<p class="muted small">Tab, Rolle, Fenstergröße und Stand schicken wir automatisch mit — und ein <b>Bildschirmfoto</b> des Reiters, aus dem du meldest.</p>
<label class="fb-check"><input type="checkbox" id="fbBild" checked> Bildschirmfoto mitschicken (hilft uns am meisten — du kannst es abwählen)</label>
<div class="acts"><button type="button" class="btn" id="fbSend" onclick="${call('sendFeedback', THIS)}">Ticket senden</button></div>
<p class="muted small">Du bekommst eine Ticket-Nummer und siehst den Status unten.</p></div>
${ticketListFrame()}`, true);
    ov.classList.add('fb-ov');
    const q = el('fbQ') as HTMLInputElement | null;
    q?.addEventListener('input', () => {
      const res = el('fbResults');
      if (!res) return;
      try {
        setHtml(res, App.faqRenderResults(App.faqSearch(q.value)));
      } catch {
        res.textContent = '';
      }
    });
    App.fbTab('mine');
  },

  async sendFeedback(button: HTMLButtonElement | null): Promise<void> {
    const field = el('fbText') as HTMLTextAreaElement | null;
    const t = (field?.value || '').trim();
    const q = ((el('fbQ') as HTMLInputElement | null)?.value || '').trim();
    if (!t) { App.toast('Bitte kurz beschreiben, worum es geht', false); return; }
    if (filledLength(t) < MIN_FILLED) { App.toast('Bitte fülle wenigstens WO und PASSIERT aus — sonst können wir nichts nachstellen', false); return; }
    if (button?.disabled) return;
    const tab = App.tab || '';
    const box = el('fbBild') as HTMLInputElement | null;
    const want = !box || box.checked;
    if (button) button.disabled = true;
    try {
      let bild: string | undefined;
      if (want) {
        App.knopfBestaetigen(button, 'Bild wird gemacht…', true);
        bild = await App._bildschirmfoto();
      }
      const body: TicketCreateInput =
        { title: ticketTitle(q), text: t, context: App._fbContext(), tab };
      if (bild) body.bild = bild;
      let r: Reply<typeof ticketsApi.create>;
      try {
        r = await App.api(ticketsApi.create, { body });
      } catch (e) {
        keepDraft(t);
        if (e instanceof ApiError && e.queued) {
          // Kept in the outbox: it will go out, so never "Nicht gesendet".
          App.knopfBestaetigen(button, 'Gespeichert — wird gesendet, sobald du wieder Netz hast', false);
          App.toast(e.msg, false);
        } else {
          App.knopfBestaetigen(button, 'Nicht gesendet — Text ist gesichert', false);
          App.toast(errorMessage(e, 'Fehler beim Senden'), false);
        }
        return;
      }
      const f = el('fbText') as HTMLTextAreaElement | null;
      if (f) f.value = FB_VORLAGE;
      dropDraft();
      if (typeof r.ticketNo === 'number') {
        const ok = r.freigabe === 'frei' ? ' eröffnet — geht direkt in die Umsetzung' : ' eröffnet — wird zuerst geprüft und dann freigegeben';
        App.toast('Ticket #' + r.ticketNo + ok + (bild ? ' · mit Bildschirmfoto' : ''), true);
        App.knopfBestaetigen(button, 'Ticket #' + r.ticketNo + ' gesendet', true);
      } else {
        // Noted in the offline journal (the switch has said so): the number comes with the next sync.
        App.knopfBestaetigen(button, 'Vorgemerkt — die Nummer kommt beim nächsten Sync', true);
      }
      if (el('fbTickets')) App.fbTab('mine');
    } finally {
      if (button) button.disabled = false;
    }
  },

  _fbContext(): string {
    const me = App.me;
    return contextLine({
      tab: App.tab || '', roleName: me?.roleName, isAdmin: !!me?.isAdmin,
      width: window.innerWidth, height: window.innerHeight, version: el('appver')?.textContent || '',
    });
  },

  _entwurfHolen(): string {
    return readPerUser(ls.get(FBDRAFT), draftUser()) ?? '';
  },

  /** Keeps the report being typed for its user (failed send, session expiry). */
  _entwurfSichern(): void {
    try {
      const f = el('fbText') as HTMLTextAreaElement | null;
      if (f) keepDraft(f.value.trim());
    } catch { /* never reported */ }
  },
};
