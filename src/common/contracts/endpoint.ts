// The endpoint table's entry: one per endpoint, read by the router (registration, access, body check, reply
// check in test mode) and by the client (address, body and reply types). Type-only use of valibot here keeps
// this module out of the page's bundle weight.
import type * as v from 'valibot';
import type { Perm } from '../permissions.js';
import type { Schema } from './base.js';

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** A body that is not JSON: the bytes as sent (a file upload, a form post). */
export const RAW = 'raw';
/** A reply that is not JSON: a file or text with its own content type (CSV, XML, PNG, HTML, downloads). */
export const FILE = 'file';

export interface EndpointDef {
  readonly method: Method;
  /** `/api/…` or `/auth/…`, with `:name` for a path parameter. */
  readonly path: string;
  /** No session needed (sign-in, customer pages). */
  readonly public?: true;
  /** Permissions of which any one suffices; empty: any signed-in member. Required unless public. */
  readonly perm?: readonly Perm[];
  /** Schema of the JSON body, or `RAW`; none: the endpoint takes no body. */
  readonly body?: Schema | typeof RAW;
  /** Schema of the JSON reply, or `FILE`. */
  readonly reply: Schema | typeof FILE;
  /**
   * The offline road answers this endpoint without the server: `read` from the device's copy of an earlier
   * reply, `write` with the pending answer of a journaled change. Its callers read the reply tolerantly.
   */
  readonly offline?: 'read' | 'write';
}

/** One entry of the endpoint table; `const` keeps the path literal, so its parameters are typed. */
/* @__NO_SIDE_EFFECTS__ */
export function endpoint<const E extends EndpointDef>(e: E): E {
  return e;
}

type Names<P extends string> = P extends `${string}:${infer N}/${infer Rest}`
  ? N | Names<`/${Rest}`>
  : P extends `${string}:${infer N}`
    ? N
    : never;

/** The path parameters of an entry, by name. */
export type PathParams<E extends EndpointDef> = { [K in Names<E['path']>]: string };

type BodyOf<E> = E extends { readonly body: infer B } ? B : undefined;

/** Whether a caller must send a body. */
export type HasBody<E extends EndpointDef> = BodyOf<E> extends Schema | typeof RAW ? true : false;

/** The body as the handler sees it: checked and transformed. */
export type BodyOut<E extends EndpointDef> = BodyOf<E> extends Schema ? v.InferOutput<BodyOf<E>> : undefined;

/** The body as a caller sends it (raw bodies: the file, a Blob in the page). */
export type BodyIn<E extends EndpointDef> = BodyOf<E> extends Schema ? v.InferInput<BodyOf<E>> : BodyOf<E> extends typeof RAW ? object : undefined;

/** What a handler returns for a JSON reply: what the reply schema accepts. */
export type ReplyIn<E extends EndpointDef> = E['reply'] extends Schema ? v.InferInput<E['reply']> : unknown;

/** The pending answer of a change kept on the device until the next sync. */
export interface PendingAnswer {
  _ausstehend: true;
  id?: string;
  [field: string]: unknown;
}

/** What the client receives. */
export type Reply<E extends EndpointDef> = E['reply'] extends Schema
  ? E extends { readonly offline: 'write' }
    ? v.InferOutput<E['reply']> | PendingAnswer
    : v.InferOutput<E['reply']>
  : never;

/** The address of an entry with its parameters filled in (each encoded) and the query appended. */
export function endpointPath(e: EndpointDef, params: Record<string, string> = {}, query?: QueryArg): string {
  const path = e.path.replace(/:([A-Za-z_]\w*)/g, (_, n: string) => {
    const value = params[n];
    if (value === undefined || value === null) throw new Error(`${e.method} ${e.path}: parameter ${n} missing`);
    return encodeURIComponent(String(value));
  });
  const q = queryString(query);
  return q ? path + '?' + q : path;
}

export type QueryArg = URLSearchParams | Record<string, string | number | boolean | null | undefined>;

function queryString(query: QueryArg | undefined): string {
  if (!query) return '';
  if (query instanceof URLSearchParams) return query.toString();
  const sp = new URLSearchParams();
  for (const [k, val] of Object.entries(query)) if (val !== undefined && val !== null && val !== '') sp.set(k, String(val));
  return sp.toString();
}
