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
/**
 * The view of the whole company; `ownerId` has no effect while `alle` is true.
 */
const alle = { alle: true, ownerId: '' };

beforeAll(() => {
  db = openDb(':memory:');
  // Many leads share their creation time to the millisecond, as in an import: the list order decides between them.
  fixLeads(300, 5).forEach((f, i) => {
    // Every third lead belongs to `m-b` and the rest to `m-a`, while the creation time cycles
    // through four values. Leads 0 and 4 thus share a time but not an owner, which puts ties in
    // the company's view as well as in a single member's.
    putLead(db, T, { ...f, ownerId: i % 3 ? 'm-a' : 'm-b', createdAt: `2025-06-01T09:00:0${i % 4}.000Z`, erasedAt: null });
  });
});

/**
 * The yardstick for the index: it reads the full list, drops erased leads and those outside the
 * view, and lets the plain scan choose. List order decides between several matches, so the filter
 * must not reorder anything.
 */
const scan = (sicht: { alle: boolean; ownerId: string }, n: string, e: string, p: string) =>
  scanDupe(listLeads(db, T).filter((l) => !l.erasedAt && (sicht.alle || l.ownerId === sicht.ownerId)), n, e, p);

describe('duplicate check by index', () => {
  it('gives the scan\'s lead and reason for every query, for the whole company and for one member', () => {
    for (const sicht of [alle, { alle: false, ownerId: 'm-b' }]) {
      for (const [n, e, p] of fixQueries()) {
        const want = scan(sicht, n, e, p);
        // Both the lead and the reason must agree. A query without a match has to give undefined,
        // not an empty result.
        expect(findDupe(db, T, sicht, n, e, p), JSON.stringify([sicht, n, e, p])).toEqual(want ? { id: want.lead.id, why: want.why } : undefined);
      }
    }
  });

  it('follows changes, erasure, deletion and records written past the store', () => {
    const q = (e: string) => findDupe(db, T, alle, '', e, '')?.id;
    const a = putLead(db, T, { id: 'k-a', contactName: 'Anders A', contactEmail: 'alt@keys.test', erasedAt: null });
    expect(q('alt@keys.test')).toBe('k-a');
    // Same id, new address: the old key has to disappear along with the new one being added, or
    // the old address would go on finding this lead.
    putLead(db, T, { ...a, contactEmail: 'neu@keys.test' });
    expect([q('alt@keys.test'), q('neu@keys.test')]).toEqual([undefined, 'k-a']);
    // The record stays stored, but an erased lead no longer counts as a duplicate.
    putLead(db, T, { ...getLead(db, T, 'k-a')!, erasedAt: '2025-07-01T00:00:00.000Z' });
    expect(q('neu@keys.test')).toBeUndefined();

    const vorbei: { id: string } & Record<string, unknown> = { id: 'k-b', contactName: 'Vorbei', contactEmail: 'vorbei@keys.test', provenance: { offlineId: 'off-1' } };
    // Written without `putLead`, so the index has to notice the row by itself. The offline id is
    // looked up as well as the e-mail.
    records.put(db, T, 'lead', vorbei);
    expect(q('vorbei@keys.test')).toBe('k-b');
    expect(leadByOfflineId(db, T, 'off-1')?.id).toBe('k-b');
    db.prepare("UPDATE records SET data = json_set(data, '$.contactEmail', 'sql@keys.test') WHERE id = 'k-b'").run();
    expect([q('vorbei@keys.test'), q('sql@keys.test')]).toEqual([undefined, 'k-b']);
    records.del(db, T, 'lead', 'k-b');
    expect([q('sql@keys.test'), leadByOfflineId(db, T, 'off-1')]).toEqual([undefined, undefined]);
    // Looks at the key table directly, since a key left behind for a missing record might not show
    // in a lookup.
    expect(db.prepare("SELECT COUNT(*) n FROM lead_keys WHERE id = 'k-b'").get()).toEqual({ n: 0 });
  });

  it('notes a lead for computing only where what its keys come from changed, and its keys stay right on every road', () => {
    const d = openDb(':memory:');
    // Tells whether the lead is currently put down for having its keys computed again.
    const noted = () => (d.prepare("SELECT COUNT(*) n FROM lead_keys_dirty WHERE id = 'q-1'").get() as { n: number }).n > 0;
    const found = (e: string) => findDupe(d, T, alle, '', e, '')?.id;
    const sql = (set: string) => d.prepare(`UPDATE records SET data = json_set(data, ${set}) WHERE id = 'q-1'`).run();
    // Each step holds a title, the write, whether a note is expected afterwards, and which address
    // must find which lead. The steps build on each other: the address moves from a to b, c and d,
    // and each move also checks that the former one finds nothing.
    const steps: Array<[string, () => void, boolean, Record<string, string | undefined>]> = [
      ['created by the store', () => { putLead(d, T, { id: 'q-1', contactName: 'Quelle Q', contactEmail: 'a@keys.test', erasedAt: null }); }, false, { 'a@keys.test': 'q-1' }],
      ['a note by the store', () => { putLead(d, T, { ...getLead(d, T, 'q-1')!, notes: 'eins' }); }, false, { 'a@keys.test': 'q-1' }],
      ['a note past the store', () => sql("'$.notes', 'zwei'"), false, { 'a@keys.test': 'q-1' }],
      ['the e-mail past the store', () => sql("'$.contactEmail', 'b@keys.test'"), true, { 'a@keys.test': undefined, 'b@keys.test': 'q-1' }],
      ['again past the store, then a note by the store', () => { sql("'$.contactEmail', 'c@keys.test'"); putLead(d, T, { ...getLead(d, T, 'q-1')!, notes: 'drei' }); }, true,
        { 'b@keys.test': undefined, 'c@keys.test': 'q-1' }],
      ['the e-mail by the store', () => { putLead(d, T, { ...getLead(d, T, 'q-1')!, contactEmail: 'd@keys.test' }); }, false, { 'c@keys.test': undefined, 'd@keys.test': 'q-1' }],
    ];
    for (const [what, write, note, want] of steps) {
      write();
      // Read before the lookups, so that it shows what the write alone left behind.
      expect(noted(), what).toBe(note);
      expect(Object.fromEntries(Object.keys(want).map((e) => [e, found(e)])), what).toEqual(want);
    }
    d.close();
  });

  it('another company\'s leads are never a duplicate', () => {
    // Searches with a lead's own name, e-mail and phone, which would surely match inside its own
    // company.
    const l = listLeads(db, T)[0] as StoredLead;
    expect(findDupe(db, 'firma-2', alle, l.contactName, String(l.contactEmail ?? ''), String(l.contactPhone ?? ''))).toBeUndefined();
  });

  it('a database written before the keys existed gets them with the update, on first use', () => {
    // A real file is needed here, because an in-memory database is gone once it is closed and
    // could not be opened a second time.
    const dir = mkdtempSync(join(tmpdir(), 'nolva-keys-'));
    try {
      const file = join(dir, 'nolva.db');
      const alt = new Database(file);
      // Builds the schema as of the second migration and sets the version to match, so `openDb`
      // has to run the later ones on a database that already holds a lead.
      alt.exec(MIGRATIONS[0] + MIGRATIONS[1]);
      alt.pragma('user_version = 2');
      alt.prepare("INSERT INTO records VALUES (?, 'lead', 'alt-1', ?, 'x', 'x')").run(T, JSON.stringify({ id: 'alt-1', contactName: 'Früher Kunde', ownerId: 'm-a' }));
      alt.close();
      const neu = openDb(file);
      // The query differs from the stored name in case and by a leading blank. The capital Ü
      // matters: SQLite's built-in `lower` folds ASCII letters only, so it would not be enough for
      // this match.
      expect(findDupe(neu, T, alle, ' FRÜHER kunde', '', '')).toEqual({ id: 'alt-1', why: 'gleicher Name' });
      expect(listLeads(neu, T, { ownerId: 'm-a' }).map((l) => l.id)).toEqual(['alt-1']);
      neu.close();
    } finally { rmSync(dir, { recursive: true, force: true }); }
  });
});
