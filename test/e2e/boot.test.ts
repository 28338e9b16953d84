// What a page load makes of its address: tab and lens links, launcher actions, shared text, file links,
// single sign-on tokens; and the worker registration and the version label.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ADMIN, ADVISOR, DEMO_PW, newPage, openApp, openSignedIn, startHarness, type Harness } from './harness';

/**
 * One backend serves all tests, but each test opens its own page and closes that page's context at
 * the end, so stored lenses, tokens and routes do not carry over. A test prepares storage, fakes
 * and spies first, loads an address, and then reads the outcome from App's fields, from the
 * address bar or from the recorded calls.
 */
let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });

/**
 * An empty query leaves out the question mark as well: url('', '#x') ends in /crm/crm.html#x.
 */
const url = (query: string, hash = '') => `${h.base}/crm/crm.html${query ? '?' + query : ''}${hash}`;
const address = (page: Page) => page.evaluate(() => location.search + location.hash);
const state = (page: Page) => page.evaluate(() => {
  const A = (window as any).App;
  return { tab: A.tab, lens: A.lens, action: A._pendingAction };
});

/**
 * Records the calls of the named operations (and still runs them) from the moment the page builds App, also once
 * their area has loaded; the stand-in of an area not loaded yet is not counted, only the operation it then calls.
 */
function spyOn(page: Page, names: string[]) {
  // An init script runs before the page's own scripts on every load, so the recording starts empty
  // again after each navigation.
  return page.addInitScript((ops: string[]) => {
    const w = window as any;
    w.__calls = [];
    let app: any;
    // An accessor on window catches the moment the page assigns App, before any later code can
    // call an operation through it.
    Object.defineProperty(w, 'App', {
      configurable: true,
      get: () => app,
      set(v) {
        app = v;
        for (const n of ops) {
          let spied: unknown;
          const wrap = (orig: any) => (...a: unknown[]) => {
            // The call is recorded before the original runs, so it counts even if the original
            // throws. The arguments and the result pass through unchanged.
            if (!w.__isLazyEntry?.(orig)) w.__calls.push([n, ...a]);
            return orig(...a);
          };
          // Taken before the property is redefined, because the accessor below replaces the plain
          // value.
          const first = v[n];
          // The getter wraps the first function once and then hands out the same wrapper. An
          // assignment by an area loaded later goes through the setter and is wrapped too, so it
          // does not end the recording. An operation that does not exist yet reads as undefined
          // until it is assigned.
          Object.defineProperty(v, n, { configurable: true, enumerable: true, get: () => spied ??= first && wrap(first), set: (f) => { spied = wrap(f); } });
        }
      },
    });
  }, names);
}
const calls = (page: Page) => page.evaluate(() => (window as any).__calls as unknown[][]);

describe('address at boot', () => {
  it('reads tab and lens links and the stored lens by their rules', async () => {
    const page = await newPage(h);
    // Opens the app once so that the page has the origin whose localStorage the loop writes to.
    await openApp(h, page);
    // The columns are query, stored lens, expected tab and expected lens. A lens in the link beats
    // the stored one, and a tab in the link keeps the stored one from applying: with "flow"
    // stored, tab=tasks gives no lens. An unknown lens in the link does not fall back to the
    // stored "souls" either.
    const cases: Array<[string, string | null, string, string | null]> = [
      ['tab=team', null, 'team', null],
      ['tab=metatickets', null, 'today', null],
      ['tab=gibt-es-nicht', null, 'today', null],
      ['tab=tasks', 'flow', 'tasks', null],
      ['tab=tasks&lens=focus', 'flow', 'tasks', 'focus'],
      ['', 'souls', 'today', 'souls'],
      ['lens=gibt-es-nicht', 'souls', 'today', null],
      ['', 'gibt-es-nicht', 'today', null],
    ];
    for (const [query, stored, tab, lens] of cases) {
      await page.evaluate((s) => (s ? localStorage.setItem('nolva_lens', s) : localStorage.removeItem('nolva_lens')), stored);
      await page.goto(url(query ? 'e2e=1&' + query : 'e2e=1'));
      await page.waitForSelector('#li_email');
      expect(await state(page), query + ' / ' + stored).toMatchObject({ tab, lens });
    }
    await page.context().close();
  });

  it('takes a launcher action once, out of the address, keeping the other parameters and the fragment', async () => {
    const page = await newPage(h);
    await page.goto(url('e2e=1&do=task&tab=tasks', '#frei'));
    await page.waitForSelector('#li_email');
    // Only do=task is gone; the order of the other parameters and the fragment are as they were.
    expect(await address(page)).toBe('?e2e=1&tab=tasks#frei');
    expect(await state(page)).toMatchObject({ action: 'task', tab: 'tasks' });
    // The reload uses the cleaned address, so the action does not come back while the tab still
    // does.
    await page.reload();
    await page.waitForSelector('#li_email');
    expect(await state(page)).toMatchObject({ action: null, tab: 'tasks' });

    // Shared parameters that are all empty are no share: they stay, and nothing waits.
    await page.goto(url('e2e=1&title=&text=%20'));
    await page.waitForSelector('#li_email');
    expect(await address(page)).toBe('?e2e=1&title=&text=%20');
    expect(await state(page)).toMatchObject({ action: null, tab: 'today' });
    await page.context().close();
  });

  it('puts shared text into the intake field, without a lens even when one is stored', async () => {
    const page = await newPage(h);
    await openSignedIn(h, page, ADMIN);
    await page.evaluate(() => localStorage.setItem('nolva_lens', 'flow'));
    // Title and url are joined by a line break into "A\nB". Both they and do leave the address,
    // while the lens parameter stays there without taking effect.
    await page.goto(url('e2e=1&title=A&url=B&lens=focus&do=capture'));
    await page.waitForSelector('#app:not([hidden]) #in_tx');
    await expect.poll(() => page.inputValue('#in_tx')).toBe('A\nB');
    expect(await state(page)).toMatchObject({ tab: 'intake', lens: null, action: null });
    expect(await address(page)).toBe('?e2e=1&lens=focus');
    // The missing lens holds for this load only; the stored choice must not be erased by a share.
    expect(await page.evaluate(() => localStorage.getItem('nolva_lens'))).toBe('flow');
    await page.context().close();
  });

  // Back from this tab's own hand-off: the platform echoes its nonce as `state` beside the token.
  it.each([
    ['after an "&" inside the fragment', '#a=1&kesto_token=t%C3%B6ken%201&state=N1', 'töken 1'],
    ['at the start of the fragment', '#kesto_token=T2&state=N1&x=1', 'T2'],
    ['as auth_token after a "?" inside the fragment', '#weiter?auth_token=T3&state=N1', 'T3'],
    ['as auth_token at the start of the fragment', '#auth_token=T4&state=N1', 'T4'],
  ])('starts the single sign-on with a platform token %s and drops the fragment', async (_n, hash, token) => {
    const page = await newPage(h);
    // The nonce is planted once per tab: the t_handoff flag stays in session storage, so a further
    // load would not put kesto_state back.
    await page.addInitScript(() => { if (!sessionStorage.getItem('t_handoff')) { sessionStorage.setItem('kesto_state', 'N1'); sessionStorage.setItem('t_handoff', '1'); } });
    await spyOn(page, ['loginKesto']);
    // Only what the boot does with the token is looked at here: a refusal that keeps the token and the page.
    await page.route('**/auth/sso/kesto', (r) => r.fulfill({ status: 401, contentType: 'application/json', body: JSON.stringify({ message: 'not invited to this company' }) }));
    await page.goto(url('e2e=1&tab=tasks', hash));
    await page.waitForSelector('#login:not([hidden]) #li_email');
    // Exactly one call, with the token already percent-decoded: t%C3%B6ken%201 arrives as "töken
    // 1".
    expect(await calls(page)).toEqual([['loginKesto', token]]);
    expect(await page.evaluate(() => localStorage.getItem('kesto_token'))).toBe(token);
    expect(await address(page)).toBe('?e2e=1&tab=tasks');
    await page.context().close();
  });
});

describe('file link', () => {
  // The columns are name, fragment, milliseconds that pass before the sign-in, expected calls and
  // expected tab. The last case waits 30,500 ms to get just past the limit of 30 s.
  it.each([
    ['a lead file after a later sign-in', '#akte=lead:abcdef12', 0, [['lDetails', 'abcdef12']], 'leads'],
    ['a partner file after a later sign-in', '#akte=partner:P_1234-5678', 0, [['pAkte', 'P_1234-5678']], 'partners'],
    ['nothing for an id of three characters', '#akte=lead:abc', 0, [], 'today'],
    ['nothing when nobody signs in within 30 s', '#akte=lead:abcdef12', 30_500, [], 'today'],
  ])('opens %s', async (_n, hash, wait, want, tab) => {
    const page = await newPage(h);
    await spyOn(page, ['lDetails', 'pAkte']);
    // Installed before the page loads, so that the timers it sets at boot already run on the
    // controlled clock.
    await page.clock.install();
    await page.goto(url('e2e=1', hash));
    await page.waitForSelector('#login:not([hidden]) #li_email');
    // The clock can only be paused at a moment that is not in its past, and the extra 100 ms leave
    // room for the time between reading it and pausing. From here on page timers fire only through
    // runFor.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    if (wait) await page.clock.runFor(wait);
    await page.fill('#li_email', ADVISOR);
    await page.fill('#li_pw', DEMO_PW);
    await page.click('#li_go');
    await page.waitForSelector('#app:not([hidden]) #tabs .tab');
    await page.clock.runFor(600);
    await expect.poll(() => calls(page)).toEqual(want);
    // Lets more time pass after the first match to catch a file opened twice. For the cases that
    // expect nothing this is the real check, since an empty list matches at once.
    await page.clock.runFor(1500);
    expect(await calls(page)).toEqual(want);
    expect(await state(page)).toMatchObject({ tab });
    // Unlike a launcher action or a token, the file link stays in the address.
    expect(await page.evaluate(() => location.hash)).toBe(hash);
    if (tab === 'leads') expect(await page.evaluate(() => Array.isArray((window as any).App._leads))).toBe(true);
    await page.context().close();
  });
});

describe('worker and version label', () => {

  // The columns are name, query, options, expected label and number of registered workers. The
  // label "web" stands for the version in the served script.
  it.each([
    ['a test run registers no worker', 'e2e=1', {}, 'web', 0],
    ['a test run opened by a reset link registers none either', 'e2e=1&reset=abc', {}, 'web', 0],
    ['an ordinary load registers the worker', '', {}, 'web', 1],
    ['a worker script without version gives "?"', 'e2e=1', { noVersion: true }, '?', 0],
    ['the phone shell shows both versions', 'e2e=1', { shell: true, noVersion: true }, 'App 2.4.1 · Web ?', 0],
  ])('%s', async (_n, query, opts: { noVersion?: boolean; shell?: boolean }, label, workers) => {
    const page = await newPage(h);
    if (opts.shell) await page.addInitScript(() => { (window as any).NolvaShell = { appVersion: async () => '2.4.1' }; });
    // The page reads the worker script as served; a fixed script keeps the label independent of the build.
    const script = opts.noVersion ? '// kein Stand\n' : "const V = 'nolva-crm-v4711'; // nolva-crm-v9\n";
    await page.route('**/crm/nolva-crm-sw.js', (r) => r.fulfill({ contentType: 'text/javascript', body: script }));
    await page.goto(url(query));
    // The served script also names v9 in a trailing comment; the label has to be the first
    // version, v4711.
    const want = label === 'web' ? 'v4711' : label;
    await expect.poll(() => page.evaluate(() => document.getElementById("appver")?.textContent)).toBe(want);
    // Registration finishes some time after the load, so one worker is polled for. None is checked
    // once, after the label has appeared.
    if (workers) await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(1);
    else expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
    await page.context().close();
  });
});

describe('what a page load fetches', () => {
  /** The built page's own scripts: crm.js and the chunks it announces with it. */
  const firstScreen = () => {
    // Reads the built page relative to the working directory, so these tests need a finished build
    // and a start from the project root.
    const built = readFileSync(join('dist', 'crm', 'crm.html'), 'utf8');
    return new Set(['/crm/crm.js', '/crm/theme-early.js', '/crm/opaque-loader.js', ...[...built.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((m) => m[1])]);
  };
  const scriptsOf = (page: Page) => {
    const got: string[] = [];
    // Has to be attached before the page is opened, or the first scripts are missed. Only the path
    // is kept, so a query on a script's address does not matter.
    page.on('request', (r) => { if (r.resourceType() === 'script') got.push(new URL(r.url()).pathname); });
    return got;
  };
  /** The chunk of an area loaded on first use, by the module it starts from (chunk names carry it). */
  const areaChunk = (module: string) => new RegExp(`^/crm/chunks/${module}-[A-Z0-9]+\\.js$`);

  it('the sign-in page runs only its own script, also while someone types a sign-in', async () => {
    const page = await newPage(h);
    const got = scriptsOf(page);
    await page.goto(url('e2e=1'));
    await page.waitForSelector('#login:not([hidden]) #li_email');
    await page.fill('#li_email', ADVISOR);
    await page.fill('#li_pw', 'noch nicht gesendet');
    // Waits for the network to go quiet, so a chunk requested late, for instance because of the
    // typing, is in the list before it is checked.
    await page.waitForLoadState('networkidle');
    const own = firstScreen();
    // The opaque library is let through because it may load at this point, but it is not required.
    // Comparing with an empty list makes a failure name the extra scripts.
    expect(got.filter((p) => !own.has(p) && p !== '/crm/libs/opaque.js')).toEqual([]);
    expect(got.filter((p) => areaChunk('areas').test(p))).toEqual([]);
    // Only the app's entries are there, standing in for it; none of its views.
    expect(await page.evaluate(() => [(window as any).__isLazyEntry((window as any).App._appLaden), typeof (window as any).App.view_leads])).toEqual([true, 'undefined']);
    await page.context().close();
  });

  it('a signed-in start loads the app beside it; the ticket workbench only once the desk opens', async () => {
    const page = await newPage(h);
    const got = scriptsOf(page);
    await openSignedIn(h, page, ADMIN, 'e2e=1&tab=leads');
    await page.waitForSelector('#l_list .l-zeile, #l_list .l-karte');
    await page.waitForLoadState('networkidle');
    // Exactly one: none would mean the app's chunk was not requested, two that it was requested
    // twice.
    expect(got.filter((p) => areaChunk('areas').test(p))).toHaveLength(1);
    expect(got.filter((p) => areaChunk('tickets').test(p) || areaChunk('customer-file').test(p))).toEqual([]);
    await page.click('#btnFeedback');
    // Accepts either a ticket or a placeholder that no longer shows the loading text, so the wait
    // also ends for a desk without tickets.
    await page.waitForSelector('#fbOv #fbTickets .fb-ticket, #fbOv #fbTickets .muted:not(:has-text("lädt…"))');
    expect(got.filter((p) => areaChunk('tickets').test(p))).toHaveLength(1);
    await page.context().close();
  });
});
