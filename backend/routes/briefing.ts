// The daily briefing, kept per user and day until the company's records change (see domain/briefing.ts for the rules).
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { HttpError } from '../http.js';
import { isLocalRequest } from '../auth.js';
import { briefingReply, pinBriefing } from '../domain/briefing.js';
import { briefingApi, briefingPinBody } from '../../src/common/contracts/briefing.js';
import type { OkReply } from '../../src/common/contracts/auth.js';

export function registerBriefing(r: Router, cfg: Config) {
  r.on(briefingApi.get, (ctx) => ({ status: 200, body: briefingReply(ctx) }));

  if (!cfg.test) return;
  // Test servers only, and only to this machine: pins the clock of a company's briefings or its next reply.
  r.post('/api/_test/briefing', { public: true, body: briefingPinBody }, (ctx): OkReply => {
    if (!isLocalRequest(ctx.req)) throw new HttpError(404, 'Nicht gefunden');
    const b = ctx.body;
    if (!b.tenantId) throw new HttpError(400, 'Bitte die Firma angeben');
    if (b.now && !Number.isFinite(Date.parse(b.now))) throw new HttpError(400, 'Zeitpunkt nicht lesbar');
    pinBriefing(b.tenantId, b);
    return { ok: true };
  });
}
