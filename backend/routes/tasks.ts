// Tasks: the caller's open tasks and their completion. Tasks are created as activities of kind 'task'.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { HttpError } from '../http.js';
import { nowIso } from '../db.js';
import { activities, endOfTodayUtc } from '../domain/activities.js';
import { dueTime } from '../domain/briefing.js';
import { tasksApi, type Task } from '../../src/common/contracts/tasks.js';

export function registerTasks(r: Router, _cfg: Config) {
  // The user's open tasks: created by or assigned to them, not done; due=1 keeps those due by the end of today (UTC).
  // Ordered by due time, undated last; a bare due date counts from the start of its day.
  r.on(tasksApi.list, (ctx) => {
    const me = ctx.user.membershipId;
    const dueOnly = ctx.req.query.get('due') === '1';
    const limit = Date.parse(endOfTodayUtc());
    const at = (a: Task) => (a.dueAt ? dueTime(a.dueAt) : Infinity);
    return activities.list(ctx.db, ctx.user.tenantId)
      .filter((a) => a.kind === 'task' && a.status !== 'done' && (a.createdBy === me || a.assignedTo === me))
      .filter((a) => !dueOnly || at(a) <= limit)
      .sort((x, y) => at(x) - at(y) || (x.createdAt < y.createdAt ? -1 : x.createdAt > y.createdAt ? 1 : 0));
  });

  r.on(tasksApi.complete, (ctx) => {
    const a = activities.get(ctx.db, ctx.user.tenantId, ctx.params.id);
    const mine = a && (a.createdBy === ctx.user.membershipId || a.assignedTo === ctx.user.membershipId || ctx.user.isAdmin);
    if (!a || a.kind !== 'task' || !mine) throw new HttpError(404, 'Aufgabe nicht gefunden');
    if (a.status === 'done') return a;
    const doneAt = nowIso();
    const done: Task = { ...a, status: 'done', doneAt, updatedAt: doneAt };
    return activities.put(ctx.db, ctx.user.tenantId, done);
  });
}
