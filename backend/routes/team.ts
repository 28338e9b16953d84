// The team of a company: members with role and lock, invitations (new accounts or new memberships), the feedback list.
import { randomInt } from 'node:crypto';
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { HttpError, type Ctx } from '../http.js';
import { hashPassword } from '../auth.js';
import {
  addMembershipWithRole, claimUnproven, identityByEmail, insertIdentity, isMember, tenantName,
} from '../domain/accounts.js';
import { passwordProblem } from '../domain/password.js';
import {
  feedbackOf, memberOf as findMember, membersOf, otherActiveAdmins, refuseCompanyGrant, roleOf, sendMail, setMemberLocked,
  setMemberRole, teamMembers, type MemberRow,
} from '../domain/team.js';
import { teamApi, type InviteResult, type TeamMember } from '../../src/common/contracts/team.js';

/** A member of the caller's company; a 404 for anyone else's. */
function memberOf(ctx: Ctx<unknown>, membershipId: string): MemberRow {
  const m = findMember(ctx.db, ctx.user.tenantId, membershipId);
  if (!m) throw new HttpError(404, 'Dieses Teammitglied gibt es in deiner Firma nicht.');
  return m;
}

const toMember = (ctx: Ctx<unknown>, m: MemberRow): TeamMember => teamMembers(ctx.db, ctx.user.tenantId, [m])[0];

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
  r.on(teamApi.list, (ctx) => teamMembers(ctx.db, ctx.user.tenantId, membersOf(ctx.db, ctx.user.tenantId)));

  r.on(teamApi.setRole, (ctx) => {
    const m = memberOf(ctx, ctx.params.id);
    if (m.id === ctx.user.membershipId) throw new HttpError(403, 'Deine eigene Rolle kannst du nicht ändern — das muss jemand anderes aus dem Team tun.');
    const role = roleOf(ctx.db, ctx.user.tenantId, ctx.body.roleId);
    if (!role) throw new HttpError(404, 'Diese Rolle gibt es in deiner Firma nicht.');
    refuseCompanyGrant(ctx.user, role);
    if (!role.is_admin) guardAdminTarget(ctx, m, 'demote');
    else if (m.is_admin) return toMember(ctx, m);
    setMemberRole(ctx.db, m.id, role.id);
    return toMember(ctx, memberOf(ctx, m.id));
  });

  r.on(teamApi.setStatus, (ctx) => {
    const m = memberOf(ctx, ctx.params.id);
    const lock = ctx.body.status === 'suspended';
    if (m.id === ctx.user.membershipId) {
      throw new HttpError(403, lock ? 'Dich selbst kannst du nicht sperren.' : 'Deinen eigenen Zugang kannst du nicht selbst ändern.');
    }
    if (lock) guardAdminTarget(ctx, m, 'lock');
    else if (m.is_admin && !ctx.user.isAdmin) throw new HttpError(403, 'Einen Administrator entsperrt nur ein Administrator.');
    setMemberLocked(ctx.db, m.id, lock);
    return toMember(ctx, memberOf(ctx, m.id));
  });

  r.on(teamApi.invite, async (ctx) => {
    const email = ctx.body.email.toLowerCase();
    const tenantId = ctx.user.tenantId;
    const role = ctx.body.roleId ? roleOf(ctx.db, tenantId, ctx.body.roleId) : undefined;
    if (ctx.body.roleId && !role) throw new HttpError(404, 'Diese Rolle gibt es in deiner Firma nicht.');
    if (role) refuseCompanyGrant(ctx.user, role);
    const typed = ctx.body.password ?? '';
    const known = () => identityByEmail(ctx.db, email);
    const alreadyHere = (identityId: string) => isMember(ctx.db, identityId, tenantId);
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
      const ident = known();
      if (ident && alreadyHere(ident.id)) throw new HttpError(409, `${email} ist schon im Team.`);
      let existing = !!ident;
      let claimed = false;
      let identityId: string;
      if (!ident) identityId = insertIdentity(ctx.db, email, hash ?? null);
      else {
        identityId = ident.id;
        if (hash && temp && claimUnproven(ctx.db, ident.id, hash, 'mailed')) {
          existing = false;
          claimed = true;
        }
      }
      const id = addMembershipWithRole(ctx.db, identityId, tenantId, role?.id ?? null);
      return { id, existing, claimed };
    })();
    // Raced by an invitation that created the account first: that account keeps its password, and none was made here.
    if (made.existing) temp = undefined;

    const t = tenantName(ctx.db, tenantId);
    const mail = sendMail(ctx.db, ctx.cfg, tenantId, email, `Einladung ins Team von ${t.name}`, inviteMail(ctx.cfg, t.name, t.slug, email, temp, made.existing), [temp]);
    const reply: InviteResult = { id: made.id, email, existing: made.existing, mail };
    if (temp && !made.claimed) reply.tempPassword = temp;
    return reply;
  });

  r.on(teamApi.feedback, (ctx) => feedbackOf(ctx.db, ctx.user.tenantId));

}
