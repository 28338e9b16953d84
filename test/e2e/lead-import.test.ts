// Importing leads in the browser: pasted CSV and vCard files, duplicate question, results and refusals.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_PW, newPage, openSignedIn, startHarness, type Harness } from './harness';
import { addMembership, createTenant, ensureIdentity } from '../../backend/domain/accounts';
import { listLeads, putLead } from '../../backend/domain/leads-store';

/**
 * Backend, company and page are shared, and the tests build on each other's stored leads in order:
 * one contact at the start, two after the CSV import that succeeds, and the vCard test again
 * expects the first contact as its duplicate. Running one alone or moving it changes the expected
 * names and counts.
 */
let h: Harness;
let tid: string;
let page: Page & { errors: string[] };
const CHEF = 'chef@import.test';
/** What the page asked in confirm and alert dialogs; `antwort` decides the next confirm. */
const asked: string[] = [];
let antwort = true;

const names = () => listLeads(h.backend.db, tid).map((l) => l.contactName).sort();
/**
 * Waits for a toast that is not hidden. It gives the new message only because paste hides the old
 * one before the click.
 */
const toast = () => page.waitForSelector('#toast:not([hidden])').then((e) => e.textContent());

beforeAll(async () => {
  h = await startHarness();
  const db = h.backend.db;
  tid = createTenant(db, 'Import Test GmbH', 'importtest');
  const owner = addMembership(db, ensureIdentity(db, CHEF, DEMO_PW), tid, 'admin');
  // The one existing contact carries an e-mail address and a phone number, since the CSV test
  // finds its duplicate by the first and the vCard test by the second.
  putLead(db, tid, { id: 'bestand', ownerId: owner, contactName: 'Berger Anna', contactEmail: 'anna@berger.test', contactPhone: '+49 170 5550001' });
  page = await newPage(h);
  // Only a confirm can be declined; an alert is accepted whatever antwort says. The flag is read
  // when the dialog opens, so a test can set it just before its click.
  page.on('dialog', (d) => { asked.push(d.message()); void (d.type() === 'confirm' && !antwort ? d.dismiss() : d.accept()); });
  await openSignedIn(h, page, CHEF, 'e2e=1&tab=leads');
  await page.waitForSelector('#l_list .l-karte, #l_list .l-zeile');
  // Both import boxes are folded at first and have to be opened before their buttons can be
  // clicked.
  await page.click('#l_csvBox summary');
  await page.click('#l_vcfBox summary');
  await page.screenshot({ path: '/tmp/shots-import/boxes.png', fullPage: true });
});
afterAll(async () => { await h?.close(); });

async function paste(text: string) {
  asked.length = 0;
  await page.evaluate(() => { const t = document.getElementById('toast'); if (t) t.hidden = true; });
  // typing thousands of lines through fill takes seconds; the value is what the click reads
  await page.$eval('#l_csv', (e, t) => { (e as HTMLTextAreaElement).value = t; }, text);
  await page.click('#l_csvGo');
}

describe('CSV import', () => {
  it('only a header: the toast asks for rows and the text stays', async () => {
    await paste('name,email');
    expect(await toast()).toBe('Bitte CSV mit Kopfzeile einfügen');
    expect(await page.inputValue('#l_csv')).toBe('name,email');
    expect(asked).toEqual([]);
  });

  it('a declined question sends nothing and keeps the text', async () => {
    antwort = false;
    const text = 'name;email\nNeu Person;neu@person.test';
    await paste(text);
    // A declined import shows no toast to wait for. The button becoming usable again marks the end
    // of the run, and only then may antwort go back to true.
    await page.waitForFunction(() => !(document.getElementById('l_csvGo') as HTMLButtonElement).disabled);
    antwort = true;
    expect(asked).toEqual(['1 Zeile(n) importieren?\nTrennzeichen erkannt: Semikolon (deutsches Excel) · 2 Spalte(n): name, email\n\n']);
    expect(await page.inputValue('#l_csv')).toBe(text);
    expect(names()).toEqual(['Berger Anna']);
  });

  it('names the likely duplicate by its line, imports the rest, reports the skipped row and shows the new lead', async () => {
    await paste('name,email,phone\n"Keller, Jonas",jonas@keller.test,0171 1\n\nAnni B.,ANNA@berger.test,\n');
    expect(await toast()).toBe('✓  Import: 1 angelegt, 1 übersprungen');
    expect(asked[0]).toBe('⚠️ 1 von 2 Zeile(n) sind vermutlich schon vorhanden:\n\n  Zeile 3: Anni B. → „Berger Anna" (gleiche E-Mail)\n\n' +
      'Diese werden beim Import automatisch übersprungen (nichts wird überschrieben).\n\n1 neue Kontakte anlegen?');
    expect(asked[1]).toBe('Übersprungen wurden:\n\nZeile 3 (Anni B.): schon vorhanden (gleiche E-Mail)');
    expect(await page.inputValue('#l_csv')).toBe('');
    await page.waitForSelector('#l_list :text("Keller, Jonas")');
    expect(names()).toEqual(['Berger Anna', 'Keller, Jonas']);
  });

  it('a refused import shows the backend message and keeps the text', async () => {
    // One row above the limit of 2000. The header is not counted, as the message names 2001.
    const text = 'name\n' + Array.from({ length: 2001 }, (_, i) => 'Person ' + i).join('\n');
    await paste(text);
    expect(await toast()).toMatch(/^Zu viele Zeilen \(2001\) — höchstens 2000/);
    expect(await page.inputValue('#l_csv')).toBe(text);
    expect(names()).toHaveLength(2);
  });
});

describe('vCard import', () => {
  // Builds a file in memory in the form setInputFiles takes, so no file has to exist on disk.
  const vcf = (name: string, text: string) => ({ name, mimeType: 'text/vcard', buffer: Buffer.from(text) });

  it('a file without cards says so in the status line', async () => {
    asked.length = 0;
    await page.setInputFiles('#l_vcf', [vcf('liste.vcf', 'name,email\nA,b')]);
    await page.waitForSelector('#l_vcfStatus:text("⚠️ Keine Kontakte in der Datei gefunden — ist es wirklich eine .vcf (vCard)?")');
    expect(asked).toEqual([]);
  });

  it('two files are imported in one request with the duplicate question', async () => {
    asked.length = 0;
    await page.setInputFiles('#l_vcf', [
      vcf('a.vcf', 'BEGIN:VCARD\r\nVERSION:3.0\r\nN:Müller;Eva;;;\r\nTEL:0170 9990001\r\nEND:VCARD\r\n'),
      vcf('b.vcf', 'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Anna Berger\r\nitem1.TEL:0049 170 5550001\r\nEND:VCARD\r\n'),
    ]);
    // The second card matches by phone: 0049 170 5550001 and +49 170 5550001 are the same number.
    // Its "item1." prefix does not keep TEL from being read. The first card has no FN, so its
    // shown name is built from the parts of N.
    await page.waitForSelector('#l_vcfStatus:text("✓ 1 angelegt, 1 übersprungen.")');
    expect(asked).toEqual(['⚠️ 1 davon sind vermutlich schon vorhanden:\n\n  Anna Berger → „Berger Anna" (gleiche Telefonnummer)\n\n' +
      'Diese werden übersprungen (nichts wird überschrieben).\n\n1 neue anlegen?']);
    // The input is emptied after the import. Browsers raise no change event when the same file is
    // picked again, so a filled input would swallow a second try.
    expect(await page.$eval('#l_vcf', (e) => (e as HTMLInputElement).files?.length)).toBe(0);
    await page.waitForSelector('#l_list :text("Eva Müller")');
    expect(listLeads(h.backend.db, tid).find((l) => l.contactName === 'Eva Müller')).toMatchObject({ source: 'vcf-import', firstName: 'Eva', lastName: 'Müller' });
    // the refused import above leaves its 400 in the console; nothing else may fail
    expect(page.errors.filter((e) => !e.includes('status of 400'))).toEqual([]);
  });
});
