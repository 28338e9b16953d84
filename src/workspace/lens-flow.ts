// The flow lens: the day in three cards (GUT a task, HEART a person, HEAD an appointment or a contract date) under
// the "Freier Kopf" score, and `lensDraft`, the outreach draft the focus and souls lenses open too.
import { App } from '../shell/app';
import { gate } from '../shell/frame';
import { errorMessage } from '../shell/api';
import { call, EMPTY, html, type SafeHtml } from '../shell/markup';
import { freeHead, type Tone } from '../common/free-head';
import { countOf, listOf, type Briefing } from './briefing';
import { fill, lensHead, statusOf } from './lens-bar';
import type { Task } from '../common/contracts/tasks';
import { bookingsApi, type Booking } from '../common/contracts/bookings';
import { leadsApi, type Lead } from '../common/contracts/leads';
import { dayAsSent, isoLocal } from '../common/money-day';
import { tasksApi } from '../common/contracts/tasks';

const s = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const enc = encodeURIComponent;

/**
 * Maps a tone to its CSS variable, so the ring follows the theme's colours.
 */
export const TONE_VAR: Readonly<Record<Tone, string>> = { ok: 'var(--ok)', gold: 'var(--gold)', warn: 'var(--warn)' };

/**
 * `edge` is a CSS colour used twice by lensCard, for the left border and for the kicker text. An
 * empty `buttons` array leaves out the button row.
 */
export interface LensCard { kicker: string; edge: string; title: string; sub: string; buttons: SafeHtml[] }

export const lensBtn = (label: string, handler: SafeHtml, primary = false): SafeHtml =>
  html`<button type="button" class="${primary ? 'btn sm' : 'ghost sm'}" onclick="${handler}">${label}</button>`;

export function lensCard(c: LensCard): SafeHtml {
  const acts = c.buttons.length ? html`<div class="acts">${c.buttons}</div>` : EMPTY;
  return html`<div class="lens-card" style="border-left-color:${c.edge}"><div class="kick" style="color:${c.edge}">${c.kicker}</div>
    <div class="t">${c.title}</div><div class="s muted">${c.sub}</div>${acts}</div>`;
}

/**
 * Three outcomes that gutCard words differently: a task to do, a list the role may not see, and
 * null when no task was found.
 */
type Gut = { task: Task } | { blocked: true } | null;
/**
 * `leadId` is set only when the entry is known to point to a lead; heartCard offers the draft and
 * follow-up buttons on that condition.
 */
interface Heart { name: string; line: string; leadId?: string }
interface Head { title: string; sub: string; tab: string }

/**
 * Asks for due tasks first and for the unfiltered list only if that gave nothing. With no due task
 * and two others, the first of those two is shown.
 */
async function chooseGut(): Promise<Gut> {
  let last: Task[] = [];
  for (const query of [{ due: '1' }, undefined]) {
    try {
      last = await App.api(tasksApi.list, { query });
    } catch (e) {
      // A 403 ends the search at once, since the second query goes to the same refused list.
      if (statusOf(e) === 403) return { blocked: true };
      // Another failure counts as an empty answer, so a failed first query still lets the second
      // one run.
      last = [];
    }
    if (last.length) break;
  }
  return last[0] ? { task: last[0] } : null;
}

/**
 * The first non-empty list wins, in this order: relationships past their agreed rhythm, occasions,
 * follow-ups, dormant contacts. Within a list the briefing's own order decides, as only the first
 * entry is read.
 */
function chooseHeart(b: Briefing): Heart | null {
  const r = listOf(b, 'relationships')[0];
  if (r) return { name: s(r.name), leadId: r.id, line: `Letzter Kontakt vor ${s(r.daysSince)} Tagen — ${s(r.overdueBy)} Tage über dem vereinbarten Rhythmus` };
  const o = listOf(b, 'occasions')[0];
  if (o) {
    const h: Heart = { name: s(o.name), line: s(o.icon) + ' ' + s(o.detail) };
    // Only a birthday's `refId` is taken as a lead id. Other occasions leave `leadId` unset, so
    // their card has just the open button.
    if (o.kind === 'birthday' && o.refId) h.leadId = o.refId;
    return h;
  }
  const f = listOf(b, 'followUps')[0];
  if (f) return { name: s(f.name), leadId: f.id, line: `still seit ${s(f.daysSince)} Tagen (Rhythmus: ${s(f.cadence)} Tage)` };
  const d = listOf(b, 'dormant')[0];
  if (d) return { name: s(d.name), leadId: d.id, line: `${s(d.activityCount)} frühere Aktivitäten · still seit ${s(d.daysSince)} Tagen` };
  return null;
}

async function chooseHead(b: Briefing): Promise<Head | null> {
  try {
    // Read once, so the whole filter compares against the same instant. At 10:00, confirmed slots
    // at 09:30, 14:00 and 11:00 leave the last two, and sorting picks 11:00. An unparsable start
    // gives NaN, which fails the `>=` test, so the sort sees valid times only.
    const now = Date.now();
    // A role the bookings are refused to goes straight to the contract date.
    const list = gate(bookingsApi.list.perm) ? await App.api(bookingsApi.list) : [];
    // The device's copy answers offline: read it tolerantly.
    const next = (Array.isArray(list) ? list : [])
      .filter((x) => x && x.status === 'confirmed' && x.slotStart && Date.parse(x.slotStart) >= now)
      .sort((x, y) => Date.parse(x.slotStart!) - Date.parse(y.slotStart!))[0];
    if (next) return { title: s(next.title), sub: 'mit ' + (next.inviteeName || '?') + ' · ' + isoLocal(next.slotStart), tab: 'termine' };
  } catch { /* falls back to the contract date */ }
  // Reached when no confirmed appointment lies ahead, when the role may not list bookings, or when
  // that request failed.
  const k = listOf(b, 'contracts')[0];
  if (k) return { title: (k.kind === 'notice' ? '⏰ ' : '📄 ') + s(k.name), sub: s(k.detail), tab: 'vertraege' };
  return null;
}

/**
 * The score is used directly as a percentage: 70 colours the ring up to 70%. The second stop at 0
 * lies before the first, so CSS moves it up to 70% and the colours meet in a hard edge.
 */
function ring(score: number, tone: Tone): SafeHtml {
  const c = TONE_VAR[tone];
  return html`<div class="fh-ring" style="background:conic-gradient(${c} ${String(score)}%, var(--line) 0)"><div class="fh-disc" style="color:${c}">${String(score)}</div></div>`;
}

function gutCard(g: Gut): SafeHtml {
  const base = { kicker: '🫀 GUT · jetzt tun', edge: 'var(--err)' };
  if (g && 'task' in g) {
    return lensCard({ ...base, title: g.task.title || 'Aufgabe', sub: g.task.dueAt ? 'fällig ' + dayAsSent(g.task.dueAt) : 'ohne Frist',
      buttons: [lensBtn('✓ Erledigt', call('flDone', g.task.id), true), lensBtn('Alle Aufgaben', call('goTab', 'tasks'))] });
  }
  // The task case has returned above, so a non-null value here can only be the blocked one.
  if (g) return lensCard({ ...base, title: 'Für deine Rolle nicht sichtbar', sub: 'Aufgaben sind Berater:innen und Admins vorbehalten.', buttons: [] });
  return lensCard({ ...base, title: 'Keine offene Aufgabe', sub: 'Nichts überfällig — der Kopf ist frei.', buttons: [lensBtn('＋ Aufgabe anlegen', call('goTab', 'tasks'))] });
}

function heartCard(h: Heart | null): SafeHtml {
  const base = { kicker: '💚 HEART · verbinden', edge: 'var(--ok)' };
  if (!h) return lensCard({ ...base, title: 'Alle Kontakte sind im Rhythmus', sub: 'Niemand ist überfällig — schön.', buttons: [] });
  const open = lensBtn('Öffnen', call('goTab', 'leads'));
  // Draft and follow-up both need a lead id to act on; without one the card can only open the
  // leads tab.
  const buttons = h.leadId
    ? [lensBtn('✍️ Entwurf (lokal)', call('lensDraft', h.leadId), true), lensBtn('✓ Nachfassen', call('flFollow', h.leadId, h.name)), open]
    : [open];
  return lensCard({ ...base, title: h.name || 'Kontakt', sub: h.line, buttons });
}

function headCard(d: Head | null): SafeHtml {
  const base = { kicker: '🧠 HEAD · entscheiden', edge: 'var(--acc)' };
  if (!d) return lensCard({ ...base, title: 'Kein Termin, keine Frist', sub: 'Nichts steht an, was heute entschieden werden müsste.', buttons: [lensBtn('Termin einladen', call('goTab', 'termine'))] });
  return lensCard({ ...base, title: d.title, sub: d.sub, buttons: [lensBtn('Öffnen', call('goTab', d.tab))] });
}

export const lensFlowOps = {
  async lens_flow(): Promise<void> {
    App.view(html`${lensHead('🌊 Flow', 'Nur das, was heute zählt. Alles andere wartet in den Tabs.')}
      <div id="fl_head"></div><div id="fl_cards" class="lens-grid3"><p class="muted">lädt…</p></div><div id="fl_foot" class="small muted"></div>`);
    let b: Briefing;
    try {
      b = await App.briefingCached();
    } catch (e) {
      // Without a briefing there is no score and no HEART choice, so the message replaces the
      // loading text and nothing else is requested.
      fill('fl_cards', html`<p class="muted">${errorMessage(e, 'Briefing gerade nicht verfügbar')}</p>`);
      return;
    }
    const fh = freeHead(b);
    // Stops before the task and booking requests if the user has already left the lens.
    if (!fill('fl_head', html`<div class="card fh">${ring(fh.score, fh.tone)}<div><div class="t"><b>Freier Kopf</b></div>
      <div class="muted small">Lokal aus deinem Heute-Briefing gerechnet: ${String(fh.tasksOpen)} offene Aufgaben · ${String(fh.soon)} Fristen ≤14 Tage · ${String(fh.rel)} überfällige Kontakte · ${String(fh.inbox)} im Posteingang.</div></div></div>`)) return;
    const gut = await chooseGut();
    const heart = chooseHeart(b);
    const head = await chooseHead(b);
    if (!fill('fl_cards', html`${gutCard(gut)}${heartCard(heart)}${headCard(head)}`)) return;
    // Only the GUT task is taken off the briefing's total: 8 with a task shown leaves 7, 8 without
    // one stays 8. The floor at 0 covers a total of 0 while a task from the unfiltered list is
    // shown.
    const rest = Math.max(0, countOf(b.total) - (gut && 'task' in gut ? 1 : 0));
    // preventDefault keeps the `#` link from changing the address hash before goTab runs.
    fill('fl_foot', html`<b>5/25:</b> heute zählen diese drei. ${rest > 0 ? `Die restlichen ${rest} Punkte ` : 'Alles Weitere '}wartet im Tab <a href="#" onclick="event.preventDefault();${call('goTab', 'today')}">Heute</a> — bewusst ignoriert, nicht vergessen.`);
  },

  async flDone(id: string): Promise<void> {
    try {
      await App.api(tasksApi.complete, { params: { id: id }, body: {} });
    } catch (e) { App.toast(errorMessage(e, 'Fehler'), false); return; }
    // Drops the held briefing before drawing again, otherwise the score and counts would still
    // include the finished task. A failed request returns earlier and leaves the card as it is.
    App._bf = null;
    App.toast('✓ Erledigt', true);
    App.render();
  },

  /** The HEART card's follow-up: the briefing is asked again whether or not the task was created. */
  async flFollow(id: string, name: string): Promise<void> {
    await App.fuConfirm(id, name);
    App._bf = null;
    App.render();
  },

  // Makes sure the lead is in the shared list before lDraft opens. A lead already held costs no
  // request.
  async lensDraft(id: string): Promise<void> {
    const held = Array.isArray(App._leads) ? (App._leads as Lead[]) : null;
    if (!held || !held.some((l) => l && l.id === id)) {
      try {
        const lead = await App.api(leadsApi.get, { params: { id } });
        // An existing list is extended in place, so other code holding the same array sees the
        // lead too. Without one, `_leads` becomes a list of just this lead.
        if (held) held.push(lead); else App._leads = [lead];
      } catch { /* the draft still opens, without channel addresses */ }
    }
    await App.lDraft(id);
  },
};
