// Test-only read-back of the local sinks; registered only with NOLVA_TEST=1.
import type { Router } from '../router.js';
import type { Config } from '../config.js';

export function registerTesting(r: Router, cfg: Config) {
  if (!cfg.test) return;
  r.get('/api/_test/outbox', { public: true }, (ctx) =>
    ctx.db.prepare('SELECT id, channel, tenant_id tenantId, recipient, subject, body, created_at createdAt FROM outbox_sink ORDER BY id').all(),
  );
  // Lets a browser test watch which requests the backend received.
  r.get('/api/_test/hits', { public: true }, () => hits.slice());
  r.post('/api/_test/hits/reset', { public: true }, () => { hits.length = 0; return { ok: true }; });
}

export const hits: Array<{ method: string; path: string; at: number }> = [];
