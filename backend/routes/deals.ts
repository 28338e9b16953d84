// Deals: a title, a stage and an optional value in euro (documentation only), optionally from a lead.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import type { Perm } from '../permissions.js';
import { HttpError } from '../http.js';
import { newId, nowIso, records } from '../db.js';
import { getLead } from '../leads-store.js';
import { leadForWrite, mayReadLead, seesAllLeads } from '../domain/leads.js';
import { DEAL_STAGES, dealCreateBody, type Deal } from '../../src/common/contracts/deals.js';

const DEAL_PERM: Perm[] = ['lead.create', 'lead.assign'];
const STAGES: readonly string[] = DEAL_STAGES;

export function registerDeals(r: Router, _cfg: Config) {
  // The firm's pipeline is for who sees all leads. Anyone else (an introducer) sees the deals of the leads it may
  // read and the pipeline deals it made itself: never the firm's other figures.
  r.get('/api/deals', { perm: DEAL_PERM }, (ctx) => {
    const deals = records.list(ctx.db, ctx.user.tenantId, 'deal') as Deal[];
    if (seesAllLeads(ctx.user)) return deals;
    const readable = (id: string) => { const l = getLead(ctx.db, ctx.user.tenantId, id); return !!l && mayReadLead(ctx.user, l); };
    return deals.filter((d) => (d.subjectType === 'lead' ? readable(d.subjectId ?? '') : d.createdBy === ctx.user.membershipId));
  });

  r.post('/api/deals', { perm: DEAL_PERM, body: dealCreateBody }, (ctx) => {
    const b = ctx.body;
    if (!b.title) throw new HttpError(400, 'Titel eingeben');
    const stage = b.stage || 'open';
    if (!STAGES.includes(stage)) throw new HttpError(400, 'Unbekannte Stufe: ' + stage);
    const deal: Deal = { id: newId(), title: b.title, stage, createdBy: ctx.user.membershipId, createdAt: nowIso() };
    if (b.value !== undefined && b.value !== null) deal.value = b.value;
    if (b.notes) deal.notes = b.notes;
    if (b.subjectType) {
      if (b.subjectType !== 'lead') throw new HttpError(400, 'Ein Deal kommt aus einem Lead oder direkt aus der Pipeline');
      deal.subjectType = 'lead';
      deal.subjectId = leadForWrite(ctx, b.subjectId, { notFound: 'Lead nicht gefunden' }).id;
    }
    return records.put(ctx.db, ctx.user.tenantId, 'deal', deal) as Deal;
  });
}
