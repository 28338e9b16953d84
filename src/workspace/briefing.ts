// The briefing as the client reads it: the lenses' 60-second copy, and the readers that take absent lists as empty.
import { App, TABS } from '../shell/app';
import { call, html, insertHtml, join, type SafeHtml } from '../shell/markup';
import { briefingApi, type Briefing } from '../common/contracts/briefing';

export type { Briefing } from '../common/contracts/briefing';

/** How long the lenses share one briefing. */
export const BRIEFING_TTL_MS = 60_000;

const TAB_KEYS: ReadonlySet<string> = new Set(TABS.map(([k]) => k));
/** A tab key from the backend, used only when it names a tab of the app. */
export const tabOf = (k: unknown): string | null => (typeof k === 'string' && TAB_KEYS.has(k) ? k : null);

/** A list of the briefing; anything but a list reads as empty. */
export function listOf<K extends keyof Briefing>(b: Briefing | null | undefined, k: K): NonNullable<Briefing[K]> {
  const v = b ? b[k] : undefined;
  return (Array.isArray(v) ? v : []) as NonNullable<Briefing[K]>;
}

/** A count as a number; anything else counts 0. */
export const countOf = (n: unknown): number => (typeof n === 'number' && Number.isFinite(n) ? n : 0);

/** Rows of a long list drawn at once, and drawn more per tap on its "weitere" button. */
export const FIRST_ROWS = 25;
export const MORE_ROWS = 100;

/** The rows still to draw behind each "weitere" button, by the button's id, with the turn that made them. */
const rest = new Map<string, { draw: (i: number) => SafeHtml; next: number; end: number; turn: number }>();
let restSeq = 0;
/** A turn is one synchronous drawing: rows made in it may not be in the page yet, older ones without a button are gone. */
let turn = 0;
let turnEnds = false;

function sweep(): number {
  if (!turnEnds) { turnEnds = true; queueMicrotask(() => { turn++; turnEnds = false; }); }
  for (const [id, r] of rest) if (r.turn < turn && !document.getElementById(id)) rest.delete(id);
  return turn;
}

/**
 * The first rows of a list, and a "weitere" button for the rest: a briefing can name thousands of people, and a
 * screen of thousands of rows costs seconds to lay out, while the counts and the ranking still see every entry.
 */
export function firstRows<T>(list: readonly T[], row: (x: T) => SafeHtml, first = FIRST_ROWS): SafeHtml[] {
  const shown = list.slice(0, first).map(row);
  if (list.length <= first) return shown;
  const t = sweep();
  const id = 'mehr_' + ++restSeq;
  rest.set(id, { draw: (i) => row(list[i]), next: first, end: list.length, turn: t });
  return [...shown, moreButton(id, list.length - first)];
}

const moreButton = (id: string, n: number): SafeHtml =>
  html`<button type="button" id="${id}" class="ghost sm mehr-zeilen" onclick="${call('rowsMore', id)}">▾ ${String(n)} weitere</button>`;

/** Whose copy it is: user and company of `me` when it was fetched. */
const ownerKey = (): string => (App.me ? `${App.me.id || App.me.userId || ''}|${App.me.tenantId || ''}` : '');

export const briefingOps = {
  /** Draws the next rows behind a "weitere" button in its place; the button stays while rows remain. */
  rowsMore(id: string): void {
    const b = document.getElementById(id);
    const r = rest.get(id);
    if (!b || !r) { rest.delete(id); b?.remove(); return; }
    const rows: SafeHtml[] = [];
    for (const to = Math.min(r.end, r.next + MORE_ROWS); r.next < to; r.next++) rows.push(r.draw(r.next));
    insertHtml(b, 'beforebegin', join(rows));
    if (r.next < r.end) b.textContent = `▾ ${r.end - r.next} weitere`;
    else { rest.delete(id); b.remove(); }
  },

  async briefingCached(): Promise<Briefing> {
    const who = ownerKey();
    if (App._bf && Date.now() - App._bfAt < BRIEFING_TTL_MS && App._bfFor === who) return App._bf as Briefing;
    // Offline the device's copy answers, or null when it has none: the readers take that as empty.
    const r = await App.api(briefingApi.get);
    App._bf = r;
    App._bfAt = Date.now();
    App._bfFor = who;
    return r;
  },
};
