// Single sign-on through the account platform: by its hand-off token or its cookie, and a first company for an
// identity that belongs to none.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { HttpError, type Ctx } from '../http.js';
import { addMembership, createTenant, ensureIdentity, tenantsOf } from '../accounts.js';
import { loginReply } from '../domain/session.js';
import { checkSlug, normSlug } from '../domain/companies.js';
import { cookieAccount, verifyToken, type KestoAccount } from '../domain/kesto.js';
import type { LoginResult, SessionReply } from '../../src/common/contracts/auth.js';
import { kestoCreateCompanyBody, kestoSsoBody, type NeedsCompanyReply } from '../../src/common/contracts/sso.js';

/** The platform identity of the request: the token when one is sent, else the platform's cookie. */
function platformAccount(ctx: Ctx<{ kestoToken: string }>): KestoAccount {
  const acct = ctx.body.kestoToken ? verifyToken(ctx.db, 'handoff', ctx.body.kestoToken) : cookieAccount(ctx.db, ctx.req);
  if (!acct) throw new HttpError(401, 'Deine Kesto-Anmeldung ist abgelaufen oder ungültig — bitte melde dich bei Kesto noch einmal an.');
  return acct;
}

export function registerSso(r: Router, _cfg: Config) {
  r.post('/auth/sso/kesto', { public: true, body: kestoSsoBody }, (ctx): LoginResult | NeedsCompanyReply => {
    const acct = platformAccount(ctx);
    const tenant = normSlug(ctx.body.tenant);
    const ident = ctx.db.prepare('SELECT id FROM identities WHERE email = ?').get(acct.email) as { id: string } | undefined;
    const list = ident ? tenantsOf(ctx.db, ident.id) : [];
    if (tenant) {
      const pick = list.find((t) => t.slug === tenant);
      // The client shows this message alone (it names the company): no hand-off follows.
      if (!pick) throw new HttpError(401, `Dein Kesto-Konto ist zur Firma „${tenant.slice(0, 40)}" nicht eingeladen (not invited to this company) — bitte lass dich dort vom Administrator einladen.`);
      return loginReply(ctx, ident!.id, pick.membershipId);
    }
    if (list.length === 1) return loginReply(ctx, ident!.id, list[0].membershipId);
    if (list.length > 1) return { chooseTenant: list.map((t) => ({ slug: t.slug, name: t.name })) };
    // Locked out of every company it had is not "new": it gets the empty choice, not the gate.
    const hadAny = ident && ctx.db.prepare('SELECT 1 FROM memberships WHERE identity_id = ?').get(ident.id);
    if (hadAny) return { chooseTenant: [] };
    return { needsCompany: true, email: acct.email };
  });

  r.post('/auth/sso/kesto/create-company', { public: true, body: kestoCreateCompanyBody }, (ctx): SessionReply => {
    const acct = platformAccount(ctx);
    const { companyName: name, contractingJurisdiction: jur } = ctx.body;
    const slug = normSlug(ctx.body.slug);
    if (!name || !slug) throw new HttpError(400, 'Firmenname und Kurzkennung sind Pflicht.');
    checkSlug(ctx.db, slug);
    const { identityId, membershipId } = ctx.db.transaction(() => {
      // The platform vouches for the address; the account has no password here until one is set.
      const identityId = ensureIdentity(ctx.db, acct.email, null);
      const tenantId = createTenant(ctx.db, name, slug);
      if (jur) ctx.db.prepare('UPDATE tenants SET settings = ? WHERE id = ?').run(JSON.stringify({ contractingJurisdiction: jur }), tenantId);
      return { identityId, membershipId: addMembership(ctx.db, identityId, tenantId, 'admin') };
    })();
    return loginReply(ctx, identityId, membershipId);
  });
}
