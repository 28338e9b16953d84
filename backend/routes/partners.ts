// Partners as far as the lead screens need them: the list of names for pickers and the introducer filter.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { records } from '../db.js';
import { PARTNER, publicPartner } from '../domain/partners.js';
import type { Partner } from '../../src/common/contracts/partners.js';

export function registerPartners(r: Router, _cfg: Config) {
  r.get('/api/partners', { perm: ['partner.view', 'lead.assign'] }, (ctx) =>
    records.list(ctx.db, ctx.user.tenantId, PARTNER).map((p) => publicPartner(p) as Partner));
}
