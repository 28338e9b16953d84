// The write journal: changes made without a network, sealed entry by entry, waiting for the sync. It only
// collects; it never sends. Deletions, finance writes and bank details are refused here whoever asks.
import { App } from '../shell/app';
import { ApiError } from '../shell/http';
import { repaintBadgeSoon } from './badge-soon';
import { JOURNAL_COUNT_KEY, STORE_JOURNAL, STORE_META, done, req, spiegelDbWennDa, wipeCount } from './local-db';
import { ls } from '../shell/storage';
import { aad, kdfGeschrieben, kdfRecordFuer, seal, unseal } from './mirror-key';
import { MSG, PARTNER_BANKFELDER, SPIEGEL_BANKFELDER, isFinanceRead, kindPath } from './request-switch';

/** What the sync needs to replay a change and to judge it against the server's state. */
export interface JournalEntry {
  id: string;
  method: 'POST' | 'PATCH';
  /** As the caller gave it, query included. */
  path: string;
  body: Record<string, unknown>;
  /** ISO time of recording; the replay order. */
  at: string;
  /** Company and user (the membership, as the session names it) the change was made for. */
  tenant: string;
  user: string;
  /** The record state the change is based on (the body's `standVon`), or null for a creation. */
  standVon: string | null;
  /** 'wartet' until a replay is refused; then 'konflikt' with `konflikt` set by the sync. */
  zustand: 'wartet' | 'konflikt';
  konflikt?: {
    felder: string[];
    geaendertAm?: string | null;
    grund?: string;
    um: string;
    /** Fields the conflict inbox has decided since the marking. */
    entschieden?: string[];
  };
}

/** As stored: the company (`t`) and the person (`u`) in the clear, so waiting entries are counted without the key. */
interface StoredEntry { id: string; t: string; u?: string; iv: Uint8Array | number[]; ct: Uint8Array | number[] }

/** The current company's entries this session can read, and how many of this person's it cannot. */
export interface JournalStand { liste: JournalEntry[]; gesperrt: number }

const BANK = [...SPIEGEL_BANKFELDER, ...PARTNER_BANKFELDER];

const repaintSoon = repaintBadgeSoon;

const tenantNow = () => String(App.me?.tenantId ?? '');

/** Refuses what must never wait on the device, with the sentence the user sees. */
function refuse(method: string, path: string, body: unknown): void {
  const p = path.split('?')[0];
  if (method === 'DELETE') throw new ApiError(0, MSG.del);
  if (isFinanceRead(p)) throw new ApiError(0, MSG.finance);
  if (method !== 'POST' && method !== 'PATCH') throw new ApiError(0, MSG.net);
  if (!kindPath(p)) throw new ApiError(0, MSG.net);
  if (body && typeof body === 'object' && BANK.some((f) => Object.prototype.hasOwnProperty.call(body, f))) throw new ApiError(0, MSG.bank);
}

async function put(key: CryptoKey, e: JournalEntry): Promise<void> {
  const sealed = await seal(key, aad(STORE_JOURNAL, App._spUid(), e.tenant, e.id), e);
  const db = await App._spDb();
  // The journal store alone once the database holds the derivation record: a meta write elsewhere (a list copy's
  // validator, its seal) then never holds up the entry.
  const kdf = kdfRecordFuer(db);
  const tx = db.transaction(kdf ? [STORE_JOURNAL, STORE_META] : STORE_JOURNAL, 'readwrite');
  tx.objectStore(STORE_JOURNAL).put({ id: e.id, t: e.tenant, u: App._spUid(), ...sealed } satisfies StoredEntry);
  if (kdf) tx.objectStore(STORE_META).put(kdf);
  countHint(tx.objectStore(STORE_JOURNAL));
  await done(tx);
  if (kdf) kdfGeschrieben(db, kdf);
}

/** Keeps the device's journal count beside the store, read by sign-out. */
function countHint(store: IDBObjectStore): void {
  const epoch = wipeCount();
  const r = store.count();
  r.onsuccess = () => { if (epoch === wipeCount()) ls.set(JOURNAL_COUNT_KEY, String(r.result)); };
}

export const journalOps = {
  /**
   * Records an offline write. Without a key it records nothing and resolves with nothing (the switch then treats
   * the write as not journaled); a storage failure rejects with an ApiError the user can read.
   */
  async journalMerken(method: string, path: string, body: unknown): Promise<JournalEntry | undefined> {
    repaintSoon();
    refuse(method, path, body);
    const key = await App._spKey();
    if (!key) return undefined;
    const b = body && typeof body === 'object' && !Array.isArray(body) ? { ...(body as Record<string, unknown>) } : {};
    const entry: JournalEntry = {
      id: crypto.randomUUID(),
      method: method as 'POST' | 'PATCH',
      path,
      body: b,
      at: new Date().toISOString(),
      tenant: tenantNow(),
      user: String(App.me?.id ?? ''),
      standVon: typeof b.standVon === 'string' ? b.standVon : null,
      zustand: 'wartet',
    };
    try {
      await put(key, entry);
    } catch {
      throw new ApiError(0, MSG.journalFailed);
    }
    return entry;
  },

  /** The current company's entries, oldest first; unreadable ones (another key) are skipped silently. */
  async journalListe(): Promise<JournalEntry[]> {
    return (await App._journalStand()).liste;
  },

  /**
   * The readable entries and the count of this person's entries of this company that the session cannot open
   * (no key, or a key of another password): these wait too, so they are never left out of what the user is told.
   */
  async _journalStand(): Promise<JournalStand> {
    const key = await App._spKey();
    let stored: StoredEntry[];
    try {
      // Without a key only a database that exists is looked at: reading must not create one.
      const db = key ? await App._spDb() : await spiegelDbWennDa();
      if (!db) return { liste: [], gesperrt: 0 };
      stored = (await req(db.transaction(STORE_JOURNAL).objectStore(STORE_JOURNAL).getAll())) as StoredEntry[];
    } catch {
      return { liste: [], gesperrt: 0 };
    }
    const tenant = tenantNow();
    const uid = App._spUid();
    const out: JournalEntry[] = [];
    let gesperrt = 0;
    for (const r of stored) {
      if ((r.t ?? '') !== tenant) continue;
      const e = key ? await unseal<JournalEntry>(key, aad(STORE_JOURNAL, uid, r.t ?? '', r.id), r) : undefined;
      if (e && e.tenant === tenant) out.push(e);
      else if (uid && r.u === uid) gesperrt++;
    }
    return { liste: out.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0)), gesperrt };
  },

  /** How many of this person's entries of this company the session cannot open. */
  async _journalGesperrt(): Promise<number> {
    return (await App._journalStand()).gesperrt;
  },

  /** Removes this person's entries of this company that the session cannot open; gives how many went. */
  async _journalGesperrteVerwerfen(): Promise<number> {
    const key = await App._spKey();
    const uid = App._spUid();
    const tenant = tenantNow();
    if (!uid) return 0;
    try {
      const db = await spiegelDbWennDa();
      if (!db) return 0;
      const stored = (await req(db.transaction(STORE_JOURNAL).objectStore(STORE_JOURNAL).getAll())) as StoredEntry[];
      const weg: string[] = [];
      for (const r of stored) {
        if (r.u !== uid || (r.t ?? '') !== tenant) continue;
        if (!key || (await unseal(key, aad(STORE_JOURNAL, uid, r.t ?? '', r.id), r)) === undefined) weg.push(r.id);
      }
      if (!weg.length) return 0;
      const tx = db.transaction(STORE_JOURNAL, 'readwrite');
      for (const id of weg) tx.objectStore(STORE_JOURNAL).delete(id);
      countHint(tx.objectStore(STORE_JOURNAL));
      await done(tx);
      repaintSoon();
      return weg.length;
    } catch {
      return 0;
    }
  },

  /** Seals the whole entry anew under its id; failures are ignored. */
  async journalAktualisieren(entry: JournalEntry): Promise<void> {
    try {
      const key = await App._spKey();
      if (!key) return;
      await put(key, { ...entry, zustand: entry.konflikt ? 'konflikt' : entry.zustand ?? 'wartet' });
    } catch { /* the older copy stays */ }
  },

  /** Deletes one entry; needs no key, never fails. */
  async journalEntfernen(id: string): Promise<void> {
    repaintSoon();
    try {
      const db = await App._spDb();
      const tx = db.transaction(STORE_JOURNAL, 'readwrite');
      tx.objectStore(STORE_JOURNAL).delete(id);
      countHint(tx.objectStore(STORE_JOURNAL));
      await done(tx);
    } catch { /* gone or unreachable */ }
  },

  /** Every entry on the device, readable or not: what a wipe would throw away. */
  async _journalAufGeraet(): Promise<number> {
    try {
      const db = await App._spDb();
      return await req(db.transaction(STORE_JOURNAL).objectStore(STORE_JOURNAL).count());
    } catch {
      return 0;
    }
  },
};
