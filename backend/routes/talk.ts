// Talk: questions answered by the rule-based pipeline (domain/talk.ts), the asker's recent questions, and the
// company's own AI key. Questions are stored sealed like notes; the key is stored sealed and never answered.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { HttpError, type Ctx } from '../http.js';
import { newId, nowIso, records } from '../db.js';
import { dataKey, entschluesseln, verschluesselnOhneHinweis } from '../data-key.js';
import { answerQuestion, providerOfKey, REVIEW_STATUS } from '../domain/talk.js';
import {
  aiKeyBody, aiRequestBody, type AiHistoryEntry, type AiKeyReply, type AiReply,
} from '../../src/common/contracts/talk.js';

const ASKED = 'ai_request';
const HISTORY_MAX = 50;

interface StoredQuestion { id: string; rawInputEnc: string; detectedIntent: string; status: string; askedBy: string; createdAt: string }

/** Sealed without the plain last four the data key's format would keep: a question must show none of its text. */
function seal(key: Buffer, plain: string, tenantId: string, id: string, field: string): string {
  return verschluesselnOhneHinweis(key, plain, tenantId, id, field);
}

/** Writes one key of the settings record in the database itself, so a screen saving other keys at once loses nothing. */
function setSetting(ctx: Ctx<unknown>, k: string, value: unknown): void {
  ctx.db.prepare("UPDATE tenants SET settings = json_set(CASE WHEN json_valid(settings) THEN settings ELSE '{}' END, ?, json(?)) WHERE id = ?")
    .run('$."' + k + '"', JSON.stringify(value), ctx.user.tenantId);
}

export function registerTalk(r: Router, _cfg: Config) {
  r.post('/api/ai/request', { perm: [], body: aiRequestBody }, (ctx): AiReply => {
    const reply = answerQuestion(ctx, ctx.body.rawInput);
    const id = newId();
    const key = dataKey(ctx.db, ctx.cfg);
    const q: StoredQuestion = {
      id, rawInputEnc: seal(key, ctx.body.rawInput, ctx.user.tenantId, id, 'rawInput'), detectedIntent: reply.intent ?? '',
      status: reply.requiresAdvisorReview ? REVIEW_STATUS : 'answered', askedBy: ctx.user.membershipId, createdAt: nowIso(),
    };
    records.put(ctx.db, ctx.user.tenantId, ASKED, q);
    return reply;
  });

  // The asker's own questions, newest first.
  r.get('/api/ai/history', { perm: [] }, (ctx): AiHistoryEntry[] => {
    const n = Number(ctx.req.query.get('limit') || 10);
    const limit = Number.isInteger(n) && n > 0 ? Math.min(n, HISTORY_MAX) : 10;
    const key = dataKey(ctx.db, ctx.cfg);
    return (records.list(ctx.db, ctx.user.tenantId, ASKED) as StoredQuestion[])
      .filter((q) => q.askedBy === ctx.user.membershipId)
      .sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0))
      .slice(0, limit)
      .map((q) => ({ rawInput: entschluesseln(key, q.rawInputEnc, ctx.user.tenantId, q.id, 'rawInput') ?? '', detectedIntent: q.detectedIntent,
        status: q.status, createdAt: q.createdAt }));
  });

  r.put('/api/tenant/settings/ai-key', { perm: ['tenant.manage'], body: aiKeyBody }, (ctx): AiKeyReply => {
    const typed = ctx.body.key.trim();
    if (!typed) {
      setSetting(ctx, 'aiConfig', { provider: 'off' });
      setSetting(ctx, 'aiKeyEnc', null);
      return { provider: 'off' };
    }
    const provider = providerOfKey(typed);
    if (!provider) throw new HttpError(400, 'Diesen Schlüssel erkenne ich nicht — er beginnt bei xAI mit „xai-“, bei OpenAI mit „sk-“, bei Anthropic mit „sk-ant-“ und bei Google Gemini mit „AIza“.');
    if (typed.length < 20 || /\s/.test(typed)) throw new HttpError(400, 'Der Schlüssel sieht unvollständig aus — bitte ganz und ohne Leerzeichen einfügen.');
    setSetting(ctx, 'aiKeyEnc', seal(dataKey(ctx.db, ctx.cfg), typed, ctx.user.tenantId, 'ai', 'key'));
    setSetting(ctx, 'aiConfig', { provider });
    return { provider };
  });
}
