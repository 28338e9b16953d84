// The inventory tab in Chromium against the real backend: articles with reorder warning, creating one, a purchase
// from typed lines (lines that match nothing are named, nothing is sent), and the goods receipt raising the stock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ADMIN, newPage, openSignedIn, startHarness, type Harness } from './harness';

/**
 * One backend serves all three tests in order, so what the first test writes is still there for
 * the second. Each test opens and closes its own page.
 */
let h: Harness;
beforeAll(async () => { h = await startHarness(); });
// If startHarness fails, h is still undefined. The optional call keeps the cleanup from throwing a
// second error on top of the real one.
afterAll(async () => { await h?.close(); });

const toast = (page: Page) => page.locator('#toast');
/**
 * hasText matches any part of the row's text and ignores case, so the name passed in must fit
 * exactly one row, or innerText fails on several matches.
 */
const product = (page: Page, name: string) => page.locator('#pr_list .it', { hasText: name });
const purchase = (page: Page, supplier: string) => page.locator('#pc_list .it', { hasText: supplier });

/**
 * Returns only when both lists show at least one row, so callers can read them at once. With an
 * empty list it would time out, which is why the last test empties the articles only after opening
 * the tab.
 */
async function openInventory(page: Page) {
  await page.evaluate(() => (window as any).App.goTab('inventar'));
  await page.locator('#pr_list .it').first().waitFor({ timeout: 15_000 });
  await page.locator('#pc_list .it').first().waitFor();
}

describe('inventory tab', { timeout: 60_000 }, () => {
  it('shows stock with reorder warnings and creates an article', async () => {
    const page = await newPage(h);
    await openSignedIn(h, page, ADMIN);
    await openInventory(page);
    expect(await product(page, 'Kaffeebohnen').innerText()).toBe('Kaffeebohnen (KAF-1) Nachbestellen!\n0 kg auf Lager');
    expect(await product(page, 'Beratungsmappe').innerText()).toBe('Beratungsmappe (MAP-A4)\n200 Stk auf Lager · VK 4.9 €');
    expect(await purchase(page, 'Kaffeerösterei').locator('.pill').innerText()).toBe('bestellt');
    expect(await purchase(page, 'Bürowelt').innerText()).toBe('Bürowelt Schmidt erhalten\n276 € · 2 Position(en)');

    let posted = 0;
    page.on('request', (r) => { if (r.method() === 'POST' && r.url().includes('/api/products')) posted++; });
    // Three spaces check that the name is trimmed before it is judged, not merely compared with
    // the empty string.
    await page.fill('#pr_name', '   ');
    await page.click('#pr_go');
    await toast(page).getByText('Name eingeben').waitFor();
    // The toast awaited above shows that the click has been handled, so a count of 0 means nothing
    // was sent, not that the request is still to come.
    expect(posted).toBe(0);

    await page.fill('#pr_name', 'Grüner Tee');
    await page.fill('#pr_sku', 'TEE-1');
    // An empty unit is sent as 'Stk', while the typed price 0 is sent as the number 0 and not
    // dropped.
    await page.fill('#pr_unit', '');
    await page.fill('#pr_reorder', '5');
    await page.fill('#pr_sell', '0');
    // The wait starts before the click; started afterwards, it could miss a request that had
    // already gone out.
    const sent = page.waitForRequest((r) => r.method() === 'POST' && r.url().includes('/api/products'));
    await page.click('#pr_go');
    expect((await sent).postDataJSON()).toEqual({ name: 'Grüner Tee', sku: 'TEE-1', unit: 'Stk', reorderThreshold: 5, defaultSalePrice: 0 });
    await toast(page).getByText('Produkt angelegt').waitFor();
    await product(page, 'Grüner Tee').waitFor();
    // Stock 0 lies below the threshold of 5, hence the warning. A sale price of 0 leaves out the
    // 'VK' part that 'Beratungsmappe' shows.
    expect(await product(page, 'Grüner Tee').innerText()).toBe('Grüner Tee (TEE-1) Nachbestellen!\n0 Stk auf Lager');
    expect([await page.inputValue('#pr_name'), await page.inputValue('#pr_sku'), await page.inputValue('#pr_reorder')]).toEqual(['', '', '5']);
    // The same SKU again is refused by the backend, and the form keeps what was typed.
    await page.fill('#pr_name', 'Anderer Tee');
    // Lower case against the stored 'TEE-1': the comparison ignores case, and the message quotes
    // the SKU as typed now.
    await page.fill('#pr_sku', 'tee-1');
    await page.click('#pr_go');
    await toast(page).getByText('Die SKU „tee-1“ hat schon das Produkt „Grüner Tee“').waitFor();
    expect(await page.inputValue('#pr_name')).toBe('Anderer Tee');
    await page.context().close();
  });

  it('orders from typed lines, names lines that match nothing, and books the goods receipt once', async () => {
    const page = await newPage(h);
    await openSignedIn(h, page, ADMIN);
    await openInventory(page);
    let posted = 0;
    page.on('request', (r) => { if (r.method() === 'POST' && r.url().endsWith('/api/purchase-orders')) posted++; });

    await page.click('#pc_go');
    await toast(page).getByText('Lieferant eingeben').waitFor();
    await page.fill('#po_supplier', 'Teehaus Nord');
    // 'Kaff' is only the beginning of 'Kaffeebohnen'; a partial name must not pick an article.
    await page.fill('#po_items', 'Kaff; 2');
    await page.click('#pc_go');
    await toast(page).getByText('Positionen müssen exakt einem bestehenden Produkt (Name/SKU) entsprechen').waitFor();
    // Blank lines are not counted: the misspelt name is on the third typed row but is reported as
    // 'Zeile 2'. The valid first position is not ordered on its own either.
    await page.fill('#po_items', 'pap-500; 10; 4,50\n\nKaffebohnen; 2; 8,50');
    await page.click('#pc_go');
    await toast(page).getByText('Zeile 2 („Kaffebohnen“) passt zu keinem Produkt').waitFor();
    expect(posted).toBe(0);
    expect(await page.inputValue('#po_items')).toBe('pap-500; 10; 4,50\n\nKaffebohnen; 2; 8,50');

    // One line names the article by SKU, the other by name, both in the wrong case. '1.189,50'
    // uses the dot for thousands and becomes 1189.5.
    await page.fill('#po_items', 'pap-500; 10; 4,50\nkaffeebohnen; 1; 1.189,50');
    const sent = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/purchase-orders'));
    await page.click('#pc_go');
    const body = (await sent).postDataJSON();
    expect(body.supplierName).toBe('Teehaus Nord');
    expect(body.items.map((i: any) => [i.description, i.qty, i.unitCost])).toEqual([['Druckerpapier A4', 10, 4.5], ['Kaffeebohnen', 1, 1189.5]]);
    await toast(page).getByText('Einkauf erfasst').waitFor();
    const row = purchase(page, 'Teehaus Nord');
    await row.waitFor();
    // 10 × 4.50 + 1 × 1189.50 = 1234.50, shown without the trailing zero.
    expect(await row.innerText()).toContain('1.234,5 € · 2 Position(en)');
    expect(await page.inputValue('#po_supplier')).toBe('');
    await page.screenshot({ path: 'test-results/inventory.png', fullPage: true });

    await row.getByText('✓ Wareneingang').click();
    await toast(page).getByText('Wareneingang gebucht').waitFor();
    await purchase(page, 'Teehaus Nord').locator('.pill', { hasText: 'erhalten' }).waitFor();
    // Once received, the order has no button left, so the page offers no way to book the same
    // goods twice.
    expect(await purchase(page, 'Teehaus Nord').getByText('✓ Wareneingang').count()).toBe(0);
    expect(await product(page, 'Druckerpapier').innerText()).toBe('Druckerpapier A4 (PAP-500)\n18 Pack auf Lager');
    // 0 kg plus the 1 kg received gives 1 kg, still under this article's threshold, so the warning
    // stays.
    expect(await product(page, 'Kaffeebohnen').innerText()).toBe('Kaffeebohnen (KAF-1) Nachbestellen!\n1 kg auf Lager');
    expect(page.errors).toEqual([]);
    await page.context().close();
  });

  it('shows cancelled and unknown states without the goods-receipt button, and an empty list as such', async () => {
    const page = await newPage(h);
    await openSignedIn(h, page, ADMIN);
    // Both answers are replaced before the tab is opened, because its lists load then.
    await page.route('**/api/purchase-orders', (r) => r.fulfill({ json: [
      { id: 'x1', supplierName: 'Storno GmbH', status: 'canceled', totalCost: 10, items: [] },
      { id: 'x2', supplierName: 'Rätsel AG', status: 'unterwegs', totalCost: 0, items: [] },
    ] }));
    // Two limit cases for the warning: stock equal to the threshold (5 and 5) and both at 0.
    // Neither may show a pill, so only stock strictly below the threshold counts.
    await page.route('**/api/products', (r) => r.fulfill({ json: [{ id: 'p', name: 'Gleich', unit: 'Stk', currentStock: 5, reorderThreshold: 5 }, { id: 'q', name: 'Null', unit: 'Stk', currentStock: 0, reorderThreshold: 0 }] }));
    await openInventory(page);
    expect(await purchase(page, 'Storno').innerText()).toBe('Storno GmbH storniert\n10 € · 0 Position(en)');
    // A status the page does not know is labelled 'bestellt'. As the whole row text is compared, a
    // goods-receipt button would show up here as extra text.
    expect(await purchase(page, 'Rätsel').innerText()).toBe('Rätsel AG bestellt\n0 € · 0 Position(en)');
    expect(await page.locator('#pr_list .pill').count()).toBe(0);
    await page.unroute('**/api/products');
    await page.route('**/api/products', (r) => r.fulfill({ json: [] }));
    // Loads only the articles again, without opening the tab anew, so the new empty answer
    // replaces the two rows on screen.
    await page.evaluate(() => (window as any).App.prLoad());
    await page.locator('#pr_list', { hasText: 'Noch keine Produkte' }).waitFor();
    expect(await page.locator('#pr_list').innerText()).toBe('Noch keine Produkte\nLege oben dein erstes Produkt an.');
    await page.context().close();
  });
});
