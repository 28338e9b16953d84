// The daily briefing: what needs the signed-in user today, computed by the backend from the company's records.
import * as v from 'valibot';
import { body, optText, record, type Out } from './base.js';
import { endpoint } from './endpoint.js';

const optStr = v.optional(v.string());
const optNum = v.optional(v.number());

/** One area where work waits; `tab` is a tab key of the client. */
export const briefingItem = record({ tab: v.string(), count: v.number(), label: v.string(), icon: optStr });
/** A contract date coming up: `notice` when a notice period ends, `expiry` when the contract runs out. */
export const briefingContract = record({
  kind: v.string(), name: v.string(), detail: v.string(), days: optNum, leadId: optStr, endDate: optStr,
});
export const briefingRelationship = record({
  id: v.string(), name: v.string(), daysSince: v.number(), overdueBy: v.number(), tier: v.string(),
});
export const briefingFollowUp = record({
  id: v.string(), name: v.string(), daysSince: v.number(), cadence: v.number(), tier: optStr,
});
export const briefingDormant = record({ id: v.string(), name: v.string(), activityCount: v.number(), daysSince: v.number() });
export const briefingWinback = record({
  id: v.string(), leadId: v.string(), name: v.string(), contractNo: v.optional(v.union([v.string(), v.number()])),
  contractType: optStr, daysSince: v.number(),
});
export const briefingOccasion = record({
  kind: v.string(), refId: optStr, name: v.string(), icon: optStr, detail: optStr, inDays: optNum, tab: optStr,
});

/** The briefing's lists, by the names its readers count them under. */
export const BRIEFING_LISTS = ['relationships', 'followUps', 'dormant', 'winbacks', 'occasions', 'contracts'] as const;
export type BriefingList = (typeof BRIEFING_LISTS)[number];

/** The whole number of entries of each list, of which a reply may carry only the first. */
export const briefingCounts = record({
  relationships: optNum, followUps: optNum, dormant: optNum, winbacks: optNum, occasions: optNum, contracts: optNum,
});

/**
 * GET /api/briefing. Every list may be absent on the wire (a mirrored or older copy); readers take absent as empty.
 * A long list carries its first entries only, in the backend's order, and `counts` the whole number of each
 * (absent in a mirrored or older copy, whose lists are whole); `GET /api/briefing/more` pages on through the rest.
 */
export const briefingReply = record({
  generatedAt: optStr,
  total: optNum,
  items: v.optional(v.array(briefingItem)),
  contracts: v.optional(v.array(briefingContract)),
  relationships: v.optional(v.array(briefingRelationship)),
  followUps: v.optional(v.array(briefingFollowUp)),
  dormant: v.optional(v.array(briefingDormant)),
  winbacks: v.optional(v.array(briefingWinback)),
  occasions: v.optional(v.array(briefingOccasion)),
  counts: v.optional(briefingCounts),
});
export type Briefing = Out<typeof briefingReply>;
export type BriefingCounts = Out<typeof briefingCounts>;

/** GET /api/briefing/more?list=…&from=…: the entries of one list from a position on, and how many it holds in all. */
export const briefingMoreReply = record({
  entries: v.array(v.union([briefingRelationship, briefingFollowUp, briefingDormant, briefingWinback, briefingOccasion, briefingContract])),
  total: v.number(),
});
export type BriefingMore = Out<typeof briefingMoreReply>;
export type BriefingItem = Out<typeof briefingItem>;
export type BriefingContract = Out<typeof briefingContract>;
export type BriefingRelationship = Out<typeof briefingRelationship>;
export type BriefingFollowUp = Out<typeof briefingFollowUp>;
export type BriefingDormant = Out<typeof briefingDormant>;
export type BriefingWinback = Out<typeof briefingWinback>;
export type BriefingOccasion = Out<typeof briefingOccasion>;

/**
 * POST /api/_test/briefing (test servers only): `now` pins the clock of the company's briefings; `reply` is answered
 * once, as the next briefing, in place of the computed one; `reset` drops both.
 */
export const briefingPinBody = body({
  tenantId: optText('Firma', 100),
  now: optText('Zeitpunkt', 40),
  reply: v.optional(v.nullable(briefingReply)),
  reset: v.optional(v.boolean()),
  /** How many entries of each list a reply carries, lowered so a small company shows the paging. */
  cap: v.optional(v.pipe(v.number(), v.integer(), v.minValue(1))),
});
export type BriefingPin = Out<typeof briefingPinBody>;

export const briefingApi = {
  /** Offline: the device's copy, or null when it has none yet. */
  get: endpoint({ method: 'GET', path: '/api/briefing', perm: [], reply: briefingReply, offline: 'read' }),
  /** The rest of a long list, from the same build as the briefing; no device copy. */
  more: endpoint({ method: 'GET', path: '/api/briefing/more', perm: [], reply: briefingMoreReply }),
};
