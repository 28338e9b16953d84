// The conflict inbox: an offline change the server refused, field by field beside the server's version. The person
// keeps theirs, keeps the other or types a third; the losing version is never just gone (the server's history keeps
// an overwritten value, a discarded offline value becomes a note on the record).
import { App } from '../shell/app';
import { ApiError, errorMessage } from '../shell/http';
import { call, html, type SafeHtml } from '../shell/markup';
import { closeOv, openOv } from '../shell/overlays';
import { LEAD_FIELDS, leadsApi } from '../common/contracts/leads';
import { partnersApi } from '../common/contracts/partners';
import { KONFLIKT_LABEL } from '../common/file-change';
import type { JournalEntry } from './journal';
import { PENDING_PREFIX } from './request-switch';
import { activitiesApi } from '../common/contracts/activities';

/** Above the cockpit and the consent dialog, below the offline unlock. */
export const KF_LEVEL = 95;

export const KF = {
  gone: 'Dieser Konflikt ist schon entschieden.',
  needServer: 'Zum Entscheiden brauche ich den aktuellen Server-Stand — bitte mit Netz erneut.',
  again: 'Schon wieder dazwischengefunkt — ich zeige dir den neuesten Stand.',
  keptOther: '✓ Die andere Fassung bleibt — deine ist als Notiz dokumentiert',
  saved: '✓ Entschieden und gespeichert',
  failed: 'Fehler beim Entscheiden',
  dropAsk: 'Diesen abgelehnten Eintrag verwerfen?\n\nSein Inhalt wird als Notiz am Server festgehalten, damit nichts verloren geht.',
  dropped: '✓ Verworfen — der Inhalt ist als Notiz festgehalten',
};

/** The record kinds the inbox decides: changes to one existing record that can be read and changed field by field. */
interface Art {
  subjectType: string; name: (r: Record<string, unknown>) => string; fallback: string;
  /** The server's version of one record, and its change. */
  read: typeof leadsApi.get | typeof partnersApi.get;
  change: typeof leadsApi.patch | typeof partnersApi.patch;
}
const ARTEN: Readonly<Record<string, Art>> = {
  '/api/leads': { subjectType: 'lead', name: (r) => String(r.contactName ?? ''), fallback: 'Kontakt', read: leadsApi.get, change: leadsApi.patch },
  '/api/partners': { subjectType: 'partner', name: (r) => String(r.displayName ?? ''), fallback: 'Partner', read: partnersApi.get, change: partnersApi.patch },
};

const PARTNER_LABEL: Readonly<Record<string, string>> = {
  displayName: 'Anzeigename', legalName: 'Firmenwortlaut', firstName: 'Vorname', lastName: 'Nachname', contactEmail: 'E-Mail',
  contactPhone: 'Telefon', notes: 'Notizen', country: 'Land', addressStreet: 'Straße', addressNo: 'Nr.', addressZip: 'PLZ',
  addressCity: 'Ort', letterSalutation: 'Briefanrede', status: 'Status',
};

/** The word a person knows a field by; the field's own name when there is none. */
export function feldWort(path: string, feld: string): string {
  if (path.startsWith('/api/partners')) return PARTNER_LABEL[feld] ?? feld;
  const rule = (LEAD_FIELDS as Record<string, { label?: string }>)[feld];
  return KONFLIKT_LABEL[feld] ?? rule?.label ?? feld;
}

interface Ziel { list: string; id: string }

/** The record an entry changes: `PATCH` of a kind above with the record id as the last segment. */
function zielVon(e: JournalEntry): Ziel | undefined {
  const p = e.path.split('?')[0];
  const cut = p.lastIndexOf('/');
  const list = p.slice(0, cut);
  const id = p.slice(cut + 1);
  // A change to a record whose offline creation never reached the server has no server version to stand beside.
  if (e.method !== 'PATCH' || !ARTEN[list] || !id || id.startsWith(PENDING_PREFIX)) return undefined;
  return { list, id };
}

/** Whether the inbox can put this entry beside a server record (else it can only be sent again or set aside). */
export const entscheidbar = (e: JournalEntry): boolean => !!zielVon(e);

/**
 * A conflict whose disputed fields are all decided: nothing is left for a person, the rest of the change goes out
 * at the next sync. It stays marked (the sync sends marked entries again), but it no longer waits for a decision.
 */
export const nurNochSenden = (e: JournalEntry): boolean =>
  !!e.konflikt && !e.konflikt.grund && !e.konflikt.felder.length && !!e.konflikt.entschieden?.length;

/** Whether the entry waits for a person: a conflict or a refusal not yet decided. */
export const wartetAufEntscheidung = (e: JournalEntry): boolean => !!e.konflikt && !nurNochSenden(e);

/** The fields a decision is offered for: the disputed ones, or every changed one after a refusal without names. */
export function angeboteneFelder(e: JournalEntry): string[] {
  const felder = e.konflikt?.felder ?? [];
  if (felder.length) return felder.filter((f) => f in e.body);
  return Object.keys(e.body).filter((f) => f !== 'standVon');
}

const wertText = (x: unknown): string => (x === undefined || x === null ? '—' : typeof x === 'object' ? JSON.stringify(x) : String(x));
const feldText = (x: unknown): string => (x === undefined || x === null ? '' : typeof x === 'object' ? JSON.stringify(x) : String(x));

interface Kontext { entry: JournalEntry; record: Record<string, unknown>; ziel: Ziel }
let ctx: Kontext | null = null;
let inFlight = false;

function block(e: JournalEntry, rec: Record<string, unknown>, feld: string, i: number): SafeHtml {
  const mine = e.body[feld];
  return html`<section class="kf-block" data-feld="${feld}">
    <h3>Feld „${feldWort(e.path, feld)}"</h3>
    <div class="kf-spalten">
      <div class="kf-spalte"><div class="muted">Deine Offline-Fassung</div><div class="kf-wert" id="kf_meine_${i}">${wertText(mine)}</div></div>
      <div class="kf-spalte"><div class="muted">Die andere Fassung (aktuell am Server)</div><div class="kf-wert" id="kf_andere_${i}">${wertText(rec[feld])}</div></div>
    </div>
    <label for="kf_wert_${i}">Oder eine dritte Fassung tippen:</label>
    <textarea id="kf_wert_${i}" rows="2">${feldText(mine)}</textarea>
    <div class="kf-knoepfe">
      <button type="button" class="btn sm" onclick="${call('konfliktWahl', e.id, feld, 'meine', i)}">✓ Meine übernehmen</button>
      <button type="button" class="ghost sm" onclick="${call('konfliktWahl', e.id, feld, 'andere', i)}">Die andere behalten</button>
      <button type="button" class="ghost sm" onclick="${call('konfliktWahl', e.id, feld, 'eigene', i)}">Diese Fassung übernehmen ↑</button>
    </div>
  </section>`;
}

export const conflictInboxOps = {
  async konfliktEntscheiden(entryId: string): Promise<void> {
    let e: JournalEntry | undefined;
    try { e = (await App.journalListe()).find((x) => x.id === entryId); } catch { e = undefined; }
    if (!e || !e.konflikt || nurNochSenden(e)) { App.toast(KF.gone, false); return; }
    const ziel = zielVon(e);
    let record: Record<string, unknown>;
    try {
      if (!ziel) throw new Error('not decidable here');
      record = await App.api(ARTEN[ziel.list].read, { params: { id: ziel.id } });
    } catch {
      App.toast(KF.needServer, false);
      return;
    }
    closeOv('kfOv');
    const art = ARTEN[ziel.list];
    const felder = angeboteneFelder(e);
    const ov = openOv('kfOv', KF_LEVEL, html`
      <h2 id="kfOv_h">⚖️ Dasselbe Feld, zwei Fassungen</h2>
      <p>${art.name(record) || art.fallback} — ${e.konflikt.grund ? 'der Server hat deine Offline-Änderung abgelehnt.' : 'während du offline warst, hat jemand anderes dasselbe Feld geändert.'} Du entscheidest; die unterlegene Fassung wird dokumentiert, nicht gelöscht.</p>
      ${e.konflikt.grund ? html`<p class="kf-grund">Der Server lehnte die Änderung ab: ${e.konflikt.grund}</p>` : null}
      ${felder.map((f, i) => block(e, record, f, i))}
      <div class="ovacts"><button type="button" class="ghost" onclick="${call('closeOv', 'kfOv')}">Später entscheiden</button></div>`, true);
    ov.classList.add('kf-ov');
    ctx = { entry: e, record, ziel };
  },

  /**
   * Sets aside a refused entry the inbox cannot decide (a creation, another kind): its content goes to the server as a
   * note first, and only then does the entry leave the journal.
   */
  async konfliktVerwerfen(entryId: string, artName: string): Promise<void> {
    let e: JournalEntry | undefined;
    try { e = (await App.journalListe()).find((x) => x.id === entryId); } catch { e = undefined; }
    if (!e || !e.konflikt) { App.toast(KF.gone, false); return; }
    if (!window.confirm(KF.dropAsk)) return;
    try {
      const { standVon: _s, provenance: _p, ...inhalt } = e.body;
      await App.api(activitiesApi.create, { body: {
        subjectType: 'app', kind: 'note',
        title: '⚖️ Offline-Eintrag verworfen: ' + artName + (e.method === 'POST' ? ' (neu angelegt)' : ' (geändert)'),
        text: 'Abgelehnt: ' + (e.konflikt.grund || 'abgelehnt') + '\nInhalt: ' + JSON.stringify(inhalt),
      }, direkt: true });
      await App.journalEntfernen(e.id);
      App.toast(KF.dropped, true);
      await App._syncBadge();
      if (document.getElementById('syncOv')) await App.syncCockpit(document.getElementById('syncOvStatus')?.textContent || undefined);
    } catch (err) {
      App.toast(errorMessage(err, KF.failed), false);
    }
  },

  async konfliktWahl(entryId: string, feld: string, wahl: 'meine' | 'andere' | 'eigene', nr: number): Promise<void> {
    const c = ctx;
    if (!c || c.entry.id !== entryId || inFlight) return;
    const e = c.entry;
    const mine = e.body[feld];
    const theirs = c.record[feld];
    const art = ARTEN[c.ziel.list];
    const knoepfe = Array.from(document.querySelectorAll<HTMLButtonElement>('#kfOv .kf-knoepfe button'));
    inFlight = true;
    knoepfe.forEach((b) => { b.disabled = true; });
    try {
      if (wahl === 'andere') {
        await App.api(activitiesApi.create, { body: {
          subjectType: art.subjectType, subjectId: c.ziel.id, kind: 'note',
          title: '⚖️ Konflikt entschieden: „' + feld + '" — die andere Fassung behalten',
          text: 'Behalten: „' + wertText(theirs) + '"\nVerworfen (meine Offline-Fassung): „' + wertText(mine) + '"',
        } });
      } else {
        const typed = (document.getElementById('kf_wert_' + nr) as HTMLTextAreaElement | null)?.value ?? '';
        const value = wahl === 'meine' ? mine : typed;
        const params = { id: c.ziel.id };
        const now = await App.api(art.read, { params });
        await App.api(art.change, { params, body: { [feld]: value, ...(now.updatedAt ? { standVon: now.updatedAt } : {}) } });
      }
      const body = { ...e.body };
      delete body[feld];
      const rest = Object.keys(body).filter((f) => f !== 'standVon');
      if (!rest.length) await App.journalEntfernen(e.id);
      else {
        const konflikt = {
          ...(e.konflikt ?? { um: new Date().toISOString() }),
          felder: (e.konflikt?.felder ?? []).filter((f) => f !== feld),
          entschieden: [...(e.konflikt?.entschieden ?? []), feld],
        };
        await App.journalAktualisieren({ ...e, body, konflikt });
      }
      ctx = null;
      App.toast(wahl === 'andere' ? KF.keptOther : KF.saved, true);
      closeOv('kfOv');
      await App._syncBadge();
      App._leads = null;
      if (document.getElementById('syncOv')) {
        const status = document.getElementById('syncOvStatus')?.textContent ?? '';
        await App.syncCockpit(status || undefined);
      }
    } catch (err) {
      knoepfe.forEach((b) => { b.disabled = false; });
      if (err instanceof ApiError && err.status === 409) {
        App.toast(KF.again, false);
        setTimeout(() => { void App.konfliktEntscheiden(entryId); }, 400);
      } else {
        App.toast(errorMessage(err, KF.failed), false);
      }
    } finally {
      inFlight = false;
    }
  },
};
