// Contracts: the firm-wide list (cancelled ones only on request), a customer's contracts, creation with the
// backend's gross premium and running number, and cancelling (a contract is never deleted).
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { HttpError } from '../http.js';
import { nextCounter, newId, nowIso } from '../db.js';
import { leadForRead, leadForWrite } from '../domain/leads.js';
import { addActivity } from '../domain/activities.js';
import {
  contractForWrite, contracts, contractWire, grossCents, partnerOfCompany, toBp, toCents, type StoredContract,
} from '../domain/contracts.js';
import { CONTRACT_STATUS, contractsApi } from '../../src/common/contracts/contracts.js';
import { createdOffline } from '../domain/field-conflict.js';

const STATUS: readonly string[] = CONTRACT_STATUS;

export function registerContracts(r: Router, _cfg: Config) {
  r.on(contractsApi.list, (ctx) => {
    const status = (ctx.req.query.get('status') || '').trim();
    if (status && !STATUS.includes(status)) throw new HttpError(400, 'Unbekannter Status: ' + status.slice(0, 40));
    const all = contracts.list(ctx.db, ctx.user.tenantId);
    const shown = status ? all.filter((k) => k.status === status) : all.filter((k) => k.status !== 'storniert');
    return shown.map(contractWire);
  });

  r.on(contractsApi.forLead, (ctx) => {
    const lead = leadForRead(ctx, ctx.req.query.get('leadId') || '');
    return contracts.list(ctx.db, ctx.user.tenantId)
      .filter((k) => k.leadId === lead.id)
      .map(contractWire);
  });

  r.on(contractsApi.create, (ctx) => {
    const b = ctx.body;
    const lead = leadForWrite(ctx, b.leadId);
    // A replay of an offline creation whose answer was lost: the first contract stands, no second number is drawn.
    const da = createdOffline(ctx.db, ctx.user.tenantId, contracts, b.provenance);
    if (da && da.leadId === lead.id) return contractWire(da);
    const k: StoredContract = {
      id: newId(),
      contractNo: 0,
      leadId: lead.id,
      contractType: b.contractType,
      status: b.status,
      createdBy: ctx.user.membershipId,
    };
    if (b.settlePartnerId) k.settlePartnerId = String(partnerOfCompany(ctx, b.settlePartnerId, 'Abrechnungspartner nicht gefunden').id);
    if (b.counterparty) k.counterparty = b.counterparty;
    if (b.premiumVatRate !== undefined && b.premiumVatRate !== null) k.vatRateBp = toBp(b.premiumVatRate);
    if (b.premiumNet !== undefined && b.premiumNet !== null) {
      k.premiumNetCents = toCents(b.premiumNet);
      k.premiumGrossCents = grossCents(k.premiumNetCents, k.vatRateBp ?? 0);
    }
    if (b.paymentFrequency) k.paymentFrequency = b.paymentFrequency;
    if (b.paymentMethod) k.paymentMethod = b.paymentMethod;
    if (b.startDate) k.startDate = b.startDate;
    if (b.endDate) k.endDate = b.endDate;
    if (b.startDate && b.endDate && b.endDate < b.startDate) throw new HttpError(400, '„Laufzeit bis“ liegt vor „Laufzeit von“.');
    if (b.dueHint) k.dueHint = b.dueHint;
    if (b.courtageRate !== undefined && b.courtageRate !== null) k.courtageRateBp = toBp(b.courtageRate);
    if (b.provenance) k.provenance = b.provenance;
    // The number is drawn last, so a refused contract uses none up.
    const run = ctx.db.transaction(() => {
      k.contractNo = nextCounter(ctx.db, ctx.user.tenantId, 'contractNo');
      if (k.dueHint) {
        // The billing due date becomes a task of the creator; the Today briefing lists it when it is due.
        const task = addActivity(ctx, {
          subjectType: 'lead', subjectId: lead.id, kind: 'task', dueAt: k.dueHint,
          title: `Abrechnung fällig: ${k.contractType} (Vertrag #${k.contractNo})`,
          text: k.counterparty ? 'Vertragspartner: ' + k.counterparty : undefined,
        });
        k.dueTaskId = task.id;
      }
      return contracts.put(ctx.db, ctx.user.tenantId, k);
    });
    return contractWire(run());
  });

  r.on(contractsApi.cancel, (ctx) => {
    const k = contractForWrite(ctx, ctx.params.id);
    if (k.status !== 'storniert') {
      k.status = 'storniert';
      k.cancelledAt = nowIso();
      k.updatedAt = nowIso();
      contracts.put(ctx.db, ctx.user.tenantId, k);
    }
    return { ok: true as const };
  });
}
