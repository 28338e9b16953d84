// Captures from the device that the backend reads: a photo of a note, a business card, a memo recording; and the
// caller look-up by phone number.
import * as v from 'valibot';
import { body, record, type Out } from './base.js';

/** About 14 MB of data-URL text: inside the 15 MB body limit with room for the JSON around it. */
const MAX_DATA_URL = 14 * 1024 * 1024;

const dataUrl = (label: string, kind: 'image' | 'audio') => v.pipe(
  // Optional first, so a missing field gets its own message rather than the body's.
  v.optional(v.string(`„${label}“ fehlt.`), ''),
  v.minLength(1, `„${label}“ fehlt.`),
  v.maxLength(MAX_DATA_URL, `„${label}“ ist zu groß (höchstens etwa 10 MB).`),
  v.regex(kind === 'image' ? /^data:image\/[a-z0-9.+-]+;base64,[A-Za-z0-9+/=]+$/i : /^data:audio\/[a-z0-9.+-]+(;[a-z0-9=.+-]+)*;base64,[A-Za-z0-9+/=]*$/i,
    kind === 'image' ? `„${label}“ ist kein Bild.` : `„${label}“ ist keine Audio-Aufnahme.`),
);

/** POST /api/notes/scan-photo. */
export const scanPhotoBody = body({ image: dataUrl('Foto', 'image') });
/** POST /api/intake/scan-card. */
export const scanCardBody = body({ image: dataUrl('Foto', 'image') });
/** POST /api/intake/transcribe-audio: only with the confirmed consent of everyone recorded. */
export const transcribeAudioBody = body({
  audio: dataUrl('Aufnahme', 'audio'),
  consent: v.literal(true, 'Ohne bestätigte Einwilligung aller Beteiligten wird nichts transkribiert (§201 StGB).'),
});

/** Replies of the three reading roads: what was made and a line for the user. */
export const captureReply = record({ id: v.string(), note: v.string() });
export type CaptureReply = Out<typeof captureReply>;

/** GET /api/leads/by-phone?phone=… */
export const byPhoneReply = record({ found: v.boolean(), leadId: v.optional(v.string()), contactName: v.optional(v.string()) });
export type ByPhoneReply = Out<typeof byPhoneReply>;
