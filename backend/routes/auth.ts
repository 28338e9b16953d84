// Sign-in, renewal, sign-out and the own user record.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { HttpError } from '../http.js';
import {
  bearer, clientAddress, endSession, hashPassword, renewAccess, sessionIdOfToken, verifyPassword,
} from '../auth.js';
import { currentUser, identityByEmail, tenantsOf, type Identity } from '../domain/accounts.js';
import { totpCheck, totpStepFresh, totpStepSpend } from '../totp.js';
import { loginReply } from '../domain/session.js';
import { loginLockout } from '../domain/lockout.js';
import { issueEnrolTicket } from '../domain/opaque.js';
import { authApi } from '../../src/common/contracts/auth.js';

// Brute-force damping per e-mail and client address, and per client address alone (domain/lockout): after too many
// wrong passwords, or apart from them wrong codes, within a window the sign-in is refused for a while, even with the
// right password.

// Compared against when the address is unknown, so both cases cost the same time.
let dummyHash: Promise<string> | undefined;

export function registerAuth(r: Router, _cfg: Config) {
  r.on(authApi.login, async (ctx) => {
    const { password } = ctx.body;
    const email = ctx.body.email.toLowerCase();
    const tenant = (ctx.body.tenant || ctx.body.tenantSlug).toLowerCase();
    const code = ctx.body.code.replace(/\s/g, '');
    if (!email || !password.trim()) throw new HttpError(400, 'Bitte E-Mail und Passwort eingeben.');
    const addr = clientAddress(ctx.req);
    const now = Date.now();

    const pw = loginLockout.begin(ctx.db, 'password', email, addr, now);
    let ident: Identity | undefined;
    try {
      ident = identityByEmail(ctx.db, email);
      dummyHash ??= hashPassword('kein-echtes-passwort');
      const good = (await verifyPassword(password, ident?.pw_hash ?? (await dummyHash))) && !!ident?.pw_hash;
      if (!ident || !good) throw pw.fail(new HttpError(401, 'E-Mail oder Passwort ist falsch.'));
    } finally {
      pw.end();
    }
    // The password is proven, whatever the code and the company bring: an OPAQUE start before this was no guess.
    loginLockout.proven(ctx.db, email, addr, now);

    // The second factor comes before anything about the companies is told.
    let step: number | null = null;
    if (ident.totp_secret) {
      const c = loginLockout.begin(ctx.db, 'code', email, addr, now);
      try {
        if (!code) return { need2fa: true as const };
        step = totpCheck(ident.totp_secret, code, now);
        if (step === null || !totpStepFresh(ctx.db, ident.id, step)) {
          throw c.fail(new HttpError(403, 'Der Code stimmt nicht — bitte gib den aktuellen Code aus deiner Authenticator-App ein.'));
        }
      } finally {
        c.end();
      }
    }

    const list = tenantsOf(ctx.db, ident.id);
    let pick: (typeof list)[number] | undefined;
    if (tenant) {
      pick = list.find((t) => t.slug === tenant);
      if (!pick) throw new HttpError(403, `Zur Firma „${tenant}" hast du keinen Zugang — prüf die Firmen-Kennung oder lass das Feld leer.`);
    } else if (list.length === 1) pick = list[0];
    if (!pick) return { chooseTenant: list.map((t) => ({ slug: t.slug, name: t.name })) };

    const reply = loginReply(ctx, ident.id, pick.membershipId);
    const enrolTicket = issueEnrolTicket(ctx.db, reply.accessToken);
    if (enrolTicket) reply.enrolTicket = enrolTicket;
    loginLockout.clear(ctx.db, email, addr);
    if (step !== null) totpStepSpend(ctx.db, ident.id, step);
    return reply;
  });

  // No rotation: the client keeps its refresh token across renewals, and it works as long as its session lives.
  r.on(authApi.refresh, (ctx) => {
    const accessToken = renewAccess(ctx.db, ctx.cfg, ctx.body.refreshToken);
    if (!accessToken) throw new HttpError(401, 'Sitzung abgelaufen — bitte neu anmelden');
    return { accessToken };
  });

  // Ends the session of the refresh token in the body and of the bearer token, whichever are given; its access
  // tokens stop working at once. Unknown tokens are no error: the session is gone either way.
  r.on(authApi.logout, (ctx) => {
    const ids = new Set([sessionIdOfToken(ctx.db, ctx.body.refreshToken), sessionIdOfToken(ctx.db, bearer(ctx.req))]);
    for (const id of ids) if (id) endSession(ctx.db, id);
    return { ok: true as const };
  });

  r.on(authApi.me, (ctx) => currentUser(ctx.db, ctx.user));
}
