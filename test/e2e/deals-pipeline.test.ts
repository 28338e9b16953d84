// The deals pipeline in the browser against the real backend: create, the sums in German form, stage changes,
// and a failed change that puts the select back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ADVISOR, demoTenantId, newPage, openSignedIn, startHarness, type Harness } from './harness';
import { rows as records } from '../stored-rows';

let h: Harness;
/**
 * One page serves the whole file. The tests build on each other's deals and have to run in the
 * order written.
 */
let page: Page & { errors: string[] };
let tenant: string;
/**
 * Without this environment variable no screenshot is taken.
 */
const SHOTS = process.env.NOLVA_SHOTS;

const toast = (p: Page) => p.locator('#toast').innerText();
/**
 * Finds a row by part of its title, ignoring case, so no title used here may contain another one.
 */
const row = (title: string) => page.locator('#d_list .it', { has: page.locator('.t', { hasText: title }) });

beforeAll(async () => {
  h = await startHarness();
  tenant = demoTenantId(h);
  // A known pipeline: the demo deals give way to the cases of the sums.
  for (const d of records.list(h.backend.db, tenant, 'deal')) records.del(h.backend.db, tenant, 'deal', d.id);
  page = await newPage(h);
  await openSignedIn(h, page, ADVISOR, 'e2e=1&tab=deals');
  await page.waitForSelector('#d_list .it.empty');
});
afterAll(async () => { await h?.close(); });

/**
 * Returns once the new row is visible, so a following create starts from a form whose previous
 * save has gone through.
 */
async function create(title: string, stage: string, value: string) {
  await page.fill('#d_title', title);
  await page.selectOption('#d_stage', stage);
  await page.fill('#d_val', value);
  await page.click('#d_go');
  await row(title).waitFor();
}

describe('deals pipeline', () => {
  it('starts empty with zero sums, then sums the open and the won pipeline in German form', async () => {
    expect(await page.locator('#d_sum').innerText()).toBe('Offene Pipeline: €0 · Gewonnen: €0 · 0 Deals');
    expect(await page.locator('#d_list').innerText()).toContain('Noch keine Deals');
    await create('Eins', 'open', '100');
    expect(await toast(page)).toContain('Deal angelegt');
    expect(await page.inputValue('#d_title')).toBe('');
    expect(await page.inputValue('#d_stage')).toBe('open');
    // The markup in the title must appear as literal text. Were it rendered as bold, the row
    // lookup inside create would not find these characters and would time out.
    await create('Zwei <b>fett</b>', 'verhandlung', '250,5');
    await create('Drei', 'gewonnen', '400');
    await create('Vier', 'verloren', '99');
    // An empty value is allowed; the row then shows its stage and no amount.
    await create('Ohne Wert', 'angebot', '');
    // Stored directly, because the form's select offers no such stage. 1000000 cents are 10.000 €.
    // The page knows nothing of it until the reload below.
    records.put(h.backend.db, tenant, 'deal', { id: 'odd-stage', title: 'Fremde Stufe', stage: 'pausiert', valueCents: 1000000, createdAt: new Date().toISOString() } as any);
    await page.evaluate(() => (window as any).App.dLoad());
    await row('Fremde Stufe').waitFor();
    // Open is 100 + 250,5 + 10.000 = 10.350,5: the unknown stage counts as open and the deal
    // without a value adds nothing. Won is 400. The lost 99 is in neither sum, but its deal is
    // among the six.
    expect(await page.locator('#d_sum').innerText()).toBe('Offene Pipeline: €10.350,5 · Gewonnen: €400 · 6 Deals');
    expect(await row('Zwei <b>fett</b>').locator('.pill').allInnerTexts()).toEqual(['Verhandlung', '€250,5']);
    expect(await row('Ohne Wert').locator('.pill').allInnerTexts()).toEqual(['Angebot']);
    expect(await row('Drei').locator('.pill.ok').innerText()).toBe('Gewonnen');
    expect(await row('Vier').locator('.pill.err').innerText()).toBe('Verloren');
    expect(await row('Fremde Stufe').locator('.pill.warn').innerText()).toBe('pausiert');
    // The unknown stage stays what it is in the select, not "Offen".
    expect(await row('Fremde Stufe').locator('select').inputValue()).toBe('pausiert');
    if (SHOTS) await page.screenshot({ path: SHOTS + '/pipeline.png', fullPage: true });
  });

  it('refuses a blank title and an unreadable value, keeping the input', async () => {
    // Spaces alone count as no title.
    await page.fill('#d_title', '  ');
    await page.click('#d_go');
    expect(await toast(page)).toContain('Titel eingeben');
    await page.fill('#d_title', 'Zahl?');
    await page.fill('#d_val', 'viel');
    await page.click('#d_go');
    expect(await toast(page)).toContain('„Wert €“ ist keine Zahl — bitte z. B. 1.000,50 eingeben.');
    expect(await page.inputValue('#d_title')).toBe('Zahl?');
    expect(await page.inputValue('#d_val')).toBe('viel');
    // Looks into the store, since a deal saved despite the message would not show in the form.
    expect(records.list(h.backend.db, tenant, 'deal').some((d: any) => d.title === 'Zahl?')).toBe(false);
  });

  it('moves a deal by its select and reloads the sums; a refused move puts the select back', async () => {
    await row('Eins').locator('select').selectOption('gewonnen');
    // The 400 already won plus the 100 of this deal make 500. The space after the number keeps a
    // value such as "€500,5" from matching.
    await page.waitForFunction(() => document.querySelector('#d_sum')?.textContent?.includes('Gewonnen: €500 '));
    expect(await toast(page)).toContain('Stufe: gewonnen');
    expect(await row('Eins').locator('.pill.ok').innerText()).toBe('Gewonnen');

    // The answer is faked in the browser, so the request never reaches the backend and the stored
    // stage stays as it was. The route must be set before the select changes.
    await page.route('**/api/deals/*/stage', (r) => r.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ message: 'Speichern gerade nicht möglich' }) }));
    await row('Vier').locator('select').selectOption('angebot');
    await page.waitForFunction(() => !!document.querySelector('#toast')?.textContent?.includes('Speichern gerade nicht möglich'));
    // The select had already jumped to the new stage when the request failed, so the page has to
    // set it back to the stored one.
    expect(await row('Vier').locator('select').inputValue()).toBe('verloren');
    expect(await page.locator('#d_sum').innerText()).toContain('Gewonnen: €500 ');
    await page.unroute('**/api/deals/*/stage');
    // The browser logs the faked 500 as a failed resource. That entry is expected and filtered
    // out; other errors collected since the page opened still fail here.
    expect(page.errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
  });
});
