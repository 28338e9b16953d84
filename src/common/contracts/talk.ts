// Talk: a plain-language question to the backend's answer pipeline, its history, and the company's own AI key.
import * as v from 'valibot';
import { body, password, record, text, type Out } from './base.js';
import { endpoint } from './endpoint.js';

/** Longest question: a few paragraphs; longer text belongs into a note. */
export const MAX_QUESTION = 2000;

export const AI_PROVIDERS = ['off', 'xai', 'openai', 'anthropic', 'gemini'] as const;

const ASK = 'Bitte eine Frage eingeben';
/** POST /api/ai/request; a missing question is asked for like an empty one. */
export const aiRequestBody = body({ rawInput: v.pipe(v.optional(text('Frage', MAX_QUESTION), ''), v.minLength(1, ASK)) });
export type AiRequest = Out<typeof aiRequestBody>;

const optStr = v.optional(v.string());

/** `source` names the answering model or service; absent when the answer is rule-based. */
export const aiReply = record({
  answer: v.optional(record({ message: optStr, source: optStr, sourceCloud: v.optional(v.boolean()) })),
  intent: optStr,
  confidenceBand: v.optional(record({ label: v.string() })),
  extractedEntities: v.optional(v.array(record({ type: v.string(), value: v.string() }))),
  riskFlags: v.optional(v.array(record({ severity: v.string(), reason: v.string() }))),
  requiresAdvisorReview: v.optional(v.boolean()),
});
export type AiReply = Out<typeof aiReply>;

/** One row of GET /api/ai/history?limit=n, newest first. */
export const aiHistoryEntry = record({ rawInput: v.string(), detectedIntent: v.string(), status: v.string(), createdAt: optStr });
export const aiHistoryReply = v.array(aiHistoryEntry);
export type AiHistoryEntry = Out<typeof aiHistoryEntry>;

/** PUT /api/tenant/settings/ai-key: the key as typed (never trimmed by the schema, never answered); '' removes it. */
export const aiKeyBody = body({ key: password('Schlüssel', 400) });
export type AiKeyBody = Out<typeof aiKeyBody>;
export const aiKeyReply = record({ provider: v.string() });
export type AiKeyReply = Out<typeof aiKeyReply>;

export const talkApi = {
  ask: endpoint({ method: 'POST', path: '/api/ai/request', perm: [], body: aiRequestBody, reply: aiReply }),
  /** The asker's own questions, newest first; `limit` in the query (default 10, at most 50). */
  history: endpoint({ method: 'GET', path: '/api/ai/history', perm: [], reply: aiHistoryReply }),
  setKey: endpoint({ method: 'PUT', path: '/api/tenant/settings/ai-key', perm: ['tenant.manage'], body: aiKeyBody, reply: aiKeyReply }),
};
