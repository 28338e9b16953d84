// Upload folders: a customer uploads large files on a link within the folder's size and days; the firm lists,
// extends, downloads and deletes. Files live on disk outside any served folder (one directory per folder, one
// file per upload named by its id); the records keep names and sizes. The space a running upload will take is
// reserved before its first byte, so two uploads racing for the last free space cannot both be stored.
import { existsSync, mkdtempSync, mkdirSync, readdirSync, rmSync, statfsSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
// `v` names a folder throughout this module, so valibot goes by `vb`.
import * as vb from 'valibot';
import { newId, nowIso, type Db } from '../db.js';
import { recordStore } from './store.js';
import { HttpError, type Req } from '../http.js';
import { byToken, newAccessToken, tokenHash } from './customer-links.js';
import { firmName } from './portal.js';
import {
  DEFAULT_FREE_DAYS, DEFAULT_MAX_GB, type PublicVault, type Vault, type VaultCreate,
} from '../../src/common/contracts/vaults.js';

export const VAULT = 'vault';
const DAY = 24 * 3600 * 1000;
const GB = 1024 ** 3;
/** After its days run out a folder takes no uploads; a day later the backend deletes its files. */
export const GRACE_MS = DAY;

const storedFile = vb.object({ id: vb.string(), name: vb.string(), size: vb.number(), at: vb.string() });
export type StoredFile = vb.InferOutput<typeof storedFile>;

/** A folder as stored: its token's hash beside the token, its limits and days, and the files in it. */
export const storedVault = vb.object({
  id: vb.string(),
  accessToken: vb.string(),
  tokenHash: vb.string(),
  clientName: vb.string(),
  clientContact: vb.string(),
  maxGb: vb.number(),
  freeDays: vb.number(),
  extendedDays: vb.number(),
  expiresAt: vb.string(),
  status: vb.picklist(['open', 'deleted']),
  deletedAt: vb.optional(vb.string()),
  files: vb.array(storedFile),
  createdBy: vb.string(),
  createdAt: vb.optional(vb.string()),
  updatedAt: vb.optional(vb.string()),
});
export type VaultRec = vb.InferOutput<typeof storedVault>;
export const vaults = recordStore(VAULT, storedVault);

// ---- Where the files live ----

const roots = new WeakMap<Db, string>();
const temps: string[] = [];
let cleanupHooked = false;

/**
 * The folder of the uploads: the setting when given, else `vault/` beside the database; an in-memory database
 * (tests) gets a temporary folder of its own, removed when the process ends.
 */
export function vaultRoot(db: Db, configured?: string): string {
  if (configured) return resolve(configured);
  let r = roots.get(db);
  if (r) return r;
  if (db.memory) {
    r = mkdtempSync(join(tmpdir(), 'nolva-vault-'));
    temps.push(r);
    if (!cleanupHooked) {
      cleanupHooked = true;
      process.once('exit', () => { for (const t of temps) rmSync(t, { recursive: true, force: true }); });
    }
  } else {
    r = resolve(dirname(db.name), 'vault');
  }
  roots.set(db, r);
  return r;
}

const safeSeg = (s: string) => {
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(s)) throw new HttpError(400, 'Ungültige Kennung.');
  return s;
};
export const folderDir = (root: string, tenantId: string, vaultId: string) => join(root, safeSeg(tenantId), safeSeg(vaultId));
export const filePath = (root: string, tenantId: string, vaultId: string, fileId: string) =>
  join(folderDir(root, tenantId, vaultId), safeSeg(fileId));

/**
 * A file name as the customer's device gave it, made safe to show and to offer for download: no path, no
 * control or reserved characters, no leading dots, at most 200 characters (refused silently would lose the
 * upload, so the name is shortened and keeps its extension).
 */
export function safeFileName(raw: string): string {
  let s = raw.normalize('NFC').split(/[\\/]/).pop() ?? '';
  s = s.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029<>:"|?*]/g, '_').replace(/^[.\s]+/, '').replace(/[.\s]+$/, '').trim();
  if (s.length > 200) {
    const dot = s.lastIndexOf('.');
    const ext = dot > 0 && s.length - dot <= 12 ? s.slice(dot) : '';
    s = s.slice(0, 200 - ext.length) + ext;
  }
  return s || 'Datei';
}

// ---- Records ----

export const maxBytes = (v: VaultRec) => Math.round(v.maxGb * GB);
export const usedBytes = (v: VaultRec) => v.files.reduce((n, f) => n + f.size, 0);
export const isExpired = (v: VaultRec, now = Date.now()) => Date.parse(v.expiresAt) <= now;
export const daysLeft = (v: VaultRec, now = Date.now()) => Math.max(0, Math.ceil((Date.parse(v.expiresAt) - now) / DAY));

export function createVault(db: Db, tenantId: string, by: string, b: VaultCreate, now = Date.now()): VaultRec {
  const freeDays = b.freeDays || DEFAULT_FREE_DAYS;
  const accessToken = newAccessToken();
  const rec: VaultRec = {
    id: newId(), accessToken, tokenHash: tokenHash(accessToken), clientName: b.clientName, clientContact: b.clientContact,
    maxGb: b.maxGb || DEFAULT_MAX_GB, freeDays, extendedDays: 0, expiresAt: new Date(now + freeDays * DAY).toISOString(),
    status: 'open', files: [], createdBy: by,
  };
  return vaults.put(db, tenantId, rec);
}

export function vaultOut(v: VaultRec, now = Date.now()): Vault {
  const out: Vault = {
    id: v.id, token: v.accessToken, clientName: v.clientName, maxGb: v.maxGb, freeDays: v.freeDays,
    daysLeft: v.status === 'deleted' ? 0 : daysLeft(v, now), status: v.status, expired: isExpired(v, now),
    expiresAt: v.expiresAt, usedMb: Math.round((usedBytes(v) / 1024 ** 2) * 1000) / 1000, extendedDays: v.extendedDays,
    files: v.files.map((f) => ({ id: f.id, name: f.name, size: f.size, at: f.at })), createdAt: v.createdAt ?? '',
  };
  if (v.clientContact) out.clientContact = v.clientContact;
  return out;
}

export function getVault(db: Db, tenantId: string, id: string): VaultRec {
  const v = vaults.get(db, tenantId, id);
  if (!v) throw new HttpError(404, 'Diesen Ordner gibt es nicht (mehr).');
  return v;
}

/** Extending adds days to the end, or to now when the folder had already run out. */
export function extendVault(db: Db, tenantId: string, id: string, days: number, now = Date.now()): VaultRec {
  const v = getVault(db, tenantId, id);
  if (v.status === 'deleted') throw new HttpError(409, 'Dieser Ordner ist schon gelöscht und lässt sich nicht mehr verlängern.');
  const from = Math.max(Date.parse(v.expiresAt), now);
  v.expiresAt = new Date(from + days * DAY).toISOString();
  v.extendedDays = (v.extendedDays || 0) + days;
  return vaults.put(db, tenantId, { ...v, updatedAt: nowIso() });
}

/** Deletes the folder's files from disk; the record stays as `deleted` so the list can say so. */
export function deleteVault(db: Db, root: string, tenantId: string, v: VaultRec): void {
  rmSync(folderDir(root, tenantId, v.id), { recursive: true, force: true });
  v.status = 'deleted';
  v.deletedAt = nowIso();
  v.files = [];
  vaults.put(db, tenantId, { ...v, updatedAt: v.deletedAt });
}

/** Deletes the files of folders whose days ran out more than the grace ago. */
export function sweepExpired(db: Db, root: string, tenantId: string, now = Date.now()): void {
  for (const v of vaults.list(db, tenantId)) {
    if (v.status !== 'deleted' && Date.parse(v.expiresAt) + GRACE_MS <= now) deleteVault(db, root, tenantId, v);
  }
}

export const listVaults = (db: Db, tenantId: string): VaultRec[] => vaults.list(db, tenantId);

// ---- The customer's side ----

const UNKNOWN = 'Dieser Upload-Link ist ungültig oder wurde zurückgezogen.';

/** The folder of a token, usable for uploads: unknown, deleted and expired folders are refused with a message. */
export function vaultByToken(db: Db, root: string, req: Req, token: string, forUpload: boolean): { tenantId: string; v: VaultRec } {
  const f = byToken<VaultRec>(db, req, VAULT, token, UNKNOWN);
  sweepExpired(db, root, f.tenantId);
  const v = getVault(db, f.tenantId, f.rec.id);
  if (v.status === 'deleted') throw new HttpError(410, 'Dieser Upload-Ordner wurde gelöscht.');
  if (forUpload && isExpired(v)) throw new HttpError(410, 'Dieser Upload-Ordner ist abgelaufen — bitte frag nach einem neuen Link.');
  return { tenantId: f.tenantId, v };
}

export function publicVaultOut(db: Db, tenantId: string, v: VaultRec): PublicVault {
  return {
    firmName: firmName(db, tenantId), clientName: v.clientName, maxBytes: maxBytes(v), usedBytes: usedBytes(v) + reservedOf(v.id),
    daysLeft: daysLeft(v), expiresAt: v.expiresAt, files: v.files.map((f) => ({ name: f.name, size: f.size, at: f.at })),
  };
}

// ---- Space reserved by running uploads (the backend is one process) ----

const reserved = new Map<string, number>();
const reservedOf = (vaultId: string) => reserved.get(vaultId) ?? 0;

export function fmtBytes(n: number): string {
  if (n >= GB) return (n / GB).toFixed(2).replace('.', ',') + ' GB';
  if (n >= 1024 ** 2) return (n / 1024 ** 2).toFixed(1).replace('.', ',') + ' MB';
  return Math.ceil(n / 1024) + ' KB';
}

/**
 * Removes the partial files (`.part`) an upload left when the process stopped in the middle of it. Run at the
 * start, before any upload can run, so every one found is a leftover.
 */
export function removePartialUploads(root: string): number {
  let n = 0;
  const dirs = (d: string) => { try { return readdirSync(d, { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => join(d, e.name)); } catch { return []; } };
  for (const tenant of dirs(root)) {
    for (const folder of dirs(tenant)) {
      for (const f of readdirSync(folder)) {
        if (!f.endsWith('.part')) continue;
        try { unlinkSync(join(folder, f)); n++; } catch { /* gone meanwhile */ }
      }
    }
  }
  return n;
}

/** Bytes free for this process on the disk that holds (or will hold) `dir`. */
export function diskFree(dir: string): number {
  let at = dir;
  while (!existsSync(at) && dirname(at) !== at) at = dirname(at);
  const s = statfsSync(at);
  return s.bavail * s.bsize;
}

/**
 * Reserves `size` bytes of the folder or refuses; the release is given back (call it exactly once). The disk
 * under `root` must hold it too, beside what running uploads have reserved, so a folder's limit never promises
 * space the server does not have.
 */
export function reserve(v: VaultRec, size: number, root: string): () => void {
  const free = maxBytes(v) - usedBytes(v) - reservedOf(v.id);
  if (size > free) {
    throw new HttpError(413, free > 0
      ? `Die Datei ist zu groß für diesen Ordner — frei sind noch ${fmtBytes(free)}.`
      : 'Dieser Ordner ist voll — es ist kein Platz mehr frei.');
  }
  let running = 0;
  for (const n of reserved.values()) running += n;
  if (size > diskFree(root) - running) {
    throw new HttpError(507, 'Auf dem Server ist gerade nicht genug Speicherplatz für diese Datei frei — bitte gib der Firma Bescheid oder versuch es später noch einmal.');
  }
  reserved.set(v.id, reservedOf(v.id) + size);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    const left = reservedOf(v.id) - size;
    if (left > 0) reserved.set(v.id, left);
    else reserved.delete(v.id);
  };
}

/** Records a finished upload; refused when the folder was deleted while it ran. */
export function addFile(db: Db, tenantId: string, vaultId: string, file: StoredFile): void {
  db.transaction(() => {
    const v = getVault(db, tenantId, vaultId);
    if (v.status === 'deleted') throw new HttpError(410, 'Dieser Upload-Ordner wurde gelöscht.');
    v.files.push(file);
    vaults.put(db, tenantId, { ...v, updatedAt: nowIso() });
  })();
}

// ---- Downloads by the firm: a short-lived ticket, so the browser streams the file to disk itself ----

interface Ticket { tenantId: string; vaultId: string; fileId: string; until: number }
const tickets = new Map<string, Ticket>();
export const TICKET_MS = 60_000;

export function issueTicket(tenantId: string, vaultId: string, fileId: string, now = Date.now()): string {
  for (const [k, t] of tickets) if (t.until <= now) tickets.delete(k);
  const t = randomBytes(24).toString('base64url');
  tickets.set(t, { tenantId, vaultId, fileId, until: now + TICKET_MS });
  return t;
}

/** A ticket is taken once. */
export function takeTicket(t: string, now = Date.now()): Ticket | undefined {
  const x = tickets.get(t);
  tickets.delete(t);
  return x && x.until > now ? x : undefined;
}

export function writeDemoDir(root: string, tenantId: string, vaultId: string): string {
  const d = folderDir(root, tenantId, vaultId);
  mkdirSync(d, { recursive: true });
  return d;
}
