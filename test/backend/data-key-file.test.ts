// A database on disk: its data key in a file of its own beside it, and a copy of the database file alone opening
// nothing — no installation secret, no two-factor secret, no customer link, no one-time password or reset link.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { callAs, signInAt } from './kit';
import { createBackend, type Backend } from '../../backend/app';
import { configFromEnv } from '../../backend/config';
import { nowIso, openDb, type Db } from '../../backend/db';
import { appSecretOnce, keyFileOf } from '../../backend/data-key';
import { addMembership, createTenant, ensureIdentity } from '../../backend/domain/accounts';
import { NOTE, sealNote } from '../../backend/domain/notes';
import { totpCode } from '../../backend/totp';

const PW = 'Schluessel-Datei-1';
const ADMIN = 'chefin@datei.test';
/**
 * Filled by place() and open() and drained in the hook below, so a test that stops halfway still
 * gets its database closed and its directory removed.
 */
const dirs: string[] = [];
const opened: Db[] = [];

afterEach(() => {
  // splice(0) hands back the entries and empties the array at once, so the next test starts with
  // nothing left over. The open check skips a database the test closed itself. Databases are
  // closed before the directories go, since some platforms refuse to delete a file that is still
  // open.
  for (const db of opened.splice(0)) if (db.open) db.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * A fresh directory per call, not just a fresh file name: the key file has the fixed name
 * nolva.key beside the database, so two databases in one directory would share a key. Only the
 * path is made here, the database file comes with open().
 */
function place(): string {
  const d = mkdtempSync(join(tmpdir(), 'nolva-key-'));
  dirs.push(d);
  return join(d, 'nolva.db');
}

/**
 * Opening the same path again after a close is how the tests play a restart; each handle is
 * registered for cleanup on its own.
 */
function open(file: string): Db {
  const db = openDb(file);
  opened.push(db);
  return db;
}

/**
 * The path comes from the open handle, so configuration and connection name the same file. env is
 * spread last, so a test can add or override a setting such as NOLVA_DATA_KEY.
 */
const start = (db: Db, env: Record<string, string> = {}): Backend =>
  createBackend(configFromEnv({ NOLVA_DB: db.name, ...env }), db);

/** The bytes of the database file alone, once everything is in it. */
function fileAlone(db: Db): string {
  // Closed before reading, because writes still held outside the main file would otherwise be
  // missing and the searches for secrets would prove too little.
  db.close();
  // latin1 turns each byte into exactly one character, so text and raw key bytes can both be
  // searched for; utf8 would replace invalid sequences and lose them.
  return readFileSync(db.name).toString('latin1');
}

/**
 * Works on the database alone and needs no backend, so it can also fill a database that has not
 * been started yet.
 */
function company(db: Db): string {
  const tid = createTenant(db, 'Datei GmbH', 'datei');
  addMembership(db, ensureIdentity(db, ADMIN, PW), tid, 'admin');
  return tid;
}

describe('the data key of a database on disk', () => {
  it('is made once into a file of its own beside the database, readable by the owner only, and found there again', async () => {
    const file = place();
    const db = open(file);
    const b = start(db);
    const keyFile = keyFileOf(file);
    expect(keyFile).toBe(join(file, '..', 'nolva.key'));
    // The mask drops the file type bits and keeps the permissions: 0o100600 becomes 0o600, read
    // and write for the owner and nothing for others.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    const key = readFileSync(keyFile, 'utf8').trim();
    expect(Buffer.from(key, 'base64')).toHaveLength(32);
    // get() gives undefined when no row matches, so the key must not also lie in the settings
    // table.
    expect(db.prepare("SELECT 1 FROM app_settings WHERE key = 'data_key'").get()).toBeUndefined();

    company(db);
    const s = await signInAt(b, ADMIN, PW);
    const note = await callAs(b, 'POST', '/api/notes', s.accessToken, { title: 'Geheim', text: 'Nur mit Schlüssel' });
    expect(note.status).toBe(200);
    db.close();

    // The second start must find the first key: with a new one the note sealed above could not be
    // read back, so its text is checked as well as the key file.
    const again = open(file);
    const b2 = start(again);
    expect(readFileSync(keyFile, 'utf8').trim()).toBe(key);
    const list = await callAs(b2, 'GET', '/api/notes', (await signInAt(b2, ADMIN, PW)).accessToken);
    expect(list.body.map((n: { text: string }) => n.text)).toEqual(['Nur mit Schlüssel']);
  });

  it('from NOLVA_DATA_KEY wins, and no key file is made', () => {
    const file = place();
    const key = randomBytes(32).toString('base64');
    const db = open(file);
    start(db, { NOLVA_DATA_KEY: key });
    expect(appSecretOnce(db, 'kesto_signing_key', () => 'signatur')).toBe('signatur');
    expect(existsSync(keyFileOf(file))).toBe(false);
  });

  it('is never made anew for a database that holds sealed values: the start is refused with a message', () => {
    const file = place();
    const db = open(file);
    start(db);
    // Puts one sealed value into the database; this is what makes a missing key file a reason to
    // refuse.
    appSecretOnce(db, 'kesto_signing_key', () => 'signatur');
    db.close();
    rmSync(keyFileOf(file));
    const again = open(file);
    expect(() => start(again)).toThrow(/Schlüsseldatei .*nolva\.key fehlt, die Datenbank enthält aber verschlüsselte Werte/);
    // The refusal must leave no new key file behind, or the next start would find a key that does
    // not open the stored values.
    expect(existsSync(keyFileOf(file))).toBe(false);
  });
});

describe('a copy of the database file alone', () => {
  it('holds none of the secrets a running installation keeps', async () => {
    const file = place();
    const db = open(file);
    const b = start(db);
    const tid = company(db);
    const s = await signInAt(b, ADMIN, PW);
    // Whether a value was already stored or is made now, the call returns it in clear, which is
    // the form searched for in the copy.
    const secrets = ['kesto_signing_key', 'vapid_keys', 'opaque_server_setup'].map((n) => appSecretOnce(db, n, () => randomBytes(32).toString('base64')));

    const setup = await callAs(b, 'POST', '/auth/2fa/setup', s.accessToken, { password: PW });
    expect(setup.status).toBe(200);
    const totp = setup.body.secret as string;
    expect((await callAs(b, 'POST', '/auth/2fa/confirm', s.accessToken, { code: totpCode(totp) })).status).toBe(200);
    // A set-up nobody confirmed yet.
    addMembership(db, ensureIdentity(db, 'zweite@datei.test', PW), tid, 'admin');
    const second = await signInAt(b, 'zweite@datei.test', PW);
    // Left unconfirmed on purpose, so that the file holds one confirmed and one pending two-factor
    // secret when it is copied.
    const pendingOther = (await callAs(b, 'POST', '/auth/2fa/setup', second.accessToken, { password: PW })).body.secret as string;

    const vault = await callAs(b, 'POST', '/api/vaults', s.accessToken, { clientName: 'Kundin' });
    expect(vault.status).toBe(200);
    const link = vault.body.token as string;
    // The link still opens by its hash, and the adviser reads the token again.
    expect((await callAs(b, 'GET', '/api/vaults', s.accessToken)).body.map((v: { token: string }) => v.token)).toContain(link);

    const key = readFileSync(keyFileOf(file), 'utf8').trim();
    const copy = fileAlone(db);
    // The key is looked for twice, as base64 text and as its 32 raw bytes, since either form in
    // the file would open the sealed values.
    for (const x of [key, Buffer.from(key, 'base64').toString('latin1'), ...secrets, totp, pendingOther, link]) expect(copy).not.toContain(x);
    // The counter-check: the link's hash is found, so the vault's row did reach the file and the
    // values above are not missing merely because nothing was written.
    expect(copy).toContain(createHash('sha256').update(link).digest('hex'));
  });

  it('of a database from before holds none of them either: its stored key moves into the file, clear secrets are sealed and old pages are gone', async () => {
    const file = place();
    const db = open(file);
    const tid = company(db);
    const ident = (db.prepare('SELECT id FROM identities WHERE email = ?').get(ADMIN) as { id: string }).id;
    // As an earlier version left it: the data key and the secrets in clear, a note sealed with that key.
    const oldKey = randomBytes(32);
    const plain = { data_key: oldKey.toString('base64'), kesto_signing_key: randomBytes(32).toString('base64'), opaque_server_setup: randomBytes(48).toString('base64') };
    for (const [k, val] of Object.entries(plain)) db.prepare('INSERT INTO app_settings (key, value) VALUES (?, ?)').run(k, val);
    const totp = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
    db.prepare('UPDATE identities SET totp_secret = ? WHERE id = ?').run(totp, ident);
    const pending = 'KRSXG5CTMVRXEZLUKRSXG5CTMVRXEZLU';
    // Valid for another 60,000 ms, one minute, so the pending secret's absence at the end cannot
    // be put down to its expiry.
    db.prepare('INSERT INTO totp_pending (identity_id, secret, expires_at) VALUES (?, ?, ?)').run(ident, pending, Date.now() + 60_000);
    const link = randomBytes(24).toString('base64url');
    // Holds the link token both in clear and as a SHA-256 hash; the token has to leave the file
    // while the public link goes on working.
    const booking = { id: 'b1', durationMin: 30, status: 'open', accessToken: link, tokenHash: createHash('sha256').update(link).digest('hex'), createdBy: 'x', hostName: 'Chefin' };
    db.prepare('INSERT INTO records (tenant_id, kind, id, data, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(tid, 'booking', 'b1', JSON.stringify(booking), nowIso(), nowIso());
    // Sealed with the old key, so the note reads back later only if the started backend took over
    // exactly this key.
    const note = sealNote(oldKey, tid, { id: 'n1', title: 'Alt', text: 'vor dem Umzug', tags: [] }, { pinned: false, createdBy: 'x' });
    db.prepare('INSERT INTO records (tenant_id, kind, id, data, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(tid, NOTE, 'n1', JSON.stringify(note), nowIso(), nowIso());
    db.close();

    const again = open(file);
    const b = start(again);
    expect(readFileSync(keyFileOf(file), 'utf8').trim()).toBe(plain.data_key);
    // Two-factor sign-in still works with the sealed secret.
    expect((await callAs(b, 'POST', '/auth/login', undefined, { email: ADMIN, password: PW })).body).toEqual({ need2fa: true });
    const withCode = await callAs(b, 'POST', '/auth/login', undefined, { email: ADMIN, password: PW, code: totpCode(totp) });
    expect(withCode.status, JSON.stringify(withCode.body)).toBe(200);
    const notes = await callAs(b, 'GET', '/api/notes', withCode.body.accessToken);
    expect(notes.body.map((n: { text: string }) => n.text)).toEqual(['vor dem Umzug']);
    expect((await callAs(b, 'GET', '/api/public/bookings/' + link)).status).toBe(200);
    // The maker's 'neu' would come back if the old value had been lost; the stored one has to win.
    expect(appSecretOnce(again, 'kesto_signing_key', () => 'neu')).toBe(plain.kesto_signing_key);

    const copy = fileAlone(again);
    // The raw file is searched instead of the rows, because SQLite can leave old bytes in freed
    // pages after a row is changed.
    for (const x of [...Object.values(plain), oldKey.toString('latin1'), totp, pending, link]) expect(copy).not.toContain(x);
  });
});

describe('the local mail sink', () => {
  it('keeps no one-time password and no reset link outside test mode', async () => {
    const db = openDb(':memory:');
    opened.push(db);
    company(db);
    const b = createBackend(configFromEnv({ NOLVA_DB: ':memory:' }), db);
    const s = await signInAt(b, ADMIN, PW);
    const invite = await callAs(b, 'POST', '/auth/invite', s.accessToken, { email: 'neu@datei.test' });
    expect(invite.status, JSON.stringify(invite.body)).toBe(200);
    const temp = invite.body.tempPassword as string;
    // Without a real password here, the check below that the mail lacks it would say nothing.
    expect(temp).toBeTruthy();
    expect((await callAs(b, 'POST', '/auth/forgot-password', undefined, { email: ADMIN })).status).toBe(200);
    // Ordered by id, so the first row is the invitation and the second the reset mail.
    const sunk = db.prepare('SELECT recipient, body FROM outbox_sink ORDER BY id').all() as Array<{ recipient: string; body: string }>;
    expect(sunk.map((m) => m.recipient)).toEqual(['neu@datei.test', ADMIN]);
    expect(sunk[0].body).not.toContain(temp);
    expect(sunk[1].body).not.toContain('?reset=');
    // The placeholder shows that the mail was kept with its secret part replaced, not dropped.
    for (const m of sunk) expect(m.body).toContain('[nicht gespeichert]');
  });
});
