// Demo commissions and payouts: one commission in each state, a reserve rate with accounts that keep some back, an
// advance, a settled payout and one waiting for its second reviewer.
import { partners as partnerStore } from './domain/partners.js';
import { records, type Db } from './db.js';
import { PARTNER } from './domain/partners.js';
import { shareCents } from './domain/contracts.js';
import { advances, commissions, payouts, type Approval, type StoredCommission, type StoredAdvance, type StoredPayout } from './domain/commissions.js';

const DAY = 86_400_000;

/**
 * Needs both demo accounts, because the adviser is recorded as creator and the chief as approver.
 * With one missing, nothing is written, the reserve rate included.
 */
export function seedCommissions(db: Db, tenantId: string, userIds: Record<string, string>): void {
  const chefin = userIds['chefin@demo.nolva.test'];
  const berater = userIds['berater@demo.nolva.test'];
  if (!chefin || !berater) return;
  // Partners are found by display name, so renaming one in the partner seed makes its rows here
  // drop out silently.
  const partnerId = (name: string) => partnerStore.list(db, tenantId).find((p) => p.displayName === name)?.id as string | undefined;
  // Read once, so that all the times below are counted back from the same moment.
  const now = Date.now();
  const at = (daysAgo: number) => new Date(now - daysAgo * DAY).toISOString();
  const clara = (d: number): Approval => ({ userId: chefin, byName: 'Clara Chefin', at: at(d) });
  // Released before the demo started, by the firm's earlier second reviewer.
  const frueher = (d: number): Approval => ({ userId: 'demo-pruefer', byName: 'Martin Gruber', at: at(d) });

  const demo: Array<[string, string, number, number | undefined, string, Approval[], number]> = [
    // partner, kind, base cents, rate bp (none: the partner's own), status, approvals, days ago
    ['Immo Partner Nord', 'broker', 32_000_000, 300, 'approved', [clara(40), frueher(39)], 42],
    ['Vermittlung Brandl', 'courtage', 4_800_000, 200, 'approved', [clara(20), frueher(19)], 21],
    ['Makler Heinz Vogt', 'broker', 25_000_000, 250, 'needs_approval', [clara(3)], 6],
    ['Karin Albrecht', 'referral', 1_200_000, 100, 'calculated', [], 4],
    ['Sonnleitner Finanzvermittlung', 'referral', 1_800_000, undefined, 'pending', [], 1],
  ];
  // Partner name to commission id. Its size also numbers the next id, so a skipped partner leaves
  // no gap in the numbering.
  const ids: Record<string, string> = {};
  for (const [name, kind, baseCents, feeBp, status, approvals, d] of demo) {
    const pid = partnerId(name);
    if (!pid) continue;
    // The last change lies a day after creation but never in the future: 42 days ago becomes 41,
    // and 1 becomes 0, which is now.
    const k: StoredCommission = {
      id: 'demo-prov-' + Object.keys(ids).length, payeePartnerId: pid, kind, baseCents, status, approvals, createdBy: berater,
      createdAt: at(d), updatedAt: at(Math.max(0, d - 1)),
    };
    if (feeBp !== undefined) k.feeBp = feeBp;
    // 300 basis points of 320,000.00 give 9,600.00. The pending row stays without an amount and
    // without a calculation time.
    if (status !== 'pending' && feeBp !== undefined) { k.grossCents = shareCents(baseCents, feeBp); k.calculatedAt = at(d); }
    // The last approval counts as the release, so approvals must be listed in time order and an
    // approved row needs at least one.
    if (status === 'approved') k.approvedAt = approvals[approvals.length - 1].at;
    commissions.put(db, tenantId, k);
    ids[name] = k.id;
  }

  // json_set changes this one key and keeps the other settings. Empty or invalid JSON is replaced
  // by an empty object first, as json_set would fail on malformed text.
  db.prepare("UPDATE tenants SET settings = json_set(CASE WHEN json_valid(settings) THEN settings ELSE '{}' END, '$.stornoReservePercent', 10) WHERE id = ?").run(tenantId);

  const nord = partnerId('Immo Partner Nord');
  // Both payouts refer to this partner's commission, so it must have been written above.
  if (nord && ids['Immo Partner Nord']) {
    const base = { commissionId: ids['Immo Partner Nord'], payeePartnerId: nord, method: 'BANK', createdBy: chefin };
    // The times run in order: created 31 days ago, approved 30, settled 29. The two payouts,
    // 800.00 and 3,000.00, stay below the commission's 9,600.00.
    const paid: StoredPayout = {
      ...base, id: 'demo-auszahlung-1', amountCents: 80_000, status: 'settled', approvals: [clara(30), frueher(30)],
      externalSettlementRef: 'SEPA-UEB-2025-0612-001', settledAt: at(29), settledBy: chefin, createdAt: at(31), updatedAt: at(29),
    };
    // Waits for a second, different reviewer: the first was Clara.
    const waiting: StoredPayout = { ...base, id: 'demo-auszahlung-2', amountCents: 300_000, status: 'needs_approval', approvals: [clara(1)], createdAt: at(2), updatedAt: at(1) };
    payouts.put(db, tenantId, paid);
    payouts.put(db, tenantId, waiting);
  }
  const brandl = partnerId('Vermittlung Brandl');
  if (!brandl) return;
  const advance: StoredAdvance = { id: 'demo-vorschuss-1', partnerId: brandl, amountCents: 20_000, note: 'Vorschuss Einarbeitung', createdAt: at(25) };
  advances.put(db, tenantId, advance);
}
