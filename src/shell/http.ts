// The one low-level request path to the backend: builds the address, sends the bearer only to the backend's
// own origin and base path, and turns every failure into an ApiError. `App.api` (JSON, renewal, offline) and
// the raw requests (uploads, downloads, sign-out) all rest on it.
import { onBackendBase } from '../common/doc-link';
import { shellBridge } from './phone-shell';

/** Backend base, fixed once when the page loads. */
export const API: string = (() => {
  if (shellBridge.present()) return shellBridge.remoteServer() + '/brenmark-api';
  const origin = typeof location !== 'undefined' ? location.origin : '';
  if (origin.includes('localhost')) return 'http://localhost:3009';
  return origin + '/brenmark-api';
})();

/** The only error the client throws for a request; `status` 0 when no reply came. */
export class ApiError extends Error {
  status: number;
  msg: string;
  // Declared only: these exist on an error only when they apply.
  declare body?: unknown;
  declare queued?: boolean;
  /** No reply at all (network down, server unreachable). */
  declare noReply?: boolean;
  constructor(status: number, msg: string, extra: { body?: unknown; queued?: boolean; noReply?: boolean } = {}) {
    super(msg);
    this.name = 'ApiError';
    this.status = status;
    this.msg = msg;
    if ('body' in extra) this.body = extra.body;
    if (extra.queued) this.queued = true;
    if (extra.noReply) this.noReply = true;
  }
}

/** The text to show for an error: the request's own message, else the caller's fallback. */
export function errorMessage(e: unknown, fallback: string): string {
  if (e instanceof ApiError) return e.msg || fallback;
  return fallback;
}

/**
 * The text of an error reply: `message` (also nested as `{message: {message}}`, or a list of texts, joined),
 * `error`, else the status.
 */
export function errorText(status: number, data: unknown): string {
  const d = data as { message?: unknown; error?: unknown } | null;
  const m = d?.message;
  if (Array.isArray(m)) {
    const texts = m.filter((x): x is string => typeof x === 'string' && x !== '');
    if (texts.length) return texts.join('; ');
  }
  if (m && typeof m === 'object' && !Array.isArray(m) && typeof (m as { message?: unknown }).message === 'string' && (m as { message: string }).message) {
    return (m as { message: string }).message;
  }
  if (typeof m === 'string' && m) return m;
  if (d?.error) return String(d.error);
  return 'HTTP ' + status;
}

/** The reply's JSON, or null when there is none or it is not JSON. */
export async function readJson(res: Response): Promise<unknown> {
  try {
    const text = await res.text();
    return text ? JSON.parse(text) : null;
  } catch {
    return null;
  }
}

export type Method = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';

export interface RequestSpec {
  method?: Method;
  /** A JSON body (sent with its content type). */
  json?: unknown;
  /** A raw body (a file), sent with `contentType`. */
  raw?: Blob;
  contentType?: string;
  /** Bearer token; sent only when the address is on the backend base. */
  token?: string | null;
  /** Cookies to another origin too (single sign-on only). */
  cred?: boolean;
  keepalive?: boolean;
  /** Downloads refuse redirects, so a reply cannot lead the token elsewhere. */
  noRedirect?: boolean;
  /** Message of the ApiError when no reply came. */
  netMessage?: string;
  /** A validator of a reply the caller holds (conditional GET); a 304 then means "still the same". */
  ifNoneMatch?: string;
  /** The key under which the server answers a request sent again with its first reply (an outbox item). */
  idempotencyKey?: string;
  /** The tag of the company's lead list the client holds, sent with a change of a lead. */
  listEtag?: string;
}

/** The absolute address of a backend path (`/api/...`), or the address itself when it is absolute. */
export function address(pathOrUrl: string): string {
  return /^[a-z][a-z0-9+.-]*:/i.test(pathOrUrl) ? pathOrUrl : API + pathOrUrl;
}

/** One request; resolves with the reply whatever its status, rejects (ApiError, status 0) only without a reply. */
export async function request(pathOrUrl: string, spec: RequestSpec = {}): Promise<Response> {
  const url = address(pathOrUrl);
  const headers: Record<string, string> = {};
  let body: BodyInit | undefined;
  if (spec.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(spec.json);
  } else if (spec.raw) {
    headers['content-type'] = spec.contentType || 'application/octet-stream';
    body = spec.raw;
  } else if (spec.method && spec.method !== 'GET') {
    headers['content-type'] = 'application/json';
  }
  if (spec.token && onBackendBase(url, API)) headers['authorization'] = 'Bearer ' + spec.token;
  if (spec.ifNoneMatch) headers['if-none-match'] = spec.ifNoneMatch;
  if (spec.idempotencyKey) headers['idempotency-key'] = spec.idempotencyKey;
  if (spec.listEtag) headers['list-etag'] = spec.listEtag;
  try {
    return await fetch(url, {
      method: spec.method || 'GET',
      headers,
      body,
      credentials: spec.cred ? 'include' : onBackendBase(url, API) ? 'same-origin' : 'omit',
      ...(spec.keepalive ? { keepalive: true } : {}),
      ...(spec.noRedirect ? { redirect: 'error' as const } : {}),
    });
  } catch {
    throw new ApiError(0, spec.netMessage || 'Keine Verbindung zum Server.', { noReply: true });
  }
}

/** The headers `request` sent for a JSON call, as the outbox must store them to send later. */
export function jsonHeaders(token: string | null | undefined): Record<string, string> {
  const h: Record<string, string> = { 'content-type': 'application/json' };
  if (token) h['authorization'] = 'Bearer ' + token;
  return h;
}
