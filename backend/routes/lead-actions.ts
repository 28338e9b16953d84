// Lead actions with their own routes: the broker assignment and the erasure (GDPR Art. 17).
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { HttpError } from '../http.js';
import { publicLead, putLead } from '../domain/leads-store.js';
import { leadForWrite } from '../domain/leads.js';
import { eraseLead } from '../domain/lead-erasure.js';
import { partnerOfTenant } from '../domain/partners.js';
import { leadActionsApi } from '../../src/common/contracts/leads.js';

export function registerLeadActions(r: Router, _cfg: Config) {
  r.on(leadActionsApi.erase, (ctx) => eraseLead(ctx, ctx.params.id, ctx.req.query.get('grund') || ''));

  r.on(leadActionsApi.assign, (ctx) => {
    const lead = leadForWrite(ctx, ctx.params.id, { notFound: 'Lead nicht gefunden' });
    const partner = partnerOfTenant(ctx, ctx.body.assignedPartnerId);
    if (!partner) throw new HttpError(404, 'Partner nicht gefunden');
    // Only a partner whose broker licence was verified may take leads.
    if (partner.canBroker !== true) {
      throw new HttpError(400, `„${partner.displayName || '?'}“ ist kein lizenzierter Makler — erst im Partner-Tab „Lizenz prüfen“`);
    }
    return publicLead(putLead(ctx.db, ctx.user.tenantId, { ...lead, assignedPartnerId: partner.id, status: 'assigned' }, ctx.user.membershipId));
  });
}
