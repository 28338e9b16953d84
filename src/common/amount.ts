// Reads one amount typed in German or English notation. DOM-free.

/**
 * The number a typed amount stands for, or null when it cannot be read.
 * "1.000" is a thousand, "1.000,50" is 1000.5, "1,5" is 1.5, "12.50" is 12.5;
 * blanks and currency signs are ignored, anything else makes the text unreadable.
 */
export function readAmount(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  let t = value === null || value === undefined ? '' : String(value);
  t = t.trim().replace(/[\s\u00a0\u202f]/g, '').replace(/[€$£]/g, '');
  if (!t) return null;
  const lastComma = t.lastIndexOf(',');
  const lastDot = t.lastIndexOf('.');
  if (lastComma >= 0 && lastDot >= 0) {
    t = lastComma > lastDot ? t.replace(/\./g, '').replace(',', '.') : t.replace(/,/g, '');
  } else if (lastComma >= 0) {
    t = t.replace(',', '.');
  } else if (lastDot >= 0 && /^[+-]?\d{1,3}(\.\d{3})+$/.test(t)) {
    t = t.replace(/\./g, '');
  }
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/**
 * A stored amount as an amount field shows it: a decimal comma, no grouping, every digit kept ("1234,5"), so that
 * readAmount gives back the same number — "1.234" would read as a thousand and more. '' for no finite number.
 */
export function amountText(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value).replace('.', ',') : '';
}
