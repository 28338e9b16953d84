// Rules about companies that more than the companies routes need: the slug, what a company still holds, its name.
import type Database from 'better-sqlite3';
import type { Db } from '../db.js';
import { HttpError } from '../http.js';
import { stmt } from './statements.js';

export const SLUG_RE = /^[a-z0-9-]{3,40}$/;

/** The slug as typed, trimmed and in lower case (sign-in compares in lower case too). */
export function normSlug(v: unknown): string {
  return typeof v === 'string' ? v.trim().toLowerCase() : '';
}

/** Refuses a slug of the wrong form or one that is taken. */
export function checkSlug(db: Db, slug: string): void {
  if (!SLUG_RE.test(slug)) {
    throw new HttpError(400, 'Die Kurzkennung darf nur a–z, 0–9 und „-" enthalten und muss 3–40 Zeichen lang sein.');
  }
  if (stmt(db, 'SELECT 1 FROM tenants WHERE slug = ?').get(slug)) {
    throw new HttpError(409, `Die Kurzkennung „${slug}" ist schon vergeben — bitte wähl eine andere.`);
  }
}

/** Record kinds as the refusal of a deletion names them; others go under their own key. */
const KIND_KEY: Record<string, string> = {
  lead: 'leads', partner: 'partners', contract: 'contracts', customer_invoice: 'customer_invoices', quote: 'quotes',
  receipt: 'receipts', booking: 'bookings', document: 'documents', product: 'products', deal: 'deals',
};
const KIND_ORDER = Object.values(KIND_KEY);

/** Per-user settings are not company data: a fresh company with a saved home layout is still empty. */
const isSetting = (kind: string) => kind.startsWith('prefs_');

/** What a company holds, kind → count, in a fixed order (labelled kinds first). */
export function contentOf(db: Db, tenantId: string): Record<string, number> {
  const rows = stmt(db, 'SELECT kind, COUNT(*) n FROM records WHERE tenant_id = ? GROUP BY kind').all(tenantId) as Array<{ kind: string; n: number }>;
  const counts = new Map<string, number>();
  for (const r of rows) {
    if (isSetting(r.kind)) continue;
    const key = KIND_KEY[r.kind] ?? r.kind;
    counts.set(key, (counts.get(key) ?? 0) + r.n);
  }
  const keys = [...counts.keys()].sort((a, b) => {
    const ia = KIND_ORDER.indexOf(a), ib = KIND_ORDER.indexOf(b);
    if (ia !== ib) return (ia < 0 ? 99 : ia) - (ib < 0 ? 99 : ib);
    return a.localeCompare(b);
  });
  return Object.fromEntries(keys.map((k) => [k, counts.get(k)!]));
}

/** The company's name, as its customer pages show it. */
export function companyName(db: Db, tenantId: string): string | undefined {
  let st = nameStatements.get(db);
  if (!st) { st = db.prepare('SELECT name FROM tenants WHERE id = ?').pluck(); nameStatements.set(db, st); }
  return st.get(tenantId) as string | undefined;
}
const nameStatements = new WeakMap<Db, Database.Statement>();
