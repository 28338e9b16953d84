// Sign-in, renewal and the own user record.
import { clearFailures, countFailure as countFail, lockedUntil, minutesLeft } from '../damping.js';
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import type { Db } from '../db.js';
import { HttpError, str, type Ctx } from '../http.js';
import { dropToken, hashPassword, issueSession, issueToken, readToken, sessionOf, verifyPassword } from '../auth.js';
import { currentUser, tenantsOf } from '../accounts.js';
import { totpCheck, totpStepFresh, totpStepSpend } from '../totp.js';

export function loginReply(ctx: Ctx | { db: any; cfg: Config }, identityId: string, membershipId: string) {
  const s = sessionOf(ctx.db, membershipId);
  if (!s) throw new HttpError(403, 'Dein Zugang zu dieser Firma ist gesperrt.');
  const tokens = issueSession(ctx.db, ctx.cfg, identityId, membershipId);
  const user = currentUser(ctx.db, s);
  return { ...tokens, user, tenant: { slug: user.tenantSlug, name: user.tenantName } };
}

// Brute-force damping per e-mail address: after MAX_FAILS failed attempts (wrong password or wrong code)
// within FAIL_WINDOW_MS the address is refused for LOCK_MS, even with the right password.
export { MAX_FAILS, FAIL_WINDOW_MS, LOCK_MS } from '../damping.js';

const failKey = (email: string) => 'login:' + email;

function lockedMessage(until: number, now: number) {
  const min = minutesLeft(until, now);
  return new HttpError(
    429,
    `Zu viele Fehlversuche — die Anmeldung mit dieser E-Mail-Adresse ist für ${min} ${min === 1 ? 'Minute' : 'Minuten'} gesperrt. ` +
      'Warte kurz oder setz dein Passwort über „Passwort vergessen?" zurück.',
    { retryAfter: Math.ceil((until - now) / 1000) },
  );
}

function refuseWhileLocked(db: Db, email: string, now: number) {
  const until = lockedUntil(db, failKey(email), now);
  if (until) throw lockedMessage(until, now);
}

/** Counts one failure; gives the refusal to throw: the lock once the limit is reached, else the given one. */
function countFailure(db: Db, email: string, now: number, refusal: HttpError): HttpError {
  const until = countFail(db, failKey(email), now);
  return until ? lockedMessage(until, now) : refusal;
}

export function clearLoginFailures(db: Db, email: string) {
  clearFailures(db, failKey(String(email).toLowerCase()));
}

// Compared against when the address is unknown, so both cases cost the same time.
let dummyHash: string | undefined;

export function registerAuth(r: Router, _cfg: Config) {
  r.post('/auth/login', { public: true }, (ctx) => {
    const email = str(ctx.req.body, 'email', 320).toLowerCase();
    const password = typeof ctx.req.body?.password === 'string' ? ctx.req.body.password : '';
    const tenant = (str(ctx.req.body, 'tenant', 200) || str(ctx.req.body, 'tenantSlug', 200)).toLowerCase();
    const code = str(ctx.req.body, 'code', 20).replace(/\s/g, '');
    if (!email || !password) throw new HttpError(400, 'Bitte E-Mail und Passwort eingeben.');
    if (password.length > 1024) throw new HttpError(400, 'Das Passwort ist zu lang.');
    const now = Date.now();
    refuseWhileLocked(ctx.db, email, now);

    const ident = ctx.db.prepare('SELECT id, pw_hash, totp_secret FROM identities WHERE email = ?').get(email) as
      | { id: string; pw_hash: string | null; totp_secret: string | null }
      | undefined;
    dummyHash ??= hashPassword('kein-echtes-passwort');
    const good = verifyPassword(password, ident?.pw_hash ?? dummyHash) && !!ident?.pw_hash;
    if (!ident || !good) throw countFailure(ctx.db, email, now, new HttpError(401, 'E-Mail oder Passwort ist falsch.'));

    // The second factor comes before anything about the companies is told.
    let step: number | null = null;
    if (ident.totp_secret) {
      if (!code) return { need2fa: true };
      step = totpCheck(ident.totp_secret, code, now);
      if (step === null || !totpStepFresh(ctx.db, ident.id, step)) {
        throw countFailure(ctx.db, email, now, new HttpError(403, 'Der Code stimmt nicht — bitte gib den aktuellen Code aus deiner Authenticator-App ein.'));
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
    clearLoginFailures(ctx.db, email);
    if (step !== null) totpStepSpend(ctx.db, ident.id, step);
    return reply;
  });

  r.post('/auth/refresh', { public: true }, (ctx) => {
    const rt = str(ctx.req.body, 'refreshToken', 200);
    const row = readToken(ctx.db, 'refresh', rt);
    if (!row || !row.membership_id || !sessionOf(ctx.db, row.membership_id)) {
      throw new HttpError(401, 'Sitzung abgelaufen — bitte neu anmelden');
    }
    return { accessToken: issueToken(ctx.db, 'access', row.identity_id, row.membership_id, ctx.cfg.accessTtl) };
  });

  r.post('/auth/logout', { public: true }, (ctx) => {
    const rt = str(ctx.req.body, 'refreshToken', 200);
    if (rt) dropToken(ctx.db, rt);
    return { ok: true };
  });

  r.get('/auth/me', { perm: [] }, (ctx) => currentUser(ctx.db, ctx.user));
}
