// Demo team of the demo company: an adviser with a partner record, a locked and an invited member, a company role,
// and a little feedback, so the team tab shows each state of a member.
import { partners as partnerStore } from './domain/partners.js';
import type { Db } from './db.js';
import { newId, records } from './db.js';
import { addMembership, ensureIdentity } from './domain/accounts.js';
import { ACTIVITY } from './domain/activities.js';
import { PARTNER } from './domain/partners.js';

const BACKOFFICE = ['lead.view.own', 'lead.create', 'lead.update', 'partner.view'];

const FEEDBACK = [
  { title: 'Importknopf schwer zu finden', text: 'Beim ersten Mal habe ich den CSV-Import erst nach einer Weile entdeckt.', createdAt: '2025-05-12T08:41:07.000Z' },
  { title: 'Danke für die Vertretungen', text: 'Die Urlaubsvertretung hat im April super geklappt.', createdAt: '2025-05-20T14:05:33.000Z' },
];

/** The further members have no password: they show the team's states, and nobody signs in as them. */
export function seedTeam(db: Db, tenantId: string): void {
  const roleId = newId();
  db.prepare('INSERT INTO roles (id, tenant_id, key, name, kind, is_admin, permissions, hint) VALUES (?, ?, ?, ?, ?, 0, ?, ?)').run(
    roleId, tenantId, 'custom-' + roleId, 'Backoffice', 'client', JSON.stringify(BACKOFFICE), 'Ablage, Termine und Kundenpost',
  );

  const theresa = addMembership(db, ensureIdentity(db, 'theresa.brandl@demo.nolva.test', null, { firstName: 'Theresa', lastName: 'Brandl' }), tenantId, 'advisor');
  db.prepare('UPDATE memberships SET last_login_at = ? WHERE id = ?').run('2025-05-28T07:12:44.000Z', theresa);
  // Her business data (bank, GISA, commission rates) lives on her partner record.
  const partner = partnerStore.list(db, tenantId).find((p) => p.displayName === 'Vermittlung Brandl');
  if (partner) records.put(db, tenantId, PARTNER, { ...partner, memberId: theresa });

  const lukas = addMembership(db, ensureIdentity(db, 'lukas.lehner@demo.nolva.test', null, { firstName: 'Lukas', lastName: 'Lehner' }), tenantId, 'member');
  db.prepare('UPDATE memberships SET locked = 1, last_login_at = ? WHERE id = ?').run('2025-03-03T16:30:00.000Z', lukas);

  // Invited, never signed in: the one-time password went out with the invitation and is known to nobody here.
  const ida = ensureIdentity(db, 'ida.neumann@demo.nolva.test', null, { firstName: 'Ida', lastName: 'Neumann' });
  db.prepare('INSERT INTO memberships (id, identity_id, tenant_id, role_id, created_at) VALUES (?, ?, ?, ?, ?)').run(newId(), ida, tenantId, roleId, '2025-05-30T09:00:00.000Z');

  for (const f of FEEDBACK) {
    const ticket = { id: newId(), kind: 'ticket', subjectType: 'app', byName: 'Anna Assistenz', ...f, updatedAt: f.createdAt };
    records.put(db, tenantId, ACTIVITY, ticket);
  }
}
