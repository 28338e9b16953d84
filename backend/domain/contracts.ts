// Contracts and their courtage: the stored record (amounts in integer cents), its wire form in euro, the access
// check through the contract's lead, the gross premium and the target amount, and the target/actual table.
import * as v from 'valibot';
import type { Db } from '../db.js';
import { HttpError } from '../http.js';
import { leadForRead, leadForWrite, type Caller } from './leads.js';
import { partners, type StoredPartner } from './partners.js';
import { recordStore } from './store.js';
import { paidOutCents } from './paid-out.js';
import { decimals, type Contract } from '../../src/common/contracts/contracts.js';
import type { SollIstRow } from '../../src/common/contracts/courtage.js';
import { euro, percentOf, toBp as plainBp, toCents as plainCents } from '../../src/common/money-day.js';

export const CONTRACT = 'contract';
export const TARIFF_GROUP = 'tariff_group';

export const CONTRACT_GONE = 'Diesen Vertrag gibt es nicht (mehr).';

const optStr = v.optional(v.string());
const optNum = v.optional(v.number());

/** A contract as stored: euro fields of the wire form are kept as integer cents, rates as hundredths of a percent. */
export const storedContract = v.object({
  id: v.string(),
  contractNo: v.number(),
  leadId: v.string(),
  contractType: v.string(),
  status: v.string(),
  counterparty: optStr,
  premiumNetCents: optNum,
  /** Hundredths of a percent: 19 % is 1900, 7,7 % is 770. */
  vatRateBp: optNum,
  premiumGrossCents: optNum,
  paymentFrequency: optStr,
  paymentMethod: optStr,
  startDate: optStr,
  endDate: optStr,
  dueHint: optStr,
  dueTaskId: optStr,
  settlePartnerId: optStr,
  tariffGroupId: optStr,
  /** The creation mark of a contract made offline. */
  provenance: v.optional(v.object({ offlineId: v.string() })),
  courtageRateBp: optNum,
  createdBy: optStr,
  cancelledAt: optStr,
  createdAt: optStr,
  updatedAt: optStr,
});
export type StoredContract = v.InferOutput<typeof storedContract>;
export const contracts = recordStore(CONTRACT, storedContract);

export const storedTariffGroup = v.object({
  id: v.string(), partnerId: v.string(), name: v.string(), rateBp: optNum, createdAt: optStr, updatedAt: optStr,
});
export type StoredTariffGroup = v.InferOutput<typeof storedTariffGroup>;
export const tariffGroups = recordStore(TARIFF_GROUP, storedTariffGroup);

/** Whole cents of a euro number with at most two decimals (checked by the contract schema). */
export function toCents(euro: number): number {
  if (decimals(euro) > 2) throw new HttpError(400, 'Beträge haben höchstens zwei Nachkommastellen.');
  return plainCents(euro);
}

/** Hundredths of a percent of a rate with at most two decimals. */
export function toBp(rate: number): number {
  if (decimals(rate) > 2) throw new HttpError(400, 'Sätze haben höchstens zwei Nachkommastellen.');
  return plainBp(rate);
}

/** cents × bp / 10000, rounded half up, in integers only (both are never negative here). */
export function shareCents(cents: number, bp: number): number {
  const p = BigInt(cents) * BigInt(bp);
  return Number((p + 5000n) / 10000n);
}

/** The gross premium: net plus VAT; without a rate the net itself. */
export const grossCents = (netCents: number, vatBp = 0): number => netCents + shareCents(netCents, vatBp);

const euroOf = (cents: number | undefined) => (cents === undefined ? undefined : euro(cents));
const rateOf = (bp: number | undefined) => (bp === undefined ? undefined : percentOf(bp));

/** The wire form: euro and percent numbers, as the screens read them. */
export function contractWire(c: StoredContract): Contract {
  const { premiumNetCents, vatRateBp, premiumGrossCents, courtageRateBp, dueTaskId: _t, createdAt, ...rest } = c;
  const w: Contract = {
    ...rest,
    // Every stored contract has its creation time: the store sets it.
    createdAt: createdAt ?? '',
    premiumNet: euroOf(premiumNetCents),
    premiumVatRate: rateOf(vatRateBp),
    premiumGross: euroOf(premiumGrossCents),
    courtageRate: rateOf(courtageRateBp),
  };
  for (const k of Object.keys(w)) if (w[k] === undefined) delete w[k];
  return w;
}

export const tariffWire = (g: StoredTariffGroup) => {
  const { rateBp, ...rest } = g;
  return rateBp === undefined ? rest : { ...rest, courtageRate: percentOf(rateBp) };
};

const contractOfCompany = (c: Caller, id: string): StoredContract => {
  const k = id && id.length <= 64 ? contracts.get(c.db, c.user.tenantId, id) : undefined;
  if (!k) throw new HttpError(404, CONTRACT_GONE);
  return k;
};

/** A contract whose customer the caller may read; a contract of an unreadable customer is as absent. */
export function contractForRead(c: Caller, id: string): StoredContract {
  const k = contractOfCompany(c, id);
  leadForRead(c, k.leadId, CONTRACT_GONE);
  return k;
}

/** A contract whose customer the caller may change. */
export function contractForWrite(c: Caller, id: string): StoredContract {
  const k = contractOfCompany(c, id);
  leadForWrite(c, k.leadId, { notFound: CONTRACT_GONE });
  return k;
}

/** A partner of the caller's company (no right check: the route's right decides), or a 404. */
export function partnerOfCompany(c: Caller, id: string, notFound = 'Kooperationspartner nicht gefunden'): StoredPartner {
  const p = id && id.length <= 64 ? partners.get(c.db, c.user.tenantId, id) : undefined;
  if (!p) throw new HttpError(404, notFound);
  return p;
}

/** What the settlement partner is due for a contract: net premium times the courtage rate; 0 without either. */
export const sollCents = (k: StoredContract): number =>
  k.premiumNetCents && k.courtageRateBp ? shareCents(k.premiumNetCents, k.courtageRateBp) : 0;

/** What each partner has received as courtage, in cents: what was paid out to it (settled payouts). */
export function receivedCents(db: Db, tenantId: string): Map<string, number> {
  return paidOutCents(db, tenantId);
}

/** The target/actual table: one row per partner with contracts settled through it that are not cancelled. */
export function sollIst(db: Db, tenantId: string): SollIstRow[] {
  const soll = new Map<string, number>();
  for (const k of contracts.list(db, tenantId)) {
    if (!k.settlePartnerId || k.status === 'storniert') continue;
    soll.set(k.settlePartnerId, (soll.get(k.settlePartnerId) ?? 0) + sollCents(k));
  }
  const ist = receivedCents(db, tenantId);
  for (const pid of ist.keys()) if (!soll.has(pid)) soll.set(pid, 0);
  const rows = [...soll].map(([partnerId, s]) => {
    const p = partners.get(db, tenantId, partnerId);
    const i = ist.get(partnerId) ?? 0;
    return { partnerId, partnerName: String(p?.displayName || p?.legalName || '?'), soll: euro(s), ist: euro(i), offen: euro(s - i) };
  });
  return rows.sort((a, b) => a.partnerName.localeCompare(b.partnerName, 'de'));
}
