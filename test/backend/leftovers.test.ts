// What a stopped process leaves half-done is gone at the next start at once: partial uploads of upload folders and
// the staged leads of an import that never published.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createBackend } from '../../backend/app';
import { configFromEnv } from '../../backend/config';
import { newId, openDb, type Db } from '../../backend/db';
import { createTenant } from '../../backend/domain/accounts';
import { getLead, newBatch, putLead } from '../../backend/domain/leads-store';

const dirs: string[] = [];
const dbs: Db[] = [];
afterEach(() => {
  for (const db of dbs.splice(0)) if (db.open) db.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('the next start', () => {
  it('removes partial uploads and the staged leads of a stopped import at once, and keeps what was finished', () => {
    const home = mkdtempSync(join(tmpdir(), 'nolva-left-'));
    dirs.push(home);
    const file = join(home, 'nolva.db');
    const db = openDb(file);
    dbs.push(db);
    const tid = createTenant(db, 'Rest GmbH', 'rest');
    const folder = join(home, 'vault', tid, newId());
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'f1'), 'fertig');
    writeFileSync(join(folder, 'f2.part'), 'halb');
    // An import stopped a minute ago: younger than any age rule would wait for.
    const batch = newBatch();
    const staged = putLead(db, tid, { id: newId(), contactName: 'Halb Importiert' } as never, '', { staged: batch });
    const kept = putLead(db, tid, { id: newId(), contactName: 'Schon Da' } as never);

    createBackend(configFromEnv({ NOLVA_DB: file }), db);

    expect(existsSync(join(folder, 'f2.part'))).toBe(false);
    expect(existsSync(join(folder, 'f1'))).toBe(true);
    const stored = (id: string) => db.prepare("SELECT COUNT(*) n FROM records WHERE kind = 'lead' AND id = ?").get(id);
    expect([stored(staged.id), stored(kept.id)]).toEqual([{ n: 0 }, { n: 1 }]);
    expect(getLead(db, tid, kept.id)?.contactName).toBe('Schon Da');
  });
});
