// Exact invoice arithmetic: quantities and unit prices as decimals of at most four places, kept as scaled integers;
// every amount in integer cents. One VAT rate per document. The rounding is the one the EN 16931 rules check:
// each line's net rounded to the cent, the tax of the rate's taxable sum rounded to the cent, half away from zero.
// DOM-free.

export const PLACES = 4;
const SCALE = 10n ** BigInt(PLACES);

/** The decimal as an integer of four places, or null when it has more places or is not finite. */
export function scaled(n: number): bigint | null {
  if (!Number.isFinite(n)) return null;
  const x = Math.round(n * 10 ** PLACES);
  // More places than four would be lost: the value must be that integer within float noise.
  if (Math.abs(n * 10 ** PLACES - x) > 1e-6 * Math.max(1, Math.abs(x))) return null;
  return BigInt(x);
}

/** a / b rounded half away from zero (b > 0). */
function divRound(a: bigint, b: bigint): bigint {
  const neg = a < 0n;
  const abs = neg ? -a : a;
  const q = (abs * 2n + b) / (2n * b);
  return neg ? -q : q;
}

/** The line's net in cents: quantity × unit price, rounded to the cent. */
export function lineCents(qty: number, unitPrice: number): number {
  const q = scaled(qty);
  const p = scaled(unitPrice);
  if (q === null || p === null) throw new RangeError('places');
  // q·p carries eight places; a cent is two of them.
  return Number(divRound(q * p, SCALE * SCALE / 100n));
}

/** The tax in cents of a taxable sum at a rate in percent (at most four places). */
export function taxCents(netCents: number, rate: number): number {
  const r = scaled(rate);
  if (r === null) throw new RangeError('places');
  return Number(divRound(BigInt(netCents) * r, 100n * SCALE));
}

export interface Totals { lines: number[]; netCents: number; taxCents: number; totalCents: number }

export function totalsOf(items: ReadonlyArray<{ qty: number; unitPrice: number }>, rate: number): Totals {
  const lines = items.map((i) => lineCents(i.qty, i.unitPrice));
  const net = lines.reduce((s, c) => s + c, 0);
  const tax = taxCents(net, rate);
  return { lines, netCents: net, taxCents: tax, totalCents: net + tax };
}

/** A four-place scaled decimal written without trailing zeros ("2", "1.5", "0.125"). */
export function decimalText(n: number): string {
  const s = scaled(n);
  if (s === null) return String(n);
  const neg = s < 0n;
  const a = neg ? -s : s;
  const int = a / SCALE;
  const frac = (a % SCALE).toString().padStart(PLACES, '0').replace(/0+$/, '');
  return (neg ? '-' : '') + int.toString() + (frac ? '.' + frac : '');
}
