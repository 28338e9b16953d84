// The tasks tab: a small form for a free task and the open tasks the backend lists, completed with one tap.
import { App } from '../shell/app';
import { ApiError, errorMessage } from '../shell/api';
import { call, ebox, html, item, pill, setHtml, val } from '../shell/markup';
import { drawRows } from '../records/list-window';
import { tasksApi, type Task } from '../common/contracts/tasks';
import { activitiesApi } from '../common/contracts/activities';
import { dayAsSent, utcToday } from '../common/money-day';

const el = (id: string) => document.getElementById(id);
/** Only the answer of the most recently started load is drawn. */
let loadSeq = 0;

/** A task's due pill: due today or earlier in the error style with " · fällig", later in the warning style. */
export function duePill(dueAt: string | undefined, today: string) {
  // A task without a due date gets no pill.
  if (!dueAt) return html``;
  const d = dayAsSent(dueAt);
  // This compares strings, which orders days properly only while both sides have the same
  // year-month-day form. A task due today already counts as due.
  return d <= today ? pill('📅 ' + d + ' · fällig', 'err') : pill('📅 ' + d, 'warn');
}

export const taskOps = {
  view_tasks(): void {
    App.view(html`<div class="tasks">
      <h2>Aufgabe anlegen</h2>
      <div class="card">
        <label>Titel *<input id="ta_title" type="text" placeholder="z. B. Herrn Maier wegen Angebot zurückrufen"></label>
        <div class="row">
          <label>Fällig am<input id="ta_due" type="date"></label>
          <label>Notiz<input id="ta_text" type="text"></label>
        </div>
        <button type="button" id="ta_add" onclick="${call('taCreate')}">+ Aufgabe</button>
      </div>
      <h2>Offene Aufgaben</h2>
      <div id="ta_list" class="list"><p class="muted">lädt…</p></div>
    </div>`);
    // Must follow the drawing: taLoad returns at once when ta_list is not in the page.
    void App.taLoad();
  },

  async taCreate(): Promise<void> {
    const title = val('ta_title');
    if (!title.trim()) { App.toast('Titel eingeben', false); return; }
    const text = val('ta_text');
    const due = val('ta_due');
    const b = el('ta_add') as HTMLButtonElement | null;
    // The disabled button doubles as the lock: while one creation is under way, a second call ends
    // here and creates no duplicate.
    if (b?.disabled) return;
    if (b) b.disabled = true;
    try {
      // Empty fields are left out of the body rather than sent as empty strings. The chosen day is
      // sent as 09:00 UTC, so its UTC date is the day that was picked.
      await App.api(activitiesApi.create, { body: {
        kind: 'task', title, ...(text ? { text } : {}), ...(due ? { dueAt: due + 'T09:00:00Z' } : {}),
      } });
    } catch (e) {
      App.toast(errorMessage(e, 'Fehler'), false);
      return;
    } finally {
      // Also runs after the return in the catch, so a failed creation can be tried again with the
      // inputs still filled.
      if (b) b.disabled = false;
    }
    App.toast('Aufgabe angelegt', true);
    // The due date is not cleared, so the next task starts with the same day.
    for (const id of ['ta_title', 'ta_text']) { const f = el(id) as HTMLInputElement | null; if (f) f.value = ''; }
    await App.taLoad();
  },

  async taLoad(): Promise<void> {
    if (!el('ta_list')) return;
    // If load 1 is still waiting when load 2 starts, loadSeq is 2 and the answer to load 1 is
    // dropped, even when it arrives last.
    const mine = ++loadSeq;
    let rows: Task[];
    try {
      rows = await App.api(tasksApi.list);
    } catch (e) {
      // Looked up again after the wait, because the tab may have been left or redrawn in the
      // meantime.
      const box = el('ta_list');
      if (!box || mine !== loadSeq) return;
      setHtml(box, html`<p class="muted">${e instanceof ApiError && e.status === 403 ? 'Nur für Berater/Admin (lead.create).' : errorMessage(e, '')}</p>`);
      return;
    }
    const box = el('ta_list');
    if (!box || mine !== loadSeq) return;
    if (!rows.length) {
      setHtml(box, ebox('Keine offenen Aufgaben 🎉', 'Alles erledigt. Lege oben eine neue Aufgabe mit Fälligkeit an.'));
      return;
    }
    // Due values are UTC dates, so "due" is compared with today in UTC.
    const today = utcToday();
    drawRows(box, rows, (t) => item(
      html`${t.title}${duePill(t.dueAt, today)}`,
      html`${t.text || ''}`,
      [html`<button type="button" class="ghost sm" onclick="${call('taDone', t.id)}">✓ Erledigt</button>`],
    ), 70);
  },

  async taDone(id: string): Promise<void> {
    try {
      await App.api(tasksApi.complete, { params: { id }, body: {} });
    } catch (e) { App.toast(errorMessage(e, 'Fehler'), false); return; }
    // The row is not removed by hand; it goes when the reloaded list no longer contains it. After
    // a failure the list stays untouched.
    App.toast('erledigt ✓', true);
    await App.taLoad();
  },
};
