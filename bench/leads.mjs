// Leads at scale against the real backend (dist/server.mjs on a prepared database file) and in headless Chromium:
// import of 2,000 rows into 10,000 and 50,000 leads with the latency of a small request meanwhile, the list reply
// at 50,000 (time and bytes on the wire, plain, gzip, br; the 304 of an unchanged list), and in the browser the
// duplicate check of 2,000 rows, list draw, search keystroke and sort. Each figure stands beside its budget.
// Needs `npm run build` first. BENCH_RUNS sets the runs per figure (default 5; imports at most 3).
import { execSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { chromiumPath, startServer as startServerAt } from './common.mjs';

const RUNS = Number(process.env.BENCH_RUNS) || 5;
const IMPORT_RUNS = Math.min(RUNS, 3);
const SIZES = [10_000, 50_000];
const ROWS = 2000;
const PW = 'bench-Passwort-1';
const ADMIN = 'chefin@demo.nolva.test';

const median = (xs) => { const s = [...xs].sort((x, y) => x - y); return s[Math.floor(s.length / 2)]; };
const ms = (x) => x.toFixed(1).padStart(8) + ' ms';
const mb = (b) => (b / 1e6).toFixed(2).padStart(8) + ' MB';
const line = (label, text, ok, budget) => console.log(`  ${label.padEnd(46)} ${text}${budget ? (ok ? '   ok (' : '   OVER (') + budget + ')' : ''}`);
const sleep = (t) => new Promise((ok) => setTimeout(ok, t));

// ---- the databases: the demo company filled up to each size, made once per run of the benchmark

const dir = mkdtempSync(join(tmpdir(), 'nolva-bench-'));
process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
const fill = join('dist', 'bench-fill.mjs');
await build({ entryPoints: ['bench/fill.ts'], outfile: fill, bundle: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'warning' });
const dbs = {};
for (const n of SIZES) {
  dbs[n] = join(dir, `leads-${n}.db`);
  execSync(`${process.execPath} ${fill} ${dbs[n]} ${n} ${PW}`, { stdio: 'inherit' });
}

const keyFile = (db) => db.replace(/\.db$/, '.key');
const startServer = (file) => startServerAt(file, PW, ADMIN);

/** A GET as the wire sees it: status, time to the last byte, bytes received (coded as sent), headers. */
function wire(base, path, token, headers = {}) {
  return new Promise((ok, bad) => {
    const t0 = performance.now();
    const req = httpRequest(base + path, { headers: { authorization: 'Bearer ' + token, ...headers } }, (res) => {
      let bytes = 0;
      res.on('data', (c) => { bytes += c.length; });
      res.on('end', () => ok({ status: res.statusCode, t: performance.now() - t0, bytes, headers: res.headers }));
      res.on('error', bad);
    });
    req.on('error', bad);
    req.end();
  });
}

/** Rows of a CSV import: new people, and every twentieth an existing contact's e-mail (a duplicate to skip). */
function importRows(run, known) {
  return Array.from({ length: ROWS }, (_, i) => (i % 20 === 0 && known.length
    ? { name: `Bekannt ${run}-${i}`, email: known[(i * 7) % known.length] }
    : { name: `Importiert ${run}-${i}`, email: `import.${run}.${i}@bench.test`, telefon: `+49 171 ${String(1_000_000 + run * 5000 + i).padStart(7, '0')}`, plz: '10115' }));
}

const figures = {};

// ---- import, and a small request meanwhile

for (const n of SIZES) {
  const times = [];
  const waits = [];
  let skipped = 0;
  for (let run = 0; run < IMPORT_RUNS; run++) {
    const file = join(dir, `run-${n}-${run}.db`);
    copyFileSync(dbs[n], file);
    // The copy opens only with its data key beside it, as the original does.
    copyFileSync(keyFile(dbs[n]), keyFile(file));
    const s = await startServer(file);
    try {
      const tok = s.login.accessToken;
      const list = await (await fetch(s.base + '/api/leads', { headers: { authorization: 'Bearer ' + tok } })).json();
      const known = list.slice(0, 200).map((l) => l.contactEmail).filter(Boolean);
      const probeId = list[list.length >> 1].id;
      await sleep(200);
      let importing = true;
      const probes = [];
      const probe = (async () => {
        let t0 = performance.now();
        while (importing) {
          // A socket the blocked server let go counts as waiting too: the time runs on until an answer comes.
          let answered = false;
          try {
            await fetch(s.base + '/api/leads/' + probeId, { headers: { authorization: 'Bearer ' + tok } }).then((r) => r.arrayBuffer());
            answered = true;
          } catch { /* asked again below while the import runs */ }
          if (!answered && importing) continue;
          probes.push(performance.now() - t0);
          await sleep(5);
          t0 = performance.now();
        }
      })();
      await sleep(20);
      const t0 = performance.now();
      const r = await fetch(s.base + '/api/import/leads', { method: 'POST', headers: { 'content-type': 'application/json', authorization: 'Bearer ' + tok },
        body: JSON.stringify({ rows: importRows(run, known) }) });
      const res = await r.json();
      times.push(performance.now() - t0);
      importing = false;
      await probe;
      if (r.status !== 200) throw new Error('import failed: ' + JSON.stringify(res));
      skipped = res.skipped;
      waits.push(Math.max(...probes));
    } finally {
      await s.stop();
      rmSync(file, { force: true }); rmSync(file + '-wal', { force: true }); rmSync(file + '-shm', { force: true });
    }
  }
  figures[n] = { times, waits, skipped };
}

// ---- the list reply at the largest size

const N = SIZES[SIZES.length - 1];
const server = await startServer(dbs[N]);
const list = { plain: [], gzip: [], br: [], notModified: [] };
try {
  const tok = server.login.accessToken;
  let etag;
  for (let i = 0; i < RUNS; i++) {
    for (const [k, enc] of [['plain', undefined], ['gzip', 'gzip'], ['br', 'br']]) {
      const r = await wire(server.base, '/api/leads', tok, enc ? { 'accept-encoding': enc } : {});
      if (r.status !== 200) throw new Error('list failed ' + r.status);
      list[k].push(r);
      etag = r.headers.etag;
    }
    if (etag) list.notModified.push(await wire(server.base, '/api/leads', tok, { 'if-none-match': etag, 'accept-encoding': 'gzip, br' }));
  }

  // ---- the browser at the largest size, against the same backend

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'de-DE' })).newPage();
    await page.goto(server.base + '/crm/crm.html?e2e=1');
    await page.evaluate(({ a, r }) => { localStorage.setItem('nolva_crm_token', a); localStorage.setItem('nolva_crm_refresh', r); localStorage.setItem('crm_leadsicht', 'tabelle'); },
      { a: server.login.accessToken, r: server.login.refreshToken });
    await page.goto(server.base + '/crm/crm.html?e2e=1&tab=leads');
    await page.waitForSelector('#l_list .l-zeile', { timeout: 120_000 });
    const rows = importRows(99, []).map((r, i) => (i % 20 === 0 ? { name: '', email: 'x@y', phone: '' } : { name: r.name, email: r.email, phone: r.telefon }));
    figures.browser = await page.evaluate(async ({ runs, rows }) => {
      const frame = () => new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
      const layout = () => document.documentElement.offsetHeight + document.getElementById('l_list').getBoundingClientRect().height;
      const all = App._leads;
      // Duplicates the check must find: names, e-mails and phones of held leads, spread over the list.
      for (let i = 0; i < rows.length; i += 20) { const l = all[(i * 997) % all.length]; rows[i] = { name: l.contactName || '', email: i % 40 ? l.contactEmail || '' : '', phone: l.contactPhone || '' }; }
      const box = () => document.getElementById('l_list');
      // The draw budget is set at 10,000 rows: drawn from the first 10,000 of the list, and at its whole length beside.
      const zehn = all.slice(0, 10_000);
      const out = { n: all.length, dupe: [], dupeWarm: [], hits: 0, tabelle: [], sortiert: [], karten: [], zehn: { tabelle: [], sortiert: [], karten: [] },
        tasteTabelle: [], tasteKarten: [], laden304: [], imDom: 0 };
      const check = (list) => {
        const t0 = performance.now();
        let hits = 0;
        for (const r of rows) if (App._dupeOf(r.name, r.email, r.phone)) hits++;
        list.push(performance.now() - t0);
        return hits;
      };
      const draw = (view, list, sort, rows = all) => {
        localStorage.setItem('crm_leadsicht', view);
        App._lSort = sort; App._lSortAb = false;
        const t0 = performance.now();
        App._lZeichnen(box(), rows);
        layout();
        list.push(performance.now() - t0);
      };
      const tippe = (list) => {
        const f = document.getElementById('l_search');
        for (const w of ['m', 'mü', 'mül', 'müll', 'mülle', 'müller']) {
          const t0 = performance.now();
          f.value = w;
          f.dispatchEvent(new Event('input', { bubbles: true }));
          layout();
          list.push(performance.now() - t0);
        }
        f.value = '';
        f.dispatchEvent(new Event('input', { bubbles: true }));
      };
      for (let i = 0; i < runs; i++) {
        // A list the check has not seen yet: the index is built as the first check of an import builds it.
        App._leads = all.slice();
        out.hits = check(out.dupe);
        check(out.dupeWarm);
        App._leads = all;
        draw('tabelle', out.zehn.tabelle, undefined, zehn); await frame();
        draw('tabelle', out.zehn.sortiert, 'name', zehn); await frame();
        draw('karten', out.zehn.karten, undefined, zehn); await frame();
        draw('tabelle', out.tabelle, undefined); await frame();
        tippe(out.tasteTabelle); await frame();
        draw('tabelle', out.sortiert, 'name'); await frame();
        draw('karten', out.karten, undefined); await frame();
        tippe(out.tasteKarten); await frame();
        localStorage.setItem('crm_leadsicht', 'tabelle'); App._lSort = undefined;
        const t0 = performance.now();
        await App.lLoad();
        layout();
        out.laden304.push(performance.now() - t0);
        await frame();
      }
      out.imDom = document.querySelectorAll('#l_list .l-zeile, #l_list .l-karte').length;
      return out;
    }, { runs: RUNS, rows });
  } finally {
    await browser.close();
  }
} finally {
  await server.stop();
}

// ---- the figures

console.log(`\nimport of ${ROWS} rows (every twentieth a duplicate), median of ${IMPORT_RUNS}`);
for (const n of SIZES) {
  const f = figures[n];
  line(`into ${n.toLocaleString('en')} leads`, ms(median(f.times)) + `  (${f.skipped} skipped)`, median(f.times) <= 2000, n === N ? '≤ 2 s' : '');
  line(`  longest wait of a small request meanwhile`, ms(Math.max(...f.waits)), Math.max(...f.waits) <= 100, '≤ 100 ms');
}
console.log(`\nGET /api/leads at ${N.toLocaleString('en')} leads, median of ${RUNS}`);
for (const k of ['plain', 'gzip', 'br']) {
  const t = median(list[k].map((r) => r.t));
  const b = median(list[k].map((r) => r.bytes));
  line(`${k === 'plain' ? 'uncoded' : k}: time, bytes on the wire`, ms(t) + mb(b), b <= 3e6, k === 'plain' ? '' : '≤ 3 MB');
}
if (list.notModified.length) {
  const ok = list.notModified.every((r) => r.status === 304);
  line('unchanged list with its ETag', ms(median(list.notModified.map((r) => r.t))) + `  ${ok ? '304' : 'NOT 304'}, ${median(list.notModified.map((r) => r.bytes))} bytes`);
} else line('unchanged list with its ETag', '     (no ETag sent)');
const b = figures.browser;
console.log(`\nbrowser, ${b.n.toLocaleString('en')} leads, median of ${RUNS} (${b.imDom} rows in the DOM)`);
line(`duplicate check of ${ROWS} rows (${b.hits} hits)`, ms(median(b.dupe)), median(b.dupe) <= 200, '≤ 200 ms');
line('  the same again, index built', ms(median(b.dupeWarm)));
line('table draw at 10,000 (index + rows)', ms(median(b.zehn.tabelle)), median(b.zehn.tabelle) <= 150, '≤ 150 ms');
line('table draw at 10,000, sorted by name', ms(median(b.zehn.sortiert)), median(b.zehn.sortiert) <= 150, '≤ 150 ms');
line('card draw at 10,000 (index + cards)', ms(median(b.zehn.karten)), median(b.zehn.karten) <= 150, '≤ 150 ms');
line(`table draw at ${b.n.toLocaleString('en')} (printed)`, ms(median(b.tabelle)));
line(`table draw at ${b.n.toLocaleString('en')}, sorted by name (printed)`, ms(median(b.sortiert)));
line(`card draw at ${b.n.toLocaleString('en')} (printed)`, ms(median(b.karten)));
line('search keystroke, table', ms(median(b.tasteTabelle)), median(b.tasteTabelle) <= 16, '≤ 16 ms');
line('search keystroke, cards', ms(median(b.tasteKarten)), median(b.tasteKarten) <= 16, '≤ 16 ms');
line('lLoad of an unchanged list (304, draw)', ms(median(b.laden304)));
