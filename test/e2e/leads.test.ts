// The leads tab and the customer file in the browser against the real backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ADMIN, ADVISOR, DEMO_PW, loginTokens, newPage, openSignedIn, plantSession, startHarness, type Harness } from './harness';
import { apiAs, holdRequests } from './kit';
import { addMembership, createTenant, ensureIdentity } from '../../backend/domain/accounts';
import { getLead, putLead } from '../../backend/domain/leads-store';
import { rows as records } from '../stored-rows';

/** The page's application object, as the evaluated functions see it. */
declare const App: any;

/**
 * One backend serves all groups. The demo company supplies the long list and the two-person cases,
 * the small company with the FIXTURE contacts the exact orders and filters. Pages are opened per
 * test or group, but stored changes remain: contacts added or edited by one test are there for the
 * ones after it.
 */
let h: Harness;
let demo: string;
const TIPP = 'tippgeber@demo.nolva.test';
const SORT = 'chef@sortier.test';
/** May see every lead (lead.assign) but manages no partners: the adviser grade of the file. */
const SACH = 'sachbearbeitung@sortier.test';

/** A small company whose contacts show the sort, search and filter rules at a glance. Newest first. */
const FIXTURE = [
  { contactName: 'Holzbau Keller GmbH', title: 'Firma', companyName: 'Holzbau Keller GmbH', customerNo: '10', addressZip: '10115',
    addressCity: 'Berlin', addressCountry: 'de ', contactEmail: 'buero@holzbau-keller.test', phone2: '0170 5550001' },
  { contactName: 'Arnold Berta', customerNo: '9', addressZip: '31008', addressCity: 'Elze', addressCountry: 'DE', contactEmail: 'berta@arnold.test',
    introducerPartnerId: 'p-bekannt' },
  { contactName: 'Österreicher Anton', customerNo: 'A-12', addressZip: '1010', addressCity: 'Wien', clientOriginJurisdiction: 'AT', status: 'lost' },
  { contactName: 'Zander Zoe', addressZip: '10999', addressCity: 'Berlin', addressCountry: 'DE', introducerPartnerId: 'p-unbekannt-7' },
  { contactName: 'Brandt Emil', customerNo: '9', addressZip: '80331', addressCity: 'München', addressCountry: 'DE' },
];

beforeAll(async () => {
  h = await startHarness();
  const db = h.backend.db;
  demo = (db.prepare("SELECT id FROM tenants WHERE slug = 'demo'").get() as any).id;
  addMembership(db, ensureIdentity(db, TIPP, DEMO_PW), demo, 'introducer');
  const t = createTenant(db, 'Sortier GmbH', 'sortier');
  const owner = addMembership(db, ensureIdentity(db, SORT, DEMO_PW), t, 'admin');
  // The role is written straight into the table with is_admin 0 and just two lead permissions. The
  // membership below refers to it by its key, so the row has to exist first.
  db.prepare('INSERT INTO roles (id, tenant_id, key, name, kind, is_admin, permissions, hint) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run('rolle-sach', t, 'sachbearbeitung', 'Sachbearbeitung', 'advisor', 0, JSON.stringify(['lead.assign', 'lead.update']), 'Leads, keine Partner');
  addMembership(db, ensureIdentity(db, SACH, DEMO_PW), t, 'sachbearbeitung');
  // Each contact is created one hour before the previous one, so "newest first" gives exactly the
  // order of FIXTURE, and fix-0 to fix-4 follow that order too. Of the two introducers named
  // there, only p-bekannt is stored as a partner.
  const base = Date.UTC(2025, 0, 10);
  records.put(db, t, 'partner', { id: 'p-bekannt', displayName: 'Maklerbüro Sonne' } as any);
  FIXTURE.forEach((l, i) => putLead(db, t, { id: 'fix-' + i, ownerId: owner, createdAt: new Date(base - i * 3600_000).toISOString(), ...l }));
});
afterAll(async () => { await h?.close(); });

async function leadsTab(email: string, view = 'karten'): Promise<Page & { errors: string[] }> {
  const page = await newPage(h);
  // An init script runs before the page's own code on each load, reloads included. The check for
  // an existing value keeps it from overwriting a view chosen in the test, which the reload check
  // in the table test depends on.
  await page.addInitScript((v) => { if (!localStorage.getItem('crm_leadsicht')) localStorage.setItem('crm_leadsicht', v); }, view);
  await openSignedIn(h, page, email, 'e2e=1&tab=leads');
  // Accepts cards, table rows or the empty note, so the helper works for both views and for a list
  // without contacts.
  await page.waitForSelector('#l_list .l-karte, #l_list .l-zeile, #l_list .l-leer');
  return page;
}

/** Names of the drawn rows, in order (cards or table). */
const names = (page: Page) =>
  page.$$eval('#l_list .l-karte .l-name, #l_list .l-zeile td:first-child', (els) => els.map((e) => e.textContent));

/**
 * Acts as the given user from outside the page, like a second person. An open page learns of the
 * change only with its next list read.
 */
const api = async (email: string, method: string, path: string, body?: unknown) => (await apiAs(h, email, method, path, body)).body;

const toastText = (page: Page) => page.locator('#toast').innerText();
/**
 * Gives the text only if the toast is visible and has the error class. Expecting null therefore
 * means "no error shown", whatever ordinary message may stand there.
 */
const redToast = (page: Page) => page.evaluate(() => { const t = document.getElementById('toast')!; return !t.hidden && t.className === 'fehler' ? t.textContent : null; });

async function search(page: Page, text: string) {
  await page.fill('#l_search', text);
}

async function openFile(page: Page, name: string) {
  // Works only in the card view, since it clicks a card's name. The search first narrows the list,
  // because a contact far down a long list may not be drawn at all.
  await search(page, name.toLowerCase());
  await page.locator('#l_list .l-karte .l-name', { hasText: name }).first().click();
  await page.waitForSelector('#ldOv #ld_name');
}

describe('own leads only', () => {
  it('a role limited to its own leads gets them without an error, in a compact file that saves', async () => {
    await api(TIPP, 'POST', '/api/leads', { contactName: 'Eigener Kontakt', contactEmail: 'eigen@tipp.test' });
    const page = await leadsTab(TIPP);
    // The whole list is compared, so a lead of someone else showing up would fail the test just as
    // a missing one would.
    expect(await names(page)).toEqual(['Eigener Kontakt']);
    expect(await redToast(page)).toBeNull();
    const asked: string[] = [];
    // Attached after the list has loaded, so it records only what opening the file asks for. The
    // part before the first /api/ is cut off.
    page.on('request', (r) => { if (r.url().includes('/api/')) asked.push(r.method() + ' ' + new URL(r.url()).pathname.replace(/^.*?\/api\//, '/api/')); });
    await openFile(page, 'Eigener Kontakt');
    expect(await page.locator('#ldOv .ld-sicht').innerText()).toBe('Kompakt-Ansicht');
    expect(await page.locator('#ldOv section.acc .acc-t').allInnerTexts()).toEqual(['📋 Stammdaten']);
    // Only the record itself: nothing of the sections a compact user does not get.
    const own = await page.evaluate(() => App._leads[0].id);
    // Comparing the whole array makes each additional request fail the test: the compact file must
    // not even ask for addresses, relations or documents it does not show.
    expect(asked).toEqual(['GET /api/leads/' + own]);
    // This first save changes the record's time stamp on the server. Had the open file kept the
    // old fields or stamp, the second click would not end in "Nichts geändert".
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
    // Before a column is chosen the table shows the loaded order, newest first.
    expect(await names(page)).toEqual(FIXTURE.map((l) => l.contactName));
    expect(await page.locator('.l-fuss').innerText()).toBe('5 Kontakte · Spaltenüberschrift antippen sortiert · Zeile antippen öffnet die Kundenakte');
    const head = page.locator('.l-tab th', { hasText: 'Kd.-Nr.' });
    await head.locator('button').click();
    await expect.poll(() => page.locator('.l-tab th').nth(1).innerText()).toBe('Kd.-Nr. ▴');
    // Empty first, 9 and 9 in the loaded order, then 10, then the text.
    expect(await names(page)).toEqual(['Zander Zoe', 'Arnold Berta', 'Brandt Emil', 'Holzbau Keller GmbH', 'Österreicher Anton']);
    // The head is looked up again because its text changes with the arrow. Falling order is not
    // the rising list read backwards: the two contacts numbered 9 stay in their loaded order both
    // times.
    await page.locator('.l-tab th', { hasText: 'Kd.-Nr.' }).locator('button').click();
    await expect.poll(() => page.locator('.l-tab th').nth(1).innerText()).toBe('Kd.-Nr. ▾');
    expect(await names(page)).toEqual(['Österreicher Anton', 'Holzbau Keller GmbH', 'Arnold Berta', 'Brandt Emil', 'Zander Zoe']);
    await page.locator('.l-tab th', { hasText: 'Name' }).locator('button').click();
    // Ö sorts like O, between H and Z; a plain comparison of character codes would put it after Z.
    await expect.poll(() => names(page)).toEqual(['Arnold Berta', 'Brandt Emil', 'Holzbau Keller GmbH', 'Österreicher Anton', 'Zander Zoe']);
    // This is the one FIXTURE contact with the status "lost"; its row stays in the list but is
    // drawn dimmed.
    expect(await page.locator('.l-zeile', { hasText: 'Österreicher' }).evaluate((e) => getComputedStyle(e).opacity)).toBe('0.55');
    // The reload shows that the view survives: the card view was planted at the start, the table
    // was chosen by click, and the table must come back.
    await page.reload();
    await page.waitForSelector('#l_list .l-zeile');
    expect(await page.evaluate(() => localStorage.getItem('crm_leadsicht'))).toBe('tabelle');
    expect(await page.getAttribute('#l_vTabelle', 'class')).toContain('btn');
    expect(await page.locator('#l_vHinweis').innerText()).toBe('Suchen und vergleichen — Zeile antippen öffnet die Akte');
    await page.context().close();
  });

  it('opens the file from the keyboard: rows take the focus in order, Enter and Space open it', async () => {
    const page = await leadsTab(SORT, 'tabelle');
    // From the last column head the next Tab lands on the first row.
    await page.locator('.l-tab th button').last().focus();
    // A real key press instead of focus() on the row, so the test also proves that rows are part
    // of the tab order.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toContain('Holzbau Keller GmbH');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#ldOv_h:has-text("Holzbau Keller GmbH")');
    await page.click('#ldOv >> text=Schließen ✕');

    const row = page.locator('.l-zeile', { hasText: 'Zander Zoe' });
    await row.focus();
    // Space normally scrolls a page. The position taken here has to be unchanged after the file
    // opens.
    const top = await page.evaluate(() => document.scrollingElement!.scrollTop);
    await page.keyboard.press(' ');
    await page.waitForSelector('#ldOv_h:has-text("Zander Zoe")');
    // Space opens the file instead of scrolling the page.
    expect(await page.evaluate(() => document.scrollingElement!.scrollTop)).toBe(top);
    expect(page.errors).toEqual([]);
    await page.context().close();
  });

  it('searches hidden fields, says when nothing fits, and filters by postcode prefix, country and kind', async () => {
    const page = await leadsTab(SORT, 'karten');
    await search(page, 'berta@arnold');
    // The e-mail address stands in none of the drawn names, yet the search finds the contact by
    // it.
    expect(await names(page)).toEqual(['Arnold Berta']);
    // The town stands on no card and in no search field: a note, and no card.
    await search(page, 'Elze');
    expect(await names(page)).toEqual([]);
    // The note quotes the search text in lower case, the form in which it is compared.
    expect(await page.locator('#l_keinTreffer').innerText()).toBe('Kein Kontakt passt zu „elze".');
    await search(page, '');
    expect(await page.locator('#l_keinTreffer').count()).toBe(0);
    await page.fill('#l_fPlz', '10');
    // "10" is matched at the start of the postcode only: 10115, 1010 and 10999 fit, while 31008,
    // which holds a 10 further in, does not.
    expect(await names(page)).toEqual(['Holzbau Keller GmbH', 'Österreicher Anton', 'Zander Zoe']);
    await page.fill('#l_fPlz', '');
    // The stored "de " is folded into DE, trimmed and in capitals, so it makes no entry of its
    // own. AT comes from a contact without an address country, through its
    // clientOriginJurisdiction.
    expect(await page.$$eval('#l_fLand option', (o) => o.map((x) => (x as HTMLOptionElement).value))).toEqual(['', 'AT', 'DE']);
    await page.selectOption('#l_fLand', 'AT');
    expect(await names(page)).toEqual(['Österreicher Anton']);
    await page.selectOption('#l_fLand', '');
    // Introducers in order of first appearance; one the partner list lacks shows the start of its id.
    await expect.poll(() => page.$$eval('#l_fVerm option', (o) => o.map((x) => x.textContent))).toEqual(['🤝 Vermittler', 'Maklerbüro Sonne', 'p-unbeka']);
    // The option shows only the first eight characters, "p-unbeka", but its value is the full id,
    // and that is what the filter compares.
    await page.selectOption('#l_fVerm', 'p-unbekannt-7');
    expect(await names(page)).toEqual(['Zander Zoe']);
    await page.selectOption('#l_fVerm', '');
    await page.selectOption('#l_fArt', 'firma');
    expect(await names(page)).toEqual(['Holzbau Keller GmbH']);
    // Only filters, no search text: no note.
    await page.fill('#l_fPlz', '99');
    // The kind filter is still set to companies, and the one company has a postcode starting with
    // 10, so 99 leaves nothing.
    expect(await names(page)).toEqual([]);
    expect(await page.locator('#l_keinTreffer').count()).toBe(0);
    // In the table the town is a cell, so it is found there.
    await page.selectOption('#l_fArt', '');
    await page.fill('#l_fPlz', '');
    await page.click('#l_vTabelle');
    await page.waitForSelector('#l_list .l-zeile');
    // The same word that found nothing among the cards; the set of searched fields depends on the
    // view.
    await search(page, 'elze');
    expect(await names(page)).toEqual(['Arnold Berta']);
    // The one-time note goes when dismissed and stays away on the next visit.
    await page.locator('#guide_leads_akte button', { hasText: '✓ Verstanden' }).click();
    expect(await page.locator('#guide_leads_akte').count()).toBe(0);
    // The note about the file is dismissed per browser, not per visit, so it must not come back
    // after loading the page anew.
    await page.reload();
    await page.waitForSelector('#l_list .l-zeile');
    expect(await page.locator('#guide_leads_akte').count()).toBe(0);
    await page.context().close();
  });
});

describe('typing on in the search', () => {
  it('keeps the cards that still fit, finds a row changed meanwhile, and widens again on a deletion or another choice', async () => {
    const page = await leadsTab(SORT, 'karten');
    // Each further letter can only narrow the result, which allows the page to go on from the
    // cards already shown. The steps below check where that shortcut holds and where the whole
    // list has to be looked through again.
    await search(page, 'b');
    expect(await names(page)).toEqual(['Holzbau Keller GmbH', 'Arnold Berta', 'Brandt Emil']);
    // Marks the card's element itself. A card that is drawn anew would be another element without
    // the mark, so finding the mark after the next letter proves that the card was kept.
    await page.evaluate(() => { (document.querySelector('.l-karte[data-i="1"]') as any).gezeichnet = 'vorher'; });
    await search(page, 'be');
    expect(await names(page)).toEqual(['Arnold Berta']);
    expect(await page.evaluate(() => (document.querySelector('.l-karte[data-i="1"]') as any).gezeichnet)).toBe('vorher');
    // A row saved meanwhile now fits the search typed on, though the last keystroke did not let it through.
    await page.evaluate(() => {
      // Renames a contact in the drawn rows the way a save does. It did not fit "be" at the last
      // keystroke, but fits "ber" now. Narrowing just the cards left over from "be" would miss it.
      const z = App._lZeichnung;
      const i = z.rows.findIndex((r: any) => r.contactName === 'Zander Zoe');
      App._lZeileAktualisieren(z.rows[i].id, { ...z.rows[i], contactName: 'Zander Bernd' });
    });
    await search(page, 'ber');
    expect(await names(page)).toEqual(['Arnold Berta', 'Zander Bernd']);
    // Deleting letters has to bring back cards that were filtered out. The renamed contact stays
    // in its old place, before the last one, since the order is that of the list.
    await search(page, 'b');
    expect(await names(page)).toEqual(['Holzbau Keller GmbH', 'Arnold Berta', 'Zander Bernd', 'Brandt Emil']);
    await page.selectOption('#l_fArt', 'firma');
    expect(await names(page)).toEqual(['Holzbau Keller GmbH']);
    await page.selectOption('#l_fArt', '');
    await search(page, 'br');
    expect(await names(page)).toEqual(['Brandt Emil']);
    // Cards drawn later are given the width the first tier choice took by itself: the same as their own.
    expect(await page.evaluate(() => {
      // The list carries the width of the tier selects in a custom property. The widths are
      // measured with it, the property is removed, and they are measured again. Equal results mean
      // the given width is the natural one, so cards drawn later do not jump.
      const host = document.querySelector<HTMLElement>('#l_list .l-host')!;
      const breiten = () => [...host.querySelectorAll('.l-tier')].map((s) => s.getBoundingClientRect().width);
      const gegeben = breiten();
      const b = host.style.getPropertyValue('--l-tier-b');
      host.style.removeProperty('--l-tier-b');
      return { gesetzt: b !== '', gleich: JSON.stringify(breiten()) === JSON.stringify(gegeben) };
    })).toEqual({ gesetzt: true, gleich: true });
    expect(page.errors).toEqual([]);
    await page.context().close();
  });
});

describe('row actions', () => {
  it('hand names to their handlers unchanged and offer only what role and status allow', async () => {
    // An apostrophe, an ampersand and an umlaut are characters that break a handler call or markup
    // if they are not escaped properly, so the name has to arrive unchanged. The status "assigned"
    // makes this lead one that offers no assignment.
    const assigned = await api(ADMIN, 'POST', '/api/leads', { contactName: "O'Brien & Söhne", status: 'assigned' });
    await api(ADMIN, 'POST', '/api/leads', { contactName: "O'Brien Junior" });
    const folded = ['💬 Entwurf', '📅 Aufgabe', '⏱️ Zeit', '📎 Dok', '💼 Deal'];
    for (const [who, erase] of [[ADMIN, true], [ADVISOR, false]] as const) {
      const page = await leadsTab(who);
      await page.evaluate(() => {
        // The three operations are replaced by recorders, so the clicks open no dialog and change
        // nothing in the store. The adviser's round, which comes second, still finds both leads
        // that the administrator's round clicked "erase" on.
        (window as any).calls = [];
        for (const f of ['lTask', 'lDeal', 'lErase']) App[f] = (...a: unknown[]) => (window as any).calls.push([f, ...a]);
      });
      await search(page, "o'brien");
      const card = (name: string) => page.locator('.l-karte', { has: page.locator('.l-name', { hasText: name }) });
      // The two leads differ in status: the assigned one has no additional button, the other
      // offers "Makler zuweisen". The erasure button depends on the role alone and is expected
      // last in both.
      for (const [name, extra] of [["O'Brien & Söhne", []], ["O'Brien Junior", ['Makler zuweisen']]] as const) {
        const c = card(name);
        // The child selector takes only the actions in sight; the folded ones lie deeper, in the
        // box checked after the click.
        expect(await c.locator('.acts > button').allInnerTexts()).toEqual(['📁 Kundenakte öffnen', '📝 Notiz', '⋯ mehr']);
        expect(await c.locator('.acts > select').count()).toBe(1);
        await c.locator('button', { hasText: '⋯ mehr' }).click();
        expect(await c.locator('.mehr-box button').allInnerTexts()).toEqual([...folded, ...extra, ...(erase ? ['🗑️ DSGVO-Löschung'] : [])]);
      }
      const c = card("O'Brien & Söhne");
      for (const label of ['📅 Aufgabe', '💼 Deal', ...(erase ? ['🗑️ DSGVO-Löschung'] : [])]) await c.locator('button', { hasText: label }).click();
      // The whole call list is compared: order, id and name. The adviser's round must record two
      // calls, the administrator's three.
      expect(await page.evaluate(() => (window as any).calls)).toEqual(
        [['lTask', assigned.id, "O'Brien & Söhne"], ['lDeal', assigned.id, "O'Brien & Söhne"], ...(erase ? [['lErase', assigned.id, "O'Brien & Söhne"]] : [])]);
      expect(page.errors).toEqual([]);
      await page.context().close();
    }
  });
});

describe('the demo list is windowed', () => {
  it('draws a few rows of the hundreds, and scrolling brings the others', async () => {
    const page = await leadsTab(ADVISOR, 'karten');
    const total = ((await api(ADVISOR, 'GET', '/api/leads')) as any[]).length;
    // Makes sure there is enough to window. With a short list the upper bound of 60 drawn cards
    // would prove nothing.
    expect(total).toBeGreaterThan(200);
    const drawn = await page.locator('#l_list .l-karte').count();
    expect(drawn).toBeGreaterThan(3);
    expect(drawn).toBeLessThan(60);
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    // The second element of _lFenster is the end of the drawn range. It equals the number of leads
    // once the window has reached the bottom.
    await expect.poll(() => page.evaluate(() => App._lFenster()?.[1])).toBe(total);
    const last = (await api(ADVISOR, 'GET', '/api/leads') as any[]).at(-1).contactName;
    // Compared with the last lead of the API reply, so the window must have brought the right row
    // in the right place, not just moved its numbers.
    await expect.poll(async () => (await names(page)).at(-1)).toBe(last);
    expect(page.errors).toEqual([]);
    await page.context().close();
  });
});

describe('two people on one customer', () => {
  it('the later save of the same field gets the conflict notice and loses nothing; other fields go through with a note', async () => {
    // Created before either page loads, so both lists hold the contact. Both files are then opened
    // before the first save; that way the second person works from a record that has become
    // outdated.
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
    await pb.waitForSelector('#hwOv');
    expect(await pb.locator('#hwOv').innerText()).toContain('⚠️ Jemand anderes war schneller');
    expect(await pb.locator('#hwOv').innerText()).toContain('Unterschiedlich sind: E-Mail');
    // The refused save takes nothing from anyone: the second person's text stays in the field, and
    // the store keeps the first person's value.
    expect(await pb.inputValue('#ld_email')).toBe('klara@zweite.test');
    expect(getLead(h.backend.db, demo, a.id)?.contactEmail).toBe('klara@erste.test');
    await pb.click('#hwOv button');

    // Back to the e-mail as shown, a field nobody else touched goes through; the other person's change is named.
    await pb.fill('#ld_email', 'klara@alt.test');
    // With the e-mail put back to the value the file was opened with, it no longer counts as
    // changed and is not sent. Only the interest goes out, which the other person did not touch,
    // so there is no conflict although the record is newer.
    await pb.fill('#ld_interest', 'Rückruf am Montag');
    await pb.locator('#ldOv button', { hasText: 'Speichern' }).first().click();
    await pb.waitForSelector('#hwOv');
    const notice = await pb.locator('#hwOv').innerText();
    expect(notice).toContain('ℹ️ Gespeichert — jemand anderes war auch dran');
    expect(notice).toContain('contactEmail');
    await expect.poll(() => toastText(pb)).toContain('Gespeichert');
    // The first person's e-mail survives even though this page still shows the old one, and the
    // phone number nobody edited is unchanged.
    expect(getLead(h.backend.db, demo, a.id)).toMatchObject({ contactEmail: 'klara@erste.test', interest: 'Rückruf am Montag', contactPhone: '0170 1' });
    await pa.context().close();
    await pb.context().close();
  });
});

describe('opening the file', () => {
  it('the latest opening wins, sections remember their state, an erased file only shows its notice', async () => {
    const page = await leadsTab(SORT, 'karten');
    // Holzbau's record answers only after Arnold's, who is tapped meanwhile and must be the one shown.
    const slow = await holdRequests(page, '**/api/leads/fix-0');
    // Both openings start in one go, the held one first. The combined promise is kept on the
    // window so the test can later wait until both have run to their end.
    await page.evaluate(() => { (window as any).__openings = Promise.all([App.lDetails('fix-0'), App.lDetails('fix-1')]); });
    await slow.arrived(1);
    await page.waitForFunction(() => (document.getElementById('ld_name') as HTMLInputElement | null)?.value === 'Arnold Berta');
    await slow.stop();
    // The late reply has to be fully handled before the checks; looking earlier would miss a file
    // that replaces the right one afterwards.
    await page.evaluate(() => (window as any).__openings);
    expect(await page.locator('[id="ldOv"]').count()).toBe(1);
    expect(await page.inputValue('#ld_name')).toBe('Arnold Berta');
    // This copy of the field values is what a save compares against. If it came from the other
    // contact, a save would send fields the user never changed.
    expect(await page.evaluate(() => App._leadFelderStand?.ld_name)).toBe('Arnold Berta');
    expect(await page.locator('#ldOv .ld-sicht').innerText()).toBe('Admin-Ansicht (alle Details)');
    expect(await page.locator('#ldOv section.acc .acc-t').allInnerTexts()).toEqual([
      '📋 Stammdaten', '🏠 Adressen', '🔐 Datenherkunft / DSGVO', '🏦 Bankverbindung', '🕘 Verlauf (Änderungen)',
      '👥 Beziehungen', '📄 Verträge', '📎 Dokumente & Legitimation']);
    expect(await page.locator('#accp_adresse').innerText()).toBe('31008 Elze · DE');
    await page.locator('section[data-acc="adresse"] .acc-h').click();
    // Only the section that was toggled is stored, under its key and not under the contact.
    expect(await page.evaluate(() => localStorage.getItem('crm_acc_v1'))).toBe('{"adresse":true}');
    await page.click('#ldOv >> text=Schließen ✕');

    // Closing while the record still loads leaves no file.
    await page.evaluate(() => { const opening = App.lDetails('fix-0'); App.ldSchliessen(); return opening; });
    expect(await page.locator('#ldOv').count()).toBe(0);

    // A different contact on purpose: the address section opens unfolded because the state belongs
    // to the section, while the section left alone stays folded.
    await page.evaluate(() => App.lDetails('fix-3'));
    await page.waitForSelector('#ldOv #ld_name');
    expect(await page.locator('section[data-acc="adresse"] .acc-b').isVisible()).toBe(true);
    expect(await page.locator('section[data-acc="dsgvo"] .acc-b').isVisible()).toBe(false);
    await page.click('#ldOv >> text=Schließen ✕');

    // The mark is set only in the page's held list, not in the store, so the notice is decided
    // from the held row.
    await page.evaluate(() => { App._leads!.find((l: any) => l.id === 'fix-4').erasedAt = '2025-02-01T12:00:00.000Z'; });
    await page.evaluate(() => App.lDetails('fix-4'));
    await page.waitForSelector('#hwOv');
    expect(await page.locator('#hwOv').innerText()).toContain('Sie wurde am 1.2.2025 nach DSGVO Art. 17 gelöscht.');
    expect(await page.locator('#ldOv').count()).toBe(0);
    await page.context().close();
  });
});

describe('the file as a dialog', () => {
  const focused = (page: Page) => page.evaluate(() => {
    // Names the focused element by its id, else by the first 40 characters of its text, else by
    // its tag. Form fields show up as ids, rows and buttons as their text.
    const a = document.activeElement as HTMLElement | null;
    return a?.id || a?.textContent?.trim().slice(0, 40) || a?.tagName;
  });

  it('takes the focus, gives it back to its opener, and Esc closes it by its own road; a composer above closes first', async () => {
    const page = await leadsTab(SORT, 'tabelle');
    const row = page.locator('.l-zeile', { hasText: 'Holzbau Keller GmbH' });
    // The row is focused first because it is the element that must get the focus back when the
    // file closes.
    await row.focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('#ldOv #ld_name');
    expect(await focused(page)).toBe('ld_title');

    // An opening of another file still waits for its record: Esc closes the shown file and that opening with it.
    const slow = await holdRequests(page, '**/api/leads/fix-1');
    // The opening is kept on the window and not awaited, since its reply is held and waiting here
    // would block the test.
    await page.evaluate(() => { (window as any).__opening = App.lDetails('fix-1'); });
    await slow.arrived(1);
    await page.keyboard.press('Escape');
    expect(await page.locator('#ldOv').count()).toBe(0);
    // The held reply is let through only after Esc. Waiting for the opening to finish then shows
    // that a late record does not bring the closed file back.
    await slow.stop();
    await page.evaluate(() => (window as any).__opening);
    expect(await page.locator('#ldOv').count()).toBe(0);
    expect(await page.evaluate(() => App._ldLauf)).toBe(null);
    expect(await focused(page)).toContain('Holzbau Keller GmbH');

    // The composer above the file: Esc closes the composer only, then the file.
    await row.focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('#ldOv #ld_name');
    const compose = page.locator('#ldOv button', { hasText: '✉️ Nachricht verfassen' });
    // The button gets the focus and is pressed by key, which makes it the known opener that the
    // focus has to return to when the composer closes.
    await compose.focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('#mcOv');
    await page.keyboard.press('Escape');
    // One key press closes one layer. If both listened to the same Esc, the file and what was
    // typed in it would go with the composer.
    expect(await page.locator('#mcOv').count()).toBe(0);
    expect(await page.locator('#ldOv').count()).toBe(1);
    expect(await focused(page)).toContain('✉️ Nachricht verfassen');
    await page.keyboard.press('Escape');
    expect(await page.locator('#ldOv').count()).toBe(0);
    expect(await focused(page)).toContain('Holzbau Keller GmbH');
    expect(page.errors).toEqual([]);
    await page.context().close();
  });

  it('opened from the address, the file has the focus in its first field', async () => {
    putLead(h.backend.db, demo, { id: 'akte-link-1', contactName: 'Link Lea', createdAt: new Date(Date.UTC(2024, 0, 1)).toISOString() } as any);
    const page = await newPage(h);
    // openSignedIn is not used here because the very first load has to carry the address of the
    // file. The session is planted beforehand, so the page starts signed in with the lead already
    // named after the hash.
    await plantSession(page, await loginTokens(h, ADMIN));
    await page.goto(h.base + '/crm/crm.html?e2e=1#akte=lead:akte-link-1');
    await page.waitForSelector('#ldOv #ld_name');
    // Polled, because the file is in the page a moment before the focus reaches its first field.
    await expect.poll(() => focused(page)).toBe('ld_title');
    expect(await page.inputValue('#ld_name')).toBe('Link Lea');
    await page.context().close();
  });
});

describe('the file by role grade', () => {
  it('lead rights without partner management give the adviser view; loaders report into the section heads', async () => {
    const page = await leadsTab(SACH);
    // Reads two parts of each section head: the number after the title and the line of preview
    // text.
    const heads = (keys: string[]) => page.evaluate((ks) => ks.map((k) =>
      [document.getElementById('accn_' + k)!.textContent, document.getElementById('accp_' + k)!.textContent]), keys);
    // An id the list does not hold opens nothing and asks nothing.
    const asked: string[] = [];
    page.on('request', (r) => { if (r.url().includes('/api/leads/')) asked.push(r.url()); });
    await page.evaluate(() => App.lDetails('gibt-es-nicht'));
    expect(await page.locator('#ldOv').count()).toBe(0);
    expect(asked).toEqual([]);
    // The section loaders (there once the file's area is) stay quiet here, so only the reports made below reach the heads.
    await page.evaluate(() => { for (const f of ['adrZeichnen', 'ldLoadRel', 'ldLoadContracts', 'ldLoadDocs']) App[f] = () => undefined; });
    // Replacing the loaders had to come before this opening, since they would otherwise report
    // their own counts into the heads at a time the test does not control.
    await page.evaluate(() => App.lDetails('fix-2'));
    await page.waitForSelector('#ldOv #ld_name');
    expect(await page.locator('#ldOv .ld-sicht').innerText()).toBe('Berater-Ansicht');
    // A person without company data has no company block, and choosing "Firma" in the open file adds none.
    await page.selectOption('#ld_title', 'Firma');
    expect(await page.locator('#ld_companyName').count()).toBe(0);
    expect(await page.locator('#ldOv section.acc .acc-t').allInnerTexts()).toEqual([
      '📋 Stammdaten', '🏠 Adressen', '🔐 Datenherkunft / DSGVO', '👥 Beziehungen', '📄 Verträge', '📎 Dokumente & Legitimation']);
    // A count of 0 leaves the number empty, and 4 gives " (4)". Without a label, or with a label
    // and 0, the preview keeps plain words. Only a label with a positive count makes it read
    // "Verknüpfungen: 3", as checked after the file is opened again.
    await page.evaluate(() => { App._accCount('rel', 0); App._accCount('vertr', 4); App._accCount('dok', 0, 'Dokumente'); });
    expect(await heads(['rel', 'vertr', 'dok'])).toEqual([
      ['', 'noch nichts hinterlegt'],
      [' (4)', 'Vertragsart, Prämie, Laufzeit, Storno'],
      ['', 'Reisepass, Personalausweis, Verträge — versioniert'],
    ]);
    await page.evaluate(() => App.lDetails('fix-2'));
    await page.waitForSelector('#ldOv #ld_name');
    await page.evaluate(() => App._accCount('rel', 3, 'Verknüpfungen'));
    expect(await heads(['rel'])).toEqual([[' (3)', 'Verknüpfungen: 3']]);
    await page.context().close();
  });
});

describe('saving the file: what goes out and how the answers read', () => {
  type Fall = {
    /**
     * typed maps field ids to what is filled in, sent is the expected body without the stamp, and
     * ohneStand removes the stamp from the loaded record. stamp says where the file's stamp stands
     * after the answer: unchanged (alt), taken from the reply (antwort) or from the reloaded list
     * row (liste).
     */
    name: string; typed: Record<string, string>; reply: { status: number; body: unknown }; ohneStand?: boolean;
    sent: Record<string, unknown>; notice?: string[]; noNotice?: string; toast?: string; red?: string; knopf: string; stamp: 'alt' | 'antwort' | 'liste';
  };
  // A time far from any the backend gives during the run, so finding it in the file proves that it
  // came from the mocked reply.
  const NEU = '2031-01-01T00:00:00.000Z';
  // Among the cases, one typed birth date has to leave as both birthDate and birthday. The
  // conflict names contactEmail by its word "E-Mail", while weitereAdressen, which has no such
  // word, is shown as it stands. In the refused cases the stamp stays, so a later save is still
  // judged by the state the user saw.
  const FAELLE: Fall[] = [
    { name: 'only the e-mail, stamp from the reply', typed: { ld_email: 'zoe@neu.test' }, reply: { status: 200, body: { updatedAt: NEU } },
      sent: { contactEmail: 'zoe@neu.test' }, toast: 'Gespeichert', knopf: '✓ Gespeichert', stamp: 'antwort' },
    { name: 'a birth date fills both date fields', typed: { ld_birthDate: '1990-03-04' }, reply: { status: 200, body: {} },
      sent: { birthDate: '1990-03-04', birthday: '1990-03-04' }, toast: 'Gespeichert', knopf: '✓ Gespeichert', stamp: 'alt' },
    { name: 'a conflict names its fields in words', typed: { ld_email: 'zoe@zweit.test' },
      reply: { status: 409, body: { message: { message: 'Konflikt', felder: ['contactEmail', 'weitereAdressen'], geaendertAm: NEU } } },
      sent: { contactEmail: 'zoe@zweit.test' }, notice: ['⚠️ Jemand anderes war schneller', 'Unterschiedlich sind: E-Mail, weitereAdressen', 'Schließe die Akte'],
      knopf: 'Speichern', stamp: 'alt' },
    { name: 'a conflict without fields', typed: { ld_phone: '0170 2' }, reply: { status: 409, body: { message: 'Konflikt' } },
      sent: { contactPhone: '0170 2' }, notice: ['⚠️ Jemand anderes war schneller'], noNotice: 'Unterschiedlich sind', knopf: 'Speichern', stamp: 'alt' },
    { name: 'others changed other fields', typed: { ld_interest: 'Rückruf' }, reply: { status: 200, body: { fremdGeaendert: ['phone2'] } },
      sent: { interest: 'Rückruf' }, notice: ['ℹ️ Gespeichert — jemand anderes war auch dran', 'geändert: phone2. Es gab keinen Widerspruch'],
      toast: 'Gespeichert', knopf: '✓ Gespeichert', stamp: 'alt' },
    { name: 'a refusal keeps the input', typed: { ld_name: '' }, reply: { status: 400, body: { message: 'Der Name darf nicht leer sein.' } },
      sent: { contactName: '' }, red: 'Der Name darf nicht leer sein.', knopf: '⚠️ Nicht gespeichert', stamp: 'alt' },
    { name: 'a record without a stamp is sent without standVon', typed: { ld_phone: '0170 3' }, reply: { status: 200, body: {} }, ohneStand: true,
      sent: { contactPhone: '0170 3' }, toast: 'Gespeichert', knopf: '✓ Gespeichert', stamp: 'liste' },
  ];

  let page: Page & { errors: string[] };
  // The cases share one page and list. Each therefore removes its route and closes the file at its
  // end, so the next starts from a newly opened record.
  beforeAll(async () => { page = await leadsTab(SORT); });
  afterAll(async () => { await page?.context().close(); });

  it.each(FAELLE.map((f) => [f.name, f] as const))('%s', async (_n, f) => {
    const sent: unknown[] = [];
    await page.route('**/api/leads/fix-2', async (r) => {
      // The save is answered here and never reaches the backend. The stored record stays the same
      // for the following cases, and the reply can be one that is hard to provoke for real.
      if (r.request().method() === 'PATCH') {
        sent.push(r.request().postDataJSON());
        await r.fulfill({ status: f.reply.status, contentType: 'application/json', body: JSON.stringify(f.reply.body) });
      } else if (f.ohneStand) {
        // Takes the real record and removes only its time stamp, so the file is otherwise filled
        // as usual.
        const rec = await (await r.fetch()).json();
        delete rec.updatedAt;
        await r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(rec) });
      } else await r.continue();
    });
    // The mocked save leaves the server's list as it was; a real one moves it on, so the reload brings it whole.
    if (f.ohneStand) await page.evaluate(() => { delete App._leads.find((l: any) => l.id === 'fix-2').updatedAt; App._leadsStand = null; });
    await page.evaluate(() => App.lDetails('fix-2'));
    await page.waitForSelector('#ldOv #ld_name');
    // The stamp the file was opened with. It must be null exactly in the case without one; the
    // second check also guards the others against losing it unnoticed.
    const alt = await page.evaluate(() => App._leadStand);
    expect(alt === null).toBe(!!f.ohneStand);
    for (const [id, v] of Object.entries(f.typed)) await page.fill('#' + id, v);
    // Narrowed to the master data section, as the file has other buttons and this one changes its
    // text with the outcome.
    const knopf = page.locator('#ldOv section[data-acc="stamm"] .acts .btn');
    await knopf.click();
    await expect.poll(() => sent.length).toBe(1);
    // The full body is compared: a field that was not typed into must not be sent, and standVon
    // carries the opening stamp, which lets the backend tell whether someone saved in between.
    expect(sent[0]).toEqual(f.ohneStand ? f.sent : { ...f.sent, standVon: alt });
    if (f.notice) {
      await page.waitForSelector('#hwOv');
      const text = await page.locator('#hwOv').innerText();
      for (const t of f.notice) expect(text).toContain(t);
      if (f.noNotice) expect(text).not.toContain(f.noNotice);
      // The notice lies above the file and has to be closed before the test goes on.
      await page.click('#hw_ok');
    }
    if (f.toast) await expect.poll(() => toastText(page)).toContain(f.toast);
    if (f.red) await expect.poll(() => redToast(page)).toBe(f.red);
    await expect.poll(() => knopf.innerText()).toBe(f.knopf);
    // Typed values stay in the fields whatever the answer.
    for (const [id, v] of Object.entries(f.typed)) expect(await page.inputValue('#' + id)).toBe(v);
    // The stamp moves only with a save: to the reply's, else to the reloaded row's (wait for the reload to land).
    const zeile = () => page.evaluate(() => App._leads.find((l: any) => l.id === 'fix-2').updatedAt);
    // Only this case has to wait for the list: its row was stripped of the stamp, so a value there
    // means the reload has landed.
    if (f.stamp === 'liste') await expect.poll(zeile).toBeTruthy();
    const liste = await zeile();
    await expect.poll(() => page.evaluate(() => App._leadStand)).toBe(f.stamp === 'antwort' ? NEU : f.stamp === 'liste' ? liste : alt);
    if (f.stamp === 'liste') expect(liste).toBeTruthy();
    await page.unroute('**/api/leads/fix-2');
    await page.evaluate(() => App.ldSchliessen());
  });

  it('what is typed while a save is under way is sent by the next save, not taken as saved', async () => {
    const sent: any[] = [];
    let weiter: () => void = () => undefined;
    // A promise the test settles itself. The first save waits on it, which keeps that save under
    // way for as long as the test needs to type something else.
    const gehalten = new Promise<void>((ok) => { weiter = ok; });
    await page.route('**/api/leads/fix-3', async (r) => {
      if (r.request().method() !== 'PATCH') return r.continue();
      sent.push(r.request().postDataJSON());
      // Only the first save is held. Both go on to the real backend, so the stored record can be
      // checked at the end.
      if (sent.length === 1) await gehalten;
      await r.continue();
    });
    await page.evaluate(() => App.lDetails('fix-3'));
    await page.waitForSelector('#ldOv #ld_name');
    await page.fill('#ld_email', 'brandt@erst.test');
    const knopf = page.locator('#ldOv section[data-acc="stamm"] .acts .btn');
    await knopf.click();
    await expect.poll(() => sent.length).toBe(1);
    // Typed after the first body was recorded and before its reply. Taking the field values at the
    // time of the reply as saved would lose this number without a word.
    await page.fill('#ld_phone', '0170 9990001');
    weiter();
    await expect.poll(() => knopf.innerText()).toBe('✓ Gespeichert');
    // Waits until the comparison copy holds the saved e-mail; clicking sooner could send it a
    // second time.
    await expect.poll(() => page.evaluate(() => App._leadFelderStand?.ld_email)).toBe('brandt@erst.test');
    await knopf.click();
    await expect.poll(() => sent.length).toBe(2);
    expect(sent[1]).toMatchObject({ contactPhone: '0170 9990001' });
    // Only what the first save did not carry goes out: the phone number is there, the e-mail is
    // not.
    expect(sent[1].contactEmail).toBeUndefined();
    await expect.poll(() => getLead(h.backend.db, (h.backend.db.prepare("SELECT id FROM tenants WHERE slug = 'sortier'").get() as any).id, 'fix-3')?.contactPhone)
      .toBe('0170 9990001');
    await page.unroute('**/api/leads/fix-3');
    await page.evaluate(() => App.ldSchliessen());
  });
});

describe('a status beyond the seven words', () => {
  it('shows "neu" among only the seven, and a save that leaves the status alone keeps the stored one', async () => {
    putLead(h.backend.db, demo, { id: 'status-fremd-1', contactName: 'Fremd Status', status: 'assigned', createdAt: new Date(Date.UTC(2024, 0, 2)).toISOString() } as any);
    const page = await newPage(h);
    await openSignedIn(h, page, ADMIN);
    const sent: any[] = [];
    page.on('request', (r) => { if (r.method() === 'PATCH' && r.url().endsWith('/api/leads/status-fremd-1')) sent.push(r.postDataJSON()); });
    // No leads tab was opened, so the list is loaded by hand first. lDetails opens nothing for an
    // id the list does not hold.
    await page.evaluate(async () => { await App._leadsLaden(); await App.lDetails('status-fremd-1'); });
    await page.waitForSelector('#ldOv #ld_status');
    // "assigned" is not among the options, so the select stands on its first word. Shown and
    // stored status differ here before anyone has touched the field.
    expect(await page.inputValue('#ld_status')).toBe('neu');
    expect(await page.$$eval('#ld_status option', (o) => o.map((x) => (x as HTMLOptionElement).value)))
      .toEqual(['neu', 'kontaktiert', 'interessent', 'kunde', 'ehemalig', 'won', 'lost']);
    await page.fill('#ld_email', 'fremd@status.test');
    await page.locator('#ldOv section[data-acc="stamm"] .acts .btn').click();
    await expect.poll(() => toastText(page)).toContain('Gespeichert');
    expect(sent).toHaveLength(1);
    // The field is compared with what it showed on opening, not with the stored word. Otherwise an
    // unrelated save would turn "assigned" into "neu".
    expect(sent[0]).not.toHaveProperty('status');
    expect(getLead(h.backend.db, demo, 'status-fremd-1')).toMatchObject({ status: 'assigned', contactEmail: 'fremd@status.test' });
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
    // The number is filled in after the click's request is answered, so the field is polled until
    // it is no longer empty.
    await expect.poll(() => page.locator('#ld_customerNo').inputValue()).not.toBe('');
    const no = await page.locator('#ld_customerNo').inputValue();
    expect(await toastText(page)).toContain('Kundennummer vergeben: ' + no);
    // Without the button a contact that has a number cannot be given a second one from the file.
    expect(await page.locator('#ld_noBtn').count()).toBe(0);
    // Saving afterwards never sends the number.
    await page.locator('#ldOv button', { hasText: 'Speichern' }).first().click();
    // The assigned number stands in a form field but does not count as an edit, so saving finds
    // nothing to send.
    await expect.poll(() => toastText(page)).toContain('Nichts geändert');
    await page.click('#ldOv >> text=Schließen ✕');
    await page.click('#l_vTabelle');
    await page.waitForSelector('#l_list .l-zeile');
    await search(page, 'nummer nora');
    // The number sits in the table's second column. One matching row is expected, carrying the
    // number assigned above.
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
    // Needs a demo contact with both a customer number and an e-mail address, because the question
    // quotes the first and is raised by the second.
    const known = (await api(ADMIN, 'GET', '/api/leads') as any[]).find((l) => l.customerNo && l.contactEmail);
    const page = await leadsTab(ADMIN);
    const dialogs: string[] = [];
    let answer = false;
    // The handler reads answer at the time of each dialog: the first two questions are declined,
    // and answer turns true only for the last contact.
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
    // The display name is put together while typing, family name first, and stays in place through
    // the refusal that follows.
    expect(await page.inputValue('#l_name')).toBe('Keller Jonas');
    await page.click('#l_go');
    await expect.poll(() => redToast(page)).toContain('Die E-Mail-Adresse „kein-at“ sieht nicht gültig aus.');
    expect(await page.inputValue('#l_name')).toBe('Keller Jonas');

    // Same e-mail in other letter case: the question names the contact and its number; declining sends nothing.
    const before = (await api(ADMIN, 'GET', '/api/leads') as any[]).length;
    // Capitals and surrounding blanks are added to show that the comparison ignores both.
    await page.fill('#l_email', ' ' + known.contactEmail.toUpperCase() + ' ');
    await page.click('#l_go');
    await expect.poll(() => dialogs.length).toBe(1);
    expect(dialogs[0]).toBe(`⚠️ Möglicherweise Dublette: „${known.contactName}" (Kundennr. ${known.customerNo}) existiert bereits — gleiche E-Mail.\n\nTrotzdem anlegen?`);
    // Counted in the backend: declining the question must leave the number of leads as it was.
    expect((await api(ADMIN, 'GET', '/api/leads') as any[]).length).toBe(before);
    expect(await page.inputValue('#l_last')).toBe('Keller');

    // A company: the name follows the company name; a name known in other case asks "gleicher Name".
    await page.fill('#l_email', '');
    await page.click('.l-mehr > summary');
    await page.selectOption('#l_title', 'Firma');
    // For a company the name field follows the company field, without the blank at its end. The
    // lower case shows that names are compared without regard to it.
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
    // The five are title, first name, family name, company and town. The name itself is not
    // counted, and the e-mail field was emptied before.
    await expect.poll(() => toastText(page)).toContain('Lead angelegt (mit 5 weiteren Angaben)');
    expect(await page.inputValue('#l_name')).toBe('');
    // The form is reset after the creation, title included, so the company block is folded away
    // again.
    expect(await page.locator('#l_firmaBlock').isHidden()).toBe(true);
    // The reload after the creation draws all rows again; the search takes effect on the rows drawn by then.
    await expect.poll(async () => { await search(page, 'neumayr'); return names(page); }).toEqual(['Holzbau Neumayr GmbH']);
    // Still the two questions from before: a company with a new name is created without one.
    expect(dialogs.length).toBe(2);
    await page.context().close();
  });

  it('sends what was filled, counts only real extras, asks only on name or e-mail, and starts the next contact clean', async () => {
    const all = (await api(ADMIN, 'GET', '/api/leads')) as any[];
    // Compares names the way the duplicate question does, without outer blanks and letter case.
    const key = (n: unknown) => String(n ?? '').trim().toLowerCase();
    // At least eight digits, so that the missing question cannot be put down to a number too short
    // to compare.
    const phoneOf = all.find((l) => String(l.contactPhone ?? '').replace(/\D/g, '').length >= 8);
    // The inner find keeps only the first lead of its name, since the question names one contact.
    // Were a namesake with a customer number ahead of it, the expected text without brackets would
    // not appear.
    const ohneNr = all.find((l) => key(l.contactName) && all.find((x) => key(x.contactName) === key(l.contactName)) === l && !l.customerNo);
    const page = await leadsTab(ADMIN);
    const dialogs: string[] = [];
    // Each dialog is declined, so an unexpected question would also stop the creation and show up
    // in posts as well as in dialogs.
    page.on('dialog', (d) => { dialogs.push(d.message()); void d.dismiss(); });
    const posts: any[] = [];
    // The end of the path is matched, so posts below a single lead, such as an assignment, are not
    // counted as creations.
    page.on('request', (r) => { if (r.method() === 'POST' && /\/api\/leads$/.test(new URL(r.url()).pathname)) posts.push(r.postDataJSON()); });
    await page.click('#l_anlegen > summary');
    await page.click('.l-mehr > summary');

    // A known phone raises no question here; a field of blanks is neither sent nor counted.
    await page.fill('#l_name', 'Probe Dreifeld');
    await page.fill('#l_phone', phoneOf.contactPhone);
    await page.fill('#l_city', ' Linz ');
    await page.fill('#l_nick', 'Drei');
    await page.fill('#l_street', '   ');
    await page.fill('#l_bday', '1985-06-07');
    await page.click('#l_go');
    // Town, nickname and birthday make three. The phone number is not counted, the street of
    // blanks is dropped, and the date counts once although it is sent in two fields.
    await expect.poll(() => toastText(page)).toContain('Lead angelegt (mit 3 weiteren Angaben)');
    expect(dialogs).toEqual([]);
    expect(posts).toEqual([{ contactName: 'Probe Dreifeld', contactPhone: phoneOf.contactPhone, addressCity: 'Linz', nickname: 'Drei',
      birthDate: '1985-06-07', birthday: '1985-06-07' }]);
    for (const id of ['l_name', 'l_phone', 'l_city', 'l_nick', 'l_street', 'l_bday']) expect(await page.inputValue('#' + id)).toBe('');

    // The next contact's name fills itself again, family name first, and follows the company while it is one.
    await page.fill('#l_first', 'Jonas');
    await page.fill('#l_last', 'Keller');
    expect(await page.inputValue('#l_name')).toBe('Keller Jonas');
    await page.selectOption('#l_title', 'Firma');
    await page.fill('#l_company', 'Holzbau GmbH');
    expect(await page.inputValue('#l_name')).toBe('Holzbau GmbH');
    expect(await page.locator('#l_firstLbl').innerText()).toBe('Vorname (Ansprechpartner)');
    // Back to a person: the name is rebuilt from first and family name. The company block is
    // hidden, but its content is kept.
    await page.selectOption('#l_title', 'Herr');
    expect(await page.inputValue('#l_name')).toBe('Keller Jonas');
    expect(await page.locator('#l_firmaBlock').isHidden()).toBe(true);
    // With both name parts empty, "Firma" takes the company name again. Returning to "Herr" then
    // has nothing to build a name from, so the last one stays instead of an empty field.
    await page.fill('#l_first', '');
    await page.fill('#l_last', '');
    await page.selectOption('#l_title', 'Firma');
    await page.selectOption('#l_title', 'Herr');
    expect(await page.inputValue('#l_name')).toBe('Holzbau GmbH');

    // A name typed by hand stays; a known one (no customer number) asks without brackets; declining keeps everything.
    await page.fill('#l_name', ' ' + ohneNr.contactName.toUpperCase() + ' ');
    // The name was typed by hand just before, so filling in first and family name must no longer
    // overwrite it, not even to trim its blanks.
    await page.fill('#l_first', 'Jona');
    await page.fill('#l_last', 'Keller');
    expect(await page.inputValue('#l_name')).toBe(' ' + ohneNr.contactName.toUpperCase() + ' ');
    await page.click('#l_go');
    await expect.poll(() => dialogs.length).toBe(1);
    expect(dialogs[0]).toBe(`⚠️ Möglicherweise Dublette: „${ohneNr.contactName}" existiert bereits — gleicher Name.\n\nTrotzdem anlegen?`);
    // Still the one post from the first contact: the declined question sent nothing.
    expect(posts.length).toBe(1);
    expect(await page.inputValue('#l_first')).toBe('Jona');

    // Without a date neither date field goes; company fields go although the form is a person again.
    await page.fill('#l_name', 'Probe Ohne Datum');
    await page.click('#l_go');
    await expect.poll(() => posts.length).toBe(2);
    // The company name kept in the hidden block is sent along. Title, first name, family name and
    // company make the four counted in the message.
    expect(posts[1]).toEqual({ contactName: 'Probe Ohne Datum', title: 'Herr', firstName: 'Jona', lastName: 'Keller', companyName: 'Holzbau GmbH' });
    await expect.poll(() => toastText(page)).toContain('Lead angelegt (mit 4 weiteren Angaben)');
    await page.context().close();
  });
});

describe('cheap reloads', () => {
  /** Statuses of the list reads the page makes from now on. */
  const listReads = (page: Page) => {
    // The returned array is live. Only GET reads of the whole list or the own list are recorded,
    // not those of a single lead; each entry is the path from /api on and its status.
    const seen: Array<[string, number]> = [];
    page.on('response', (r) => { const p = new URL(r.url()).pathname; if (/\/api\/leads(\/mine)?$/.test(p) && r.request().method() === 'GET') seen.push([p.replace(/^.*\/api/, '/api'), r.status()]); });
    return seen;
  };

  it('an unchanged list costs a 304 on a sort click and a view switch, a change brings it whole', async () => {
    const page = await leadsTab(SORT, 'tabelle');
    // Attached after the first load, so the initial 200 is not among the recorded reads.
    const reads = listReads(page);
    await page.locator('th button', { hasText: 'Name' }).click();
    await page.waitForFunction(() => document.querySelector('th[aria-sort="ascending"]'));
    expect(await names(page)).toEqual(['Arnold Berta', 'Brandt Emil', 'Holzbau Keller GmbH', 'Österreicher Anton', 'Zander Zoe']);
    await page.click('#l_vKarten');
    await page.waitForSelector('#l_list .l-karte');
    // One read for the sort click and one for the view switch. Both got a 304 without a body, so
    // what was drawn came from the held list.
    expect(reads).toEqual([['/api/leads', 304], ['/api/leads', 304]]);

    // Written from outside the page, so the held list is outdated without the page knowing; the
    // next read has to find out.
    await api(SORT, 'POST', '/api/leads', { contactName: 'Neu Nachgeladen' });
    await page.click('#l_vTabelle');
    // The five FIXTURE contacts and the new one.
    await page.waitForFunction(() => document.querySelectorAll('#l_list .l-zeile').length === 6);
    expect(reads.at(-1)).toEqual(['/api/leads', 200]);
    expect(await page.evaluate(() => App._leads.some((l: any) => l.contactName === 'Neu Nachgeladen'))).toBe(true);
    expect(page.errors).toEqual([]);
  });

  it('a save in the file and a tier change leave the held list current: its next read is a 304 until someone else writes', async () => {
    const page = await leadsTab(SORT);
    const reads = listReads(page);
    const id = await page.evaluate(() => App._leads.find((l: any) => l.contactName === 'Zander Zoe').id);
    // Opens the file anew for each save, so the comparison starts from the record as it is then,
    // and returns once the toast confirms the save.
    const save = async (text: string) => {
      await page.evaluate((id) => App.lDetails(id), id);
      await page.waitForSelector('#ldOv #ld_interest');
      await page.fill('#ld_interest', text);
      await page.locator('#ldOv section[data-acc="stamm"] .acts .btn').click();
      await page.waitForSelector('#toast:has-text("Gespeichert")');
    };
    await save('Altersvorsorge');
    await expect.poll(() => reads.length).toBe(1);
    // A save is followed by one list read. A 304 right after a change means the page has brought
    // its held row and the list's validator up to date from the save itself.
    expect(reads).toEqual([['/api/leads', 304]]);
    const row = () => page.evaluate((id) => { const l = App._leads.find((x: any) => x.id === id); return [l.interest, l.relationshipTier ?? '']; }, id);
    expect(await row()).toEqual(['Altersvorsorge', '']);
    await page.keyboard.press('Escape');

    await page.locator('#l_list .l-karte', { hasText: 'Zander Zoe' }).locator('select.l-tier').selectOption('inner');
    await page.waitForSelector('#toast:has-text("Beziehungs-Tier gesetzt")');
    // The tier change reads no list by itself, so the load is started here to test the validator
    // it left behind.
    await page.evaluate(() => App.lLoad());
    expect(reads.at(-1)).toEqual(['/api/leads', 304]);
    expect(await row()).toEqual(['Altersvorsorge', 'inner']);

    // Someone else changes another customer: the held list is no longer the server's, and the next read brings it whole.
    const other = await page.evaluate(() => App._leads.find((l: any) => l.contactName === 'Brandt Emil').id);
    await api(SORT, 'PATCH', '/api/leads/' + other, { interest: 'von nebenan' });
    await save('Altersvorsorge und Pflege');
    // Three reads in all: after the first save, the load after the tier change, and after this
    // save.
    await expect.poll(() => reads.length).toBe(3);
    expect(reads.at(-1)).toEqual(['/api/leads', 200]);
    expect(await page.evaluate((o) => App._leads.find((l: any) => l.id === o).interest, other)).toBe('von nebenan');
    // The whole list that came in must keep this page's own two changes next to the one from the
    // other person.
    expect(await row()).toEqual(['Altersvorsorge und Pflege', 'inner']);
    expect(page.errors).toEqual([]);
    await page.context().close();
  });

  it('views asking for the list together share one read; one asked after a write is read on its own', async () => {
    const page = await leadsTab(SORT);
    const reads = listReads(page);
    // Nothing held: each would fetch the whole list.
    const n = await page.evaluate(async () => {
      // Without a held state there is nothing to ask a 304 for, so each call on its own would be a
      // full read. The three start together and have to share one.
      App._leadsStand = null;
      const lists = await Promise.all([App._leadsLaden(), App._leadsLaden(true), App._leadsLaden()]);
      return lists.map((l: unknown[]) => l.length);
    });
    expect(new Set(n).size).toBe(1);
    expect(reads).toEqual([['/api/leads', 200]]);

    // A read the server answered before a change may not hold it: the one asked after the change is its own. The
    // first reply is held back until the second read has been asked.
    reads.length = 0;
    const id = await page.evaluate(() => App._leads[0].id);
    // Two signals steer the order: served tells the test that the server has answered the first
    // read, and gate keeps that reply from the page until it is released.
    let answered!: () => void;
    const served = new Promise<void>((ok) => { answered = ok; });
    let release!: () => void;
    const gate = new Promise<void>((ok) => { release = ok; });
    let first = true;
    await page.route(/\/api\/leads$/, async (route) => {
      // Only the first list read is held. The second one, and any write, passes at once; holding
      // it too would leave the test waiting for itself.
      if (!first || route.request().method() !== 'GET') return route.continue();
      first = false;
      // Fetched straight away, so the reply holds the state before the change even though it is
      // delivered later.
      const reply = await route.fetch();
      answered();
      await gate;
      await route.fulfill({ response: reply });
    });
    // Makes the release callable from the page, so it can happen in the middle of the evaluated
    // function, after the second read has been asked.
    await page.exposeFunction('__release', () => release());
    // The braces return nothing, so evaluate does not wait for the load, which cannot end before
    // the gate opens.
    await page.evaluate(() => { App._leadsStand = null; (window as any).__before = App._leadsLaden(); });
    await served;
    await page.evaluate((id) => App.api('PATCH', '/api/leads/' + id, { interest: 'nach dem Lesen' }), id);
    const after = await page.evaluate(async (id) => {
      // Asked while the older read is still open. Joining that one would return the list from
      // before the change, and the interest would be the old value.
      const later = App._leadsLaden();
      await (window as any).__release();
      await (window as any).__before;
      return (await later).find((l: { id: string }) => l.id === id).interest;
    }, id);
    expect(after).toBe('nach dem Lesen');
    expect(reads.map(([p]) => p)).toEqual(['/api/leads', '/api/leads']);
    expect(page.errors).toEqual([]);
    await page.context().close();
  });

  it('the setup checklist on Today asks the list held with its validator and gets a 304', async () => {
    const page = await leadsTab(SORT);
    const asked: Array<string | undefined> = [];
    // Records the validator sent with each list read; it is undefined when the page asks without
    // one.
    page.on('request', (r) => { if (/\/api\/leads$/.test(new URL(r.url()).pathname) && r.method() === 'GET') asked.push(r.headers()['if-none-match']); });
    const reads = listReads(page);
    await page.evaluate(() => App.goTab('today'));
    await page.waitForSelector('#ob_card');
    await expect.poll(() => reads.length).toBe(1);
    expect(reads).toEqual([['/api/leads', 304]]);
    // The header is the validator of the list the page holds, which is what turns the answer into
    // a 304.
    expect(asked).toEqual([await page.evaluate(() => App._leadsStand.etag)]);
    // The checklist shows no step for a first lead, as this company has contacts.
    expect(await page.locator('#ob_card [data-key="lead"]').count()).toBe(0);
    await page.context().close();
  });

  it('the own list reloads the same way; an expired token is renewed once and the load goes on', async () => {
    await api(TIPP, 'POST', '/api/leads', { contactName: 'Eigener Nachlader' });
    const page = await leadsTab(TIPP);
    const reads = listReads(page);
    await page.evaluate(async () => { App.tok = 'abgelaufen'; await App.lLoad(); });
    // The invalid token gets a 401 and is renewed. The repeated read gets a 403, because this role
    // may not see all leads, and the load turns to the own list, which is unchanged and costs a
    // 304. A second 401 here would mean the renewal did not take.
    expect(reads).toEqual([['/api/leads', 401], ['/api/leads', 403], ['/api/leads/mine', 304]]);
    expect(await page.evaluate(() => App.tok !== 'abgelaufen' && !!App.me)).toBe(true);
    expect(await page.locator('#l_list .l-karte').count()).toBeGreaterThan(0);
  });

  it('without a reply the load takes the offline road, and the next reply ends it', async () => {
    const page = await leadsTab(SORT);
    // The request fails without a status, which is what sets being offline apart from a refusal by
    // the server.
    await page.route('**/api/leads', (r) => r.abort('internetdisconnected'));
    await page.evaluate(() => App.lLoad());
    expect(await page.evaluate(() => App._istOffline)).toBe(true);
    expect(await page.locator('#l_list').innerText()).toContain('Offline');
    await page.unroute('**/api/leads');
    await page.evaluate(() => App.lLoad());
    await page.waitForSelector('#l_list .l-karte');
    // A successful load is enough to end the offline state; no reload of the page is needed.
    expect(await page.evaluate(() => App._istOffline)).toBe(false);
  });
});
