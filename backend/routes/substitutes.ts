// /api/vertretungen: the company's substitutions. Setting one up gives insight into another person's contacts,
// so it takes the right to manage the company.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { createSubstitution, endSubstitution, listSubstitutions, shownSubstitution } from '../domain/substitutes.js';
import { substitutesApi } from '../../src/common/contracts/substitutes.js';

export function registerSubstitutes(r: Router, _cfg: Config) {
  r.on(substitutesApi.list, (ctx) => listSubstitutions(ctx.db, ctx.user.tenantId));

  r.on(substitutesApi.create, (ctx) => {
    const s = createSubstitution(ctx.db, ctx.user.tenantId, ctx.user.membershipId, ctx.body);
    return { status: 201, body: shownSubstitution(ctx.db, ctx.user.tenantId, s.id) };
  });

  r.on(substitutesApi.end, (ctx) => {
    const s = endSubstitution(ctx.db, ctx.user.tenantId, ctx.user.membershipId, ctx.params.id);
    return shownSubstitution(ctx.db, ctx.user.tenantId, s.id);
  });
}
