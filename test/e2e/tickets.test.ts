// The ticket workbench in the real browser: list tabs by right, counters, release, staff reply and state change,
// the reporter's thread with the unseen-reply marker, the tier board and the screenshot viewer.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demoTenantId, ADMIN, ADVISOR, MEMBER, loginTokens, newPage, openSignedIn, startHarness, type Harness } from './harness';
import { waitToast } from './kit';
import { rows as records } from '../stored-rows';
import { ACTIVITY } from '../../backend/domain/activities';

/**
 * One harness serves all tests of the file, so replies, states and tiers written by one test are
 * still there for the next.
 */
let h: Harness;
let demoId = '';
beforeAll(async () => {
  h = await startHarness();
  demoId = demoTenantId(h);
});
afterAll(async () => { await h?.close(); });

/**
 * Reads the store on every call, so a test calls it again after an action to see the new state.
 * Tickets share their collection with other activities, hence the filter on kind.
 */
const tickets = () => (records.list(h.backend.db, demoId, ACTIVITY) as any[]).filter((a) => a.kind === 'ticket');
/**
 * The ids come in document order, so comparing them checks the order of the tabs as well as which
 * ones exist.
 */
const pills = (page: Page) => page.$$eval('.fb-tabs .fb-tab', (els) => els.map((e) => e.id));

/**
 * Signs in, opens the desk and waits until its list has settled. Either a ticket or a muted line
 * ends the wait, so an empty list works too, but the muted line containing "lädt" does not count.
 */
async function desk(page: Page, email: string) {
  await openSignedIn(h, page, email);
  await page.click('#btnFeedback');
  await page.waitForSelector('#fbTickets .fb-ticket, #fbTickets .muted:not(:has-text("lädt"))');
}

describe('the workbench', () => {
  it('shows the list tabs by right', async () => {
    for (const [email, want] of [[MEMBER, ['tbMine']], [ADVISOR, ['tbMine']], [ADMIN, ['tbMine', 'tbAll', 'tbStufen']]] as const) {
      const page = await newPage(h);
      await desk(page, email);
      // The email stands on both sides so that a failure names the user whose tabs are wrong.
      expect([email, await pills(page)]).toEqual([email, want]);
      await page.context().close();
    }
  });

  it('lets a manager release, answer a colleague’s ticket as staff, close it, and set a tier', async () => {
    const page = await newPage(h);
    await desk(page, ADMIN);
    await page.click('#tbAll');
    await page.waitForSelector('.fb-zahlen');
    const all = tickets();
    const figures = await page.$$eval('.fb-zahl b', (els) => els.map((e) => Number(e.textContent)));
    // The figures are compared by position: awaiting release, released and not closed, confirmed,
    // total. They need not add up: a released ticket that is closed leaves the second figure but
    // still counts in the fourth.
    expect(figures).toEqual([
      all.filter((t) => t.ticketFreigabe === 'offen').length,
      all.filter((t) => t.ticketFreigabe === 'frei' && t.status !== 'closed').length,
      all.filter((t) => t.ticketBestaetigtAm).length,
      all.length,
    ]);
    // The ticket must be both unreleased and open, because the steps below release it and then
    // close it. The demo data has to contain at least one.
    const target = all.find((t) => t.ticketFreigabe === 'offen' && t.status === 'open')!;
    const card = `[data-ticket="${target.id}"]`;
    expect(await page.locator(card).innerText()).toContain('⏳ wartet auf Prüfung');
    await page.click(`${card} button:has-text("✅ Freigeben")`);
    await waitToast(page, 'Zur Umsetzung freigegeben');
    await page.waitForSelector(`${card}:has-text("✅ freigegeben")`);
    // The store is read afresh here, since the list taken above dates from before the release.
    expect(tickets().find((t) => t.id === target.id).ticketFreigabe).toBe('frei');
    expect(await page.locator(`${card} button:has-text("✅ Freigeben")`).count()).toBe(0);

    await page.fill(`#rt_${target.id}`, 'Ist eingeplant.');
    await page.click(`${card} button:has-text("Antworten")`);
    await waitToast(page, 'Antwort gespeichert ✓');
    await page.waitForSelector(`${card} .fb-eintrag:has-text("Ist eingeplant.")`);
    const hits = await (await fetch(h.base + '/api/_test/hits')).json();
    const last = tickets().find((t) => t.id === target.id).ticketThread.at(-1);
    // Refused on the reporter's endpoint, then written as a staff reply under the admin's own name.
    expect(last).toMatchObject({ byName: 'Clara Chefin', text: 'Ist eingeplant.' });
    // Only paths containing this ticket's id are kept, and the last two are compared, so earlier
    // requests such as the release do not disturb the check. Their order proves that the staff
    // endpoint is tried second.
    const paths = hits.map((x: any) => x.path).filter((p: string) => p.includes(target.id));
    expect(paths.slice(-2)).toEqual([`/api/activities/ticket/${target.id}/reply`, `/api/activities/ticket/${target.id}/staff-reply`]);

    await page.click(`${card} button:has-text("Schließen")`);
    await waitToast(page, 'Ticket geschlossen ✓');
    await page.waitForSelector(`${card} .fb-chip:has-text("geschlossen")`);
    expect(tickets().find((t) => t.id === target.id).status).toBe('closed');
    await page.waitForSelector(`${card} button:has-text("Wieder öffnen")`);
    await page.screenshot({ path: join(tmpdir(), 'nolva-ticket-workbench.png') });

    await page.click('#tbStufen');
    await page.waitForSelector('.fb-stufe');
    const member = await page.locator('.fb-stufe', { hasText: MEMBER }).getAttribute('class');
    expect(member).toBeTruthy();
    const row = page.locator('.fb-stufe', { hasText: MEMBER });
    // "abgeleitet" marks a tier that nobody has set by hand. It has to be here first, or its
    // disappearance after the selection would prove nothing.
    expect(await row.innerText()).toContain('abgeleitet');
    await row.locator('select').selectOption('pilot');
    await waitToast(page, 'Stufe gesetzt: 🧪 Pilottester');
    // The function runs in the browser and cannot see the test's constants, so the email is passed
    // in as an argument. The row must exist and have lost the mark; a list caught in the middle of
    // a redraw does not pass.
    await page.waitForFunction((m) => {
      const r = Array.from(document.querySelectorAll('.fb-stufe')).find((e) => e.textContent!.includes(m));
      return !!r && !r.textContent!.includes('abgeleitet');
    }, MEMBER);
    await page.screenshot({ path: join(tmpdir(), 'nolva-ticket-tiers.png') });
    await page.context().close();
  });

  it('shows the reporter the thread with the unseen marker, which opening the desk ends', async () => {
    const page = await newPage(h);
    await openSignedIn(h, page, MEMBER);
    await page.waitForSelector('#btnFeedback.hatAntwort .fbPunkt');
    // The number is left open, and the optional letters let both "Antwort" and "Antworten" match,
    // as in "1 neue Antwort" or "3 neue Antworten".
    expect(await page.getAttribute('#btnFeedback', 'title')).toMatch(/^Es gibt \d+ neue Antworte?n? auf dein Feedback — hier ansehen$/);
    await page.click('#btnFeedback');
    // Nothing waits for the marker to go, so opening the desk must already have cleared it by the
    // time the click returns.
    expect(await page.getAttribute('#btnFeedback', 'class')).not.toContain('hatAntwort');
    expect(await page.locator('#btnFeedback .fbPunkt').count()).toBe(0);
    await page.waitForSelector('#fbTickets .fb-eintrag.fremd');
    // Stored tickets name their reporter by user id, not by email, so the id is taken from the
    // signed-in page.
    const uid = await page.evaluate(() => (window as any).App.me.userId as string);
    const own = tickets().filter((t) => t.createdBy === uid);
    // The reporter's list must hold exactly the tickets this user created: a missing one or a
    // colleague's would both change the count.
    expect(await page.locator('#fbTickets .fb-ticket').count()).toBe(own.length);
    // Another user of the company cannot answer in the reporter's name.
    const other = await loginTokens(h, ADVISOR);
    // The token belongs to the advisor while the body claims the member's name. The 403 shows that
    // the name in the body gives no right to the ticket.
    const refused = await fetch(h.base + '/api/activities/ticket/' + own[0].id + '/reply', {
      method: 'POST', headers: { 'content-type': 'application/json', authorization: 'Bearer ' + other.accessToken },
      body: JSON.stringify({ text: 'als Anna', byName: MEMBER, status: null }),
    });
    expect(refused.status).toBe(403);

    // The reporter's own reply never lights the marker.
    await page.fill(`#rt_${own[0].id}`, 'Noch eine Ergänzung');
    await page.click(`[data-ticket="${own[0].id}"] button:has-text("Antworten")`);
    await waitToast(page, 'Antwort gespeichert ✓');
    await page.click('#fbX');
    // Every drawing pass asks for replies and then titles the button either way; a blank title shows the pass is
    // still out.
    await page.evaluate(() => { document.getElementById('btnFeedback')!.title = ''; });
    await page.click('#tabs .tab[data-tab="notizen"]');
    // The title was blanked before the tab click, so any text in it means that this pass has
    // finished. Without this wait, the check for a missing marker could run before the answer
    // arrives.
    await page.waitForFunction(() => document.getElementById('btnFeedback')!.title !== '');
    expect(await page.getAttribute('#btnFeedback', 'class')).not.toContain('hatAntwort');
    expect(await page.getAttribute('#btnFeedback', 'title')).toBe('Hilfe & Feedback');

    // A reply by somebody else lights it at the next drawing pass.
    const t = tickets().find((x) => x.id === own[0].id);
    // The time lies one second ahead, so the reply is later than anything the reporter has written
    // or seen so far, even when the steps run within the same moment. Its author id differs from
    // the reporter's.
    t.ticketThread.push({ by: 'someone', byName: 'Clara Chefin', at: new Date(Date.now() + 1000).toISOString(), text: 'Neu' });
    // Written straight to the store, past the page, so the page can learn of the reply only by
    // asking again when the next tab is drawn.
    records.put(h.backend.db, demoId, ACTIVITY, t);
    await page.click('#tabs .tab[data-tab="today"]');
    await page.waitForSelector('#btnFeedback.hatAntwort .fbPunkt');
    // Exactly one: the replies seen on opening the desk and the reporter's own addition no longer
    // count, only the entry pushed above.
    expect(await page.getAttribute('#btnFeedback', 'title')).toBe('Es gibt 1 neue Antwort auf dein Feedback — hier ansehen');
    await page.context().close();
  });

  it('a reply tapped twice is sent once; a refused reply stays in its field', async () => {
    const page = await newPage(h);
    await openSignedIn(h, page, MEMBER);
    await page.click('#btnFeedback');
    await page.waitForSelector('#fbTickets .fb-ticket');
    const uid = await page.evaluate(() => (window as any).App.me.userId as string);
    // The id is fixed once, so the route, the button and the field all stay with the same ticket
    // even if the list is redrawn in another order.
    const id = tickets().find((t) => t.createdBy === uid).id as string;
    const said = (text: string) => (tickets().find((t) => t.id === id).ticketThread as any[]).filter((e) => e.text === text).length;
    const route = `**/api/activities/ticket/${id}/reply`;
    const button = page.locator(`[data-ticket="${id}"] button:has-text("Antworten")`);

    // The Promise constructor runs its callback at once, so release is set before anything uses
    // it; the exclamation mark only tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    // Holding the first request keeps the reply unfinished during the second click. If it went
    // straight through, the second click could come after the reply was done and would test
    // nothing.
    await page.route(route, async (r) => { await held; await r.continue(); });
    await page.fill(`#rt_${id}`, 'Einmal bitte');
    await button.click();
    await button.click();
    release();
    await waitToast(page, 'Antwort gespeichert ✓');
    await page.unroute(route);
    // The toast has been awaited by now, so the first reply is stored, and a second entry with the
    // same text would make this 2.
    expect(said('Einmal bitte')).toBe(1);

    await page.waitForSelector(`#rt_${id}`);
    // The refusal is produced in the browser and covers only the reporter's endpoint; a request to
    // staff-reply would not match this route and would reach the backend.
    await page.route(route, (r) => r.fulfill({ status: 400, json: { message: 'Antwort abgelehnt' } }));
    await page.fill(`#rt_${id}`, 'Bleibt stehen');
    await page.locator(`[data-ticket="${id}"] button:has-text("Antworten")`).click();
    await waitToast(page, 'Antwort abgelehnt');
    expect(await page.inputValue(`#rt_${id}`)).toBe('Bleibt stehen');
    // A refused reply must not get in by another way either, such as the staff endpoint that the
    // admin's reply falls back to in the test above.
    expect(said('Bleibt stehen')).toBe(0);
    await page.context().close();
  });

  it('asks for the assessment of a ticket once however often "🤖 KI fragen" is tapped', async () => {
    const page = await newPage(h);
    await desk(page, ADMIN);
    await page.click('#tbAll');
    await page.locator('button:has-text("🤖 KI fragen")').first().waitFor();
    // The button's label changes while it runs, so it is held by its ticket's card.
    const id = await page.locator('[data-ticket]:has(button:has-text("🤖 KI fragen"))').first().getAttribute('data-ticket');
    const button = page.locator(`[data-ticket="${id}"] button`).filter({ hasText: /KI fragen/ });
    // Requests are counted here, not stored results. The counter rises before the handler waits,
    // so a second request would show even while it is being held.
    let asked = 0;
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    // The wildcard stands for the ticket id, so a request for the assessment of another ticket
    // would be counted as well.
    await page.route('**/api/activities/ticket/*/ki', async (r) => { asked++; await held; await r.continue(); });
    await button.click();
    await button.click();
    release();
    // Any toast that mentions "KI" ends the wait, as does the one reporting the assessment. The
    // test is about the number of requests, not about whether the assessment succeeds.
    await page.waitForFunction(() => /Einschätzung da|KI/.test(document.getElementById('toast')?.textContent || ''));
    expect(asked).toBe(1);
    await page.context().close();
  });

  it('shows the screenshot of a ticket in its viewer above the desk', async () => {
    const page = await newPage(h);
    await desk(page, ADMIN);
    await page.fill('#fbText', 'WO: Heute\nPASSIERT: alles grau');
    await page.click('#fbSend');
    await waitToast(page, 'mit Bildschirmfoto');
    // The ticket just sent is found by its stored screenshot id, which also proves that the
    // picture reached the backend and not only the toast.
    const t = tickets().find((x) => x.bildId)!;
    await page.click(`[data-ticket="${t.id}"] button:has-text("🖼️ Bildschirmfoto ansehen")`);
    await page.waitForSelector('#tbildImg img.fb-bild');
    // The tab in this line is "today" because desk() opens the workbench right after signing in,
    // without changing tabs.
    expect(await page.locator('#tbildTxt').innerText()).toBe(`Ticket #${t.ticketNo} · Reiter „today" · aufgenommen beim Absenden`);
    expect(await page.evaluate(() => document.getElementById('tbildOv')!.style.zIndex)).toBe('2147483300');
    // naturalWidth is 0 for an image that could not be loaded, so a real width shows that the
    // picture itself arrived and not just its img element.
    expect(await page.locator('#tbildImg img').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(100);
    await page.screenshot({ path: join(tmpdir(), 'nolva-ticket-screenshot.png') });
    await page.click('#tbildOv button:has-text("Schließen ✕")');
    expect(await page.locator('#tbildOv').count()).toBe(0);
    // Closing the viewer must leave the desk open beneath it; the jump button clicked next sits on
    // a ticket card in that desk.
    expect(await page.locator('#fbOv').count()).toBe(1);

    // The jump leaves the desk for the ticket's tab.
    await page.click(`[data-ticket="${t.id}"] button:has-text("▶ Zum Reiter")`);
    expect(await page.locator('#fbOv').count()).toBe(0);
    await waitToast(page, `hier kam Ticket #${t.ticketNo} her`);
    await page.context().close();
  });
});
