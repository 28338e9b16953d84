// Transport types of the local backend: one request in, one response out, no sockets.
import type { Db } from './db.js';
import type { Config } from './config.js';

export interface Req {
  method: string;
  /** Path without the API prefix and without the query. */
  path: string;
  query: URLSearchParams;
  headers: Record<string, string | undefined>;
  /** Parsed JSON body (the in-process tests hand it over parsed); else read from `raw` when it is JSON. */
  body?: unknown;
  /** The body's bytes as received (file uploads send them unencoded). */
  raw?: Buffer;
  ip?: string;
  /** The client's address as this installation believes it (see clientAddress); set by handle(). */
  client?: string;
}

export interface Res {
  status: number;
  headers?: Record<string, string>;
  /** Objects and arrays are sent as JSON; strings and buffers as they are. */
  body?: unknown;
}

export interface Session {
  identityId: string;
  membershipId: string;
  tenantId: string;
  email: string;
  isAdmin: boolean;
  /** As the role holds them: codes beyond the known catalogue may be among them. */
  permissions: string[];
  roleKey: string;
  roleName: string;
  metaAdmin: boolean;
}

export interface Ctx<B = unknown> {
  req: Req;
  db: Db;
  cfg: Config;
  params: Record<string, string>;
  /** The body, checked against the route's schema (undefined where the route declares none). */
  body: B;
  /** Present on every route that is not public. */
  user: Session;
}

export class HttpError extends Error {
  constructor(public status: number, message: string, public extra: Record<string, unknown> = {}) {
    super(message);
  }
}

export const ok = (body: unknown, status = 200): Res => ({ status, body });
export const fail = (status: number, message: string, extra: Record<string, unknown> = {}): never => {
  throw new HttpError(status, message, extra);
};

/** How deep a JSON body may nest; deeper bodies are refused before any handler walks them. */
export const MAX_JSON_DEPTH = 32;

/** True when a parsed value nests deeper than `max` (checked without recursion). */
export function tooDeep(value: unknown, max = MAX_JSON_DEPTH): boolean {
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length) {
    const [x, d] = stack.pop()!;
    if (!x || typeof x !== 'object') continue;
    if (d > max) return true;
    for (const y of Array.isArray(x) ? x : Object.values(x)) if (y && typeof y === 'object') stack.push([y, d + 1]);
  }
  return false;
}

/** Reads a JSON body; a malformed or over-deep one is a 400 with a German message, never a 500. */
export function parseJsonBody(raw: Buffer): unknown {
  let v: unknown;
  try { v = JSON.parse(raw.toString('utf8')); } catch {
    throw new HttpError(400, 'Die Anfrage ist kein gültiges JSON.');
  }
  if (tooDeep(v)) throw new HttpError(400, 'Die Anfrage ist zu tief verschachtelt.');
  return v;
}
