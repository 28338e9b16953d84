// Drafts of the backend's own model: an outreach message to a lead and an anonymised post on a won deal.
// The client shows them for editing and hands them to the channel the user picks; nothing is sent by itself.
import { App } from '../shell/app';
import { oneAtATime } from '../shell/once';
import { errorMessage } from '../shell/api';
import { LEVEL } from '../shell/config';
import { closeOv, openOv, type OvOptions } from '../shell/overlays';
import { call, html, type SafeHtml } from '../shell/markup';
import { aiDraftsApi } from '../common/contracts/ai-drafts';
import type { Lead } from '../common/contracts/leads';
import { activitiesApi } from '../common/contracts/activities';

type Channel = 'WhatsApp' | 'Telegram' | 'E-Mail';
const KIND: Record<Channel, string> = { WhatsApp: 'whatsapp', Telegram: 'telegram', 'E-Mail': 'email' };

/** The channels' own addresses; only ever opened in a new window. */
const CHAT = { whatsapp: 'https://wa.me/', telegram: 'https://t.me/share/url', linkedin: 'https://www.linkedin.com/feed/' };

/**
 * Opens the channel within the click, before anything is awaited, so a popup blocker lets it through.
 * False when the browser blocked the window. A chat window is opened without `noopener` only so the
 * result can tell; it is cut from this page at once. Mail goes to the mail program in place, as the
 * composer does.
 */
function openChannel(address: string): boolean {
  if (address.startsWith('mailto:')) {
    window.open(address, '_self');
    return true;
  }
  const w = window.open(address, '_blank');
  if (!w) return false;
  try { w.opener = null; } catch { /* already cut */ }
  return true;
}

const s = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const area = (id: string) => document.getElementById(id) as HTMLTextAreaElement | null;

/** A draft of the backend's model; never journaled or queued: the user waits for this answer. */
async function ask(entry: typeof aiDraftsApi.outreach | typeof aiDraftsApi.post, id: string): Promise<string> {
  return (await App.api(entry, { params: { id }, body: {}, direkt: true })).draft;
}

function head(id: string, title: SafeHtml): SafeHtml {
  return html`<div class="ovhead"><h2 id="${id}_h">${title}</h2><button type="button" class="ghost sm" onclick="${call('closeOv', id)}">Schließen ✕</button></div>`;
}

/** A draft is work in progress: only its "Schließen ✕" closes it, never a stray Esc. */
const BUTTON_ONLY: OvOptions = { esc: null };

export const aiDraftOps = {
  async lDraft(id: string): Promise<void> {
    const lead = (App._leads as Lead[] | null)?.find((l) => l && l.id === id);
    App.toast('Entwurf wird erstellt — lokales Modell, kann 1-2 Min dauern', true);
    let draft: string;
    try {
      draft = await ask(aiDraftsApi.outreach, id);
    } catch (e) {
      App.toast(errorMessage(e, 'KI-Entwurf nicht verfügbar'), false);
      return;
    }
    closeOv('drOv');
    const phone = s(lead?.contactPhone), email = s(lead?.contactEmail);
    App._drLead = { id, phone, email };
    openOv('drOv', LEVEL.record, html`${head('drOv', html`💬 Nachrichten-Entwurf für ${s(lead?.contactName)}`)}
      <p class="muted small">Vom lokalen Modell entworfen (verlässt unseren Server nicht) — bearbeite frei, gesendet wird nur, wenn DU sendest.</p>
      <textarea id="dr_text" rows="9" aria-labelledby="drOv_h">${draft}</textarea>
      <div class="acts">
        <button type="button" class="ghost sm" onclick="${call('_drKopieren', 'dr_text')}">📋 Kopieren</button>
        ${phone ? html`<button type="button" class="btn sm" onclick="${call('drSend', 'WhatsApp')}">🟢 WhatsApp</button>` : html``}
        <button type="button" class="btn sm" onclick="${call('drSend', 'Telegram')}">🔵 Telegram</button>
        ${email ? html`<button type="button" class="btn sm" onclick="${call('drSend', 'E-Mail')}">✉️ E-Mail</button>` : html``}
      </div>
      <p class="muted small">Klick auf einen Kanal öffnet ihn mit dem Text — und notiert die Aktivität (setzt den Warmhalte-Zähler zurück).</p>`, true, BUTTON_ONLY);
  },

  async _drKopieren(id: string): Promise<void> {
    const text = area(id)?.value ?? '';
    try {
      if (!navigator.clipboard?.writeText) return;
      await navigator.clipboard.writeText(text);
      App.toast('Kopiert', true);
    } catch { /* the text stays in the area for copying by hand */ }
  },

  async drSend(channel: Channel): Promise<void> {
    const lead = App._drLead;
    const text = area('dr_text')?.value ?? '';
    if (!lead || !KIND[channel]) return;
    if (!text.trim()) { App.toast('Entwurf ist leer', false); return; }
    let address: string;
    if (channel === 'WhatsApp') {
      const digits = lead.phone.replace(/\D/g, '');
      if (!digits) { App.toast('Keine Telefonnummer hinterlegt', false); return; }
      address = CHAT.whatsapp + digits + '?text=' + encodeURIComponent(text);
    } else if (channel === 'Telegram') {
      address = CHAT.telegram + '?url=%20&text=' + encodeURIComponent(text);
    } else {
      if (!lead.email) { App.toast('Keine E-Mail hinterlegt', false); return; }
      address = 'mailto:' + encodeURIComponent(lead.email) + '?body=' + encodeURIComponent(text);
    }
    // A double tap hands the draft over, and logs it, once.
    await oneAtATime('drSend:' + channel, async () => {
      if (!openChannel(address)) {
        App.toast('Der Browser hat das Fenster blockiert — bitte Pop-ups für diese Seite erlauben und noch einmal tippen. Nichts wurde gesendet.', false);
        return;
      }
      try {
        await App.api(activitiesApi.create, { body: {
          subjectType: 'lead', subjectId: lead.id, kind: KIND[channel], direction: 'outbound',
          title: 'Nachricht via ' + channel, text: text.slice(0, 500),
        } });
      } catch { /* the channel is open; the hand-off stands without its record */ }
      App.toast('Kanal geöffnet — Warmhalte-Zähler zurückgesetzt', true);
    });
  },

  async ctDraft(dealId: string): Promise<void> {
    App.toast('Post-Entwurf wird erstellt — lokales Modell, kann 1-2 Min dauern', true);
    let draft: string;
    try {
      draft = await ask(aiDraftsApi.post, dealId);
    } catch (e) {
      App.toast(errorMessage(e, 'Post-Entwurf nicht verfügbar'), false);
      return;
    }
    closeOv('ctOv');
    openOv('ctOv', LEVEL.record, html`${head('ctOv', html`📣 LinkedIn-Post-Entwurf`)}
      <p class="muted small">2 Varianten (durch --- getrennt), anonymisiert vom lokalen Modell entworfen. Wähle/bearbeite eine — gepostet wird nur, wenn DU postest.</p>
      <textarea id="ct_text" rows="16" aria-labelledby="ctOv_h">${draft}</textarea>
      <div class="acts">
        <button type="button" class="ghost sm" onclick="${call('_drKopieren', 'ct_text')}">📋 Kopieren</button>
        <button type="button" class="btn sm" onclick="${call('_ctLinkedIn')}">🔗 Auf LinkedIn öffnen</button>
      </div>
      <p class="muted small">Tipp: Vor dem Posten die zweite Variante löschen und ggf. Details anpassen.</p>`, true, BUTTON_ONLY);
  },

  _ctLinkedIn(): void {
    const text = area('ct_text')?.value ?? '';
    window.open(CHAT.linkedin + '?shareActive=true&text=' + encodeURIComponent(text), '_blank', 'noopener,noreferrer');
  },
};
