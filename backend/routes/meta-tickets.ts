// The cross-company ticket desk of the named meta-admins. It crosses the company boundary on purpose, so every
// read and answer is noted in the records of the company whose tickets were seen.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { HttpError, type Ctx } from '../http.js';
import { allTickets, appendEntry, imageOf, listForm, logMetaAccess, ticketAnywhere } from '../domain/tickets.js';
import { META_TEAM_NAME, metaTicketsApi } from '../../src/common/contracts/tickets.js';

/** The central gate already refuses others; the desk checks again, so a change there cannot open it. */
function metaOnly(ctx: Ctx<unknown>): void {
  if (!ctx.user?.metaAdmin) throw new HttpError(403, 'Das ist nur für Meta-Admins freigegeben.');
}

export function registerMetaTickets(r: Router, _cfg: Config) {
  r.on(metaTicketsApi.list, (ctx) => {
    metaOnly(ctx);
    const status = ctx.req.query.get('status') || '';
    if (status && status !== 'open' && status !== 'closed') throw new HttpError(400, `„${status}“ ist kein Status — erlaubt sind open und closed.`);
    const rows = allTickets(ctx.db).filter(({ t }) => !status || (status === 'open' ? t.status === 'open' : t.status !== 'open'));
    const seen = new Map<string, string[]>();
    for (const { t, tenantId } of rows) seen.set(tenantId, [...(seen.get(tenantId) ?? []), t.id]);
    for (const [tenantId, ids] of seen) logMetaAccess(ctx.db, tenantId, ctx.user, 'liste', ids);
    return rows.map(({ t, firma }) => ({ ...listForm(t), firma }));
  });

  r.on(metaTicketsApi.image, (ctx) => {
    metaOnly(ctx);
    const { t, tenantId } = ticketAnywhere(ctx.db, ctx.params.id);
    logMetaAccess(ctx.db, tenantId, ctx.user, 'bild', [t.id]);
    return { bild: imageOf(ctx.db, t, tenantId) };
  });

  r.on(metaTicketsApi.reply, (ctx) => {
    metaOnly(ctx);
    const { t, tenantId } = ticketAnywhere(ctx.db, ctx.params.id);
    appendEntry(ctx.db, tenantId, t, { by: 'meta:' + ctx.user.identityId, byName: META_TEAM_NAME, text: ctx.body.text, status: ctx.body.status });
    logMetaAccess(ctx.db, tenantId, ctx.user, 'antwort', [t.id]);
    return { ok: true as const };
  });
}
