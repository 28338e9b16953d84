// Activities: notes, follow-up tasks, message and consent logs on a lead, a partner or the app.
import * as v from 'valibot';
import { body, offlineMark, optText, record, type Out } from './base.js';
import { endpoint } from './endpoint.js';

export const ACTIVITY_KINDS = ['note', 'task', 'email', 'whatsapp', 'telegram', 'consent'] as const;
export type ActivityKind = (typeof ACTIVITY_KINDS)[number];

/**
 * POST /api/activities. Without `subjectId` (or with subjectType 'app') the activity belongs to the app;
 * `dueAt` takes 15.08.2026, 2026-08-15 or a full ISO time. The writer's name is taken from the session.
 */
export const activityCreateBody = body({
  kind: optText('Art der Aktivität', 40),
  subjectType: optText('Art des Datensatzes', 20),
  subjectId: optText('Datensatz', 100),
  title: optText('Titel', 10_000),
  text: optText('Text', 200_000),
  direction: optText('Richtung', 20),
  dueAt: optText('Fälligkeit', 40),
  provenance: offlineMark(),
});
export type ActivityCreate = Out<typeof activityCreateBody>;
export type ActivityCreateInput = v.InferInput<typeof activityCreateBody>;

const optStr = v.optional(v.string());

/** One activity as the backend stores and returns it. */
export const activityReply = record({
  id: v.string(),
  subjectType: v.string(),
  subjectId: optStr,
  kind: v.string(),
  title: v.string(),
  text: optStr,
  direction: optStr,
  dueAt: optStr,
  status: optStr,
  doneAt: optStr,
  assignedTo: optStr,
  byName: optStr,
  createdBy: optStr,
  createdAt: v.string(),
  updatedAt: optStr,
});
export type Activity = Out<typeof activityReply>;

export const activityListReply = v.array(activityReply);

export const activitiesApi = {
  create: endpoint({ method: 'POST', path: '/api/activities', perm: [], body: activityCreateBody, reply: activityReply, offline: 'write' }),
  /** `subjectType` and `subjectId` in the query. */
  list: endpoint({ method: 'GET', path: '/api/activities', perm: [], reply: activityListReply, offline: 'read' }),
};
