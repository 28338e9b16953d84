// Requests the start-up and every drawing pass make; real answers for the caller's company.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { HttpError, type Ctx } from '../http.js';
import { homeLayoutOf, saveHomeLayout } from '../domain/prefs.js';
import { coreApi } from '../../src/common/contracts/core.js';

/** The gate of every /api/meta/* route except the question itself: meta-admins only. */
export function metaAdminOnly(ctx: Ctx<unknown>): void {
  if (!ctx.user?.metaAdmin) throw new HttpError(403, 'Das ist nur für Meta-Admins freigegeben.');
}

export function registerCore(r: Router, _cfg: Config) {
  r.on(coreApi.metaMe, (ctx) => ({ metaAdmin: ctx.user.metaAdmin }));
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

  r.on(coreApi.homeLayout, (ctx) => homeLayoutOf(ctx.db, ctx.user));
  r.on(coreApi.saveHomeLayout, (ctx) => {
    saveHomeLayout(ctx.db, ctx.user, ctx.body);
    return { ok: true as const };
  });

  // The own tickets (asked by every drawing pass) are answered by the tickets routes.
}
