/*
 * Pins the one-time code functions to known codes at fixed times, so most checks don't depend on
 * the clock. A shared base32 secret feeds both the generating and the checking tests. Times are
 * passed in milliseconds, and a successful check yields a step number where a failed one yields
 * null.
 */
import { describe, expect, it } from 'vitest';
import { base32Decode, base32Encode, newTotpSecret, totpCheck, totpCode, totpUri } from '../../backend/totp';

// The SHA-1 reference secret "12345678901234567890" and the published codes, cut to six digits.
const SECRET = base32Encode(Buffer.from('12345678901234567890'));

describe('one-time codes', () => {
  it('encodes the reference secret as authenticator apps show it', () => {
    expect(SECRET).toBe('GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ');
    expect(base32Decode('gezd gnbv gy3t qojq gezd gnbv gy3t qojq')?.toString()).toBe('12345678901234567890');
    expect(base32Decode('GEZ1')).toBeNull();
  });

  it.each([
    [59, '287082'],
    [1111111109, '081804'],
    [1111111111, '050471'],
    [1234567890, '005924'],
    [2000000000, '279037'],
    [20000000000, '353130'],
  ])('gives the reference code at %i s', (sec, code) => {
    expect(totpCode(SECRET, sec * 1000)).toBe(code);
  });

  it('accepts one step of drift either side and nothing further', () => {
    const at = 1111111111 * 1000;
    // 1111111111 s lies one second into step 37037037. Thirty seconds either way lands in a
    // neighbouring step, yet the result stays the step the code belongs to, not the current one.
    const step = Math.floor(at / 30000);
    expect(totpCheck(SECRET, '050471', at)).toBe(step);
    expect(totpCheck(SECRET, '050 471', at + 30000)).toBe(step);
    expect(totpCheck(SECRET, '050471', at - 30000)).toBe(step);
    expect(totpCheck(SECRET, '050471', at + 60000)).toBeNull();
    expect(totpCheck(SECRET, '05047', at)).toBeNull();
    expect(totpCheck('not base32!', '050471', at)).toBeNull();
  });

  it('makes fresh 160-bit secrets and an otpauth link', () => {
    const s = newTotpSecret();
    // 160 bits at five bits per character make exactly 32 characters, so no padding is needed.
    expect(s).toMatch(/^[A-Z2-7]{32}$/);
    expect(s).not.toBe(newTotpSecret());
    expect(totpUri(s, 'chefin@demo.nolva.test')).toBe(
      `otpauth://totp/Nolva%20CRM:chefin%40demo.nolva.test?secret=${s}&issuer=Nolva%20CRM&algorithm=SHA1&digits=6&period=30`,
    );
  });
});
