// The one API client: JSON requests to the backend base, shared session renewal, expiry, offline routing.
import { App } from './app';
import { KEYS, T } from './config';
import { ls } from './storage';
import { shellBridge } from './phone-shell';

/** Backend base, fixed once when the page loads. */
export const API: string = (() => {
  if (shellBridge.present()) return shellBridge.remoteServer() + '/brenmark-api';
  const origin = typeof location !== 'undefined' ? location.origin : '';
  if (origin.includes('localhost')) return 'http://localhost:3009';
  return origin + '/brenmark-api';
})();

export const TKEY = KEYS.token;
export const RKEY = KEYS.refresh;
export const FBDRAFT = KEYS.fbDraft;

export class ApiError extends Error {
  status: number;
  msg: string;
  // Declared only: `body` and `queued` exist on an error only when they apply.
  declare body?: any;
  declare queued?: boolean;
  constructor(status: number, msg: string, extra: { body?: any; queued?: boolean } = {}) {
    super(msg);
    this.name = 'ApiError';
    this.status = status;
    this.msg = msg;
    if ('body' in extra) this.body = extra.body;
    if (extra.queued) this.queued = true;
  }
}

export interface ApiOpts {
  /** Send cookies to another origin too (single sign-on only). */
  cred?: boolean;
  /** Set by api itself on the request repeated after a renewal. */
  keinNeuversuch?: boolean;
  /** Must reach the server or fail: never answered from the mirror, journaled or queued. */
  direkt?: boolean;
}

export type Method = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';

/** The text to show for an error reply. */
export function errorText(status: number, data: any): string {
  const m = data?.message;
  if (m && typeof m === 'object' && !Array.isArray(m) && typeof m.message === 'string' && m.message) return m.message;
  if (m !== undefined && m !== null && m !== '') return typeof m === 'string' ? m : (m as any);
  if (data?.error) return typeof data.error === 'string' ? data.error : String(data.error);
  return 'HTTP ' + status;
}

async function readJson(res: Response): Promise<any> {
  try {
    const text = await res.text();
    if (!text) return null;
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export const apiOps = {
  async api(method: Method, path: string, body?: unknown, opts: ApiOpts = {}): Promise<any> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    const sentTok = App.tok;
    if (sentTok) headers['authorization'] = 'Bearer ' + sentTok;
    const payload = body === undefined ? undefined : JSON.stringify(body);
    let res: Response;
    try {
      res = await fetch(API + path, {
        method,
        headers,
        body: payload,
        credentials: opts.cred ? 'include' : 'same-origin',
      });
    } catch {
      return App._ohneNetz(method, path, body, headers, opts);
    }
    const data = await readJson(res);
    if (res.status === 401 && sentTok) {
      if (path !== '/auth/refresh' && !opts.keinNeuversuch) {
        // A renewal that settled while this request was on its way already brought a new token: repeat with it
        // instead of renewing a second time.
        const renewed = (App.tok && App.tok !== sentTok) || (await App._sitzungErneuern());
        if (renewed) return App.api(method, path, body, { ...opts, keinNeuversuch: true });
      }
      App._sitzungAbgelaufen();
      const m = typeof data?.message === 'string' && data.message ? data.message : 'Sitzung abgelaufen — bitte neu anmelden';
      throw new ApiError(401, m);
    }
    if (res.status < 200 || res.status > 299) {
      throw new ApiError(res.status, errorText(res.status, data), { body: data });
    }
    App._nachErfolg(method, path, data);
    return data;
  },

  _sitzungErneuern(): Promise<boolean> {
    if (App._erneuernLauf) return App._erneuernLauf;
    const run = (async () => {
      const rt = ls.get(RKEY);
      if (!rt) return false;
      try {
        const res = await fetch(API + '/auth/refresh', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ refreshToken: rt }),
        });
        if (res.status < 200 || res.status > 299) return false;
        const data = await readJson(res);
        if (!data || typeof data.accessToken !== 'string' || !data.accessToken) return false;
        App.tok = data.accessToken;
        ls.set(TKEY, data.accessToken);
        App.tbSync(data.accessToken);
        return true;
      } catch {
        return false;
      }
    })();
    App._erneuernLauf = run;
    run.finally(() => {
      if (App._erneuernLauf === run) App._erneuernLauf = null;
    });
    return run;
  },

  _sitzungAbgelaufen(): void {
    if (App._abgemeldet) return;
    App._abgemeldet = true;
    try { App._entwurfSichern(); } catch { /* never blocks the expiry */ }
    document.querySelectorAll('[id$="Ov"]').forEach((el) => el.remove());
    App.tok = '';
    App.me = null;
    ls.del(TKEY);
    ls.del(RKEY);
    App.tbSync('');
    App.render();
    setTimeout(() => App.toast('Deine Sitzung ist abgelaufen — bitte melde dich neu an. Getippte Texte sind gesichert.', false), T.expiryToastDelay);
  },

  tbSync(token: string): void {
    // The bridge is optional and may reject: neither a throw nor a rejection reaches the caller.
    try {
      void (token ? shellBridge.setToken(token) : shellBridge.clearToken()).catch(() => undefined);
    } catch { /* as above */ }
  },
};
