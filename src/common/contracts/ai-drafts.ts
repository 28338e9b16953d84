// Drafts of the backend's own language model: an outreach message to a lead, an anonymised post on a won deal.
import * as v from 'valibot';
import { body, record, type Out } from './base.js';
import { endpoint } from './endpoint.js';

/** POST /api/leads/:id/draft-outreach and POST /api/deals/:id/draft-post carry no data of their own. */
export const draftBody = body({});

export const draftReply = record({ draft: v.string() });
export type Draft = Out<typeof draftReply>;

/** The two variants of a post draft stand apart by this line. */
export const POST_VARIANT_SPLIT = '\n---\n';

export const aiDraftsApi = {
  outreach: endpoint({ method: 'POST', path: '/api/leads/:id/draft-outreach', perm: ['lead.assign', 'lead.view.own', 'lead.create'], body: draftBody, reply: draftReply }),
  /** The same reading rule as the pipeline. */
  post: endpoint({ method: 'POST', path: '/api/deals/:id/draft-post', perm: ['lead.create', 'lead.assign'], body: draftBody, reply: draftReply }),
};
