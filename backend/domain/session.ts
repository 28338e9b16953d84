// A new session for a membership: the reply of every sign-in-like call (sign-in, switch, create, leave, delete).
import type { Config } from '../config.js';
import type { Db } from '../db.js';
import { HttpError } from '../http.js';
import { issueSession, sessionOf } from '../auth.js';
import { currentUser } from '../accounts.js';
import type { SessionReply } from '../../src/common/contracts/auth.js';

export function loginReply(ctx: { db: Db; cfg: Config }, identityId: string, membershipId: string): SessionReply {
  const s = sessionOf(ctx.db, membershipId);
  if (!s) throw new HttpError(403, 'Dein Zugang zu dieser Firma ist gesperrt.');
  const tokens = issueSession(ctx.db, ctx.cfg, identityId, membershipId);
  const user = currentUser(ctx.db, s);
  return { ...tokens, user, tenant: { slug: user.tenantSlug, name: user.tenantName } };
}
