// The ticket workbench in the lower half of the feedback desk: the list tabs, the ticket cards with their
// actions, replies, the screenshot viewer and the tier board.
import { App } from '../shell/app';
import { ApiError, errorMessage } from '../shell/api';
import { call, EMPTY, html, raw, setHtml, THIS, type SafeHtml } from '../shell/markup';
import { closeOv, openOv } from '../shell/overlays';
import { oneAtATime } from '../shell/once';
import { ticketsApi, type ReporterTier, type Ticket, type Tier } from '../common/contracts/tickets';
import { isoLocal } from '../common/money-day';
import { isManager, type ListTab } from './ticket-marker';

export type { ListTab } from './ticket-marker';

/** Above the desk, below the toast. */
export const LEVEL_TBILD = 2147483300;

/**
 * Typed over Tier, so a new tier does not compile until it has a label here. TIER_KEYS is a plain
 * array without that check: a tier missing there would be shown as 'kunde'.
 */
export const ART_LBL: Record<Tier, { pill: string; mean: string }> = {
  admin: { pill: '🛠️ Admin', mean: 'Geht ohne Prüfung in die Umsetzung' },
  pilot: { pill: '🧪 Pilottester', mean: 'Wird zuerst geprüft' },
  kunde: { pill: '👤 Kunde', mean: 'Wird zuerst geprüft' },
};
/**
 * Keys are the release states of a ticket. _fbTicketRow falls back to 'offen' for a state without
 * a label.
 */
const FREI_LBL: Record<string, string> = { frei: '✅ freigegeben', offen: '⏳ wartet auf Prüfung', abgelehnt: '⛔ abgelehnt' };
/**
 * Serves twice: as the list of valid tiers, and as the order of the options in the tier board's
 * select.
 */
const TIER_KEYS: Tier[] = ['admin', 'pilot', 'kunde'];
/**
 * Unknown or missing tiers are treated as 'kunde', one of the two tiers whose tickets are checked
 * first, so a bad value never shows as 'admin'.
 */
const art = (t: unknown) => ART_LBL[(TIER_KEYS as unknown[]).includes(t) ? (t as Tier) : 'kunde'];

/**
 * The ids must match those in ticketListFrame. That frame leaves out 'tbAll' and 'tbStufen' for
 * users without the permission, so a lookup may find nothing.
 */
const TAB_PILLS: ReadonlyArray<readonly [string, ListTab]> = [['tbMine', 'mine'], ['tbAll', 'all'], ['tbStufen', 'stufen']];


const el = (id: string) => document.getElementById(id);
const when = (at: unknown) => (typeof at === 'string' ? isoLocal(at) : '');
const lines = (t: unknown) => html`<div class="fb-pre">${typeof t === 'string' ? t : ''}</div>`;

/** Only the answer of the most recently started list or board load is drawn. */
let loadSeq = 0;


/** The data URL of a screenshot as a blob address: the page policy shows images from blobs, not from data URLs. */
let lastImage = '';
/**
 * Returns an empty string for input it cannot read as a base64 data URL. Only one address is kept
 * alive at a time, shared by all callers: a new picture ends the address of the one before, so
 * callers should not hold on to a result.
 */
export function imageAddress(dataUrl: string): string {
  // Splits media type and payload: "data:image/png;base64,AAEC" gives "image/png" and "AAEC". An
  // extra parameter before ";base64" or a line break in the payload makes the match fail.
  const m = /^data:([^;,]+);base64,(.*)$/.exec(dataUrl);
  if (!m) return '';
  // Throws on a payload that is not valid base64. Both callers run this inside their try, and
  // because it happens before the revoke below, the previous address survives a failure.
  const bin = atob(m[2]);
  const bytes = new Uint8Array(bin.length);
  // atob returns one character per byte, with codes 0 to 255, so each code fits its array slot:
  // "AAEC" becomes 0, 1, 2.
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  // The browser keeps a blob's data as long as its address is registered; without this each viewed
  // screenshot would stay in memory until the page goes.
  if (lastImage) URL.revokeObjectURL(lastImage);
  lastImage = URL.createObjectURL(new Blob([bytes], { type: m[1] }));
  return lastImage;
}

/** The list tabs and the list area below the ticket form. */

function counters(rows: Ticket[]): SafeHtml {
  const n = (cls: string, v: number, label: string) => html`<div class="fb-zahl ${cls}"><b>${v}</b><span>${label}</span></div>`;
  // The groups overlap and need not add up to the total. A released, open ticket that its reporter
  // has confirmed counts in the second and the third number; a released, closed, unconfirmed one
  // only in the total.
  return html`<div class="card fb-zahlen">${[
    n('z-warn', rows.filter((t) => t.ticketFreigabe === 'offen').length, 'wartet auf Prüfung'),
    n('z-acc', rows.filter((t) => t.ticketFreigabe === 'frei' && t.status !== 'closed').length, 'freigegeben, offen'),
    n('z-ok', rows.filter((t) => !!t.ticketBestaetigtAm).length, 'vom Melder bestätigt'),
    n('', rows.length, 'insgesamt'),
  ]}</div>`;
}

export const ticketOps = {
  // The choice is stored before loading because fbLoadTickets, _fbTicketRow and _fbSend read
  // App._fbTab to pick the endpoint, the actions and the fallback.
  fbTab(which: ListTab): void {
    App._fbTab = which;
    for (const [id, w] of TAB_PILLS) {
      // Optional, as a pill can be absent for this user.
      el(id)?.classList.toggle('on', w === which);
      el(id)?.setAttribute('aria-selected', String(w === which));
    }
    if (which === 'stufen') void App.fbStufenLaden();
    else void App.fbLoadTickets();
  },

  async fbLoadTickets(): Promise<void> {
    const box = el('fbTickets');
    if (!box) return;
    setHtml(box, html`<div class="muted">lädt…</div>`);
    // The counter is shared with fbStufenLaden because both draw into the same box. Choosing the
    // tier board (1) and then "mine" (2) lets a late board answer fail the check instead of
    // overwriting the tickets.
    const mine = ++loadSeq;
    // Read once before the request, so the endpoint and the decision to show the counters belong
    // to the same tab.
    const all = App._fbTab === 'all';
    let rows: Ticket[];
    try {
      rows = await App.api(all ? ticketsApi.all : ticketsApi.mine);
    } catch (e) {
      const b = el('fbTickets');
      if (mine === loadSeq && b) setHtml(b, html`<div class="muted">Konnte Tickets nicht laden: ${errorMessage(e, 'Fehler')}</div>`);
      return;
    }
    const b = el('fbTickets');
    // Covers two cases after the wait: a newer load has started, or the desk is gone from the
    // page.
    if (mine !== loadSeq || !b) return;
    setHtml(b, html`${all ? counters(rows) : EMPTY}${rows.length ? rows.map((t) => App._fbTicketRow(t)) : html`<div class="muted">Noch keine Tickets.</div>`}`);
  },

  // Builds one card without requests or state changes. What it offers depends on the user, the
  // chosen tab and the ticket's state together.
  _fbTicketRow(t: Ticket): SafeHtml {
    const uid = App.me?.userId;
    // Without the check on uid, a user without an id and a ticket without a creator would compare
    // as undefined equals undefined and count as own.
    const own = !!uid && t.createdByUserId === uid;
    // Anything other than 'closed' is open, so a missing status still gets the close button, not
    // the reopen one.
    const open = t.status !== 'closed';
    const confirmed = !!t.ticketBestaetigtAm;
    const manager = isManager();
    const inAll = App._fbTab === 'all';
    const tier = art(t.ticketArt);
    const frei = FREI_LBL[String(t.ticketFreigabe)] ? String(t.ticketFreigabe) : 'offen';
    const id = String(t.id);
    const no = t.ticketNo;

    // An existing assessment is shown. Without one, a ticket of a known tier other than 'admin'
    // gets the waiting note; an admin ticket or one without a tier gets nothing.
    let ai: SafeHtml = EMPTY;
    if (t.ticketKiKommentar) {
      ai = html`<div class="fb-ki"><div class="small muted">🤖 Einschätzung der lokalen KI — Lesehilfe, keine Entscheidung</div>${lines(t.ticketKiKommentar)}</div>`;
    } else if (t.ticketArt && t.ticketArt !== 'admin') {
      ai = html`<div class="muted small">🤖 Die lokale KI liest gerade mit — die Einschätzung erscheint nach etwa einer Minute (Fenster neu öffnen).</div>`;
    }
    const thread = t.ticketThread.map((e) => {
      // An entry without an author id is not marked as someone else's.
      const other = !!e.by && e.by !== uid;
      return html`<div class="fb-eintrag${other ? ' fremd' : ''}"><b>${e.byName || '?'}</b> <span class="muted small">${when(e.at)}</span>${lines(e.text)}</div>`;
    });
    const acts: SafeHtml[] = [];
    const b = (label: string, handler: SafeHtml, title?: string) =>
      html`<button type="button" class="ghost sm"${title ? html` title="${title}"` : EMPTY} onclick="${handler}">${label}</button>`;
    if (t.ticketTab) acts.push(b('▶ Zum Reiter „' + t.ticketTab + '"', call('ticketZumTab', t.ticketTab, no), 'Springt in den Reiter, aus dem die Meldung kam'));
    if (own && !confirmed) acts.push(b('✅ Passt jetzt', call('ticketPasst', id, THIS), 'Nur du als Melder kannst das bestätigen'));
    // A decision can be reversed, so only the opposite of the current state is offered: a released
    // ticket keeps just "Ablehnen", a rejected one just "Freigeben", and a waiting one shows both.
    if (manager && inAll && t.ticketFreigabe !== 'frei') acts.push(b('✅ Freigeben', call('ticketFreigabe', id, 'frei', THIS)));
    if (manager && inAll && t.ticketFreigabe !== 'abgelehnt') acts.push(b('⛔ Ablehnen', call('ticketFreigabe', id, 'abgelehnt', THIS)));
    if (manager && inAll && !t.ticketKiKommentar && t.ticketArt !== 'admin') acts.push(b('🤖 KI fragen', call('ticketKi', id, THIS)));

    // The id 'rt_' plus ticket id on the text area is how fbReply and fbReopen find the typed
    // text.
    return html`<div class="card fb-ticket${confirmed ? ' bestaetigt' : ''}" data-ticket="${id}">
<div class="fb-kopf"><b>#${no}</b> <span class="fb-chip ${open ? 'warn' : 'ok'}">${open ? 'offen' : 'geschlossen'}</span><span class="pill" title="${tier.mean}">${tier.pill}</span><span class="pill" title="Freigabe zur Umsetzung">${FREI_LBL[frei]}</span>${confirmed ? html`<span class="pill ok" title="Der Melder hat nachgeprüft">✔ vom Melder bestätigt</span>` : EMPTY}<span class="muted fb-titel">${t.title}</span></div>
<div class="fb-pre fb-bericht">${t.text}</div>
${t.hatBild ? html`<div><button type="button" class="ghost sm" onclick="${call('ticketBild', id)}">🖼️ Bildschirmfoto ansehen</button></div>` : EMPTY}
${ai}${thread}
${acts.length ? html`<div class="acts">${acts}</div>` : EMPTY}
<div class="fb-antwort"><textarea id="rt_${id}" rows="2" placeholder="Antwort / Rückmeldung…"></textarea><div class="acts"><button type="button" class="ghost sm" onclick="${call('fbReply', id, false)}">Antworten</button>${open
      ? html`<button type="button" class="ghost sm" onclick="${call('fbReply', id, true)}">Schließen</button>`
      : html`<button type="button" class="ghost sm" onclick="${call('fbReopen', id)}">Wieder öffnen</button>`}</div></div>
</div>`;
  },

  // Leaves the desk for the tab the report came from. The tab is set before the redraw, which
  // setLens(null) takes over when a lens is active.
  ticketZumTab(tab: string, no: unknown): void {
    if (!tab) return;
    closeOv('fbOv');
    App.tab = tab;
    if (App.lens) App.setLens(null);
    else App.render();
    App.toast('Reiter „' + tab + '" — hier kam Ticket #' + String(no ?? '') + ' her. Prüf nach; über 💬 kommst du zurück und kannst „Passt jetzt" setzen.', true);
  },

  async ticketPasst(id: string, btn: HTMLElement | null): Promise<void> {
    try {
      const r = await App.api(ticketsApi.confirm, { params: { id } });
      // The button gets its feedback before the reload starts, since the reload replaces the whole
      // list and the button with it.
      App.knopfBestaetigen(btn, 'Bestätigt', true);
      App.toast('Danke — Ticket #' + String(r.ticketNo) + ' ist damit erledigt', true);
      void App.fbLoadTickets();
    } catch (e) {
      App.knopfBestaetigen(btn, 'Nicht bestätigt', false);
      App.toast(errorMessage(e, 'Fehler'), false);
    }
  },

  // Both decisions go through here and differ only in wert. On failure the list is not reloaded,
  // so the button with its failure text stays visible.
  async ticketFreigabe(id: string, wert: 'frei' | 'abgelehnt', btn: HTMLElement | null): Promise<void> {
    try {
      await App.api(ticketsApi.release, { params: { id }, body: { wert, byName: App.me?.email || 'Team' } });
      App.knopfBestaetigen(btn, wert === 'frei' ? 'Freigegeben' : 'Abgelehnt', true);
      App.toast(wert === 'frei' ? 'Zur Umsetzung freigegeben' : 'Nicht freigegeben', true);
      void App.fbLoadTickets();
    } catch (e) {
      App.knopfBestaetigen(btn, 'Nicht gespeichert', false);
      App.toast(errorMessage(e, 'Fehler'), false);
    }
  },

  async ticketKi(id: string, btn: HTMLElement | null): Promise<void> {
    // A second tap while the assessment runs would ask for it twice.
    await oneAtATime('ticketKi:' + id, async () => {
      App.knopfBestaetigen(btn, 'KI liest…', true);
      try {
        // A response without a comment is not an error: its hint is shown as a failed toast, and
        // the list is reloaded in both cases.
        const r = await App.api(ticketsApi.assess, { params: { id } });
        if (r.kommentar) App.toast('Einschätzung da', true);
        else App.toast(r.hinweis || 'Keine KI erreichbar', false);
        void App.fbLoadTickets();
      } catch (e) {
        App.toast(errorMessage(e, 'Fehler'), false);
      }
    });
  },

  async ticketBild(id: string): Promise<void> {
    // Opened before the request so the user sees the loading text at once; the answer then fills
    // 'tbildTxt' and 'tbildImg'.
    openOv('tbildOv', LEVEL_TBILD, html`<div class="fb-bildkopf"><h2 id="tbildOv_h">🖼️ Bildschirmfoto</h2><button type="button" class="ghost sm fb-bildx" onclick="${call('closeOv', 'tbildOv')}">Schließen ✕</button></div>
<div id="tbildTxt" class="muted">lädt…</div><div id="tbildImg"></div>`, true);
    try {
      const r = await App.api(ticketsApi.image, { params: { id } });
      const txt = el('tbildTxt');
      const img = el('tbildImg');
      // The overlay may have been closed during the request. Returning here also avoids creating a
      // blob address that nothing would show.
      if (!txt || !img) return;
      txt.textContent = 'Ticket #' + String(r.ticketNo) + ' · Reiter „' + (r.tab || '—') + '" · aufgenommen beim Absenden';
      const src = r.bild ? imageAddress(r.bild) : '';
      setHtml(img, src ? html`<img class="fb-bild" src="${src}" alt="Bildschirmfoto zum Ticket">` : html`<div class="muted">Zu diesem Ticket gibt es kein Bild.</div>`);
    } catch (e) {
      const txt = el('tbildTxt');
      if (txt) txt.textContent = errorMessage(e, 'Konnte das Bild nicht laden');
    }
  },

  // Serves answering and closing. Empty text is accepted only when closing; a plain answer sends
  // null as status.
  async fbReply(id: string, closing: boolean): Promise<void> {
    const text = ((el('rt_' + id) as HTMLTextAreaElement | null)?.value || '').trim();
    if (!text && !closing) { App.toast('Bitte etwas schreiben', false); return; }
    // Answering, closing and reopening one ticket share the key: one of them at a time.
    await oneAtATime('fbReply:' + id, async () => {
      try {
        await App._fbSend(id, '/reply', { text, byName: App.me?.email || 'Nutzer', status: closing ? 'closed' : null });
        App.toast(closing ? 'Ticket geschlossen ✓' : 'Antwort gespeichert ✓', true);
        void App.fbLoadTickets();
      } catch (e) {
        App.toast(errorMessage(e, 'Fehler'), false);
      }
    });
  },

  async fbReopen(id: string): Promise<void> {
    const text = ((el('rt_' + id) as HTMLTextAreaElement | null)?.value || '').trim();
    // Same key as fbReply on purpose, so reopening cannot overlap with an answer to this ticket.
    // Unlike there, empty text is always accepted.
    await oneAtATime('fbReply:' + id, async () => {
      try {
        await App._fbSend(id, '/reply', { text, byName: App.me?.email || 'Nutzer', status: 'open' });
        App.toast('Ticket wieder geöffnet', true);
        void App.fbLoadTickets();
      } catch (e) {
        App.toast(errorMessage(e, 'Fehler'), false);
      }
    });
  },

  /** The reporter's endpoint first; staff answering someone else's ticket in "all" fall back to the staff reply. */
  async _fbSend(id: string, ending: string, body: { text: string; byName: string; status: 'open' | 'closed' | null }): Promise<unknown> {
    try {
      // The await matters: returning the bare promise would let a rejection bypass the catch
      // below, and the staff fallback would never run.
      return await App.api(ending === '/staff-reply' ? ticketsApi.staffReply : ticketsApi.reply, { params: { id }, body });
    } catch (e) {
      // No answer at all (offline, queued) is passed on: the outbox already holds it once.
      if (e instanceof ApiError && e.status !== 0 && App._fbTab === 'all' && ending === '/reply') {
        // Sends the same body again. A 403 in "all", for instance, leads here, while the same
        // status in "mine" is passed on. If this second request fails too, its error is the one
        // the caller shows.
        return App.api(ticketsApi.staffReply, { params: { id }, body });
      }
      throw e;
    }
  },

  // Draws the tier board into the box of the ticket list, with the same number check as
  // fbLoadTickets, so whichever of the two was started last wins.
  async fbStufenLaden(): Promise<void> {
    const box = el('fbTickets');
    if (!box) return;
    setHtml(box, html`<div class="muted">lädt…</div>`);
    const mine = ++loadSeq;
    let rows: ReporterTier[];
    try {
      rows = await App.api(ticketsApi.tiers);
    } catch (e) {
      const b = el('fbTickets');
      if (mine === loadSeq && b) setHtml(b, html`<div class="muted">${errorMessage(e, 'Fehler')}</div>`);
      return;
    }
    const b = el('fbTickets');
    if (mine !== loadSeq || !b) return;
    const intro = html`<div class="card small">Wer <b>Admin</b> ist, dessen Meldung geht ohne Zwischenschritt in die Umsetzung. <b>Pilottester</b> und <b>Kunde</b> melden genauso — ihre Tickets werden aber erst gelesen, von der lokalen KI kurz eingeschätzt und dann freigegeben. So bremst ein Missverständnis nicht die Entwicklung, und niemandem wird das Melden verboten.</div>`;
    // Each select carries its user's id and passes its current value to fbStufeSetzen. An unknown
    // tier preselects 'kunde', in line with art. The pill "abgeleitet" marks a tier that is not
    // flagged as explicit.
    setHtml(b, html`${intro}<div class="list">${rows.map((u) => {
      const tier = art(u.stufe);
      const current = (TIER_KEYS as string[]).includes(u.stufe) ? u.stufe : 'kunde';
      const select = html`<span class="muted small">Stufe:</span> <select data-stufe="${u.id}" onchange="${call('fbStufeSetzen', u.id, raw('this.value'))}">${TIER_KEYS.map((k) =>
        html`<option value="${k}"${k === current ? raw(' selected') : EMPTY}>${ART_LBL[k].pill}</option>`)}</select>`;
      return html`<div class="it fb-stufe"><div class="t">${u.name || u.email}${u.ausdruecklich ? EMPTY : html` <span class="pill">abgeleitet</span>`}</div><div class="s">${u.email} · ${u.roleName || 'ohne Rolle'} · ${tier.mean}</div><div class="acts">${select}</div></div>`;
    })}</div>`);
  },

  async fbStufeSetzen(id: string, stufe: Tier): Promise<void> {
    try {
      await App.api(ticketsApi.setTier, { params: { id }, body: { stufe } });
      App.toast('Stufe gesetzt: ' + art(stufe).pill, true);
    } catch (e) {
      App.toast(errorMessage(e, 'Fehler'), false);
    }
    // Runs after a failure as well: the select already shows the new choice, and only a fresh
    // board puts it back to the tier the server holds.
    void App.fbStufenLaden();
  },

};
