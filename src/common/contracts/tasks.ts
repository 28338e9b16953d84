// Tasks: activities of kind 'task', listed per user and completed with one tap.
import * as v from 'valibot';
import { body } from './base.js';
import { endpoint } from './endpoint.js';
import { activityListReply, activityReply } from './activities.js';

/** GET /api/activities/tasks: the caller's open tasks, by due time, undated last; `due=1` keeps those due by the end of today (UTC). */
export const taskListReply = activityListReply;
export type TaskList = v.InferOutput<typeof taskListReply>;

/** POST /api/activities/:id/complete: an empty object; the reply is the completed task. */
export const taskCompleteBody = body({});
export const taskCompleteReply = activityReply;
export type Task = v.InferOutput<typeof activityReply>;

export const tasksApi = {
  list: endpoint({ method: 'GET', path: '/api/activities/tasks', perm: ['lead.create'], reply: taskListReply }),
  complete: endpoint({ method: 'POST', path: '/api/activities/:id/complete', perm: ['lead.create'], body: taskCompleteBody, reply: taskCompleteReply }),
};
