// Statements prepared once per database and SQL text, for domain queries that run on every request.
import type Database from 'better-sqlite3';
import type { Db } from '../db.js';

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

export function stmt(db: Db, sql: string): Database.Statement {
  let m = statements.get(db);
  if (!m) statements.set(db, (m = new Map()));
  let st = m.get(sql);
  if (!st) m.set(sql, (st = db.prepare(sql)));
  return st;
}
