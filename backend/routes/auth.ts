// Sign-in, renewal and the own user record.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { HttpError } from '../http.js';
import { dropToken, hashPassword, issueToken, readToken, sessionOf, verifyPassword } from '../auth.js';
import { currentUser, tenantsOf } from '../accounts.js';
import { totpCheck, totpStepFresh, totpStepSpend } from '../totp.js';
import { loginReply } from '../domain/session.js';
import { loginLockout } from '../domain/lockout.js';
import {
  loginBody, refreshBody, type CurrentUser, type LoginResult, type OkReply, type RefreshReply,
} from '../../src/common/contracts/auth.js';

// Brute-force damping per e-mail address (domain/lockout): after too many wrong passwords, or apart from them wrong
// codes, within a window the address is refused for a while, even with the right password.

// Compared against when the address is unknown, so both cases cost the same time.
let dummyHash: string | undefined;

export function registerAuth(r: Router, _cfg: Config) {
  r.post('/auth/login', { public: true, body: loginBody }, (ctx): LoginResult => {
    const { password } = ctx.body;
    const email = ctx.body.email.toLowerCase();
    const tenant = (ctx.body.tenant || ctx.body.tenantSlug).toLowerCase();
    const code = ctx.body.code.replace(/\s/g, '');
    if (!email || !password.trim()) throw new HttpError(400, 'Bitte E-Mail und Passwort eingeben.');
    const now = Date.now();
    loginLockout.refuseWhileLocked(ctx.db, 'password', email, now);

    const ident = ctx.db.prepare('SELECT id, pw_hash, totp_secret FROM identities WHERE email = ?').get(email) as
      | { id: string; pw_hash: string | null; totp_secret: string | null }
      | undefined;
    dummyHash ??= hashPassword('kein-echtes-passwort');
    const good = verifyPassword(password, ident?.pw_hash ?? dummyHash) && !!ident?.pw_hash;
    if (!ident || !good) {
      throw loginLockout.fail(ctx.db, 'password', email, now, new HttpError(401, 'E-Mail oder Passwort ist falsch.'));
    }

    // The second factor comes before anything about the companies is told.
    let step: number | null = null;
    if (ident.totp_secret) {
      loginLockout.refuseWhileLocked(ctx.db, 'code', email, now);
      if (!code) return { need2fa: true };
      step = totpCheck(ident.totp_secret, code, now);
      if (step === null || !totpStepFresh(ctx.db, ident.id, step)) {
        throw loginLockout.fail(ctx.db, 'code', email, now,
          new HttpError(403, 'Der Code stimmt nicht — bitte gib den aktuellen Code aus deiner Authenticator-App ein.'));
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
    loginLockout.clear(ctx.db, email);
    if (step !== null) totpStepSpend(ctx.db, ident.id, step);
    return reply;
  });

  r.post('/auth/refresh', { public: true, body: refreshBody }, (ctx): RefreshReply => {
    const row = readToken(ctx.db, 'refresh', ctx.body.refreshToken);
    if (!row || !row.membership_id || !sessionOf(ctx.db, row.membership_id)) {
      throw new HttpError(401, 'Sitzung abgelaufen — bitte neu anmelden');
    }
    return { accessToken: issueToken(ctx.db, 'access', row.identity_id, row.membership_id, ctx.cfg.accessTtl) };
  });

  r.post('/auth/logout', { public: true, body: refreshBody }, (ctx): OkReply => {
    if (ctx.body.refreshToken) dropToken(ctx.db, ctx.body.refreshToken);
    return { ok: true };
  });

  r.get('/auth/me', { perm: [] }, (ctx): CurrentUser => currentUser(ctx.db, ctx.user));
}
