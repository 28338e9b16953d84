// The one API client: JSON requests to the backend base, shared session renewal, expiry, offline routing.
import { App } from './app';
import { currentSessionEpoch, dropCompany } from './state';
import { KEYS, T } from './config';
import { ls } from './storage';
import { shellBridge } from './phone-shell';
import { isLazyEntry } from './lazy';
import { schreibBeginn } from './idle';
import { ApiError, errorText, jsonHeaders, readJson, request, type Method } from './http';
import { endpointPath, type BodyIn, type EndpointDef, type HasBody, type PathParams, type QueryArg, type Reply } from '../common/contracts/endpoint';

export { API, ApiError, errorMessage, errorText, type Method } from './http';

export const TKEY = KEYS.token;
export const RKEY = KEYS.refresh;
export const FBDRAFT = KEYS.fbDraft;
export const SESSION_CHANGED = 'Inzwischen bist du neu angemeldet oder in einer anderen Firma — das wurde nicht ausgeführt. Bitte noch einmal versuchen.';

export interface ApiOpts {
  /** Send cookies to another origin too (single sign-on only). */
  cred?: boolean;
  /** Set by api itself on the request repeated after a renewal. */
  keinNeuversuch?: boolean;
  /** Must reach the server or fail: never answered from the mirror, journaled or queued. */
  direkt?: boolean;
  /** A validator of the reply the caller holds: a 304 then resolves with null. */
  ifNoneMatch?: string;
  /** The tag of the company's lead list the caller holds (a change of a lead). */
  listEtag?: string;
  /** Hands the caller the headers of a successful reply (a 304 included). */
  onHeaders?: (headers: Headers) => void;
}

/** What a call of an entry takes: its path parameters, a query, its body, and the request options. */
export type CallOf<E extends EndpointDef> = ApiOpts
  & { query?: QueryArg }
  & (keyof PathParams<E> extends never ? { params?: undefined } : { params: PathParams<E> })
  & (HasBody<E> extends true ? { body: BodyIn<E> } : { body?: undefined });

type Needed<E extends EndpointDef> = keyof PathParams<E> extends never ? HasBody<E> : true;

/** The arguments after the entry: optional when the entry needs neither parameters nor a body. */
export type CallArgs<E extends EndpointDef> = Needed<E> extends true ? [call: CallOf<E>] : [call?: CallOf<E>];

function isEntry(x: unknown): x is EndpointDef {
  return typeof x === 'object' && x !== null && typeof (x as EndpointDef).path === 'string' && 'reply' in x;
}

/** One call of the backend: by an entry of the endpoint table (typed reply) or, for roads not yet in the table, by method and path. */
export interface ApiFn {
  <E extends EndpointDef>(entry: E, ...call: CallArgs<E>): Promise<Reply<E>>;
  /**
   * By address: only for the request path's own repeat after a renewal and the test kit; the layer check keeps
   * the app's code to entries. The reply is unknown: nothing fixes its shape.
   */
  (method: Method, path: string, body?: unknown, opts?: ApiOpts): Promise<unknown>;
}

async function callEntry(entry: EndpointDef, call: CallOf<EndpointDef> | undefined): Promise<unknown> {
  const c = (call ?? {}) as ApiOpts & { query?: QueryArg; params?: Record<string, string>; body?: unknown };
  const path = endpointPath(entry, c.params, c.query);
  return App.api(entry.method, path, c.body, {
    cred: c.cred, direkt: c.direkt, keinNeuversuch: c.keinNeuversuch, ifNoneMatch: c.ifNoneMatch, listEtag: c.listEtag, onHeaders: c.onHeaders,
  });
}

/** One request by method and path, through the renewal and the offline hooks. */
async function send(method: Method, path: string, body: unknown, opts: ApiOpts): Promise<unknown> {
  const sentTok = App.tok;
  const epoch = currentSessionEpoch();
  let res: Response;
  try {
    res = await request(path, { method, json: body, token: sentTok, cred: opts.cred, ifNoneMatch: opts.ifNoneMatch, listEtag: opts.listEtag });
  } catch {
    return App._ohneNetz(method, path, body, jsonHeaders(sentTok), opts);
  }
  if (res.status === 304 && opts.ifNoneMatch && currentSessionEpoch() === epoch) {
    opts.onHeaders?.(res.headers);
    return null;
  }
  const data = await readJson(res);
  // A read answered for a session that another one has since replaced belongs to nobody on this page: taken, it
  // would put the old company's records into the new company's state and mirror.
  if (method === 'GET' && currentSessionEpoch() !== epoch) throw new ApiError(401, SESSION_CHANGED);
  if (res.status === 401 && sentTok) {
    // Sent for a session that another one (a sign-in, a company switch) has since replaced: repeated with the new
    // token it would land in that company, and the new session is not the one that expired.
    if (currentSessionEpoch() !== epoch) throw new ApiError(401, SESSION_CHANGED);
    if (path !== '/auth/refresh' && !opts.keinNeuversuch) {
      // A renewal that settled while this request was on its way already brought a new token: repeat with it
      // instead of renewing a second time.
      const renewed = (App.tok && App.tok !== sentTok) || (await App._sitzungErneuern());
      if (renewed) return App.api(method, path, body, { ...opts, keinNeuversuch: true });
    }
    App._sitzungAbgelaufen();
    const m = (data as { message?: unknown } | null)?.message;
    throw new ApiError(401, typeof m === 'string' && m ? m : 'Sitzung abgelaufen — bitte neu anmelden');
  }
  if (res.status < 200 || res.status > 299) {
    throw new ApiError(res.status, errorText(res.status, data), { body: data });
  }
  opts.onHeaders?.(res.headers);
  // Before the signed-in app is loaded there is no offline state to settle after a reply. A read's validator goes
  // with it: a copy kept without one would cost the whole list at the next reload instead of a 304.
  if (!isLazyEntry(App._nachErfolg)) App._nachErfolg(method, path, data, method === 'GET' ? res.headers.get('etag') ?? undefined : undefined);
  return data;
}

export const apiOps = {
  api: (async (first: Method | EndpointDef, second?: unknown, body?: unknown, opts: ApiOpts = {}): Promise<unknown> => {
    if (isEntry(first)) return callEntry(first, second as CallOf<EndpointDef> | undefined);
    if (first === 'GET') return send(first, second as string, body, opts);
    // A change the user waits for: work done while the page is idle holds off until it is answered or kept.
    const fertig = schreibBeginn();
    try { return await send(first, second as string, body, opts); } finally { fertig(); }
  }) as ApiFn,

  _sitzungErneuern(): Promise<boolean> {
    if (App._erneuernLauf) return App._erneuernLauf;
    const run = (async () => {
      const rt = ls.get(RKEY);
      if (!rt) return false;
      try {
        const res = await request('/auth/refresh', { method: 'POST', json: { refreshToken: rt } });
        if (res.status < 200 || res.status > 299) return false;
        const data = (await readJson(res)) as { accessToken?: unknown } | null;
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
    dropCompany();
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
