// Time-based one-time codes as authenticator apps make them: HMAC-SHA-1, 30-second steps, 6 digits, base32 secrets.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from './db.js';

export const TOTP_STEP_SECONDS = 30;
export const TOTP_DIGITS = 6;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

export function base32Encode(buf: Uint8Array): string {
  let out = '';
  let bits = 0;
  let acc = 0;
  for (const byte of buf) {
    acc = (acc << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += ALPHABET[(acc >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += ALPHABET[(acc << (5 - bits)) & 31];
  return out;
}

/** Reads a base32 secret as apps show it (any case, blanks and padding allowed); null when it is not base32. */
export function base32Decode(text: string): Buffer | null {
  const clean = String(text).replace(/[\s=-]/g, '').toUpperCase();
  if (!clean) return null;
  const bytes: number[] = [];
  let bits = 0;
  let acc = 0;
  for (const ch of clean) {
    const v = ALPHABET.indexOf(ch);
    if (v < 0) return null;
    acc = ((acc << 5) | v) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      bytes.push((acc >>> (bits - 8)) & 0xff);
      bits -= 8;
    }
  }
  return Buffer.from(bytes);
}

/** A fresh secret of 160 bits, the size RFC 4226 recommends. */
export function newTotpSecret(): string {
  return base32Encode(randomBytes(20));
}

export function totpStep(atMs: number = Date.now()): number {
  return Math.floor(atMs / 1000 / TOTP_STEP_SECONDS);
}

function hotp(key: Buffer, counter: number): string {
  const msg = Buffer.alloc(8);
  msg.writeBigUInt64BE(BigInt(counter));
  const mac = createHmac('sha1', key).update(msg).digest();
  const off = mac[mac.length - 1] & 0x0f;
  const bin = ((mac[off] & 0x7f) << 24) | (mac[off + 1] << 16) | (mac[off + 2] << 8) | mac[off + 3];
  return String(bin % 10 ** TOTP_DIGITS).padStart(TOTP_DIGITS, '0');
}

/** The code an authenticator app shows for the secret at the given time. */
export function totpCode(secret: string, atMs: number = Date.now()): string {
  const key = base32Decode(secret);
  if (!key) throw new Error('not a base32 secret');
  return hotp(key, totpStep(atMs));
}

/**
 * Checks a typed code against the current step and one step either side (clock drift between phone and server).
 * Gives the matching step, or null. Blanks inside the code are ignored, as apps show "123 456".
 */
export function totpCheck(secret: string, code: string, atMs: number = Date.now()): number | null {
  const key = base32Decode(secret);
  const typed = String(code ?? '').replace(/\s/g, '');
  if (!key || !/^\d{6}$/.test(typed)) return null;
  const now = totpStep(atMs);
  let found: number | null = null;
  for (const step of [now - 1, now, now + 1]) {
    // Compare every candidate in constant time, so the timing shows nothing about which step matched.
    if (timingSafeEqual(Buffer.from(hotp(key, step)), Buffer.from(typed)) && found === null) found = step;
  }
  return found;
}

/** The otpauth link for apps that accept one. */
export function totpUri(secret: string, account: string, issuer = 'Nolva CRM'): string {
  const label = encodeURIComponent(issuer) + ':' + encodeURIComponent(account);
  return `otpauth://totp/${label}?secret=${secret}&issuer=${encodeURIComponent(issuer)}&algorithm=SHA1&digits=${TOTP_DIGITS}&period=${TOTP_STEP_SECONDS}`;
}

// A code is accepted once: the last step used per identity is kept (table totp_used), and only later steps pass.

/** True when the step is newer than the last one this identity signed in with. */
export function totpStepFresh(db: Db, identityId: string, step: number): boolean {
  const row = db.prepare('SELECT last_step FROM totp_used WHERE identity_id = ?').get(identityId) as { last_step: number } | undefined;
  return !row || step > row.last_step;
}

export function totpStepSpend(db: Db, identityId: string, step: number): void {
  db.prepare(
    `INSERT INTO totp_used (identity_id, last_step) VALUES (?, ?)
     ON CONFLICT (identity_id) DO UPDATE SET last_step = MAX(last_step, excluded.last_step)`,
  ).run(identityId, step);
}
