// The team's shared rules: reading roles, the permission catalogue, who counts as administrator, and the invitation mail.
import type { Db } from '../db.js';
import { sink } from '../db.js';
import type { Config } from '../config.js';
import { HttpError, type Session } from '../http.js';
import { DEFAULT_ROLES, PERMISSIONS, type Perm } from '../permissions.js';
import { headerText } from './mail.js';
import type { CatalogueEntry, RoleFull, RoleShort } from '../../src/common/contracts/roles.js';
import type { MailResult } from '../../src/common/contracts/team.js';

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
  const rows = db.prepare('SELECT id, key, name, kind, is_admin, permissions, hint FROM roles WHERE tenant_id = ?').all(tenantId) as RoleRow[];
  const order = (r: RoleRow) => (r.is_admin ? 3 : SHIPPED.has(r.key) ? 1 : 2);
  const shippedAt = (r: RoleRow) => SHIPPED_ORDER.indexOf(r.key);
  return rows.sort((a, b) => order(a) - order(b) || shippedAt(a) - shippedAt(b) || a.name.localeCompare(b.name, 'de'));
}

export function roleOf(db: Db, tenantId: string, roleId: string): RoleRow | undefined {
  return db.prepare('SELECT id, key, name, kind, is_admin, permissions, hint FROM roles WHERE tenant_id = ? AND id = ?').get(tenantId, roleId) as RoleRow | undefined;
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
  return (db.prepare(
    `SELECT COUNT(*) n FROM memberships m JOIN roles r ON r.id = m.role_id
     WHERE m.tenant_id = ? AND m.id <> ? AND m.locked = 0 AND r.is_admin = 1`,
  ).get(tenantId, exceptMembershipId) as { n: number }).n;
}

function settingsOf(db: Db, tenantId: string): Record<string, any> {
  const row = db.prepare('SELECT settings FROM tenants WHERE id = ?').get(tenantId) as { settings?: string } | undefined;
  try { return JSON.parse(row?.settings || '{}') || {}; } catch { return {}; }
}

/**
 * Sends a mail through the company's own server when it has one, else through the installation's; neither gives
 * `no_smtp_configured`. Both are the local sink here. Like a real server, the sink refuses the reserved top-level
 * domain `.invalid` (RFC 2606), which makes a failed delivery reproducible.
 */
export function sendMail(db: Db, cfg: Config, tenantId: string, to: string, subject: string, text: string): MailResult {
  const own = String(settingsOf(db, tenantId).invoicingConfig?.smtpHost || '').trim();
  if (!own && !cfg.systemMail) return { sent: false, reason: 'no_smtp_configured' };
  if (/\.invalid$/i.test(to)) return { sent: false, reason: 'Empfänger vom Mailserver abgelehnt' };
  sink(db, 'mail', tenantId, to, headerText(subject), text);
  return { sent: true };
}
