// Contracts a customer holds through the firm: the create body, the record as the backend returns it,
// and the status and payment-frequency tables both sides show.
import * as v from 'valibot';
import { body, id, isoDate, offlineMark, oneOf, optText, record, required, type Out, shown } from './base.js';
import { endpoint } from './endpoint.js';
import { okReply } from './auth.js';

export const CONTRACT_STATUS = ['angebot', 'aufrecht', 'storniert'] as const;
export type ContractStatus = (typeof CONTRACT_STATUS)[number];

/** The statuses a new contract may take; `storniert` comes only by cancelling. */
export const NEW_STATUS = [['angebot', 'Angebot'], ['aufrecht', 'Aufrecht']] as const;

/** Payment frequencies: key and label (the empty key reads "—"). */
export const PAYMENT_FREQUENCIES = [
  ['', '—'], ['einmalig', 'einmalig'], ['quartal', '¼-jährlich (Quartal)'], ['halb', '½-jährlich'], ['jaehrlich', 'jährlich'],
] as const;
const FREQ_KEYS = PAYMENT_FREQUENCIES.map(([k]) => k) as unknown as readonly ['', ...string[]];

/** Largest euro amount a premium may have: far above any real one, well inside exact integer cents. */
export const MAX_EURO = 1_000_000_000;

/** Digits after the decimal point of a finite number as written (1e-7 and the like count as many). */
export function decimals(n: number): number {
  const s = String(n);
  if (/e-/i.test(s)) return 99;
  const i = s.indexOf('.');
  return i < 0 ? 0 : s.length - i - 1;
}

/** A euro amount on the wire: a finite number, not negative, whole cents; absent or null leaves it out. */
export function euro(label: string) {
  const msg = `„${label}“ ist keine Zahl — bitte z. B. 1.000,50 eingeben.`;
  return v.optional(v.nullable(v.pipe(
    v.number(msg),
    v.finite(msg),
    v.minValue(0, `„${label}“ darf nicht negativ sein.`),
    v.maxValue(MAX_EURO, `„${label}“ ist zu groß.`),
    v.check((n) => decimals(n) <= 2, `„${label}“ hat mehr als zwei Nachkommastellen.`),
  )));
}

/** A percentage 0–100 with at most two decimals; absent or null leaves it out. */
export function percent(label: string) {
  const msg = `„${label}“ ist keine Zahl — bitte z. B. 19 oder 7,5 eingeben.`;
  return v.optional(v.nullable(v.pipe(
    v.number(msg),
    v.finite(msg),
    v.minValue(0, `„${label}“ muss zwischen 0 und 100 liegen.`),
    v.maxValue(100, `„${label}“ muss zwischen 0 und 100 liegen.`),
    v.check((n) => decimals(n) <= 2, `„${label}“ hat mehr als zwei Nachkommastellen.`),
  )));
}

/** POST /api/contracts. Amounts are euro numbers: the form reads the typed German text before sending. */
export const contractCreateBody = body({
  leadId: id('Kunde'),
  contractType: required('Vertragsart', 200, 'Vertragsart ist Pflicht'),
  status: v.optional(oneOf('Status', ['angebot', 'aufrecht']), 'angebot'),
  settlePartnerId: v.optional(v.nullable(id('Abrechnungspartner'))),
  counterparty: optText('Vertragspartner (Gesellschaft)', 200),
  premiumNet: euro('Prämie netto €'),
  premiumVatRate: percent('MwSt-Satz %'),
  paymentFrequency: v.optional(v.picklist(FREQ_KEYS, (i) => `„${shown(i.input)}“ ist keine bekannte Zahlungsweise.`), ''),
  paymentMethod: optText('Zahlungsart', 200),
  startDate: isoDate('Laufzeit von'),
  endDate: isoDate('Laufzeit bis'),
  dueHint: isoDate('Fälligkeit Abrechnung'),
  /** The courtage rate a link without a tariff group takes (the form does not ask for it). */
  courtageRate: percent('Courtage-Satz %'),
  provenance: offlineMark(),
});
export type ContractCreate = Out<typeof contractCreateBody>;
export type ContractCreateInput = v.InferInput<typeof contractCreateBody>;

const optStr = v.optional(v.nullable(v.string()));
const optNum = v.optional(v.nullable(v.number()));

export const contractReply = record({
  id: v.string(),
  contractNo: v.number(),
  leadId: v.string(),
  contractType: v.string(),
  counterparty: optStr,
  status: v.string(),
  premiumNet: optNum,
  premiumVatRate: optNum,
  premiumGross: optNum,
  paymentFrequency: optStr,
  paymentMethod: optStr,
  startDate: optStr,
  endDate: optStr,
  dueHint: optStr,
  settlePartnerId: optStr,
  tariffGroupId: optStr,
  courtageRate: optNum,
  createdAt: v.string(),
  updatedAt: v.optional(v.string()),
});
export type Contract = Out<typeof contractReply>;
export const contractListReply = v.array(contractReply);

export const contractsApi = {
  /** The firm's contracts, for who sees every customer; cancelled ones only with `status=storniert` in the query. */
  list: endpoint({ method: 'GET', path: '/api/contracts', perm: ['lead.assign'], reply: contractListReply, offline: 'read' }),
  /** A customer's contracts (`leadId` in the query): whoever may read that customer. */
  forLead: endpoint({ method: 'GET', path: '/api/contracts/for-lead', perm: ['lead.assign', 'lead.view.own', 'lead.create', 'lead.update'], reply: contractListReply }),
  create: endpoint({ method: 'POST', path: '/api/contracts', perm: ['lead.assign', 'lead.create', 'lead.update'], body: contractCreateBody, reply: contractReply, offline: 'write' }),
  /** A contract is never deleted, only cancelled. */
  cancel: endpoint({ method: 'POST', path: '/api/contracts/:id/cancel', perm: ['lead.assign', 'lead.create', 'lead.update'], reply: okReply }),
};

/** The five fields the contract form prefills from the firm's earlier contracts. */
export const DEFAULT_KEYS = ['contractType', 'counterparty', 'premiumVatRate', 'paymentFrequency', 'paymentMethod'] as const;
export type ContractDefaults = Record<(typeof DEFAULT_KEYS)[number], string>;

/**
 * The most frequent value of each default field, walking the contracts in the given order: the text that first
 * reaches the highest count wins, and only a count of at least 2 makes a default (a value seen once is none).
 */
export function contractDefaults(list: ReadonlyArray<Record<string, unknown>>): ContractDefaults {
  const out = {} as ContractDefaults;
  for (const key of DEFAULT_KEYS) {
    const count = new Map<string, number>();
    let best = '';
    let top = 0;
    for (const k of list) {
      const raw = k?.[key];
      const t = raw === null || raw === undefined ? '' : String(raw).trim();
      if (!t) continue;
      const n = (count.get(t) ?? 0) + 1;
      count.set(t, n);
      if (n > top) { top = n; best = t; }
    }
    out[key] = top >= 2 ? best : '';
  }
  return out;
}
