// The mirror key: derived from the typed password, held for the browser session only, bound to the user it
// was derived for; and the envelope every encrypted record of the offline database uses.
import { App } from '../shell/app';
import { KEYS } from '../shell/config';
import { ls, ss } from '../shell/storage';
import { tabFrageVergessen, tabHoeren, tabSagen, tabSchluesselErfragen, tabVerbinden } from './tab-link';
import { KDF_META_KEY, STORE_JOURNAL, STORE_META, STORE_MIRROR, done, req, spiegelDb, spiegelDbWennDa } from './local-db';
import { IN_TEILEN, KOPF, ganzGeoeffnet, type Geoeffnet } from './opened';

/** PBKDF2-SHA-256 iterations for new databases; the count in use is stored with the database so it can rise. */
export const KDF_ITER = 600_000;
/** Fixed salt prefix; the user id follows, so the unlock without network reproduces the sign-in's key. */
export const SALT_PREFIX = 'kav-dornbex:';
/** Session copy of the raw key (base64), and the user it belongs to. */
export const SS_KEY = 'nolva_sp_k';
export const SS_OWNER = 'nolva_sp_u';

export interface SealedRecord { iv: Uint8Array | number[]; ct: Uint8Array | number[] }

const enc = new TextEncoder();

/** The stored form of long lists loads when the first one is sealed or opened. */
const form = () => import('./sealed-form');

const hasCrypto = () => typeof crypto !== 'undefined' && !!crypto.subtle;

/**
 * Additional data of a sealed record: store, user, company and record key. A record copied to another user,
 * company or path (or from the mirror into the journal) then fails authentication and counts as absent.
 */
export function aad(store: string, uid: string, tenant: string, key: string): Uint8Array {
  return enc.encode(JSON.stringify(['nolva-spiegel', store, uid, tenant, key]));
}

function b64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += String.fromCharCode(bytes[i]);
  return btoa(s);
}

function unb64(text: string): Uint8Array | null {
  try {
    const s = atob(text);
    const out = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

function importRaw(raw: Uint8Array): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', raw as BufferSource, { name: 'AES-GCM' }, true, ['encrypt', 'decrypt']);
}

/** The 32 key bytes for a password and user id. */
export async function deriveKeyBytes(password: string, uid: string, iterations = KDF_ITER): Promise<Uint8Array> {
  const base = await crypto.subtle.importKey('raw', enc.encode(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: enc.encode(SALT_PREFIX + uid), iterations }, base, 256);
  return new Uint8Array(bits);
}

/** Seals a value: its plaintext (see sealed-form), AES-GCM with a fresh 12-byte IV on every write, tag appended. */
export async function seal(key: CryptoKey, ad: Uint8Array, value: unknown): Promise<{ iv: Uint8Array; ct: Uint8Array }> {
  const plain = Array.isArray(value) && value.length > KOPF ? await (await form()).verpacken(value) : enc.encode(JSON.stringify(value));
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const ct = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: ad as BufferSource }, key, plain as BufferSource);
  return { iv, ct: new Uint8Array(ct) };
}

/**
 * Opens a sealed record as far as its first part (a long list: its first rows; anything else: whole); the rest is
 * read through the answer. Anything that does not open or parse (another key, another place) gives undefined.
 */
export async function unsealStufen(key: CryptoKey, ad: Uint8Array, rec: SealedRecord | undefined): Promise<Geoeffnet | undefined> {
  if (!rec || !rec.iv || !rec.ct) return undefined;
  try {
    const iv = rec.iv instanceof Uint8Array ? rec.iv : new Uint8Array(rec.iv);
    const ct = rec.ct instanceof Uint8Array ? rec.ct : new Uint8Array(rec.ct);
    const plain = new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: iv as BufferSource, additionalData: ad as BufferSource }, key, ct as BufferSource));
    return plain[0] === IN_TEILEN ? await (await form()).auspacken(plain) : ganzGeoeffnet(plain);
  } catch {
    return undefined;
  }
}

/** Opens a sealed record whole; anything that does not open or parse (another key, another place) gives undefined. */
export async function unseal<T = unknown>(key: CryptoKey, ad: Uint8Array, rec: SealedRecord | undefined): Promise<T | undefined> {
  const g = await unsealStufen(key, ad, rec);
  try {
    return g ? ((await g.ganz()) as T) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Anchor of the person the key belongs to. The key comes from the password, which belongs to the person across
 * companies (not to one membership), so a company switch keeps it and the unlock without network finds its salt.
 */
export const KEY_OWNER = 'nolva_sp_iid';

/** The person the records belong to: the signed-in identity, else the last key owner on this device. */
function uidNow(): string {
  const me = App.me;
  if (me) return String(me.identityId || me.id || '');
  return String(ls.get(KEY_OWNER) || ls.get(KEYS.uid) || '');
}

/** The id of the salt: also the sign-in form's e-mail when nobody is known yet. */
function saltUid(): string {
  const typed = (document.getElementById('li_email') as HTMLInputElement | null)?.value;
  return uidNow() || String(typed || '');
}

/** The iteration count the held key was derived with, when this page derived it; written with the first record. */
let heldIter: number | undefined;

/** The derivation record to store beside sealed records, so the count can be raised later. */
export function kdfRecord(): { k: string; iter: number } | undefined {
  return heldIter ? { k: KDF_META_KEY, iter: heldIter } : undefined;
}

/** The count each open connection's database already holds: a write need not carry it again (nor lock the meta store). */
const kdfIn = new WeakMap<IDBDatabase, number>();

/** The derivation record when this database may not hold it yet; store it, then tell `kdfGeschrieben`. */
export function kdfRecordFuer(db: IDBDatabase): { k: string; iter: number } | undefined {
  const r = kdfRecord();
  return r && kdfIn.get(db) !== r.iter ? r : undefined;
}

export function kdfGeschrieben(db: IDBDatabase, r: { iter: number }): void {
  kdfIn.set(db, r.iter);
}

async function storedIterations(): Promise<number | undefined> {
  try {
    const db = await spiegelDbWennDa();
    if (!db) return undefined;
    const r = (await req(db.transaction(STORE_META).objectStore(STORE_META).get(KDF_META_KEY))) as { iter?: unknown } | undefined;
    return typeof r?.iter === 'number' && r.iter > 0 ? r.iter : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Moves every record the old key opens under the new key: mirror and journal of every company of this user.
 * Records it cannot open (another user's, or sealed under yet another password) stay as they are.
 */
export async function reencrypt(oldKey: CryptoKey, newKey: CryptoKey, uid: string): Promise<{ mirror: number; journal: number }> {
  const db = await spiegelDb();
  const tx = db.transaction([STORE_MIRROR, STORE_JOURNAL]);
  const [mirror, journal] = await Promise.all([
    req(tx.objectStore(STORE_MIRROR).getAll()) as Promise<Array<SealedRecord & { k: string }>>,
    req(tx.objectStore(STORE_JOURNAL).getAll()) as Promise<Array<SealedRecord & { id: string; t?: string; u?: string }>>,
  ]);
  const outMirror: unknown[] = [];
  const outJournal: unknown[] = [];
  for (const r of mirror) {
    const tenant = r.k.slice(0, Math.max(0, r.k.indexOf(':')));
    const ad = aad(STORE_MIRROR, uid, tenant, r.k);
    const v = await unseal(oldKey, ad, r);
    if (v !== undefined) outMirror.push({ k: r.k, ...(await seal(newKey, ad, v)) });
  }
  for (const r of journal) {
    const ad = aad(STORE_JOURNAL, uid, r.t ?? '', r.id);
    const v = await unseal(oldKey, ad, r);
    if (v !== undefined) outJournal.push({ id: r.id, t: r.t ?? '', u: uid, ...(await seal(newKey, ad, v)) });
  }
  const moved = { mirror: outMirror.length, journal: outJournal.length };
  if (!outMirror.length && !outJournal.length) return moved;
  const w = db.transaction([STORE_MIRROR, STORE_JOURNAL], 'readwrite');
  for (const r of outMirror) w.objectStore(STORE_MIRROR).put(r);
  for (const r of outJournal) w.objectStore(STORE_JOURNAL).put(r);
  await done(w);
  return moved;
}

/** How many of this person's journal entries (any company) `key` does not open; with no key, all of them. */
export async function lockedEntries(key: CryptoKey | null, uid: string): Promise<number> {
  let rows: Array<SealedRecord & { id: string; t?: string; u?: string }>;
  try {
    const db = await spiegelDbWennDa();
    if (!db) return 0;
    rows = (await req(db.transaction(STORE_JOURNAL).objectStore(STORE_JOURNAL).getAll())) as typeof rows;
  } catch {
    return 0;
  }
  let n = 0;
  for (const r of rows) {
    if (!uid || r.u !== uid) continue;
    if (!key || (await unseal(key, aad(STORE_JOURNAL, uid, r.t ?? '', r.id), r)) === undefined) n++;
  }
  return n;
}

async function sameKey(a: CryptoKey, b: CryptoKey): Promise<boolean> {
  const [x, y] = await Promise.all([crypto.subtle.exportKey('raw', a), crypto.subtle.exportKey('raw', b)]);
  const u = new Uint8Array(x);
  const v = new Uint8Array(y);
  return u.length === v.length && u.every((n, i) => n === v[i]);
}

/** The key held for `uid` without waiting for a running derivation: memory, else the session copy. */
async function heldKey(uid: string): Promise<CryptoKey | null> {
  if (App._spK && App._spKUid === uid) return App._spK;
  const raw = ss.get(SS_KEY);
  if (!raw || ss.get(SS_OWNER) !== uid) return null;
  const bytes = unb64(raw);
  if (!bytes || bytes.length !== 32) return null;
  try { return await importRaw(bytes); } catch { return null; }
}

/**
 * The key this session holds for the device's last person, with the session copy it came from, asking no other tab
 * and forgetting nothing: for work started before the server has said who is signed in.
 */
export async function vorabSchluessel(): Promise<{ key: CryptoKey; roh: string } | null> {
  const uid = uidNow();
  const roh = ss.get(SS_KEY);
  if (!uid || !roh || ss.get(SS_OWNER) !== uid) return null;
  const key = await heldKey(uid);
  return key ? { key, roh } : null;
}

/** The raw bytes of a key as base64, for the session copy and for another tab of the same person. */
async function rawOf(key: CryptoKey): Promise<string> {
  return b64(new Uint8Array(await crypto.subtle.exportKey('raw', key)));
}

/** A key another tab holds for this person, taken as this tab's own; null when none answers. */
async function keyFromTabs(uid: string): Promise<CryptoKey | null> {
  if (!App.tok || !uid) return null;
  const raw = await tabSchluesselErfragen(uid);
  const bytes = raw ? unb64(raw) : null;
  if (!bytes || bytes.length !== 32 || uidNow() !== uid) return null;
  if (App._spK && App._spKUid === uid) return App._spK;
  try {
    const key = await importRaw(bytes);
    await App._spSchluesselHalten(key, uid, false);
    return key;
  } catch {
    return null;
  }
}

/** What the other tabs say about the key. */
tabHoeren((m) => {
  if (m.t === 'frage') {
    void heldKey(m.owner).then(async (k) => { if (k) tabSagen({ t: 'schluessel', owner: m.owner, raw: await rawOf(k) }); }).catch(() => undefined);
  } else if (m.t === 'schluessel') {
    if (!App.tok || m.owner !== uidNow()) return;
    const bytes = unb64(m.raw);
    if (!bytes || bytes.length !== 32) return;
    void (async () => {
      const key = await importRaw(bytes);
      if (App._spK && App._spKUid === m.owner && (await sameKey(App._spK, key))) return;
      await App._spSchluesselHalten(key, m.owner, false);
      await App._syncBadge();
    })().catch(() => undefined);
  } else if (m.t === 'vergessen') {
    const mine = App._spKUid || ss.get(SS_OWNER) || '';
    if (m.owner && mine && mine !== m.owner) return;
    App._spSchluesselVergessen(true);
    void Promise.resolve(App._syncBadge()).catch(() => undefined);
  }
});

export const mirrorKeyOps = {
  _spUid(): string {
    try { return uidNow(); } catch { return ''; }
  },

  _spTenant(): string {
    try { return String(App.me?.tenantId || ls.get(KEYS.tid) || ''); } catch { return ''; }
  },

  _spDb(): Promise<IDBDatabase> {
    return spiegelDb();
  },

  /** Opens the channel to the other tabs of this browser session, so this tab hears what they say. */
  _tabsVerbinden(): void {
    tabVerbinden();
  },

  /**
   * Drops the key from memory and from the session, in every tab of the person (`nurHier` keeps it to this tab:
   * a reset right before a derivation of its own).
   */
  _spSchluesselVergessen(nurHier?: boolean): void {
    const owner = App._spKUid || ss.get(SS_OWNER) || ls.get(KEY_OWNER) || '';
    App._spK = null;
    App._spKUid = '';
    App._spKLauf = null;
    heldIter = undefined;
    ss.del(SS_KEY);
    ss.del(SS_OWNER);
    tabFrageVergessen();
    if (nurHier !== true) tabSagen({ t: 'vergessen', owner: String(owner) });
  },

  /**
   * Holds `key` as this session's mirror key of `uid` (memory and the session copy), tells the other tabs of the
   * person unless it came from one, and keeps the own account on the device once offline use is allowed.
   */
  async _spSchluesselHalten(key: CryptoKey, uid: string, weitergeben = true): Promise<void> {
    App._spK = key;
    App._spKUid = uid;
    ls.set(KEY_OWNER, uid);
    let raw = '';
    try {
      raw = await rawOf(key);
      ss.set(SS_KEY, raw);
      ss.set(SS_OWNER, uid);
    } catch { /* the key then lives in memory only */ }
    if (weitergeben && raw) tabSagen({ t: 'schluessel', owner: uid, raw });
    // The cold start opens only with the own account on the device; it is written as soon as it can be.
    if (App.me && App.spiegelErlaubt()) void Promise.resolve(App.spiegelSchreiben('/_me', [App.me])).catch(() => undefined);
  },

  /** Hands the held key to the other tabs of the person (after the unlock has proved it). */
  async _spSchluesselWeitergeben(): Promise<void> {
    const uid = uidNow();
    const key = await heldKey(uid);
    if (key) tabSagen({ t: 'schluessel', owner: uid, raw: await rawOf(key) });
  },

  /**
   * Derives the mirror key from a typed password. A key of the same user held from before (a password change,
   * or a sign-in with a password changed elsewhere) hands its records over to the new key, so unsent offline
   * edits survive. Never fails; without crypto or password it does nothing. Called only with a password the
   * server has just accepted (sign-in, password change), or by the unlock while no key is held.
   */
  async spiegelSchluesselAbleiten(password: string): Promise<void> {
    if (!password || !hasCrypto()) return;
    // A different person than the last one on this device: the old key goes before anything else happens.
    const anchor = ls.get(KEY_OWNER);
    if (App.me && anchor && anchor !== uidNow()) App._spSchluesselVergessen();
    if (App._spKUid && App._spKUid !== uidNow()) App._spSchluesselVergessen();
    const uid = saltUid();
    const owner = uidNow();
    const earlier = App._spKLauf;
    let run!: Promise<CryptoKey | null>;
    run = (async () => {
      try {
        const previous = earlier ? await earlier.catch(() => null) : null;
        const old = previous && App._spKUid === owner ? previous : await heldKey(owner);
        const stored = await storedIterations();
        const iter = Math.max(stored ?? KDF_ITER, KDF_ITER);
        const key = await importRaw(await deriveKeyBytes(password, uid, iter));
        // Records sealed under an older count of this same password move to the new one.
        const before = old ?? (stored && stored < iter ? await importRaw(await deriveKeyBytes(password, uid, stored)) : null);
        if (before && !(await sameKey(before, key))) await reencrypt(before, key, owner).catch(() => undefined);
        // Signed out or another user meanwhile: this key belongs to nobody here any more.
        if (uidNow() !== owner) return null;
        // Without a signed-in user (the unlock) the key is only handed on once it has opened the own account.
        await App._spSchluesselHalten(key, owner, !!App.me);
        heldIter = iter;
        return key;
      } catch {
        return null;
      } finally {
        if (App._spKLauf === run) App._spKLauf = null;
      }
    })();
    App._spKLauf = run;
    const key = await run;
    // Signed in with a password changed elsewhere: what the earlier one sealed here is asked for once.
    if (key && App.me) void Promise.resolve(App._fruehereSchluesselPruefen()).catch(() => undefined);
  },

  /** How many of this person's journal entries on the device the held key does not open (any company). */
  async _spGesperrtAufGeraet(): Promise<number> {
    const uid = uidNow();
    return lockedEntries(await App._spKey(), uid);
  },

  /**
   * Opens this person's entries the session cannot read with a typed password: with a key held, what the typed
   * (earlier) password opens is sealed anew under the held key; without one, the typed password's key is held when
   * it opens any of them. Resolves with how many entries it opened; 0 for a password that opens none.
   */
  async _spGesperrteOeffnen(password: string): Promise<number> {
    if (!password || !hasCrypto()) return 0;
    const owner = uidNow();
    if (!owner) return 0;
    const iter = Math.max((await storedIterations()) ?? KDF_ITER, KDF_ITER);
    const typed = await importRaw(await deriveKeyBytes(password, saltUid(), iter));
    const held = await App._spKey();
    if (held) {
      if (await sameKey(held, typed)) return 0;
      return (await reencrypt(typed, held, owner)).journal;
    }
    const opened = (await lockedEntries(null, owner)) - (await lockedEntries(typed, owner));
    if (opened <= 0 || uidNow() !== owner) return 0;
    await App._spSchluesselHalten(typed, owner);
    heldIter = iter;
    return opened;
  },

  /** The key of the current user, waiting for a running derivation; nothing when there is none. */
  async _spKey(): Promise<CryptoKey | null> {
    if (!hasCrypto()) return null;
    const uid = uidNow();
    if (App._spK) {
      if (App._spKUid === uid) return App._spK;
      App._spSchluesselVergessen();
    }
    if (App._spKLauf) {
      const k = await App._spKLauf.catch(() => null);
      return k && App._spKUid === uidNow() ? k : null;
    }
    const raw = ss.get(SS_KEY);
    // A new tab of the session: another tab may hold the key of this person.
    if (!raw) return keyFromTabs(uid);
    if (ss.get(SS_OWNER) !== uid) { App._spSchluesselVergessen(); return null; }
    const bytes = unb64(raw);
    if (!bytes || bytes.length !== 32) return null;
    try {
      const key = await importRaw(bytes);
      App._spK = key;
      App._spKUid = uid;
      return key;
    } catch {
      return null;
    }
  },
};
