/*
 * Scans the .ts and .html files under src for page names after /crm/, then requests each page from
 * an in-memory backend and expects an HTML answer marked as German.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import { createBackend } from '../../backend/app';
import { configFromEnv } from '../../backend/config';
import { openDb } from '../../backend/db';

// Every page the client links to under /crm/ must open (the build writes them into dist/crm).
const linked = new Set<string>();
const walk = (dir: string) => {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = dir + '/' + e.name;
    if (e.isDirectory()) walk(p);
    else if (/\.(ts|html)$/.test(e.name)) for (const m of readFileSync(p, 'utf8').matchAll(/\/crm\/([a-z-]+\.html)/g)) linked.add(m[1]);
  }
};
// Must run before describe, since it.each takes its list while tests are being collected. The path
// is relative to the working directory.
walk('src');

describe('linked pages', () => {
  const b = createBackend(configFromEnv({ NOLVA_DB: ':memory:' }), openDb(':memory:'));
  // The set asks for a page linked in several places only once, and sorting keeps the test order
  // independent of the directory order.
  it.each([...linked].sort())('/crm/%s opens', async (file) => {
    const r = await b.handle({ method: 'GET', path: '/crm/' + file, query: new URLSearchParams(), headers: {}, body: undefined });
    expect(r.status).toBe(200);
    expect(String(r.headers?.['content-type'])).toContain('text/html');
    expect(String(r.body)).toContain('lang="de"');
  });
});
