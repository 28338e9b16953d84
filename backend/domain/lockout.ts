// Brute-force damping of sign-in and of the own account. Wrong passwords and wrong one-time codes are counted
// apart, so a mistyped code (at sign-in or while setting up two-factor sign-in) never locks the password, and
// the other way round.
import type { Db } from '../db.js';
import { HttpError } from '../http.js';
import { clearFailures, countFailure, lockedUntil, minutesLeft } from '../damping.js';

export { MAX_FAILS, FAIL_WINDOW_MS, LOCK_MS } from '../damping.js';

/** What was typed wrong; each kind has its own count. */
export type FailKind = 'password' | 'code';

const KINDS: readonly FailKind[] = ['password', 'code'];

// Password keys keep the names they had before codes were counted apart, so a running lock survives an update.
const loginKey = (kind: FailKind, email: string) => (kind === 'password' ? 'login:' : 'login-code:') + email.toLowerCase();
const accountKey = (kind: FailKind, identityId: string) => (kind === 'password' ? 'account:' : 'account-code:') + identityId;

const retryAfter = (until: number, now: number) => ({ retryAfter: Math.ceil((until - now) / 1000) });
const minutes = (until: number, now: number) => {
  const min = minutesLeft(until, now);
  return `${min} ${min === 1 ? 'Minute' : 'Minuten'}`;
};

function loginLocked(kind: FailKind, until: number, now: number) {
  const text = kind === 'password'
    ? `Zu viele Fehlversuche — die Anmeldung mit dieser E-Mail-Adresse ist für ${minutes(until, now)} gesperrt. ` +
      'Warte kurz oder setz dein Passwort über „Passwort vergessen?" zurück.'
    : `Zu viele Fehlversuche mit dem Code — die Anmeldung mit dieser E-Mail-Adresse ist für ${minutes(until, now)} gesperrt. ` +
      'Warte kurz und gib dann den aktuellen Code aus deiner Authenticator-App ein.';
  return new HttpError(429, text, retryAfter(until, now));
}

function accountLocked(until: number, now: number) {
  return new HttpError(429, `Zu viele Fehlversuche — bitte warte ${minutes(until, now)} und versuch es dann noch einmal.`, retryAfter(until, now));
}

/** Sign-in by e-mail address. */
export const loginLockout = {
  refuseWhileLocked(db: Db, kind: FailKind, email: string, now: number): void {
    const until = lockedUntil(db, loginKey(kind, email), now);
    if (until) throw loginLocked(kind, until, now);
  },
  /** Counts one failure; gives the refusal to throw: the lock once the limit is reached, else the given one. */
  fail(db: Db, kind: FailKind, email: string, now: number, refusal: HttpError): HttpError {
    const until = countFailure(db, loginKey(kind, email), now);
    return until ? loginLocked(kind, until, now) : refusal;
  },
  clear(db: Db, email: string, kinds: readonly FailKind[] = KINDS): void {
    for (const k of kinds) clearFailures(db, loginKey(k, email));
  },
};

/**
 * Calls on the own account (password change, two-factor set-up and switching off), by identity: a stolen session
 * must not become a password oracle.
 */
export const accountLockout = {
  refuseWhileLocked(db: Db, kind: FailKind, identityId: string, now: number): void {
    const until = lockedUntil(db, accountKey(kind, identityId), now);
    if (until) throw accountLocked(until, now);
  },
  fail(db: Db, kind: FailKind, identityId: string, now: number): void {
    countFailure(db, accountKey(kind, identityId), now);
  },
  clear(db: Db, kind: FailKind, identityId: string): void {
    clearFailures(db, accountKey(kind, identityId));
  },
};
