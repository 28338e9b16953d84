// Builds the client into dist/crm/ and the local backend into dist/server.mjs.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { cpSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { gunzipSync, gzipSync } from 'node:zlib';
import { PAGES, loadTs, pageHtml } from './pages.mjs';
import { clientContracts } from './client-contracts.mjs';

const OUT = 'dist/crm';
// Script budgets (gzip): the sign-in page loads crm.js and what it imports; the signed-in customer list adds the
// app (src/areas.ts) and what that imports. Areas the list does not draw are chunks of their own, loaded on first use.
const BUDGET_SIGN_IN = 60 * 1024;
const BUDGET_LIST = 100 * 1024;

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

// Receipt recognition, loaded only when a receipt photo is read: engine, worker and the LSTM cores from the
// registry's packages, and the German and English language data unpacked (the page asks for them uncompressed).
const TESS = OUT + '/libs/tesseract/';
mkdirSync(TESS + 'tessdata', { recursive: true });
for (const f of ['tesseract.min.js', 'worker.min.js']) cpSync('node_modules/tesseract.js/dist/' + f, TESS + f);
for (const f of readdirSync('node_modules/tesseract.js-core').filter((n) => /^tesseract-core(-simd|-relaxedsimd)?-lstm\.wasm\.js$/.test(n))) {
  cpSync('node_modules/tesseract.js-core/' + f, TESS + f);
}
for (const l of ['deu', 'eng']) {
  writeFileSync(TESS + 'tessdata/' + l + '.traineddata', gunzipSync(readFileSync(`node_modules/@tesseract.js-data/${l}/4.0.0_best_int/${l}.traineddata.gz`)));
}

// The page's script as modules: the first screen loads crm.js and what it imports; areas the first screen does not
// need are chunks loaded on first use (src/shell/lazy.ts). Chunk names carry their content hash.
const main = await build({
  entryPoints: { crm: 'src/main.ts' },
  outdir: OUT,
  entryNames: '[name]',
  chunkNames: 'chunks/[name]-[hash]',
  bundle: true,
  splitting: true,
  format: 'esm',
  target: ['es2020'],
  minify: true,
  sourcemap: true,
  legalComments: 'none',
  logLevel: 'warning',
  metafile: true,
  plugins: [clientContracts],
  define: { __LEAFLET__: JSON.stringify(leaflet) },
});
const outName = (f) => f.replace(/\\/g, '/').replace(/^dist\/crm\//, '');
const chunkFiles = Object.keys(main.metafile.outputs).map(outName).filter((f) => f.startsWith('chunks/') && f.endsWith('.js'));
// What a file brings along: itself and every chunk it imports statically, transitively.
const withImports = (f, into = new Set()) => {
  if (into.has(f)) return into;
  into.add(f);
  for (const i of main.metafile.outputs['dist/crm/' + f]?.imports ?? []) if (i.kind === 'import-statement') withImports(outName(i.path), into);
  return into;
};
// The first screen is the sign-in page; a signed-in start loads the app's chunk beside it.
const firstScreen = withImports('crm.js');
const appChunk = Object.entries(main.metafile.outputs).find(([, o]) => o.entryPoint === 'src/areas.ts')?.[0];
if (!appChunk) throw new Error('the signed-in app (src/areas.ts) is no chunk of its own');
const signedIn = withImports(outName(appChunk), new Set(firstScreen));

// One stylesheet from the area files, in name order.
writeFileSync(OUT + '/crm.css', readdirSync('src/web/css').filter((f) => f.endsWith('.css')).sort().map((f) => readFileSync('src/web/css/' + f, 'utf8')).join('\n'));
for (const f of ['theme-early.js', 'opaque-loader.js', 'nolva-crm-manifest.json', 'nolva-crm-icon.svg', 'apple-touch-icon.png']) {
  cpSync('src/web/' + f, OUT + '/' + f);
}
// Customer pages with their own scripts (the page policy allows no inline script). Each script is bundled on its
// own, so it takes its money and date forms from the common module like the app does.
const pageScript = (from, to) => build({ entryPoints: [from], outfile: to, bundle: true, format: 'iife', target: ['es2020'], legalComments: 'none', logLevel: 'warning' });
for (const f of ['senior.html', 'vault.html']) cpSync('src/web/' + f, OUT + '/' + f);
for (const f of ['senior.js', 'vault.js']) await pageScript('src/web/' + f, OUT + '/' + f);
for (const p of PAGES) writeFileSync(OUT + '/' + p.file, pageHtml(p));
// The handbook page comes from the same answers the in-app search reads, so both say the same.
const { FAQ, handbookBody } = await loadTs('src/support/handbook-content.ts');
writeFileSync(OUT + '/handbuch.html', pageHtml({ file: 'handbuch.html', title: 'Handbuch', body: handbookBody() }));
writeFileSync(OUT + '/handbuch-faq.json', JSON.stringify(FAQ));
// Customer pages with their own small scripts (no inline script under the page policy).
for (const f of readdirSync('src/web/customer')) {
  if (f.endsWith('.js')) await pageScript('src/web/customer/' + f, OUT + '/' + f);
  else cpSync('src/web/customer/' + f, OUT + '/' + f);
}
// The page renderer of the feedback screenshot, loaded when the first screenshot is taken.
cpSync('node_modules/html2canvas/dist/html2canvas.min.js', OUT + '/libs/html2canvas.min.js');
// The OPAQUE client (WebAssembly inlined), a module fetched only when a sign-in needs it, outside the first screen.
await build({ entryPoints: ['src/shell/opaque-client.ts'], outfile: OUT + '/libs/opaque.js', bundle: true, format: 'esm', target: ['es2020'], minify: true, legalComments: 'none', logLevel: 'warning' });
// Optional libraries loaded on first use; the loader reads what is present from here.
writeFileSync(OUT + '/libs/index.json', JSON.stringify({ opaque: false }) + '\n');

const shell = ['/crm/crm.html', '/crm/crm.js', '/crm/crm.css', '/crm/theme-early.js', '/crm/opaque-loader.js',
  '/crm/nolva-crm-manifest.json', '/crm/nolva-crm-icon.svg', '/crm/apple-touch-icon.png', '/crm/libs/index.json', '/crm/handbuch-faq.json', ...chunkFiles.map((f) => '/crm/' + f)];
// The version covers every file the worker keeps (it answers them from its cache): a change to any of them is a
// new worker, which fetches them anew. The page counts as its source, since the built one carries the version.
const digestOf = createHash('sha256').update(readFileSync('src/web/crm.html'));
for (const f of shell.slice(1)) digestOf.update(f + '\0').update(readFileSync(OUT + f.slice('/crm'.length)));
const digest = digestOf.digest();
const buildNo = String(digest.readUInt32BE(0));
// The first screen's chunks are announced with the page, so the browser fetches them beside crm.js, not after it.
const preload = [...firstScreen].filter((f) => f !== 'crm.js').sort().map((f) => `<link rel="modulepreload" href="/crm/${f}">`).join('\n');
writeFileSync(OUT + '/crm.html', readFileSync('src/web/crm.html', 'utf8').replaceAll('__BUILD__', buildNo).replace('<!--__PRELOAD__-->', preload));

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

const gz = (files) => [...files].reduce((n, f) => n + gzipSync(readFileSync(OUT + '/' + f)).length, 0);
const kb = (n) => (n / 1024).toFixed(1) + ' KB';
const signInGz = gz(firstScreen);
const listGz = gz(signedIn);
console.log(`built dist/crm (sign-in page: crm.js and ${firstScreen.size - 1} chunks, ${kb(signInGz)} gzip; signed-in list: ${signedIn.size} files, ${kb(listGz)} gzip; ${chunkFiles.length} chunks in all; web version v${buildNo})`);
let over = false;
for (const [what, n, budget] of [['the sign-in page', signInGz, BUDGET_SIGN_IN], ['the signed-in customer list', listGz, BUDGET_LIST]]) {
  if (n <= budget) continue;
  console.error(`the script of ${what} is ${kb(n)} gzip, over its budget of ${kb(budget)}`);
  over = true;
}
if (over) process.exit(1);
