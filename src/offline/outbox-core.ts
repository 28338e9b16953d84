// The capture outbox store and its replay, shared by the page and the service worker (no DOM here).

import { CONSENT_STORE, OUTBOX_DB, OUTBOX_STORE, done, outboxDb, req } from './local-db';

export { CONSENT_STORE, OUTBOX_DB, OUTBOX_STORE };
/** An item taken longer ago than this by a replay that never finished counts as free again. */
const INFLIGHT_MS = 60_000;

export interface OutboxItem {
  key: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
  ts: number;
  /** User and company the item was queued for. */
  uid?: string;
  tid?: string;
  /** Set while a replay sends it, so page and worker never send it twice. */
  inflight?: number;
  /** The status with which the server refused it in the worker's replay; the page reports and removes it. */
  refused?: number;
}

export function obDb(): Promise<IDBDatabase> {
  return outboxDb();
}

async function withStore<T>(store: string, mode: IDBTransactionMode, fn: (s: IDBObjectStore) => Promise<T> | T): Promise<T> {
  const db = await obDb();
  try {
    const tx = db.transaction(store, mode);
    const out = await fn(tx.objectStore(store));
    await done(tx);
    return out;
  } finally {
    db.close();
  }
}

export function obPut(item: OutboxItem): Promise<void> {
  return withStore(OUTBOX_STORE, 'readwrite', (s) => { s.put(item); });
}

export function obAll(): Promise<OutboxItem[]> {
  return withStore(OUTBOX_STORE, 'readonly', (s) => req(s.getAll() as IDBRequest<OutboxItem[]>));
}

export async function obDel(key: string): Promise<void> {
  try { await withStore(OUTBOX_STORE, 'readwrite', (s) => { s.delete(key); }); } catch { /* resolves anyway */ }
}

/** Takes an item for sending in one transaction; false when another replay holds it or it is gone. */
export function obTake(key: string, now = Date.now()): Promise<OutboxItem | null> {
  return withStore(OUTBOX_STORE, 'readwrite', async (s) => {
    const it = (await req(s.get(key))) as OutboxItem | undefined;
    if (!it) return null;
    if (it.inflight && now - it.inflight < INFLIGHT_MS) return null;
    it.inflight = now;
    s.put(it);
    return it;
  });
}

/** Puts a taken item back unchanged (kept for a later replay). */
export async function obRelease(key: string): Promise<void> {
  try {
    await withStore(OUTBOX_STORE, 'readwrite', async (s) => {
      const it = (await req(s.get(key))) as OutboxItem | undefined;
      if (it) { delete it.inflight; s.put(it); }
    });
  } catch { /* the in-flight mark expires by itself */ }
}

/** Keeps a refused item, never to be sent again, until a page tells its user about it. */
async function obMarkRefused(key: string, status: number): Promise<void> {
  try {
    await withStore(OUTBOX_STORE, 'readwrite', async (s) => {
      const it = (await req(s.get(key))) as OutboxItem | undefined;
      if (it) { delete it.inflight; it.refused = status; s.put(it); }
    });
  } catch { /* sending it again later gets the same refusal */ }
}

export function obConsentSet(uid: string, value: string | null): Promise<void> {
  return withStore(CONSENT_STORE, 'readwrite', (s) => {
    if (value == null) s.delete(uid);
    else s.put({ uid, value });
  });
}

export async function obConsentGet(uid: string): Promise<string | null> {
  try {
    const r = (await withStore(CONSENT_STORE, 'readonly', (s) => req(s.get(uid)))) as { value: string } | undefined;
    return r?.value ?? null;
  } catch {
    return null;
  }
}

export interface DrainEnv {
  /** Whether this item may be sent (the consent of the user it was queued for). */
  mayFor(item: OutboxItem): Promise<boolean>;
  /** Headers to retry with after a 401, when the same user holds a fresh session here; else null. */
  freshHeaders?(item: OutboxItem): Record<string, string> | null;
  fetch: typeof fetch;
  /**
   * Whether this replay may drop a refused item and report it (the page, for its own user's items). Without it
   * (the worker, which cannot tell anyone) a refused item stays, marked, until a page reports it.
   */
  reportsRefused?(item: OutboxItem): boolean;
}

export interface DrainResult { sent: number; refused: number; stopped: boolean }

/**
 * Sends the queued items oldest first; stops at a 5xx or a lost network. A 401 keeps the item and stops the
 * items of that user (their stored tokens are as stale), so one expired session never blocks another user's
 * captures on the same device. Never rejects.
 */
export async function drainQueue(env: DrainEnv): Promise<DrainResult> {
  const out: DrainResult = { sent: 0, refused: 0, stopped: false };
  let items: OutboxItem[];
  try { items = await obAll(); } catch { return out; }
  items.sort((a, b) => a.ts - b.ts);
  const sessionGone = new Set<string>();
  for (const queued of items) {
    if (queued.refused) {
      if (env.reportsRefused?.(queued)) {
        await obDel(queued.key);
        out.refused++;
      }
      continue;
    }
    if (sessionGone.has(queued.uid ?? '')) continue;
    if (!(await env.mayFor(queued).catch(() => false))) continue;
    let item: OutboxItem | null;
    try { item = await obTake(queued.key); } catch { item = null; }
    if (!item) continue;
    const send = (headers: Record<string, string>) =>
      env.fetch(item!.url, { method: 'POST', headers, body: item!.body });
    let status: number;
    try {
      status = (await send(item.headers)).status;
      if (status === 401) {
        const fresh = env.freshHeaders?.(item);
        if (fresh) status = (await send(fresh)).status;
      }
    } catch {
      await obRelease(item.key);
      out.stopped = true;
      break;
    }
    if (status >= 200 && status <= 299) {
      await obDel(item.key);
      out.sent++;
    } else if (status >= 400 && status <= 499 && status !== 401) {
      if (env.reportsRefused?.(item)) {
        await obDel(item.key);
        out.refused++;
      } else {
        await obMarkRefused(item.key, status);
      }
    } else if (status === 401) {
      await obRelease(item.key);
      out.stopped = true;
      sessionGone.add(item.uid ?? '');
    } else {
      await obRelease(item.key);
      out.stopped = true;
      break;
    }
  }
  return out;
}
