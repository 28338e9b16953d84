// What the workspace counts in the briefing, on the device and from the briefing alone: the flow lens's
// "Freier Kopf" (how loaded the day is), the cockpit's two briefing tiles and the footer's Today count. A long list
// comes with its first entries only, so every count goes through `listCount`: a figure is the number of entries the
// backend found, not the number it sent.
import type { Briefing, BriefingList } from './contracts/briefing';

export type Tone = 'ok' | 'gold' | 'warn';

export interface FreeHead { tasksOpen: number; soon: number; rel: number; inbox: number; load: number; score: number; tone: Tone }

const num = (n: unknown): number => (typeof n === 'number' && Number.isFinite(n) ? n : 0);
const arr = <T>(x: T[] | undefined | null): T[] => (Array.isArray(x) ? x : []);

/**
 * The whole number of entries of a list: the reply's `counts` where it has them, else the entries it holds (a
 * mirrored or older copy, whose lists are whole). Anything but a list holds none.
 */
export function listCount(b: Partial<Briefing> | null | undefined, k: BriefingList): number {
  const held = Array.isArray(b?.[k]) ? (b[k] as unknown[]).length : 0;
  const c = b?.counts && typeof b.counts === 'object' ? (b.counts as Record<string, unknown>)[k] : undefined;
  return typeof c === 'number' && Number.isInteger(c) && c >= held ? c : held;
}

/** Sum of the item counts of one tab; a count that is not a number counts 0. */
export const itemCount = (b: Briefing | null | undefined, tab: string): number =>
  arr(b?.items).filter((i) => i && i.tab === tab).reduce((s, i) => s + num(i.count), 0);

/** A contract's days; missing reads as 99, so it is never "soon" and sorts last. */
export const contractDays = (d: unknown): number => (typeof d === 'number' && Number.isFinite(d) ? d : 99);

export function scoreTone(score: number): Tone {
  return score >= 80 ? 'ok' : score >= 60 ? 'gold' : 'warn';
}

export function freeHead(b: Briefing | null | undefined): FreeHead {
  const tasksOpen = itemCount(b, 'tasks');
  const inbox = itemCount(b, 'posteingang');
  // Contracts always go whole (their window is short), so the cut-off sees every one.
  const soon = arr(b?.contracts).filter((c) => contractDays(c?.days) <= 14).length;
  const rel = listCount(b, 'relationships');
  const load = 6 * tasksOpen + 8 * soon + 4 * rel + 3 * inbox;
  // The cap keeps the score at 40 or above: a heavy day is heavy, not hopeless.
  const score = 100 - Math.min(60, load);
  return { tasksOpen, soon, rel, inbox, load, score, tone: scoreTone(score) };
}

/** The cockpit's briefing tiles: the contract dates of the coming 60 days, and what needs the user today. */
export function briefingTiles(b: Briefing | null | undefined): { dates: number; datesLine: string; today: number; todayLine: string } {
  const dates = listCount(b, 'contracts');
  return {
    dates, datesLine: dates > 0 ? 'Laufzeit/Kündigung — antippen' : 'nichts läuft aus',
    today: num(b?.total), todayLine: listCount(b, 'relationships') + ' überfällige Kontakte',
  };
}

/** The footer's Today count: item counts, dormant contacts and relationships; the rest of the briefing does not count. */
export function briefingCount(b: Partial<Briefing> | null | undefined): number {
  const o = (b ?? {}) as Record<string, unknown>;
  const items = Array.isArray(o.items) ? o.items : [];
  let n = 0;
  for (const it of items) {
    const c = it && typeof it === 'object' ? (it as { count?: unknown }).count : undefined;
    const v = typeof c === 'number' ? c : Number(c);
    if (typeof c !== 'boolean' && c !== null && c !== '' && Number.isFinite(v)) n += v;
  }
  return n + listCount(b, 'dormant') + listCount(b, 'relationships');
}
