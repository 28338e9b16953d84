// Deals: the typed store (values in cents), the wire form in euro, and the one reading rule every route that
// reads a deal follows (the pipeline, its stage change, the post draft).
import * as v from 'valibot';
import { HttpError } from '../http.js';
import { getLead } from './leads-store.js';
import { mayReadLead, seesAllLeads, type Caller } from './leads.js';
import { recordStore, type Stored } from './store.js';
import { dealReply, type Deal } from '../../src/common/contracts/deals.js';
import { euro } from '../../src/common/money-day.js';

export const DEAL = 'deal';

/**
 * A deal as stored: `valueCents` is the value; `value` beside it is its euro copy for readers of the stored record
 * (drafts, briefing), never summed. Older records carry only `value`.
 */
export const storedDeal = v.looseObject({
  ...dealReply.entries,
  valueCents: v.optional(v.number()),
  wonAt: v.optional(v.string()),
  /** The quote whose acceptance made the deal. */
  quoteId: v.optional(v.string()),
});
export type StoredDeal = Stored<typeof storedDeal>;
export const deals = recordStore(DEAL, storedDeal);

/** The wire form: the value in euro from its cents. */
export function dealWire(d: StoredDeal): Deal {
  const { valueCents, value, ...rest } = d;
  const r: Deal = { ...rest };
  if (typeof valueCents === 'number') r.value = euro(valueCents);
  else if (typeof value === 'number') r.value = value;
  return r;
}

/**
 * The firm's pipeline is for who sees all leads. Anyone else (an introducer) sees the deals of the leads it may
 * read and the pipeline deals it made itself: never the firm's other figures.
 */
export function dealVisible(c: Caller): (d: StoredDeal) => boolean {
  if (seesAllLeads(c.user)) return () => true;
  const readable = (id: string) => { const l = getLead(c.db, c.user.tenantId, id); return !!l && mayReadLead(c.user, l); };
  return (d) => (d.subjectType === 'lead' ? readable(d.subjectId ?? '') : d.createdBy === c.user.membershipId);
}

/** A deal the caller may see; absent and not visible give the same 404. */
export function dealForRead(c: Caller, id: string, notFound: string): StoredDeal {
  const d = id && id.length <= 100 ? deals.get(c.db, c.user.tenantId, id) : undefined;
  if (!d || !dealVisible(c)(d)) throw new HttpError(404, notFound);
  return d;
}
