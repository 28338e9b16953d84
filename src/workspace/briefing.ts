// The briefing as the client reads it: the lenses' 60-second copy, and the readers that take absent lists as empty.
import { App, TABS } from '../shell/app';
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

/** Whose copy it is: user and company of `me` when it was fetched. */
const ownerKey = (): string => (App.me ? `${App.me.id || App.me.userId || ''}|${App.me.tenantId || ''}` : '');

export const briefingOps = {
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
