// Single sign-on through the account platform: by its hand-off token or its cookie, and a first company for an
// identity that belongs to none.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { HttpError, type Ctx } from '../http.js';
import {
  addMembership, createTenant, endUnprovenHold, ensureIdentity, identityByEmail, isMember, markKestoLinked, markProven, tenantsOf,
} from '../domain/accounts.js';
import { loginReply, secondFactor } from '../domain/session.js';
import { clientAddress, verifyPassword } from '../auth.js';
import { loginLockout } from '../domain/lockout.js';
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

interface PlatformAnswers { code: string; password: string; dropPassword: boolean }

/**
 * The identity a platform sign-on stands for, and its second-factor step. The platform proves the mailbox: an
 * address registered here without that proof keeps what its registrant set only when the one signing on types its
 * password once (then they are registrant and mailbox owner both); told to go on without it, the registrant's
 * password, second factor and sessions end; told neither, the question goes back. The second factor is read after
 * that, since ending the hold ends it; the platform stands for the password only, so the code is asked here as on
 * the password road, before anything about the companies is told.
 */
async function platformIdentity(ctx: Pick<Ctx<unknown>, 'db' | 'req'>, email: string, a: PlatformAnswers) {
  const addr = clientAddress(ctx.req);
  const found = identityByEmail(ctx.db, email);
  if (found?.email_unproven) {
    if (a.password) {
      const now = Date.now();
      const pw = loginLockout.begin(ctx.db, 'password', email, addr, now);
      try {
        const good = !!found.pw_hash && (await verifyPassword(a.password, found.pw_hash));
        if (!good) throw pw.fail(new HttpError(403, WRONG_CRM_PASSWORD));
      } finally {
        pw.end();
      }
      loginLockout.clear(ctx.db, email, addr, ['password']);
      ctx.db.transaction(() => markProven(ctx.db, found.id))();
    } else if (a.dropPassword) {
      ctx.db.transaction(() => endUnprovenHold(ctx.db, found.id, null))();
    } else {
      return { ident: found, addr, step: 'confirmPassword' as const };
    }
  }
  const ident = identityByEmail(ctx.db, email);
  const step = ident ? secondFactor(ctx.db, ident, { email, code: a.code.replace(/\s/g, ''), addr, now: Date.now() }) : null;
  return { ident, addr, step };
}

const WRONG_CRM_PASSWORD = 'Das CRM-Passwort stimmt nicht — versuch es noch einmal oder mach ohne dieses Passwort weiter.';

export function registerSso(r: Router, _cfg: Config) {
  r.on(ssoApi.kesto, async (ctx) => {
    const { acct, session } = platformAccount(ctx);
    const tenant = normSlug(ctx.body.tenant);
    const { ident, step } = await platformIdentity(ctx, acct.email, ctx.body);
    if (step === 'confirmPassword') return { confirmPassword: true as const, email: acct.email };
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
  r.on(ssoApi.createCompany, async (ctx) => {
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
    // The password question came with the sign-on that led to the gate; an address unproven still goes on without it.
    const { step } = await platformIdentity(ctx, acct.email, { code: ctx.body.code, password: '', dropPassword: true });
    if (step === 'need2fa') return { need2fa: true as const };
    if (step === 'confirmPassword') throw new Error('the hold ends without a password here');
    const { identityId, membershipId } = session(() => {
      if (hasCompany()) throw refusedHasCompany();
      checkSlug(ctx.db, slug);
      // The platform vouches for the address; the account has no password here until one is set.
      const identityId = ensureIdentity(ctx.db, acct.email, null);
      endUnprovenHold(ctx.db, identityId, null);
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
