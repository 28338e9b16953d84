// OPAQUE sign-in and enrolment: the protocol's messages pass through unread, as base64url text.
import * as v from 'valibot';
import { body, optAddress, optText, record, type Out } from './base.js';
import { endpoint } from './endpoint.js';
import { loginReply, okReply } from './auth.js';

/** One protocol message; its content is the library's, only its form and size are checked here. */
const message = (label: string) => v.optional(
  v.pipe(
    v.string(`„${label}“ muss ein Text sein.`),
    v.maxLength(4096, `„${label}“ ist zu lang.`),
    v.regex(/^[A-Za-z0-9_-]*$/, `„${label}“ ist keine gültige Nachricht.`),
  ),
  '',
);

/** POST /auth/opaque/login-start. */
export const opaqueLoginStartBody = body({
  tenant: optText('Firmen-Kennung', 200),
  email: optAddress('E-Mail'),
  startLoginRequest: message('startLoginRequest'),
});
export type OpaqueLoginStartBody = Out<typeof opaqueLoginStartBody>;

/** Not enrolled (or the address unknown): the client takes the classic road. */
export const opaqueLoginStartReply = record({
  enrolled: v.boolean(),
  handle: v.optional(v.string()),
  loginResponse: v.optional(v.string()),
});
export type OpaqueLoginStartReply = Out<typeof opaqueLoginStartReply>;

/** POST /auth/opaque/login-finish; the reply is a LoginResult. */
export const opaqueLoginFinishBody = body({
  handle: optText('Anmeldekennung', 200),
  finishLoginRequest: message('finishLoginRequest'),
  code: optText('Code', 20),
});
export type OpaqueLoginFinishBody = Out<typeof opaqueLoginFinishBody>;

/** POST /auth/opaque/register-start, with the enrolment ticket of the password sign-in's reply. */
export const opaqueRegisterStartBody = body({
  registrationRequest: message('registrationRequest'),
  enrolTicket: optText('Einrichtungsschlüssel', 200),
});
export type OpaqueRegisterStartBody = Out<typeof opaqueRegisterStartBody>;
export const opaqueRegisterStartReply = record({ registrationResponse: v.string() });
export type OpaqueRegisterStartReply = Out<typeof opaqueRegisterStartReply>;

/** POST /auth/opaque/register-finish. */
export const opaqueRegisterFinishBody = body({ registrationRecord: message('registrationRecord') });
export type OpaqueRegisterFinishBody = Out<typeof opaqueRegisterFinishBody>;

export const opaqueApi = {
  loginStart: endpoint({ method: 'POST', path: '/auth/opaque/login-start', public: true, body: opaqueLoginStartBody, reply: opaqueLoginStartReply }),
  loginFinish: endpoint({ method: 'POST', path: '/auth/opaque/login-finish', public: true, body: opaqueLoginFinishBody, reply: loginReply }),
  /** Only with the enrolment ticket a password check has just handed out with this session. */
  registerStart: endpoint({ method: 'POST', path: '/auth/opaque/register-start', perm: [], body: opaqueRegisterStartBody, reply: opaqueRegisterStartReply }),
  registerFinish: endpoint({ method: 'POST', path: '/auth/opaque/register-finish', perm: [], body: opaqueRegisterFinishBody, reply: okReply }),
};
