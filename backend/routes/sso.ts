// Single sign-on through the account platform: by its hand-off token or its cookie, and a first company for an
// identity that belongs to none.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { HttpError, type Ctx } from '../http.js';
import {
  addMembership, claimUnproven, createTenant, ensureIdentity, identityByEmail, isMember, markKestoLinked, markProven, tenantsOf,
} from '../domain/accounts.js';
import { loginReply, secondFactor } from '../domain/session.js';
import { clientAddress } from '../auth.js';
import { totpStepSpend } from '../totp.js';
import { checkSlug, normSlug } from '../domain/companies.js';
import { cookieAccount, spendToken, tokenSpent, verifyToken, type KestoAccount } from '../domain/kesto.js';
import { ssoApi } from '../../src/common/contracts/sso.js';

const platformRefused = () =>
  new HttpError(401, 'Deine Kesto-Anmeldung ist abgelaufen oder ungültig — bitte melde dich bei Kesto noch einmal an.');

/**
 * The platform identity of the request: the token when one is sent, else the platform's cookie. A hand-off token
 * opens one session: until then one sign-in may send it again (company choice, code, new-company gate); once spent,
 * the token the page keeps stored gives way to the cookie.
 */
function platformAccount(ctx: Ctx<{ kestoToken: string }>): { acct: KestoAccount; session: <T>(open: () => T) => T } {
  const token = ctx.body.kestoToken;
  const byToken = !!token && !tokenSpent(ctx.db, token);
  const acct = byToken ? verifyToken(ctx.db, 'handoff', token) : cookieAccount(ctx.db, ctx.req);
  if (!acct) throw platformRefused();
  const session = <T>(open: () => T): T => ctx.db.transaction(() => {
    if (byToken && !spendToken(ctx.db, token)) throw platformRefused();
    return open();
  })();
  return { acct, session };
}

/**
 * The platform confirmed the mailbox: an account someone registered with this address without proving it loses
 * what that person set (password, second factor, sessions), and an invitation's mailed password is no longer needed.
 */
function provenByPlatform(db: Ctx<unknown>['db'], identityId: string): void {
  if (!claimUnproven(db, identityId, null, null)) markProven(db, identityId, 'reset');
}

/**
 * The identity a platform sign-on stands for, after the platform's proof of the mailbox (which may take a second
 * factor someone else had set, so it is read again), and its second-factor step: the platform stands for the
 * password only, so the code is asked here as on the password road, before anything about the companies is told.
 */
function platformIdentity(ctx: Pick<Ctx<unknown>, 'db' | 'req'>, email: string, code: string) {
  const found = identityByEmail(ctx.db, email);
  if (found) provenByPlatform(ctx.db, found.id);
  const ident = identityByEmail(ctx.db, email);
  const addr = clientAddress(ctx.req);
  const step = ident ? secondFactor(ctx.db, ident, { email, code: code.replace(/\s/g, ''), addr, now: Date.now() }) : null;
  return { ident, addr, step };
}

export function registerSso(r: Router, _cfg: Config) {
  r.on(ssoApi.kesto, (ctx) => {
    const { acct, session } = platformAccount(ctx);
    const tenant = normSlug(ctx.body.tenant);
    const { ident, addr, step } = platformIdentity(ctx, acct.email, ctx.body.code);
    if (step === 'need2fa') return { need2fa: true as const };
    const signIn = (membershipId: string) => {
      const reply = session(() => loginReply(ctx, ident!.id, membershipId));
      if (step !== null) totpStepSpend(ctx.db, ident!.id, step);
      markKestoLinked(ctx.db, ident!.id);
      return reply;
    };
    const list = ident ? tenantsOf(ctx.db, ident.id) : [];
    if (tenant) {
      const pick = list.find((t) => t.slug === tenant);
      // The client shows this message alone (it names the company): no hand-off follows.
      if (!pick) throw new HttpError(401, `Dein Kesto-Konto ist zur Firma „${tenant.slice(0, 40)}" nicht eingeladen (not invited to this company) — bitte lass dich dort vom Administrator einladen.`);
      return signIn(pick.membershipId);
    }
    if (list.length === 1) return signIn(list[0].membershipId);
    if (list.length > 1) return { chooseTenant: list.map((t) => ({ slug: t.slug, name: t.name })) };
    // Locked out of every company it had is not "new": it gets the empty choice, not the gate.
    if (ident && isMember(ctx.db, ident.id)) return { chooseTenant: [] };
    return { needsCompany: true as const, email: acct.email };
  });

  // For a platform account without a company: an identity with a membership signs on instead, and one with a
  // second factor gives its code here as on every road that opens a session.
  r.on(ssoApi.createCompany, (ctx) => {
    const { acct, session } = platformAccount(ctx);
    const { companyName: name, contractingJurisdiction: jur } = ctx.body;
    const slug = normSlug(ctx.body.slug);
    const hasCompany = () => {
      const i = identityByEmail(ctx.db, acct.email);
      return !!i && isMember(ctx.db, i.id);
    };
    if (hasCompany()) throw refusedHasCompany();
    if (!name || !slug) throw new HttpError(400, 'Firmenname und Kurzkennung sind Pflicht.');
    checkSlug(ctx.db, slug);
    const { ident, addr, step } = platformIdentity(ctx, acct.email, ctx.body.code);
    if (step === 'need2fa') return { need2fa: true as const };
    const { identityId, membershipId } = session(() => {
      if (hasCompany()) throw refusedHasCompany();
      checkSlug(ctx.db, slug);
      // The platform vouches for the address; the account has no password here until one is set.
      const identityId = ensureIdentity(ctx.db, acct.email, null);
      provenByPlatform(ctx.db, identityId);
      markKestoLinked(ctx.db, identityId);
      const tenantId = createTenant(ctx.db, name, slug, jur);
      return { identityId, membershipId: addMembership(ctx.db, identityId, tenantId, 'admin') };
    });
    const reply = loginReply(ctx, identityId, membershipId);
    if (step !== null) totpStepSpend(ctx.db, identityId, step);
    return reply;
  });
}

const refusedHasCompany = () =>
  new HttpError(409, 'Zu diesem Konto gibt es schon eine Firma — bitte melde dich normal an.');
