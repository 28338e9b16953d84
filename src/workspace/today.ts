// The Today tab: the backend's briefing read fresh on every drawing, the "Jetzt wichtig" card ranked from it,
// the start card for a day without items, and the spoken summary.
import { App, TAB_PERM } from '../shell/app';
import { errorMessage } from '../shell/api';
import { call, EMPTY, hq, html, insertHtml, join, pill, raw, setHtml, type SafeHtml } from '../shell/markup';
import { countOf, firstRows, listOf, tabOf, type Briefing } from './briefing';
import { briefingApi, type BriefingItem } from '../common/contracts/briefing';

/**
 * A null tab means the card has nowhere to go: heroPaint then leaves out the "Jetzt erledigen"
 * button and its spoken words.
 */
export interface HeroCandidate { icon: string; label: string; sub: string; tab: string | null }

/** Start suggestions of a day without items: [tab key, icon, title, sub-line]. */
export const START_ROWS: ReadonlyArray<readonly [string, string, string, string]> = [
  ['intake', '📥', 'Ersten Lead erfassen', 'Anruf/Notiz einfügen — die KI macht den Entwurf'],
  ['clients', '✉️', 'Nachricht an einen Kunden', 'Sicherer Link — der Kunde liest & antwortet'],
  ['objekte', '🏠', 'Immobilie anlegen', 'Objekt + Suchprofil-Matching (Makler)'],
  ['rechnungen', '🧾', 'Angebot / Rechnung schreiben', 'Positionen → Link an den Kunden'],
  ['team', '👥', 'Team einladen', 'Kolleg:innen dazuholen (Rolle wählen)'],
];

/**
 * A tier without an entry here is shown by its raw key in the relationships section.
 */
export const TIER_LABEL: Readonly<Record<string, string>> = {
  inner: '🟢 Inner Circle (wöchentlich)',
  aktiv: '🔵 Aktiv (monatlich)',
  warm: '🟡 Warm (quartalsweise)',
};

/**
 * Spoken in the Today tab when the briefing has no items. QUIET_SENTENCE belongs to
 * capReadBriefing, which decides by the total instead.
 */
export const START_SENTENCE = 'Nichts Dringendes offen. Leg mit einem ersten Schritt los, zum Beispiel einen Lead erfassen.';
export const QUIET_SENTENCE = 'Nichts Dringendes offen. Ein guter Tag zum Vorarbeiten.';

/**
 * Missing values become an empty string rather than the word "undefined"; a count of 0 stays "0".
 */
const s = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const el = (id: string) => document.getElementById(id);
/** Only the answer of the most recently started drawing is drawn. */
let drawSeq = 0;

/** "Du hast 3 offene Aufgaben. 2 A. 1 B." */
export function summarySentence(b: Briefing): string {
  // The number comes from the briefing's total, not from adding up the items, so the two can
  // differ. Without items only the first sentence remains.
  const total = countOf(b.total);
  const head = total === 1 ? 'Du hast 1 offene Aufgabe.' : `Du hast ${total} offene Aufgaben.`;
  const items = listOf(b, 'items');
  return items.length ? head + ' ' + items.map((i) => `${s(i.count)} ${s(i.label)}`).join('. ') + '.' : head;
}

/** The candidates of the hero card in their fixed order; within a group the briefing's order stays. */
export function heroRank(b: Briefing): HeroCandidate[] {
  // Every item of the briefing becomes a candidate, but contracts, relationships, occasions and
  // dormant contacts give only their first entry. With one task item, two contracts and one other
  // item the result is task, first contract, other item: three candidates.
  const items = listOf(b, 'items');
  const itemLabel = (i: BriefingItem) => `${s(i.count)} — ${s(i.label)}`;
  const out: HeroCandidate[] = [];
  for (const i of items) if (i.tab === 'tasks') out.push({ icon: i.icon || '✅', label: itemLabel(i), sub: 'Tippen zum Erledigen', tab: 'tasks' });
  const k = listOf(b, 'contracts')[0];
  // Contracts have no tab to open, so this card can only be read aloud or skipped.
  if (k) out.push({ icon: k.kind === 'notice' ? '⏰' : '📑', label: s(k.name), sub: s(k.detail), tab: null });
  const r = listOf(b, 'relationships')[0];
  if (r) out.push({ icon: '🤝', label: s(r.name), sub: `Letzter Kontakt vor ${s(r.daysSince)} Tagen (${s(r.overdueBy)} Tage überfällig)`, tab: tabOf('leads') });
  const o = listOf(b, 'occasions')[0];
  if (o) out.push({ icon: o.icon || '🎁', label: s(o.name), sub: s(o.detail), tab: o.tab ? tabOf(o.tab) : 'leads' });
  const d = listOf(b, 'dormant')[0];
  if (d) out.push({ icon: '💤', label: s(d.name), sub: `Still seit ${s(d.daysSince)} Tagen — reaktivieren wirkt stärker als Kaltakquise`, tab: 'leads' });
  // The second pass over the items: those not belonging to the tasks tab come after all the people
  // and contracts.
  for (const i of items) if (i.tab !== 'tasks') out.push({ icon: i.icon || '•', label: itemLabel(i), sub: 'Tippen zum Bearbeiten', tab: tabOf(i.tab) });
  return out;
}

/** A row; with a tab it is tapped to go there (only tabs of the app). */
function row(title: SafeHtml, sub: SafeHtml, tab: string | null, actions: SafeHtml[] = [], id = ''): SafeHtml {
  const acts = actions.length ? html`<div class="acts">${actions}</div>` : EMPTY;
  // The fragment starts with a space because it is placed directly behind the class attribute.
  const idAttr = id ? html` id="${id}"` : EMPTY;
  // A tappable row's own button and its action buttons are siblings; a tap beside them still taps the row.
  return tab
    ? html`<div class="it tap"${idAttr} onclick="${call('goTab', tab)}"><button type="button" class="tap-go"><span class="t">${title}</span><span class="s">${sub}</span></button>${acts}</div>`
    : html`<div class="it"${idAttr}><div class="t">${title}</div><div class="s">${sub}</div>${acts}</div>`;
}

/** A button inside a tappable row: its tap does not also tap the row. */
const rowBtn = (label: string, handler: SafeHtml) =>
  html`<button type="button" class="ghost sm" onclick="event.stopPropagation();${handler}">${label}</button>`;

/** An object literal for a generated handler, every value through the handler escape (as `call` does for texts). */
function extrasArg(x: Record<string, string | undefined>): SafeHtml {
  // Empty values are dropped: a name "A" without an end date gives {name:'A'}. Only the values are
  // escaped; the keys are written as they stand, so they must be plain identifiers fixed in the
  // code.
  const parts = Object.entries(x).filter(([, v]) => v).map(([k, v]) => `${k}:'${hq(v)}'`);
  return raw('{' + parts.join(',') + '}');
}

const heading = (t: string) => html`<div class="bf-h">${t}</div>`;

/**
 * Each group adds its heading only when its list has entries, so an empty briefing gives an empty
 * array. The groups appear in the order of the blocks below.
 */
function sections(b: Briefing): SafeHtml[] {
  const out: SafeHtml[] = [];
  const occ = listOf(b, 'occasions');
  if (occ.length) {
    out.push(heading('🎁 Anlässe, sich zu melden:'));
    out.push(...firstRows(occ, (o) => {
      const acts: SafeHtml[] = [];
      // Both drafts need the refId their handler is given; an occasion without one, or of another
      // kind, still gets its row but no button.
      if (o.kind === 'deal_won' && o.refId) {
        acts.push(rowBtn('📣 LinkedIn-Post entwerfen', call('ctDraft', o.refId)));
      }
      if (o.kind === 'birthday' && o.refId) acts.push(rowBtn('✉️ Glückwunsch entwerfen', call('occMail', o.refId, 'birthday')));
      return row(html`${s(o.icon)} ${s(o.name)}`, html`${s(o.detail)}`, o.tab ? tabOf(o.tab) : 'leads', acts);
    }, { b, list: 'occasions' }));
  }
  const ks = listOf(b, 'contracts');
  if (ks.length) {
    out.push(heading('📑 Verträge im Blick:'));
    out.push(...firstRows(ks, (k) => {
      // Without a lead there is nobody to address the draft to, so the row stands without a
      // button. It is not tappable either, as its tab is null.
      const acts = k.leadId
        ? [rowBtn('✉️ Verlängerung entwerfen', call('occMail', k.leadId, 'renewal', extrasArg({ name: k.name, endDate: k.endDate })))]
        : [];
      return row(html`${k.kind === 'notice' ? '⏰' : '📄'} ${s(k.name)}`, html`${s(k.detail)}`, null, acts);
    }, { b, list: 'contracts' }));
  }
  const fu = listOf(b, 'followUps');
  if (fu.length) {
    out.push(heading('⏰ Lange nichts passiert — nachfassen?'));
    // The row gets an element id built from the entry, "fu_7" for id 7, so that this one row can
    // be found in the page.
    out.push(...firstRows(fu, (f) => row(html`${s(f.name)}${f.tier ? pill(f.tier) : EMPTY}`,
      html`still seit ${s(f.daysSince)} Tagen (Rhythmus: ${s(f.cadence)}) — ein Klick legt die Aufgabe an`, null,
      [rowBtn('✓ Nachfass-Aufgabe anlegen', call('fuConfirm', f.id, s(f.name)))], 'fu_' + f.id), { b, list: 'followUps' }));
  }
  const wb = listOf(b, 'winbacks');
  if (wb.length) {
    out.push(heading('♻️ Rückgewinnung — storniert, aber vielleicht wieder offen?'));
    // The name passed to the draft here is the contract type, not the person's name; the person is
    // identified by the lead id.
    out.push(...firstRows(wb, (w) => row(html`${s(w.name)}`,
      html`Vertrag #${s(w.contractNo)} ${s(w.contractType)} vor ${s(w.daysSince)} Tagen storniert — Abstand ist da, ein Gespräch ist wieder möglich`, null,
      [rowBtn('✓ Gespräch einplanen', call('wbConfirm', w.leadId, s(w.name))),
        rowBtn('✉️ Entwurf öffnen', call('occMail', w.leadId, 'winback', extrasArg({ name: w.contractType })))]), { b, list: 'winbacks' }));
  }
  const dm = listOf(b, 'dormant');
  if (dm.length) {
    out.push(heading('💤 Schlafende Kontakte — früher eng, lange still:'));
    out.push(...firstRows(dm, (d) => row(html`${s(d.name)}`,
      html`${s(d.activityCount)} frühere Aktivitäten · still seit ${s(d.daysSince)} Tagen — Reaktivierung wirkt stärker als Kaltakquise`, 'leads'), { b, list: 'dormant' }));
  }
  const rel = listOf(b, 'relationships');
  if (rel.length) {
    out.push(heading('🤝 Beziehungen pflegen — lange nichts gehört von:'));
    out.push(...firstRows(rel, (r) => row(html`${s(r.name)} <span class="small muted">${TIER_LABEL[r.tier] ?? s(r.tier)}</span>`,
      html`Letzter Kontakt vor ${s(r.daysSince)} Tagen (${s(r.overdueBy)} Tage überfällig) — 📝 Notiz nach dem Gespräch setzt den Zähler zurück`, 'leads'), { b, list: 'relationships' }));
  }
  return out;
}

function startCard(): SafeHtml {
  // Suggestions for tabs the user may not open are left out. START_ROWS keys must therefore be
  // keys of TAB_PERM as well as valid targets for goTab. If none remains, the card still shows its
  // links.
  const rows = START_ROWS.filter(([k]) => App.gate(TAB_PERM[k]))
    .map(([k, icon, title, sub]) => row(html`${icon} ${title}`, html`${sub} →`, k));
  return html`<div class="card bf-start">
    <h3>👋 Startklar — dein nächster Schritt</h3>
    <p class="muted">Nichts Dringendes offen. Leg direkt los:</p>
    <div class="list">${rows}</div>
    <div class="bf-links">
      <a href="/crm/onboarding.html" target="_blank" rel="noopener">🎬 2-Minuten-Tour</a>
      <a href="/crm/handbuch.html" target="_blank" rel="noopener">📖 Handbuch</a>
      <button type="button" class="ghost sm" onclick="${call('openHelp')}">❓ Schnellstart</button>
    </div>
  </div>`;
}

export const todayOps = {
  async view_today(): Promise<void> {
    const mine = ++drawSeq;
    // The frame is drawn before anything is awaited, so the tab appears at once and the box bf
    // exists for the answer to fill.
    App.view(html`${App.homeGrid()}
      <div class="bf-head"><h2>Was braucht dich heute?</h2>
        <button type="button" id="bfspeak" class="ghost sm" title="Vorlesen (on-device)">🔊 Vorlesen</button></div>
      <div id="bf" class="list"><p class="muted">lädt…</p></div>
      <p class="small bf-demo"><a href="/crm/demos.html" target="_blank" rel="noopener">🎬 So funktioniert's — die 3 Wow-Flows in je 30 Sek.</a></p>`);
    // Two guards for two kinds of failure: the try catches an error thrown at once, the catch on
    // the promise a later rejection. Neither may stop the briefing below, and neither call is
    // waited for.
    try { void Promise.resolve(App.homeLiveFill()).catch(() => undefined); } catch { /* tiles stay as drawn */ }
    try { void Promise.resolve(App.obLoad()).catch(() => undefined); } catch { /* no checklist */ }
    let b: Briefing;
    try {
      // An empty answer is treated as a briefing without entries and leads to the start card.
      b = (await App.api(briefingApi.get)) ?? {};
    } catch (e) {
      const box = el('bf');
      if (box && mine === drawSeq) setHtml(box, html`<p class="muted">${errorMessage(e, '')}</p>`);
      return;
    }
    const box = el('bf');
    // Checked before the shared hero fields are written, so a late answer from an older drawing
    // changes neither the list nor the candidates.
    if (!box || mine !== drawSeq) return;
    const items = listOf(b, 'items');
    let summary: string;
    let top: SafeHtml;
    // Decided by the items alone: the sections for occasions, contracts and the rest still follow
    // below the start card when they have entries.
    if (!items.length) {
      box.classList.remove('list');
      top = startCard();
      summary = START_SENTENCE;
    } else {
      top = join(items.map((i) => row(html`${i.icon ?? ''} ${s(i.count)} — ${s(i.label)}`, html`Tippen zum Bearbeiten →`, tabOf(i.tab))));
      summary = summarySentence(b);
    }
    // Must come before heroPaint, because it replaces the whole content of the box and would wipe
    // out a hero card already inserted.
    setHtml(box, join([top, ...sections(b)]));
    App._heroCands = heroRank(b);
    App._heroIdx = 0;
    if (App._heroCands.length) App.heroPaint();
    const speak = el('bfspeak');
    // The handler keeps the summary of this drawing, so reading aloud needs no further request.
    // Until the briefing has arrived the button has no handler.
    if (speak) speak.onclick = () => App.speakDe(summary);
  },

  heroRank,

  heroPaint(): void {
    // The old card goes first, even when no candidate is left; that is how the last "nicht jetzt"
    // makes it disappear.
    el('hero_nb')?.remove();
    const c = App._heroCands[App._heroIdx];
    const box = el('bf');
    if (!c || !box) return;
    const go = c.tab ? html`<button type="button" onclick="${call('goTab', c.tab)}">Jetzt erledigen →</button>` : EMPTY;
    // Follows the card's visible text, button captions included. Empty parts are filtered out
    // before joining, so a candidate without a sub-line leaves no stray ". " behind.
    const spoken = ['⭐ Jetzt wichtig', `${c.icon} ${c.label}`, c.sub, ...(c.tab ? ['Jetzt erledigen →'] : []), '🔊', 'nicht jetzt']
      .filter(Boolean).join('. ');
    insertHtml(box, 'afterbegin', html`<div id="hero_nb" class="it hero">
      <div class="cap">⭐ Jetzt wichtig</div>
      <div class="t">${c.icon} ${c.label}</div>
      <div class="s">${c.sub}</div>
      <div class="acts">${go}<button type="button" class="ghost sm" title="Vorlesen" onclick="${call('speakDe', spoken)}">🔊</button><button type="button" class="ghost sm" onclick="${call('heroNext')}">nicht jetzt</button></div>
    </div>`);
  },

  heroNext(): void {
    // The index only grows until the tab is drawn again. With two candidates it goes from 0 to 1
    // and then to 2, where no candidate exists: the card is gone and the toast points to the list.
    App._heroIdx++;
    App.heroPaint();
    if (!App._heroCands[App._heroIdx]) App.toast('Alles Weitere steht in der Liste unten', true);
  },

  async capReadBriefing(): Promise<void> {
    let b: Briefing;
    try {
      // Fetches its own briefing, so it works without the Today tab having been drawn.
      b = (await App.api(briefingApi.get)) ?? {};
    } catch (e) { App.toast(errorMessage(e, 'Briefing nicht erreichbar'), false); return; }
    // Only a total above zero is read out as a summary.
    App.speakDe(countOf(b.total) > 0 ? summarySentence(b) : QUIET_SENTENCE);
  },
};
