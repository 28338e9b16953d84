// The caller look-up for the phone's call log: which lead of the company has this number.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { leadsByPhoneKey } from '../domain/leads-store.js';
import { mayReadLead } from '../domain/leads.js';
import { phoneKey } from '../../src/common/dupe.js';
import { callsApi } from '../../src/common/contracts/calls.js';

export function registerCalls(r: Router, _cfg: Config) {
  // Only leads the caller may read are named; for a lead of someone else the number counts as unknown to them.
  r.on(callsApi.byPhone, (ctx) => {
    const phone = (ctx.req.query.get('phone') ?? '').slice(0, 60);
    if (!phone.trim()) return { found: false };
    // Numbers agree when their keys do (from six digits on): looked up by key, not by reading every lead.
    const key = phoneKey(phone);
    const hit = key.length < 6 ? undefined : leadsByPhoneKey(ctx.db, ctx.user.tenantId, key).find((l) => mayReadLead(ctx.user, l));
    return hit ? { found: true, leadId: hit.id, contactName: String(hit.contactName ?? '') } : { found: false };
  });
}
