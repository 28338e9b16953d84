// The briefing as the client reads it: the lenses' 60-second copy, and the readers that take absent lists as empty.
import { App, TABS } from '../shell/app';
import { ApiError, errorMessage } from '../shell/api';
import { call, html, insertHtml, join, type SafeHtml } from '../shell/markup';
import { briefingApi, type Briefing, type BriefingList } from '../common/contracts/briefing';
import { listCount } from '../common/free-head';

export type { Briefing } from '../common/contracts/briefing';
export { listCount } from '../common/free-head';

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

/** Where a list's entries beyond those sent come from: the briefing it was sent in, and its name there. */
export interface PagedFrom { b: Briefing; list: BriefingList }

/** The toast of a "weitere" button that needs the network for its next entries. */
export const MORE_OFFLINE = '📴 Offline — die weiteren Einträge kommen, sobald du wieder Netz hast.';

/**
 * Entries of a cut list from position `from` on, through `GET /api/briefing/more`, without those already held
 * (a write between two pages moves the list); `total` is the list's whole number as the backend has it now.
 */
export async function moreEntries<K extends BriefingList>(list: K, from: number, held: ReadonlySet<string>):
  Promise<{ entries: NonNullable<Briefing[K]>; read: number; total: number }> {
  const r = await App.api(briefingApi.more, { query: { list, from } });
  const got = (Array.isArray(r.entries) ? r.entries : []) as NonNullable<Briefing[K]>;
  const fresh = got.filter((x) => !('id' in x) || typeof x.id !== 'string' || !held.has(x.id)) as NonNullable<Briefing[K]>;
  return { entries: fresh, read: got.length, total: typeof r.total === 'number' ? r.total : from + got.length };
}

/** A failed page of a "weitere" button, in a toast; offline in its own words. */
export function moreFailed(e: unknown): void {
  App.toast(e instanceof ApiError && e.status === 0 ? MORE_OFFLINE : errorMessage(e, 'Weitere Einträge gerade nicht abrufbar'), false);
}

/** Ids of the entries that have one, to leave out a page's repeats. */
export const idsOf = (list: readonly unknown[]): Set<string> =>
  new Set(list.map((x) => (x && typeof x === 'object' ? (x as { id?: unknown }).id : undefined)).filter((id): id is string => typeof id === 'string'));

interface Rest {
  draw: (i: number) => SafeHtml;
  /** The entries held: those sent, and the pages fetched since. */
  items: unknown[];
  next: number;
  /** How many entries the list holds in all; more than `items` while the backend holds some back. */
  total: number;
  turn: number;
  paged?: { list: BriefingList; read: number; busy: boolean };
}
/** The rows still to draw behind each "weitere" button, by the button's id, with the turn that made them. */
const rest = new Map<string, Rest>();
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
 * screen of thousands of rows costs seconds to lay out. A list of a briefing (`from`) counts its whole number, and
 * its button fetches the entries the backend held back once the drawn rows reach the end of those sent.
 */
export function firstRows<T>(list: readonly T[], row: (x: T) => SafeHtml, from?: PagedFrom, first = FIRST_ROWS): SafeHtml[] {
  const items: unknown[] = list.slice();
  const total = from ? Math.max(list.length, listCount(from.b, from.list)) : list.length;
  const shown = list.slice(0, first).map(row);
  if (total <= first) return shown;
  const t = sweep();
  const id = 'mehr_' + ++restSeq;
  const r: Rest = { draw: (i) => row(items[i] as T), items, next: Math.min(first, list.length), total, turn: t };
  if (from && total > list.length) r.paged = { list: from.list, read: list.length, busy: false };
  rest.set(id, r);
  return [...shown, moreButton(id, total - r.next)];
}

const moreButton = (id: string, n: number): SafeHtml =>
  html`<button type="button" id="${id}" class="ghost sm mehr-zeilen" onclick="${call('rowsMore', id)}">▾ ${String(n)} weitere</button>`;

/** Fetches pages of a held-back list until `to` entries are held or the list ends; false when a page failed. */
async function fill(r: Rest & { paged: NonNullable<Rest['paged']> }, to: number): Promise<boolean> {
  const p = r.paged;
  p.busy = true;
  try {
    const held = idsOf(r.items);
    while (r.items.length < to && p.read < r.total) {
      const got = await moreEntries(p.list, p.read, held);
      r.items.push(...got.entries);
      for (const x of got.entries) if ('id' in x && typeof x.id === 'string') held.add(x.id);
      p.read += got.read;
      r.total = got.read ? Math.max(got.total, r.items.length) : r.items.length;
    }
    // Read to the end of a list that shrank meanwhile: what is held is all there is.
    if (p.read >= r.total) r.total = r.items.length;
    return true;
  } catch (e) {
    moreFailed(e);
    return false;
  } finally {
    p.busy = false;
  }
}

/** Whose copy it is: user and company of `me` when it was fetched. */
const ownerKey = (): string => (App.me ? `${App.me.id || App.me.userId || ''}|${App.me.tenantId || ''}` : '');

export const briefingOps = {
  /**
   * Draws the next rows behind a "weitere" button in its place; the button stays while rows remain. Rows the
   * backend held back are fetched first; offline the button stays and says so.
   */
  async rowsMore(id: string): Promise<void> {
    let b = document.getElementById(id);
    const r = rest.get(id);
    if (!b || !r) { rest.delete(id); b?.remove(); return; }
    const to = Math.min(r.total, r.next + MORE_ROWS);
    if (r.paged && r.items.length < to) {
      if (r.paged.busy) return;
      if (!(await fill(r as Rest & { paged: NonNullable<Rest['paged']> }, to))) return;
      b = document.getElementById(id);
      if (!b) { rest.delete(id); return; }
    }
    const rows: SafeHtml[] = [];
    for (const end = Math.min(to, r.items.length); r.next < end; r.next++) rows.push(r.draw(r.next));
    insertHtml(b, 'beforebegin', join(rows));
    if (r.next < r.total) b.textContent = `▾ ${r.total - r.next} weitere`;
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
