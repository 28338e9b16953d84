// Party relations of a customer: links between two leads of the company with a kind, the lead's change
// history, and the customer number, one per lead from the company's own series.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import type { Perm } from '../permissions.js';
import { HttpError, type Ctx } from '../http.js';
import { newId, nowIso, records } from '../db.js';
import { getLead, listLeads, putLead, type StoredLead } from '../leads-store.js';
import { listAudit } from '../domain/audit.js';
import { leadForRead, leadForWrite, mayWriteLead, nextCustomerNo } from '../domain/leads.js';
import {
  REL_KINDS, relationCreateBody,
  type AuditEntry, type CustomerNo, type RelationCreate, type RelationRow,
} from '../../src/common/contracts/party-relations.js';

const REL = 'party_relation';

interface Relation { id: string; fromLeadId: string; toLeadId: string; kind: string; createdAt: string; by: string }

// A kind names the other person as seen from the lead that made the link ("B is A's son"). Seen from B the
// same link names A, so it is turned around; where A's form of address tells the gender, the finer kind is used.
type Gender = 'm' | 'f' | '';
const REVERSE: Record<string, (g: Gender) => string> = {
  spouse: () => 'spouse', partner: () => 'partner', ex_spouse: () => 'ex_spouse',
  business_partner: () => 'business_partner', sibling: () => 'sibling', other: () => 'other',
  son: (g) => (g === 'm' ? 'father' : g === 'f' ? 'mother' : 'parent'),
  daughter: (g) => (g === 'm' ? 'father' : g === 'f' ? 'mother' : 'parent'),
  child: (g) => (g === 'm' ? 'father' : g === 'f' ? 'mother' : 'parent'),
  father: (g) => (g === 'm' ? 'son' : g === 'f' ? 'daughter' : 'child'),
  mother: (g) => (g === 'm' ? 'son' : g === 'f' ? 'daughter' : 'child'),
  parent: (g) => (g === 'm' ? 'son' : g === 'f' ? 'daughter' : 'child'),
  brother: (g) => (g === 'm' ? 'brother' : g === 'f' ? 'sister' : 'sibling'),
  sister: (g) => (g === 'm' ? 'brother' : g === 'f' ? 'sister' : 'sibling'),
  grandfather: (g) => (g === 'm' ? 'grandson' : g === 'f' ? 'granddaughter' : 'grandchild'),
  grandmother: (g) => (g === 'm' ? 'grandson' : g === 'f' ? 'granddaughter' : 'grandchild'),
  grandparent: (g) => (g === 'm' ? 'grandson' : g === 'f' ? 'granddaughter' : 'grandchild'),
  grandson: (g) => (g === 'm' ? 'grandfather' : g === 'f' ? 'grandmother' : 'grandparent'),
  granddaughter: (g) => (g === 'm' ? 'grandfather' : g === 'f' ? 'grandmother' : 'grandparent'),
  grandchild: (g) => (g === 'm' ? 'grandfather' : g === 'f' ? 'grandmother' : 'grandparent'),
  employer: () => 'employee', employee: () => 'employer', guardian: () => 'ward', ward: () => 'guardian',
  // "B is A's beneficiary" has no word for A seen from B.
  beneficiary: () => 'other',
};

const genderOf = (l: StoredLead | undefined): Gender => (l?.title === 'Herr' ? 'm' : l?.title === 'Frau' ? 'f' : '');

/** Administrators of the file: the history is theirs alone. */
const ADMIN: Perm[] = ['partner.manage'];
/** Advisers and administrators: the relations section. */
const BERATER: Perm[] = ['lead.assign', 'partner.manage'];

/** The same message whether absent, foreign or not the caller's to see. */
const absent = (wer: string) => `${wer} gibt es in deiner Firma nicht (mehr).`;
const ERASED = 'Eine gelöschte Kundenakte lässt sich nicht verknüpfen.';

function listRelations(ctx: Ctx): RelationRow[] {
  const leadId = (ctx.req.query.get('leadId') || '').trim();
  if (!leadId) throw new HttpError(400, 'Bitte gib an, zu welchem Kontakt die Verknüpfungen gehören (leadId).');
  leadForRead(ctx, leadId, absent('Diesen Kontakt'));
  const leads = new Map(listLeads(ctx.db, ctx.user.tenantId).map((l) => [l.id, l]));
  return (records.list(ctx.db, ctx.user.tenantId, REL) as Relation[])
    .filter((r) => r.fromLeadId === leadId || r.toLeadId === leadId)
    .map((r) => {
      const outgoing = r.fromLeadId === leadId;
      const otherId = outgoing ? r.toLeadId : r.fromLeadId;
      const other = leads.get(otherId);
      const kind = outgoing ? r.kind : (REVERSE[r.kind]?.(genderOf(other)) ?? r.kind);
      const usable = other && !other.erasedAt;
      return {
        id: r.id,
        otherName: usable ? String(other.contactName || '') || '?' : '?',
        ...(usable ? { otherLeadId: otherId } : {}),
        kind,
      };
    });
}

function createRelation(ctx: Ctx<RelationCreate>): Relation {
  const { fromLeadId, toLeadId, kind } = ctx.body;
  if (!fromLeadId || !toLeadId) throw new HttpError(400, 'Bitte gib beide Personen der Verknüpfung an.');
  if (!(REL_KINDS as readonly string[]).includes(kind)) throw new HttpError(400, `„${kind}“ ist keine bekannte Art von Beziehung — bitte aus der Liste wählen.`);
  if (fromLeadId === toLeadId) throw new HttpError(400, 'Ein Kunde kann nicht mit sich selbst verknüpft werden');
  // The link is written into the file it is made from; the other person need only be visible.
  leadForWrite(ctx, fromLeadId, { notFound: absent('Diesen Kontakt'), erased: ERASED });
  const to = leadForRead(ctx, toLeadId, absent('Die gewählte Person'));
  if (to.erasedAt) throw new HttpError(410, ERASED);
  const same = (records.list(ctx.db, ctx.user.tenantId, REL) as Relation[])
    .find((r) => r.fromLeadId === fromLeadId && r.toLeadId === toLeadId && r.kind === kind);
  if (same) return same;
  const rel: Relation = { id: newId(), fromLeadId, toLeadId, kind, createdAt: nowIso(), by: ctx.user.membershipId };
  return records.put(ctx.db, ctx.user.tenantId, REL, rel);
}

/** A link goes when the caller may change the file on either side of it. */
function deleteRelation(ctx: Ctx): { ok: true } {
  const t = ctx.user.tenantId;
  const rel = records.get(ctx.db, t, REL, ctx.params.id) as Relation | undefined;
  const mayChange = (id: string) => { const l = getLead(ctx.db, t, id); return !!l && mayWriteLead(ctx.user, l); };
  if (!rel || !(mayChange(rel.fromLeadId) || mayChange(rel.toLeadId))) throw new HttpError(404, 'Diese Verknüpfung gibt es nicht (mehr).');
  records.del(ctx.db, t, REL, rel.id);
  return { ok: true };
}

/** The history as the file shows it; a look at the bank details is an entry of its own, without values. */
function audit(ctx: Ctx): AuditEntry[] {
  leadForRead(ctx, ctx.params.id, absent('Diesen Kontakt'));
  return listAudit(ctx.db, ctx.user.tenantId, ctx.params.id)
    .map((e) => ({ id: e.id, createdAt: e.createdAt, kind: e.kind, changedFields: e.changedFields }));
}

export function registerPartyRelations(r: Router, _cfg: Config) {
  // Idempotent: a lead that has its number keeps it; a number is never given twice.
  r.post('/api/party-relations/customer-no/:id', { perm: ['lead.assign', 'lead.create', 'lead.update'] }, (ctx) =>
    ctx.db.transaction((): CustomerNo => {
      const l = leadForWrite(ctx, ctx.params.id);
      if (l.customerNo) return { id: l.id, customerNo: String(l.customerNo) };
      const customerNo = nextCustomerNo(ctx.db, ctx.user.tenantId);
      putLead(ctx.db, ctx.user.tenantId, { ...l, customerNo }, ctx.user.membershipId);
      return { id: l.id, customerNo };
    })());

  r.get('/api/party-relations', { perm: BERATER }, listRelations);
  r.post('/api/party-relations', { perm: BERATER, body: relationCreateBody }, (ctx) => ctx.db.transaction(() => createRelation(ctx))());
  r.delete('/api/party-relations/:id', { perm: BERATER }, deleteRelation);
  r.get('/api/leads/:id/audit', { perm: ADMIN }, audit);
}
