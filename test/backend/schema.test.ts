// The database schema: versioned steps that bring a fresh file, or one written before versioning, to the latest.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { MIGRATIONS, SCHEMA_VERSION, openDb, schemaVersion, type Db } from '../../backend/db';

const dirs: string[] = [];
// splice(0) empties the list while handing out its entries, so no directory is removed twice. It
// runs after failed tests too.
afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }); });
const tempFile = () => {
  const d = mkdtempSync(join(tmpdir(), 'nolva-schema-'));
  dirs.push(d);
  return join(d, 'nolva.db');
};

/**
 * SQLite keeps its own tables under names starting with sqlite_; they are left out so that only
 * the program's tables are compared.
 */
const tables = (db: Db) =>
  (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as Array<{ name: string }>).map((r) => r.name);

describe('schema versions', () => {
  it('brings a fresh database to the latest version with every table, the formerly lazy ones too', () => {
    const db = openDb(':memory:');
    expect(schemaVersion(db)).toBe(SCHEMA_VERSION);
    // Checks that these tables are among those present, so a later step may add more without
    // breaking the test.
    expect(tables(db)).toEqual(expect.arrayContaining(['tenants', 'identities', 'tokens', 'login_failures', 'records', 'totp_used', 'totp_pending']));
  });

  it('upgrades a file the unversioned program wrote without losing a row, and opening it again changes nothing', () => {
    const file = tempFile();
    // As the program wrote it before versioning: version 0, the two-factor tables missing or made on first use.
    const old = new Database(file);
    // Opened with the plain driver, so no upgrade runs yet. The pattern cuts out the totp_pending
    // statement up to its semicolon, which leaves a table for the upgrade to create.
    old.exec(MIGRATIONS[0].replace(/CREATE TABLE IF NOT EXISTS totp_pending[^;]*;/, ''));
    old.prepare("INSERT INTO tenants (id, slug, name, created_at) VALUES ('t1', 'alt', 'Alte Firma', '2024-01-01')").run();
    old.prepare("INSERT INTO identities (id, email, created_at) VALUES ('i1', 'alt@example.test', '2024-01-01')").run();
    old.prepare("INSERT INTO totp_used (identity_id, last_step) VALUES ('i1', 42)").run();
    old.prepare("INSERT INTO records (tenant_id, kind, id, data, created_at, updated_at) VALUES ('t1', 'lead', 'l1', '{\"id\":\"l1\"}', 'x', 'x')").run();
    old.pragma('user_version = 0');
    old.close();

    // Version, rows and table names in one value, so a single comparison shows whether anything
    // differs between two openings.
    const snapshot = (db: Db) => [
      schemaVersion(db),
      db.prepare('SELECT slug, name FROM tenants').all(),
      db.prepare('SELECT email FROM identities').all(),
      db.prepare('SELECT last_step FROM totp_used').all(),
      db.prepare('SELECT data FROM records').all(),
      tables(db).sort(),
    ];
    const first = openDb(file);
    const once = snapshot(first);
    // The first five entries are the version and the rows written above; the table list is checked
    // separately below.
    expect(once.slice(0, 5)).toEqual([SCHEMA_VERSION, [{ slug: 'alt', name: 'Alte Firma' }], [{ email: 'alt@example.test' }], [{ last_step: 42 }], [{ data: '{"id":"l1"}' }]]);
    expect(once[5]).toContain('totp_pending');
    first.close();

    const second = openDb(file);
    // The second opening finds the latest version already set and must leave rows and tables as
    // they were.
    expect(snapshot(second)).toEqual(once);
    second.close();
  });

  it('refuses a file from a newer program instead of guessing', () => {
    const file = tempFile();
    const newer = new Database(file);
    // One above the latest version this program knows is enough to be refused.
    newer.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    newer.close();
    expect(() => openDb(file)).toThrow(/Schema-Version/);
  });
});
