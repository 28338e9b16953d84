// Demo contracts of the demo company: a few contracts on demo customers, tariff groups of two partners and
// courtage links, so the contracts tab, the customer file and the target/actual table show something at once.
// Partners and customers are read from what the company holds, so the seed follows changes of the other seeds.
import type { Db } from './db.js';
import { newId, nextCounter, records } from './db.js';
import { listLeads } from './domain/leads-store.js';
import { PARTNER } from './domain/partners.js';
import { CONTRACT, TARIFF_GROUP, grossCents, type StoredContract, type StoredTariffGroup } from './domain/contracts.js';

interface DemoContract {
  contractType: string; counterparty?: string; status: string; netCents?: number; vatBp?: number;
  paymentFrequency?: string; paymentMethod?: string; startDate?: string; endDate?: string;
  /** Index into the partners that get tariff groups, and which of its groups. */
  link?: [number, number];
}

/**
 * Amounts are net cents and tax rates basis points: 120000 with 2000 is 1,200.00 plus 20 %. Fields
 * left out here stay absent from the stored contract, which shows how the views cope with gaps.
 */
const DEMO: DemoContract[] = [
  { contractType: 'Jahrespauschale', counterparty: 'Nordstern Versicherung AG', status: 'aufrecht', netCents: 120000, vatBp: 2000,
    paymentFrequency: 'jaehrlich', paymentMethod: 'SEPA-Lastschrift', startDate: '2025-01-01', endDate: '2025-12-31', link: [0, 0] },
  { contractType: 'Investment', counterparty: 'Alpina Invest GmbH', status: 'aufrecht', netCents: 2500000, paymentFrequency: 'einmalig',
    paymentMethod: 'Überweisung', startDate: '2025-03-15', link: [1, 1] },
  { contractType: 'Jahrespauschale', counterparty: 'Nordstern Versicherung AG', status: 'angebot', netCents: 98000, vatBp: 2000,
    paymentFrequency: 'jaehrlich', paymentMethod: 'SEPA-Lastschrift' },
  { contractType: 'Berufsunfähigkeit', counterparty: 'Rheinland Leben AG', status: 'aufrecht', netCents: 64550, vatBp: 0,
    paymentFrequency: 'quartal', paymentMethod: 'SEPA-Lastschrift', startDate: '2024-07-01', endDate: '2054-06-30', link: [0, 1] },
  { contractType: 'Gewerbeversicherung', counterparty: 'Nordstern Versicherung AG', status: 'storniert', netCents: 231000, vatBp: 1900,
    paymentFrequency: 'halb', paymentMethod: 'Überweisung', startDate: '2024-01-01' },
  { contractType: 'Jahrespauschale', status: 'angebot', netCents: 150000, vatBp: 2000, paymentFrequency: 'jaehrlich', paymentMethod: 'SEPA-Lastschrift' },
];

/**
 * Name and courtage rate in basis points, so 250 is 2.5 %. The order counts, because the second
 * number of a `link` points into this list.
 */
const TARIFE: Array<[string, number]> = [['Standard', 250], ['Premium', 400]];

export function seedDemoContracts(db: Db, tenantId: string, userIds: Record<string, string>): void {
  if (records.list(db, tenantId, CONTRACT).length) return;
  const by = userIds['berater@demo.nolva.test'] ?? Object.values(userIds)[0] ?? '';
  // Sorted by German collation with the id as tie-breaker, so `link` position 0 is the
  // alphabetically first partner. Only two are used.
  const partners = (records.list(db, tenantId, PARTNER) as Array<{ id: string; displayName?: string }>)
    .sort((a, b) => String(a.displayName ?? '').localeCompare(String(b.displayName ?? ''), 'de') || a.id.localeCompare(b.id))
    .slice(0, 2);
  // groups[partner][tariff] mirrors the two sorted lists: link [1, 1] is the second partner's
  // 'Premium' at 400.
  const groups: StoredTariffGroup[][] = partners.map((p) => TARIFE.map(([name, rateBp]) =>
    records.put(db, tenantId, TARIFF_GROUP, { id: newId(), partnerId: p.id, name, rateBp } as StoredTariffGroup) as StoredTariffGroup));
  // Contracts go only to contacts that are customers by status and not erased, the oldest first.
  const kunden = listLeads(db, tenantId)
    .filter((l) => !l.erasedAt && (l.status === 'kunde' || l.status === 'won'))
    .sort((a, b) => String(a.createdAt).localeCompare(String(b.createdAt)) || a.id.localeCompare(b.id));
  // Without a customer the remainder below would be NaN, and reading the id of a missing contact
  // would throw.
  if (!kunden.length) return;
  DEMO.forEach((d, i) => {
    // Contracts are dealt out in turn: with four customers the fifth and sixth go to the first and
    // second again. The contract number is drawn from the company's counter, in list order.
    const k: StoredContract = {
      id: newId(), contractNo: nextCounter(db, tenantId, 'contractNo'), leadId: kunden[i % kunden.length].id,
      contractType: d.contractType, status: d.status, createdBy: by,
    };
    if (d.counterparty) k.counterparty = d.counterparty;
    // Compared with undefined because 0 is a real rate, used by the 'Berufsunfähigkeit' entry; a
    // plain truth test would lose it.
    if (d.vatBp !== undefined) k.vatRateBp = d.vatBp;
    // 120000 net at 2000 gives 144000 gross. Without a rate the gross equals the net, while
    // vatRateBp stays unset.
    if (d.netCents !== undefined) { k.premiumNetCents = d.netCents; k.premiumGrossCents = grossCents(d.netCents, d.vatBp ?? 0); }
    if (d.paymentFrequency) k.paymentFrequency = d.paymentFrequency;
    if (d.paymentMethod) k.paymentMethod = d.paymentMethod;
    if (d.startDate) k.startDate = d.startDate;
    if (d.endDate) k.endDate = d.endDate;
    // Stays undefined when the entry has no link or the company has fewer partners than the link
    // expects; the contract is then written without settlement data.
    const g = d.link && groups[d.link[0]]?.[d.link[1]];
    // Partner, group and rate are set together, all from the same group, so they cannot contradict
    // each other.
    if (g) { k.settlePartnerId = g.partnerId; k.tariffGroupId = g.id; k.courtageRateBp = g.rateBp; }
    if (d.status === 'storniert') k.cancelledAt = '2025-05-01T08:00:00.000Z';
    records.put(db, tenantId, CONTRACT, k);
  });
}
