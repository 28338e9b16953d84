// Deals: a title, a stage and an optional value in euro (documentation only), optionally from a lead.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { HttpError, str } from '../http.js';
import { newId, nowIso, records } from '../db.js';
import { leadForWrite } from './activities.js';

export const DEAL_STAGES = ['open', 'angebot', 'verhandlung', 'gewonnen', 'verloren'];
const DEAL_PERM = ['lead.create', 'lead.assign'];

export function registerDeals(r: Router, _cfg: Config) {
  r.get('/api/deals', { perm: DEAL_PERM }, (ctx) => records.list(ctx.db, ctx.user.tenantId, 'deal'));

  r.post('/api/deals', { perm: DEAL_PERM }, (ctx) => {
    const b = ctx.req.body ?? {};
    const title = str(b, 'title', 300);
    if (!title) throw new HttpError(400, 'Titel eingeben');
    const stage = str(b, 'stage', 40) || 'open';
    if (!DEAL_STAGES.includes(stage)) throw new HttpError(400, 'Unbekannte Stufe: ' + stage);
    const deal: any = { id: newId(), title, stage, createdBy: ctx.user.membershipId, createdAt: nowIso() };
    if (b.value !== undefined && b.value !== null) {
      if (typeof b.value !== 'number' || !Number.isFinite(b.value)) throw new HttpError(400, 'Wert ist keine Zahl — bitte z. B. 1.000,50 eingeben');
      deal.value = b.value;
    }
    const notes = str(b, 'notes', 5000);
    if (notes) deal.notes = notes;
    const subjectType = str(b, 'subjectType', 20);
    if (subjectType) {
      if (subjectType !== 'lead') throw new HttpError(400, 'Ein Deal kommt aus einem Lead oder direkt aus der Pipeline');
      deal.subjectType = 'lead';
      deal.subjectId = leadForWrite(ctx, str(b, 'subjectId', 100)).id;
    }
    return records.put(ctx.db, ctx.user.tenantId, 'deal', deal);
  });
}
