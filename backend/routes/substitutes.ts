// /api/vertretungen: the company's substitutions. Setting one up gives insight into another person's contacts,
// so it takes the right to manage the company.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import type { Perm } from '../permissions.js';
import type { Res } from '../http.js';
import { createSubstitution, endSubstitution, listSubstitutions } from '../domain/substitutes.js';
import { substitutionCreateBody, type Substitution } from '../../src/common/contracts/substitutes.js';

const VERWALTEN: Perm[] = ['tenant.manage'];

export function registerSubstitutes(r: Router, _cfg: Config) {
  r.get('/api/vertretungen', { perm: VERWALTEN }, (ctx): Substitution[] => listSubstitutions(ctx.db, ctx.user.tenantId));

  r.post('/api/vertretungen', { perm: VERWALTEN, body: substitutionCreateBody }, (ctx): Res => {
    const s = createSubstitution(ctx.db, ctx.user.tenantId, ctx.user.membershipId, ctx.body);
    return { status: 201, body: listSubstitutions(ctx.db, ctx.user.tenantId).find((x) => x.id === s.id) };
  });

  r.delete('/api/vertretungen/:id', { perm: VERWALTEN }, (ctx) => {
    const s = endSubstitution(ctx.db, ctx.user.tenantId, ctx.user.membershipId, ctx.params.id);
    return listSubstitutions(ctx.db, ctx.user.tenantId).find((x) => x.id === s.id);
  });
}
