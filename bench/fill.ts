// Prepares a database file for the benchmarks: the demo company, filled up to `n` leads with demo-like
// contacts. Bundled and run by the benchmarks themselves: `node fill.mjs <file> <n> <password>`.
import { openDb } from '../backend/db.js';
import { seedDemo, DEMO_USERS } from '../backend/seed.js';
import { seedLeads } from '../backend/seed-leads.js';

const [file, nText, password] = process.argv.slice(2);
const n = Number(nText);
if (!file || !Number.isInteger(n) || !password) throw new Error('usage: fill <file> <n> <password>');

const db = openDb(file);
const { tenantId } = seedDemo(db, password);
if (!tenantId) throw new Error('the file must be empty');
const ids: Record<string, string> = {};
for (const u of DEMO_USERS) {
  const row = db.prepare(`SELECT m.id FROM memberships m JOIN identities i ON i.id = m.identity_id WHERE i.email = ? AND m.tenant_id = ?`)
    .get(u.email, tenantId) as { id: string };
  ids[u.email] = row.id;
}
const have = (db.prepare(`SELECT COUNT(*) n FROM records WHERE tenant_id = ? AND kind = 'lead'`).get(tenantId) as { n: number }).n;
// Another seed than the demo's, so the extra contacts are new people (with the demo's share of namesakes).
db.transaction(() => seedLeads(db, tenantId, ids, Math.max(0, n - have), 777))();
db.pragma('wal_checkpoint(TRUNCATE)');
db.close();
