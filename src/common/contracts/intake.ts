// Intake drafts: free text turned into lead fields on the backend, confirmed into a lead or discarded.
import * as v from 'valibot';
import { body, oneOf, record, text, type Out } from './base.js';
import { endpoint } from './endpoint.js';
import { okReply } from './auth.js';
import { captureReply, scanCardBody, transcribeAudioBody } from './capture.js';
import { leadReply } from './leads.js';

/**
 * Passed to `text` as the limit of the pasted transcript in `intakeExtractBody`; a transcript must
 * also hold at least one character.
 */
export const MAX_TRANSCRIPT = 20_000;
/**
 * The sources `extract` accepts; a missing `sourceType` becomes 'call'. Drafts answer with
 * `sourceType` as a plain string, so a value outside this list is refused on the way in but still
 * passes the reply schema.
 */
export const INTAKE_SOURCES = ['call', 'voice', 'message'] as const;
export type IntakeSource = (typeof INTAKE_SOURCES)[number];

/** POST /api/intake/extract. */
export const intakeExtractBody = body({
  transcript: v.pipe(text('Transkript', MAX_TRANSCRIPT), v.minLength(1, 'Bitte Text einfügen')),
  sourceType: v.optional(oneOf('Quelle', INTAKE_SOURCES), 'call'),
});

/** POST /api/intake/drafts/:id/confirm: the corrected name, or nothing to keep the draft's. */
export const intakeConfirmBody = body({ contactName: v.optional(text('Name', 200)) });
/**
 * Discarding needs nothing but the id in the path. Because the endpoint names a body schema,
 * `HasBody` is true for it and callers must still send an empty record.
 */
export const intakeDiscardBody = body({});

/**
 * Every field is optional, so text that yields nothing still gives a valid draft with an empty
 * `extracted`. Optional means absent: null is refused. `followUpDate` is checked only as a string,
 * not as a calendar date, and `trustPreview` comes with both `band` and `score` or not at all.
 */
export const extractedShape = record({
  contactName: v.optional(v.string()),
  contactEmail: v.optional(v.string()),
  contactPhone: v.optional(v.string()),
  interest: v.optional(v.string()),
  followUpDate: v.optional(v.string()),
  followUpHint: v.optional(v.string()),
  estimatedValue: v.optional(v.number()),
  suggestedAction: v.optional(v.string()),
  trustPreview: v.optional(record({ band: v.string(), score: v.number() })),
  keywords: v.optional(v.array(v.string())),
  summary: v.optional(v.string()),
});
export type Extracted = Out<typeof extractedShape>;

/**
 * One shape for the answer of `extract` and for each entry of the draft list; the `id` is what
 * `confirm` and `discard` take in their path.
 */
export const intakeDraftReply = record({ id: v.string(), sourceType: v.string(), extracted: extractedShape, createdAt: v.string() });
export type IntakeDraft = Out<typeof intakeDraftReply>;
export const intakeDraftListReply = v.array(intakeDraftReply);

/**
 * `extract` answers with a draft, `drafts` lists them, and `confirm` (answering with a lead) or
 * `discard` settles one by id. `scanCard` and `transcribeAudio` answer with `captureReply` instead
 * of a draft.
 */
export const intakeApi = {
  extract: endpoint({ method: 'POST', path: '/api/intake/extract', perm: ['lead.create'], body: intakeExtractBody, reply: intakeDraftReply }),
  scanCard: endpoint({ method: 'POST', path: '/api/intake/scan-card', perm: ['lead.create'], body: scanCardBody, reply: captureReply }),
  transcribeAudio: endpoint({ method: 'POST', path: '/api/intake/transcribe-audio', perm: ['lead.create'], body: transcribeAudioBody, reply: captureReply }),
  drafts: endpoint({ method: 'GET', path: '/api/intake/drafts', perm: ['lead.create'], reply: intakeDraftListReply }),
  confirm: endpoint({ method: 'POST', path: '/api/intake/drafts/:id/confirm', perm: ['lead.create'], body: intakeConfirmBody, reply: leadReply }),
  discard: endpoint({ method: 'POST', path: '/api/intake/drafts/:id/discard', perm: ['lead.create'], body: intakeDiscardBody, reply: okReply }),
};
