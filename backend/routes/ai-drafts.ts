// Drafts of the local language model for a lead's first message and a won deal's post; the writing is domain/drafts.ts.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { HttpError } from '../http.js';
import { leadForRead } from '../domain/leads.js';
import { dealForRead } from '../domain/deals.js';
import { outreachDraft, postDraft, senderName } from '../domain/drafts.js';
import { aiDraftsApi } from '../../src/common/contracts/ai-drafts.js';

const DEAL_GONE = 'Diesen Deal gibt es nicht (mehr) — oder er gehört nicht zu deinen.';

export function registerAiDrafts(r: Router, _cfg: Config) {
  r.on(aiDraftsApi.outreach, (ctx) => {
    const l = leadForRead(ctx, ctx.params.id);
    if (l.erasedAt) throw new HttpError(410, 'Diese Kundenakte wurde nach DSGVO gelöscht — dafür gibt es keinen Entwurf.');
    return { draft: outreachDraft(l, senderName(ctx.db, ctx.user.identityId)) };
  });

  // The same reading rule as the pipeline: all deals for who sees all leads, else those of readable leads
  // and the pipeline deals one made oneself.
  r.on(aiDraftsApi.post, (ctx) => {
    const d = dealForRead(ctx, ctx.params.id, DEAL_GONE);
    if (d.stage !== 'gewonnen') throw new HttpError(400, 'Einen Post-Entwurf gibt es erst, wenn der Deal gewonnen ist.');
    return { draft: postDraft(d) };
  });
}
