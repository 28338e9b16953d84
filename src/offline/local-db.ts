// The device's two offline databases, their schemas and upgrades, in one place (no DOM here: the service worker
// opens the outbox too). `nolva-spiegel` holds the encrypted mirror and journal and lives only while a user is
// signed in; `nolva-crm-outbox` holds the captures waiting to be sent and survives sign-out.

export const SPIEGEL_DB = 'nolva-spiegel';
export const SPIEGEL_VERSION = 2;
/** Mirrored answers: `{k: company + ':' + path, iv, ct}`. */
export const STORE_MIRROR = 'd';
/** Capture times (`{k: 'stand:' + mirror key, t}`) and the key-derivation record (`{k: 'kdf', iter}`). */
export const STORE_META = 'meta';
/** Journal entries: `{id, t: company, u: person, iv, ct}`; owner in the clear, content sealed. */
export const STORE_JOURNAL = 'j';
export const KDF_META_KEY = 'kdf';
/** Local-storage hint of how many journal entries the device holds, so sign-out can decide without waiting. */
export const JOURNAL_COUNT_KEY = 'nolva_journal_n';

export const OUTBOX_DB = 'nolva-crm-outbox';
export const OUTBOX_VERSION = 1;
export const OUTBOX_STORE = 'q';
/** The device consent per user, mirrored here so the worker can honour it. */
export const CONSENT_STORE = 'zust';

export function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((ok, bad) => {
    r.onsuccess = () => ok(r.result);
    r.onerror = () => bad(r.error);
  });
}

export function done(tx: IDBTransaction): Promise<void> {
  return new Promise((ok, bad) => {
    tx.oncomplete = () => ok();
    tx.onerror = () => bad(tx.error);
    tx.onabort = () => bad(tx.error ?? new DOMException('Transaktion abgebrochen', 'AbortError'));
  });
}

/** Creates whatever store is missing; existing stores and their records stay (an old database gains the journal). */
function upgradeSpiegel(db: IDBDatabase): void {
  if (!db.objectStoreNames.contains(STORE_MIRROR)) db.createObjectStore(STORE_MIRROR, { keyPath: 'k' });
  if (!db.objectStoreNames.contains(STORE_META)) db.createObjectStore(STORE_META, { keyPath: 'k' });
  if (!db.objectStoreNames.contains(STORE_JOURNAL)) db.createObjectStore(STORE_JOURNAL, { keyPath: 'id' });
}

function upgradeOutbox(db: IDBDatabase): void {
  if (!db.objectStoreNames.contains(OUTBOX_STORE)) db.createObjectStore(OUTBOX_STORE, { keyPath: 'key' });
  if (!db.objectStoreNames.contains(CONSENT_STORE)) db.createObjectStore(CONSENT_STORE, { keyPath: 'uid' });
}

function open(name: string, version: number, upgrade: (db: IDBDatabase) => void): Promise<IDBDatabase> {
  return new Promise((ok, bad) => {
    let r: IDBOpenDBRequest;
    try { r = indexedDB.open(name, version); } catch (e) { bad(e); return; }
    r.onupgradeneeded = () => upgrade(r.result);
    r.onsuccess = () => ok(r.result);
    r.onerror = () => bad(r.error);
    r.onblocked = () => { /* waits for the other connection to give way */ };
  });
}

// One shared connection per page life: a deletion is then never held up by connections this page left open.
let shared: Promise<IDBDatabase> | null = null;

/** The shared connection to `nolva-spiegel`; rejects with the database's error when it cannot be opened. */
export function spiegelDb(): Promise<IDBDatabase> {
  if (shared) return shared;
  const p = open(SPIEGEL_DB, SPIEGEL_VERSION, upgradeSpiegel).then((db) => {
    // Another tab wants a version change or the deletion: give way, the next caller opens anew.
    db.onversionchange = () => { db.close(); if (shared === p) shared = null; };
    db.onclose = () => { if (shared === p) shared = null; };
    return db;
  });
  shared = p;
  p.catch(() => { if (shared === p) shared = null; });
  return p;
}

/** The shared connection when the database exists; null on a device that keeps nothing (reading never creates it). */
export async function spiegelDbWennDa(): Promise<IDBDatabase | null> {
  const list = typeof indexedDB.databases === 'function' ? await indexedDB.databases() : null;
  if (list && !list.some((d) => d.name === SPIEGEL_DB)) return null;
  return spiegelDb();
}

let wipes = 0;
/** Counts the wipes of this page life, so a late answer about the old database is not taken for the new one. */
export const wipeCount = () => wipes;

/** Closes and forgets the shared connection, then deletes the whole database (every company and user). */
export async function spiegelDbLoeschen(): Promise<boolean> {
  wipes++;
  const p = shared;
  shared = null;
  if (p) { try { (await p).close(); } catch { /* never opened */ } }
  return new Promise((ok) => {
    try {
      const r = indexedDB.deleteDatabase(SPIEGEL_DB);
      // Blocked by a connection elsewhere: it completes once that one has closed on its version-change notice.
      r.onsuccess = r.onerror = r.onblocked = () => ok(true);
    } catch { ok(true); }
  });
}

/** A fresh connection to the outbox database (each operation opens and closes its own). */
export function outboxDb(): Promise<IDBDatabase> {
  return open(OUTBOX_DB, OUTBOX_VERSION, upgradeOutbox);
}
