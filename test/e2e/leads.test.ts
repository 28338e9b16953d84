// The leads tab and the customer file in the browser against the real backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ADMIN, ADVISOR, DEMO_PW, newPage, openSignedIn, startHarness, type Harness } from './harness';
import { addMembership, createTenant, ensureIdentity } from '../../backend/accounts';
import { getLead, putLead } from '../../backend/leads-store';

/** The page's application object, as the evaluated functions see it. */
declare const App: any;

let h: Harness;
let demo: string;
const TIPP = 'tippgeber@demo.nolva.test';
const SORT = 'chef@sortier.test';

/** A small company whose contacts show the sort, search and filter rules at a glance. Newest first. */
const FIXTURE = [
  { contactName: 'Holzbau Keller GmbH', title: 'Firma', companyName: 'Holzbau Keller GmbH', customerNo: '10', addressZip: '10115',
    addressCity: 'Berlin', addressCountry: 'de ', contactEmail: 'buero@holzbau-keller.test', phone2: '0170 5550001' },
  { contactName: 'Arnold Berta', customerNo: '9', addressZip: '31008', addressCity: 'Elze', addressCountry: 'DE', contactEmail: 'berta@arnold.test' },
  { contactName: 'Österreicher Anton', customerNo: 'A-12', addressZip: '1010', addressCity: 'Wien', clientOriginJurisdiction: 'AT', status: 'lost' },
  { contactName: 'Zander Zoe', addressZip: '10999', addressCity: 'Berlin', addressCountry: 'DE' },
  { contactName: 'Brandt Emil', customerNo: '9', addressZip: '80331', addressCity: 'München', addressCountry: 'DE' },
];

beforeAll(async () => {
  h = await startHarness();
  const db = h.backend.db;
  demo = (db.prepare("SELECT id FROM tenants WHERE slug = 'demo'").get() as any).id;
  addMembership(db, ensureIdentity(db, TIPP, DEMO_PW), demo, 'introducer');
  const t = createTenant(db, 'Sortier GmbH', 'sortier');
  const owner = addMembership(db, ensureIdentity(db, SORT, DEMO_PW), t, 'admin');
  const base = Date.UTC(2025, 0, 10);
  FIXTURE.forEach((l, i) => putLead(db, t, { id: 'fix-' + i, ownerId: owner, createdAt: new Date(base - i * 3600_000).toISOString(), ...l }));
});
afterAll(async () => { await h?.close(); });

async function leadsTab(email: string, view = 'karten'): Promise<Page & { errors: string[] }> {
  const page = await newPage(h);
  await page.addInitScript((v) => { if (!localStorage.getItem('crm_leadsicht')) localStorage.setItem('crm_leadsicht', v); }, view);
  await openSignedIn(h, page, email, 'e2e=1&tab=leads');
  await page.waitForSelector('#l_list .l-karte, #l_list .l-zeile, #l_list .l-leer');
  return page;
}

/** Names of the drawn rows, in order (cards or table). */
const names = (page: Page) =>
  page.$$eval('#l_list .l-karte .l-name, #l_list .l-zeile td:first-child', (els) => els.map((e) => e.textContent));

const api = async (email: string, method: string, path: string, body?: unknown) => {
  const login = await (await fetch(h.base + '/auth/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password: DEMO_PW }) })).json();
  const r = await fetch(h.base + path, { method, headers: { 'content-type': 'application/json', authorization: 'Bearer ' + login.accessToken }, body: body ? JSON.stringify(body) : undefined });
  return r.json();
};

const toastText = (page: Page) => page.locator('#toast').innerText();
const redToast = (page: Page) => page.evaluate(() => { const t = document.getElementById('toast')!; return !t.hidden && t.className === 'fehler' ? t.textContent : null; });

async function search(page: Page, text: string) {
  await page.fill('#l_search', text);
}

async function openFile(page: Page, name: string) {
  await search(page, name.toLowerCase());
  await page.locator('#l_list .l-karte .l-name', { hasText: name }).first().click();
  await page.waitForSelector('#ldOv #ld_name');
}

describe('own leads only', () => {
  it('a role limited to its own leads gets them without an error, in a compact file that saves', async () => {
    await api(TIPP, 'POST', '/api/leads', { contactName: 'Eigener Kontakt', contactEmail: 'eigen@tipp.test' });
    const page = await leadsTab(TIPP);
    expect(await names(page)).toEqual(['Eigener Kontakt']);
    expect(await redToast(page)).toBeNull();
    await openFile(page, 'Eigener Kontakt');
    expect(await page.locator('#ldOv .ld-sicht').innerText()).toBe('Kompakt-Ansicht');
    expect(await page.locator('#ldOv section.acc .acc-t').allInnerTexts()).toEqual(['📋 Stammdaten']);
    await page.fill('#ld_phone', '0171 999');
    await page.locator('#ldOv button', { hasText: 'Speichern' }).click();
    await expect.poll(() => toastText(page)).toContain('Gespeichert');
    expect(await redToast(page)).toBeNull();
    // The new stamp came from the own list: a second save without changes sends nothing.
    await page.locator('#ldOv button', { hasText: /Speichern|Gespeichert/ }).first().click();
    await expect.poll(() => toastText(page)).toContain('Nichts geändert');
    await page.context().close();
  });
});

describe('table, search and filters', () => {
  it('sorts a column both ways, remembers the view and counts the contacts', async () => {
    const page = await leadsTab(SORT, 'karten');
    await page.click('#l_vTabelle');
    await page.waitForSelector('#l_list .l-zeile');
    expect(await names(page)).toEqual(FIXTURE.map((l) => l.contactName));
    expect(await page.locator('.l-fuss').innerText()).toBe('5 Kontakte · Spaltenüberschrift antippen sortiert · Zeile antippen öffnet die Kundenakte');
    const head = page.locator('.l-tab th', { hasText: 'Kd.-Nr.' });
    await head.locator('button').click();
    await expect.poll(() => page.locator('.l-tab th').nth(1).innerText()).toBe('Kd.-Nr. ▴');
    // Empty first, 9 and 9 in the loaded order, then 10, then the text.
    expect(await names(page)).toEqual(['Zander Zoe', 'Arnold Berta', 'Brandt Emil', 'Holzbau Keller GmbH', 'Österreicher Anton']);
    await page.locator('.l-tab th', { hasText: 'Kd.-Nr.' }).locator('button').click();
    await expect.poll(() => page.locator('.l-tab th').nth(1).innerText()).toBe('Kd.-Nr. ▾');
    expect(await names(page)).toEqual(['Österreicher Anton', 'Holzbau Keller GmbH', 'Arnold Berta', 'Brandt Emil', 'Zander Zoe']);
    await page.locator('.l-tab th', { hasText: 'Name' }).locator('button').click();
    await expect.poll(() => names(page)).toEqual(['Arnold Berta', 'Brandt Emil', 'Holzbau Keller GmbH', 'Österreicher Anton', 'Zander Zoe']);
    expect(await page.locator('.l-zeile', { hasText: 'Österreicher' }).evaluate((e) => getComputedStyle(e).opacity)).toBe('0.55');
    await page.reload();
    await page.waitForSelector('#l_list .l-zeile');
    expect(await page.evaluate(() => localStorage.getItem('crm_leadsicht'))).toBe('tabelle');
    expect(await page.getAttribute('#l_vTabelle', 'class')).toContain('btn');
    expect(await page.locator('#l_vHinweis').innerText()).toBe('Suchen und vergleichen — Zeile antippen öffnet die Akte');
    await page.context().close();
  });

  it('searches hidden fields, says when nothing fits, and filters by postcode prefix, country and kind', async () => {
    const page = await leadsTab(SORT, 'karten');
    await search(page, 'berta@arnold');
    expect(await names(page)).toEqual(['Arnold Berta']);
    // The town stands on no card and in no search field: a note, and no card.
    await search(page, 'Elze');
    expect(await names(page)).toEqual([]);
    expect(await page.locator('#l_keinTreffer').innerText()).toBe('Kein Kontakt passt zu „elze".');
    await search(page, '');
    expect(await page.locator('#l_keinTreffer').count()).toBe(0);
    await page.fill('#l_fPlz', '10');
    expect(await names(page)).toEqual(['Holzbau Keller GmbH', 'Österreicher Anton', 'Zander Zoe']);
    await page.fill('#l_fPlz', '');
    expect(await page.$$eval('#l_fLand option', (o) => o.map((x) => (x as HTMLOptionElement).value))).toEqual(['', 'AT', 'DE']);
    await page.selectOption('#l_fLand', 'AT');
    expect(await names(page)).toEqual(['Österreicher Anton']);
    await page.selectOption('#l_fLand', '');
    await page.selectOption('#l_fArt', 'firma');
    expect(await names(page)).toEqual(['Holzbau Keller GmbH']);
    // Only filters, no search text: no note.
    await page.fill('#l_fPlz', '99');
    expect(await names(page)).toEqual([]);
    expect(await page.locator('#l_keinTreffer').count()).toBe(0);
    // In the table the town is a cell, so it is found there.
    await page.selectOption('#l_fArt', '');
    await page.fill('#l_fPlz', '');
    await page.click('#l_vTabelle');
    await page.waitForSelector('#l_list .l-zeile');
    await search(page, 'elze');
    expect(await names(page)).toEqual(['Arnold Berta']);
    await page.context().close();
  });
});

describe('the demo list is windowed', () => {
  it('draws a few rows of the hundreds, and scrolling brings the others', async () => {
    const page = await leadsTab(ADVISOR, 'karten');
    const total = ((await api(ADVISOR, 'GET', '/api/leads')) as any[]).length;
    expect(total).toBeGreaterThan(200);
    const drawn = await page.locator('#l_list .l-karte').count();
    expect(drawn).toBeGreaterThan(3);
    expect(drawn).toBeLessThan(60);
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await expect.poll(() => page.evaluate(() => App._lFenster()?.[1])).toBe(total);
    const last = (await api(ADVISOR, 'GET', '/api/leads') as any[]).at(-1).contactName;
    await expect.poll(async () => (await names(page)).at(-1)).toBe(last);
    expect(page.errors).toEqual([]);
    await page.context().close();
  });
});

describe('two people on one customer', () => {
  it('the later save of the same field gets the conflict notice and loses nothing; other fields go through with a note', async () => {
    const a = await api(ADMIN, 'POST', '/api/leads', { contactName: 'Konflikt Klara', contactEmail: 'klara@alt.test', contactPhone: '0170 1' });
    const pa = await leadsTab(ADMIN);
    const pb = await leadsTab(ADVISOR);
    await openFile(pa, 'Konflikt Klara');
    await openFile(pb, 'Konflikt Klara');

    await pa.fill('#ld_email', 'klara@erste.test');
    await pa.locator('#ldOv button', { hasText: 'Speichern' }).first().click();
    await expect.poll(() => toastText(pa)).toContain('Gespeichert');

    await pb.fill('#ld_email', 'klara@zweite.test');
    await pb.locator('#ldOv button', { hasText: 'Speichern' }).first().click();
    await pb.waitForSelector('#hwOv', { timeout: 5000 });
    expect(await pb.locator('#hwOv').innerText()).toContain('⚠️ Jemand anderes war schneller');
    expect(await pb.locator('#hwOv').innerText()).toContain('Unterschiedlich sind: E-Mail');
    expect(await pb.inputValue('#ld_email')).toBe('klara@zweite.test');
    expect(getLead(h.backend.db, demo, a.id)?.contactEmail).toBe('klara@erste.test');
    await pb.click('#hwOv button');

    // Back to the e-mail as shown, a field nobody else touched goes through; the other person's change is named.
    await pb.fill('#ld_email', 'klara@alt.test');
    await pb.fill('#ld_interest', 'Rückruf am Montag');
    await pb.locator('#ldOv button', { hasText: 'Speichern' }).first().click();
    await pb.waitForSelector('#hwOv', { timeout: 5000 });
    const notice = await pb.locator('#hwOv').innerText();
    expect(notice).toContain('ℹ️ Gespeichert — jemand anderes war auch dran');
    expect(notice).toContain('contactEmail');
    await expect.poll(() => toastText(pb)).toContain('Gespeichert');
    expect(getLead(h.backend.db, demo, a.id)).toMatchObject({ contactEmail: 'klara@erste.test', interest: 'Rückruf am Montag', contactPhone: '0170 1' });
    await pa.context().close();
    await pb.context().close();
  });
});

describe('opening the file', () => {
  it('the latest opening wins, sections remember their state, an erased file only shows its notice', async () => {
    const page = await leadsTab(SORT, 'karten');
    // Holzbau's record answers slowly; Arnold is tapped meanwhile and must be the one shown.
    await page.route('**/api/leads/fix-0', async (r) => { await new Promise((ok) => setTimeout(ok, 400)); await r.continue(); });
    await page.evaluate(() => Promise.all([App.lDetails('fix-0'), App.lDetails('fix-1')]));
    expect(await page.locator('[id="ldOv"]').count()).toBe(1);
    expect(await page.inputValue('#ld_name')).toBe('Arnold Berta');
    expect(await page.evaluate(() => App._leadFelderStand?.ld_name)).toBe('Arnold Berta');
    expect(await page.locator('#ldOv .ld-sicht').innerText()).toBe('Admin-Ansicht (alle Details)');
    expect(await page.locator('#ldOv section.acc .acc-t').allInnerTexts()).toEqual([
      '📋 Stammdaten', '🏠 Adressen', '🔐 Datenherkunft / DSGVO', '🏦 Bankverbindung', '🕘 Verlauf (Änderungen)',
      '👥 Beziehungen', '📄 Verträge', '📎 Dokumente & Legitimation']);
    expect(await page.locator('#accp_adresse').innerText()).toBe('31008 Elze · DE');
    await page.locator('section[data-acc="adresse"] .acc-h').click();
    expect(await page.evaluate(() => localStorage.getItem('crm_acc_v1'))).toBe('{"adresse":true}');
    await page.click('#ldOv >> text=Schließen ✕');

    // Closing while the record still loads leaves no file.
    await page.evaluate(() => { const opening = App.lDetails('fix-0'); App.ldSchliessen(); return opening; });
    expect(await page.locator('#ldOv').count()).toBe(0);

    await page.evaluate(() => App.lDetails('fix-3'));
    await page.waitForSelector('#ldOv #ld_name');
    expect(await page.locator('section[data-acc="adresse"] .acc-b').isVisible()).toBe(true);
    expect(await page.locator('section[data-acc="dsgvo"] .acc-b').isVisible()).toBe(false);
    await page.click('#ldOv >> text=Schließen ✕');

    await page.evaluate(() => { App._leads!.find((l: any) => l.id === 'fix-4').erasedAt = '2025-02-01T12:00:00.000Z'; });
    await page.evaluate(() => App.lDetails('fix-4'));
    await page.waitForSelector('#hwOv');
    expect(await page.locator('#hwOv').innerText()).toContain('Sie wurde am 1.2.2025 nach DSGVO Art. 17 gelöscht.');
    expect(await page.locator('#ldOv').count()).toBe(0);
    await page.context().close();
  });
});

describe('customer number', () => {
  it('is assigned once and shows in the file and the list', async () => {
    await api(ADMIN, 'POST', '/api/leads', { contactName: 'Nummer Nora' });
    const page = await leadsTab(ADMIN);
    await openFile(page, 'Nummer Nora');
    expect(await page.locator('#ld_customerNo').inputValue()).toBe('');
    await page.click('#ld_noBtn');
    await expect.poll(() => page.locator('#ld_customerNo').inputValue()).not.toBe('');
    const no = await page.locator('#ld_customerNo').inputValue();
    expect(await toastText(page)).toContain('Kundennummer vergeben: ' + no);
    expect(await page.locator('#ld_noBtn').count()).toBe(0);
    // Saving afterwards never sends the number.
    await page.locator('#ldOv button', { hasText: 'Speichern' }).first().click();
    await expect.poll(() => toastText(page)).toContain('Nichts geändert');
    await page.click('#ldOv >> text=Schließen ✕');
    await page.click('#l_vTabelle');
    await page.waitForSelector('#l_list .l-zeile');
    await search(page, 'nummer nora');
    expect(await page.locator('.l-zeile td:nth-child(2)').allInnerTexts()).toEqual([no]);
    await page.locator('.l-zeile').first().click();
    await page.waitForSelector('#ldOv #ld_name');
    expect(await page.locator('#ldOv_h').innerText()).toBe('👤 Nummer Nora · Nr. ' + no);
    expect(await page.locator('#ld_noBtn').count()).toBe(0);
    await page.context().close();
  });
});

describe('creating a lead', () => {
  it('keeps the form on refusals, warns of duplicates by name and e-mail, and lists the new lead', async () => {
    const known = (await api(ADMIN, 'GET', '/api/leads') as any[]).find((l) => l.customerNo && l.contactEmail);
    const page = await leadsTab(ADMIN);
    const dialogs: string[] = [];
    let answer = false;
    page.on('dialog', (d) => { dialogs.push(d.message()); void (answer ? d.accept() : d.dismiss()); });
    await page.click('#l_anlegen > summary');

    // No name: the backend refuses, the form keeps what was typed.
    await page.fill('#l_email', 'neu@kontakt.test');
    await page.click('#l_go');
    await expect.poll(() => redToast(page)).toContain('Bitte gib einen Namen');
    expect(await page.inputValue('#l_email')).toBe('neu@kontakt.test');

    await page.fill('#l_email', 'kein-at');
    await page.fill('#l_last', 'Keller');
    await page.fill('#l_first', 'Jonas');
    expect(await page.inputValue('#l_name')).toBe('Keller Jonas');
    await page.click('#l_go');
    await expect.poll(() => redToast(page)).toContain('Die E-Mail-Adresse „kein-at“ sieht nicht gültig aus.');
    expect(await page.inputValue('#l_name')).toBe('Keller Jonas');

    // Same e-mail in other letter case: the question names the contact and its number; declining sends nothing.
    const before = (await api(ADMIN, 'GET', '/api/leads') as any[]).length;
    await page.fill('#l_email', ' ' + known.contactEmail.toUpperCase() + ' ');
    await page.click('#l_go');
    await expect.poll(() => dialogs.length).toBe(1);
    expect(dialogs[0]).toBe(`⚠️ Möglicherweise Dublette: „${known.contactName}" (Kundennr. ${known.customerNo}) existiert bereits — gleiche E-Mail.\n\nTrotzdem anlegen?`);
    expect((await api(ADMIN, 'GET', '/api/leads') as any[]).length).toBe(before);
    expect(await page.inputValue('#l_last')).toBe('Keller');

    // A company: the name follows the company name; a name known in other case asks "gleicher Name".
    await page.fill('#l_email', '');
    await page.click('.l-mehr > summary');
    await page.selectOption('#l_title', 'Firma');
    await page.fill('#l_company', known.contactName.toLowerCase() + ' ');
    expect(await page.inputValue('#l_name')).toBe(known.contactName.toLowerCase());
    expect(await page.locator('#l_nameLbl').innerText()).toBe('Ansprechpartner');
    await page.click('#l_go');
    await expect.poll(() => dialogs.length).toBe(2);
    expect(dialogs[1]).toContain('gleicher Name.');

    // A fresh company, created for real.
    answer = true;
    await page.fill('#l_company', 'Holzbau Neumayr GmbH');
    await page.fill('#l_city', 'Linz');
    await page.click('#l_go');
    await expect.poll(() => toastText(page)).toContain('Lead angelegt (mit 5 weiteren Angaben)');
    expect(await page.inputValue('#l_name')).toBe('');
    expect(await page.locator('#l_firmaBlock').isHidden()).toBe(true);
    await search(page, 'neumayr');
    expect(await names(page)).toEqual(['Holzbau Neumayr GmbH']);
    expect(dialogs.length).toBe(2);
    await page.context().close();
  });
});
