// The tasks tab in Chromium against the real backend: list, create, complete; a member gets the backend's 403.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADVISOR, MEMBER, newPage, openSignedIn, startHarness, type Harness } from './harness';

/**
 * Both tests run against this one harness, but each opens its own page and closes that page's
 * context at the end.
 */
let h: Harness;
beforeAll(async () => { h = await startHarness(); });
// The optional call keeps teardown from throwing a second error when startHarness failed and h was
// never set.
afterAll(async () => { await h?.close(); });

describe('tasks tab', () => {
  it('lists the seeded open tasks, creates one due today and completes it', async () => {
    const page = await newPage(h);
    await openSignedIn(h, page, ADVISOR);
    await page.click('#tabs [data-tab="tasks"]');
    await page.waitForSelector('#ta_list .it');
    expect(await page.locator('#ta_list').innerText()).toContain('· fällig');
    // Nothing has been typed yet, so this click has to be refused for the missing title.
    await page.click('#ta_add');
    expect(await page.locator('#toast').innerText()).toBe('Titel eingeben');
    // The first ten characters are the UTC day as YYYY-MM-DD. The same string is typed, expected
    // in the pill and expected to stay in the due field.
    const today = new Date().toISOString().slice(0, 10);
    await page.fill('#ta_title', '  Angebot nachreichen ');
    await page.fill('#ta_due', today);
    await page.fill('#ta_text', 'mit Preisliste');
    await page.click('#ta_add');
    const row = page.locator('#ta_list .it', { hasText: 'Angebot nachreichen' });
    await row.waitFor();
    expect(await row.locator('.pill.err').innerText()).toBe(`📅 ${today} · fällig`);
    expect(await row.locator('.s').innerText()).toBe('mit Preisliste');
    // After a successful add the title is emptied but the due date stays.
    expect(await page.inputValue('#ta_title')).toBe('');
    expect(await page.inputValue('#ta_due')).toBe(today);
    // A failed screenshot is swallowed because no assertion depends on the picture.
    await page.screenshot({ path: 'test-results/tasks.png', fullPage: true }).catch(() => undefined);
    await row.getByText('✓ Erledigt').click();
    await row.waitFor({ state: 'detached' });
    expect(await page.locator('#toast').innerText()).toContain('erledigt ✓');
    await page.context().close();
  });

  it('a member without lead.create sees the refusal naming the right', async () => {
    const page = await newPage(h);
    await openSignedIn(h, page, MEMBER);
    expect(await page.locator('#tabs [data-tab="tasks"]').count()).toBe(0);
    await page.evaluate(() => (window as any).App.view_tasks());
    // The member has no tab to click, so the view was called directly. Excluding the "lädt"
    // paragraph keeps the loading text from being read as the answer.
    await page.waitForSelector('#ta_list p.muted:not(:has-text("lädt"))');
    expect(await page.locator('#ta_list').innerText()).toBe('Nur für Berater/Admin (lead.create).');
    await page.context().close();
  });
});
