// Sign-in, renewal, sign-out and the signed-in user record.
import * as v from 'valibot';
import { body, optAddress, optText, password, record, type Out } from './base.js';
import { endpoint } from './endpoint.js';

/**
 * The signed-in user as GET /auth/me and every sign-in reply carry it. `id` and `userId` are the membership
 * (the user within the company), `identityId` the person across companies. `permissions` is plain text: a role
 * may hold codes beyond the known catalogue and they must stay displayable.
 */
export const currentUserReply = record({
  id: v.string(),
  userId: v.string(),
  identityId: v.string(),
  email: v.string(),
  tenantId: v.string(),
  tenantSlug: v.string(),
  tenantName: v.string(),
  permissions: v.array(v.string()),
  isAdmin: v.boolean(),
  roleName: v.string(),
  roleKey: v.string(),
  firstName: v.string(),
  lastName: v.string(),
  phone: v.string(),
  emailSignatur: v.string(),
  twoFactorEnabled: v.boolean(),
});
export type CurrentUser = Out<typeof currentUserReply>;

/** The company a session belongs to. */
export const sessionTenant = record({ slug: v.string(), name: v.string() });

/**
 * A new session: both tokens, the user and the company. `enrolTicket` comes only from the roads that checked the
 * password (the password sign-in, a registration): single-use and short-lived, the page keeps it in memory for the
 * OPAQUE enrolment, which takes it besides the session.
 */
export const sessionReply = record({
  accessToken: v.string(),
  refreshToken: v.string(),
  user: currentUserReply,
  tenant: sessionTenant,
  enrolTicket: v.optional(v.string()),
  need2fa: v.optional(v.undefined()),
  chooseTenant: v.optional(v.undefined()),
});
export type SessionReply = Out<typeof sessionReply>;

/** The password was right and the account has a second factor: the code is asked for. */
export const need2faReply = record({
  need2fa: v.literal(true),
  accessToken: v.optional(v.undefined()),
  chooseTenant: v.optional(v.undefined()),
});

/** One company offered for choice at sign-in. */
export const tenantChoice = record({ slug: v.string(), name: v.string() });
export type TenantChoice = Out<typeof tenantChoice>;

/** Several companies (or none) and none named: the caller picks one and signs in again with it. */
export const chooseTenantReply = record({
  chooseTenant: v.array(tenantChoice),
  accessToken: v.optional(v.undefined()),
  need2fa: v.optional(v.undefined()),
});

/** POST /auth/login in one of its three shapes; the others' keys read as undefined so each can be tested for. */
export const loginReply = v.union([sessionReply, need2faReply, chooseTenantReply]);
export type LoginResult = Out<typeof loginReply>;

/**
 * POST /auth/login. The password comes as typed (it is trimmed only to test for emptiness); the e-mail address and
 * the company are compared in lower case; `tenantSlug` is the older name of `tenant`; blanks in the code are dropped.
 */
export const loginBody = body({
  email: optAddress('E-Mail'),
  password: v.optional(
    v.pipe(v.string('„Passwort“ muss ein Text sein.'), v.maxLength(1024, 'Das Passwort ist zu lang (höchstens 1024 Zeichen).')),
    '',
  ),
  tenant: optText('Firmen-Kennung', 200),
  tenantSlug: optText('Firmen-Kennung', 200),
  code: optText('Code', 20),
});
export type LoginBody = Out<typeof loginBody>;

/** POST /auth/refresh and POST /auth/logout. */
export const refreshBody = body({ refreshToken: optText('Sitzungsschlüssel', 200) });
export type RefreshBody = Out<typeof refreshBody>;

/** POST /auth/refresh: a fresh access token. */
export const refreshReply = record({ accessToken: v.string() });
export type RefreshReply = Out<typeof refreshReply>;

/** A plain confirmation. */
export const okReply = record({ ok: v.literal(true) });
export type OkReply = Out<typeof okReply>;

/** POST /auth/forgot-password: the answer is the same whether the address is known or not. */
export const forgotPasswordBody = body({ email: optAddress('E-Mail') });
export type ForgotPasswordBody = Out<typeof forgotPasswordBody>;

/**
 * POST /auth/reset-password. The password is bounded here only as transport; the password rule (with its own
 * message) decides after the link was found valid.
 */
export const resetPasswordBody = body({
  token: optText('Link', 200),
  password: v.optional(password('Passwort', 1024), ''),
});
export type ResetPasswordBody = Out<typeof resetPasswordBody>;

/** POST /auth/reset-password: the address of the account, for the sign-in form. */
export const resetPasswordReply = record({ email: v.string() });
export type ResetPasswordReply = Out<typeof resetPasswordReply>;

export const authApi = {
  login: endpoint({ method: 'POST', path: '/auth/login', public: true, body: loginBody, reply: loginReply }),
  /** No rotation: the refresh token stays the same across renewals. */
  refresh: endpoint({ method: 'POST', path: '/auth/refresh', public: true, body: refreshBody, reply: refreshReply }),
  logout: endpoint({ method: 'POST', path: '/auth/logout', public: true, body: refreshBody, reply: okReply }),
  me: endpoint({ method: 'GET', path: '/auth/me', perm: [], reply: currentUserReply }),
};

export const passwordResetApi = {
  forgot: endpoint({ method: 'POST', path: '/auth/forgot-password', public: true, body: forgotPasswordBody, reply: okReply }),
  reset: endpoint({ method: 'POST', path: '/auth/reset-password', public: true, body: resetPasswordBody, reply: resetPasswordReply }),
};
