// The sync cockpit behind the header's sync button: what waits, what conflicts (with the way into the inbox), when
// the last sync ran, whether offline use is allowed here; a manual sync and the way to allow or end offline use.
import { App } from '../shell/app';
import { ls } from '../shell/storage';
import { call, html, type SafeHtml } from '../shell/markup';
import { closeOv, openOv } from '../shell/overlays';
import type { JournalEntry } from './journal';
import { entscheidbar, feldWort, nurNochSenden, wartetAufEntscheidung } from './conflict-inbox';
import { SYNC_ZULETZT } from './sync-engine';
import { aenderungen, gesperrtText } from './sync-badge';

/** Above the page and the banner, below the consent dialog, the conflict inbox and the offline unlock. */
export const SYNC_LEVEL = 92;

/**
 * The keys have no trailing slash and no query, because artName compares them with a path cut down
 * in the same way.
 */
export const SYNC_ARTNAME: Readonly<Record<string, string>> = {
  '/api/leads': 'Kontakt',
  '/api/activities': 'Aufgabe/Notiz',
  '/api/notes': 'Notiz',
  '/api/bookings': 'Termin',
  '/api/contracts': 'Vertrag',
  '/api/partners': 'Partner',
};

export const COCKPIT = {
  running: '⏳ Synchronisiert — Änderungen gehen hinaus, Neues kommt herein…',
  busy: 'Ein Sync läuft bereits — einen Moment.',
  offlineTip: 'Gerade offline — der Knopf wartet mit dir auf Netz',
  unlock: '🔓 Passwort eingeben',
  discard: 'Verwerfen…',
};

/** The name of an entry's kind: by its parent path, else by the path itself, else "Eintrag". */
export function artName(path: string): string {
  // The query is cut off first, since a slash inside it would move the last slash that marks the
  // parent path.
  const p = path.split('?')[0];
  // For '/api/leads/42' the parent '/api/leads' gives "Kontakt". For '/api/leads' the parent
  // '/api' has no name, so the path itself is looked up and gives "Kontakt" too. A deeper path
  // such as '/api/leads/42/x' matches neither way and becomes "Eintrag".
  return SYNC_ARTNAME[p.slice(0, p.lastIndexOf('/'))] ?? SYNC_ARTNAME[p] ?? 'Eintrag';
}

/** German short form: 19.12., 14:05. */
export function kurzZeit(iso: string | null | undefined): string {
  if (!iso) return '';
  const d = new Date(iso);
  // An unreadable date gives the empty string, as a missing one does, so a caller can put its own
  // words there with ||.
  if (isNaN(d.getTime())) return '';
  return d.toLocaleDateString('de-DE', { day: '2-digit', month: '2-digit' }) + ', ' + d.toLocaleTimeString('de-DE', { hour: '2-digit', minute: '2-digit' });
}

/**
 * The fragments carry their own leading spaces and dashes, because zeile joins them directly to
 * the text before them.
 */
export const SYNC_TEXT = {
  again: ' — wird beim nächsten Sync erneut gesendet.',
  decided: '✓ Die strittigen Felder sind entschieden — ',
  rest: ' beim nächsten Sync erneut gesendet.',
};

/**
 * Draws one journal entry as a list row for both lists of the cockpit. An entry without a conflict
 * gets the heading alone; the other cases add what happened and, where the user must act, a
 * button.
 */
function zeile(e: JournalEntry): SafeHtml {
  const k = e.konflikt;
  const kopf = html`<div>${artName(e.path)} ${e.method === 'POST' ? 'neu angelegt' : 'geändert'} <span class="muted">(${kurzZeit(e.at)})</span></div>`;
  if (!k) return html`<li class="sync-zeile">${kopf}</li>`;
  // This test comes before the conflict texts because such an entry still carries its konflikt,
  // and would otherwise be shown as disputed again.
  if (nurNochSenden(e)) {
    // standVon travels in the body beside the changed fields, so it is left out of the fields
    // named to the user.
    const rest = Object.keys(e.body).filter((f) => f !== 'standVon').map((f) => feldWort(e.path, f));
    return html`<li class="sync-zeile" data-id="${e.id}">${kopf}
      <div class="muted sync-rest">${SYNC_TEXT.decided}${rest.length === 1 ? 'das Feld ' + rest[0] + ' wird' : 'die Felder ' + rest.join(', ') + ' werden'}${SYNC_TEXT.rest}</div></li>`;
  }
  // The list is empty when the server's 409 named no fields; the text then says "Konflikt" without
  // " im Feld".
  const felder = k.felder.map((f) => feldWort(e.path, f));
  // A refusal names the server's reason, a conflict the disputed fields: each says what really happened.
  const text = k.grund
    ? html`⚠️ <span class="sync-grund">Abgelehnt vom Server: ${k.grund}</span>${SYNC_TEXT.again}`
    : html`⚠️ Konflikt${felder.length ? ' im Feld: ' + felder.join(', ') : ''} — jemand anderes hat dasselbe geändert.`;
  return html`<li class="sync-zeile sync-konflikt-zeile" data-id="${e.id}">${kopf}
    <div class="sync-konflikt-text">${text}</div>
    ${entscheidbar(e)
      ? html`<button type="button" class="btn sm" onclick="${call('konfliktEntscheiden', e.id)}">⚖️ Jetzt entscheiden</button>`
      : html`<button type="button" class="ghost sm" onclick="${call('konfliktVerwerfen', e.id, artName(e.path))}">Verwerfen (als Notiz festhalten)</button>`}</li>`;
}

/**
 * The methods reach each other through App, and the buttons name them as strings in call(), so
 * renaming one means changing those strings too.
 */
export const syncCockpitOps = {
  // Draws the cockpit from the journal's present state. The optional status fills the line at the
  // bottom, which lets the result of a sync outlive the redraw.
  async syncCockpit(status?: string): Promise<void> {
    closeOv('syncOv');
    let liste: JournalEntry[] = [];
    let gesperrt = 0;
    // The outer parentheses are needed: a statement that starts with a brace would be read as a
    // block, not as an assignment to the two variables.
    try { ({ liste, gesperrt } = await App._journalStand()); } catch { liste = []; }
    // Both lists use the same test, one negated, so an entry stands in exactly one of them; the
    // header button counts conflicts with it too.
    const konflikte = liste.filter(wartetAufEntscheidung);
    const wartend = liste.filter((e) => !wartetAufEntscheidung(e));
    const offline = !!document.getElementById('offlineBanner') || !!App._istOffline;
    const zust = App.offlineZustimmung();
    let zuletzt: string | null = null;
    // The key must be built as the sync engine builds it, prefix plus user id, so that each person
    // sees their own last sync.
    try { zuletzt = ls.get(SYNC_ZULETZT + String(App.me?.id ?? '')); } catch { zuletzt = null; }
    const wann = kurzZeit(zuletzt) || 'noch nie';
    const erlaubt = zust === '1' ? '✓ erlaubt auf diesem Gerät' : zust === '0' ? 'abgelehnt' : 'noch nicht entschieden';
    // With nothing waiting but locked entries present, the sentence that everything is sent is
    // left out, because those entries are still unsent.
    openOv('syncOv', SYNC_LEVEL, html`
      <h2 id="syncOv_h">${offline ? '📴 Offline' : '🟢 Online'} — Sync</h2>
      <p class="muted">Letzter Abgleich: ${wann} · Offline-Nutzung: ${erlaubt}</p>
      ${gesperrt > 0 ? html`<div class="sync-gesperrt" id="syncOvGesperrt"><p><b>${gesperrtText(gesperrt)}</b></p>
        <button type="button" class="btn sm" id="syncOvEntsperren" onclick="${call('offlineEntsperren')}">${COCKPIT.unlock}</button>
        <button type="button" class="ghost sm" id="syncOvGesperrtWeg" onclick="${call('_syncOvGesperrtVerwerfen', gesperrt)}">${COCKPIT.discard}</button></div>` : null}
      ${wartend.length
        ? html`<p><b>${wartend.length} Änderung(en) warten auf den Sync:</b></p><ul class="sync-liste">${wartend.map(zeile)}</ul>`
        : gesperrt > 0 ? null : html`<p class="muted">Keine wartenden Änderungen — alles ist gesendet.</p>`}
      ${konflikte.length ? html`<p class="sync-konflikte"><b>${konflikte.length} Konflikt(e):</b></p><ul class="sync-liste">${konflikte.map(zeile)}</ul>` : null}
      <div class="ovacts sync-knoepfe">
        <button type="button" class="btn" id="syncOvKnopf" onclick="${call('syncVomCockpit')}" ${offline ? html`disabled title="${COCKPIT.offlineTip}"` : null}>🔄 Jetzt synchronisieren</button>
        ${zust === '1'
          ? html`<button type="button" class="ghost" id="syncOvWiderruf" onclick="${call('_syncOvWiderrufen')}">Offline-Nutzung beenden…</button>`
          : html`<button type="button" class="ghost" id="syncOvErlauben" onclick="${call('_syncOvErlauben')}">Offline-Nutzung erlauben…</button>`}
        <button type="button" class="ghost" onclick="${call('closeOv', 'syncOv')}">Schließen</button>
      </div>
      <p class="muted" id="syncOvStatus">${status ?? ''}</p>`, true);
  },

  async syncVomCockpit(): Promise<void> {
    // The button is looked up anew each time, since the cockpit may be closed or redrawn while the
    // sync runs.
    const knopf = () => document.getElementById('syncOvKnopf') as HTMLButtonElement | null;
    const zeige = (t: string) => { const s = document.getElementById('syncOvStatus'); if (s) s.textContent = t; };
    const b = knopf();
    if (b) b.disabled = true;
    zeige(COCKPIT.running);
    let r;
    try {
      // The argument marks a manual sync, which the engine runs even without consent to offline
      // use.
      r = await App.syncJetzt(true);
    } catch (e) {
      const k = knopf();
      if (k) k.disabled = false;
      zeige(e instanceof Error && e.message ? e.message : 'Der Sync ist fehlgeschlagen.');
      return;
    }
    const k = knopf();
    if (k) k.disabled = false;
    // For a manual sync, no result means that one is already running, in this tab or in another
    // one holding the lock.
    if (!r) { zeige(COCKPIT.busy); return; }
    // With 3 sent, 1 conflict, 5 received and nothing else, this reads "✓ 3 gesendet, 1
    // Konflikt(e) — deine Entscheidung nötig, 5 empfangen." Locked entries take away the check
    // mark and add their own sentence at the end.
    const text = (r.gesperrt > 0 ? '' : '✓ ') + r.gesendet + ' gesendet' +
      (r.konflikte > 0 ? ', ' + r.konflikte + ' Konflikt(e) — deine Entscheidung nötig' : '') +
      ', ' + r.empfangen + ' empfangen' +
      (r.fehler > 0 ? ' — das Netz brach ab, der Rest folgt beim nächsten Sync.' : '.') +
      (r.gesperrt > 0 ? ' ' + gesperrtText(r.gesperrt) : '');
    zeige(text);
    // The lists still show the journal as it was before the sync, so the cockpit is redrawn
    // shortly after, with the same text handed on.
    setTimeout(() => { void App.syncCockpit(text); }, 900);
  },

  /** Ends offline use from the cockpit; confirmed or declined, the cockpit closes and the button shows the state. */
  async _syncOvWiderrufen(): Promise<void> {
    try { await App.offlineZustimmungWiderrufen(); } catch { /* the consent module says what happened */ }
    closeOv('syncOv');
    await App._syncBadge();
  },

  /** Throws away, after asking, this person's entries that no password given here could open. */
  async _syncOvGesperrtVerwerfen(n: number): Promise<void> {
    if (!window.confirm(aenderungen(n) + ', die dieses Gerät nicht lesen kann, endgültig verwerfen?\n\nSie werden nie gesendet.')) return;
    // The toast names the count returned here, not n, which dates from when the cockpit was drawn.
    const weg = await App._journalGesperrteVerwerfen();
    App.toast('Verworfen: ' + aenderungen(weg), true);
    await App._syncBadge();
    await App.syncCockpit();
  },

  // The cockpit closes before the question is asked, because it is not redrawn by the answer and
  // would keep showing the old consent.
  _syncOvErlauben(): void {
    closeOv('syncOv');
    App.offlineZustimmungFragen();
  },
};
