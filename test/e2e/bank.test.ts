// The customer file's bank section in the browser against the real backend: the live IBAN check,
// what the save sends, the logged reveal and the refusals.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ADMIN, newPage, openSignedIn, startHarness, demoTenantId, openLeadFile, type Harness } from './harness';
import { putLead } from '../../backend/domain/leads-store';
import { listAudit } from '../../backend/domain/audit';

const SHOTS = '/tmp/shots-bank';
let h: Harness;
let tenantId: string;
let page: Page & { errors: string[] };
let n = 0;
/**
 * Collects the writes to lead paths that the page sends; openFile empties it, so each check starts
 * from the file just opened.
 */
const sent: Array<{ method: string; path: string; body: any }> = [];

/**
 * Writes the lead straight into the store. The counter gives every lead its own id, so tests
 * sharing the backend do not see each other's bank data.
 */
function mkLead(fields: Record<string, unknown> = {}): string {
  const id = 'e2e-bank-' + ++n;
  putLead(h.backend.db, tenantId, { id, contactName: 'Jonas Keller', status: 'neu', ...fields } as any);
  return id;
}

async function openFile(id: string) {
  await openLeadFile(page, id, ['bank'], '#ldOv #ld_bankIban');
  // Cleared after the file is open, so that a write caused by opening it is not mistaken for a
  // save.
  sent.length = 0;
}

const val = (id: string) => page.locator('#' + id).inputValue();
const text = (sel: string) => page.locator(sel).evaluate((e) => e.textContent ?? '');
const saveBtn = () => page.locator('#ldOv button', { hasText: 'Bankdaten speichern' });
const shot = (name: string) => page.locator('#ldOv section[data-acc="bank"]').screenshot({ path: `${SHOTS}/${name}.png` });
/**
 * Reads the inline style, which keeps the variable name such as var(--ok) and not a computed
 * colour.
 */
const hinweisFarbe = () => page.locator('#ld_ibanHinweis').evaluate((e) => (e as HTMLElement).style.color);

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  h = await startHarness();
  tenantId = demoTenantId(h);
  page = await newPage(h);
  page.on('request', (r) => {
    const u = new URL(r.url());
    // Reads are left out, which is why a reveal does not show up among the sent requests.
    if (!u.pathname.includes('/api/leads/') || r.method() === 'GET') return;
    sent.push({ method: r.method(), path: u.pathname.replace('/brenmark-api', ''), body: r.postData() ? JSON.parse(r.postData()!) : undefined });
  });
  await openSignedIn(h, page, ADMIN);
});
afterAll(async () => { await h?.close(); });

describe('typing an IBAN', () => {
  it('checks it, fills bank name and BIC from the bank code, swaps them for a pasted other bank and takes them back', async () => {
    await openFile(mkLead());
    await page.fill('#ld_bankIban', 'DE65 1007 0000 0123 4567 89');
    // The bank code is the eight digits after the check digits: DE65 is followed by 10070000.
    expect(await text('#ld_ibanHinweis')).toBe('✓ Prüfsumme stimmt · Bankleitzahl 10070000 · Deutsche Bank AG');
    expect(await hinweisFarbe()).toBe('var(--ok)');
    expect([await val('ld_bankName'), await val('ld_bankBic')]).toEqual(['Deutsche Bank AG', 'DEUTDEBB']);
    await shot('typed');

    await page.fill('#ld_bankIban', 'DE12500105170648489890');
    // Values the form filled in itself may be replaced when the bank code changes.
    expect([await val('ld_bankName'), await val('ld_bankBic')]).toEqual(['ING-DiBa AG', 'INGDDEFF']);

    // The last two digits are swapped, 90 to 09, so the length is right and just the checksum
    // fails. The bank code is still readable, yet the filled-in values must go.
    await page.fill('#ld_bankIban', 'DE12500105170648489809');
    expect(await text('#ld_ibanHinweis')).toBe('⚠️ Die Prüfsumme stimmt nicht — meistens sind zwei Ziffern vertauscht.');
    expect(await hinweisFarbe()).toBe('var(--err)');
    expect([await val('ld_bankName'), await val('ld_bankBic')]).toEqual(['', '']);
    await shot('invalid');

    // A valid IBAN fills the fields again first, so the next step shows that emptying the input
    // clears them and the hint.
    await page.fill('#ld_bankIban', 'DE65100700000123456789');
    await page.fill('#ld_bankIban', '');
    expect([await text('#ld_ibanHinweis'), await val('ld_bankName'), await val('ld_bankBic')]).toEqual(['', '', '']);
  });

  it('never touches a BIC or bank name the user typed', async () => {
    // The bank name comes from the stored lead and the BIC is typed; both count as the user's own.
    await openFile(mkLead({ bankName: 'Hausbank eG' }));
    await page.fill('#ld_bankBic', 'GENODEF1XXX');
    // Goes through a valid IBAN, one that is a character short with 21 instead of 22, and an empty
    // field, since each of them would change values the form had filled in.
    for (const iban of ['DE65100700000123456789', 'DE1250010517064848989', '']) {
      await page.fill('#ld_bankIban', iban);
      expect([await val('ld_bankName'), await val('ld_bankBic')]).toEqual(['Hausbank eG', 'GENODEF1XXX']);
    }
  });

  // The rows cover a valid IBAN whose bank is not in the list, a country whose bank code is not
  // read, a wrong length and input that is no IBAN.
  it.each([
    ['CH9300762011623852957', '✓ Prüfsumme stimmt · Bankleitzahl 00762 — Institut nicht in der mitgelieferten Liste, bitte selbst eintragen'],
    ['IT60X0542811101000000123456', '✓ Prüfsumme stimmt · Bankleitzahl bei IT nicht auslesbar, bitte selbst eintragen'],
    ['AT61190430023457320', '⚠️ Eine AT-IBAN hat 20 Stellen — hier sind es 19.'],
    ['12345678', '⚠️ Das sieht nicht wie eine IBAN aus (zwei Buchstaben Land, dann Ziffern).'],
  ])('%s shows “%s”', async (iban, hint) => {
    await openFile(mkLead());
    await page.fill('#ld_bankIban', iban);
    expect(await text('#ld_ibanHinweis')).toBe(hint);
    expect(await val('ld_bankName')).toBe('');
    // Valid but without a known bank is neither success nor error, so the hint has no colour of
    // its own.
    if (hint.includes('nicht in der mitgelieferten')) expect(await hinweisFarbe()).toBe('');
  });
});

describe('saving and revealing', () => {
  it('refuses an invalid IBAN without a request and keeps the input', async () => {
    await openFile(mkLead());
    // The digits 32 are swapped to 23 compared with the valid IBAN used in the next test.
    await page.fill('#ld_bankIban', 'DE89 3704 0044 0523 0130 00');
    await page.fill('#ld_bankBic', 'COBADEFFXXX');
    // Holds the element itself, because saveBtn() searches by label and would no longer match once
    // the click changes the text.
    const btn = await saveBtn().elementHandle();
    await btn!.click();
    expect(await text('#toast')).toBe('IBAN nicht gespeichert: Die Prüfsumme stimmt nicht — meistens sind zwei Ziffern vertauscht.');
    expect(await btn!.innerText()).toBe('⚠️ Nicht gespeichert');
    expect(sent).toEqual([]);
    // The input stays exactly as typed, spaces included, so the user can correct it.
    expect([await val('ld_bankIban'), await val('ld_bankBic')]).toEqual(['DE89 3704 0044 0523 0130 00', 'COBADEFFXXX']);
  });

  it('sends the normalised values, stores them encrypted, masks again; 👁 shows the stored values and logs the look', async () => {
    const id = mkLead();
    await openFile(id);
    // Looking at an empty record is logged too; this is the first of the two reveal entries
    // counted below.
    await page.click('#ld_bankAuge');
    await page.waitForSelector('#ld_bankAuge:has-text("Wieder verdecken")');
    expect(await text('#ld_bankAnzeige')).toBe('IBAN — nicht hinterlegt   ·   BIC — nicht hinterlegt');

    // Lower case, spaces and a hyphen are mixed on purpose; the request must carry the compact
    // upper-case form.
    await page.fill('#ld_bankIban', ' de89-3704 0044 0532 0130 00 ');
    await page.fill('#ld_bankBic', ' cobadeffxxx ');
    await page.fill('#ld_bankName', 'Commerzbank');
    const btn = await saveBtn().elementHandle();
    await btn!.click();
    await page.waitForSelector('#toast:has-text("Bankdaten gespeichert")');
    expect(sent).toEqual([{ method: 'PATCH', path: '/api/leads/' + id,
      body: { bankIbanEnc: 'DE89370400440532013000', bankBicEnc: 'COBADEFFXXX', bankName: 'Commerzbank' } }]);
    expect(await btn!.innerText()).toBe('✓ Gespeichert');
    // IBAN and BIC leave the inputs after saving, while the bank name, which is not masked, stays.
    expect([await val('ld_bankIban'), await val('ld_bankBic'), await val('ld_bankName')]).toEqual(['', '', 'Commerzbank']);
    // The masks have a fixed length: 16 dots for an IBAN of 22 characters and 8 for a BIC of 11,
    // so they do not reveal the real lengths.
    expect(await text('#ld_bankAnzeige')).toBe(`IBAN ${'•'.repeat(16)}  ·  BIC ${'•'.repeat(8)}`);
    expect(await page.locator('#ld_bankAnzeige.muted').count()).toBe(1);
    expect(await text('#ld_bankAuge')).toBe('👁 Anzeigen');
    // Reads the row directly from the table, past any decryption, to check that the account number
    // is not in it as plain text.
    const raw = (h.backend.db.prepare("SELECT data FROM records WHERE kind = 'lead' AND id = ?").get(id) as any).data;
    expect(raw).not.toContain('0532013000');

    await page.click('#ld_bankAuge');
    await page.waitForSelector('#ld_bankAuge:has-text("Wieder verdecken")');
    expect(await text('#ld_bankAnzeige')).toBe('IBAN DE89370400440532013000   ·   BIC COBADEFFXXX');
    expect(await page.locator('#ld_bankAnzeige.muted').count()).toBe(0);
    expect(await text('#toast')).toBe('✓  Angezeigt — der Blick steht im Verlauf des Kontakts');
    await shot('revealed');
    // Two looks: the empty record at the start and the stored values now.
    expect(listAudit(h.backend.db, tenantId, id).filter((e) => e.kind === 'reveal')).toHaveLength(2);

    // Covering the values again is no further look, so the log must still hold two entries
    // afterwards.
    await page.click('#ld_bankAuge');
    expect(await text('#ld_bankAnzeige')).toBe(`IBAN ${'•'.repeat(16)}  ·  BIC ${'•'.repeat(8)}`);
    expect(await text('#ld_bankAuge')).toBe('👁 Anzeigen');
    expect(listAudit(h.backend.db, tenantId, id).filter((e) => e.kind === 'reveal')).toHaveLength(2);
    expect(page.errors).toEqual([]);
  });

  it('nothing typed is refused; emptying a stored bank name alone removes it', async () => {
    await openFile(mkLead());
    await saveBtn().click();
    expect(await text('#toast')).toBe('Nichts eingegeben');
    expect(sent).toEqual([]);

    const id = mkLead({ bankName: 'Alte Bank' });
    await openFile(id);
    await page.fill('#ld_bankName', '');
    await saveBtn().click();
    await page.waitForSelector('#toast:has-text("Bankdaten gespeichert")');
    // An emptied stored name is sent as null, which removes it. The untouched IBAN and BIC are
    // missing from the body, so blank inputs do not delete stored values.
    expect(sent.map((s) => s.body)).toEqual([{ bankName: null }]);
  });

  it('a refused reveal says who may; a save without a network is refused with the message and keeps the input', async () => {
    await openFile(mkLead());
    // The app shows its own sentence about who may look and not the message of this reply.
    await page.route('**/api/leads/*/bank', (r) => r.fulfill({ status: 403, json: { message: 'Dafür fehlt dir das Recht' } }));
    await page.click('#ld_bankAuge');
    await page.waitForSelector('#toast:has-text("Bankdaten darf nur die Firmenverwaltung ansehen")');
    expect(await text('#ld_bankAuge')).toBe('👁 Anzeigen');
    await page.unroute('**/api/leads/*/bank');

    // Aborts just the PATCH, so the file can still load its data while the save meets a lost
    // connection.
    await page.route('**/api/leads/*', (r) => (r.request().method() === 'PATCH' ? r.abort('internetdisconnected') : r.continue()));
    // Replaces both functions with counters, so any attempt to keep the failed save for later
    // would show up in __kept.
    await page.evaluate(() => {
      const A = (window as any).App;
      (window as any).__kept = 0;
      A.journalMerken = async () => { (window as any).__kept++; };
      A._obQueue = async () => { (window as any).__kept++; };
    });
    await page.fill('#ld_bankIban', 'DE89370400440532013000');
    await saveBtn().click();
    await page.waitForSelector('#toast:has-text("Offline")');
    expect(await text('#toast')).toBe('📴 Offline — Bankdaten werden nie auf dem Gerät gespeichert. Bitte speichere sie erneut, sobald du wieder Netz hast.');
    expect(await val('ld_bankIban')).toBe('DE89370400440532013000');
    // Zero means that neither function was called with the bank data.
    expect(await page.evaluate(() => (window as any).__kept)).toBe(0);
    await page.unroute('**/api/leads/*');
  });
});
