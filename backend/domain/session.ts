// A new session for a membership: the reply of every sign-in-like call (sign-in, switch, create, leave, delete).
import type { Config } from '../config.js';
import type { Db } from '../db.js';
import { HttpError } from '../http.js';
import { endSession, sessionOf, startSession } from '../auth.js';
import { currentUser, tenantsOf } from './accounts.js';
import { totpCheck, totpStepFresh, totpStepSpend } from '../totp.js';
import { loginLockout } from './lockout.js';
import type { LoginResult, SessionReply } from '../../src/common/contracts/auth.js';

/**
 * Starts a session and gives the reply carrying it. `replacing` is the caller's running session, which ends in the
 * same step (company switch and creation): a live access token buys a session in place of its own, never one more.
 */
export function loginReply(ctx: { db: Db; cfg: Config }, identityId: string, membershipId: string, replacing?: string): SessionReply {
  const s = sessionOf(ctx.db, membershipId);
  if (!s) throw new HttpError(403, 'Dein Zugang zu dieser Firma ist gesperrt.');
  return ctx.db.transaction(() => {
    if (replacing) endSession(ctx.db, replacing);
    const { accessToken, refreshToken } = startSession(ctx.db, ctx.cfg, identityId, membershipId);
    const user = currentUser(ctx.db, s);
    return { accessToken, refreshToken, user, tenant: { slug: user.tenantSlug, name: user.tenantName } };
  })();
}

/**
 * The second factor of a sign-in whose first one is proven, damped per e-mail and client address: null when the
 * identity has none, 'need2fa' while no code came, else the step of the code (spent once the session is given).
 */
export function secondFactor(
  db: Db, ident: { id: string; totp_secret: string | null }, p: { email: string; code: string; addr: string; now: number },
): number | null | 'need2fa' {
  if (!ident.totp_secret) return null;
  const c = loginLockout.begin(db, 'code', p.email, p.addr, p.now);
  try {
    if (!p.code) return 'need2fa';
    const step = totpCheck(ident.totp_secret, p.code, p.now);
    if (step === null || !totpStepFresh(db, ident.id, step)) {
      throw c.fail(new HttpError(403, 'Der Code stimmt nicht — bitte gib den aktuellen Code aus deiner Authenticator-App ein.'));
    }
    return step;
  } finally {
    c.end();
  }
}

/**
 * What follows a proven password on every road but the classic one (which keeps its own copy): the second factor,
 * then the company (named, the only one, or a choice), then the session. Clears the e-mail's damping counts at
 * this address once signed in, as the classic road does.
 */
export function signInProven(
  ctx: { db: Db; cfg: Config },
  ident: { id: string; totp_secret: string | null },
  p: { email: string; tenant: string; code: string; addr: string; now: number },
): LoginResult {
  const second = secondFactor(ctx.db, ident, p);
  if (second === 'need2fa') return { need2fa: true };
  const step = second;
  const list = tenantsOf(ctx.db, ident.id);
  let pick: (typeof list)[number] | undefined;
  if (p.tenant) {
    pick = list.find((t) => t.slug === p.tenant);
    if (!pick) throw new HttpError(403, `Zur Firma „${p.tenant.slice(0, 40)}" hast du keinen Zugang — prüf die Firmen-Kennung oder lass das Feld leer.`);
  } else if (list.length === 1) pick = list[0];
  if (!pick) return { chooseTenant: list.map((t) => ({ slug: t.slug, name: t.name })) };
  const reply = loginReply(ctx, ident.id, pick.membershipId);
  loginLockout.clear(ctx.db, p.email, p.addr);
  if (step !== null) totpStepSpend(ctx.db, ident.id, step);
  return reply;
}
