// Tasks: the caller's open tasks and their completion. Tasks are created as activities of kind 'task'.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { HttpError } from '../http.js';
import { nowIso, records } from '../db.js';
import { ACTIVITY, endOfTodayUtc } from '../domain/activities.js';
import { dueTime } from '../domain/briefing.js';
import { taskCompleteBody, type Task, type TaskList } from '../../src/common/contracts/tasks.js';

export function registerTasks(r: Router, _cfg: Config) {
  // The user's open tasks: created by or assigned to them, not done; due=1 keeps those due by the end of today (UTC).
  // Ordered by due time, undated last; a bare due date counts from the start of its day.
  r.get('/api/activities/tasks', { perm: ['lead.create'] }, (ctx): TaskList => {
    const me = ctx.user.membershipId;
    const dueOnly = ctx.req.query.get('due') === '1';
    const limit = Date.parse(endOfTodayUtc());
    const at = (a: Task) => (a.dueAt ? dueTime(a.dueAt) : Infinity);
    return (records.list(ctx.db, ctx.user.tenantId, ACTIVITY) as Task[])
      .filter((a) => a.kind === 'task' && a.status !== 'done' && (a.createdBy === me || a.assignedTo === me))
      .filter((a) => !dueOnly || at(a) <= limit)
      .sort((x, y) => at(x) - at(y) || (x.createdAt < y.createdAt ? -1 : x.createdAt > y.createdAt ? 1 : 0));
  });

  r.post('/api/activities/:id/complete', { perm: ['lead.create'], body: taskCompleteBody }, (ctx): Task => {
    const a = records.get(ctx.db, ctx.user.tenantId, ACTIVITY, ctx.params.id) as Task | undefined;
    const mine = a && (a.createdBy === ctx.user.membershipId || a.assignedTo === ctx.user.membershipId || ctx.user.isAdmin);
    if (!a || a.kind !== 'task' || !mine) throw new HttpError(404, 'Aufgabe nicht gefunden');
    if (a.status === 'done') return a;
    const doneAt = nowIso();
    const done: Task = { ...a, status: 'done', doneAt, updatedAt: doneAt };
    return records.put(ctx.db, ctx.user.tenantId, ACTIVITY, done) as Task;
  });
}
