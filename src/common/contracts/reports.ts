// Reports: the summary, the contract revenue, the profit and loss of a period, and the DATEV numbers of the company.
import * as v from 'valibot';
import { body, record, type Out } from './base.js';
import { endpoint, FILE } from './endpoint.js';

const count = v.record(v.string(), v.number());

export const reportSummary = record({
  leads: record({ total: v.number(), byStatus: count, byTrustBand: count }),
  partners: record({ byKyc: count, byTrustBand: count }),
  deals: record({ byStage: count, openValue: v.number(), wonValue: v.number(), winRatePct: v.optional(v.number()) }),
  invoices: v.optional(record({ paidRevenue: v.number(), openAmount: v.number(), byStatus: count })),
  bookings: v.optional(record({ confirmed: v.number() })),
  openTasks: v.number(),
  openDrafts: v.number(),
});
export type ReportSummary = Out<typeof reportSummary>;

const revenueEntry = record({ k: v.string(), revenue: v.number(), count: v.number() });
const monthEntry = record({ month: v.string(), revenue: v.number(), count: v.number() });
export const contractRevenue = record({
  total: record({ revenue: v.number(), count: v.number() }),
  byType: v.array(revenueEntry), byPartner: v.array(revenueEntry), byStatus: v.array(revenueEntry),
  byCountry: v.array(revenueEntry), byMonth: v.array(monthEntry),
});
export type ContractRevenue = Out<typeof contractRevenue>;
export type RevenueEntry = { k?: string; month?: string; revenue?: number; count?: number };

export const profitLoss = record({
  from: v.string(), to: v.string(),
  revenue: v.number(), expenses: v.number(), netProfit: v.number(),
  byMonth: v.array(record({ month: v.string(), revenue: v.number(), expenses: v.number() })),
});
export type ProfitLoss = Out<typeof profitLoss>;

const wholeIn = (label: string, min: number, max: number) => v.pipe(
  v.number(`„${label}“ muss eine Zahl sein.`),
  v.check((x) => Number.isInteger(x) && x >= min && x <= max, `„${label}“ muss eine ganze Zahl von ${min} bis ${max} sein.`),
);

/** The company's DATEV numbers: adviser and client number as the tax adviser gives them, fiscal-year start month. */
export const datevSettingsBody = body({
  adviser: wholeIn('Beraternummer', 1001, 9_999_999),
  client: wholeIn('Mandantennummer', 1, 99_999),
  fiscalYearStartMonth: v.optional(wholeIn('Beginn des Wirtschaftsjahres (Monat)', 1, 12), 1),
});
export type DatevSettings = Out<typeof datevSettingsBody>;
export const datevSettings = record({ adviser: v.number(), client: v.number(), fiscalYearStartMonth: v.number() });

const REPORTS = ['lead.assign'] as const;

/** Every report and export takes the period as `from`/`to` (or a typed period) in the query. */
export const reportsApi = {
  summary: endpoint({ method: 'GET', path: '/api/reports/summary', perm: REPORTS, reply: reportSummary }),
  contracts: endpoint({ method: 'GET', path: '/api/reports/contracts', perm: REPORTS, reply: contractRevenue }),
  pnl: endpoint({ method: 'GET', path: '/api/reports/pnl', perm: REPORTS, reply: profitLoss }),
  /** The DATEV EXTF booking batch (Windows-1252, CRLF). */
  datev: endpoint({ method: 'GET', path: '/api/accounting-export/datev', perm: REPORTS, reply: FILE }),
  /** The plain invoice export (UTF-8 with BOM, `;`). */
  csv: endpoint({ method: 'GET', path: '/api/accounting-export/csv', perm: REPORTS, reply: FILE }),
  datevSettings: endpoint({ method: 'GET', path: '/api/reports/datev-settings', perm: REPORTS, reply: datevSettings }),
  saveDatevSettings: endpoint({ method: 'PUT', path: '/api/reports/datev-settings', perm: ['tenant.manage'], body: datevSettingsBody, reply: datevSettings }),
};
