// The object desk in the browser against the real backend: an object and profiles, the backend's matches, the
// exposé page opened as a customer (escaped), a viewing and an interested person.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ADMIN, demoTenantId, newPage, openSignedIn, startHarness, type Harness } from './harness';
import { dialogAnswers } from './dialog-answers';
import { holdRequests, waitToast } from './kit';
import { rows as records } from '../stored-rows';

/**
 * One backend, one signed-in page and one dialog script serve the whole file, set up once in
 * beforeAll. The tests build on one another in order: the object created in the first is looked up
 * by its title in the later ones, so a later test run alone finds no row to click.
 */
let h: Harness;
let page: Page & { errors: string[] };
let dlg: ReturnType<typeof dialogAnswers>;
let tenant: string;
/**
 * Screenshots are taken only when this is set. It names a folder without a closing slash, since
 * the file names below are appended with one.
 */
const SHOTS = process.env.NOLVA_SHOTS;

const row = (title: string) => page.locator('#o_list .it', { has: page.locator('.t', { hasText: title }) });
/**
 * The angle brackets and quotes are there on purpose: printed as raw HTML, `<Graz>` would turn
 * into an element and vanish from innerText, so each exact comparison with this title also checks
 * its escaping.
 */
const TITLE = "3-Zimmer-Wohnung <Graz> im 'Grünen'";

beforeAll(async () => {
  h = await startHarness();
  tenant = demoTenantId(h);
  page = await newPage(h);
  dlg = dialogAnswers(page);
  await openSignedIn(h, page, ADMIN, 'e2e=1&tab=objekte');
  await page.waitForSelector('#o_list .it');
  // Attached is enough here, because the profile list may still be folded away; the profiles test
  // clicks the summary before it uses the form.
  await page.waitForSelector('#sp_list .it', { state: 'attached' });
});
// If startHarness throws, h is still unset; the `?.` then keeps a second error from covering the
// first.
afterAll(async () => { await h?.close(); });

describe('objects and search profiles', () => {
  it('creates an object and shows its facts; a refused number keeps the form', async () => {
    await page.fill('#o_title', TITLE);
    await page.fill('#o_price', 'teuer');
    await page.click('#o_go');
    await waitToast(page, '„Preis €“ ist keine Zahl');
    expect(await page.inputValue('#o_title')).toBe(TITLE);
    // The dot is the German thousands separator, so this means 250000 and comes back as €250.000
    // below. Read as a decimal point it would give 250.
    await page.fill('#o_price', '250.000');
    await page.fill('#o_rooms', '3');
    await page.fill('#o_area', '85');
    await page.fill('#o_city', 'Graz');
    // Markup that would set window.hacked if it were inserted as HTML. It is only planted here;
    // the exposé test looks for the flag in the customer's page.
    await page.fill('#o_desc', '<img src=x onerror="window.hacked=1">Ruhige Lage');
    // The picture comes from the harness itself, so the exposé's image needs no outside host.
    await page.fill('#o_photo', h.base + '/crm/apple-touch-icon.png');
    await page.click('#o_go');
    await row(TITLE).waitFor();
    await waitToast(page, 'Immobilie angelegt');
    expect(await page.inputValue('#o_title')).toBe('');
    // Only the title is emptied after a save; the city stays in the form.
    expect(await page.inputValue('#o_city')).toBe('Graz');
    expect(await row(TITLE).locator('.s').innerText()).toBe('wohnung · 3 Zi · 85 m² · Graz · €250.000');
    expect(await row(TITLE).locator('.s b').innerText()).toBe('€250.000');
    expect(await row(TITLE).locator('.pill').innerText()).toBe('verfuegbar');
    expect(await row(TITLE).locator('button').allInnerTexts()).toEqual(['Status', '🔎 Käufer', '🧾 Exposé', '📅 Besichtigung', '👤 Interessent']);
  });

  it('lists profiles with their criteria, and the match shows the matching ones only', async () => {
    // Label, form fields, and whether the object must match. The first profile sits on the limits:
    // 250.000 equals the price and 3 equals the rooms, so both bounds are inclusive, and `graz`
    // must match `Graz`. A budget of 200.000 is below 250.000 and fails; a profile without
    // criteria matches.
    const profiles: Array<[string, Record<string, string>, boolean]> = [
      ['Familie Test — passt', { sp_city: 'graz', sp_maxprice: '250.000', sp_minrooms: '3', sp_email: 'test@example.org' }, true],
      ['Zu wenig Budget', { sp_city: 'Graz', sp_maxprice: '200.000' }, false],
      ['Will mieten', { sp_listing: 'miete' }, false],
      ['Nur Bezeichnung', {}, true],
    ];
    await page.click('.o-sp summary');
    for (const [label, fields] of profiles) {
      await page.fill('#sp_label', label);
      // Fields the profile does not name are written blank, so nothing left in the form from the
      // previous round can slip into the next profile.
      for (const id of ['sp_email', 'sp_city', 'sp_maxprice', 'sp_minrooms', 'sp_minarea']) await page.fill('#' + id, fields[id] ?? '');
      await page.selectOption('#sp_listing', fields.sp_listing ?? '');
      await page.click('#sp_go');
      await page.locator('#sp_list .it', { hasText: label }).waitFor();
    }
    const sp = (label: string) => page.locator('#sp_list .it', { has: page.locator('.t', { hasText: label }) }).locator('.s').innerText();
    expect(await sp('Familie Test — passt')).toBe('graz · ≤250.000€ · ≥3Zi');
    expect(await sp('Nur Bezeichnung')).toBe('—');
    if (SHOTS) await page.screenshot({ path: SHOTS + '/objekte.png', fullPage: true });

    // The demo profiles also fit a flat in Graz at this price; the test's own are told apart by name.
    dlg.answer([null]);
    await row(TITLE).locator('button', { hasText: '🔎 Käufer' }).click();
    // The dialog counts expected in this file start again from one after each dlg.answer, so
    // answers are set right before the click they belong to.
    await expect.poll(() => dlg.seen.length).toBe(1);
    const text = dlg.seen[0].message;
    expect(text.startsWith('🔎 PASSENDE KÄUFER (')).toBe(true);
    // The leading `. ` ties the label to a numbered line of the prompt. The label is also passed
    // as the failure message, which tells the rounds of the loop apart.
    for (const [label, , match] of profiles) expect(text.includes('. ' + label), label).toBe(match);
    expect(text).toContain('Familie Test — passt — test@example.org');
    expect(text.endsWith('\n\nNummer eingeben → Immobilien-Vorschlag (mit Exposé-Link) als Nachricht erstellen. Abbrechen = schließen.')).toBe(true);

    // The list is numbered from 1, so 0 lies just outside it and must be refused.
    dlg.answer(['0']);
    await row(TITLE).locator('button', { hasText: '🔎 Käufer' }).click();
    await waitToast(page, 'Ungültige Nummer');

    // A chosen match becomes a client message carrying the exposé link; its portal link is offered for copying.
    const no = /(\d+)\. Familie Test — passt/.exec(text)![1];
    const sent: any[] = [];
    page.on('request', (r) => { if (r.method() === 'POST' && r.url().includes('/api/client-messages')) sent.push(JSON.parse(r.postData() ?? '{}')); });
    // The number is wrapped in a space and a trailing letter and must still be read as that
    // number. The second answer is for the dialog that offers the portal link.
    dlg.answer([' ' + no + 'a', 'ok']);
    await row(TITLE).locator('button', { hasText: '🔎 Käufer' }).click();
    await waitToast(page, 'Vorschlag erstellt');
    await expect.poll(() => dlg.seen.length).toBe(2);
    // The access token is read from the stored record, so the expected link is built independently
    // of what the page shows.
    const p = (records.list(h.backend.db, tenant, 'property') as any[]).find((x) => x.title === TITLE);
    expect(sent[0]).toEqual({
      clientName: 'Familie Test — passt', title: 'Passende Immobilie für Sie',
      body: 'Guten Tag, wir haben eine passende Immobilie gefunden: ' + TITLE + '. Details finden Sie im Exposé.',
      documentUrl: h.base + '/crm/expose.html?t=' + encodeURIComponent(p.accessToken), requireSignature: false, uiMode: 'standard',
    });
    expect(dlg.seen[1].message).toBe('Vorschlag an „Familie Test — passt" — Link senden (Teams/WhatsApp/E-Mail):');
    expect(dlg.seen[1].def).toMatch(new RegExp('^' + h.base + '/crm/senior\\.html\\?t=.+'));
  });

  it('opens the exposé as a customer, everything escaped; an unknown link and a missing token are told', async () => {
    const p = (records.list(h.backend.db, tenant, 'property') as any[]).find((x) => x.title === TITLE);
    dlg.answer(['ok']);
    // The wait starts before the click; a page opened in between would otherwise be missed.
    const popup = page.context().waitForEvent('page');
    await row(TITLE).locator('button', { hasText: '🧾 Exposé' }).click();
    const opened = await popup;
    await expect.poll(() => dlg.seen.length).toBe(1);
    expect(dlg.seen[0]).toMatchObject({ message: 'Exposé-Link (öffentlich, für Portale/WhatsApp):', def: h.base + '/crm/expose.html?t=' + encodeURIComponent(p.accessToken) });

    // This page is never signed in, so the exposé has to open by its link alone, here at phone
    // size.
    const customer = await newPage(h, { viewport: { width: 390, height: 800 } });
    await customer.goto(dlg.seen[0].def);
    await customer.waitForSelector('.price');
    expect(await customer.locator('h1').innerText()).toBe(TITLE);
    // The gap before € may be a no-break space, which \s also matches, so it is turned into a
    // plain one before comparing.
    expect((await customer.locator('.price').innerText()).replace(/\s/g, ' ')).toBe('250.000 €');
    expect(await customer.locator('.desc').innerText()).toBe('<img src=x onerror="window.hacked=1">Ruhige Lage');
    // Reading an attribute fails when the locator matches two elements, so an image born from the
    // description would break this line as well.
    expect(await customer.locator('img').getAttribute('src')).toBe(h.base + '/crm/apple-touch-icon.png');
    // Had the description become a real image, its source would fail to load and the error handler
    // would have set this flag.
    expect(await customer.evaluate(() => (window as any).hacked)).toBeUndefined();
    if (SHOTS) await customer.screenshot({ path: SHOTS + '/expose.png', fullPage: true });
    await customer.goto(h.base + '/crm/expose.html?t=falsch');
    await customer.waitForSelector('.box.err');
    expect(await customer.locator('.box.err').innerText()).toContain('Dieses Exposé kennen wir nicht.');
    await opened.close();

    // Called directly, because the test's own object has a token and its button cannot reach this
    // branch.
    await page.evaluate(() => (window as any).App.oExpose(''));
    await waitToast(page, 'Exposé-Link nicht verfügbar — Objekt neu anlegen');
  });

  it('sets the status, makes a viewing link and records an interested person', async () => {
    dlg.answer([' verkauft ']);
    await row(TITLE).locator('button', { hasText: 'Status' }).click();
    await waitToast(page, 'Status: verkauft');
    await row(TITLE).locator('.pill.ok', { hasText: 'verkauft' }).waitFor();

    dlg.answer(['ok']);
    await row(TITLE).locator('button', { hasText: '📅 Besichtigung' }).click();
    await waitToast(page, 'Besichtigungs-Link erstellt');
    await expect.poll(() => dlg.seen.length).toBe(1);
    expect(dlg.seen[0].message).toBe('Besichtigungs-Link — an Interessent senden (Teams/WhatsApp):');
    expect(dlg.seen[0].def).toMatch(/\/crm\/booking\.html\?t=/);
    const viewing = (records.list(h.backend.db, tenant, 'booking') as any[]).find((b) => b.title === 'Besichtigung: ' + TITLE);
    // Only the title ties the booking to the object; the place is the object's city, and 30
    // minutes is set without being asked for.
    expect(viewing).toMatchObject({ locationType: 'place', durationMin: 30, locationRef: 'Graz' });

    // Two prompts follow, first the name and then the address. Both answers carry outer spaces,
    // which must be gone from the stored lead.
    dlg.answer(['  Lena Lang ', ' lena@example.org ']);
    await row(TITLE).locator('button', { hasText: '👤 Interessent' }).click();
    await waitToast(page, 'Interessent als Lead angelegt');
    expect(dlg.seen[0].message).toBe('Name des Interessenten für „' + TITLE + '":');
    const lead = (records.list(h.backend.db, tenant, 'lead') as any[]).find((l) => l.contactName === 'Lena Lang');
    expect(lead).toMatchObject({ contactEmail: 'lena@example.org', source: 'immobilie', interest: 'Interesse: ' + TITLE });
    // The page is shared, so an error recorded during an earlier test fails here too.
    expect(page.errors).toEqual([]);
  });
});

describe('object actions under a double tap', () => {
  it('makes one viewing link when the button is tapped twice while the request runs', async () => {
    // The previous test has already stored a booking with this title, so the result is compared
    // with the count before the taps, not with 1.
    const count = () => (records.list(h.backend.db, tenant, 'booking') as any[]).filter((b) => b.title === 'Besichtigung: ' + TITLE).length;
    const before = count();
    // The first request is held until both taps are in.
    const held = await holdRequests(page, '**/brenmark-api/api/bookings');
    // Two answers are ready although one dialog is expected: a second one would then be answered
    // and counted below rather than left open.
    dlg.answer(['ok', 'ok']);
    const b = row(TITLE).locator('button', { hasText: '📅 Besichtigung' });
    await b.click();
    // The second tap must fall while the first request is under way, so it waits until that
    // request has reached the hold.
    await held.arrived(1);
    await b.click();
    await held.stop();
    await waitToast(page, 'Besichtigungs-Link erstellt');
    await expect.poll(() => dlg.seen.length).toBeGreaterThan(0);
    // Checked at three levels: one request sent, one dialog shown, one more booking stored.
    expect(held.count).toBe(1);
    expect(dlg.seen.length).toBe(1);
    expect(count()).toBe(before + 1);
  });
});
