// Typed stores over the generic records table: one per record kind, typed by the kind's schema. Routes reach
// records only through the stores and access rules of this folder. Rows are read as they were written (no
// stripping, no migration): the schema gives the type, the writers keep to it.
import * as v from 'valibot';
import { records, type Db, type StoredRecord } from '../db.js';
import type { Schema } from '../../src/common/contracts/base.js';
import { stmt } from './statements.js';

export interface RecordStore<R extends StoredRecord> {
  readonly kind: string;
  /** Every record of the company, newest first. */
  list(db: Db, tenantId: string): R[];
  get(db: Db, tenantId: string, id: string): R | undefined;
  /** Writes the record (creation time kept, `updatedAt` set when absent) and returns it. */
  put(db: Db, tenantId: string, rec: R): R;
  del(db: Db, tenantId: string, id: string): boolean;
}

/** The stored shape of a kind: its schema's fields, with the id and times every record carries. */
export type Stored<S extends Schema> = v.InferOutput<S> & StoredRecord;

export function recordStore<S extends Schema>(kind: string, _schema: S): RecordStore<Stored<S>> {
  return {
    kind,
    list: (db, tenantId) => records.list(db, tenantId, kind) as Stored<S>[],
    get: (db, tenantId, id) => records.get(db, tenantId, kind, id) as Stored<S> | undefined,
    put: (db, tenantId, rec) => records.put(db, tenantId, kind, rec),
    del: (db, tenantId, id) => records.del(db, tenantId, kind, id),
  };
}

/** The company's record version: moves with every write and deletion of any of its records (a trigger counts them). */
export const recordStand = (db: Db, tenantId: string): number =>
  (stmt(db, 'SELECT n FROM records_stand WHERE tenant_id = ?').pluck().get(tenantId) as number | undefined) ?? 0;

/**
 * The version of some kinds of the company's records: moves with every write and deletion of one of them (a trigger
 * counts them per kind; the lead's own kinds are not counted here, see the leads' version and the lead digest).
 */
export function kindsStand(db: Db, tenantId: string, kinds: readonly string[]): number {
  if (kinds.some((k) => UNCOUNTED.has(k))) throw new Error('Leads are not counted per kind: read their stand or digest.');
  return stmt(db, `SELECT COALESCE(SUM(n), 0) FROM record_kind_stand WHERE tenant_id = ? AND kind IN (${kinds.map(() => '?').join(', ')})`)
    .pluck().get(tenantId, ...kinds) as number;
}
const UNCOUNTED = new Set(['lead', 'lead_audit']);
