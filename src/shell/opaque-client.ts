// The OPAQUE client as its own chunk (libs/opaque.js), fetched from our server only when a sign-in needs it:
// the four steps the sign-in asks for, over the registry's implementation (its WebAssembly is inlined).
import * as opaque from '@serenity-kit/opaque';

export const ready: Promise<void> = opaque.ready;

export function startLogin(password: string) {
  return opaque.client.startLogin({ password });
}

/** Undefined when the password is wrong: the server's answer does not open with it. */
export function finishLogin(clientLoginState: string, loginResponse: string, password: string) {
  const r = opaque.client.finishLogin({ clientLoginState, loginResponse, password });
  return r ? { finishLoginRequest: r.finishLoginRequest } : undefined;
}

export function startRegistration(password: string) {
  return opaque.client.startRegistration({ password });
}

export function finishRegistration(clientRegistrationState: string, registrationResponse: string, password: string) {
  const r = opaque.client.finishRegistration({ clientRegistrationState, registrationResponse, password });
  return { registrationRecord: r.registrationRecord };
}
