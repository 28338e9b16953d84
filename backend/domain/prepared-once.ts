// Statements of the domain modules, prepared once per database and kept: a per-request prepare parses the SQL
// again every time.
import type Database from 'better-sqlite3';
import type { Db } from '../db.js';

const cache = new WeakMap<Db, Map<string, Database.Statement>>();

/** The statement for this SQL on this database, prepared on first use. */
export function prepared(db: Db, sql: string): Database.Statement {
  let m = cache.get(db);
  if (!m) cache.set(db, (m = new Map()));
  let st = m.get(sql);
  if (!st) m.set(sql, (st = db.prepare(sql)));
  return st;
}
