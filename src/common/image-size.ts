// The pixel size of a photo, read from its header before anything decodes it: a file of a few hundred kilobytes
// can announce billions of pixels, and decoding those takes gigabytes. DOM-free and Node-free.

/** The most pixels a photo may have for the text recognition, on the server and on the device. */
export const MAX_IMAGE_PIXELS = 40_000_000;

export interface ImageSize { width: number; height: number }

const u16be = (b: Uint8Array, i: number) => (b[i] << 8) | b[i + 1];
const u32be = (b: Uint8Array, i: number) => ((b[i] << 24) >>> 0) + ((b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]);
const u24le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16);
const ascii = (b: Uint8Array, i: number, n: number) => String.fromCharCode(...b.subarray(i, i + n));

function png(b: Uint8Array): ImageSize | undefined {
  if (b.length < 24 || ascii(b, 12, 4) !== 'IHDR') return undefined;
  return { width: u32be(b, 16), height: u32be(b, 20) };
}

// Start-of-frame markers carry the size; C4 (Huffman tables), C8 (reserved) and CC (arithmetic coding) do not.
const isFrame = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

function jpeg(b: Uint8Array): ImageSize | undefined {
  let i = 2;
  while (i + 3 < b.length) {
    if (b[i] !== 0xff) return undefined;
    const m = b[i + 1];
    if (m === 0xff) { i++; continue; }
    // Markers without a length of their own.
    if (m === 0x01 || (m >= 0xd0 && m <= 0xd8)) { i += 2; continue; }
    if (m === 0xd9 || m === 0xda) return undefined;
    if (isFrame(m)) return i + 8 < b.length ? { width: u16be(b, i + 7), height: u16be(b, i + 5) } : undefined;
    i += 2 + u16be(b, i + 2);
  }
  return undefined;
}

function webp(b: Uint8Array): ImageSize | undefined {
  if (b.length < 30) return undefined;
  const chunk = ascii(b, 12, 4);
  if (chunk === 'VP8X') return { width: 1 + u24le(b, 24), height: 1 + u24le(b, 27) };
  if (chunk === 'VP8L') {
    return { width: 1 + (((b[22] & 0x3f) << 8) | b[21]), height: 1 + (((b[24] & 0x0f) << 10) | (b[23] << 2) | ((b[22] & 0xc0) >> 6)) };
  }
  if (chunk === 'VP8 ') return { width: (b[26] | (b[27] << 8)) & 0x3fff, height: (b[28] | (b[29] << 8)) & 0x3fff };
  return undefined;
}

/** The width and height a JPEG, PNG or WebP header announces; undefined when the bytes do not say. */
export function imageSize(b: Uint8Array): ImageSize | undefined {
  if (b[0] === 0x89 && ascii(b, 1, 3) === 'PNG') return png(b);
  if (b[0] === 0xff && b[1] === 0xd8) return jpeg(b);
  if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP') return webp(b);
  return undefined;
}

/** The message for a photo beyond the pixel limit, '' for one within it (or one whose header names no size). */
export function tooManyPixels(size: ImageSize | undefined): string {
  if (!size || size.width * size.height <= MAX_IMAGE_PIXELS) return '';
  return `Das Foto ist zu groß zum Lesen (${size.width} × ${size.height} Pixel) — höchstens ${MAX_IMAGE_PIXELS / 1_000_000} Megapixel. Bitte mit geringerer Auflösung aufnehmen.`;
}
