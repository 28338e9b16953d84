// A firm registers itself from the sign-in page: a new company with its first administrator.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { HttpError } from '../http.js';
import { clientAddress, hashPassword } from '../auth.js';
import { addMembership, createTenant, identityByEmail, insertIdentity } from '../domain/accounts.js';
import { countFailure, lockedUntil, minutesLeft } from '../damping.js';
import { addressKey } from '../domain/lockout.js';
import { loginReply } from '../domain/session.js';
import { checkSlug, normSlug } from '../domain/companies.js';
import { NEW_PASSWORD_MIN, passwordProblem } from '../domain/password.js';
import { issueEnrolTicket } from '../domain/opaque.js';
import { registerTenantApi } from '../../src/common/contracts/sso.js';

/** Registrations one client address may make per window; every try counts, so the endpoint is no address oracle. */
const PER_ADDRESS = 10;

export function registerRegisterTenant(r: Router, _cfg: Config) {
  r.on(registerTenantApi.register, async (ctx) => {
    const key = 'register-addr:' + addressKey(clientAddress(ctx.req));
    const now = Date.now();
    const until = lockedUntil(ctx.db, key, now);
    if (until) {
      const min = minutesLeft(until, now);
      throw new HttpError(429, `Von deinem Anschluss aus wurden gerade viele Firmen angelegt — bitte warte ${min} ${min === 1 ? 'Minute' : 'Minuten'}.`, { retryAfter: Math.ceil((until - now) / 1000) });
    }
    countFailure(ctx.db, key, now, PER_ADDRESS);

    const { companyName: name, contractingJurisdiction: jur, adminPassword: pw } = ctx.body;
    const email = ctx.body.adminEmail.toLowerCase();
    const slug = normSlug(ctx.body.slug);
    if (!name || !slug || !email || !pw.trim()) throw new HttpError(400, 'Firmenname, Kurzkennung, E-Mail und Passwort sind Pflicht.');
    checkSlug(ctx.db, slug);
    const problem = passwordProblem(pw, NEW_PASSWORD_MIN);
    if (problem) throw new HttpError(400, problem);
    // An existing account is never taken over by whoever types its address here.
    const taken = () => !!identityByEmail(ctx.db, email);
    const refusal = () => new HttpError(409, 'Zu dieser E-Mail gibt es schon ein Konto — melde dich damit an und leg die neue Firma dann oben über den Firmennamen an.');
    if (taken()) throw refusal();
    const hash = await hashPassword(pw);
    const made = ctx.db.transaction(() => {
      // Hashing took a while: the address or the slug may have been taken meanwhile.
      if (taken()) throw refusal();
      checkSlug(ctx.db, slug);
      // Nobody confirmed the typed address: an invitation to it later makes the account new (claimUnproven).
      const identityId = insertIdentity(ctx.db, email, hash, 'self');
      const tenantId = createTenant(ctx.db, name, slug, jur);
      return { identityId, membershipId: addMembership(ctx.db, identityId, tenantId, 'admin') };
    })();
    const reply = loginReply(ctx, made.identityId, made.membershipId);
    const enrolTicket = issueEnrolTicket(ctx.db, reply.accessToken);
    if (enrolTicket) reply.enrolTicket = enrolTicket;
    return reply;
  });
}
