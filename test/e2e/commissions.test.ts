// Commissions, settlement accounts and payouts in the browser against the real backend, with two reviewers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ADMIN, ADVISOR, DEMO_PW, demoTenantId, newPage, openSignedIn, startHarness, type Harness } from './harness';
import { dialogAnswers } from './dialog-answers';
import { addMembership, ensureIdentity } from '../../backend/domain/accounts';
import { rows as records } from '../stored-rows';

/**
 * Takes money through its whole course: a commission is created, calculated and released, then
 * paid out and settled, with sums checked in the page and in the stored records. beforeAll writes
 * partners, commissions and a second reviewer straight into the database, so the payout tests need
 * not go through the commission forms. Backend and demo tenant are shared by all tests, and so is
 * the reserve rate: the accounts test changes it and must put it back to 10 %, because the payout
 * amounts are reckoned with it. Tests that add odd or very many commissions delete those again.
 */
let h: Harness;
/**
 * Filled in beforeAll, so it can be used only inside tests and in helpers they call, not while the
 * file is being loaded.
 */
let demo: string;
/** The second reviewer: may release commissions and payouts and read partners, nothing else. */
const PRUEFER = 'pruefer@demo.nolva.test';

/** The toast's text without the check mark a success toast starts with. */
const toastText = async (page: Page) => (await page.locator('#toast').innerText()).replace(/^✓\s+/, '');
/**
 * The class tells success from failure: a refusal is expected to be "fehler", whatever the text
 * says.
 */
const toastKind = (page: Page) => page.locator('#toast').getAttribute('class');

/**
 * Minutes back from now, so a larger number is older. The fixtures rely on this for their order,
 * as the lists put the newest first.
 */
const at = (min: number) => new Date(Date.now() - min * 60_000).toISOString();
/**
 * Two releases by users who are neither the admin nor the second reviewer. Fixtures with these
 * count as properly released without using up a release of the people acting in the tests.
 */
const approvals = [{ userId: 'x1', byName: 'Früher Eins', at: at(90) }, { userId: 'x2', byName: 'Früher Zwei', at: at(80) }];

beforeAll(async () => {
  h = await startHarness();
  const db = h.backend.db;
  demo = demoTenantId(h);
  // The role is no admin and carries just three permissions, so whatever the reviewer manages in
  // the tests is covered by these.
  db.prepare('INSERT INTO roles (id, tenant_id, key, name, kind, is_admin, permissions, hint) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run('ko-pruef', demo, 'pruef', 'Finanzprüfung', 'advisor', 0, JSON.stringify(['commission.approve', 'payout.approval', 'partner.view']), '');
  addMembership(db, ensureIdentity(db, PRUEFER, DEMO_PW, { firstName: 'Paula', lastName: 'Prüferin' }), demo, 'pruef');
  const partner = (id: string, displayName: string, extra: Record<string, unknown> = {}) =>
    records.put(db, demo, 'partner', { id, displayName, status: 'active', ...extra } as any);
  partner('ko-neu', 'Provisionstest Partner');
  // The angle brackets test the tables: the name must be shown as typed, not taken for markup.
  partner('ko-konto', 'Kontotest <Fixture>');
  // Has no kycStatus at all, which is what the pre-check is expected to block.
  partner('ko-ohne-kyc', 'Ohne KYC GmbH');
  // Approved KYC, green trust and a filled ibanEnc together let a payout pass the pre-check
  // without a blocker.
  partner('ko-sauber', 'Sauber AG', { kycStatus: 'approved', trustSignal: { band: 'green', score: 90, reasons: [] }, ibanEnc: 'x' });
  // Same as above but a partner of its own, so the simultaneous releases and settlements work on a
  // balance no other test touches.
  partner('ko-zwei', 'Zugleich AG', { kycStatus: 'approved', trustSignal: { band: 'green', score: 90, reasons: [] }, ibanEnc: 'x' });
  // The base is set to ten times the gross amount so that the record agrees with its fee: 1000
  // basis points are 10 %, and 10 % of 1 234 560 cents are the 123 456 of ko-k1. Releases are
  // attached only to approved ones.
  const commission = (id: string, pid: string, grossCents: number, status: string, createdAt: string) =>
    records.put(db, demo, 'commission', { id, payeePartnerId: pid, kind: 'broker', baseCents: grossCents * 10, feeBp: 1000, grossCents, status, approvals: status === 'approved' ? approvals : [], createdBy: 'x', createdAt } as any);
  // The account fixture: released 1 234,56, in calculation 100, paid out 200, advance 50; the demo's reserve rate is 10 %.
  commission('ko-k1', 'ko-konto', 123_456, 'approved', at(60));
  commission('ko-k2', 'ko-konto', 10_000, 'calculated', at(59));
  records.put(db, demo, 'payout', { id: 'ko-p1', commissionId: 'ko-k1', payeePartnerId: 'ko-konto', method: 'BANK', amountCents: 20_000, status: 'settled', approvals, externalSettlementRef: 'R-1', createdBy: 'x', createdAt: at(50) } as any);
  records.put(db, demo, 'commission_advance', { id: 'ko-v1', partnerId: 'ko-konto', amountCents: 5_000 } as any);
  // Three different amounts, 100, 300 and 500 €, for three payees. The payout tests pick them by
  // the visible label of amount, name and kind.
  commission('ko-c-ohne', 'ko-ohne-kyc', 10_000, 'approved', at(40));
  commission('ko-c-sauber', 'ko-sauber', 30_000, 'approved', at(39));
  commission('ko-c-zwei', 'ko-zwei', 50_000, 'approved', at(38));
});
afterAll(async () => { await h?.close(); });

/**
 * Opens a page signed in on the wanted tab and returns only when its list no longer says "lädt…",
 * so callers can look for rows at once. Object.assign adds the dialogs to the page object itself,
 * so page.errors and all Playwright methods remain. Each call makes a new page, which the caller
 * closes.
 */
async function tab(email: string, key: 'commissions' | 'payouts') {
  const page = await newPage(h);
  const dialogs = dialogAnswers(page);
  await openSignedIn(h, page, email, 'e2e=1&tab=' + key);
  await page.waitForSelector(key === 'commissions' ? '#c_list:not(:has-text("lädt…"))' : '#po_list:not(:has-text("lädt…"))');
  return Object.assign(page, { dialogs });
}

/**
 * A locator is looked up again at each use, so a row held in a variable stays valid when the list
 * is redrawn after an action.
 */
const cRow = (page: Page, text: string) => page.locator('#c_list .it', { hasText: text });
const poRow = (page: Page, text: string) => page.locator('#po_list .it', { hasText: text });

describe('commissions', () => {
  it('are created, calculated and released by two different people; the same person twice is refused', async () => {
    const page = await tab(ADMIN, 'commissions');
    // The fixtures make up five partners, so more than five options means that the demo's partners
    // have arrived too. A name typed earlier would have nothing to be matched against.
    await expect.poll(() => page.locator('#c_pidList option').count()).toBeGreaterThan(5);
    // two demo partners carry "vermittlung" in their names
    await page.fill('#c_pid', 'vermittlung');
    await page.click('#c_create');
    await expect.poll(() => toastText(page)).toBe('Partner nicht eindeutig — bitte den Namen aus der Vorschlagsliste wählen');
    // Part of a name is enough as long as it fits a single partner.
    await page.fill('#c_pid', 'Provisionstest');
    await page.selectOption('#c_kind', 'courtage');
    await page.fill('#c_base', '1234.55');
    await page.fill('#c_pct', '2.5');
    await page.click('#c_create');
    await expect.poll(() => toastText(page)).toBe('Provision angelegt');
    const row = cRow(page, 'Provisionstest Partner');
    // Before the calculation the row shows the base amount; afterwards it shows the commission
    // itself.
    await expect.poll(() => row.locator('.t').innerText()).toBe('€1234.55 pending');
    expect(await row.locator('.s').innerText()).toBe('Empfänger: Provisionstest Partner · courtage');
    expect(await page.inputValue('#c_base')).toBe('1234.55');

    await row.locator('button', { hasText: 'Berechnen' }).click();
    await expect.poll(() => toastText(page)).toBe('berechnet');
    // 1 234,55 € × 2,5 % = 30,86375 €, in cents half up
    await expect.poll(() => row.locator('.t').innerText()).toBe('€30.86 calculated');
    // The first release does not approve anything yet: it moves the commission to needs_approval
    // and leaves the button, which a second person needs.
    await row.locator('button', { hasText: 'Freigeben' }).click();
    await expect.poll(() => toastText(page)).toBe('Vier-Augen: zweiter Prüfer nötig');
    await expect.poll(() => row.locator('.t').innerText()).toBe('€30.86 needs_approval');
    // The admin tries to be the second reviewer as well. The refusal must come as an error, and
    // the commission must remain open for somebody else, which the next steps show.
    await row.locator('button', { hasText: 'Freigeben' }).click();
    await expect.poll(() => toastText(page)).toContain('Vier-Augen: Du hast diese Provision schon freigegeben');
    expect(await toastKind(page)).toBe('fehler');

    const other = await tab(PRUEFER, 'commissions');
    await cRow(other, 'Provisionstest Partner').locator('button', { hasText: 'Freigeben' }).click();
    await expect.poll(() => toastText(other)).toBe('freigegeben ✓');
    const done = cRow(other, 'Provisionstest Partner');
    await expect.poll(() => done.locator('.t').innerText()).toBe('€30.86 approved');
    expect(await done.locator('.pill').getAttribute('class')).toBe('pill ok');
    // An approved commission offers no further action in this list.
    expect(await done.locator('button').count()).toBe(0);
    await other.screenshot({ path: '/tmp/commissions-tab.png', fullPage: true });
    // The test provokes a refusal itself, so entries with 409 are left out. Anything else either
    // page collected fails the test.
    expect([...page.errors, ...other.errors].filter((e) => !/409/.test(e))).toEqual([]);
    await page.context().close();
    await other.context().close();
  });

  it('leaves empty numbers out of the request, sends a pasted partner id unchanged, and shows an unknown status as it comes', async () => {
    const db = h.backend.db;
    const vogt = records.list(db, demo, 'partner').find((p: any) => p.displayName === 'Makler Heinz Vogt').id as string;
    // Written directly to the database, because the forms cannot produce such records: one with a
    // status the page does not know and no amounts, one whose payee id belongs to no partner.
    records.put(db, demo, 'commission', { id: 'ko-storno', payeePartnerId: 'ko-neu', kind: 'service', status: 'storniert', approvals: [], createdBy: 'x', createdAt: at(1) } as any);
    records.put(db, demo, 'commission', { id: 'ko-fremd', payeePartnerId: 'abcdef123456', kind: 'service', baseCents: 10_000, status: 'pending', approvals: [], createdBy: 'x', createdAt: at(2) } as any);
    const page = await tab(ADMIN, 'commissions');
    const sent: unknown[] = [];
    // Registered before the click so that the request is not missed. The path must end in
    // /api/commissions, which keeps calls with a longer path out of the list.
    page.on('request', (r) => { if (r.method() === 'POST' && r.url().endsWith('/api/commissions')) sent.push(r.postDataJSON()); });
    await page.fill('#c_pid', vogt);
    await page.click('#c_create');
    await expect.poll(() => toastText(page)).toBe('Provision angelegt');
    // The whole body is compared: empty base and percentage fields must be absent, not sent as 0
    // or null, since 0 would be a statement about the amount. The kind is the form's preset.
    expect(sent).toEqual([{ payeePartnerId: vogt, kind: 'referral' }]);
    // The new commission is younger than the fixtures dated one and two minutes back, so it has to
    // come first. Having no amount, it shows a dash rather than 0.
    const neu = page.locator('#c_list .it').first();
    // The list is read again after the creation; the new one comes first once it is there.
    await expect.poll(() => neu.locator('.t').innerText()).toBe('€— pending');
    // The kind is part of the search text, because the first test left a commission of kind
    // courtage for the same partner. An unknown status gets the warning colour and no buttons.
    const storno = cRow(page, 'Provisionstest Partner · service');
    expect(await storno.locator('.pill').getAttribute('class')).toBe('pill warn');
    expect([await storno.locator('.t').innerText(), await storno.locator('button').count()]).toEqual(['€— storniert', 0]);
    // With no partner to name, the page shows the first eight characters of the id: abcdef123456
    // becomes abcdef12….
    const fremd = cRow(page, 'unbekannt (abcdef12…)');
    expect(await fremd.locator('.t').innerText()).toBe('€100 pending');
    // a commission without base amount cannot be calculated: the backend says so and the list stays
    await neu.locator('button', { hasText: 'Berechnen' }).click();
    await expect.poll(() => toastText(page)).toContain('Ohne Basisbetrag');
    // Takes the two odd records out again, so that later tests do not meet them.
    db.prepare("DELETE FROM records WHERE tenant_id = ? AND kind = 'commission' AND id IN ('ko-storno', 'ko-fremd')").run(demo);
    await page.context().close();
  });

  it('shows the settlement accounts as sums over the records in the de-AT format, and keeps the reserve rate\'s rules', async () => {
    const page = await tab(ADMIN, 'commissions');
    const row = page.locator('#c_konten tr', { hasText: 'Kontotest <Fixture>' });
    expect(await page.locator('#c_konten th').allInnerTexts()).toEqual(['Partner', 'Freigegeben', 'in Berechnung', 'Reserve', 'Ausgezahlt', 'Vorschuss', 'Offen']);
    // unpaid 1 234,56 − 200 − 50 = 984,56; reserve 10 % = 98,456 → 98,46; open 886,10
    const cells = async () => (await row.locator('td').allInnerTexts()).map((t) => t.replace(/\u00a0/g, ' '));
    await expect.poll(cells).toEqual(['Kontotest <Fixture>', '€ 1.234,56', '€ 100,00', '€ 98,46 (10%)', '€ 200,00', '€ 50,00', '€ 886,10']);
    expect(await row.locator('td').last().getAttribute('class')).toBe('ko-offen');
    expect(await page.inputValue('#c_reserve')).toBe('10');

    // One value beyond either end of the range. Neither may be saved, which the unchanged page
    // would not reveal by itself, hence the wait for the message.
    for (const bad of ['150', '-1']) {
      await page.fill('#c_reserve', bad);
      await page.click('button:has-text("💾 Satz speichern")');
      await expect.poll(() => toastText(page)).toBe('Bitte einen Satz zwischen 0 und 100 angeben');
    }
    // An empty field is taken as 0 % and saved, not refused.
    await page.fill('#c_reserve', '');
    await page.click('button:has-text("💾 Satz speichern")');
    await expect.poll(() => toastText(page)).toBe('Storno-Reserve: 0%');
    // without a reserve everything unpaid is open, and no rate is shown
    await expect.poll(cells).toEqual(['Kontotest <Fixture>', '€ 1.234,56', '€ 100,00', '€ 0,00', '€ 200,00', '€ 50,00', '€ 984,56']);
    // 12.5 % of 984,56 is 123,07, which leaves 861,49 open. The field takes a decimal point, while
    // the toast and the table show a comma.
    await page.fill('#c_reserve', '12.5');
    await page.locator('button', { hasText: 'Satz speichern' }).click();
    await expect.poll(() => toastText(page)).toBe('Storno-Reserve: 12,5%');
    await expect.poll(cells).toEqual(['Kontotest <Fixture>', '€ 1.234,56', '€ 100,00', '€ 123,07 (12,5%)', '€ 200,00', '€ 50,00', '€ 861,49']);
    // Restores the rate the payout tests count on: 90 of 100, 270 of 300 and 450 of 500 are
    // payable only at 10 %.
    await page.fill('#c_reserve', '10');
    await page.locator('button', { hasText: 'Satz speichern' }).click();
    await expect.poll(() => toastText(page)).toBe('Storno-Reserve: 10%');
    await page.context().close();

    // who may not release commissions sees the sentence, and an empty reserve field
    const adv = await tab(ADVISOR, 'commissions');
    await expect.poll(() => adv.locator('#c_konten').innerText()).toBe('Verrechnungskonten sieht, wer Provisionen freigeben darf.');
    expect(await adv.inputValue('#c_reserve')).toBe('');
    await adv.context().close();
  });

  it('carries the courtage target/actual table, reached from the contracts tab, its "actual" being what was paid out', async () => {
    const page = await newPage(h);
    await openSignedIn(h, page, ADMIN, 'e2e=1&tab=vertraege');
    await page.click('button:has-text("→ Zur Soll-Ist-Übersicht")');
    await page.waitForSelector('#c_sollist table');
    const row = page.locator('#c_sollist tr', { hasText: 'Kontotest <Fixture>' });
    // Nothing is expected from this partner, and the settled payout of 200 counts as actual, so
    // the difference is 0 − 200 = −200. Released but unpaid commissions do not enter this table.
    expect(await row.locator('td').allInnerTexts()).toEqual(['Kontotest <Fixture>', '0,00 €', '200,00 €', '-200,00 €']);
    expect(await page.locator('#c_sollist th').allInnerTexts()).toEqual(['Partner', 'Soll', 'Ist', 'Offen']);
    // The wait for the download starts together with the click; begun afterwards it could miss the
    // event.
    const [dl] = await Promise.all([page.waitForEvent('download'), page.click('button:has-text("📥 CSV-Export")')]);
    expect(dl.suggestedFilename()).toMatch(/^soll-ist-courtage-\d{4}-\d\d-\d\d\.csv$/);
    await page.context().close();
  });
  it('draws a long list as a window over its rows, reaching the last one by scrolling', async () => {
    const db = h.backend.db;
    // One transaction for all 3000 rows saves a commit per row. transaction() only returns a
    // function, hence the call at the end.
    db.transaction(() => {
      for (let i = 0; i < 3000; i++) {
        // Amounts rise while the dates fall: row i is (i + 1) € and i minutes before the start of
        // 2020. So i = 2999 gives €3000, the oldest of all and therefore the last in the list.
        records.put(db, demo, 'commission', { id: 'ko-viel-' + i, payeePartnerId: 'ko-neu', kind: 'service', baseCents: (i + 1) * 100, status: 'pending', approvals: [], createdBy: 'x', createdAt: new Date(Date.UTC(2020, 0, 1) - i * 60_000).toISOString() } as any);
      }
    })();
    const page = await tab(ADMIN, 'commissions');
    await expect.poll(() => page.locator('#c_list .it').count()).toBeGreaterThan(0);
    // Of more than 3000 rows only a few hundred may exist in the DOM. The limit is checked again
    // after scrolling, since a list that merely kept adding rows would pass here and fail there.
    expect(await page.locator('#c_list .it').count()).toBeLessThan(450);
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    // the oldest row comes last
    await expect.poll(() => page.locator('#c_list .it', { hasText: '€3000' }).count()).toBe(1);
    expect(await page.locator('#c_list .it').count()).toBeLessThan(450);
    await page.context().close();
    // The later tests should not have to load this bulk.
    db.prepare("DELETE FROM records WHERE tenant_id = ? AND kind = 'commission' AND id LIKE 'ko-viel-%'").run(demo);
  });
});

describe('payouts', () => {
  it('are blocked by the pre-check for a payee without KYC', async () => {
    const page = await tab(ADMIN, 'payouts');
    // The label is made of the commission's gross amount, the payee and the kind. It appears only
    // once the released commissions have been read.
    await expect.poll(() => page.locator('#po_cid option').allInnerTexts()).toContain('€100 · Ohne KYC GmbH · broker');
    expect((await page.locator('#po_cid option').allInnerTexts())[0]).toBe('— bitte wählen —');
    // nothing chosen: the backend's answer
    await page.click('#po_create');
    await expect.poll(() => toastText(page)).toBe('Bitte eine freigegebene Provision wählen.');
    await page.selectOption('#po_cid', { label: '€100 · Ohne KYC GmbH · broker' });
    await page.click('#po_create');
    await expect.poll(() => toastText(page)).toBe('Auszahlung angelegt');
    const row = poRow(page, 'Ohne KYC GmbH');
    // reserve 10 %: 90 of the 100 are payable
    await expect.poll(() => row.locator('.t').innerText()).toBe('€90 needs_approval');
    expect(await row.locator('.s').innerText()).toBe('BANK · Empfänger: Ohne KYC GmbH');
    // The check reports through a browser dialog, so its text is read from the recorded dialogs
    // and not from the page.
    page.dialogs.answer([]);
    await row.locator('button', { hasText: '🛡️ Prüfen' }).click();
    await expect.poll(() => page.dialogs.seen.length).toBe(1);
    const text = page.dialogs.seen[0].message;
    // A partner without KYC or trust data shows question marks in the second line, and the blocker
    // tells what to do about it.
    expect(text.split('\n').slice(0, 5)).toEqual([
      'AUSZAHLUNG €90 (needs_approval)',
      'Empfänger: Ohne KYC GmbH · KYC ? · Trust ?',
      '',
      '⛔ BLOCKER:',
      '  • Für den Empfänger gibt es keine KYC-Prüfung — erst im Partner-Tab „KYC“ anlegen und freigeben lassen.',
    ]);
    expect(text.endsWith('\n\n⛔ Noch nicht freigabebereit.')).toBe(true);
    // The check is more than advice: releasing in spite of the blocker is refused too.
    await row.locator('button', { hasText: 'Freigeben' }).click();
    await expect.poll(() => toastText(page)).toContain('Freigabe nicht möglich');
    expect(await toastKind(page)).toBe('fehler');
    await page.context().close();
  });

  it('need two different reviewers, never pay more than is open, and settle with a reference; cancelling the prompt cancels', async () => {
    const page = await tab(ADMIN, 'payouts');
    await expect.poll(() => page.locator('#po_cid option').allInnerTexts()).toContain('€300 · Sauber AG · broker');
    await page.selectOption('#po_cid', { label: '€300 · Sauber AG · broker' });
    // Open are 300 − 10 % reserve = 270, so 280 is too much although it is below the commission
    // itself. The typed amount stays in the field to be corrected.
    await page.fill('#po_amt', '280');
    await page.click('#po_create');
    await expect.poll(() => toastText(page)).toContain('übersteigt das offene Guthaben');
    expect(await page.inputValue('#po_amt')).toBe('280');
    // Zero stands for no particular amount: the payout is created over everything open, here 270.
    await page.fill('#po_amt', '0');
    await page.click('#po_create');
    await expect.poll(() => toastText(page)).toBe('Auszahlung angelegt');
    const row = poRow(page, 'Sauber AG');
    await expect.poll(() => row.locator('.t').innerText()).toBe('€270 needs_approval');
    page.dialogs.answer([]);
    await row.locator('button', { hasText: '🛡️ Prüfen' }).click();
    await expect.poll(() => page.dialogs.seen.length).toBe(1);
    expect(page.dialogs.seen[0].message).toContain('Empfänger: Sauber AG · KYC approved · Trust green');
    expect(page.dialogs.seen[0].message).not.toContain('BLOCKER');
    expect(page.dialogs.seen[0].message.endsWith('\n\n➡️ Bereit für (Vier-Augen-)Freigabe.')).toBe(true);

    await row.locator('button', { hasText: 'Freigeben' }).click();
    await expect.poll(() => toastText(page)).toBe('Vier-Augen: zweiter, anderer Prüfer nötig');
    // The first release leaves the payout waiting, so the button must still be there after the
    // list is redrawn. The same person pressing it again is turned away.
    await expect.poll(() => row.locator('button', { hasText: 'Freigeben' }).count()).toBe(1);
    await row.locator('button', { hasText: 'Freigeben' }).click();
    await expect.poll(() => toastText(page)).toContain('die zweite Freigabe muss ein anderer Prüfer geben');
    expect(await toastKind(page)).toBe('fehler');

    const other = await tab(PRUEFER, 'payouts');
    await poRow(other, 'Sauber AG').locator('button', { hasText: 'Freigeben' }).click();
    await expect.poll(() => toastText(other)).toBe('freigegeben ✓');
    const done = poRow(other, 'Sauber AG');
    // Once both releases are in, the release button gives way to the one that records the payment.
    await expect.poll(() => done.locator('button').allInnerTexts()).toEqual(['🛡️ Prüfen', 'Als bezahlt erfassen']);

    // null is what a prompt yields when it is cancelled, as opposed to an empty text.
    other.dialogs.answer([null]);
    await done.locator('button', { hasText: 'Als bezahlt erfassen' }).click();
    await expect.poll(() => other.dialogs.seen.map((d) => [d.type, d.message, d.def])).toEqual([['prompt', 'Externe Zahlungsreferenz (Beleg):', '']]);
    await expect.poll(() => toastText(other)).toBe('Nicht als bezahlt erfasst.');
    // The toast alone would not prove it, so the stored record is checked: a cancelled prompt
    // leaves the payout approved and not settled.
    expect(records.get(h.backend.db, demo, 'payout', await payoutId('ko-c-sauber')).status).toBe('approved');
    other.dialogs.answer(['UEB-2025-42']);
    await done.locator('button', { hasText: 'Als bezahlt erfassen' }).click();
    await expect.poll(() => toastText(other)).toBe('als bezahlt erfasst (Dokumentation)');
    await expect.poll(() => done.locator('.t').innerText()).toBe('€270 settled');
    expect(await done.locator('.pill').getAttribute('class')).toBe('pill ok');
    expect(await done.locator('button').count()).toBe(0);
    // The typed reference is stored with the payout, as the link to a payment made elsewhere.
    expect(records.get(h.backend.db, demo, 'payout', await payoutId('ko-c-sauber')).externalSettlementRef).toBe('UEB-2025-42');
    await other.screenshot({ path: '/tmp/payouts-tab.png', fullPage: true });
    await page.context().close();
    await other.context().close();
  });

  it('approved by two reviewers at once, and settled twice at once, pays once', async () => {
    const a = await tab(ADMIN, 'payouts');
    await expect.poll(() => a.locator('#po_cid option').allInnerTexts()).toContain('€500 · Zugleich AG · broker');
    await a.selectOption('#po_cid', { label: '€500 · Zugleich AG · broker' });
    await a.click('#po_create');
    await expect.poll(() => toastText(a)).toBe('Auszahlung angelegt');
    // The second page is opened only after the payout exists, so both lists contain it.
    const b = await tab(PRUEFER, 'payouts');
    const both = [poRow(a, 'Zugleich AG'), poRow(b, 'Zugleich AG')];
    // Both clicks go out together, and either may reach the server first. That is why the two
    // toasts are sorted before comparing: the test fixes the pair of results, not who gets which.
    await Promise.all(both.map((r) => r.locator('button', { hasText: 'Freigeben' }).click()));
    await expect.poll(async () => [await toastText(a), await toastText(b)].sort())
      .toEqual(['Vier-Augen: zweiter, anderer Prüfer nötig', 'freigegeben ✓']);
    const id = await payoutId('ko-c-zwei');
    // toMatchObject compares the length of arrays, so exactly two releases must be stored. If one
    // request had overwritten the other, a single one would be left.
    expect(records.get(h.backend.db, demo, 'payout', id)).toMatchObject({ status: 'approved', approvals: [{}, {}] });

    // Whoever released first may still see the payout as waiting. Both lists are read again so
    // that each offers the button for recording the payment.
    await Promise.all([a, b].map((p) => p.evaluate(() => (window as any).App.poLoad())));
    a.dialogs.answer(['UEB-A']);
    b.dialogs.answer(['UEB-B']);
    await Promise.all(both.map((r) => r.locator('button', { hasText: 'Als bezahlt erfassen' }).click()));
    await expect.poll(async () => [await toastText(a), await toastText(b)].sort())
      .toEqual(['Diese Auszahlung ist bereits als bezahlt erfasst.', 'als bezahlt erfasst (Dokumentation)']);
    // Whichever reference won, there must be one settled payout, over 500 € less 10 % = 45 000
    // cents.
    const paid = records.list(h.backend.db, demo, 'payout').filter((p: any) => p.payeePartnerId === 'ko-zwei' && p.status === 'settled');
    expect(paid.map((p: any) => p.amountCents)).toEqual([45_000]);
    await a.context().close();
    await b.context().close();
  });
});

/**
 * Finds the stored payout by its commission, as the page does not show the id. It fails with an
 * error if there is none, and returns the first if there are several, so it suits commissions paid
 * out once.
 */
async function payoutId(commissionId: string): Promise<string> {
  const p = records.list(h.backend.db, demo, 'payout').find((x: any) => x.commissionId === commissionId);
  return p.id;
}

describe('amounts typed the German way', () => {
  // A number field in a Chromium with an English interface reads "12,50" as 1250 and says nothing: these are text.
  it('are stored as meant in the forms for commissions, payouts, receipts and invoices; what is no number is refused', async () => {
    const db = h.backend.db;
    records.put(db, demo, 'partner', { id: 'ko-komma', displayName: 'Komma GmbH', status: 'active' } as any);
    records.put(db, demo, 'commission', { id: 'ko-c-komma', payeePartnerId: 'ko-komma', kind: 'broker', baseCents: 100_000, feeBp: 1000, grossCents: 10_000, status: 'approved', approvals, createdBy: 'x', createdAt: at(30) } as any);
    const page = await tab(ADMIN, 'commissions');
    // fill() sets the value in one go, whereas the keyboard sends key by key as a person would, so
    // the field's own treatment of comma and dot takes part. The field is emptied first, since
    // typing would add to what is there.
    const typeInto = async (sel: string, text: string) => { await page.fill(sel, ''); await page.click(sel); await page.keyboard.type(text); };
    // Reads through the page's own API client, so it uses its session and sees the amounts in the
    // form the API returns them, in euros and not in cents.
    const list = (path: string) => page.evaluate((p) => (window as any).App.api('GET', p), path) as Promise<any[]>;
    // One entry per form: ready names the options to wait for, with a label if a certain one must
    // exist; fill sets the fields that are not under test; typed holds the German numbers; mine
    // picks the created record from the answer of path, and want is how the numbers must have been
    // understood. "1.234,56" has to become 1234.56, with the dot for thousands and the comma for
    // decimals.
    const cases: Array<{ tab: string; ready: [string, string]; fill: Array<[string, string]>; typed: Array<[string, string]>; go: string; toast: string; path: string; mine: (r: any) => boolean; want: Record<string, number> }> = [
      { tab: 'commissions', ready: ['#c_pidList option', ''], fill: [['#c_pid', 'Komma GmbH']], typed: [['#c_base', '1.234,56'], ['#c_pct', '7,5']], go: '#c_create',
        toast: 'Provision angelegt', path: '/api/commissions', mine: (r) => r.payeePartnerId === 'ko-komma' && r.status === 'pending', want: { baseAmount: 1234.56, feePercentage: 7.5 } },
      { tab: 'payouts', ready: ['#po_cid option', '€100 · Komma GmbH · broker'], fill: [], typed: [['#po_amt', '12,50']], go: '#po_create',
        toast: 'Auszahlung angelegt', path: '/api/payouts', mine: (r) => r.commissionId === 'ko-c-komma', want: { amount: 12.5 } },
      { tab: 'belege', ready: ['#be_currency option', ''], fill: [['#be_vendor', 'Komma-Kiosk']], typed: [['#be_amount', '12,50'], ['#be_tax', '7,5']], go: '#be_upload',
        toast: 'Beleg hochgeladen', path: '/api/receipts', mine: (r) => r.vendor === 'Komma-Kiosk', want: { amount: 12.5, taxRate: 7.5 } },
      { tab: 'rechnungen', ready: ['#ri_paytype option', ''], fill: [['#ri_name', 'Komma-Kunde'], ['#ri_items', 'Beratung; 1; 100']], typed: [['#ri_tax', '7,5']], go: '#ri_go',
        toast: 'erstellt', path: '/api/customer-invoices', mine: (r) => r.clientName === 'Komma-Kunde', want: { taxRate: 7.5 } },
    ];
    for (const c of cases) {
      await page.click(`#tabs [data-tab="${c.tab}"]`);
      const [opts, label] = c.ready;
      // Without a label any option will do as a sign that the form is ready.
      await expect.poll(async () => (await page.locator(opts).allInnerTexts()).some((t) => !label || t === label)).toBe(true);
      // Only the payout entry carries a label, so the fixed selector is right for it.
      if (label) await page.selectOption('#po_cid', { label });
      for (const [sel, text] of c.fill) await page.fill(sel, text);
      for (const [sel, text] of c.typed) await typeInto(sel, text);
      await page.click(c.go);
      await expect.poll(() => toastText(page)).toContain(c.toast);
      // Exactly one match: a form sent twice would fail as well as one not stored. The tab name is
      // added to the assertions so that a failure tells which form it was.
      const stored = (await list(c.path)).filter(c.mine);
      expect(stored, c.tab).toHaveLength(1);
      expect(stored[0], c.tab).toMatchObject(c.want);
    }

    // No number at all: said, nothing sent, and the text stays to be corrected.
    await page.click('#tabs [data-tab="payouts"]');
    // The commission is still on offer, because the 12,50 paid from it left most of its balance
    // open.
    await expect.poll(() => page.locator('#po_cid option').allInnerTexts()).toContain('€100 · Komma GmbH · broker');
    await page.selectOption('#po_cid', { label: '€100 · Komma GmbH · broker' });
    // Two dots and no comma fit neither way of writing, so guessing an amount would be dangerous.
    // The message names the field and gives an example.
    await typeInto('#po_amt', '1.234.56');
    await page.click('#po_create');
    await expect.poll(() => toastText(page)).toBe('„Betrag €“ ist keine Zahl — bitte z. B. 250,50 eingeben.');
    expect(await toastKind(page)).toBe('fehler');
    expect(await page.inputValue('#po_amt')).toBe('1.234.56');
    // The one payout is that of the loop above; the refused entry has added none.
    expect((await list('/api/payouts')).filter((r) => r.commissionId === 'ko-c-komma')).toHaveLength(1);
    await page.context().close();
  });
});
