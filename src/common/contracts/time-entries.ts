// Billable time on a lead, open until the monthly collective invoice bundles it.
import { readAmount } from '../amount.js';
import * as v from 'valibot';
import { body, optText, record, type Out } from './base.js';
import { endpoint } from './endpoint.js';

/** A count as typed: a number, or text read the German way ("1,5" is one and a half); NaN when unreadable, absent when null. */
const amount = (message: string) => v.optional(v.pipe(
  v.nullable(v.union([v.number(), v.string()], message)),
  v.transform((x) => (x === null ? undefined : readAmount(x) ?? NaN)),
));

/** POST /api/time-entries. Minutes must be above 0; the hourly rate may be left out (0). */
export const timeEntryCreateBody = body({
  leadId: optText('Kontakt', 100),
  description: optText('Beschreibung', 2000),
  minutes: amount('Bitte Minuten > 0'),
  hourlyRate: amount('Bitte gültigen Stundensatz'),
});
export type TimeEntryCreate = Out<typeof timeEntryCreateBody>;
export type TimeEntryCreateInput = v.InferInput<typeof timeEntryCreateBody>;

export const timeEntryReply = record({
  id: v.string(),
  leadId: v.string(),
  description: v.string(),
  minutes: v.number(),
  hourlyRate: v.number(),
  status: v.string(),
  byName: v.optional(v.string()),
  createdAt: v.string(),
});
export type TimeEntry = Out<typeof timeEntryReply>;

export const timeEntriesApi = {
  create: endpoint({ method: 'POST', path: '/api/time-entries', perm: ['lead.create', 'lead.update', 'lead.assign'], body: timeEntryCreateBody, reply: timeEntryReply }),
};
