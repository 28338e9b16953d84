// A new session for a membership: the reply of every sign-in-like call (sign-in, switch, create, leave, delete).
import type { Config } from '../config.js';
import type { Db } from '../db.js';
import { HttpError } from '../http.js';
import { endSession, sessionOf, startSession } from '../auth.js';
import { currentUser } from '../accounts.js';
import type { SessionReply } from '../../src/common/contracts/auth.js';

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
