// The two requests of upload folders that carry whole files and so bypass the JSON API's body limit: the
// customer's upload, streamed to disk, and the firm's download, streamed from disk. Neither holds a file in memory.
import { randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, renameSync, statSync, unlinkSync } from 'node:fs';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Backend } from './app.js';
import { HttpError, type Req, type Res } from './http.js';
import { withHeaders } from './headers.js';
import { guard } from './auth.js';
import { newId, nowIso } from './db.js';
import {
  addFile, filePath, folderDir, getVault, reserve, safeFileName, takeTicket, vaultByToken, vaultRoot,
} from './domain/vaults.js';

/** How often (in bytes received) a running upload looks whether its folder still exists. */
const RECHECK_BYTES = 16 * 1024 * 1024;
const UPLOAD = /^(?:\/brenmark-api)?\/api\/public\/vaults\/([^/]+)\/files$/;
const DOWNLOAD = /^(?:\/brenmark-api)?\/api\/vaults\/([^/]+)\/files\/([^/]+)$/;

/** Handles the request when it is an upload or a download of a folder's file; false leaves it to handle(). */
export async function vaultStream(backend: Backend, req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
  const up = req.method === 'POST' ? UPLOAD.exec(url.pathname) : null;
  const down = req.method === 'GET' || req.method === 'HEAD' ? DOWNLOAD.exec(url.pathname) : null;
  if (!up && !down) return false;
  const r: Req = {
    method: req.method || 'GET', path: url.pathname, query: url.searchParams,
    headers: req.headers as Record<string, string>, ip: req.socket.remoteAddress,
  };
  try {
    if (up) await upload(backend, req, res, r, seg(up[1]));
    else await download(backend, req, res, r, seg(down![1]), seg(down![2]));
  } catch (e) {
    const he = e instanceof HttpError ? e : undefined;
    // The folder's token is in the path: the log names the road, not the address.
    if (!he) console.error(`[backend] upload folder stream failed · request ${randomUUID().slice(0, 8)} · ${up ? 'upload' : 'download'}\n${(e as Error)?.stack || e}`);
    reply(backend, res, r, { status: he?.status ?? 500, body: { message: he?.message ?? 'Interner Fehler — bitte später erneut versuchen', ...he?.extra } });
    // A body still arriving is not read any further.
    if (!req.complete) res.once('finish', () => req.destroy());
  }
  return true;
}

function seg(s: string): string {
  try { return decodeURIComponent(s); } catch { throw new HttpError(404, 'Nicht gefunden'); }
}

function reply(backend: Backend, res: ServerResponse, r: Req, out: Res): void {
  if (res.headersSent) { res.destroy(); return; }
  const full = withHeaders(backend.cfg, r.path, r.headers.origin, out);
  const payload = JSON.stringify(full.body ?? null);
  const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8', ...(full.headers ?? {}), 'content-length': String(Buffer.byteLength(payload)) };
  res.writeHead(full.status, headers);
  res.end(payload);
}

/**
 * The customer's upload: the raw file as the body, its name in `?name=`. The size the request announces must
 * fit into the folder's free space and onto the disk, and is reserved before the first byte; more bytes than announced abort the
 * upload, and an aborted upload leaves no file behind.
 */
async function upload(backend: Backend, req: IncomingMessage, res: ServerResponse, r: Req, token: string): Promise<void> {
  const { db, cfg } = backend;
  const root = vaultRoot(db, cfg.vaultDir);
  const { tenantId, v } = vaultByToken(db, root, r, token, true);
  const lenText = req.headers['content-length'];
  if (lenText === undefined || !/^\d{1,16}$/.test(lenText)) throw new HttpError(411, 'Die Größe der Datei fehlt in der Anfrage — bitte lade sie über die Upload-Seite hoch.');
  const size = Number(lenText);
  const name = safeFileName(url(r).get('name') ?? '');
  const release = reserve(v, size, root);
  const id = newId();
  const dir = folderDir(root, tenantId, v.id);
  const part = filePath(root, tenantId, v.id, id) + '.part';
  let got = 0;
  let checkedAt = 0;
  try {
    mkdirSync(dir, { recursive: true });
    const count = new Transform({
      transform(chunk: Buffer, _enc, done) {
        got += chunk.length;
        if (got > size) { done(new HttpError(413, 'Es kamen mehr Daten als angekündigt — der Upload wurde abgebrochen.')); return; }
        // A folder deleted while a long upload runs stops taking it.
        if (got - checkedAt >= RECHECK_BYTES) {
          checkedAt = got;
          try { if (getVault(db, tenantId, v.id).status === 'deleted') throw new HttpError(410, 'Dieser Upload-Ordner wurde gelöscht.'); } catch (e) { done(e as Error); return; }
        }
        done(null, chunk);
      },
    });
    try {
      await pipeline(req, count, createWriteStream(part, { flags: 'wx' }));
    } catch (e) {
      if (e instanceof HttpError) throw e;
      throw new HttpError(400, 'Der Upload wurde unterbrochen — bitte noch einmal versuchen.');
    }
    if (got !== size) throw new HttpError(400, 'Der Upload wurde unterbrochen — bitte noch einmal versuchen.');
    renameSync(part, filePath(root, tenantId, v.id, id));
    const file = { id, name, size, at: nowIso() };
    try {
      addFile(db, tenantId, v.id, file);
    } catch (e) {
      try { unlinkSync(filePath(root, tenantId, v.id, id)); } catch { /* gone already */ }
      throw e;
    }
    reply(backend, res, r, { status: 201, body: { name, size, at: file.at } });
  } finally {
    release();
    try { unlinkSync(part); } catch { /* renamed or never written */ }
  }
}

const url = (r: Req) => r.query;

/** The firm's download: with its session or a one-use ticket; always as an attachment that runs nothing. */
async function download(backend: Backend, req: IncomingMessage, res: ServerResponse, r: Req, vaultId: string, fileId: string): Promise<void> {
  const { db, cfg } = backend;
  let tenantId: string;
  const dl = r.query.get('dl');
  if (dl) {
    const t = takeTicket(dl);
    if (!t || t.vaultId !== vaultId || t.fileId !== fileId) throw new HttpError(404, 'Dieser Download-Link ist abgelaufen — bitte noch einmal herunterladen.');
    tenantId = t.tenantId;
  } else {
    tenantId = guard(db, r, ['partner.manage']).tenantId;
  }
  const v = getVault(db, tenantId, vaultId);
  const f = v.status === 'deleted' ? undefined : v.files.find((x) => x.id === fileId);
  const path = f && filePath(vaultRoot(db, cfg.vaultDir), tenantId, v.id, f.id);
  let size = 0;
  try { if (path) size = statSync(path).size; } catch { /* missing on disk */ }
  if (!f || !path || size !== f.size) throw new HttpError(404, 'Diese Datei gibt es nicht (mehr).');
  const out = withHeaders(cfg, r.path, r.headers.origin, {
    status: 200,
    headers: {
      'content-type': 'application/octet-stream',
      'content-disposition': disposition(f.name),
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
      'cache-control': 'private, no-store',
      'content-length': String(size),
    },
  });
  res.writeHead(out.status, out.headers);
  if (req.method === 'HEAD') { res.end(); return; }
  await pipeline(createReadStream(path), res);
}

function disposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}
