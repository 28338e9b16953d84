// Contracts, tariff groups, the courtage link and the target/actual table in the browser against the real backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { ADVISOR, DEMO_PW, demoTenantId, newPage, openLeadFile, openSignedIn, startHarness, type Harness } from './harness';
import { addMembership, ensureIdentity } from '../../backend/domain/accounts';
import { putLead } from '../../backend/domain/leads-store';
import { rows as records } from '../stored-rows';

declare const App: any;

let h: Harness;
let demo: string;
/**
 * Two tests share this customer. The first leaves a cancelled contract on it, the second adds an
 * Investment contract, so the second picks its row by contract type as well as by name.
 */
const LEAD = 'vt-e2e-lead';
/** A partner whose name a spreadsheet would run as a formula. */
const PARTNER = '=Testmakler Courtage';
/** Sees every customer, may not change partners. */
const SACH = 'sach@demo.nolva.test';

/**
 * Reads the toast once without waiting for a certain text; callers that expect a new message wrap
 * it in expect.poll.
 */
const toastText = (page: Page) => page.locator('#toast').innerText();
const toastKind = (page: Page) => page.locator('#toast').getAttribute('class');

beforeAll(async () => {
  h = await startHarness();
  const db = h.backend.db;
  demo = demoTenantId(h);
  // A lead's owner is stored as a membership id, not an identity id, so the advisor's email is
  // resolved through the join.
  const berater = (db.prepare("SELECT m.id FROM memberships m JOIN identities i ON i.id = m.identity_id WHERE i.email = ?").get(ADVISOR) as any).id;
  putLead(db, demo, { id: LEAD, contactName: 'Vertragstest Vera', status: 'kunde', ownerId: berater, erasedAt: null } as any);
  records.put(db, demo, 'partner', { id: 'vt-e2e-partner', displayName: PARTNER, status: 'active' } as any);
  // The role may assign and update leads but holds no right on partners, and is_admin is 0. The
  // last test depends on exactly this gap. The role is stored before the membership that refers to
  // it by its key.
  db.prepare('INSERT INTO roles (id, tenant_id, key, name, kind, is_admin, permissions, hint) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run('vt-sach', demo, 'sach', 'Sachbearbeitung', 'advisor', 0, JSON.stringify(['lead.assign', 'lead.update']), '');
  addMembership(db, ensureIdentity(db, SACH, DEMO_PW), demo, 'sach');
});
afterAll(async () => { await h?.close(); });

/**
 * Opens the tab and returns once loading is over. The selector accepts either a first row or a
 * muted line that no longer says it is loading, so an empty list ends the wait too. The caller
 * closes the page's context.
 */
async function contractsTab(email: string) {
  const page = await newPage(h);
  // Playwright dismisses dialogs when nobody listens, which would answer a confirmation with no.
  // The listener has to be set before the action that opens one.
  page.on('dialog', (d) => void d.accept());
  await openSignedIn(h, page, email, 'e2e=1&tab=vertraege');
  await page.waitForSelector('#v_list .it, #v_list.muted:not(:has-text("lädt…"))');
  return page;
}

describe('contracts in the customer file', () => {
  it('adds a contract with the remembered defaults and the gross premium, keeps a refused input, and cancels it', async () => {
    const page = await newPage(h);
    page.on('dialog', (d) => void d.accept());
    await openSignedIn(h, page, ADVISOR);
    // Waits until the loading text is gone; otherwise the check for an empty contract list could
    // read the placeholder.
    await openLeadFile(page, LEAD, ['vertr'], '#ld_contracts:not(:has-text("lädt…"))');
    expect(await page.locator('#ld_contracts').innerText()).toBe('Keine Verträge.');
    await page.locator('#ldOv button', { hasText: '+ Vertrag anlegen' }).click();
    await page.waitForSelector('#foOv');
    // The demo company's contracts make these the most frequent values.
    expect(await page.inputValue('#fo_0')).toBe('Jahrespauschale');
    expect(await page.inputValue('#fo_4')).toBe('20');
    expect(await page.inputValue('#fo_5')).toBe('jaehrlich');
    expect(await page.locator('#foOv .fohint').first().innerText()).toBe('zuletzt meist: Jahrespauschale');
    await page.fill('#fo_1', 'Testversicherung AG');
    // A number written as a word must be refused without closing the form. The company name is
    // read back afterwards to show that the other input survived.
    await page.fill('#fo_3', 'zwölfhundert');
    await page.click('#fo_save');
    await expect.poll(() => toastText(page)).toContain('„Prämie netto €“ ist keine Zahl');
    expect(await toastKind(page)).toBe('fehler');
    expect(await page.inputValue('#fo_1')).toBe('Testversicherung AG');
    // German notation: the dot groups thousands and the comma starts the decimals, so this is
    // 1200.50 net. With the prefilled 20 percent tax the gross is 1200.50 × 1.2 = 1440.60, the
    // amount expected in the row.
    await page.fill('#fo_3', '1.200,50');
    await page.fill('#fo_9', '2025-09-30');
    await page.click('#fo_save');
    await expect.poll(() => toastText(page)).toContain('Vertrag angelegt ✓ — Abrechnungs-Aufgabe erstellt');
    await page.waitForSelector('#ld_contracts .vt-row');
    const row = page.locator('#ld_contracts .vt-row').first();
    // The contract number depends on what the demo data already holds, so the pattern accepts any
    // digits and fixes the rest of the line.
    expect(await row.innerText()).toMatch(/^📝 #\d+ Jahrespauschale · 1\.440,60 € \(angebot\)\s*stornieren$/);
    expect(await page.locator('#accn_vertr').textContent()).toBe(' (1)');
    await row.locator('button', { hasText: 'stornieren' }).click();
    // Polled because the row is redrawn after the cancellation. The amount stays; the icon and the
    // status change.
    await expect.poll(() => page.locator('#ld_contracts .vt-row').first().innerText()).toMatch(/^⛔ #\d+ Jahrespauschale · 1\.440,60 € \(storniert\)$/);
    // A cancelled contract offers no button, so it cannot be cancelled a second time from here.
    expect(await page.locator('#ld_contracts button').count()).toBe(0);

    // Into the firm-wide list: the cancelled contract only under "nur stornierte".
    await page.locator('#ldOv button', { hasText: 'alle Verträge der Firma →' }).click();
    // The rows must be there before the check that the customer is missing, since an unloaded list
    // would pass it as well.
    await page.waitForSelector('#v_list .it');
    expect(await page.locator('#ldOv').count()).toBe(0);
    expect(await page.locator('#v_list').innerText()).not.toContain('Vertragstest Vera');
    await page.selectOption('#v_status', 'storniert');
    await expect.poll(() => page.locator('#v_list').innerText()).toContain('Vertragstest Vera');
    const it0 = page.locator('#v_list .it', { hasText: 'Vertragstest Vera' });
    expect(await it0.locator('.s').innerText()).toBe('Testversicherung AG · jaehrlich · 1.440,60 €');
    expect(await it0.locator('.pill.err').innerText()).toBe('storniert');
    expect(await it0.locator('button').allInnerTexts()).toEqual(['👤 Kunde öffnen', '💶 Courtage']);
    await page.context().close();
  });
});

describe('the contracts tab', () => {
  it('filters by counterparty, sums only the rows shown, and opens the customer', async () => {
    const page = await contractsTab(ADVISOR);
    // The unfiltered count is taken first. It checks the summary line and later serves as the mark
    // the filtered list has to fall below.
    const all = await page.locator('#v_list .it').count();
    expect(await page.locator('#v_sum').innerText()).toMatch(new RegExp(`^${all} Verträge · Summe Brutto [\\d.]+,\\d\\d €$`));
    // Typed in capitals while the rows begin with "Nordstern", so the filter has to ignore case.
    await page.fill('#v_cp', 'NORDSTERN');
    await expect.poll(() => page.locator('#v_list .it').count()).toBeLessThan(all);
    const shown = await page.locator('#v_list .it .s').allInnerTexts();
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.every((t) => t.startsWith('Nordstern'))).toBe(true);
    // Adds up the amounts as displayed. "1.440,60" loses its dot, gets a decimal point and becomes
    // 144060 cents; rounding each amount to whole cents keeps floating-point remainders out of the
    // total.
    const total = shown.reduce((a, t) => a + Math.round(Number(/([\d.]+,\d\d) €/.exec(t)![1].replace(/\./g, '').replace(',', '.')) * 100), 0);
    expect(await page.locator('#v_sum').innerText()).toBe(`${shown.length} Verträge · Summe Brutto ${(total / 100).toLocaleString('de-DE', { minimumFractionDigits: 2 })} €`);
    await page.locator('#v_list .it').first().locator('button', { hasText: '👤 Kunde öffnen' }).click();
    await page.waitForSelector('#ldOv #ld_name');
    await page.context().close();
  });

  it('adds a tariff, links a contract through it, shows the target and exports it guarded as CSV', async () => {
    const page = await contractsTab(ADVISOR);
    // a contract of its own for the link
    await page.evaluate(async (lid) => App.api('POST', '/api/contracts', { leadId: lid, contractType: 'Investment', premiumNet: 1200.5, status: 'aufrecht' }), LEAD);
    // The contract was posted past the page's own form, so the list has to be loaded again by hand
    // to show it.
    await page.evaluate(() => App.vLoad());
    await page.waitForSelector('#v_list .it:has-text("Vertragstest Vera")');
    // Waits for the partner suggestions to arrive before a partner's name is typed into the field.
    await expect.poll(() => page.locator('#v_pidList option').count()).toBeGreaterThan(0);

    await page.fill('#v_pid', PARTNER);
    await page.click('button:has-text("Tarife laden")');
    await expect.poll(() => page.locator('#v_tariffs').innerText()).toBe('Keine Tarife.');
    await page.fill('#v_tname', 'Standard');
    // Entered with a decimal point, the rate is still read as two and a half and shown below as
    // "2,5 %".
    await page.fill('#v_trate', '2.5');
    await page.click('button:has-text("+ Tarif")');
    await expect.poll(() => toastText(page)).toContain('Tarif angelegt');
    await expect.poll(() => page.locator('#v_tariffs b').allInnerTexts()).toEqual(['Standard']);
    expect(await page.locator('#v_tariffs .vt-row').innerText()).toContain('Standard @ 2,5 %');
    expect(await page.inputValue('#v_tname')).toBe('');

    await page.locator('#v_list .it', { hasText: 'Vertragstest Vera' }).filter({ hasText: 'Investment' }).locator('button', { hasText: '💶 Courtage' }).click();
    await page.waitForSelector('#foOv');
    expect(await page.locator('#foOv h2').innerText()).toBe('💶 Courtage verknüpfen');
    // the partner's name is shown as text in the select
    await page.click('#fo_save');
    // Saving without a partner is refused and the form stays open, so the selection continues in
    // the same form.
    await expect.poll(() => toastText(page)).toBe('Bitte einen Kooperationspartner wählen');
    await page.selectOption('#fo_0', { label: PARTNER });
    // The tariff choices follow from the chosen partner and appear a moment later, hence the poll.
    // Selecting a tariff before that would find no such option.
    await expect.poll(() => page.locator('#fo_1 option').allInnerTexts()).toEqual(['— ohne Tarifgruppe —', 'Standard @ 2,5 %']);
    await page.selectOption('#fo_1', { label: 'Standard @ 2,5 %' });
    await page.click('#fo_save');
    // 1.200,50 € × 2,5 % = 30,0125 €
    await expect.poll(() => toastText(page)).toContain('Verknüpft — Soll: 30,01 €');
    await expect.poll(() => page.locator('#foOv').count()).toBe(0);
    // deleting happens at once
    await page.locator('#v_tariffs button[aria-label="Tarif löschen"]').click();
    await expect.poll(() => page.locator('#v_tariffs').innerText()).toBe('Keine Tarife.');

    // the target/actual table lives at the top of the commissions tab; the contracts tab points there
    await page.click('button:has-text("→ Zur Soll-Ist-Übersicht")');
    const row = page.locator('#c_sollist tr', { hasText: PARTNER });
    // The tariff was deleted just before, yet the target of 30,01 € remains: a link keeps its
    // amount without the tariff. Nothing has been paid, so open is 30,01 − 0,00 = 30,01.
    await expect.poll(() => row.locator('td').allInnerTexts()).toEqual([PARTNER, '30,01 €', '0,00 €', '30,01 €']);
    expect(await row.locator('td').last().getAttribute('class')).toBe('vt-offen');
    expect(await page.locator('#c_sollist th').allInnerTexts()).toEqual(['Partner', 'Soll', 'Ist', 'Offen']);

    // The wait for the download starts together with the click. Started after it, the event could
    // already have passed.
    const [dl] = await Promise.all([page.waitForEvent('download'), page.click('button:has-text("📥 CSV-Export")')]);
    expect(dl.suggestedFilename()).toMatch(/^soll-ist-courtage-\d{4}-\d\d-\d\d\.csv$/);
    const csv = readFileSync((await dl.path())!, 'utf8');
    // The byte order mark lets spreadsheet programs recognise UTF-8, and the semicolon separates
    // columns because the comma is the decimal sign in the amounts.
    expect(csv.startsWith('\uFEFFPartner;Soll;Ist;Offen\r\n')).toBe(true);
    // The apostrophe in front of the name makes a spreadsheet treat the leading equals sign as
    // text. The amounts are written without the euro sign.
    expect(csv).toContain(`'${PARTNER};30,01;0,00;30,01\r\n`);
    await page.context().close();
  });

  it('shows the backend\'s message to a member without the right to change partners', async () => {
    const page = await contractsTab(SACH);
    await expect.poll(() => page.locator('#v_pidList option').count()).toBeGreaterThan(0);
    await page.fill('#v_pid', PARTNER);
    await page.fill('#v_tname', 'Geheimtarif');
    await page.click('button:has-text("+ Tarif")');
    await expect.poll(() => toastText(page)).toContain('Dafür fehlt dir das Recht');
    expect(await toastKind(page)).toBe('fehler');
    // The refused name stays in its field, unlike after a successful save, which empties it.
    expect(await page.inputValue('#v_tname')).toBe('Geheimtarif');
    // The refused request itself shows up among the page's errors as a 403, so that one is
    // expected; anything else fails the test.
    expect(page.errors.filter((e) => !/403/.test(e))).toEqual([]);
    await page.context().close();
  });
});
