// The change history of a lead: one entry per recorded write, field by field.
import type Database from 'better-sqlite3';
import type { Db } from '../db.js';
import { newId, nowIso, records } from '../db.js';
import { letzteVier } from '../data-key.js';

const KIND = 'lead_audit';
/** Bank values never enter the history in the clear: only their last four characters. */
const BANK = new Set(['bankIbanEnc', 'bankBicEnc']);

export interface AuditEntry {
  id: string;
  leadId: string;
  createdAt: string;
  /** field → { from, to }; absent values are left out of the pair. */
  changedFields: Record<string, { from?: unknown; to?: unknown }>;
  /** 'change' for a write; 'reveal' when someone looked at the stored bank details. */
  kind: 'change' | 'reveal';
  by: string;
  /** Orders entries written within the same millisecond. */
  seq?: number;
}

let lastSeq = 0;
const nextSeq = () => (lastSeq = Math.max(lastSeq + 1, Date.now() * 1000));

export function mask(v: unknown): string | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  // An encrypted value carries the plain last four: mask those, never the ciphertext.
  const vier = letzteVier(v);
  if (vier !== undefined) return vier ? '•••• ' + vier : '••••';
  const s = String(v).replace(/\s+/g, '');
  return s.length <= 4 ? '••••' : '•••• ' + s.slice(-4);
}

/** Records the differences between two versions of a lead; nothing when no tracked field changed. */
export function recordChange(db: Db, tenantId: string, leadId: string, changed: Record<string, { from?: unknown; to?: unknown }>, by: string): void {
  const fields: AuditEntry['changedFields'] = {};
  for (const [k, { from, to }] of Object.entries(changed)) {
    const pair: { from?: unknown; to?: unknown } = {};
    const f = BANK.has(k) ? mask(from) : from;
    const t = BANK.has(k) ? mask(to) : to;
    if (f !== undefined && f !== null && f !== '') pair.from = f;
    if (t !== undefined && t !== null && t !== '') pair.to = t;
    fields[k] = pair;
  }
  if (!Object.keys(fields).length) return;
  const e: AuditEntry = { id: entryId(leadId), leadId, createdAt: nowIso(), changedFields: fields, kind: 'change', by, seq: nextSeq() };
  records.put(db, tenantId, KIND, e);
}

/** A look at the stored bank details is an entry of its own, without values. */
export function recordReveal(db: Db, tenantId: string, leadId: string, by: string): void {
  const e: AuditEntry = { id: entryId(leadId), leadId, createdAt: nowIso(), changedFields: {}, kind: 'reveal', by, seq: nextSeq() };
  records.put(db, tenantId, KIND, e);
}

/** Newest first. */
export function listAudit(db: Db, tenantId: string, leadId: string): AuditEntry[] {
  return ofLead(db, tenantId, leadId)
    .sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : (b.seq ?? 0) - (a.seq ?? 0)));
}

/** Erasure: the history of an erased lead goes with it. */
export function dropAudit(db: Db, tenantId: string, leadId: string): void {
  for (const e of ofLead(db, tenantId, leadId)) records.del(db, tenantId, KIND, e.id);
}

// Entries are keyed "<lead id>/<uuid>", so one lead's history is a range of the primary key, not a scan of all.
const entryId = (leadId: string) => leadId + '/' + newId();

const rangeOf = new WeakMap<Db, Database.Statement>();

function ofLead(db: Db, tenantId: string, leadId: string): AuditEntry[] {
  let range = rangeOf.get(db);
  if (!range) rangeOf.set(db, (range = db.prepare('SELECT data FROM records WHERE tenant_id = ? AND kind = ? AND id >= ? AND id < ?')));
  return (range.all(tenantId, KIND, leadId + '/', leadId + '0') as Array<{ data: string }>)
    .map((r) => JSON.parse(r.data) as AuditEntry)
    .filter((e) => e.leadId === leadId);
}
