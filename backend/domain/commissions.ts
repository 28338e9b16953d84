// Commissions owed to partners and the settlement account of each partner.
//
// Calculation: gross = base amount × rate, in integer cents: base in cents times the rate in hundredths of a
// percent, divided by 10 000 and rounded half up (shareCents). Without a rate on the commission the partner's own
// rate for the kind is taken (referral → Tippgeber-Provision, broker → Makler-Provision).
//
// Release needs four eyes: the first approval moves a calculated commission to `needs_approval`, the second by a
// different user holding `commission.approve` moves it to `approved`; the same user twice is refused.
//
// Accounts are never stored: every figure is a sum in cents over the commission, payout and advance records, so it
// cannot drift from them.
import { partners as partnerStore } from './partners.js';
import * as v from 'valibot';
import { newId, nowIso, records, type Db, type StoredRecord } from '../db.js';
import { stmt as prepared } from './statements.js';
import { recordStore, type RecordStore, type Stored } from './store.js';
import { HttpError, type Session } from '../http.js';
import { allowed } from '../auth.js';
import type { Perm } from '../permissions.js';
import { PARTNER } from './partners.js';
import { shareCents, toBp, toCents } from './contracts.js';
import { euro, percentOf, toBp as plainBp } from '../../src/common/money-day.js';
import { writerName } from './activities.js';
import type { Caller } from './leads.js';
import type { Commission, CommissionCreate, SettlementAccount } from '../../src/common/contracts/commissions.js';

export const COMMISSION = 'commission';
export { PAYOUT, paidOutCents, payouts, type StoredPayout } from './paid-out.js';
import { approval, payouts, type StoredPayout } from './paid-out.js';
/** Advances paid to a partner ahead of released commission; booked outside the tabs (import, seed). */
export const ADVANCE = 'commission_advance';

export const COMMISSION_GONE = 'Diese Provision gibt es nicht (mehr).';

export type Approval = v.InferOutput<typeof approval>;

const storedCommission = v.object({
  id: v.string(),
  payeePartnerId: v.string(),
  kind: v.string(),
  baseCents: v.optional(v.number()),
  /** Hundredths of a percent. */
  feeBp: v.optional(v.number()),
  grossCents: v.optional(v.number()),
  status: v.string(),
  approvals: v.array(approval),
  createdBy: v.string(),
  calculatedAt: v.optional(v.string()),
  approvedAt: v.optional(v.string()),
  createdAt: v.optional(v.string()),
  updatedAt: v.optional(v.string()),
});
export type StoredCommission = Stored<typeof storedCommission>;
export const commissions = recordStore(COMMISSION, storedCommission);

const storedAdvance = v.object({
  id: v.string(), partnerId: v.string(), amountCents: v.number(), note: v.optional(v.string()), createdAt: v.optional(v.string()),
});
export type StoredAdvance = Stored<typeof storedAdvance>;
export const advances = recordStore(ADVANCE, storedAdvance);

/** Payout states that hold money back from the account until they are settled. */
export const PAYOUT_PENDING = new Set(['needs_approval', 'approved']);

const approvalsWire = (a: Approval[] | undefined) => (a ?? []).map(({ byName, at }) => ({ byName, at }));

export function commissionWire(c: StoredCommission): Commission {
  const w: Commission = { id: c.id, payeePartnerId: c.payeePartnerId, kind: c.kind, status: c.status, approvals: approvalsWire(c.approvals) };
  if (c.baseCents !== undefined) w.baseAmount = euro(c.baseCents);
  if (c.feeBp !== undefined) w.feePercentage = percentOf(c.feeBp);
  if (c.grossCents !== undefined) w.grossAmount = euro(c.grossCents);
  if (c.createdAt) w.createdAt = c.createdAt;
  return w;
}

/** A stored record of the caller's company, or a 404. */
export function storedOf<R extends StoredRecord>(c: Caller, store: RecordStore<R>, id: string, gone: string): R {
  const r = id && id.length <= 64 ? store.get(c.db, c.user.tenantId, id) : undefined;
  if (!r) throw new HttpError(404, gone);
  return r;
}

export function createCommission(c: Caller, b: CommissionCreate): StoredCommission {
  const p = partnerStore.get(c.db, c.user.tenantId, b.payeePartnerId);
  if (!p) throw new HttpError(404, 'Diesen Kooperationspartner gibt es nicht (mehr) — bitte aus der Vorschlagsliste wählen.');
  const k: StoredCommission = {
    id: newId(), payeePartnerId: String(p.id), kind: b.kind, status: 'pending', approvals: [], createdBy: c.user.membershipId,
  };
  if (typeof b.baseAmount === 'number') k.baseCents = toCents(b.baseAmount);
  if (typeof b.feePercentage === 'number') k.feeBp = toBp(b.feePercentage);
  return commissions.put(c.db, c.user.tenantId, k);
}

/** The partner's own rate for a kind, in hundredths of a percent, when the partner record has one. */
function partnerRateBp(p: Record<string, unknown> | undefined, kind: string): number | undefined {
  const key = kind === 'referral' ? 'referralFeePercentage' : kind === 'broker' ? 'brokerFeePercentage' : '';
  const r = key ? p?.[key] : undefined;
  return typeof r === 'number' && Number.isFinite(r) && r >= 0 && r <= 100 ? plainBp(r) : undefined;
}

export function calculateCommission(c: Caller, id: string): StoredCommission {
  return c.db.transaction(() => {
    const k = storedOf(c, commissions, id, COMMISSION_GONE);
    if (k.status !== 'pending' && k.status !== 'calculated') {
      throw new HttpError(409, 'Diese Provision ist schon in der Freigabe — der Betrag lässt sich nicht mehr neu berechnen.');
    }
    if (k.baseCents === undefined) throw new HttpError(400, 'Ohne Basisbetrag lässt sich keine Provision berechnen — bitte die Provision mit Basisbetrag neu anlegen.');
    const bp = k.feeBp ?? partnerRateBp(partnerStore.get(c.db, c.user.tenantId, k.payeePartnerId), k.kind);
    if (bp === undefined) throw new HttpError(400, 'Ohne Satz lässt sich keine Provision berechnen — weder die Provision noch der Partner nennt einen Satz.');
    k.feeBp = bp;
    k.grossCents = shareCents(k.baseCents, bp);
    k.status = 'calculated';
    k.calculatedAt = k.updatedAt = nowIso();
    return commissions.put(c.db, c.user.tenantId, k);
  }).immediate();
}

/**
 * One approval. The first moves the commission to `needs_approval`; a second by another user releases it. The
 * check and the write run in one immediate transaction, so two approvals at once are counted one after the other.
 */
export function approveCommission(c: Caller, id: string): StoredCommission {
  return c.db.transaction(() => {
    const k = storedOf(c, commissions, id, COMMISSION_GONE);
    if (k.status === 'pending') throw new HttpError(409, 'Diese Provision ist noch nicht berechnet — erst „Berechnen“, dann freigeben.');
    if (k.status === 'approved') throw new HttpError(409, 'Diese Provision ist bereits freigegeben.');
    if (k.status !== 'calculated' && k.status !== 'needs_approval') throw new HttpError(409, `Eine Provision im Status „${k.status}“ lässt sich nicht freigeben.`);
    const approvals = k.approvals ?? [];
    if (approvals.some((a) => a.userId === c.user.membershipId)) {
      throw new HttpError(409, 'Vier-Augen: Du hast diese Provision schon freigegeben — die zweite Freigabe muss eine andere Person geben.');
    }
    const now = nowIso();
    k.approvals = [...approvals, { userId: c.user.membershipId, byName: writerName(c.db, c.user), at: now }];
    k.status = k.approvals.length >= 2 ? 'approved' : 'needs_approval';
    if (k.status === 'approved') k.approvedAt = now;
    k.updatedAt = now;
    return commissions.put(c.db, c.user.tenantId, k);
  }).immediate();
}

/** Who sees every partner's commissions; `commission.view.own` alone sees those of the partner linked to oneself. */
const SEES_ALL: Perm[] = ['commission.approve', 'partner.manage', 'payout.approval'];

/** Who sees which commissions: approvers and partner administration all, a partner's member only the partner's. */
export function visibleCommissions(db: Db, s: Session): StoredCommission[] {
  const all = commissions.list(db, s.tenantId);
  if (allowed(s, SEES_ALL)) return all;
  const own = new Set(partnerStore.list(db, s.tenantId).filter((p) => p.memberId === s.membershipId).map((p) => String(p.id)));
  return all.filter((k) => own.has(k.payeePartnerId));
}

/** The firm-wide reserve rate in hundredths of a percent (0 when unset or unreadable). */
export function reserveBp(db: Db, tenantId: string): number {
  const row = prepared(db, "SELECT json_extract(CASE WHEN json_valid(settings) THEN settings ELSE '{}' END, '$.stornoReservePercent') r FROM tenants WHERE id = ?")
    .get(tenantId) as { r: unknown } | undefined;
  const r = Number(row?.r);
  return Number.isFinite(r) && r > 0 ? Math.min(10_000, plainBp(r)) : 0;
}

/** One partner's account in cents. */
export interface AccountCents {
  partnerId: string;
  name: string;
  verdient: number;
  inBerechnung: number;
  reserve: number;
  reserveBp: number;
  ausgezahlt: number;
  vorschuss: number;
  offen: number;
  /** Payouts recorded but not yet settled. */
  unterwegs: number;
}

/**
 * The accounts, from the records alone:
 * released = Σ gross of approved commissions; in calculation = Σ gross of calculated and waiting ones;
 * paid out = Σ settled payouts; advances = Σ advances; unpaid = released − paid out − advances;
 * reserve = unpaid × rate (rounded half up, none when nothing is unpaid); open = unpaid − reserve.
 * A partner has an account once a commission of it is released or it received an advance.
 */
export function accountsCents(db: Db, tenantId: string): AccountCents[] {
  const bp = reserveBp(db, tenantId);
  const acc = new Map<string, Omit<AccountCents, 'reserve' | 'offen' | 'name' | 'reserveBp'>>();
  const of = (pid: string) => {
    let a = acc.get(pid);
    if (!a) acc.set(pid, (a = { partnerId: pid, verdient: 0, inBerechnung: 0, ausgezahlt: 0, vorschuss: 0, unterwegs: 0 }));
    return a;
  };
  const opened = new Set<string>();
  for (const k of commissions.list(db, tenantId)) {
    const g = k.grossCents ?? 0;
    if (k.status === 'approved') { of(k.payeePartnerId).verdient += g; opened.add(k.payeePartnerId); }
    else if (k.status === 'calculated' || k.status === 'needs_approval') of(k.payeePartnerId).inBerechnung += g;
  }
  for (const p of payouts.list(db, tenantId)) {
    if (p.status === 'settled') of(p.payeePartnerId).ausgezahlt += p.amountCents;
    else if (PAYOUT_PENDING.has(p.status)) of(p.payeePartnerId).unterwegs += p.amountCents;
  }
  for (const v of advances.list(db, tenantId)) { of(v.partnerId).vorschuss += v.amountCents; opened.add(v.partnerId); }
  const rows: AccountCents[] = [];
  for (const a of acc.values()) {
    if (!opened.has(a.partnerId)) continue;
    const unpaid = a.verdient - a.ausgezahlt - a.vorschuss;
    const reserve = unpaid > 0 ? shareCents(unpaid, bp) : 0;
    const p = partnerStore.get(db, tenantId, a.partnerId);
    rows.push({ ...a, name: String(p?.displayName || p?.legalName || '?'), reserve, reserveBp: bp, offen: unpaid - reserve });
  }
  return rows.sort((x, y) => x.name.localeCompare(y.name, 'de'));
}

export function accountOf(db: Db, tenantId: string, partnerId: string): AccountCents | undefined {
  return accountsCents(db, tenantId).find((a) => a.partnerId === partnerId);
}

/**
 * What may still be paid to a partner: open as if the payouts already recorded were paid, so two payouts waiting
 * side by side can never together pay more than is open. `except` leaves one payout out (the one being checked).
 */
export function availableCents(db: Db, tenantId: string, partnerId: string, except?: StoredPayout): number {
  const a = accountOf(db, tenantId, partnerId);
  if (!a) return 0;
  const waiting = a.unterwegs - (except && PAYOUT_PENDING.has(except.status) ? except.amountCents : 0);
  const unpaid = a.verdient - a.ausgezahlt - a.vorschuss - waiting;
  return unpaid > 0 ? unpaid - shareCents(unpaid, a.reserveBp) : 0;
}

export const accountWire = (a: AccountCents): SettlementAccount => ({
  partnerId: a.partnerId, name: a.name,
  verdient: euro(a.verdient), inBerechnung: euro(a.inBerechnung), reserve: euro(a.reserve), reserveSatz: percentOf(a.reserveBp),
  ausgezahlt: euro(a.ausgezahlt), vorschuss: euro(a.vorschuss), offen: euro(a.offen),
});
