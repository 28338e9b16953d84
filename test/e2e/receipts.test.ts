// The receipts tab in Chromium against the real backend: a receipt the page draws is read on the device with the
// bundled engine (nothing asked of another origin), uploaded, read again by the backend and shown as safe; review,
// quick and bulk confirmation, recognition again, the serial road, the export and the offline sentence.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ADMIN, ADVISOR, MEMBER, newPage, openSignedIn, startHarness, type Harness } from './harness';
import { dialogAnswers } from './dialog-answers';
import { receiptQueueIdle, stopReceiptOcr } from '../../backend/domain/receipt-ocr';

/**
 * The backend and its receipts live through the whole file, while each test opens a new page.
 * Receipts uploaded or confirmed in one test are still there in the next, so counts are read from
 * the page or kept to a user who starts without receipts.
 */
let h: Harness;
beforeAll(async () => { h = await startHarness(); });
// The recognition engine is imported from the backend and runs in this process, so closing the
// harness is followed by stopping it separately.
afterAll(async () => { await h?.close(); await stopReceiptOcr(); });

/**
 * Resolved from this file's own place, so the working directory of the test run does not matter.
 */
const fixture = (f: string) => readFileSync(new URL('../backend/fixtures/' + f, import.meta.url));

/** A receipt drawn on a canvas in the page, as a PNG file's bytes. */
async function drawReceipt(page: Page, lines: string[]): Promise<Buffer> {
  // The lines are passed as an argument because the callback runs in the page and cannot see
  // variables of the test process.
  const url = await page.evaluate((ls) => {
    const c = document.createElement('canvas');
    // Six lines give a height of 50 + 6 × 60 = 410. The last baseline is at 60 + 5 × 60 = 360,
    // which leaves 50 pixels below the text whatever the number of lines.
    c.width = 760; c.height = 50 + ls.length * 60;
    const g = c.getContext('2d')!;
    // The white ground comes first: a new canvas is transparent, and black text without a ground
    // would give the engine nothing reliable to read against.
    g.fillStyle = '#fff'; g.fillRect(0, 0, c.width, c.height);
    g.fillStyle = '#000'; g.font = '38px sans-serif';
    ls.forEach((l, i) => g.fillText(l, 30, 60 + i * 60));
    return c.toDataURL('image/png');
  }, lines);
  // The part after the comma of a data URL is the file itself in base64.
  return Buffer.from(url.split(',')[1], 'base64');
}

const toast = (page: Page) => page.locator('#toast');
/**
 * Matches part of the row's text, so the vendor must pick out one row: `Pizzeria Roma` also finds
 * `Pizzeria Roma GmbH`.
 */
const rowOf = (page: Page, vendor: string) => page.locator('#be_list .be-row', { hasText: vendor });

async function openTab(page: Page) {
  await page.click('#tabs [data-tab="belege"]');
  // Waits for a real row, so this only suits users who already have receipts. The member's tests
  // click the tab themselves.
  await page.waitForSelector('#be_list .be-row');
}

// Recognition in the browser and on the backend share the machine's cores with the other test files.
describe('receipts tab', { timeout: 60_000 }, () => {
  it('reads a photo on the device, uploads it, and shows it as safe once the backend has read it', async () => {
    const page = await newPage(h);
    const foreign: string[] = [];
    // Listening starts before sign-in, so the page's own loading is covered too. Data and blob
    // addresses are left out because they never go over the network.
    page.on('request', (r) => { if (!r.url().startsWith(h.base) && !r.url().startsWith('data:') && !r.url().startsWith('blob:')) foreign.push(r.url()); });
    await openSignedIn(h, page, ADVISOR);
    // The engine is not loaded with the page; it is fetched once a photo needs it.
    expect(await page.evaluate(() => !!(window as any).Tesseract)).toBe(false);
    await openTab(page);
    expect(await page.locator('#be_list').innerText()).toContain('✓ Sicher erkannt — ≥95% (');

    // The figures agree with each other: 38,90 including 19% holds 38,90 − 38,90 / 1,19 = 6,21 of
    // tax.
    const png = await drawReceipt(page, ['Tankstelle Kaiser', 'Hafenstraße 7, Kiel', 'Datum 12.04.2025', 'Super E10 38,90', 'Summe EUR 38,90', 'MwSt 19% 6,21']);
    await page.setInputFiles('#be_file', { name: 'kaiser.png', mimeType: 'image/png', buffer: png });
    // 760 is the width of the drawn canvas, so the preview has decoded this very picture and not
    // just inserted an image element.
    await page.waitForFunction(() => (document.querySelector('#be_preview img') as HTMLImageElement | null)?.naturalWidth === 760);
    // The check mark at the start of the status marks the end of the reading. The time limit is
    // generous because the engine is loaded first.
    await page.waitForFunction(() => document.getElementById('be_ocrstatus')?.textContent?.startsWith('✓'), undefined, { timeout: 30_000 });
    expect(await page.locator('#be_ocrstatus').innerText()).toBe('✓ Auf deinem Gerät erkannt — bitte prüfen und ggf. korrigieren. (Der Server liest zusätzlich gegen.)');
    expect(await page.inputValue('#be_vendor')).toBe('Tankstelle Kaiser');
    expect(await page.inputValue('#be_date')).toBe('2025-04-12');
    // A number field gives its value with a decimal point, and the final zero of 38,90 is lost.
    expect(await page.inputValue('#be_amount')).toBe('38.9');
    expect(foreign).toEqual([]);
    await page.screenshot({ path: 'test-results/receipts-form.png', fullPage: true });

    await page.fill('#be_note', 'Tankfüllung');
    await page.click('#be_upload');
    await toast(page).getByText('Beleg hochgeladen — 🔍 OCR läuft im Hintergrund (lokales Modell, dauert etwas)').waitFor();
    // After an upload the vendor is emptied, while the date and tax rate stay for the next
    // receipt.
    expect(await page.inputValue('#be_vendor')).toBe('');
    expect(await page.inputValue('#be_date')).toBe('2025-04-12');
    expect(await page.inputValue('#be_tax')).toBe('19');
    // Waits for the backend's queue in this same process, so the record read next already holds
    // the result and needs no polling.
    await receiptQueueIdle();
    const stored = h.backend.db.prepare("SELECT data FROM records WHERE kind = 'receipt' AND json_extract(data, '$.vendor') = 'Tankstelle Kaiser'").get() as { data: string };
    const r = JSON.parse(stored.data);
    expect(r).toMatchObject({ ocrStatus: 'done', amount: 38.9, receiptDate: '2025-04-12', taxRate: 19, category: 'fahrtkosten', fileName: 'kaiser.png' });
    // 0.95 is the limit named in the heading of the safe group, so the stored confidence has to
    // explain why the receipt is listed there.
    expect(r.ocrData.confidence).toBeGreaterThanOrEqual(0.95);

    // The list was drawn before the backend had finished, so the tab is clicked again to load the
    // new state. The safe group starts folded and has to be opened.
    await page.click('#tabs [data-tab="belege"]');
    await page.locator('#be_h_safe button', { hasText: 'anzeigen' }).click();
    const row = rowOf(page, 'Tankstelle Kaiser');
    await row.waitFor();
    // The exact percentage depends on the recognition run, so only its form is checked.
    expect(await row.locator('.t').innerText()).toMatch(/^Tankstelle Kaiser ✓ sicher erkannt 🔍 \d+%/);
    expect(await row.locator('.s').innerText()).toBe('38,9 € · 2025-04-12 · fahrtkosten');
    // A dollar receipt shows its euro amount.
    expect(await rowOf(page, 'Coffee Corner NYC').locator('.s').innerText()).toMatch(/^8,4 USD \(≈8,14 €\) · \d{4}-\d{2}-\d{2} · bewirtung$/);
    await page.screenshot({ path: 'test-results/receipts-list.png', fullPage: true });

    // The next photo reuses the worker; what the user typed is never overwritten.
    await page.fill('#be_vendor', 'Meine Bäckerei');
    const png2 = await drawReceipt(page, ['Bäckerei Sonnenschein', 'Datum 01.02.2025', 'Summe EUR 7,80']);
    await page.setInputFiles('#be_file', { name: 'b.png', mimeType: 'image/png', buffer: png2 });
    await page.waitForFunction(() => document.getElementById('be_ocrstatus')?.textContent?.startsWith('✓'), undefined, { timeout: 30_000 });
    expect(await page.inputValue('#be_vendor')).toBe('Meine Bäckerei');
    expect(await page.inputValue('#be_amount')).toBe('7.8');
    expect(await page.inputValue('#be_date')).toBe('2025-02-01');
    expect(foreign).toEqual([]);
    await page.context().close();
  });

  it('reviews and confirms one, bulk-confirms the safe ones, and queues a failed one again', async () => {
    const page = await newPage(h);
    const dlg = dialogAnswers(page);
    await openSignedIn(h, page, ADVISOR);
    await openTab(page);
    const pizza = rowOf(page, 'Pizzeria Roma');
    expect(await pizza.locator('.t').innerText()).toBe('Pizzeria Roma Vorschlag prüfen 🔍 81% DE');
    await pizza.getByText('🔎 Prüfen').click();
    await page.waitForSelector('#rvOv');
    expect(await page.locator('#rvOv_h').innerText()).toBe('🔎 Beleg prüfen (OCR-Sicherheit 81%)');
    expect(await page.locator('#rvOv').innerText()).toContain('Kein Foto vorhanden');
    expect(await page.inputValue('#rv_cat')).toBe('bewirtung');
    await page.screenshot({ path: 'test-results/receipts-review.png' });
    // The second option is taken so that a real subject is chosen whatever the first entry of the
    // list is.
    const choice = await page.locator('#rv_subj option').nth(1).getAttribute('value');
    await page.selectOption('#rv_subj', choice!);
    await page.fill('#rv_vendor', 'Pizzeria Roma GmbH');
    await page.click('#rv_save');
    await toast(page).getByText('Beleg bestätigt').waitFor();
    expect(await page.locator('#rvOv').count()).toBe(0);
    const done = rowOf(page, 'Pizzeria Roma GmbH');
    await done.waitFor();
    expect(await done.locator('.t').innerText()).toContain('zugeordnet');
    // The option's value has two parts before the name, separated by colons. Joining the rest
    // again keeps a name that contains a colon whole: `a:b:Haus:Nord` gives `Haus:Nord`.
    expect(await done.locator('.s').innerText()).toContain('bewirtung → ' + choice!.split(':').slice(2).join(':'));
    // A confirmed receipt no longer offers confirmation.
    expect(await done.getByText('✓ Bestätigen').count()).toBe(0);

    // Quick confirm from the review group.
    await rowOf(page, 'Parkhaus Altstadt').getByText('✓ Bestätigen').click();
    await toast(page).getByText('Beleg zugeordnet').waitFor();
    await page.locator('#be_h_done', { hasText: '📁 Zugeordnet (' }).waitFor();

    const safeHead = await page.locator('#be_h_safe').innerText();
    // The number is taken from the heading, because the receipts uploaded by the first test have
    // changed it. The question and the toast must both name the same number.
    const n = Number(/\((\d+)\)/.exec(safeHead)![1]);
    dlg.answer(['ok']);
    await page.click('#be_bulk');
    await toast(page).getByText(n + ' Beleg(e) bestätigt').waitFor();
    expect(dlg.seen[0].message).toBe(n + ' sicher erkannte Belege bestätigen?');
    // With its receipts confirmed, the group disappears along with its heading.
    await page.waitForFunction(() => !document.getElementById('be_h_safe'));

    // A receipt whose reading failed offers recognition again.
    const up = await (await fetch(h.base + '/brenmark-api/api/receipts', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer ' + await page.evaluate(() => (window as any).App.tok) },
      body: JSON.stringify({ imageData: 'data:image/jpeg;base64,' + fixture('beleg-usd.jpg').toString('base64') }),
    })).json();
    // The upload's own reading must finish first; a result arriving later would overwrite the
    // failed state set by hand in the next step.
    await receiptQueueIdle();
    // A failed reading is written straight into the record, together with a vendor name by which
    // the row can be found.
    h.backend.db.prepare("UPDATE records SET data = json_set(data, '$.ocrStatus', 'failed', '$.vendor', 'Kaputt') WHERE kind = 'receipt' AND id = ?").run(up.id);
    // The page knows nothing of a change made directly in the database, so the list is loaded
    // again.
    await page.click('#tabs [data-tab="belege"]');
    await rowOf(page, 'Kaputt').getByText('🔍 OCR erneut').click();
    await toast(page).getByText('OCR eingereiht — läuft im Hintergrund').waitFor();
    await page.locator('#be_list .be-running').waitFor();
    expect(await page.locator('#be_list .be-running').innerText()).toContain('⏳ 1 Beleg(e) in OCR-Verarbeitung');
    await receiptQueueIdle();
    // The banner does not go by itself at once; its button reloads the list, which by now holds no
    // running receipt.
    await page.locator('#be_list .be-running button').click();
    await page.waitForFunction(() => !document.querySelector('#be_list .be-running'));
    await page.context().close();
  });

  it('uploads a series of photos, counting the one that cannot be read, and reloads the list', async () => {
    const page = await newPage(h);
    await openSignedIn(h, page, MEMBER);
    await page.click('#tabs [data-tab="belege"]');
    await page.waitForSelector('#be_list .it.empty');
    expect(await page.locator('#be_list').innerText()).toContain('Noch keine Belege');
    // The wait for the file dialog is started before the click that opens it.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#be_serial');
    const fc = await chooser;
    expect(fc.isMultiple()).toBe(true);
    const seen: string[] = [];
    await page.exposeFunction('__toastSeen', (t: string) => { seen.push(t); });
    await page.evaluate(() => {
      const t = document.getElementById('toast')!;
      // The progress toasts replace one another quickly, so reading the toast afterwards would
      // show only the last. The observer hands each change to the test process as it happens.
      new MutationObserver(() => (window as any).__toastSeen(t.textContent)).observe(t, { childList: true, characterData: true, subtree: true });
    });
    // The second file claims to be a JPEG but holds plain text. It must be counted as failed
    // without stopping the series, so the third is still uploaded.
    await fc.setFiles([
      { name: 'usd.jpg', mimeType: 'image/jpeg', buffer: fixture('beleg-usd.jpg') },
      { name: 'kaputt.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('kein Bild') },
      { name: 'tank.jpg', mimeType: 'image/jpeg', buffer: fixture('beleg-tankstelle.jpg') },
    ]);
    await toast(page).getByText('✓ 2 Belege gespeichert · 1 fehlgeschlagen — OCR liest im Hintergrund').waitFor();
    // The recorded text may begin with the toast's check mark, which is stripped before comparing.
    // The number counts positions in the series, including the photo that fails.
    expect(seen.filter((t) => t.includes('wird hochgeladen…')).map((t) => t.replace(/^✓\s+/, ''))).toEqual(['📸 Beleg 1/3 wird hochgeladen…', '📸 Beleg 2/3 wird hochgeladen…', '📸 Beleg 3/3 wird hochgeladen…']);
    await page.waitForFunction(() => document.querySelectorAll('#be_list .be-row').length === 2);
    await receiptQueueIdle();
    await page.click('#tabs [data-tab="belege"]');
    const usd = rowOf(page, 'Coffee Corner NYC');
    await usd.waitFor();
    // The rate is in dollars per euro, so 8,40 USD / 1,0321 = 8,14 €. The review dialog shows the
    // same pair with its rate.
    expect(await usd.locator('.s').innerText()).toBe('8,4 USD (≈8,14 €) · 2025-03-14 · bewirtung');
    expect(await usd.locator('.t').innerText()).toContain('US');
    await usd.getByText('🔎 Prüfen').click();
    // An image element alone is not enough; a width above 0 means that the stored photo was
    // fetched and decoded.
    await page.waitForFunction(() => ((document.querySelector('#rvOv img') as HTMLImageElement | null)?.naturalWidth ?? 0) > 0);
    expect(await page.locator('#rv_rate').innerText()).toBe('≈ 8,14 € (EZB-Kurs 1.0321)');
    expect(await page.inputValue('#rv_cat')).toBe('bewirtung');
    await page.getByText('Schließen ✕').click();
    expect(await page.locator('#rvOv').count()).toBe(0);
    await page.context().close();
  });

  it('exports the expenses file, refuses it without the right, and says offline that finance data stays off the device', async () => {
    const page = await newPage(h);
    await openSignedIn(h, page, ADMIN);
    await openTab(page);
    const dl = page.waitForEvent('download');
    await page.click('#be_export');
    const d = await dl;
    expect(d.suggestedFilename()).toBe('belege-ausgaben.csv');
    const text = readFileSync((await d.path())!, 'utf8');
    // The byte order mark at the start lets spreadsheet programs recognise UTF-8, which the
    // umlauts need.
    expect(text.startsWith('\uFEFFBelegdatum;Händler;Betrag;Währung;Kurs (je EUR);Betrag EUR;')).toBe(true);
    // Amounts use a decimal comma, which does not split a column because the columns are separated
    // by semicolons.
    expect(text).toContain(';8,40;USD;1,0321;8,14;');

    await page.context().setOffline(true);
    // The view is drawn again while offline, so the list has to come from the network and cannot;
    // it then says why no local copy is shown.
    await page.evaluate(() => (window as any).App.view_belege());
    await page.locator('#be_list', { hasText: 'Finanzdaten werden aus Sicherheitsgründen nicht lokal gespeichert' }).waitFor();
    await page.click('#be_export');
    await toast(page).getByText('Export fehlgeschlagen').waitFor();
    // An upload offline fails with the network message and is kept nowhere on the device.
    await page.fill('#be_vendor', 'Offline-Kauf');
    await page.click('#be_upload');
    // The toast may carry either wording, so both are accepted.
    await page.locator('#toast', { hasText: 'Offline' }).or(page.locator('#toast', { hasText: 'Netzwerkfehler' })).waitFor();
    expect(await page.inputValue('#be_vendor')).toBe('Offline-Kauf');
    await page.context().setOffline(false);
    // Back online, the outbox is emptied on purpose. Had the failed upload been queued there, it
    // would be sent now and the count below would be 1.
    await page.evaluate(() => (window as any).App.obDrain());
    expect(h.backend.db.prepare("SELECT COUNT(*) n FROM records WHERE kind = 'receipt' AND data LIKE '%Offline-Kauf%'").get()).toEqual({ n: 0 });
    await page.context().close();

    // The member's export is refused while online, and the toast gives the missing right as the
    // reason.
    const m = await newPage(h);
    await openSignedIn(h, m, MEMBER);
    await m.click('#tabs [data-tab="belege"]');
    await m.click('#be_export');
    await toast(m).getByText('Export fehlgeschlagen — nur für interne Mitarbeiter/Admin').waitFor();
    await m.context().close();
  });

  it('reloads every 30 seconds while receipts are read, and stops when the tab is left', async () => {
    const page = await newPage(h);
    // The clock stands still from the start, so the 30 seconds run only as the test moves them.
    await page.clock.install();
    // The clock can only be paused at a time ahead of the installed one, hence the extra second.
    await page.clock.pauseAt(Date.now() + 1000);
    let reads = 0;
    // One receipt is queued and two are being processed; both states count as running, which gives
    // the 3 in the banner.
    const running = [1, 2, 3].map((i) => ({ id: 'run' + i, status: 'offen', ocrStatus: i === 1 ? 'queued' : 'processing', vendor: 'Beleg ' + i }));
    await page.route('**/api/receipts', (r) => { reads++; return r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(running) }); });
    await openSignedIn(h, page, MEMBER);
    await page.click('#tabs [data-tab="belege"]');
    await page.locator('#be_list .be-running').waitFor();
    expect(await page.locator('#be_list .be-running').innerText()).toBe('⏳ 3 Beleg(e) in OCR-Verarbeitung (lokales Modell — dauert etwas). 🔄 Aktualisieren');
    expect(await page.locator('#be_list .be-row .t').first().innerText()).toBe('Beleg 1 ⏳ OCR läuft…');
    expect(await page.locator('#be_list .be-row').getByText('✓ Bestätigen').count()).toBe(0);
    const before = reads;
    // One second short of the interval nothing may be requested; the next second completes the 30
    // and brings exactly one read.
    await page.clock.runFor(29_000);
    expect(reads).toBe(before);
    await page.clock.runFor(1_000);
    // The timer runs on the halted clock, but the request travels in real time, so the counter is
    // polled.
    await expect.poll(() => reads, { timeout: 10_000 }).toBe(before + 1);
    await page.click('#tabs [data-tab="today"]');
    // Two further intervals pass with the tab closed; a timer left running would raise the
    // counter.
    await page.clock.runFor(60_000);
    expect(reads).toBe(before + 1);
    await page.context().close();
  });

  it('draws a long group in slices and adds the next as the user scrolls to its end', async () => {
    const page = await newPage(h);
    // 400 receipts are drawn as 150, then 300, and the last slice brings the remaining 100 and
    // removes the marker at the end.
    const many = Array.from({ length: 400 }, (_, i) => ({ id: 'z' + i, status: 'zugeordnet', vendor: 'Lieferant ' + i, amount: i, category: 'material' }));
    await page.route('**/api/receipts', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(many) }));
    await openSignedIn(h, page, MEMBER);
    await page.click('#tabs [data-tab="belege"]');
    await page.locator('#be_h_done', { hasText: '📁 Zugeordnet (400)' }).waitFor();
    expect(await page.locator('#be_list .be-row').count()).toBe(150);
    await page.locator('#be_list .be-more').scrollIntoViewIfNeeded();
    // At least 300, because the marker may still be in view after the second slice and already
    // have asked for the third.
    await page.waitForFunction(() => document.querySelectorAll('#be_list .be-row').length >= 300);
    await page.locator('#be_list .be-more').scrollIntoViewIfNeeded();
    await page.waitForFunction(() => document.querySelectorAll('#be_list .be-row').length === 400 && !document.querySelector('#be_list .be-more'));
    expect(await page.locator('#be_list .be-row .t').last().innerText()).toContain('Lieferant 399');
    await page.context().close();
  });

  it('compresses photos to a JPEG of at most 1600 px per side', async () => {
    const page = await newPage(h);
    await openSignedIn(h, page, MEMBER);
    const sizes = await page.evaluate(async () => {
      const out: Array<[string, number, number]> = [];
      // The longer side decides: 4000 × 3000 shrinks by 0.4 to 1600 × 1200, and 1000 × 2500 by
      // 0.64 to 640 × 1600. 1200 × 900 is within the limit and is not enlarged.
      for (const [w, hh] of [[4000, 3000], [1200, 900], [1000, 2500]]) {
        const c = document.createElement('canvas');
        c.width = w; c.height = hh;
        const blob = await new Promise<Blob>((ok) => c.toBlob((b) => ok(b!), 'image/png'));
        const url: string = await (window as any).App._compressImg(blob);
        const bin = atob(url.split(',')[1]);
        const img = new Image();
        // The result is decoded again, so the sizes come from the JPEG itself.
        await new Promise((ok) => { img.onload = ok; img.src = URL.createObjectURL(new Blob([Uint8Array.from(bin, (ch) => ch.charCodeAt(0))], { type: 'image/jpeg' })); });
        out.push([url.slice(0, 15), img.naturalWidth, img.naturalHeight]);
      }
      // Bytes that are no image must end in a rejection; a promise that never settled would hang
      // the test here.
      const bad = await (window as any).App._compressImg(new Blob(['kein Bild'], { type: 'image/jpeg' })).then(() => 'ok', () => 'failed');
      return { out, bad };
    });
    expect(sizes.out).toEqual([['data:image/jpeg', 1600, 1200], ['data:image/jpeg', 1200, 900], ['data:image/jpeg', 640, 1600]]);
    expect(sizes.bad).toBe('failed');
    await page.context().close();
  });

  it('refuses an amount or VAT rate the number field could not read, sending nothing and keeping the input', async () => {
    const page = await newPage(h);
    const posts: string[] = [];
    // Anything but a read of the receipts is recorded, so the empty list at the end covers both
    // creating and changing one.
    page.on('request', (r) => { if (r.method() !== 'GET' && r.url().includes('/api/receipts')) posts.push(r.url()); });
    await openSignedIn(h, page, ADVISOR);
    await openTab(page);
    // Typed key by key, because fill refuses text that is no number in a number field.
    const typeInto = async (sel: string, text: string) => { await page.fill(sel, ''); await page.click(sel); await page.keyboard.type(text); };
    // The browser reports such a field as empty; only its validity says something was typed.
    for (const [sel, text, msg] of [['#be_amount', '12,5e', '„Betrag brutto“ ist keine Zahl.'], ['#be_tax', '-', '„USt-Satz %“ ist keine Zahl.']]) {
      // The three fields are set afresh in each round, so only the field under test holds
      // something unreadable.
      await page.fill('#be_vendor', 'Kiosk Probe');
      await page.fill('#be_amount', '');
      await page.fill('#be_tax', '19');
      await typeInto(sel, text);
      await page.click('#be_upload');
      await toast(page).getByText(msg).waitFor();
      expect(await page.inputValue('#be_vendor')).toBe('Kiosk Probe');
    }
    await rowOf(page, 'Parkhaus Altstadt').getByText('🔎 Prüfen').click();
    await page.waitForSelector('#rvOv');
    await typeInto('#rv_amount', '-');
    await page.click('#rv_save');
    await toast(page).getByText('„Betrag“ ist keine Zahl.').waitFor();
    // The review dialog stays open, so the input can be corrected.
    expect(await page.locator('#rvOv').count()).toBe(1);
    expect(posts).toEqual([]);
    await page.context().close();
  });

  it('keeps the form usable when the engine cannot be loaded, asking for it only once', async () => {
    const page = await newPage(h);
    let asked = 0;
    // The engine's script is answered with 404, and each request for it is counted.
    await page.route('**/crm/libs/tesseract/tesseract.min.js', (r) => { asked++; return r.fulfill({ status: 404, body: '' }); });
    await openSignedIn(h, page, ADVISOR);
    await openTab(page);
    const png = await drawReceipt(page, ['Kiosk Mitte', 'Summe 3,20']);
    for (const name of ['a.png', 'b.png']) {
      // The old status line is removed first, so the text awaited below must come from the photo
      // chosen in this round.
      await page.evaluate(() => document.getElementById('be_ocrstatus')?.remove());
      await page.setInputFiles('#be_file', { name, mimeType: 'image/png', buffer: png });
      await page.locator('#be_ocrstatus', { hasText: 'ℹ️ On-Device-OCR nicht verfügbar — der Server liest den Beleg im Hintergrund.' }).waitFor();
    }
    // Two photos but one request: the failed load is remembered and not tried again for the
    // second.
    expect(asked).toBe(1);
    expect(await page.inputValue('#be_vendor')).toBe('');
    // The upload works without a reading on the device, even with the vendor still blank.
    await page.click('#be_upload');
    await toast(page).getByText('Beleg hochgeladen — 🔍 OCR läuft im Hintergrund (lokales Modell, dauert etwas)').waitFor();
    await page.context().close();
    // The upload has started a reading in the backend; it is allowed to finish before the harness
    // is closed.
    await receiptQueueIdle();
  });
});
