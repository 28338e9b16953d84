// Brute-force damping: failures are counted per key within a window; at the limit the key is locked for a while.
import type { Db } from './db.js';

export const MAX_FAILS = 5;
export const FAIL_WINDOW_MS = 15 * 60 * 1000;
export const LOCK_MS = 5 * 60 * 1000;

/** The end of the key's lock, or 0 when it is not locked. */
export function lockedUntil(db: Db, key: string, now: number): number {
  const row = db.prepare('SELECT locked_until FROM login_failures WHERE key = ?').get(key) as { locked_until: number } | undefined;
  return row && row.locked_until > now ? row.locked_until : 0;
}

/** The failures of the key in its running window. */
export function failuresOf(db: Db, key: string, now: number): number {
  const row = db.prepare('SELECT count, first_at FROM login_failures WHERE key = ?').get(key) as { count: number; first_at: number } | undefined;
  return row && now - row.first_at <= FAIL_WINDOW_MS ? row.count : 0;
}

/** Counts one failure; gives the end of the lock it caused, or 0. */
export function countFailure(db: Db, key: string, now: number, max = MAX_FAILS): number {
  const row = db.prepare('SELECT count, first_at FROM login_failures WHERE key = ?').get(key) as { count: number; first_at: number } | undefined;
  const fresh = !row || now - row.first_at > FAIL_WINDOW_MS;
  const count = fresh ? 1 : row!.count + 1;
  const until = count >= max ? now + LOCK_MS : 0;
  db.prepare(
    `INSERT INTO login_failures (key, count, first_at, locked_until) VALUES (?, ?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET count = excluded.count, first_at = excluded.first_at, locked_until = excluded.locked_until`,
  ).run(key, until ? 0 : count, fresh ? now : row!.first_at, until);
  return until;
}

/** Takes back one failure counted ahead for a try that turned out right; a lock it led to stays. */
export function uncountFailure(db: Db, key: string, now: number): void {
  db.prepare('UPDATE login_failures SET count = count - 1 WHERE key = ? AND count > 0 AND locked_until <= ? AND ? - first_at <= ?')
    .run(key, now, now, FAIL_WINDOW_MS);
}

export function clearFailures(db: Db, key: string): void {
  db.prepare('DELETE FROM login_failures WHERE key = ?').run(key);
}

/** Clears every key that begins with the prefix. */
export function clearFailuresFrom(db: Db, prefix: string): void {
  db.prepare('DELETE FROM login_failures WHERE substr(key, 1, ?) = ?').run(prefix.length, prefix);
}

// Checks run while the password is hashed off the event loop, so guesses sent all at once would each pass the check
// before the first had failed. Tries under way are therefore counted too, per database and key, until they end.
const running = new WeakMap<Db, Map<string, number>>();

export function runningTries(db: Db, key: string): number {
  return running.get(db)?.get(key) ?? 0;
}

/** Marks a try of the key as under way; the result ends the mark (once). */
export function beginTry(db: Db, key: string): () => void {
  let m = running.get(db);
  if (!m) running.set(db, (m = new Map()));
  m.set(key, (m.get(key) ?? 0) + 1);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    const n = (m!.get(key) ?? 1) - 1;
    if (n > 0) m!.set(key, n);
    else m!.delete(key);
  };
}

export const minutesLeft = (until: number, now: number) => Math.max(1, Math.ceil((until - now) / 60000));
