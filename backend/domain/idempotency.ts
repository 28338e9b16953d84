// A request sent again under the same Idempotency-Key (a capture the device sent, whose answer was lost, sent once
// more after a crash or a broken connection) is not carried out twice: it gets the first reply. Keys are kept per
// identity and company for as long as a refresh token lives, so a device that comes back within its session finds
// them. A kept reply may hold what is sealed elsewhere (a note's text), so it is sealed with the data key too.
import { createHash } from 'node:crypto';
import type { Db } from '../db.js';
import type { Config } from '../config.js';
import { HttpError, type Req, type Res, type Session } from '../http.js';
import { dataKey, entschluesseln, verschluesselnOhneHinweis } from '../data-key.js';
import { stmt } from './statements.js';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
const KEY_FORM = /^[\x21-\x7e]{1,200}$/;
export const KEY_INVALID = 'Der Idempotency-Key ist ungültig (1 bis 200 sichtbare Zeichen).';
export const KEY_REUSED = 'Dieser Idempotency-Key gehört schon zu einer anderen Anfrage.';

/** Replies that say nothing final about the request (session gone, too many tries, server trouble) are not kept. */
const kept = (status: number) => status < 500 && status !== 401 && status !== 408 && status !== 429;

/** Requests under way, so a repeat arriving before the first has answered waits for that answer. */
const running = new WeakMap<Db, Map<string, Promise<Res>>>();

function fingerprint(req: Req): string {
  const h = createHash('sha256');
  h.update(req.method + ' ' + req.path + '?' + req.query.toString() + '\n');
  h.update(req.raw ?? Buffer.from(JSON.stringify(req.body ?? null)));
  return h.digest('base64url');
}

interface Row { fingerprint: string; status: number; reply: string }

function stored(db: Db, s: Session, key: string): Row | undefined {
  return stmt(db, `SELECT fingerprint, status, reply FROM idempotent_replies
    WHERE identity_id = ? AND tenant_id = ? AND key = ? AND expires_at > ?`).get(s.identityId, s.tenantId, key, Date.now()) as Row | undefined;
}

function keep(db: Db, cfg: Config, s: Session, key: string, fp: string, res: Res): void {
  // Prepared bytes (files) are not kept: the routes a device sends again answer JSON.
  if (Buffer.isBuffer(res.body)) return;
  const now = Date.now();
  stmt(db, 'DELETE FROM idempotent_replies WHERE expires_at <= ?').run(now);
  stmt(db, `INSERT OR REPLACE INTO idempotent_replies (identity_id, tenant_id, key, fingerprint, status, reply, expires_at)
    VALUES (?, ?, ?, ?, ?, ?, ?)`).run(
    s.identityId, s.tenantId, key, fp, res.status,
    verschluesselnOhneHinweis(dataKey(db, cfg), JSON.stringify({ headers: res.headers ?? null, body: res.body ?? null }), s.tenantId, s.identityId + ':' + key, SEALED_AS),
    now + cfg.refreshTtl * 1000,
  );
}

const SEALED_AS = 'idempotent-reply';

/** The kept reply; undefined when it no longer opens (the data key was replaced), so the request is carried out. */
function answer(db: Db, cfg: Config, s: Session, key: string, r: Row): Res | undefined {
  try {
    const plain = entschluesseln(dataKey(db, cfg), r.reply, s.tenantId, s.identityId + ':' + key, SEALED_AS);
    const { headers, body } = JSON.parse(plain ?? '') as { headers: Record<string, string> | null; body: unknown };
    return { status: r.status, ...(headers ? { headers } : {}), body };
  } catch {
    return undefined;
  }
}

/**
 * Carries out `run` once per key: a repeat of the same request gets the first reply, a different request under the
 * same key is refused. Errors the handler raises are replies like any other.
 */
export async function once(db: Db, cfg: Config, s: Session, key: string, req: Req, run: () => Promise<Res>): Promise<Res> {
  if (!KEY_FORM.test(key)) throw new HttpError(400, KEY_INVALID);
  const fp = fingerprint(req);
  let m = running.get(db);
  if (!m) running.set(db, (m = new Map()));
  const slot = s.identityId + '\n' + s.tenantId + '\n' + key;
  const under = m.get(slot);
  if (under) await under.catch(() => undefined);
  const had = stored(db, s, key);
  if (had) {
    if (had.fingerprint !== fp) throw new HttpError(422, KEY_REUSED);
    const first = answer(db, cfg, s, key, had);
    if (first) return first;
  }
  const p = (async () => {
    let res: Res;
    try {
      res = await run();
    } catch (e) {
      if (!(e instanceof HttpError)) throw e;
      res = { status: e.status, body: { message: e.message, ...e.extra } };
    }
    if (kept(res.status)) keep(db, cfg, s, key, fp, res);
    return res;
  })();
  m.set(slot, p);
  try {
    return await p;
  } finally {
    if (m.get(slot) === p) m.delete(slot);
  }
}
