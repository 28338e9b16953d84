// A small router: method + pattern with :params, each route declaring who may call it.
import type { Ctx, Res } from './http.js';

export type Access =
  | { public: true }
  /** Signed in; `perm` lists permissions of which any one suffices (empty: any member). */
  | { perm: string[] };

export type Handler = (ctx: Ctx) => Res | Promise<Res> | unknown;

export interface Route {
  method: string;
  parts: string[];
  access: Access;
  handler: Handler;
}

export class Router {
  routes: Route[] = [];

  add(method: string, pattern: string, access: Access, handler: Handler) {
    this.routes.push({ method, parts: pattern.split('/').filter(Boolean), access, handler });
    return this;
  }
  get(p: string, a: Access, h: Handler) { return this.add('GET', p, a, h); }
  post(p: string, a: Access, h: Handler) { return this.add('POST', p, a, h); }
  put(p: string, a: Access, h: Handler) { return this.add('PUT', p, a, h); }
  patch(p: string, a: Access, h: Handler) { return this.add('PATCH', p, a, h); }
  delete(p: string, a: Access, h: Handler) { return this.add('DELETE', p, a, h); }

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
