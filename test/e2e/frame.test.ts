// The signed-in frame: which tabs the gate shows, the header's admin buttons, the meta-admin tab,
// the tab fallback, the company label, the start without network or session, and the lens in the drawing pass.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ADMIN, DEMO_PW, MEMBER, loginTokens, newPage, startHarness, type Harness, plantSession } from './harness';
import { countRuns } from './kit';
import { addMembership, ensureIdentity } from '../../backend/domain/accounts';
import { newId } from '../../backend/db';
import { TABS } from '../../src/shell/app';

let h: Harness;
let tenantId = '';
const PARTIAL = 'teilrechte@demo.nolva.test';
const META = 'meta@demo.nolva.test';
/**
 * The tab keys in the order the shell declares them; comparisons with this list therefore check
 * the order as well as the set.
 */
const ALL = TABS.map(([k]) => k);

beforeAll(async () => {
  h = await startHarness();
  const db = h.backend.db;
  tenantId = (db.prepare("SELECT id FROM tenants WHERE slug = 'demo'").get() as any).id;
  // A role without the admin flag and with just two permissions, between the empty list and the
  // full one. Its key 'teil' is what addMembership refers to afterwards.
  db.prepare('INSERT INTO roles (id, tenant_id, key, name, kind, is_admin, permissions, hint) VALUES (?, ?, ?, ?, ?, 0, ?, ?)')
    .run(newId(), tenantId, 'teil', 'Teilrechte', 'advisor', JSON.stringify(['lead.create', 'partner.view']), '');
  addMembership(db, ensureIdentity(db, PARTIAL, DEMO_PW), tenantId, 'teil');
  const metaId = ensureIdentity(db, META, DEMO_PW);
  // The meta-admin flag sits on the identity, not on the membership. The membership below gives
  // this user the plain member role, so the extra tab cannot come from tenant rights.
  db.prepare('UPDATE identities SET meta_admin = 1 WHERE id = ?').run(metaId);
  addMembership(db, metaId, tenantId, 'member');
});
afterAll(async () => { await h?.close(); });

/** Opens the app signed in as `email`; `me` may rewrite the /auth/me reply the client sees. */
async function openAs(email: string, opts: { query?: string; me?: (r: any) => void; page?: Page } = {}) {
  // A caller can pass in a page it has prepared, for instance with routes that must be in place
  // before the app starts.
  const page = opts.page ?? (await newPage(h));
  const t = await loginTokens(h, email);
  // Tokens are planted and the reply is rerouted before goto, because the app asks for /auth/me as
  // it starts.
  await plantSession(page, t);
  if (opts.me) {
    const edit = opts.me;
    await page.route('**/auth/me', async (route) => {
      // Fetches the real reply and edits only its body, so status and headers stay those of the
      // backend.
      const res = await route.fetch();
      const body = await res.json();
      edit(body);
      await route.fulfill({ response: res, json: body });
    });
  }
  await page.goto(`${h.base}/crm/crm.html?e2e=1${opts.query ? '&' + opts.query : ''}`);
  await page.waitForSelector('#app:not([hidden]) #tabs .tab');
  return page as Awaited<ReturnType<typeof newPage>>;
}

const tabKeys = (page: Page) => page.$$eval('#tabs .tab', (els) => els.map((e) => (e as HTMLElement).dataset.tab));
/**
 * Turns `hidden` around: true means visible, in the order btnLayout, btnMeta.
 */
const adminButtons = (page: Page) => page.evaluate(() => ['btnLayout', 'btnMeta'].map((id) => !document.getElementById(id)!.hidden));

describe('permission gate', () => {
  // A missing permission list is not an empty one: without it all tabs show, though no admin
  // buttons, while an empty list leaves four tabs. user.create alone brings the team tab and both
  // buttons, without the admin role.
  it.each([
    ['an empty permission list', MEMBER, undefined, ['today', 'belege', 'fidara', 'notizen'], [false, false]],
    ['some permissions', PARTIAL, undefined,
      ['today', 'tasks', 'partners', 'leads', 'termine', 'intake', 'belege', 'fidara', 'nachrichten', 'notizen'], [false, false]],
    ['unknown permissions', MEMBER, (r: any) => { delete r.permissions; }, ALL, [false, false]],
    ['an administrator', ADMIN, undefined, ALL, [true, true]],
    ['user.create without admin', MEMBER, (r: any) => { r.permissions = ['user.create']; }, ['today', 'belege', 'fidara', 'notizen', 'team'], [true, true]],
  ])('%s: the tabs and the admin buttons', async (_what, email, me, tabs, buttons) => {
    const page = await openAs(email, { me });
    expect(await tabKeys(page)).toEqual(tabs);
    expect(await adminButtons(page)).toEqual(buttons);
    // A faked permission list makes Today's checklist and tiles ask for what the real role may not read; the
    // backend's refusals are expected there, and nothing else may fail.
    expect(page.errors.filter((e) => !(me && e.includes('status of 403')))).toEqual([]);
    await page.context().close();
  });

  it('?tab=team without user.create falls back to today', async () => {
    const page = await openAs(MEMBER, { query: 'tab=team' });
    // Checks the app's state, the marked tab and the drawn view separately, since a fallback that
    // changed just one of them would leave the frame contradicting itself.
    expect(await page.evaluate(() => (window as any).App.tab)).toBe('today');
    expect(await page.locator('#tabs .tab.on').getAttribute('data-tab')).toBe('today');
    expect(await page.locator('#view').innerText()).toMatch(/heute/i);
    await page.context().close();
  });

  it('a tab click draws that tab and marks it', async () => {
    const page = await openAs(ADMIN);
    await page.click('#tabs .tab[data-tab="berichte"]');
    expect(await page.locator('#tabs .tab.on').getAttribute('data-tab')).toBe('berichte');
    await page.locator('#view #rep').waitFor();
    await page.context().close();
  });
});

describe('meta-admin tab', () => {
  it('appears after the answer, with exactly one extra drawing pass; the question goes out once', async () => {
    const page = await newPage(h);
    let asked = 0;
    // The promise's executor runs at once, so `release` is the real resolver before the route can
    // be hit; the empty function only satisfies the type checker.
    let release: () => void = () => undefined;
    const held = new Promise<void>((ok) => { release = ok; });
    // Counts the question, then holds it until release() is called, so the first drawing is
    // certain to happen without an answer.
    await page.route('**/api/meta/ich', async (route) => { asked++; await held; await route.continue(); });
    await openAs(META, { page });
    expect(await tabKeys(page)).not.toContain('metatickets');
    // Wraps render only after the first drawing, so the counter starts at zero and records just
    // the passes the answer causes.
    await page.evaluate(() => {
      const A = (window as any).App;
      const draw = A.render;
      A._passes = 0;
      A.render = (...a: unknown[]) => { A._passes++; return draw(...a); };
    });
    release();
    await page.waitForSelector('#tabs .tab[data-tab="metatickets"]');
    expect(await page.locator('#tabs .tab[data-tab="metatickets"]').innerText()).toBe('🌐 Alle Tickets');
    expect(await page.evaluate(() => (window as any).App._passes)).toBe(1);
    await page.click('#tabs .tab[data-tab="metatickets"]');
    expect(await page.locator('#tabs .tab.on').getAttribute('data-tab')).toBe('metatickets');
    // Checked after the tab click, which draws again: that pass must use the stored answer and not
    // ask a second time.
    expect(asked).toBe(1);
    await page.context().close();
  });

  it('a failed question hides the tab for the page life; a non-meta-admin never sees it', async () => {
    const page = await newPage(h);
    let asked = 0;
    await page.route('**/api/meta/ich', (route) => { asked++; return route.fulfill({ status: 500, json: { message: 'kaputt' } }); });
    await openAs(META, { page });
    await page.waitForFunction(() => (window as any).App._metaAdmin === false);
    // Another drawing pass after the failure; asking again here would raise the counter above one.
    await page.click('#tabs .tab[data-tab="belege"]');
    expect(await tabKeys(page)).not.toContain('metatickets');
    expect(asked).toBe(1);
    await page.context().close();

    const other = await openAs(ADMIN);
    // For this user the real backend answers, and waiting for false makes sure the absence of the
    // tab is not just an answer still on its way.
    await other.waitForFunction(() => (window as any).App._metaAdmin === false);
    expect(await tabKeys(other)).not.toContain('metatickets');
    await other.context().close();
  });

  it('dropping the page-life answers asks again for the next session', async () => {
    const page = await openAs(META);
    await page.waitForSelector('#tabs .tab[data-tab="metatickets"]');
    const after = await page.evaluate(() => {
      const A = (window as any).App;
      // Fills the roles first so that emptying them can be observed.
      A.roles = [{ id: 'r', name: 'x' }];
      A._sessionChanged();
      // undefined means "not asked yet", as opposed to false for "answered no". Only the former
      // lets the next render put the question again.
      return [A._metaAdmin, A.roles.length];
    });
    expect(after).toEqual([undefined, 0]);
    await page.evaluate(() => (window as any).App.render());
    await page.waitForSelector('#tabs .tab[data-tab="metatickets"]');
    await page.context().close();
  });
});

describe('header', () => {
  it.each([
    ['name', (_r: any) => undefined, '🏢 Demo Finanz GmbH ▾'],
    ['slug', (r: any) => { delete r.tenantName; }, '🏢 demo ▾'],
    ['id', (r: any) => { delete r.tenantName; delete r.tenantSlug; }, 'ID'],
    ['markup in the name', (r: any) => { r.tenantName = '<img src=x onerror="window.__pwned=1">&Co'; }, '🏢 <img src=x onerror="window.__pwned=1">&Co ▾'],
  ])('company label from the %s', async (_what, me, label) => {
    const page = await openAs(ADMIN, { me });
    // The table is built before beforeAll has run, when tenantId is still empty, so 'ID' is a
    // marker that is replaced here by the label made from the first eight characters of the id.
    const want = label === 'ID' ? '🏢 tenant ' + tenantId.slice(0, 8) + ' ▾' : label;
    expect((await page.locator('#who .firmbtn').innerText()).trim()).toBe(want);
    expect(await page.locator('#who').innerText()).toContain(ADMIN);
    // Had the name been inserted as markup, the broken image's onerror would have set this
    // variable.
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    await page.context().close();
  });
});

describe('start', () => {
  const EXPIRY = 'Deine Sitzung ist abgelaufen — bitte melde dich neu an. Getippte Texte sind gesichert.';
  it.each([
    ['no network, a token and the anchor: the offline unlock opens over the sign-in page', 'abort', true, { unlock: 1, frame: false, login: true, toast: '' }],
    ['no network and no anchor: the frame is drawn from the stored token', 'abort', false, { unlock: 0, frame: true, login: false, toast: '' }],
    ['401 and a failed renewal: the sign-in page with the expiry message', '401', true, { unlock: 0, frame: false, login: true, toast: EXPIRY }],
  ] as const)('%s', async (_what, me, anchor, want) => {
    const page = await newPage(h);
    const t = await loginTokens(h, ADMIN);
    // Runs before the page's own scripts, so the start already finds the tokens, and the anchor
    // where the case asks for one.
    await page.addInitScript(({ a, r, anchor }) => {
      localStorage.setItem('nolva_crm_token', a);
      localStorage.setItem('nolva_crm_refresh', r);
      if (anchor) localStorage.setItem('nolva_uid', 'u-anker');
      else localStorage.removeItem('nolva_uid');
    }, { a: t.accessToken, r: t.refreshToken, anchor });
    // Set up before goto, since the unlock would run during the start itself.
    const runs = await countRuns(page, ['offlineEntsperren']);
    // An aborted request looks like a missing network and has no status, whereas the 401 is a real
    // answer. For the expiry case the renewal must fail too, or the app could carry on with a new
    // token.
    if (me === 'abort') await page.route('**/auth/me', (r) => r.abort('internetdisconnected'));
    else {
      await page.route('**/auth/me', (r) => r.fulfill({ status: 401, json: { message: 'Nicht angemeldet' } }));
      await page.route('**/auth/refresh', (r) => r.fulfill({ status: 401, json: { message: 'Abgelaufen' } }));
    }
    await page.goto(`${h.base}/crm/crm.html?e2e=1`);
    // Each case waits for the element of its own outcome, so the readings below are not taken in
    // the middle of the start.
    await page.waitForSelector(want.frame ? '#app:not([hidden]) #tabs .tab' : want.unlock ? '#entsperrOv' : '#login:not([hidden])');
    if (want.toast) await page.waitForFunction((t) => document.getElementById('toast')!.textContent === t, want.toast);
    const unlock = await runs.started('offlineEntsperren');
    // A hidden toast counts as empty, because its element may still hold text that nobody sees.
    const got = await page.evaluate((unlock) => ({
      unlock,
      frame: !document.getElementById('app')!.hidden,
      login: !document.getElementById('login')!.hidden,
      toast: document.getElementById('toast')!.hidden ? '' : document.getElementById('toast')!.textContent,
    }), unlock);
    expect(got).toEqual(want);
    if (want.frame) expect(await tabKeys(page)).toEqual(ALL);
    await page.context().close();
  });
});

describe('lens in the drawing pass', () => {
  it.each([
    ['a known lens draws instead of the tab and marks no tab', 'flow', 'flow', 'Flow', 0],
    ['a lens without an operation is dropped and the tab is drawn', 'weg', null, 'Was braucht dich heute?', 1],
  ] as const)('%s', async (_what, key, lens, shown, marked) => {
    const page = await openAs(ADMIN);
    await page.evaluate((k) => {
      const A = (window as any).App;
      // Sets the lens in storage and in the running app, as the two must agree: an unknown lens
      // has to be dropped from both, which the comparison below expects as null twice.
      localStorage.setItem('nolva_lens', k);
      A.lens = k;
      A.render();
    }, key);
    const got = await page.evaluate(() => ({
      lens: (window as any).App.lens,
      stored: localStorage.getItem('nolva_lens'),
      marked: document.querySelectorAll('#tabs .tab.on').length,
    }));
    expect(got).toEqual({ lens, stored: lens, marked });
    expect(await page.locator('#view').innerText()).toContain(shown);
    expect(page.errors).toEqual([]);
    await page.context().close();
  });
});

describe('phone width', () => {
  it('no tab makes the page scroll sideways at 390 px', async () => {
    const page = await openAs(ADMIN, { page: await newPage(h, { viewport: { width: 390, height: 844 } }) });
    // Collects the offending tabs with their widths instead of stopping at the first, so a failure
    // names them together, e.g. "leads: 412".
    const wide: string[] = [];
    for (const key of ALL) {
      await page.click(`#tabs .tab[data-tab="${key}"]`);
      // The tab's guide comes with its drawing; lists fill in after it, and what they bring in is what may overflow.
      await page.waitForSelector(`#guide_${key}, #guideBtn_${key}`, { state: 'attached' });
      // Waits until no part of the view shows its loading text; measured earlier, the width would
      // miss the rows that can cause the overflow.
      await page.waitForFunction(() => !document.getElementById('view')!.textContent!.includes('lädt…'));
      // The document's scrollWidth exceeds the 390 pixel viewport as soon as content sticks out
      // sideways.
      const w = await page.evaluate(() => document.documentElement.scrollWidth);
      if (w > 390) wide.push(`${key}: ${w}`);
    }
    expect(wide).toEqual([]);
    await page.context().close();
  });
});

describe('the tab column', () => {
  /** Tabs wholly inside the column's visible height and not under the "▾ weitere" hint; whether the hint shows. */
  const inSight = (page: Page) => page.evaluate(() => {
    const col = document.getElementById('tabs')!.getBoundingClientRect();
    const hint = document.getElementById('tabsMore')!;
    // A hidden hint covers nothing, so null switches off the overlap test below.
    const hr = hint.hidden ? null : hint.getBoundingClientRect();
    const tabs = Array.from(document.querySelectorAll('#tabs .tab')).map((t) => t.getBoundingClientRect());
    // A tab overlaps the hint when its lower edge is below the hint's top and its upper edge above
    // the hint's bottom; partly covered tabs therefore count as not clear.
    const clear = tabs.filter((b) => b.top >= col.top && b.bottom <= col.bottom && !(hr && b.bottom > hr.top && b.top < hr.bottom));
    // Compares the rectangle objects themselves, which works because both lists hold the same
    // instances; it is true when the last tab is among the clear ones.
    return { all: tabs.length, clear: clear.length, lastClear: clear.at(-1) === tabs.at(-1), hint: !!hr };
  });

  it('at 1280×800 every tab label is in sight and no hint covers one; a shorter window hints until scrolled to the end', async () => {
    const page = await openAs(ADMIN, { page: await newPage(h, { viewport: { width: 1280, height: 800 } }) });
    await page.waitForSelector('#tabsMore', { state: 'attached' });
    const tall = await inSight(page);
    // The total is compared with itself, so the number of tabs may change freely; what counts is
    // that as many are clear as there are.
    expect(tall).toEqual({ all: tall.all, clear: tall.all, lastClear: true, hint: false });

    await page.setViewportSize({ width: 1280, height: 560 });
    await page.evaluate(() => (window as any).App.lensFit());
    const short = await inSight(page);
    expect(short.hint).toBe(true);
    expect(short.lastClear).toBe(false);
    // The hint reacts to scrolling with a delay, so the next step waits for it to hide before
    // measuring.
    await page.evaluate(() => { const t = document.getElementById('tabs')!; t.scrollTop = t.scrollHeight; });
    await page.waitForFunction(() => document.getElementById('tabsMore')!.hidden);
    expect((await inSight(page)).lastClear).toBe(true);
    await page.context().close();
  });
});
