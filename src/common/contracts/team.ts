// The team of a company: its members, role changes, locks, invitations, and the feedback it received.
import * as v from 'valibot';
import { body, email, id, oneOf, password, record, type Out } from './base.js';
import { endpoint } from './endpoint.js';

/** One member of the current company, a row of GET /auth/users. */
export const teamMember = record({
  id: v.string(),
  email: v.string(),
  firstName: v.string(),
  lastName: v.string(),
  /** `active` or `suspended` here; other values may come from elsewhere and are shown as they are. */
  status: v.string(),
  sso: v.boolean(),
  roleId: v.string(),
  roleName: v.string(),
  /** ISO time of the last sign-in; '' when the person never signed in. */
  lastLoginAt: v.string(),
  /** The partner record holding the person's business data; '' when none. */
  partnerId: v.string(),
});
export type TeamMember = Out<typeof teamMember>;
export const teamListReply = v.array(teamMember);

/** PATCH /auth/users/<id>/role. */
export const setRoleBody = body({ roleId: id('Rolle') });
export type SetRoleBody = Out<typeof setRoleBody>;

export const MEMBER_STATUSES = ['active', 'suspended'] as const;

/** PATCH /auth/users/<id>/status: lock (`suspended`) or unlock (`active`). */
export const setStatusBody = body({ status: oneOf('Status', MEMBER_STATUSES) });
export type SetStatusBody = Out<typeof setStatusBody>;

/** POST /auth/invite. Without a password the backend makes a one-time password and answers it once. */
export const inviteBody = body({
  email: v.pipe(email('E-Mail'), v.minLength(1, 'Bitte gib die E-Mail-Adresse der Person an.')),
  roleId: v.optional(id('Rolle')),
  password: v.optional(password('Passwort')),
});
export type InviteBody = Out<typeof inviteBody>;
export type InviteInput = v.InferInput<typeof inviteBody>;

/** Whether the invitation mail went out; `reason` is `no_smtp_configured` or another short text. */
export const mailResult = record({ sent: v.boolean(), reason: v.optional(v.string()) });
export type MailResult = Out<typeof mailResult>;

/**
 * The reply of POST /auth/invite. `tempPassword` only when the backend made one (a new account without a typed
 * password); it is in this reply and in the invitation mail, and stored nowhere but as its hash.
 * `existing`: the address already had an account (in another company), which keeps its own password.
 * `pending`: that account's address is not proven yet; the invitation waits until its owner follows the mailed link
 * (`id` is then the waiting invitation's), and a typed password is not used.
 */
export const inviteReply = record({
  id: v.string(),
  email: v.string(),
  existing: v.boolean(),
  pending: v.optional(v.boolean()),
  tempPassword: v.optional(v.string()),
  mail: mailResult,
});
export type InviteResult = Out<typeof inviteReply>;

/** One entry of GET /api/activities/feedback, newest first. */
export const feedbackEntry = record({ id: v.string(), title: v.string(), text: v.string(), createdAt: v.string() });
export type FeedbackEntry = Out<typeof feedbackEntry>;
export const feedbackListReply = v.array(feedbackEntry);

export const teamApi = {
  list: endpoint({ method: 'GET', path: '/auth/users', perm: ['user.create'], reply: teamListReply }),
  setRole: endpoint({ method: 'PATCH', path: '/auth/users/:id/role', perm: ['user.create'], body: setRoleBody, reply: teamMember }),
  setStatus: endpoint({ method: 'PATCH', path: '/auth/users/:id/status', perm: ['user.create'], body: setStatusBody, reply: teamMember }),
  invite: endpoint({ method: 'POST', path: '/auth/invite', perm: ['user.create'], body: inviteBody, reply: inviteReply }),
  feedback: endpoint({ method: 'GET', path: '/api/activities/feedback', perm: ['user.create'], reply: feedbackListReply }),
};
