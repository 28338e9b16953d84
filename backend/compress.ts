// Content coding of replies: brotli or gzip as the client accepts, for JSON and text above a small size.
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Req, Res } from './http.js';

export type Coding = 'br' | 'gzip';

/** Below this the coding costs more than it saves (headers, a round trip's worth of bytes). */
export const MIN_COMPRESS = 1024;

const br = promisify(brotliCompress);
const gz = promisify(gzip);

/**
 * The coding to send for an Accept-Encoding value: the highest weight of br and gzip, br on a tie;
 * `*` stands for any coding not named; a weight of 0 refuses.
 */
export function pickCoding(accept: string | undefined): Coding | undefined {
  if (!accept) return undefined;
  const q: Record<string, number> = {};
  for (const part of accept.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    let w = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) w = Number(m[1]);
    }
    q[name.trim()] = Number.isFinite(w) ? w : 0;
  }
  const weight = (c: Coding) => q[c] ?? (c === 'gzip' ? q['x-gzip'] : undefined) ?? q['*'] ?? 0;
  const b = weight('br');
  const g = weight('gzip');
  if (b <= 0 && g <= 0) return undefined;
  return b >= g ? 'br' : 'gzip';
}

/** Types worth coding: text, JSON, scripts, SVG, the manifest, WebAssembly. Images and documents already are. */
export function compressibleType(type: string | undefined): boolean {
  if (!type) return false;
  const t = type.split(';')[0].trim().toLowerCase();
  return t.startsWith('text/') || t === 'application/json' || t.endsWith('+json') || t === 'application/javascript'
    || t === 'image/svg+xml' || t === 'application/wasm' || t === 'application/xml';
}

/**
 * Codes bytes. Replies are coded per request, so brotli runs at a middle quality (a 2.6 MB lead list
 * in about 40 ms, close to gzip's time at two thirds of its size); files coded once take the best.
 */
export function encode(data: Buffer, coding: Coding, once = false): Promise<Buffer> {
  if (coding === 'gzip') return gz(data, { level: once ? 9 : 6 });
  const quality = once ? (data.length > 1024 * 1024 ? 9 : 11) : 5;
  return br(data, { params: { [constants.BROTLI_PARAM_QUALITY]: quality, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } });
}

/**
 * A reply body served unchanged many times over (a version of the leads list, a user's briefing of the day): its
 * text is coded at most once per coding and the bytes kept with it, so a repeated request costs a lookup. `value`
 * is what an uncoded reply carries: the object itself for in-process callers, the text where there is none.
 */
export class Prepared<T = unknown> {
  private readonly coded = new Map<Coding, Promise<Buffer>>();
  constructor(readonly text: string, readonly value?: T) {}

  bytes(coding: Coding): Promise<Buffer> {
    let b = this.coded.get(coding);
    if (!b) {
      b = encode(Buffer.from(this.text), coding);
      this.coded.set(coding, b);
      // A failed coding is tried again by the next request, not kept.
      b.catch(() => this.coded.delete(coding));
    }
    return b;
  }

  /** What goes out where no coding applies (and what JSON.stringify makes of it on any other road). */
  get plain(): T | string { return this.value !== undefined ? this.value : this.text; }
  toJSON(): unknown { return this.value !== undefined ? this.value : JSON.parse(this.text); }
}

/** Adds a name to a Vary header without repeating it. */
export function addVary(headers: Record<string, string>, name: string): void {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === 'vary') ?? 'vary';
  const have = (headers[key] ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  if (!have.some((h) => h.toLowerCase() === name.toLowerCase() || h === '*')) have.push(name);
  headers[key] = have.join(', ');
}

export const header = (headers: Record<string, string> | undefined, name: string): string | undefined => {
  if (!headers) return undefined;
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : headers[key];
};

/**
 * Codes a JSON or text reply above MIN_COMPRESS as the request accepts. Object bodies, prepared ones (coded once and
 * kept) and strings with a JSON or text type qualify (a CSV export too: the browser decodes before it saves); byte bodies (document
 * downloads), replies already coded and bodiless ones stay as they are.
 * Without an Accept-Encoding that allows a coding the body is returned untouched (in-process tests read objects).
 */
export async function compressReply(req: Req, res: Res): Promise<Res> {
  const prepared = res.body instanceof Prepared ? res.body : undefined;
  if (prepared) res = { ...res, body: prepared.plain };
  if (req.method === 'HEAD' || res.status === 204 || res.status === 304 || res.status < 200) return res;
  const headers = { ...(res.headers ?? {}) };
  if (header(headers, 'content-encoding')) return res;
  let text: string;
  const body = res.body;
  if (prepared) {
    text = prepared.text;
  } else if (typeof body === 'string') {
    if (!compressibleType(header(headers, 'content-type'))) return res;
    text = body;
  } else if (body !== null && typeof body === 'object' && !Buffer.isBuffer(body) && !(body instanceof Uint8Array)) {
    const type = header(headers, 'content-type');
    if (type && !compressibleType(type)) return res;
    text = JSON.stringify(body);
  } else {
    return res;
  }
  if (Buffer.byteLength(text) < MIN_COMPRESS) return res;
  addVary(headers, 'Accept-Encoding');
  const coding = pickCoding(req.headers['accept-encoding']);
  if (!coding) return { ...res, headers };
  if (!header(headers, 'content-type')) headers['content-type'] = 'application/json; charset=utf-8';
  headers['content-encoding'] = coding;
  return { status: res.status, headers, body: prepared ? await prepared.bytes(coding) : await encode(Buffer.from(text), coding) };
}
