// The client's files under /crm/: strong ETags and 304s, long caching only for the versions the page
// references, coded once, and a rebuilt file served without a restart.
import { mkdtempSync, mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { createBackend } from '../../backend/app';
import { configFromEnv } from '../../backend/config';
import { openDb } from '../../backend/db';

/**
 * Folder and files are made while the module loads, because the backend below is created at that
 * point too.
 */
const dir = mkdtempSync(join(tmpdir(), 'nolva-static-'));
const script = '/* app */ ' + 'console.log("Nolva");\n'.repeat(200);
/**
 * Keys are paths below the folder. The page references crm.css and crm.js with v=42 but not
 * theme-early.js, and the caching table further down rests on that.
 */
const files: Record<string, string | Buffer> = {
  'crm.html': '<!doctype html><link rel="stylesheet" href="/crm/crm.css?v=42"><script src="/crm/crm.js?v=42"></script>',
  'crm.js': script,
  'crm.css': 'body{color:red}',
  'theme-early.js': '(function(){})();',
  'nolva-crm-sw.js': 'self.addEventListener("fetch", () => {});',
  'nolva-crm-manifest.json': '{"name":"Nolva CRM"}',
  'apple-touch-icon.png': Buffer.alloc(4000, 7),
  'libs/index.json': '{"opaque":false}',
};
for (const [name, data] of Object.entries(files)) {
  // The '..' drops the file name, so 'libs/index.json' gets its folder made first.
  mkdirSync(join(dir, name, '..'), { recursive: true });
  writeFileSync(join(dir, name), data);
}
// Lies beside the served folder, not in it. The last test looks for this text in the replies.
writeFileSync(join(dir, '..', 'nolva-geheim.txt'), 'nicht ausliefern');
afterAll(() => { rmSync(dir, { recursive: true, force: true }); rmSync(join(dir, '..', 'nolva-geheim.txt'), { force: true }); });

/**
 * One backend serves all tests. The rebuild test overwrites crm.js and the page, so it has to stay
 * behind those that expect the first content or v=42.
 */
const b = createBackend(configFromEnv({ NOLVA_DB: ':memory:', NOLVA_STATIC: dir }), openDb(':memory:'));
const get = (path: string, headers: Record<string, string> = {}) => {
  const [p, q = ''] = path.split('?');
  return b.handle({ method: 'GET', path: p, query: new URLSearchParams(q), headers, body: undefined });
};

describe('static files', () => {
  it('answers an unchanged file with 304 and its strong ETag, a changed tag with the file', async () => {
    const first = await get('/crm/crm.js?v=42');
    const etag = first.headers?.etag ?? '';
    // A strong tag is a bare quoted string; a leading W/ would fail the pattern.
    expect(etag).toMatch(/^"[\w-]{20,}"$/);
    expect(String(first.body)).toBe(script);
    // If-None-Match compares weakly, so the W/ form of the tag counts as the same. A list matches
    // if one entry does, and '*' matches whatever is there.
    for (const inm of [etag, `W/${etag}`, `"anders", ${etag}`, '*']) {
      const again = await get('/crm/crm.js?v=42', { 'if-none-match': inm });
      expect([again.status, again.body, again.headers?.etag], inm).toEqual([304, undefined, etag]);
      // A client updates its stored copy from the 304, so the caching rule has to come with it.
      expect(again.headers?.['cache-control']).toBe(first.headers?.['cache-control']);
    }
    expect((await get('/crm/crm.js', { 'if-none-match': '"anders"' })).status).toBe(200);
  });

  // Long caching, 31536000 seconds or 365 days, takes both the path and the version from the page.
  // theme-early.js?v=42 has the right number, but the page does not reference it, so it stays at
  // no-cache.
  it.each([
    ['/crm/crm.js?v=42', 'public, max-age=31536000, immutable'],
    ['/crm/crm.css?v=42', 'public, max-age=31536000, immutable'],
    // A version the page does not reference (an old page asking) is never kept for good.
    ['/crm/crm.js?v=41', 'no-cache'],
    ['/crm/crm.js', 'no-cache'],
    ['/crm/theme-early.js', 'no-cache'],
    ['/crm/theme-early.js?v=42', 'no-cache'],
    ['/crm/crm.html', 'no-cache'],
    ['/crm/', 'no-cache'],
    ['/crm/nolva-crm-sw.js', 'no-cache'],
    ['/crm/nolva-crm-manifest.json', 'no-cache'],
    ['/crm/libs/index.json', 'no-cache'],
    ['/crm/apple-touch-icon.png', 'no-cache'],
  ])('%s is cached as %s', async (path, rule) => {
    const r = await get(path);
    expect([r.status, r.headers?.['cache-control']]).toEqual([200, rule]);
  });

  it('keeps the worker allowed for the whole app', async () => {
    const r = await get('/crm/nolva-crm-sw.js');
    // Browsers take this header as the widest path that the worker may control.
    expect(r.headers?.['service-worker-allowed']).toBe('/crm/');
    // Browsers refuse to register a worker that is not served with a JavaScript type.
    expect(r.headers?.['content-type']).toContain('text/javascript');
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('sends a text file %s-coded, the same bytes each time, and images uncoded', async (coding, decode) => {
    const one = await get('/crm/crm.js', { 'accept-encoding': coding });
    const two = await get('/crm/crm.js', { 'accept-encoding': coding });
    // Vary makes shared caches keep the replies apart by the codings a client accepts.
    expect([one.headers?.['content-encoding'], one.headers?.vary]).toEqual([coding, 'Accept-Encoding']);
    expect(decode(one.body as Buffer).toString('utf8')).toBe(script);
    // toBe compares identity, not content: the second reply hands out the same Buffer, so the file
    // was not coded again.
    expect(two.body).toBe(one.body);
    const png = await get('/crm/apple-touch-icon.png', { 'accept-encoding': coding });
    // 4000 equal bytes would shrink a lot if coded, so the full length shows that the image was
    // left as it is.
    expect([png.headers?.['content-encoding'], (png.body as Buffer).length]).toEqual([undefined, 4000]);
  });

  it('serves a rebuilt file and a new page version without a restart', async () => {
    // Has the old content read and coded first, so that a copy kept from it would show up below.
    const before = await get('/crm/crm.js', { 'accept-encoding': 'br' });
    writeFileSync(join(dir, 'crm.js'), 'console.log("neu");');
    writeFileSync(join(dir, 'crm.html'), '<!doctype html><script src="/crm/crm.js?v=43"></script>');
    // Moves the modification time five seconds ahead, because two writes in quick succession can
    // end up with the same timestamp.
    const later = new Date(Date.now() + 5000);
    for (const f of ['crm.js', 'crm.html']) utimesSync(join(dir, f), later, later);
    // Sends the old tag, which must not be confirmed with a 304 now.
    const after = await get('/crm/crm.js?v=43', { 'if-none-match': before.headers?.etag ?? '' });
    expect(after.status).toBe(200);
    expect(after.headers?.etag).not.toBe(before.headers?.etag);
    expect(String(after.body)).toBe('console.log("neu");');
    expect(after.headers?.['cache-control']).toBe('public, max-age=31536000, immutable');
    // The new page names v=43 only, so the version that was cached for a year before falls back to
    // no-cache.
    expect((await get('/crm/crm.js?v=42')).headers?.['cache-control']).toBe('no-cache');
  });

  // The CRM's entry address handed out in invitations and the switcher leads to the page.
  it.each([
    ['/business', '/crm/crm.html'],
    ['/business/', '/crm/crm.html'],
    ['/business?tab=team', '/crm/crm.html?tab=team'],
    ['/', '/crm/crm.html'],
  ])('%s leads to the page', async (path, location) => {
    const r = await get(path);
    expect([r.status, r.headers?.location]).toEqual([302, location]);
  });

  // `get` hands the path on as written, so the '..' reaches the backend plain, percent-coded and
  // with a coded slash. The last two are a missing file and a folder.
  it.each(['/crm/../nolva-geheim.txt', '/crm/%2e%2e/nolva-geheim.txt', '/crm/libs/%2e%2e%2f..%2fnolva-geheim.txt', '/crm/fehlt.js', '/crm/libs'])(
    '%s is not found', async (path) => {
      const r = await get(path);
      expect(r.status).toBe(404);
      expect(String(JSON.stringify(r.body))).not.toContain('nicht ausliefern');
    },
  );
});
