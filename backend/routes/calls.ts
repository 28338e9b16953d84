// The caller look-up for the phone's call log: which lead of the company has this number.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { listLeads } from '../domain/leads-store.js';
import { mayReadLead } from '../domain/leads.js';
import { samePhone } from '../domain/capture-reading.js';
import { callsApi } from '../../src/common/contracts/calls.js';

export function registerCalls(r: Router, _cfg: Config) {
  // Only leads the caller may read are named; for a lead of someone else the number counts as unknown to them.
  r.on(callsApi.byPhone, (ctx) => {
    const phone = (ctx.req.query.get('phone') ?? '').slice(0, 60);
    if (!phone.trim()) return { found: false };
    const hit = listLeads(ctx.db, ctx.user.tenantId).find((l) => !l.erasedAt && mayReadLead(ctx.user, l)
      && (samePhone(phone, l.contactPhone) || samePhone(phone, l.phone2)));
    return hit ? { found: true, leadId: hit.id, contactName: String(hit.contactName ?? '') } : { found: false };
  });
}
