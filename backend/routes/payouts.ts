// Payouts of approved commissions: record, pre-check, the approvals of two reviewers, settlement.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import type { Perm } from '../permissions.js';
import { records } from '../db.js';
import { PAYOUT, type StoredPayout } from '../domain/commissions.js';
import { approvePayout, createPayout, payoutWire, precheck, settlePayout } from '../domain/payouts.js';
import { emptyBody, payoutCreateBody, payoutSettleBody } from '../../src/common/contracts/commissions.js';

const PAYOUTS: Perm[] = ['payout.approval'];

export function registerPayouts(r: Router, _cfg: Config) {
  r.post('/api/payouts', { perm: PAYOUTS, body: payoutCreateBody }, (ctx) => payoutWire(createPayout(ctx, ctx.body)));

  r.get('/api/payouts', { perm: PAYOUTS }, (ctx) => (records.list(ctx.db, ctx.user.tenantId, PAYOUT) as StoredPayout[]).map(payoutWire));

  r.get('/api/payouts/:id/pre-approval', { perm: PAYOUTS }, (ctx) => precheck(ctx, ctx.params.id));

  r.post('/api/payouts/:id/approve', { perm: PAYOUTS, body: emptyBody }, (ctx) => payoutWire(approvePayout(ctx, ctx.params.id)));

  r.post('/api/payouts/:id/settle', { perm: PAYOUTS, body: payoutSettleBody }, (ctx) =>
    payoutWire(settlePayout(ctx, ctx.params.id, ctx.body.externalSettlementRef)));
}
