// Party relations of a customer: links between two leads of the company with a kind, the lead's change
// history, and the customer number, one per lead from the company's own series.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { HttpError, str, type Ctx } from '../http.js';
import { newId, nextCounter, nowIso, records } from '../db.js';
import { getLead, listLeads, putLead, type StoredLead } from '../leads-store.js';
import { listAudit } from '../audit.js';
import { aenderbarerLead } from './leads.js';

/** First number of a company's customer series. */
export const KUNDENNR_START = 10001;

const REL = 'party_relation';

/** The relation kinds the file offers; anything else is refused. */
export const REL_KINDS = [
  'spouse', 'partner', 'ex_spouse', 'son', 'daughter', 'child', 'father', 'mother', 'parent', 'brother', 'sister', 'sibling',
  'grandfather', 'grandmother', 'grandparent', 'grandson', 'granddaughter', 'grandchild', 'business_partner', 'employer',
  'employee', 'guardian', 'ward', 'beneficiary', 'other',
] as const;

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
const ADMIN = ['partner.manage'];
/** Advisers and administrators: the relations section. */
const BERATER = ['lead.assign', 'partner.manage'];

/** A lead of the caller's company that still has a file; the same message whether absent or foreign. */
function leadDerFirma(ctx: Ctx, id: string, wer: string): StoredLead {
  const l = getLead(ctx.db, ctx.user.tenantId, id);
  if (!l) throw new HttpError(404, `${wer} gibt es in deiner Firma nicht (mehr).`);
  return l;
}

function listRelations(ctx: Ctx) {
  const leadId = (ctx.req.query.get('leadId') || '').trim();
  if (!leadId) throw new HttpError(400, 'Bitte gib an, zu welchem Kontakt die Verknüpfungen gehören (leadId).');
  leadDerFirma(ctx, leadId, 'Diesen Kontakt');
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

function createRelation(ctx: Ctx) {
  const body = ctx.req.body;
  const fromLeadId = str(body, 'fromLeadId', 100);
  const toLeadId = str(body, 'toLeadId', 100);
  const kind = str(body, 'kind', 40);
  if (!fromLeadId || !toLeadId) throw new HttpError(400, 'Bitte gib beide Personen der Verknüpfung an.');
  if (!(REL_KINDS as readonly string[]).includes(kind)) throw new HttpError(400, `„${kind}“ ist keine bekannte Art von Beziehung — bitte aus der Liste wählen.`);
  if (fromLeadId === toLeadId) throw new HttpError(400, 'Ein Kunde kann nicht mit sich selbst verknüpft werden');
  const from = leadDerFirma(ctx, fromLeadId, 'Diesen Kontakt');
  const to = leadDerFirma(ctx, toLeadId, 'Die gewählte Person');
  if (from.erasedAt || to.erasedAt) throw new HttpError(410, 'Eine gelöschte Kundenakte lässt sich nicht verknüpfen.');
  const same = (records.list(ctx.db, ctx.user.tenantId, REL) as Relation[])
    .find((r) => r.fromLeadId === fromLeadId && r.toLeadId === toLeadId && r.kind === kind);
  if (same) return same;
  const rel: Relation = { id: newId(), fromLeadId, toLeadId, kind, createdAt: nowIso(), by: ctx.user.membershipId };
  return records.put(ctx.db, ctx.user.tenantId, REL, rel as any);
}

function deleteRelation(ctx: Ctx) {
  if (!records.del(ctx.db, ctx.user.tenantId, REL, ctx.params.id)) throw new HttpError(404, 'Diese Verknüpfung gibt es nicht (mehr).');
  return { ok: true };
}

/** The history as the file shows it; a look at the bank details is an entry of its own, without values. */
function audit(ctx: Ctx) {
  leadDerFirma(ctx, ctx.params.id, 'Diesen Kontakt');
  return listAudit(ctx.db, ctx.user.tenantId, ctx.params.id)
    .map((e) => ({ id: e.id, createdAt: e.createdAt, kind: e.kind, changedFields: e.changedFields }));
}

export function registerPartyRelations(r: Router, _cfg: Config) {
  // Idempotent: a lead that has its number keeps it; a number is never given twice.
  r.post('/api/party-relations/customer-no/:id', { perm: ['lead.assign', 'lead.create', 'lead.update'] }, (ctx) =>
    ctx.db.transaction(() => {
      const l = aenderbarerLead(ctx);
      if (l.customerNo) return { id: l.id, customerNo: String(l.customerNo) };
      l.customerNo = String(nextCounter(ctx.db, ctx.user.tenantId, 'customerNo', KUNDENNR_START));
      putLead(ctx.db, ctx.user.tenantId, l, ctx.user.membershipId);
      return { id: l.id, customerNo: l.customerNo };
    })());

  r.get('/api/party-relations', { perm: BERATER }, listRelations);
  r.post('/api/party-relations', { perm: BERATER }, (ctx) => ctx.db.transaction(() => createRelation(ctx))());
  r.delete('/api/party-relations/:id', { perm: BERATER }, deleteRelation);
  r.get('/api/leads/:id/audit', { perm: ADMIN }, audit);
}
