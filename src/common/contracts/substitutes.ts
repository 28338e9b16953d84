// Substitutions: while one holds, the substitute sees the substituted member's contacts among the own ones.
import * as v from 'valibot';
import { body, id, isoDate, optText, record, type Out } from './base.js';
import { endpoint } from './endpoint.js';

/** Longest reason a substitution may carry. */
export const GRUND_MAX = 300;

/**
 * POST /api/vertretungen. The member ids are those of the team list; the dates year-month-day, absent or empty
 * when not set (open start: at once; open end: until somebody ends it).
 */
export const substitutionCreateBody = body({
  // Absent is told apart from malformed, so the message can say which choice is missing.
  vonUserId: v.optional(id('Vertreten wird')),
  anUserId: v.optional(id('Vertreten durch')),
  abDatum: v.optional(isoDate('Ab'), null),
  bisDatum: v.optional(isoDate('Bis'), null),
  grund: optText('Grund', GRUND_MAX),
});
export type SubstitutionCreateBody = Out<typeof substitutionCreateBody>;
export type SubstitutionCreateInput = v.InferInput<typeof substitutionCreateBody>;

/** One substitution of GET /api/vertretungen; ended ones stay listed as a record. */
export const substitution = record({
  id: v.string(),
  vonUserId: v.string(),
  anUserId: v.string(),
  /** The substituted member's name (first and last name, else the e-mail address). */
  vonName: v.string(),
  /** The substitute's name. */
  anName: v.string(),
  /** In force at this moment. */
  giltJetzt: v.boolean(),
  /** Set up and not ended, whether or not its period has begun or has passed. */
  aktiv: v.boolean(),
  /** No end date. */
  unbefristet: v.boolean(),
  /** Start and end as year-month-day; '' when not set. */
  abDatum: v.string(),
  bisDatum: v.string(),
  grund: v.string(),
  createdAt: v.string(),
  /** When it was ended; '' while set up. */
  endedAt: v.string(),
});
export type Substitution = Out<typeof substitution>;
export const substitutionListReply = v.array(substitution);

// Setting one up gives insight into another person's contacts, so every call takes the right to manage the company.
export const substitutesApi = {
  list: endpoint({ method: 'GET', path: '/api/vertretungen', perm: ['tenant.manage'], reply: substitutionListReply }),
  /** Answers 201 with the new substitution as the list shows it. */
  create: endpoint({ method: 'POST', path: '/api/vertretungen', perm: ['tenant.manage'], body: substitutionCreateBody, reply: substitution }),
  /** Ends it; it stays listed as a record. */
  end: endpoint({ method: 'DELETE', path: '/api/vertretungen/:id', perm: ['tenant.manage'], reply: substitution }),
};
