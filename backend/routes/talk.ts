// Talk: questions answered by the rule-based pipeline (domain/talk.ts), the asker's recent questions, and the
// company's own AI key. Questions are stored sealed like notes; the key is stored sealed and never answered.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { HttpError, type Ctx } from '../http.js';
import { newId, nowIso } from '../db.js';
import { dataKey, entschluesseln, verschluesselnOhneHinweis } from '../data-key.js';
import { answerQuestion, providerOfKey, questions, REVIEW_STATUS, type StoredQuestion } from '../domain/talk.js';
import { mergeSettings } from '../domain/tenant.js';
import { talkApi } from '../../src/common/contracts/talk.js';

const HISTORY_MAX = 50;

/** Sealed without the plain last four the data key's format would keep: a question must show none of its text. */
function seal(key: Buffer, plain: string, tenantId: string, id: string, field: string): string {
  return verschluesselnOhneHinweis(key, plain, tenantId, id, field);
}

/** Writes one key of the settings record in the database itself, so a screen saving other keys at once loses nothing. */
function setSetting(ctx: Ctx<unknown>, k: string, value: unknown): void {
  mergeSettings(ctx.db, ctx.user.tenantId, { [k]: value });
}

export function registerTalk(r: Router, _cfg: Config) {
  r.on(talkApi.ask, (ctx) => {
    const reply = answerQuestion(ctx, ctx.body.rawInput);
    const id = newId();
    const key = dataKey(ctx.db, ctx.cfg);
    const q: StoredQuestion = {
      id, rawInputEnc: seal(key, ctx.body.rawInput, ctx.user.tenantId, id, 'rawInput'), detectedIntent: reply.intent ?? '',
      status: reply.requiresAdvisorReview ? REVIEW_STATUS : 'answered', askedBy: ctx.user.membershipId, createdAt: nowIso(),
    };
    questions.put(ctx.db, ctx.user.tenantId, q);
    return reply;
  });

  // The asker's own questions, newest first.
  r.on(talkApi.history, (ctx) => {
    const n = Number(ctx.req.query.get('limit') || 10);
    const limit = Number.isInteger(n) && n > 0 ? Math.min(n, HISTORY_MAX) : 10;
    const key = dataKey(ctx.db, ctx.cfg);
    return questions.list(ctx.db, ctx.user.tenantId)
      .filter((q) => q.askedBy === ctx.user.membershipId)
      .sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0))
      .slice(0, limit)
      .map((q) => ({ rawInput: entschluesseln(key, q.rawInputEnc, ctx.user.tenantId, q.id, 'rawInput') ?? '', detectedIntent: q.detectedIntent,
        status: q.status, createdAt: q.createdAt }));
  });

  r.on(talkApi.setKey, (ctx) => {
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
