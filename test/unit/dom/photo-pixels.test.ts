// @vitest-environment happy-dom
// The page measures a photo from its header before it decodes it or hands it to its own text recognition.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { compressImg, PhotoTooLarge } from '../../../src/workspace/photo-capture';
import { receiptOcrOps } from '../../../src/finance/receipts-ocr';
import { App } from '../../../src/shell/app';

/**
 * Feeds a 33-byte PNG header with huge dimensions to the photo compressor and to the on-page text
 * recognition, and checks that both stop at the header. The helper here writes a number as four
 * big-endian bytes, as PNG wants them: 65535 becomes 0, 0, 255, 255.
 */
const u32 = (n: number) => [n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
/** A PNG header announcing 65535 × 65535 pixels, without any. */
const HUGE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...u32(13), 0x49, 0x48, 0x44, 0x52, ...u32(65535), ...u32(65535), 8, 2, 0, 0, 0, ...u32(0)]);
/**
 * 65535 × 65535 is about 4295 megapixels, far over the 40 allowed. Both paths must show this same
 * text.
 */
const MESSAGE = 'Das Foto ist zu groß zum Lesen (65535 × 65535 Pixel) — höchstens 40 Megapixel. Bitte mit geringerer Auflösung aufnehmen.';

afterEach(() => { vi.restoreAllMocks(); document.body.textContent = ''; });

describe('a photo beyond the pixel limit on the device', () => {
  it('is refused by the photo compressor before anything decodes it', async () => {
    const decode = vi.spyOn(URL, 'createObjectURL');
    // The catch turns the rejection into a value, so class and message can both be checked; a
    // resolved result would fail the class check.
    const err = await compressImg(new Blob([HUGE], { type: 'image/png' })).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PhotoTooLarge);
    expect((err as Error).message).toBe(MESSAGE);
    expect(decode).not.toHaveBeenCalled();
  });

  it('never reaches the page\'s own recognition engine', async () => {
    const preview = document.createElement('div');
    preview.id = 'be_preview';
    document.body.append(preview);
    const engine = vi.fn(() => Promise.reject(new Error('not to be asked')));
    // The fake engine comes after the spread, so it replaces any _ocrWorker among the operations.
    Object.assign(App, { ...receiptOcrOps, _ocrWorker: engine });
    await App.beLocalOcr('data:image/png;base64,' + btoa(String.fromCharCode(...HUGE)));
    expect(engine).not.toHaveBeenCalled();
    expect(document.getElementById('be_ocrstatus')?.textContent).toBe('ℹ️ ' + MESSAGE);
  });
});
