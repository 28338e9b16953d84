// The German number format of the finance screens: 1.234,5 — grouped by full stops, a decimal comma, at most three
// decimals without trailing zeros, rounded half away from zero. DOM-free.

const DE = new Intl.NumberFormat('de-DE', { maximumFractionDigits: 3, minimumFractionDigits: 0, useGrouping: true });

/** The value in the German number format; anything that is not a finite number shows as 0. */
export function zahlDe(value: unknown): string {
  const n = typeof value === 'number' ? value : value === null || value === undefined || value === '' ? 0 : Number(value);
  if (!Number.isFinite(n)) return '0';
  // -0 and values that round to 0 carry no minus sign.
  const s = DE.format(n);
  return /^-0(,0*)?$/.test(s) ? '0' : s;
}

/** An amount with its currency code behind a blank ("1.234,5 EUR"). */
export function betragDe(value: unknown, currency: unknown): string {
  const c = typeof currency === 'string' && currency ? currency : 'EUR';
  return zahlDe(value) + ' ' + c;
}
