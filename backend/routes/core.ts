// Requests the start-up and every drawing pass make; real answers for the caller's company.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { records } from '../db.js';
import { HttpError, type Ctx } from '../http.js';

/** The gate of every /api/meta/* route except the question itself: meta-admins only. */
export function metaAdminOnly(ctx: Ctx): void {
  if (!ctx.user?.metaAdmin) throw new HttpError(403, 'Das ist nur für Meta-Admins freigegeben.');
}

export function registerCore(r: Router, _cfg: Config) {
  r.get('/api/meta/ich', { perm: [] }, (ctx) => ({ metaAdmin: ctx.user.metaAdmin }));
  // Any other meta path refuses non-meta-admins before it says whether it exists. Meta routes of their
  // own (literal segments win over these) call metaAdminOnly first.
  for (const depth of [1, 2, 3, 4]) {
    const pattern = '/api/meta' + Array.from({ length: depth }, (_, i) => '/:p' + i).join('');
    for (const m of ['GET', 'POST', 'PUT', 'PATCH', 'DELETE']) {
      r.add(m, pattern, { perm: [] }, (ctx) => {
        metaAdminOnly(ctx);
        throw new HttpError(404, 'Nicht gefunden');
      });
    }
  }

  r.get('/api/prefs/home', { perm: [] }, (ctx) => {
    const rec = records.get(ctx.db, ctx.user.tenantId, 'prefs_home', ctx.user.membershipId);
    return rec?.layout ?? null;
  });
  r.put('/api/prefs/home', { perm: [] }, (ctx) => {
    const layout = ctx.req.body && typeof ctx.req.body === 'object' ? ctx.req.body : null;
    records.put(ctx.db, ctx.user.tenantId, 'prefs_home', { id: ctx.user.membershipId, layout } as any);
    return { ok: true };
  });

  r.get('/api/messages/unread-count', { perm: [] }, (ctx) => {
    const msgs = records.list(ctx.db, ctx.user.tenantId, 'message');
    const unread = msgs.filter((m: any) => m.toUserId === ctx.user.membershipId && !m.readAt).length;
    return { unread };
  });

  r.get('/api/activities/tickets/mine', { perm: [] }, (ctx) =>
    records.list(ctx.db, ctx.user.tenantId, 'activity').filter((a: any) => a.kind === 'ticket' && a.createdBy === ctx.user.membershipId),
  );

  r.get('/api/briefing', { perm: [] }, (ctx) => ({
    generatedAt: new Date().toISOString(),
    tenantId: ctx.user.tenantId,
    items: [],
    dormant: [],
    relationship: [],
  }));
}
