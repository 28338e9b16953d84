// Photos are measured before anything reads them: the size comes from the header, and one beyond the pixel limit is
// refused on every road to the text recognition before it is decoded.
import { beforeAll, describe, expect, it } from 'vitest';
import { ADVISOR, MEMBER, startKit, type Kit } from './kit';
import { imageSize, tooManyPixels, MAX_IMAGE_PIXELS } from '../../src/common/image-size';
import { recognizeReceipt } from '../../backend/domain/receipt-ocr';

/**
 * PNG stores its chunk lengths and dimensions with the high byte first, so this writes big-endian.
 */
const u32 = (n: number) => { const b = Buffer.alloc(4); b.writeUInt32BE(n); return b; };
const u16 = (n: number) => { const b = Buffer.alloc(2); b.writeUInt16BE(n); return b; };
/**
 * The length counts the data alone, not the four type letters. The checksum at the end is left at
 * 0, so the sizes expected below must be read without verifying it.
 */
const chunk = (type: string, data: Buffer) => Buffer.concat([u32(data.length), Buffer.from(type, 'latin1'), data, u32(0)]);

/** A PNG that announces this size and carries no pixels: a few dozen bytes. */
const png = (w: number, h: number) => Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', Buffer.concat([u32(w), u32(h), Buffer.from([8, 2, 0, 0, 0])])),
  chunk('IEND', Buffer.alloc(0)),
]);

/** A JPEG with an APP1 block before its frame header (as cameras write them), of this frame marker. */
const jpeg = (w: number, h: number, frame = 0xc0) => Buffer.concat([
  Buffer.from([0xff, 0xd8]),
  Buffer.from([0xff, 0xe1]), u16(2 + 10), Buffer.from('Exif\0\0....', 'latin1'),
  Buffer.from([0xff, 0xc4]), u16(2 + 3), Buffer.from([0, 0, 0]),
  Buffer.from([0xff, frame]), u16(17), Buffer.from([8]), u16(h), u16(w), Buffer.from([3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]),
  Buffer.from([0xff, 0xd9]),
]);

/**
 * The header fills 20 bytes: RIFF, a size field, WEBP with the fourcc, and the chunk length. The
 * body starts right after it, which is why each fourcc must be exactly four characters, as in 'VP8
 * ' with its trailing space.
 */
const riff = (fourcc: string, body: Buffer) => Buffer.concat([Buffer.from('RIFF', 'latin1'), u32(0), Buffer.from('WEBP' + fourcc, 'latin1'), u32(body.length), body]);
/**
 * Three bytes, lowest first: 16382 (0x3ffe) becomes fe 3f 00.
 */
const le24 = (n: number) => Buffer.from([n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff]);
/**
 * The extended header holds each side minus one in 24 bits after four bytes of flags and reserve,
 * so a width of 16383 is stored as 16382.
 */
const webpX = (w: number, h: number) => riff('VP8X', Buffer.concat([Buffer.alloc(4), le24(w - 1), le24(h - 1)]));
const webpL = (w: number, h: number) => {
  // Lossless WebP packs both sides, minus one, into 14 bits each: 9000 × 7000 puts 8999 in the low
  // 14 bits and 6999 in the next 14.
  const bits = (w - 1) | ((h - 1) << 14);
  return riff('VP8L', Buffer.from([0x2f, bits & 0xff, (bits >> 8) & 0xff, (bits >> 16) & 0xff, (bits >>> 24) & 0xff, 0, 0, 0, 0, 0]));
};
/**
 * The lossy header has a three-byte frame tag, the start code 9d 01 2a, then the sides themselves,
 * not minus one, low byte first: 1920 becomes 80 07.
 */
const webpLossy = (w: number, h: number) => riff('VP8 ', Buffer.concat([Buffer.alloc(3), Buffer.from([0x9d, 0x01, 0x2a]), Buffer.from([w & 0xff, w >> 8, h & 0xff, h >> 8]), Buffer.alloc(4)]));

const url = (type: string, b: Buffer) => `data:${type};base64,${b.toString('base64')}`;
/**
 * About 4.29 billion pixels announced by 45 bytes, so a limit on the upload's size would not catch
 * it.
 */
const HUGE = png(65535, 65535);

describe('the size in a photo header', () => {
  it.each([
    ['PNG', png(640, 480), { width: 640, height: 480 }],
    ['a real 2×2 PNG', Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==', 'base64'), { width: 2, height: 2 }],
    ['JPEG, baseline after APP1 and tables', jpeg(4032, 3024), { width: 4032, height: 3024 }],
    ['JPEG, progressive', jpeg(65500, 65500, 0xc2), { width: 65500, height: 65500 }],
    ['WebP, extended', webpX(16383, 16383), { width: 16383, height: 16383 }],
    ['WebP, lossless', webpL(9000, 7000), { width: 9000, height: 7000 }],
    ['WebP, lossy', webpLossy(1920, 1080), { width: 1920, height: 1080 }],
    ['a JPEG cut before its frame', jpeg(10, 10).subarray(0, 24), undefined],
    ['no image', Buffer.from('GIF89a....'), undefined],
  ])('%s', (_what, bytes, size) => {
    // The 24 bytes of the cut JPEG end on the 0xff that opens the frame marker. Its table block
    // 0xc4 lies among the frame markers' numbers but must be skipped, or a wrong size would come
    // out.
    expect(imageSize(bytes)).toEqual(size);
  });

  it('refuses only beyond the limit, naming it', () => {
    // An empty string means the size is allowed; this product is exactly the limit.
    expect(tooManyPixels({ width: 8000, height: MAX_IMAGE_PIXELS / 8000 })).toBe('');
    // One more row of 8000 pixels tips it over.
    expect(tooManyPixels({ width: 8000, height: MAX_IMAGE_PIXELS / 8000 + 1 })).toContain('höchstens 40 Megapixel');
    // An unreadable header is no reason to refuse here.
    expect(tooManyPixels(undefined)).toBe('');
  });
});

describe('a photo of 65535 × 65535 pixels', () => {
  let k: Kit;
  beforeAll(async () => { k = await startKit('pixel-Passwort-1'); });

  it.each([
    ['a receipt', '/api/receipts', ADVISOR, { imageData: url('image/png', HUGE), fileName: 'riesig.png' }, '/api/receipts'],
    ['a photo note', '/api/notes/scan-photo', MEMBER, { image: url('image/png', HUGE) }, '/api/notes'],
    ['a business card', '/api/intake/scan-card', ADVISOR, { image: url('image/png', HUGE) }, '/api/intake/drafts'],
    ['a business card as JPEG', '/api/intake/scan-card', ADVISOR, { image: url('image/jpeg', jpeg(65535, 65535)) }, '/api/intake/drafts'],
  ])('is refused as %s at once, and nothing is made', async (_what, path, who, body, listPath) => {
    // Counted beforehand, because the list may already hold entries from the start data.
    const before = (await k.call('GET', listPath, who)).body.length;
    const r = await k.call('POST', path, who, body);
    expect([r.status, r.body.message]).toEqual([413, 'Das Foto ist zu groß zum Lesen (65535 × 65535 Pixel) — höchstens 40 Megapixel. Bitte mit geringerer Auflösung aufnehmen.']);
    expect((await k.call('GET', listPath, who)).body.length).toBe(before);
  });

  it('never reaches the recognition engine, whichever road brings it', async () => {
    // Called directly, past the routes, so the recognition must carry its own check.
    await expect(recognizeReceipt(k.b.cfg, HUGE)).rejects.toThrow('höchstens 40 Megapixel');
  });
});
