// Requests the start-up and every drawing pass make; real answers for the caller's company.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { records } from '../db.js';
import { HttpError, type Ctx } from '../http.js';
import {
  homeLayoutBody, type HomeLayoutReply, type MetaMeReply,
} from '../../src/common/contracts/core.js';
import type { OkReply } from '../../src/common/contracts/auth.js';

/** The gate of every /api/meta/* route except the question itself: meta-admins only. */
export function metaAdminOnly(ctx: Ctx<unknown>): void {
  if (!ctx.user?.metaAdmin) throw new HttpError(403, 'Das ist nur für Meta-Admins freigegeben.');
}

export function registerCore(r: Router, _cfg: Config) {
  r.get('/api/meta/ich', { perm: [] }, (ctx): MetaMeReply => ({ metaAdmin: ctx.user.metaAdmin }));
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

  r.get('/api/prefs/home', { perm: [] }, (ctx): HomeLayoutReply => {
    const rec = records.get(ctx.db, ctx.user.tenantId, 'prefs_home', ctx.user.membershipId) as { layout?: HomeLayoutReply } | undefined;
    return rec?.layout ?? null;
  });
  r.put('/api/prefs/home', { perm: [], body: homeLayoutBody }, (ctx): OkReply => {
    const rec = { id: ctx.user.membershipId, layout: ctx.body };
    records.put(ctx.db, ctx.user.tenantId, 'prefs_home', rec);
    return { ok: true };
  });

  // The own tickets (asked by every drawing pass) are answered by the tickets routes.
}
