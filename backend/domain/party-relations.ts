// Relations between two leads of a company: the typed store, the one access rule (a link is changed through
// the files on its sides) and the turning of a link's kind when it is seen from the other side.
import { newId, nowIso } from '../db.js';
import { HttpError } from '../http.js';
import { getLead, type StoredLead } from './leads-store.js';
import { leadForRead, leadForWrite, mayWriteLead, type Caller } from './leads.js';
import { recordStore } from './store.js';
import { REL_KINDS, relationReply, type Relation, type RelationCreate, type RelationRow } from '../../src/common/contracts/party-relations.js';

export const REL = 'party_relation';
/** Links as stored: the reply of their creation, with who made them. */
export const relations = recordStore(REL, relationReply);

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

/** The same message whether absent, foreign or not the caller's to see. */
export const absent = (wer: string) => `${wer} gibt es in deiner Firma nicht (mehr).`;
const ERASED = 'Eine gelöschte Kundenakte lässt sich nicht verknüpfen.';

/** The links of a lead the caller may read, each seen from that lead; an erased other person reads '?'. */
export function relationsOf(c: Caller, leadId: string): RelationRow[] {
  leadForRead(c, leadId, absent('Diesen Kontakt'));
  return relations.list(c.db, c.user.tenantId)
    .filter((r) => r.fromLeadId === leadId || r.toLeadId === leadId)
    .map((r) => {
      const outgoing = r.fromLeadId === leadId;
      const otherId = outgoing ? r.toLeadId : r.fromLeadId;
      // Only the people linked are read, never the company's whole list.
      const other = getLead(c.db, c.user.tenantId, otherId);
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

/** A new link written into the file it is made from; the other person need only be visible. The same link twice is the first. */
export function createRelation(c: Caller, b: RelationCreate): Relation {
  const { fromLeadId, toLeadId, kind } = b;
  if (!fromLeadId || !toLeadId) throw new HttpError(400, 'Bitte gib beide Personen der Verknüpfung an.');
  if (!(REL_KINDS as readonly string[]).includes(kind)) throw new HttpError(400, `„${kind}“ ist keine bekannte Art von Beziehung — bitte aus der Liste wählen.`);
  if (fromLeadId === toLeadId) throw new HttpError(400, 'Ein Kunde kann nicht mit sich selbst verknüpft werden');
  leadForWrite(c, fromLeadId, { notFound: absent('Diesen Kontakt'), erased: ERASED });
  const to = leadForRead(c, toLeadId, absent('Die gewählte Person'));
  if (to.erasedAt) throw new HttpError(410, ERASED);
  const same = relations.list(c.db, c.user.tenantId)
    .find((r) => r.fromLeadId === fromLeadId && r.toLeadId === toLeadId && r.kind === kind);
  if (same) return same;
  return relations.put(c.db, c.user.tenantId, { id: newId(), fromLeadId, toLeadId, kind, createdAt: nowIso(), by: c.user.membershipId });
}

/** A link goes when the caller may change the file on either side of it. */
export function deleteRelation(c: Caller, id: string): void {
  const t = c.user.tenantId;
  const rel = relations.get(c.db, t, id);
  const mayChange = (leadId: string) => { const l = getLead(c.db, t, leadId); return !!l && mayWriteLead(c.user, l); };
  if (!rel || !(mayChange(rel.fromLeadId) || mayChange(rel.toLeadId))) throw new HttpError(404, 'Diese Verknüpfung gibt es nicht (mehr).');
  relations.del(c.db, t, rel.id);
}
