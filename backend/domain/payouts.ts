// Payouts: the documentation of paying an approved commission. A payout is recorded, checked before approval (KYC,
// trust band, what is open), released by two different reviewers and then settled with the reference of the real
// payment. Nothing here moves money.
import { partners as partnerStore } from './partners.js';
import { newId, nowIso, records } from '../db.js';
import { HttpError } from '../http.js';
import { PARTNER } from './partners.js';
import { writerName } from './activities.js';
import type { Caller } from './leads.js';
import {
  COMMISSION_GONE, accountOf, availableCents, commissions, payouts, storedOf, type StoredCommission, type StoredPayout,
} from './commissions.js';
import type { Payout, PayoutCreate, PayoutPrecheck } from '../../src/common/contracts/commissions.js';
import { toCents } from './contracts.js';
import { eurDe, euro as toEuro, percentOf } from '../../src/common/money-day.js';

export const PAYOUT_GONE = 'Diese Auszahlung gibt es nicht (mehr).';

/** Cents in the German currency form of the explanations ("1.234,56 €"). */
const euro = (cents: number) => eurDe(toEuro(cents));

/**
 * Builds the reply from the stored record: cents become euros, and each approval keeps only name
 * and time, so the reviewers' membership ids stay in the backend. The optional fields are set only
 * when they hold a value, so the reply leaves them out rather than carrying them empty.
 */
export function payoutWire(p: StoredPayout): Payout {
  const w: Payout = {
    id: p.id, commissionId: p.commissionId, method: p.method, amount: toEuro(p.amountCents), status: p.status,
    approvals: (p.approvals ?? []).map(({ byName, at }) => ({ byName, at })),
  };
  if (p.payeePartnerId) w.payeePartnerId = p.payeePartnerId;
  if (p.externalSettlementRef) w.externalSettlementRef = p.externalSettlementRef;
  if (p.createdAt) w.createdAt = p.createdAt;
  return w;
}

/** What has been paid or is waiting to be paid on one commission, in cents. */
function committedOnCommission(c: Caller, commissionId: string, except?: string): number {
  let sum = 0;
  for (const p of payouts.list(c.db, c.user.tenantId)) {
    // A settled payout keeps counting because its share of the commission is used up; only a
    // cancelled one frees its amount again. `except` leaves out the payout being checked, which
    // would otherwise count against itself.
    if (p.commissionId === commissionId && p.id !== except && p.status !== 'cancelled') sum += p.amountCents;
  }
  return sum;
}

/** The most a payout on this commission may be: what is left of the commission and what is open on the account. */
function payableCents(c: Caller, k: StoredCommission, except?: StoredPayout): { rest: number; open: number } {
  // With a commission of 100000 cents and other payouts of 60000, the rest is 40000. If the
  // payouts exceed the commission the difference is negative, and the reply below turns it into 0.
  const rest = (k.grossCents ?? 0) - committedOnCommission(c, k.id, except?.id);
  return { rest: Math.max(0, rest), open: availableCents(c.db, c.user.tenantId, k.payeePartnerId, except) };
}

/**
 * Names the limit that binds. With rest 40000 and open 25000 the partner's account is the tighter
 * one and is named; a rest of 0 is put down to the commission even if the account is at 0 too.
 */
const overMessage = (amount: number, limit: { rest: number; open: number }) =>
  limit.rest < limit.open || limit.rest === 0
    ? `Der Betrag ${euro(amount)} übersteigt, was von dieser Provision noch offen ist (${euro(limit.rest)}).`
    : `Der Betrag ${euro(amount)} übersteigt das offene Guthaben des Partners (${euro(limit.open)} nach Reserve und wartenden Auszahlungen).`;

/**
 * Records a payout that waits for approval, with no approvals yet. The immediate transaction takes
 * the write lock before the limits are read; without it two requests could both see the same rest
 * and together pay out more than the commission.
 */
export function createPayout(c: Caller, b: PayoutCreate): StoredPayout {
  return c.db.transaction(() => {
    const k = storedOf(c, commissions, b.commissionId, COMMISSION_GONE);
    if (k.status !== 'approved') throw new HttpError(409, 'Auszahlen lässt sich nur eine freigegebene Provision — erst berechnen und von zwei Personen freigeben.');
    const limit = payableCents(c, k);
    const most = Math.min(limit.rest, limit.open);
    // Without an amount the payout takes all that is payable: rest 40000 and open 25000 give
    // 25000.
    const amount = typeof b.amount === 'number' ? toCents(b.amount) : most;
    // Has to be tested apart from the upper limit: with nothing payable the default amount equals
    // `most`, would pass the next check and would be stored as a payout of nothing.
    if (amount <= 0) throw new HttpError(409, 'Für diese Provision ist nichts mehr offen — Reserve, Auszahlungen und Vorschüsse decken sie schon.');
    if (amount > most) throw new HttpError(409, overMessage(amount, limit));
    const p: StoredPayout = {
      id: newId(), commissionId: k.id, payeePartnerId: k.payeePartnerId, method: b.method, amountCents: amount,
      status: 'needs_approval', approvals: [], createdBy: c.user.membershipId,
    };
    return payouts.put(c.db, c.user.tenantId, p);
  }).immediate();
}

/**
 * `blockers` stop an approval, `warnings` are only shown, and `explain` gives the figures behind
 * both. `payee` hands on the partner record already loaded, so that precheck need not read it
 * again.
 */
interface Findings { blockers: string[]; warnings: string[]; explain: string[]; payee?: Record<string, any> }

/** What the backend sees before an approval; the approval refuses while any blocker stands. */
function findings(c: Caller, p: StoredPayout): Findings {
  const blockers: string[] = [];
  const warnings: string[] = [];
  const explain: string[] = [];
  const payee = p.payeePartnerId ? partnerStore.get(c.db, c.user.tenantId, p.payeePartnerId) : undefined;
  // Read with a plain get, not storedOf: a missing commission becomes one blocker among the
  // others, so the reviewer sees the whole list at once.
  const k = commissions.get(c.db, c.user.tenantId, p.commissionId);
  if (!payee) blockers.push('Kein Empfänger: der Kooperationspartner dieser Auszahlung ist nicht (mehr) angelegt.');
  else {
    const kyc = String(payee.kycStatus || '');
    if (kyc !== 'approved') {
      blockers.push(kyc ? `KYC des Empfängers nicht freigegeben (Status „${kyc}“).` : 'Für den Empfänger gibt es keine KYC-Prüfung — erst im Partner-Tab „KYC“ anlegen und freigeben lassen.');
    }
    // Red blocks and green says nothing. A different band, or none at all, only warns and leaves
    // the decision to the reviewer.
    const band = String(payee.trustSignal?.band || '');
    const reasons: string[] = Array.isArray(payee.trustSignal?.reasons) ? payee.trustSignal.reasons.map(String) : [];
    if (band === 'red') blockers.push('Trust-Ampel rot' + (reasons.length ? ': ' + reasons.join(' · ') : '') + '.');
    else if (band !== 'green') warnings.push(band ? `Trust-Ampel „${band}“` + (reasons.length ? ': ' + reasons.join(' · ') : '') + '.' : 'Noch keine Trust-Bewertung für den Empfänger.');
    if (p.method === 'BANK' && !payee.ibanEnc) warnings.push('Beim Empfänger ist keine IBAN hinterlegt — die Überweisung braucht sie.');
  }
  if (p.method === 'CRYPTO') warnings.push('Crypto-Zahlungen werden nur dokumentiert; Herkunft und Empfängeradresse außerhalb prüfen.');
  if (!k) blockers.push('Die zugehörige Provision gibt es nicht mehr.');
  else {
    // createPayout asked for this too, but the commission may have changed status while the payout
    // was waiting.
    if (k.status !== 'approved') blockers.push(`Die Provision ist nicht (mehr) freigegeben (Status „${k.status}“).`);
    explain.push(`Provision ${euro(k.grossCents ?? 0)} (${k.kind}), freigegeben von ${(k.approvals ?? []).map((a) => a.byName).join(' und ') || '—'}.`);
    if (p.status === 'needs_approval') {
      // `p` is passed so that its own amount is not counted. For a commission of 1.000 € with this
      // payout of 600 € as the only one, the rest is 1.000 €; counted in, it would be 400 € and
      // the payout would block itself.
      const limit = payableCents(c, k, p);
      const most = Math.min(limit.rest, limit.open);
      if (p.amountCents > most) blockers.push(overMessage(p.amountCents, limit));
      else if (p.amountCents < (k.grossCents ?? 0)) warnings.push(`Teilzahlung: ${euro(p.amountCents)} von ${euro(k.grossCents ?? 0)}.`);
      explain.push(`Noch auszahlbar für diesen Partner: ${euro(limit.open)}.`);
    }
  }
  const a = p.payeePartnerId ? accountOf(c.db, c.user.tenantId, p.payeePartnerId) : undefined;
  if (a) {
    explain.push(`Konto: freigegeben ${euro(a.verdient)}, ausgezahlt ${euro(a.ausgezahlt)}, Vorschuss ${euro(a.vorschuss)}, offen ${euro(a.offen)}.`);
    explain.push(a.reserveBp ? `Storno-Reserve ${percentOf(a.reserveBp)} % — zurückbehalten: ${euro(a.reserve)}.` : 'Keine Storno-Reserve eingestellt.');
  }
  const approvals = p.approvals ?? [];
  explain.push(`Freigaben: ${approvals.length} von 2` + (approvals.length ? ' (' + approvals.map((x) => x.byName).join(', ') + ')' : '') + '.');
  return { blockers, warnings, explain, payee };
}

/**
 * Shows the same findings that approvePayout enforces, without changing anything.
 */
export function precheck(c: Caller, id: string): PayoutPrecheck {
  const p = storedOf(c, payouts, id, PAYOUT_GONE);
  const f = findings(c, p);
  const payee: PayoutPrecheck['payee'] = {};
  if (f.payee) {
    payee.name = String(f.payee.displayName || f.payee.legalName || '');
    if (f.payee.kycStatus) payee.kycStatus = String(f.payee.kycStatus);
    if (f.payee.trustSignal?.band) payee.trustBand = String(f.payee.trustSignal.band);
  }
  // `ready` speaks of the payout, not of the caller: a reviewer who has already approved can still
  // see true, yet approvePayout refuses that person a second approval.
  return {
    amount: toEuro(p.amountCents), status: p.status, payee,
    blockers: f.blockers, warnings: f.warnings, explain: f.explain,
    ready: p.status === 'needs_approval' && f.blockers.length === 0,
  };
}

/**
 * One reviewer's approval: refused while a blocker stands or when the same reviewer approves twice; the second
 * reviewer releases the payout. Check and write run in one immediate transaction.
 */
export function approvePayout(c: Caller, id: string): StoredPayout {
  return c.db.transaction(() => {
    const p = storedOf(c, payouts, id, PAYOUT_GONE);
    if (p.status === 'approved') throw new HttpError(409, 'Diese Auszahlung ist bereits von zwei Prüfern freigegeben.');
    if (p.status === 'settled') throw new HttpError(409, 'Diese Auszahlung ist bereits als bezahlt erfasst.');
    // Catches the remaining states, such as a cancelled payout; the two checks before it exist for
    // their clearer messages.
    if (p.status !== 'needs_approval') throw new HttpError(409, `Eine Auszahlung im Status „${p.status}“ lässt sich nicht freigeben.`);
    const approvals = p.approvals ?? [];
    if (approvals.some((a) => a.userId === c.user.membershipId)) {
      throw new HttpError(409, 'Vier-Augen: Du hast diese Auszahlung schon geprüft — die zweite Freigabe muss ein anderer Prüfer geben.');
    }
    // Runs for the second reviewer as well, so a blocker that arose after the first approval still
    // stops the release.
    const f = findings(c, p);
    if (f.blockers.length) throw new HttpError(409, 'Freigabe nicht möglich: ' + f.blockers.join(' '));
    const now = nowIso();
    // The name is stored as it is at this moment, while the check for a repeated reviewer goes by
    // `userId`, since two people may share a name.
    p.approvals = [...approvals, { userId: c.user.membershipId, byName: writerName(c.db, c.user), at: now }];
    // The first approval leaves the status at needs_approval; the second makes it approved, which
    // settlePayout requires.
    if (p.approvals.length >= 2) p.status = 'approved';
    p.updatedAt = now;
    return payouts.put(c.db, c.user.tenantId, p);
  }).immediate();
}

/** Recording the real payment: only an approved payout, only once, with its external reference. */
export function settlePayout(c: Caller, id: string, ref: string): StoredPayout {
  // Status check and write share one lock, so of two simultaneous recordings the later one finds
  // the payout settled and cannot overwrite the first reference.
  return c.db.transaction(() => {
    const p = storedOf(c, payouts, id, PAYOUT_GONE);
    if (p.status === 'settled') throw new HttpError(409, 'Diese Auszahlung ist bereits als bezahlt erfasst.');
    if (p.status !== 'approved') throw new HttpError(409, 'Als bezahlt erfassen lässt sich nur eine Auszahlung, die zwei Prüfer freigegeben haben.');
    const now = nowIso();
    // The findings are not run again here: the status alone decides. Once settled, the amount
    // still counts in committedOnCommission, so the commission does not open up again.
    p.status = 'settled';
    p.externalSettlementRef = ref;
    p.settledAt = p.updatedAt = now;
    p.settledBy = c.user.membershipId;
    return payouts.put(c.db, c.user.tenantId, p);
  }).immediate();
}
