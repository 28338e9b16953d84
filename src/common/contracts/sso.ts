// Single sign-on through the account platform, company registration and the service hand-over.
import * as v from 'valibot';
import { body, email, optText, password, record, type Out } from './base.js';
import { createTenantBody } from './companies.js';
import { loginReply, need2faReply, sessionReply } from './auth.js';
import { endpoint } from './endpoint.js';

/**
 * POST /auth/sso/kesto: the platform token (else the platform's cookie counts), the company, when named, and the
 * code of the second factor, once asked for. For an address registered here without proof, once asked: the CRM
 * password typed by whoever signs on (it stays), or `dropPassword` (it ends, with the registrant's sessions).
 */
export const kestoSsoBody = body({
  kestoToken: optText('Kesto-Token', 4096),
  tenant: optText('Firmen-Kennung', 200),
  code: optText('Code', 20),
  password: v.optional(password('Passwort', 1024), ''),
  dropPassword: v.optional(v.boolean('„dropPassword“ muss ja oder nein sein.'), false),
});
export type KestoSsoBody = Out<typeof kestoSsoBody>;

/** The platform identity belongs to no company yet. */
export const needsCompanyReply = record({ needsCompany: v.literal(true), email: v.string() });
export type NeedsCompanyReply = Out<typeof needsCompanyReply>;

/**
 * The address has a CRM account registered without proof of its mailbox: the one signing on keeps its password by
 * typing it once, or goes on without it.
 */
export const confirmPasswordReply = record({ confirmPassword: v.literal(true), email: v.string() });

/** POST /auth/sso/kesto: a sign-in reply, the gate for an identity without a company, or the password question. */
export const kestoSsoReply = v.union([loginReply, needsCompanyReply, confirmPasswordReply]);
export type KestoSsoReply = Out<typeof kestoSsoReply>;

/** POST /auth/sso/kesto/create-company: the session in the new company, or the second factor asked for. */
export const kestoCreateCompanyReply = v.union([sessionReply, need2faReply]);
export type KestoCreateCompanyReply = Out<typeof kestoCreateCompanyReply>;

/** POST /auth/sso/kesto/create-company; the code of the second factor, once asked for. */
export const kestoCreateCompanyBody = body({
  kestoToken: optText('Kesto-Token', 4096),
  ...createTenantBody.entries,
  code: optText('Code', 20),
});
export type KestoCreateCompanyBody = Out<typeof kestoCreateCompanyBody>;

/** POST /auth/register-tenant: a new company with its first administrator. */
export const registerTenantBody = body({
  ...createTenantBody.entries,
  adminEmail: v.optional(email('Deine E-Mail (Admin)'), ''),
  adminPassword: v.optional(password('Passwort', 1024), ''),
});
export type RegisterTenantBody = Out<typeof registerTenantBody>;
export { sessionReply as registerTenantReply };

/** POST /api/auth/teleport/generate (the platform's cookie authenticates it). */
export const teleportBody = body({ targetDomain: optText('Ziel', 260) });
export type TeleportBody = Out<typeof teleportBody>;
export const teleportReply = record({ ottToken: v.string(), expiresIn: v.number() });
export type TeleportReply = Out<typeof teleportReply>;

/** POST /api/auth/teleport/redeem: what a target service learns from a hand-over token, once. */
export const teleportRedeemBody = body({ ottToken: optText('Token', 200), targetDomain: optText('Ziel', 260) });
export const teleportRedeemReply = record({ email: v.string() });
export type TeleportRedeemReply = Out<typeof teleportRedeemReply>;

export const ssoApi = {
  /** The platform's cookie is sent along (`cred`), so it may stand in for the token. */
  kesto: endpoint({ method: 'POST', path: '/auth/sso/kesto', public: true, body: kestoSsoBody, reply: kestoSsoReply }),
  createCompany: endpoint({ method: 'POST', path: '/auth/sso/kesto/create-company', public: true, body: kestoCreateCompanyBody, reply: kestoCreateCompanyReply }),
};

/** POST /auth/confirm-email: the token of a registration's confirmation link. */
export const confirmEmailBody = body({ token: optText('Link', 200) });
export const confirmEmailReply = record({ email: v.string() });
export type ConfirmEmailReply = Out<typeof confirmEmailReply>;

export const registerTenantApi = {
  register: endpoint({ method: 'POST', path: '/auth/register-tenant', public: true, body: registerTenantBody, reply: sessionReply }),
  confirmEmail: endpoint({ method: 'POST', path: '/auth/confirm-email', public: true, body: confirmEmailBody, reply: confirmEmailReply }),
};
