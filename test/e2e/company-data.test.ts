// The company data card and the data export of the team tab, as an administrator uses them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { ADMIN, ADVISOR, demoTenantId, newPage, openSignedIn, startHarness, type Harness } from './harness';
import { toastText } from './kit';

/**
 * Drives the team tab in a browser against one harness that all the tests here share. A test opens
 * its own signed-in page through openTeam, or by hand for the role without the export right, then
 * acts through the inputs and buttons and reads back the status texts and toasts. Saved company
 * data is also checked in the database row itself through stored. The first test expects the
 * seeded values and leaves them changed, so it has to run before anything else saves the card.
 */
const SHOTS = '/tmp/shots-company-data';
let h: Harness;
beforeAll(async () => { h = await startHarness(); mkdirSync(SHOTS, { recursive: true }); });
// The optional call matters when startHarness throws: h is then unset, and the teardown must not
// add a second error to the real one.
afterAll(async () => { await h?.close(); });

/**
 * A missing element reads as an empty string, so a poll can start before the element has been
 * drawn.
 */
const text = (page: Page, sel: string) => page.evaluate((s) => document.querySelector(s)?.textContent ?? '', sel);

/**
 * Sets the tab on the application object and renders, without clicking through the navigation. The
 * card counts as ready once #fd_out has text; an empty string means it is either absent or not
 * filled yet.
 */
async function openTeam(email = ADMIN) {
  const page = await newPage(h);
  await openSignedIn(h, page, email);
  await page.evaluate(() => { const A = (window as any).App; A.tab = 'team'; A.render(); });
  await expect.poll(() => text(page, '#fd_out'), { timeout: 10_000 }).not.toBe('');
  return page;
}

/**
 * Queries afresh on each call, so it must run after the save has been confirmed. Without a row it
 * throws, which fails the test.
 */
const stored = () => JSON.parse((h.backend.db.prepare("SELECT data FROM records WHERE tenant_id = ? AND kind = 'tenant_branding'").get(demoTenantId(h)) as { data: string }).data);

describe('company data', () => {
  it('shows the stored data, saves trimmed values leaving emptied ones out, and counts what is missing', async () => {
    const page = await openTeam();
    expect(await page.inputValue('#fd_name')).toBe('Demo Finanz GmbH');
    expect(await page.inputValue('#fd_iban')).toBe('AT611904300234573201');
    expect(await page.inputValue('#fd_city')).toBe('Wien');
    expect(await page.inputValue('#fd_sig')).toContain('Mariahilfer Straße 12');
    // Starting from a complete card makes the later count exact: only the two fields emptied below
    // can be missing.
    expect(await text(page, '#fd_out')).toBe('✅ Vollständig.');
    await page.locator('#fd_anchor').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/card.png`, fullPage: false });

    // One field gets only spaces and the next an empty string. Both must count as missing, which
    // gives 2 of 12.
    await page.fill('#fd_city', '   ');
    await page.fill('#fd_web', '');
    await page.fill('#fd_name', '  Demo Finanz GmbH & Co. KG ');
    await page.fill('#fd_sig', 'Demo Finanz · Wien');
    await page.click('#fd_save');
    await expect.poll(() => toastText(page)).toContain('Firmendaten gespeichert');
    await expect.poll(() => text(page, '#fd_out')).toBe('⚠️ 2 von 12 Angaben fehlen noch — sie erscheinen sonst nicht auf euren Dokumenten.');
    const s = stored();
    expect(s.displayName).toBe('Demo Finanz GmbH & Co. KG');
    // Looks at the keys, not the values, so a field stored as an empty string would fail here as
    // well.
    expect(Object.keys(s.documentSender)).not.toContain('city');
    expect(Object.keys(s.documentSender)).not.toContain('web');
    expect(await page.inputValue('#fd_sig')).toBe('Demo Finanz · Wien');
    expect(page.errors).toEqual([]);
    await page.context().close();
  });

  it('a refused save keeps every input and says why; a failed signature save is told, never as saved', async () => {
    const page = await openTeam();
    // Differs from the seeded IBAN only in its last digit (02 for 01), so country and length still
    // fit and just the checksum fails. The spaces let the check below prove that the input is kept
    // exactly as typed.
    await page.fill('#fd_iban', 'AT61 1904 3002 3457 3202');
    await page.fill('#fd_street', 'Neue Gasse');
    await page.click('#fd_save');
    await expect.poll(() => text(page, '#fd_out')).toBe('⚠️ IBAN: Die Prüfsumme stimmt nicht — meistens sind zwei Ziffern vertauscht.');
    expect([await page.inputValue('#fd_iban'), await page.inputValue('#fd_street')]).toEqual(['AT61 1904 3002 3457 3202', 'Neue Gasse']);
    expect(await toastText(page)).not.toContain('Firmendaten gespeichert');
    await page.screenshot({ path: `${SHOTS}/refused.png` });

    await page.fill('#fd_iban', 'AT611904300234573201');
    // Only the PUT fails; other methods on the same address go through, so the page can still read
    // the settings.
    await page.route('**/api/tenant/settings', (r) => (r.request().method() === 'PUT'
      ? r.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ message: 'Die Datenbank ist gerade nicht erreichbar.' }) })
      : r.continue()));
    await page.fill('#fd_sig', 'Neue Signatur');
    await page.click('#fd_save');
    await expect.poll(() => toastText(page)).toContain('Signatur nicht gespeichert: Die Datenbank ist gerade nicht erreichbar.');
    expect(await toastText(page)).not.toMatch(/^✓/);
    expect(await page.inputValue('#fd_sig')).toBe('Neue Signatur');
    await page.context().close();
  });
});

describe('data export', () => {
  it('downloads the whole reply as a JSON file named by the UTC date and reports the counts and the file size', async () => {
    const page = await openTeam();
    // The wait for the download is registered before the click, because an event fired earlier
    // would be missed.
    const [dl] = await Promise.all([page.waitForEvent('download'), page.click('#ds_go')]);
    expect(dl.suggestedFilename()).toBe(`crm-datenexport-${new Date().toISOString().slice(0, 10)}.json`);
    const file = readFileSync(await dl.path());
    const data = JSON.parse(file.toString('utf8'));
    // Parsing and writing again with two spaces must give the identical text, so the file is the
    // indented JSON with nothing before or after it.
    expect(file.toString('utf8')).toBe(JSON.stringify(data, null, 2));
    const c = data.counts;
    // The buffer's length counts bytes, not characters, so an umlaut counts twice. 1536 bytes
    // would be shown as 2 KB.
    await expect.poll(() => text(page, '#ds_out')).toBe(
      `✅ Heruntergeladen: ${c.partners} Partner, ${c.leads} Kundenakten, ${c.kycCases} Prüfvorgänge · ${Math.round(file.length / 1024)} KB`);
    expect(c.leads).toBeGreaterThan(0);
    await expect.poll(() => toastText(page)).toContain('Export heruntergeladen');
    await page.screenshot({ path: `${SHOTS}/export.png` });
    await page.context().close();
  });

  it('a role without the export right gets the role message and no file', async () => {
    const page = await newPage(h);
    await openSignedIn(h, page, ADVISOR);
    let downloads = 0;
    page.on('download', () => downloads++);
    // Adds the output element by hand and calls the export directly, so the refusal is tested
    // without relying on a button. Awaiting the call means the message is there when it is read.
    await page.evaluate(async () => {
      const A = (window as any).App;
      document.body.insertAdjacentHTML('beforeend', '<span id="ds_out"></span>');
      await A.dsExport();
    });
    expect(await text(page, '#ds_out')).toBe('⚠️ Für deine Rolle nicht freigegeben — der Export ist Administration und Compliance vorbehalten.');
    expect(downloads).toBe(0);
    await page.context().close();
  });
});
