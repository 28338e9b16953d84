// Booking links in the browser against the real backend: the adviser hands out a link, a second browser context
// books as the guest, the adviser sees it; two guests for one slot; withdrawal; the outcome.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ADVISOR, MEMBER, newPage, openSignedIn, startHarness, type Harness } from './harness';
import { dialogAnswers } from './dialog-answers';
import { rows as records } from '../stored-rows';

/**
 * The harness, the adviser's page and its dialog recorder are made once and shared by all tests
 * here, so the list of links grows from test to test. The tests that create a link use distinct
 * titles because row() finds an entry by its title. Guests act on pages of their own, and what
 * they do reaches the adviser's page through the backend and a reload of the list.
 */
let h: Harness;
let adv: Page & { errors: string[] };
let dlg: ReturnType<typeof dialogAnswers>;
/**
 * Prefix for screenshot paths: with /tmp/x the first one goes to /tmp/x/booking-page.png. When it
 * is unset the screenshots are skipped and the checks stay the same.
 */
const SHOTS = process.env.NOLVA_SHOTS;

const toast = (page: Page) => page.locator('#toast').innerText();

beforeAll(async () => {
  h = await startHarness();
  adv = await newPage(h);
  dlg = dialogAnswers(adv);
  await openSignedIn(h, adv, ADVISOR, 'e2e=1&tab=termine');
  await adv.waitForSelector('#b_list .it');
});
afterAll(async () => { await h?.close(); });

/** Creates a link in the tab and gives back its address from the link card. */
async function createLink(title: string, dur = ''): Promise<string> {
  await adv.fill('#b_title', title);
  await adv.fill('#b_dur', dur);
  await adv.click('#b_go');
  // The toast and the link card may still be there from an earlier call, so the new title in the
  // list is the condition that belongs to this link. The address is read only once all three hold.
  await adv.waitForFunction((t) => !!document.querySelector('#toast')?.textContent?.includes('Buchungslink erstellt') && !!document.querySelector('#b_link .b-url') && document.querySelector('#b_list')?.textContent?.includes(t), title);
  return (await adv.locator('#b_link .b-url').innerText()).trim();
}

/**
 * The title is matched as text, so angle brackets in it are harmless, and a part of a title is
 * enough to match. The locator is resolved anew on each use and therefore survives a redraw of the
 * list.
 */
const row = (title: string) => adv.locator('#b_list .it', { has: adv.locator('.t', { hasText: title }) });

async function guest(link: string) {
  const page = await newPage(h, { viewport: { width: 390, height: 800 } });
  await page.goto(link);
  // Either slots or a message box ends the wait, so the same helper opens bookable and withdrawn
  // links; the caller checks which of the two it got.
  await page.waitForSelector('.slots button, .box');
  return page;
}

async function reloadList() {
  await adv.evaluate(() => (window as any).App.bLoad());
}

describe('booking links', () => {
  it('a guest books a slot on the page and the adviser sees the booking with the room and feedback', async () => {
    const link = await createLink('Erstgespräch <Test>', '0');
    // The link must point at this harness's own address and end in a non-empty t parameter.
    expect(link).toMatch(new RegExp('^' + h.base + '/crm/booking\\.html\\?t=[\\w%-]+$'));
    expect(await adv.inputValue('#b_title')).toBe('');
    // After creating, the title is cleared but the duration stays as typed. The typed 0 is not
    // used as a length: the list and the guest's page both show 30 minutes.
    expect(await adv.inputValue('#b_dur')).toBe('0');
    expect(await row('Erstgespräch <Test>').innerText()).toContain('30 Min · 🎥 Vidra');
    expect(await row('Erstgespräch <Test>').locator('button').allInnerTexts()).toEqual(['🔗 Link', '🚫 Link zurückziehen']);

    const g = await guest(link);
    expect(await g.locator('h1').innerText()).toBe('Erstgespräch <Test>');
    expect(await g.locator('#info').innerText()).toBe('30 Minuten · mit Ben Berater · 🎥 per Video');
    const slot = g.locator('.slots button').first();
    // Read before booking, while the slot button is still there; the adviser's row is later
    // compared with this time.
    const start = await slot.getAttribute('data-start');
    await slot.click();
    // The name is markup on purpose. Inserted as HTML, its broken image would set window.hacked;
    // the checks below want that unset and the name shown literally in the adviser's row.
    await g.fill('#f_name', '<img src=x onerror="window.hacked=1">Gast');
    if (SHOTS) await g.screenshot({ path: SHOTS + '/booking-page.png', fullPage: true });
    await g.click('#go');
    await g.waitForSelector('.box.ok');
    expect(await g.locator('.box.ok b').innerText()).toBe('Danke — dein Termin ist gebucht.');
    expect(await g.locator('.box.ok a').getAttribute('href')).toMatch(/\/vidra\//);
    expect(await g.evaluate(() => (window as any).hacked)).toBeUndefined();
    if (SHOTS) await g.screenshot({ path: SHOTS + '/booking-done.png', fullPage: true });
    expect(g.errors).toEqual([]);

    await reloadList();
    const r = row('Erstgespräch <Test>');
    // The pill shows that the reloaded row has been drawn; the text and buttons below are read
    // once, without retrying.
    await r.locator('.pill', { hasText: 'gebucht' }).waitFor();
    // Formatted in Berlin time whatever zone the test machine uses: a start of
    // 2026-03-02T09:00:00Z is expected as "02.03.2026, 10:00".
    const when = new Date(start!).toLocaleString('de-DE', { timeZone: 'Europe/Berlin', day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit' });
    expect(await r.locator('.s').innerText()).toBe('mit <img src=x onerror="window.hacked=1">Gast · ' + when);
    expect(await r.locator('button').allInnerTexts()).toEqual(['🔗 Link', '🚫 Link zurückziehen', '🎥 Zum Raum', '📋 Feedback']);
    if (SHOTS) await adv.screenshot({ path: SHOTS + '/termine.png', fullPage: true });

    // The outcome: taken as typed; cancelling the note sends empty text.
    dlg.answer(['  vielleicht später ', null]);
    await r.locator('button', { hasText: '📋 Feedback' }).click();
    await adv.waitForFunction(() => !!document.querySelector('#toast')?.textContent?.includes('Feedback erfasst ✓ (als Aktivität protokolliert)'));
    // Exactly two dialogs in this order, with their default texts. The answers given above are
    // used up in the same order: the outcome first, then null for the note.
    expect(dlg.seen.map((d) => [d.message, d.def])).toEqual([
      ['Ergebnis: interessiert / kein-interesse / nachfassen / no-show', 'interessiert'], ['Notiz zum Termin (optional):', ''],
    ]);
    const acts = records.list(h.backend.db, (h.backend.db.prepare("SELECT id FROM tenants WHERE slug='demo'").get() as any).id, 'activity') as any[];
    // The outcome is free text outside the suggested words, and it is stored without the blanks
    // typed around it. The cancelled note leaves no text on the activity.
    expect(acts.some((a) => a.title === 'Termin-Feedback: Erstgespräch <Test> mit <img src=x onerror="window.hacked=1">Gast — vielleicht später' && !a.text)).toBe(true);
  });

  it('two guests on one slot: one booking, one clear refusal that keeps the typed name', async () => {
    const link = await createLink('Rennen um den Termin');
    // Both pages are loaded before either guest books, so the second one still offers slots that
    // the first booking makes invalid.
    const [a, b] = [await guest(link), await guest(link)];
    for (const [p, name] of [[a, 'Erste'], [b, 'Zweite']] as const) {
      await p.locator('.slots button').nth(2).click();
      await p.fill('#f_name', name);
    }
    // The first confirmation is awaited before the second guest submits, which fixes who wins. Two
    // clicks at once would leave the loser to chance.
    await a.click('#go');
    await a.waitForSelector('.box.ok');
    await b.click('#go');
    await b.waitForSelector('#error:not([hidden])');
    expect(await b.locator('#error').innerText()).toBe('Über diesen Link wurde gerade schon ein Termin gebucht — eine zweite Buchung ist nicht möglich.');
    expect(await b.inputValue('#f_name')).toBe('Zweite');
    // A fresh load finds the link already used and shows the booked notice instead of slots.
    await b.reload();
    await b.waitForSelector('.box.ok');
    expect(await b.locator('.box.ok b').innerText()).toBe('Über diesen Link wurde bereits ein Termin gebucht.');
  });

  it('a withdrawn link stays in the list and its page says so; an unknown one gets its own page', async () => {
    const link = await createLink('Falscher Empfänger');
    dlg.answer(['ja']);
    await row('Falscher Empfänger').locator('button', { hasText: '🚫 Link zurückziehen' }).click();
    await adv.waitForFunction(() => !!document.querySelector('#toast')?.textContent?.includes('Link zurückgezogen — wer ihn hat, sieht jetzt einen Hinweis'));
    // Index 0 is expected to be this test's own dialog although an earlier test went through two,
    // so the check relies on answer() starting a new list.
    expect(dlg.seen[0].message).toBe('Diesen Termin-Link zurückziehen? Wer den Link hat, kann danach keinen Termin mehr buchen. Der Eintrag bleibt im Verlauf stehen.');
    await row('Falscher Empfänger').locator('.pill', { hasText: 'zurückgezogen' }).waitFor();
    expect(await row('Falscher Empfänger').locator('button').allInnerTexts()).toEqual(['🔗 Link']);
    const g = await guest(link);
    expect(await g.locator('.box').innerText()).toContain('Dieser Termin-Link wurde zurückgezogen.');
    expect(await g.locator('.slots button').count()).toBe(0);
    // Encoded, the slash, question mark and ampersand all stay inside t; a raw ampersand would end
    // the parameter early.
    await g.goto(h.base + '/crm/booking.html?t=' + encodeURIComponent('gibt/es?nicht&'));
    await g.waitForSelector('.box.err');
    expect(await g.locator('.box.err').innerText()).toContain('Diesen Termin-Link kennen wir nicht.');
  });

  it('refuses a blank title without sending, copies by hand when the clipboard refuses, and names the right on a 403', async () => {
    let posts = 0;
    // Attached before the click, so a request sent despite the blank title would be counted.
    adv.on('request', (r) => { if (r.method() === 'POST' && r.url().includes('/api/bookings')) posts++; });
    await adv.fill('#b_title', '   ');
    await adv.click('#b_go');
    expect(await toast(adv)).toContain('Titel eingeben');
    expect(posts).toBe(0);
    dlg.answer(['ok']);
    // Replaces the clipboard with one whose write always rejects, which leads the copy to the
    // prompt with the address as its default text.
    await adv.evaluate(() => { Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new Error('nein')) }, configurable: true }); });
    await adv.evaluate(() => (window as any).App.bCopy('http://127.0.0.1/crm/booking.html?t=abc'));
    expect(dlg.seen[0]).toMatchObject({ type: 'prompt', message: 'Link kopieren:', def: 'http://127.0.0.1/crm/booking.html?t=abc' });
    expect(await toast(adv)).not.toContain('Link kopiert');

    const m = await newPage(h);
    await openSignedIn(h, m, MEMBER);
    await m.evaluate(() => (window as any).App.view_termine());
    // Waits until the loading text is gone; otherwise the one-time read below could catch it
    // instead of the refusal.
    await m.waitForSelector('#b_list:not(:has-text("lädt…"))');
    expect(await m.locator('#b_list').innerText()).toBe('Nur für Berater/Admin (lead.create).');
  });
});
