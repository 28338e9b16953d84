// The lead store every backend module uses: generic records of kind 'lead', per-field change times, and the
// one function that shapes every lead reply. Who may see and change which lead is domain/leads.ts.
import { recordChange } from './audit.js';
import type { Db } from './db.js';
import { records } from './db.js';
import type { Lead } from '../src/common/contracts/leads.js';

export const LEAD = 'lead';

/** Never part of a reply: change bookkeeping and the write-only bank fields. */
const NICHT_IN_ANTWORT = ['fieldTimes', 'fieldBy', 'bankIbanEnc', 'bankBicEnc'] as const;

/** Fields the store keeps for itself; not compared as data changes. */
const BUCHHALTUNG = new Set(['id', 'createdAt', 'updatedAt', 'fieldTimes', 'fieldBy']);

export interface StoredLead {
  id: string;
  contactName: string;
  ownerId?: string;
  createdAt: string;
  updatedAt: string;
  erasedAt?: string | null;
  /** Field name → ISO time of its last change. */
  fieldTimes: Record<string, string>;
  /** Field name → membership id of whoever changed it last. */
  fieldBy: Record<string, string>;
  [k: string]: any;
}

/** What a writer hands to `putLead`: the store fills in times and change bookkeeping. */
export type NeuerLead = Omit<StoredLead, 'createdAt' | 'updatedAt' | 'fieldTimes' | 'fieldBy'> &
  Partial<Pick<StoredLead, 'createdAt' | 'updatedAt' | 'fieldTimes' | 'fieldBy'>>;

/** The lead as a client may see it: every lead reply passes through here. */
export function publicLead(l: StoredLead): Lead {
  const out: Record<string, unknown> = { ...l };
  for (const k of NICHT_IN_ANTWORT) delete out[k];
  return out as Lead;
}

export function getLead(db: Db, tenantId: string, id: string): StoredLead | undefined {
  if (!id || id.length > 100) return undefined;
  const l = records.get(db, tenantId, LEAD, id) as StoredLead | undefined;
  if (l) { l.fieldTimes ??= {}; l.fieldBy ??= {}; }
  return l;
}

/** Newest first; `ownerId` keeps one member's own leads, `seit` those changed after that time. */
export function listLeads(db: Db, tenantId: string, opts: { ownerId?: string; seit?: number } = {}): StoredLead[] {
  let rows = records.list(db, tenantId, LEAD) as StoredLead[];
  if (opts.ownerId !== undefined) rows = rows.filter((l) => l.ownerId === opts.ownerId);
  if (opts.seit !== undefined) { const t = opts.seit; rows = rows.filter((l) => Date.parse(l.updatedAt) > t); }
  return rows;
}

const gleich = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

/** A change time strictly after the record's last one, so `standVon` comparisons never tie. */
export function naechsterStand(vorher: string | undefined): string {
  const alt = vorher ? Date.parse(vorher) : NaN;
  const jetzt = Date.now();
  return new Date(Number.isFinite(alt) && alt >= jetzt ? alt + 1 : jetzt).toISOString();
}

/**
 * Stores a lead. Every field that differs from the stored version gets its change time and author,
 * and `updatedAt` moves on, so the field-conflict check also sees changes made by other modules.
 * `by` is the membership id of the writer (empty for the system).
 */
export function putLead(db: Db, tenantId: string, eingabe: NeuerLead | StoredLead, by = ''): StoredLead {
  const lead = eingabe as StoredLead;
  const alt = getLead(db, tenantId, lead.id);
  const stand = naechsterStand(alt?.updatedAt);
  lead.fieldTimes = { ...(alt?.fieldTimes ?? {}), ...(lead.fieldTimes ?? {}) };
  lead.fieldBy = { ...(alt?.fieldBy ?? {}), ...(lead.fieldBy ?? {}) };
  const changed: Record<string, { from?: unknown; to?: unknown }> = {};
  if (alt) {
    const keys = new Set([...Object.keys(alt), ...Object.keys(lead)]);
    for (const k of keys) {
      if (BUCHHALTUNG.has(k) || gleich(alt[k], lead[k])) continue;
      lead.fieldTimes[k] = stand;
      lead.fieldBy[k] = by;
      changed[k] = { from: alt[k], to: lead[k] };
    }
    lead.createdAt = alt.createdAt;
  }
  lead.createdAt ||= stand;
  lead.updatedAt = stand;
  records.put(db, tenantId, LEAD, lead);
  // Erasure blanks fields on purpose; its shell keeps no history of the person.
  if (alt && !lead.erasedAt) recordChange(db, tenantId, lead.id, changed, by);
  return lead;
}
