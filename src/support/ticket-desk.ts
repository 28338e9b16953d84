// The cross-company ticket desk of the meta-admins: every company's tickets, a status filter, a local text
// filter, the thread, the screenshot and the answer as the team.
import { App } from '../shell/app';
import { errorMessage } from '../shell/api';
import { call, EMPTY, html, setHtml } from '../shell/markup';
import { oneAtATime } from '../shell/once';
import { META_TEAM_NAME, metaTicketsApi, type MetaTicket } from '../common/contracts/tickets';
import { imageAddress } from './tickets';
import { isoLocal } from '../common/money-day';

const el = (id: string) => document.getElementById(id);
/**
 * A time that is not a string gives an empty text, so the entry is still drawn, only without its
 * time.
 */
const when = (at: unknown) => (typeof at === 'string' ? isoLocal(at) : '');
/**
 * The type check keeps a missing text from being printed as a word such as "undefined"; the block
 * then stays empty.
 */
const pre = (t: unknown) => html`<div class="fb-pre">${typeof t === 'string' ? t : ''}</div>`;

/**
 * Number of the most recently started load. Each mtLaden call takes the next one and may draw only
 * while it is still the highest. If load 1 (open) answers after load 2 (closed) has started, 1 no
 * longer equals 2 and its rows are dropped.
 */
let loadSeq = 0;

export const ticketDeskOps = {
  // The frame has to be in the page before mtLaden is called, since that method looks up the list
  // box by id and returns without a request when it is absent.
  view_metatickets(): void {
    App.view(html`<div class="card mt-desk"><h2>🌐 Alle Tickets — alle Mandanten</h2>
<p class="muted small">Dieser Bereich durchbricht die Mandantengrenze absichtlich und ist der namentlichen Meta-Admin-Liste auf dem Server vorbehalten. Antworten erscheinen beim Melder als „${META_TEAM_NAME}".</p>
<div class="row mt-filter"><select id="mt_status" aria-label="Status" onchange="${call('mtLaden')}"><option value="">alle</option><option value="open">offen</option><option value="closed">geschlossen</option></select>
<input id="mt_filter" type="search" autocomplete="off" placeholder="Filter: Firma / Projekt / Text…" aria-label="Filter" oninput="${call('mtZeigen')}"></div>
<div id="mt_liste" class="list"><div class="muted">lädt…</div></div></div>`);
    void App.mtLaden();
  },

  // The status goes to the server with the request, so changing it loads again. The text filter is
  // applied afterwards to the stored rows in mtZeigen and needs no request.
  async mtLaden(): Promise<void> {
    const box = el('mt_liste');
    if (!box) return;
    setHtml(box, html`<div class="muted">lädt…</div>`);
    const status = (el('mt_status') as HTMLSelectElement | null)?.value || '';
    // Taken before the first await, so the numbers follow the order in which loads were started,
    // not the order of the answers.
    const mine = ++loadSeq;
    try {
      const r = await App.api(metaTicketsApi.list, { query: { status } });
      if (mine !== loadSeq) return;
      // Stored before drawing, because mtZeigen reads its rows from here, both now and on each
      // keystroke in the filter field.
      App._mtTickets = r;
      App.mtZeigen();
    } catch (e) {
      // Looked up again because the view may have been replaced during the request; the box found
      // at the start could be detached by now.
      const b = el('mt_liste');
      if (mine === loadSeq && b) setHtml(b, html`<div class="muted">${errorMessage(e, 'Fehler')}</div>`);
    }
  },

  mtZeigen(): void {
    const box = el('mt_liste');
    if (!box) return;
    const f = ((el('mt_filter') as HTMLInputElement | null)?.value || '').trim().toLowerCase();
    // The four fields are joined with spaces into one lowercase text, so a filter can run across a
    // field border: company "Muster" with tab "deals" is found by "muster deals". Fields that are
    // not strings count as empty and cannot match.
    const rows = App._mtTickets.filter((t) =>
      !f || [t.firma, t.ticketTab, t.title, t.text].map((x) => (typeof x === 'string' ? x : '')).join(' ').toLowerCase().includes(f));
    if (!rows.length) {
      setHtml(box, html`<div class="muted">Keine Tickets${f ? ' zu diesem Filter' : ''}.</div>`);
      return;
    }
    setHtml(box, html`${rows.map((t) => {
      const open = t.status === 'open';
      const id = String(t.id);
      const thread = t.ticketThread.map((e) =>
        html`<div class="fb-eintrag"><b>${e.byName || '?'}</b> <span class="muted small">${when(e.at)}</span>${pre(e.text)}</div>`);
      return html`<div class="it mt-ticket" data-ticket="${id}"><div class="t"><span class="pill ${open ? 'warn' : 'ok'}">${open ? 'offen' : 'geschlossen'}</span> <b>${t.firma || '?'}</b> · #${t.ticketNo} · ${t.title}${t.ticketTab ? html` <span class="pill">${t.ticketTab}</span>` : EMPTY}${t.ticketFreigabe === 'offen' ? html` <span class="pill warn">Freigabe offen</span>` : EMPTY}</div>
<div class="fb-pre fb-bericht">${t.text.slice(0, 600)}</div>
${t.ticketKiKommentar ? html`<div class="muted small fb-pre">🤖 ${t.ticketKiKommentar}</div>` : EMPTY}
${thread}
<div class="acts mt-acts">${t.hatBild ? html`<button type="button" class="ghost sm" onclick="${call('mtBild', id)}">🖼️ Bildschirmfoto</button>` : EMPTY}<input id="mt_a_${id}" placeholder="Antwort als ${META_TEAM_NAME}…" aria-label="Antwort"><button type="button" class="ghost sm" onclick="${call('mtAntworten', id, false)}">Antworten</button><button type="button" class="ghost sm" onclick="${call('mtAntworten', id, true)}">Antworten + Schließen</button></div></div>`;
    })}`);
  },

  // The id of the ticket leads to its own answer field, 'mt_a_' plus id. An empty answer is
  // refused unless the ticket is being closed, so closing without a word is possible.
  async mtAntworten(id: string, closing: boolean): Promise<void> {
    const text = ((el('mt_a_' + id) as HTMLInputElement | null)?.value || '').trim();
    if (!text && !closing) { App.toast('Erst eine Antwort schreiben', false); return; }
    // A plain answer leaves the status out of the body altogether; only closing sends one.
    const body: { text: string; status?: 'closed' } = { text };
    if (closing) body.status = 'closed';
    // The key contains the ticket id: both answer buttons of one ticket exclude each other, while
    // answers to different tickets can run side by side.
    await oneAtATime('mtAntworten:' + id, async () => {
      try {
        await App.api(metaTicketsApi.reply, { params: { id }, body });
        App.toast(closing ? 'Beantwortet und geschlossen ✓' : 'Antwort gespeichert ✓', true);
        void App.mtLaden();
      } catch (e) {
        App.toast(errorMessage(e, 'Fehler'), false);
      }
    });
  },

  async mtBild(id: string): Promise<void> {
    try {
      const r = await App.api(metaTicketsApi.image, { params: { id } });
      // No picture and a picture that is not a base64 data URL both end as an empty address and
      // share the same message.
      const src = r.bild ? imageAddress(r.bild) : '';
      if (!src) { App.toast('Kein Bild', false); return; }
      App._hinweisOv(html`🖼️ Bildschirmfoto`, html`<img class="fb-bild" src="${src}" alt="Bildschirmfoto zum Ticket">`);
    } catch (e) {
      App.toast(errorMessage(e, 'Kein Bild'), false);
    }
  },
};
