// The journal off its main path, in the real browser against the real backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPage, openApp, startHarness, type Harness } from './harness';

const T = {
  tip: 'Offline & Sync — Zustand, wartende Änderungen,\nSync-Knopf',
};

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });

describe('the sync button', () => {
  it('carries its tooltip before it is first painted', async () => {
    const page = await newPage(h);
    await openApp(h, page);
    await page.waitForSelector('#login:not([hidden]) #li_email');
    expect(await page.locator('#syncKnopf').getAttribute('title')).toBe(T.tip);
    await page.context().close();
  });
});
