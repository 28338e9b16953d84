// The cockpit lens's figures: the bar heights of the money trend, the order of the contract dates, and the
// fields of the reports it reads.
import type { BriefingContract } from './contracts/briefing';
import { contractDays } from './free-head';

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
