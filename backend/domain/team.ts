// The team's shared rules: its members, reading and writing roles, the permission catalogue, who counts as
// administrator, and the invitation mail.
import { partners as partnerStore } from './partners.js';
import type { Db } from '../db.js';
import { newId, records, sink } from '../db.js';
import type { Config } from '../config.js';
import { HttpError, type Session } from '../http.js';
import { DEFAULT_ROLES, PERMISSIONS, type Perm } from '../permissions.js';
import { headerText } from './mail.js';
import type { CatalogueEntry, RoleFull, RoleShort } from '../../src/common/contracts/roles.js';
import type { FeedbackEntry, MailResult, TeamMember } from '../../src/common/contracts/team.js';
import { revokeMembership } from '../auth.js';
import { activities } from './activities.js';
import { PARTNER } from './partners.js';
import { stmt } from './statements.js';
import { readSettings } from './tenant.js';

/** Group and English description of each known code, in the order the editor shows them. */
const CATALOGUE: ReadonlyArray<readonly [Perm, string, string]> = [
  ['user.create', 'admin', 'Create, invite and lock team members'],
  ['tenant.manage', 'admin', 'Company data, settings and the roles and rights'],
  ['export.data', 'admin', 'Download all company data as a file'],
  ['lead.create', 'lead', 'Create and edit contacts'],
  ['lead.view.own', 'lead', 'See the contacts one created or is assigned'],
  ['lead.assign', 'lead', 'Hand a contact to a partner or colleague; see all contacts'],
  ['lead.update', 'lead', 'Edit existing customer files'],
  ['lead.delete', 'lead', 'Erase a customer file (GDPR Art. 17)'],
  ['partner.create', 'partner', 'Create cooperation partners'],
  ['partner.update', 'partner', 'Edit cooperation partners'],
  ['partner.view', 'partner', 'See cooperation partners'],
  ['partner.manage', 'partner', 'Create and edit partners and company areas'],
  ['partner.kyc.submit', 'partner', 'Open and submit an AML check'],
  ['partner.kyc.approve', 'partner', 'Approve an AML check (not the submitter)'],
  ['partner.license.verify', 'partner', "Confirm a partner's broker licence"],
  ['trust.assessment.review', 'fidara', 'Review a trust assessment by hand'],
  ['hardcap.override', 'fidara', 'Lift a trust hard cap with a reason'],
  ['deal.room.view', 'deal', 'Read the confidential files of a deal'],
  ['deal.room.release', 'deal', 'Release a deal room (broker execution)'],
  ['document.release', 'document', 'Release exposés and sensitive documents (broker execution)'],
  ['commission.view.own', 'commission', "See one's own commission statements"],
  ['commission.approve', 'commission', 'Approve a commission calculation'],
  ['payout.approval', 'payment', 'Approve a payment (four eyes)'],
];

/** Broker execution: a role of kind introducer never holds these. */
export const BROKER_ONLY: ReadonlySet<string> = new Set<Perm>(['deal.room.release', 'document.release']);

// Every code of the shared list has its place in the catalogue (a new code without one would vanish from the editor).
for (const [code] of PERMISSIONS) if (!CATALOGUE.some(([c]) => c === code)) throw new Error('permission without catalogue entry: ' + code);

export function catalogue(): CatalogueEntry[] {
  return CATALOGUE.map(([code, gruppe, beschreibung]) => ({ code, gruppe, beschreibung, brokerOnly: BROKER_ONLY.has(code) }));
}

export const KNOWN_CODES: ReadonlySet<string> = new Set(CATALOGUE.map(([c]) => c));

export interface RoleRow { id: string; key: string; name: string; kind: string; is_admin: number; permissions: string; hint: string }

/** The codes a role holds as stored; anything that is not a list of texts holds none. */
export function storedCodes(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v.filter((c): c is string => typeof c === 'string') : [];
  } catch {
    return [];
  }
}

const SHIPPED = new Map(DEFAULT_ROLES.map((r) => [r.key, r]));

export function roleFull(r: RoleRow): RoleFull {
  const permissions = storedCodes(r.permissions);
  const shipped = SHIPPED.get(r.key);
  const same = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((c) => b.includes(c));
  return {
    id: r.id, name: r.name, category: r.kind, isAdmin: !!r.is_admin, isSystem: !!shipped,
    angepasst: !!shipped && !r.is_admin && !(same(permissions, shipped.permissions) && r.kind === shipped.kind && r.name === shipped.name),
    permissions, hint: r.hint,
  };
}

export const roleShort = (r: RoleRow): RoleShort => ({ id: r.id, name: r.name, isAdmin: !!r.is_admin, hint: r.hint });

// Display order of the shipped roles: the one without rights first, so an invitation nobody adjusted grants nothing.
const SHIPPED_ORDER = ['member', 'introducer', 'advisor'];

/** The company's roles: shipped ones (fewest rights first), then the company's own by name, the administrator last. */
export function rolesOf(db: Db, tenantId: string): RoleRow[] {
  const rows = stmt(db, 'SELECT id, key, name, kind, is_admin, permissions, hint FROM roles WHERE tenant_id = ?').all(tenantId) as RoleRow[];
  const order = (r: RoleRow) => (r.is_admin ? 3 : SHIPPED.has(r.key) ? 1 : 2);
  const shippedAt = (r: RoleRow) => SHIPPED_ORDER.indexOf(r.key);
  return rows.sort((a, b) => order(a) - order(b) || shippedAt(a) - shippedAt(b) || a.name.localeCompare(b.name, 'de'));
}

export function roleOf(db: Db, tenantId: string, roleId: string): RoleRow | undefined {
  return stmt(db, 'SELECT id, key, name, kind, is_admin, permissions, hint FROM roles WHERE tenant_id = ? AND id = ?').get(tenantId, roleId) as RoleRow | undefined;
}

/** A role that only an administrator may hand out: the administrator role, or one that may run the company. */
export const grantsTheCompany = (r: RoleRow) => !!r.is_admin || storedCodes(r.permissions).includes('tenant.manage');

export function refuseCompanyGrant(s: Session, r: RoleRow): void {
  if (!s.isAdmin && grantsTheCompany(r)) {
    throw new HttpError(403, `Die Rolle „${r.name}“ vergibt nur ein Administrator — sie schließt „Firma verwalten“ ein.`);
  }
}

/** Administrators of the company who can still sign in, leaving one membership out. */
export function otherActiveAdmins(db: Db, tenantId: string, exceptMembershipId: string): number {
  return (stmt(db,
    `SELECT COUNT(*) n FROM memberships m JOIN roles r ON r.id = m.role_id
     WHERE m.tenant_id = ? AND m.id <> ? AND m.locked = 0 AND r.is_admin = 1`,
  ).get(tenantId, exceptMembershipId) as { n: number }).n;
}

/**
 * Sends a mail through the company's own server when it has one, else through the installation's; neither gives
 * `no_smtp_configured`. Both are the local sink here. Like a real server, the sink refuses the reserved top-level
 * domain `.invalid` (RFC 2606), which makes a failed delivery reproducible.
 */
export function sendMail(db: Db, cfg: Config, tenantId: string, to: string, subject: string, text: string, secrets: ReadonlyArray<string | undefined> = []): MailResult {
  const own = String(readSettings(db, tenantId).invoicingConfig?.smtpHost || '').trim();
  if (!own && !cfg.systemMail) return { sent: false, reason: 'no_smtp_configured' };
  if (/\.invalid$/i.test(to)) return { sent: false, reason: 'Empfänger vom Mailserver abgelehnt' };
  sink(db, 'mail', tenantId, to, headerText(subject), text, secrets);
  return { sent: true };
}

/** A membership of the company as the team tab reads it. */
export interface MemberRow {
  id: string; email: string; first_name: string; last_name: string; locked: number;
  role_id: string | null; role_name: string | null; is_admin: number | null; last_login_at: string | null;
  kesto: number;
}

const MEMBER_SQL = `SELECT m.id, i.email, i.first_name, i.last_name, m.locked, m.role_id, r.name role_name, r.is_admin, m.last_login_at,
  i.kesto_linked_at IS NOT NULL kesto
  FROM memberships m JOIN identities i ON i.id = m.identity_id LEFT JOIN roles r ON r.id = m.role_id`;

/** The company's members by e-mail address. */
export function membersOf(db: Db, tenantId: string): MemberRow[] {
  return stmt(db, `${MEMBER_SQL} WHERE m.tenant_id = ? ORDER BY i.email`).all(tenantId) as MemberRow[];
}

/** A member of that company; undefined for anyone else's. */
export function memberOf(db: Db, tenantId: string, membershipId: string): MemberRow | undefined {
  return stmt(db, `${MEMBER_SQL} WHERE m.id = ? AND m.tenant_id = ?`).get(membershipId, tenantId) as MemberRow | undefined;
}

/** Partner records linked to a member carry the member's id in `memberId`. */
function partnerLinks(db: Db, tenantId: string): Map<string, string> {
  const links = new Map<string, string>();
  for (const p of partnerStore.list(db, tenantId)) if (typeof p.memberId === 'string' && p.memberId) links.set(p.memberId, p.id);
  return links;
}

const toMember = (m: MemberRow, links: Map<string, string>): TeamMember => ({
  id: m.id, email: m.email, firstName: m.first_name, lastName: m.last_name,
  status: m.locked ? 'suspended' : 'active', sso: !!m.kesto,
  roleId: m.role_id ?? '', roleName: m.role_name ?? '', lastLoginAt: m.last_login_at ?? '', partnerId: links.get(m.id) ?? '',
});

/** Members as GET /auth/users lists them, each with the partner record that holds their business data. */
export function teamMembers(db: Db, tenantId: string, rows: MemberRow[]): TeamMember[] {
  const links = partnerLinks(db, tenantId);
  return rows.map((m) => toMember(m, links));
}

/** The new rights hold from the next request on: every request reads the role afresh. */
export function setMemberRole(db: Db, membershipId: string, roleId: string): void {
  stmt(db, 'UPDATE memberships SET role_id = ? WHERE id = ?').run(roleId, membershipId);
}

/** A lock ends the member's sessions in this company at once, not when the access token runs out. */
export function setMemberLocked(db: Db, membershipId: string, lock: boolean): void {
  db.transaction(() => {
    stmt(db, 'UPDATE memberships SET locked = ? WHERE id = ?').run(lock ? 1 : 0, membershipId);
    if (lock) revokeMembership(db, membershipId);
  })();
}

/** Feedback tickets of the company, newest first, as the team tab lists them. */
export function feedbackOf(db: Db, tenantId: string): FeedbackEntry[] {
  return activities.list(db, tenantId)
    .filter((a) => a.kind === 'ticket')
    // Tickets are written by the tickets routes; read as stored, whatever fields they carry.
    .map((a) => ({ id: String(a.id), title: String(a.title ?? ''), text: String(a.text ?? ''), createdAt: String(a.createdAt ?? '') }));
}

/** Whether another role of the company has that name (compared without case). */
export function roleNameTaken(db: Db, tenantId: string, name: string, exceptRoleId = ''): boolean {
  return !!stmt(db, 'SELECT 1 FROM roles WHERE tenant_id = ? AND lower(name) = lower(?) AND id <> ?').get(tenantId, name, exceptRoleId);
}

/** A role of the company's own (never the administrator's); gives its id. */
export function insertRole(db: Db, tenantId: string, name: string, kind: string, codes: string[]): string {
  const id = newId();
  stmt(db, 'INSERT INTO roles (id, tenant_id, key, name, kind, is_admin, permissions, hint) VALUES (?, ?, ?, ?, ?, 0, ?, ?)').run(
    id, tenantId, 'custom-' + id, name, kind, JSON.stringify(codes), '',
  );
  return id;
}

/** A change holds at once for everybody who holds the role: each request reads the role afresh. */
export function updateRole(db: Db, roleId: string, name: string, kind: string, codes: string[]): void {
  stmt(db, 'UPDATE roles SET name = ?, kind = ?, permissions = ? WHERE id = ?').run(name, kind, JSON.stringify(codes), roleId);
}

/** Memberships holding the role, locked ones included. */
export function roleHolders(db: Db, roleId: string): number {
  return (stmt(db, 'SELECT COUNT(*) n FROM memberships WHERE role_id = ?').get(roleId) as { n: number }).n;
}

export function deleteRole(db: Db, roleId: string): void {
  stmt(db, 'DELETE FROM roles WHERE id = ?').run(roleId);
}
