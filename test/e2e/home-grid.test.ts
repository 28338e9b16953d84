// The tool grid and the setup checklist on Today, in Chromium against the real backend: tiles per permission,
// the live tiles and their quick actions, the layout kept on the device and on the server, and the checklist.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { ADMIN, ADVISOR, DEMO_PW, MEMBER, newPage, openSignedIn, startHarness, loginTokens, type Harness } from './harness';
import { apiAs, countRuns } from './kit';
import { addMembership, createTenant, ensureIdentity } from '../../backend/domain/accounts';

/**
 * Each test signs in on a page of its own and closes that page's context, so what carries over
 * between tests is the backend's state. The tiles helper reads what the grid draws, while api
 * reads or writes the same data as a given user without going through the page. Order matters: the
 * permission tests expect the default tile order and therefore run before later tests store
 * layouts for the administrator and the adviser. The checklist tests use a separate company, so
 * the demo tenant's records don't count towards its progress.
 */
const SHOTS = 'test-results/home-grid';
const NEW_ADMIN = 'neu@neustart.test';
let h: Harness;
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  h = await startHarness();
  const t = createTenant(h.backend.db, 'Neustart GmbH', 'neustart');
  // The identity is created first because the membership needs the value it returns; the role
  // 'admin' applies to the new company alone.
  addMembership(h.backend.db, ensureIdentity(h.backend.db, NEW_ADMIN, DEMO_PW, { firstName: 'Nina', lastName: 'Neu' }), t, 'admin');
});
afterAll(async () => { await h?.close(); });

/**
 * Returns ids in document order, so comparing with toEqual checks the sequence as well as the
 * selection. In edit mode hidden tiles are still in the grid and are included.
 */
const tiles = (page: Page) => page.locator('#homegrid .hw-tile').evaluateAll((ts) => ts.map((t) => (t as HTMLElement).dataset.id));
/**
 * Hands back just the body and drops the status, so a refused call shows up as an unexpected body.
 * The page isn't involved, so its cached copies stay as they were.
 */
const api = async (email: string, method: string, path: string, body?: unknown) => (await apiAs(h, email, method, path, body)).body;
/**
 * The full set in default order; the expectations rely on both.
 */
const ALL = ['reden', 'beleg', 'anruf', 'kontakt', 'karte', 'memo', 'erfassen', 'aufgaben', 'notizen', 'leads', 'rechnungen', 'termine', 'posteingang'];

describe('tool grid', () => {
  it.each([
    ['an administrator without a contact picker: every tile but the contact one', ADMIN, false, ALL.filter((id) => id !== 'kontakt')],
    ['with a contact picker the contact tile is offered too', ADMIN, true, ALL],
    ['a member without rights: only the tiles for everyone', MEMBER, true, ['beleg', 'anruf', 'erfassen', 'notizen']],
  ])('%s', async (_what, who, picker, expected) => {
    const page = await newPage(h);
    // Has to be registered before the sign-in loads the page, so that the picker already exists
    // when the page's scripts look for it.
    if (picker) await page.addInitScript(() => { Object.defineProperty(navigator, 'contacts', { value: { select: async () => [] } }); });
    await openSignedIn(h, page, who);
    await page.waitForSelector('#homegrid');
    expect(await tiles(page)).toEqual(expected);
    await page.context().close();
  });

  it('the live tiles list the open tasks and notes; quick add and done change them; a redraw within a minute asks nothing', async () => {
    const page = await newPage(h);
    const asked: string[] = [];
    // Stores method and path with the mount prefix cut off, for example "GET
    // /api/activities/tasks", so later checks can compare plain strings.
    page.on('request', (r) => { const p = new URL(r.url()).pathname; if (p.endsWith('/api/activities/tasks') || p.endsWith('/api/notes')) asked.push(r.method() + ' ' + p.replace('/brenmark-api', '')); });
    // The task title is given with surrounding blanks and is looked up further down without them,
    // so it must be trimmed on the way. Dialogs other than the task prompt get the note's text.
    page.on('dialog', (d) => void d.accept(d.message() === 'Neue Aufgabe — was ist zu tun?' ? '  Rückruf Müller  ' : 'Idee für den Newsletter'));
    await openSignedIn(h, page, ADVISOR);
    // Taken from the backend instead of being fixed, because the figures below are relative to
    // however many tasks the demo data holds.
    const open = ((await api(ADVISOR, 'GET', '/api/activities/tasks')) as unknown[]).length;
    const box = page.locator('#hwl_aufgaben');
    await box.locator('b').waitFor();
    expect(await box.locator('b').innerText()).toBe(`${open} offen`);
    // The tile lists at most three tasks: with 5 open it shows 3 rows, with 2 open it shows 2.
    expect(await box.locator('.hw-row').count()).toBe(Math.min(3, open));
    await page.locator('#hwl_notizen button').waitFor();
    await page.screenshot({ path: `${SHOTS}/today-grid.png` });

    await page.click('#hwl_aufgaben >> text=＋ Aufgabe');
    await page.waitForFunction((n) => document.querySelector('#hwl_aufgaben b')?.textContent === `${n} offen`, open + 1);
    expect(await page.locator('#toast').innerText()).toContain('Aufgabe angelegt');
    expect(((await api(ADVISOR, 'GET', '/api/activities/tasks')) as Array<{ title: string }>).some((t) => t.title === 'Rückruf Müller')).toBe(true);
    // Adding a task from the tile must leave the user on Today.
    expect(await page.evaluate(() => (window as any).App.tab)).toBe('today');

    await page.click('#hwl_notizen >> text=＋ Notiz');
    await page.waitForSelector('#hwl_notizen >> text=• Idee für den Newsletter');
    expect(await page.locator('#toast').innerText()).toContain('Notiz gespeichert');

    const first = box.locator('.hw-row').first();
    // Read before the click, because the row may be gone once the task is done.
    const title = await first.locator('.hw-ell').innerText();
    await first.locator('button').click();
    // One task was added and one finished, so the count returns to its starting value.
    await page.waitForFunction((n) => document.querySelector('#hwl_aufgaben b')?.textContent === `${n} offen`, open);
    expect(await page.locator('#toast').innerText()).toContain('erledigt ✓');
    expect(((await api(ADVISOR, 'GET', '/api/activities/tasks')) as Array<{ title: string }>).map((t) => t.title)).not.toContain(title);

    // Marks the position in the request log, so the slices below cover only what was asked after
    // this point.
    const before = asked.length;
    await page.click('#tabs [data-tab="leads"]');
    await page.click('#tabs [data-tab="today"]');
    await box.locator('b').waitFor();
    expect(asked.slice(before)).toEqual([]);
    // A copy fetched for another user is never served to this one.
    await page.evaluate(() => { (window as any).App._hwCache.tasks = { t: Date.now(), data: [{ id: 'x', title: 'Fremde Aufgabe' }], u: 'jemand-anders', c: (window as any).App.me.tenantId }; });
    await page.click('#tabs [data-tab="leads"]');
    await page.click('#tabs [data-tab="today"]');
    await page.waitForFunction((n) => document.querySelector('#hwl_aufgaben b')?.textContent === `${n} offen`, open);
    // The planted copy has a fresh time and the current tenant's id; only the user id differs.
    // Neither its age nor its tenant could rule it out, so the user check has to, and that leads
    // to the new request expected next.
    expect(await box.innerText()).not.toContain('Fremde Aufgabe');
    expect(asked.slice(before)).toContain('GET /api/activities/tasks');
    // The checklist's reads an adviser may not make (the team list) are refused by the backend, and only those.
    expect(page.errors.filter((e) => !e.includes('status of 403'))).toEqual([]);
    await page.context().close();
  });

  it('a tile goes to its tab by its own button from the keyboard and by a tap beside the live actions', async () => {
    const page = await newPage(h);
    await openSignedIn(h, page, ADVISOR);
    const tile = page.locator('#homegrid .hw-tile[data-id="aufgaben"]');
    await tile.locator('#hwl_aufgaben b').waitFor();
    await tile.locator('.hw-go').focus();
    // The tile's button must work from the keyboard, so it is focused and triggered without the
    // mouse.
    await page.keyboard.press('Enter');
    await page.waitForSelector('#tabs [data-tab="tasks"].on');
    await page.click('#tabs [data-tab="today"]');
    // The count is plain text inside the tile, not a button, so this click tests the tile's own
    // surface. Going back to Today first matters, as the tasks tab would otherwise still be marked
    // from the key press.
    await tile.locator('#hwl_aufgaben b').click();
    await page.waitForSelector('#tabs [data-tab="tasks"].on');
    await page.context().close();
  });

  it('edit mode hides and moves tiles, keeps the layout on the device with its user and on the server', async () => {
    const page = await newPage(h);
    await openSignedIn(h, page, ADMIN);
    await page.click('#hw_edit');
    expect(await page.locator('#hw_edit').innerText()).toBe('✓ Fertig');
    const start = await tiles(page);
    // Moving the first tile forward, or the last one back, has nowhere to go and must leave the
    // order alone.
    await page.locator('#homegrid .hw-tile').first().locator('button[title="nach vorn"]').click();
    expect(await tiles(page)).toEqual(start);
    await page.locator('#homegrid .hw-tile').last().locator('button[title="nach hinten"]').click();
    expect(await tiles(page)).toEqual(start);
    // Swaps the first two, giving beleg, reden, anruf and then the rest.
    await page.locator('#homegrid .hw-tile[data-id="reden"] button[title="nach hinten"]').click();
    await page.locator('#homegrid .hw-tile[data-id="beleg"] button', { hasText: '🚫' }).click();
    // Hiding in edit mode merely marks the tile; it stays in the grid so that it can still be
    // moved or shown again.
    expect(await page.locator('#homegrid .hw-tile.off').evaluateAll((ts) => ts.map((t) => (t as HTMLElement).dataset.id))).toEqual(['beleg']);
    // Drag the first of the tiles onto the third: it lands behind it.
    await page.dragAndDrop('#homegrid .hw-tile[data-id="beleg"]', '#homegrid .hw-tile[data-id="anruf"]');
    // From beleg, reden, anruf the dragged tile is taken out and put behind anruf, giving reden,
    // anruf, beleg. The tiles from the fourth on keep their places.
    const order = ['reden', 'anruf', 'beleg', ...start.slice(3)];
    expect(await tiles(page)).toEqual(order);
    await page.screenshot({ path: `${SHOTS}/edit-mode.png` });
    await page.click('#hw_edit');
    // Outside edit mode the hidden tile is no longer drawn, though it keeps its position in the
    // stored order.
    expect(await tiles(page)).toEqual(order.filter((id) => id !== 'beleg'));
    const device = await page.evaluate(() => JSON.parse(localStorage.getItem('crm_home_v1')!));
    // The device copy carries the user's id, since several users may share one browser; the server
    // copy below has none.
    expect(device).toEqual({ order, hidden: ['beleg'], u: await page.evaluate(() => (window as any).App.me.id) });
    // Polled because the upload may still be running when edit mode has already closed.
    await expect.poll(() => api(ADMIN, 'GET', '/api/prefs/home')).toEqual({ order, hidden: ['beleg'] });
    await page.context().close();
  });

  it('at start the server copy wins over the device; another user’s device copy is never sent up', async () => {
    await api(ADVISOR, 'PUT', '/api/prefs/home', { order: ['notizen', 'beleg'], hidden: ['anruf'] });
    const page = await newPage(h);
    await page.addInitScript(() => {
      // An init script runs again on every load. The flag in the session storage plants the
      // foreign layout once, so a reload would not overwrite what the page has stored since.
      if (sessionStorage.getItem('l_set')) return;
      localStorage.setItem('crm_home_v1', JSON.stringify({ order: ['memo'], hidden: [], u: 'jemand-anders' }));
      sessionStorage.setItem('l_set', '1');
    });
    await openSignedIn(h, page, ADVISOR);
    await page.waitForFunction(() => document.querySelector('#homegrid .hw-tile')?.getAttribute('data-id') === 'notizen');
    // Tiles missing from the saved order follow in default order: after notizen and beleg the next
    // is reden.
    expect((await tiles(page)).slice(0, 3)).toEqual(['notizen', 'beleg', 'reden']);
    expect(await tiles(page)).not.toContain('anruf');
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('crm_home_v1')!).order)).toEqual(['notizen', 'beleg']);
    await page.context().close();

    const other = await newPage(h);
    const puts: string[] = [];
    other.on('request', (r) => { if (r.method() === 'PUT' && r.url().includes('/api/prefs/home')) puts.push(r.postData() ?? ''); });
    await other.addInitScript(() => { localStorage.setItem('crm_home_v1', JSON.stringify({ order: ['memo', 'beleg'], hidden: ['anruf'], u: 'jemand-anders' })); });
    // Installed before the sign-in, so that the run during the start is not missed.
    const runs = await countRuns(other, ['prefsHydrate']);
    await openSignedIn(h, other, MEMBER);
    await other.waitForSelector('#homegrid');
    // The start's look at the server's layout is over: an upload would have been sent from it.
    await runs('prefsHydrate');
    expect(puts).toEqual([]);
    // The foreign layout would have put beleg first and hidden anruf; all four tiles in default
    // order show that it was not applied.
    expect(await tiles(other)).toEqual(['beleg', 'anruf', 'erfassen', 'notizen']);
    // Null means this user has no stored layout, which confirms from the backend's side that
    // nothing was uploaded.
    expect(await api(MEMBER, 'GET', '/api/prefs/home')).toBeNull();
    await other.context().close();
  });
});

describe('setup checklist', () => {
  it('a new company sees its percentage, steps disappear as they are done, and hiding it lasts on the device', async () => {
    const page = await newPage(h);
    await openSignedIn(h, page, NEW_ADMIN);
    const card = page.locator('#ob_card');
    await card.waitFor();
    // Five steps are still listed below, so 17% fits one of six done (16.7 rounded). After the
    // first lead it is two of six, hence 33%.
    expect(await card.locator('b').first().innerText()).toBe('🚀 Dein CRM ist zu 17% eingerichtet');
    expect(await card.locator('.ob-row').evaluateAll((rs) => rs.map((r) => (r as HTMLElement).dataset.key))).toEqual(['firmendaten', 'lead', 'partner', 'vertrag', 'team']);
    expect(await page.locator('#view > :first-child').getAttribute('id')).toBe('ob_card');
    // Either the guide or the button that reopens it is present, but not both.
    expect(await page.locator('#guide_today, #guideBtn_today').count()).toBe(1);
    await page.screenshot({ path: `${SHOTS}/checklist.png` });

    await api(NEW_ADMIN, 'POST', '/api/leads', { contactName: 'Erste Kundin' });
    // The lead was created outside the page, so leaving Today and coming back is what makes the
    // card redraw.
    await page.click('#tabs [data-tab="leads"]');
    await page.click('#tabs [data-tab="today"]');
    await page.waitForSelector('#ob_card >> text=🚀 Dein CRM ist zu 33% eingerichtet');
    expect(await card.locator('.ob-row[data-key="lead"]').count()).toBe(0);

    await card.locator('.ob-row[data-key="team"]').click();
    expect(await page.evaluate(() => (window as any).App.tab)).toBe('team');
    // The team area loads on first use; its tab is drawn once it is there.
    await page.waitForSelector('#guide_team, #guideBtn_team', { state: 'attached' });
    expect(await page.locator('#ob_card').count()).toBe(0);

    await page.click('#tabs [data-tab="today"]');
    await card.locator('text=Ausblenden').click();
    expect(await page.locator('#ob_card').count()).toBe(0);
    // The dismissal is kept in the same device store as the guides, under a key of its own; unlike
    // a guide, the card leaves no button to bring it back.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('crm_guide_v1') ?? '{}'))).toEqual({ _onboarding: 1 });
    expect(await page.locator('[id="guideBtn__onboarding"]').count()).toBe(0);
    // Waiting for the checklist's load after the restart gives the missing card meaning: without
    // it, the check could pass simply because the card had not been drawn yet.
    const runs = await countRuns(page, ['obLoad']);
    await page.reload();
    await page.waitForSelector('#homegrid');
    await runs('obLoad');
    expect(await page.locator('#ob_card').count()).toBe(0);
    await page.context().close();
  });
});
