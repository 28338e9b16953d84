// The company's own records: master data for its documents (/api/tenant/branding), the settings record shared by
// several screens (/api/tenant/settings, merged by key) and the data export; their rules are in domain/tenant.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { HttpError } from '../http.js';
import { exportOf, logoImage, mergeSettings, readBranding, saveBranding, visibleSettings } from '../domain/tenant.js';
import { tenantApi } from '../../src/common/contracts/tenant.js';
import { utcDay } from '../../src/common/money-day.js';

export function registerTenant(r: Router, _cfg: Config) {
  r.on(tenantApi.branding, (ctx) => readBranding(ctx.db, ctx.cfg, ctx.user.tenantId));
  r.on(tenantApi.saveBranding, (ctx) => saveBranding(ctx.db, ctx.cfg, ctx.user.tenantId, ctx.body));

  // The logo, when it was given as an image: served from here, so the page shows it from its own origin.
  r.on(tenantApi.logo, (ctx) => {
    const logo = logoImage(ctx.db, ctx.user.tenantId);
    if (!logo) throw new HttpError(404, 'Für diese Firma ist kein Logo-Bild hinterlegt.');
    return { status: 200, headers: { 'content-type': logo.type, 'cache-control': 'private, no-cache' }, body: logo.bytes };
  });

  // Read by several screens of every member (signature, AI provider, invoicing); secrets are never in the reply.
  r.on(tenantApi.settings, (ctx) => visibleSettings(ctx.db, ctx.user.tenantId));
  r.on(tenantApi.putSettings, (ctx) => mergeSettings(ctx.db, ctx.user.tenantId, ctx.body));
  r.on(tenantApi.patchSettings, (ctx) => mergeSettings(ctx.db, ctx.user.tenantId, ctx.body));

  r.on(tenantApi.exportData, (ctx) => {
    const data = exportOf(ctx.db, ctx.user.tenantId);
    const name = `crm-datenexport-${utcDay(data.exportedAt)}.json`;
    return {
      status: 200,
      headers: {
        'content-type': 'application/json; charset=utf-8',
        'content-disposition': `attachment; filename="${name}"`,
        'cache-control': 'no-store',
      },
      body: JSON.stringify(data, null, 2),
    };
  });
}
