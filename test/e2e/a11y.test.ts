// Every screen for every demo role: axe finds nothing on any tab, lens or main overlay in any theme, and no tab
// or lens sends a request the role is refused, apart from the refusals the screens are built around.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ADMIN, ADVISOR, MEMBER, newPage, openSignedIn, startHarness, type Harness } from './harness';

/**
 * The axe source is read as text because it has to run inside the browser page. createRequire
 * supplies the module lookup that an ES module lacks.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21aa'];
/**
 * The order matters: the first theme has to be the one a fresh page shows, because `violations`
 * runs its full check under that name without setting it.
 */
const THEMES = ['dunkel', 'hell', 'brenmark'];
const LENSES = ['flow', 'focus', 'souls', 'cockpit', 'talk'];

/** Refusals a screen is built around: Flow's blocked task card, the Cockpit's summary, the receipts' subject lists, the accounts' sentence. */
const BUILT_IN = [
  'lens:flow GET /api/activities/tasks',
  'lens:cockpit GET /api/reports/summary',
  'tab:belege GET /api/leads',
  'tab:belege GET /api/partners',
  'tab:commissions GET /api/commissions/konten',
];

/**
 * One harness serves all tests of the file; each test opens its own page on it and closes that
 * page's context at the end.
 */
let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });

/**
 * `at` is an object so that the response listener sees each new step the test writes into it.
 * `busy` is a function for the same reason: a plain number would be frozen at the time of the
 * return.
 */
interface Watched { page: Page & { errors: string[] }; refused: string[]; crashes: string[]; at: { step: string }; busy(): number }

/** A page signed in as `email` with axe loaded, counting its open requests and noting each 4xx with the step it came in. */
async function watched(email: string, viewport?: { width: number; height: number }): Promise<Watched> {
  const page = await newPage(h, viewport ? { viewport } : {});
  // Styles that honour reduced motion skip their animations, so axe does not measure colours in
  // the middle of a fade.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const at = { step: 'start' };
  const refused: string[] = [];
  const crashes: string[] = [];
  // Holds the request objects themselves, so two requests to the same address count as two. Both
  // the finished and the failed event have to remove them, or one aborted request would keep
  // `busy` above zero and `settled` would time out.
  const open = new Set<unknown>();
  page.on('request', (r) => open.add(r));
  page.on('requestfinished', (r) => open.delete(r));
  page.on('requestfailed', (r) => open.delete(r));
  page.on('pageerror', (e) => crashes.push(String(e)));
  page.on('response', (r) => {
    // Only 400 to 499 counts as refused; server errors are not noted here.
    if (r.status() < 400 || r.status() >= 500) return;
    // The query and the proxy prefix are dropped so that entries match BUILT_IN:
    // /brenmark-api/api/leads?x=1 on the receipts tab becomes "tab:belege GET /api/leads".
    const path = new URL(r.url()).pathname.replace(/^\/brenmark-api/, '');
    refused.push(`${at.step} ${r.request().method()} ${path}`);
  });
  // The listeners are attached before this, so the requests of the sign-in are counted too. axe is
  // loaded only afterwards, because a page load would throw it away.
  await openSignedIn(h, page, email);
  await page.evaluate(AXE);
  return { page, refused, crashes, at, busy: () => open.size };
}

/** Waits until no request is open and nothing says "lädt…" any more, twice in a row. */
async function settled(w: Watched): Promise<void> {
  let calm = 0;
  // One quiet look is not enough, as a screen may send its next request just after an answer came
  // in. Any noise starts the count again: quiet, busy, quiet, quiet gives 1, 0, 1, 2, and only the
  // last one ends the wait.
  await expect.poll(async () => {
    const quiet = w.busy() === 0 && !(await w.page.evaluate(() => document.body.innerText.includes('lädt…')));
    calm = quiet ? calm + 1 : 0;
    return calm >= 2;
  }, { timeout: 15_000, interval: 50 }).toBe(true);
}

/** axe over `scope`: every rule of the tags in the theme shown, the contrast rule in the other two themes. */
async function violations(page: Page, scope: string, label: string): Promise<string[]> {
  // The function runs in the browser and cannot see this module's constants, so tags and themes
  // travel as arguments and the findings come back as plain strings.
  return page.evaluate(async ({ scope, label, tags, themes }) => {
    const w = window as any;
    const found: string[] = [];
    const note = (theme: string, r: any) => {
      // One line for each element and not for each rule, so the failure message names every place
      // to look at.
      for (const v of r.violations) for (const n of v.nodes) found.push(`${label} [${theme}] ${v.id}: ${n.target.join(' ')}`);
    };
    note(themes[0], await w.axe.run(scope, { runOnly: { type: 'tag', values: tags } }));
    // Switching themes changes colours, so only the contrast rule is repeated. This keeps the run
    // short over many screens.
    for (const t of themes.slice(1)) {
      w.App.themaSetzen(t, false);
      note(t, await w.axe.run(scope, { runOnly: { type: 'rule', values: ['color-contrast'] } }));
    }
    // The next call again takes the first theme for granted, so it has to be restored here.
    w.App.themaSetzen(themes[0], false);
    return found;
  }, { scope, label, tags: TAGS, themes: THEMES });
}

describe.each([
  ['the administrator', ADMIN],
  ['the adviser', ADVISOR],
  ['the member', MEMBER],
])('every tab and lens for %s', (_who, email) => {
  it('passes axe and asks only for what the role may read', async () => {
    const w = await watched(email);
    // The tabs are read from the page, so each role is tested with the tabs it is really shown,
    // and a new tab is covered without a change here.
    const tabs = await w.page.$$eval('#tabs .tab', (b) => b.map((x) => (x as HTMLElement).dataset.tab!));
    // With no tabs found, the loop would walk through the lenses only and could still pass.
    expect(tabs.length).toBeGreaterThan(3);
    const found: string[] = [];
    for (const step of [...tabs.map((t) => 'tab:' + t), ...LENSES.map((l) => 'lens:' + l)]) {
      // Set before the screen changes, so its requests are booked under the right name. Waiting
      // for calm before the next round keeps late answers from being booked under the following
      // step.
      w.at.step = step;
      // "tab:leads" splits into the kind "tab" and the key "leads", which choose between goTab and
      // setLens.
      const [kind, key] = step.split(':');
      await w.page.evaluate(([kind, key]) => {
        const A = (window as any).App;
        if (kind === 'tab') A.goTab(key); else A.setLens(key);
      }, [kind, key]);
      await settled(w);
      found.push(...await violations(w.page, 'html', step));
    }
    expect(found).toEqual([]);
    // The step is part of the comparison, so a refusal expected on one screen still fails the test
    // when it turns up on another.
    expect(w.refused.filter((r) => !BUILT_IN.includes(r.replace(/\?.*$/, '')))).toEqual([]);
    expect(w.crashes).toEqual([]);
    await w.page.context().close();
  }, 180_000);
});

/** A main overlay: who may open it, the tab it opens from, what must be ready first, and how it opens. */
interface Overlay { id: string; who: string[]; tab?: string; ready?: () => unknown; open: string }
const ALL = [ADMIN, ADVISOR, MEMBER];
const LEADS = [ADMIN, ADVISOR];
/**
 * `id` is the element id the test waits for. `open` is source text run in the page, which is why
 * it can name App directly; `ready` is a function that is sent to the page and asked until it
 * gives something truthy.
 */
const OVERLAYS: Overlay[] = [
  { id: 'ldOv', who: LEADS, tab: 'leads', open: "localStorage.setItem('crm_acc_v1', JSON.stringify({ adresse: true, dsgvo: true, bank: true, verlauf: true, rel: true, vertr: true, dok: true })), App._leadsLaden().then(() => App.lDetails(App._leads[0].id))" },
  { id: 'paOv', who: LEADS, tab: 'partners', open: "App.api('GET', '/api/partners').then((p) => App.pAkte(p[0].id))" },
  { id: 'mcOv', who: LEADS, open: "App.mailCompose('anna@kundin.test', 'Anna Kundin', 'lead', 'x', '', '', '0170 1')" },
  { id: 'drOv', who: LEADS, tab: 'leads', open: 'App._leadsLaden().then(() => App.lDraft(App._leads[0].id))' },
  { id: 'ctOv', who: LEADS, open: "App.api('GET', '/api/deals').then((d) => App.ctDraft(d[0].id))" },
  { id: 'rrOv', who: [ADMIN], tab: 'team', ready: () => (window as any).App._rr, open: 'App.rrEdit(App._rr.rollen.find((r) => !r.isAdmin).id)' },
  { id: 'mlOv', who: [ADMIN], open: 'App.metaLayout()' },
  { id: 'ciOv', who: [ADMIN], open: 'App.contactsImportSheet(false)' },
  { id: 'foOv', who: ALL, open: 'App.myProfile()' },
  { id: 'hwOv', who: ALL, open: "App._hinweisOv(__markup.html`Hinweis`, __markup.html`<p>Text</p>`)" },
  { id: 'secOv', who: ALL, open: 'App.openSecurity()' },
  { id: 'coOv', who: ALL, open: 'App.openCompanies()' },
  { id: 'fbOv', who: ALL, open: 'App.openFeedback()' },
  { id: 'capOv', who: ALL, open: 'App.captureMode()' },
  { id: 'zarOv', who: ALL, open: 'App.zarEdit()' },
  { id: 'syncOv', who: ALL, open: 'App.syncCockpit()' },
  { id: 'helpOv', who: ALL, open: 'App.openHelp()' },
  { id: 'orOv', who: ALL, open: 'App.openOrient(false)' },
  { id: 'wwOv', who: ALL, open: 'App.openWegweiser()' },
  { id: 'swOv', who: ALL, open: 'App.openSwitcher()' },
  { id: 'memoOv', who: ALL, open: 'App.memoRecord()' },
];

describe.each([
  ['the administrator', ADMIN],
  ['the adviser', ADVISOR],
  ['the member', MEMBER],
])('the main overlays for %s', (_who, email) => {
  it('pass axe', async () => {
    const w = await watched(email);
    const found: string[] = [];
    for (const o of OVERLAYS.filter((x) => x.who.includes(email))) {
      w.at.step = 'overlay:' + o.id;
      if (o.tab) await w.page.evaluate((t) => (window as any).App.goTab(t), o.tab);
      if (o.ready) await w.page.waitForFunction(o.ready);
      // When the text yields a promise, as with the customer file that first loads its list,
      // evaluate waits for it, and a rejection fails the test here.
      await w.page.evaluate(o.open);
      await w.page.waitForSelector('#' + o.id);
      // The element can exist before its content has loaded, so axe has to wait for calm as well.
      await settled(w);
      found.push(...await violations(w.page, '#' + o.id, o.id));
      // Overlays are removed from the document directly and not through their close buttons, so
      // the following check starts on a bare screen.
      await w.page.evaluate(() => document.querySelectorAll('body > [data-ov]').forEach((e) => e.remove()));
    }
    expect(found).toEqual([]);
    expect(w.crashes).toEqual([]);
    await w.page.context().close();
  }, 180_000);
});

describe('pills and badges', () => {
  it('read at 4.5:1 on every surface of every theme', async () => {
    const w = await watched(ADMIN);
    const pills = '<span class="pill">neutral</span><span class="pill ok">gut</span><span class="pill warn">Achtung</span><span class="pill err">Fehler</span>';
    await w.page.evaluate((p) => {
      const W = window as any;
      // The markup is put in raw, so the tags become elements instead of visible text. The badges
      // stand in the kinds of container they are tested against.
      W.App.view(W.__markup.raw(`<div id="probe"><p>${p}</p><div class="card">${p}</div><div class="it">${p}<span class="badge">2</span></div>
        <button type="button" class="zar zarchip"><span class="zl">Heute</span><span class="zbadge">9+</span></button><span class="msgbadge">3</span></div>`));
    }, pills);
    // Limited to the probe, so findings in the rest of the page cannot fail this test.
    expect(await violations(w.page, '#probe', 'probe')).toEqual([]);
    await w.page.context().close();
  });
});

describe('on a phone', () => {
  it('the floating button covers no field of the customer or the partner file', async () => {
    const w = await watched(ADMIN, { width: 390, height: 844 });
    const covered = (id: string) => w.page.evaluate((id) => {
      const fab = document.getElementById('fbFab')!.getBoundingClientRect();
      // Looks at inputs, selects and text areas that are actually displayed, and reports each by
      // its id or, lacking one, by the first 60 characters of its markup.
      return Array.from(document.querySelectorAll<HTMLElement>(`#${id} input, #${id} select, #${id} textarea`))
        .filter((f) => f.getClientRects().length > 0 && f.getBoundingClientRect().right > fab.left)
        .map((f) => f.id || f.outerHTML.slice(0, 60));
    }, id);
    for (const o of OVERLAYS.filter((x) => x.id === 'ldOv' || x.id === 'paOv')) {
      if (o.tab) await w.page.evaluate((t) => (window as any).App.goTab(t), o.tab);
      await w.page.evaluate(o.open);
      // Waits for a field and not just for the overlay, since the frame alone would give nothing
      // to measure.
      await w.page.waitForSelector(`#${o.id} input`);
      await settled(w);
      expect(await w.page.locator(`#${o.id} input`).count()).toBeGreaterThan(3);
      expect(await covered(o.id)).toEqual([]);
    }
    await w.page.context().close();
  });
});
