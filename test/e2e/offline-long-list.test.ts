// A long customer list kept on the device: stored in less than half its JSON text, reopened after a reload from its first rows and whole
// once read; a copy stored before in the plain form still opens; an offline edit deep in it is never lost.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seedLeads } from '../../backend/seed-leads';
import { demoTenantId, newPage, openApp, startHarness, type Harness } from './harness';
import { freshAdvisor, inApp, pageApi, signInByForm } from './kit';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
  // Well past the first part of a stored list, so the rest comes in parts.
  seedLeads(h.backend.db, demoTenantId(h), {}, 1500, 4711);
});
afterAll(async () => { await h?.close(); });

const LIST = () => `${h.base}/crm/crm.html?e2e=1&tab=leads`;

/** Signed in with offline use allowed, the key derived and the list read and kept on the device with its validator. */
async function keptList(): Promise<{ page: Page & { errors: string[] }; etag: string; n: number; first: string; last: { name: string; mail: string } }> {
  const page = await newPage(h);
  await openApp(h, page);
  await signInByForm(page, freshAdvisor(h, 'langliste'));
  await page.evaluate(() => localStorage.setItem('nolva_offline_ok_' + (window as any).App.me.id, '1'));
  await page.waitForFunction(() => !!sessionStorage.getItem('nolva_sp_k'));
  await page.click('#tabs .tab:has-text("Kunden & Leads")');
  await page.waitForSelector('#l_list .l-karte');
  const etag = await inApp(page, (A) => A._leadsStand!.etag);
  await expect.poll(() => inApp(page, (A) => A.spiegelEtag('/api/leads'))).toBe(etag);
  const held = await inApp(page, (A) => {
    const rows = A._leads!;
    const last = rows[rows.length - 1];
    return { n: rows.length, first: String(rows[0].contactName), last: { name: String(last.contactName), mail: String(last.contactEmail) } };
  });
  return { page, etag, ...held };
}

/** The list reads from now on: status and the validator sent. */
function listReads(page: Page): Array<[number, string | null]> {
  const seen: Array<[number, string | null]> = [];
  page.on('response', (r) => {
    if (/\/api\/leads$/.test(new URL(r.url()).pathname) && r.request().method() === 'GET') seen.push([r.status(), r.request().headers()['if-none-match'] ?? null]);
  });
  return seen;
}

/** The sealed record of the list as stored, and the list's JSON text length. */
const storedSizes = (page: Page) => page.evaluate(async () => {
  const db: IDBDatabase = await new Promise((ok, bad) => { const r = indexedDB.open('nolva-spiegel'); r.onsuccess = () => ok(r.result); r.onerror = () => bad(r.error); });
  const all: any[] = await new Promise((ok) => { const r = db.transaction('d').objectStore('d').getAll(); r.onsuccess = () => ok(r.result); });
  db.close();
  const rec = all.find((r) => String(r.k).endsWith(':/api/leads'));
  return { sealed: new Uint8Array(rec.ct).length, json: new TextEncoder().encode(JSON.stringify((window as any).App._leads)).length };
});

describe('a long customer list kept on the device', () => {
  it('is stored compactly and reopens after a reload with a 304: its first rows drawn, a search typed meanwhile applied once every row is read', async () => {
    const { page, etag, n, first, last } = await keptList();
    const sizes = await storedSizes(page);
    expect(sizes.sealed).toBeLessThan(sizes.json / 2);

    // The rest of the copy is read while the page is idle: held here until the test lets it go.
    await page.context().addInitScript(() => {
      const w = window as any;
      w.__idle = [];
      w.requestIdleCallback = (cb: (d: unknown) => void) => { w.__idle.push(cb); return w.__idle.length; };
      w.__idleGo = () => { const q = w.__idle; w.__idle = []; for (const cb of q) cb({ didTimeout: false, timeRemaining: () => 50 }); };
    });
    const reads = listReads(page);
    await page.goto(LIST());
    await page.waitForSelector('#l_list .l-karte');
    expect(reads).toEqual([[304, etag]]);
    expect(await page.locator('#l_list .l-name').first().innerText()).toBe(first);
    expect(await inApp(page, (A) => A._leads)).toBeNull();
    await page.fill('#l_search', last.mail);
    expect(await page.locator('#l_list').innerText()).toContain(first);

    await expect.poll(async () => {
      await page.evaluate(() => (window as any).__idleGo());
      return inApp(page, (A) => A._leads?.length ?? 0);
    }).toBe(n);
    await expect.poll(() => page.locator('#l_list .l-name').allInnerTexts()).toContain(last.name);
    expect(await page.locator('#l_list .l-name').allInnerTexts()).not.toContain(first);
    expect(page.errors).toEqual([]);
    await page.context().close();
  });

  it('stored before as one sealed JSON text, it still opens after a reload', async () => {
    const { page, etag, n } = await keptList();
    // The copy as it was stored before: the rows' JSON text sealed whole, under the same validator.
    await page.evaluate(async () => {
      const App = (window as any).App;
      const rows = App._leads.map((r: any, i: number) => (i === 0 ? { ...r, contactName: 'Aus dem alten Stand' } : r));
      const tenant = App._spTenant();
      const k = tenant + ':/api/leads';
      const ad = new TextEncoder().encode(JSON.stringify(['nolva-spiegel', 'd', App._spUid(), tenant, k]));
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const ct = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: ad }, await App._spKey(), new TextEncoder().encode(JSON.stringify(rows))));
      const db: IDBDatabase = await App._spDb();
      await new Promise((ok, bad) => { const tx = db.transaction('d', 'readwrite'); tx.objectStore('d').put({ k, iv, ct }); tx.oncomplete = ok; tx.onerror = bad; });
    });
    const reads = listReads(page);
    await page.goto(LIST());
    await page.waitForSelector('#l_list .l-karte');
    expect(reads).toEqual([[304, etag]]);
    expect(await page.locator('#l_list .l-name').first().innerText()).toBe('Aus dem alten Stand');
    await expect.poll(() => inApp(page, (A) => A._leads?.length ?? 0)).toBe(n);
    await page.context().close();
  });

  it.each([
    ['sealed into the copy in the background', true],
    ['still only in the journal (the seal never came)', false],
  ])('an offline edit of a row deep in it shows in an offline read, %s', async (_, sealed) => {
    const { page } = await keptList();
    const row = await inApp(page, (A) => { const r = A._leads![A._leads!.length - 3]; return { id: r.id, standVon: r.updatedAt }; });
    await page.context().setOffline(true);
    if (!sealed) await page.evaluate(() => { (window as any).App._spiegelFalten = async () => undefined; });
    expect(await pageApi(page, 'PATCH', '/api/leads/' + row.id, { contactPhone: '0170 tief drin', standVon: row.standVon })).toMatchObject({ ok: true });
    if (sealed) await expect.poll(() => inApp(page, async (A, id) => (await A.spiegelLesen('/api/leads'))?.rows.find((r: any) => r.id === id)?.contactPhone ?? null, row.id)).toBe('0170 tief drin');
    const shown = await inApp(page, async (A, id) => {
      const rows = (await A.api('GET', '/api/leads')) as any[];
      const r = rows.find((x) => x.id === id);
      return [r.contactPhone, r._ausstehend, rows.length];
    }, row.id);
    expect(shown).toEqual(['0170 tief drin', true, await inApp(page, (A) => A._leads!.length)]);
    expect(await inApp(page, async (A) => (await A.journalListe()).map((e) => e.method))).toEqual(['PATCH']);
    await page.context().close();
  });
});
