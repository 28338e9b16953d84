// Courtage: tariff groups of partners, the link of a contract to its settlement partner and tariff, and the
// target/actual table per partner.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import type { Perm } from '../permissions.js';
import { HttpError } from '../http.js';
import { newId, nowIso, records } from '../db.js';
import { PARTNER_READ, PARTNER_WRITE } from '../domain/partners.js';
import {
  CONTRACT, TARIFF_GROUP, contractForWrite, partnerOfCompany, sollCents, sollIst, tariffWire, toBp,
  type StoredTariffGroup,
} from '../domain/contracts.js';
import { courtageLinkBody, tariffGroupCreateBody } from '../../src/common/contracts/courtage.js';
import { euro } from '../../src/common/money-day.js';

/** Reading tariffs: the contracts tab and the partner screens. */
const TARIFF_READ: Perm[] = ['lead.assign', ...PARTNER_READ];
/** What partners are due is partner administration: linking and tariffs need the right to change partners. */
const COURTAGE_WRITE: Perm[] = PARTNER_WRITE;
/** The target/actual figures: partner administration and who approves commissions. */
const SOLL_IST: Perm[] = ['partner.manage', 'commission.approve'];

export function registerCourtage(r: Router, _cfg: Config) {
  r.get('/api/tariff-groups', { perm: TARIFF_READ }, (ctx) => {
    const pid = ctx.req.query.get('partnerId') || '';
    if (!pid) throw new HttpError(400, 'Bitte einen Partner angeben.');
    return (records.list(ctx.db, ctx.user.tenantId, TARIFF_GROUP) as StoredTariffGroup[])
      .filter((g) => g.partnerId === pid)
      .sort((a, b) => a.name.localeCompare(b.name, 'de'))
      .map(tariffWire);
  });

  r.post('/api/tariff-groups', { perm: COURTAGE_WRITE, body: tariffGroupCreateBody }, (ctx) => {
    const b = ctx.body;
    const p = partnerOfCompany(ctx, b.partnerId, 'Partner nicht gefunden');
    const g: StoredTariffGroup = { id: newId(), partnerId: String(p.id), name: b.name };
    if (b.courtageRate !== undefined && b.courtageRate !== null) g.rateBp = toBp(b.courtageRate);
    return tariffWire(records.put(ctx.db, ctx.user.tenantId, TARIFF_GROUP, g) as StoredTariffGroup);
  });

  // Deleting happens at once; contracts linked to the group keep the rate they were linked with.
  r.delete('/api/tariff-groups/:id', { perm: COURTAGE_WRITE }, (ctx) => {
    if (!records.del(ctx.db, ctx.user.tenantId, TARIFF_GROUP, ctx.params.id)) throw new HttpError(404, 'Diesen Tarif gibt es nicht (mehr).');
    return { ok: true };
  });

  r.post('/api/courtage/link', { perm: COURTAGE_WRITE, body: courtageLinkBody }, (ctx) => {
    const b = ctx.body;
    const k = contractForWrite(ctx, b.contractId);
    if (k.status === 'storniert') throw new HttpError(409, 'Dieser Vertrag ist storniert — für ihn fällt keine Courtage an.');
    const p = partnerOfCompany(ctx, b.settlePartnerId);
    k.settlePartnerId = String(p.id);
    if (b.tariffGroupId) {
      const g = records.get(ctx.db, ctx.user.tenantId, TARIFF_GROUP, b.tariffGroupId) as StoredTariffGroup | undefined;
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
    records.put(ctx.db, ctx.user.tenantId, CONTRACT, k);
    return { soll: euro(sollCents(k)) };
  });

  r.get('/api/courtage/soll-ist', { perm: SOLL_IST }, (ctx) => ({ rows: sollIst(ctx.db, ctx.user.tenantId) }));
}
