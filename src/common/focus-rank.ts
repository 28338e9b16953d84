// The focus lens's order: what cannot be undone comes before what can be caught up. No scores: the position in
// the list is the importance, and within one tier the source lists keep their order.
import type { Briefing } from './contracts/briefing';
import { contractDays, itemCount } from './free-head';
import { dayAsSent } from './money-day';

export type FocusKind = 'contract' | 'task' | 'inbox' | 'occ' | 'rel' | 'tab';

export interface FocusCandidate { kind: FocusKind; title: string; line: string; reason: string; tab: string | null; id?: string }

/** What the lens reads of an open task. */
export interface FocusTask { id: string; title?: string | null; dueAt?: string | null }

const s = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const arr = <T>(x: T[] | undefined | null): T[] => (Array.isArray(x) ? x : []);
/**
 * A missing or non-finite day count reads as 9, past the one-day cut-off, so an undated occasion
 * lands in the later tier and is never treated as urgent.
 */
const inDaysOf = (d: unknown): number => (typeof d === 'number' && Number.isFinite(d) ? d : 9);

/**
 * Nothing is sorted at the end: the order of the blocks below is the ranking, so moving a block
 * changes what the user sees first. A null briefing still yields the task candidates. `now` is in
 * milliseconds and fixed for the whole run, so both task tiers split at the same instant.
 */
export function focusRank(b: Briefing | null | undefined, tasks: readonly FocusTask[], now = Date.now()): FocusCandidate[] {
  const out: FocusCandidate[] = [];
  const contracts = arr(b?.contracts);
  const occasions = arr(b?.occasions);
  // Day 14 still counts as soon, and so does a negative count; a contract without days reads as 99
  // and falls to the later tier.
  const soon = (c: { days?: number }) => contractDays(c.days) <= 14;
  // An unreadable date parses to NaN, which fails the comparison, so that task counts as not
  // overdue and joins the later tier.
  const overdue = (t: FocusTask) => !!t.dueAt && Date.parse(t.dueAt) <= now;
  const contract = (c: (typeof contracts)[number], reason: string): FocusCandidate =>
    ({ kind: 'contract', title: c.name || 'Vertrag', line: s(c.detail), reason, tab: 'vertraege' });
  const occ = (o: (typeof occasions)[number], reason: string): FocusCandidate => {
    const c: FocusCandidate = { kind: 'occ', title: s(o.name), line: s(o.icon) + ' ' + s(o.detail), reason, tab: o.tab || 'leads' };
    // Only a birthday passes its reference on as `id`; other occasions go out without one.
    if (o.kind === 'birthday' && o.refId) c.id = o.refId;
    return c;
  };
  const task = (t: FocusTask, line: string, reason: string): FocusCandidate =>
    ({ kind: 'task', title: t.title || 'Aufgabe', line, reason, tab: null, id: t.id });

  // Uncapped, unlike the later contract tier: each notice deadline within 14 days is listed.
  for (const c of contracts) if (c.kind === 'notice' && soon(c)) out.push(contract(c, 'Eine Kündigungsfrist lässt sich nicht nachholen.'));
  for (const t of tasks) if (overdue(t)) out.push(task(t, 'überfällig seit ' + dayAsSent(t.dueAt), 'Du hast dir diese Frist selbst gesetzt.'));
  for (const c of contracts) if (c.kind !== 'notice' && soon(c)) out.push(contract(c, 'Verlängerung braucht Vorlauf.'));
  const inbox = itemCount(b, 'posteingang');
  if (inbox > 0) {
    out.push({ kind: 'inbox', title: inbox + ' Kundenantwort' + (inbox === 1 ? '' : 'en') + ' warten', line: 'im Posteingang, noch ungelesen',
      reason: 'Ein Mensch wartet gerade auf dich.', tab: 'posteingang' });
  }
  for (const o of occasions) if (inDaysOf(o.inDays) <= 1) out.push(occ(o, 'Anlässe haben ein enges Zeitfenster.'));
  // Only the first entry is taken, so the order of the briefing's list decides which contact
  // appears.
  const r = arr(b?.relationships)[0];
  if (r) {
    out.push({ kind: 'rel', title: s(r.name), line: 'letzter Kontakt vor ' + s(r.daysSince) + ' Tagen, ' + s(r.overdueBy) + ' Tage über dem Rhythmus',
      reason: 'Je länger die Stille, desto teurer der Wiedereinstieg.', tab: 'leads', id: r.id });
  }
  // Filtering comes before the cut, so soon contracts, already listed above, use up neither of the
  // two places.
  for (const c of contracts.filter((c) => !soon(c)).slice(0, 2)) out.push(contract(c, 'Früh angesprochen ist entspannter.'));
  for (const o of occasions.filter((o) => inDaysOf(o.inDays) > 1).slice(0, 2)) out.push(occ(o, 'Ein echter Anlass schlägt jede Kaltakquise.'));
  // The complement of the overdue tier, so no task appears twice; at most three are shown.
  for (const t of tasks.filter((t) => !overdue(t)).slice(0, 3)) {
    out.push(task(t, t.dueAt ? 'fällig ' + dayAsSent(t.dueAt) : 'ohne Frist', 'Steht auf deiner Liste.'));
  }
  const drafts = itemCount(b, 'intake');
  if (drafts > 0) {
    // The plural takes the umlaut: "Entwürfe", not "Entwurfe".
    out.push({ kind: 'tab', title: drafts + (drafts === 1 ? ' Entwurf' : ' Entwürfe') + ' zu bestätigen', line: 'die KI hat vorgearbeitet — du bestätigst nur',
      reason: 'Zwei Minuten, dann ist es echt erfasst.', tab: 'intake' });
  }
  const d = arr(b?.dormant)[0];
  if (d) {
    out.push({ kind: 'rel', title: s(d.name), line: s(d.activityCount) + ' frühere Aktivitäten · still seit ' + s(d.daysSince) + ' Tagen',
      reason: 'Reaktivierung wirkt stärker als Kaltakquise.', tab: 'leads', id: d.id });
  }
  return out;
}

/** The same-name note of candidate `i`: " · k. von same gleichnamigen", or '' when its title is unique. */
export function sameNameNote(cands: readonly FocusCandidate[], i: number): string {
  const t = cands[i]?.title;
  // An index outside the list gives an undefined title that matches no candidate, so the note
  // stays empty.
  const same = cands.filter((c) => c.title === t);
  if (same.length < 2) return '';
  // Counts namesakes up to and including `i`: for titles A, B, A and `i` = 2 this is 2, giving "2.
  // von 2".
  const k = cands.slice(0, i + 1).filter((c) => c.title === t).length;
  return ' · ' + k + '. von ' + same.length + ' gleichnamigen';
}
