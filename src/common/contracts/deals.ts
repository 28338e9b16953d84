// Deals: a title, a stage and an optional value in euro, optionally from a lead.
import * as v from 'valibot';
import { body, optText, record, type Out } from './base.js';
import { MAX_EURO } from './contracts.js';
import { endpoint } from './endpoint.js';
import type { Perm } from '../permissions.js';

export const DEAL_STAGES = ['open', 'angebot', 'verhandlung', 'gewonnen', 'verloren'] as const;
export type DealStage = (typeof DEAL_STAGES)[number];

/** POST /api/deals. `value` is a number: the form reads typed amounts in German notation before sending. */
export const dealCreateBody = body({
  title: optText('Titel', 300),
  stage: optText('Stufe', 40),
  value: v.optional(v.nullable(v.pipe(
    v.number('Wert ist keine Zahl — bitte z. B. 1.000,50 eingeben'),
    v.finite('Wert ist keine Zahl — bitte z. B. 1.000,50 eingeben'),
    // Beyond this the cents lose their precision and every pipeline sum with them.
    v.check((x) => Math.abs(x) <= MAX_EURO, '„Wert“ ist zu groß.'),
    // Kept in cents: a third decimal would be cut on storing, so it is refused instead.
    v.check((x) => Math.abs(x * 100 - Math.round(x * 100)) < 1e-6, 'Wert hat mehr als zwei Nachkommastellen — bitte auf Cent runden'),
  ))),
  notes: optText('Notizen', 5000),
  subjectType: optText('Art des Datensatzes', 20),
  subjectId: optText('Kontakt', 100),
});
export type DealCreate = Out<typeof dealCreateBody>;
export type DealCreateInput = v.InferInput<typeof dealCreateBody>;

/** PATCH /api/deals/<id>/stage. */
export const dealStageBody = body({ stage: optText('Stufe', 40) });

export const DEAL_STAGE_LABELS: Record<DealStage, string> = {
  open: 'Offen', angebot: 'Angebot', verhandlung: 'Verhandlung', gewonnen: 'Gewonnen', verloren: 'Verloren',
};

export const dealReply = record({
  id: v.string(),
  title: v.string(),
  stage: v.string(),
  value: v.optional(v.number()),
  notes: v.optional(v.string()),
  subjectType: v.optional(v.string()),
  subjectId: v.optional(v.string()),
  createdBy: v.optional(v.string()),
  createdAt: v.string(),
  updatedAt: v.optional(v.string()),
});
export type Deal = Out<typeof dealReply>;
export const dealListReply = v.array(dealReply);

const DEALS: Perm[] = ['lead.create', 'lead.assign'];

export const dealsApi = {
  list: endpoint({ method: 'GET', path: '/api/deals', perm: DEALS, reply: dealListReply }),
  create: endpoint({ method: 'POST', path: '/api/deals', perm: DEALS, body: dealCreateBody, reply: dealReply }),
  /** Any stage to any other; a lead's deal only by who may change that lead. */
  stage: endpoint({ method: 'PATCH', path: '/api/deals/:id/stage', perm: DEALS, body: dealStageBody, reply: dealReply }),
};
