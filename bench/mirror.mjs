// The offline mirror in headless Chromium against the built app: derive the mirror key once, then seal and store
// 10,000 leads as one list answer (one transaction) and read them back, each figure beside its budget.
// Needs `npm run build` first. BENCH_RUNS sets the runs per figure (default 5).
import { spawn } from 'node:child_process';
import { chromium } from 'playwright-core';
import { chromiumPath, freePort } from './common.mjs';

/**
 * Unset, zero or non-numeric values fall back to 5.
 */
const RUNS = Number(process.env.BENCH_RUNS) || 5;
const LEADS = 10_000;
const PW = 'bench-Passwort-1';
const USER = 'berater@demo.nolva.test';
/**
 * Milliseconds for the median of each step. The key derivation is printed without a budget and
 * cannot fail the run.
 */
const BUDGET = { write: 300, read: 150 };

const ms = (x) => x.toFixed(1).padStart(8) + ' ms';
const line = (label, value, budget) =>
  console.log(`  ${label.padEnd(46)} ${ms(value)}${budget ? (value <= budget ? '   ok (' : '   OVER (') + '≤ ' + budget + ' ms)' : ''}`);

const port = await freePort();
/**
 * The settings after the spread win over the caller's environment, so the backend works on an
 * in-memory database and leaves no file behind.
 */
const proc = spawn(process.execPath, ['dist/server.mjs'], {
  env: { ...process.env, PORT: String(port), NOLVA_DB: ':memory:', NOLVA_DEMO_PASSWORD: PW, NOLVA_TEST: '' },
  stdio: ['ignore', 'pipe', 'inherit'],
});
// Waits for the backend's start message on stdout. An early exit rejects instead of leaving the
// benchmark hanging; once the promise is settled, the exit caused by the kill at the end has no
// effect.
await new Promise((ok, bad) => {
  proc.stdout.on('data', (d) => { if (String(d).includes('läuft')) ok(); });
  proc.on('exit', (c) => bad(new Error('backend ended with ' + c)));
});
const base = `http://127.0.0.1:${port}`;
let failed = false;
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  const login = await (await fetch(base + '/auth/login', { method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: USER, password: PW }) })).json();
  const page = await (await browser.newContext({ locale: 'de-DE' })).newPage();
  // localStorage belongs to an origin, so the page must be open before the tokens and the offline
  // consent can be stored. The second load below then starts with them in place.
  await page.goto(base + '/crm/crm.html?e2e=1');
  await page.evaluate(({ a, r, uid }) => {
    localStorage.setItem('nolva_crm_token', a);
    localStorage.setItem('nolva_crm_refresh', r);
    localStorage.setItem('nolva_offline_ok_' + uid, '1');
  }, { a: login.accessToken, r: login.refreshToken, uid: login.user.id });
  await page.goto(base + '/crm/crm.html?e2e=1');
  await page.waitForSelector('#app:not([hidden]) #tabs .tab');

  const f = await page.evaluate(async ({ runs, n, pw }) => {
    const App = window.App;
    // Sorts a copy by number; for an even count it takes the upper middle value, the third of
    // four.
    const median = (xs) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
    let t0 = performance.now();
    await App.spiegelSchluesselAbleiten(pw);
    const derive = performance.now() - t0;
    // Rows shaped like the real list: the demo company's leads, repeated with their own ids and names.
    const seed = await App.api('GET', '/api/leads');
    // Fresh ids keep the repeated leads apart as separate records, and the running number makes
    // names and e-mails differ.
    const rows = Array.from({ length: n }, (_, i) => {
      const s = seed[i % seed.length];
      return { ...s, id: crypto.randomUUID(), contactName: `${s.contactName || 'Kontakt'} ${i}`, contactEmail: `kontakt.${i}@bench.test` };
    });
    // Done before the clock starts, so the write figure covers only spiegelSchreiben.
    const kept = rows.map((r) => App.spiegelBereinigen('leads', r));
    const write = [];
    const read = [];
    let count = 0;
    // Each run writes the same list under the same path and reads it straight back, so every read
    // follows a fresh write.
    for (let i = 0; i < runs; i++) {
      t0 = performance.now();
      await App.spiegelSchreiben('/api/leads', kept);
      write.push(performance.now() - t0);
      t0 = performance.now();
      const hit = await App.spiegelLesen('/api/leads');
      read.push(performance.now() - t0);
      count = hit.rows.length;
    }
    // UTF-8 size of the rows as JSON before sealing, not the space they take on the device.
    const bytes = new TextEncoder().encode(JSON.stringify(kept)).length;
    return { derive, write: median(write), read: median(read), count, bytes };
  }, { runs: RUNS, n: LEADS, pw: PW });

  console.log(`offline mirror, ${LEADS.toLocaleString('en')} leads as one list (${(f.bytes / 1e6).toFixed(2)} MB of JSON), median of ${RUNS}:`);
  line('key derivation (PBKDF2-SHA-256, 600,000 it.)', f.derive);
  line('encrypt and store (one transaction)', f.write, BUDGET.write);
  line('read back and decrypt', f.read, BUDGET.read);
  // A short read would make the times meaningless, so a wrong row count fails the run even within
  // budget. The count is that of the last run.
  if (f.count !== LEADS) { console.log(`  read back ${f.count} rows, not ${LEADS}`); failed = true; }
  if (f.write > BUDGET.write || f.read > BUDGET.read) failed = true;
} finally {
  await browser.close();
  proc.kill();
}
// The exit code carries the result to bench/run.mjs, which counts any status other than 0 as
// failed.
process.exit(failed ? 1 : 0);
