// The lead store's key index: the duplicate check by index answers what the list-order scan over the company's list
// answers, and the keys follow every way a lead is written, changed or removed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { beforeAll, describe, expect, it } from 'vitest';
import { MIGRATIONS, openDb, type Db } from '../../backend/db';
import { rows as records } from '../stored-rows';
import { findDupe, getLead, leadByOfflineId, listLeads, putLead, type StoredLead } from '../../backend/domain/leads-store';
import { fixLeads, fixQueries, scanDupe } from '../unit/dupe-fixtures';

let db: Db;
const T = 'firma-1';
const alle = { alle: true, ownerId: '' };

beforeAll(() => {
  db = openDb(':memory:');
  // Many leads share their creation time to the millisecond, as in an import: the list order decides between them.
  fixLeads(300, 5).forEach((f, i) => {
    putLead(db, T, { ...f, ownerId: i % 3 ? 'm-a' : 'm-b', createdAt: `2025-06-01T09:00:0${i % 4}.000Z`, erasedAt: null });
  });
});

const scan = (sicht: { alle: boolean; ownerId: string }, n: string, e: string, p: string) =>
  scanDupe(listLeads(db, T).filter((l) => !l.erasedAt && (sicht.alle || l.ownerId === sicht.ownerId)), n, e, p);

describe('duplicate check by index', () => {
  it('gives the scan\'s lead and reason for every query, for the whole company and for one member', () => {
    for (const sicht of [alle, { alle: false, ownerId: 'm-b' }]) {
      for (const [n, e, p] of fixQueries()) {
        const want = scan(sicht, n, e, p);
        expect(findDupe(db, T, sicht, n, e, p), JSON.stringify([sicht, n, e, p])).toEqual(want ? { id: want.lead.id, why: want.why } : undefined);
      }
    }
  });

  it('follows changes, erasure, deletion and records written past the store', () => {
    const q = (e: string) => findDupe(db, T, alle, '', e, '')?.id;
    const a = putLead(db, T, { id: 'k-a', contactName: 'Anders A', contactEmail: 'alt@keys.test', erasedAt: null });
    expect(q('alt@keys.test')).toBe('k-a');
    putLead(db, T, { ...a, contactEmail: 'neu@keys.test' });
    expect([q('alt@keys.test'), q('neu@keys.test')]).toEqual([undefined, 'k-a']);
    putLead(db, T, { ...getLead(db, T, 'k-a')!, erasedAt: '2025-07-01T00:00:00.000Z' });
    expect(q('neu@keys.test')).toBeUndefined();

    const vorbei: { id: string } & Record<string, unknown> = { id: 'k-b', contactName: 'Vorbei', contactEmail: 'vorbei@keys.test', provenance: { offlineId: 'off-1' } };
    records.put(db, T, 'lead', vorbei);
    expect(q('vorbei@keys.test')).toBe('k-b');
    expect(leadByOfflineId(db, T, 'off-1')?.id).toBe('k-b');
    db.prepare("UPDATE records SET data = json_set(data, '$.contactEmail', 'sql@keys.test') WHERE id = 'k-b'").run();
    expect([q('vorbei@keys.test'), q('sql@keys.test')]).toEqual([undefined, 'k-b']);
    records.del(db, T, 'lead', 'k-b');
    expect([q('sql@keys.test'), leadByOfflineId(db, T, 'off-1')]).toEqual([undefined, undefined]);
    expect(db.prepare("SELECT COUNT(*) n FROM lead_keys WHERE id = 'k-b'").get()).toEqual({ n: 0 });
  });

  it('another company\'s leads are never a duplicate', () => {
    const l = listLeads(db, T)[0] as StoredLead;
    expect(findDupe(db, 'firma-2', alle, l.contactName, String(l.contactEmail ?? ''), String(l.contactPhone ?? ''))).toBeUndefined();
  });

  it('a database written before the keys existed gets them with the update, on first use', () => {
    const dir = mkdtempSync(join(tmpdir(), 'nolva-keys-'));
    try {
      const file = join(dir, 'nolva.db');
      const alt = new Database(file);
      alt.exec(MIGRATIONS[0] + MIGRATIONS[1]);
      alt.pragma('user_version = 2');
      alt.prepare("INSERT INTO records VALUES (?, 'lead', 'alt-1', ?, 'x', 'x')").run(T, JSON.stringify({ id: 'alt-1', contactName: 'Früher Kunde', ownerId: 'm-a' }));
      alt.close();
      const neu = openDb(file);
      expect(findDupe(neu, T, alle, ' FRÜHER kunde', '', '')).toEqual({ id: 'alt-1', why: 'gleicher Name' });
      expect(listLeads(neu, T, { ownerId: 'm-a' }).map((l) => l.id)).toEqual(['alt-1']);
      neu.close();
    } finally { rmSync(dir, { recursive: true, force: true }); }
  });
});
