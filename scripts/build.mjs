// Builds the client into dist/crm/ and the local backend into dist/server.mjs.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { cpSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { PAGES, pageHtml } from './pages.mjs';

const OUT = 'dist/crm';
const BUDGET_GZIP = 150 * 1024;

rmSync('dist', { recursive: true, force: true });
mkdirSync(OUT + '/libs', { recursive: true });

// The map view, loaded only when a map opens: a pinned copy under /crm/libs/ whose digests the bundle carries,
// so the browser refuses a file that does not match.
const LEAFLET = JSON.parse(readFileSync('node_modules/leaflet/package.json', 'utf8')).version;
const leafletDir = `/libs/leaflet/${LEAFLET}/`;
cpSync('node_modules/leaflet/dist/images', OUT + leafletDir + 'images', { recursive: true });
const sri = (f) => {
  const data = readFileSync('node_modules/leaflet/dist/' + f);
  writeFileSync(OUT + leafletDir + f, data);
  return 'sha384-' + createHash('sha384').update(data).digest('base64');
};
const leaflet = { js: '/crm' + leafletDir + 'leaflet.js', jsSri: sri('leaflet.js'), css: '/crm' + leafletDir + 'leaflet.css', cssSri: sri('leaflet.css') };

await build({
  entryPoints: ['src/main.ts'],
  outfile: OUT + '/crm.js',
  bundle: true,
  format: 'iife',
  target: ['es2020'],
  minify: true,
  sourcemap: true,
  legalComments: 'none',
  logLevel: 'warning',
  define: { __LEAFLET__: JSON.stringify(leaflet), __MAP_SERVICE__: JSON.stringify(process.env.NOLVA_MAP_SERVICE || 'local') },
});

// One stylesheet from the area files, in name order.
writeFileSync(OUT + '/crm.css', readdirSync('src/web/css').filter((f) => f.endsWith('.css')).sort().map((f) => readFileSync('src/web/css/' + f, 'utf8')).join('\n'));
for (const f of ['theme-early.js', 'opaque-loader.js', 'nolva-crm-manifest.json', 'nolva-crm-icon.svg', 'apple-touch-icon.png']) {
  cpSync('src/web/' + f, OUT + '/' + f);
}
// Customer pages with their own scripts (the page policy allows no inline script).
for (const f of ['senior.html', 'senior.js', 'vault.html', 'vault.js']) cpSync('src/web/' + f, OUT + '/' + f);
for (const p of PAGES) writeFileSync(OUT + '/' + p.file, pageHtml(p));
// Customer pages with their own small scripts (no inline script under the page policy).
for (const f of readdirSync('src/web/customer')) cpSync('src/web/customer/' + f, OUT + '/' + f);
// Optional libraries loaded on first use; the loader reads what is present from here.
writeFileSync(OUT + '/libs/index.json', JSON.stringify({ opaque: false }) + '\n');

const js = readFileSync(OUT + '/crm.js');
const css = readFileSync(OUT + '/crm.css');
const digest = createHash('sha256').update(js).update(css).update(readFileSync('src/web/crm.html')).digest();
const buildNo = String(digest.readUInt32BE(0));
writeFileSync(OUT + '/crm.html', readFileSync('src/web/crm.html', 'utf8').replaceAll('__BUILD__', buildNo));

const shell = ['/crm/crm.html', '/crm/crm.js', '/crm/crm.css', '/crm/theme-early.js', '/crm/opaque-loader.js',
  '/crm/nolva-crm-manifest.json', '/crm/nolva-crm-icon.svg', '/crm/apple-touch-icon.png', '/crm/libs/index.json'];
await build({
  entryPoints: ['src/web/sw.ts'],
  outfile: OUT + '/nolva-crm-sw.js',
  bundle: true,
  format: 'iife',
  target: ['es2020'],
  minify: false,
  define: { __SW_VERSION__: JSON.stringify('nolva-crm-v' + buildNo), __SHELL_FILES__: JSON.stringify(shell) },
  logLevel: 'warning',
});

await build({
  entryPoints: ['backend/main.ts'],
  outfile: 'dist/server.mjs',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: ['node20'],
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});

const gz = gzipSync(js).length;
console.log(`built dist/crm (crm.js ${(js.length / 1024).toFixed(1)} KB, ${(gz / 1024).toFixed(1)} KB gzip; web version v${buildNo})`);
if (gz > BUDGET_GZIP) {
  console.error(`crm.js is ${(gz / 1024).toFixed(1)} KB gzip, over the ${BUDGET_GZIP / 1024} KB budget of the first screen`);
  process.exit(1);
}
