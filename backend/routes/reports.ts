// Reports and the tax adviser's files: summary, contract revenue, profit and loss, the DATEV booking batch and the
// plain invoice export. All need `lead.assign`, like their tab. The expenses file is the receipts family's.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import type { Res } from '../http.js';
import {
  contractRevenue, datevExport, datevSettingsOf, invoiceCsv, profitLoss, saveDatevSettings, summary, typedPeriod,
} from '../domain/reports.js';
import { datevSettingsBody, type ContractRevenue, type DatevSettings, type ProfitLoss, type ReportSummary } from '../../src/common/contracts/reports.js';

const REPORTS = ['lead.assign'] as const;

const file = (type: string, name: string, body: Buffer | string): Res => ({
  status: 200,
  headers: { 'content-type': type, 'content-disposition': `attachment; filename="${name}"`, 'cache-control': 'no-store' },
  body,
});

export function registerReports(r: Router, _cfg: Config) {
  r.get('/api/reports/summary', { perm: REPORTS }, (ctx): ReportSummary => summary(ctx.db, ctx.user.tenantId));
  r.get('/api/reports/contracts', { perm: REPORTS }, (ctx): ContractRevenue => contractRevenue(ctx.db, ctx.user.tenantId));
  r.get('/api/reports/pnl', { perm: REPORTS }, (ctx): ProfitLoss => profitLoss(ctx.db, ctx.user.tenantId, typedPeriod(ctx.req.query)));

  r.get('/api/accounting-export/datev', { perm: REPORTS }, (ctx): Res => {
    const x = datevExport(ctx.db, ctx.user.tenantId, typedPeriod(ctx.req.query));
    return file('text/csv; charset=windows-1252', `EXTF_Buchungsstapel_${x.from.replace(/-/g, '')}_${x.to.replace(/-/g, '')}.csv`, Buffer.from(x.bytes));
  });
  r.get('/api/accounting-export/csv', { perm: REPORTS }, (ctx): Res =>
    file('text/csv; charset=utf-8', 'rechnungsexport.csv', invoiceCsv(ctx.db, ctx.user.tenantId, typedPeriod(ctx.req.query))));

  // The tax adviser's numbers for the DATEV header; read by those who export, changed by those who keep the company.
  r.get('/api/reports/datev-settings', { perm: REPORTS }, (ctx): DatevSettings => datevSettingsOf(ctx.db, ctx.user.tenantId));
  r.put('/api/reports/datev-settings', { perm: ['tenant.manage'], body: datevSettingsBody }, (ctx): DatevSettings => {
    saveDatevSettings(ctx.db, ctx.user.tenantId, ctx.body);
    return datevSettingsOf(ctx.db, ctx.user.tenantId);
  });
}
