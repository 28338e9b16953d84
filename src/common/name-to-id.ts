// Turns a typed name into the id of the one record it names; never guesses between several.

export interface Named { id: string; _label?: string; [k: string]: unknown }

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/**
 * The id of the single record whose name field or picker label equals the text (ignoring case), else of
 * the single record whose name contains it; empty text when none or several fit. A UUID passes unchanged.
 */
export function nameToId(input: unknown, list: ReadonlyArray<Named> | null | undefined, nameKey: string): string {
  const typed = text(input).trim();
  if (!typed) return '';
  if (UUID.test(typed)) return typed;
  const rows = (list || []).filter((r) => r && typeof r === 'object');
  const q = typed.toLowerCase();
  const exact = rows.filter((r) => text(r[nameKey]).toLowerCase() === q || (r._label !== undefined && text(r._label).toLowerCase() === q));
  if (exact.length === 1) return text(exact[0].id);
  const part = rows.filter((r) => text(r[nameKey]).toLowerCase().includes(q));
  return part.length === 1 ? text(part[0].id) : '';
}
