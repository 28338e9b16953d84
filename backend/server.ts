// node:http adapter around the backend's handle().
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Backend } from './app.js';

export function listen(backend: Backend, port: number, host = '0.0.0.0'): Promise<Server> {
  const server = createServer(async (req, res) => {
    try {
      const url = new URL(req.url || '/', 'http://local');
      const origin = req.headers.origin;
      // The page on a localhost origin calls the backend on :3009 directly; allow exactly loopback origins.
      const cors: Record<string, string> = {};
      if (origin && /^https?:\/\/(localhost|127\.0\.0\.1)(:\d+)?$/.test(origin)) {
        cors['access-control-allow-origin'] = origin;
        cors['access-control-allow-credentials'] = 'true';
        cors['access-control-allow-headers'] = 'content-type, authorization';
        cors['access-control-allow-methods'] = 'GET, POST, PUT, PATCH, DELETE, OPTIONS';
        cors['vary'] = 'Origin';
      }
      if (req.method === 'OPTIONS') { res.writeHead(204, cors); res.end(); return; }
      let rawBody: Buffer | undefined;
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        const raw = await readBody(req, backend.cfg.maxBody);
        if (raw === 'too-large') {
          res.writeHead(413, { 'content-type': 'application/json; charset=utf-8', ...cors });
          res.end(JSON.stringify({ message: 'Die Anfrage ist zu groß (höchstens 15 MB).' }));
          return;
        }
        // Parsed (JSON only) and checked by handle(); uploads keep their bytes.
        rawBody = raw;
      }
      const out = await backend.handle({
        method: req.method || 'GET', path: url.pathname, query: url.searchParams,
        headers: req.headers as Record<string, string>, raw: rawBody, ip: req.socket.remoteAddress,
      });
      const headers: Record<string, string> = { ...cors, ...(out.headers || {}) };
      let payload: Buffer | string = '';
      if (out.body === undefined || out.body === null) {
        if (out.status !== 204 && out.status !== 302) { headers['content-type'] ??= 'application/json; charset=utf-8'; payload = 'null'; }
      } else if (Buffer.isBuffer(out.body) || typeof out.body === 'string') payload = out.body;
      else { headers['content-type'] ??= 'application/json; charset=utf-8'; payload = JSON.stringify(out.body); }
      res.writeHead(out.status, headers);
      res.end(req.method === 'HEAD' ? undefined : payload);
    } catch (e) {
      res.writeHead(500, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ message: 'Interner Fehler' }));
    }
  });
  return new Promise((ok, bad) => {
    server.once('error', bad);
    server.listen(port, host, () => ok(server));
  });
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
