// Activities on a lead, a partner or the app: the subject check, the writer's name and the one way to log one.
import { newId, nowIso, type Db } from '../db.js';
import { recordStore } from './store.js';
import { HttpError, type Session } from '../http.js';
import { leadForRead, leadForWrite, type Caller } from './leads.js';
import { partnerForRead, partnerForWrite } from './partners.js';
import { activityReply, type Activity } from '../../src/common/contracts/activities.js';
import { utcToday } from '../../src/common/money-day.js';

export const ACTIVITY = 'activity';
/** Notes, tasks, message and consent logs. */
export const activities = recordStore(ACTIVITY, activityReply);

/** The display name stored with what a user writes: taken from the session, never from the request. */
export function writerName(db: Db, s: Session): string {
  const i = db.prepare('SELECT first_name f, last_name l, email FROM identities WHERE id = ?').get(s.identityId) as
    { f?: string; l?: string; email?: string } | undefined;
  const full = `${i?.f ?? ''} ${i?.l ?? ''}`.trim();
  return full || i?.email || s.email;
}

/**
 * Checks the subject of an activity or message: to read, the lead or partner as it is read; to write (notes, tasks,
 * logs, sent messages), the lead or partner as it is changed.
 */
export function checkSubject(c: Caller, type: string, id: string, write: boolean): void {
  if (type === 'lead') {
    if (write) leadForWrite(c, id, { notFound: 'Lead nicht gefunden' });
    else leadForRead(c, id, 'Lead nicht gefunden');
    return;
  }
  if (type === 'partner') {
    if (write) partnerForWrite(c, id);
    else partnerForRead(c, id);
    return;
  }
  throw new HttpError(400, 'Unbekannte Art des Datensatzes: ' + type);
}

export interface NewActivity {
  subjectType: string; subjectId?: string; kind: string; title: string;
  text?: string; direction?: string; dueAt?: string;
  /** The creation mark of an activity made offline. */
  provenance?: { offlineId: string };
}

/** Stores an activity written by the signed-in user; empty fields are left out. */
export function addActivity(c: Caller, a: NewActivity): Activity {
  const rec: Record<string, unknown> = {
    id: newId(), ...a, createdAt: nowIso(), byName: writerName(c.db, c.user), createdBy: c.user.membershipId,
  };
  for (const k of Object.keys(rec)) if (rec[k] === undefined || rec[k] === '') delete rec[k];
  rec.title ??= '';
  return activities.put(c.db, c.user.tenantId, rec as Activity);
}

/** The last note or outbound message on a subject: what restarts its keep-warm count. */
export function lastTouchAt(db: Db, tenantId: string, subjectId: string): string | undefined {
  let last: string | undefined;
  for (const a of activities.list(db, tenantId)) {
    if (a.subjectId !== subjectId || !(a.kind === 'note' || a.direction === 'outbound')) continue;
    if (!last || a.createdAt > last) last = a.createdAt;
  }
  return last;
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
  m = /^(\d{4})-(\d{2})-(\d{2})T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/.exec(t);
  if (m) {
    // The engine rolls 30 February over into March; a day that does not exist is refused instead.
    if (!ymd(+m[1], +m[2], +m[3])) return null;
    const d = new Date(t);
    return isNaN(d.getTime()) ? null : d.toISOString();
  }
  return null;
}

/** The end of today in UTC: what "due" means for the task list. */
export function endOfTodayUtc(): string {
  return utcToday() + 'T23:59:59.999Z';
}
