// Prepares a database file for the benchmarks: the demo company, filled up to `n` leads with demo-like
// contacts, and with `records` also 3,000 notes, 2,000 tasks and 2,000 invoices spread over the people and the
// last months. Bundled and run by the benchmarks themselves: `node fill.mjs <file> <n> <password> [records]`.
import { newId, openDb, records } from '../backend/db.js';
import { configFromEnv } from '../backend/config.js';
import { dataKey } from '../backend/data-key.js';
import { seedDemo, DEMO_USERS } from '../backend/seed.js';
import { seedLeads } from '../backend/seed-leads.js';
import { NOTE, sealNote } from '../backend/domain/notes.js';
import { ACTIVITY } from '../backend/domain/activities.js';
import { createInvoice, recordPayment } from '../backend/domain/invoicing.js';
import { addDays, companyToday, utcDay } from '../src/common/money-day.js';

const [file, nText, password, extra] = process.argv.slice(2);
/**
 * A missing argument becomes NaN here and stops at the integer test below; a count under the
 * demo's own number of leads is accepted and adds none.
 */
const n = Number(nText);
if (!file || !Number.isInteger(n) || !password) throw new Error('usage: fill <file> <n> <password> [records]');

const db = openDb(file);
const { tenantId } = seedDemo(db, password);
if (!tenantId) throw new Error('the file must be empty');
/**
 * Membership ids by e-mail of the demo users. They go to seedLeads, and their values later serve
 * as the creators of notes, tasks and invoices.
 */
const ids: Record<string, string> = {};
for (const u of DEMO_USERS) {
  const row = db.prepare(`SELECT m.id FROM memberships m JOIN identities i ON i.id = m.identity_id WHERE i.email = ? AND m.tenant_id = ?`)
    .get(u.email, tenantId) as { id: string };
  ids[u.email] = row.id;
}
/**
 * `n` is the total wanted, so the leads seedDemo already made are subtracted: with 40 present and
 * n = 10000, 9960 are added.
 */
const have = (db.prepare(`SELECT COUNT(*) n FROM records WHERE tenant_id = ? AND kind = 'lead'`).get(tenantId) as { n: number }).n;
// Another seed than the demo's, so the extra contacts are new people (with the demo's share of namesakes).
db.transaction(() => seedLeads(db, tenantId, ids, Math.max(0, n - have), 777))();

if (extra === 'records') {
  // The fixed row order lets the index arithmetic below pick the same positions for the same
  // filling.
  const people = db.prepare(`SELECT id, json_extract(data, '$.contactName') AS name FROM records WHERE tenant_id = ? AND kind = 'lead' ORDER BY rowid`)
    .all(tenantId) as Array<{ id: string; name: string }>;
  const members = Object.values(ids);
  // NOLVA_DB comes after the spread, so the key is the one for this file whatever database the
  // caller's environment names.
  const key = dataKey(db, configFromEnv({ ...process.env, NOLVA_DB: file }));
  const DAY = 86_400_000;
  const now = Date.now();
  const today = companyToday(now);
  db.transaction(() => {
    for (let i = 0; i < 3000; i++) {
      // Goes back 0 to 299 days, plus one second per note, so no two notes share a time: note 300
      // falls on today's step again, but 300 seconds earlier.
      const at = new Date(now - (i % 300) * DAY - i * 1000).toISOString();
      const id = newId();
      records.put(db, tenantId, NOTE, sealNote(key, tenantId, { id, title: `Notiz ${i}`, text: `Gesprächsnotiz ${i} zu ${people[(i * 13) % people.length].name}`, tags: i % 5 ? [] : ['Büro'] }, {
        pinned: i % 97 === 0, createdBy: members[i % members.length], createdAt: at, updatedAt: at,
      }));
    }
    for (let i = 0; i < 2000; i++) {
      const p = people[(i * 31) % people.length];
      // Runs from 30 days ago (i = 0) to 29 days ahead (i = 59), then repeats, giving overdue and
      // coming tasks alike.
      const due = utcDay(now + ((i % 60) - 30) * DAY);
      records.put(db, tenantId, ACTIVITY, {
        id: newId(), subjectType: 'lead', subjectId: p.id, kind: 'task', title: `Nachfassen ${i}: ${p.name}`,
        dueAt: due + 'T09:00:00Z', status: i % 4 ? 'open' : 'done', createdBy: members[i % members.length], byName: 'Bench',
        createdAt: new Date(now - (i % 90) * DAY).toISOString(),
      } as { id: string });
    }
    for (let i = 0; i < 2000; i++) {
      const p = people[(i * 17) % people.length];
      // Due dates run from 60 days ago to 29 days ahead, so about two thirds lie in the past.
      const inv = createInvoice(db, tenantId, {
        clientName: p.name, clientContact: `kunde.${i}@bench.test`, clientAddress: `Hauptstraße ${i}\n10115 Berlin\nDeutschland`,
        items: [{ description: 'Beratung', qty: 1 + (i % 3), unitPrice: 90 + (i % 7) * 10 }], taxRate: 19,
        dueDate: addDays(today, (i % 90) - 60), status: 'sent',
      }, members[i % members.length]);
      // Every third invoice is paid with its exact total, 667 of the 2,000.
      if (i % 3 === 0) recordPayment(db, tenantId, inv, { method: 'bank', amountCents: inv.totalCents, reference: 'Zahlung ' + inv.number }, members[0]);
    }
  })();
}
// Moves the write-ahead log into the main file and empties it, so that a copy of the database file
// alone carries all rows.
db.pragma('wal_checkpoint(TRUNCATE)');
db.close();
