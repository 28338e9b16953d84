// The service worker, the version label, the web manifest and the icons, as the browser gets them.
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ADMIN, newPage, openApp, openSignedIn, startHarness, type Harness } from './harness';

/**
 * A test that opens a page closes that page's context at its end, and with it go the registered
 * worker, the caches and the stored session, so the tests can share this one backend.
 */
let h: Harness;
beforeAll(async () => { h = await startHarness(); });
// If the start fails, h is still undefined when this hook runs; the optional call keeps a second
// error from covering the first.
afterAll(async () => { await h?.close(); });

/**
 * Runs in the browser and copies two strings out, because a registration object cannot cross from
 * the page to the test. Gives null when no registration covers /crm/.
 */
const registration = (page: Page) => page.evaluate(async () => {
  const reg = await navigator.serviceWorker.getRegistration('/crm/');
  // A worker sits in one of these three slots depending on how far it has come; taking the first
  // filled one finds the script URL even while the worker is still installing.
  return reg ? { scope: reg.scope, script: (reg.active || reg.waiting || reg.installing)?.scriptURL } : null;
});

/**
 * Collects the paths from every cache of the origin, not just the current one. The query is
 * dropped, so an entry for /crm/crm.js?v=7 comes out as /crm/crm.js, and a file held in two caches
 * is listed twice.
 */
const cachedUrls = (page: Page) => page.evaluate(async () => {
  const out: string[] = [];
  for (const name of await caches.keys()) {
    for (const req of await (await caches.open(name)).keys()) out.push(new URL(req.url).pathname);
  }
  return out;
});

describe('registration', () => {
  it('a test run (e2e= in the query) registers no worker', async () => {
    const page = await newPage(h);
    // The page registers its worker in its load handler, so once loaded every attempt has been made.
    await page.addInitScript(() => {
      // Init scripts run before the page's own scripts, so the counter is in place before the app
      // can call register.
      const w = window as any;
      w.__registers = 0;
      const register = ServiceWorkerContainer.prototype.register;
      // The native method needs its container as receiver, hence the apply with this. The count
      // goes up before the call, so an attempt that is rejected counts as well.
      ServiceWorkerContainer.prototype.register = function (this: ServiceWorkerContainer, ...a: Parameters<typeof register>) { w.__registers++; return register.apply(this, a); };
    });
    await openApp(h, page, 'e2e=1');
    await page.waitForLoadState('load');
    // The counter catches an attempt that failed and left nothing behind, which the registration
    // check after it could not tell from no attempt.
    expect(await page.evaluate(() => (window as any).__registers)).toBe(0);
    expect(await registration(page)).toBeNull();
    await page.context().close();
  });

  it('a normal run registers /crm/nolva-crm-sw.js for /crm/, keeps the page offline and never caches API replies', async () => {
    const page = await newPage(h);
    await openSignedIn(h, page, ADMIN, '');
    // Resolves once the registration has an active worker. It does not mean that this page is
    // controlled by it; the reload further down brings that about.
    await page.evaluate(() => navigator.serviceWorker.ready);
    expect(await registration(page)).toEqual({ scope: h.base + '/crm/', script: h.base + '/crm/nolva-crm-sw.js' });

    // Controlled by the worker now: the start-up reads (/auth/me, /api/…) pass through it.
    await page.reload();
    await page.waitForSelector('#app:not([hidden]) #tabs .tab');
    // Waits for the start-up requests to finish, so that whatever the worker stores from them is
    // already in the cache when it is listed.
    await page.waitForLoadState('networkidle');
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    const cached = await cachedUrls(page);
    expect(cached).toEqual(expect.arrayContaining(['/crm/crm.html', '/crm/crm.js', '/crm/crm.css']));
    // Lists the offenders instead of returning a boolean, so a failure prints their paths.
    // /brenmark-api/auth/me, for example, would be caught twice over: it lies outside /crm/ and
    // contains /auth/.
    expect(cached.filter((p) => !p.startsWith('/crm/') || /\/(auth|api)\//.test(p))).toEqual([]);

    // Signed out and without a network, the page still comes up from the cache.
    await page.evaluate(() => { localStorage.removeItem('nolva_crm_token'); localStorage.removeItem('nolva_crm_refresh'); });
    await page.context().setOffline(true);
    await page.reload();
    await page.waitForSelector('#login:not([hidden]) #li_email');
    expect(await page.title()).toBe('Nolva CRM');
    // A matching address alone would not prove that the styles arrived, so the sheet must also
    // hold rules.
    expect(await page.evaluate(() => [...document.styleSheets].some((s) => !!s.href?.includes('/crm/crm.css') && s.cssRules.length > 0))).toBe(true);
    // Any HTTP reply, even one with an error status, would resolve the fetch and give 'answered';
    // 'failed' needs a rejected request. A stored or made-up reply from the worker would therefore
    // show here.
    const offlineRead = await page.evaluate(() => fetch('/brenmark-api/auth/me').then(() => 'answered', () => 'failed'));
    expect(offlineRead).toBe('failed');
    // Listed again because the offline start and the failed read have passed through the worker
    // since the first check.
    expect((await cachedUrls(page)).filter((p) => /\/(auth|api)\//.test(p))).toEqual([]);

    // Another page under /crm/ is never answered with the app in its place.
    await page.goto(h.base + '/crm/impressum.html').catch(() => undefined);
    expect(await page.locator('h1').innerText()).toBe('📴 Keine Verbindung');
    // The address field belongs to the app's sign-in page, so its absence shows that the cached
    // app was not served under this address.
    expect(await page.locator('#li_email').count()).toBe(0);
    await page.context().close();
  });
});

describe('a start without a network', () => {
  it('finds every chunk of the app in the worker’s cache: signed in, the app loads from it and asks for the key', async () => {
    // Reads the file names from the build on disk, so dist/crm must be built before the test runs.
    // The prefix brings them into the form that cachedUrls returns.
    const chunks = readdirSync(join('dist', 'crm', 'chunks')).filter((f) => f.endsWith('.js')).map((f) => '/crm/chunks/' + f);
    const page = await newPage(h);
    await openSignedIn(h, page, ADMIN, '');
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await page.waitForSelector('#app:not([hidden]) #tabs .tab');
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    // Guards the checks below: with an empty or wrong list of chunks, "none is missing" would hold
    // without testing anything.
    expect(chunks.filter((c) => /\/areas-/.test(c))).toHaveLength(1);
    const cached = new Set(await cachedUrls(page));
    expect(chunks.filter((c) => !cached.has(c))).toEqual([]);

    await page.context().setOffline(true);
    await page.reload();
    // The start found no server: the offline unlock of the signed-in app opens, its code read from the cache.
    await page.waitForSelector('#entsperrOv');
    // Each chunk yields an empty string when it loads and its own path when the reply is not ok or
    // the fetch is rejected, so the filter leaves exactly the missing ones.
    const missing = await page.evaluate((cs) => Promise.all(cs.map((c) => fetch(c).then((r) => (r.ok ? '' : c), () => c))), chunks);
    expect(missing.filter(Boolean)).toEqual([]);
    await page.context().close();
  });
});

describe('version label', () => {
  it('shows the worker’s version 1200 ms after load', async () => {
    // The expected label is taken from the served worker itself, so the test needs no change when
    // the version goes up. From a cache name such as nolva-crm-v102 the group takes v102.
    const script = await (await fetch(h.base + '/crm/nolva-crm-sw.js')).text();
    const version = /nolva-crm-(v\d+)/.exec(script)?.[1];
    expect(version).toMatch(/^v\d+$/);

    const page = await newPage(h);
    // The page's clock stands still from its first script on; the delay runs only as the test moves it.
    await page.clock.install({ time: new Date('2026-03-02T09:00:00Z') });
    // The clock can be paused only at a point ahead of it, hence one second past the installed
    // time.
    await page.clock.pauseAt(new Date('2026-03-02T09:00:01Z'));
    await openSignedIn(h, page, ADMIN);
    await page.waitForLoadState('load');
    // 1199 ms must leave the label empty and the one millisecond below completes the 1200, which
    // pins the delay from both sides.
    await page.clock.runFor(1199);
    expect(await page.locator('#appver').textContent()).toBe('');
    await page.clock.runFor(1);
    // The timer has fired by now, but the text may arrive after further asynchronous work, so it
    // is waited for rather than read at once.
    await page.waitForFunction(() => !!document.getElementById('appver')!.textContent);
    expect(await page.locator('#appver').innerText()).toBe(version);
    await page.context().close();
  });
});

describe('manifest and icons', () => {
  it('the page names the manifest, icons, theme colour and home-screen title', async () => {
    const page = await newPage(h);
    // The served head, before the theme script adapts the colour to the chosen look.
    await page.setContent(await (await fetch(h.base + '/crm/crm.html')).text().then((t) => t.replace(/<script[\s\S]*?<\/script>/g, '')));
    // Attributes are read as written in the markup; the href property would give a resolved
    // absolute URL. A missing tag yields undefined and fails the comparison.
    const head = await page.evaluate(() => ({
      manifest: document.querySelector('link[rel=manifest]')?.getAttribute('href'),
      icon: document.querySelector('link[rel=icon]')?.getAttribute('href'),
      touch: document.querySelector('link[rel=apple-touch-icon]')?.getAttribute('href'),
      touchSizes: document.querySelector('link[rel=apple-touch-icon]')?.getAttribute('sizes'),
      theme: document.querySelector('meta[name=theme-color]')?.getAttribute('content'),
      title: document.querySelector('meta[name=apple-mobile-web-app-title]')?.getAttribute('content'),
    }));
    expect(head).toEqual({
      manifest: '/crm/nolva-crm-manifest.json', icon: '/crm/nolva-crm-icon.svg', touch: '/crm/apple-touch-icon.png',
      touchSizes: '180x180', theme: '#0b1020', title: 'Nolva CRM',
    });
    await page.context().close();
  });

  it('the manifest offers the share target and launcher shortcuts with ?do=', async () => {
    const r = await fetch(h.base + '/crm/nolva-crm-manifest.json');
    expect(r.status).toBe(200);
    const m = await r.json();
    expect(m.scope).toBe('/crm/');
    expect(m.share_target).toMatchObject({ method: 'GET', params: { title: 'title', text: 'text', url: 'url' } });
    expect(m.share_target.action).toMatch(/^\/crm\//);
    // Resolving against the base lets the path and the query be read separately, whether a
    // shortcut is written as a path or as a full address.
    const actions = (m.shortcuts as Array<{ url: string }>).map((s) => new URL(s.url, h.base));
    expect(actions.every((u) => u.pathname.startsWith('/crm/'))).toBe(true);
    expect(actions.map((u) => u.searchParams.get('do'))).toEqual(expect.arrayContaining(['record', 'new', 'capture', 'task', 'call']));
    // The check above has already shown that a record shortcut exists, so the non-null assertion
    // holds.
    expect(actions.find((u) => u.searchParams.get('do') === 'record')!.searchParams.get('tab')).toBe('intake');
    for (const icon of m.icons as Array<{ src: string }>) expect((await fetch(h.base + icon.src)).status).toBe(200);
  });

  it('serves the SVG icon and a 180×180 PNG touch icon', async () => {
    const svg = await fetch(h.base + '/crm/nolva-crm-icon.svg');
    expect(svg.headers.get('content-type')).toBe('image/svg+xml');
    expect(await svg.text()).toMatch(/<svg[\s>]/);

    const png = await fetch(h.base + '/crm/apple-touch-icon.png');
    expect(png.headers.get('content-type')).toBe('image/png');
    const bytes = Buffer.from(await png.arrayBuffer());
    // A PNG starts with one non-ASCII byte followed by the letters PNG, hence bytes 1 to 3.
    expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
    // The first chunk follows the 8-byte signature with 4 bytes of length and 4 of type, so the
    // width starts at byte 16 and the height at byte 20, both big-endian.
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([180, 180]);
  });
});

describe('a new version deployed', () => {
  // A backend of its own on a copy of the build, so a test can deploy a new version under a page that runs.
  const dir = mkdtempSync(join(tmpdir(), 'nolva-deploy-'));
  // This runs while the tests are being collected, before any beforeAll hook, so the build must
  // exist by then. Working on a copy keeps dist/crm untouched by the deployments.
  cpSync('dist/crm', dir, { recursive: true });
  // The originals stay in memory and each deployment is written from them, so replacements and
  // appended lines do not pile up from one version to the next.
  const built = { sw: readFileSync(join(dir, 'nolva-crm-sw.js'), 'utf8'), html: readFileSync(join(dir, 'crm.html'), 'utf8'), js: readFileSync(join(dir, 'crm.js'), 'utf8') };
  let d: Harness;
  beforeAll(async () => { d = await startHarness({ NOLVA_STATIC: dir }); });
  // The backend closes before its folder is deleted, so it does not serve from a directory that is
  // disappearing.
  afterAll(async () => { await d?.close(); rmSync(dir, { recursive: true, force: true }); });

  /** Puts a version in place: worker, page references and a script that names its version. */
  const deploy = (no: number) => {
    // Replaces each occurrence of the versioned name, so version 102 gives the cache name
    // nolva-crm-v102-shell that the tests below look for.
    writeFileSync(join(dir, 'nolva-crm-sw.js'), built.sw.replace(/nolva-crm-v\d+/g, 'nolva-crm-v' + no));
    writeFileSync(join(dir, 'crm.html'), built.html.replace(/\?v=\d+/g, '?v=' + no));
    // The line break and the semicolon close whatever the built script ends with, be it a line
    // comment or an open statement, before the marker is set.
    writeFileSync(join(dir, 'crm.js'), built.js + `\n;window.__build = ${no};\n`);
  };
  const build = (page: Page) => page.evaluate(() => (window as any).__build as number | undefined);

  /** A signed-in page under the worker of version `no`. */
  async function underWorker(no: number) {
    // Must come before the page opens, so that the worker it registers is already the one of this
    // version.
    deploy(no);
    const page = await newPage(d);
    await openSignedIn(d, page, ADMIN, '');
    await page.evaluate(() => navigator.serviceWorker.ready);
    // The first load registers the worker; after the reload the page is controlled by it.
    await page.reload();
    await page.waitForSelector('#app:not([hidden]) #tabs .tab');
    // The starting point both tests rely on: the page runs this version's script and has a
    // controlling worker. Without it, the update under test would not be one.
    expect([await build(page), await page.evaluate(() => !!navigator.serviceWorker.controller)]).toEqual([no, true]);
    return page;
  }

  it('the first load after it runs the new script, never the old worker’s copy under the new page, and the update reload keeps only the new version', async () => {
    const page = await underWorker(101);
    deploy(102);
    const builds: unknown[] = [];
    // The list lives in the test process because a reload discards everything kept in the page.
    // The exposed function stays available across reloads.
    await page.exposeFunction('__seen', (n: unknown) => { builds.push(n); });
    // Added after underWorker is done, so loads from before the deployment are not reported. At
    // the load event the app's script has run and its marker is set.
    await page.addInitScript(() => { window.addEventListener('load', () => (window as any).__seen((window as any).__build)); });
    await page.reload();
    // Comparing the joined names demands exactly one cache: the new one must be there and the old
    // one gone.
    await expect.poll(() => page.evaluate(async () => (await caches.keys()).join()), { timeout: 15_000 }).toBe('nolva-crm-v102-shell');
    await page.waitForSelector('#app:not([hidden]) #tabs .tab');
    expect(await build(page)).toBe(102);
    // Every load of the page since the deployment ran the new script (the update reload included).
    expect(builds.length).toBeGreaterThan(0);
    // This also holds for an empty list, so the length check before it is what proves that a load
    // was reported at all.
    expect(builds.every((n) => n === 102)).toBe(true);
    await page.context().close();
  });

  it('shared text that arrives with a new version survives the update reload', async () => {
    // The folder may still hold version 102 from the test before; underWorker overwrites all three
    // files, so the order of the tests does not matter.
    const page = await underWorker(201);
    deploy(202);
    await page.goto(d.base + '/crm/crm.html?title=Anfrage&text=Bitte%20zur%C3%BCckrufen');
    // The update is through once the new version's cache is there and the page runs the new script.
    await expect.poll(() => page.evaluate(async () => (await caches.keys()).includes('nolva-crm-v202-shell')), { timeout: 15_000 }).toBe(true);
    await page.waitForSelector('#app:not([hidden]) #in_tx', { timeout: 10_000 });
    // The field can already be visible before the update reload, so the script version is polled
    // before the text is judged.
    await expect.poll(() => build(page)).toBe(202);
    // Title and text are joined by a line break, with the percent-encoded ü decoded.
    await expect.poll(() => page.inputValue('#in_tx')).toBe('Anfrage\nBitte zurückrufen');
    // The shared text has left the address, so reloading the page would not bring it in a second
    // time.
    expect(await page.evaluate(() => location.search)).toBe('');
    await page.context().close();
  });
});
