// The sync: the journal of offline writes goes out oldest first, each change judged by the server against the
// state it was made on; refused changes stay marked for the conflict inbox; then the leads changed since the last
// sync come in. Every request is direct: it reaches the server or fails, never the offline paths.
import { App } from '../shell/app';
import { ApiError } from '../shell/http';
import { ls } from '../shell/storage';
import { LIST_ETAG, leadsApi, type Lead } from '../common/contracts/leads';
import { endpointPath } from '../common/contracts/endpoint';
import type { JournalEntry } from './journal';
import { kindPath, pendingIdOf } from './request-switch';
import { syncSperre } from './sync-lock';
import { gesperrtText } from './sync-badge';

/** `gesperrt`: this person's entries the session could not open, so they were not sent. */
export interface SyncErgebnis { gesendet: number; konflikte: number; empfangen: number; fehler: number; gesperrt: number }

export const SYNC_ZULETZT = 'nolva_sync_zuletzt_';

const DIREKT = { direkt: true } as const;

/** The conflict of a 409, inside `message` when that is an object, else at the top level. */
export function konfliktAus(body: unknown): { felder: string[]; geaendertAm: string | null } {
  const m = (body as { message?: unknown } | null | undefined)?.message;
  const q = (m && typeof m === 'object' && !Array.isArray(m) ? m : body) as { felder?: unknown; geaendertAm?: unknown } | null | undefined;
  const felder = Array.isArray(q?.felder) ? q.felder.map((x) => String(x)) : [];
  return { felder, geaendertAm: typeof q?.geaendertAm === 'string' ? q.geaendertAm : null };
}

/** The creation mark a replay carries: the lead's from recording; other kinds get the entry's id at replay. */
function offlineIdOf(e: JournalEntry): string | undefined {
  const p = (e.body as { provenance?: { offlineId?: unknown } }).provenance;
  return typeof p?.offlineId === 'string' && p.offlineId ? p.offlineId : undefined;
}

/**
 * What goes over the wire: the recorded body, and for every creation without a mark of its own (each journaled kind,
 * a ticket under /api/activities too) the entry's id as its creation mark, so the server answers a replay whose
 * answer was lost, or a second one, with the record it already made.
 */
function replayBody(e: JournalEntry): Record<string, unknown> {
  if (e.method !== 'POST' || offlineIdOf(e)) return e.body;
  return { ...e.body, provenance: { offlineId: e.id } };
}

const zuletztKey = () => SYNC_ZULETZT + String(App.me?.id ?? '');

export function syncText(r: SyncErgebnis): string {
  let t = '🔄 Sync: ' + r.gesendet + ' gesendet';
  if (r.konflikte > 0) t += ', ' + r.konflikte + ' Konflikt' + (r.konflikte > 1 ? 'e' : '') + ' (warten auf deine Entscheidung)';
  t += ', ' + r.empfangen + ' empfangen';
  if (r.fehler > 0) t += ' — Netz brach ab, Rest folgt beim nächsten Sync';
  if (r.gesperrt > 0) t += '. ' + gesperrtText(r.gesperrt);
  return t;
}

/**
 * The company list the client holds with the server's tag. Each change of a lead sent with that tag answers with
 * the tag after it while nobody else wrote meanwhile; the saved row then keeps the held list equal to the server's,
 * so the full list read after the replay costs a 304. The server decides every step: a tag it does not confirm
 * ends the chain, and the list comes whole as before.
 */
interface Gehalten { etag: string; rows: Lead[]; at: Map<string, number> | null }

const LISTE = endpointPath(leadsApi.list);

function gehaltenJetzt(): Gehalten | null {
  const s = App._leadsStand;
  return s && s.path === LISTE && s.etag && Array.isArray(s.rows) ? { etag: s.etag, rows: s.rows.slice(), at: null } : null;
}

/** The held list after a change of one lead: its saved row in place and the tag after it; null when the chain ends. */
function weiter(g: Gehalten, tag: string | null, antwort: unknown): Gehalten | null {
  const row = antwort as (Lead & { fremdGeaendert?: unknown }) | null;
  if (!tag || !row || typeof row.id !== 'string') return null;
  if (!g.at) g.at = new Map(g.rows.map((r, i) => [r?.id, i]));
  const i = g.at.get(row.id);
  if (i === undefined) return null;
  const { fremdGeaendert: _fremd, ...lead } = row;
  g.rows[i] = lead as Lead;
  g.etag = tag;
  return g;
}

const istLeadAenderung = (e: JournalEntry) => e.method === 'PATCH' && /^\/api\/leads\/[^/?]+$/.test(e.path);

/**
 * The leads the user may see, read directly: the company list, or the own list for roles that get 403 there. The
 * full company list is read against the held one, and its reply becomes the held one.
 */
async function leadListe(seit?: string, gehalten?: Gehalten | null): Promise<Lead[]> {
  const query = { seit };
  try {
    if (seit) return await App.api(leadsApi.list, { query, ...DIREKT });
    let tag: string | null = null;
    const rows = await App.api(leadsApi.list, { query, ...DIREKT, ifNoneMatch: gehalten?.etag, onHeaders: (h) => { tag = h.get('etag'); } });
    const liste = (rows ?? gehalten?.rows ?? []) as Lead[];
    // A 304 is still a successful read: the mirror gets the list the server confirmed.
    if (rows === null) App._nachErfolg('GET', LISTE, liste, tag ?? undefined);
    App._leadsStand = tag ? { path: LISTE, etag: tag, rows: liste } : null;
    return liste;
  } catch (e) {
    if (e instanceof ApiError && e.status === 403) return await App.api(leadsApi.mine, { query, ...DIREKT });
    throw e;
  }
}

/**
 * No network, or no session (the client has already ended it and says so): the entry was never judged by the server,
 * so it and the later ones stay as they are, unmarked, for the next sync.
 */
const netzWeg = (e: unknown) => e instanceof ApiError && (e.status === 0 || e.status === 401);
/**
 * A record created offline went by its pending id in later offline edits (its file, a note on it). Once the server has
 * created it, those entries name the real id, in the journal too, so a break before they are sent loses nothing.
 */
async function aufEchteId(liste: JournalEntry[], ab: number, pending: string, echt: string): Promise<void> {
  for (let i = ab; i < liste.length; i++) {
    const e = liste[i];
    const [pfad, query] = e.path.split(/\?(.*)/s);
    const segmente = pfad.split('/');
    let geaendert = false;
    const neuPfad = segmente.map((s) => (s === pending ? (geaendert = true, encodeURIComponent(echt)) : s)).join('/');
    const body: Record<string, unknown> = { ...e.body };
    for (const [k, v] of Object.entries(body)) if (v === pending) { body[k] = echt; geaendert = true; }
    if (!geaendert) continue;
    liste[i] = { ...e, path: neuPfad + (query !== undefined ? '?' + query : ''), body };
    await App.journalAktualisieren(liste[i]);
  }
}

const grundAus = (e: unknown) => (e instanceof ApiError ? e.msg : e instanceof Error ? e.message : '') || 'abgelehnt';

export const syncEngineOps = {
  async syncJetzt(manuell: boolean): Promise<SyncErgebnis | undefined> {
    if (App._syncLaeuft) return undefined;
    if (!manuell && App.offlineZustimmung() !== '1') return undefined;
    App._syncLaeuft = true;
    // Another tab of this device replaying the same journal: this one says a sync is running.
    const frei = await syncSperre();
    if (!frei) { App._syncLaeuft = false; return undefined; }
    const r: SyncErgebnis = { gesendet: 0, konflikte: 0, empfangen: 0, fehler: 0, gesperrt: 0 };
    try {
      const liste = await App.journalListe();
      let gehalten = gehaltenJetzt();
      // Removals of sent entries are not waited for before the next entry goes out; all are done before the end.
      const entfernt: Array<Promise<void>> = [];
      // This person's entries the session cannot open are not sent, and the result says so.
      r.gesperrt = await App._journalGesperrt();
      // The company list the duplicate guard looks in, read at most once per sync: an offline creation whose answer
      // was lost reached the server before this sync began, so one read holds it; one per creation would fetch the
      // whole list as often as customers were created offline.
      let fuerWaechter: Lead[] | null = null;
      for (let i = 0; i < liste.length; i++) {
        const e = liste[i];
        const oid = e.method === 'POST' && e.path === '/api/leads' ? offlineIdOf(e) : undefined;
        const anlage = e.method === 'POST' && kindPath(e.path.split('?')[0]) === e.path.split('?')[0];
        try {
          if (oid) {
            const finde = (rows: Lead[] | null | undefined) => rows?.find((l) => l?.provenance?.offlineId === oid);
            const da = finde(App._leads) ?? finde(fuerWaechter ??= await leadListe());
            if (da) {
              if (typeof da.id === 'string' && da.id) await aufEchteId(liste, i + 1, pendingIdOf(e.id), da.id);
              await App.journalEntfernen(e.id);
              continue;
            }
          }
          let tag: string | null = null;
          const folgt = gehalten && istLeadAenderung(e);
          const opts = folgt ? { ...DIREKT, listEtag: gehalten!.etag, onHeaders: (h: Headers) => { tag = h.get(LIST_ETAG); } } : DIREKT;
          const antwort = await App.api(e.method, e.path, replayBody(e), opts) as { id?: unknown } | null;
          if (folgt) gehalten = weiter(gehalten!, tag, antwort);
          if (anlage && typeof antwort?.id === 'string' && antwort.id) await aufEchteId(liste, i + 1, pendingIdOf(e.id), antwort.id);
          entfernt.push(App.journalEntfernen(e.id));
          r.gesendet++;
        } catch (err) {
          if (netzWeg(err)) { r.fehler++; break; }
          const um = new Date().toISOString();
          if (err instanceof ApiError && err.status === 409) {
            const k = konfliktAus(err.body);
            await App.journalAktualisieren({ ...e, konflikt: { felder: k.felder, geaendertAm: k.geaendertAm, um } });
          } else {
            await App.journalAktualisieren({ ...e, konflikt: { felder: [], grund: grundAus(err), um } });
          }
          r.konflikte++;
        }
      }

      await Promise.all(entfernt);

      let zuletzt: string | null = null;
      try { zuletzt = ls.get(zuletztKey()); } catch { zuletzt = null; }
      try {
        const delta = await leadListe(zuletzt || undefined, gehalten);
        r.empfangen = Array.isArray(delta) ? delta.length : 0;
        // A delta never replaces the mirrored list: the full list is read once more.
        if (zuletzt) await leadListe(undefined, gehalten);
        try { ls.set(zuletztKey(), new Date().toISOString()); } catch { /* the next sync asks for the same again */ }
      } catch {
        r.fehler++;
      }

      App._leads = null;
      App.toast(syncText(r), r.konflikte === 0 && r.fehler === 0 && r.gesperrt === 0);
      if (App.tab === 'leads') { try { void Promise.resolve(App.lLoad()).catch(() => undefined); } catch { /* list redraws next time */ } }
      return r;
    } finally {
      App._syncLaeuft = false;
      frei();
    }
  },
};
