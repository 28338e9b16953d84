// Activities: notes, follow-up tasks, message logs and consent logs on a lead, a partner or the app.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { HttpError, str, type Ctx, type Session } from '../http.js';
import { allowed } from '../auth.js';
import { newId, nowIso, records, type Db } from '../db.js';
import { darfAendern, darfLesen, getLead, type StoredLead } from '../leads-store.js';

export const ACTIVITY_KINDS = new Set(['note', 'task', 'email', 'whatsapp', 'telegram', 'consent']);
const PARTNER_READ = ['partner.view', 'partner.create', 'partner.update', 'partner.manage'];

/** The display name stored with what a user writes: taken from the session, never from the request. */
export function writerName(db: Db, s: Session): string {
  const i = db.prepare('SELECT first_name f, last_name l, email FROM identities WHERE id = ?').get(s.identityId) as any;
  const full = `${i?.f ?? ''} ${i?.l ?? ''}`.trim();
  return full || i?.email || s.email;
}

/** The lead a user acts on; 404 when it is absent or not visible, 403 without the right to change it. */
export function leadForWrite(ctx: Ctx, id: string): StoredLead {
  const lead = getLead(ctx.db, ctx.user.tenantId, id);
  if (!lead || !darfLesen(ctx.user, lead)) throw new HttpError(404, 'Lead nicht gefunden');
  if (!darfAendern(ctx.user, lead)) throw new HttpError(403, 'Diesen Kontakt darfst du nicht ändern — frag deine Administratorin.');
  if (lead.erasedAt) throw new HttpError(410, 'Diese Kundenakte wurde nach DSGVO gelöscht und lässt sich nicht mehr bearbeiten.');
  return lead;
}

/** Checks the subject of an activity or message: a visible lead, a partner for partner readers. */
export function checkSubject(ctx: Ctx, type: string, id: string, write: boolean): void {
  if (type === 'lead') {
    if (write) { leadForWrite(ctx, id); return; }
    const lead = getLead(ctx.db, ctx.user.tenantId, id);
    if (!lead || !darfLesen(ctx.user, lead)) throw new HttpError(404, 'Lead nicht gefunden');
    return;
  }
  if (type === 'partner') {
    if (!allowed(ctx.user, PARTNER_READ)) throw new HttpError(403, 'Dafür fehlt dir das Recht „partner.view“ — frag deine Administratorin.');
    if (!id || !records.get(ctx.db, ctx.user.tenantId, 'partner', id)) throw new HttpError(404, 'Partner nicht gefunden');
    return;
  }
  throw new HttpError(400, 'Unbekannte Art des Datensatzes: ' + type);
}

const pad = (n: number) => String(n).padStart(2, '0');
function ymd(y: number, m: number, d: number): string | null {
  const dt = new Date(Date.UTC(y, m - 1, d));
  if (dt.getUTCFullYear() !== y || dt.getUTCMonth() !== m - 1 || dt.getUTCDate() !== d) return null;
  return `${y}-${pad(m)}-${pad(d)}`;
}

/** A due date as typed: 15.08.2026 or 2026-08-15 become 2026-08-15; a full ISO time stays a time. */
export function parseDue(raw: string): string | null {
  const t = raw.trim();
  let m = /^(\d{1,2})\.(\d{1,2})\.(\d{4})$/.exec(t);
  if (m) return ymd(+m[3], +m[2], +m[1]);
  m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t);
  if (m) return ymd(+m[1], +m[2], +m[3]);
  if (/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/.test(t)) {
    const d = new Date(t);
    return isNaN(d.getTime()) ? null : d.toISOString();
  }
  return null;
}

export interface NewActivity {
  subjectType: string; subjectId?: string; kind: string; title: string;
  text?: string; direction?: string; dueAt?: string;
}

/** Stores an activity written by the signed-in user. */
export function addActivity(ctx: Ctx, a: NewActivity): any {
  const rec: any = { id: newId(), ...a, createdAt: nowIso(), byName: writerName(ctx.db, ctx.user), createdBy: ctx.user.membershipId };
  for (const k of Object.keys(rec)) if (rec[k] === undefined || rec[k] === '') delete rec[k];
  rec.title ??= '';
  return records.put(ctx.db, ctx.user.tenantId, 'activity', rec);
}

/** The last note or outbound message on a subject: what restarts its keep-warm count. */
export function lastTouchAt(db: Db, tenantId: string, subjectId: string): string | undefined {
  let last: string | undefined;
  for (const a of records.list(db, tenantId, 'activity')) {
    if (a.subjectId !== subjectId || !(a.kind === 'note' || a.direction === 'outbound')) continue;
    if (!last || a.createdAt > last) last = a.createdAt;
  }
  return last;
}

function endOfTodayUtc(): string {
  const d = new Date();
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}T23:59:59.999Z`;
}

export function registerActivities(r: Router, _cfg: Config) {
  r.post('/api/activities', { perm: [] }, (ctx) => {
    const b = ctx.req.body ?? {};
    const kind = str(b, 'kind', 40);
    if (!ACTIVITY_KINDS.has(kind)) throw new HttpError(400, kind ? 'Unbekannte Art der Aktivität: ' + kind : 'Bitte die Art der Aktivität angeben');
    const subjectId = str(b, 'subjectId', 100);
    // Without a record id the activity belongs to the app (consent logs, tasks without a subject).
    const typed = str(b, 'subjectType', 20);
    const subjectType = !subjectId || typed === 'app' ? 'app' : typed || 'lead';
    if (subjectType !== 'app') checkSubject(ctx, subjectType, subjectId, true);
    const title = str(b, 'title', 10_000);
    if (!title) throw new HttpError(400, 'Bitte einen Text eingeben');
    const direction = str(b, 'direction', 20);
    if (direction && direction !== 'outbound' && direction !== 'inbound') throw new HttpError(400, 'Unbekannte Richtung: ' + direction);
    const dueRaw = str(b, 'dueAt', 40);
    let dueAt: string | undefined;
    if (dueRaw) {
      dueAt = parseDue(dueRaw) ?? undefined;
      if (!dueAt) throw new HttpError(400, `Fälligkeit „${dueRaw}“ nicht lesbar — bitte als 15.08.2026 oder 2026-08-15 eingeben`);
    }
    return addActivity(ctx, {
      subjectType, subjectId: subjectType === 'app' ? undefined : subjectId, kind, title,
      text: str(b, 'text', 200_000), direction: direction || undefined, dueAt,
    });
  });

  r.get('/api/activities', { perm: [] }, (ctx) => {
    const type = ctx.req.query.get('subjectType') || '';
    const id = ctx.req.query.get('subjectId') || '';
    if (!type || !id) throw new HttpError(400, 'Bitte subjectType und subjectId angeben');
    checkSubject(ctx, type, id, false);
    return records.list(ctx.db, ctx.user.tenantId, 'activity').filter((a) => a.subjectType === type && a.subjectId === id);
  });

  // The user's open tasks: created by or assigned to them, not done; due=1 keeps those due by the end of today (UTC).
  r.get('/api/activities/tasks', { perm: [] }, (ctx) => {
    const me = ctx.user.membershipId;
    const dueOnly = ctx.req.query.get('due') === '1';
    const limit = endOfTodayUtc();
    const dueKey = (a: any) => (a.dueAt ? (a.dueAt.length === 10 ? a.dueAt + 'T00:00:00.000Z' : a.dueAt) : '');
    return records
      .list(ctx.db, ctx.user.tenantId, 'activity')
      .filter((a) => a.kind === 'task' && a.status !== 'done' && (a.createdBy === me || a.assignedTo === me))
      .filter((a) => !dueOnly || (a.dueAt && dueKey(a) <= limit))
      .sort((x, y) => {
        const a = dueKey(x), b = dueKey(y);
        if (a === b) return 0;
        if (!a) return 1;
        if (!b) return -1;
        return a < b ? -1 : 1;
      });
  });

  r.post('/api/activities/:id/complete', { perm: [] }, (ctx) => {
    const a = records.get(ctx.db, ctx.user.tenantId, 'activity', ctx.params.id);
    const mine = a && (a.createdBy === ctx.user.membershipId || a.assignedTo === ctx.user.membershipId || ctx.user.isAdmin);
    if (!a || a.kind !== 'task' || !mine) throw new HttpError(404, 'Aufgabe nicht gefunden');
    a.status = 'done';
    a.doneAt = nowIso();
    a.updatedAt = a.doneAt;
    return records.put(ctx.db, ctx.user.tenantId, 'activity', a);
  });
}
