// Payouts of approved commissions: record, pre-check, the approvals of two reviewers, settlement.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { payouts } from '../domain/commissions.js';
import { approvePayout, createPayout, payoutWire, precheck, settlePayout } from '../domain/payouts.js';
import { payoutsApi } from '../../src/common/contracts/commissions.js';

/**
 * Each route hands the request to the payout domain functions. Create, list, approve and settle
 * answer through payoutWire, so a payout has the same shape wherever it is returned; precheck
 * passes its own result on unchanged. The list is read for the caller's company.
 */
export function registerPayouts(r: Router, _cfg: Config) {
  r.on(payoutsApi.create, (ctx) => payoutWire(createPayout(ctx, ctx.body)));

  r.on(payoutsApi.list, (ctx) => payouts.list(ctx.db, ctx.user.tenantId).map(payoutWire));

  r.on(payoutsApi.precheck, (ctx) => precheck(ctx, ctx.params.id));

  r.on(payoutsApi.approve, (ctx) => payoutWire(approvePayout(ctx, ctx.params.id)));

  r.on(payoutsApi.settle, (ctx) =>
    payoutWire(settlePayout(ctx, ctx.params.id, ctx.body.externalSettlementRef)));
}
