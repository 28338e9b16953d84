// The leads tab: frame, the one list loader, cards with row actions, the sortable table, search and filters.
import { App } from '../shell/app';
import { gate } from '../shell/frame';
import { ApiError, SESSION_CHANGED, errorMessage } from '../shell/api';
import { currentSessionEpoch } from '../shell/state';
import { errorText, readJson, request } from '../shell/http';
import { KEYS } from '../shell/config';
import { ls } from '../shell/storage';
import { schreibMarke, wennRuhig } from '../shell/idle';
import { btn, call, html, join, raw, THIS, insertHtml, setHtml, type SafeHtml } from '../shell/markup';
import { leadsApi, type Lead } from '../common/contracts/leads';
import { partnersApi } from '../common/contracts/partners';
import { endpointPath } from '../common/contracts/endpoint';
import {
  L_SPALTEN, anzeigeName, gefiltert, istIntake, kartenText, laender, leadFilterDaten, leadSuchText, partnerName,
  sortierung, spalte, trustBand, txt, unterzeile, vermittler, zeilenText, type FilterDaten, type Kriterien, type LeadRow,
} from '../common/lead-index';
import { Fenster } from './list-window';
import type { MirrorStufen } from '../offline/mirror';

/** The tier choice of a card: [value, text]. */
export const TIER_WAHL: ReadonlyArray<readonly [string, string]> = [
  ['', '🤝 kein Warmhalten'],
  ['inner', '🟢 Inner Circle (7 T.)'],
  ['aktiv', '🔵 Aktiv (30 T.)'],
  ['warm', '🟡 Warm (90 T.)'],
  ['archiv', '⚪ Archiv (nie)'],
];

const MEHR = '⋯ mehr';
const WENIGER = '⋯ weniger';

/**
 * Folds a row's actions: those whose markup holds a keep fragment stay in front; with two or more
 * others they go behind a "⋯ mehr" toggle, a single one stays visible. Nothing is dropped.
 * `offen`: the folded ones are shown (the user opened them during this drawing).
 */
export function zeilenAktionen(actions: ReadonlyArray<SafeHtml>, keep: ReadonlyArray<string>, offen = false): SafeHtml[] {
  const vorn: SafeHtml[] = [];
  const hinten: SafeHtml[] = [];
  for (const a of actions) (keep.some((k) => a.markup.includes(k)) ? vorn : hinten).push(a);
  if (hinten.length <= 1) return [...vorn, ...hinten];
  return [
    ...vorn,
    html`<button type="button" class="ghost sm" title="Weitere Aktionen für diesen Eintrag" onclick="${call('mehrAuf', THIS)}">${offen ? WENIGER : MEHR}</button>`,
    offen ? html`<div class="mehr-box">${hinten}</div>` : html`<div class="mehr-box" hidden>${hinten}</div>`,
  ];
}

const KEEP = ['Kundenakte öffnen', '📝 Notiz', '<select'];

/** What one drawing of the list holds; search and filters work on it without asking the backend. */
export interface Zeichnung {
  rows: LeadRow[];
  /** Search texts of the rows, built up to `tn` (see `texteBauen`). */
  texte: string[];
  tn: number;
  feats: FilterDaten[];
  order: number[];
  tabelle: boolean;
  darfLoeschen: boolean;
  fenster: Fenster;
  /** Cards whose folded actions are open, and tier choices made, during this drawing. */
  offen: Set<number>;
  tier: Map<number, string>;
  /**
   * A list drawn from its first rows while the device's copy of the rest is still being read into `rows` (in place):
   * only those rows are shown; search, filters and row updates wait for the rest.
   */
  rest: Teilliste | null;
  /** A search or filter asked for while `rest` was still being read. */
  filterOffen: boolean;
  /** The last search and filter and the rows it let through; dropped when a row's texts change. */
  zuletzt: { k: Kriterien; seq: number[] } | null;
}

/** A list whose first `da()` rows are there; the rest comes into the same array, whole once `bereit` resolves. */
export interface Teilliste { rows: Lead[]; da(): number; fertig(): boolean; bereit: Promise<unknown> }

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** The positions 0 … n-1 (also for a list whose rows are still being read in). */
function reihe(n: number): number[] {
  const out = new Array<number>(n);
  for (let i = 0; i < n; i++) out[i] = i;
  return out;
}

function mayErase(): boolean {
  const me = App.me;
  return !!me && (!!me.isAdmin || (Array.isArray(me.permissions) && me.permissions.includes('tenant.manage')));
}

const TIER_TITEL = 'Beziehungs-Tier: bestimmt, wie oft dich das Heute-Briefing an diesen Kontakt erinnert';

function tierAuswahl(id: string, wert: string, i: number): SafeHtml {
  const opts = TIER_WAHL.map(([v, t]) => html`<option value="${v}"${v === wert ? raw(' selected') : ''}>${t}</option>`);
  return html`<select class="l-tier" data-i="${i}" title="${TIER_TITEL}" onchange="${call('lTier', id, raw('this.value'))}">${opts}</select>`;
}

/**
 * Every tier choice holds the same options, so takes the same width: it is read from the first one drawn, and later
 * cards are given it, so that laying them out skips sizing the options (their emoji make that the dearest part of a
 * card). A choice squeezed by a narrow card does not show its own width and is not taken.
 */
function tierBreite(host: HTMLElement): void {
  if (host.style.getPropertyValue('--l-tier-b')) return;
  const sel = host.querySelector<HTMLElement>('.l-tier');
  const acts = sel?.parentElement;
  if (!sel || !acts) return;
  const w = sel.getBoundingClientRect().width;
  if (w > 0 && w < acts.clientWidth) host.style.setProperty('--l-tier-b', w + 'px');
}

function titelZeile(l: LeadRow): SafeHtml {
  const teile: SafeHtml[] = [
    html`<a href="#" class="l-name" title="Kundenakte öffnen" onclick="${call('lDetails', l.id)};return false">${anzeigeName(l)}</a>`,
  ];
  if (l._ausstehend) teile.push(html` <span class="pill warn" title="Offline geändert — wird beim nächsten Sync gesendet">⏳ ausstehend</span>`);
  const st = txt(l.status);
  if (st) teile.push(html` <span class="pill ${st === 'won' ? 'ok' : 'warn'}">${st}</span>`);
  const band = trustBand(l);
  if (band) {
    const cls = band === 'green' ? 'ok' : band === 'red' ? 'err' : 'warn';
    const why = Array.isArray(l.trustSignal?.reasons) ? l.trustSignal.reasons.map(txt).join(' · ') : '';
    teile.push(html` <span class="pill ${cls}" title="${why}">🛡️ ${txt(l.trustSignal?.score)}</span>`);
  }
  if (istIntake(l)) teile.push(html` <span class="pill" title="${'KI-Entwurf aus ' + txt(l.provenance?.sourceType) + ', vom Menschen bestätigt'}">✨ KI-Entwurf</span>`);
  return join(teile);
}

function karte(z: Zeichnung, i: number): SafeHtml {
  const l = z.rows[i];
  const id = l.id;
  const name = txt(l.contactName);
  const acts = [
    html`<button type="button" class="btn sm" onclick="${call('lDetails', id)}">📁 Kundenakte öffnen</button>`,
    btn('💬 Entwurf', call('lDraft', id)),
    btn('📝 Notiz', call('lNote', id)),
    btn('📅 Aufgabe', call('lTask', id, name)),
    btn('⏱️ Zeit', call('lTime', id)),
    btn('📎 Dok', call('docFlow', 'lead', id)),
    btn('💼 Deal', call('lDeal', id, name)),
    tierAuswahl(id, z.tier.get(i) ?? txt(l.relationshipTier), i),
  ];
  if (l.status !== 'assigned') acts.push(btn('Makler zuweisen', call('lAssign', id)));
  if (z.darfLoeschen) acts.push(btn('🗑️ DSGVO-Löschung', call('lErase', id, name)));
  const a = zeilenAktionen(acts, KEEP, z.offen.has(i));
  return html`<div class="l-karte" data-i="${i}"><div class="it"><div class="t">${titelZeile(l)}</div><div class="s">${unterzeile(l)}</div><div class="acts">${a}</div></div></div>`;
}

/** A table row opens the file by click, and from the keyboard (focusable; Enter and Space, see below). */
function tabellenZeile(z: Zeichnung, i: number): SafeHtml {
  const l = z.rows[i];
  const alt = l.status === 'ehemalig' || l.status === 'lost';
  return html`<tr class="l-zeile${alt ? ' l-alt' : ''}" data-i="${i}" tabindex="0" title="Kundenakte öffnen" onclick="${call('lDetails', l.id)}">${L_SPALTEN.map((s) => html`<td>${s.v(l)}</td>`)}</tr>`;
}

function tabellenKopf(): SafeHtml {
  return html`<tr>${L_SPALTEN.map((s) => {
    const pf = App._lSort === s.k ? (App._lSortAb ? ' ▾' : ' ▴') : '';
    return html`<th style="width:${s.w}" title="Nach dieser Spalte sortieren" aria-sort="${pf ? (App._lSortAb ? 'descending' : 'ascending') : 'none'}"><button type="button" class="l-sort" onclick="${call('lSortieren', s.k)}">${s.t + pf}</button></th>`;
  })}</tr>`;
}

/**
 * The search and filter index (`_leadSuch`, `_leadFilterDaten`) of the rows drawn, built up to `indexBis`. A long
 * list is indexed in slices after its first window is shown: at 50,000 rows the index costs a quarter second, which
 * the first look at the list need not wait for. A search or filter before it is done completes it at once.
 */
let indexFuer: Lead[] | null = null;
let indexBis = 0;
/** A list this short is indexed at once, before it is drawn. */
const SCHEIBE = 4000;

function indexNeu(rows: Lead[]): void {
  indexFuer = rows;
  indexBis = 0;
  App._leadSuch = new Array<string>(rows.length);
  App._leadFilterDaten = new Array<FilterDaten>(rows.length);
}

function texteBauen(z: Zeichnung, bis: number): void {
  const search = App._leadSuch;
  for (; indexBis < bis && indexFuer === z.rows; indexBis++) {
    search[indexBis] = leadSuchText(z.rows[indexBis]);
    App._leadFilterDaten[indexBis] = leadFilterDaten(z.rows[indexBis]);
  }
  for (; z.tn < bis; z.tn++) {
    const l = z.rows[z.tn];
    z.texte[z.tn] = z.tabelle ? zeilenText(l, search[z.tn]) : kartenText(l, search[z.tn]);
  }
}

/** Rows indexed between two looks at the clock while the page is idle. */
const HAPPEN = 250;

/** Indexes the rest of a drawing while the page is idle; once whole, the filter choices are filled from it. */
function weiterIndexieren(z: Zeichnung): void {
  wennRuhig((zeit) => {
    if (App._lZeichnung !== z || !z.fenster.lebt()) return;
    // Short slices, so a tap or a key waits a few milliseconds at most.
    const bis = performance.now() + 8;
    do texteBauen(z, Math.min(z.rows.length, z.tn + HAPPEN)); while (z.tn < z.rows.length && zeit() > 1 && performance.now() < bis);
    if (z.tn < z.rows.length) weiterIndexieren(z);
    else void Promise.resolve(App._lFilterFuellen()).catch(() => undefined);
  });
}

function neueZeichnung(rows: LeadRow[], table: boolean, host: HTMLElement, order: number[], rest: Teilliste | null = null): Zeichnung {
  App._lZeichnung?.fenster.loesen();
  const z: Zeichnung = {
    rows,
    texte: new Array<string>(rows.length),
    tn: 0,
    feats: App._leadFilterDaten,
    order,
    tabelle: table,
    darfLoeschen: mayErase(),
    offen: new Set(),
    tier: new Map(),
    rest: rest && !rest.fertig() ? rest : null,
    filterOffen: false,
    zuletzt: null,
    fenster: null as unknown as Fenster,
  };
  z.fenster = new Fenster(
    table
      ? { host, zeichne: (i) => tabellenZeile(z, i), schaetzung: 37, fest: true, spalten: L_SPALTEN.length }
      : { host, zeichne: (i) => karte(z, i), schaetzung: 130 },
    rows.length,
  );
  App._lZeichnung = z;
  if (z.rest) {
    // The rows there so far are shown; the rest joins them in place once read, and only then is the list indexed.
    z.fenster.zeige(order.slice(0, z.rest.da()));
    if (!table) tierBreite(host);
    void z.rest.bereit.then(() => {
      z.rest = null;
      if (App._lZeichnung !== z || !z.fenster.lebt()) return;
      z.fenster.verlaengern(order);
      indexieren(z);
      if (z.filterOffen) App.lFilter();
    }, () => undefined);
    return z;
  }
  z.fenster.zeige(order);
  if (!table) tierBreite(host);
  indexieren(z);
  return z;
}

/** A short list is indexed at once, a long one while the page is idle. */
function indexieren(z: Zeichnung): void {
  if (z.rows.length <= SCHEIBE) {
    texteBauen(z, z.rows.length);
    void Promise.resolve(App._lFilterFuellen()).catch(() => undefined);
  } else weiterIndexieren(z);
}

function leerKarte(): SafeHtml {
  return join([
    html`<div class="card l-leer"><h3>Noch keine Leads</h3>`,
    html`<p class="muted">Schnellster Weg: aus einem Anruf/einer Notiz — die KI macht den Entwurf, du bestätigst mit einem Tipp.</p>`,
    html`<div class="acts"><button type="button" class="btn sm" onclick="App.tab='intake';App.render()">✨ Aus Anruf erstellen</button>`,
    html`<button type="button" class="ghost sm" onclick="${call('contactsImportSheet', false)}">📇 Kontakte importieren</button></div></div>`,
  ]);
}

function kriterien(): Kriterien {
  return {
    q: (el<HTMLInputElement>('l_search')?.value || '').trim().toLowerCase(),
    land: el<HTMLSelectElement>('l_fLand')?.value || '',
    verm: el<HTMLSelectElement>('l_fVerm')?.value || '',
    art: el<HTMLSelectElement>('l_fArt')?.value || '',
    plz: (el<HTMLInputElement>('l_fPlz')?.value || '').trim(),
  };
}

/** Every row that passes `k` passed `vorher` too: the same choices, and search and postcode only typed on. */
function enger(vorher: Kriterien, k: Kriterien): boolean {
  return k.land === vorher.land && k.verm === vorher.verm && k.art === vorher.art
    && k.q.startsWith(vorher.q) && k.plz.startsWith(vorher.plz);
}

/** The last list the backend sent in full, with its validator: a 304 to a later load hands these rows out again. */
export interface LeadsStand { path: string; etag: string; rows: Lead[] }

/**
 * Offline use allowed after the list was read: the device gets the rows held once, when it has no copy of them or
 * a copy of an older list. A copy without a validator holds changes made offline and is left as it is.
 */
function spiegelNachholen(path: string, held: LeadsStand): void {
  if (!App.spiegelErlaubt()) return;
  void App.spiegelEtag(path).then((e) => {
    if (e === undefined || (e !== null && e !== held.etag)) App.spiegelAufnehmen(path, held.rows, held.etag);
  }, () => undefined);
}

/**
 * One read of a lead list, sent with the validator of the list the client holds for that path. 401 renews the session
 * once, as the API client does; no reply at all goes to the API client, which answers from the offline mirror.
 * The conditional read goes past `App.api`: a 304 hands out the rows held.
 */
function listeHolen(entry: typeof leadsApi.list | typeof leadsApi.mine, again = false, ohneSpiegel = false, vorab?: (t: Teilliste) => void): Promise<unknown> {
  if (again || ohneSpiegel) return listeLesen(entry, again, ohneSpiegel, vorab);
  // Views opened together (Today's checklist beside the start's own read) share one read of the same list in the
  // same session: each its own would fetch the whole list again. One begun before a write is not shared after it.
  const k = endpointPath(entry);
  const da = laufend.get(k);
  if (da && da.epoch === currentSessionEpoch() && da.marke === schreibMarke()) return da.p;
  const p = listeLesen(entry, false, false, vorab);
  const lauf = { p, epoch: currentSessionEpoch(), marke: schreibMarke() };
  laufend.set(k, lauf);
  const weg = () => { if (laufend.get(k) === lauf) laufend.delete(k); };
  p.then(weg, weg);
  return p;
}

/** Reads of a lead list on their way, by path. */
const laufend = new Map<string, { p: Promise<unknown>; epoch: number; marke: number }>();

async function listeLesen(entry: typeof leadsApi.list | typeof leadsApi.mine, again: boolean, ohneSpiegel: boolean, vorab?: (t: Teilliste) => void): Promise<unknown> {
  const path = endpointPath(entry);
  let held = App._leadsStand && App._leadsStand.path === path ? App._leadsStand : null;
  // After a reload the memory is empty: the mirror's copy of the server's rows, with their validator, stands in.
  // It is opened while the request travels; only the validator is waited for.
  let gespiegelt: Promise<MirrorStufen | null> | null = null;
  let spiegelEtag: string | undefined;
  if (!held && !ohneSpiegel && App.spiegelErlaubt()) {
    const lesen = App.spiegelOeffnen(path).catch(() => undefined);
    spiegelEtag = (await App.spiegelEtag(path).catch(() => undefined)) ?? undefined;
    const want = spiegelEtag;
    if (want) gespiegelt = lesen.then((hit) => (hit && hit.etag === want && Array.isArray(hit.offen.wert) ? hit : null));
  }
  const sentTok = App.tok;
  const epoch = currentSessionEpoch();
  let res: Response;
  try {
    res = await request(path, { token: sentTok, ifNoneMatch: held?.etag ?? spiegelEtag });
  } catch {
    return App.api(entry);
  }
  // As in the API client: rows answered for a session since replaced are another company's.
  if (currentSessionEpoch() !== epoch) throw new ApiError(401, SESSION_CHANGED);
  if (res.status === 304 && !held && gespiegelt && spiegelEtag) {
    const hit = await gespiegelt;
    // The copy could not be opened after all: ask again for the whole list.
    if (!hit) return listeHolen(entry, again, true, vorab);
    if (currentSessionEpoch() !== epoch) throw new ApiError(401, SESSION_CHANGED);
    const rows = hit.offen.wert as Lead[];
    const bereit = App._spiegelGanz(hit);
    // A long copy is read part by part: the caller may draw its first rows meanwhile.
    if (vorab && !hit.offen.fertig()) {
      const offen = hit.offen;
      try { vorab({ rows, da: () => offen.da(), fertig: () => offen.fertig(), bereit }); } catch { /* drawn once whole */ }
    }
    try { await bereit; } catch { return listeHolen(entry, again, true, vorab); }
    if (currentSessionEpoch() !== epoch) throw new ApiError(401, SESSION_CHANGED);
    held = { path, etag: spiegelEtag, rows };
    App._leadsStand = held;
  }
  if (res.status === 304 && held) {
    // The mirror already holds these rows; only a return from offline still has to be told.
    if (App._istOffline || App._warOffline) App._nachErfolg('GET', path, held.rows, held.etag);
    else if (!gespiegelt) spiegelNachholen(path, held);
    return held.rows;
  }
  const data = await readJson(res);
  if (res.status === 401 && sentTok) {
    if (!again) {
      const renewed = (App.tok && App.tok !== sentTok) || (await App._sitzungErneuern());
      if (renewed) return listeHolen(entry, true, false, vorab);
    }
    App._sitzungAbgelaufen();
    const m = (data as { message?: unknown } | null)?.message;
    throw new ApiError(401, typeof m === 'string' && m ? m : 'Sitzung abgelaufen — bitte neu anmelden');
  }
  if (res.status < 200 || res.status > 299) throw new ApiError(res.status, errorText(res.status, data), { body: data });
  const etag = res.headers.get('etag');
  App._nachErfolg('GET', path, data, etag ?? undefined);
  App._leadsStand = etag && Array.isArray(data) ? { path, etag, rows: data as Lead[] } : null;
  return data;
}

/** Draws the rows in the remembered view, or the empty card; `rest`: rows still being read in (see `Teilliste`). */
function listeZeichnen(box: HTMLElement, rows: Lead[], rest: Teilliste | null): void {
  const view = App.lSichtGemerkt();
  const k = el('l_vKarten');
  const t = el('l_vTabelle');
  if (k) k.className = view === 'karten' ? 'btn sm' : 'ghost sm';
  if (t) t.className = view === 'tabelle' ? 'btn sm' : 'ghost sm';
  const h = el('l_vHinweis');
  if (h) h.textContent = view === 'tabelle' ? 'Suchen und vergleichen — Zeile antippen öffnet die Akte' : 'Arbeiten an einem Kontakt — die Tabelle zeigt mehr auf einmal';
  if (!rows.length) {
    App._lZeichnung?.fenster.loesen();
    App._lZeichnung = null;
    box.className = 'list';
    setHtml(box, leerKarte());
    return;
  }
  App._lZeichnen(box, rows, rest);
}

export const leadsListOps = {
  view_leads(): void {
    const hinweis = App._guideSeen('leads_akte') ? null : join([
      html`<div id="guide_leads_akte" class="l-einmal"><span>🆕 Jeder Kontakt hat jetzt eine <b>Kundenakte</b>: Anschrift, Bankverbindung, DSGVO-Einwilligung, Beziehungen, Verträge und Dokumente — über „📁 Kundenakte öffnen" oder einen Klick auf den Namen.</span>`,
      html`<button type="button" class="ghost sm" onclick="${call('guideDismiss', 'leads_akte')}">✓ Verstanden</button></div>`,
    ]);
    App.view(join([
      html`<div class="leads">`,
      App._lAnlegenMarkup(),
      App._lImportBoxen(),
      html`<h2 class="l-kopf">👥 Kunden &amp; Leads</h2>`,
      hinweis,
      html`<input id="l_search" class="l-suche" type="search" autocomplete="off" placeholder="🔍 Suchen — Name, Kundennummer, E-Mail oder PLZ" aria-label="Kontakte durchsuchen" oninput="${call('lFilter')}">`,
      html`<div class="l-filter">`,
      html`<select id="l_fLand" aria-label="Land" onchange="${call('lFilter')}"><option value="">🌍 Land</option></select>`,
      html`<select id="l_fVerm" aria-label="Vermittler" onchange="${call('lFilter')}"><option value="">🤝 Vermittler</option></select>`,
      html`<select id="l_fArt" aria-label="Kundenart" onchange="${call('lFilter')}"><option value="">👤 Kundenart</option><option value="person">Person</option><option value="firma">Firma</option></select>`,
      html`<input id="l_fPlz" placeholder="PLZ…" aria-label="PLZ beginnt mit" autocomplete="off" oninput="${call('lFilter')}">`,
      html`</div>`,
      html`<div class="l-sicht"><button type="button" id="l_vKarten" class="ghost sm" onclick="${call('lSicht', 'karten')}">▤ Karten</button>`,
      html`<button type="button" id="l_vTabelle" class="ghost sm" onclick="${call('lSicht', 'tabelle')}">☷ Tabelle</button>`,
      html`<span id="l_vHinweis" class="muted small"></span></div>`,
      html`<div id="l_list" class="list muted">lädt…</div>`,
      html`</div>`,
    ]));
    void App.lLoad();
  },

  /**
   * The one loader of the lead list: the whole company's, or for roles limited to their own leads
   * (403 on the full list) their own. Fills `_leads`; failures reach the caller. An unchanged list costs a 304
   * and hands out the rows held. `nurGanze`: only the whole company's list, a 403 reaches the caller. `vorab`: given
   * the list's first rows when they come from a long device copy whose rest is still being read.
   */
  async _leadsLaden(nurGanze = false, vorab?: (t: Teilliste) => void): Promise<Lead[]> {
    let rows: unknown;
    try {
      rows = await listeHolen(leadsApi.list, false, false, vorab);
    } catch (e) {
      // A role without any lead right is not sent on to the own list, which would only refuse it too.
      if (nurGanze || !(e instanceof ApiError) || e.status !== 403 || !gate(leadsApi.mine.perm)) throw e;
      rows = await listeHolen(leadsApi.mine);
    }
    const list = Array.isArray(rows) ? (rows as Lead[]) : [];
    App._leads = list;
    return list;
  },

  /**
   * At the start, beside the question who is signed in: when the first view is the customer list, the device's copy
   * of it is opened already (its first use checks it is still this person's).
   */
  _listeVorlesen(): void {
    if (App.tab !== 'leads' || App.lens || !App.tok) return;
    App._spiegelVorlesen(endpointPath(leadsApi.list));
  },

  async lLoad(): Promise<void> {
    if (!el('l_list')) return;
    let rows: Lead[];
    // Drawn from the device copy's first rows while the rest is read: once whole, that drawing stands.
    let frueh: Zeichnung | null = null;
    const vorab = (t: Teilliste) => {
      const box = el('l_list');
      // A sorted table needs every row first.
      if (!box || (App.lSichtGemerkt() === 'tabelle' && spalte(App._lSort))) return;
      listeZeichnen(box, t.rows, t);
      frueh = App._lZeichnung;
    };
    try {
      rows = await App._leadsLaden(false, vorab);
    } catch (e) {
      const m = errorMessage(e, 'Fehler');
      App.toast(m, false);
      const box = el('l_list');
      if (box) { box.className = 'list muted'; box.textContent = m; }
      return;
    }
    const box = el('l_list');
    if (!box) return;
    const z = frueh as Zeichnung | null;
    if (z && App._lZeichnung === z && z.rows === rows && z.fenster.lebt()) return;
    listeZeichnen(box, rows, null);
  },

  /**
   * Builds the search and filter index of the rows and draws them in the remembered view. `rest`: the rows are still
   * being read beyond the first ones (see `Teilliste`).
   */
  _lZeichnen(box: HTMLElement, rows: Lead[], rest: Teilliste | null = null): void {
    indexNeu(rows);
    if (App.lSichtGemerkt() === 'tabelle') App.lTabelle(box, rows, rest);
    else {
      box.className = 'list l-karten';
      setHtml(box, html`<div class="l-host"></div>`);
      neueZeichnung(rows, false, box.firstElementChild as HTMLElement, reihe(rows.length), rest);
    }
  },

  lTabelle(box: HTMLElement, rows: Lead[], rest: Teilliste | null = null): void {
    if (indexFuer !== rows) indexNeu(rows);
    const order = spalte(App._lSort) ? sortierung(rows, App._lSort, App._lSortAb) : reihe(rows.length);
    box.className = 'list l-tabelle';
    setHtml(box, join([
      html`<div class="l-tabwrap"><table class="l-tab"><thead>${tabellenKopf()}</thead><tbody></tbody></table></div>`,
      html`<div class="muted small l-fuss">${rows.length} Kontakte · Spaltenüberschrift antippen sortiert · Zeile antippen öffnet die Kundenakte</div>`,
    ]));
    neueZeichnung(rows, true, box.querySelector('tbody') as HTMLElement, order, rest);
  },

  lFilter(): void {
    const z = App._lZeichnung;
    const box = el('l_list');
    if (!z || !box || !z.fenster.lebt()) return;
    if (z.rest) { z.filterOffen = true; return; }
    texteBauen(z, z.rows.length);
    const k = kriterien();
    // Typing on narrows the rows the last keystroke let through: only those can still pass, in the same order.
    const seq = gefiltert(z.zuletzt && enger(z.zuletzt.k, k) ? z.zuletzt.seq : z.order, z.texte, z.feats, k);
    z.zuletzt = { k, seq };
    z.fenster.zeige(seq);
    const host = z.tabelle ? null : box.querySelector<HTMLElement>('.l-host');
    if (host) tierBreite(host);
    el('l_keinTreffer')?.remove();
    if (k.q && seq.length === 0) {
      insertHtml(box, 'afterbegin', html`<div id="l_keinTreffer" class="muted l-kein">Kein Kontakt passt zu „${k.q}".</div>`);
    }
  },

  async _lFilterFuellen(): Promise<void> {
    const feats = App._leadFilterDaten;
    const land = el<HTMLSelectElement>('l_fLand');
    if (land && land.options.length === 1) {
      insertHtml(land, 'beforeend', html`${laender(feats).map((v) => html`<option value="${v}">${v}</option>`)}`);
    }
    const ids = vermittler(feats);
    if (!ids.length || el<HTMLSelectElement>('l_fVerm')?.options.length !== 1) return;
    if (!App._partnerNamen) {
      try {
        const ps = await App.api(partnersApi.list);
        const namen: Record<string, string> = {};
        for (const p of Array.isArray(ps) ? ps : []) if (p && p.id != null) namen[String(p.id)] = partnerName(p);
        App._partnerNamen = namen;
      } catch {
        return;
      }
    }
    const verm = el<HTMLSelectElement>('l_fVerm');
    if (!verm || verm.options.length !== 1) return;
    const namen = App._partnerNamen;
    insertHtml(verm, 'beforeend', html`${ids.map((id) => html`<option value="${id}">${namen[id] || id.slice(0, 8)}</option>`)}`);
  },

  lSicht(v: string): void {
    ls.set(KEYS.leadView, v);
    void App.lLoad();
  },

  lSichtGemerkt(): string {
    return ls.get(KEYS.leadView) || 'karten';
  },

  lSortieren(key: string): void {
    if (App._lSort === key) App._lSortAb = !App._lSortAb;
    else { App._lSort = key; App._lSortAb = false; }
    void App.lLoad();
  },

  mehrAuf(toggle: HTMLElement): void {
    const box = toggle?.nextElementSibling as HTMLElement | null;
    if (!box || !box.classList.contains('mehr-box')) return;
    const opening = box.hidden;
    box.hidden = !opening;
    toggle.textContent = opening ? WENIGER : MEHR;
    const i = Number(toggle.closest<HTMLElement>('[data-i]')?.dataset.i);
    const z = App._lZeichnung;
    if (z && Number.isInteger(i)) {
      if (opening) z.offen.add(i); else z.offen.delete(i);
      z.fenster.neuMessen();
    }
  },

  /** A tier chosen on a card stays shown when the card is drawn again during this drawing. */
  _lTierGewaehlt(sel: HTMLSelectElement): void {
    const i = Number(sel.dataset.i);
    const z = App._lZeichnung;
    if (z && Number.isInteger(i)) z.tier.set(i, sel.value);
  },

  /** Shows a changed lead (a save, a new customer number) in the drawn list without reloading it. */
  _lZeileAktualisieren(id: string, row?: Lead): void {
    const z = App._lZeichnung;
    if (!z || !z.fenster.lebt()) return;
    if (z.rest) { void z.rest.bereit.then(() => App._lZeileAktualisieren(id, row), () => undefined); return; }
    const i = z.rows.findIndex((r) => r && r.id === id);
    if (i < 0) return;
    if (row) z.rows[i] = row;
    const l = z.rows[i];
    App._leadSuch[i] = leadSuchText(l);
    z.feats[i] = leadFilterDaten(l);
    z.texte[i] = z.tabelle ? zeilenText(l, App._leadSuch[i]) : kartenText(l, App._leadSuch[i]);
    z.zuletzt = null;
    z.tier.delete(i);
    z.fenster.neuZeichnen(i);
  },

  /** The drawn window (for the benchmark): first and last position in the DOM. */
  _lFenster(): [number, number] | null {
    const z = App._lZeichnung;
    return z ? z.fenster.bereich() : null;
  },
};

// Remember tier choices made on cards, whichever card they were made on; and open a focused table row
// with Enter or Space as a click would (one listener for every row, drawn or not yet drawn).
if (typeof document !== 'undefined') {
  document.addEventListener('change', (e) => {
    const t = e.target as HTMLElement | null;
    if (t && t.tagName === 'SELECT' && t.classList.contains('l-tier')) App._lTierGewaehlt(t as HTMLSelectElement);
  }, true);
  document.addEventListener('keydown', (e) => {
    const t = e.target as HTMLElement | null;
    if (!t || t.tagName !== 'TR' || !t.classList.contains('l-zeile')) return;
    if ((e.key !== 'Enter' && e.key !== ' ') || e.altKey || e.ctrlKey || e.metaKey) return;
    e.preventDefault();
    const row = App._lZeichnung?.rows[Number(t.dataset.i)];
    if (row) void App.lDetails(row.id);
  });
}
