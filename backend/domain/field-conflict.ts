// The field-conflict rule every journaled record kind shares: a change names the state it was based on
// (`standVon`); a field it touches that someone else changed after that state is refused, fields others changed
// that it leaves alone are named back. Per-field change times and authors are kept on the record itself.
import { HttpError } from '../http.js';
import { readRecord, type Db, type StoredRecord } from '../db.js';
import { stmt } from './statements.js';
import type { RecordStore } from './store.js';
import { CONFLICT_MESSAGE, LEAD_FIELDS, type LeadConflict } from '../../src/common/contracts/leads.js';

/** Change time (ISO) and author (membership id, empty for the system) of each field, as stored on a record. */
export interface FieldStamps {
  fieldTimes?: Record<string, string>;
  fieldBy?: Record<string, string>;
}

export interface FieldCheck {
  /** Fields of the change that someone else changed after `standVon` to another value: the change must be refused. */
  felder: string[];
  /** The latest of those changes. */
  geaendertAm?: string;
  /** Protocol fields someone else changed after `standVon` that the change leaves alone. */
  fremdGeaendert: string[];
}

const leer = (x: unknown) => x === undefined || x === null || x === '';
export const sameValue = (a: unknown, b: unknown): boolean =>
  JSON.stringify(a ?? null) === JSON.stringify(b ?? null) || (leer(a) && leer(b));

/**
 * Judges a change against the stored record. `neu` holds the fields the change sets; only `protokoll` fields take
 * part (others, such as bank data or the relationship tier, are written without the check and never named back).
 * Without `standVon` nothing conflicts. Setting a field to the value it already has is no conflict.
 */
export function checkFields(opts: {
  stored: FieldStamps & Record<string, unknown>;
  neu: Record<string, unknown>;
  standVon: string | undefined;
  ich: string;
  protokoll: readonly string[];
}): FieldCheck {
  const { stored, neu, ich } = opts;
  const basis = opts.standVon ? Date.parse(opts.standVon) : NaN;
  const times = stored.fieldTimes ?? {};
  const by = stored.fieldBy ?? {};
  const vonAnderen = (f: string) => {
    if (!Number.isFinite(basis)) return false;
    const at = Date.parse(times[f] ?? '');
    return Number.isFinite(at) && at > basis && (by[f] ?? '') !== ich;
  };
  const felder = opts.protokoll.filter((f) => f in neu && vonAnderen(f) && !sameValue(neu[f], stored[f]));
  const geaendertAm = felder.map((f) => times[f]).sort().at(-1);
  const fremdGeaendert = opts.protokoll.filter((f) => !(f in neu) && vonAnderen(f));
  return { felder, ...(geaendertAm ? { geaendertAm } : {}), fremdGeaendert };
}

/** The 409 of a refused change: nothing was written. */
export function conflictError(c: FieldCheck): HttpError {
  const body: LeadConflict = { message: { message: CONFLICT_MESSAGE, felder: c.felder, ...(c.geaendertAm ? { geaendertAm: c.geaendertAm } : {}) } };
  // The error's body is `{ message, ...extra }`: the conflict's own `message` object takes the place of the text.
  return new HttpError(409, CONFLICT_MESSAGE, body);
}

/** A change time strictly after `vorher`, so comparisons against `standVon` never tie. */
export function nextStamp(vorher: string | undefined): string {
  const alt = vorher ? Date.parse(vorher) : NaN;
  const jetzt = Date.now();
  return new Date(Number.isFinite(alt) && alt >= jetzt ? alt + 1 : jetzt).toISOString();
}

/**
 * Stamps the fields in which `next` differs from `prev` with one new change time and author, and moves `updatedAt`.
 * For record kinds kept in the generic store (partners); leads stamp themselves in their store.
 */
export function stampChanges<T extends FieldStamps & Record<string, unknown>>(prev: T, next: T, by: string, fields: readonly string[]): T {
  const stand = nextStamp(typeof prev.updatedAt === 'string' ? prev.updatedAt : undefined);
  const fieldTimes = { ...(prev.fieldTimes ?? {}) };
  const fieldBy = { ...(prev.fieldBy ?? {}) };
  for (const f of fields) {
    if (sameValue(prev[f], next[f])) continue;
    fieldTimes[f] = stand;
    fieldBy[f] = by;
  }
  return { ...next, fieldTimes, fieldBy, updatedAt: stand };
}

/** What a reply of such a record must not carry: the stamps are the server's bookkeeping. */
export function withoutStamps<T extends Record<string, unknown>>(r: T): Omit<T, 'fieldTimes' | 'fieldBy'> {
  const { fieldTimes: _t, fieldBy: _b, ...rest } = r;
  return rest;
}

/** The lead fields the master-data save sends with `standVon`; bank data, further addresses and the tier go without. */
export const LEAD_PROTOCOL_FIELDS: readonly string[] = Object.keys(LEAD_FIELDS)
  .filter((f) => f !== 'relationshipTier' && f !== 'bankName' && f !== 'weitereAdressen');

/**
 * The record of `kind` that a creation with this offline mark already made, if any: a replay whose answer was lost
 * (or a second tab replaying the same journal) gets the first record back instead of a second one. Read through the
 * mark's index (company, kind, mark); `same` narrows it to records the caller may be handed (its own creations).
 */
export function createdOffline<R extends StoredRecord>(
  db: Db, tenantId: string, store: RecordStore<R>, mark: { offlineId?: string } | undefined, same: (r: R) => boolean = () => true,
): R | undefined {
  const oid = mark?.offlineId;
  if (!oid) return undefined;
  const rows = stmt(db, OFFLINE_MARK_SQL).all(tenantId, store.kind, oid) as { data: string }[];
  // Read as the store reads: a customer link's sealed token is opened.
  return rows.map((r) => readRecord(db, tenantId, r.data) as R)
    .sort((a, b) => String(a.createdAt ?? '').localeCompare(String(b.createdAt ?? ''))).find(same);
}

/**
 * Uses the expression index `records_offline_mark` (the same expression, so the planner takes it; an ORDER BY
 * here would draw it to the creation-time index instead, so the few hits are ordered above).
 */
const OFFLINE_MARK_SQL = `SELECT data FROM records WHERE tenant_id = ? AND kind = ?
  AND json_extract(data, '$.provenance.offlineId') = ?`;
