// The offline mirror: the last answer of each mirrored list read, per company and exact path, sealed with the
// mirror key. Filled only as a side effect of successful reads, and only with the user's consent.
import { App } from '../shell/app';
import { KEYS, T } from '../shell/config';
import { ls, ss } from '../shell/storage';
import { wennRuhig } from '../shell/idle';
import { JOURNAL_COUNT_KEY, STORE_META, STORE_MIRROR, done, req, spiegelDbLoeschen } from './local-db';
import { KEY_OWNER, SS_KEY, aad, kdfGeschrieben, kdfRecordFuer, seal, unsealStufen, vorabSchluessel } from './mirror-key';
import type { Geoeffnet } from './opened';
import { PARTNER_BANKFELDER, SPIEGEL_ARTEN, SPIEGEL_BANKFELDER, SPIEGEL_FINANZ } from './request-switch';
import { applyOptimistic, optimisticOf, type Optimistic } from './optimistic';

const STRIPPED = [...SPIEGEL_BANKFELDER, ...PARTNER_BANKFELDER];
/** Query variants of one list kept per company; the oldest captures beyond it are dropped. */
export const MIRROR_VARIANTS = 50;

/** `etag`: the server's validator of exactly these rows, absent once an optimistic change rewrote them. */
export interface MirrorHit { rows: any; stand: string | undefined; etag?: string }
/** A copy opened as far as its first rows; `offen.ganz()` gives the rest at once, `_spiegelGanz` while idle. */
export interface MirrorStufen { offen: Geoeffnet; stand: string | undefined; etag?: string }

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

/** A copy opened ahead of its first use (at the start, beside the question who is signed in), for one use. */
let vorab: { k: string; uid: string; alt: boolean; key: Promise<{ key: CryptoKey; roh: string } | null>; hit: Promise<MirrorStufen | undefined> } | null = null;

/** A write to the copy under a record key (or to every copy): a copy of it opened ahead is stale. */
function veraltet(k?: string): void {
  if (!vorab || (k !== undefined && vorab.k !== k)) return;
  vorab.alt = true;
  vorab = null;
}
/** How long an opened copy waits for its use before its memory is given back. */
const VORAB_FRIST = 15_000;

/** Reads one record and its capture time, and opens it as far as its first part. */
async function oeffnen(key: CryptoKey, uid: string, tenant: string, k: string): Promise<MirrorStufen | undefined> {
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
  const offen = await unsealStufen(key, aad(STORE_MIRROR, uid, tenant, k), rec);
  return offen === undefined ? undefined : { offen, stand: stand?.t, ...(stand?.etag ? { etag: stand.etag } : {}) };
}

/** The copy opened ahead for this path, when it is still what the device holds for this person and key. */
async function vorabNehmen(path: string): Promise<MirrorStufen | undefined> {
  const v = vorab;
  if (!v || v.k !== recordKey(path)) return undefined;
  vorab = null;
  const held = await v.key;
  if (v.alt || v.uid !== App._spUid() || !held || held.roh !== ss.get(SS_KEY)) return undefined;
  const hit = await v.hit.catch(() => undefined);
  return v.alt ? undefined : hit;
}

/** Waits until the page is idle (or a short while has passed). */
const ruhe = (): Promise<void> => new Promise((ok) => wennRuhig(() => ok(), 200));

/** Unpacks the rest of an opened copy one part at a time while the page is idle, so it stays responsive meanwhile. */
async function ganzLesen(offen: Geoeffnet): Promise<unknown> {
  // The first rows are drawn before the first part of the rest is read.
  while (!offen.fertig()) {
    await ruhe();
    await offen.weiter();
  }
  return offen.wert;
}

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
    veraltet(old.k.slice('stand:'.length));
    tx.objectStore(STORE_MIRROR).delete(old.k.slice('stand:'.length));
  }
}

/**
 * Offline changes of a list copy not yet sealed into it, per record key and in the order made. The journal holds
 * each of them already; sealing the whole copy costs as much as the list is long, so a burst of edits seals once,
 * in the background, after the edits have paused.
 */
interface Pending { uid: string; tenant: string; path: string; changes: Array<(rows: any[]) => any[] | void>; settled: Array<() => void> }
const pending = new Map<string, Pending>();
/** A change that says what it does, so a burst of them is applied in one pass. */
type Tagged = ((rows: any[]) => any[] | void) & { optimistic?: Optimistic };
/** Captures per record key: a server answer stored after a copy was read for sealing is newer than that copy. */
const captured = new Map<string, number>();
let foldTimer: ReturnType<typeof setTimeout> | null = null;
let folding: Promise<void> | null = null;

function foldSoon(): void {
  if (foldTimer) clearTimeout(foldTimer);
  foldTimer = setTimeout(function fold() {
    // A running sync ends with the server's list, which replaces the copy: sealing it before would be work thrown away.
    if (App._syncLaeuft) { foldTimer = setTimeout(fold, T.mirrorFoldDelay); return; }
    foldTimer = null;
    try { void Promise.resolve(App._spiegelFalten()).catch(() => undefined); } catch { /* the journal holds the changes */ }
  }, T.mirrorFoldDelay);
}

/**
 * Copies whose validator is gone, by the capture count they were at: a burst of edits drops it once, and every
 * later edit skips the meta transaction (which would queue the next edit's journal entry behind it). A capture
 * stores a validator again and moves the count on, so the next edit drops it anew.
 */
const ohneValidator = new Map<string, number>();

/** Forgets the server's validator of a list copy, keeping its capture time; failures are ignored. */
async function dropValidator(k: string): Promise<void> {
  veraltet(k);
  const bei = captured.get(k) ?? 0;
  if (ohneValidator.get(k) === bei) return;
  try {
    const db = await App._spDb();
    const tx = db.transaction(STORE_META, 'readwrite');
    const meta = tx.objectStore(STORE_META);
    const stand = (await req(meta.get('stand:' + k))) as { t?: string; etag?: string } | undefined;
    if (stand?.etag) meta.put({ k: 'stand:' + k, t: stand.t ?? new Date().toISOString() });
    await done(tx);
    ohneValidator.set(k, bei);
  } catch { /* the seal drops it too */ }
}

async function foldOne(k: string, p: Pending): Promise<void> {
  // Another person or company by now: this copy is not theirs to seal.
  if (p.uid !== App._spUid() || recordKey(p.path) !== k) return;
  const seen = captured.get(k) ?? 0;
  const hit = await App.spiegelLesen(p.path);
  if (!hit || !Array.isArray(hit.rows)) return;
  let rows = hit.rows;
  // Changes of offline writes are applied together, in one pass over the list; any other change in its turn.
  let batch: Optimistic[] = [];
  for (const change of p.changes) {
    const o = (change as Tagged).optimistic;
    if (o) { batch.push(o); continue; }
    if (batch.length) { rows = applyOptimistic(rows, batch); batch = []; }
    rows = change(rows) ?? rows;
  }
  if (batch.length) rows = applyOptimistic(rows, batch);
  const key = await App._spKey();
  if (!key) return;
  const sealed = await seal(key, aad(STORE_MIRROR, p.uid, p.tenant, k), rows);
  if ((captured.get(k) ?? 0) !== seen) return;
  veraltet(k);
  const db = await App._spDb();
  const tx = db.transaction([STORE_MIRROR, STORE_META], 'readwrite');
  tx.objectStore(STORE_MIRROR).put({ k, ...sealed });
  // The rows are no longer the server's: its validator goes, so a reload never takes them for its 304.
  if (hit.etag) tx.objectStore(STORE_META).put({ k: 'stand:' + k, t: hit.stand ?? new Date().toISOString() });
  await done(tx);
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
    // The server's answer replaces the copy, offline changes waiting to be sealed into it included.
    captured.set(k, (captured.get(k) ?? 0) + 1);
    veraltet(k);
    const waiting = pending.get(k);
    pending.delete(k);
    for (const ok of waiting?.settled ?? []) ok();
    const sealed = await seal(key, aad(STORE_MIRROR, App._spUid(), App._spTenant(), k), rows);
    const db = await App._spDb();
    const tx = db.transaction([STORE_MIRROR, STORE_META], 'readwrite');
    tx.objectStore(STORE_MIRROR).put({ k, ...sealed });
    tx.objectStore(STORE_META).put({ k: 'stand:' + k, t: new Date().toISOString(), ...(etag ? { etag } : {}) });
    const kdf = kdfRecordFuer(db);
    if (kdf) tx.objectStore(STORE_META).put(kdf);
    if (k.includes('?')) await capVariants(tx, k);
    await done(tx);
    if (kdf) kdfGeschrieben(db, kdf);
    return true;
  },

  /** The rows stored under a path and their capture time; nothing when absent or unreadable with this key. */
  async spiegelLesen(path: string): Promise<MirrorHit | undefined> {
    const hit = await App.spiegelOeffnen(path);
    if (!hit) return undefined;
    let rows: unknown;
    try { rows = await hit.offen.ganz(); } catch { return undefined; }
    return { rows, stand: hit.stand, ...(hit.etag ? { etag: hit.etag } : {}) };
  },

  /**
   * The copy stored under a path opened as far as its first rows (a long list; anything else whole), with its
   * capture time and validator; `_spiegelGanz` reads the rest without holding up the page. Nothing when absent or
   * unreadable with this key.
   */
  async spiegelOeffnen(path: string): Promise<MirrorStufen | undefined> {
    const key = await App._spKey();
    if (!key) return undefined;
    const ahead = await vorabNehmen(path);
    if (ahead) return ahead;
    return oeffnen(key, App._spUid(), App._spTenant(), recordKey(path));
  },

  /** The rest of an opened copy, one part at a time while the page is idle; fails when a part does not parse. */
  _spiegelGanz(hit: MirrorStufen): Promise<unknown> {
    return ganzLesen(hit.offen);
  },

  /**
   * Starts opening the copy of a path before it is asked for (the start knows which list it draws first before it
   * knows who is signed in: the device's anchors name them). Its first use takes it, if nothing was written to the
   * device's copies meanwhile and the person, company and key are still the same; unused, it is dropped.
   */
  _spiegelVorlesen(path: string): void {
    try {
      if (!App.spiegelErlaubt()) return;
      const k = recordKey(path);
      const uid = App._spUid();
      const tenant = App._spTenant();
      const key = vorabSchluessel().catch(() => null);
      const hit = key.then((kk) => (kk ? oeffnen(kk.key, uid, tenant, k) : undefined));
      const v = { k, uid, alt: false, key, hit };
      vorab = v;
      setTimeout(() => { if (vorab === v) vorab = null; }, VORAB_FRIST);
    } catch { /* the first read opens it then */ }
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
   * Rewrites one mirrored answer through `change`; the capture time stays, the server's validator goes at once (the
   * rows are no longer the server's, so a reload before the seal must not take them for a 304). Returns at once: the
   * copy is sealed in the background together with the changes made right after it. The promise settles once sealed
   * (or given up).
   */
  _spiegelOptimistisch(listPath: string, change: (rows: any[]) => any[] | void): Promise<void> {
    return new Promise<void>((settle) => {
      try {
        const k = recordKey(listPath);
        let p = pending.get(k);
        if (!p) pending.set(k, (p = { uid: App._spUid(), tenant: App._spTenant(), path: listPath, changes: [], settled: [] }));
        p.changes.push(change);
        p.settled.push(settle);
        void dropValidator(k);
        foldSoon();
      } catch { settle(); }
    });
  },

  /** Puts an offline write into the copy of its list (in the background); gives what it changes, if anything. */
  _spiegelVormerken(method: string, path: string, body: unknown, entryId: string, at: string): Optimistic | undefined {
    const o = optimisticOf(method, path, body, entryId, at);
    if (!o) return undefined;
    const change: Tagged = (rows: any[]) => applyOptimistic(rows, [o]);
    change.optimistic = o;
    void Promise.resolve(App._spiegelOptimistisch(o.list, change)).catch(() => undefined);
    return o;
  },

  /** Seals every list copy with its waiting changes, one copy at a time. Failures are ignored: the journal stands. */
  _spiegelFalten(): Promise<void> {
    if (folding) return folding.then(() => (pending.size ? App._spiegelFalten() : undefined));
    const run = (async () => {
      try {
        while (pending.size) {
          const [k, p] = pending.entries().next().value as [string, Pending];
          pending.delete(k);
          try { await foldOne(k, p); } catch { /* the copy stays as it was */ }
          for (const ok of p.settled) ok();
        }
      } finally {
        folding = null;
      }
    })();
    folding = run;
    return run;
  },

  /**
   * A list copy as read offline, with the journal's waiting changes of that list applied: after a reload or a crash
   * before the background seal, the copy on the device lacks them, and the user must still see what they did.
   */
  async _spiegelMitJournal(path: string, rows: unknown[]): Promise<unknown[]> {
    // Offline changes go to a list's plain copy only, never to a query variant.
    if (path.includes('?')) return rows;
    try {
      const liste = await App.journalListe();
      const changes: Optimistic[] = [];
      for (const e of liste) {
        if (e.konflikt) continue;
        const o = optimisticOf(e.method, e.path, e.body, e.id, e.at);
        if (o && o.list === path) changes.push(o);
      }
      return applyOptimistic(rows, changes);
    } catch {
      return rows;
    }
  },

  /** Deletes the whole offline database (mirror, capture times, journal) of every company and user. */
  spiegelLeeren(): Promise<boolean> {
    // Whoever wipes also ends the key's life: nothing may be sealed into a database that is going away.
    App._spSchluesselVergessen();
    veraltet();
    if (foldTimer) clearTimeout(foldTimer);
    foldTimer = null;
    for (const p of pending.values()) for (const ok of p.settled) ok();
    pending.clear();
    ohneValidator.clear();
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
