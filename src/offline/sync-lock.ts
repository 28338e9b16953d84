// One sync at a time per device: the tabs of a browser share one journal, so two tabs reconnecting together must not
// both replay it. The browser's cross-tab lock decides; where it is missing, a lease in local storage stands in.
import { ls } from '../shell/storage';

const LOCK = 'nolva-sync';
export const SYNC_LEASE = 'nolva_sync_lauf';
/** A lease not renewed for this long belongs to a tab that was closed mid-sync: it counts as free. */
const LEASE_MS = 60_000;
const RENEW_MS = 15_000;

interface Lease { id: string; bis: number }

type LockRequest = (name: string, opts: { ifAvailable: true }, fn: (lock: unknown) => Promise<unknown>) => Promise<unknown>;

function webLocks(): LockRequest | undefined {
  const locks = (globalThis.navigator as { locks?: { request?: unknown } } | undefined)?.locks;
  return locks && typeof locks.request === 'function' ? (locks.request as LockRequest).bind(locks) : undefined;
}

const noop = () => undefined;

/** The stand-in where the browser has no cross-tab lock: a lease in local storage, renewed while the sync runs. */
function leaseNehmen(): (() => void) | null {
  const now = Date.now();
  const held = ls.json<Lease | null>(SYNC_LEASE, null);
  if (held && typeof held.bis === 'number' && held.bis > now) return null;
  const mine: Lease = { id: crypto.randomUUID(), bis: now + LEASE_MS };
  ls.set(SYNC_LEASE, JSON.stringify(mine));
  const back = ls.json<Lease | null>(SYNC_LEASE, null);
  // Storage that keeps nothing cannot tell tabs apart: the page's own flag is all there is.
  if (!back) return noop;
  // Two tabs that wrote at the same moment: the one whose lease stands goes on.
  if (back.id !== mine.id) return null;
  const ours = () => ls.json<Lease | null>(SYNC_LEASE, null)?.id === mine.id;
  const renew = setInterval(() => { if (ours()) ls.set(SYNC_LEASE, JSON.stringify({ id: mine.id, bis: Date.now() + LEASE_MS })); }, RENEW_MS);
  return () => {
    clearInterval(renew);
    if (ours()) ls.del(SYNC_LEASE);
  };
}

/**
 * Takes the device's sync lock when no other tab holds it: resolves with the function that gives it back, or with
 * null at once when another tab syncs. Never rejects.
 */
export function syncSperre(): Promise<(() => void) | null> {
  const request = webLocks();
  if (!request) return Promise.resolve(leaseNehmen());
  return new Promise((taken) => {
    try {
      request(LOCK, { ifAvailable: true }, (lock) => {
        if (!lock) { taken(null); return Promise.resolve(); }
        // The lock is held until the sync gives it back.
        return new Promise<void>((release) => taken(() => release()));
      }).catch(() => taken(noop));
    } catch {
      taken(noop);
    }
  });
}
