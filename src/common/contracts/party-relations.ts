// Relations between two leads of a company, the lead's change history and its customer number.
import * as v from 'valibot';
import { body, optText, record, type Out } from './base.js';
import { endpoint } from './endpoint.js';
import { okReply } from './auth.js';
import type { Perm } from '../permissions.js';

/** The relation kinds the file offers; a kind names the other person as seen from the lead that made the link. */
export const REL_KINDS = [
  'spouse', 'partner', 'ex_spouse', 'son', 'daughter', 'child', 'father', 'mother', 'parent', 'brother', 'sister', 'sibling',
  'grandfather', 'grandmother', 'grandparent', 'grandson', 'granddaughter', 'grandchild', 'business_partner', 'employer',
  'employee', 'guardian', 'ward', 'beneficiary', 'other',
] as const;
export type RelKind = (typeof REL_KINDS)[number];

/** POST /api/party-relations. */
export const relationCreateBody = body({
  fromLeadId: optText('Kontakt', 100),
  toLeadId: optText('Gewählte Person', 100),
  kind: optText('Art der Beziehung', 40),
});
export type RelationCreate = Out<typeof relationCreateBody>;
export type RelationCreateInput = v.InferInput<typeof relationCreateBody>;

/** A stored relation (the reply of its creation). */
export const relationReply = record({
  id: v.string(), fromLeadId: v.string(), toLeadId: v.string(), kind: v.string(), createdAt: v.string(),
  /** The membership that made the link. */
  by: v.optional(v.string()),
});
export type Relation = Out<typeof relationReply>;

/** GET /api/party-relations?leadId=: one row per link, seen from that lead; an erased other person reads '?'. */
export const relationRowReply = record({
  id: v.string(), otherName: v.string(), otherLeadId: v.optional(v.string()), kind: v.string(),
});
export type RelationRow = Out<typeof relationRowReply>;
export const relationListReply = v.array(relationRowReply);

/** POST /api/party-relations/customer-no/:id. */
export const customerNoReply = record({ id: v.string(), customerNo: v.string() });
export type CustomerNo = Out<typeof customerNoReply>;

/** GET /api/leads/:id/audit: newest first; bank values only by their last four characters. */
export const auditEntryReply = record({
  id: v.string(),
  createdAt: v.string(),
  kind: v.picklist(['change', 'reveal']),
  changedFields: v.record(v.string(), record({ from: v.optional(v.unknown()), to: v.optional(v.unknown()) })),
});
export type AuditEntry = Out<typeof auditEntryReply>;
export const auditListReply = v.array(auditEntryReply);

/** Advisers and administrators: the relations section. */
const ADVISERS: Perm[] = ['lead.assign', 'partner.manage'];

export const partyRelationsApi = {
  /** Idempotent: a lead that has its number keeps it. */
  customerNo: endpoint({ method: 'POST', path: '/api/party-relations/customer-no/:id', perm: ['lead.assign', 'lead.create', 'lead.update'], reply: customerNoReply }),
  /** `leadId` in the query. */
  list: endpoint({ method: 'GET', path: '/api/party-relations', perm: ADVISERS, reply: relationListReply }),
  create: endpoint({ method: 'POST', path: '/api/party-relations', perm: ADVISERS, body: relationCreateBody, reply: relationReply }),
  remove: endpoint({ method: 'DELETE', path: '/api/party-relations/:id', perm: ADVISERS, reply: okReply }),
  /** The file's history: administrators of the file only. */
  audit: endpoint({ method: 'GET', path: '/api/leads/:id/audit', perm: ['partner.manage'], reply: auditListReply }),
};
