// What every reply carries on the way out: the page's policy, the API's no-store, CORS for the listed page
// origins only, content coding of JSON and text, and a server that listens on loopback.
import { readFileSync, readdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { createBackend } from '../../backend/app';
import { configFromEnv } from '../../backend/config';
import { openDb } from '../../backend/db';
import { pickCoding } from '../../backend/compress';
import { listen } from '../../backend/server';
import { OUTSIDE, originOf } from '../../src/common/outside';
import { HTML_POLICY, SCRIPT_URL_POLICY } from '../../src/common/trusted-types';

/**
 * One backend in memory for most of the file. PORT matters: with no page origins set, they are
 * derived from it, and the CORS table below expects port 4100 for that reason.
 */
const b = createBackend(configFromEnv({ NOLVA_DB: ':memory:', PORT: '4100' }), openDb(':memory:'));

// Replies of the shapes other routes give, on routes of this test's own.
const leads = Array.from({ length: 60 }, (_, i) => ({ id: 'l' + i, contactName: 'Maria Gruber ' + i, city: 'Wien' }));
/**
 * About 3.5 KB of text (10 entries of 56 characters, 50 of 58, with commas and brackets 3521), so
 * well above the 1 KB from which replies are coded.
 */
const listText = JSON.stringify(leads);
// This handler returns a bare value, which the backend turns into a JSON reply. The list route
// below returns status, headers and a finished string, so both ways into the coding step are
// covered.
b.router.get('/api/_t/big', { public: true }, () => leads);
b.router.get('/api/_t/small', { public: true }, () => ({ ok: true }));
b.router.get('/api/_t/list', { public: true }, () => ({ status: 200, headers: { 'content-type': 'application/json; charset=utf-8', etag: '"v1"' }, body: listText }));
b.router.get('/api/_t/notmod', { public: true }, () => ({ status: 304, headers: { etag: '"v1"' } }));
// The body is not really gzip. If anything decoded it or coded it again, the comparison with these
// bytes would fail.
b.router.get('/api/_t/coded', { public: true }, () => ({ status: 200, headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' }, body: Buffer.from('already coded') }));
// With 5000 bytes the file is above the size limit for coding, so its staying uncoded cannot be
// put down to its size. It also sets its own cache and content policy, which the defaults must not
// replace.
b.router.get('/api/_t/file', { public: true }, () => ({
  status: 200,
  headers: { 'content-type': 'text/plain', 'content-disposition': 'attachment; filename="a.txt"', 'cache-control': 'private, no-store', 'content-security-policy': "default-src 'none'; sandbox" },
  body: Buffer.from('x'.repeat(5000)),
}));

/**
 * Calls the backend directly, without a socket. Header names must therefore be given in small
 * letters, as Node would deliver them.
 */
const get = (path: string, headers: Record<string, string> = {}, method = 'GET') =>
  b.handle({ method, path, query: new URLSearchParams(), headers, body: undefined });

/** The policy as a map from directive to its sources. */
const policy = (csp: string | undefined) =>
  new Map((csp ?? '').split(';').map((d) => d.trim().split(/\s+/)).filter((d) => d[0]).map(([k, ...v]) => [k, v]));

describe('the page and its files', () => {
  // One of the paths does not exist. No status is checked, because the headers have to be on that
  // reply too.
  it.each(['/crm/crm.html', '/crm/crm.js', '/crm/handbuch.html', '/crm/nicht-da.js'])('%s carries the page policy and the safety headers', async (path) => {
    const r = await get(path);
    // Without the header the map is empty, so every lookup below gives undefined and fails. The
    // lists are compared whole: one source too many is an error as well.
    const p = policy(r.headers?.['content-security-policy']);
    expect(p.get('default-src')).toEqual(["'self'"]);
    // Scripts only from the own server; the generated onclick attributes are allowed apart, WebAssembly without eval.
    expect(p.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(p.get('script-src-attr')).toEqual(["'unsafe-inline'"]);
    expect(p.get('img-src')).toEqual(["'self'", 'blob:', 'data:', originOf(OUTSIDE.tiles)]);
    expect(p.get('connect-src')).toEqual(["'self'", originOf(OUTSIDE.remoteServer), originOf(OUTSIDE.geocoder)]);
    expect(p.get('frame-src')).toEqual(["'self'", 'blob:']);
    expect([p.get('object-src'), p.get('base-uri'), p.get('frame-ancestors')]).toEqual([["'none'"], ["'none'"], ["'none'"]]);
    expect(r.headers?.['referrer-policy']).toBe('same-origin');
    expect(r.headers?.['x-content-type-options']).toBe('nosniff');
  });

  // Each row gives the environment, the expected choice and the sources added to img-src and
  // connect-src. NOLVA_TEST alone selects local, but NOLVA_MAP_SERVICE wins over it, as the third
  // row shows.
  it.each([
    // By default the page asks the real geocoder and tiles; the tests' setting keeps it on the local stand-in.
    [{}, 'osm', [originOf(OUTSIDE.tiles)], [originOf(OUTSIDE.remoteServer), originOf(OUTSIDE.geocoder)]],
    [{ NOLVA_TEST: '1' }, 'local', [], [originOf(OUTSIDE.remoteServer)]],
    [{ NOLVA_TEST: '1', NOLVA_MAP_SERVICE: 'osm' }, 'osm', [originOf(OUTSIDE.tiles)], [originOf(OUTSIDE.remoteServer), originOf(OUTSIDE.geocoder)]],
    [{ NOLVA_MAP_SERVICE: 'local' }, 'local', [], [originOf(OUTSIDE.remoteServer)]],
  ])('the map services %j are chosen at run time, told to the page and allowed by its policy alone', async (env, choice, img, connect) => {
    // The settings are handed over when the backend is created, so each row needs one of its own.
    const own = createBackend(configFromEnv({ NOLVA_DB: ':memory:', ...env }), openDb(':memory:'));
    const ask = (path: string) => own.handle({ method: 'GET', path, query: new URLSearchParams(), headers: {}, body: undefined });
    const told = (await ask('/api/geo/services')).body;
    // The local addresses are paths on the own server. 'self' already covers them, which is why
    // those rows add no map source to the policy.
    expect(told).toEqual(choice === 'osm' ? { geocoder: OUTSIDE.geocoder, tiles: OUTSIDE.tiles } : { geocoder: '/api/geo', tiles: '/api/geo/tile/{z}/{x}/{y}.png' });
    const p = policy((await ask('/crm/crm.html')).headers?.['content-security-policy']);
    expect(p.get('img-src')).toEqual(["'self'", 'blob:', 'data:', ...img]);
    expect(p.get('connect-src')).toEqual(["'self'", ...connect]);
  });

  it.each([
    ['/crm/crm.html', true],
    ['/crm/', true],
    ['/crm/crm.js', false],
    ['/crm/handbuch.html', false],
  ])('%s: Trusted Types for the app page only, with its two policies and no default (%s)', async (path, page) => {
    const r = await get(path);
    const tt = policy(r.headers?.['content-security-policy-report-only']);
    // The other files must not carry the report-only header at all, and there is nothing more to
    // check on them.
    if (!page) { expect(r.headers?.['content-security-policy-report-only']).toBeUndefined(); return; }
    expect(tt.get('require-trusted-types-for')).toEqual(["'script'"]);
    // The exact list leaves no room for a default policy, which would otherwise take in every
    // plain string the page assigns.
    expect(tt.get('trusted-types')).toEqual([HTML_POLICY, SCRIPT_URL_POLICY]);
    // Reported only, beside the enforced page policy, which stays as it is.
    expect(policy(r.headers?.['content-security-policy']).get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy(r.headers?.['content-security-policy']).has('trusted-types')).toBe(false);
  });

  it('every built page runs no inline script block and no javascript: address, so the policy keeps script-src to the own server', () => {
    // Reads the built pages, so the build has to run first; without the folder readdirSync throws.
    const pages = readdirSync('dist/crm').filter((f) => f.endsWith('.html'));
    // Keeps the loop from passing because it found no page.
    expect(pages).toContain('crm.html');
    for (const f of pages) {
      const html = readFileSync('dist/crm/' + f, 'utf8');
      // match gives null when a page has no script tag, hence the empty list. The space required
      // before src keeps an attribute such as data-src from counting.
      for (const tag of html.match(/<script\b[^>]*>/gi) ?? []) expect(tag, f).toMatch(/\ssrc="\/crm\//);
      // Searches the whole page and not just its links, so even the visible text may not contain
      // this word with its colon.
      expect(html, f).not.toMatch(/javascript:/i);
    }
  });
});

describe('API replies', () => {
  // The requests carry no session. The headers are expected whatever the status, and under the
  // second path prefix as well.
  it.each(['/auth/me', '/brenmark-api/auth/me', '/api/_t/small'])('%s is never stored and never sniffed', async (path) => {
    const r = await get(path);
    expect(r.headers?.['cache-control']).toBe('no-store');
    expect(r.headers?.['x-content-type-options']).toBe('nosniff');
    // The page policy belongs to pages; a JSON reply does not carry it.
    expect(r.headers?.['content-security-policy']).toBeUndefined();
  });

  it('a download keeps its own stricter headers and its bytes', async () => {
    // The caller accepts both codings and still gets the plain bytes, with the route's own headers
    // in place of the general ones.
    const r = await get('/api/_t/file', { 'accept-encoding': 'br, gzip' });
    expect(r.headers?.['cache-control']).toBe('private, no-store');
    expect(r.headers?.['content-security-policy']).toBe("default-src 'none'; sandbox");
    expect(r.headers?.['content-encoding']).toBeUndefined();
    expect(String(r.body)).toBe('x'.repeat(5000));
  });
});

describe('CORS', () => {
  // The allowed pair comes from PORT 4100. Port 3009 is the default only when no PORT is set, so
  // it is foreign here. The text null is what browsers send for a page without an origin of its
  // own.
  it.each([
    ['http://localhost:4100', true],
    ['http://127.0.0.1:4100', true],
    ['http://localhost:3009', false],
    ['http://localhost:5173', false],
    ['http://127.0.0.1:3009', false],
    ['https://evil.example', false],
    ['null', false],
  ])('origin %s is allowed: %s (plain request and preflight)', async (origin, allowed) => {
    // The preflight and the request itself must agree, since a browser checks the headers on both.
    for (const method of ['GET', 'OPTIONS']) {
      const r = await get('/auth/me', { origin, 'access-control-request-method': 'POST' }, method);
      // The reply names the asking origin and never a star, because browsers refuse a star on
      // requests with credentials. A foreign origin gets neither header.
      expect(r.headers?.['access-control-allow-origin']).toBe(allowed ? origin : undefined);
      expect(r.headers?.['access-control-allow-credentials']).toBe(allowed ? 'true' : undefined);
      // An outbox item sent again carries its Idempotency-Key.
      if (allowed) expect(r.headers?.['access-control-allow-headers']).toContain('idempotency-key');
      // Also required for a refused origin. The reply differs by origin, and a cache that did not
      // know this could hand one origin's reply to another.
      expect(r.headers?.vary).toContain('Origin');
    }
  });

  it('takes the page origins from NOLVA_PAGE_ORIGINS, exact origins only', () => {
    // Of five entries two remain. The first is trimmed and the last put in small letters, while
    // the star, the open port and the address with a path are dropped because none of them is an
    // exact origin.
    const cfg = configFromEnv({ NOLVA_PAGE_ORIGINS: ' https://crm.firma.example , *, http://localhost:*, https://x.example/pfad, HTTPS://Gross.example ' });
    expect(cfg.pageOrigins).toEqual(['https://crm.firma.example', 'https://gross.example']);
    expect(configFromEnv({}).pageOrigins).toEqual(['http://localhost:3009', 'http://127.0.0.1:3009']);
    // A set PORT moves both loopback names to that port, so the page of a server on another port
    // works without further settings.
    expect(configFromEnv({ PORT: '4200' }).pageOrigins).toEqual(['http://localhost:4200', 'http://127.0.0.1:4200']);
  });
});

describe('content coding', () => {
  // At equal weight br comes before gzip, wherever it stands in the list. A weight of 0 rules a
  // coding out, and otherwise the higher one wins: gzip at 0.8 beats br at 0.5. A star stands for
  // any coding and gives br.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['gzip;q=0, br;q=0', undefined],
    ['', undefined],
  ])('Accept-Encoding %j codes as %s', (accept, coding) => {
    expect(pickCoding(accept)).toBe(coding);
  });

  // The body is decoded with Node's own functions, so the header and the bytes have to fit
  // together.
  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('a JSON reply above 1 KB comes %s-coded and decodes to the same JSON', async (coding, decode) => {
    const r = await get('/api/_t/big', { 'accept-encoding': coding });
    expect(r.headers?.['content-encoding']).toBe(coding);
    // The same address now has several forms, so a cache must keep them apart by this request
    // header.
    expect(r.headers?.vary).toContain('Accept-Encoding');
    expect(r.headers?.['content-type']).toContain('application/json');
    expect(JSON.parse(decode(r.body as Buffer).toString('utf8'))).toEqual(leads);
    // Less than half of the 3521 characters, which shows that the body really shrank and was not
    // only labelled.
    expect((r.body as Buffer).length).toBeLessThan(listText.length / 2);
  });

  it('codes a ready JSON string and keeps its ETag', async () => {
    // gzip is named first and br is still chosen, since both have equal weight.
    const r = await get('/api/_t/list', { 'accept-encoding': 'gzip, br' });
    expect([r.headers?.['content-encoding'], r.headers?.etag]).toEqual(['br', '"v1"']);
    // Compared as text and not parsed. A finished string that was turned into JSON a second time
    // would come back in quotes and fail here.
    expect(brotliDecompressSync(r.body as Buffer).toString('utf8')).toBe(listText);
  });

  // Four reasons to leave a reply alone: the caller accepts no coding, the body is too small, it
  // is coded already, or there is none.
  it.each([
    ['without Accept-Encoding', '/api/_t/big', {}, leads],
    ['below 1 KB', '/api/_t/small', { 'accept-encoding': 'br' }, { ok: true }],
    ['already coded', '/api/_t/coded', { 'accept-encoding': 'br' }, Buffer.from('already coded')],
    ['of 304', '/api/_t/notmod', { 'accept-encoding': 'br' }, undefined],
  ])('leaves a reply %s as it is', async (_n, path, headers, body) => {
    const r = await get(path, headers);
    expect(r.body).toEqual(body);
    // Only the reply that came coded keeps its gzip label. On the others the header must be
    // missing.
    expect(r.headers?.['content-encoding']).toBe(path === '/api/_t/coded' ? 'gzip' : undefined);
  });
});

describe('the server', () => {
  const servers: Array<{ close(cb: () => void): void }> = [];
  // close reports through a callback, so each one is awaited. A server left open could keep the
  // test run from ending.
  afterAll(async () => { for (const s of servers) await new Promise<void>((ok) => s.close(() => ok())); });

  it('listens on loopback by default and where HOST says', async () => {
    expect(configFromEnv({}).host).toBe('127.0.0.1');
    expect(configFromEnv({ HOST: '0.0.0.0' }).host).toBe('0.0.0.0');
    // Port 0 lets the system pick a free one, so the test does not collide with a running server.
    // The real port is read from address() afterwards.
    const s = await listen(b, 0);
    servers.push(s);
    const a = s.address() as AddressInfo;
    expect(a.address).toBe('127.0.0.1');
    // Over the wire: the coded list arrives whole, and a 304 has no body.
    const list = await fetch(`http://127.0.0.1:${a.port}/api/_t/big`, { headers: { 'accept-encoding': 'gzip' } });
    // fetch decodes the body itself but leaves the header in place, so both the coding and the
    // content can be checked.
    expect([list.headers.get('content-encoding'), await list.json()]).toEqual(['gzip', leads]);
    const nm = await fetch(`http://127.0.0.1:${a.port}/api/_t/notmod`);
    expect([nm.status, await nm.text()]).toEqual([304, '']);
  });
});
