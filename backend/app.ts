// The backend as one function from a request to a response; node:http only adapts it.
import { resolve } from 'node:path';
import { openDb, type Db } from './db.js';
import type { Config } from './config.js';
import { HttpError, parseJsonBody, tooDeep, type Ctx, type Req, type Res, type Session } from './http.js';
import { check } from '../src/common/contracts/base.js';
import { guard } from './auth.js';
import { Router } from './router.js';
import { registerAll } from './routes/index.js';
import { hits } from './routes/testing.js';
import { withHeaders } from './headers.js';
import { compressReply } from './compress.js';
import { createStatic } from './static.js';
import { useOutsideDataKey } from './data-key.js';

export interface Backend {
  db: Db;
  cfg: Config;
  router: Router;
  handle(req: Req): Promise<Res>;
}

const API_PREFIXES = ['/brenmark-api', ''];

/** Bodies without a content type are read as JSON too (the page always sends one; tools often don't). */
const isJson = (ct: string | undefined) => !ct || ct.includes('json');

/** A handler's own response (status, headers, body) rather than a reply body to send with 200. */
function isRes(out: unknown): out is Res {
  return !!out && typeof out === 'object' && typeof (out as { status?: unknown }).status === 'number'
    && Object.keys(out).every((k) => ['status', 'headers', 'body'].includes(k));
}

export function createBackend(cfg: Config, db: Db = openDb(cfg.dbPath)): Backend {
  const router = new Router();
  registerAll(router, cfg);
  useOutsideDataKey(db, cfg);
  const files = createStatic(resolve(cfg.staticDir));

  async function handleApi(req: Req): Promise<Res> {
    if (cfg.test && !req.path.startsWith('/api/_test/')) hits.push({ method: req.method, path: req.path, at: Date.now() });
    const m = router.match(req.method, req.path);
    if (m === 'method') return { status: 405, body: { message: 'Diese Aktion gibt es hier nicht.' } };
    if (!m) return { status: 404, body: { message: 'Nicht gefunden' } };
    let user: Session | undefined;
    const access = m.route.access;
    if (!access.public) user = guard(db, req, access.perm ?? []);
    // The cross-company area: only meta-admins, whatever a route declares.
    if (req.path.startsWith('/api/meta/') && req.path !== '/api/meta/ich' && !user?.metaAdmin) {
      throw new HttpError(user ? 403 : 401, user ? 'Das ist nur für Meta-Admins freigegeben.' : 'Nicht angemeldet');
    }
    let body: unknown = req.body;
    if (body === undefined && req.raw?.length && isJson(req.headers['content-type'])) body = parseJsonBody(req.raw);
    else if (body !== undefined && tooDeep(body)) throw new HttpError(400, 'Die Anfrage ist zu tief verschachtelt.');
    if (access.body) {
      // valibot's object schema takes a list too; a request object never is one.
      if (access.body.type === 'object' && Array.isArray(body)) throw new HttpError(400, 'Ungültige Anfrage — erwartet wird ein JSON-Objekt.');
      const r = check(access.body, body ?? {});
      if (!r.ok) throw new HttpError(400, r.message);
      body = r.value;
    }
    const ctx: Ctx = { req: { ...req, body }, db, cfg, params: m.params, body, user: user as Session };
    const out = await m.route.handler(ctx);
    if (isRes(out)) return out;
    return { status: 200, body: out ?? null };
  }

  async function route(req: Req): Promise<Res> {
    try {
      // Preflights: the CORS headers (for a listed page origin only) are added with every other header.
      if (req.method === 'OPTIONS') return { status: 204 };
      if (req.path === '/' || req.path === '/crm') return { status: 302, headers: { location: '/crm/crm.html' } };
      if (req.path.startsWith('/crm/')) return await files.serve(req, req.path.slice('/crm/'.length));
      for (const pre of API_PREFIXES) {
        if (pre && !req.path.startsWith(pre + '/')) continue;
        const p = req.path.slice(pre.length);
        if (p.startsWith('/auth/') || p.startsWith('/api/')) return await handleApi({ ...req, path: p });
      }
      return { status: 404, body: { message: 'Nicht gefunden' } };
    } catch (e) {
      if (e instanceof HttpError) return { status: e.status, body: { message: e.message, ...e.extra } };
      console.error('[backend] unexpected error on', req.method, req.path, (e as Error)?.message);
      return { status: 500, body: { message: 'Interner Fehler — bitte später erneut versuchen' } };
    }
  }

  /** Every reply leaves with the transport's headers and, where the client accepts it, coded. */
  async function handle(req: Req): Promise<Res> {
    const res = withHeaders(cfg, req.path, req.headers.origin, await route(req));
    try {
      return await compressReply(req, res);
    } catch (e) {
      console.error('[backend] could not compress the reply to', req.method, req.path, (e as Error)?.message);
      return res;
    }
  }

  return { db, cfg, router, handle };
}
