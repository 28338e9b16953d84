// The demo company a new user signs in to at once. Seeded only on an empty database.
import { randomBytes } from 'node:crypto';
import type { Db } from './db.js';
import { addMembership, createTenant, ensureIdentity } from './domain/accounts.js';
import { seedLeads } from './seed-leads.js';
import { seedTeam } from './seed-team.js';
import { seedCompany } from './seed-company.js';
import { seedBookings } from './seed-bookings.js';
import { seedWorkspace } from './seed-workspace.js';
import { seedPortal } from './seed-portal.js';
import { seedNotes } from './seed-notes.js';
import { seedReceipts } from './seed-receipts.js';
import { seedCommissions } from './seed-commissions.js';
import { seedTickets } from './seed-tickets.js';
import { seedKesto } from './seed-kesto.js';
import { seedInvoicing } from './seed-invoicing.js';
import { seedReports } from './seed-reports.js';
import { seedInventory } from './seed-inventory.js';

/**
 * The addresses double as the keys of the id map that seedDemo hands to the seeders, so each must
 * stay unique: a repeated one would overwrite the earlier entry.
 */
export const DEMO_USERS = [
  { email: 'chefin@demo.nolva.test', role: 'admin', firstName: 'Clara', lastName: 'Chefin' },
  { email: 'berater@demo.nolva.test', role: 'advisor', firstName: 'Ben', lastName: 'Berater' },
  { email: 'assistenz@demo.nolva.test', role: 'member', firstName: 'Anna', lastName: 'Assistenz' },
];

/**
 * The last three fields are set only when seeded is true. The password is in plain text, since a
 * generated one reaches the caller only through this result.
 */
export interface SeedResult { seeded: boolean; password?: string; generated?: boolean; tenantId?: string }

/** Extra demo records of later areas hook in here. */
export const demoSeeders: Array<(db: Db, tenantId: string, userIds: Record<string, string>) => void> = [];
// Seeders run in the order they are pushed, so one that builds on another's records belongs after
// it. Any added elsewhere must be in the list before seedDemo runs.
demoSeeders.push((db, tenantId, ids) => seedLeads(db, tenantId, ids));
demoSeeders.push((db, tenantId) => seedTeam(db, tenantId));
demoSeeders.push((db, tenantId, ids) => seedCompany(db, tenantId, ids));
demoSeeders.push((db, tenantId, ids) => seedBookings(db, tenantId, ids));
demoSeeders.push((db, tenantId, ids) => seedWorkspace(db, tenantId, ids));
demoSeeders.push((db, tenantId, ids) => seedPortal(db, tenantId, ids));
demoSeeders.push((db, tenantId, ids) => seedNotes(db, tenantId, ids));
demoSeeders.push((db, tenantId, ids) => seedReceipts(db, tenantId, ids));
demoSeeders.push((db, tenantId, ids) => seedCommissions(db, tenantId, ids));
demoSeeders.push((db, tenantId, ids) => seedTickets(db, tenantId, ids));
demoSeeders.push((db, tenantId) => seedKesto(db, tenantId));
demoSeeders.push((db, tenantId, ids) => seedInvoicing(db, tenantId, ids));
demoSeeders.push((db, tenantId, ids) => seedReports(db, tenantId, ids));
demoSeeders.push((db, tenantId, ids) => seedInventory(db, tenantId, ids));

/**
 * A single row in tenants, demo or not, is enough to skip seeding; other tables are not looked at.
 */
export function seedDemo(db: Db, demoPassword: string | undefined): SeedResult {
  const n = (db.prepare('SELECT COUNT(*) n FROM tenants').get() as { n: number }).n;
  if (n > 0) return { seeded: false };
  const generated = !demoPassword;
  // An empty string counts as no password, matching the test for generated above. Nine random
  // bytes give 12 base64url characters (72 bits / 6), and all the demo users share the result.
  const password = demoPassword || randomBytes(9).toString('base64url');
  // One transaction covers the tenant, the users and every seeder: if one throws, all of it rolls
  // back, tenants stays empty and a later call can seed again. Seeders must work synchronously, as
  // nothing here awaits them.
  const tx = db.transaction(() => {
    const tenantId = createTenant(db, 'Demo Finanz GmbH', 'demo');
    const ids: Record<string, string> = {};
    for (const u of DEMO_USERS) {
      const iid = ensureIdentity(db, u.email, password, u);
      // Keeps the value addMembership returns, not the identity's iid.
      ids[u.email] = addMembership(db, iid, tenantId, u.role);
    }
    // Runs after the user loop, so every seeder gets the complete id map.
    for (const s of demoSeeders) s(db, tenantId, ids);
    return tenantId;
  });
  const tenantId = tx();
  return { seeded: true, password, generated, tenantId };
}
