// Transport types of the local backend: one request in, one response out, no sockets.
import type { Db } from './db.js';
import type { Config } from './config.js';

export interface Req {
  method: string;
  /** Path without the API prefix and without the query. */
  path: string;
  query: URLSearchParams;
  headers: Record<string, string | undefined>;
  /** Parsed JSON body, or undefined when none / not JSON. */
  body: any;
  /** The body's bytes as received (file uploads send them unencoded). */
  raw?: Buffer;
  ip?: string;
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
  permissions: string[];
  roleKey: string;
  roleName: string;
  metaAdmin: boolean;
}

export interface Ctx {
  req: Req;
  db: Db;
  cfg: Config;
  params: Record<string, string>;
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

/** Reads a trimmed string field of the body, or '' when absent. */
export function str(body: any, key: string, max = 10_000): string {
  const v = body?.[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string' && typeof v !== 'number' && typeof v !== 'boolean') return '';
  return String(v).trim().slice(0, max);
}
