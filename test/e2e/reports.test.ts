// The reports tab in Chromium against the real backend: the summary cards, the profit and loss with its query, the
// bar tables, the three downloads with their names and bytes, and the export failures.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ADMIN, MEMBER, newPage, openSignedIn, startHarness, type Harness } from './harness';

/**
 * The harness is started once and shared by the tests below, while each test opens its own page
 * and closes that page's context at its end.
 */
let h: Harness;
beforeAll(async () => { h = await startHarness(); });
// If startHarness rejects, h is still undefined, and the optional call keeps the cleanup from
// adding a TypeError to the real error.
afterAll(async () => { await h?.close(); });

const toast = (page: Page) => page.locator('#toast');
/**
 * allInnerTexts reads what is there at that moment and does not wait, so call this only after
 * openReports.
 */
const titles = (page: Page) => page.locator('#rep .card h3').allInnerTexts();

async function openReports(page: Page) {
  await page.evaluate(() => (window as any).App.goTab('berichte'));
  // The contract revenue card is the last title in both expected lists, so once it is visible the
  // titles can be compared.
  await page.locator('#rep .card h3', { hasText: '📄 Vertrags-Umsatz' }).waitFor({ timeout: 15_000 });
}

describe('reports tab', { timeout: 60_000 }, () => {
  it('shows the summary, the profit-and-loss card and the contract revenue as bars, in this order', async () => {
    const page = await newPage(h);
    await openSignedIn(h, page, ADMIN);
    await openReports(page);
    expect(await page.locator('#view h2').first().innerText()).toBe('Berichte');
    const t = await titles(page);
    // The number of leads depends on the backend's data, so only its form is checked; the other
    // titles are fixed and compared with their order.
    expect(t[0]).toMatch(/^📥 Leads \(\d+\)$/);
    expect(t.slice(1)).toEqual(['🤝 Partner', '💼 Pipeline', '🧾 Rechnungen', '📆 Termine', '✅ Offen', '💹 Gewinn & Verlust (PnL)', '📄 Vertrags-Umsatz']);
    const invoices = await page.locator('#rep .card', { hasText: '🧾 Rechnungen' }).innerText();
    expect(invoices).toMatch(/Umsatz bezahlt: €[\d.]+(,\d+)? · Offen: €/);
    expect(invoices).toContain('paid: ');
    // Opening the tab must not calculate anything by itself: until the button is pressed, only the
    // hint stands here.
    expect(await page.locator('#pnl_result').innerText()).toBe('Zeitraum wählen und berechnen.');
    const c = page.locator('#rep .card', { hasText: '📄 Vertrags-Umsatz' });
    expect(await c.innerText()).toMatch(/Gesamt: €[\d.,]+ aus \d+ Verträgen \(Prämie brutto, sonst netto\)/);
    expect(await c.locator('.rep-table > b').allInnerTexts()).toEqual(['Nach Vertragsart', 'Nach Vertragspartner', 'Nach Status', 'Nach Land', 'Nach Monat (Laufzeitbeginn)']);
    // The largest entry of each table fills its bar.
    const firstBars = await c.locator('.rep-table').evaluateAll((ts) => ts.map((t) => {
      // parseInt drops the percent sign, so "100%" becomes 100. A table without bars gives
      // -Infinity from Math.max and fails the check below as well.
      const widths = [...t.querySelectorAll<HTMLElement>('.rep-bar')].map((b) => parseInt(b.style.width, 10));
      return Math.max(...widths);
    }));
    expect(firstBars.every((w) => w === 100)).toBe(true);
    await page.screenshot({ path: 'test-results/reports.png', fullPage: true });
    expect(page.errors).toEqual([]);
    await page.context().close();
  });

  it('shows four cards without invoices and bookings, the win rate 0, dashes for empty maps and empty bars for zero revenue', async () => {
    const page = await newPage(h);
    await openSignedIn(h, page, ADMIN);
    // Both routes must be set before openReports, because the tab loads its data on opening. The
    // reply has no keys for invoices and bookings, so six titles remain instead of eight.
    await page.route('**/api/reports/summary', (r) => r.fulfill({ json: {
      leads: { total: 0, byStatus: {}, byTrustBand: {} }, partners: { byKyc: { approved: 2 }, byTrustBand: {} },
      deals: { byStage: {}, openValue: 1234.5, wonValue: 0, winRatePct: 0 }, openTasks: 3, openDrafts: 0,
    } }));
    // With the largest revenue at 0, a bar's share would be 0 divided by 0; the widths must still
    // come out as 0%. The four empty groups must not leave a heading behind.
    await page.route('**/api/reports/contracts', (r) => r.fulfill({ json: {
      total: { revenue: 0, count: 2 }, byType: [{ k: 'Eine sehr lange Vertragsart, die nicht in die Spalte passt', revenue: 0, count: 1 }, { k: 'Hausrat', revenue: 0, count: 1 }],
      byPartner: [], byStatus: [], byCountry: [], byMonth: [],
    } }));
    await openReports(page);
    expect(await titles(page)).toEqual(['📥 Leads (0)', '🤝 Partner', '💼 Pipeline', '✅ Offen', '💹 Gewinn & Verlust (PnL)', '📄 Vertrags-Umsatz']);
    expect(await page.locator('#rep .card', { hasText: '📥 Leads' }).innerText()).toBe('📥 Leads (0)\nStatus: —\nTrust: —');
    // 1234.5 is shown the German way, with a dot for thousands and a comma before the single
    // decimal. A zero stays a number here, while an empty map becomes a dash.
    expect(await page.locator('#rep .card', { hasText: '💼 Pipeline' }).innerText()).toContain('Offen: €1.234,5 · Gewonnen: €0 · Win-Rate: 0%');
    expect(await page.locator('#rep .card', { hasText: '🤝 Partner' }).innerText()).toContain('KYC: approved: 2');
    const c = page.locator('#rep .card', { hasText: '📄 Vertrags-Umsatz' });
    expect(await c.locator('.rep-table > b').allInnerTexts()).toEqual(['Nach Vertragsart']);
    expect(await c.locator('.rep-bar').evaluateAll((bs) => bs.map((b) => (b as HTMLElement).style.width))).toEqual(['0%', '0%']);
    const label = c.locator('.rep-label').first();
    // scrollWidth exceeds clientWidth only when the text really does not fit, so this proves the
    // label is cut and not merely styled for it.
    expect(await label.evaluate((e) => e.scrollWidth > e.clientWidth && getComputedStyle(e).textOverflow === 'ellipsis')).toBe(true);
    await page.context().close();
  });

  it('sends both keys to the calculation and only the set dates to the exports, and saves the three files', async () => {
    const page = await newPage(h);
    await openSignedIn(h, page, ADMIN);
    await openReports(page);
    // The wait starts before the click, otherwise a quick request could be over before anyone
    // listens.
    const asked = page.waitForRequest((r) => r.url().includes('/api/reports/pnl'));
    await page.click('text=🔄 Berechnen');
    expect(new URL((await asked).url()).search).toBe('');
    await page.locator('#pnl_result', { hasText: 'Erlöse: €' }).waitFor();
    const result = await page.locator('#pnl_result').innerText();
    // The second line holds one month plus eleven repeats, so twelve months are expected. Only the
    // profit may carry a minus sign in the totals.
    expect(result).toMatch(/^Erlöse: €[\d.,]+ · Ausgaben: €[\d.,]+ · Gewinn: €-?[\d.,]+\n\d{4}-\d{2}: \+€[\d.]+ \/ -€[\d.]+( · \d{4}-\d{2}: \+€[\d.]+ \/ -€[\d.]+){11}$/);

    const today = new Date().toISOString().slice(0, 10);
    await page.fill('#pnl_to', today);
    const asked2 = page.waitForRequest((r) => r.url().includes('/api/reports/pnl'));
    await page.click('text=🔄 Berechnen');
    // Once one date is set, the calculation sends both keys, the unset start as an empty value;
    // with no date at all the query was empty.
    expect(new URL((await asked2).url()).search).toBe('?from=&to=' + today);

    const files: Record<string, Buffer> = {};
    for (const [label, name] of [['📥 DATEV-Export', 'datev-buchungsstapel.csv'], ['📥 CSV-Export (Standard)', 'rechnungsexport.csv'], ['📥 Belege/Ausgaben-CSV', 'belege-ausgaben.csv']]) {
      // Request and download are both awaited from before the click. Finishing one file before the
      // next click keeps each wait tied to its own button.
      const req = page.waitForRequest((r) => r.url().includes('/api/accounting-export/'));
      const dl = page.waitForEvent('download');
      await page.click(`text=${label}`);
      // Unlike the calculation, the exports leave the unset start out entirely.
      expect(new URL((await req).url()).search).toBe('?to=' + today);
      const d = await dl;
      expect(d.suggestedFilename()).toBe(name);
      // path() resolves when the download is complete. The bytes are read at once because
      // Playwright deletes downloads when the context closes.
      files[name] = readFileSync((await d.path())!);
    }
    const datev = files['datev-buchungsstapel.csv'];
    // The expected header is exactly 35 bytes long and is compared from byte 0, so a byte order
    // mark in front would fail.
    expect(datev.subarray(0, 35).toString('latin1')).toBe('"EXTF";700;21;"Buchungsstapel";13;2');
    expect(datev.includes(Buffer.from('\r\n'))).toBe(true);
    expect(datev.includes(Buffer.from('Ã'))).toBe(false); // no UTF-8 inside
    expect(datev.toString('latin1')).toMatch(/\r\n\d+,\d{2};"S";"EUR";;;;1200;8400;"";\d{4};"R-/);
    expect(files['rechnungsexport.csv'].toString('utf8').startsWith('\uFEFFRechnungsnummer;Rechnungsdatum;Kunde;')).toBe(true);
    expect(files['belege-ausgaben.csv'].toString('utf8').startsWith('\uFEFFBelegdatum;')).toBe(true);
    await page.context().close();
  });

  it('says "Export fehlgeschlagen (HTTP 401)" with an expired token, and why a period across the fiscal year is refused', async () => {
    const page = await newPage(h);
    await openSignedIn(h, page, ADMIN);
    await openReports(page);
    // The period runs from December into January. This case comes before the token is spoiled,
    // since the server must accept the user to get as far as judging the dates.
    await page.fill('#pnl_from', '2025-12-01');
    await page.fill('#pnl_to', '2026-01-31');
    await page.click('text=📥 DATEV-Export');
    await toast(page).getByText('Export fehlgeschlagen (HTTP 400): Der Zeitraum reicht über das Ende des Wirtschaftsjahres').waitFor();
    await page.evaluate(() => { (window as any).App.tok = 'abgelaufen'; });
    await page.click('text=📥 CSV-Export (Standard)');
    // exact matters here: a plain text match would also accept a message with a reason added after
    // the status.
    await toast(page).getByText('Export fehlgeschlagen (HTTP 401)', { exact: true }).waitFor();
    await page.context().close();
  });

  it('tells a member without the right which right the reports need', async () => {
    const page = await newPage(h);
    await openSignedIn(h, page, MEMBER);
    // The view is called directly, so the test does not depend on how goTab treats a member.
    await page.evaluate(() => (window as any).App.view_berichte());
    await page.locator('#rep', { hasText: 'Nur für interne Mitarbeiter/Admin (lead.assign).' }).waitFor();
    // The refusal must not take the profit and loss card with it; its result field is still drawn.
    await page.locator('#pnl_result').waitFor();
    await page.context().close();
  });
});
