// Commissions: create, calculate, the two approvals, the list and the settlement accounts per partner.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import type { Perm } from '../permissions.js';
import { allowed } from '../auth.js';
import {
  accountWire, accountsCents, approveCommission, calculateCommission, commissionWire, createCommission, visibleCommissions,
} from '../domain/commissions.js';
import { commissionCreateBody, emptyBody } from '../../src/common/contracts/commissions.js';

/** Recording and calculating what partners are owed: who releases it, and partner administration. */
const PREPARE: Perm[] = ['commission.approve', 'partner.manage'];
const APPROVE: Perm[] = ['commission.approve'];
/** The list: everyone of the tab, and the payouts tab's picker. */
const LIST: Perm[] = ['commission.view.own', 'commission.approve', 'partner.manage', 'payout.approval'];
/** Who sees every partner's commissions; `commission.view.own` alone sees those of the partner linked to oneself. */
const SEES_ALL: Perm[] = ['commission.approve', 'partner.manage', 'payout.approval'];

export function registerCommissions(r: Router, _cfg: Config) {
  r.post('/api/commissions', { perm: PREPARE, body: commissionCreateBody }, (ctx) => commissionWire(createCommission(ctx, ctx.body)));

  r.get('/api/commissions', { perm: LIST }, (ctx) =>
    visibleCommissions(ctx.db, ctx.user, allowed(ctx.user, SEES_ALL)).map(commissionWire));

  r.get('/api/commissions/konten', { perm: APPROVE }, (ctx) => accountsCents(ctx.db, ctx.user.tenantId).map(accountWire));

  r.post('/api/commissions/:id/calculate', { perm: PREPARE, body: emptyBody }, (ctx) => commissionWire(calculateCommission(ctx, ctx.params.id)));

  r.post('/api/commissions/:id/approve', { perm: APPROVE, body: emptyBody }, (ctx) => commissionWire(approveCommission(ctx, ctx.params.id)));
}
