// Internal messages: write to one colleague, inbox and sent box, the read mark, and the unread badge on the tab.
import { App } from '../shell/app';
import { ApiError, errorMessage } from '../shell/api';
import { call, html, join, val, insertHtml, setHtml, type SafeHtml } from '../shell/markup';
import { messagesApi, type InternalMessage, type Recipient } from '../common/contracts/messages';
import { deDateTimeSeconds } from '../common/money-day';

const el = (id: string) => document.getElementById(id);
const TAB_LABEL = '💬 Intern';
type Box = 'inbox' | 'sent';
/** Only the answer of the most recently started list load is drawn. */
let loadSeq = 0;

/** The badge's text: the count, or "99+" above 99. */
export const badgeText = (n: number): string => (n > 99 ? '99+' : String(n));

/** The German default date and time in local time ("15.8.2026, 14:05:09"). */
const when = (iso: string): string => deDateTimeSeconds(iso);

function card(m: InternalMessage, box: Box): SafeHtml {
  const unread = box === 'inbox' && !m.readAt;
  const who = box === 'inbox' ? ' · von ' + m.fromName : ' · an ' + m.toName;
  const foot = unread
    ? html`<button type="button" class="ghost sm" onclick="${call('nmRead', m.id)}">Als gelesen markieren</button>`
    : box === 'inbox' ? html`<span class="muted small">gelesen</span>` : html``;
  return html`<div class="card nm${unread ? ' unread' : ''}" data-id="${m.id}">
    <div><b>${m.subject || '(ohne Betreff)'}</b><span class="muted">${who} · ${when(m.createdAt)}</span></div>
    <div class="nmbody">${m.body}</div>
    ${foot}
  </div>`;
}

export const messageOps = {
  async view_nachrichten(): Promise<void> {
    App.view(html`<div class="messages">
      <h2>💬 Interne Nachrichten</h2>
      <div class="card">
        <h3>✍️ Neue Nachricht an eine Kollegin / einen Kollegen</h3>
        <label>Empfänger *<select id="nm_to"><option value="">lädt…</option></select></label>
        <label>Betreff<input id="nm_subject" type="text" placeholder="optional"></label>
        <label>Nachricht *<textarea id="nm_body" rows="4" placeholder="Kurze interne Notiz an die Kollegin…"></textarea></label>
        <button type="button" id="nm_send" onclick="${call('nmSend')}">Senden</button>
      </div>
      <div class="row">
        <button type="button" class="ghost sm" onclick="${call('nmLoad', 'inbox')}">📥 Posteingang</button>
        <button type="button" class="ghost sm" onclick="${call('nmLoad', 'sent')}">📤 Gesendet</button>
      </div>
      <div id="nm_list" class="list"><p class="muted">lädt…</p></div>
    </div>`);
    let opts: SafeHtml;
    try {
      const list = await App.api(messagesApi.recipients);
      opts = join([html`<option value="">— Empfänger wählen —</option>`,
        ...list.map((p) => html`<option value="${p.id}">${p.name} (${p.email})</option>`)]);
    } catch (e) {
      opts = html`<option value="">${e instanceof ApiError && e.status === 403 ? 'Kein Zugriff' : '—'}</option>`;
    }
    const s = el('nm_to');
    if (!s) return;
    setHtml(s, opts);
    await App.nmLoad('inbox');
  },

  async nmSend(): Promise<void> {
    const toUserId = val('nm_to');
    const body = val('nm_body');
    if (!toUserId) { App.toast('Bitte Empfänger wählen', false); return; }
    if (!body.trim()) { App.toast('Nachricht darf nicht leer sein', false); return; }
    const b = el('nm_send') as HTMLButtonElement | null;
    if (b?.disabled) return;
    if (b) b.disabled = true;
    try {
      await App.api(messagesApi.send, { body: { toUserId, subject: val('nm_subject'), body } });
    } catch (e) {
      App.toast(errorMessage(e, 'Senden fehlgeschlagen'), false);
      return;
    } finally {
      if (b) b.disabled = false;
    }
    for (const id of ['nm_subject', 'nm_body']) { const f = el(id) as HTMLInputElement | null; if (f) f.value = ''; }
    App.toast('Gesendet', true);
    await App.nmLoad('sent');
  },

  async nmLoad(box: Box): Promise<void> {
    const list = el('nm_list');
    if (!list) return;
    const mine = ++loadSeq;
    setHtml(list, html`<p class="muted">lädt…</p>`);
    let rows: InternalMessage[];
    try {
      rows = await App.api(box === 'sent' ? messagesApi.sent : messagesApi.inbox);
    } catch (e) {
      const l = el('nm_list');
      if (!l || mine !== loadSeq) return;
      setHtml(l, html`<p class="muted">${e instanceof ApiError && e.status === 403 ? 'Nur für interne Mitarbeiter (lead.create).' : errorMessage(e, 'Fehler')}</p>`);
      return;
    }
    const l = el('nm_list');
    if (!l || mine !== loadSeq) return;
    setHtml(l, rows.length
      ? join(rows.map((m) => card(m, box)))
      : html`<p class="muted">${box === 'inbox' ? 'Kein Posteingang.' : 'Nichts gesendet.'}</p>`);
  },

  async nmRead(id: string): Promise<void> {
    try { await App.api(messagesApi.markRead, { params: { id }, body: {} }); } catch (e) { App.toast(errorMessage(e, 'Fehler'), false); return; }
    await App.nmLoad('inbox');
    await App._msgBadge();
  },

  async _msgBadge(): Promise<void> {
    const b = document.getElementById('tab_nachrichten');
    if (!b) return;
    let n: number;
    try {
      n = (await App.api(messagesApi.unreadCount)).unread;
    } catch { return; /* no access or no network: the button stays as it is */ }
    b.textContent = TAB_LABEL + (n > 0 ? ' ' : '');
    if (n > 0) insertHtml(b, 'beforeend', html`<span class="msgbadge">${badgeText(n)}</span>`);
  },
};
