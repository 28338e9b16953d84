// Browser-test harness: one backend with an in-memory database per test file, real headless Chromium.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createBackend, type Backend } from '../../backend/app';
import { configFromEnv } from '../../backend/config';
import { openDb } from '../../backend/db';
import { seedDemo } from '../../backend/seed';
import { listen } from '../../backend/server';

export const DEMO_PW = 'demo-Passwort-1';
export const ADMIN = 'chefin@demo.nolva.test';
export const ADVISOR = 'berater@demo.nolva.test';
export const MEMBER = 'assistenz@demo.nolva.test';

export interface Harness {
  backend: Backend;
  server: Server;
  base: string;
  browser: Browser;
  close(): Promise<void>;
}

export function chromiumPath(): string {
  const env = process.env.CHROMIUM_PATH;
  if (env && existsSync(env)) return env;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch { /* next */ }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/** Starts a backend on a free loopback port and one browser. */
export async function startHarness(env: Record<string, string> = {}): Promise<Harness> {
  const cfg = configFromEnv({ NOLVA_DB: ':memory:', NOLVA_TEST: '1', NOLVA_DEMO_PASSWORD: DEMO_PW, ...env });
  const db = openDb(':memory:');
  seedDemo(db, DEMO_PW);
  const backend = createBackend(cfg, db);
  const server = await listen(backend, 0, '127.0.0.1');
  const port = (server.address() as AddressInfo).port;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  return {
    backend, server, base: `http://127.0.0.1:${port}`, browser,
    async close() {
      await browser.close().catch(() => undefined);
      await new Promise<void>((ok) => server.close(() => ok()));
      db.close();
    },
  };
}

export interface OpenOpts { query?: string; hash?: string; context?: BrowserContext; init?: () => void }

/** A fresh context with console errors collected on `page.errors`. */
export async function newPage(h: Harness, opts: { viewport?: { width: number; height: number }; firstRun?: boolean; userAgent?: string } = {}): Promise<Page & { errors: string[] }> {
  const ctx = await h.browser.newContext({ viewport: opts.viewport ?? { width: 1280, height: 900 }, locale: 'de-DE', timezoneId: 'Europe/Berlin', ...(opts.userAgent ? { userAgent: opts.userAgent } : {}) });
  // Test devices count as used before, so the first run's overlays stay out of other tests; `firstRun` asks for a fresh device.
  if (!opts.firstRun) await ctx.addInitScript(() => { try { localStorage.setItem('nolva_crm_intro_v1', '1'); } catch { /* no storage */ } });
  const page = (await ctx.newPage()) as Page & { errors: string[] };
  page.errors = [];
  page.on('console', (m) => { if (m.type() === 'error') page.errors.push(m.text()); });
  page.on('pageerror', (e) => page.errors.push(String(e)));
  return page;
}

/** Opens the app page (test mode: no worker unless asked). */
export async function openApp(h: Harness, page: Page, query = 'e2e=1', hash = ''): Promise<void> {
  await page.goto(`${h.base}/crm/crm.html${query ? '?' + query : ''}${hash}`);
}

/** Signs in through the backend and stores the tokens, as the sign-in would. */
export async function loginTokens(h: Harness, email: string, password = DEMO_PW, tenant?: string) {
  const res = await fetch(h.base + '/auth/login', {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password, tenant }),
  });
  const body = await res.json();
  if (!body.accessToken) throw new Error('login failed: ' + JSON.stringify(body));
  return body as { accessToken: string; refreshToken: string; user: any };
}

/** Opens the app already signed in as `email`; `store` is put into the device's storage beside the tokens. */
export async function openSignedIn(h: Harness, page: Page, email: string, query = 'e2e=1', store: Record<string, string> = {}) {
  const t = await loginTokens(h, email);
  await page.goto(`${h.base}/crm/crm.html?e2e=1`);
  await page.evaluate(({ a, r, store }) => {
    localStorage.setItem('nolva_crm_token', a);
    localStorage.setItem('nolva_crm_refresh', r);
    for (const [k, v] of Object.entries(store)) localStorage.setItem(k, v);
  }, { a: t.accessToken, r: t.refreshToken, store });
  await page.goto(`${h.base}/crm/crm.html${query ? '?' + query : ''}`);
  await page.waitForSelector('#app:not([hidden]) #tabs .tab');
  return t;
}

/**
 * Plants a session's tokens before the page's first script, once per tab: a reload keeps what the page itself
 * stored since (a renewal, a switch, a sign-out).
 */
export async function plantSession(page: Page, t: { accessToken: string; refreshToken: string }): Promise<void> {
  await page.addInitScript(({ a, r }) => {
    if (!sessionStorage.getItem('t_set')) {
      localStorage.setItem('nolva_crm_token', a);
      localStorage.setItem('nolva_crm_refresh', r);
      sessionStorage.setItem('t_set', '1');
    }
  }, { a: t.accessToken, r: t.refreshToken });
}

/** Fills the sign-in form and sends it; the caller waits for what it expects next. */
export async function fillSignIn(page: Page, email: string, password = DEMO_PW): Promise<void> {
  await page.fill('#li_email', email);
  await page.fill('#li_pw', password);
  await page.click('#li_go');
}

/** Signs out on the page and in again as `email` through the sign-in form, as a colleague on the same device would. */
export async function signInAgain(page: Page, email: string, password = DEMO_PW): Promise<void> {
  await page.evaluate(() => (window as any).App.logout(true));
  await page.waitForSelector('#li_email');
  await fillSignIn(page, email, password);
}

/** The demo company's id. */
export function demoTenantId(h: Harness): string {
  return (h.backend.db.prepare("SELECT id FROM tenants WHERE slug = 'demo'").get() as { id: string }).id;
}

/** Opens a lead's customer file with the named sections unfolded, after a fresh lead list; waits for `ready`. */
export async function openLeadFile(page: Page, id: string, sections: string[], ready: string): Promise<void> {
  await page.evaluate(async ({ lid, open }) => {
    localStorage.setItem('crm_acc_v1', JSON.stringify(Object.fromEntries(open.map((k) => [k, true]))));
    const A = (window as any).App;
    await A._leadsLaden();
    await A.lDetails(lid);
  }, { lid: id, open: sections });
  await page.waitForSelector(ready);
}

/** Keeps every toast the page shows from now on, in order, beside showing it. */
export async function keepToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const App = (window as any).App;
    (window as any).__toasts = [];
    const t = App.toast;
    App.toast = (text: string, ok: unknown) => { (window as any).__toasts.push([text, ok]); t(text, ok); };
  });
}

/** The toasts kept since `keepToasts`: text and kind. */
export const toasts = (page: Page): Promise<Array<[string, unknown]>> => page.evaluate(() => (window as any).__toasts);
