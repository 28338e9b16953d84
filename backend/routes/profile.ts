// The signed-in user's own account: profile fields, password change and two-factor sign-in.
// Everything here acts on the caller's own identity only; no id is ever taken from the request.
import { clearFailures, countFailure as countFail, lockedUntil, minutesLeft } from '../damping.js';
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import type { Db } from '../db.js';
import { HttpError, type Ctx } from '../http.js';
import { hashPassword, verifyPassword } from '../auth.js';
import { currentUser } from '../accounts.js';
import { newTotpSecret, totpCheck, totpStepFresh, totpStepSpend, totpUri } from '../totp.js';
import { passwordProblem } from './password-reset.js';

/** The profile fields a user may set on their own account, with their column and longest value. */
const PROFILE_FIELDS = [
  { key: 'firstName', column: 'first_name', label: 'Vorname', max: 80, multiline: false },
  { key: 'lastName', column: 'last_name', label: 'Nachname', max: 80, multiline: false },
  { key: 'phone', column: 'phone', label: 'Kontakt-Telefon', max: 40, multiline: false },
  { key: 'emailSignatur', column: 'email_signatur', label: 'E-Mail-Signatur', max: 2000, multiline: true },
] as const;

export const NEW_PASSWORD_MIN = 10;
/** A set-up that is not confirmed within this time has to be started again. */
export const TOTP_SETUP_TTL_MS = 10 * 60 * 1000;

// A stolen session must not become a password oracle: wrong passwords and codes on these calls are counted
// per identity, and after MAX_FAILS within the window the calls are refused for a while.
export { MAX_FAILS } from '../damping.js';

const failKey = (identityId: string) => 'account:' + identityId;

function refuseWhileLocked(db: Db, identityId: string, now: number) {
  const until = lockedUntil(db, failKey(identityId), now);
  if (until) {
    const min = minutesLeft(until, now);
    throw new HttpError(429, `Zu viele Fehlversuche — bitte warte ${min} ${min === 1 ? 'Minute' : 'Minuten'} und versuch es dann noch einmal.`, {
      retryAfter: Math.ceil((until - now) / 1000),
    });
  }
}

function countFailure(db: Db, identityId: string, now: number) {
  countFail(db, failKey(identityId), now);
}

/** Checks the caller's password; a wrong one is 403, never 401 (401 would end the session on the client). */
function checkOwnPassword(ctx: Ctx, typed: unknown, wrongMessage: string) {
  const now = Date.now();
  refuseWhileLocked(ctx.db, ctx.user.identityId, now);
  const row = ctx.db.prepare('SELECT pw_hash FROM identities WHERE id = ?').get(ctx.user.identityId) as { pw_hash: string | null } | undefined;
  if (!row?.pw_hash) throw new HttpError(400, 'Für dein Konto ist kein Passwort gesetzt — setz eines über „Passwort vergessen?".');
  const pw = typeof typed === 'string' ? typed : '';
  if (pw.length > 1024 || !verifyPassword(pw, row.pw_hash)) {
    countFailure(ctx.db, ctx.user.identityId, now);
    throw new HttpError(403, wrongMessage);
  }
}

// Unconfirmed two-factor secrets wait here until a code from the app proves the user has them.
const prepared = new WeakSet<Db>();
function pendingTable(db: Db) {
  if (prepared.has(db)) return;
  db.exec('CREATE TABLE IF NOT EXISTS totp_pending (identity_id TEXT PRIMARY KEY, secret TEXT NOT NULL, expires_at INTEGER NOT NULL)');
  prepared.add(db);
}

export function registerProfile(r: Router, _cfg: Config) {
  r.post('/auth/me', { perm: [] }, (ctx) => {
    const body = ctx.req.body && typeof ctx.req.body === 'object' ? ctx.req.body : {};
    const sets: string[] = [];
    const values: string[] = [];
    for (const f of PROFILE_FIELDS) {
      if (!(f.key in body) || body[f.key] === undefined) continue;
      const v = body[f.key] === null ? '' : body[f.key];
      if (typeof v !== 'string') throw new HttpError(400, `${f.label}: bitte als Text angeben.`);
      const text = v.trim();
      if ([...text].length > f.max) throw new HttpError(400, `${f.label} ist zu lang (höchstens ${f.max} Zeichen).`);
      if (!f.multiline && /[\r\n\u2028\u2029]/.test(text)) throw new HttpError(400, `${f.label} darf keinen Zeilenumbruch enthalten.`);
      sets.push(`${f.column} = ?`);
      values.push(text);
    }
    if (sets.length) ctx.db.prepare(`UPDATE identities SET ${sets.join(', ')} WHERE id = ?`).run(...values, ctx.user.identityId);
    return currentUser(ctx.db, ctx.user);
  });

  r.post('/auth/change-password', { perm: [] }, (ctx) => {
    const oldPassword = ctx.req.body?.oldPassword;
    const newPassword = ctx.req.body?.newPassword;
    if (typeof oldPassword !== 'string' || oldPassword === '') throw new HttpError(400, 'Bitte gib dein aktuelles Passwort ein.');
    checkOwnPassword(ctx, oldPassword, 'Das aktuelle Passwort stimmt nicht.');
    if (typeof newPassword === 'string' && newPassword !== '' && [...newPassword].length < NEW_PASSWORD_MIN) {
      throw new HttpError(400, `Das neue Passwort ist zu kurz: es braucht mindestens ${NEW_PASSWORD_MIN} Zeichen.`);
    }
    const problem = passwordProblem(newPassword);
    if (problem) throw new HttpError(400, problem);
    ctx.db.transaction(() => {
      ctx.db.prepare('UPDATE identities SET pw_hash = ? WHERE id = ?').run(hashPassword(newPassword as string), ctx.user.identityId);
      // An open reset link would still set a password the user no longer expects.
      ctx.db.prepare("DELETE FROM tokens WHERE kind = 'reset' AND identity_id = ?").run(ctx.user.identityId);
      clearFailures(ctx.db, failKey(ctx.user.identityId));
    })();
    return { ok: true };
  });

  r.post('/auth/2fa/setup', { perm: [] }, (ctx) => {
    const row = ctx.db.prepare('SELECT totp_secret FROM identities WHERE id = ?').get(ctx.user.identityId) as { totp_secret: string | null };
    if (row.totp_secret) throw new HttpError(409, '2FA ist schon aktiv — zum Neu-Einrichten schalte sie zuerst ab.');
    pendingTable(ctx.db);
    const secret = newTotpSecret();
    ctx.db.prepare(
      `INSERT INTO totp_pending (identity_id, secret, expires_at) VALUES (?, ?, ?)
       ON CONFLICT (identity_id) DO UPDATE SET secret = excluded.secret, expires_at = excluded.expires_at`,
    ).run(ctx.user.identityId, secret, Date.now() + TOTP_SETUP_TTL_MS);
    return { secret, uri: totpUri(secret, ctx.user.email) };
  });

  r.post('/auth/2fa/confirm', { perm: [] }, (ctx) => {
    const code = ctx.req.body?.code;
    const typed = typeof code === 'string' || typeof code === 'number' ? String(code).replace(/\s/g, '') : '';
    if (!/^\d{6}$/.test(typed)) throw new HttpError(400, 'Bitte gib den 6-stelligen Code aus deiner Authenticator-App ein.');
    const now = Date.now();
    refuseWhileLocked(ctx.db, ctx.user.identityId, now);
    pendingTable(ctx.db);
    const pending = ctx.db.prepare('SELECT secret, expires_at FROM totp_pending WHERE identity_id = ?').get(ctx.user.identityId) as
      | { secret: string; expires_at: number }
      | undefined;
    if (!pending || pending.expires_at <= now) {
      throw new HttpError(400, 'Die Einrichtung ist abgelaufen — tipp noch einmal auf „2FA einrichten" und trag den neuen Code in deine App ein.');
    }
    const step = totpCheck(pending.secret, typed, now);
    if (step === null || !totpStepFresh(ctx.db, ctx.user.identityId, step)) {
      countFailure(ctx.db, ctx.user.identityId, now);
      throw new HttpError(400, 'Der Code stimmt nicht — bitte gib den aktuellen Code aus deiner Authenticator-App ein.');
    }
    ctx.db.transaction(() => {
      ctx.db.prepare('UPDATE identities SET totp_secret = ? WHERE id = ?').run(pending.secret, ctx.user.identityId);
      ctx.db.prepare('DELETE FROM totp_pending WHERE identity_id = ?').run(ctx.user.identityId);
      // The code that switched it on cannot also be used to sign in.
      totpStepSpend(ctx.db, ctx.user.identityId, step);
    })();
    return { ok: true, twoFactorEnabled: true };
  });

  r.post('/auth/2fa/disable', { perm: [] }, (ctx) => {
    const password = ctx.req.body?.password;
    if (typeof password !== 'string' || password.trim() === '') throw new HttpError(400, 'Bitte gib dein Passwort ein.');
    checkOwnPassword(ctx, password, 'Das Passwort stimmt nicht — 2FA bleibt aktiv.');
    pendingTable(ctx.db);
    ctx.db.transaction(() => {
      ctx.db.prepare('UPDATE identities SET totp_secret = NULL WHERE id = ?').run(ctx.user.identityId);
      ctx.db.prepare('DELETE FROM totp_pending WHERE identity_id = ?').run(ctx.user.identityId);
    })();
    return { ok: true, twoFactorEnabled: false };
  });
}
