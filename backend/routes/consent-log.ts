// The consent log: each offline-use decision of a user on a device, as written through POST /api/activities
// (kind "consent", on the app). Who manages the team reads the whole company's log; everyone else their own.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { activities } from '../domain/activities.js';
import { consentLogApi } from '../../src/common/contracts/consent-log.js';

export function registerConsentLog(r: Router, _cfg: Config) {
  r.on(consentLogApi.list, (ctx) => {
    const all = ctx.user.isAdmin || ctx.user.permissions.includes('user.create');
    return activities.list(ctx.db, ctx.user.tenantId)
      .filter((a) => a.kind === 'consent' && a.subjectType === 'app' && (all || a.createdBy === ctx.user.membershipId))
      .sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
  });
}
