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
});
