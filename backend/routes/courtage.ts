// Courtage: tariff groups of partners, the link of a contract to its settlement partner and tariff, and the
// target/actual table per partner.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { HttpError } from '../http.js';
import { newId, nowIso } from '../db.js';
import {
  contractForWrite, contracts, partnerOfCompany, sollCents, sollIst, tariffGroups, tariffWire, toBp,
  type StoredTariffGroup,
} from '../domain/contracts.js';
import { courtageApi } from '../../src/common/contracts/courtage.js';
import { euro } from '../../src/common/money-day.js';

export function registerCourtage(r: Router, _cfg: Config) {
  r.on(courtageApi.tariffGroups, (ctx) => {
    const pid = ctx.req.query.get('partnerId') || '';
    if (!pid) throw new HttpError(400, 'Bitte einen Partner angeben.');
    return tariffGroups.list(ctx.db, ctx.user.tenantId)
      .filter((g) => g.partnerId === pid)
      .sort((a, b) => a.name.localeCompare(b.name, 'de'))
      .map(tariffWire);
  });

  r.on(courtageApi.tariffGroupCreate, (ctx) => {
    const b = ctx.body;
    const p = partnerOfCompany(ctx, b.partnerId, 'Partner nicht gefunden');
    const g: StoredTariffGroup = { id: newId(), partnerId: String(p.id), name: b.name };
    if (b.courtageRate !== undefined && b.courtageRate !== null) g.rateBp = toBp(b.courtageRate);
    return tariffWire(tariffGroups.put(ctx.db, ctx.user.tenantId, g));
  });

  // Deleting happens at once; contracts linked to the group keep the rate they were linked with.
  r.on(courtageApi.tariffGroupDelete, (ctx) => {
    if (!tariffGroups.del(ctx.db, ctx.user.tenantId, ctx.params.id)) throw new HttpError(404, 'Diesen Tarif gibt es nicht (mehr).');
    return { ok: true as const };
  });

  r.on(courtageApi.link, (ctx) => {
    const b = ctx.body;
    const k = contractForWrite(ctx, b.contractId);
    if (k.status === 'storniert') throw new HttpError(409, 'Dieser Vertrag ist storniert — für ihn fällt keine Courtage an.');
    const p = partnerOfCompany(ctx, b.settlePartnerId);
    k.settlePartnerId = String(p.id);
    if (b.tariffGroupId) {
      const g = tariffGroups.get(ctx.db, ctx.user.tenantId, b.tariffGroupId);
      if (!g) throw new HttpError(404, 'Diese Tarifgruppe gibt es nicht (mehr).');
      if (g.partnerId !== k.settlePartnerId) throw new HttpError(400, 'Die Tarifgruppe gehört zu einem anderen Kooperationspartner.');
      k.tariffGroupId = g.id;
      // The rate is taken over at linking: a later change or removal of the group leaves the contract's target.
      if (g.rateBp === undefined) delete k.courtageRateBp;
      else k.courtageRateBp = g.rateBp;
    } else {
      // Without a group the contract's own rate stays.
      delete k.tariffGroupId;
    }
    k.updatedAt = nowIso();
    contracts.put(ctx.db, ctx.user.tenantId, k);
    return { soll: euro(sollCents(k)) };
  });

  r.on(courtageApi.sollIst, (ctx) => ({ rows: sollIst(ctx.db, ctx.user.tenantId) }));
}
