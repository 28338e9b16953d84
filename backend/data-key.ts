// Fields encrypted at rest (bank data, notes, secrets): AES-256-GCM under the installation's data key.
// The key comes from NOLVA_DATA_KEY; without it one is generated once into its own file beside the database
// (mode 0600), never into the database itself, so that a copy of the database file alone opens nothing. A database
// in memory keeps its key in memory. A stored value reads `enc1:<last four>:<base64 of iv, tag, ciphertext>`: the
// last four are what the change history shows anyway, so the history never needs to decrypt.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { configFromEnv, type Config } from './config.js';
import type { Db } from './db.js';
import { HttpError } from './http.js';

const PREFIX = 'enc1:';

function aus(b64: string, woher: string): Buffer {
  const k = Buffer.from(b64.trim(), 'base64');
  // Never echo the value itself: only where it came from.
  if (k.length !== 32) throw new HttpError(500, `Der Datenschlüssel (${woher}) ist ungültig — erwartet werden 32 Bytes in Base64.`);
  return k;
}

/** The key file of a database file: `data/nolva.db` keeps its key in `data/nolva.key`. */
export function keyFileOf(dbFile: string): string {
  return join(dirname(dbFile), basename(dbFile).replace(/\.(db|sqlite3?)$/i, '') + '.key');
}

/** The key this database was opened with (from NOLVA_DATA_KEY, its key file, or memory). */
const keys = new WeakMap<Db, Buffer>();
/** Databases whose stored data key was moved out on this opening: their old pages must go. */
const movedOut = new WeakSet<Db>();

/** Whether the database holds anything sealed: then a missing key file means a lost key, not a new installation. */
function holdsSealed(db: Db): boolean {
  const like = PREFIX + '%';
  return !!db.prepare(
    `SELECT 1 FROM app_settings WHERE value LIKE @like
     UNION ALL SELECT 1 FROM identities WHERE totp_secret LIKE @like
     UNION ALL SELECT 1 FROM tenants WHERE settings LIKE @inner
     UNION ALL SELECT 1 FROM records WHERE data LIKE @inner LIMIT 1`,
  ).get({ like, inner: '%"' + like });
}

function readKeyFile(file: string): Buffer | undefined {
  let text: string;
  try { text = readFileSync(file, 'utf8'); } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new Error(`Die Schlüsseldatei ${file} lässt sich nicht lesen (${(e as NodeJS.ErrnoException).code}).`);
  }
  try { return aus(text, file); } catch (e) { throw new Error((e as Error).message); }
}

/** Writes a key file that did not exist; a racing start that wrote one first wins, and its key is read. */
function writeKeyFile(file: string, key: Buffer): Buffer {
  try {
    writeFileSync(file, key.toString('base64') + '\n', { mode: 0o600, flag: 'wx' });
    return key;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw new Error(`Die Schlüsseldatei ${file} lässt sich nicht anlegen (${(e as NodeJS.ErrnoException).code}).`);
    return readKeyFile(file)!;
  }
}

/**
 * Finds the database's data key, once per opening. A key that an earlier version kept inside the database moves
 * out of it (into the key file, or memory) and is never replaced: bank data and notes are sealed with it. A file
 * database that holds sealed values but has no key file is refused: a new key would open none of them.
 */
export function openDataKey(db: Db, cfg: Config): Buffer {
  const file = db.memory ? undefined : keyFileOf(db.name);
  const row = db.prepare("SELECT value FROM app_settings WHERE key = 'data_key'").get() as { value: string } | undefined;
  let key: Buffer | undefined;
  if (row) {
    const stored = aus(row.value, 'in der Datenbank');
    if (file) {
      const there = readKeyFile(file) ?? writeKeyFile(file, stored);
      if (!there.equals(stored)) {
        throw new Error(`Die Datenbank enthält noch ihren alten Datenschlüssel, und die Schlüsseldatei ${file} enthält einen anderen — bitte die zur Datenbank gehörende Schlüsseldatei zurücklegen.`);
      }
    }
    key = stored;
    db.prepare("DELETE FROM app_settings WHERE key = 'data_key'").run();
    movedOut.add(db);
  }
  if (cfg.dataKey) key = aus(cfg.dataKey, 'NOLVA_DATA_KEY');
  else if (!key && keys.has(db)) key = keys.get(db)!;
  else if (!key && file) {
    key = readKeyFile(file);
    if (!key) {
      if (holdsSealed(db)) {
        throw new Error(`Die Schlüsseldatei ${file} fehlt, die Datenbank enthält aber verschlüsselte Werte — bitte die Schlüsseldatei aus der Sicherung zurücklegen oder NOLVA_DATA_KEY setzen. Ein neuer Schlüssel wird nicht erzeugt.`);
      }
      key = writeKeyFile(file, randomBytes(32));
    }
  } else if (!key) key = randomBytes(32);
  keys.set(db, key);
  return key;
}

export function dataKey(db: Db, cfg: Config): Buffer {
  if (cfg.dataKey) return aus(cfg.dataKey, 'NOLVA_DATA_KEY');
  return keys.get(db) ?? openDataKey(db, cfg);
}

/** The key the installation's own secrets are sealed with: the one the database was opened with. */
export function installationKey(db: Db): Buffer {
  return keys.get(db) ?? openDataKey(db, configFromEnv(process.env));
}

/** Binds a ciphertext to its place, so a value copied into another record or field does not decrypt. */
const ort = (tenantId: string, leadId: string, field: string) => Buffer.from(`${tenantId}/${leadId}/${field}`);

export function verschluesseln(key: Buffer, plain: string, tenantId: string, leadId: string, field: string): string {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, iv);
  c.setAAD(ort(tenantId, leadId, field));
  const ct = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
  const hint = plain.length > 4 ? plain.slice(-4) : '';
  return PREFIX + hint + ':' + Buffer.concat([iv, c.getAuthTag(), ct]).toString('base64');
}

/** Sealed like `verschluesseln` but without the plain last four: for secrets and texts that must show nothing. */
export function verschluesselnOhneHinweis(key: Buffer, plain: string, tenantId: string, id: string, field: string): string {
  const sealed = verschluesseln(key, plain, tenantId, id, field);
  // The payload is base64 after the last ':'; the hint before it may itself hold ':'.
  return PREFIX + ':' + sealed.slice(sealed.lastIndexOf(':') + 1);
}

/** The plain value; undefined for an empty field; an error reply when the value cannot be read. */
export function entschluesseln(key: Buffer, stored: unknown, tenantId: string, leadId: string, field: string): string | undefined {
  if (stored === undefined || stored === null || stored === '') return undefined;
  const s = String(stored);
  const teil = s.startsWith(PREFIX) ? s.slice(PREFIX.length).split(':') : [];
  try {
    if (teil.length !== 2) throw new Error('format');
    const raw = Buffer.from(teil[1], 'base64');
    const d = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
    d.setAAD(ort(tenantId, leadId, field));
    d.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8');
  } catch {
    throw new HttpError(500, 'Die gespeicherten Bankdaten lassen sich nicht entschlüsseln — wurde der Datenschlüssel (NOLVA_DATA_KEY) geändert?');
  }
}

/** The plain last four an encrypted value carries; undefined for anything else. */
export function letzteVier(stored: unknown): string | undefined {
  if (typeof stored !== 'string' || !stored.startsWith(PREFIX)) return undefined;
  return stored.slice(PREFIX.length).split(':')[0];
}

/** Whether a stored value is sealed. */
export const isSealed = (stored: unknown): boolean => typeof stored === 'string' && stored.startsWith(PREFIX);

/**
 * An installation secret kept in app_settings (signing keys, key pairs, the OPAQUE setup), made once and stored
 * sealed; a plain one from before is sealed on first read.
 */
export function appSecretOnce(db: Db, name: string, make: () => string): string {
  const k = installationKey(db);
  const have = db.prepare('SELECT value FROM app_settings WHERE key = ?').get(name) as { value: string } | undefined;
  let stored = have?.value;
  if (stored === undefined) {
    // The first writer wins, so concurrent starts agree on one secret.
    db.prepare('INSERT OR IGNORE INTO app_settings (key, value) VALUES (?, ?)').run(name, verschluesselnOhneHinweis(k, make(), '-', 'app', name));
    stored = (db.prepare('SELECT value FROM app_settings WHERE key = ?').get(name) as { value: string }).value;
  }
  if (!isSealed(stored)) {
    db.prepare('UPDATE app_settings SET value = ? WHERE key = ?').run(verschluesselnOhneHinweis(k, stored, '-', 'app', name), name);
    return stored;
  }
  try {
    return entschluesseln(k, stored, '-', 'app', name) ?? '';
  } catch {
    throw new HttpError(500, `Das Installationsgeheimnis „${name}“ lässt sich nicht entschlüsseln — passt der Datenschlüssel (Schlüsseldatei oder NOLVA_DATA_KEY) zur Datenbank?`);
  }
}

/** A two-factor secret as stored: sealed to its identity. */
export const sealTotp = (db: Db, identityId: string, secret: string): string =>
  verschluesselnOhneHinweis(installationKey(db), secret, '-', identityId, 'totp');

/** The two-factor secret of a stored value (a plain one from before reads as it is). */
export function openTotp(db: Db, identityId: string, stored: string | null): string | null {
  if (stored === null || !isSealed(stored)) return stored;
  return entschluesseln(installationKey(db), stored, '-', identityId, 'totp') ?? null;
}

/** A customer link's token as stored: sealed to its record, so the adviser can copy it again. */
export const sealLinkToken = (db: Db, tenantId: string, id: string, token: string): string =>
  verschluesselnOhneHinweis(installationKey(db), token, tenantId, id, 'accessToken');

export const openLinkToken = (db: Db, tenantId: string, id: string, stored: string): string =>
  isSealed(stored) ? entschluesseln(installationKey(db), stored, tenantId, id, 'accessToken') ?? '' : stored;

/** The installation secrets earlier versions kept in clear (newer ones are sealed when made). */
const EARLIER_SECRETS = ['kesto_signing_key', 'vapid_keys', 'opaque_server_setup'];

/**
 * Run once a backend opens its database: finds the data key (refusing a start that cannot), seals every secret an
 * earlier version kept in clear (installation secrets, two-factor secrets, link tokens) and, when anything left
 * the database, rewrites the file so its old pages keep nothing.
 */
export function sealInstallation(db: Db, cfg: Config): void {
  const key = openDataKey(db, cfg);
  let changed = movedOut.has(db);
  movedOut.delete(db);
  db.transaction(() => {
    const plainSecrets = db.prepare(`SELECT key, value FROM app_settings WHERE value NOT LIKE 'enc1:%' AND key IN (${EARLIER_SECRETS.map(() => '?').join(', ')})`);
    for (const r of plainSecrets.all(...EARLIER_SECRETS) as Array<{ key: string; value: string }>) {
      db.prepare('UPDATE app_settings SET value = ? WHERE key = ?').run(verschluesselnOhneHinweis(key, r.value, '-', 'app', r.key), r.key);
      changed = true;
    }
    for (const r of db.prepare("SELECT id, totp_secret s FROM identities WHERE totp_secret IS NOT NULL AND totp_secret NOT LIKE 'enc1:%'").all() as Array<{ id: string; s: string }>) {
      db.prepare('UPDATE identities SET totp_secret = ? WHERE id = ?').run(sealTotp(db, r.id, r.s), r.id);
      changed = true;
    }
    for (const r of db.prepare("SELECT identity_id id, secret s FROM totp_pending WHERE secret NOT LIKE 'enc1:%'").all() as Array<{ id: string; s: string }>) {
      db.prepare('UPDATE totp_pending SET secret = ? WHERE identity_id = ?').run(sealTotp(db, r.id, r.s), r.id);
      changed = true;
    }
    const plainLinks = db.prepare(
      `SELECT tenant_id t, kind, id, json_extract(data, '$.accessToken') tok FROM records
       WHERE json_type(data, '$.tokenHash') = 'text' AND json_type(data, '$.accessToken') = 'text'
         AND json_extract(data, '$.accessToken') NOT IN ('') AND json_extract(data, '$.accessToken') NOT LIKE 'enc1:%'`,
    ).all() as Array<{ t: string; kind: string; id: string; tok: string }>;
    const put = db.prepare("UPDATE records SET data = json_set(data, '$.accessToken', ?) WHERE tenant_id = ? AND kind = ? AND id = ?");
    for (const r of plainLinks) { put.run(sealLinkToken(db, r.t, r.id, r.tok), r.t, r.kind, r.id); changed = true; }
  })();
  if (changed && !db.memory) {
    db.exec('VACUUM');
    db.pragma('wal_checkpoint(TRUNCATE)');
  }
}
