// The backend as one function from a request to a response; node:http only adapts it.
import { randomUUID } from 'node:crypto';
import { resolve } from 'node:path';
import { openDb, sinkForTests, type Db } from './db.js';
import type { Config } from './config.js';
import { HttpError, parseJsonBody, tooDeep, type Ctx, type Req, type Res, type Session } from './http.js';
import { check } from '../src/common/contracts/base.js';
import { believedAddress, guard } from './auth.js';
import { Router, type Route } from './router.js';
import { registerAll } from './routes/index.js';
import { hits } from './routes/testing.js';
import { withHeaders } from './headers.js';
import { compressReply, Prepared } from './compress.js';
import { createStatic } from './static.js';
import { IDEMPOTENCY_HEADER, once } from './domain/idempotency.js';
import { sealInstallation } from './data-key.js';
import { addressCollisions } from './domain/accounts.js';
import { removePartialUploads, vaultRoot } from './domain/vaults.js';
import { dropInterruptedImports } from './domain/leads-store.js';

export interface Backend {
  db: Db;
  cfg: Config;
  router: Router;
  handle(req: Req): Promise<Res>;
}

const API_PREFIXES = ['/brenmark-api', ''];

/** Bodies without a content type are read as JSON too (the page always sends one; tools often don't). */
const isJson = (ct: string | undefined) => !ct || ct.includes('json');

/**
 * Test mode: a JSON reply that its entry's schema refuses is a fault of the handler, never sent on quietly.
 * Prepared bytes (the leads list's stored reply) and bodiless answers (304) keep their road.
 */
function replyDrift(route: Route | undefined, res: Res): string | null {
  const schema = route?.entry?.reply;
  if (!schema || typeof schema === 'string' || res.status < 200 || res.status > 299 || res.status === 204) return null;
  // A prepared reply is checked by the value it was made from.
  if (res.body instanceof Prepared && res.body.value === undefined) return null;
  const body = res.body instanceof Prepared ? res.body.value : res.body;
  if (Buffer.isBuffer(body) || typeof body === 'string') return null;
  const r = check(schema, body ?? null);
  return r.ok ? null : r.message;
}

/** The log line of an unexpected error: a request id, the route's pattern and the stack; never the path, query or body
 * (public links carry their token in the path). */
function logFault(what: string, req: Req, route: Route | undefined, e: unknown): string {
  const id = randomUUID().slice(0, 8);
  const where = route ? `${route.method} ${route.pattern}` : `${req.method} (no route)`;
  const stack = e instanceof Error ? e.stack || e.message : String(e);
  console.error(`[backend] ${what} · request ${id} · ${where}\n${stack}`);
  return id;
}

/** A handler's own response (status, headers, body) rather than a reply body to send with 200. */
function isRes(out: unknown): out is Res {
  return !!out && typeof out === 'object' && typeof (out as { status?: unknown }).status === 'number'
    && Object.keys(out).every((k) => ['status', 'headers', 'body'].includes(k));
}

export function createBackend(cfg: Config, db: Db = openDb(cfg.dbPath)): Backend {
  const router = new Router();
  registerAll(router, cfg);
  sealInstallation(db, cfg);
  if (cfg.test) sinkForTests(db);
  // What a stopped process left half-done: no upload and no import runs yet.
  if (!db.memory || cfg.vaultDir) removePartialUploads(vaultRoot(db, cfg.vaultDir));
  dropInterruptedImports(db);
  for (const [a, b] of addressCollisions(db)) {
    console.error(`[backend] Die Konten „${a}“ und „${b}“ haben dieselbe E-Mail-Adresse in anderer Unicode-Schreibweise — sie bleiben getrennt; bitte eines davon auf eine andere Adresse umstellen.`);
  }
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
    const key = req.headers[IDEMPOTENCY_HEADER];
    if (user && key !== undefined && req.method !== 'GET') return once(db, cfg, user, key, req, () => carryOut(req, m.route, m.params, user));
    return carryOut(req, m.route, m.params, user);
  }

  /** Checks the body against the route's schema and runs its handler. */
  async function carryOut(req: Req, route: Route, params: Record<string, string>, user: Session | undefined): Promise<Res> {
    const access = route.access;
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
    const ctx: Ctx = { req: { ...req, body }, db, cfg, params, body, user: user as Session };
    const out = await route.handler(ctx);
    const res: Res = isRes(out) ? out : { status: 200, body: out ?? null };
    if (cfg.test) {
      const drift = replyDrift(route, res);
      if (drift) {
        logFault('reply does not match its schema: ' + drift, req, route, new Error(drift));
        return { status: 500, body: { message: 'Antwort passt nicht zu ihrem Schema: ' + drift } };
      }
    }
    return res;
  }

  /** The route a request reaches, for the log line of a fault. */
  function routeOf(req: Req): Route | undefined {
    for (const pre of API_PREFIXES) {
      if (pre && !req.path.startsWith(pre + '/')) continue;
      const m = router.match(req.method, req.path.slice(pre.length));
      if (m && m !== 'method') return m.route;
    }
    return undefined;
  }

  async function route(req: Req): Promise<Res> {
    try {
      // Preflights: the CORS headers (for a listed page origin only) are added with every other header.
      if (req.method === 'OPTIONS') return { status: 204 };
      if (req.path === '/' || req.path === '/crm') return { status: 302, headers: { location: '/crm/crm.html' } };
      // The CRM's entry address (a setting, handed out in invitations) leads to the page, its query kept.
      if (req.path === '/business' || req.path === '/business/') {
        const q = req.query.toString();
        return { status: 302, headers: { location: '/crm/crm.html' + (q ? '?' + q : '') } };
      }
      if (req.path.startsWith('/crm/')) return await files.serve(req, req.path.slice('/crm/'.length));
      for (const pre of API_PREFIXES) {
        if (pre && !req.path.startsWith(pre + '/')) continue;
        const p = req.path.slice(pre.length);
        if (p.startsWith('/auth/') || p.startsWith('/api/')) return await handleApi({ ...req, path: p });
      }
      return { status: 404, body: { message: 'Nicht gefunden' } };
    } catch (e) {
      if (e instanceof HttpError) return { status: e.status, body: { message: e.message, ...e.extra } };
      logFault('unexpected error', req, routeOf(req), e);
      return { status: 500, body: { message: 'Interner Fehler — bitte später erneut versuchen' } };
    }
  }

  /** Every reply leaves with the transport's headers and, where the client accepts it, coded. */
  async function handle(req: Req): Promise<Res> {
    req = { ...req, client: believedAddress(req, cfg.trustedProxies) };
    const res = withHeaders(cfg, req.path, req.headers.origin, await route(req));
    try {
      return await compressReply(req, res);
    } catch (e) {
      logFault('could not compress the reply', req, routeOf(req), e);
      return res;
    }
  }

  return { db, cfg, router, handle };
}
