// The signed-in user's own account: profile fields, password change, two-factor sign-in.
import * as v from 'valibot';
import { body, cleanText, password, record, type Out } from './base.js';
import { endpoint } from './endpoint.js';
import { currentUserReply, okReply } from './auth.js';

export { currentUserReply as profileReply };

const BREAK = /[\r\n\u2028\u2029]/;

/**
 * A profile field: absent leaves it as stored, null empties it. Counted in characters as people see them
 * (an emoji is one), refused when too long and, unless it may span lines, when it holds a line break.
 */
function profileText(label: string, max: number, multiline: boolean) {
  return v.optional(
    v.pipe(
      v.nullable(v.string(`${label}: bitte als Text angeben.`)),
      v.transform((x) => cleanText(x ?? '').trim()),
      v.check((s) => [...s].length <= max, `${label} ist zu lang (höchstens ${max} Zeichen).`),
      v.check((s) => multiline || !BREAK.test(s), `${label} darf keinen Zeilenumbruch enthalten.`),
    ),
  );
}

/** Longest values of the profile fields. */
export const PROFILE_MAX = { firstName: 80, lastName: 80, phone: 40, emailSignatur: 2000 } as const;

/** POST /auth/me: the four fields a user may set on their own account; every other key is dropped. */
export const profileBody = body({
  firstName: profileText('Vorname', PROFILE_MAX.firstName, false),
  lastName: profileText('Nachname', PROFILE_MAX.lastName, false),
  phone: profileText('Kontakt-Telefon', PROFILE_MAX.phone, false),
  emailSignatur: profileText('E-Mail-Signatur', PROFILE_MAX.emailSignatur, true),
});
export type ProfileBody = Out<typeof profileBody>;

/** POST /auth/change-password. Both as typed; the new one meets the password rule, checked after the old one. */
export const changePasswordBody = body({
  oldPassword: v.optional(password('Aktuelles Passwort', 1024), ''),
  newPassword: v.optional(password('Neues Passwort', 1024), ''),
});
export type ChangePasswordBody = Out<typeof changePasswordBody>;

/** POST /auth/2fa/setup: the account password as typed, so that a session alone cannot bind another app. */
export const totpSetupBody = body({ password: v.optional(password('Aktuelles Passwort', 1024), '') });
export type TotpSetupBody = Out<typeof totpSetupBody>;

/** POST /auth/2fa/setup: the new secret, to type in, and the otpauth link for apps that take one. */
export const totpSetupReply = record({ secret: v.string(), uri: v.string() });
export type TotpSetupReply = Out<typeof totpSetupReply>;

/** POST /auth/2fa/confirm: the code from the app (text or number, blanks allowed as apps show "123 456"). */
export const totpConfirmBody = body({
  code: v.optional(
    v.pipe(
      v.nullable(v.union([v.string(), v.number()], 'Bitte gib den 6-stelligen Code aus deiner Authenticator-App ein.')),
      v.transform((x) => String(x ?? '').replace(/\s/g, '')),
      v.maxLength(20, '„Code“ ist zu lang (höchstens 20 Zeichen).'),
    ),
    '',
  ),
});
export type TotpConfirmBody = Out<typeof totpConfirmBody>;

/** POST /auth/2fa/disable: the account password as typed. */
export const totpDisableBody = body({ password: v.optional(password('Passwort', 1024), '') });
export type TotpDisableBody = Out<typeof totpDisableBody>;

/** POST /auth/2fa/confirm and /auth/2fa/disable: the new state. */
export const totpStateReply = record({ ok: v.literal(true), twoFactorEnabled: v.boolean() });
export type TotpStateReply = Out<typeof totpStateReply>;

export { okReply as changePasswordReply };

export const profileApi = {
  /** The reply is the whole own record as GET /auth/me gives it. */
  update: endpoint({ method: 'POST', path: '/auth/me', perm: [], body: profileBody, reply: currentUserReply }),
  changePassword: endpoint({ method: 'POST', path: '/auth/change-password', perm: [], body: changePasswordBody, reply: okReply }),
  totpSetup: endpoint({ method: 'POST', path: '/auth/2fa/setup', perm: [], body: totpSetupBody, reply: totpSetupReply }),
  totpConfirm: endpoint({ method: 'POST', path: '/auth/2fa/confirm', perm: [], body: totpConfirmBody, reply: totpStateReply }),
  totpDisable: endpoint({ method: 'POST', path: '/auth/2fa/disable', perm: [], body: totpDisableBody, reply: totpStateReply }),
};
