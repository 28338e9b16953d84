// The team of a company: members with role and lock, invitations (new accounts or new memberships), the feedback list.
import { randomInt } from 'node:crypto';
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { HttpError, type Ctx } from '../http.js';
import { hashPassword, issueToken } from '../auth.js';
import {
  addMembershipWithRole, addPendingInvitation, identityByEmail, insertIdentity, isMember, tenantName,
} from '../domain/accounts.js';
import { installationMail, resetLink } from '../domain/account-mail.js';
import { resetMailAllowed } from '../domain/lockout.js';
import { passwordProblem } from '../domain/password.js';
import {
  feedbackOf, memberOf as findMember, membersOf, otherActiveAdmins, refuseCompanyGrant, roleOf, sendMail, setMemberLocked,
  setMemberRole, teamMembers, type MemberRow,
} from '../domain/team.js';
import { teamApi, type InviteResult, type TeamMember } from '../../src/common/contracts/team.js';
import { OUTSIDE } from '../../src/common/outside.js';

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

function inviteMail(_cfg: Config, company: string, slug: string, email: string, temp: string | undefined, existing: boolean): string {
  const access = existing
    ? ['Du hast dort schon ein Konto: melde dich mit deinem bisherigen Passwort an und wähle die Firma.']
    : temp
      ? [`E-Mail: ${email}`, `Einmal-Passwort: ${temp}`, `Firmen-Kennung: ${slug}`, '', 'Bitte ändere das Passwort beim ersten Login.']
      : [`E-Mail: ${email}`, `Firmen-Kennung: ${slug}`, '', 'Dein Passwort bekommst du von der Person, die dich eingeladen hat.'];
  return ['Hallo,', '', `du wurdest in das Team von „${company}“ im Nolva CRM eingeladen.`, '', ...access, '', 'Anmelden: ' + OUTSIDE.crmEntry, '', 'Dein Nolva CRM'].join('\n');
}

/** A claim link may wait in the mailbox a while longer than a reset link asked for oneself. */
const CLAIM_TTL_SECONDS = 3 * 24 * 3600;

/** To an address whose account is not proven: the reset link proves the mailbox and joins the team. */
function claimMail(company: string, slug: string, link: string): string {
  return [
    'Hallo,', '', `du wurdest in das Team von „${company}“ im Nolva CRM eingeladen.`, '',
    'Zu deiner Adresse gibt es schon ein Nolva-CRM-Konto, dessen E-Mail-Adresse noch nicht bestätigt ist.',
    'Über diesen Link bestätigst du, dass die Adresse dir gehört, und setzt ein neues Passwort:', '', link, '',
    `Danach gehörst du zum Team (Firmen-Kennung: ${slug}). Das bisherige Passwort, ein eingerichteter zweiter Faktor und`,
    'alle Anmeldungen dieses Kontos enden dabei. Der Link gilt 3 Tage und nur ein einziges Mal.', '',
    'Hast du das Konto selbst angelegt und willst du alles behalten, wie es ist? Dann öffne stattdessen den Link aus der',
    'Bestätigungsmail deiner Registrierung — danach bist du ebenfalls im Team.', '',
    'Dein Nolva CRM',
  ].join('\n');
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
    const t = tenantName(ctx.db, tenantId);

    // An address someone registered without proving it is joined by nobody, and its account stays as it is: the
    // invitation waits, and the mailbox alone gets a link that proves it. Whoever follows that link takes the address
    // over, so the link goes through the installation's mail road, never a company's own server.
    if (before?.email_unproven) {
      const pendingId = ctx.db.transaction(() => addPendingInvitation(ctx.db, before.id, tenantId, role?.id ?? null))();
      const claim = () => resetLink(ctx, issueToken(ctx.db, 'reset', before.id, null, CLAIM_TTL_SECONDS));
      const mail = resetMailAllowed(ctx.db, email, Date.now())
        ? ((link: string) => installationMail(ctx.db, ctx.cfg, email, `Einladung ins Team von ${t.name}`, claimMail(t.name, t.slug, link), [link]))(claim())
        : { sent: false, reason: 'gerade schon mehrere Links an diese Adresse verschickt' };
      return { id: pendingId, email, existing: true, pending: true, mail } satisfies InviteResult;
    }

    // A new account gets the typed password or a one-time password; an existing one keeps its own, whoever invites.
    let temp: string | undefined;
    let hash: string | undefined;
    if (!before) {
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
      // Raced by a registration of the address meanwhile: that account is not joined either.
      if (ident?.email_unproven) throw new HttpError(409, `Zu ${email} wurde gerade ein Konto angelegt — bitte lade noch einmal ein.`);
      const identityId = ident ? ident.id : insertIdentity(ctx.db, email, hash ?? null);
      return { id: addMembershipWithRole(ctx.db, identityId, tenantId, role?.id ?? null), existing: !!ident };
    })();
    // Raced by an invitation that created the account first: that account keeps its password, and none was made here.
    if (made.existing) temp = undefined;

    const mail = sendMail(ctx.db, ctx.cfg, tenantId, email, `Einladung ins Team von ${t.name}`, inviteMail(ctx.cfg, t.name, t.slug, email, temp, made.existing), [temp]);
    const reply: InviteResult = { id: made.id, email, existing: made.existing, mail };
    if (temp) reply.tempPassword = temp;
    return reply;
  });

  r.on(teamApi.feedback, (ctx) => feedbackOf(ctx.db, ctx.user.tenantId));

}
