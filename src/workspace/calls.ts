// Phone calls into records: the after-call capture (a chip for four hours after "Anrufen") and, inside the phone
// shell after an opt-in, the call log's newest caller proposed as a task or as a new contact with a call-back.
import { App } from '../shell/app';
import { errorMessage } from '../shell/api';
import { openOv, closeOv } from '../shell/overlays';
import { call, html } from '../shell/markup';
import { speechRecognitionAvailable } from './device/speech-recognition';
import { callLogPlugin, hasPermission, isEnabled, requestPermission, setEnabled } from './device/call-log';
import { leadsApi, type Lead } from '../common/contracts/leads';
import { callsApi } from '../common/contracts/calls';
import { utcToday } from '../common/money-day';
import { activitiesApi } from '../common/contracts/activities';

/**
 * Session storage key for the time of the last call-out, in milliseconds as text. callOut writes
 * it, callPending reads it and callCapture removes it.
 */
export const LASTCALL_KEY = 'nolva_lastcall';
/**
 * Local storage key for the date of the newest logged call already handled. callLogPoll only moves
 * it forward, so a call with an older or equal date is not proposed again.
 */
export const CALLLOG_SEEN_KEY = 'nolva_calllog_seen';
/** Four hours: how long a call-out can still be captured. */
export const CALL_WINDOW = 4 * 60 * 60 * 1000;
/** Above the footer, under the capture hub. */
const CL_LEVEL = 63;

/**
 * A proposal made from the call log. `leadId` and `name` are filled only when the lookup found the
 * number; `u` and `c` keep the user and company it was made for, which _callLogHitNow compares
 * before handing it out.
 */
export interface CallLogHit { leadId?: string; name?: string; number: string; known: boolean; u?: string; c?: string }

export const callOps = {
  callOut(): void {
    // Storage access can throw when the browser blocks it; without the mark callPending just stays
    // false.
    try { sessionStorage.setItem(LASTCALL_KEY, String(Date.now())); } catch { /* ignored */ }
    App.toast('Anrufen: bitte die aktuelle Version der App verwenden.', false);
  },

  // An absent, zero or non-numeric mark gives a falsy number and reads as no pending call. With a
  // mark set at 10:00 the answer is true until just before 14:00 and false from 14:00 on, as the
  // comparison is strict.
  callPending(): boolean {
    try {
      const t = Number(sessionStorage.getItem(LASTCALL_KEY) || 0);
      return !!t && Date.now() - t < CALL_WINDOW;
    } catch { return false; }
  },

  callCapture(): void {
    // Removed first, so a call-out is captured once: callPending answers false from here on, even
    // if the user then leaves the intake without entering anything.
    try { sessionStorage.removeItem(LASTCALL_KEY); } catch { /* ignored */ }
    App.tab = 'intake';
    // The tab is switched before either call, so whichever runs finds the intake selected.
    // `in_src` is looked up only afterwards and is skipped if the page has no such field.
    if (App.lens) App.setLens(null);
    else App.render();
    if (speechRecognitionAvailable()) {
      App._qcAuto = true;
      App.inDictate();
    }
    // After the dictation start has set it to "voice"; also when the user has to type.
    const src = document.getElementById('in_src') as HTMLSelectElement | null;
    if (src) src.value = 'call';
  },

  callLogAvail(): boolean {
    // A plugin lookup that throws counts the same as no plugin.
    try { return !!callLogPlugin(); } catch { return false; }
  },

  /** The held proposal, when it belongs to the signed-in user and company. */
  _callLogHitNow(): CallLogHit | null {
    const hit = App._callLogHit;
    if (!hit) return null;
    // After a change of user or company the hit stays held but reads as null, so one user's caller
    // is not shown to the next.
    return hit.u === App.me?.id && hit.c === App.me?.tenantId ? hit : null;
  },

  async callLogSettings(): Promise<void> {
    const p = callLogPlugin();
    if (!p) { App.toast('Anrufer-Erkennung ist nur in der nativen App verfügbar', false); return; }
    // Read before drawing so the checkbox starts from the stored setting; ticking it changes
    // nothing until _clSave runs.
    const on = await isEnabled(p);
    openOv('clOv', CL_LEVEL, html`<h2 id="clOv_h">📞 Anrufer erkennen</h2>
      <p>Nach einem Anruf liest die App deine Anrufliste — <b>nur Nummer und Zeitpunkt, nie den Gesprächsinhalt</b>. Ist die Nummer bekannt, schlägt sie eine Aufgabe in der Kundenakte vor; bei <b>unbekannte Nummer → mit einem Tipp neuer Kontakt + Rückruf-Aufgabe</b>.</p>
      <p>Die Funktion ist zunächst aus, und jeden Vorschlag bestätigst du selbst.</p>
      <p class="muted small">Gespräche werden <b>nicht mitgeschnitten</b>: Android verbietet das systemweit, und ohne Einwilligung aller Beteiligten wäre es nach §201 StGB strafbar. Für Diktate gibt es „🎤 Souverän aufnehmen“.</p>
      <label><input type="checkbox" id="clToggle"${on ? ' checked' : ''}> Anrufer erkennen aktivieren</label>
      <div class="ovacts"><button type="button" class="btn" id="clSave" onclick="${call('_clSave')}">Speichern</button><button type="button" class="ghost" id="clX" onclick="${call('closeOv', 'clOv')}">Schließen</button></div>`);
  },

  async _clSave(): Promise<void> {
    const p = callLogPlugin();
    const box = document.getElementById('clToggle') as HTMLInputElement | null;
    if (!p || !box) { closeOv('clOv'); return; }
    // Taken before the first await, because the overlay may be gone by the time the permission
    // question is answered.
    const want = box.checked;
    if (want) {
      let granted = await hasPermission(p);
      // The system is asked only when the permission is not held yet.
      if (!granted) granted = await requestPermission(p);
      if (!granted) {
        App.toast('Berechtigung verweigert — Anrufer-Erkennung bleibt aus', false);
        // A refusal also overwrites an earlier "on", so the stored switch does not stay on without
        // the permission.
        await setEnabled(p, false);
        closeOv('clOv');
        return;
      }
    }
    await setEnabled(p, want);
    App.toast(want ? '✓ Anrufer-Erkennung aktiviert' : 'Anrufer-Erkennung deaktiviert', true);
    closeOv('clOv');
    // Checks the log at once, so a call made just before switching on can already be proposed.
    if (want) await App.callLogPoll();
  },

  // Looks at one call per run: plugin, switch and permission must all be there, then the first log
  // entry is compared with the seen mark, looked up by number and held as the proposal.
  async callLogPoll(): Promise<void> {
    try {
      const p = callLogPlugin();
      if (!p || !(await isEnabled(p)) || !(await hasPermission(p))) return;
      const calls = (await p.getRecentCalls())?.calls;
      if (!Array.isArray(calls) || !calls.length) return;
      // The first entry is taken as the newest, so the plugin has to deliver the list newest
      // first. Calls further down are not proposed.
      const newest = calls[0];
      let seen = 0;
      try { seen = Number(localStorage.getItem(CALLLOG_SEEN_KEY) || 0) || 0; } catch { seen = 0; }
      const date = Number(newest?.date) || 0;
      // With a seen mark of 1000, a call dated 1000 stops here and one dated 1001 goes on. An
      // unreadable date became 0 and stops too.
      if (!date || date <= seen) return;
      // Moved before the lookup: each call is proposed at most once, also when the lookup fails.
      try { localStorage.setItem(CALLLOG_SEEN_KEY, String(date)); } catch { /* ignored */ }
      const number = String(newest.number ?? '');
      // Captured before the request: if the user changes while it runs, the hit still carries the
      // one who asked and _callLogHitNow withholds it.
      const u = App.me?.id, c = App.me?.tenantId;
      const r = await App.api(callsApi.byPhone, { query: { phone: number } });
      App._callLogHit = r.found
        ? { leadId: r.leadId, name: r.contactName, number, known: true, u, c }
        : { number, known: false, u, c };
      App.zarPaint();
    } catch { /* the check never fails */ }
  },

  async callLogCapture(): Promise<void> {
    const h = App._callLogHitNow();
    if (!h) return;
    // Cleared before any question is asked, so the proposal is used up even when the user cancels;
    // the seen mark has already moved past this call.
    App._callLogHit = null;
    App.zarPaint();
    // A known number without a lead id falls through to the new-contact form, since a task needs a
    // record to hang on.
    if (h.known && h.leadId) {
      const seed = h.name || h.number;
      const t = window.prompt('Notiz/Aufgabe für ' + (h.name || 'diesen Anruf') + ':', seed ? 'Rückruf: ' + seed : '');
      // null means the prompt was cancelled; blank text is treated the same way and creates
      // nothing.
      if (t === null || !t.trim()) return;
      try {
        await App.api(activitiesApi.create, { body: { subjectType: 'lead', subjectId: h.leadId, kind: 'task', title: t.trim() } });
      } catch (e) { App.toast(errorMessage(e, 'Anlegen fehlgeschlagen'), false); return; }
      App.toast('✓ Aufgabe angelegt — unter „Aufgaben"', true);
      return;
    }
    // A created contact whose call-back failed: a retry only creates the task.
    let madeId: string | null = null;
    App._formOv(html`📞 Anruf von ${h.number || 'unbekannt'}`, [
      { k: 'name', label: 'Name *', type: 'text', value: '', placeholder: 'Wer hat angerufen?' },
      { k: 'phone', label: 'Telefon', type: 'text', value: h.number },
      { k: 'note', label: 'Worum ging es?', type: 'text', value: '', placeholder: 'kurz notieren — optional' },
      { k: 'task', label: 'Rückruf-Aufgabe anlegen?', type: 'select', value: 'ja', options: [['ja', 'Ja, Rückruf-Aufgabe erstellen'], ['nein', 'Nein, nur Kontakt anlegen']] },
    ], async (v) => {
      const name = String(v.name ?? '').trim();
      // The throw rejects the form's save callback, so an empty name does not pass as a finished
      // save.
      if (!name) { App.toast('Bitte einen Namen angeben', false); throw new Error('name'); }
      const phone = String(v.phone ?? '').trim();
      const note = String(v.note ?? '').trim();
      const withTask = v.task === 'ja';
      try {
        if (!madeId) {
          const lead = await App.api(leadsApi.create, { body: {
            contactName: name, ...(phone ? { contactPhone: phone } : {}), ...(note ? { interest: note } : {}), source: 'phone-call',
          } });
          // Kept outside the callback's own scope, so it survives a failed task request and the
          // next attempt skips the contact.
          madeId = lead.id ? String(lead.id) : '';
        }
        if (withTask && madeId) {
          await App.api(activitiesApi.create, { body: { subjectType: 'lead', subjectId: madeId, kind: 'task', title: 'Rückruf: ' + name, dueAt: utcToday() } });
        }
      } catch (e) {
        App.toast(errorMessage(e, 'Anlegen fehlgeschlagen'), false);
        throw e;
      }
      App.toast('✓ Kontakt angelegt' + (withTask ? ' + Rückruf-Aufgabe' : ''), true);
      // The contact is already stored, so a failed reload of the list is swallowed and not
      // reported as a failed save.
      if (App.tab === 'leads') void Promise.resolve(App.lLoad()).catch(() => undefined);
    });
  },
};
