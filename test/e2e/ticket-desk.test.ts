// The cross-company ticket desk in the real browser: a meta-admin sees the tickets of two companies, filters and
// answers one as the team; an administrator of one company gets nothing of another.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ADMIN, DEMO_PW, loginTokens, newPage, openSignedIn, startHarness, type Harness } from './harness';
import { waitToast } from './kit';
import { addMembership, createTenant, ensureIdentity } from '../../backend/domain/accounts';
import { rows as records } from '../stored-rows';
import { ACTIVITY } from '../../backend/domain/activities';

/**
 * beforeAll gives this identity the meta_admin flag and only a plain member role in the demo
 * company. Whatever it sees of the second company therefore comes from the flag, not from a
 * membership there.
 */
const META = 'meta@demo.nolva.test';
const OTHER = 'inhaber@zweite.test';
let h: Harness;
/**
 * Filled in beforeAll and used by the tests below to find the second company's one ticket. The
 * tests share that ticket: the first leaves it closed, and the second still replies to it.
 */
let otherTenant = '';
let foreignId = '';

beforeAll(async () => {
  h = await startHarness();
  const db = h.backend.db;
  const demoId = (db.prepare("SELECT id FROM tenants WHERE slug = 'demo'").get() as { id: string }).id;
  const metaId = ensureIdentity(db, META, DEMO_PW);
  db.prepare('UPDATE identities SET meta_admin = 1 WHERE id = ?').run(metaId);
  addMembership(db, metaId, demoId, 'member');
  otherTenant = createTenant(db, 'Zweite Kanzlei KG', 'zweite');
  addMembership(db, ensureIdentity(db, OTHER, DEMO_PW), otherTenant, 'admin');
  // The ticket goes in over HTTP with the token of the second company's administrator, so the
  // backend itself files it under that company. The membership has to exist before this sign-in.
  const t = await loginTokens(h, OTHER);
  const r = await fetch(h.base + '/api/activities/ticket', {
    method: 'POST', headers: { 'content-type': 'application/json', authorization: 'Bearer ' + t.accessToken },
    body: JSON.stringify({ title: 'Feedback', text: 'WO: Rechnungen\nPASSIERT: Zweite Kanzlei sieht keinen Druck', tab: 'rechnungen', context: '' }),
  });
  foreignId = (await r.json()).id;
});
// If startHarness throws, h stays undefined, and the optional call keeps the teardown from adding
// an error of its own.
afterAll(async () => { await h?.close(); });

describe('the cross-company desk', () => {
  it('shows a meta-admin the tickets of both companies, filters them and answers one as the team', async () => {
    const page = await newPage(h);
    await openSignedIn(h, page, META);
    await page.click('#tabs .tab[data-tab="metatickets"]');
    await page.waitForSelector('#mt_liste .mt-ticket');
    expect(await page.locator('#view h2').first().innerText()).toBe('🌐 Alle Tickets — alle Mandanten');
    // Names are reduced to a sorted set, so neither the number of tickets per company nor their
    // order on the desk matters, only that both companies appear.
    const firms = await page.$$eval('#mt_liste .mt-ticket .t b', (els) => [...new Set(els.map((e) => e.textContent))].sort());
    expect(firms).toEqual(['Demo Finanz GmbH', 'Zweite Kanzlei KG']);

    // The odd casing still has to match "Zweite Kanzlei KG". One hit is expected because beforeAll
    // files a single ticket there. count() does not wait, so the list must already be redrawn when
    // fill returns.
    await page.fill('#mt_filter', 'zweite KANZLEI');
    expect(await page.locator('#mt_liste .mt-ticket').count()).toBe(1);
    await page.fill('#mt_filter', 'gibt es nirgends');
    expect(await page.locator('#mt_liste').innerText()).toBe('Keine Tickets zu diesem Filter.');
    // This text stays in the field while the ticket is answered; the inputValue check further down
    // proves that the redraw after the reply keeps it.
    await page.fill('#mt_filter', 'zweite');

    const row = `[data-ticket="${foreignId}"]`;
    // The answer field is still empty here, so the click must end in the reminder and not in a
    // stored reply.
    await page.click(`${row} button:has-text("Antworten")`);
    expect(await page.evaluate(() => document.getElementById('toast')!.textContent)).toBe('Erst eine Antwort schreiben');
    await page.fill(`#mt_a_${foreignId}`, 'Wir schauen uns den Druck an.');
    await page.click(`${row} button:has-text("Antworten + Schließen")`);
    await waitToast(page, 'Beantwortet und geschlossen ✓');
    await page.waitForSelector(`${row} .pill.ok:has-text("geschlossen")`);
    expect(await page.locator(`${row}`).innerText()).toContain('Team (Ondrel)');
    expect(await page.inputValue('#mt_filter')).toBe('zweite');
    await page.screenshot({ path: join(tmpdir(), 'nolva-meta-desk.png') });

    await page.selectOption('#mt_status', 'open');
    await page.fill('#mt_filter', '');
    // Two conditions in one: the closed ticket is gone and some other ticket is shown. Without the
    // second, a list that is briefly empty during a redraw would pass.
    await page.waitForFunction((id) => !document.querySelector(`[data-ticket="${id}"]`) && !!document.querySelector('#mt_liste .mt-ticket'), foreignId);

    const t = records.get(h.backend.db, otherTenant, ACTIVITY, foreignId);
    expect(t.status).toBe('closed');
    expect(t.ticketThread.at(-1)).toMatchObject({ byName: 'Team (Ondrel)', text: 'Wir schauen uns den Druck an.' });
    // The desk's accesses are recorded under the company whose tickets were read. arrayContaining
    // ignores order and repeats, since listing the desk more than once may add further entries.
    expect(records.list(h.backend.db, otherTenant, 'meta_zugriff').map((e: any) => e.action)).toEqual(expect.arrayContaining(['liste', 'antwort']));
    await page.context().close();
  });

  it('an answer tapped twice is sent once; a refused one stays in its field', async () => {
    const page = await newPage(h);
    await openSignedIn(h, page, META);
    await page.click('#tabs .tab[data-tab="metatickets"]');
    await page.waitForSelector(`[data-ticket="${foreignId}"]`);
    // Counts the entries with exactly this text in the stored thread, so a reply saved twice gives
    // 2 even if the page shows it once.
    const said = (text: string) => (records.get(h.backend.db, otherTenant, ACTIVITY, foreignId).ticketThread as any[]).filter((e) => e.text === text).length;
    const route = `**/api/meta/tickets/${foreignId}/reply`;
    // text-is compares the whole label. has-text would also match "Antworten + Schließen", and a
    // locator's click fails when it finds two elements.
    const button = page.locator(`[data-ticket="${foreignId}"] button:text-is("Antworten")`);
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    // The first request is held until release(), so the second click surely lands while the reply
    // is still on its way. The handler must be in place before the first click.
    await page.route(route, async (r) => { await held; await r.continue(); });
    await page.fill(`#mt_a_${foreignId}`, 'Nur einmal');
    await button.click();
    // click() waits for an enabled button and release() comes only afterwards, so a button
    // disabled during sending would leave this click waiting until it times out.
    await button.click();
    release();
    await waitToast(page, 'Antwort gespeichert ✓');
    await page.unroute(route);
    expect(said('Nur einmal')).toBe(1);

    await page.waitForSelector(`#mt_a_${foreignId}`);
    // fulfill answers inside the browser, so the backend never gets this reply. The toast awaited
    // below must carry the message from this body.
    await page.route(route, (r) => r.fulfill({ status: 400, json: { message: 'Antwort abgelehnt' } }));
    await page.fill(`#mt_a_${foreignId}`, 'Bleibt stehen');
    await page.locator(`[data-ticket="${foreignId}"] button:text-is("Antworten")`).click();
    await waitToast(page, 'Antwort abgelehnt');
    expect(await page.inputValue(`#mt_a_${foreignId}`)).toBe('Bleibt stehen');
    await page.context().close();
  });

  it('gives an administrator of one company nothing of another', async () => {
    const page = await newPage(h);
    await openSignedIn(h, page, ADMIN);
    // The desk's tab comes only with the backend's answer on the meta role.
    await page.waitForFunction(() => (window as any).App._metaAdmin === false);
    expect(await page.locator('#tabs .tab[data-tab="metatickets"]').count()).toBe(0);
    await page.click('#btnFeedback');
    await page.click('#tbAll');
    // The counters show that the company-wide list is drawn. The two absence checks after it would
    // also pass on a list that has not loaded yet.
    await page.waitForSelector('.fb-zahlen');
    expect(await page.locator(`[data-ticket="${foreignId}"]`).count()).toBe(0);
    expect(await page.locator('#fbTickets').innerText()).not.toContain('Zweite Kanzlei');
    const refused = await page.evaluate(async () => {
      // The error is turned into a string inside the page, so status and message can be compared
      // together; "geliefert" would mean that the backend handed the tickets out.
      try { await (window as any).App.api('GET', '/api/meta/tickets'); return 'geliefert'; } catch (e: any) { return e.status + ' ' + e.msg; }
    });
    expect(refused).toBe('403 Das ist nur für Meta-Admins freigegeben.');
    // Even with the tab's view called by hand, the list says why and shows nothing.
    await page.evaluate(() => (window as any).App.view_metatickets());
    await page.waitForFunction(() => document.getElementById('mt_liste')?.textContent?.includes('Meta-Admins'));
    await page.context().close();
  });
});
