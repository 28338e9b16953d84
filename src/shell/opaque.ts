// The OPAQUE attempt of the password sign-in and the enrolment after a classic sign-in or a registration.
// The client module is a chunk of its own, fetched from our own server only for the sign-in.
import { App } from './app';
import { ApiError } from './http';
import type { LoginResult } from '../common/contracts/auth';
import { opaqueApi, type OpaqueLoginStartReply } from '../common/contracts/opaque';
import type * as OpaqueClient from './opaque-client';

export type OpaqueModule = typeof OpaqueClient;

/**
 * What the attempt gives: nothing (take the classic path), the on-device wrong-password finding, a refusal to
 * show (the account is enrolled, so the password is not sent in the clear after it), or the finish's reply.
 */
export type OpaqueOutcome = undefined | { wrongPassword: true } | { refused: ApiError } | LoginResult;

declare global {
  interface Window { __opaque?: OpaqueModule }
}

export const OPAQUE_CHUNK = '/crm/libs/opaque.js';

let loading: Promise<OpaqueModule | null> | null = null;

/** The module, published as `__opaque` once ready; null when it cannot be loaded (then nothing is enrolled). */
export function loadOpaque(): Promise<OpaqueModule | null> {
  if (window.__opaque) return Promise.resolve(window.__opaque);
  loading ??= (async () => {
    try {
      const url = OPAQUE_CHUNK;
      const mod = (await import(/* a chunk beside the bundle */ url)) as Partial<OpaqueModule>;
      await mod.ready;
      const steps = [mod.startLogin, mod.finishLogin, mod.startRegistration, mod.finishRegistration];
      if (!steps.every((f) => typeof f === 'function')) return null;
      window.__opaque = mod as OpaqueModule;
      return mod as OpaqueModule;
    } catch {
      loading = null; // a later sign-in may try again
      return null;
    }
  })();
  return loading;
}

const asApiError = (e: unknown) => (e instanceof ApiError ? e : new ApiError(0, 'Die Anmeldung hat nicht geklappt — bitte versuch es noch einmal.'));

export const opaqueOps = {
  /** `tenant` is the company the attempt names (typed or chosen automatically). */
  async _opaqueTryLogin(password: string, tenant = ''): Promise<OpaqueOutcome> {
    const m = await loadOpaque();
    if (!m || !password) return undefined;
    let start: OpaqueLoginStartReply;
    let state: string;
    try {
      const s = m.startLogin(password);
      state = s.clientLoginState;
      const body: Record<string, string> = {};
      if (tenant) body.tenant = tenant;
      body.email = (document.getElementById('li_email') as HTMLInputElement | null)?.value ?? '';
      body.startLoginRequest = s.startLoginRequest;
      start = await App.api(opaqueApi.loginStart, { body });
    } catch (e) {
      // A lock is a lock on both roads: sending the password in the clear would only be refused the same way.
      if (e instanceof ApiError && e.status === 429) return { refused: e };
      return undefined;
    }
    if (!start.enrolled || !start.handle || !start.loginResponse) return undefined;
    // From here on the account is known to be enrolled: whatever happens, the password is not sent.
    try {
      const f = m.finishLogin(state, start.loginResponse, password);
      if (!f) return { wrongPassword: true };
      const body: Record<string, string> = { handle: start.handle, finishLoginRequest: f.finishLoginRequest };
      const code = (document.getElementById('li_code') as HTMLInputElement | null)?.value ?? '';
      if (code) body.code = code;
      return await App.api(opaqueApi.loginFinish, { body });
    } catch (e) {
      return { refused: asApiError(e) };
    }
  },

  /** `ticket` is the enrolment ticket of the sign-in's reply, handed on in memory only and never stored. */
  async _opaqueEnroll(password: string, ticket?: string): Promise<void> {
    try {
      if (!password || !ticket || !App.tok) return;
      const m = await loadOpaque();
      if (!m || !App.tok) return;
      const s = m.startRegistration(password);
      const r = await App.api(opaqueApi.registerStart, { body: { registrationRequest: s.registrationRequest, enrolTicket: ticket } });
      if (!r.registrationResponse) return;
      const f = m.finishRegistration(s.clientRegistrationState, r.registrationResponse, password);
      await App.api(opaqueApi.registerFinish, { body: { registrationRecord: f.registrationRecord } });
    } catch {
      /* the account stays on the classic road; the next classic sign-in tries again */
    }
  },
};
