// A firm registers itself from the sign-in page: a new company with its first administrator, working at once, and a
// mailed link that proves the typed address is the registrant's.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { HttpError } from '../http.js';
import { clientAddress, hashPassword } from '../auth.js';
import {
  addMembership, createTenant, identityByEmail, identityById, insertIdentity, issueEmailConfirmation, markProven, takeEmailConfirmation,
} from '../domain/accounts.js';
import { installationMail, linkBase } from '../domain/account-mail.js';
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
      // Nobody confirmed the typed address: until its mailbox is proven, no invitation joins this account.
      const identityId = insertIdentity(ctx.db, email, hash, 'self');
      const tenantId = createTenant(ctx.db, name, slug, jur);
      return { identityId, membershipId: addMembership(ctx.db, identityId, tenantId, 'admin') };
    })();
    const reply = loginReply(ctx, made.identityId, made.membershipId);
    const enrolTicket = issueEnrolTicket(ctx.db, reply.accessToken);
    if (enrolTicket) reply.enrolTicket = enrolTicket;
    const link = linkBase(ctx) + '/crm/crm.html?confirm=' + encodeURIComponent(issueEmailConfirmation(ctx.db, made.identityId));
    installationMail(ctx.db, ctx.cfg, email, 'Bitte bestätige deine E-Mail-Adresse', confirmText(email, name, link), [link]);
    return reply;
  });

  r.on(registerTenantApi.confirmEmail, (ctx) => {
    const identityId = takeEmailConfirmation(ctx.db, ctx.body.token);
    const ident = identityId ? identityById(ctx.db, identityId) : undefined;
    if (!ident) throw new HttpError(400, 'Der Bestätigungslink ist abgelaufen oder wurde schon benutzt.');
    ctx.db.transaction(() => markProven(ctx.db, ident.id))();
    return { email: ident.email };
  });
}

function confirmText(email: string, company: string, link: string): string {
  return [
    'Hallo,',
    '',
    `mit deiner Adresse ${email} wurde im Nolva CRM die Firma „${company}“ angelegt.`,
    'Bitte bestätige über diesen Link, dass die Adresse dir gehört:',
    '',
    link,
    '',
    'Bis dahin kann dich niemand unter dieser Adresse in ein weiteres Team einladen. Der Link gilt 7 Tage und nur ein einziges Mal.',
    '',
    'Warst du das nicht? Dann öffne den Link nicht. Über „Passwort vergessen?" auf der Anmeldeseite holst du dir die Adresse zurück –',
    'wer das Konto angelegt hat, kommt danach nicht mehr hinein.',
    '',
    'Dein Nolva CRM',
  ].join('\n');
}
