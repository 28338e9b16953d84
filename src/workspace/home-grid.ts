// The home tool grid on Today: one tile per tool, two live tiles, and the per-user layout kept on the device
// and written through to the server.
import { App, opByName } from '../shell/app';
import { errorMessage } from '../shell/api';
import { gate } from '../shell/frame';
import { call, EVENT, html, join, EMPTY, setHtml, type SafeHtml } from '../shell/markup';
import { coreApi, type HomeLayout, type HomeLayoutReply } from '../common/contracts/core';
import { notesApi } from '../common/contracts/notes';
import { tasksApi } from '../common/contracts/tasks';
import { activitiesApi } from '../common/contracts/activities';

/**
 * The device's one storage slot for the layout, shared by whoever signs in here. The stored `u`
 * therefore tells whose copy it is, and changing this name makes saved device layouts unreadable.
 */
export const HOME_KEY = 'crm_home_v1';
/**
 * In milliseconds: a list fetched 59 seconds ago is shown again, one fetched 60 seconds ago is
 * loaded anew.
 */
const LIVE_TTL = 60000;

export interface HomeWidget {
  id: string;
  icon: string;
  label: string;
  sub?: string;
  perm: readonly string[];
  /**
   * Asked each time the list is built; a tile whose check answers false is left out, even in edit
   * mode.
   */
  avail?: () => boolean;
  live?: boolean;
  /** An operation of the app, or a tab to open. */
  op?: string;
  tab?: string;
}

const hasContactPicker = (): boolean => {
  try {
    const c = (navigator as Navigator & { contacts?: { select?: unknown } }).contacts;
    return !!c && typeof c.select === 'function';
  } catch { return false; }
};

/** The tile registry; its order is the default order. */
export const HOME_WIDGETS: readonly HomeWidget[] = [
  { id: 'reden', icon: '🎙️', label: 'Reden', sub: 'Sprechen → Lead-Entwurf', perm: ['lead.create'], op: 'quickCapture' },
  { id: 'beleg', icon: '📸', label: 'Beleg', sub: 'Foto → OCR', perm: [], tab: 'belege' },
  { id: 'anruf', icon: '📞', label: 'Anrufen', sub: 'Danach 1-Tipp erfassen', perm: [], op: 'callOut' },
  { id: 'kontakt', icon: '📇', label: 'Kontakt', sub: 'Telefonbuch → Lead', perm: ['lead.create'], avail: hasContactPicker, op: 'contactToLead' },
  { id: 'karte', icon: '🪪', label: 'Karte scannen', sub: 'Visitenkarte → Lead-Entwurf', perm: ['lead.create'], op: 'cardScan' },
  { id: 'memo', icon: '🎤', label: 'Memo aufnehmen', sub: 'Langes Diktat → Entwurf (mit Einwilligung)', perm: ['lead.create'], op: 'memoRecord' },
  { id: 'erfassen', icon: '⚡', label: 'Schnell erfassen', sub: 'Hands-Free: Riesen-Buttons', perm: [], op: 'captureMode' },
  { id: 'aufgaben', icon: '✅', label: 'Aufgaben', sub: 'Offene To-dos', perm: ['lead.create'], live: true, tab: 'tasks' },
  { id: 'notizen', icon: '📝', label: 'Notizen', sub: 'Verschlüsselt', perm: [], live: true, tab: 'notizen' },
  { id: 'leads', icon: '👥', label: 'Leads', sub: 'Interessenten', perm: ['lead.view.own', 'lead.assign', 'lead.create'], tab: 'leads' },
  { id: 'rechnungen', icon: '🧾', label: 'Rechnungen', sub: 'Angebot → Geld', perm: ['partner.manage'], tab: 'rechnungen' },
  { id: 'termine', icon: '📅', label: 'Termine', sub: 'Buchungslink', perm: ['lead.create'], tab: 'termine' },
  { id: 'posteingang', icon: '📨', label: 'Posteingang', sub: 'Kunden-Antworten', perm: ['partner.manage'], tab: 'posteingang' },
];

/**
 * Stored and received layouts are untyped here, so anything that is not a string is dropped:
 * `['leads', 3, null]` becomes `['leads']`, and a non-array becomes an empty list.
 */
const ids = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
const layoutOf = (v: unknown): HomeLayout => {
  const o = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  return { order: ids(o.order), hidden: ids(o.hidden) };
};
/**
 * Comparison form. The two fields are written in a fixed order because the texts are compared as
 * strings, so the same ids in another sequence count as a different layout.
 */
const layoutText = (l: HomeLayout) => JSON.stringify({ order: l.order, hidden: l.hidden });
const nonEmpty = (l: HomeLayout) => l.order.length > 0 || l.hidden.length > 0;

/** The device copy with the user it belongs to (absent on copies written before that was recorded). */
function deviceCopy(): { layout: HomeLayout; u?: string } {
  try {
    const raw = localStorage.getItem(HOME_KEY);
    if (raw == null) return { layout: { order: [], hidden: [] } };
    const o: unknown = JSON.parse(raw);
    // An owner that is not a string is treated as unrecorded, which `homeLoad` accepts and
    // `prefsHydrate` refuses to upload.
    const u = o && typeof o === 'object' && typeof (o as { u?: unknown }).u === 'string' ? (o as { u: string }).u : undefined;
    return { layout: layoutOf(o), u };
  } catch {
    // Unreadable JSON or blocked storage ends as an empty layout, which `homeList` turns into the
    // default order.
    return { layout: { order: [], hidden: [] } };
  }
}

function writeDevice(l: HomeLayout): void {
  // With nobody signed in `u` is undefined, and `JSON.stringify` leaves the key out, so the copy
  // then has an unknown owner.
  try { localStorage.setItem(HOME_KEY, JSON.stringify({ order: l.order, hidden: l.hidden, u: App.me?.id })); } catch { /* ignored */ }
}

const me = () => ({ u: String(App.me?.id ?? ''), c: String(App.me?.tenantId ?? '') });

export type LiveKey = 'tasks' | 'notes';
export interface LiveEntry { t: number; data: unknown[]; u: string; c: string }

/**
 * Answers from the cache while the entry is fresh and belongs to the same user and company;
 * otherwise loads and stores. Null means "nothing to show" (a failed load or a changed user),
 * while an empty array is a real answer with no rows.
 */
async function liveList(key: LiveKey, load: () => Promise<unknown>, now: number): Promise<unknown[] | null> {
  // Taken before the request, so the stored entry is labelled with whoever asked, not with whoever
  // is signed in when the answer arrives.
  const who = me();
  const hit = App._hwCache[key];
  if (hit && now - hit.t < LIVE_TTL && hit.u === who.u && hit.c === who.c) return hit.data;
  try {
    // The notes list may be the device's copy: read it tolerantly.
    const r = await load();
    const data = Array.isArray(r) ? r : [];
    App._hwCache[key] = { t: Date.now(), data, u: who.u, c: who.c };
    // An answer for a user or company that has since changed belongs to nobody on screen.
    const still = me();
    return still.u === who.u && still.c === who.c ? data : null;
  } catch {
    return null;
  }
}

/**
 * The tile itself carries a click handler that leaves the page. Without stopping the event first,
 * a tap on an inner button would also run `homeGo`.
 */
const stop = (handler: SafeHtml) => html`event.stopPropagation();${handler}`;
const str = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * `j` is the index the id has in the finished list, since it is removed before being inserted.
 * With a, b, c, d, moving a to 2 gives b, c, a, d (behind c); moving d to 1 gives a, d, b, c
 * (before b).
 */
function reorder(list: string[], id: string, j: number): string[] {
  const out = list.filter((x) => x !== id);
  out.splice(j, 0, id);
  return out;
}

export const homeGridOps = {
  HOME_WIDGETS,

  /** The device layout of the signed-in user; another user's copy counts as none. */
  homeLoad(): HomeLayout {
    const d = deviceCopy();
    // A copy without a recorded owner passes and is used as it is.
    if (d.u !== undefined && d.u !== String(App.me?.id ?? '')) return { order: [], hidden: [] };
    return d.layout;
  },

  homeSave(l: HomeLayout): void {
    const layout = layoutOf(l);
    // The device is written first and the server call is not awaited, so the `render` that callers
    // run next already reads the new layout. A rejected upload changes nothing on screen.
    writeDevice(layout);
    void Promise.resolve(App.api(coreApi.saveHomeLayout, { body: layout })).catch(() => undefined);
  },

  /** Start-up reconciliation: the server's copy wins; a device copy is sent up only while the server has none. */
  async prefsHydrate(): Promise<void> {
    try {
      const r = await App.api(coreApi.homeLayout);
      const d = deviceCopy();
      // False for a copy of unknown owner too, because undefined never equals a string. Such a
      // copy may be displayed and compared, but is not uploaded.
      const mine = d.u === String(App.me?.id ?? '');
      const device = mine || d.u === undefined ? d.layout : { order: [], hidden: [] };
      const server = layoutOf(r);
      if (r && nonEmpty(server)) {
        // An equal layout is still written when the device copy is not marked as this user's,
        // which stamps the owner on it.
        if (layoutText(server) !== layoutText(device) || !mine) {
          writeDevice(server);
          // Redraws only if the visible grid would change and Today is on screen without a lens;
          // otherwise the next drawing picks the layout up from the device.
          if (App.tab === 'today' && !App.lens && layoutText(server) !== layoutText(device)) App.render();
        }
      } else if (mine && nonEmpty(device)) {
        // Only this user's own copy goes up; a copy of unknown owner stays on the device.
        void Promise.resolve(App.api(coreApi.saveHomeLayout, { body: device })).catch(() => undefined);
      }
    } catch { /* the device layout stays in force */ }
  },

  // Saved order first, then the tools it does not mention in registry order, so a newly added tool
  // shows up for users with an old layout. An order of `['leads', 'xyz', 'leads']` yields leads
  // once, then the other twelve. Hidden tools stay in the result; `homeGrid` filters them.
  homeList(): HomeWidget[] {
    const l = App.homeLoad();
    const known = new Map(HOME_WIDGETS.map((w) => [w.id, w]));
    const taken: string[] = [];
    for (const id of l.order) if (known.has(id) && !taken.includes(id)) taken.push(id);
    for (const w of HOME_WIDGETS) if (!taken.includes(w.id)) taken.push(w.id);
    return taken.map((id) => known.get(id)!).filter((w) => gate(w.perm) && (!w.avail || w.avail()));
  },

  homeGrid(): SafeHtml {
    // Edit mode shows hidden tiles as well, marked `off`, because otherwise they could not be
    // switched on again.
    const edit = App._homeEdit;
    const hidden = new Set(App.homeLoad().hidden);
    const list = App.homeList().filter((w) => edit || !hidden.has(w.id));
    const tiles = list.map((w) => {
      const off = hidden.has(w.id);
      const body = html`<span class="hw-icon">${w.icon}</span><span class="hw-label">${w.label}</span>${w.sub ? html`<span class="hw-sub muted small">${w.sub}</span>` : ''}`;
      if (edit) {
        // Browsers refuse a drop on an element unless its dragover event is cancelled, hence the
        // inline `preventDefault`. `homeDrag` notes the source tile and `homeDrop` receives the
        // target.
        return html`<div class="hw-tile edit${off ? ' off' : ''}" data-id="${w.id}" draggable="true" ondragstart="${call('homeDrag', w.id)}" ondragover="event.preventDefault()" ondrop="${call('homeDrop', EVENT, w.id)}">${body}
          <div class="hw-edit"><button type="button" class="ghost sm" title="nach vorn" onclick="${stop(call('homeMove', w.id, -1))}">◀</button><button type="button" class="ghost sm" onclick="${stop(call('homeToggle', w.id))}">${off ? '👁' : '🚫'}</button><button type="button" class="ghost sm" title="nach hinten" onclick="${stop(call('homeMove', w.id, 1))}">▶</button></div></div>`;
      }
      // The tile's own button and the live box's buttons are siblings; a tap anywhere else on the tile still goes.
      return html`<div class="hw-tile" data-id="${w.id}" onclick="${call('homeGo', w.id)}"><button type="button" class="hw-go">${body}</button>${w.live ? html`<div class="hw-live" id="${'hwl_' + w.id}"></div>` : ''}</div>`;
    });
    return html`<section id="homegrid" class="homegrid${edit ? ' editing' : ''}">
      <div class="hw-head"><h2>Deine Werkzeuge</h2><button type="button" class="ghost sm" id="hw_edit" onclick="${call('homeEditFlip')}">${edit ? '✓ Fertig' : '⚙️ Anpassen'}</button></div>
      <div class="hw-grid">${join(tiles)}</div>
    </section>`;
  },

  homeEditFlip(): void {
    App._homeEdit = !App._homeEdit;
    App.render();
  },

  homeGo(id: string): void {
    const w = HOME_WIDGETS.find((x) => x.id === id);
    if (!w) return;
    // A tab takes precedence over an operation. The operation is looked up by name at the moment
    // of the tap, and a rejected promise from it is dropped here.
    if (w.tab) { App.goTab(w.tab); return; }
    const f = w.op ? opByName(w.op) : undefined;
    if (f) void Promise.resolve(f()).catch(() => undefined);
  },

  homeToggle(id: string): void {
    const l = App.homeLoad();
    const hidden = l.hidden.includes(id) ? l.hidden.filter((x) => x !== id) : [...l.hidden, id];
    App.homeSave({ order: l.order, hidden });
    App.render();
  },

  homeMove(id: string, d: number): void {
    // Positions are counted in the full permitted list, hidden tiles included, which is the list
    // edit mode displays. Saving writes that whole list as the new order.
    const list = App.homeList().map((w) => w.id);
    const i = list.indexOf(id);
    const j = i + d;
    // An unknown id, the first tile moved forward or the last moved back changes nothing and saves
    // nothing.
    if (i < 0 || j < 0 || j >= list.length) return;
    App.homeSave({ order: reorder(list, id, j), hidden: App.homeLoad().hidden });
    App.render();
  },

  homeDrag(id: string): void {
    App._hdrag = id;
  },

  homeDrop(ev: Event | null, target: string): void {
    try { ev?.preventDefault(); } catch { /* no event */ }
    const dragged = App._hdrag;
    // Cleared before the checks, so a drop on the same tile or an unknown one leaves no id behind
    // for a later drop.
    App._hdrag = null;
    if (!dragged || dragged === target) return;
    const list = App.homeList().map((w) => w.id);
    const i = list.indexOf(dragged);
    const j = list.indexOf(target);
    if (i < 0 || j < 0) return;
    App.homeSave({ order: reorder(list, dragged, j), hidden: App.homeLoad().hidden });
    App.render();
  },

  // Fills the boxes `homeGrid` leaves empty, so it has to run after the grid is in the page. The
  // element ids are `hwl_` plus the tile id; renaming a live tile in the registry breaks the link.
  async homeLiveFill(): Promise<void> {
    if (App._homeEdit || !App.tok) return;
    const now = Date.now();
    if (document.getElementById('hwl_aufgaben')) {
      const tasks = await liveList('tasks', () => App.api(tasksApi.list), now);
      // Looked up again, since a redraw during the request may have replaced or removed the first
      // element.
      const box = document.getElementById('hwl_aufgaben');
      if (box) {
        // Null empties the box, button included. An empty list still shows "0 offen" and the add
        // button; the number counts all tasks, though at most three rows are listed.
        setHtml(box, tasks === null ? EMPTY : html`<div><b>${tasks.length} offen</b></div>
          ${join(tasks.slice(0, 3).map((t) => {
            const r = (t ?? {}) as { id?: unknown; title?: unknown };
            return html`<div class="hw-row"><button type="button" class="ghost sm" title="erledigt" onclick="${stop(call('hwTaskDone', str(r.id)))}">✓</button><span class="hw-ell">${str(r.title)}</span></div>`;
          }))}
          <button type="button" class="ghost sm" onclick="${stop(call('hwTaskAdd'))}">＋ Aufgabe</button>`);
      }
    }
    if (document.getElementById('hwl_notizen')) {
      const notes = await liveList('notes', () => App.api(notesApi.list), now);
      const box = document.getElementById('hwl_notizen');
      if (box) {
        const rows = (notes ?? []).slice(0, 3).map((n) => {
          const r = (n ?? {}) as { title?: unknown; text?: unknown };
          // Title, else the first 40 characters of the text, else a dash, so a row is not blank
          // when both are missing.
          const line = str(r.title) || str(r.text).slice(0, 40) || '—';
          return html`<div class="hw-ell">• ${line}</div>`;
        });
        setHtml(box, notes === null ? EMPTY : html`${notes.length ? join(rows) : html`<div class="muted small">Noch keine Notizen</div>`}
          <button type="button" class="ghost sm" onclick="${stop(call('hwNoteAdd'))}">＋ Notiz</button>`);
      }
    }
  },

  async hwTaskDone(id: string): Promise<void> {
    try {
      await App.api(tasksApi.complete, { params: { id: id }, body: {} });
    } catch (e) {
      App.toast(errorMessage(e, 'Nicht erledigt'), false);
      return;
    }
    App.toast('erledigt ✓', true);
    // Without dropping the entry, the refill would show the finished task again until the cached
    // list expires. On failure the method has returned already, so list and cache stay untouched.
    delete App._hwCache.tasks;
    await App.homeLiveFill();
  },

  async hwTaskAdd(): Promise<void> {
    const t = window.prompt('Neue Aufgabe — was ist zu tun?');
    // Cancel gives null, and a blank entry counts the same: nothing is sent.
    if (t === null || !t.trim()) return;
    try {
      // Created through the activities contract, while the tile reads its list from the tasks
      // contract; the cached task list must therefore be dropped by hand below.
      await App.api(activitiesApi.create, { body: { kind: 'task', title: t.trim() } });
    } catch (e) {
      App.toast(errorMessage(e, 'Aufgabe nicht angelegt'), false);
      return;
    }
    App.toast('Aufgabe angelegt', true);
    delete App._hwCache.tasks;
    await App.homeLiveFill();
  },

  async hwNoteAdd(): Promise<void> {
    const t = window.prompt('Neue Notiz:');
    if (t === null || !t.trim()) return;
    try {
      await App.api(notesApi.create, { body: { text: t.trim() } });
    } catch (e) {
      App.toast(errorMessage(e, 'Notiz nicht gespeichert'), false);
      return;
    }
    App.toast('Notiz gespeichert', true);
    // Only the notes entry goes, so the refill can still take the tasks from the cache.
    delete App._hwCache.notes;
    await App.homeLiveFill();
  },
};
