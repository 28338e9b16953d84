// Partners as far as the lead screens need them: the list of names for pickers and the introducer filter.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { records } from '../db.js';

/** Never part of a reply: the write-only IBAN. */
export function publicPartner(p: any): any {
  const { ibanEnc: _i, ...rest } = p;
  return rest;
}

export function registerPartners(r: Router, _cfg: Config) {
  r.get('/api/partners', { perm: ['partner.view', 'lead.assign'] }, (ctx) =>
    records.list(ctx.db, ctx.user.tenantId, 'partner').map(publicPartner));
}
