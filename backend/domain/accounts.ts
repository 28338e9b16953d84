// Companies, identities and memberships: creation, look-ups and writes, and the CurrentUser record. Routes reach
// the accounts tables only through this module and domain/team.ts.
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db.js';
import { newId, nowIso } from '../db.js';
import { DEFAULT_ROLES } from '../permissions.js';
import type { Session } from '../http.js';
import { endSessionsOf, hashPasswordSync, revokeMembership } from '../auth.js';
import { dropOpaqueRecord } from './opaque.js';
import { stmt } from './statements.js';
import { openTotp, sealTotp } from '../data-key.js';
import { normalAddress } from '../../src/common/contracts/base.js';
import type { CurrentUser } from '../../src/common/contracts/auth.js';

const sha = (s: string) => createHash('sha256').update(s).digest('hex');

interface IdentityRow { email: string; first_name: string; last_name: string; phone: string; email_signatur: string; totp_secret: string | null }

/** What the sign-in roads read of an identity. */
export interface Identity {
  id: string;
  email: string;
  pw_hash: string | null;
  totp_secret: string | null;
  /** 'self': registered by whoever typed the address, its mailbox not proven yet; null: proven. */
  email_unproven: string | null;
}

const IDENTITY_COLUMNS = 'id, email, pw_hash, totp_secret, email_unproven';

/**
 * Accounts whose addresses read the same once composed (NFC): left apart when addresses were first composed, since
 * merging them would hand one person's account to another. Each pair is reported at every start until resolved.
 */
export function addressCollisions(db: Db): Array<[string, string]> {
  return (stmt(db,
    `SELECT a.email a, b.email b FROM identities a JOIN identities b
       ON b.id <> a.id AND nolva_nfc(b.email) = nolva_nfc(a.email) COLLATE NOCASE
     WHERE a.email <> nolva_nfc(a.email) ORDER BY a.email, b.email`,
  ).all() as Array<{ a: string; b: string }>)
    // Both of a pair may be uncomposed: each pair once.
    .filter((r, _i, all) => !(r.a > r.b && all.some((o) => o.a === r.b && o.b === r.a)))
    .map((r) => [r.a, r.b]);
}

/** The second factor's secret is stored sealed; the sign-in roads read it opened. */
const opened = (db: Db, i: Identity | undefined): Identity | undefined =>
  i && i.totp_secret ? { ...i, totp_secret: openTotp(db, i.id, i.totp_secret) } : i;

export function identityByEmail(db: Db, email: string): Identity | undefined {
  return opened(db, stmt(db, `SELECT ${IDENTITY_COLUMNS} FROM identities WHERE email = ?`).get(normalAddress(email)) as Identity | undefined);
}

export function identityById(db: Db, id: string): Identity | undefined {
  return opened(db, stmt(db, `SELECT ${IDENTITY_COLUMNS} FROM identities WHERE id = ?`).get(id) as Identity | undefined);
}

/**
 * A new identity with a password hashed beforehand. `unproven` 'self' marks an address nobody confirmed (a
 * self-registration): until its mailbox is proven no invitation joins it (see provenBy, endUnprovenHold).
 */
export function insertIdentity(db: Db, email: string, pwHash: string | null, unproven: 'self' | null = null): string {
  const id = newId();
  stmt(db, 'INSERT INTO identities (id, email, pw_hash, email_unproven, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(id, normalAddress(email), pwHash, unproven, nowIso());
  return id;
}

export function setPasswordHash(db: Db, identityId: string, pwHash: string): void {
  stmt(db, 'UPDATE identities SET pw_hash = ? WHERE id = ?').run(pwHash, identityId);
}

/** Open password-reset links of the identity stop working (a new link, a reset done, a password changed). */
export function dropResetLinks(db: Db, identityId: string): void {
  stmt(db, "DELETE FROM tokens WHERE kind = 'reset' AND identity_id = ?").run(identityId);
}

/** The profile fields a user sets on their own account, by their wire names. */
export interface ProfileFields { firstName?: string; lastName?: string; phone?: string; emailSignatur?: string }

const PROFILE_COLUMN: Record<keyof ProfileFields, string> = {
  firstName: 'first_name', lastName: 'last_name', phone: 'phone', emailSignatur: 'email_signatur',
};

/** Writes the fields given in one statement (one per set of fields, prepared once); absent ones stay as stored. */
export function setProfile(db: Db, identityId: string, fields: ProfileFields): void {
  const sets: string[] = [];
  const values: string[] = [];
  for (const [key, column] of Object.entries(PROFILE_COLUMN) as Array<[keyof ProfileFields, string]>) {
    const value = fields[key];
    if (value === undefined) continue;
    sets.push(`${column} = ?`);
    values.push(value);
  }
  if (sets.length) stmt(db, `UPDATE identities SET ${sets.join(', ')} WHERE id = ?`).run(...values, identityId);
}

/** A second-factor set-up waiting for its first code. */
export function startTotpSetup(db: Db, identityId: string, secret: string, expiresAt: number): void {
  stmt(db,
    `INSERT INTO totp_pending (identity_id, secret, expires_at) VALUES (?, ?, ?)
     ON CONFLICT (identity_id) DO UPDATE SET secret = excluded.secret, expires_at = excluded.expires_at`,
  ).run(identityId, sealTotp(db, identityId, secret), expiresAt);
}

export function pendingTotp(db: Db, identityId: string): { secret: string; expires_at: number } | undefined {
  const p = stmt(db, 'SELECT secret, expires_at FROM totp_pending WHERE identity_id = ?').get(identityId) as
    | { secret: string; expires_at: number }
    | undefined;
  return p && { ...p, secret: openTotp(db, identityId, p.secret) ?? '' };
}

/** Switches the second factor on with this secret, or off with null; a waiting set-up ends either way. */
export function setTotpSecret(db: Db, identityId: string, secret: string | null): void {
  stmt(db, 'UPDATE identities SET totp_secret = ? WHERE id = ?').run(secret === null ? null : sealTotp(db, identityId, secret), identityId);
  stmt(db, 'DELETE FROM totp_pending WHERE identity_id = ?').run(identityId);
}

/** A new company with the shipped roles; `contractingJurisdiction` starts its settings when given. */
export function createTenant(db: Db, name: string, slug: string, contractingJurisdiction = ''): string {
  const id = newId();
  stmt(db, 'INSERT INTO tenants (id, slug, name, created_at) VALUES (?, ?, ?, ?)').run(id, slug, name, nowIso());
  if (contractingJurisdiction) {
    stmt(db, 'UPDATE tenants SET settings = ? WHERE id = ?').run(JSON.stringify({ contractingJurisdiction }), id);
  }
  const ins = stmt(db, 'INSERT INTO roles (id, tenant_id, key, name, kind, is_admin, permissions, hint) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
  for (const r of DEFAULT_ROLES) ins.run(newId(), id, r.key, r.name, r.kind, r.isAdmin ? 1 : 0, JSON.stringify(r.permissions), r.hint);
  return id;
}

/** Hashes on the event loop: for seeding and tests; a request handler creating an identity hashes with hashPassword first. */
export function ensureIdentity(db: Db, email: string, password: string | null, names: { firstName?: string; lastName?: string } = {}): string {
  const found = stmt(db, 'SELECT id FROM identities WHERE email = ?').get(normalAddress(email)) as { id: string } | undefined;
  if (found) return found.id;
  const id = newId();
  stmt(db, 'INSERT INTO identities (id, email, pw_hash, first_name, last_name, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    id, normalAddress(email.toLowerCase()), password ? hashPasswordSync(password) : null, names.firstName ?? '', names.lastName ?? '', nowIso(),
  );
  return id;
}

/**
 * The mailbox is proven (the registration's confirmation link, the platform's word for an owner who typed the
 * password): the account stays as it is, and the invitations that waited for the proof become memberships.
 */
export function markProven(db: Db, identityId: string): void {
  stmt(db, 'UPDATE identities SET email_unproven = NULL WHERE id = ?').run(identityId);
  joinPendingInvitations(db, identityId);
}

/**
 * The mailbox's owner takes over an address someone registered without proving it (a reset link followed, a
 * platform sign-on by someone who does not know the password): whatever the registrant set ends, password (replaced
 * by `pwHash`, or none), second factor, OPAQUE record and sessions, and the waiting invitations join. Gives whether
 * the identity was unproven; a proven one is left alone.
 */
export function endUnprovenHold(db: Db, identityId: string, pwHash: string | null): boolean {
  const r = stmt(db, "UPDATE identities SET pw_hash = ?, totp_secret = NULL, email_unproven = NULL WHERE id = ? AND email_unproven = 'self'")
    .run(pwHash, identityId);
  if (!r.changes) return false;
  stmt(db, 'DELETE FROM totp_pending WHERE identity_id = ?').run(identityId);
  dropOpaqueRecord(db, identityId);
  endSessionsOf(db, identityId);
  joinPendingInvitations(db, identityId);
  return true;
}

/** An invitation to an unproven address waits for the proof; a second one from the same company replaces it. */
export function addPendingInvitation(db: Db, identityId: string, tenantId: string, roleId: string | null): string {
  const row = stmt(db,
    `INSERT INTO pending_invitations (id, identity_id, tenant_id, role_id, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (identity_id, tenant_id) DO UPDATE SET role_id = excluded.role_id, created_at = excluded.created_at RETURNING id`,
  ).get(newId(), identityId, tenantId, roleId, nowIso()) as { id: string };
  return row.id;
}

function joinPendingInvitations(db: Db, identityId: string): void {
  const waiting = stmt(db, 'DELETE FROM pending_invitations WHERE identity_id = ? RETURNING tenant_id, role_id').all(identityId) as
    Array<{ tenant_id: string; role_id: string | null }>;
  for (const w of waiting) if (!isMember(db, identityId, w.tenant_id)) addMembershipWithRole(db, identityId, w.tenant_id, w.role_id);
}

/** How long a registration's confirmation link works. */
export const CONFIRM_TTL_MS = 7 * 24 * 3600 * 1000;

/** A single-use confirmation link's token for the identity's address, kept as its hash. */
export function issueEmailConfirmation(db: Db, identityId: string, now = Date.now()): string {
  stmt(db, 'DELETE FROM email_confirmations WHERE expires_at <= ?').run(now);
  const token = randomBytes(24).toString('base64url');
  stmt(db, 'INSERT INTO email_confirmations (hash, identity_id, expires_at) VALUES (?, ?, ?)').run(sha(token), identityId, now + CONFIRM_TTL_MS);
  return token;
}

/** Takes a confirmation token once: the identity it proves, or undefined when unknown, spent or expired. */
export function takeEmailConfirmation(db: Db, token: string, now = Date.now()): string | undefined {
  if (!token || token.length > 200) return undefined;
  const row = stmt(db, 'DELETE FROM email_confirmations WHERE hash = ? RETURNING identity_id, expires_at').get(sha(token)) as
    | { identity_id: string; expires_at: number }
    | undefined;
  return row && row.expires_at > now ? row.identity_id : undefined;
}

/** The identity was created by or has signed in through the platform sign-on; the first time stays. */
export function markKestoLinked(db: Db, identityId: string): void {
  stmt(db, 'UPDATE identities SET kesto_linked_at = COALESCE(kesto_linked_at, ?) WHERE id = ?').run(nowIso(), identityId);
}

export function addMembership(db: Db, identityId: string, tenantId: string, roleKey: string): string {
  const role = stmt(db, 'SELECT id FROM roles WHERE tenant_id = ? AND key = ?').get(tenantId, roleKey) as { id: string } | undefined;
  return addMembershipWithRole(db, identityId, tenantId, role?.id ?? null);
}

/** A membership with a role of the company by its id (null: no role, so no rights). */
export function addMembershipWithRole(db: Db, identityId: string, tenantId: string, roleId: string | null): string {
  const id = newId();
  stmt(db, 'INSERT INTO memberships (id, identity_id, tenant_id, role_id, created_at) VALUES (?, ?, ?, ?, ?)').run(id, identityId, tenantId, roleId, nowIso());
  return id;
}

/** The identity's membership in that company, unlocked, with whether its role is the administrator's. */
export function ownMembership(db: Db, identityId: string, tenantId: string): { id: string; isAdmin: number | null } | undefined {
  return stmt(db,
    `SELECT m.id, r.is_admin isAdmin FROM memberships m LEFT JOIN roles r ON r.id = m.role_id
     WHERE m.identity_id = ? AND m.tenant_id = ? AND m.locked = 0`,
  ).get(identityId, tenantId) as { id: string; isAdmin: number | null } | undefined;
}

/** Whether the identity has a membership (locked or not) in that company; with no company named, in any. */
export function isMember(db: Db, identityId: string, tenantId?: string): boolean {
  return tenantId === undefined
    ? !!stmt(db, 'SELECT 1 FROM memberships WHERE identity_id = ?').get(identityId)
    : !!stmt(db, 'SELECT 1 FROM memberships WHERE identity_id = ? AND tenant_id = ?').get(identityId, tenantId);
}

/** Members of the company besides that membership, locked ones included. */
export function otherMembers(db: Db, tenantId: string, exceptMembershipId: string): number {
  return (stmt(db, 'SELECT COUNT(*) n FROM memberships WHERE tenant_id = ? AND id <> ?').get(tenantId, exceptMembershipId) as { n: number }).n;
}

/** The membership ends: its sessions at once, then the membership itself. */
export function endMembership(db: Db, membershipId: string): void {
  db.transaction(() => {
    revokeMembership(db, membershipId);
    stmt(db, 'DELETE FROM memberships WHERE id = ?').run(membershipId);
  })();
}

/** The company goes with everything it holds; memberships and roles go with it (the last one's sessions first). */
export function deleteTenant(db: Db, tenantId: string, lastMembershipId: string): void {
  db.transaction(() => {
    revokeMembership(db, lastMembershipId);
    stmt(db, 'DELETE FROM records WHERE tenant_id = ?').run(tenantId);
    stmt(db, 'DELETE FROM counters WHERE tenant_id = ?').run(tenantId);
    stmt(db, 'DELETE FROM tenants WHERE id = ?').run(tenantId);
  })();
}

export function tenantName(db: Db, tenantId: string): { name: string; slug: string } {
  return stmt(db, 'SELECT name, slug FROM tenants WHERE id = ?').get(tenantId) as { name: string; slug: string };
}

/** The CurrentUser record of a session, as /auth/me and the sign-in reply carry it. */
export function currentUser(db: Db, s: Session): CurrentUser {
  const i = stmt(db, 'SELECT email, first_name, last_name, phone, email_signatur, totp_secret FROM identities WHERE id = ?').get(s.identityId) as IdentityRow;
  const t = stmt(db, 'SELECT id, slug, name FROM tenants WHERE id = ?').get(s.tenantId) as { id: string; slug: string; name: string };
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
  return stmt(db,
    `SELECT m.id membershipId, t.id tenantId, t.slug, t.name FROM memberships m JOIN tenants t ON t.id = m.tenant_id
     WHERE m.identity_id = ? AND m.locked = 0 ORDER BY t.name`,
  )
    .all(identityId) as Array<{ membershipId: string; tenantId: string; slug: string; name: string }>;
}
