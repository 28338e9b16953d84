// Deals: a title, a stage and an optional value in euro (documentation only), optionally from a lead.
// Values are kept in cents; the wire carries euro numbers. The pipeline's sums are the client's.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import type { Perm } from '../permissions.js';
import type { Session } from '../http.js';
import { HttpError } from '../http.js';
import { newId, nowIso, records, type Db } from '../db.js';
import { getLead } from '../domain/leads-store.js';
import { leadForWrite, mayReadLead, seesAllLeads } from '../domain/leads.js';
import { DEAL_STAGES, dealCreateBody, dealStageBody, type Deal } from '../../src/common/contracts/deals.js';

const DEAL_PERM: Perm[] = ['lead.create', 'lead.assign'];
const STAGES: readonly string[] = DEAL_STAGES;

/**
 * A deal as stored: `valueCents` is the value; `value` beside it is its euro copy for readers of the stored record
 * (drafts, briefing), never summed. Older records carry only `value`.
 */
interface StoredDeal {
  id: string; title: string; stage: string; valueCents?: number; value?: number; notes?: string;
  subjectType?: string; subjectId?: string; createdBy?: string; createdAt: string; updatedAt?: string; wonAt?: string;
}

const toCents = (euro: number) => Math.round(euro * 100);

function out(d: StoredDeal): Deal {
  const { valueCents, value, ...rest } = d;
  const r: Deal = { ...rest } as Deal;
  if (typeof valueCents === 'number') r.value = valueCents / 100;
  else if (typeof value === 'number') r.value = value;
  return r;
}

function checkStage(stage: string): void {
  if (!STAGES.includes(stage)) throw new HttpError(400, 'Unbekannte Stufe: ' + stage);
}

// The firm's pipeline is for who sees all leads. Anyone else (an introducer) sees the deals of the leads it may
// read and the pipeline deals it made itself: never the firm's other figures.
function visible(db: Db, user: Session): (d: StoredDeal) => boolean {
  if (seesAllLeads(user)) return () => true;
  const readable = (id: string) => { const l = getLead(db, user.tenantId, id); return !!l && mayReadLead(user, l); };
  return (d) => (d.subjectType === 'lead' ? readable(d.subjectId ?? '') : d.createdBy === user.membershipId);
}

export function registerDeals(r: Router, _cfg: Config) {
  r.get('/api/deals', { perm: DEAL_PERM }, (ctx) => {
    const deals = records.list(ctx.db, ctx.user.tenantId, 'deal') as StoredDeal[];
    return deals.filter(visible(ctx.db, ctx.user)).map(out);
  });

  r.post('/api/deals', { perm: DEAL_PERM, body: dealCreateBody }, (ctx) => {
    const b = ctx.body;
    if (!b.title) throw new HttpError(400, 'Titel eingeben');
    const stage = b.stage || 'open';
    checkStage(stage);
    const deal: StoredDeal = { id: newId(), title: b.title, stage, createdBy: ctx.user.membershipId, createdAt: nowIso() };
    if (b.value !== undefined && b.value !== null) { deal.valueCents = toCents(b.value); deal.value = deal.valueCents / 100; }
    if (b.notes) deal.notes = b.notes;
    if (b.subjectType) {
      if (b.subjectType !== 'lead') throw new HttpError(400, 'Ein Deal kommt aus einem Lead oder direkt aus der Pipeline');
      deal.subjectType = 'lead';
      deal.subjectId = leadForWrite(ctx, b.subjectId, { notFound: 'Lead nicht gefunden' }).id;
    }
    return out(records.put(ctx.db, ctx.user.tenantId, 'deal', deal) as StoredDeal);
  });

  // Any stage to any other, closed ones reopened too; whoever sees a deal may move it, a lead's deal only by
  // who may change that lead.
  r.patch('/api/deals/:id/stage', { perm: DEAL_PERM, body: dealStageBody }, (ctx) => {
    const stage = ctx.body.stage;
    if (!stage) throw new HttpError(400, 'Bitte wähle eine Stufe.');
    checkStage(stage);
    const d = records.get(ctx.db, ctx.user.tenantId, 'deal', ctx.params.id) as StoredDeal | undefined;
    if (!d || !visible(ctx.db, ctx.user)(d)) throw new HttpError(404, 'Deal nicht gefunden');
    if (d.subjectType === 'lead') leadForWrite(ctx, d.subjectId ?? '', { notFound: 'Deal nicht gefunden' });
    if (typeof d.value === 'number' && d.valueCents === undefined) d.valueCents = toCents(d.value);
    d.updatedAt = nowIso();
    // When it was won, for the occasions that follow a won deal.
    if (stage === 'gewonnen' && d.stage !== 'gewonnen') d.wonAt = d.updatedAt;
    d.stage = stage;
    return out(records.put(ctx.db, ctx.user.tenantId, 'deal', d) as StoredDeal);
  });
}
