// Party relations of a customer; here: the customer number, one per lead from the company's own series.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { nextCounter } from '../db.js';
import { putLead } from '../leads-store.js';
import { aenderbarerLead } from './leads.js';

/** First number of a company's customer series. */
export const KUNDENNR_START = 10001;

export function registerPartyRelations(r: Router, _cfg: Config) {
  // Idempotent: a lead that has its number keeps it; a number is never given twice.
  r.post('/api/party-relations/customer-no/:id', { perm: ['lead.assign', 'lead.create', 'lead.update'] }, (ctx) =>
    ctx.db.transaction(() => {
      const l = aenderbarerLead(ctx);
      if (l.customerNo) return { id: l.id, customerNo: String(l.customerNo) };
      l.customerNo = String(nextCounter(ctx.db, ctx.user.tenantId, 'customerNo', KUNDENNR_START));
      putLead(ctx.db, ctx.user.tenantId, l, ctx.user.membershipId);
      return { id: l.id, customerNo: l.customerNo };
    })());
}
