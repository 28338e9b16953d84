// The notes tab: team notes with notebooks (tags), colours and a pin, searched on the backend as the user types.
import { App } from '../shell/app';
import { errorMessage } from '../shell/api';
import { drawRows } from '../records/list-window';
import { call, ebox, html, join, val, setHtml, type SafeHtml } from '../shell/markup';
import { notesApi, type Note, type NoteColor, type Notebook } from '../common/contracts/notes';
import { isoLocal } from '../common/money-day';

const el = (id: string) => document.getElementById(id);

/** Note colour to the row's background (the classes nc-<colour> in the stylesheet); any other value leaves the row alone. */
export const NOTE_COLORS: Readonly<Record<string, string>> = {
  gelb: '#3d3512', blau: '#12293d', gruen: 'var(--okbg)', rot: 'var(--errbg)',
};
const COLOR_OPTIONS: ReadonlyArray<readonly [string, string]> = [
  ['', '—'], ['gelb', '🟡 Gelb'], ['blau', '🔵 Blau'], ['gruen', '🟢 Grün'], ['rot', '🔴 Rot'],
];
const SEARCH_MS = 250;
const SHOWN_CHARS = 400;

/** Tags as typed: split at commas, trimmed, empty parts dropped, order kept. */
export const tagsFrom = (s: string): string[] => s.split(',').map((x) => x.trim()).filter(Boolean);

/** The shown part of a note's text: its first 400 characters, "…" when there was more. */
export const shownText = (t: string): string => (t.length > SHOWN_CHARS ? t.slice(0, SHOWN_CHARS) + '…' : t);

/** Only the answer of the most recently started load is drawn. */
let loadSeq = 0;

function row(n: Note, i: number): SafeHtml {
  // A class per colour rather than an inline style: the page's style policy stays strict.
  const bg = n.color && Object.hasOwn(NOTE_COLORS, n.color) ? ' nc-' + n.color : '';
  const when = n.updatedAt ? isoLocal(n.updatedAt) : '';
  return html`<div class="it note${bg}" data-id="${n.id}">
    <div class="t">${n.pinned ? '📌 ' : ''}${n.title || '(ohne Titel)'}${n.tags.map((t) => html` <span class="pill">🏷️ ${t}</span>`)}</div>
    <div class="s notetext">${shownText(n.text || '')}</div>
    <div class="muted small">${when}</div>
    <div class="acts">
      <button type="button" class="ghost sm" onclick="${call('noPin', n.id, !n.pinned)}">${n.pinned ? '📌 Gelöst' : '📌 Anpinnen'}</button>
      <button type="button" class="ghost sm" onclick="${call('noEdit', i)}">✏️ Bearbeiten</button>
      <button type="button" class="ghost sm" onclick="${call('noCopy', n.id)}">📂 Kopieren in…</button>
      <button type="button" class="ghost sm" title="Löschen" onclick="${call('noDelete', n.id)}">🗑️</button>
    </div>
  </div>`;
}

export const noteOps = {
  view_notizen(): void {
    App.view(html`<div class="notes">
      <h2>📝 Notizen <span class="muted small">verschlüsselt gespeichert (AES-256) · für dein ganzes Team</span></h2>
      <div class="card">
        <input id="no_title" type="text" placeholder="Titel (optional)">
        <textarea id="no_text" rows="4" placeholder="Notiz schreiben… (Enter = Zeilenumbruch)"></textarea>
        <div class="row">
          <label>Notizbuch/Tags <span class="muted small">(kommagetrennt, z.B. Ormet, Idee)</span><input id="no_tags" type="text" placeholder="Ormet"></label>
          <label>Farbe<select id="no_color">${COLOR_OPTIONS.map(([v, l]) => html`<option value="${v}">${l}</option>`)}</select></label>
        </div>
        <button type="button" id="no_add" onclick="${call('noCreate')}">+ Notiz speichern</button>
      </div>
      <input id="no_q" type="search" placeholder="🔎 Notizen durchsuchen (Titel, Text, Tags)…" oninput="${call('noSearch')}">
      <div id="no_tagchips" class="chips"></div>
      <div id="no_list" class="list"><p class="muted">lädt…</p></div>
    </div>`);
    App._noTag = '';
    void App.noLoad();
  },

  async noCreate(): Promise<void> {
    const b = el('no_add') as HTMLButtonElement | null;
    if (b?.disabled) return;
    const title = val('no_title');
    const text = val('no_text');
    const color = val('no_color');
    const payload = { ...(title ? { title } : {}), ...(text ? { text } : {}), tags: tagsFrom(val('no_tags')), ...(color ? { color: color as NoteColor } : {}) };
    if (b) b.disabled = true;
    try {
      await App.api(notesApi.create, { body: payload });
    } catch (e) {
      App.toast(errorMessage(e, 'Speichern fehlgeschlagen'), false);
      return;
    } finally {
      if (b) b.disabled = false;
    }
    for (const id of ['no_title', 'no_text', 'no_tags']) { const f = el(id) as HTMLInputElement | null; if (f) f.value = ''; }
    App.toast('Notiz gespeichert (verschlüsselt)', true);
    await App.noLoad();
  },

  async noLoad(): Promise<void> {
    if (!el('no_list')) return;
    const mine = ++loadSeq;
    const q = val('no_q');
    const noTag = App._noTag;
    let rows: Note[];
    let books: Notebook[];
    try {
      const [a, t] = await Promise.all([
        App.api(notesApi.list, { query: new URLSearchParams({ q, tag: noTag }) }),
        App.api(notesApi.tags),
      ]);
      // The device's copy answers offline: read it tolerantly.
      rows = Array.isArray(a) ? a : [];
      books = t;
    } catch (e) {
      const box = el('no_list');
      if (!box || mine !== loadSeq) return;
      setHtml(box, html`<p class="muted">${errorMessage(e, 'Fehler')}</p>`);
      return;
    }
    const box = el('no_list');
    if (!box || mine !== loadSeq) return;
    App._notes = rows;
    const chips = el('no_tagchips');
    if (chips) {
      setHtml(chips, join(books.map((b) => html`<button type="button" class="ghost sm chip${b.tag === noTag ? ' on' : ''}" onclick="${call('noTagPick', b.tag)}">🏷️ ${b.tag} (${b.count})</button>`)));
    }
    if (!rows.length) {
      setHtml(box, ebox('Keine Notizen' + (q || noTag ? ' gefunden' : ''), 'Schreibe oben deine erste Notiz — z.B. mit Tag „Ormet" für dein Projekt.'));
      return;
    }
    // Thousands of notes: only the part the user sees is in the page.
    drawRows(box, rows, row, 140);
  },

  /** A notebook chip: filters to it, or clears the filter when it is the active one. */
  async noTagPick(tag: string): Promise<void> {
    App._noTag = App._noTag === tag ? '' : tag;
    await App.noLoad();
  },

  noSearch(): void {
    if (App._noTimer) clearTimeout(App._noTimer);
    App._noTimer = setTimeout(() => { App._noTimer = null; void App.noLoad(); }, SEARCH_MS);
  },

  async noPin(id: string, pinned: boolean): Promise<void> {
    try { await App.api(notesApi.patch, { params: { id }, body: { pinned } }); } catch (e) { App.toast(errorMessage(e, 'Fehler'), false); return; }
    await App.noLoad();
  },

  async noEdit(i: number): Promise<void> {
    const n = App._notes[i];
    if (!n) return;
    const title = window.prompt('Titel:', n.title || '');
    if (title === null) return;
    const text = window.prompt('Text:', n.text || '');
    if (text === null) return;
    const tags = window.prompt('Tags (kommagetrennt):', n.tags.join(', '));
    if (tags === null) return;
    try { await App.api(notesApi.patch, { params: { id: n.id }, body: { title, text, tags: tagsFrom(tags) } }); } catch (e) { App.toast(errorMessage(e, 'Fehler'), false); return; }
    App.toast('Gespeichert', true);
    await App.noLoad();
  },

  async noCopy(id: string): Promise<void> {
    const a = window.prompt('In welches Notizbuch/Projekt kopieren? (Tag, z.B. Ormet)', 'Ormet');
    const tag = (a ?? '').trim();
    if (!tag) return;
    try { await App.api(notesApi.copy, { params: { id }, body: { tag } }); } catch (e) { App.toast(errorMessage(e, 'Fehler'), false); return; }
    App.toast('Kopiert nach „' + tag + '"', true);
    await App.noLoad();
  },

  async noDelete(id: string): Promise<void> {
    if (!window.confirm('Notiz endgültig löschen?')) return;
    try { await App.api(notesApi.remove, { params: { id } }); } catch (e) { App.toast(errorMessage(e, 'Fehler'), false); return; }
    App.toast('Gelöscht', true);
    await App.noLoad();
  },
};
