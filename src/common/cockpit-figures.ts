// The cockpit lens's figures: the bar heights of the money trend, the order of the contract dates,
// and the firm's summary counted from the records themselves while the backend offers no reports.
import type { BriefingContract } from './contracts/briefing';
import type { CustomerInvoice } from './contracts/invoicing';
import { contractDays } from './free-head';
import { centsOf as cents, euro } from './money-day';

const num = (n: unknown): number => (typeof n === 'number' && Number.isFinite(n) ? n : 0);

/** A bar's height in px: max(2, round(value ÷ top × 70)), top at least 1. */
export const barHeight = (value: unknown, top: number): number => Math.max(2, Math.round((num(value) / Math.max(1, top)) * 70));

/** Contract dates by days, smallest first; a missing days reads as 99 and equal values keep their order. */
export function byDays<T extends Pick<BriefingContract, 'days'>>(list: readonly T[]): T[] {
  return list.map((c, i) => [c, i] as const).sort((a, b) => contractDays(a[0].days) - contractDays(b[0].days) || a[1] - b[1]).map(([c]) => c);
}

/** The fields of the backend's summary that the cockpit reads. */
export interface CockpitSummary {
  invoices?: { paidRevenue?: number; openAmount?: number };
  deals?: { openValue?: number; winRatePct?: number };
  leads?: { total?: number };
  bookings?: { confirmed?: number };
}
export interface StatusRevenue { k: string; count: number; revenue: number }

export interface DealLike { stage?: string; value?: number | null }
export interface BookingLike { status?: string }
export interface ContractLike { status?: string; premiumGross?: number | null; premiumNet?: number | null }
/** What the summary reads of a customer invoice. */
export type InvoiceLike = Pick<CustomerInvoice, 'status' | 'grandTotal' | 'offenBetrag'>;

const CLOSED_DEAL = new Set(['gewonnen', 'verloren']);

/**
 * The summary from the firm's own lists, in whole cents inside. Invoices are left out when there is no invoice list,
 * so the cockpit can say so instead of showing 0.
 */
export function summaryFromRecords(deals: readonly DealLike[], leadCount: number, bookings: readonly BookingLike[],
  invoices: readonly InvoiceLike[] | null): CockpitSummary {
  const open = deals.filter((d) => !CLOSED_DEAL.has(String(d.stage ?? '')));
  const won = deals.filter((d) => d.stage === 'gewonnen').length;
  const lost = deals.filter((d) => d.stage === 'verloren').length;
  const out: CockpitSummary = {
    deals: { openValue: euro(open.reduce((s, d) => s + cents(d.value), 0)) },
    leads: { total: leadCount },
    bookings: { confirmed: bookings.filter((b) => b.status === 'confirmed').length },
  };
  if (won + lost > 0) out.deals!.winRatePct = Math.round((won / (won + lost)) * 100);
  if (invoices) {
    let paid = 0, owed = 0;
    // Paid: the totals of paid invoices. Owed: what is still open on sent ones; drafts and cancelled ones owe nothing.
    for (const i of invoices) {
      if (i.status === 'paid') paid += cents(i.grandTotal);
      else if (i.status === 'sent') owed += Math.max(0, cents(i.offenBetrag));
    }
    out.invoices = { paidRevenue: euro(paid), openAmount: euro(owed) };
  }
  return out;
}

/** Count and premium sum per contract status; the premium is the gross one, else the net one. */
export function contractsByStatus(list: readonly ContractLike[]): StatusRevenue[] {
  const m = new Map<string, { count: number; cents: number }>();
  for (const c of list) {
    const k = String(c.status ?? '');
    const e = m.get(k) ?? { count: 0, cents: 0 };
    e.count++;
    e.cents += cents(c.premiumGross ?? c.premiumNet);
    m.set(k, e);
  }
  return [...m].map(([k, e]) => ({ k, count: e.count, revenue: euro(e.cents) }));
}
