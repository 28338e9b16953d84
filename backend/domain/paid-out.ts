// What partners have been paid out: the settled payouts. Kept apart so the contracts' target/actual table can read
// it without depending on the commission logic.
import * as v from 'valibot';
import type { Db } from '../db.js';
import { recordStore, type Stored } from './store.js';

export const PAYOUT = 'payout';

/** A release by one reviewer; two different ones approve. */
export const approval = v.object({ userId: v.string(), byName: v.string(), at: v.string() });

const storedPayout = v.object({
  id: v.string(),
  commissionId: v.string(),
  payeePartnerId: v.string(),
  method: v.string(),
  amountCents: v.number(),
  status: v.string(),
  approvals: v.array(approval),
  externalSettlementRef: v.optional(v.string()),
  settledAt: v.optional(v.string()),
  settledBy: v.optional(v.string()),
  createdBy: v.string(),
  createdAt: v.optional(v.string()),
  updatedAt: v.optional(v.string()),
});
export type StoredPayout = Stored<typeof storedPayout>;
export const payouts = recordStore(PAYOUT, storedPayout);

/** Settled payouts per partner, in cents. */
export function paidOutCents(db: Db, tenantId: string): Map<string, number> {
  const m = new Map<string, number>();
  for (const p of payouts.list(db, tenantId)) {
    if (p.status !== 'settled' || !p.payeePartnerId || !Number.isInteger(p.amountCents)) continue;
    m.set(p.payeePartnerId, (m.get(p.payeePartnerId) ?? 0) + p.amountCents);
  }
  return m;
}
