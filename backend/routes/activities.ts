// Activities: notes, follow-up tasks, message logs and consent logs on a lead, a partner or the app.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { HttpError } from '../http.js';
import { activities, addActivity, checkSubject, parseDue } from '../domain/activities.js';
import { createdOffline } from '../domain/field-conflict.js';
import { ACTIVITY_KINDS, activitiesApi } from '../../src/common/contracts/activities.js';

const KINDS: ReadonlySet<string> = new Set(ACTIVITY_KINDS);

export function registerActivities(r: Router, _cfg: Config) {
  r.on(activitiesApi.create, (ctx) => {
    const b = ctx.body;
    const kind = b.kind;
    if (!KINDS.has(kind)) throw new HttpError(400, kind ? 'Unbekannte Art der Aktivität: ' + kind : 'Bitte die Art der Aktivität angeben');
    const subjectId = b.subjectId;
    // Without a record id the activity belongs to the app (consent logs, tasks without a subject).
    const subjectType = !subjectId || b.subjectType === 'app' ? 'app' : b.subjectType || 'lead';
    if (subjectType !== 'app') checkSubject(ctx, subjectType, subjectId, true);
    if (!b.title) throw new HttpError(400, 'Bitte einen Text eingeben');
    const direction = b.direction;
    if (direction && direction !== 'outbound' && direction !== 'inbound') throw new HttpError(400, 'Unbekannte Richtung: ' + direction);
    let dueAt: string | undefined;
    if (b.dueAt) {
      dueAt = parseDue(b.dueAt) ?? undefined;
      if (!dueAt) throw new HttpError(400, `Fälligkeit „${b.dueAt}“ nicht lesbar — bitte als 15.08.2026 oder 2026-08-15 eingeben`);
    }
    // A replay of an offline creation whose answer was lost: the first one stands.
    const da = createdOffline(ctx.db, ctx.user.tenantId, activities, b.provenance);
    if (da && da.createdBy === ctx.user.membershipId) return da;
    return addActivity(ctx, {
      subjectType, subjectId: subjectType === 'app' ? undefined : subjectId, kind, title: b.title,
      text: b.text, direction: direction || undefined, dueAt, provenance: b.provenance,
    });
  });

  r.on(activitiesApi.list, (ctx) => {
    const type = ctx.req.query.get('subjectType') || '';
    const id = ctx.req.query.get('subjectId') || '';
    if (!type || !id) throw new HttpError(400, 'Bitte subjectType und subjectId angeben');
    checkSubject(ctx, type, id, false);
    return activities.list(ctx.db, ctx.user.tenantId).filter((a) => a.subjectType === type && a.subjectId === id);
  });
}
