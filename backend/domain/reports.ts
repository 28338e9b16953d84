// The company's figures and the tax adviser's files, computed from its own records in whole cents.
//
// What counts (cash basis, gross amounts as paid):
// - Revenue: every payment recorded on a customer invoice, with its own amount, on its own day (the statement's
//   booking day when it has one, else the company day it was recorded). Paid in part counts in part; paid over
//   two months counts in each. What the payments of an invoice bring beyond its total is owed back to (or to be
//   settled with) the customer: no revenue, and in the DATEV batch it waits on the clearing account.
// - Expenses: confirmed receipts that are not private and have a euro amount, on their receipt day (else the day
//   they were confirmed), plus purchases whose goods receipt was booked, on that day.
// - Days are calendar days in the company's time zone (Europe/Berlin).
// - Contract revenue: the gross premium of each contract, else its net premium.
//
// DATEV booking batch, SKR03 (the accounts and keys are the table in src/common/datev.ts): payments debit the bank
// ("S") against the revenue account of their rate, their part beyond the invoice against the clearing account;
// receipts credit the bank ("H") against the expense account of their category with the input-tax key of their
// rate; goods receipts credit the bank against Wareneingang. What the table cannot book surely is flagged "prüfen:".
import { records, type Db } from '../db.js';
import { HttpError } from '../http.js';
import { kindsStand } from './store.js';
import { digestVersion } from './briefing-leads.js';
import { Prepared } from '../compress.js';
import { PARTNER } from './partners.js';
import { ACTIVITY } from './activities.js';
import { BOOKING } from './bookings.js';
import { DEAL } from './deals.js';
import { INTAKE } from './intake.js';
import { CONTRACT, type StoredContract } from './contracts.js';
import { INVOICE, PAYMENT, listInvoices, openCents, settingsOf, setSetting, type StoredInvoice } from './invoicing.js';
import { stmt } from './statements.js';
import { Recent } from './recent.js';
import { CONFIRMED, RECEIPT, type StoredReceipt } from './receipts.js';
import { listOrders } from './inventory.js';
import { csvCell } from '../../src/common/soll-ist-csv.js';
import { CHECK_PREFIX, SKR03, datevFile, datevPeriod, expenseSide, revenueSide, type DatevBooking } from '../../src/common/datev.js';
import type { ContractRevenue, DatevSettings, ProfitLoss, ReportSummary } from '../../src/common/contracts/reports.js';
import {
  centsOf, companyDay, companyStamp, companyToday, csvAmount, dayAsSent, euro, isDay,
} from '../../src/common/money-day.js';

/** The one clock of reports and exports (creation time, today); tests pin it. */
export const reportClock = { now: (): number => Date.now() };

export const todayOf = (): string => companyToday(reportClock.now());

// ---- Period ----

export interface Period { from: string; to: string }

/** The typed dates of a query, each '' or a valid day; a start after the end is refused. */
export function typedPeriod(q: URLSearchParams): Period {
  const from = (q.get('from') ?? '').trim();
  const to = (q.get('to') ?? '').trim();
  for (const d of [from, to]) {
    if (d && !isDay(d)) throw new HttpError(400, `„${d.slice(0, 40)}“ ist kein Datum — bitte als JJJJ-MM-TT angeben.`);
  }
  if (from && to && from > to) throw new HttpError(400, '„Von“ liegt nach „Bis“ — bitte den Zeitraum prüfen.');
  return { from, to };
}

const inPeriod = (day: string, p: Period) => !!day && (!p.from || day >= p.from) && (!p.to || day <= p.to);

// ---- Money movements ----

export interface Movement {
  /** `invoice`: a payment's revenue; `overpaid`: its part beyond the invoice's total. */
  kind: 'invoice' | 'overpaid' | 'receipt' | 'goods';
  day: string;
  cents: number;
  document: string;
  text: string;
  taxRate?: number;
  category?: string;
  /** A receipt from abroad: another currency or country, so its tax is no German input tax. */
  foreign?: boolean;
}

interface PaymentRow { at: string; cents: number; observed: string | null; invoiceId: string; number: string; clientName: string; total: number; taxRate: number }

/** Every payment with what its invoice tells of it, in the order they were recorded per invoice; one query. */
const paymentRows = (db: Db, tenantId: string) => stmt(db, `
  SELECT p.created_at AS at, p.data ->> '$.amountCents' AS cents, p.data ->> '$.observedAt' AS observed, i.id AS invoiceId,
         i.data ->> '$.number' AS number, i.data ->> '$.clientName' AS clientName, i.data ->> '$.totalCents' AS total,
         i.data ->> '$.taxRate' AS taxRate
  FROM records p JOIN records i ON i.tenant_id = p.tenant_id AND i.kind = '${INVOICE}' AND i.id = p.data ->> '$.invoiceId'
  WHERE p.tenant_id = ? AND p.kind = '${PAYMENT}'
  ORDER BY i.id, p.created_at, p.id`).all(tenantId) as PaymentRow[];

/** The payments as revenue, each on its day; what goes beyond the invoice's total is split off as `overpaid`. */
function paymentMovements(db: Db, tenantId: string): Movement[] {
  const out: Movement[] = [];
  let invoice = '';
  let before = 0;
  for (const p of paymentRows(db, tenantId)) {
    if (p.invoiceId !== invoice) { invoice = p.invoiceId; before = 0; }
    const day = isDay(p.observed) ? p.observed! : companyDay(p.at);
    const cents = Number(p.cents) || 0;
    const revenue = Math.max(0, Math.min(cents, Number(p.total) - before));
    before += cents;
    if (!day || cents <= 0) continue;
    const doc = { day, document: p.number, taxRate: p.taxRate };
    const who = `${p.number} ${p.clientName ?? ''}`.trim();
    if (revenue > 0) out.push({ ...doc, kind: 'invoice', cents: revenue, text: `Rechnung ${who}` });
    if (cents > revenue) out.push({ ...doc, kind: 'overpaid', cents: cents - revenue, text: `Überzahlung ${who}` });
  }
  return out;
}

/** Every revenue and expense of the company, by the rule at the top of this module. */
export function movements(db: Db, tenantId: string): Movement[] {
  const out: Movement[] = paymentMovements(db, tenantId);
  for (const r of records.list(db, tenantId, RECEIPT) as StoredReceipt[]) {
    if (r.status !== CONFIRMED || r.category === 'privat' || typeof r.amountEur !== 'number') continue;
    const cents = centsOf(r.amountEur);
    const day = isDay(dayAsSent(r.receiptDate)) ? dayAsSent(r.receiptDate) : companyDay(r.confirmedAt ?? r.createdAt);
    if (day && cents > 0) {
      const foreign = (!!r.currency && r.currency !== 'EUR') || (!!r.country && r.country !== 'DE');
      out.push({ kind: 'receipt', day, cents, document: 'B-' + r.id.slice(0, 8), text: r.vendor || r.note || 'Beleg', taxRate: r.taxRate, category: r.category, foreign });
    }
  }
  for (const o of listOrders(db, tenantId)) {
    if (o.status !== 'received' || !(o.totalCents > 0)) continue;
    const day = companyDay(o.receivedAt);
    if (day) out.push({ kind: 'goods', day, cents: o.totalCents, document: 'WE-' + o.id.slice(0, 8), text: 'Wareneingang ' + o.supplierName });
  }
  return out.sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : a.document < b.document ? -1 : a.document > b.document ? 1 : 0));
}

// ---- Profit and loss ----

const monthsOf = (from: string, to: string): string[] => {
  const out: string[] = [];
  let y = Number(from.slice(0, 4)), m = Number(from.slice(5, 7));
  const end = to.slice(0, 7);
  while (out.length < 1200) {
    const k = `${y}-${String(m).padStart(2, '0')}`;
    if (k > end) break;
    out.push(k);
    if (++m > 12) { m = 1; y++; }
  }
  return out;
};

/**
 * The result of a period. Without dates: the last twelve months up to today; with one date only, the other side is
 * open (from the first movement, or to today).
 */
export function profitLoss(db: Db, tenantId: string, typed: Period): ProfitLoss {
  const today = todayOf();
  const all = movements(db, tenantId);
  let p: Period;
  if (!typed.from && !typed.to) {
    const y = Number(today.slice(0, 4)), m = Number(today.slice(5, 7));
    const start = m === 12 ? `${y}-01-01` : `${y - 1}-${String(m + 1).padStart(2, '0')}-01`;
    p = { from: start, to: today };
  } else {
    const first = all[0]?.day ?? today;
    p = { from: typed.from || (first < (typed.to || today) ? first : typed.to || today), to: typed.to || (today > typed.from ? today : typed.from) };
  }
  const months = new Map(monthsOf(p.from, p.to).map((k) => [k, { revenue: 0, expenses: 0 }]));
  let revenue = 0, expenses = 0;
  for (const x of all) {
    // What a payment brings beyond its invoice is no revenue.
    if (!inPeriod(x.day, p) || x.kind === 'overpaid') continue;
    const m = months.get(x.day.slice(0, 7));
    if (x.kind === 'invoice') { revenue += x.cents; if (m) m.revenue += x.cents; } else { expenses += x.cents; if (m) m.expenses += x.cents; }
  }
  return {
    from: p.from, to: p.to, revenue: euro(revenue), expenses: euro(expenses), netProfit: euro(revenue - expenses),
    byMonth: [...months].map(([month, v]) => ({ month, revenue: euro(v.revenue), expenses: euro(v.expenses) })),
  };
}

// ---- Summary ----

function tally<T>(list: readonly T[], key: (x: T) => string): Record<string, number> {
  const m = new Map<string, number>();
  for (const x of list) { const k = key(x) || 'ohne'; m.set(k, (m.get(k) ?? 0) + 1); }
  return sortedCounts([...m]);
}

// Largest first; equal counts by name, so the order is stable.
const sortedCounts = (m: Array<[string, number]>): Record<string, number> =>
  Object.fromEntries(m.sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0], 'de')));

interface DealRow { stage?: string; valueCents?: number; value?: number }
const bandOf = (x: { trustSignal?: { band?: string } | null }) => String(x.trustSignal?.band ?? '');
const CLOSED_DEAL = new Set(['gewonnen', 'verloren']);

/**
 * The invoices' figures in one query. Paid: what the payments brought up to each invoice's total (an overpayment is
 * no revenue), on every invoice, so part payments count. Open: what is still owed on issued invoices; drafts and
 * cancelled ones owe nothing.
 */
function invoiceFigures(db: Db, tenantId: string): { count: number; paid: number; open: number; byStatus: Record<string, number> } {
  const rows = stmt(db, `
    SELECT status, COUNT(*) AS n, SUM(MAX(0, MIN(paid, total))) AS paid, SUM(MAX(0, total - paid)) AS open FROM (
      SELECT COALESCE(data ->> '$.status', '') AS status, COALESCE(data ->> '$.paidCents', 0) AS paid, COALESCE(data ->> '$.totalCents', 0) AS total
      FROM records WHERE tenant_id = ? AND kind = '${INVOICE}'
    ) GROUP BY status`).all(tenantId) as Array<{ status: string; n: number; paid: number; open: number }>;
  const owes = (st: string) => st !== 'paid' && st !== 'draft' && st !== 'canceled';
  return {
    count: rows.reduce((s, r) => s + r.n, 0),
    paid: rows.reduce((s, r) => s + r.paid, 0),
    open: rows.reduce((s, r) => s + (owes(r.status) ? r.open : 0), 0),
    byStatus: sortedCounts(rows.map((r) => [r.status || 'ohne', r.n])),
  };
}

/** Published leads, by the digest kept beside each lead (never the whole records). */
const PUBLISHED = 'id NOT IN (SELECT id FROM lead_keys WHERE tenant_id = @t AND pending IS NOT NULL)';

/** The leads not erased, counted by status and trust band in SQL, then tallied as a list of leads would be. */
function leadFigures(db: Db, tenantId: string): ReportSummary['leads'] {
  const rows = stmt(db, `SELECT status, trust_band AS band, COUNT(*) AS n FROM lead_digest
    WHERE tenant_id = @t AND (erased_at IS NULL OR erased_at IN ('', 0)) AND ${PUBLISHED} GROUP BY status, trust_band`)
    .all({ t: tenantId }) as Array<{ status: unknown; band: unknown; n: number }>;
  const by = (key: (r: (typeof rows)[number]) => unknown) => {
    const m = new Map<string, number>();
    for (const r of rows) { const k = String(key(r) ?? '') || 'ohne'; m.set(k, (m.get(k) ?? 0) + r.n); }
    return sortedCounts([...m]);
  };
  return { total: rows.reduce((s, r) => s + r.n, 0), byStatus: by((r) => r.status), byTrustBand: by((r) => r.band) };
}

/**
 * The kinds of records the summary and the contract revenue read beside the lead digest. A write of any other kind
 * (a lead's notes, a team note, an AI question, the change history) leaves the kept figures.
 */
export const REPORT_READS = [PARTNER, DEAL, ACTIVITY, INTAKE, INVOICE, BOOKING, CONTRACT] as const;

/** Figures kept per database and company until a record of a kind they read, or a lead's digest row, moves them. */
const keptFigures = new Recent<{ key: string; reply: Prepared<unknown> }>();
function kept<T>(db: Db, tenantId: string, what: string, make: () => T): Prepared<T> {
  const key = `${kindsStand(db, tenantId, REPORT_READS)}\n${digestVersion(db, tenantId)}`;
  const had = keptFigures.get(db, tenantId + '\n' + what);
  if (had?.key === key) return had.reply as Prepared<T>;
  const value = make();
  return keptFigures.set(db, tenantId + '\n' + what, { key, reply: new Prepared(JSON.stringify(value), value) }).reply as Prepared<T>;
}

/** The summary as a prepared reply, built anew only after a change of the company's records. */
export const summaryReply = (db: Db, tenantId: string): Prepared<ReportSummary> => kept(db, tenantId, 'summary', () => summary(db, tenantId));
/** The contract revenue as a prepared reply, like the summary. */
export const contractRevenueReply = (db: Db, tenantId: string): Prepared<ContractRevenue> =>
  kept(db, tenantId, 'contracts', () => contractRevenue(db, tenantId));

export function summary(db: Db, tenantId: string): ReportSummary {
  const partners = records.list(db, tenantId, PARTNER) as Array<{ kycStatus?: string; trustSignal?: { band?: string } | null }>;
  const deals = records.list(db, tenantId, DEAL) as DealRow[];
  const dealCents = (d: DealRow) => (typeof d.valueCents === 'number' ? d.valueCents : centsOf(d.value));
  const won = deals.filter((d) => d.stage === 'gewonnen');
  const lost = deals.filter((d) => d.stage === 'verloren').length;
  const out: ReportSummary = {
    leads: leadFigures(db, tenantId),
    partners: { byKyc: tally(partners, (p) => String(p.kycStatus ?? '')), byTrustBand: tally(partners, bandOf) },
    deals: {
      byStage: tally(deals, (d) => String(d.stage ?? '')),
      openValue: euro(deals.filter((d) => !CLOSED_DEAL.has(String(d.stage ?? ''))).reduce((s, d) => s + dealCents(d), 0)),
      wonValue: euro(won.reduce((s, d) => s + dealCents(d), 0)),
    },
    openTasks: stmt(db, `SELECT COUNT(*) FROM records WHERE tenant_id = ? AND kind = '${ACTIVITY}'
      AND data ->> '$.kind' = 'task' AND (data ->> '$.status') IS NOT 'done'`).pluck().get(tenantId) as number,
    openDrafts: stmt(db, `SELECT COUNT(*) FROM records WHERE tenant_id = ? AND kind = '${INTAKE}' AND data ->> '$.status' = 'open'`)
      .pluck().get(tenantId) as number,
  };
  if (won.length + lost > 0) out.deals.winRatePct = Math.round((won.length / (won.length + lost)) * 100);
  const inv = invoiceFigures(db, tenantId);
  if (inv.count) out.invoices = { paidRevenue: euro(inv.paid), openAmount: euro(inv.open), byStatus: inv.byStatus };
  const bookings = records.list(db, tenantId, BOOKING) as Array<{ status?: string }>;
  if (bookings.length) out.bookings = { confirmed: bookings.filter((b) => b.status === 'confirmed').length };
  return out;
}

// ---- Contract revenue ----

/** The country fields of the published lead a contract names, from its digest. */
function leadCountry(db: Db, tenantId: string, id: unknown): { contractingJurisdiction?: string; addressCountry?: string } | undefined {
  if (typeof id !== 'string') return undefined;
  return stmt(db, `SELECT jurisdiction AS contractingJurisdiction, country AS addressCountry FROM lead_digest
    WHERE tenant_id = @t AND id = @id AND ${PUBLISHED}`).get({ t: tenantId, id }) as { contractingJurisdiction?: string; addressCountry?: string } | undefined;
}

export function contractRevenue(db: Db, tenantId: string): ContractRevenue {
  const seen = new Map<string, ReturnType<typeof leadCountry>>();
  const leads = { get: (id: string) => { if (!seen.has(id)) seen.set(id, leadCountry(db, tenantId, id)); return seen.get(id); } };
  const contracts = records.list(db, tenantId, CONTRACT) as StoredContract[];
  type Acc = Map<string, { cents: number; count: number }>;
  const groups = { type: new Map() as Acc, partner: new Map() as Acc, status: new Map() as Acc, country: new Map() as Acc, month: new Map() as Acc };
  const add = (m: Acc, k: string, c: number) => { const e = m.get(k) ?? { cents: 0, count: 0 }; e.cents += c; e.count++; m.set(k, e); };
  let total = 0;
  for (const k of contracts) {
    const c = k.premiumGrossCents ?? k.premiumNetCents ?? 0;
    total += c;
    const lead = leads.get(k.leadId);
    add(groups.type, k.contractType || 'ohne', c);
    add(groups.partner, k.counterparty || 'ohne', c);
    add(groups.status, k.status || 'ohne', c);
    add(groups.country, lead?.contractingJurisdiction || lead?.addressCountry || 'ohne', c);
    if (k.startDate && /^\d{4}-\d{2}/.test(k.startDate)) add(groups.month, k.startDate.slice(0, 7), c);
  }
  const list = (m: Acc) => [...m].sort((a, b) => b[1].cents - a[1].cents || a[0].localeCompare(b[0], 'de'))
    .map(([k, e]) => ({ k, revenue: euro(e.cents), count: e.count }));
  return {
    total: { revenue: euro(total), count: contracts.length },
    byType: list(groups.type), byPartner: list(groups.partner), byStatus: list(groups.status), byCountry: list(groups.country),
    byMonth: [...groups.month].sort((a, b) => (a[0] < b[0] ? -1 : 1)).map(([month, e]) => ({ month, revenue: euro(e.cents), count: e.count })),
  };
}

// ---- DATEV ----

const DATEV_KEY = 'datev';
export const DATEV_DEFAULTS: DatevSettings = { adviser: 1001, client: 1, fiscalYearStartMonth: 1 };

export function datevSettingsOf(db: Db, tenantId: string): DatevSettings {
  const s = settingsOf(db, tenantId)[DATEV_KEY] as Partial<DatevSettings> | undefined;
  return { ...DATEV_DEFAULTS, ...(s && typeof s === 'object' ? s : {}) };
}
export const saveDatevSettings = (db: Db, tenantId: string, s: DatevSettings) => setSetting(db, tenantId, DATEV_KEY, s);

export function datevBooking(x: Movement): DatevBooking {
  const base = { amountCents: x.cents, account: SKR03.bank, day: x.day, document: x.document, text: x.text };
  if (x.kind === 'overpaid') return { ...base, side: 'S', contraAccount: SKR03.clearing, taxKey: '' };
  if (x.kind === 'goods') return { ...base, side: 'H', contraAccount: SKR03.goods, taxKey: '' };
  const { check, ...side } = x.kind === 'invoice' ? revenueSide(x.taxRate) : expenseSide(x.category, x.taxRate, x.foreign === true);
  return { ...base, ...side, side: x.kind === 'invoice' ? 'S' : 'H', text: check ? CHECK_PREFIX + x.text : x.text };
}

/** The batch of a typed period (see `datevPeriod` for the fiscal-year rule) as Windows-1252 bytes. */
export function datevExport(db: Db, tenantId: string, typed: Period): { bytes: Uint8Array; from: string; to: string } {
  const cfg = datevSettingsOf(db, tenantId);
  const p = datevPeriod(typed.from, typed.to, todayOf(), cfg.fiscalYearStartMonth);
  if ('error' in p) throw new HttpError(400, p.error);
  const bookings = movements(db, tenantId).filter((x) => inPeriod(x.day, p)).map(datevBooking);
  const bytes = datevFile({
    created: companyStamp(reportClock.now()), adviser: cfg.adviser, client: cfg.client, fiscalYearStart: p.fiscalYearStart,
    from: p.from, to: p.to, label: 'Nolva CRM Buchungen', accountLength: 4, chart: '03', bookings,
  });
  return { bytes, from: p.from, to: p.to };
}

// ---- Plain invoice export ----

const money = (c: number) => csvAmount(euro(c));
const STATUS_DE: Record<string, string> = { draft: 'Entwurf', sent: 'offen', paid: 'bezahlt', canceled: 'storniert' };

export const INVOICE_CSV_HEAD = [
  'Rechnungsnummer', 'Rechnungsdatum', 'Kunde', 'Netto', 'USt %', 'USt', 'Brutto', 'Bezahlt', 'Offen', 'Status', 'Bezahlt am', 'Fällig am', 'Währung',
];

/** Issued invoices (no drafts) by invoice day, UTF-8 with BOM and ";", German amounts; formula cells guarded. */
export function invoiceCsv(db: Db, tenantId: string, p: Period): string {
  const list = (listInvoices(db, tenantId) as StoredInvoice[])
    .filter((i) => i.status !== 'draft' && inPeriod(companyDay(i.createdAt), p))
    .sort((a, b) => (a.number < b.number ? -1 : 1));
  const lines = [INVOICE_CSV_HEAD.join(';')];
  for (const i of list) {
    lines.push([
      csvCell(i.number), companyDay(i.createdAt), csvCell(i.clientName), money(i.netCents), csvAmount(i.taxRate).replace(/,00$/, ''),
      money(i.taxCents), money(i.totalCents), money(i.paidCents), money(i.status === 'canceled' ? 0 : openCents(i)),
      csvCell(STATUS_DE[i.status] ?? i.status), i.paidAt ? companyDay(i.paidAt) : '', csvCell(i.dueDate ?? ''), csvCell(i.currency || 'EUR'),
    ].join(';'));
  }
  return '\uFEFF' + lines.join('\r\n') + '\r\n';
}

