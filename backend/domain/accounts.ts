// Companies, identities and memberships: creation and the CurrentUser record.
import type { Db } from '../db.js';
import { newId, nowIso } from '../db.js';
import { DEFAULT_ROLES } from '../permissions.js';
import type { Session } from '../http.js';
import { endSessionsOf, hashPasswordSync } from '../auth.js';
import { dropOpaqueRecord } from './opaque.js';
import type { CurrentUser } from '../../src/common/contracts/auth.js';

interface IdentityRow { email: string; first_name: string; last_name: string; phone: string; email_signatur: string; totp_secret: string | null }

export function createTenant(db: Db, name: string, slug: string): string {
  const id = newId();
  db.prepare('INSERT INTO tenants (id, slug, name, created_at) VALUES (?, ?, ?, ?)').run(id, slug, name, nowIso());
  const ins = db.prepare('INSERT INTO roles (id, tenant_id, key, name, kind, is_admin, permissions, hint) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
  for (const r of DEFAULT_ROLES) ins.run(newId(), id, r.key, r.name, r.kind, r.isAdmin ? 1 : 0, JSON.stringify(r.permissions), r.hint);
  return id;
}

/** Hashes on the event loop: for seeding and tests; a request handler creating an identity hashes with hashPassword first. */
export function ensureIdentity(db: Db, email: string, password: string | null, names: { firstName?: string; lastName?: string } = {}): string {
  const found = db.prepare('SELECT id FROM identities WHERE email = ?').get(email) as { id: string } | undefined;
  if (found) return found.id;
  const id = newId();
  db.prepare('INSERT INTO identities (id, email, pw_hash, first_name, last_name, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    id, email.toLowerCase(), password ? hashPasswordSync(password) : null, names.firstName ?? '', names.lastName ?? '', nowIso(),
  );
  return id;
}

/**
 * Makes a self-registered account whose address nobody proved a new one, for the mailbox's owner: whoever typed the
 * address loses its password, second factor, OPAQUE record and sessions. `unproven` is 'mailed' when the new
 * password is a mailed one-time password (its first use proves the mailbox). Gives whether it was such an account.
 */
export function claimUnproven(db: Db, identityId: string, pwHash: string | null, unproven: 'mailed' | null): boolean {
  const r = db.prepare("UPDATE identities SET pw_hash = ?, totp_secret = NULL, email_unproven = ? WHERE id = ? AND email_unproven = 'self'")
    .run(pwHash, unproven, identityId);
  if (!r.changes) return false;
  db.prepare('DELETE FROM totp_pending WHERE identity_id = ?').run(identityId);
  dropOpaqueRecord(db, identityId);
  endSessionsOf(db, identityId);
  return true;
}

/**
 * The mailbox is proven by a reset link, or by a sign-in with the one-time password an invitation mailed (a
 * self-registered account's own password proves nothing).
 */
export function markProven(db: Db, identityId: string, by: 'reset' | 'mailed password'): void {
  db.prepare(`UPDATE identities SET email_unproven = NULL WHERE id = ? AND email_unproven ${by === 'reset' ? 'IS NOT NULL' : "= 'mailed'"}`).run(identityId);
}

export function addMembership(db: Db, identityId: string, tenantId: string, roleKey: string): string {
  const role = db.prepare('SELECT id FROM roles WHERE tenant_id = ? AND key = ?').get(tenantId, roleKey) as { id: string } | undefined;
  const id = newId();
  db.prepare('INSERT INTO memberships (id, identity_id, tenant_id, role_id, created_at) VALUES (?, ?, ?, ?, ?)').run(id, identityId, tenantId, role?.id ?? null, nowIso());
  return id;
}

/** The CurrentUser record of a session, as /auth/me and the sign-in reply carry it. */
export function currentUser(db: Db, s: Session): CurrentUser {
  const i = db.prepare('SELECT email, first_name, last_name, phone, email_signatur, totp_secret FROM identities WHERE id = ?').get(s.identityId) as IdentityRow;
  const t = db.prepare('SELECT id, slug, name FROM tenants WHERE id = ?').get(s.tenantId) as { id: string; slug: string; name: string };
  return {
    id: s.membershipId,
    userId: s.membershipId,
    identityId: s.identityId,
    email: i.email,
    tenantId: t.id,
    tenantSlug: t.slug,
    tenantName: t.name,
    permissions: s.permissions,
    isAdmin: s.isAdmin,
    roleName: s.roleName,
    roleKey: s.roleKey,
    firstName: i.first_name,
    lastName: i.last_name,
    phone: i.phone,
    emailSignatur: i.email_signatur,
    twoFactorEnabled: !!i.totp_secret,
  } satisfies CurrentUser;
}

export function tenantsOf(db: Db, identityId: string): Array<{ membershipId: string; tenantId: string; slug: string; name: string }> {
  return db
    .prepare(
      `SELECT m.id membershipId, t.id tenantId, t.slug, t.name FROM memberships m JOIN tenants t ON t.id = m.tenant_id
       WHERE m.identity_id = ? AND m.locked = 0 ORDER BY t.name`,
    )
    .all(identityId) as Array<{ membershipId: string; tenantId: string; slug: string; name: string }>;
}
