// Demo accounts at the account platform's local stand-in: every demo user, with the demo password, and one
// platform identity without a company, so the single sign-on and its new-company gate can be tried at once.
import type { Db } from './db.js';
import { newId, nowIso } from './db.js';

export const KESTO_NEW_DEMO = 'neu@kesto.nolva.test';

export function seedKesto(db: Db, tenantId: string): void {
  const users = db.prepare(
    'SELECT i.email, i.pw_hash FROM identities i JOIN memberships m ON m.identity_id = i.id WHERE m.tenant_id = ? AND i.pw_hash IS NOT NULL',
  ).all(tenantId) as Array<{ email: string; pw_hash: string }>;
  const ins = db.prepare('INSERT OR IGNORE INTO kesto_accounts (id, email, pw_hash, confirmed, created_at) VALUES (?, ?, ?, 1, ?)');
  for (const u of users) ins.run(newId(), u.email, u.pw_hash, nowIso());
  if (users[0]) ins.run(newId(), KESTO_NEW_DEMO, users[0].pw_hash, nowIso());
}
