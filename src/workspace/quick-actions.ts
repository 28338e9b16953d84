// The quick-action bar under the lens bar: the user's chosen actions (per device), filtered by role and by what
// the device can do, the pulsing chips in front (Today count, call-log caller, after-call capture) and its editor.
import { App, opByName } from '../shell/app';
import { currentSessionEpoch } from '../shell/state';
import { gate } from '../shell/frame';
import { openOv, closeOv } from '../shell/overlays';
import { call, html, insertHtml, join, setHtml, type SafeHtml } from '../shell/markup';
import { contactPickerAvailable } from './device/contacts';
import { briefingApi } from '../common/contracts/briefing';
import { briefingCount } from '../common/free-head';

/**
 * The stored value is JSON of the form {"show": [action ids in bar order]}. zarPrefs reads it,
 * zarSave writes it and _zarReset removes it, so a change of shape must be made in the first two
 * together.
 */
export const ZAR_KEY = 'crm_zar_v1';
/** Outside Today the briefing is asked for the count at most this often. */
const COUNT_EVERY = 120000;
const ZAR_LEVEL = 74;

/**
 * The id is what gets stored on the device, so renaming one makes it drop out of bars already
 * saved. An entry names either a tab or an op; if both were set, _zarRun would take the tab. An
 * empty perm list is still passed to gate.
 */
export interface QuickAction {
  id: string; icon: string; label: string; perm: readonly string[]; hint: string;
  avail?: () => boolean;
  /** An operation of the app, or a tab to open. */
  op?: string; tab?: string;
}

const LEADS_PERM = ['lead.view.own', 'lead.assign', 'lead.create'];

/**
 * The order here is the order in which the editor first lists the actions not chosen. Ids must be
 * unique, because byId returns the first match.
 */
export const ZAR_ACTIONS: readonly QuickAction[] = [
  { id: 'today', icon: '🏠', label: 'Heute', perm: [], tab: 'today', hint: 'Tagesüberblick: was heute ansteht — offene Aufgaben, Termine, Anlässe.' },
  { id: 'leads', icon: '👥', label: 'Kontakte', perm: LEADS_PERM, tab: 'leads', hint: 'Deine Interessenten und Kontakte — suchen, anlegen, weiterverfolgen.' },
  { id: 'call', icon: '📞', label: 'Anrufen', perm: [], op: 'callOut', hint: 'Nummer wählen — direkt aus dem CRM heraus telefonieren.' },
  { id: 'company', icon: '🏢', label: 'Firma wechseln', perm: [], op: 'openCompanies', hint: 'Zwischen deinen Firmen wechseln oder eine neue anlegen. Die Firmendaten (Anschrift, UID, IBAN) stehen im Team-Tab.' },
  { id: 'talk', icon: '🎙️', label: 'Reden', perm: ['lead.create'], op: 'quickCapture', hint: 'Sprich einfach los — die KI macht daraus einen Lead-Entwurf.' },
  { id: 'photo', icon: '📸', label: 'Knipsen', perm: [], tab: 'belege', hint: 'Beleg abfotografieren — Betrag und Kategorie werden automatisch erkannt.' },
  { id: 'contact', icon: '📇', label: 'Adressbuch', perm: ['lead.create'], avail: contactPickerAvailable, op: 'contactToLead', hint: 'Aus deinem Telefonbuch einen Kontakt übernehmen und als Lead speichern.' },
  { id: 'capture', icon: '⚡', label: 'Erfassen', perm: [], op: 'captureMode', hint: 'Hands-Free-Modus: große Knöpfe für unterwegs, ohne genau hinsehen zu müssen.' },
  { id: 'invoice', icon: '🧾', label: 'Rechnung', perm: ['partner.manage'], tab: 'rechnungen', hint: 'Rechnung schreiben — Positionen erfassen, Link oder PDF an den Kunden schicken.' },
  { id: 'appt', icon: '📅', label: 'Termin', perm: ['lead.create'], tab: 'termine', hint: 'Termin anlegen — oder Buchungslink schicken, damit der Gast selbst eine freie Zeit wählt.' },
  { id: 'tasks', icon: '✅', label: 'Aufgaben', perm: ['lead.create'], tab: 'tasks', hint: 'Deine offenen To-dos.' },
  // Notes are readable by the whole company, so the hint says so.
  { id: 'notes', icon: '📝', label: 'Notizen', perm: [], tab: 'notizen', hint: 'Verschlüsselte Notizen — durchsuchbar, für dein ganzes Team.' },
  { id: 'calllog', icon: '📲', label: 'Anrufer', perm: [], avail: () => App.callLogAvail(), op: 'callLogSettings', hint: 'Erkennt nach einem Anruf die Nummer und schlägt einen Eintrag vor (opt-in).' },
];

/**
 * Used when nothing usable is stored. These ids go through the same availability filter as a saved
 * choice, so a user may see fewer than five.
 */
export const ZAR_DEFAULT: readonly string[] = ['today', 'leads', 'call', 'company', 'capture'];

const byId = (id: string) => ZAR_ACTIONS.find((a) => a.id === id);

/**
 * The permission is checked before the device probe. A probe that throws counts as "not
 * available", which costs one button instead of breaking the whole bar.
 */
function available(a: QuickAction): boolean {
  if (!gate(a.perm)) return false;
  try { return !a.avail || a.avail(); } catch { return false; }
}

/** Opens a tab as the header's tab buttons do: an active lens is left. */
function openTab(tab: string): void {
  // Set before the branch, so that leaving the lens and plain rendering both start from the new
  // tab.
  App.tab = tab;
  if (App.lens) App.setLens(null);
  else App.render();
}

/**
 * The id matters beyond styling: zarPaint finds and removes old chips by it, so a new chip id must
 * also be added to the list there.
 */
function chip(id: string, icon: string, caption: string, badge: string, tip: string, handler: SafeHtml): SafeHtml {
  return html`<button type="button" id="${id}" class="zar zarchip" title="${tip}" aria-label="${tip}" onclick="${handler}"><span class="zi">${icon}</span><span class="zl">${caption}</span><span class="zbadge">${badge}</span></button>`;
}

/**
 * Each call goes in front of what is already there, so the chip inserted last stands leftmost.
 */
function insertFirst(bar: HTMLElement, markup: SafeHtml): void {
  insertHtml(bar, 'afterbegin', markup);
}

/**
 * Draws purely from App._zarRows and App._zarRest, which zarEdit must have filled first. The arrow
 * buttons carry their row's position in the handler, so the markup has to be redrawn after every
 * change or a tap would move the wrong row.
 */
function editorMarkup(): SafeHtml {
  const chosen = App._zarRows.map((id, i) => {
    // The lookup cannot miss: zarEdit admits only ids taken from ZAR_ACTIONS, and _zarToggle
    // merely moves ids between the two lists.
    const a = byId(id)!;
    return html`<div class="zarrow"><span class="zi">${a.icon}</span><div class="zt"><b>${a.label}</b><div class="muted small">${a.hint}</div></div>
      <button type="button" class="ghost sm" aria-label="nach oben" onclick="${call('_zarMove', i, -1)}"${i === 0 ? ' disabled' : ''}>▲</button>
      <button type="button" class="ghost sm" aria-label="nach unten" onclick="${call('_zarMove', i, 1)}"${i === App._zarRows.length - 1 ? ' disabled' : ''}>▼</button>
      <button type="button" class="ghost sm" aria-label="entfernen" onclick="${call('_zarToggle', id, false)}">✕</button></div>`;
  });
  const other = App._zarRest.map((id) => {
    const a = byId(id)!;
    return html`<div class="zarrow dim"><span class="zi">${a.icon}</span><div class="zt"><b>${a.label}</b><div class="muted small">${a.hint}</div></div>
      <button type="button" class="ghost sm" aria-label="hinzufügen" onclick="${call('_zarToggle', id, true)}">+</button></div>`;
  });
  return html`<div class="ovhead"><h2 id="zarOv_h">⚙️ Leiste anpassen</h2><button type="button" class="ghost sm ovx" aria-label="Schließen" onclick="${call('closeOv', 'zarOv')}">✕</button></div>
    <p class="muted">Was unten immer erreichbar sein soll — und in welcher Reihenfolge. Gilt nur für dich, auf diesem Gerät.</p>
    <h3>In der Leiste</h3>
    <div id="zarRows">${chosen.length ? join(chosen) : html`<p class="muted">Nichts ausgewählt — die Leiste bleibt leer.</p>`}</div>
    <h3>Verfügbar</h3>
    <div id="zarRest">${other.length ? join(other) : html`<p class="muted">Alles bereits in der Leiste.</p>`}</div>
    <button type="button" class="ghost wide" id="zarReset" onclick="${call('_zarReset')}">Auf Standard zurücksetzen</button>`;
}

/**
 * Replaces the card's content inside the open overlay instead of opening it again; does nothing
 * once the overlay is gone.
 */
function redraw(): void {
  const card = document.querySelector('#zarOv .ovcard');
  if (card) setHtml(card, editorMarkup());
}

/**
 * The order counts: zarBuild reads the choice back through zarPrefs, so it must be saved before
 * the bar is rebuilt.
 */
function changed(): void {
  App.zarSave({ show: [...App._zarRows] });
  App._zarRedraw?.();
  App.zarBuild();
}

export const quickActionOps = {
  // An empty stored list is a valid choice and stays empty; only a missing or malformed value
  // leads to the defaults.
  zarPrefs(): { show: string[] } {
    try {
      const raw = localStorage.getItem(ZAR_KEY);
      if (raw != null) {
        const o: unknown = JSON.parse(raw);
        // Checks the shape before use: a stored 5 or [] falls through to the defaults, while
        // {"show":["call",7]} gives ["call"], since entries that are not strings are dropped one
        // by one.
        if (o && typeof o === 'object' && !Array.isArray(o) && Array.isArray((o as { show?: unknown }).show)) {
          return { show: ((o as { show: unknown[] }).show).filter((x): x is string => typeof x === 'string') };
        }
      }
    } catch { /* counts as absent */ }
    // A copy, so that a caller changing the result does not alter the shared default list.
    return { show: [...ZAR_DEFAULT] };
  },

  zarSave(p: { show: string[] }): void {
    try { localStorage.setItem(ZAR_KEY, JSON.stringify({ show: p.show })); } catch { /* lost at reload */ }
  },

  zarBuild(): void {
    const bar = document.getElementById('evabar');
    if (!bar) return;
    // Keeps the first occurrence of a repeated id: call, leads, call becomes call, leads.
    const ids = App.zarPrefs().show.filter((id, i, all) => all.indexOf(id) === i);
    // Ids that are unknown or not available now are skipped for this drawing only; the stored
    // choice is left as it is, so such a button returns when its condition holds again.
    const shown = ids.map(byId).filter((a): a is QuickAction => !!a && available(a));
    const buttons = shown.map((a) => html`<button type="button" class="zar" data-zar="${a.id}" title="${a.label + ' — ' + a.hint}" aria-label="${a.label + ' — ' + a.hint}" onclick="${call('_zarRun', a.id)}"><span class="zi">${a.icon}</span><span class="zl">${a.label}</span></button>`);
    const tip = 'Leiste anpassen — auswählen, was hier unten stehen soll';
    // The edit button is appended outside the choice, so an empty bar still offers a way to fill
    // it.
    setHtml(bar, html`${join(buttons)}<button type="button" class="zar" data-zar="edit" title="${tip}" aria-label="${tip}" onclick="${call('zarEdit')}"><span class="zi">⚙️</span><span class="zl">Anpassen</span></button>`);
    // Replacing the bar's content has also removed the chips, so they are painted again last.
    App.zarPaint();
  },

  /** Runs a chosen action; tabs open as the header does, operations are called by name. */
  _zarRun(id: string): void {
    const a = byId(id);
    if (!a) return;
    if (a.tab) { openTab(a.tab); return; }
    // The operation is looked up at the moment of the tap. Promise.resolve lets it return a
    // promise or a plain value; a rejection ends here without a message.
    const f = a.op ? opByName(a.op) : undefined;
    if (f) void Promise.resolve(f()).catch(() => undefined);
  },

  zarPaint(): void {
    const bar = document.getElementById('evabar');
    if (!bar) return;
    // Removing all three first makes painting repeatable. With every condition met, the bar then
    // starts with zar_alert, zar_calllog, zar_call, the reverse of the order in which they are
    // inserted below.
    for (const id of ['zar_call', 'zar_calllog', 'zar_alert']) document.getElementById(id)?.remove();
    if (App.callPending()) {
      insertFirst(bar, chip('zar_call', '📞', 'Erfassen', '!', 'Gerade telefoniert? Halte den Anruf fest — die KI macht den Entwurf', call('callCapture')));
    }
    const hit = App._callLogHitNow();
    if (hit) {
      const known = hit.known;
      const caption = known && hit.name ? hit.name + ' erfassen' : 'Neuer Anrufer erfassen';
      const tip = known ? '📞 ' + (hit.name || 'Kontakt') + ' hat angerufen — Notiz/Aufgabe anlegen?' : '📞 Anruf von ' + (hit.number || 'unbekannter Nummer') + ' — als neuen Kontakt aufnehmen?';
      insertFirst(bar, chip('zar_calllog', '📞', caption, '!', tip, call('callLogCapture')));
    }
    const total = App._zarTotal;
    if (total > 0) {
      // A total of 9 shows "9", 10 shows "9+"; at 0 the chip stays away.
      insertFirst(bar, chip('zar_alert', '🔔', 'Heute', total > 9 ? '9+' : String(total), 'Etwas wartet auf dich — antippen', call('goTab', 'today')));
    }
  },

  async zarRefresh(force?: boolean): Promise<void> {
    if (!App.tok) return;
    const at = App._zarAt;
    // Within the interval only the chips are repainted, with the count already known. After a
    // request 30 seconds ago 30000 is below 120000, so nothing is asked; force skips this test.
    if (!force && at !== null && Date.now() - at < COUNT_EVERY) { App.zarPaint(); return; }
    // Marked before the request, so a second call while the first is still waiting does not ask
    // again. A failed request uses up the interval too.
    App._zarAt = Date.now();
    const asked = currentSessionEpoch();
    let n = 0;
    // A failure counts as zero, which takes the alert chip away instead of leaving an old number.
    try { n = briefingCount(await App.api(briefingApi.get)); } catch { n = 0; }
    // An answer for a session that has since ended belongs to nobody on this page.
    if (asked !== currentSessionEpoch()) return;
    App._zarTotal = n;
    App.zarPaint();
  },

  zarEdit(): void {
    closeOv('zarOv');
    const avail = ZAR_ACTIONS.filter(available).map((a) => a.id);
    // Works on a filtered copy of the choice, without duplicates or unavailable ids, so the
    // positions in the editor match the rows it shows.
    App._zarRows = App.zarPrefs().show.filter((id, i, all) => avail.includes(id) && all.indexOf(id) === i);
    App._zarRest = avail.filter((id) => !App._zarRows.includes(id));
    App._zarRedraw = redraw;
    openOv('zarOv', ZAR_LEVEL, editorMarkup());
  },

  // A step beyond either end is ignored: position 0 with step -1 gives -1 and returns. Position 2
  // with step -1 swaps entries 2 and 1.
  _zarMove(pos: number, step: number): void {
    const to = pos + step;
    if (pos < 0 || pos >= App._zarRows.length || to < 0 || to >= App._zarRows.length) return;
    [App._zarRows[pos], App._zarRows[to]] = [App._zarRows[to], App._zarRows[pos]];
    changed();
  },

  // Moves the id to the end of the other list. An id no longer in its source list, as after a
  // double tap, changes nothing, so no id ends up in both.
  _zarToggle(id: string, on: boolean): void {
    const from = on ? App._zarRest : App._zarRows;
    const to = on ? App._zarRows : App._zarRest;
    const i = from.indexOf(id);
    if (i < 0) return;
    from.splice(i, 1);
    to.push(id);
    changed();
  },

  // With the key removed, zarPrefs yields the defaults; bar and editor are then rebuilt from them.
  // Closing and reopening also refills both working lists.
  _zarReset(): void {
    try { localStorage.removeItem(ZAR_KEY); } catch { /* nothing stored */ }
    closeOv('zarOv');
    App.zarBuild();
    App.zarEdit();
  },
};
