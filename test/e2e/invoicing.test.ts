// The tab "Rechnungen" in the browser against the real backend: quotes with the customer's answer in a second
// browser context, invoices with the XRechnung download, payments by hand, statement import with assignment,
// dunning and runs, the settings' secrets and the composer's channels.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ADMIN, MEMBER, newPage, openSignedIn, startHarness, type Harness } from './harness';
import { apiAs, waitToast } from './kit';
import { dialogAnswers } from './dialog-answers';

/**
 * The backend, the signed-in page and the form contents are shared by all tests here, and they
 * build on each other in order. 'Buch & Co', for example, is created in one test and used again in
 * two later ones, so a single test run alone can fail for want of its data.
 */
let h: Harness;
let p: Page & { errors: string[] };
/**
 * Answers the dialogs of page p from a queue and records them in seen. In a queued list a string
 * is typed in or confirms, and null cancels the dialog.
 */
let dlg: ReturnType<typeof dialogAnswers>;
let token = '';
/**
 * Screenshots are taken only when this variable names a folder; the checks do not depend on them.
 */
const SHOTS = process.env.NOLVA_SHOTS;
/**
 * The path is resolved from the working directory, so the tests must be started from the project
 * folder for the checker to be found. Where it does not exist, the downloaded XML is not
 * validated.
 */
const CHECK = join(process.cwd(), '..', 'shared', 'tools', 'xrechnung-check', 'check.mjs');

beforeAll(async () => {
  h = await startHarness();
  p = await newPage(h);
  dlg = dialogAnswers(p);
  // The query opens the invoicing tab directly after sign-in. The token is kept so that tests can
  // also call the backend as the same admin, past the page.
  token = (await openSignedIn(h, p, ADMIN, 'e2e=1&tab=rechnungen')).accessToken;
  await p.waitForSelector('#ri_list .it');
  await p.waitForSelector('#qo_list .it');
}, 60_000);
afterAll(async () => { await h?.close(); });

/**
 * Only the title part of a row is searched, so a name that turns up in a comment or in the details
 * below does not select the wrong row.
 */
const qoRow = (text: string) => p.locator('#qo_list .it', { has: p.locator('.t', { hasText: text }) });
const riRow = (text: string) => p.locator('#ri_list .it', { has: p.locator('.t', { hasText: text }) });
const api = (method: string, path: string, body?: unknown) => apiAs(h, { token }, method, path, body);
/**
 * Reads the stored invoices instead of the displayed ones; the tests take ids, numbers and access
 * tokens from here.
 */
const invoices = async () => (await api('GET', '/api/customer-invoices')).body as any[];

/**
 * Fills only name, contact, address and items. Tax rate, due date and payment details stay as the
 * form last had them, so the total depends on earlier tests: 7 % until the payment test sets 19.
 * The invoice is looked up by name and the first hit is returned, so each name may be used only
 * once per run.
 */
async function createInvoice(name: string, items: string, addr = 'Musterweg 1\n10115 Berlin\nDeutschland'): Promise<any> {
  await p.fill('#ri_name', name);
  await p.fill('#ri_contact', 'kunde@example.org');
  await p.fill('#ri_addr', addr);
  await p.fill('#ri_items', items);
  await p.click('#ri_go');
  // The name appears in the list only after the backend has stored the invoice and the list was
  // loaded again; reading earlier could find nothing.
  await p.waitForFunction((n) => document.querySelector('#ri_list')?.textContent?.includes(n), name);
  return (await invoices()).find((i) => i.clientName === name);
}

describe('quotes', () => {
  it('creates a quote with two positions; the client accepts it with a comment; it converts once', async () => {
    expect(await p.locator('.fi-tab h2').allInnerTexts()).toEqual([
      '⚙️ Automatische Rechnungsstellung', '📡 Kommunikationskanäle (Telegram & WhatsApp)', '🏦 Kontoauszug importieren',
      '📄 Angebot erstellen', 'Angebote', 'Rechnung erstellen', 'Rechnungen',
    ]);
    if (SHOTS) await p.screenshot({ path: SHOTS + '/rechnungen.png', fullPage: true });
    // The angle brackets check that a name is shown as text on the admin's page and on the
    // client's, and is not taken for markup.
    await p.fill('#qo_name', 'Familie <Huber>');
    await p.fill('#qo_items', 'Beratung; 2; 100\nSetup; 1; 50,5');
    await p.fill('#qo_valid', '2099-12-31');
    await p.click('#qo_go');
    await waitToast(p, 'erstellt — Link an den Kunden senden');
    const card = await p.locator('#qo_link').innerText();
    // 2 × 100 + 1 × 50.50 = 250.50 net; with 19 % tax that is 298.095, rounded to 298.10. The card
    // drops the trailing zero, the client's page shows '298,10'.
    expect(card).toMatch(/📄 A-\d{4}-\d{4} · 298,1 EUR/);
    const link = (await p.locator('#qo_link .fi-url').innerText()).trim();
    // The link must lead to the server under test and carry a URL-encoded token.
    expect(link).toMatch(new RegExp('^' + h.base + '/crm/angebot\\.html\\?t=[\\w%-]+$'));
    expect(await p.inputValue('#qo_name')).toBe('');
    expect(await p.inputValue('#qo_items')).toBe('');
    // After saving, only the customer's name and items are emptied; tax rate and validity date
    // stay for the next quote.
    expect(await p.inputValue('#qo_tax')).toBe('19');
    expect(await p.inputValue('#qo_valid')).toBe('2099-12-31');
    await p.waitForFunction(() => document.querySelector('#qo_list')?.textContent?.includes('Familie <Huber>'));
    // Before the client has answered, the row offers no conversion into an invoice.
    expect(await qoRow('Familie <Huber>').locator('button').allInnerTexts()).toEqual(['📄 Öffnen', 'versendet']);

    // A separate page that never signs in: the token in the link is all the client has. The
    // viewport is as narrow as a phone's.
    const client = await newPage(h, { viewport: { width: 390, height: 820 } });
    await client.goto(link);
    await client.waitForSelector('#accept');
    expect(await client.locator('h1').innerText()).toMatch(/^Angebot A-/);
    expect(await client.locator('tfoot').innerText()).toContain('298,10 EUR');
    expect(await client.locator('.head').innerText()).toContain('Familie <Huber>');
    if (SHOTS) await client.screenshot({ path: SHOTS + '/angebot.png', fullPage: true });
    await client.fill('#comment', 'Gern — ab März <bitte>');
    await client.click('#accept');
    await client.waitForSelector('.box.ok');
    expect(await client.locator('.box.ok').innerText()).toContain('angenommen');
    expect(client.errors).toEqual([]);
    await client.context().close();

    // The answer was given on another page, so the admin's list is loaded again to show it.
    await p.evaluate(() => (window as any).App.qoLoad());
    await p.waitForFunction(() => document.querySelector('#qo_list')?.textContent?.includes('💬 Gern — ab März <bitte>'));
    const row = qoRow('Familie <Huber>');
    expect(await row.locator('.t').innerText()).toContain('✓ angenommen');
    // The answer has to be queued before the click, because the confirmation opens while the click
    // is being handled and holds up the page.
    dlg.answer(['ja']);
    await row.locator('button', { hasText: '→ 🧾 Rechnung' }).click();
    await waitToast(p, 'erstellt (aus Angebot)');
    expect(dlg.seen[0].message).toBe('Aus diesem Angebot eine Rechnung erstellen?');
    await p.waitForFunction(() => document.querySelector('#qo_list')?.textContent?.includes('🧾 Rechnung erstellt'));
    expect(await qoRow('Familie <Huber>').locator('button').allInnerTexts()).toEqual(['📄 Öffnen']);
    const q = (await api('GET', '/api/quotes')).body.find((x: any) => x.clientName === 'Familie <Huber>');
    // The button is gone after the first conversion, so the second attempt goes straight to the
    // backend, which must refuse it by itself.
    const again = await api('POST', `/api/quotes/${q.id}/to-invoice`, {});
    expect(again.status).toBe(409);
    const deals = (await api('GET', '/api/deals')).body;
    // No step here touches the deal directly: the quote points to it through dealId, and it has
    // reached 'gewonnen' through the quote alone.
    expect(deals.some((d: any) => d.id === q.dealId && d.stage === 'gewonnen')).toBe(true);
  });

  it('lets the client decline with a comment, and an unknown link gets a clear page', async () => {
    await p.fill('#qo_name', 'Absage KG');
    await p.fill('#qo_items', 'Depotcheck; 1; 150');
    await p.click('#qo_go');
    await waitToast(p, 'Link an den Kunden senden');
    const link = (await p.locator('#qo_link .fi-url').innerText()).trim();
    const client = await newPage(h);
    // Dialog handling belongs to one page, so the client's page needs its own. Declining asks for
    // confirmation, accepting in the test above did not.
    const answers = dialogAnswers(client);
    await client.goto(link);
    await client.waitForSelector('#decline');
    await client.fill('#comment', 'Zu teuer');
    answers.answer(['ok']);
    await client.click('#decline');
    await client.waitForFunction(() => document.body.textContent?.includes('abgelehnt'));
    // Two different mistakes get two different messages: a token that matches nothing, and an
    // address with no token at all.
    await client.goto(h.base + '/crm/angebot.html?t=gibt-es-nicht');
    await client.waitForSelector('.box.err');
    expect(await client.locator('.box.err').innerText()).toContain('Dieses Angebot kennen wir nicht');
    await client.goto(h.base + '/crm/rechnung.html');
    expect(await client.locator('.box.err').innerText()).toContain('unvollständig');
    await client.context().close();
    await p.evaluate(() => (window as any).App.qoLoad());
    await p.waitForFunction(() => document.querySelector('#qo_list')?.textContent?.includes('💬 Zu teuer'));
    expect(await qoRow('Absage KG').locator('.t').innerText()).toContain('abgelehnt');
  });
});

describe('invoices and the e-invoice', () => {
  it('creates with an unreadable price as 0, keeps the right fields, downloads a valid XRechnung', async () => {
    // These values stay in the form after the invoice is created and so also apply to 'Ohne
    // Adresse' in the next test.
    await p.fill('#ri_tax', '7');
    await p.fill('#ri_due', '2099-01-31');
    await p.selectOption('#ri_paytype', 'bank');
    // Typed with spaces. The invoice stores the IBAN without them, while the form keeps it as
    // typed.
    await p.fill('#ri_payref', 'DE89 3704 0044 0532 0130 00');
    await p.fill('#ri_paynote', 'Commerzbank');
    // The warning about the price is soon replaced by the toast 'erstellt', so waiting for it
    // could come too late. Every change of the toast is therefore recorded while the invoice is
    // being created.
    const seen: string[] = [];
    // Makes the Node array reachable from the browser. It has to exist before the observer below
    // first calls it.
    await p.exposeFunction('__toastSeen', (t: string) => seen.push(t));
    await p.evaluate(() => new MutationObserver(() => (window as any).__toastSeen(document.querySelector('#toast')?.textContent ?? '')).observe(document.querySelector('#toast')!, { childList: true, characterData: true, subtree: true }));
    // 'zehn' is not a number. The invoice is still created with price 0 for that position, and the
    // toast names the line and the field.
    const inv = await createInvoice('Buch & Co', 'Bücher; 3; 0,125\nSetup; 1; zehn');
    expect(seen.some((t) => t.includes('Zeile 2 (Preis): Zahl nicht lesbar — bitte prüfen'))).toBe(true);
    await waitToast(p, 'Rechnung ' + inv.number + ' erstellt');
    expect(inv.items[1]).toEqual({ description: 'Setup', qty: 1, unitPrice: 0 });
    // 3 × 0.125 = 0.375 is first rounded to 0.38; 7 % of that is 0.03, together 0.41. Taxing the
    // unrounded sum would give 0.40, so this amount pins the order of rounding.
    expect(inv).toMatchObject({ grandTotal: 0.41, taxRate: 7, dueDate: '2099-01-31', payToRef: 'DE89370400440532013000' });
    expect(await p.locator('#ri_link').innerText()).toContain('🧾 ' + inv.number + ' · 0,41 EUR');
    for (const [id, want] of [['#ri_name', ''], ['#ri_items', ''], ['#ri_addr', ''], ['#ri_tax', '7'], ['#ri_due', '2099-01-31'], ['#ri_paytype', 'bank'], ['#ri_payref', 'DE89 3704 0044 0532 0130 00'], ['#ri_paynote', 'Commerzbank']]) {
      // The id as second argument names the field in the failure message, since all fields share
      // this one line.
      expect(await p.inputValue(id), id).toBe(want);
    }
    // Its address is complete: no "✏️ Adresse" (that road only fills an empty or incomplete one).
    expect(await riRow('Buch & Co').locator('button').allInnerTexts()).toEqual(['🧾 Öffnen', '💶 Zahlung', '⬇️ E-Rechnung', 'versendet']);

    // Waiting and clicking start together; a wait begun after the click could miss the download.
    const [download] = await Promise.all([p.waitForEvent('download'), riRow('Buch & Co').locator('button', { hasText: '⬇️ E-Rechnung' }).click()]);
    expect(download.suggestedFilename()).toBe(inv.number + '-xrechnung.xml');
    // A new temporary folder for each download, so files of several runs cannot overwrite each
    // other.
    const file = join(mkdtempSync(join(tmpdir(), 'xr-')), 'r.xml');
    await download.saveAs(file);
    // The checker must print ': ok'. If it exits with an error code, execFileSync throws and the
    // test fails as well.
    if (existsSync(CHECK)) expect(execFileSync('node', [CHECK, file], { encoding: 'utf8' })).toContain(': ok');
    else console.warn('XRechnung check skipped: ../shared/tools/xrechnung-check is absent.');
  });

  it('refuses the e-invoice without the buyer address, and says so on a backend failure', async () => {
    // An invoice may be created without an address; only the e-invoice insists on postcode and
    // town.
    await createInvoice('Ohne Adresse', 'Beratung; 1; 100', '');
    await riRow('Ohne Adresse').locator('button', { hasText: '⬇️ E-Rechnung' }).click();
    await waitToast(p, 'PLZ und Ort des Kunden');
    expect(await p.locator('#toast').innerText()).toMatch(/^E-Rechnung fehlgeschlagen/);
    await p.route('**/xrechnung', (r) => r.fulfill({ status: 500, body: 'kaputt' }));
    // 'Buch & Co' has all it needs, so the failure can only come from the forced status 500.
    await riRow('Buch & Co').locator('button', { hasText: '⬇️ E-Rechnung' }).click();
    // Compared as a whole, because the toast from the refusal above begins with the same words; a
    // partial match could be satisfied by the old one. It also shows that the body 'kaputt' is not
    // passed on to the user.
    await p.waitForFunction(() => document.querySelector('#toast')?.textContent === 'E-Rechnung fehlgeschlagen');
    // Without this the downloads in the following tests would get the forced error too.
    await p.unroute('**/xrechnung');
  });

  it('completes the missing buyer address on the written invoice, and the e-invoice then passes', async () => {
    // Continues with the invoice the previous test left without an address; only such a row has
    // this button.
    await riRow('Ohne Adresse').locator('button', { hasText: '✏️ Adresse' }).click();
    await p.waitForSelector('#foOv textarea');
    await p.fill('#foOv textarea', 'Lindenallee 4\n04109 Leipzig\nDeutschland');
    await p.click('#fo_save');
    await waitToast(p, 'Adresse gespeichert');
    const inv = (await invoices()).find((i) => i.clientName === 'Ohne Adresse');
    expect(inv.clientAddress).toBe('Lindenallee 4\n04109 Leipzig\nDeutschland');
    // Adding the address must leave the positions as they were written.
    expect(inv.items).toEqual([{ description: 'Beratung', qty: 1, unitPrice: 100 }]);
    const [download] = await Promise.all([p.waitForEvent('download'), riRow('Ohne Adresse').locator('button', { hasText: '⬇️ E-Rechnung' }).click()]);
    const file = join(mkdtempSync(join(tmpdir(), 'xr-')), 'r.xml');
    await download.saveAs(file);
    if (existsSync(CHECK)) expect(execFileSync('node', [CHECK, file], { encoding: 'utf8' })).toContain(': ok');
    // A cancelled invoice stays as it was.
    expect((await api('PATCH', `/api/customer-invoices/${inv.id}/status`, { status: 'canceled' })).status).toBe(200);
    const refused = await api('PATCH', `/api/customer-invoices/${inv.id}/address`, { clientAddress: 'anders' });
    expect([refused.status, refused.body.message]).toEqual([409, 'Eine stornierte Rechnung wird nicht mehr geändert.']);
  });

  it('turns an accepted quote into an invoice that, once paid, asks for its address in the download and passes', async () => {
    // The quote is created and accepted through the backend, since the pages for that are covered
    // above. 400 plus 19 % is 476, the amount paid in full further down.
    const quote = (await api('POST', '/api/quotes', { clientName: 'Angebotskunde OHG', items: [{ description: 'Konzept', qty: 1, unitPrice: 400 }], taxRate: 19 })).body;
    expect((await api('POST', `/api/public/quotes/${encodeURIComponent(quote.accessToken)}/answer`, { decision: 'accept' })).status).toBe(200);
    await p.evaluate(() => (window as any).App.qoLoad());
    await p.waitForFunction(() => document.querySelector('#qo_list')?.textContent?.includes('Angebotskunde OHG'));
    dlg.answer(['ja']);
    await qoRow('Angebotskunde OHG').locator('button', { hasText: '→ 🧾 Rechnung' }).click();
    await waitToast(p, 'erstellt (aus Angebot)');
    await p.waitForFunction(() => document.querySelector('#ri_list')?.textContent?.includes('Angebotskunde OHG'));
    // Sent without an address: the refusal names the road that completes it.
    const row = riRow('Angebotskunde OHG');
    await row.locator('button', { hasText: 'versendet' }).click();
    await waitToast(p, 'Status: sent');
    // Waits until the row has lost 'Entwurf', so that the next click meets the list as drawn after
    // the change of status.
    await p.waitForFunction(() => [...document.querySelectorAll('#ri_list .it')].some((r) => r.textContent?.includes('Angebotskunde OHG') && !r.textContent.includes('Entwurf')));
    await row.locator('button', { hasText: '⬇️ E-Rechnung' }).click();
    await waitToast(p, 'über „✏️ Adresse“ in der Rechnungsliste');

    // The answers follow the order of the prompts: method, amount, reference.
    dlg.answer(['bank', '476', 'Überweisung']);
    await row.locator('button', { hasText: '💶 Zahlung' }).click();
    await waitToast(p, 'vollständig bezahlt');
    await p.waitForFunction(() => [...document.querySelectorAll('#ri_list .it')].some((r) => r.textContent?.includes('Angebotskunde OHG') && r.textContent.includes('bezahlt')));
    // A paid invoice no longer has the address button, so the download itself has to ask for what
    // is missing.
    expect(await row.locator('button').allInnerTexts()).toEqual(['🧾 Öffnen', '⬇️ E-Rechnung']);

    await row.locator('button', { hasText: '⬇️ E-Rechnung' }).click();
    await p.waitForSelector('#foOv textarea');
    await p.fill('#foOv textarea', 'Hafenstraße 7\n20457 Hamburg\nDeutschland');
    // Saving the address leads straight on to the download, without a second click on the row.
    const [download] = await Promise.all([p.waitForEvent('download'), p.click('#fo_save')]);
    const inv = (await invoices()).find((i) => i.clientName === 'Angebotskunde OHG');
    // Completing the address changes neither the paid status nor the link to the quote.
    expect([inv.status, inv.quoteNumber, inv.clientAddress]).toEqual(['paid', quote.number, 'Hafenstraße 7\n20457 Hamburg\nDeutschland']);
    expect(download.suggestedFilename()).toBe(inv.number + '-xrechnung.xml');
    const file = join(mkdtempSync(join(tmpdir(), 'xr-')), 'r.xml');
    await download.saveAs(file);
    if (existsSync(CHECK)) expect(execFileSync('node', [CHECK, file], { encoding: 'utf8' })).toContain(': ok');
    // A complete address stays as the invoice was written.
    const again = await api('PATCH', `/api/customer-invoices/${inv.id}/address`, { clientAddress: 'Anderswo 1\n10115 Berlin\nDeutschland' });
    expect(again.status).toBe(409);
  });

  it('shows the invoice page to the client, printable', async () => {
    const inv = (await invoices()).find((i) => i.clientName === 'Buch & Co');
    const client = await newPage(h, { viewport: { width: 390, height: 820 } });
    // Opened without signing in, through the invoice's access token. The token is encoded because
    // it may contain characters that have a meaning in a query.
    await client.goto(h.base + '/crm/rechnung.html?t=' + encodeURIComponent(inv.accessToken));
    await client.waitForSelector('.doc');
    const text = await client.locator('.doc').innerText();
    expect(text).toContain('Rechnung ' + inv.number);
    expect(text).toContain('IBAN: DE89370400440532013000');
    if (SHOTS) await client.screenshot({ path: SHOTS + '/rechnung.png', fullPage: true });
    expect(client.errors).toEqual([]);
    await client.context().close();
  });
});

describe('payments', () => {
  it('records partial and full payments, two equal ones, and cancelled or unreadable input sends nothing', async () => {
    // The form still holds the 7 % from the e-invoice test. With 19 %, 10 × 100 comes to 1190.
    await p.fill('#ri_tax', '19');
    const inv = await createInvoice('Zahler GmbH', 'Beratung; 10; 100'); // 1.190
    const pay = riRow('Zahler GmbH').locator('button', { hasText: '💶 Zahlung' });
    // Cancelling at the first prompt, and below at the second, ends the entry without a toast.
    // That nothing was stored is proved by the count of payments at the end.
    dlg.answer([null]);
    await pay.click();
    dlg.answer(['bank', null]);
    await pay.click();
    dlg.answer(['Bar', 'zwölf', '']);
    await pay.click();
    await waitToast(p, 'Betrag nicht lesbar');
    // Cancelling the last prompt does not cancel the payment, because the reference is optional:
    // 100 is recorded without one. The amount may carry the euro sign. 1190 − 100 leaves 1090.
    dlg.answer(['bank', '100,00 €', null]);
    await pay.click();
    await waitToast(p, 'Zahlung erfasst — Rest: 1.090');
    // Exactly three messages although other prompts came before: seen covers only the dialogs
    // since the last call of answer.
    expect(dlg.seen.map((d) => d.message)).toEqual(['Zahlungsart: bank / crypto / cash', 'Erhaltener Betrag:', 'Referenz / TxID / Adresse (optional):']);
    expect(dlg.seen[0].def).toBe('bank');
    // The same method and amount as before must count as a second payment and not be dropped as a
    // repeat: 1090 − 100 = 990.
    dlg.answer(['bank', '100', 'gleich']);
    await pay.click();
    await waitToast(p, 'Rest: 990');
    await p.waitForFunction(() => document.querySelector('#ri_list')?.textContent?.includes('noch offen: 990 EUR'));
    expect(await riRow('Zahler GmbH').locator('.s').innerText()).toContain('noch offen: 990 EUR (von 1.190 · bereits 200 bezahlt)');
    dlg.answer(['bank', '990', 'Rest']);
    await pay.click();
    await waitToast(p, '✓ ' + inv.number + ' vollständig bezahlt');
    await p.waitForFunction(() => document.querySelector('#ri_list')?.textContent?.includes('bezahlt'));
    // Full payment is also reported in an alert, which lands in seen among the prompts and is
    // found by its type.
    expect(dlg.seen.find((d) => d.type === 'alert')?.message).toContain('✅ Rechnung ' + inv.number + ' ist VOLLSTÄNDIG BEZAHLT (Gesamt 1.190).');
    await p.waitForFunction((n) => [...document.querySelectorAll('#ri_list .it')].some((r) => r.textContent?.includes(n) && r.textContent?.includes('bezahlt')), 'Zahler GmbH');
    expect(await riRow('Zahler GmbH').locator('button').allInnerTexts()).toEqual(['🧾 Öffnen', '⬇️ E-Rechnung']);
    // Reads the payments from the database itself, where amounts are in cents: 990 euros are
    // 99000.
    const rows = h.backend.db.prepare("SELECT data FROM records WHERE kind = 'invoice_payment'").all().map((r: any) => JSON.parse(r.data)).filter((x: any) => x.invoiceId === inv.id);
    expect(rows.map((r: any) => [r.method, r.amountCents, r.reference ?? null])).toEqual(expect.arrayContaining([['bank', 10000, null], ['bank', 10000, 'gleich'], ['bank', 99000, 'Rest']]));
    // arrayContaining allows further rows and any order, so the length is what shows that the
    // cancelled and unreadable attempts stored nothing.
    expect(rows).toHaveLength(3);
  });

  it('shows an overdue invoice\'s dunning history', async () => {
    // No answer is needed, since the history is only displayed. This invoice is not created by the
    // tests here; it has to be in the harness's starting data, with two reminders already sent.
    dlg.answer([]);
    await riRow('Thomas Berger').locator('button', { hasText: '📮 Mahnungen' }).click();
    await p.waitForFunction(() => true);
    // The dialog is recorded in Node and not in the page, so the test polls for it instead of
    // waiting on the document.
    await expect.poll(() => dlg.seen.length).toBe(1);
    expect(dlg.seen[0].message).toMatch(/^Stufe 1 · gesendet am \d{4}-\d{2}-\d{2} · Betrag 428\.4\nStufe 2 · gesendet am/);
  });
});

/**
 * Builds an MT940 statement with two credits. The first carries the given reference and amount,
 * the second is always 7,77 with a purpose that names no invoice, and a payer name with an
 * apostrophe and a backslash to test escaping.
 */
const STA = (ref: string, amount: string) =>
  `:20:STARTUMS\r\n:25:37040044/0532013000\r\n:28C:1/1\r\n:60F:C270101EUR0,00\r\n:61:2701020102CR${amount}NTRFNONREF\r\n:86:166?00GUTSCHRIFT?20${ref}?32KUNDE\r\n:61:2701030103CR7,77NTRFNONREF\r\n:86:166?00GUTSCHRIFT?20ohne Bezug?32O'Brien \\ Söhne\r\n:62F:C270103EUR0,00\r\n-`;

describe('bank-statement import', () => {
  it('imports an MT940 file: matched and review rows, assignment once, the same file not twice', async () => {
    // 50 plus the 19 % still set in the form is 59.50. The statement carries this amount and the
    // invoice number, so the first booking can be assigned without help.
    const inv = await createInvoice('Auszug AG', 'Beratung; 1; 50');
    const sta = STA(inv.number, '59,50');
    // Choosing the file starts the import; there is no further button to press.
    await p.setInputFiles('#bi_file', { name: 'konto.STA', mimeType: 'application/octet-stream', buffer: Buffer.from(sta) });
    await p.waitForSelector('#bi_result .fi-sum');
    expect(await p.locator('#bi_result .fi-sum').innerText()).toBe('2 Buchung(en) gelesen · 1 automatisch zugeordnet · 1 zu prüfen');
    expect(await p.locator('#bi_result .it').first().innerText()).toContain('✓ ' + inv.number);
    const review = p.locator('#bi_result .it').nth(1);
    expect(await review.locator('.t').innerText()).toBe("? 7,77 € · ohne Bezug");
    // Clicking without a choice must only ask for one and leave the booking unassigned.
    await review.locator('button', { hasText: 'Zuordnen' }).click();
    await waitToast(p, 'Rechnung wählen');
    const options = await p.locator('#bi_pick_0 option').allInnerTexts();
    expect(options[0]).toBe('— Rechnung wählen —');
    const target = (await invoices()).find((i) => i.clientName === 'Zahler GmbH' || i.status === 'sent');
    // Index 0 is the placeholder, so 1 is the first real invoice offered.
    await p.selectOption('#bi_pick_0', { index: 1 });
    await review.locator('button', { hasText: 'Zuordnen' }).click();
    await waitToast(p, 'Zahlung zugeordnet');
    expect(await review.innerText()).toContain('✓ zugeordnet');
    // An assigned row loses its button, so the same booking cannot be assigned twice from here.
    expect(await review.locator('button').count()).toBe(0);
    void target;
    if (SHOTS) await p.locator('#bi_result').screenshot({ path: SHOTS + '/kontoauszug.png' });
    // The same bytes again: the import is refused as a whole, and the result already on screen
    // stays, including the assignment made by hand.
    await p.setInputFiles('#bi_file', { name: 'konto.STA', mimeType: 'application/octet-stream', buffer: Buffer.from(sta) });
    await waitToast(p, 'bereits importiert');
    expect(await p.locator('#bi_result').innerText()).toContain('✓ zugeordnet');
    const paid = (await invoices()).find((i) => i.id === inv.id);
    // Nobody recorded a payment for this invoice by hand; the automatic match alone has settled
    // it.
    expect(paid.status).toBe('paid');
  });

  it('imports a CSV export, and a file without bookings says so', async () => {
    const inv = await createInvoice('Csv GmbH', 'Beratung; 1; 10');
    // The first purpose contains a semicolon inside quotes, which must not split the column. The
    // second row has no purpose, so the result shows the payer's name in its place. 10 plus 19 %
    // gives the 11,90.
    const csv = `Buchungstag;Name Zahlungsbeteiligter;Verwendungszweck;Betrag (€)\n02.01.2027;Csv GmbH;"Rechnung ${inv.number}; danke";11,90\n03.01.2027;Niemand;;3,21`;
    await p.setInputFiles('#bi_file', { name: 'umsaetze.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
    await p.waitForFunction((n) => document.querySelector('#bi_result')?.textContent?.includes('✓ ' + n), inv.number);
    expect(await p.locator('#bi_result .fi-sum').innerText()).toBe('2 Buchung(en) gelesen · 1 automatisch zugeordnet · 1 zu prüfen');
    expect(await p.locator('#bi_result').innerText()).toContain('? 3,21 € · Niemand');
    await p.setInputFiles('#bi_file', { name: 'leer.csv', mimeType: 'text/csv', buffer: Buffer.from('Hallo;Welt\n1;2') });
    await p.waitForFunction(() => document.querySelector('#bi_result')?.textContent?.includes('Keine Buchungen gefunden'));
    // A file without the expected columns is simply reported as having no bookings; its rows are
    // not listed as unreadable.
    expect(await p.locator('#bi_result .fi-unread').count()).toBe(0);

    // Rows whose amount cannot be read are counted and named beside the summary, and in the empty box.
    const some = `Buchungstag;Verwendungszweck;Betrag\n05.01.2027;Teil;2,22\n06.01.2027;Rest;12,50 EUR`;
    await p.setInputFiles('#bi_file', { name: 'teils.csv', mimeType: 'text/csv', buffer: Buffer.from(some) });
    await p.waitForFunction(() => document.querySelector('#bi_result')?.textContent?.includes('Buchung(en) gelesen'));
    // The row with '12,50 EUR' is left out of the number read. The other has an amount but no
    // invoice number, so it goes to review.
    expect(await p.locator('#bi_result .fi-sum').innerText()).toBe('1 Buchung(en) gelesen · 0 automatisch zugeordnet · 1 zu prüfen');
    expect(await p.locator('#bi_result .fi-unread').innerText()).toMatch(/^⚠️ 1 Zeile nicht lesbar \(Zeile 3\) — /);
    const none = `Buchungstag;Verwendungszweck;Betrag\n05.01.2027;a;zwölf\n06.01.2027;b;12,50 EUR`;
    await p.setInputFiles('#bi_file', { name: 'nichts.csv', mimeType: 'text/csv', buffer: Buffer.from(none) });
    await p.waitForFunction(() => document.querySelector('#bi_result')?.textContent?.includes('Keine Buchungen gefunden'));
    // With no readable row at all, the note moves into the empty box and uses the plural with
    // every line number.
    expect(await p.locator('#bi_result .empty .fi-unread').innerText()).toMatch(/^⚠️ 2 Zeilen nicht lesbar \(Zeilen 2, 3\) — /);
  });
});

describe('automation, secrets and channels', () => {
  it('saves the settings, runs invoices twice without doubles, and never answers a secret', async () => {
    const replies: string[] = [];
    // Collects the text of the backend's answers to this page from here on; a body that can no
    // longer be read counts as empty. The secrets are searched for in it at the end of the test.
    p.on('response', async (r) => { if (r.url().includes('/api/')) replies.push(await r.text().catch(() => '')); });
    await p.selectOption('#ac_trigger', 'booking_confirmed');
    await p.fill('#ac_price', '90');
    await p.fill('#ac_host', 'mail.demo.example');
    await p.fill('#ac_user', 'crm@demo.example');
    await p.fill('#ac_pass', ' geheim-SMTP-77');
    // Spaces are trimmed and 'x' is dropped, which leaves 30 and 7 in the order typed.
    await p.fill('#ac_dunning_days', ' 30, 7,x');
    await p.click('#ac_save');
    await waitToast(p, 'Einstellungen gespeichert');
    // The password field is emptied after saving, so the secret does not stay on the page.
    expect(await p.inputValue('#ac_pass')).toBe('');
    const cfg = (await api('GET', '/api/tenant/settings')).body.invoicingConfig;
    // No sender was typed here: fromEmail takes the value of the SMTP user.
    expect(cfg).toMatchObject({ autoInvoiceTrigger: 'booking_confirmed', defaultServicePrice: 90, smtpPort: 587, fromEmail: 'crm@demo.example', dunningIntervalsDays: [30, 7] });

    await p.click('#ac_run');
    // The pattern demands at least one new invoice; with none, the second run below would prove
    // nothing.
    await p.waitForFunction(() => /Lauf abgeschlossen: [1-9]\d* Rechnung\(en\) erstellt, 0 übersprungen\./.test(document.querySelector('#ac_status')?.textContent ?? ''));
    const n = Number(/: (\d+) Rechnung/.exec(await p.locator('#ac_status').innerText())![1]);
    await p.click('#ac_run');
    // The second run must skip exactly the n invoices the first one created and add none.
    await p.waitForFunction((k) => document.querySelector('#ac_status')?.textContent === `Lauf abgeschlossen: 0 Rechnung(en) erstellt, ${k} übersprungen.`, n);
    await p.click('#dun_run');
    await p.waitForFunction(() => /^Mahnlauf abgeschlossen: \d+ Mahnung\(en\) versendet\.$/.test(document.querySelector('#ac_status')?.textContent ?? ''));
    dlg.answer(['ich@demo.example']);
    await p.click('#ac_test');
    await p.waitForFunction(() => document.querySelector('#ac_status')?.textContent === '✓ Test-Mail gesendet an ich@demo.example');

    // The composer offers the channels once they are connected.
    const chips = async () => {
      await p.evaluate(() => (window as any).App.mailCompose('a@b.example', 'A B', 'lead', ''));
      await p.waitForSelector('#mc_chips .mc-chip');
      const r = await p.locator('#mc_chips .mc-chip').evaluateAll((bs) => bs.map((b) => `${b.textContent}:${(b as HTMLButtonElement).disabled ? 'aus' : 'an'}`));
      // Removes the overlay in either case, because ?? falls through to remove() when closeOv is
      // missing or returns nothing. Otherwise the next call could read the chips of the old
      // composer.
      await p.evaluate(() => (window as any).closeOv?.('mcOv') ?? document.getElementById('mcOv')?.remove());
      return r;
    };
    expect(await chips()).toEqual(['✉️ E-Mail:an', '💬 WhatsApp:aus', '✈️ Telegram:aus']);
    await p.click('#kk_save');
    await waitToast(p, 'Nichts eingegeben — Felder leer heißt: unverändert');
    await p.fill('#kk_tg', '123456789:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw');
    await p.fill('#kk_wa_pid', '123456789012345');
    await p.fill('#kk_wa_tok', 'EAAGm0PX4ZCpsBAAgeheimWhatsAppQzXv');
    await p.click('#kk_save');
    await waitToast(p, '📡 Kanäle gespeichert');
    expect(await p.locator('#kk_tg_status').innerText()).toBe('🟢 Telegram aktiv — Bot @nolva_123456789_bot. Kunden-Link je Akte: „✈️ Telegram verbinden“. · 🟢 WhatsApp Cloud API aktiv.');
    // The phone number ID is no secret and stays visible; both tokens are emptied after saving.
    expect([await p.inputValue('#kk_tg'), await p.inputValue('#kk_wa_pid'), await p.inputValue('#kk_wa_tok')]).toEqual(['', '123456789012345', '']);
    expect(await chips()).toEqual(['✉️ E-Mail:an', '💬 WhatsApp:an', '✈️ Telegram:an']);
    // An empty field means unchanged, so removing a stored token needs a sign of its own: '-'
    // deletes it. WhatsApp stays connected, as its fields were not given one.
    await p.fill('#kk_tg', '-');
    await p.click('#kk_save');
    await p.waitForFunction(() => document.querySelector('#kk_tg_status')?.textContent?.startsWith('⚪ Telegram nicht konfiguriert.'));
    expect(await chips()).toEqual(['✉️ E-Mail:an', '💬 WhatsApp:an', '✈️ Telegram:aus']);
    // Draws the tab anew, so the fields now come from the stored settings and not from what was
    // typed.
    await p.evaluate(() => (window as any).App.view_rechnungen());
    await p.waitForFunction(() => document.querySelector('#ac_host') && (document.querySelector('#ac_host') as HTMLInputElement).value === 'mail.demo.example');
    expect(await p.inputValue('#ac_pass')).toBe('');
    expect(await p.inputValue('#ac_dunning_days')).toBe('30,7');
    if (SHOTS) await p.screenshot({ path: SHOTS + '/rechnungen-einstellungen.png' });
    // Stands after the last reload so that the answers delivering the saved settings are searched
    // too, not only those to the save itself.
    for (const secret of ['geheim-SMTP-77', 'AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw', 'EAAGm0PX4ZCpsBAAgeheimWhatsAppQzXv']) {
      expect(replies.join('\n')).not.toContain(secret);
    }
    // Refusals the tests provoked (409, 422, a forced 500) are logged by the browser as failed loads, nothing else.
    expect(p.errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
  });

  it('says so when a number field holds what it cannot read, instead of saving a default in its place', async () => {
    await p.evaluate(() => (window as any).App.view_rechnungen());
    // The levels field is empty until the stored settings are loaded into the card.
    await p.waitForFunction(() => !!(document.querySelector('#ac_dunning_days') as HTMLInputElement | null)?.value);
    const before = (await api('GET', '/api/tenant/settings')).body.invoicingConfig;
    // Types key by key, because fill refuses text that is no number in a number field. For '1e'
    // the browser reports an empty value, so the page has to tell unreadable from empty to give
    // the right message.
    const typeInto = async (id: string, text: string) => { await p.fill(id, ''); await p.click(id); await p.keyboard.type(text); };
    await typeInto('#ac_due', '1e');
    await p.click('#ac_save');
    await waitToast(p, '„Standard-Fälligkeit (Tage)“ ist keine Zahl');
    // The whole configuration is compared, so no other field may have been saved along with the
    // refused one.
    expect((await api('GET', '/api/tenant/settings')).body.invoicingConfig).toEqual(before);

    const quotes = (await api('GET', '/api/quotes')).body.length;
    await p.fill('#qo_name', 'Zahlenfeld-Kunde');
    await p.fill('#qo_items', 'Beratung; 1; 100');
    await typeInto('#qo_tax', '1e');
    await p.click('#qo_go');
    await waitToast(p, 'MwSt % nicht lesbar');
    // The number of quotes before and after shows that nothing was created with a substitute tax
    // rate.
    expect((await api('GET', '/api/quotes')).body.length).toBe(quotes);
    expect(await p.inputValue('#qo_name')).toBe('Zahlenfeld-Kunde');
    // Draws the tab anew so that the half-typed number does not stay in the shared page.
    await p.evaluate(() => (window as any).App.view_rechnungen());
  });

  it('shows a member without partner.manage the backend\'s refusal', async () => {
    // The member gets a separate page, since p stays signed in as the admin.
    const m = await newPage(h);
    await openSignedIn(h, m, MEMBER);
    await m.evaluate(() => (window as any).App.view_rechnungen());
    // Both lists must show the refusal as their whole content, so neither may be left empty or
    // still loading.
    await m.waitForFunction(() => document.querySelector('#ri_list')?.textContent === 'Nur Berater/Admin (partner.manage).'
      && document.querySelector('#qo_list')?.textContent === 'Nur Berater/Admin (partner.manage).');
    await m.context().close();
  });
});
