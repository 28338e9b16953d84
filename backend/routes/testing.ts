// Test-only read-back of the local sinks; registered only with NOLVA_TEST=1, and answered only to this machine.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { HttpError, type Ctx } from '../http.js';
import { isLocalRequest } from '../auth.js';

/**
 * The outbox holds reset links and one-time passwords: a test server started with NOLVA_TEST=1 on a reachable
 * address must not hand them out. Elsewhere these paths do not exist. A request handed over in-process carries
 * no address and counts as this machine.
 */
function localOnly(ctx: Ctx<unknown>): void {
  if (!isLocalRequest(ctx.req)) throw new HttpError(404, 'Nicht gefunden');
}

export function registerTesting(r: Router, cfg: Config) {
  if (!cfg.test) return;
  r.get('/api/_test/outbox', { public: true }, (ctx) => {
    localOnly(ctx);
    return ctx.db.prepare('SELECT id, channel, tenant_id tenantId, recipient, subject, body, created_at createdAt FROM outbox_sink ORDER BY id').all();
  });
  // Lets a browser test watch which requests the backend received.
  r.get('/api/_test/hits', { public: true }, (ctx) => { localOnly(ctx); return hits.slice(); });
  r.post('/api/_test/hits/reset', { public: true }, (ctx) => { localOnly(ctx); hits.length = 0; return { ok: true }; });
  // A slow receiver that notes every delivery, for replays racing each other (page and service worker);
  // `status` makes it refuse with a 4xx.
  r.post('/api/_test/echo', { public: true }, async (ctx) => {
    localOnly(ctx);
    const delay = Math.min(Math.max(Number(ctx.req.query.get('delay')) || 0, 0), 2000);
    const refuse = Number(ctx.req.query.get('status'));
    const status = refuse >= 400 && refuse <= 499 ? refuse : 201;
    echoes.push({ body: ctx.req.body ?? null, from: String(ctx.req.headers['referer'] ?? ''), at: Date.now(), status });
    if (delay) await new Promise((ok) => setTimeout(ok, delay));
    return { status, body: status === 201 ? { ok: true } : { message: 'abgelehnt' } };
  });
  r.get('/api/_test/echo', { public: true }, (ctx) => { localOnly(ctx); return echoes.slice(); });
}

const echoes: Array<{ body: unknown; from: string; at: number; status: number }> = [];

export const hits: Array<{ method: string; path: string; at: number }> = [];
