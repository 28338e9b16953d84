// The receipts tab's rules that need no page: groups, the safe-recognition rule, currency and subject choices.
import { zahlDe } from '../common/money-day';
import type { Receipt } from '../common/contracts/receipts';
import type { Lead } from '../common/contracts/leads';

/** Currency choices of the form: value and label, the first preselected. */
export const BE_CURRENCIES: ReadonlyArray<readonly [string, string]> = [
  ['EUR', '€ EUR'], ['USD', '$ USD'], ['CHF', 'CHF'], ['GBP', '£ GBP'], ['TRY', '₺ TRY'], ['AED', 'AED'], ['other', 'andere…'],
];

export type Subject = readonly [string, string];

/** The recognition's confidence from 0 to 1, or undefined when none was given. */
export function beConf(r: Pick<Receipt, 'ocrData'>): number | undefined {
  const c = r.ocrData?.confidence;
  return typeof c === 'number' ? c : undefined;
}

/** Safe: recognition done, confidence at least 0.95, an amount (0 counts) and a vendor. */
export function beIsSafe(r: Receipt): boolean {
  const c = beConf(r);
  return r.ocrStatus === 'done' && c !== undefined && c >= 0.95 && typeof r.amount === 'number' && !!r.vendor;
}

export const running = (r: Receipt) => r.ocrStatus === 'queued' || r.ocrStatus === 'processing';
export const confirmed = (r: Receipt) => r.status === 'zugeordnet';
export const pct = (c: number) => Math.round(c * 100) + '%';

/** The receipts in their four groups, each in the order the backend sent. */
export function beGroups(list: readonly Receipt[]) {
  const g = { running: [] as Receipt[], review: [] as Receipt[], safe: [] as Receipt[], done: [] as Receipt[] };
  for (const r of list) {
    if (confirmed(r)) g.done.push(r);
    else if (running(r)) g.running.push(r);
    else if (beIsSafe(r)) g.safe.push(r);
    else g.review.push(r);
  }
  return g;
}

/** Currency shown behind an amount: " €" for euros, else the code with the euro value or the missing-rate mark. */
export function currencyLabel(r: Receipt): string {
  const c = r.currency;
  if (!c || c === 'EUR') return ' €';
  return ' ' + c + (typeof r.amountEur === 'number' ? ' (≈' + zahlDe(r.amountEur) + ' €)' : ' ⚠️ Kurs fehlt');
}

/** The subject choices: none, then every lead, then every partner; the name part may itself hold colons. */
export function subjectChoices(leads: ReadonlyArray<Pick<Lead, 'id' | 'contactName'>>, partners: ReadonlyArray<{ id?: unknown; displayName?: unknown }>): Subject[] {
  const out: Subject[] = [['', '— kein Kunde/Projekt —']];
  for (const l of leads) out.push(['lead:' + l.id + ':' + (l.contactName ?? ''), '👤 ' + (l.contactName || 'Lead')]);
  for (const p of partners) {
    const name = typeof p.displayName === 'string' ? p.displayName : '';
    out.push(['partner:' + String(p.id ?? '') + ':' + name, '🤝 ' + (name || 'Partner')]);
  }
  return out;
}

/** The choice a receipt preselects: exact type:id:label, else any choice of that type and id (a renamed subject). */
export function subjectPick(r: Receipt, choices: readonly Subject[]): string {
  if (!r.subjectType || !r.subjectId) return '';
  const exact = r.subjectType + ':' + r.subjectId + ':' + (r.subjectLabel ?? '');
  if (choices.some(([v]) => v === exact)) return exact;
  const prefix = r.subjectType + ':' + r.subjectId + ':';
  return choices.find(([v]) => v.startsWith(prefix))?.[0] ?? '';
}

/** A choice's value back to type, id and label (the label keeps its colons). */
export function subjectOf(value: string): { subjectType: '' | 'lead' | 'partner'; subjectId?: string; subjectLabel?: string } {
  if (!value) return { subjectType: '' };
  const [t, id, ...rest] = value.split(':');
  // The choices are built by subjectChoices, which offers only leads and partners; the backend checks the rest.
  return { subjectType: t as 'lead' | 'partner', subjectId: id ?? '', subjectLabel: rest.join(':') };
}

/** What the form sends as currency: none unless a foreign code was chosen or an amount typed. */
export function uploadCurrency(choice: string, other: string, amountTyped: boolean): string | undefined {
  const code = choice === 'other' ? other.trim().toUpperCase() : choice;
  if ((code !== '' && code !== 'EUR') || amountTyped) return code || 'EUR';
  return undefined;
}

