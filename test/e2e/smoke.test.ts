/*
 * Starts one harness for the file and drives the app in a real browser: the sign-in page loads, a
 * stored session leads straight to the app, and the selected tab is visible on a phone-sized
 * screen. Each test opens its own page, and the first two also require that page's error list to
 * stay empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, newPage, openApp, openSignedIn, startHarness, type Harness } from './harness';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });

describe('page load', () => {
  it('serves the sign-in page under /crm/ without console errors', async () => {
    const page = await newPage(h);
    await openApp(h, page);
    await page.waitForSelector('#login:not([hidden]) #li_email');
    expect(await page.title()).toBe('Nolva CRM');
    expect(page.errors).toEqual([]);
  });

  it('a stored session starts the app frame', async () => {
    const page = await newPage(h);
    await openSignedIn(h, page, ADMIN);
    expect(await page.locator('#who').innerText()).toContain(ADMIN);
    expect(page.errors).toEqual([]);
  });

  it('on a phone the tab strip shows the current tab, also one far to the right', async () => {
    const page = await newPage(h, { viewport: { width: 390, height: 844 } });
    // Both edges must lie inside the strip's box, so a tab that is partly scrolled out counts as
    // hidden.
    const inSight = () => page.evaluate(() => {
      const strip = document.getElementById('tabs')!.getBoundingClientRect();
      const on = document.querySelector('#tabs .tab.on')!.getBoundingClientRect();
      return on.left >= strip.left && on.right <= strip.right;
    });
    await openSignedIn(h, page, ADMIN, 'e2e=1&tab=berichte');
    expect(await inSight()).toBe(true);
    await page.click('#tabs [data-tab="team"]');
    await page.waitForSelector('#tabs [data-tab="team"].on');
    expect(await inSight()).toBe(true);
  });
});
