// Deals: a title, a stage and an optional value in euro (documentation only), optionally from a lead.
// Values are kept in cents; the wire carries euro numbers. The pipeline's sums are the client's.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { HttpError } from '../http.js';
import { newId, nowIso } from '../db.js';
import { leadForWrite, mayReadLead, seesAllLeads } from '../domain/leads.js';
import { dealForRead, deals, dealVisible, dealWire, type StoredDeal } from '../domain/deals.js';
import { DEAL_STAGES, dealsApi, dealCreateBody, dealStageBody, type Deal } from '../../src/common/contracts/deals.js';
import { getLead } from '../domain/leads-store.js';
import { euro, toCents } from '../../src/common/money-day.js';

const STAGES: readonly string[] = DEAL_STAGES;


function checkStage(stage: string): void {
  if (!STAGES.includes(stage)) throw new HttpError(400, 'Unbekannte Stufe: ' + stage);
}

export function registerDeals(r: Router, _cfg: Config) {
  r.on(dealsApi.list, (ctx) => deals.list(ctx.db, ctx.user.tenantId).filter(dealVisible(ctx)).map(dealWire));

  r.on(dealsApi.create, (ctx) => {
    const b = ctx.body;
    if (!b.title) throw new HttpError(400, 'Titel eingeben');
    const stage = b.stage || 'open';
    checkStage(stage);
    const deal: StoredDeal = { id: newId(), title: b.title, stage, createdBy: ctx.user.membershipId, createdAt: nowIso() };
    if (b.value !== undefined && b.value !== null) { deal.valueCents = toCents(b.value); deal.value = euro(deal.valueCents); }
    if (b.notes) deal.notes = b.notes;
    if (b.subjectType) {
      if (b.subjectType !== 'lead') throw new HttpError(400, 'Ein Deal kommt aus einem Lead oder direkt aus der Pipeline');
      deal.subjectType = 'lead';
      deal.subjectId = leadForWrite(ctx, b.subjectId, { notFound: 'Lead nicht gefunden' }).id;
    }
    return dealWire(deals.put(ctx.db, ctx.user.tenantId, deal));
  });

  // Any stage to any other, closed ones reopened too; whoever sees a deal may move it, a lead's deal only by
  // who may change that lead.
  r.on(dealsApi.stage, (ctx) => {
    const stage = ctx.body.stage;
    if (!stage) throw new HttpError(400, 'Bitte wähle eine Stufe.');
    checkStage(stage);
    const d = dealForRead(ctx, ctx.params.id, 'Deal nicht gefunden');
    if (d.subjectType === 'lead') leadForWrite(ctx, d.subjectId ?? '', { notFound: 'Deal nicht gefunden' });
    if (typeof d.value === 'number' && d.valueCents === undefined) d.valueCents = toCents(d.value);
    d.updatedAt = nowIso();
    // When it was won, for the occasions that follow a won deal.
    if (stage === 'gewonnen' && d.stage !== 'gewonnen') d.wonAt = d.updatedAt;
    d.stage = stage;
    return dealWire(deals.put(ctx.db, ctx.user.tenantId, d));
  });
}
