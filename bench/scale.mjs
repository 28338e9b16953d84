// The whole app at scale against the real backend (dist/server.mjs on a prepared database file) and in headless
// Chromium: 50,000 customers with 3,000 notes, 2,000 tasks and 2,000 invoices, as the demo administrator.
// - server: the briefing and the report summaries, a customer's links and the caller look-up by phone (median of
//   five after a warm-up, and the first call after a write);
//   creating and changing a customer beside a plain node:http + better-sqlite3 server (a process of its own, as ours)
//   doing one INSERT or UPDATE on 50,000 rows with the same pragmas, measured in the same run;
// - page: script bytes of the sign-in page and of the signed-in customer list; a warm reload with offline use
//   allowed (the device holds the list) and without; each view settled after its data arrived; the task and invoice
//   lists' DOM nodes and longest frame while scrolling; an offline edit; a sync of 500 offline edits at 10,000.
// Each figure stands beside its budget. Needs `npm run build` first. BENCH_RUNS sets the runs per figure (default 5).
import { execSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import Database from 'better-sqlite3';
import { chromium } from 'playwright-core';
import { chromiumPath, startServer as startServerAt } from './common.mjs';

const RUNS = Number(process.env.BENCH_RUNS) || 5;
/** BENCH_ONLY=server, page or sync measures that part alone (the page needs the server part's database). */
const ONLY = process.env.BENCH_ONLY || '';
const part = (name) => !ONLY || ONLY === name;
const N = 50_000;
const N_SYNC = 10_000;
const SYNC_EDITS = 500;
const PW = 'bench-Passwort-1';
const ADMIN = 'chefin@demo.nolva.test';
/** The customer list drawn, as cards (the default) or as the table. */
const DRAWN = '#l_list .l-zeile, #l_list .l-karte';

const median = (xs) => { const s = [...xs].sort((x, y) => x - y); return s[Math.floor(s.length / 2)]; };
const ms = (x) => (Number.isFinite(x) ? x.toFixed(1) : '—').padStart(8) + ' ms';
const kb = (b) => (b / 1024).toFixed(1).padStart(8) + ' KB';
let over = 0;
const line = (label, text, ok, budget) => {
  if (budget && !ok) over++;
  console.log(`  ${label.padEnd(50)} ${text}${budget ? (ok ? '   ok (' : '   OVER (') + budget + ')' : ''}`);
};

/** Run as `scale.mjs --plain FILE`: the plain server alone, in this process. */
const PLAIN = '--plain';
if (process.argv[2] === PLAIN) {
  await plainServer(process.argv[3]);
  await new Promise(() => undefined);
}

// ---- the databases

const dir = mkdtempSync(join(tmpdir(), 'nolva-bench-scale-'));
process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
const fill = join('dist', 'bench-fill.mjs');
await build({ entryPoints: ['bench/fill.ts'], outfile: fill, bundle: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'warning' });
const big = join(dir, 'scale.db');
const small = join(dir, 'sync.db');
if (part('server') || part('page')) execSync(`${process.execPath} ${fill} ${big} ${N} ${PW} records`, { stdio: 'inherit' });
if (part('sync')) execSync(`${process.execPath} ${fill} ${small} ${N_SYNC} ${PW}`, { stdio: 'inherit' });

const startServer = (file) => startServerAt(file, PW, ADMIN);

async function timed(base, method, path, token, body) {
  const t0 = performance.now();
  const r = await fetch(base + path, {
    method, headers: { authorization: 'Bearer ' + token, 'accept-encoding': 'gzip', ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  const text = await r.text();
  const t = performance.now() - t0;
  if (r.status >= 400) throw new Error(`${method} ${path}: ${r.status} ${text.slice(0, 200)}`);
  return { t, status: r.status, body: text };
}

/**
 * The plain server writes are measured against: one INSERT or UPDATE of a JSON row per request, nothing else. It runs
 * in a process of its own, as ours does: served from inside the bench's process, each request would skip the hop
 * between two processes that every request to our backend pays, and the ratio would measure that hop.
 */
async function baseline(file) {
  const proc = spawn(process.execPath, [fileURLToPath(import.meta.url), PLAIN, file], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise((ok, bad) => {
    let out = '';
    proc.stdout.on('data', (d) => { out += d; const m = /plain:(\d+)/.exec(out); if (m) ok(Number(m[1])); });
    proc.on('exit', (c) => bad(new Error('plain server ended with ' + c)));
  });
  return { base: `http://127.0.0.1:${port}`, stop: () => new Promise((ok) => { proc.once('exit', ok); proc.kill(); }) };
}

async function plainServer(file) {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec('CREATE TABLE IF NOT EXISTS rows (id TEXT PRIMARY KEY, tenant TEXT, data TEXT, updated TEXT)');
  const ins = db.prepare('INSERT INTO rows (id, tenant, data, updated) VALUES (?, ?, ?, ?)');
  db.transaction(() => { for (let i = 0; i < N; i++) ins.run('r' + i, 't', JSON.stringify({ id: 'r' + i, contactName: 'Kontakt ' + i, contactEmail: `k${i}@bench.test` }), new Date().toISOString()); })();
  const upd = db.prepare("UPDATE rows SET data = json_patch(data, ?), updated = ? WHERE id = ? AND tenant = 't'");
  let n = 0;
  const server = createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => { raw += c; });
    req.on('end', () => {
      const b = JSON.parse(raw || '{}');
      const now = new Date().toISOString();
      let out;
      if (req.method === 'POST') { const id = 'n' + n++; const row = { ...b, id }; ins.run(id, 't', JSON.stringify(row), now); out = row; }
      else { upd.run(JSON.stringify(b), now, req.url.split('/').pop()); out = { ok: true }; }
      res.writeHead(req.method === 'POST' ? 201 : 200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(out));
    });
  });
  await new Promise((ok) => server.listen(0, '127.0.0.1', ok));
  console.log('plain:' + server.address().port);
}

const fig = {};

// ---- server figures at 50,000

if (part('server') || part('page')) {
  const s = await startServer(big);
  try {
    const tok = s.login.accessToken;
    const list = JSON.parse((await timed(s.base, 'GET', '/api/leads', tok)).body);
    const someone = list[list.length >> 1].id;
    fig.reads = {};
    // Beside the briefing and the reports, two reads of a single customer that must not scale with the company:
    // the links shown in the customer file, and the caller look-up by phone number.
    const phone = list.find((l) => String(l.contactPhone || '').replace(/\D/g, '').length >= 6)?.contactPhone ?? '0170 0000000';
    const single = ['/api/party-relations?leadId=' + someone, '/api/leads/by-phone?phone=' + encodeURIComponent(phone)];
    if (part('server')) for (const path of ['/api/briefing', '/api/reports/summary', '/api/reports/contracts', ...single]) {
      await timed(s.base, 'GET', path, tok);
      const t = [];
      for (let i = 0; i < RUNS; i++) t.push((await timed(s.base, 'GET', path, tok)).t);
      await timed(s.base, 'PATCH', '/api/leads/' + someone, tok, { notes: 'nach dem Schreiben ' + path });
      fig.reads[path] = { median: median(t), afterWrite: (await timed(s.base, 'GET', path, tok)).t };
    }
    if (part('server')) {
    // Each write of ours beside the same write of the plain server, in turn: the disk and the machine's load move
    // between runs far more than either server does, so both are measured in the same moments.
    const writes = { create: [], patch: [] };
    const base = { create: [], patch: [] };
    const plain = await baseline(join(dir, 'baseline.db'));
    try {
      await timed(s.base, 'POST', '/api/leads', tok, { contactName: 'Aufwärmen' });
      await timed(plain.base, 'POST', '/rows', tok, { contactName: 'Aufwärmen' });
      for (let i = 0; i < RUNS * 4; i++) {
        const neu = { contactName: 'Bench Neu ' + i, contactEmail: `neu.${i}@bench.test` };
        writes.create.push((await timed(s.base, 'POST', '/api/leads', tok, neu)).t);
        base.create.push((await timed(plain.base, 'POST', '/rows', tok, neu)).t);
        writes.patch.push((await timed(s.base, 'PATCH', '/api/leads/' + list[(i * 997) % list.length].id, tok, { notes: 'Bench ' + i })).t);
        base.patch.push((await timed(plain.base, 'PATCH', '/rows/r' + ((i * 997) % N), tok, { notes: 'Bench ' + i })).t);
      }
    } finally { await plain.stop(); }
    fig.writes = { create: median(writes.create), patch: median(writes.patch), baseCreate: median(base.create), basePatch: median(base.patch) };
    }

    // ---- the page at 50,000

    if (part('page')) {
      const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
      try {
        fig.page = await pageFigures(browser, s);
      } finally {
        await browser.close();
      }
    }
  } finally {
    await s.stop();
  }
}

// ---- the figures

if (fig.reads && Object.keys(fig.reads).length) console.log(`\nserver at ${N.toLocaleString('en')} customers, 3,000 notes, 2,000 tasks, 2,000 invoices; median of ${RUNS} after a warm-up`);
for (const [path, f] of Object.entries(fig.reads ?? {})) {
  line(`GET ${path.replace(/\?.*/, '')}`, ms(f.median), f.median <= 50, '≤ 50 ms');
  line('  first call after a write', ms(f.afterWrite));
}
const w = fig.writes;
if (w) line('POST /api/leads', ms(w.create) + `  plain ${ms(w.baseCreate).trim()}, ×${(w.create / w.baseCreate).toFixed(1)}`, w.create <= 2 * w.baseCreate, '≤ 2× plain');
if (w) line('PATCH /api/leads/:id', ms(w.patch) + `  plain ${ms(w.basePatch).trim()}, ×${(w.patch / w.basePatch).toFixed(1)}`, w.patch <= 2 * w.basePatch, '≤ 2× plain');

const p = fig.page;
if (p) {
console.log(`\npage at ${N.toLocaleString('en')} customers, median of ${RUNS}`);
line('script of the sign-in page (gzip on the wire)', kb(p.signInScript), p.signInScript <= 60 * 1024, '≤ 60 KB');
line('script of the signed-in customer list', kb(p.listScript), p.listScript <= 100 * 1024, '≤ 100 KB');
line('warm reload to the drawn list, offline use allowed', ms(p.warmOffline.t) + `  (list ${p.warmOffline.status})`, p.warmOffline.t <= 500 && p.warmOffline.status === 304, '≤ 500 ms, 304');
line('warm reload to the drawn list, no offline use', ms(p.warmOnline.t) + `  (list ${p.warmOnline.status})`);
for (const [name, v] of Object.entries(p.views)) {
  line(`${name} settled after its data arrived`, ms(v.afterData) + `  (${ms(v.total).trim()} in all)`, v.afterData <= 300, '≤ 300 ms');
}
for (const [name, l] of Object.entries(p.lists)) {
  line(`${name}: DOM nodes, longest frame scrolling`, String(l.nodes).padStart(8) + ' nodes' + ms(l.worst), l.worst <= 50 && l.nodes <= 3000, '≤ 50 ms, bounded');
}
line('offline edit until kept on the device', ms(p.offlineEdit), p.offlineEdit <= 20, '≤ 20 ms');
}
// ---- a sync of 500 offline edits at 10,000

if (part('sync')) {
  const s = await startServer(small);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const { page, ctx } = await signedIn(browser, s, true);
    await page.evaluate(() => window.App.goTab('leads'));
    await page.waitForSelector(DRAWN, { timeout: 120_000 });
    // As the customer file saves: the changed field and the state the form was loaded with.
    const leads = await page.evaluate((n) => window.App._leads.slice(0, n).map((l) => ({ id: l.id, standVon: l.updatedAt })), SYNC_EDITS);
    await ctx.setOffline(true);
    await page.evaluate(async (leads) => {
      for (let i = 0; i < leads.length; i++) {
        await window.App.api('PATCH', '/api/leads/' + leads[i].id, { notes: 'offline ' + i, standVon: leads[i].standVon });
      }
    }, leads);
    await ctx.setOffline(false);
    const t0 = performance.now();
    const r = await page.evaluate(() => window.App.syncJetzt(true));
    fig.sync = { t: performance.now() - t0, result: r };
    // What this browser alone costs for as many requests in turn: the same bodies to an address the server answers
    // at once (no such route), so the sync's figure can be read against the machine it ran on.
    fig.sync.floor = await page.evaluate(async (n) => {
      const t1 = performance.now();
      for (let i = 0; i < n; i++) {
        const res = await fetch('/api/_keine-route/' + i, { method: 'PATCH', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ notes: 'offline ' + i }) });
        await res.text();
      }
      return performance.now() - t1;
    }, SYNC_EDITS);
  } finally {
    await browser.close();
    await s.stop();
  }
}

/** A page signed in through the form as the administrator; `offline` allows offline use first (the key is derived). */
async function signedIn(browser, s, offline) {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'de-DE', timezoneId: 'Europe/Berlin' });
  await ctx.addInitScript(() => { try { localStorage.setItem('nolva_crm_intro_v1', '1'); } catch { /* none */ } });
  const page = await ctx.newPage();
  await page.goto(s.base + '/crm/crm.html?e2e=1');
  await page.evaluate(({ uid, v }) => localStorage.setItem('nolva_offline_ok_' + uid, v), { uid: s.login.user.id, v: offline ? '1' : '0' });
  await page.waitForSelector('#login:not([hidden]) #li_email');
  await page.fill('#li_email', ADMIN);
  await page.fill('#li_pw', PW);
  await page.click('#li_go');
  await page.waitForSelector('#app:not([hidden]) #tabs .tab', { timeout: 120_000 });
  if (offline) await page.waitForFunction(() => !!sessionStorage.getItem('nolva_sp_k'), null, { timeout: 60_000 });
  return { page, ctx };
}

/** Script bytes on the wire (as coded) of one fresh page load up to `ready`. */
async function scriptBytes(browser, url, ready, setup) {
  const ctx = await browser.newContext({ locale: 'de-DE' });
  const page = await ctx.newPage();
  if (setup) await setup(page);
  const reqs = [];
  page.on('requestfinished', (r) => { if (r.resourceType() === 'script') reqs.push(r); });
  await page.goto(url);
  await page.waitForSelector(ready, { timeout: 120_000 });
  await page.waitForLoadState('networkidle');
  let bytes = 0;
  for (const r of reqs) bytes += (await r.sizes()).responseBodySize;
  await ctx.close();
  return bytes;
}

async function pageFigures(browser, s) {
  const out = {};
  out.signInScript = await scriptBytes(browser, s.base + '/crm/crm.html', '#login:not([hidden]) #li_email');
  out.listScript = await scriptBytes(browser, s.base + '/crm/crm.html?e2e=1&tab=leads', DRAWN, (page) =>
    page.addInitScript(({ a, r }) => { localStorage.setItem('nolva_crm_token', a); localStorage.setItem('nolva_crm_refresh', r); localStorage.setItem('nolva_crm_intro_v1', '1'); },
      { a: s.login.accessToken, r: s.login.refreshToken }));

  // Warm reloads of the customer list: with offline use allowed the device holds the list, without it fetches again.
  for (const offline of [true, false]) {
    const { page } = await signedIn(browser, s, offline);
    // The moment the list is first drawn, as the page sees it: Playwright's own wait looks only now and then (after
    // the load event at 0, 20, 50, 100, 100 ms, then every 500 ms), so it would read a list drawn at 300 ms as 800.
    await page.addInitScript((sel) => {
      const seen = () => { if (document.querySelector(sel)) { window.__drawnAt ??= performance.now(); return true; } return false; };
      new MutationObserver((_m, o) => { if (seen()) o.disconnect(); }).observe(document, { childList: true, subtree: true });
    }, DRAWN);
    await page.evaluate(() => window.App.goTab('leads'));
    await page.waitForSelector(DRAWN, { timeout: 120_000 });
    const loads = [];
    let status = 0;
    for (let i = 0; i < RUNS; i++) {
      const reply = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/api/leads') && r.request().method() === 'GET', { timeout: 120_000 });
      await page.goto(s.base + '/crm/crm.html?e2e=1&tab=leads');
      await page.waitForSelector(DRAWN, { timeout: 120_000 });
      loads.push(await page.evaluate(() => window.__drawnAt ?? performance.now()));
      status = (await reply).status();
    }
    out[offline ? 'warmOffline' : 'warmOnline'] = { t: median(loads), status };
    await page.context().close();
  }

  // Each view settled: no request of it in flight and no "lädt…" showing.
  const { page, ctx } = await signedIn(browser, s, true);
  const inFlight = new Set();
  let lastReply = 0;
  page.on('request', (r) => inFlight.add(r));
  const done = (r) => { inFlight.delete(r); lastReply = performance.now(); };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  const settle = async (go) => {
    const t0 = performance.now();
    lastReply = t0;
    await page.evaluate(go);
    const deadline = t0 + 60_000;
    for (;;) {
      const loading = await page.evaluate(() => /lädt…/.test(document.getElementById('app')?.innerText || ''));
      if (!inFlight.size && !loading) break;
      if (performance.now() > deadline) break;
      await new Promise((ok) => setTimeout(ok, 5));
    }
    const end = performance.now();
    return { total: end - t0, afterData: end - lastReply };
  };
  out.views = {};
  const views = {
    Today: () => { window.App.goTab('today'); },
    Flow: () => { window.App.goTab('today'); window.App.setLens('flow'); },
    Focus: () => { window.App.setLens('focus'); },
    Souls: () => { window.App.setLens('souls'); },
    Cockpit: () => { window.App.setLens('cockpit'); },
    Tasks: () => { window.App.goTab('tasks'); },
    Invoices: () => { window.App.goTab('rechnungen'); },
    Reports: () => { window.App.goTab('berichte'); },
  };
  for (const [name, go] of Object.entries(views)) {
    await page.evaluate(() => window.App.goTab('leads'));
    await new Promise((ok) => setTimeout(ok, 200));
    out.views[name] = await settle(go);
  }

  // The task and invoice lists: nodes in the DOM and the longest frame while scrolling through.
  out.lists = {};
  for (const [name, tab, box] of [['Tasks', 'tasks', '#app'], ['Invoices', 'rechnungen', '#app']]) {
    await page.evaluate((t) => window.App.goTab(t), tab);
    await settle(() => undefined);
    out.lists[name] = await page.evaluate(async (sel) => {
      const nodes = document.querySelector(sel).querySelectorAll('*').length;
      const frames = [];
      let last = performance.now();
      const height = document.documentElement.scrollHeight;
      for (let y = 0; y < Math.min(height, 40_000); y += 600) {
        window.scrollTo(0, y);
        await new Promise((ok) => requestAnimationFrame(() => ok()));
        const now = performance.now();
        frames.push(now - last);
        last = now;
      }
      window.scrollTo(0, 0);
      return { nodes, worst: Math.max(0, ...frames) };
    }, box);
  }

  // An offline edit: what the user waits for until the change is kept on the device.
  await page.evaluate(() => window.App.goTab('leads'));
  await page.waitForSelector(DRAWN);
  const leads = await page.evaluate(() => window.App._leads.slice(0, 20).map((l) => ({ id: l.id, standVon: l.updatedAt })));
  await ctx.setOffline(true);
  out.offlineEdit = median(await page.evaluate(async (leads) => {
    const t = [];
    for (let i = 0; i < leads.length; i++) {
      const t0 = performance.now();
      await window.App.api('PATCH', '/api/leads/' + leads[i].id, { notes: 'offline ' + i, standVon: leads[i].standVon });
      t.push(performance.now() - t0);
    }
    return t;
  }, leads));
  await ctx.setOffline(false);
  await ctx.close();
  return out;
}

if (fig.sync) console.log(`\nsync of ${SYNC_EDITS} offline edits at ${N_SYNC.toLocaleString('en')} customers`);
if (fig.sync) line('until sent and the list fetched', ms(fig.sync.t) + `  (${JSON.stringify(fig.sync.result ?? null).slice(0, 60)})`, fig.sync.t <= 5000, '≤ 5 s');
if (fig.sync?.floor) line(`  ${SYNC_EDITS} requests in turn answered at once (printed)`, ms(fig.sync.floor));
if (over) console.log(`\n${over} figure(s) over budget`);
