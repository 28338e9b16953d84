// Photos from the device: the one photo compressor (JPEG, quality 0.8, at most 1600 px per side) that the receipt
// form and the capture roads share, the image picker, and the serial receipt road (several photos, one upload each).
import { App } from '../shell/app';
import { imageSize, tooManyPixels } from '../common/image-size';

/** Longest side a photo keeps; a phone photo travels as a fraction of its size. */
export const MAX_SIDE = 1600;
export const JPEG_QUALITY = 0.8;

/** The size a photo is drawn at: both sides scaled by the smaller of 1600/width and 1600/height when one exceeds it. */
export function fitSize(width: number, height: number): { width: number; height: number } {
  if (width <= MAX_SIDE && height <= MAX_SIDE) return { width, height };
  const f = Math.min(MAX_SIDE / width, MAX_SIDE / height);
  return { width: Math.round(width * f), height: Math.round(height * f) };
}

function decode(file: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const img = new Image();
    img.onload = () => { URL.revokeObjectURL(url); resolve(img); };
    img.onerror = () => { URL.revokeObjectURL(url); reject(new Error('image')); };
    img.src = url;
  });
}

/** A photo refused before it is decoded: its header announces more pixels than may be read. */
export class PhotoTooLarge extends Error {}

/** Enough of a file for its header: a camera's JPEG puts its metadata blocks before the frame size. */
const HEAD_BYTES = 1024 * 1024;

/** Throws PhotoTooLarge with the message for a photo beyond the pixel limit; reads only the file's head. */
export async function measurePhoto(file: Blob): Promise<void> {
  const problem = tooManyPixels(imageSize(new Uint8Array(await file.slice(0, HEAD_BYTES).arrayBuffer())));
  if (problem) throw new PhotoTooLarge(problem);
}

/**
 * An image file as a compressed JPEG data URL; fails when the file cannot be read or decoded as an image, and with
 * PhotoTooLarge, before decoding, when it has more pixels than may be read.
 */
export async function compressImg(file: Blob): Promise<string> {
  await measurePhoto(file);
  const img = await decode(file);
  const { width, height } = fitSize(img.naturalWidth, img.naturalHeight);
  if (!width || !height) throw new Error('image');
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  const g = c.getContext('2d');
  if (!g) throw new Error('canvas');
  // JPEG has no transparency: a transparent PNG would turn black without a white ground.
  g.fillStyle = '#fff';
  g.fillRect(0, 0, width, height);
  g.drawImage(img, 0, 0, width, height);
  const url = c.toDataURL('image/jpeg', JPEG_QUALITY);
  if (!url.startsWith('data:image/jpeg')) throw new Error('encode');
  return url;
}

/**
 * Opens the device's image picker (rear camera suggested); yields the chosen files, an empty list when none was
 * chosen. The input sits in the page while open, as some browsers ignore a detached one.
 */
export function pickImages(multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.multiple = multiple;
    input.hidden = true;
    let done = false;
    const finish = (files: File[]) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

/** The final toast of the serial road: "✓ 2 Belege gespeichert · 1 fehlgeschlagen — OCR liest im Hintergrund". */
export function serialSummary(ok: number, failed: number): string {
  return '✓ ' + ok + ' Beleg' + (ok === 1 ? '' : 'e') + ' gespeichert' + (failed ? ' · ' + failed + ' fehlgeschlagen' : '') + ' — OCR liest im Hintergrund';
}

export const photoCaptureOps = {
  _compressImg: compressImg,

  /** Serial receipt photos: each chosen image compressed and uploaded in turn; failures are counted, not shown. */
  async capReceipt(): Promise<void> {
    const files = await pickImages(true);
    if (!files.length) return;
    let ok = 0;
    let failed = 0;
    for (let i = 0; i < files.length; i++) {
      const f = files[i];
      if (files.length > 1) App.toast('📸 Beleg ' + (i + 1) + '/' + files.length + ' wird hochgeladen…', true);
      try {
        const imageData = await compressImg(f);
        // The receipts contract loads with the first upload, not with the first screen.
        const { receiptsApi } = await import('../common/contracts/receipts');
        await App.api(receiptsApi.upload, { body: { imageData, fileName: f.name || 'beleg-' + (i + 1) + '.jpg' } });
        ok++;
      } catch {
        failed++;
      }
    }
    // Red when nothing was stored: a green toast must never hide that every photo was lost.
    App.toast(serialSummary(ok, failed), ok > 0);
    if (App.tab === 'belege') void App.beLoad();
  },
};
