// Dates and times as the user reads them: German form, in the browser's own time zone.
// Times travel as ISO strings in UTC; cutting such a string would show UTC, so they are always formatted.
// DOM-free; the time zone can be pinned (tests), otherwise the runtime's own is used.

const ONLY_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

const cache = new Map<string, Intl.DateTimeFormat>();

function fmt(kind: 'date' | 'time', timeZone: string | undefined): Intl.DateTimeFormat {
  const key = kind + '|' + (timeZone ?? '');
  let f = cache.get(key);
  if (!f) {
    const opts: Intl.DateTimeFormatOptions = { day: '2-digit', month: '2-digit', year: 'numeric', ...(timeZone ? { timeZone } : {}) };
    if (kind === 'time') { opts.hour = '2-digit'; opts.minute = '2-digit'; }
    f = new Intl.DateTimeFormat('de-DE', opts);
    cache.set(key, f);
  }
  return f;
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/**
 * A calendar date as "15.08.2026". A bare date ("2026-08-15") is a day, not an instant, and is shown as
 * that day wherever the user is; a full timestamp is shown as the local day it falls on.
 * Unreadable values are shown as they came, so nothing disappears.
 */
export function deDate(v: unknown, timeZone?: string): string {
  const s = text(v).trim();
  if (!s) return '';
  const m = ONLY_DATE.exec(s);
  if (m) {
    const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
    return isNaN(d.getTime()) ? s : fmt('date', 'UTC').format(d);
  }
  const d = new Date(s);
  return isNaN(d.getTime()) ? s : fmt('date', timeZone).format(d);
}

/** An instant as "15.08.2026, 14:05" in local time; unreadable values are shown as they came. */
export function deDateTime(v: unknown, timeZone?: string): string {
  const s = text(v).trim();
  if (!s) return '';
  const d = new Date(s);
  return isNaN(d.getTime()) ? s : fmt('time', timeZone).format(d);
}

