// Reports and the tax adviser's files: summary, contract revenue, profit and loss, the DATEV booking batch and the
// plain invoice export. All need `lead.assign`, like their tab. The expenses file is the receipts family's.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import type { Res } from '../http.js';
import {
  contractRevenueReply, datevExport, datevSettingsOf, invoiceCsv, profitLoss, saveDatevSettings, summaryReply, typedPeriod,
} from '../domain/reports.js';
import { reportsApi } from '../../src/common/contracts/reports.js';

const file = (type: string, name: string, body: Buffer | string): Res => ({
  status: 200,
  headers: { 'content-type': type, 'content-disposition': `attachment; filename="${name}"`, 'cache-control': 'no-store' },
  body,
});

export function registerReports(r: Router, _cfg: Config) {
  r.on(reportsApi.summary, (ctx) => ({ status: 200, body: summaryReply(ctx.db, ctx.user.tenantId) }));
  r.on(reportsApi.contracts, (ctx) => ({ status: 200, body: contractRevenueReply(ctx.db, ctx.user.tenantId) }));
  r.on(reportsApi.pnl, (ctx) => profitLoss(ctx.db, ctx.user.tenantId, typedPeriod(ctx.req.query)));

  r.on(reportsApi.datev, (ctx) => {
    const x = datevExport(ctx.db, ctx.user.tenantId, typedPeriod(ctx.req.query));
    return file('text/csv; charset=windows-1252', `EXTF_Buchungsstapel_${x.from.replace(/-/g, '')}_${x.to.replace(/-/g, '')}.csv`, Buffer.from(x.bytes));
  });
  r.on(reportsApi.csv, (ctx) =>
    file('text/csv; charset=utf-8', 'rechnungsexport.csv', invoiceCsv(ctx.db, ctx.user.tenantId, typedPeriod(ctx.req.query))));

  // The tax adviser's numbers for the DATEV header; read by those who export, changed by those who keep the company.
  r.on(reportsApi.datevSettings, (ctx) => datevSettingsOf(ctx.db, ctx.user.tenantId));
  r.on(reportsApi.saveDatevSettings, (ctx) => {
    saveDatevSettings(ctx.db, ctx.user.tenantId, ctx.body);
    return datevSettingsOf(ctx.db, ctx.user.tenantId);
  });
}
