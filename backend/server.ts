// node:http adapter around the backend's handle().
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Backend } from './app.js';
import { withHeaders } from './headers.js';
import type { Res } from './http.js';
import { vaultStream } from './vault-stream.js';

/** Servers being stopped: each answer they finish lets its connection go instead of waiting for the next request. */
const draining = new WeakSet<Server>();

/**
 * Stops taking connections and resolves once every connection is gone: idle ones at once, busy ones as soon as
 * their answer is sent.
 */
export function drain(server: Server): Promise<void> {
  draining.add(server);
  const closed = new Promise<void>((ok) => server.close(() => ok()));
  server.closeIdleConnections();
  return closed;
}

/** Listens on loopback unless told otherwise (HOST), so a developer's backend is not reachable from the network. */
export function listen(backend: Backend, port: number, host = backend.cfg.host): Promise<Server> {
  const server = createServer(async (req, res) => {
    res.once('finish', () => { if (draining.has(server)) setImmediate(() => server.closeIdleConnections()); });
    try {
      const url = new URL(req.url || '/', 'http://local');
      const headers = req.headers as Record<string, string>;
      // Upload folders carry whole files: streamed to and from disk, outside the body limit below.
      if (await vaultStream(backend, req, res, url)) return;
      let rawBody: Buffer | undefined;
      if (req.method !== 'GET' && req.method !== 'HEAD' && req.method !== 'OPTIONS') {
        const raw = await readBody(req, backend.cfg.maxBody);
        if (raw === 'too-large') {
          const out = withHeaders(backend.cfg, url.pathname, headers.origin, { status: 413, body: { message: 'Die Anfrage ist zu groß (höchstens 15 MB).' } });
          send(res, req.method, out);
          return;
        }
        // Parsed (JSON only) and checked by handle(); uploads keep their bytes.
        rawBody = raw;
      }
      const out = await backend.handle({
        method: req.method || 'GET', path: url.pathname, query: url.searchParams,
        headers, raw: rawBody, ip: req.socket.remoteAddress,
      });
      send(res, req.method, out);
    } catch (e) {
      res.writeHead(500, { 'content-type': 'application/json; charset=utf-8', 'x-content-type-options': 'nosniff' });
      res.end(JSON.stringify({ message: 'Interner Fehler' }));
    }
  });
  return new Promise((ok, bad) => {
    server.once('error', bad);
    server.listen(port, host, () => ok(server));
  });
}

/** Writes a reply: objects as JSON, strings and bytes as they are; no body where the status has none. */
function send(res: ServerResponse, method: string | undefined, out: Res): void {
  const headers: Record<string, string> = { ...(out.headers || {}) };
  let payload: Buffer | string = '';
  const bodiless = out.status === 204 || out.status === 304 || (out.status >= 300 && out.status < 400 && out.body == null);
  if (bodiless) payload = '';
  else if (out.body === undefined || out.body === null) { headers['content-type'] ??= 'application/json; charset=utf-8'; payload = 'null'; }
  else if (Buffer.isBuffer(out.body) || typeof out.body === 'string') payload = out.body;
  else { headers['content-type'] ??= 'application/json; charset=utf-8'; payload = JSON.stringify(out.body); }
  if (!bodiless) headers['content-length'] = String(Buffer.byteLength(payload));
  res.writeHead(out.status, headers);
  res.end(method === 'HEAD' || bodiless ? undefined : payload);
}

function readBody(req: IncomingMessage, max: number): Promise<Buffer | 'too-large'> {
  return new Promise((ok, bad) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > max) over = true;
      else chunks.push(c);
    });
    req.on('end', () => ok(over ? 'too-large' : Buffer.concat(chunks)));
    req.on('error', bad);
  });
}
