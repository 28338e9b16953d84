// Commissions: create, calculate, the two approvals, the list and the settlement accounts per partner.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import {
  accountWire, accountsCents, approveCommission, calculateCommission, commissionWire, createCommission, visibleCommissions,
} from '../domain/commissions.js';
import { commissionsApi } from '../../src/common/contracts/commissions.js';

/**
 * Connects the commission endpoints to their domain functions and puts each result into wire form;
 * rules and sums stay in the domain.
 */
export function registerCommissions(r: Router, _cfg: Config) {
  r.on(commissionsApi.create, (ctx) => commissionWire(createCommission(ctx, ctx.body)));

  // map also passes the index, so an optional second parameter added to commissionWire would
  // receive it here.
  r.on(commissionsApi.list, (ctx) =>
    visibleCommissions(ctx.db, ctx.user).map(commissionWire));

  // Gets the tenant id but not the user, so unlike the list it cannot vary by caller.
  r.on(commissionsApi.accounts, (ctx) => accountsCents(ctx.db, ctx.user.tenantId).map(accountWire));

  r.on(commissionsApi.calculate, (ctx) => commissionWire(calculateCommission(ctx, ctx.params.id)));

  r.on(commissionsApi.approve, (ctx) => commissionWire(approveCommission(ctx, ctx.params.id)));
}
