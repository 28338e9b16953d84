// Tests read and plant stored rows as they are, of any kind and in any shape (old rows, broken rows): untyped on
// purpose, where the app reaches them only through the typed stores.
import { records, type Db, type StoredRecord } from '../backend/db';

/* eslint-disable @typescript-eslint/no-explicit-any */
export const rows = {
  list: (db: Db, tenantId: string, kind: string): any[] => records.list(db, tenantId, kind),
  get: (db: Db, tenantId: string, kind: string, id: string): any => records.get(db, tenantId, kind, id),
  put: (db: Db, tenantId: string, kind: string, rec: StoredRecord & Record<string, any>): any => records.put(db, tenantId, kind, rec),
  del: (db: Db, tenantId: string, kind: string, id: string): boolean => records.del(db, tenantId, kind, id),
};
