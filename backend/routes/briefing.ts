// The daily briefing, kept per user and day until a record it reads changes (see domain/briefing.ts for the rules).
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { HttpError } from '../http.js';
import { isLocalRequest } from '../auth.js';
import { briefingMore, briefingReply, pinBriefing } from '../domain/briefing.js';
import { BRIEFING_LISTS, briefingApi, briefingPinBody, type BriefingList } from '../../src/common/contracts/briefing.js';
import type { OkReply } from '../../src/common/contracts/auth.js';

export function registerBriefing(r: Router, cfg: Config) {
  r.on(briefingApi.get, (ctx) => ({ status: 200, body: briefingReply(ctx) }));
  r.on(briefingApi.more, (ctx) => {
    const list = ctx.req.query.get('list') ?? '';
    if (!(BRIEFING_LISTS as readonly string[]).includes(list)) throw new HttpError(400, 'Diese Liste gibt es im Briefing nicht');
    const fromText = ctx.req.query.get('from') ?? '0';
    const from = /^\d{1,9}$/.test(fromText) ? Number(fromText) : NaN;
    if (!Number.isInteger(from)) throw new HttpError(400, 'Ab welchem Eintrag? Bitte eine ganze Zahl ab 0 angeben');
    return briefingMore(ctx, list as BriefingList, from);
  });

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
