// The offline mirror: the last answer of each mirrored list read, per company and exact path, sealed with the
// mirror key. Filled only as a side effect of successful reads, and only with the user's consent.
import { App } from '../shell/app';
import { KEYS } from '../shell/config';
import { ls } from '../shell/storage';
import { JOURNAL_COUNT_KEY, STORE_META, STORE_MIRROR, done, req, spiegelDbLoeschen } from './local-db';
import { KEY_OWNER, aad, kdfRecord, seal, unseal } from './mirror-key';
import { PARTNER_BANKFELDER, SPIEGEL_ARTEN, SPIEGEL_BANKFELDER, SPIEGEL_FINANZ } from './request-switch';

const STRIPPED = [...SPIEGEL_BANKFELDER, ...PARTNER_BANKFELDER];
/** Query variants of one list kept per company; the oldest captures beyond it are dropped. */
export const MIRROR_VARIANTS = 50;

/** `etag`: the server's validator of exactly these rows, absent once an optimistic change rewrote them. */
export interface MirrorHit { rows: any; stand: string | undefined; etag?: string }

type Row = Record<string, unknown>;

/** A row as it may be stored, or undefined to leave it out; the copy is shallow, nested objects stay as they are. */
function strip(row: unknown): unknown {
  if (!row || typeof row !== 'object' || Array.isArray(row)) return row;
  const r = row as Row;
  if (r.erasedAt) return undefined;
  const out: Row = { ...r };
  for (const f of STRIPPED) delete out[f];
  return out;
}

function financeGuard(kind: string): void {
  if (SPIEGEL_FINANZ.includes(kind)) {
    throw new Error('Finanzdaten werden nie lokal gespiegelt (' + kind + ') — Vier-Augen und Nummernkreise laufen nur online.');
  }
}

const recordKey = (path: string) => App._spTenant() + ':' + path;

/** Whether a path carries the sync's delta query: such answers are partial and are never kept. */
function isDelta(path: string): boolean {
  const q = path.indexOf('?');
  if (q < 0) return false;
  try { return new URLSearchParams(path.slice(q + 1)).has('seit'); } catch { return false; }
}

/** Drops the oldest query variants of one list beyond the cap (inside the writing transaction). */
async function capVariants(tx: IDBTransaction, key: string): Promise<void> {
  const base = key.split('?')[0];
  const meta = tx.objectStore(STORE_META);
  const range = IDBKeyRange.bound('stand:' + base + '?', 'stand:' + base + '?\uffff');
  const variants = (await req(meta.getAll(range))) as Array<{ k: string; t: string }>;
  const plain = (await req(meta.get('stand:' + base))) as { k: string; t: string } | undefined;
  const all = plain ? [...variants, plain] : variants;
  if (all.length <= MIRROR_VARIANTS) return;
  all.sort((a, b) => (a.t < b.t ? 1 : a.t > b.t ? -1 : 0));
  for (const old of all.slice(MIRROR_VARIANTS)) {
    meta.delete(old.k);
    tx.objectStore(STORE_MIRROR).delete(old.k.slice('stand:'.length));
  }
}

export const mirrorOps = {
  /**
   * The signed-in user's raw consent on this device: "1", "0", or null (never decided, or unreadable). Before the
   * user is known (a start without network) it is the consent of the last user, whose records the device holds.
   */
  offlineZustimmung(): string | null {
    try {
      const uid = String(App.me?.id || ls.get(KEYS.uid) || '');
      const v = localStorage.getItem(KEYS.consentPrefix + uid);
      return v === '1' || v === '0' ? v : null;
    } catch {
      return null;
    }
  },

  spiegelErlaubt(): boolean {
    try { return App.offlineZustimmung() === '1'; } catch { return false; }
  },

  /** A row as it may be stored: erased rows left out, bank fields removed; a finance kind is refused outright. */
  spiegelBereinigen(kind: string, row: unknown): unknown {
    financeGuard(kind);
    if (!row || typeof row !== 'object') return row;
    const kept = strip(row);
    return kept === undefined ? undefined : JSON.parse(JSON.stringify(kept));
  },

  /** Seals and stores rows under a path with the capture time (and the server's validator); false without consent or key. */
  async spiegelSchreiben(path: string, rows: unknown[], etag?: string): Promise<boolean> {
    if (!App.spiegelErlaubt()) return false;
    const key = await App._spKey();
    if (!key) return false;
    const k = recordKey(path);
    const sealed = await seal(key, aad(STORE_MIRROR, App._spUid(), App._spTenant(), k), rows);
    const db = await App._spDb();
    const tx = db.transaction([STORE_MIRROR, STORE_META], 'readwrite');
    tx.objectStore(STORE_MIRROR).put({ k, ...sealed });
    tx.objectStore(STORE_META).put({ k: 'stand:' + k, t: new Date().toISOString(), ...(etag ? { etag } : {}) });
    const kdf = kdfRecord();
    if (kdf) tx.objectStore(STORE_META).put(kdf);
    if (k.includes('?')) await capVariants(tx, k);
    await done(tx);
    return true;
  },

  /** The rows stored under a path and their capture time; nothing when absent or unreadable with this key. */
  async spiegelLesen(path: string): Promise<MirrorHit | undefined> {
    const key = await App._spKey();
    if (!key) return undefined;
    const k = recordKey(path);
    let rec: any;
    let stand: { t?: string; etag?: string } | undefined;
    try {
      const db = await App._spDb();
      const tx = db.transaction([STORE_MIRROR, STORE_META]);
      [rec, stand] = await Promise.all([
        req(tx.objectStore(STORE_MIRROR).get(k)),
        req(tx.objectStore(STORE_META).get('stand:' + k)).catch(() => undefined) as Promise<{ t?: string; etag?: string } | undefined>,
      ]);
    } catch {
      return undefined;
    }
    const rows = await unseal(key, aad(STORE_MIRROR, App._spUid(), App._spTenant(), k), rec);
    return rows === undefined ? undefined : { rows, stand: stand?.t, ...(stand?.etag ? { etag: stand.etag } : {}) };
  },

  /**
   * The server's validator of the rows stored under a path, read without opening them: null for a copy without one
   * (an optimistic rewrite), undefined for no copy or no key.
   */
  async spiegelEtag(path: string): Promise<string | null | undefined> {
    if (!(await App._spKey())) return undefined;
    try {
      const db = await App._spDb();
      const stand = (await req(db.transaction(STORE_META).objectStore(STORE_META).get('stand:' + recordKey(path)))) as { etag?: unknown } | undefined;
      if (!stand) return undefined;
      return typeof stand.etag === 'string' && stand.etag ? stand.etag : null;
    } catch {
      return undefined;
    }
  },

  /** Capture hook after every successful GET (with the reply's validator, if any): returns at once, never fails. */
  spiegelAufnehmen(path: string, data: unknown, etag?: string): void {
    try {
      const kind = SPIEGEL_ARTEN[path.split('?')[0]];
      if (!kind || isDelta(path) || !App.spiegelErlaubt()) return;
      const rows = kind === 'briefing' ? [data] : Array.isArray(data) ? data : null;
      if (!rows) return;
      financeGuard(kind);
      const kept: unknown[] = [];
      for (const r of rows) {
        const s = strip(r);
        if (s !== undefined && s !== null) kept.push(s);
      }
      // The validator is kept only with rows that are all the server's, never beside a pending change.
      const server = etag && !kept.some((r) => (r as Row)?._ausstehend) ? etag : undefined;
      void App.spiegelSchreiben(path, kept, server).catch(() => undefined);
    } catch { /* the read that triggered it is not disturbed */ }
  },

  /**
   * Rewrites one mirrored answer through `change`; the capture time stays, the server's validator goes (the rows are
   * no longer the server's). Failures are ignored.
   */
  async _spiegelOptimistisch(listPath: string, change: (rows: any[]) => any[] | void): Promise<void> {
    try {
      const hit = await App.spiegelLesen(listPath);
      if (!hit || !Array.isArray(hit.rows)) return;
      const next = change(hit.rows) ?? hit.rows;
      const key = await App._spKey();
      if (!key) return;
      const k = recordKey(listPath);
      const sealed = await seal(key, aad(STORE_MIRROR, App._spUid(), App._spTenant(), k), next);
      const db = await App._spDb();
      const tx = db.transaction([STORE_MIRROR, STORE_META], 'readwrite');
      tx.objectStore(STORE_MIRROR).put({ k, ...sealed });
      if (hit.etag) tx.objectStore(STORE_META).put({ k: 'stand:' + k, t: hit.stand ?? new Date().toISOString() });
      await done(tx);
    } catch { /* the journal entry stands; the copy just stays as it was */ }
  },

  /** Deletes the whole offline database (mirror, capture times, journal) of every company and user. */
  spiegelLeeren(): Promise<boolean> {
    // Whoever wipes also ends the key's life: nothing may be sealed into a database that is going away.
    App._spSchluesselVergessen();
    ls.del(JOURNAL_COUNT_KEY);
    ls.del(KEY_OWNER);
    return spiegelDbLoeschen();
  },
};

/** The consent value of a user on this device, also when that user is not the signed-in one. */
export function consentOf(uid: string): string | null {
  const v = ls.get(KEYS.consentPrefix + uid);
  return v === '1' || v === '0' ? v : null;
}
