// Shared steps of the browser tests: the typed App in the page, sign-in by the form, requests as another device,
// toasts, and waits for the state a test reads (an App operation's finished runs, the page's requests settled, a
// request held until the test lets it go). Each waits for a state, never for a time.
import { expect } from 'vitest';
import type { Page, Request, Route } from 'playwright-core';
import type { AppT } from '../../src/shell/app';
import { DEMO_PW, demoTenantId, fillSignIn, loginTokens, type Harness } from './harness';
import { addMembership, ensureIdentity } from '../../backend/domain/accounts';

export { fillSignIn };

/** The page's App: the state and every area's operations, as the client types them. */
export type App = AppT;

/**
 * Runs `fn` in the page with the page's App, typed; `arg` travels as JSON. The function is sent as its source, so
 * it may use only its parameters and the page's globals.
 */
export function inApp<R, A = undefined>(page: Page, fn: (App: AppT, arg: A) => R | Promise<R>, arg?: A): Promise<Awaited<R>> {
  // Sent as an expression that hands App in first; the page's policy allows no eval that could unwrap it there.
  return page.evaluate(`(${fn.toString()})(window.App, ${arg === undefined ? 'undefined' : JSON.stringify(arg)})`) as Promise<Awaited<R>>;
}

/** Signs in through the form shown on the page and waits for the app; gives the user's id. */
export async function signInByForm(page: Page, email: string, password = DEMO_PW): Promise<string> {
  await page.waitForSelector('#login:not([hidden]) #li_email');
  await fillSignIn(page, email, password);
  await page.waitForSelector('#app:not([hidden]) #tabs .tab');
  return inApp(page, (A) => A.me!.id);
}

export interface Reply { status: number; body: any }

/** A request to the backend as `who` (an e-mail signed in afresh, or a token), as another device would send it. */
export async function apiAs(h: Harness, who: string | { token: string }, method: string, path: string, body?: unknown): Promise<Reply> {
  const token = typeof who === 'string' ? (await loginTokens(h, who)).accessToken : who.token;
  const r = await fetch(h.base + path, {
    method,
    headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A reply without JSON (204, a file) gives null.
  return { status: r.status, body: await r.json().catch(() => null) };
}

export interface Outcome { ok: boolean; value?: any; status?: number; msg?: string; queued?: boolean }

/** A request through the page's own `App.api`, as a screen would send it: its value, or the ApiError's parts. */
export function pageApi(page: Page, method: string, path: string, body?: unknown, opts?: object): Promise<Outcome> {
  return page.evaluate(async ([method, path, body, opts]) => {
    try {
      return { ok: true, value: await (window as any).App.api(method, path, body ?? undefined, opts ?? undefined) };
    } catch (e: any) {
      return { ok: false, status: e.status, msg: e.msg, queued: e.queued === true };
    }
  }, [method, path, body ?? null, opts ?? null] as const);
}

export interface Toast { text: string; kind: string }

/** The text of the latest toast, shown or since hidden; '' before the first. */
export const toastText = (page: Page): Promise<string> =>
  page.evaluate(() => document.getElementById('toast')?.textContent ?? '');

/** Waits for a shown toast holding `text` (or matching it) and gives its text and kind (`ok`, `fehler`, `info`). */
export async function waitToast(page: Page, text: string | RegExp, timeout?: number): Promise<Toast> {
  const want = typeof text === 'string' ? { s: text } : { re: text.source, flags: text.flags };
  const handle = await page.waitForFunction((w) => {
    const t = document.getElementById('toast');
    const s = t && !t.hidden ? t.textContent ?? '' : '';
    const hit = w.re !== undefined ? new RegExp(w.re, w.flags).test(s) : !!s && s.includes(w.s!);
    return hit ? { text: s, kind: t!.className } : null;
  }, want, timeout ? { timeout } : undefined);
  return (await handle.jsonValue()) as Toast;
}

/** Waits for runs of App operations, from `countRuns`. */
export interface Runs {
  /** Waits until at least `n` runs of `name` have finished since the page (re)loaded and none is under way. */
  (name: string, n?: number): Promise<void>;
  /** How many runs of `name` have started since the page (re)loaded. */
  started(name: string): Promise<number>;
}

/**
 * Counts the runs of App operations from the page's first script on (an init script wraps them as the app
 * publishes `window.App`, and again as an area loaded on first use puts its real operations there), for a test to
 * wait until the page has done what it would do. The app calls its operations through App, so its own calls are
 * counted; the stand-in of an area not loaded yet is not, only the operation it then calls.
 */
export async function countRuns(page: Page, names: string[]): Promise<Runs> {
  await page.addInitScript((names: string[]) => {
    const w = window as any;
    // One setter for every hook of the kit: each is handed App as main.ts publishes it.
    if (!w.__appHooks) {
      const hooks: Array<(v: any) => void> = (w.__appHooks = []);
      let app: any;
      Object.defineProperty(window, 'App', { configurable: true, get: () => app, set: (v) => { app = v; for (const f of hooks) f(v); } });
    }
    const runs: Record<string, { started: number; finished: number }> = (w.__runs = {});
    w.__appHooks.push((v: any) => {
      for (const name of names) {
        const n = (runs[name] = { started: 0, finished: 0 });
        const done = () => { n.finished++; };
        const wrap = (f: any) => (...a: unknown[]) => {
          if (w.__isLazyEntry?.(f)) return f(...a);
          n.started++;
          let r: unknown;
          try { r = f(...a); } catch (e) { done(); throw e; }
          Promise.resolve(r).then(done, done);
          return r;
        };
        let wrapped = v[name] && wrap(v[name]);
        Object.defineProperty(v, name, { configurable: true, enumerable: true, get: () => wrapped, set: (f) => { wrapped = wrap(f); } });
      }
    });
  }, names);
  const runs = (async (name: string, n = 1) => {
    await page.waitForFunction(([k, m]) => {
      const r = (window as any).__runs?.[k];
      return !!r && r.finished >= m && r.finished === r.started;
    }, [name, n] as const);
  }) as Runs;
  runs.started = (name) => page.evaluate((k) => (window as any).__runs?.[k]?.started ?? 0, name);
  return runs;
}

/** Keeps every toast from the page's first script on in `toasts(page)` (harness), beside showing it. */
export async function keepToastsFromStart(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as any;
    if (!w.__appHooks) {
      const hooks: Array<(v: any) => void> = (w.__appHooks = []);
      let app: any;
      Object.defineProperty(window, 'App', { configurable: true, get: () => app, set: (v) => { app = v; for (const f of hooks) f(v); } });
    }
    w.__toasts = [];
    w.__appHooks.push((v: any) => {
      const t = v.toast;
      v.toast = (text: string, ok: unknown) => { w.__toasts.push([text, ok]); t(text, ok); };
    });
  });
}

/** Watches the page's requests whose address matches; `settled()` waits until every one seen so far has ended. */
export function watchRequests(page: Page, match: (url: URL, method: string) => boolean) {
  const seen: Request[] = [];
  const ended = new Set<Request>();
  page.on('request', (r) => { if (match(new URL(r.url()), r.method())) seen.push(r); });
  const end = (r: Request) => { if (seen.includes(r)) ended.add(r); };
  page.on('requestfinished', end);
  page.on('requestfailed', end);
  return {
    get count() { return seen.length; },
    get seen() { return seen; },
    async settled(atLeast = 1): Promise<void> {
      await expect.poll(() => seen.length >= atLeast && seen.every((r) => ended.has(r)), { timeout: 15_000 }).toBe(true);
    },
  };
}

/**
 * Holds the page's requests to `url` (a Playwright route pattern or test) until `release()`; later ones go through
 * at once. `arrived(n)` waits until n of them reached the route.
 */
export async function holdRequests(page: Page, url: string | ((url: URL) => boolean)) {
  const held: Route[] = [];
  let count = 0;
  let open = false;
  const handler = async (r: Route) => {
    count++;
    if (open) await r.continue();
    else held.push(r);
  };
  await page.route(url, handler);
  return {
    get count() { return count; },
    async arrived(n = 1): Promise<void> { await expect.poll(() => count, { timeout: 15_000 }).toBeGreaterThanOrEqual(n); },
    async release(): Promise<void> {
      open = true;
      for (const r of held.splice(0)) await r.continue();
    },
    async stop(): Promise<void> { await this.release(); await page.unroute(url, handler); },
  };
}

let advisers = 0;
/** A fresh adviser of the demo company with the demo password: consent, mirror and password of one test touch no other. */
export function freshAdvisor(h: Harness, prefix: string): string {
  const email = `${prefix}${++advisers}.${Date.now()}@demo.nolva.test`;
  addMembership(h.backend.db, ensureIdentity(h.backend.db, email, DEMO_PW), demoTenantId(h), 'advisor');
  return email;
}
