// Reading what the device captured: photos of notes and business cards go through the same text recognition as
// receipts, in the background; memo recordings have no speech engine on this server, which the draft says.
import type { Config } from '../config.js';
import { recognizeReceipt } from './receipt-ocr.js';
import { imageKindOf, refuseHugeImage } from './receipts.js';
import { COMPANY_ZONE, deDateTimeSeconds } from '../../src/common/money-day.js';

/** The bytes of an image or audio data URL; undefined when it is none. */
export function dataUrlBytes(dataUrl: string): { type: string; bytes: Buffer } | undefined {
  const m = /^data:([a-z]+\/[a-z0-9.+-]+)(?:;[a-z0-9=.+-]+)*;base64,([A-Za-z0-9+/=]*)$/i.exec(dataUrl);
  if (!m) return undefined;
  return { type: m[1].toLowerCase(), bytes: Buffer.from(m[2], 'base64') };
}

/**
 * A photo's bytes, only when they really are a JPEG, PNG or WebP image: nothing else goes to the recognition. A
 * photo beyond the pixel limit is refused here with its message.
 */
export function photoBytes(dataUrl: string): Buffer | undefined {
  const img = dataUrlBytes(dataUrl);
  if (!img || !img.bytes.length || !img.type.startsWith('image/')) return undefined;
  if (!imageKindOf(img.bytes)) return undefined;
  refuseHugeImage(img.bytes);
  return img.bytes;
}

/** The text on a photo, trimmed; '' when nothing could be read (the caller says so in the record). */
export async function photoText(cfg: Config, image: Buffer): Promise<string> {
  try {
    const r = await recognizeReceipt(cfg, image);
    return String(r.text ?? '').replace(/[ \t]+\n/g, '\n').replace(/\n{3,}/g, '\n\n').trim();
  } catch {
    return '';
  }
}

/** Runs a reading after the reply; a failure there has nobody to tell and must not take the process down. */
export function inBackground(work: () => Promise<unknown>): void {
  setImmediate(() => { work().catch(() => undefined); });
}

export const PHOTO_UNREAD = 'Auf dem Foto war kein Text zu erkennen — ergänze den Inhalt hier.';
export const CARD_UNREAD = 'Auf der Visitenkarte war kein Text zu erkennen — bitte Name und Kontaktdaten selbst eintragen.';

/** What a memo draft says: when it was recorded and that it still needs its text. */
export function memoSummary(bytes: number, when: Date): string {
  const kb = Math.max(1, Math.round(bytes / 1024));
  // A draft's text cannot be edited in the list, so the draft names the road that takes the content: the intake
  // field and its button. It comes first, as the list shows only the summary's first 80 characters.
  return 'Memo: Inhalt unter „Transkript / Notiz“ eintippen → „✨ Entwurf erstellen“. '
    + 'Aufnahme vom ' + deDateTimeSeconds(when, COMPANY_ZONE) + ' (' + kb + ' KB); auf diesem Server ist keine Transkription eingerichtet.';
}
