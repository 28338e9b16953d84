// Payments on customer invoices (by hand or from a statement line), the dunning history, and the bank-statement
// import. A statement line is booked once; two equal payments typed by hand are two payments.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { HttpError } from '../http.js';
import { invoiceOf, recordPayment } from '../domain/invoicing.js';
import { noticesOf } from '../domain/invoicing-runs.js';
import { importStatement, lineForBooking, markBooked } from '../domain/bank-import.js';
import { invoicingPaymentsApi } from '../../src/common/contracts/invoicing.js';
import { toCents } from '../../src/common/money-day.js';

/** The amount in cents; unreadable, missing, zero or negative amounts are refused. */
function centsOf(amount: unknown): number {
  if (typeof amount !== 'number' || !Number.isFinite(amount)) {
    throw new HttpError(400, 'Betrag nicht lesbar — bitte als Zahl angeben, z. B. 1.234,56.');
  }
  if (amount <= 0) throw new HttpError(400, 'Der Betrag muss größer als 0 sein.');
  // As for positions: beyond this the cents are no longer exact.
  if (amount > 1e11) throw new HttpError(400, 'Der Betrag ist zu groß.');
  const cents = toCents(amount);
  if (Math.abs(amount * 100 - cents) > 1e-6) throw new HttpError(400, 'Betrag hat mehr als zwei Nachkommastellen — bitte auf Cent runden.');
  return cents;
}

export function registerInvoicingPayments(r: Router, _cfg: Config) {
  r.on(invoicingPaymentsApi.pay, (ctx) => ctx.db.transaction(() => {
    const tid = ctx.user.tenantId;
    const b = ctx.body;
    const inv = invoiceOf(ctx.db, tid, ctx.params.id);
    const method = b.method.trim() || 'bank';
    if (b.lineId) {
      const line = lineForBooking(ctx.db, tid, b.lineId, typeof b.amount === 'number' ? toCents(b.amount) : null);
      const reply = recordPayment(ctx.db, tid, inv, {
        method: 'bank', amountCents: line.amountCents, reference: line.reference, observedAt: line.date || undefined, lineId: line.id,
      }, ctx.user.membershipId);
      markBooked(ctx.db, tid, line, inv.id);
      return reply;
    }
    return recordPayment(ctx.db, tid, inv, {
      method, amountCents: centsOf(b.amount), reference: b.reference, observedAt: b.observedAt ?? undefined,
    }, ctx.user.membershipId);
  }).immediate());

  r.on(invoicingPaymentsApi.dunning, (ctx) => {
    const inv = invoiceOf(ctx.db, ctx.user.tenantId, ctx.params.id);
    return noticesOf(ctx.db, ctx.user.tenantId, inv.id).map((n) => ({ invoiceId: n.invoiceId, level: n.level, sentAt: n.sentAt, amountDue: n.amountDue }));
  });

  r.on(invoicingPaymentsApi.bankImport, (ctx) =>
    ctx.db.transaction(() => importStatement(ctx.db, ctx.user.tenantId, ctx.body.format, ctx.body.text, ctx.user.membershipId)).immediate());
}
