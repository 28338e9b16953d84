// Documents from the customer file in the browser against the real backend: upload, versions, preview, download.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ADVISOR, newPage, openSignedIn, startHarness, type Harness, demoTenantId, openLeadFile } from './harness';
import { putLead } from '../../backend/domain/leads-store';
import { rows as records } from '../stored-rows';

/**
 * These variables are filled once in beforeAll and shared by the tests below. No test clears
 * page.errors or the dialogs list, so an error raised in one test also shows up in the checks of
 * later ones; what keeps the tests apart is that each works on a lead of its own.
 */
let h: Harness;
let tenantId: string;
let page: Page & { errors: string[] };
/**
 * Filled by the listener set in beforeAll, in the order the dialogs open; the delete check reads
 * the last entry.
 */
const dialogs: string[] = [];
let n = 0;

/**
 * Puts the lead straight into the backend's database instead of going through the browser. The
 * returned id is the generated one ('e2e-dok-1' for the first call), while fields are spread last
 * and would win, so a caller must not pass an id of its own.
 */
function mkLead(fields: Record<string, unknown>): string {
  const id = 'e2e-dok-' + ++n;
  putLead(h.backend.db, tenantId, { id, status: 'neu', ...fields } as any);
  return id;
}

async function openFile(id: string) {
  // The selector matches only once #ld_docs no longer contains "lädt…", so callers can read the
  // document list right away without catching its loading text.
  await openLeadFile(page, id, ['dok'], '#ldOv #ld_docs:not(:has-text("lädt…"))');
}

/** Fills the document form with a name, a kind and a small file, and saves it. */
async function addDoc(name: string, kind: string, file: { name: string; mimeType: string; buffer: Buffer }) {
  await page.click('#ldOv >> text=+ Dokument / neue Version');
  await page.waitForSelector('#foOv .doc-sum');
  await page.fill('#fo_0', name);
  // Chooses by visible label, so the kind must already be among the options. A new kind takes
  // another path: the option '__neu' together with the field #fo_2.
  await page.selectOption('#fo_1', { label: kind });
  await page.setInputFiles('#fo_3', file);
  await page.click('#fo_save');
  // A refused save leaves the form open, so waiting for it to vanish also proves that the save
  // went through; a refusal would end here in a timeout.
  await page.waitForSelector('#foOv', { state: 'detached' });
}

beforeAll(async () => {
  h = await startHarness();
  tenantId = demoTenantId(h);
  page = await newPage(h);
  // Once a dialog listener exists, Playwright leaves the answer to it, and an unanswered dialog
  // blocks the page. Accepting here is what lets the delete confirmation further down go through.
  page.on('dialog', (d) => { dialogs.push(d.message()); void d.accept(); });
  await openSignedIn(h, page, ADVISOR);
});
// The optional call matters when startHarness itself failed: h is then still undefined, and the
// original error should not be followed by a second one.
afterAll(async () => { await h?.close(); });

describe('documents of the customer file', () => {
  it('uploads a file, lists it, files a second upload with the same name as a new version, previews and downloads it', async () => {
    const id = mkLead({ contactName: 'Maria Gruber' });
    await openFile(id);
    expect(await page.locator('#ld_docs').innerText()).toBe('Noch kein Dokument — auch keine Legitimation (Reisepass/Personalausweis).');

    await page.click('#ldOv >> text=+ Dokument / neue Version');
    await page.waitForSelector('#foOv .doc-sum');
    expect(await page.locator('#foOv .doc-sum').innerText()).toBe('Bereits hinterlegt\nNoch kein Dokument hinterlegt.');
    // #fo_2 takes the name of a new kind and shows only while '__neu' is chosen. The test switches
    // there and back, then cancels, so nothing from this first form is stored.
    expect(await page.locator('#fo_2').isVisible()).toBe(false);
    await page.selectOption('#fo_1', '__neu');
    expect(await page.locator('#fo_2').isVisible()).toBe(true);
    await page.selectOption('#fo_1', '');
    await page.screenshot({ path: '/tmp/shots-docs/form.png' });
    await page.click('#foOv >> text=Abbrechen');

    // The apostrophe is deliberate test data: the name passes through the list, the preview title,
    // the download name and the confirm text, and a quoting slip in one of them would show.
    await addDoc("Maria's Pass", 'Reisepass', { name: 'pass-scan.txt', mimeType: 'text/plain', buffer: Buffer.from('Erste Fassung') });
    await page.waitForSelector('#toast:has-text("Dokument gespeichert (v1) · Reisepass")');
    await page.waitForSelector('#ld_docs .doc-row');
    expect(await page.locator('#ld_docs .doc-row').innerText()).toContain("Maria's Pass\nReisepass · v1 · aktuell");
    expect(await page.locator('#accn_dok').innerText()).toBe('(1)');

    // The document name is the same but the file name differs, so reaching v2 shows that versions
    // are joined by the document's name and not by the uploaded file's.
    await addDoc("Maria's Pass", 'Reisepass', { name: 'pass-scan-neu.txt', mimeType: 'text/plain', buffer: Buffer.from('Zweite Fassung') });
    await page.waitForSelector('#toast:has-text("Dokument gespeichert (v2) · Reisepass")');
    // Waits for the second row, because allInnerTexts does not wait by itself and could otherwise
    // read the list as it stood with v1 alone.
    await page.waitForSelector('#ld_docs .doc-row >> nth=1');
    expect(await page.locator('#ld_docs .doc-row .small').allInnerTexts()).toEqual(['Reisepass · v2 · aktuell', 'Reisepass · v1 · alte Version']);
    await page.locator('section[data-acc="dok"]').screenshot({ path: '/tmp/shots-docs/list.png' });

    // The newest version is listed first, so the first row must open the second upload, "Zweite
    // Fassung".
    await page.locator('#ld_docs .doc-row').first().locator('text=↓ öffnen').click();
    await page.waitForSelector('#dpOv iframe.dp-frame');
    // The title joins the document's name with the extension of the upload: "Maria's Pass" and
    // pass-scan-neu.txt give "Maria's Pass.txt".
    expect(await page.locator('#dpOv_h').innerText()).toBe("📄 Maria's Pass.txt");
    const frame = page.frameLocator('#dpOv iframe.dp-frame');
    // The iframe element exists before its content has loaded, hence polling instead of a single
    // read.
    await expect.poll(() => frame.locator('body').innerText()).toBe('Zweite Fassung');
    await page.screenshot({ path: '/tmp/shots-docs/preview.png' });

    // The wait for the download has to start before the click; started afterwards, it could miss
    // the event.
    const [dl] = await Promise.all([page.waitForEvent('download'), page.click('#dpOv >> text=📥 Original herunterladen')]);
    expect(dl.suggestedFilename()).toBe("Maria's Pass.txt");
    // path() resolves once the download has finished, so the content compared here is complete.
    expect(readFileSync((await dl.path())!, 'utf8')).toBe('Zweite Fassung');
    await page.waitForSelector('#toast:has-text("📥 Download gestartet")');
    await page.click('#dpOv >> text=✕');
    expect(await page.locator('#dpOv').count()).toBe(0);

    // Deleting the current version brings the first back, apostrophe and all.
    await page.locator('#ld_docs .doc-row').first().locator('button[title="Dieses Dokument entfernen"]').click();
    await page.waitForSelector('#toast:has-text("Entfernt — die vorige Fassung ist jetzt die aktuelle")');
    expect(dialogs.at(-1)).toBe("Maria's Pass und die Datei dahinter endgültig entfernen?");
    // Polls because the toast and the redrawn list need not come at the same moment. The remaining
    // row must have changed from "alte Version" back to "aktuell".
    await expect.poll(() => page.locator('#ld_docs .doc-row .small').allInnerTexts()).toEqual(['Reisepass · v1 · aktuell']);
    expect(page.errors).toEqual([]);
  });

  it('opens an outside link in a new window without the token, and shows an image fitted with zoom', async () => {
    const id = mkLead({ contactName: 'Karl Berger' });
    // Collects the authorization header of each request to the outside host; undefined stands for
    // a request without one.
    const seen: Array<string | undefined> = [];
    // Set on the context and not on the page, since the link opens in a new window whose first
    // request a page route would not catch.
    await page.context().route('https://files.example.org/**', (r) => {
      seen.push(r.request().headers()['authorization']);
      void r.fulfill({ status: 200, contentType: 'text/plain', body: 'draußen' });
    });
    await openFile(id);
    await page.click('#ldOv >> text=+ Dokument / neue Version');
    await page.waitForSelector('#foOv .doc-sum');
    await page.fill('#fo_0', 'Vertrag extern');
    await page.fill('#fo_4', 'https://files.example.org/vertrag.pdf');
    await page.fill('#fo_5', '2031-03-01');
    // A fraction of a day is cut off: 30.7 is stored as 30, as the record below shows.
    await page.fill('#fo_6', '30.7');
    await page.click('#fo_save');
    await page.waitForSelector('#toast:has-text("Dokument gespeichert (v1) — Ablauf-Warnung aktiv")');
    await page.waitForSelector('#ld_docs .doc-row');
    expect(await page.locator('#ld_docs .doc-row .small').innerText()).toBe('ohne Art · v1 · aktuell · läuft ab 01.03.2031');
    expect(records.list(h.backend.db, tenantId, 'document').find((d) => d.subjectId === id)).toMatchObject({ expiresAt: '2031-03-01', noticePeriodDays: 30 });

    const [popup] = await Promise.all([page.context().waitForEvent('page'), page.click('#ld_docs >> text=↓ öffnen')]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe('https://files.example.org/vertrag.pdf');
    // One entry that is undefined proves two things: the host was asked exactly once, and without
    // the token.
    expect(seen).toEqual([undefined]);
    expect(await page.locator('#dpOv').count()).toBe(0);
    await popup.close();

    // A 1×1 PNG as the image preview.
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
    await addDoc('Ausweis', 'Personalausweis', { name: 'ausweis.png', mimeType: 'image/png', buffer: png });
    await page.waitForSelector('#ld_docs .doc-row:has-text("Ausweis") >> text=↓ öffnen');
    await page.click('#ld_docs .doc-row:has-text("Ausweis") >> text=↓ öffnen');
    await page.waitForSelector('#dpOv #dpImg');
    // One step from the fitted size gives 125%, and ten such factors would come to about 9.3, so
    // ten clicks run past the upper bound, where the scale must stop at 6.
    for (let i = 0; i < 10; i++) await page.click('#dpOv >> text=🔍 Größer');
    expect(await page.evaluate(() => (window as any).App._dpScale)).toBe(6);
    // Fitting has to reset the scale, or the next step would not start from 100% and land on 125%.
    await page.click('#dpOv >> text=↺ Einpassen');
    await page.click('#dpOv >> text=🔍 Größer');
    expect(await page.locator('#dpImg').evaluate((e) => (e as HTMLElement).style.width)).toBe('125%');
    await page.screenshot({ path: '/tmp/shots-docs/image.png' });
    await page.click('#dpOv >> text=✕');
    expect(page.errors).toEqual([]);
  });

  it('reads the notice period the German way and refuses an unreadable one, keeping what was typed', async () => {
    const id = mkLead({ contactName: 'Frieda Lang' });
    // A function rather than a value, so that each call reads the store afresh, before and after
    // the save.
    const stored = () => records.list(h.backend.db, tenantId, 'document').filter((d) => d.subjectId === id);
    await openFile(id);
    await page.click('#ldOv >> text=+ Dokument / neue Version');
    await page.waitForSelector('#foOv .doc-sum');
    await page.fill('#fo_0', 'Mietvertrag');
    await page.fill('#fo_4', 'https://files.example.org/miete.pdf');
    await page.fill('#fo_5', '2030-12-31');
    await page.fill('#fo_6', 'dreißig');
    await page.click('#fo_save');
    // The page is shared, so the toast element may still hold an older text; polling for the exact
    // message waits until this refusal has replaced it.
    await expect.poll(() => page.locator('#toast').innerText()).toBe('Kündigungsfrist „dreißig" ist keine Anzahl von Tagen — bitte z. B. 30 eintragen');
    expect(await page.inputValue('#fo_6')).toBe('dreißig');
    expect(await page.inputValue('#fo_0')).toBe('Mietvertrag');
    expect(stored()).toEqual([]);

    // A dot before three digits is read as a thousands separator, so 1.000 becomes 1000 days,
    // whereas 30.7 in the test above became 30.
    await page.fill('#fo_6', '1.000');
    await page.click('#fo_save');
    await page.waitForSelector('#foOv', { state: 'detached' });
    expect(stored()).toMatchObject([{ name: 'Mietvertrag', expiresAt: '2030-12-31', noticePeriodDays: 1000 }]);
    await page.waitForSelector('#ld_docs .doc-row');
    expect(await page.locator('#ld_docs .doc-row .small').innerText()).toBe('ohne Art · v1 · aktuell · läuft ab 31.12.2030');
    expect(page.errors).toEqual([]);
  });

  it('a save tried again after a refusal makes the new kind and uploads the file only once', async () => {
    const id = mkLead({ contactName: 'Gerda Neu' });
    // Looks through the whole tenant by name, so the kind's name must not be used by other data,
    // or the count of one below would be off.
    const kinds = () => records.list(h.backend.db, tenantId, 'document_tab').filter((t) => t.name === 'Gutachten Neu');
    let uploads = 0;
    // Registered before the first save so that uploads from both attempts are counted.
    page.on('request', (r) => { if (r.method() === 'POST' && /\/api\/documents\/upload/.test(r.url())) uploads++; });
    await openFile(id);
    await page.click('#ldOv >> text=+ Dokument / neue Version');
    await page.waitForSelector('#foOv .doc-sum');
    await page.fill('#fo_0', 'Gutachten Haus');
    await page.selectOption('#fo_1', '__neu');
    await page.fill('#fo_2', 'Gutachten Neu');
    await page.setInputFiles('#fo_3', { name: 'gutachten.txt', mimeType: 'text/plain', buffer: Buffer.from('Gutachten') });
    // The pattern ends at /documents, so the upload under /documents/upload still reaches the real
    // backend. Only the POST that files the document is refused; other methods pass through.
    await page.route('**/brenmark-api/api/documents', (r) => (r.request().method() === 'POST'
      ? r.fulfill({ status: 400, contentType: 'application/json', body: '{"message":"Gerade nicht"}' }) : r.continue()));
    await page.click('#fo_save');
    await expect.poll(() => page.locator('#toast').innerText()).toBe('Gerade nicht');
    // With the route gone, the second save reaches the real backend, while the form still holds
    // what was entered.
    await page.unroute('**/brenmark-api/api/documents');
    await page.click('#fo_save');
    await page.waitForSelector('#foOv', { state: 'detached' });
    // Two saves, yet one kind and one upload: the second attempt has to reuse what the first
    // already created instead of repeating those steps.
    expect(kinds()).toHaveLength(1);
    expect(uploads).toBe(1);
    expect(records.list(h.backend.db, tenantId, 'document').filter((d) => d.subjectId === id)).toMatchObject([{ name: 'Gutachten Haus' }]);
  });

  it('refuses a link that climbs out of the file prefix, keeping what was typed, and never fetches one stored earlier', async () => {
    const id = mkLead({ contactName: 'Paul Pfad' });
    const stored = () => records.list(h.backend.db, tenantId, 'document').filter((d) => d.subjectId === id);
    // %2e%2e is an encoded "..", which URL parsing treats as a step up. Three steps from file/x/
    // remove x, file and documents, so the link starts with the file prefix but leads to
    // /brenmark-api/api/auth/me.
    const climb = '/brenmark-api/api/documents/file/x/%2e%2e/%2e%2e/%2e%2e/auth/me';
    await openFile(id);
    await page.click('#ldOv >> text=+ Dokument / neue Version');
    await page.waitForSelector('#foOv .doc-sum');
    await page.fill('#fo_0', 'Pfad');
    await page.fill('#fo_4', climb);
    await page.click('#fo_save');
    await page.waitForSelector('#toast:has-text("ohne „..“, kodierte Punkte, Backslashes oder doppelte Schrägstriche")');
    expect(await page.inputValue('#fo_4')).toBe(climb);
    expect(stored()).toEqual([]);
    await page.click('#foOv >> text=Abbrechen');

    // As if written before the rule: opening it must not carry the token anywhere.
    records.put(h.backend.db, tenantId, 'document', {
      id: 'e2e-pfad', subjectType: 'lead', subjectId: id, name: 'Alt', fileUrl: '/brenmark-api/api/documents/file/x/../../../auth/me',
      tabId: null, status: 'current', version: 1, createdAt: new Date().toISOString(), createdBy: 'x',
    } as any);
    // The record was put directly into the store, so the customer file is opened again to list it.
    await openFile(id);
    const asked: string[] = [];
    const note = (r: { url(): string }) => { asked.push(r.url()); };
    // Attached after the file is open, so requests from opening it do not count; the handler has a
    // name so that off() can remove the same function.
    page.on('request', note);
    await page.click('#ld_docs .doc-row:has-text("Alt") >> text=↓ öffnen');
    await page.waitForSelector('#toast:has-text("Dieser Datei-Link lässt sich nicht öffnen")');
    page.off('request', note);
    // A browser resolves the ".." before sending, so a request would show up as /auth/me. The
    // second pattern also catches one that still carried the file prefix.
    expect(asked.filter((u) => u.includes('/auth/me') || u.includes('/documents/file/'))).toEqual([]);
    expect(await page.locator('#dpOv').count()).toBe(0);
    // The refused save is the one failed request the console names.
    expect(page.errors.filter((e) => !/status of 400/.test(e))).toEqual([]);
  });
});
