// The trust-check tab in the browser against the real backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ADVISOR, MEMBER, demoTenantId, newPage, openSignedIn, startHarness, type Harness } from './harness';
import { holdRequests, waitToast } from './kit';
import { rows as records } from '../stored-rows';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });

async function tab(email: string): Promise<Page & { errors: string[] }> {
  const page = await newPage(h);
  await openSignedIn(h, page, email, 'e2e=1&tab=fidara');
  await page.waitForFunction(() => { const l = document.getElementById('ts_hist'); return l && !/lädt/.test(l.textContent || ''); });
  return page;
}

describe('trust check', () => {
  it('analyses a text and shows score, severity and signals', async () => {
    const page = await tab(MEMBER);
    await page.click('button:has-text("Text analysieren")');
    expect(await page.textContent('#toast')).toContain('Text eingeben');
    await page.fill('#ts_text', 'Nur noch heute! Garantiert 12 % Rendite, überweisen Sie sofort — vertraulich!');
    await page.click('button:has-text("Text analysieren")');
    await page.waitForSelector('#ts_result .pill');
    const text = await page.textContent('#ts_result');
    expect(text).toMatch(/Manipulations-Score: \d+/);
    expect(text).toContain('Signale: Zeitdruck');
    expect(text).toContain('Behauptungen gefunden: ');
    expect(await page.getAttribute('#ts_result .pill', 'class')).toBe('pill err');
    expect(page.errors).toEqual([]);
  });

  it('scans a company, a person and a domain into the own history', async () => {
    const page = await tab(ADVISOR);
    expect(await page.$$eval('#ts_hist .it', (e) => e.length)).toBe(3);
    for (const q of ['Muster Bau GmbH', 'Maria Gruber', 'quickgold-invest24.xyz']) {
      await page.fill('#ts_query', q);
      await page.click('button:has-text("Scan starten + speichern")');
      await page.waitForFunction((n) => document.querySelectorAll('#ts_hist .it').length === n, 3 + ['Muster Bau GmbH', 'Maria Gruber', 'quickgold-invest24.xyz'].indexOf(q) + 1);
      expect(await page.inputValue('#ts_query')).toBe('');
    }
    const first = page.locator('#ts_hist .it').first();
    expect(await first.locator('.t').textContent()).toContain('quickgold-invest24.xyz');
    expect(await first.locator('.pill').getAttribute('class')).toBe('pill err');
    expect(await first.locator('.s').textContent()).toMatch(/^Trust \d+ · Risk \d+ · \d{4}-\d{2}-\d{2}$/);
    // Another user sees none of them.
    const other = await tab(MEMBER);
    expect(await other.textContent('#ts_hist')).toBe('Noch keine gespeicherten Scans.');
  });

  it('dates a scan by the local day it was made on', async () => {
    const page = await newPage(h);
    // 22:30 UTC is already the next day in Berlin, where the browser is.
    await page.route('**/api/fidara/premium/history', (r) => r.fulfill({ json: [{ id: 's1', query: 'Spät GmbH', trafficLight: 'green', trustScore: 80, riskScore: 10, createdAt: '2026-08-15T22:30:00.000Z' }] }));
    await openSignedIn(h, page, ADVISOR, 'e2e=1&tab=fidara');
    await page.locator('#ts_hist .it').first().waitFor();
    expect(await page.locator('#ts_hist .it .s').first().textContent()).toBe('Trust 80 · Risk 10 · 2026-08-16');
  });

  it('shows the backend refusal of an over-long term in the toast and keeps it', async () => {
    const page = await tab(ADVISOR);
    await page.fill('#ts_query', 'x'.repeat(201));
    await page.click('button:has-text("Scan starten + speichern")');
    await page.waitForFunction(() => /Scan fehlgeschlagen: /.test(document.getElementById('toast')!.textContent || ''));
    expect(await page.textContent('#toast')).toContain('zu lang');
    expect((await page.inputValue('#ts_query')).length).toBe(201);
  });
});

describe('trust check under a double tap and a refusal', () => {
  it('saves one scan on a double tap and keeps the term when the backend refuses', async () => {
    const page = await tab(ADVISOR);
    const mine = () => (records.list(h.backend.db, demoTenantId(h), 'trust_check') as Array<{ query?: string }>).filter((x) => x.query === 'Doppel Tipp KG').length;
    const go = page.locator('button:has-text("Scan starten + speichern")');
    // The first scan is held until the second tap is in.
    const held = await holdRequests(page, '**/brenmark-api/api/fidara/premium/scan');
    await page.fill('#ts_query', 'Doppel Tipp KG');
    await go.click();
    await held.arrived(1);
    await go.click({ force: true }).catch(() => undefined);
    await held.stop();
    await waitToast(page, 'Scan gespeichert');
    expect(held.count).toBe(1);
    expect(mine()).toBe(1);

    await page.route('**/brenmark-api/api/fidara/premium/scan', (r) => r.fulfill({ status: 400, contentType: 'application/json', body: '{"message":"Nein"}' }));
    await page.fill('#ts_query', 'Abgelehnt GmbH');
    await go.click();
    await page.waitForFunction(() => /Scan fehlgeschlagen: Nein/.test(document.querySelector('#toast')?.textContent || ''));
    expect(await page.inputValue('#ts_query')).toBe('Abgelehnt GmbH');
    expect(await go.isEnabled()).toBe(true);
    await page.unroute('**/brenmark-api/api/fidara/premium/scan');
  });
});
