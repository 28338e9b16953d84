// The page under its Content-Security-Policy: a user signs in, opens the leads, clicks generated handlers,
// opens the customer file and previews documents, and the browser reports no violation of the policy. Under its
// Trusted Types policy every main screen draws with markup of the writer's policy only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ADMIN, ADVISOR, DEMO_PW, newPage, openApp, openSignedIn, startHarness, type Harness } from './harness';
import { HTML_POLICY, SCRIPT_URL_POLICY } from '../../src/common/trusted-types';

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
    // Its text is a plain string in a script sink too, which the Trusted Types policy reports.
    await expect.poll(() => violations(page)).toEqual([
      { directive: 'require-trusted-types-for', blocked: 'trusted-types-sink' },
      { directive: 'script-src-elem', blocked: 'inline' },
    ]);
    await page.context().close();
  });
});

type Report = { directive: string; disposition: string; sample: string };
const reports = (page: Page) => page.evaluate(() => (window as unknown as { __tt: Report[] }).__tt.splice(0));

/** Waits until no request of the page is open and the view shows no loading line. */
async function settled(page: Page, open: Set<unknown>) {
  await expect.poll(() => open.size, { timeout: 15_000 }).toBe(0);
  await page.waitForFunction(() => !/lädt…/.test(document.getElementById('view')?.innerText ?? ''));
  await expect.poll(() => open.size, { timeout: 15_000 }).toBe(0);
}

/** Names of App called by the handler attributes now in the page that are no operation of App. */
const unknownHandlers = (page: Page) => page.evaluate(() => {
  const app = (window as unknown as { App: Record<string, unknown> }).App;
  const out = new Set<string>();
  for (const el of document.querySelectorAll('*')) {
    for (const a of el.getAttributeNames().filter((n) => n.startsWith('on'))) {
      for (const m of (el.getAttribute(a) ?? '').matchAll(/App\.(\w+)\(/g)) if (typeof app[m[1]] !== 'function') out.add(m[1]);
    }
  }
  return [...out];
});

describe('Trusted Types on the page', () => {
  it('the page names the two policies and no default, and every main screen draws without a violation', { timeout: 120_000 }, async () => {
    const page = await newPage(h);
    await page.addInitScript(() => {
      const w = window as unknown as { __tt: Report[] };
      w.__tt = [];
      document.addEventListener('securitypolicyviolation', (e) => w.__tt.push({ directive: e.effectiveDirective, disposition: e.disposition, sample: e.sample }));
    });
    const open = new Set<unknown>();
    page.on('request', (r) => open.add(r));
    page.on('requestfinished', (r) => open.delete(r));
    page.on('requestfailed', (r) => open.delete(r));
    // A normal run, so the service worker is registered through the script-address policy too.
    const [res] = await Promise.all([page.waitForResponse((r) => r.url().includes('/crm/crm.html')), openSignedIn(h, page, ADMIN, '')]);
    expect(res.headers()['content-security-policy-report-only']).toBe(`require-trusted-types-for 'script'; trusted-types ${HTML_POLICY} ${SCRIPT_URL_POLICY}`);
    await page.evaluate(() => navigator.serviceWorker.ready);

    const tabs = await page.locator('#tabs .tab').evaluateAll((b) => b.map((x) => (x as HTMLElement).dataset.tab!));
    expect(tabs.length).toBeGreaterThan(15);
    for (const tab of tabs) {
      await page.click(`#tabs .tab[data-tab="${tab}"]`);
      await page.waitForSelector(`#tabs .tab.on[data-tab="${tab}"]`);
      await settled(page, open);
      expect([tab, await reports(page), await unknownHandlers(page)]).toEqual([tab, [], []]);
    }
    const lenses = await page.locator('#lensbar .lensbtn').count();
    for (let i = 1; i < lenses; i++) {
      await page.locator('#lensbar .lensbtn').nth(i).click();
      await page.waitForSelector(`#lensbar .lensbtn:nth-child(${i + 1}).on`);
      await settled(page, open);
      expect([i, await reports(page), await unknownHandlers(page)]).toEqual([i, [], []]);
    }
    await page.locator('#lensbar .lensbtn').first().click();
    // The overlays of the header: profile, security, companies, quick start, help and feedback.
    for (const [op, ov] of [['myProfile', '#foOv'], ['openSecurity', '#secOv'], ['openCompanies', '#coOv'], ['openHelp', '#helpOv'], ['openFeedback', '#fbOv']]) {
      await page.evaluate((op) => (window as unknown as { App: Record<string, () => void> }).App[op](), op);
      await page.waitForSelector(ov);
      await settled(page, open);
      expect([op, await reports(page), await unknownHandlers(page)]).toEqual([op, [], []]);
      await page.evaluate((sel) => document.querySelector(sel)?.remove(), ov);
    }
    expect(page.errors).toEqual([]);

    // The policy is there and reports what goes past it: a plain string into a markup sink, a policy of
    // another name, a default policy, a foreign script address.
    await page.evaluate(() => {
      const tt = (window as unknown as { trustedTypes: { createPolicy(n: string, r: object): unknown } }).trustedTypes;
      document.getElementById('view')!.insertAdjacentHTML('beforeend', '<i>fremd</i>');
      tt.createPolicy('fremd', { createHTML: (s: string) => s });
      tt.createPolicy('default', { createHTML: (s: string) => s });
      const s = document.createElement('script');
      s.src = '/crm/libs/nicht-da.js';
    });
    await expect.poll(async () => (await page.evaluate(() => (window as unknown as { __tt: Report[] }).__tt)).map((r) => [r.directive, r.disposition, r.sample.split('|')[0]])).toEqual([
      ['require-trusted-types-for', 'report', 'Element insertAdjacentHTML'],
      ['trusted-types', 'report', 'fremd'],
      ['trusted-types', 'report', 'default'],
      ['require-trusted-types-for', 'report', 'HTMLScriptElement src'],
    ]);
    await page.context().close();
  });
});
