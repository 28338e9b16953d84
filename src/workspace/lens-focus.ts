// The focus lens: exactly one point at a time, the most pressing first, with "⏭" paging through the rest.
import { App } from '../shell/app';
import { gate } from '../shell/frame';
import { errorMessage } from '../shell/api';
import { call, html } from '../shell/markup';
import { focusRank, sameNameNote, type FocusCandidate } from '../common/focus-rank';
import { tabOf, type Briefing } from './briefing';
import { fill, statusOf } from './lens-bar';
import { lensBtn } from './lens-flow';
import type { Task } from '../common/contracts/tasks';
import { tasksApi } from '../common/contracts/tasks';

const enc = encodeURIComponent;

/**
 * The first button is the primary one. Task and contact buttons need an id to act on; a candidate
 * without one, or of another kind, falls through to the plain open button.
 */
function candidateButtons(c: FocusCandidate) {
  if (c.kind === 'task' && c.id) return [lensBtn('✓ Erledigt', call('fcDone', c.id), true), lensBtn('Aufgaben öffnen', call('goTab', 'tasks'))];
  if ((c.kind === 'rel' || c.kind === 'occ') && c.id) {
    return [lensBtn('✍️ Entwurf schreiben', call('lensDraft', c.id), true), lensBtn('✓ Nachfassen', call('fcConfirm', c.id, c.title))];
  }
  // A tab key from the briefing counts only when it names a tab of the app.
  return [lensBtn('Öffnen →', call('goTab', tabOf(c.tab) ?? 'today'), true)];
}

export const lensFocusOps = {
  async lens_focus(): Promise<void> {
    App.view(html`<div id="fc_wrap" class="fc-wrap"><p class="muted">lädt…</p></div>`);
    let b: Briefing;
    try {
      b = await App.briefingCached();
    } catch (e) {
      fill('fc_wrap', html`<p class="muted">${errorMessage(e, 'Briefing gerade nicht verfügbar')}</p>`);
      return;
    }
    // Reset on each opening, because focusPaint reads the flag later and an earlier refusal must
    // not carry over.
    App._fcBlocked = false;
    let tasks: Task[] = [];
    // A role the task list is refused to is known to be blocked without asking.
    if (!gate(tasksApi.list.perm)) App._fcBlocked = true;
    else {
      try {
        tasks = await App.api(tasksApi.list);
      } catch (e) {
        // Other failures leave `tasks` empty without a message, and the ranking goes ahead on the
        // briefing alone.
        if (statusOf(e) === 403) App._fcBlocked = true;
      }
    }
    // The user may have switched views during the requests; the shared candidates and index are
    // then left untouched.
    if (!document.getElementById('fc_wrap')) return;
    App._fcCands = focusRank(b, tasks);
    App._fcIdx = 0;
    App.focusPaint();
  },

  // Draws from `_fcCands` and `_fcIdx` alone, without a request, so paging is immediate.
  // lens_focus has to fill both first.
  focusPaint(): void {
    const cands = App._fcCands;
    // Undefined when the list is empty, which leads to the screen for a free day.
    const c = cands[App._fcIdx];
    if (!c) {
      fill('fc_wrap', html`<div class="fc-one"><div class="fc-big">🎯</div><h2>Heute ist frei</h2>
        <p class="muted">Keine Frist, keine überfällige Aufgabe, niemand wartet auf Antwort.${App._fcBlocked ? ' (Aufgaben sind für deine Rolle nicht sichtbar.)' : ''}</p>
        <div class="acts">${lensBtn('＋ Etwas Neues erfassen', call('goTab', 'intake'), true)}</div></div>`);
      return;
    }
    // Candidates after the current one: with 5 in the list and index 1, 3 are still waiting.
    const more = cands.length - 1 - App._fcIdx;
    fill('fc_wrap', html`<div class="fc-one"><div class="fc-kick muted">DEINE EINE SACHE JETZT</div>
      <div class="fc-title" id="fc_title">${c.title}</div>
      <div class="muted" id="fc_line">${c.line + sameNameNote(cands, App._fcIdx)}</div>
      <div class="fc-why">↳ ${c.reason}</div>
      <div class="acts">${candidateButtons(c)}</div>
      <div class="fc-next">${more > 0 ? lensBtn('⏭ Als Nächstes (' + more + ' warten)', call('fcNext')) : html`<span class="muted small">Das war der letzte Punkt.</span>`}</div></div>`);
  },

  fcNext(): void {
    App._fcIdx++;
    // Past the end it wraps to the first: with 3 candidates, index 2 becomes 3, finds nothing and
    // returns to 0, with a toast to explain the jump.
    if (!App._fcCands[App._fcIdx]) {
      App._fcIdx = 0;
      App.toast('Wieder von vorn — mehr steht heute nicht an', true);
    }
    App.focusPaint();
  },

  async fcDone(id: string): Promise<void> {
    try {
      await App.api(tasksApi.complete, { params: { id: id }, body: {} });
    } catch (e) { App.toast(errorMessage(e, 'Fehler'), false); return; }
    // Cleared before lens_focus runs, so that the new ranking is not built from a briefing that
    // still counts this task.
    App._bf = null;
    App.toast('✓ Erledigt', true);
    // The request may finish after a switch to another lens, and lens_focus would then draw over
    // it. Reloading also ranks afresh and starts again at the first candidate.
    if (App.lens === 'focus') await App.lens_focus();
  },

  async fcConfirm(id: string, name: string): Promise<void> {
    // fuConfirm reports its own failure by toast and does not throw for it, so the lens is
    // reloaded either way.
    await App.fuConfirm(id, name);
    App._bf = null;
    if (App.lens === 'focus') await App.lens_focus();
  },
};
