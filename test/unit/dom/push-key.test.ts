// @vitest-environment happy-dom
// The application-server key arrives in base64url, often without its "=" signs; the bytes must be exact.
import { describe, expect, it } from 'vitest';
import { keyBytes } from '../../../src/workspace/push';

/**
 * Encodes known bytes as unpadded base64url and checks that keyBytes gives the same bytes back,
 * for each possible remainder of the length divided by three.
 */
const b64url = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

describe('push key bytes', () => {
  // 65 bytes are 21 groups of three plus two: 84 + 3 = 87 characters. 64 leave one byte over: 84 +
  // 2 = 86.
  it.each([
    ['65 bytes (87 characters, one "=" missing)', 65, 87],
    ['64 bytes (86 characters, two missing)', 64, 86],
    ['66 bytes (88 characters, none missing)', 66, 88],
  ])('%s', (_n, len, chars) => {
    const bytes = Uint8Array.from({ length: len }, (_, i) => (i * 37 + 251) % 256);
    const key = b64url(bytes);
    expect(key.length).toBe(chars);
    expect(Array.from(keyBytes(key))).toEqual(Array.from(bytes));
  });

  it('turns "-" and "_" back into "+" and "/"', () => {
    // The sextets 62, 63 and 60 join to 11111011 11111111 and two spare zero bits.
    expect(Array.from(keyBytes('-_8'))).toEqual([251, 255]);
  });
});
