// The company slice in the browser: what the screens of one company read is held nowhere once another session takes
// over (company switch, sign-out, expiry), and an answer still on its way for the old company lands nowhere.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_PW, loginTokens, newPage, startHarness, type Harness, plantSession } from './harness';
import { addMembership, createTenant, ensureIdentity } from '../../backend/domain/accounts';
import { emptyCompany } from '../../src/shell/state';

/** The page's application object, as the evaluated functions see it. */
declare const App: any;

const WHO = 'zwei-firmen@demo.nolva.test';
/** Every record of the first company carries this word; nothing of the second one does. */
const MARK = 'Nordlicht';
const SESSION_CHANGED = 'Inzwischen bist du neu angemeldet oder in einer anderen Firma — das wurde nicht ausgeführt. Bitte noch einmal versuchen.';

let h: Harness;

/**
 * A value as text: Maps and Sets as their entries, elements and repeated objects left out. Kept as source, so the page
 * reads its fields with the very same rules.
 */
const AS_TEXT = `(v) => {
  const seen = new WeakSet();
  return JSON.stringify(v, (_k, x) => {
    if (x instanceof Map || x instanceof Set) return [...x];
    if (x && typeof x === 'object') {
      if (typeof Node !== 'undefined' && x instanceof Node) return undefined;
      if (seen.has(x)) return undefined;
      seen.add(x);
    }
    return x;
  }) ?? 'undefined';
}`;
const asText = new Function('return ' + AS_TEXT)() as (v: unknown) => string;

/** The company fields as they are before anything was read, and the page's reading of them now. */
const EMPTY: Record<string, string> = Object.fromEntries(Object.entries(emptyCompany()).map(([k, v]) => [k, asText(v)]));
const KEYS = Object.keys(EMPTY);
const READ = `Object.fromEntries(${JSON.stringify(KEYS)}.map((k) => [k, (${AS_TEXT})(App[k])]))`;
const held = (page: Page): Promise<Record<string, string>> => page.evaluate(READ);

beforeAll(async () => {
  h = await startHarness();
  const db = h.backend.db;
  const demo = (db.prepare("SELECT id FROM tenants WHERE slug = 'demo'").get() as { id: string }).id;
  const nord = createTenant(db, 'Nordlicht Makler GmbH', 'nordlicht');
  const who = ensureIdentity(db, WHO, DEMO_PW);
  addMembership(db, who, nord, 'admin');
  addMembership(db, who, demo, 'admin');
  const t = await loginTokens(h, WHO, DEMO_PW, 'nordlicht');
  const post = async (path: string, body: unknown) => {
    const r = await fetch(h.base + path, { method: 'POST', headers: { 'content-type': 'application/json', authorization: 'Bearer ' + t.accessToken }, body: JSON.stringify(body) });
    if (r.status > 299) throw new Error(path + ': ' + r.status + ' ' + await r.text());
  };
  await post('/api/leads', { contactName: 'Altkunde Nordlicht', contactEmail: 'alt@nordlicht.test', addressZip: '24103', addressCity: 'Kiel' });
  await post('/api/partners', { displayName: 'Nordlicht Partner', partnerKind: 'introducer', legalType: 'person' });
  await post('/api/notes', { title: 'Nordlicht Notiz', text: 'Nur in der ersten Firma', tags: [MARK] });
  await post('/api/intake/extract', { transcript: 'Anruf von Herrn Nordlicht, möchte eine Beratung zur Altersvorsorge.' });
  await post('/api/properties', { title: 'Nordlicht Villa' });
  await post('/api/deals', { title: 'Nordlicht Deal' });
  await post('/api/products', { name: 'Nordlicht Artikel' });
  await post('/api/receipts', { vendor: 'Nordlicht Tankstelle', amount: 12.5 });
});
afterAll(async () => { await h?.close(); });

type P = Awaited<ReturnType<typeof newPage>>;

/** The app signed in in the first company. */
async function inFirstCompany(): Promise<P> {
  const page = await newPage(h);
  page.on('dialog', (d) => void d.accept());
  const t = await loginTokens(h, WHO, DEMO_PW, 'nordlicht');
  await plantSession(page, t);
  await page.goto(`${h.base}/crm/crm.html?e2e=1`);
  await page.waitForSelector('#app:not([hidden]) #tabs .tab');
  return page;
}

const openTab = (page: Page, tab: string, list: string, text: string) =>
  page.click(`#tabs .tab[data-tab="${tab}"]`).then(() => page.locator(list, { hasText: text }).first().waitFor());

/** Visits the screens that read the company's lists, searching and filtering where they do it on the device. */
async function fillFromScreens(page: Page): Promise<void> {
  await openTab(page, 'leads', '#l_list .l-karte', 'Altkunde Nordlicht');
  await page.fill('#l_search', 'altkunde');
  await openTab(page, 'partners', '#p_list .p-zeile', 'Nordlicht Partner');
  await openTab(page, 'notizen', '#no_list', 'Nordlicht Notiz');
  await page.locator('#no_tagchips button', { hasText: MARK }).click();
  await page.locator('#no_tagchips button.on', { hasText: MARK }).waitFor();
  await openTab(page, 'intake', '#in_list', 'Nordlicht');
  await openTab(page, 'objekte', '#o_list', 'Nordlicht Villa');
  await openTab(page, 'deals', '#d_list', 'Nordlicht Deal');
  await openTab(page, 'inventar', '#pr_list', 'Nordlicht Artikel');
  await openTab(page, 'belege', '#be_list', 'Nordlicht Tankstelle');
}

/** The company fields that the visited screens fill with the first company's records. */
const FILLED = ['_leads', '_leadSuch', '_lZeichnung', '_pListe', '_notes', '_noTag', '_idrafts', '_oListe', '_dShownStage', '_products', '_beAll', '_beSubjects'];

async function filledWithFirstCompany(page: Page): Promise<void> {
  const before = await held(page);
  expect(FILLED.filter((k) => before[k] === EMPTY[k])).toEqual([]);
  expect(FILLED.filter((k) => k !== '_dShownStage' && !before[k].toLowerCase().includes(MARK.toLowerCase()))).toEqual([]);
}

const differing = (now: Record<string, string>) => KEYS.filter((k) => now[k] !== EMPTY[k]).map((k) => `${k}: ${now[k].slice(0, 120)}`);

describe('company fields after another session takes over', () => {
  it('a company switch empties every company field before the next company draws, and nothing of the first shows after', async () => {
    const page = await inFirstCompany();
    await fillFromScreens(page);
    await filledWithFirstCompany(page);

    // The moment the new company's start begins, right after the switch took over.
    await page.evaluate(`(() => {
      const start = App.start;
      App.start = () => { window.__atStart = ${READ}; App.start = start; return start(); };
    })()`);
    await page.click('#who .firmbtn');
    await page.locator('.co-row', { hasText: 'Demo Finanz GmbH' }).locator('button', { hasText: 'Öffnen' }).click();
    await page.waitForFunction(() => (document.getElementById('toast')?.textContent ?? '').includes('Firma gewechselt: Demo Finanz GmbH'));
    expect(differing(await page.evaluate(() => (window as any).__atStart))).toEqual([]);

    // The second company's Today is drawn: it holds and shows its own, never the first company's.
    await page.waitForFunction(() => !document.querySelector('#bf')?.textContent?.includes('lädt'));
    const after = await held(page);
    expect(KEYS.filter((k) => after[k].toLowerCase().includes(MARK.toLowerCase()))).toEqual([]);
    expect(await page.locator('body').innerText()).not.toContain(MARK);
    expect(page.errors).toEqual([]);
    await page.context().close();
  });

  it.each([
    ['sign-out', () => App.logout(true)],
    ['an expired session', () => App._sitzungAbgelaufen()],
  ])('%s empties every company field', async (_road, end) => {
    const page = await inFirstCompany();
    await fillFromScreens(page);
    await filledWithFirstCompany(page);
    await page.evaluate(end);
    await page.waitForSelector('#login:not([hidden])');
    expect(differing(await held(page))).toEqual([]);
    await page.context().close();
  });
});

describe('an answer for the old company arriving after the switch', () => {
  it('fills nothing: the next company’s partner file offers its own customers, not the first company’s', async () => {
    const page = await inFirstCompany();
    // The first company's lead list is answered by the server, but reaches the page only after the switch.
    let answered!: () => void;
    const onTheWay = new Promise<void>((ok) => { answered = ok; });
    let deliver!: () => void;
    const delivered = new Promise<void>((ok) => { deliver = ok; });
    let first = true;
    await page.route('**/api/leads', async (route) => {
      if (!first) { await route.fallback(); return; }
      first = false;
      const response = await route.fetch();
      answered();
      await delivered;
      await route.fulfill({ response });
    });
    await page.click('#tabs .tab[data-tab="leads"]');
    await onTheWay;
    await page.click('#who .firmbtn');
    await page.locator('.co-row', { hasText: 'Demo Finanz GmbH' }).locator('button', { hasText: 'Öffnen' }).click();
    await page.waitForFunction(() => (document.getElementById('toast')?.textContent ?? '').includes('Firma gewechselt: Demo Finanz GmbH'));
    deliver();
    await page.waitForFunction((t) => App._leads !== null || (document.getElementById('toast')?.textContent ?? '').includes(t), SESSION_CHANGED);
    expect(await page.evaluate(() => App._leads)).toBeNull();
    expect(await page.locator('#toast').innerText()).toContain(SESSION_CHANGED);

    // A user of the second company links a customer to a partner: the suggestions are that company's customers.
    await page.click('#tabs .tab[data-tab="partners"]');
    await page.locator('#p_list .p-zeile').first().click();
    await page.waitForFunction(() => (document.getElementById('pa_relList')?.children.length ?? 0) > 0);
    const offered = await page.$$eval('#pa_relList option', (os) => os.map((o) => (o as HTMLOptionElement).value));
    expect(offered.join(' | ')).not.toContain(MARK);
    const own = (await page.evaluate(() => App._leads.map((l: { contactName: string }) => l.contactName))) as string[];
    expect(own.length).toBeGreaterThan(0);
    expect(own.join(' | ')).not.toContain(MARK);
    await page.context().close();
  });
});
