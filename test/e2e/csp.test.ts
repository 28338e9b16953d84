// The page under its Content-Security-Policy: a user signs in, opens the leads, clicks generated handlers,
// opens the customer file and previews documents, and the browser reports no violation of the policy.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ADVISOR, DEMO_PW, newPage, openApp, startHarness, type Harness } from './harness';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });

type Violation = { directive: string; blocked: string };
const violations = (page: Page) => page.evaluate(() => (window as unknown as { __csp: Violation[] }).__csp);

async function addDoc(page: Page, name: string, file: { name: string; mimeType: string; buffer: Buffer }) {
  await page.click('#ldOv >> text=+ Dokument / neue Version');
  await page.waitForSelector('#foOv .doc-sum');
  await page.fill('#fo_0', name);
  await page.setInputFiles('#fo_3', file);
  await page.click('#fo_save');
  await page.waitForSelector('#foOv', { state: 'detached' });
  await page.waitForSelector(`#ld_docs .doc-row:has-text("${name}") >> text=↓ öffnen`);
}

describe('the page under its policy', () => {
  it('signs in, opens the leads, runs generated handlers, opens the customer file and previews documents without a violation', async () => {
    const page = await newPage(h);
    await page.addInitScript(() => {
      const w = window as unknown as { __csp: Violation[] };
      w.__csp = [];
      document.addEventListener('securitypolicyviolation', (e) => w.__csp.push({ directive: e.effectiveDirective, blocked: e.blockedURI }));
    });
    const [res] = await Promise.all([page.waitForResponse((r) => r.url().includes('/crm/crm.html')), openApp(h, page)]);
    expect(res.headers()['content-security-policy']).toContain("script-src 'self'");

    await page.waitForSelector('#login:not([hidden]) #li_email');
    await page.fill('#li_email', ADVISOR);
    await page.fill('#li_pw', DEMO_PW);
    await page.click('#li_go');
    await page.waitForSelector('#app:not([hidden]) #tabs .tab');

    await page.click('#tabs .tab[data-tab="leads"]');
    await page.waitForSelector('#l_list .l-karte, #l_list .l-zeile');
    // Generated onclick handlers: the view switch, then the card's file button opening an overlay.
    await page.click('#l_vTabelle');
    await page.waitForSelector('#l_list .l-tab');
    await page.click('#l_vKarten');
    await page.locator('#l_list .l-karte').first().locator('button', { hasText: '📁 Kundenakte öffnen' }).click();
    await page.waitForSelector('#ldOv #ld_name');

    // The document preview shows fetched files from object URLs: a text in a frame, an image.
    const dok = page.locator('#ldOv section[data-acc="dok"]');
    if (await dok.locator('.acc-b').isHidden()) await dok.locator('.acc-h').click();
    await page.waitForSelector('#ld_docs:not(:has-text("lädt…"))');
    await addDoc(page, 'Notiz CSP', { name: 'notiz.txt', mimeType: 'text/plain', buffer: Buffer.from('Hallo Richtlinie') });
    await page.click('#ld_docs .doc-row:has-text("Notiz CSP") >> text=↓ öffnen');
    await expect.poll(() => page.frameLocator('#dpOv iframe.dp-frame').locator('body').innerText()).toBe('Hallo Richtlinie');
    await page.click('#dpOv >> text=✕');
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
    await addDoc(page, 'Bild CSP', { name: 'bild.png', mimeType: 'image/png', buffer: png });
    await page.click('#ld_docs .doc-row:has-text("Bild CSP") >> text=↓ öffnen');
    await page.waitForSelector('#dpOv #dpImg');
    await expect.poll(() => page.locator('#dpImg').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(1);
    await page.click('#dpOv >> text=🔍 Größer');
    await page.click('#dpOv >> text=✕');

    expect(await violations(page)).toEqual([]);
    expect(page.errors).toEqual([]);

    // The policy really holds: an injected inline script is refused, and reported.
    const ran = await page.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'window.__eingeschleust = 1';
      document.body.append(s);
      return (window as unknown as { __eingeschleust?: number }).__eingeschleust;
    });
    expect(ran).toBeUndefined();
    await expect.poll(() => violations(page)).toEqual([{ directive: 'script-src-elem', blocked: 'inline' }]);
    await page.context().close();
  });
});
