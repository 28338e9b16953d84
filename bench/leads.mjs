// Leads list with 10,000 contacts in headless Chromium: table and card drawing, and one search keystroke.
// Prints medians against the budgets (draw ≤ 150 ms, keystroke ≤ 16 ms). Needs `npm run build` first.
import { spawn, execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { chromium } from 'playwright-core';

const N = 10_000;
const RUNS = 7;
const PW = 'bench-Passwort-1';

function chromiumPath() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const n of ['chromium', 'chromium-browser', 'google-chrome']) {
    try { const p = execSync(`command -v ${n}`, { encoding: 'utf8' }).trim(); if (p) return p; } catch { /* next */ }
  }
  throw new Error('Chromium not found (CHROMIUM_PATH)');
}

const freePort = () => new Promise((ok) => { const s = createServer(); s.listen(0, '127.0.0.1', () => { const p = s.address().port; s.close(() => ok(p)); }); });

/** Deterministic contacts, shaped like the demo's. */
function leads(n) {
  let a = 42;
  const rnd = () => { a = (a * 1103515245 + 12345) % 2147483648; return a / 2147483648; };
  const pick = (xs) => xs[Math.floor(rnd() * xs.length)];
  const vor = ['Anna', 'Jonas', 'Maria', 'Lukas', 'Sophie', 'Felix', 'Laura', 'Paul', 'Greta', 'Moritz'];
  const nach = ['Müller', 'Schmidt', 'Schneider', 'Fischer', 'Weber', 'Meyer', 'Wagner', 'Becker', 'Keller', 'Huber', 'Öztürk', 'Graf'];
  const orte = [['10115', 'Berlin', 'DE'], ['80331', 'München', 'DE'], ['1010', 'Wien', 'AT'], ['8001', 'Zürich', 'CH'], ['50667', 'Köln', 'DE']];
  const st = ['neu', 'kontaktiert', 'interessent', 'kunde', 'ehemalig', 'won', 'lost'];
  const out = [];
  for (let i = 0; i < n; i++) {
    const [zip, city, land] = pick(orte);
    const v = pick(vor); const l = pick(nach);
    out.push({
      id: 'bench-' + String(i).padStart(6, '0'), contactName: `${l} ${v}`, contactEmail: `${v}.${l}${i}@example.test`.toLowerCase(),
      contactPhone: `+49 170 ${String(Math.floor(rnd() * 1e7)).padStart(7, '0')}`, phone2: rnd() < 0.3 ? `030 ${Math.floor(rnd() * 1e6)}` : '',
      customerNo: rnd() < 0.5 ? String(10001 + i) : '', addressStreet: 'Hauptstraße', addressNo: String(1 + (i % 120)),
      addressZip: zip, addressCity: city, addressCountry: land, status: pick(st), relationshipTier: pick(['', 'inner', 'aktiv', 'warm']),
      title: rnd() < 0.1 ? 'Firma' : 'Herr', destinationMarket: rnd() < 0.3 ? 'dubai' : '', clientOriginJurisdiction: rnd() < 0.3 ? land : '',
      trustSignal: rnd() < 0.1 ? { band: 'green', score: 90, reasons: ['Identität bestätigt'] } : undefined,
      updatedAt: '2025-06-01T09:00:00.000Z', createdAt: '2025-06-01T09:00:00.000Z', erasedAt: null,
    });
  }
  return out;
}

const median = (xs) => { const s = [...xs].sort((x, y) => x - y); return s[Math.floor(s.length / 2)]; };
const fmt = (ms) => ms.toFixed(1).padStart(6) + ' ms';

const port = await freePort();
const server = spawn(process.execPath, ['dist/server.mjs'], {
  env: { ...process.env, PORT: String(port), NOLVA_DB: ':memory:', NOLVA_DEMO_PASSWORD: PW, NOLVA_TEST: '' },
  stdio: ['ignore', 'pipe', 'inherit'],
});
await new Promise((ok, bad) => {
  server.stdout.on('data', (d) => { if (String(d).includes('läuft')) ok(); });
  server.on('exit', (c) => bad(new Error('backend ended with ' + c)));
});
const base = `http://127.0.0.1:${port}`;
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  const login = await (await fetch(base + '/auth/login', { method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'chefin@demo.nolva.test', password: PW }) })).json();
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'de-DE' })).newPage();
  const body = JSON.stringify(leads(N));
  await page.route('**/api/leads', (r) => (r.request().method() === 'GET' ? r.fulfill({ status: 200, contentType: 'application/json', body }) : r.continue()));
  await page.goto(base + '/crm/crm.html?e2e=1');
  await page.evaluate(({ a, r }) => { localStorage.setItem('nolva_crm_token', a); localStorage.setItem('nolva_crm_refresh', r); localStorage.setItem('crm_leadsicht', 'tabelle'); },
    { a: login.accessToken, r: login.refreshToken });
  await page.goto(base + '/crm/crm.html?e2e=1&tab=leads');
  await page.waitForSelector('#l_list .l-zeile', { timeout: 30000 });

  const res = await page.evaluate(async ({ runs }) => {
    const frame = () => new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
    const layout = () => document.documentElement.offsetHeight + document.getElementById('l_list').getBoundingClientRect().height;
    const rows = App._leads;
    const box = () => document.getElementById('l_list');
    const out = { tabelle: [], tabelleSortiert: [], karten: [], tasteTabelle: [], tasteKarten: [], laden: [], imDom: 0 };
    const draw = (view, list, sort) => {
      localStorage.setItem('crm_leadsicht', view);
      App._lSort = sort; App._lSortAb = false;
      const t0 = performance.now();
      App._lZeichnen(box(), rows);
      layout();
      list.push(performance.now() - t0);
    };
    const tippe = (list) => {
      const f = document.getElementById('l_search');
      const woerter = ['m', 'mü', 'mül', 'müll', 'mülle', 'müller'];
      for (const w of woerter) {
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
      draw('tabelle', out.tabelle, undefined); await frame();
      tippe(out.tasteTabelle); await frame();
      draw('tabelle', out.tabelleSortiert, 'name'); await frame();
      draw('karten', out.karten, undefined); await frame();
      tippe(out.tasteKarten); await frame();
      localStorage.setItem('crm_leadsicht', 'tabelle'); App._lSort = undefined;
      const t0 = performance.now();
      await App.lLoad();
      layout();
      out.laden.push(performance.now() - t0);
      await frame();
    }
    out.imDom = document.querySelectorAll('#l_list .l-zeile, #l_list .l-karte').length;
    return out;
  }, { runs: RUNS });

  console.log(`leads list, ${N} contacts, median of ${RUNS} runs (${res.imDom} rows in the DOM)`);
  const line = (label, xs, budget) => console.log(`  ${label.padEnd(38)} ${fmt(median(xs))}${budget ? (median(xs) <= budget ? '   ok (≤ ' + budget + ' ms)' : '   OVER ' + budget + ' ms') : ''}`);
  line('table draw (index + rows)', res.tabelle, 150);
  line('table draw, sorted by name', res.tabelleSortiert, 150);
  line('card draw (index + cards)', res.karten, 150);
  line('search keystroke, table', res.tasteTabelle, 16);
  line('search keystroke, cards', res.tasteKarten, 16);
  line('lLoad incl. request and JSON (info)', res.laden);
} finally {
  await browser.close();
  server.kill();
}
