// The companies overlay in the browser: the list, switching, creating, leaving, deleting and their failures.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { ADMIN, DEMO_PW, MEMBER, loginTokens, newPage, startHarness, type Harness, plantSession } from './harness';
import { inApp, waitToast } from './kit';
import { addMembership, createTenant, ensureIdentity } from '../../backend/domain/accounts';

/**
 * Screenshots land here. beforeAll creates the folder with recursive set, so a folder left from an
 * earlier run is no error.
 */
const SHOTS = '/tmp/shots-companies';
/**
 * Belongs to two of the seeded companies: plain member of demo, administrator of obrien. It has no
 * membership in dritte, which the refused switch relies on.
 */
const MULTI = 'mehrfach@demo.nolva.test';
const LEAVER = 'geht@demo.nolva.test';
const LONE = 'allein@example.test';
/**
 * Holds an apostrophe, an ampersand, an umlaut and angle brackets, so a name that is escaped
 * twice, or not at all, on its way through markup or an inline handler shows up as a changed
 * string.
 */
const ODD = "O'Brien & Söhne <Makler>";

/**
 * Set in beforeAll and shared by every test. Data written by one test is therefore still there for
 * the next, and the order of the tests matters.
 */
let h: Harness;
const ids: Record<string, string> = {};

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  h = await startHarness();
  // Seeding writes straight to the backend's database, so it has to come after startHarness has
  // resolved.
  const db = h.backend.db;
  // The demo company has to exist once the harness is up. Without that row, get() gives undefined
  // and reading id throws, which fails the whole suite here.
  ids.demo = (db.prepare("SELECT id FROM tenants WHERE slug = 'demo'").get() as any).id;
  ids.obrien = createTenant(db, ODD, 'obrien');
  ids.dritte = createTenant(db, 'Dritte KG', 'dritte');
  const multi = ensureIdentity(db, MULTI, DEMO_PW);
  addMembership(db, multi, ids.demo, 'member');
  addMembership(db, multi, ids.obrien, 'admin');
  // Two memberships on purpose: after leaving demo there is still dritte to go on in.
  const leaver = ensureIdentity(db, LEAVER, DEMO_PW);
  addMembership(db, leaver, ids.demo, 'member');
  addMembership(db, leaver, ids.dritte, 'admin');
  // No password is passed here, yet the refusals test signs in as ADMIN with DEMO_PW, so this call
  // has to leave that sign-in working.
  addMembership(db, ensureIdentity(db, ADMIN, null), ids.dritte, 'admin');
  // A company with one membership and no other data seeded: its deletion can succeed, and it
  // leaves LONE with no company at all.
  ids.allein = createTenant(db, 'Allein GmbH', 'allein');
  addMembership(db, ensureIdentity(db, LONE, DEMO_PW), ids.allein, 'admin');
});
// The optional call covers a startHarness that failed: h is then still undefined, and the teardown
// adds no second error.
afterAll(async () => { await h?.close(); });

type P = Awaited<ReturnType<typeof newPage>>;

/** The app signed in as `email` in the company `tenant`; confirm dialogs are accepted and recorded on `asked`. */
async function openAs(email: string, tenant?: string, opts: { clock?: boolean } = {}): Promise<P & { asked: string[] }> {
  // The cast promises a field that newPage does not supply; the next statement fills it before any
  // dialog can push to it.
  const page = (await newPage(h)) as P & { asked: string[] };
  page.asked = [];
  // With no dialog listener Playwright dismisses dialogs, so confirm() would return false and
  // leaving or deleting would stop there. The message is recorded before accepting, which lets
  // tests check the wording afterwards.
  page.on('dialog', (d) => { page.asked.push(d.message()); void d.accept(); });
  // The fake clock goes in before goto, so that timers the app sets while loading already run on
  // it.
  if (opts.clock) await page.clock.install();
  const t = await loginTokens(h, email, DEMO_PW, tenant);
  // The session is planted before the navigation, so the app starts signed in and the login form
  // is never filled in.
  await plantSession(page, t);
  await page.goto(`${h.base}/crm/crm.html?e2e=1`);
  // The app being visible is not enough: at least one tab must be rendered too, as the tests read
  // and use the interface right after this returns.
  await page.waitForSelector('#app:not([hidden]) #tabs .tab');
  return page;
}

async function openOverlay(page: Page) {
  await page.click('#who .firmbtn');
  // Waits until the loading text is gone, not until rows exist. A failed load also ends the wait,
  // which the last test needs in order to read the error text. While #coList is missing the check
  // is false and polling goes on.
  await page.waitForFunction(() => { const l = document.getElementById('coList'); return !!l && !l.textContent?.includes('Lade …'); });
}


/**
 * Reads what is in the page at this moment without waiting, so call openOverlay first. The
 * .co-here marker is collected along with the buttons, in document order, which is why "✓ du bist
 * hier" appears among them. textContent gives the name unescaped.
 */
const rows = (page: Page) => page.$$eval('#coList .co-row', (els) => els.map((e) => ({
  name: e.querySelector('.t')?.textContent,
  slug: e.querySelector('.s')?.textContent,
  buttons: Array.from(e.querySelectorAll('button, .co-here')).map((b) => b.textContent?.trim()),
})));

/**
 * A snapshot of the app's own fields, the header and the stored company. signedOut is true when
 * #login is visible, and also when there is no such element, because the negation of undefined is
 * true.
 */
const state = (page: Page) => page.evaluate(() => {
  const App = (window as any).App;
  return {
    tab: App.tab, leads: App._leads, meta: App._metaAdmin, company: document.querySelector('#who .firmbtn')?.textContent,
    last: localStorage.getItem('nolva_last_tenant'), signedOut: !document.getElementById('login')?.hidden,
  };
});

describe('companies overlay', () => {
  it('lists the companies: the running one marked, the others to open; names pass whole through the handlers', async () => {
    const page = await openAs(MULTI, 'obrien');
    await openOverlay(page);
    expect(await page.locator('#coOv h2').first().innerText()).toContain('🏢 Firmen');
    expect(await rows(page)).toEqual([
      { name: 'Demo Finanz GmbH', slug: 'demo', buttons: ['→ verlassen', '🗑️', 'Öffnen'] },
      { name: ODD, slug: 'obrien', buttons: ['→ verlassen', '🗑️', '✓ du bist hier', '✏️ Firmendaten bearbeiten →'] },
    ]);
    await page.screenshot({ path: `${SHOTS}/list.png` });

    // The apostrophe, the ampersand and the angle brackets reach the confirm dialog as they are.
    await page.evaluate(() => { (window as any).confirm = (m: string) => { (window as any).__asked = m; return false; }; });
    // The replaced confirm returns false, so nothing is left and no dialog event fires. The page
    // is still in obrien for the next step.
    await page.locator('.co-current button', { hasText: '→ verlassen' }).click();
    expect(await page.evaluate(() => (window as any).__asked)).toBe(
      `Die Firma „${ODD}“ verlassen?\n\nDeine Zugangsdaten für diese Firma werden entfernt. Die Daten der Firma bleiben unberührt.`);

    await page.locator('.co-current button', { hasText: 'Firmendaten' }).click();
    expect(await page.locator('#coOv').count()).toBe(0);
    // The jump closes the overlay and lands on the team tab here; the next test covers a user
    // without that tab.
    expect((await state(page)).tab).toBe('team');
    expect(page.errors).toEqual([]);
    await page.context().close();
  });

  it('a user with one company and no team tab: one row, no "Öffnen", and the jump to the company data stays on Today', async () => {
    const page = await openAs(MEMBER);
    await openOverlay(page);
    // Exactly one row is expected, so this test has to run before the ones below that create
    // companies as MEMBER.
    expect((await rows(page)).map((r) => r.buttons)).toEqual([['→ verlassen', '🗑️', '✓ du bist hier', '✏️ Firmendaten bearbeiten →']]);
    await page.locator('.co-current button', { hasText: 'Firmendaten' }).click();
    expect((await state(page)).tab).toBe('today');
    await page.context().close();
  });

  it('switching opens Today in the other company, drops the per-company caches and the page-life answers', async () => {
    const page = await openAs(MULTI, 'obrien');
    // The listener is attached after openAs has loaded the app, so requests seen by then are not
    // counted. The one expected at the end belongs to the switch.
    let metaAsked = 0;
    page.on('request', (r) => { if (r.url().endsWith('/api/meta/ich')) metaAsked++; });
    // Plants recognisable old values: another tab, a lead with the id "alt" and a positive admin
    // answer. Whatever survives the switch shows in the state read afterwards.
    await page.evaluate(() => {
      const App = (window as any).App;
      App.tab = 'leads';
      App._leads = [{ id: 'alt' }];
      App._metaAdmin = true;
    });
    const stored = () => page.evaluate(() => [localStorage.getItem('nolva_crm_token')!, localStorage.getItem('nolva_crm_refresh')!]);
    const [oldAccess, oldRefresh] = await stored();
    let switches = 0;
    page.on('request', (r) => { if (r.url().endsWith('/auth/switch-tenant')) switches++; });
    await openOverlay(page);
    // A double tap switches once.
    await page.locator('.co-row', { hasText: 'Demo Finanz GmbH' }).locator('button', { hasText: 'Öffnen' }).dblclick();
    await waitToast(page, 'Firma gewechselt: Demo Finanz GmbH');
    expect(switches).toBe(1);
    // The switch replaced the session: the page holds the new pair, and the old one works no more.
    const [access, refresh] = await stored();
    expect([access === oldAccess, refresh === oldRefresh]).toEqual([false, false]);
    // These requests go out from the test process, not from the page, so trying the old tokens
    // does not touch the session the app now holds.
    const status = (path: string, init: RequestInit) => fetch(h.base + path, init).then((r) => r.status);
    expect(await status('/auth/me', { headers: { authorization: 'Bearer ' + oldAccess } })).toBe(401);
    const refreshWith = (refreshToken: string) =>
      status('/auth/refresh', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ refreshToken }) });
    expect(await refreshWith(oldRefresh)).toBe(401);
    const s = await state(page);
    expect(s).toMatchObject({ tab: 'today', company: '🏢 Demo Finanz GmbH ▾', last: 'demo', signedOut: false });
    expect(s.leads).toBeNull();
    // Only the planted true is ruled out. The question is asked again after the switch, so the
    // field may be empty or already hold a new answer.
    expect(s.meta).not.toBe(true);
    expect(metaAsked).toBe(1);
    expect(await page.locator('#coOv').count()).toBe(0);
    await page.screenshot({ path: `${SHOTS}/switched.png` });
    expect(page.errors).toEqual([]);
    await page.context().close();
  });

  it('a refused switch is a red toast and the overlay stays', async () => {
    const page = await openAs(MULTI, 'obrien');
    await openOverlay(page);
    // Calls the app directly because the list offers only the user's own companies, and MULTI has
    // no row for dritte to click.
    await page.evaluate(() => (window as any).App.switchCompany('dritte'));
    await waitToast(page, 'Wechsel fehlgeschlagen: Zur Firma „dritte" hast du keinen Zugang.');
    expect(await page.locator('#coOv').count()).toBe(1);
    expect((await state(page)).company).toBe(`🏢 ${ODD} ▾`);
    await page.context().close();
  });

  it('creating: the required fields, a refused slug keeps the input, success opens the new company and the Wegweiser 900 ms later', async () => {
    const page = await openAs(MEMBER, undefined, { clock: true });
    // Replaces the real opening with a counter, so this test measures only when it is called. The
    // next test lets the real one run.
    await page.evaluate(() => {
      (window as any).__ww = 0;
      (window as any).App.openWegweiser = () => { (window as any).__ww++; };
    });
    let sent = 0;
    page.on('request', (r) => { if (r.url().endsWith('/auth/create-tenant')) sent++; });
    await openOverlay(page);
    await page.click('#coOv summary');
    await page.fill('#co_name', 'Mein Büro');
    await page.click('#co_go');
    await waitToast(page, 'Firmenname und Kurzkennung sind Pflicht');
    // Only the name is filled in at this point, so the form must stop before any request goes out.
    expect(sent).toBe(0);

    await page.fill('#co_slug', 'demo');
    await page.fill('#co_jur', 'AT');
    await page.click('#co_go');
    await waitToast(page, 'Anlegen fehlgeschlagen: Die Kurzkennung „demo" ist schon vergeben');
    expect(await page.evaluate(() => ['co_name', 'co_slug', 'co_jur'].map((id) => (document.getElementById(id) as HTMLInputElement).value)))
      .toEqual(['Mein Büro', 'demo', 'AT']);
    await page.screenshot({ path: `${SHOTS}/create-refused.png` });

    await page.fill('#co_slug', 'mein-buero');
    // Jumps one second ahead of the page's current time and stops there; from now on page time
    // moves only through runFor. This has to precede the click, or the 900 ms would start running
    // on a moving clock.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await page.click('#co_go');
    await waitToast(page, 'Firma angelegt: Mein Büro');
    const s = await state(page);
    expect(s).toMatchObject({ tab: 'today', company: '🏢 Mein Büro ▾', last: 'mein-buero' });
    // MEMBER has no team tab in demo, but is an administrator in the company just created.
    expect(await page.evaluate(() => (window as any).App.me.isAdmin)).toBe(true);
    expect(await page.evaluate(() => (window as any).__ww)).toBe(0);
    // 899 ms must not trigger the call, and the one further millisecond must: together they pin
    // the delay to exactly 900.
    await page.clock.runFor(899);
    expect(await page.evaluate(() => (window as any).__ww)).toBe(0);
    await page.clock.runFor(1);
    expect(await page.evaluate(() => (window as any).__ww)).toBe(1);
    // Two requests: the refused "demo" and the accepted "mein-buero". The attempt with no slug
    // sent none.
    expect(sent).toBe(2);
    await page.context().close();
  });

  it('900 ms after the creation the Wegweiser opens for the new company, and no red word follows the success', async () => {
    // The company is named explicitly because MEMBER by now also belongs to the one created in the
    // previous test.
    const page = await openAs(MEMBER, 'demo', { clock: true });
    await openOverlay(page);
    await page.click('#coOv summary');
    await page.fill('#co_name', 'Neutral GmbH');
    await page.fill('#co_slug', 'neutral-gmbh');
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await page.click('#co_go');
    await waitToast(page, 'Firma angelegt: Neutral GmbH');
    const shown = () => page.evaluate(() => { const t = document.getElementById('toast')!; return [t.className, t.textContent]; });
    expect(await shown()).toEqual(['ok', '✓  Firma angelegt: Neutral GmbH']);
    await page.clock.runFor(900);
    expect(await page.locator('#wwOv h2').innerText()).toBe('🚩 Neutral GmbH steht — was jetzt?');
    // Same class and text as before the timer ran. An error raised while opening would have
    // replaced the toast and changed both.
    expect(await shown()).toEqual(['ok', '✓  Firma angelegt: Neutral GmbH']);
    await page.context().close();
  });

  it('a sign-out before the 900 ms are up leaves the Wegweiser out, so nothing lies over the sign-in page', async () => {
    const page = await openAs(MEMBER, 'demo', { clock: true });
    await openOverlay(page);
    await page.click('#coOv summary');
    await page.fill('#co_name', 'Kurz GmbH');
    await page.fill('#co_slug', 'kurz-gmbh');
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await page.click('#co_go');
    await waitToast(page, 'Firma angelegt: Kurz GmbH');
    // The clock is paused, so the 900 ms timer is still pending when the sign-out happens, however
    // long the steps take in real time.
    await inApp(page, (A) => A.logout(true));
    await page.waitForSelector('#login:not([hidden]) #li_email');
    await page.clock.runFor(900);
    expect(await page.locator('#wwOv').count()).toBe(0);
    // Playwright clicks only when the button itself would receive the click, so this step fails if
    // any layer covers the sign-in page.
    await page.click('#li_go');
    await page.context().close();
  });

  it('leaving the running company goes on in another one; deleting the only one signs out', async () => {
    const page = await openAs(LEAVER, 'demo');
    await openOverlay(page);
    await page.locator('.co-current button', { hasText: '→ verlassen' }).click();
    await waitToast(page, 'Firma verlassen');
    await page.waitForSelector('#coOv #coList .co-row');
    expect(await state(page)).toMatchObject({ tab: 'today', company: '🏢 Dritte KG ▾', last: 'dritte', signedOut: false });
    // The overlay is showing the list again after the leave, now without demo.
    expect((await rows(page)).map((r) => r.slug)).toEqual(['dritte']);
    expect(page.asked[0]).toContain('Die Firma „Demo Finanz GmbH“ verlassen?');
    await page.context().close();

    const lone = await openAs(LONE);
    await openOverlay(lone);
    await lone.locator('.co-current button', { hasText: '🗑️' }).click();
    await waitToast(lone, 'Firma gelöscht');
    // Compares the whole record, so exactly one confirmation was asked for the deletion.
    expect(lone.asked).toEqual(['Die Firma „Allein GmbH“ endgültig löschen?\n\nDas geht nur, solange sie keine Daten enthält.']);
    expect((await state(lone)).signedOut).toBe(true);
    expect(await lone.evaluate(() => localStorage.getItem('nolva_crm_token'))).toBeNull();
    expect(await lone.locator('#coOv').count()).toBe(0);
    await lone.context().close();
  });

  it('refusals are notices: the last administrator, and a deletion listing what the company holds in the reply\'s order', async () => {
    const page = await openAs(ADMIN, 'demo');
    await openOverlay(page);
    await page.locator('.co-current button', { hasText: '→ verlassen' }).click();
    await page.waitForSelector('#hwOv');
    expect(await page.locator('#hwOv h2').innerText()).toBe('Das geht so nicht');
    // MULTI and LEAVER joined demo only as members, so they do not count as a second
    // administrator. ADMIN's own role in dritte does not help either.
    expect(await page.locator('#hwOv .ovbody').innerText()).toContain('letzte Administrator');
    await page.click('#hw_ok');

    // A refusal whose message is an object carrying the counts.
    await page.route('**/auth/my-tenants/*', (route) => route.request().method() === 'DELETE'
      ? route.fulfill({ status: 409, json: { message: { message: 'Da ist noch <viel> drin.', inhalt: { leads: 12, quotes: 3, gizmos: 1 } } } })
      : route.fallback());
    await page.locator('.co-current button', { hasText: '🗑️' }).click();
    await page.waitForSelector('#hwOv');
    expect(await page.locator('#hwOv h2').innerText()).toBe('Diese Firma ist nicht leer');
    // Known keys get a German label, leads becoming Kontakte and quotes becoming Angebote, while
    // gizmos has none and appears under its raw key. The "<viel>" must come out as text, not as an
    // element.
    expect(await page.locator('#hwOv .ovbody').innerText()).toBe(
      'Da ist noch <viel> drin.\n\nKontakte: 12\nAngebote: 3\ngizmos: 1\n\n' +
      'Gelöscht werden können nur Firmen ganz ohne Daten — zum Beispiel eine, die beim Ausprobieren entstanden ist.');
    await page.screenshot({ path: `${SHOTS}/delete-refused.png` });
    await page.click('#hw_ok');
    // Removes the canned reply so that the next deletion reaches the real backend.
    await page.unroute('**/auth/my-tenants/*');

    // The real backend's refusal for the demo company names its contacts.
    await page.locator('.co-current button', { hasText: '🗑️' }).click();
    await page.waitForSelector('#hwOv');
    expect(await page.locator('#hwOv .ovbody').innerText()).toMatch(/^Diese Firma enthält noch Daten\.\n\nKontakte: \d+/);
    // The refused requests leave entries containing 409 in the page's errors, and those are
    // expected here. Any other error still fails the test.
    expect(page.errors.filter((e) => !e.includes('409'))).toEqual([]);
    await page.context().close();
  });

  it('a failed list says so inside the overlay, and the creation form stays usable', async () => {
    const page = await openAs(MEMBER, 'demo');
    await page.route('**/auth/my-tenants', (route) => route.fulfill({ status: 500, json: { message: 'Datenbank <schläft>' } }));
    await openOverlay(page);
    expect(await page.locator('#coList').innerText()).toBe('Konnte Firmen nicht laden: Datenbank <schläft>');
    expect(await page.locator('#co_go').isEnabled()).toBe(true);
    await page.screenshot({ path: `${SHOTS}/list-failed.png` });
    await page.context().close();
  });
});
