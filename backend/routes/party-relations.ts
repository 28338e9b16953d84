// Party relations of a customer: links between two leads of the company with a kind, the lead's change
// history, and the customer number, one per lead from the company's own series.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { HttpError } from '../http.js';
import { putLead } from '../domain/leads-store.js';
import { listAudit } from '../domain/audit.js';
import { leadForRead, leadForWrite, nextCustomerNo } from '../domain/leads.js';
import { absent, createRelation, deleteRelation, relationsOf } from '../domain/party-relations.js';
import { partyRelationsApi } from '../../src/common/contracts/party-relations.js';

export function registerPartyRelations(r: Router, _cfg: Config) {
  // Idempotent: a lead that has its number keeps it; a number is never given twice.
  r.on(partyRelationsApi.customerNo, (ctx) =>
    ctx.db.transaction(() => {
      const l = leadForWrite(ctx, ctx.params.id);
      if (l.customerNo) return { id: l.id, customerNo: String(l.customerNo) };
      const customerNo = nextCustomerNo(ctx.db, ctx.user.tenantId);
      putLead(ctx.db, ctx.user.tenantId, { ...l, customerNo }, ctx.user.membershipId);
      return { id: l.id, customerNo };
    })());

  r.on(partyRelationsApi.list, (ctx) => {
    const leadId = (ctx.req.query.get('leadId') || '').trim();
    if (!leadId) throw new HttpError(400, 'Bitte gib an, zu welchem Kontakt die Verknüpfungen gehören (leadId).');
    return relationsOf(ctx, leadId);
  });
  r.on(partyRelationsApi.create, (ctx) => ctx.db.transaction(() => createRelation(ctx, ctx.body))());
  r.on(partyRelationsApi.remove, (ctx) => { deleteRelation(ctx, ctx.params.id); return { ok: true as const }; });

  // The history as the file shows it; a look at the bank details is an entry of its own, without values.
  r.on(partyRelationsApi.audit, (ctx) => {
    leadForRead(ctx, ctx.params.id, absent('Diesen Kontakt'));
    return listAudit(ctx.db, ctx.user.tenantId, ctx.params.id)
      .map((e) => ({ id: e.id, createdAt: e.createdAt, kind: e.kind, changedFields: e.changedFields }));
  });
}
