// Fields encrypted at rest (a lead's IBAN and BIC): AES-256-GCM under the installation's data key.
// The key comes from NOLVA_DATA_KEY; without it one is generated once and kept in app_settings.
// A stored value reads `enc1:<last four>:<base64 of iv, tag, ciphertext>`: the last four are what the
// change history shows anyway, so the history never needs to decrypt.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { Config } from './config.js';
import { appSettingOnce, type Db } from './db.js';
import { HttpError } from './http.js';

const PREFIX = 'enc1:';
const keys = new WeakMap<Db, Buffer>();

function aus(b64: string, woher: string): Buffer {
  const k = Buffer.from(b64, 'base64');
  // Never echo the value itself: only where it came from.
  if (k.length !== 32) throw new HttpError(500, `Der Datenschlüssel (${woher}) ist ungültig — erwartet werden 32 Bytes in Base64.`);
  return k;
}

export function dataKey(db: Db, cfg: Config): Buffer {
  if (cfg.dataKey) return aus(cfg.dataKey, 'NOLVA_DATA_KEY');
  let k = keys.get(db);
  if (!k) {
    k = aus(appSettingOnce(db, 'data_key', () => randomBytes(32).toString('base64')), 'in der Datenbank');
    keys.set(db, k);
  }
  return k;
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

/** Data keys given from outside the database (NOLVA_DATA_KEY), by database: they seal the installation's secrets. */
const outsideKeys = new WeakMap<Db, Buffer>();

/** Called when a backend opens its database, so the installation's secrets can be sealed with the key it was given. */
export function useOutsideDataKey(db: Db, cfg: Config): void {
  if (!cfg.dataKey) return;
  // A key of the wrong size is reported where data is sealed or opened, not here at the start.
  try { outsideKeys.set(db, aus(cfg.dataKey, 'NOLVA_DATA_KEY')); } catch { /* reported on use */ }
}

/**
 * An installation secret kept in app_settings (signing keys, key pairs), made once. With a data key from outside
 * the database it is stored sealed, a plain one from before sealed on first read; a key generated into the same
 * table would protect nothing, so without one the secret stays as it is, beside that key.
 */
export function appSecretOnce(db: Db, name: string, make: () => string): string {
  const k = outsideKeys.get(db);
  const stored = appSettingOnce(db, name, () => (k ? verschluesselnOhneHinweis(k, make(), '-', 'app', name) : make()));
  if (!stored.startsWith(PREFIX)) {
    if (k) db.prepare('UPDATE app_settings SET value = ? WHERE key = ?').run(verschluesselnOhneHinweis(k, stored, '-', 'app', name), name);
    return stored;
  }
  if (!k) throw new HttpError(500, `Das Installationsgeheimnis „${name}“ ist verschlüsselt gespeichert — NOLVA_DATA_KEY fehlt.`);
  return entschluesseln(k, stored, '-', 'app', name) ?? '';
}
