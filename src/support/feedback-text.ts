// The report template and the rules on a report's text: DOM-free, so they are tested without a page.

/** Four labelled lines, each label padded to 10 characters; no line feed at the end. */
export const FB_VORLAGE = ['WO:', 'ERWARTET:', 'PASSIERT:', 'WIE OFT:'].map((l) => l.padEnd(10, ' ')).join('\n');

const MARKERS = /WO:|ERWARTET:|PASSIERT:|WIE OFT:/g;

/** What the user wrote beyond the template: markers (case-sensitive) and all whitespace removed, in UTF-16 units. */
export function filledLength(t: string): number {
  return t.replace(MARKERS, '').replace(/\s/g, '').length;
}

/** A report needs this much of its own text. */
export const MIN_FILLED = 8;

/** The ticket title: "Feedback", with the handbook search the user tried when there is one. */
export function ticketTitle(q: string): string {
  const s = q.trim();
  return s ? 'Feedback — Suche: "' + s + '"' : 'Feedback';
}

export interface ContextParts { tab: string; roleName?: string; isAdmin?: boolean; width: number; height: number; version: string }

/** The context line sent with every ticket. */
export function contextLine(c: ContextParts): string {
  const role = c.roleName ? c.roleName : c.isAdmin ? 'Administrator' : '—';
  const parts = ['Tab: ' + (c.tab || 'today'), 'Rolle: ' + role, 'Fenster: ' + c.width + '×' + c.height];
  const v = c.version.trim();
  if (v) parts.push('Stand: ' + v);
  return parts.join(' · ');
}

/**
 * Values kept per user of the device under one storage key (the feedback draft): a map from user to text, so
 * another user on the device neither gets nor overwrites them.
 */
export function readPerUser(raw: string | null, user: string): string | undefined {
  if (!raw || !user) return undefined;
  try {
    const d = JSON.parse(raw) as Record<string, unknown> | null;
    const v = d && typeof d === 'object' && !Array.isArray(d) ? d[user] : undefined;
    return typeof v === 'string' && v !== '' ? v : undefined;
  } catch {
    return undefined;
  }
}

/** The stored text with this user's value set (or removed with null); null when nothing is left to store. */
export function writePerUser(raw: string | null, user: string, value: string | null): string | null {
  let d: Record<string, unknown> = {};
  try {
    const old = raw ? JSON.parse(raw) : null;
    if (old && typeof old === 'object' && !Array.isArray(old)) d = old as Record<string, unknown>;
  } catch { /* a value of an older form belongs to nobody */ }
  if (value === null) delete d[user];
  else d[user] = value;
  return Object.keys(d).length ? JSON.stringify(d) : null;
}

const IBAN = /\b[A-Z]{2}\d{2}(?:[ ]?[A-Z0-9]{4}){2,7}(?:[ ]?[A-Z0-9]{1,3})?\b/g;

/** Masks anything that reads as an IBAN in a text, keeping its last four characters. */
export function maskIbans(s: string): string {
  return s.replace(IBAN, (m) => '•••• ' + m.replace(/\s/g, '').slice(-4));
}
