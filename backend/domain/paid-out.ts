// What partners have been paid out: the settled payouts. Kept apart so the contracts' target/actual table can read
// it without depending on the commission logic.
import { records, type Db } from '../db.js';

export const PAYOUT = 'payout';

/** Settled payouts per partner, in cents. */
export function paidOutCents(db: Db, tenantId: string): Map<string, number> {
  const m = new Map<string, number>();
  for (const p of records.list(db, tenantId, PAYOUT) as Array<{ status?: string; payeePartnerId?: string; amountCents?: number }>) {
    if (p.status !== 'settled' || !p.payeePartnerId || !Number.isInteger(p.amountCents)) continue;
    m.set(p.payeePartnerId, (m.get(p.payeePartnerId) ?? 0) + (p.amountCents as number));
  }
  return m;
}
