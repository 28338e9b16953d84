// The built client under /crm/: read once, coded once per coding, revalidated by a strong ETag.
// Every request checks the file's stat, so a rebuilt dist/ is served without a restart.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import { compressibleType, encode, pickCoding, type Coding } from './compress.js';
import type { Req, Res } from './http.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json; charset=utf-8', '.svg': 'image/svg+xml',
  '.png': 'image/png', '.webmanifest': 'application/manifest+json', '.wasm': 'application/wasm', '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json', '.traineddata': 'application/octet-stream',
};

/** A year, the longest a cache keeps anything; only for URLs that change with their content. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Kept, but asked about every time (a 304 when unchanged). */
export const REVALIDATE = 'no-cache';

/** The page that carries the versioned references. */
const PAGE = 'crm.html';

interface Entry {
  /** What the stat said when the bytes were read; any change reads them anew. */
  stamp: string;
  bytes: Buffer;
  etag: string;
  type: string;
  coded: Partial<Record<Coding, Promise<Buffer>>>;
}

const notFound = (): Res => ({ status: 404, body: { message: 'Nicht gefunden' } });

/** True when an If-None-Match value names this tag (the weak comparison the header asks for), or is `*`. */
export function etagMatches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((t) => t.trim() === '*' || bare(t) === bare(etag));
}

export function createStatic(root: string) {
  const files = new Map<string, Entry>();
  /** The versions the current page puts on its references (`/crm/crm.js?v=…`), by file. */
  let versions: { etag: string; map: Map<string, string> } | undefined;

  function load(file: string): Entry | undefined {
    let st;
    try { st = statSync(file); } catch { files.delete(file); return undefined; }
    if (!st.isFile()) return undefined;
    const stamp = `${st.ino}:${st.size}:${st.mtimeMs}`;
    const have = files.get(file);
    if (have?.stamp === stamp) return have;
    let bytes: Buffer;
    try { bytes = readFileSync(file); } catch { return undefined; }
    const entry: Entry = {
      stamp, bytes, coded: {},
      etag: '"' + createHash('sha256').update(bytes).digest('base64url').slice(0, 27) + '"',
      type: TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    };
    files.set(file, entry);
    return entry;
  }

  function pageVersions(): Map<string, string> {
    const page = load(join(root, PAGE));
    if (!page) return new Map();
    if (versions?.etag !== page.etag) {
      const map = new Map<string, string>();
      for (const m of page.bytes.toString('utf8').matchAll(/(?:src|href)="\/crm\/([^"?#]+)\?v=([^"&#]+)"/g)) map.set(m[1], m[2]);
      versions = { etag: page.etag, map };
    }
    return versions.map;
  }

  /**
   * Long caching only where the URL changes with the content: the page references its script and style
   * with the build's version, and a request carrying exactly that version may be kept for good. The page,
   * the worker, the manifest, the small pages and every unversioned request revalidate.
   */
  function cacheControl(name: string, req: Req): string {
    // Chunks are named after their content: a changed chunk is a new name.
    if (name.startsWith('chunks/')) return IMMUTABLE;
    const v = req.query.get('v');
    if (!v || name === PAGE || name.endsWith('.html') || name.endsWith('-sw.js')) return REVALIDATE;
    return pageVersions().get(name) === v ? IMMUTABLE : REVALIDATE;
  }

  async function serve(req: Req, rel: string): Promise<Res> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return { status: 405, headers: { allow: 'GET, HEAD' }, body: { message: 'Diese Aktion gibt es hier nicht.' } };
    }
    let name: string;
    try { name = decodeURIComponent(rel); } catch { return { status: 400, body: { message: 'Ungültiger Pfad' } }; }
    if (!name || name.endsWith('/')) name += PAGE;
    if (name.includes('\0')) return notFound();
    const file = normalize(join(root, name));
    if (!file.startsWith(root + sep)) return notFound();
    const entry = load(file);
    if (!entry) return notFound();
    const key = file.slice(root.length + 1).split(sep).join('/');
    const headers: Record<string, string> = { etag: entry.etag, 'cache-control': cacheControl(key, req) };
    if (key.endsWith('-sw.js')) headers['service-worker-allowed'] = '/crm/';
    const codable = compressibleType(entry.type) && entry.bytes.length >= 1024;
    if (codable) headers.vary = 'Accept-Encoding';
    if (etagMatches(req.headers['if-none-match'], entry.etag)) return { status: 304, headers };
    headers['content-type'] = entry.type;
    const coding = codable ? pickCoding(req.headers['accept-encoding']) : undefined;
    if (!coding) return { status: 200, headers, body: entry.bytes };
    let coded = entry.coded[coding];
    if (!coded) {
      const p = (coded = entry.coded[coding] = encode(entry.bytes, coding, true));
      // A failed coding is tried again on the next request rather than kept.
      p.catch(() => { if (entry.coded[coding] === p) delete entry.coded[coding]; });
    }
    headers['content-encoding'] = coding;
    return { status: 200, headers, body: await coded };
  }

  return { serve };
}
