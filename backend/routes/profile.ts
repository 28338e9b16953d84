// The signed-in user's own account: profile fields, password change and two-factor sign-in.
// Everything here acts on the caller's own identity only; no id is ever taken from the request.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { HttpError, type Ctx } from '../http.js';
import { currentSessionId, endSessionsOf, hashPassword, verifyPassword } from '../auth.js';
import {
  currentUser, dropResetLinks, identityById, pendingTotp, setPasswordHash, setProfile, setTotpSecret, startTotpSetup,
} from '../domain/accounts.js';
import { newTotpSecret, totpCheck, totpStepFresh, totpStepSpend, totpUri } from '../totp.js';
import { NEW_PASSWORD_MIN, passwordProblem } from '../domain/password.js';
import { dropOpaqueRecord } from '../domain/opaque.js';
import { accountLockout } from '../domain/lockout.js';
import { profileApi } from '../../src/common/contracts/profile.js';

/** A set-up that is not confirmed within this time has to be started again. */
export const TOTP_SETUP_TTL_MS = 10 * 60 * 1000;

// A stolen session must not become a password oracle: wrong passwords on these calls are counted per identity,
// wrong set-up codes apart from them, and after too many within the window the calls are refused for a while.

/** Checks the caller's password; a wrong one is 403, never 401 (401 would end the session on the client). */
async function checkOwnPassword(ctx: Ctx<unknown>, typed: string, wrongMessage: string): Promise<void> {
  const attempt = accountLockout.begin(ctx.db, 'password', ctx.user.identityId, Date.now());
  try {
    const row = identityById(ctx.db, ctx.user.identityId);
    if (!row?.pw_hash) throw new HttpError(400, 'Für dein Konto ist kein Passwort gesetzt — setz eines über „Passwort vergessen?".');
    if (!(await verifyPassword(typed, row.pw_hash))) throw attempt.fail(new HttpError(403, wrongMessage));
  } finally {
    attempt.end();
  }
}

export function registerProfile(r: Router, _cfg: Config) {
  r.on(profileApi.update, (ctx) => {
    setProfile(ctx.db, ctx.user.identityId, ctx.body);
    return currentUser(ctx.db, ctx.user);
  });

  r.on(profileApi.changePassword, async (ctx) => {
    const { oldPassword, newPassword } = ctx.body;
    if (oldPassword.trim() === '') throw new HttpError(400, 'Bitte gib dein aktuelles Passwort ein.');
    await checkOwnPassword(ctx, oldPassword, 'Das aktuelle Passwort stimmt nicht.');
    if (newPassword.trim() !== '' && [...newPassword].length < NEW_PASSWORD_MIN) {
      throw new HttpError(400, `Das neue Passwort ist zu kurz: es braucht mindestens ${NEW_PASSWORD_MIN} Zeichen.`);
    }
    const problem = passwordProblem(newPassword);
    if (problem) throw new HttpError(400, problem);
    const hash = await hashPassword(newPassword);
    const current = currentSessionId(ctx.db, ctx.req);
    ctx.db.transaction(() => {
      setPasswordHash(ctx.db, ctx.user.identityId, hash);
      dropOpaqueRecord(ctx.db, ctx.user.identityId);
      // An open reset link would still set a password the user no longer expects.
      dropResetLinks(ctx.db, ctx.user.identityId);
      // Whoever signed in with the old password elsewhere is out; the session that changed it goes on.
      endSessionsOf(ctx.db, ctx.user.identityId, current);
      accountLockout.clear(ctx.db, 'password', ctx.user.identityId);
    })();
    return { ok: true as const };
  });

  // Asks for the password: whoever holds only a session (a device left open, a stolen token) must not bind the
  // account to their own authenticator app.
  r.on(profileApi.totpSetup, async (ctx) => {
    const { password } = ctx.body;
    if (password.trim() === '') throw new HttpError(400, 'Bitte gib dein aktuelles Passwort ein.');
    if (identityById(ctx.db, ctx.user.identityId)?.totp_secret) throw new HttpError(409, '2FA ist schon aktiv — zum Neu-Einrichten schalte sie zuerst ab.');
    await checkOwnPassword(ctx, password, 'Das Passwort stimmt nicht — 2FA wurde nicht eingerichtet.');
    const secret = newTotpSecret();
    startTotpSetup(ctx.db, ctx.user.identityId, secret, Date.now() + TOTP_SETUP_TTL_MS);
    accountLockout.clear(ctx.db, 'password', ctx.user.identityId);
    return { secret, uri: totpUri(secret, ctx.user.email) };
  });

  r.on(profileApi.totpConfirm, (ctx) => {
    const typed = ctx.body.code;
    if (!/^\d{6}$/.test(typed)) throw new HttpError(400, 'Bitte gib den 6-stelligen Code aus deiner Authenticator-App ein.');
    const now = Date.now();
    const attempt = accountLockout.begin(ctx.db, 'code', ctx.user.identityId, now);
    try {
      const pending = pendingTotp(ctx.db, ctx.user.identityId);
      if (!pending || pending.expires_at <= now) {
        throw new HttpError(400, 'Die Einrichtung ist abgelaufen — tipp noch einmal auf „2FA einrichten" und trag den neuen Code in deine App ein.');
      }
      const step = totpCheck(pending.secret, typed, now);
      if (step === null || !totpStepFresh(ctx.db, ctx.user.identityId, step)) {
        throw attempt.fail(new HttpError(400, 'Der Code stimmt nicht — bitte gib den aktuellen Code aus deiner Authenticator-App ein.'));
      }
      ctx.db.transaction(() => {
        setTotpSecret(ctx.db, ctx.user.identityId, pending.secret);
        // The code that switched it on cannot also be used to sign in.
        totpStepSpend(ctx.db, ctx.user.identityId, step);
        accountLockout.clear(ctx.db, 'code', ctx.user.identityId);
      })();
      return { ok: true as const, twoFactorEnabled: true };
    } finally {
      attempt.end();
    }
  });

  r.on(profileApi.totpDisable, async (ctx) => {
    // As typed: trimmed only to test for emptiness.
    const { password } = ctx.body;
    if (password.trim() === '') throw new HttpError(400, 'Bitte gib dein Passwort ein.');
    await checkOwnPassword(ctx, password, 'Das Passwort stimmt nicht — 2FA bleibt aktiv.');
    ctx.db.transaction(() => {
      setTotpSecret(ctx.db, ctx.user.identityId, null);
      accountLockout.clear(ctx.db, 'password', ctx.user.identityId);
    })();
    return { ok: true as const, twoFactorEnabled: false };
  });
}
