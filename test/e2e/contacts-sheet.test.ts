// The phone-contacts sheet in the browser against the real backend: a fake contact picker whose contacts
// partly exist already, and the vCard file where the browser has no picker.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, newPage, openSignedIn, startHarness, type Harness, demoTenantId } from './harness';
import { listLeads, putLead } from '../../backend/domain/leads-store';

/**
 * Screenshots land here under fixed names, so a later run overwrites those of the one before.
 */
const SHOTS = '/tmp/shots-contacts';
let h: Harness;
let tenantId: string;

// The order matters: the tenant id is read from the running harness, and the lead is stored under
// that tenant before a page opens. The lead carries the name and email of the first contact picked
// below, so that import meets one existing entry.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  h = await startHarness();
  tenantId = demoTenantId(h);
  putLead(h.backend.db, tenantId, { id: 'e2e-ci-da', contactName: 'Sabine Vorhanden', contactEmail: 'sabine@vorhanden.test', status: 'neu' } as any);
});
// The optional call covers a failed start: h is then still undefined, and calling close on it
// would add a second error to the real one.
afterAll(async () => { await h?.close(); });

/**
 * Reads the store of the running backend instead of the page, so the checks built on it prove what
 * was saved, not what was drawn.
 */
const names = () => listLeads(h.backend.db, tenantId).map((l) => l.contactName);

describe('with the contact picker', () => {
  it('shows the picked contacts ticked, imports them and counts the existing one as skipped', async () => {
    const page = await newPage(h, { viewport: { width: 400, height: 800 } });
    // An init script runs before the page's own scripts, so the faked picker is in place from the
    // first moment the page could look for it. It belongs to this page alone; the test without a
    // picker opens another one.
    await page.addInitScript(() => {
      (window as any).ContactsManager = function ContactsManager() {};
      // The four contacts cover a name with stray spaces that equals the seeded lead, one with two
      // numbers and no email, one with an email alone, and one with nothing in it. The last gives
      // no line, hence three lines below.
      Object.defineProperty(navigator, 'contacts', { value: { select: async () => [
        { name: ['  Sabine Vorhanden '], email: ['sabine@vorhanden.test'], tel: [] },
        { name: ['Tom Neu'], email: [], tel: ['+43 660 111 22 33', '0800 1'] },
        { name: ['Uli Mail'], email: ['uli@mail.test'], tel: [] },
        { name: [], email: [], tel: [] },
      ] } });
    });
    await openSignedIn(h, page, ADMIN);
    await page.evaluate(() => { (window as any).App.tab = 'leads'; (window as any).App.render(); (window as any).App.contactsImportSheet(false); });
    expect(await page.locator('#ciX').textContent()).toBe('Schließen ✕');
    await page.click('#ciPick');
    // The index counts from zero, so this waits for the third line. count() does not wait by
    // itself and could otherwise read a half-filled list.
    await page.locator('#ciList .ci-zeile').nth(2).waitFor();
    expect(await page.locator('#ciList .ci-zeile').count()).toBe(3);
    expect(await page.locator('#ciList .ci-zeile').nth(1).textContent()).toContain('+43 660 111 22 33');
    expect(await page.locator('#ciList input:checked').count()).toBe(3);
    await page.screenshot({ path: `${SHOTS}/picked.png` });
    await page.click('text=✓ Ausgewählte als Leads anlegen');
    await page.locator('#toast', { hasText: 'angelegt' }).waitFor();
    // Three ticked lines split into two new leads and one skipped, the seeded contact.
    expect(await page.locator('#toast').textContent()).toContain('✓ 2 angelegt, 1 übersprungen (bereits vorhanden)');
    expect(await page.locator('#ciOv').count()).toBe(0);
    // A second copy from the import would make this two, whatever the toast says.
    expect(names().filter((n) => n === 'Sabine Vorhanden')).toHaveLength(1);
    expect(names()).toEqual(expect.arrayContaining(['Tom Neu']));
    await page.context().close();
  });

  it('refuses an import with every line unticked', async () => {
    const page = await newPage(h);
    await page.addInitScript(() => {
      (window as any).ContactsManager = function ContactsManager() {};
      Object.defineProperty(navigator, 'contacts', { value: { select: async () => [{ name: ['Eva Egal'], email: [], tel: [] }] } });
    });
    await openSignedIn(h, page, ADMIN);
    await page.evaluate(() => (window as any).App.contactsImportSheet(true));
    // The flag passed to the sheet decides the label of its close button: true gives "Später"
    // here, false gave "Schließen ✕" above.
    expect(await page.locator('#ciX').textContent()).toBe('Später');
    await page.click('#ciPick');
    await page.locator('#ciList .ci-zeile').click(); // the whole line toggles its box
    await page.click('text=✓ Ausgewählte als Leads anlegen');
    await page.locator('#toast', { hasText: 'Nichts ausgewählt' }).waitFor();
    // The sheet stays open after the refusal, so the user can still tick a line.
    expect(await page.locator('#ciOv').count()).toBe(1);
    await page.context().close();
  });
});

describe('without a contact picker', () => {
  it('offers the vCard file, reads its cards and imports them', async () => {
    const page = await newPage(h);
    await openSignedIn(h, page, ADMIN);
    await page.evaluate(() => (window as any).App.contactsImportSheet(false));
    expect(await page.locator('#ciPick').count()).toBe(0);
    await page.locator('#ciOv', { hasText: 'Kein Kontakt-Zugriff in diesem Browser' }).waitFor();
    // Text ahead of the first card is ignored. The second card has no name, so its number stands
    // in for one. The last card never reaches END:VCARD and yields no line, which leaves two.
    const vcf = [
      'Vorspann', 'BEGIN:VCARD', 'VERSION:3.0', 'FN:Karl Kartei', 'TEL;TYPE=CELL:+49 170 1234567', 'TEL:0301111', 'END:VCARD',
      'BEGIN:VCARD', 'TEL:+43 1 999', 'END:VCARD',
      'BEGIN:VCARD', 'FN:Ohne Ende',
    ].join('\r\n');
    await page.setInputFiles('#ciVcf', { name: 'kontakte.vcf', mimeType: 'text/vcard', buffer: Buffer.from(vcf) });
    await page.locator('#ciList .ci-zeile').nth(1).waitFor();
    expect(await page.locator('#ciList b').allTextContents()).toEqual(['Karl Kartei', '+43 1 999']);
    expect(await page.locator('#ciList .ci-zeile').first().textContent()).toContain('+49 170 1234567');
    await page.screenshot({ path: `${SHOTS}/vcard.png` });
    await page.click('text=✓ Ausgewählte als Leads anlegen');
    await page.locator('#toast', { hasText: '✓ 2 angelegt' }).waitFor();
    // With nothing skipped, the toast leaves that part out instead of reporting a zero.
    expect(await page.locator('#toast').textContent()).not.toContain('übersprungen');
    expect(names()).toEqual(expect.arrayContaining(['Karl Kartei', '+43 1 999']));

    await page.evaluate(() => (window as any).App.contactsImportSheet(false));
    // A file without a single card must end in a message, not in an empty list.
    await page.setInputFiles('#ciVcf', { name: 'leer.vcf', mimeType: 'text/vcard', buffer: Buffer.from('nichts hier') });
    await page.locator('#ciList', { hasText: 'Keine verwertbaren Kontakte gefunden.' }).waitFor();
    await page.context().close();
  });
});
