// Brute-force damping of sign-in and of the own account. Wrong passwords and wrong one-time codes are counted
// apart, so a mistyped code (at sign-in or while setting up two-factor sign-in) never locks the password, and
// the other way round.
//
// Sign-in is counted twice: per e-mail address and client address together (guessing one account), and per client
// address alone (trying many accounts from one place). Failures from one place therefore never lock the account
// for anyone signing in from elsewhere.
import { randomBytes } from 'node:crypto';
import type { Db } from '../db.js';
import { HttpError } from '../http.js';
import { stmt } from './statements.js';
import { beginTry, clearFailures, clearFailuresFrom, countFailure, failuresOf, lockedUntil, minutesLeft, runningTries, uncountFailure, MAX_FAILS } from '../damping.js';

export { MAX_FAILS, FAIL_WINDOW_MS, LOCK_MS } from '../damping.js';

/** What was typed wrong; each kind has its own count. */
export type FailKind = 'password' | 'code';

const KINDS: readonly FailKind[] = ['password', 'code'];

/** Failures one client address may have, over all e-mail addresses; an office behind one address shares it. */
export const ADDRESS_MAX_FAILS = 30;

/** One count an attempt is weighed against. */
interface Counter { key: string; max: number; locked(until: number, now: number): HttpError }

/**
 * A client address as counted: an IPv4 address as it is (also when written as IPv6), an IPv6 address by its /64
 * network, which one subscriber usually holds whole.
 */
export function addressKey(addr: string): string {
  const a = addr.trim().toLowerCase().replace(/%.*$/, '').slice(0, 64);
  const v4 = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(a);
  if (v4) return v4[1];
  if (!a.includes(':')) return a || 'unbekannt';
  const [head, tail] = a.split('::', 2);
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const parts = a.includes('::') ? [...h, ...Array(Math.max(0, 8 - h.length - t.length)).fill('0'), ...t] : h;
  return parts.slice(0, 4).map((x) => (parseInt(x, 16) || 0).toString(16)).join(':') + '::/64';
}

const pairPrefix = (kind: FailKind, email: string) => (kind === 'password' ? 'login:' : 'login-code:') + encodeURIComponent(email.toLowerCase()) + '|';
const pairKey = (kind: FailKind, email: string, addr: string) => pairPrefix(kind, email) + addressKey(addr);
const addrKey = (kind: FailKind, addr: string) => (kind === 'password' ? 'login-addr:' : 'login-code-addr:') + addressKey(addr);
const accountKey = (kind: FailKind, identityId: string) => (kind === 'password' ? 'account:' : 'account-code:') + identityId;

const OPEN_START = 'opaque-open:';
const openStartPrefix = (email: string, addr: string) => OPEN_START + encodeURIComponent(email.toLowerCase()) + '|' + addressKey(addr) + '|';

const retryAfter = (until: number, now: number) => ({ retryAfter: Math.ceil((until - now) / 1000) });
const minutes = (until: number, now: number) => {
  const min = minutesLeft(until, now);
  return `${min} ${min === 1 ? 'Minute' : 'Minuten'}`;
};

const BUSY_SECONDS = 5;

function busy() {
  return new HttpError(429, 'Gerade laufen zu viele Anmeldeversuche auf einmal — warte einen Moment und versuch es dann noch einmal.', { retryAfter: BUSY_SECONDS });
}

function pairLocked(kind: FailKind) {
  return (until: number, now: number) => new HttpError(429, kind === 'password'
    ? `Zu viele Fehlversuche — die Anmeldung mit dieser E-Mail-Adresse ist für ${minutes(until, now)} gesperrt. ` +
      'Warte kurz oder setz dein Passwort über „Passwort vergessen?" zurück.'
    : `Zu viele Fehlversuche mit dem Code — die Anmeldung mit dieser E-Mail-Adresse ist für ${minutes(until, now)} gesperrt. ` +
      'Warte kurz und gib dann den aktuellen Code aus deiner Authenticator-App ein.', retryAfter(until, now));
}

function addrLocked(kind: FailKind) {
  return (until: number, now: number) => new HttpError(429, kind === 'password'
    ? `Zu viele Fehlversuche von deinem Anschluss aus — die Anmeldung ist von hier für ${minutes(until, now)} gesperrt. ` +
      'Warte kurz und versuch es dann noch einmal.'
    : `Zu viele Fehlversuche mit dem Code von deinem Anschluss aus — die Anmeldung ist von hier für ${minutes(until, now)} gesperrt. ` +
      'Warte kurz und gib dann den aktuellen Code aus deiner Authenticator-App ein.', retryAfter(until, now));
}

function accountLocked(until: number, now: number) {
  return new HttpError(429, `Zu viele Fehlversuche — bitte warte ${minutes(until, now)} und versuch es dann noch einmal.`, retryAfter(until, now));
}

/**
 * One try, weighed against its counts from start to end. `end` must run however the try ends (a finally block);
 * `fail` counts the failure and ends it.
 */
export class Attempt {
  private readonly release: Array<() => void>;

  constructor(private readonly db: Db, private readonly counters: Counter[], private readonly now: number, private readonly tellLock: boolean) {
    for (const c of counters) {
      const until = lockedUntil(db, c.key, now);
      if (until) throw c.locked(until, now);
    }
    // Failed tries plus those still under way: a burst sent at once is refused beyond the limit.
    if (counters.some((c) => failuresOf(db, c.key, now) + runningTries(db, c.key) >= c.max)) throw busy();
    this.release = counters.map((c) => beginTry(db, c.key));
  }

  /** Counts one failure on every count; gives the refusal to throw: the lock it caused (where told), else the given one. */
  fail(refusal: HttpError): HttpError {
    this.end();
    let lock: HttpError | undefined;
    for (const c of this.counters) {
      const until = countFailure(this.db, c.key, this.now, c.max);
      if (until && !lock) lock = c.locked(until, this.now);
    }
    return this.tellLock && lock ? lock : refusal;
  }

  end(): void {
    for (const r of this.release) r();
  }
}

/** Sign-in by e-mail address, from a client address. */
export const loginLockout = {
  /** Refuses (429) while the address or the e-mail at this address is locked, or too many tries run at once. */
  begin(db: Db, kind: FailKind, email: string, addr: string, now: number): Attempt {
    return new Attempt(db, [
      { key: addrKey(kind, addr), max: ADDRESS_MAX_FAILS, locked: addrLocked(kind) },
      { key: pairKey(kind, email, addr), max: MAX_FAILS, locked: pairLocked(kind) },
    ], now, true);
  },
  /**
   * After a sign-in: the e-mail's counts at this address start afresh. The address's own count stays, so one
   * account of one's own cannot wipe out the guesses made at others.
   */
  clear(db: Db, email: string, addr: string, kinds: readonly FailKind[] = KINDS): void {
    for (const k of kinds) clearFailures(db, pairKey(k, email, addr));
  },
  /**
   * A try counted ahead as a wrong password (an OPAQUE start) proved right: the e-mail's password count at this
   * address starts afresh, and the address's count loses that one try only.
   */
  forgive(db: Db, email: string, addr: string, now: number): void {
    clearFailures(db, pairKey('password', email, addr));
    uncountFailure(db, addrKey('password', addr), now);
  },
  /**
   * An OPAQUE start for an account without a record: counted against the address at once, and taken back when a
   * classic sign-in for the e-mail from this address succeeds within `lifetimeMs` (see `proven`). Kept as one row per
   * start in the failures table, dated by its end.
   */
  openStart(db: Db, email: string, addr: string, now: number, lifetimeMs: number): void {
    countFailure(db, addrKey('password', addr), now, ADDRESS_MAX_FAILS);
    stmt(db, 'DELETE FROM login_failures WHERE substr(key, 1, ?) = ? AND first_at <= ?').run(OPEN_START.length, OPEN_START, now);
    stmt(db, 'INSERT INTO login_failures (key, count, first_at, locked_until) VALUES (?, 1, ?, 0)')
      .run(openStartPrefix(email, addr) + randomBytes(8).toString('hex'), now + lifetimeMs);
  },
  /**
   * The password of the e-mail was proven from this address by the classic road: one OPAQUE start still open for
   * it is no failure.
   */
  proven(db: Db, email: string, addr: string, now: number): void {
    const prefix = openStartPrefix(email, addr);
    const row = stmt(db, 'DELETE FROM login_failures WHERE key = (SELECT key FROM login_failures WHERE substr(key, 1, ?) = ? AND first_at > ? ORDER BY first_at LIMIT 1) RETURNING key')
      .get(prefix.length, prefix, now);
    if (row) uncountFailure(db, addrKey('password', addr), now);
  },
  /** The e-mail's counts at every address (the reset link proves the mailbox, not a place). */
  clearEverywhere(db: Db, email: string, kinds: readonly FailKind[] = KINDS): void {
    for (const k of kinds) clearFailuresFrom(db, pairPrefix(k, email));
  },
};

/**
 * Calls on the own account (password change, two-factor set-up and switching off), by identity: a stolen session
 * must not become a password oracle. A wrong entry keeps its own refusal; the lock shows from the next call on.
 */
export const accountLockout = {
  begin(db: Db, kind: FailKind, identityId: string, now: number): Attempt {
    return new Attempt(db, [{ key: accountKey(kind, identityId), max: MAX_FAILS, locked: accountLocked }], now, false);
  },
  clear(db: Db, kind: FailKind, identityId: string): void {
    clearFailures(db, accountKey(kind, identityId));
  },
};

/** At most this many reset mails per address and quarter hour; further requests get the same answer and no mail. */
const RESET_MAILS_PER_WINDOW = 3;
const RESET_MAIL_WINDOW_MS = 15 * 60 * 1000;

/** Whether another reset mail may go to the address now; counts it when so. */
export function resetMailAllowed(db: Db, email: string, now: number): boolean {
  const key = 'reset-mail:' + email;
  const row = stmt(db, 'SELECT count, first_at FROM login_failures WHERE key = ?').get(key) as { count: number; first_at: number } | undefined;
  const fresh = !row || now - row.first_at > RESET_MAIL_WINDOW_MS;
  if (!fresh && row!.count >= RESET_MAILS_PER_WINDOW) return false;
  stmt(db,
    `INSERT INTO login_failures (key, count, first_at, locked_until) VALUES (?, ?, ?, 0)
     ON CONFLICT (key) DO UPDATE SET count = excluded.count, first_at = excluded.first_at`,
  ).run(key, fresh ? 1 : row!.count + 1, fresh ? now : row!.first_at);
  return true;
}
