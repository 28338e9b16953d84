// Commissions owed to partners, the settlement accounts derived from them, and the payouts documenting what was paid.
import * as v from 'valibot';
import { readPercent } from '../money-day.js';
import { optText, record, shown, strictBody, type Out } from './base.js';
import { decimals, euro, percent } from './contracts.js';
import { endpoint } from './endpoint.js';

export const COMMISSION_KINDS = [
  ['referral', 'Referral'],
  ['broker', 'Broker'],
  ['courtage', 'Courtage'],
  ['service', 'Service'],
] as const;
export type CommissionKind = (typeof COMMISSION_KINDS)[number][0];

export const PAYOUT_METHODS = [
  ['BANK', 'Bank'],
  ['CRYPTO', 'Crypto (Doku)'],
  ['STRIPE', 'Stripe'],
] as const;
export type PayoutMethod = (typeof PAYOUT_METHODS)[number][0];

const kindValues = COMMISSION_KINDS.map(([k]) => k) as unknown as readonly [CommissionKind, ...CommissionKind[]];
const methodValues = PAYOUT_METHODS.map(([k]) => k) as unknown as readonly [PayoutMethod, ...PayoutMethod[]];

/** A partner id: the empty text gets the sentence the form needs. */
const partnerRef = (label: string, missing: string) => v.pipe(
  v.string(missing),
  v.minLength(1, missing),
  v.regex(/^[A-Za-z0-9_-]{1,64}$/, `„${label}“ ist keine gültige Kennung.`),
);

/** POST /api/commissions. */
export const commissionCreateBody = strictBody({
  payeePartnerId: partnerRef('Empfänger', 'Bitte einen Kooperationspartner als Empfänger wählen.'),
  kind: v.optional(v.picklist(kindValues, (i) => `„${shown(i.input)}“ ist keine bekannte Provisionsart.`), 'referral'),
  baseAmount: euro('Basisbetrag €'),
  feePercentage: percent('Satz %'),
}, 'Die Provision');
export type CommissionCreate = Out<typeof commissionCreateBody>;
export type CommissionCreateInput = v.InferInput<typeof commissionCreateBody>;

/** The empty record that calculate and approve requests carry. */
export const emptyBody = strictBody({});

export const commissionReply = record({
  id: v.string(),
  payeePartnerId: v.string(),
  kind: v.string(),
  baseAmount: v.optional(v.number()),
  feePercentage: v.optional(v.number()),
  grossAmount: v.optional(v.number()),
  status: v.string(),
  approvals: v.optional(v.array(record({ byName: v.string(), at: v.string() }))),
});
export type Commission = Out<typeof commissionReply>;
export const commissionListReply = v.array(commissionReply);

export const approveReply = record({ status: v.string() });

/** One row of the settlement accounts, every amount in euro. */
export const settlementAccount = record({
  partnerId: v.string(),
  name: v.string(),
  verdient: v.number(),
  inBerechnung: v.number(),
  reserve: v.number(),
  reserveSatz: v.number(),
  ausgezahlt: v.number(),
  vorschuss: v.number(),
  offen: v.number(),
});
export type SettlementAccount = Out<typeof settlementAccount>;
export const settlementAccountList = v.array(settlementAccount);

export { stornoReservePercent } from './commission-reserve.js';

/** The reserve field's text as a rate (a percentage, "12,5"): empty is 0; null when it is no number from 0 to 100. */
export function readReserveRate(typed: string): number | null {
  const n = readPercent(typed);
  if (n === undefined) return 0;
  return n !== null && n >= 0 && n <= 100 ? n : null;
}

/** POST /api/payouts. Without an amount the backend pays what is open of the commission. */
export const payoutCreateBody = strictBody({
  commissionId: partnerRef('Freigegebene Provision', 'Bitte eine freigegebene Provision wählen.'),
  method: v.optional(v.picklist(methodValues, (i) => `„${shown(i.input)}“ ist keine bekannte Zahlungsmethode.`), 'BANK'),
  amount: v.optional(v.nullable(v.pipe(
    v.number('„Betrag €“ ist keine Zahl — bitte z. B. 250,50 eingeben.'),
    v.finite('„Betrag €“ ist keine Zahl — bitte z. B. 250,50 eingeben.'),
    v.minValue(0.01, '„Betrag €“ muss größer als 0 sein.'),
    v.check((n) => decimals(n) <= 2, '„Betrag €“ hat mehr als zwei Nachkommastellen.'),
  ))),
}, 'Die Auszahlung');
export type PayoutCreate = Out<typeof payoutCreateBody>;
export type PayoutCreateInput = v.InferInput<typeof payoutCreateBody>;

/** POST /api/payouts/<id>/settle: the reference of the real payment is required. */
export const payoutSettleBody = strictBody({
  externalSettlementRef: v.pipe(
    optText('Externe Zahlungsreferenz', 200),
    v.minLength(1, 'Ohne externe Zahlungsreferenz (Beleg) wird nichts als bezahlt erfasst.'),
  ),
}, 'Die Abrechnung');

export const payoutReply = record({
  id: v.string(),
  commissionId: v.string(),
  method: v.string(),
  amount: v.number(),
  payeePartnerId: v.optional(v.string()),
  status: v.string(),
  externalSettlementRef: v.optional(v.string()),
  approvals: v.optional(v.array(record({ byName: v.string(), at: v.string() }))),
});
export type Payout = Out<typeof payoutReply>;
export const payoutListReply = v.array(payoutReply);

/** GET /api/payouts/<id>/pre-approval. */
export const payoutPrecheck = record({
  amount: v.number(),
  status: v.string(),
  payee: record({ name: v.optional(v.string()), kycStatus: v.optional(v.string()), trustBand: v.optional(v.string()) }),
  blockers: v.array(v.string()),
  warnings: v.array(v.string()),
  explain: v.array(v.string()),
  ready: v.boolean(),
});
export type PayoutPrecheck = Out<typeof payoutPrecheck>;

/** Recording and calculating what partners are owed: who releases it, and partner administration. */
const PREPARE = ['commission.approve', 'partner.manage'] as const;
const APPROVE = ['commission.approve'] as const;
/** The list: everyone of the tab, and the payouts tab's picker; `commission.view.own` alone sees its own partner's. */
const LIST = ['commission.view.own', 'commission.approve', 'partner.manage', 'payout.approval'] as const;
const PAYOUTS = ['payout.approval'] as const;

export const commissionsApi = {
  create: endpoint({ method: 'POST', path: '/api/commissions', perm: PREPARE, body: commissionCreateBody, reply: commissionReply }),
  list: endpoint({ method: 'GET', path: '/api/commissions', perm: LIST, reply: commissionListReply }),
  accounts: endpoint({ method: 'GET', path: '/api/commissions/konten', perm: APPROVE, reply: settlementAccountList }),
  calculate: endpoint({ method: 'POST', path: '/api/commissions/:id/calculate', perm: PREPARE, body: emptyBody, reply: commissionReply }),
  /** One of the two releases; the second must come from another user. */
  approve: endpoint({ method: 'POST', path: '/api/commissions/:id/approve', perm: APPROVE, body: emptyBody, reply: commissionReply }),
};

export const payoutsApi = {
  create: endpoint({ method: 'POST', path: '/api/payouts', perm: PAYOUTS, body: payoutCreateBody, reply: payoutReply }),
  list: endpoint({ method: 'GET', path: '/api/payouts', perm: PAYOUTS, reply: payoutListReply }),
  precheck: endpoint({ method: 'GET', path: '/api/payouts/:id/pre-approval', perm: PAYOUTS, reply: payoutPrecheck }),
  approve: endpoint({ method: 'POST', path: '/api/payouts/:id/approve', perm: PAYOUTS, body: emptyBody, reply: payoutReply }),
  settle: endpoint({ method: 'POST', path: '/api/payouts/:id/settle', perm: PAYOUTS, body: payoutSettleBody, reply: payoutReply }),
};
