// The backend as one function from a request to a response; node:http only adapts it.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { openDb, type Db } from './db.js';
import type { Config } from './config.js';
import { HttpError, parseJsonBody, tooDeep, type Ctx, type Req, type Res, type Session } from './http.js';
import { check } from '../src/common/contracts/base.js';
import { guard } from './auth.js';
import { Router } from './router.js';
import { registerAll } from './routes/index.js';
import { hits } from './routes/testing.js';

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
  const staticRoot = resolve(cfg.staticDir);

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

  async function handle(req: Req): Promise<Res> {
    try {
      if (req.path === '/' || req.path === '/crm') return { status: 302, headers: { location: '/crm/crm.html' } };
      if (req.path.startsWith('/crm/')) return serveStatic(staticRoot, req.path.slice('/crm/'.length));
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

  return { db, cfg, router, handle };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json; charset=utf-8', '.svg': 'image/svg+xml',
  '.png': 'image/png', '.webmanifest': 'application/manifest+json', '.wasm': 'application/wasm', '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json',
};

function serveStatic(root: string, rel: string): Res {
  let name: string;
  try { name = decodeURIComponent(rel); } catch { return { status: 400, body: { message: 'Ungültiger Pfad' } }; }
  if (!name || name.endsWith('/')) name += 'crm.html';
  const file = normalize(join(root, name));
  if (!file.startsWith(root + sep)) return { status: 404, body: { message: 'Nicht gefunden' } };
  if (!existsSync(file) || !statSync(file).isFile()) return { status: 404, body: { message: 'Nicht gefunden' } };
  const type = TYPES[extname(file)] ?? 'application/octet-stream';
  const headers: Record<string, string> = { 'content-type': type, 'x-content-type-options': 'nosniff' };
  // The worker script and the page must always be revalidated so updates arrive.
  if (/\.(html|json)$/.test(file) || file.endsWith('-sw.js')) headers['cache-control'] = 'no-cache';
  if (file.endsWith('-sw.js')) headers['service-worker-allowed'] = '/crm/';
  return { status: 200, headers, body: readFileSync(file) };
}
