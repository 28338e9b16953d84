// The "⊞ Kesto" switcher: the services a role uses, and the hand-over that carries a one-time token to the chosen
// service, or navigates plainly when none comes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ADMIN, DEMO_PW, MEMBER, newPage, openSignedIn, startHarness, type Harness } from './harness';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });

/**
 * $$eval does not wait for the entries, so the caller first waits for the overlay.
 */
const titles = (page: Page) => page.$$eval('#swOv .sw-item b', (els) => els.map((e) => e.textContent?.trim()));

/** The platform's services are outside: answer every navigation there and note where it went. */
async function catchServices(page: Page) {
  // The handler keeps pushing to this same array after it is returned, so callers poll it instead
  // of reading it once.
  const went: string[] = [];
  // The optional group covers both the bare domain and one subdomain, such as crm.kesto.example.
  await page.route(/^https:\/\/([a-z]+\.)?kesto\.example\//, (r) => {
    went.push(r.request().url());
    return r.fulfill({ status: 200, contentType: 'text/html', body: '<p>Dienst</p>' });
  });
  return went;
}

/** Signs in at the stand-in platform in this browser, so its cookie is there. */
async function platformCookie(page: Page, email: string) {
  // The address is noted before leaving, so that the sign-in can lead back to it. The page must
  // already be signed in to the app, or the tabs awaited at the end would not show.
  const back = page.url();
  await page.goto(`${h.base}/brenmark-api/api/kesto/login?next=` + encodeURIComponent(back));
  await page.fill('input[name=email]', email);
  await page.fill('form:first-of-type input[name=password]', DEMO_PW);
  await page.click('form:first-of-type button');
  await page.waitForURL(back);
  // The address can match before the app is drawn, so the tabs are awaited too.
  await page.waitForSelector('#app:not([hidden]) #tabs .tab');
}

describe('service switcher', { timeout: 60_000 }, () => {
  it.each([
    ['a user without team rights', MEMBER, ['📇 Nolva CRM', '🏠 Kesto App']],
    ['an administrator', ADMIN, ['📇 Nolva CRM', '📊 Projekte (Ormet)', '🎥 Vidra — Videoräume', '🏠 Kesto App', '💬 Messenger (Tamsel)']],
  ])('shows %s the services of the role', async (_n, who, want) => {
    const page = await newPage(h);
    await openSignedIn(h, page, who);
    await page.click('.hdr-switch');
    await page.waitForSelector('#swOv');
    expect(await titles(page)).toEqual(want);
    expect(await page.textContent('#swOv')).toContain('Merk-Adresse für dein Firmen-CRM: crm.kesto.example/business');
    if (who === ADMIN) await page.screenshot({ path: '/tmp/nolva-shots/service-switcher.png' });
    // A click in the top left corner lands outside the dialog and must close it. page.$ does not
    // wait, so the overlay has to be gone right away.
    await page.mouse.click(5, 5);
    expect(await page.$('#swOv')).toBeNull();
    await page.context().close();
  });

  it('hands over with a one-time token when the platform cookie is there, and plainly when not', async () => {
    const page = await newPage(h);
    await openSignedIn(h, page, ADMIN);
    const went = await catchServices(page);
    const asked: Array<{ url: string; auth?: string; body: string }> = [];
    // The listener is set before the first click, so it sees the token request of the hand-over.
    page.on('request', (r) => { if (r.url().includes('/teleport/')) asked.push({ url: r.url(), auth: r.headers()['authorization'], body: r.postData() ?? '' }); });

    await page.click('.hdr-switch');
    await page.click('#swOv a[href$="/tamsel"]');
    // The navigation follows only after the token request has been answered, hence the polling.
    await expect.poll(() => went.length, { timeout: 10_000 }).toBe(1);
    expect(went[0]).toBe('https://kesto.example/tamsel');
    // The request carries no authorization header, so it cannot name the user by the app's token;
    // without the platform cookie the plain address is the result.
    expect(asked).toEqual([{ url: h.base + '/api/auth/teleport/generate', auth: undefined, body: JSON.stringify({ targetDomain: 'kesto.example' }) }]);

    // The first hand-over left the app for the stubbed service, so the app is opened again before
    // the platform sign-in. went keeps its first entry, which is why the next poll expects 2.
    await openSignedIn(h, page, ADMIN);
    await platformCookie(page, ADMIN);
    await page.click('.hdr-switch');
    await page.click('#swOv a[href$="/tamsel"]');
    await expect.poll(() => went.length, { timeout: 10_000 }).toBe(2);
    const u = new URL(went[1]);
    expect([u.origin + u.pathname, u.searchParams.get('ott')?.length]).toEqual(['https://kesto.example/tamsel', 32]);
    // This fetch runs in Node, outside the browser and without its cookies, so the token and the
    // matching domain alone must yield the email.
    const redeem = await fetch(h.base + '/api/auth/teleport/redeem', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ottToken: u.searchParams.get('ott'), targetDomain: 'kesto.example' }) });
    expect(await redeem.json()).toEqual({ email: ADMIN });
    await page.context().close();
  });

  it('a reply without a token navigates to the plain address, and the link itself never carries one', async () => {
    const page = await newPage(h);
    await openSignedIn(h, page, ADMIN);
    const went = await catchServices(page);
    // The status is 200 but the object is empty, so the switcher must look for the token itself
    // and not rely on success.
    await page.route('**/api/auth/teleport/generate', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '{}' }));
    await page.click('.hdr-switch');
    expect(await page.getAttribute('#swOv a[href*="projects"]', 'href')).toBe('https://crm.kesto.example/projects/Ormet');
    await page.click('#swOv a[href*="projects"]');
    // Comparing the whole array shows that there was exactly one navigation and that no query was
    // added to it.
    await expect.poll(() => went, { timeout: 10_000 }).toEqual(['https://crm.kesto.example/projects/Ormet']);
    await page.context().close();
  });
});
