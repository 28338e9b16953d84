// A small router: method + pattern with :params, each route declaring who may call it and what body it takes.
// The body is checked against its schema before the handler runs; a handler sees only checked values.
import type { Ctx, Res } from './http.js';
import type { Prepared } from './compress.js';
import type { Perm } from './permissions.js';
import type { Out, Schema } from '../src/common/contracts/base.js';
import type { BodyOut, EndpointDef, PathParams, ReplyIn } from '../src/common/contracts/endpoint.js';

export interface RouteSpec<B extends Schema | undefined = undefined> {
  /** No session needed (sign-in, customer pages). */
  public?: true;
  /** Permissions of which any one suffices; empty: any signed-in member. Required unless public. */
  perm?: readonly Perm[];
  /** Schema of the JSON body; the handler's `ctx.body` is its output. */
  body?: B;
}

export type Access = RouteSpec<Schema | undefined>;

type BodyOf<B> = B extends Schema ? Out<B> : undefined;

export type Handler<B = unknown> = (ctx: Ctx<B>) => Res | Promise<Res> | unknown;

/** A reply with its own status or headers; its body is still the entry's reply (or bytes and text it prepared). */
export interface Sent<T> extends Res {
  body?: T | Buffer | string | Prepared<T> | null;
}

/** What a handler of an entry returns: the reply the entry's schema accepts, or a response carrying it. */
export type EntryResult<E extends EndpointDef> = ReplyIn<E> | Sent<ReplyIn<E>>;

export type EntryHandler<E extends EndpointDef> = (
  ctx: Omit<Ctx<BodyOut<E>>, 'params'> & { params: PathParams<E> },
) => EntryResult<E> | Promise<EntryResult<E>>;

export interface Route {
  method: string;
  pattern: string;
  parts: string[];
  access: Access;
  handler: Handler<any>;
  /** The table entry the route was registered from; its reply schema is checked in test mode. */
  entry?: EndpointDef;
}

export class Router {
  routes: Route[] = [];

  add<B extends Schema | undefined = undefined>(method: string, pattern: string, access: RouteSpec<B>, handler: Handler<BodyOf<B>>) {
    if (!access.public && !access.perm) throw new Error(`route ${method} ${pattern}: declare perm or public`);
    this.routes.push({ method, pattern, parts: pattern.split('/').filter(Boolean), access, handler });
    return this;
  }

  /** Registers an entry of the endpoint table. */
  on<E extends EndpointDef>(entry: E, handler: EntryHandler<E>) {
    const access: Access = { public: entry.public, perm: entry.perm, body: typeof entry.body === 'string' ? undefined : entry.body };
    this.add(entry.method, entry.path, access, handler as Handler<any>);
    this.routes[this.routes.length - 1].entry = entry;
    return this;
  }
  get(p: string, a: RouteSpec<undefined>, h: Handler<undefined>) { return this.add('GET', p, a, h); }
  post<B extends Schema | undefined = undefined>(p: string, a: RouteSpec<B>, h: Handler<BodyOf<B>>) { return this.add('POST', p, a, h); }
  put<B extends Schema | undefined = undefined>(p: string, a: RouteSpec<B>, h: Handler<BodyOf<B>>) { return this.add('PUT', p, a, h); }
  patch<B extends Schema | undefined = undefined>(p: string, a: RouteSpec<B>, h: Handler<BodyOf<B>>) { return this.add('PATCH', p, a, h); }
  delete<B extends Schema | undefined = undefined>(p: string, a: RouteSpec<B>, h: Handler<BodyOf<B>>) { return this.add('DELETE', p, a, h); }

  /** Finds the route; literal segments win over parameters at the same place. */
  match(method: string, path: string): { route: Route; params: Record<string, string> } | 'method' | undefined {
    const segs = path.split('/').filter(Boolean);
    let best: { route: Route; params: Record<string, string>; score: number } | undefined;
    let pathMatched = false;
    for (const r of this.routes) {
      if (r.parts.length !== segs.length) continue;
      const params: Record<string, string> = {};
      let score = 0;
      let okk = true;
      for (let i = 0; i < segs.length; i++) {
        const p = r.parts[i];
        if (p.startsWith(':')) {
          try { params[p.slice(1)] = decodeURIComponent(segs[i]); } catch { okk = false; break; }
        } else if (p === segs[i]) score += 1 << (segs.length - i);
        else { okk = false; break; }
      }
      if (!okk) continue;
      pathMatched = true;
      if (r.method !== method) continue;
      if (!best || score > best.score) best = { route: r, params, score };
    }
    if (best) return { route: best.route, params: best.params };
    return pathMatched ? 'method' : undefined;
  }
}
