// The team of a company: members with role and lock, invitations (new accounts or new memberships), the feedback list.
import { randomInt } from 'node:crypto';
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { newId, nowIso, records, type Db } from '../db.js';
import { HttpError, type Ctx } from '../http.js';
import { hashPassword, revokeMembership } from '../auth.js';
import { claimUnproven } from '../domain/accounts.js';
import { passwordProblem } from '../domain/password.js';
import { ACTIVITY } from '../domain/activities.js';
import { PARTNER } from '../domain/partners.js';
import { otherActiveAdmins, refuseCompanyGrant, roleOf, sendMail } from '../domain/team.js';
import {
  inviteBody, setRoleBody, setStatusBody,
  type FeedbackEntry, type InviteResult, type TeamMember,
} from '../../src/common/contracts/team.js';
import type { Perm } from '../permissions.js';

const TEAM: Perm[] = ['user.create'];

interface MemberRow {
  id: string; email: string; first_name: string; last_name: string; locked: number;
  role_id: string | null; role_name: string | null; is_admin: number | null; last_login_at: string | null;
}

const MEMBER_SQL = `SELECT m.id, i.email, i.first_name, i.last_name, m.locked, m.role_id, r.name role_name, r.is_admin, m.last_login_at
  FROM memberships m JOIN identities i ON i.id = m.identity_id LEFT JOIN roles r ON r.id = m.role_id`;

/** A member of the caller's company; a 404 for anyone else's. */
function memberOf(ctx: Ctx<unknown>, membershipId: string): MemberRow {
  const m = ctx.db.prepare(`${MEMBER_SQL} WHERE m.id = ? AND m.tenant_id = ?`).get(membershipId, ctx.user.tenantId) as MemberRow | undefined;
  if (!m) throw new HttpError(404, 'Dieses Teammitglied gibt es in deiner Firma nicht.');
  return m;
}

/** Partner records linked to a member carry the member's id in `memberId`. */
function partnerLinks(db: Db, tenantId: string): Map<string, string> {
  const links = new Map<string, string>();
  for (const p of records.list(db, tenantId, PARTNER)) if (typeof p.memberId === 'string' && p.memberId) links.set(p.memberId, p.id);
  return links;
}

const toMember = (m: MemberRow, links: Map<string, string>): TeamMember => ({
  id: m.id, email: m.email, firstName: m.first_name, lastName: m.last_name,
  status: m.locked ? 'suspended' : 'active', sso: false,
  roleId: m.role_id ?? '', roleName: m.role_name ?? '', lastLoginAt: m.last_login_at ?? '', partnerId: links.get(m.id) ?? '',
});

/** The changes nobody makes to an administrator's membership without another administrator. */
function guardAdminTarget(ctx: Ctx<unknown>, m: MemberRow, what: 'demote' | 'lock'): void {
  if (!m.is_admin) return;
  if (!ctx.user.isAdmin) {
    throw new HttpError(403, what === 'lock'
      ? 'Einen Administrator sperrt nur ein Administrator.'
      : 'Die Rolle eines Administrators ändert nur ein Administrator.');
  }
  if (!m.locked && !otherActiveAdmins(ctx.db, ctx.user.tenantId, m.id)) {
    throw new HttpError(409, what === 'lock'
      ? `${m.email} ist der letzte Administrator der Firma und kann nicht gesperrt werden — gib erst jemand anderem die Admin-Rolle.`
      : `${m.email} ist der letzte Administrator der Firma — gib erst jemand anderem die Admin-Rolle, dann kannst du diese ändern.`);
  }
}

// Letters and digits that cannot be mistaken for one another when read aloud or typed from a note.
const OTP_CHARS = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/** A one-time password: 14 characters, about 80 bits. */
export function oneTimePassword(): string {
  let s = '';
  for (let i = 0; i < 14; i++) s += OTP_CHARS[randomInt(OTP_CHARS.length)];
  return s;
}

function signInAddress(cfg: Config): string {
  return (cfg.publicUrl ?? 'http://localhost:' + cfg.port) + '/crm/crm.html';
}

function inviteMail(cfg: Config, company: string, slug: string, email: string, temp: string | undefined, existing: boolean): string {
  const access = existing
    ? ['Du hast dort schon ein Konto: melde dich mit deinem bisherigen Passwort an und wähle die Firma.']
    : temp
      ? [`E-Mail: ${email}`, `Einmal-Passwort: ${temp}`, `Firmen-Kennung: ${slug}`, '', 'Bitte ändere das Passwort beim ersten Login.']
      : [`E-Mail: ${email}`, `Firmen-Kennung: ${slug}`, '', 'Dein Passwort bekommst du von der Person, die dich eingeladen hat.'];
  return ['Hallo,', '', `du wurdest in das Team von „${company}“ im Nolva CRM eingeladen.`, '', ...access, '', 'Anmelden: ' + signInAddress(cfg), '', 'Dein Nolva CRM'].join('\n');
}

export function registerTeam(r: Router, _cfg: Config) {
  r.get('/auth/users', { perm: TEAM }, (ctx): TeamMember[] => {
    const links = partnerLinks(ctx.db, ctx.user.tenantId);
    const rows = ctx.db.prepare(`${MEMBER_SQL} WHERE m.tenant_id = ? ORDER BY i.email`).all(ctx.user.tenantId) as MemberRow[];
    return rows.map((m) => toMember(m, links));
  });

  r.patch('/auth/users/:id/role', { perm: TEAM, body: setRoleBody }, (ctx): TeamMember => {
    const m = memberOf(ctx, ctx.params.id);
    if (m.id === ctx.user.membershipId) throw new HttpError(403, 'Deine eigene Rolle kannst du nicht ändern — das muss jemand anderes aus dem Team tun.');
    const role = roleOf(ctx.db, ctx.user.tenantId, ctx.body.roleId);
    if (!role) throw new HttpError(404, 'Diese Rolle gibt es in deiner Firma nicht.');
    refuseCompanyGrant(ctx.user, role);
    if (!role.is_admin) guardAdminTarget(ctx, m, 'demote');
    else if (m.is_admin) return toMember(m, partnerLinks(ctx.db, ctx.user.tenantId));
    // The new rights hold from the next request on: every request reads the role afresh.
    ctx.db.prepare('UPDATE memberships SET role_id = ? WHERE id = ?').run(role.id, m.id);
    return toMember(memberOf(ctx, m.id), partnerLinks(ctx.db, ctx.user.tenantId));
  });

  r.patch('/auth/users/:id/status', { perm: TEAM, body: setStatusBody }, (ctx): TeamMember => {
    const m = memberOf(ctx, ctx.params.id);
    const lock = ctx.body.status === 'suspended';
    if (m.id === ctx.user.membershipId) {
      throw new HttpError(403, lock ? 'Dich selbst kannst du nicht sperren.' : 'Deinen eigenen Zugang kannst du nicht selbst ändern.');
    }
    if (lock) guardAdminTarget(ctx, m, 'lock');
    else if (m.is_admin && !ctx.user.isAdmin) throw new HttpError(403, 'Einen Administrator entsperrt nur ein Administrator.');
    ctx.db.transaction(() => {
      ctx.db.prepare('UPDATE memberships SET locked = ? WHERE id = ?').run(lock ? 1 : 0, m.id);
      // A lock ends the member's sessions in this company at once, not when the access token runs out.
      if (lock) revokeMembership(ctx.db, m.id);
    })();
    return toMember(memberOf(ctx, m.id), partnerLinks(ctx.db, ctx.user.tenantId));
  });

  r.post('/auth/invite', { perm: TEAM, body: inviteBody }, async (ctx): Promise<InviteResult> => {
    const email = ctx.body.email.toLowerCase();
    const tenantId = ctx.user.tenantId;
    const role = ctx.body.roleId ? roleOf(ctx.db, tenantId, ctx.body.roleId) : undefined;
    if (ctx.body.roleId && !role) throw new HttpError(404, 'Diese Rolle gibt es in deiner Firma nicht.');
    if (role) refuseCompanyGrant(ctx.user, role);
    const typed = ctx.body.password ?? '';
    const known = () => ctx.db.prepare('SELECT id, email_unproven FROM identities WHERE email = ?').get(email) as { id: string; email_unproven: string | null } | undefined;
    const alreadyHere = (identityId: string) =>
      !!ctx.db.prepare('SELECT 1 FROM memberships WHERE identity_id = ? AND tenant_id = ?').get(identityId, tenantId);
    const before = known();
    if (before && alreadyHere(before.id)) throw new HttpError(409, `${email} ist schon im Team.`);

    // A new account gets the typed password or a one-time password; an existing one keeps its own, whoever invites.
    // A self-registered account whose address nobody proved counts as new: whoever typed the address first must not
    // get into every company that invites it. Its new password goes to the mailbox alone, never to the inviter, who
    // could else sign in to the companies that account already runs.
    const claiming = before?.email_unproven === 'self';
    if (claiming && typed.trim()) {
      throw new HttpError(409, `Zu ${email} gibt es schon ein Konto, dessen Adresse noch nicht bestätigt ist — lade ohne Passwort ein: das Einmal-Passwort geht dann nur per E-Mail an die Person.`);
    }
    let temp: string | undefined;
    let hash: string | undefined;
    if (!before || claiming) {
      if (typed.trim()) {
        const problem = passwordProblem(typed);
        if (problem) throw new HttpError(400, problem);
      } else temp = oneTimePassword();
      hash = await hashPassword(typed.trim() ? typed : temp!);
    }

    // Hashing took a while: look again inside the write, so a second invitation meanwhile cannot make two.
    const made = ctx.db.transaction(() => {
      let ident = known();
      if (ident && alreadyHere(ident.id)) throw new HttpError(409, `${email} ist schon im Team.`);
      let existing = !!ident;
      let claimed = false;
      if (!ident) {
        ident = { id: newId(), email_unproven: null };
        ctx.db.prepare('INSERT INTO identities (id, email, pw_hash, created_at) VALUES (?, ?, ?, ?)').run(ident.id, email, hash ?? null, nowIso());
      } else if (hash && temp && claimUnproven(ctx.db, ident.id, hash, 'mailed')) {
        existing = false;
        claimed = true;
      }
      const id = newId();
      ctx.db.prepare('INSERT INTO memberships (id, identity_id, tenant_id, role_id, created_at) VALUES (?, ?, ?, ?, ?)').run(
        id, ident.id, tenantId, role?.id ?? null, nowIso(),
      );
      return { id, existing, claimed };
    })();
    // Raced by an invitation that created the account first: that account keeps its password, and none was made here.
    if (made.existing) temp = undefined;

    const t = ctx.db.prepare('SELECT name, slug FROM tenants WHERE id = ?').get(tenantId) as { name: string; slug: string };
    const mail = sendMail(ctx.db, ctx.cfg, tenantId, email, `Einladung ins Team von ${t.name}`, inviteMail(ctx.cfg, t.name, t.slug, email, temp, made.existing));
    const reply: InviteResult = { id: made.id, email, existing: made.existing, mail };
    if (temp && !made.claimed) reply.tempPassword = temp;
    return reply;
  });

  // Feedback tickets of the company, newest first, as the team tab lists them.
  r.get('/api/activities/feedback', { perm: TEAM }, (ctx): FeedbackEntry[] =>
    records.list(ctx.db, ctx.user.tenantId, ACTIVITY)
      .filter((a) => a.kind === 'ticket')
      .map((a) => ({ id: String(a.id), title: String(a.title ?? ''), text: String(a.text ?? ''), createdAt: String(a.createdAt ?? '') })));

}
