// The souls, cockpit and talk lenses in Chromium against the real backend: a pinned briefing, a small fixture of
// leads, deals and contracts, and the reports answered by the page's route where a case needs them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ADMIN, ADVISOR, MEMBER, demoTenantId, newPage, openSignedIn, startHarness, signInAgain, loginTokens, type Harness } from './harness';
import { rows as records } from '../stored-rows';
import { holdRequests, watchRequests } from './kit';
import { listLeads, putLead } from '../../backend/domain/leads-store';

let h: Harness;
let tenantId: string;
let advisorId: string;
let page: Page & { errors: string[] };
let token = '';

const pin = (reply: Record<string, unknown>) => fetch(h.base + '/api/_test/briefing', {
  method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ tenantId, reply }),
}).then((r) => expect(r.status).toBe(200));
const api = (path: string) => fetch(h.base + path, { headers: { authorization: 'Bearer ' + token } }).then((r) => r.json());

async function signIn(p: Page, email: string, query: string) {
  p.setDefaultTimeout(10_000);
  const t = await openSignedIn(h, p, email, 'e2e=1' + query);
  await p.waitForSelector('#app:not([hidden]) #lensbar .lensbtn');
  return t;
}
async function lens(key: string, reply: Record<string, unknown>, ready: string, p: Page = page) {
  await pin(reply);
  await p.evaluate((k) => { const A = (window as any).App; A._bf = null; A.setLens(k); }, key);
  await p.waitForSelector(ready);
}

const lead = (id: string, contactName: string, extra: Record<string, unknown> = {}) =>
  putLead(h.backend.db, tenantId, { id, contactName, status: 'kunde', ownerId: advisorId, ...extra } as any);

beforeAll(async () => {
  h = await startHarness();
  tenantId = demoTenantId(h);
  advisorId = (h.backend.db.prepare('SELECT m.id FROM memberships m JOIN identities i ON i.id = m.identity_id WHERE i.email = ?').get(ADVISOR) as { id: string }).id;
  // The demo's leads keep a rhythm of their own (archived), so the radar holds only the fixture's.
  for (const l of listLeads(h.backend.db, tenantId)) putLead(h.backend.db, tenantId, { ...l, relationshipTier: 'archiv' });
  lead('so-anna', 'Maier Anna', { relationshipTier: 'aktiv' });
  lead('so-tom', 'Berger Tom');
  lead('so-eva', 'Huber Eva');
  lead('so-gone', 'Gelöscht Gustav', { erasedAt: '2031-01-01T00:00:00.000Z' });
  for (let i = 0; i < 9; i++) lead('so-r' + i, 'Radar ' + i);
  // Deals and contracts: only the fixture's.
  h.backend.db.prepare("DELETE FROM records WHERE tenant_id = ? AND kind IN ('deal', 'contract')").run(tenantId);
  const deal = (id: string, stage: string, value: number) => records.put(h.backend.db, tenantId, 'deal', { id, title: id, stage, value, valueCents: Math.round(value * 100), createdBy: advisorId } as any);
  deal('d-open1', 'open', 1000);
  deal('d-open2', 'verhandlung', 2500.4);
  deal('d-won', 'gewonnen', 9000);
  deal('d-lost', 'verloren', 300);
  const contract = (id: string, contractNo: number, status: string, cents: { premiumGrossCents?: number; premiumNetCents?: number }) =>
    records.put(h.backend.db, tenantId, 'contract', { id, contractNo, leadId: 'so-tom', contractType: 'Vertrag ' + contractNo, status, ...cents });
  contract('k-1', 1, 'aufrecht', { premiumGrossCents: 120050 });
  contract('k-2', 2, 'aufrecht', { premiumNetCents: 80000 });
  contract('k-3', 3, 'angebot', { premiumGrossCents: 5000 });
  page = await newPage(h);
  token = (await signIn(page, ADVISOR, '&tab=today')).accessToken;
});
afterAll(async () => { await h?.close(); });

const SOULS_DAY = {
  relationships: [{ id: 'so-anna', name: 'Maier Anna', daysSince: 42, overdueBy: 12, tier: 'aktiv' }],
  winbacks: [{ id: 'k9', leadId: 'so-gone', name: 'Gelöscht Gustav', contractNo: 9, contractType: 'BU', daysSince: 100 }],
  occasions: [
    { kind: 'birthday', refId: 'so-anna', name: 'Maier Anna', icon: '🎂', detail: 'Geburtstag morgen', inDays: 1 },
    { kind: 'deal_won', refId: 'd-won', name: 'Deal Seeblick', icon: '🏆', detail: 'gestern gewonnen' },
    { kind: 'invoice_paid', name: 'berger TOM', icon: '💶', detail: 'Rechnung bezahlt' },
    { kind: 'booking_done', name: 'Unbekannte Frau', icon: '📅', detail: 'Termin gehalten' },
  ],
  contracts: [{ kind: 'notice', name: 'Hausrat', detail: 'Kündigungsfrist in 5 Tagen', days: 5, leadId: 'so-eva' },
    { kind: 'expiry', name: 'Bauträger Nord', detail: 'Projekt endet', days: 20 }],
};

describe('souls lens', () => {
  it('one card per person, ordered by weight; entries of no person apart; erased leads left out', async () => {
    await lens('souls', SOULS_DAY, '#so_list .so-person');
    const cards = await page.locator('#so_list .so-person').evaluateAll((els) => els.map((e) => ({
      t: e.querySelector('.t')!.textContent, sig: [...e.querySelectorAll('.so-sig')].map((x) => x.textContent), buttons: e.querySelectorAll('button').length })));
    expect(cards).toEqual([
      // 50 + 12 + 90
      { t: 'Maier Anna 🔵 Aktiv · monatlich', sig: ['🤝 letzter Kontakt vor 42 Tagen — 12 Tage über dem Rhythmus', '🎂 Geburtstag morgen'], buttons: 4 },
      // a notice period of the lead's contract, named from the lead list
      { t: 'Huber Eva', sig: ['⏰ Hausrat — Kündigungsfrist in 5 Tagen'], buttons: 4 },
      // a paid invoice under the lead's name in another letter case
      { t: 'berger TOM', sig: ['💶 Rechnung bezahlt'], buttons: 4 },
      { t: 'Unbekannte Frau', sig: ['📅 Termin gehalten'], buttons: 0 },
    ]);
    expect(await page.locator('#so_list').innerText()).not.toContain('Gustav');
    expect(await page.locator('#so_list .so-person').nth(3).innerText()).toContain('Keine Kundenakte verknüpft');
    const rest = page.locator('#so_rest');
    expect(await rest.locator('h3').allInnerTexts()).toEqual(['🏷️ Anlässe ohne Personenbezug', '📻 Noch nicht auf dem Radar']);
    expect(await rest.locator('.it', { hasText: 'Deal Seeblick' }).locator('button').allInnerTexts()).toEqual(['📣 LinkedIn-Post entwerfen']);
    expect(await rest.locator('.it', { hasText: 'Bauträger Nord' }).locator('button').count()).toBe(0);
    // At most 8 leads without a tier; archived and erased ones never.
    expect(await page.locator('#so_radar .it').count()).toBe(8);
    expect(await page.locator('#so_radar').innerText()).not.toMatch(/Gustav|Maier Anna/);
    await page.screenshot({ path: 'test-results/lens-souls.png', fullPage: true }).catch(() => undefined);
  });

  it('a tier button removes the radar row only when the tier was stored', async () => {
    await lens('souls', {}, '#so_radar .it');
    expect(await page.locator('#so_list').innerText()).toContain('💚 Alle im Rhythmus');
    const first = await page.locator('#so_radar .it').first().getAttribute('id');
    const id = first!.slice('so_nt_'.length);
    await page.route('**/api/leads/' + id, (r) => (r.request().method() === 'PATCH'
      ? r.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ message: 'Speichern gerade nicht möglich' }) })
      : r.fallback()));
    await page.locator('#' + first).getByText('🟢 wöchentlich').click();
    await page.waitForFunction(() => document.getElementById('toast')?.textContent?.includes('Speichern gerade nicht möglich'));
    expect(await page.locator('#' + first).count()).toBe(1);
    await page.unroute('**/api/leads/' + id);
    await page.locator('#' + first).getByText('🟢 wöchentlich').click();
    await page.waitForSelector('#' + first, { state: 'detached' });
    expect(await page.locator('#so_radar .it').count()).toBe(7);
    expect((await api('/api/leads/' + id)).relationshipTier).toBe('inner');
  });

  it('a note from a card is stored on the lead and redraws the lens', async () => {
    await lens('souls', SOULS_DAY, '#so_list .so-person');
    await pin(SOULS_DAY);
    page.once('dialog', (d) => d.accept('Kurz telefoniert'));
    await page.locator('#so_list .so-person').first().getByText('📝 Notiz').click();
    await page.waitForFunction(() => document.getElementById('toast')?.textContent?.includes('📝 Notiz gespeichert — Zähler zurückgesetzt'));
    const acts = await api('/api/activities?subjectType=lead&subjectId=so-anna');
    expect((Array.isArray(acts) ? acts : []).some((a: any) => a.kind === 'note' && a.title === 'Kurz telefoniert')).toBe(true);
  });

  it('a long day shows the first 25 cards and the rest by "weitere"; the list comes through the shared loader as a 304', async () => {
    const reads: Array<[number, boolean]> = [];
    const seen = (r: import('playwright-core').Response) => {
      if (/\/api\/leads$/.test(new URL(r.url()).pathname) && r.request().method() === 'GET') reads.push([r.status(), !!r.request().headers()['if-none-match']]);
    };
    page.on('response', seen);
    const relationships = Array.from({ length: 30 }, (_, i) => ({ id: 'so-lang-' + i, name: 'Lang ' + i, daysSince: 50, overdueBy: 30 - i, tier: 'warm' }));
    await lens('souls', { relationships }, '#so_list .so-person');
    expect(await page.locator('#so_list .so-person').count()).toBe(25);
    await page.locator('#so_list button.mehr-zeilen').click();
    expect(await page.locator('#so_list .so-person').count()).toBe(30);
    expect(await page.locator('#so_list .so-person').last().locator('.t').innerText()).toBe('Lang 29 🟡 Warm · quartalsweise');
    expect(await page.locator('#so_list button.mehr-zeilen').count()).toBe(0);
    await lens('souls', { relationships }, '#so_list .so-person');
    page.off('response', seen);
    // The second drawing asks with the validator of the list held and gets no list again.
    expect(reads.at(-1)).toEqual([304, true]);
  });

  it('a day whose lists the backend cut pages them in by "weitere" and pivots again, the cards drawn keeping their place', async () => {
    // Forty contacts far past their weekly rhythm, equally weighted, so they stand in the briefing's order.
    const far = Array.from({ length: 40 }, (_, i) => 'Fern ' + String(i).padStart(2, '0'));
    far.forEach((name, i) => lead('far-' + i, name, { relationshipTier: 'inner', createdAt: new Date(Date.UTC(2001, 0, 1 + i)).toISOString() }));
    const fern = async () => (await page.locator('#so_list .so-person .t').allInnerTexts()).map((t) => t.slice(0, 7)).filter((t) => t.startsWith('Fern'));
    const more = page.locator('#so_mehr');
    try {
      await fetch(h.base + '/api/_test/briefing', { method: 'POST', headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ tenantId, cap: 10 }) }).then((r) => expect(r.status).toBe(200));
      await page.evaluate(() => { const A = (window as any).App; A._bf = null; A.setLens('souls'); });
      await page.waitForSelector('#so_list .so-person');
      expect(await fern()).toEqual(far.slice(0, 10));
      expect(await more.innerText()).toBe('▾ 30 weitere');
      const first = await page.locator('#so_list .so-person .t').allInnerTexts();
      await more.click();
      await page.locator('#so_list .so-person', { hasText: 'Fern 19' }).waitFor();
      expect(await fern()).toEqual(far.slice(0, 20));
      // The cards drawn before stand where they stood.
      expect((await page.locator('#so_list .so-person .t').allInnerTexts()).slice(0, first.length)).toEqual(first);
      expect(await more.innerText()).toBe('▾ 20 weitere');
      await more.click();
      await page.locator('#so_list .so-person', { hasText: 'Fern 29' }).waitFor();
      await more.click();
      await page.locator('#so_list .so-person', { hasText: 'Fern 39' }).waitFor();
      expect(await fern()).toEqual(far);
      await more.waitFor({ state: 'detached' });
    } finally {
      far.forEach((name, i) => lead('far-' + i, name, { relationshipTier: 'archiv' }));
      await fetch(h.base + '/api/_test/briefing', { method: 'POST', headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ tenantId, reset: true }) });
    }
  });
});

const SUMMARY = { invoices: { paidRevenue: 12.5, openAmount: 0 }, deals: { openValue: 1234567.4, winRatePct: 0 }, leads: { total: 42 }, bookings: { confirmed: 3 } };
const months = Array.from({ length: 14 }, (_, i) => ({ month: `2030-${String((i % 12) + 1).padStart(2, '0')}`, revenue: i === 13 ? 1000 : 0, expenses: i === 13 ? 500 : 0 }));

describe('cockpit lens', () => {
  const tiles = (p: Page = page) => p.locator('#ck_tiles .ck-tile').evaluateAll((els) => els.map((e) => [...e.children].map((c) => c.textContent).join(' | ')));

  it('a summary that fails says why and shows no money figures from elsewhere; the briefing\'s tiles and dates stand', async () => {
    await page.route('**/api/reports/summary', (r) => r.fulfill({ status: 404, json: { message: 'Nicht gefunden' } }));
    const asked: string[] = [];
    const watch = (r: { url(): string }) => { if (/\/api\/(deals|customer-invoices|contracts|reports\/(pnl|contracts))/.test(r.url())) asked.push(r.url()); };
    page.on('request', watch);
    await lens('cockpit', { total: 4, contracts: [{ kind: 'expiry', name: 'Kfz', detail: 'in 30 Tagen', days: 30 }, { kind: 'notice', name: 'Hausrat', detail: 'ohne Datum' },
      { kind: 'notice', name: 'Leben', detail: 'in 5 Tagen', days: 5 }], relationships: [{ id: 'so-anna', name: 'Maier Anna', daysSince: 1, overdueBy: 1, tier: 'inner' }] }, '#ck_tiles .ck-tile');
    page.off('request', watch);
    expect(await tiles()).toEqual([
      'Fristen ≤60 Tage | 3 | Laufzeit/Kündigung — antippen',
      'Braucht dich heute | 4 | 1 überfällige Kontakte',
    ]);
    expect(await page.locator('#ck_tiles').innerText()).toContain('Berichte gerade nicht abrufbar: Nicht gefunden');
    // Nothing else is asked to stand in for the reports.
    expect(asked).toEqual([]);
    expect(await page.locator('#ck_runout .t').allInnerTexts()).toEqual(['⏰ Leben', '📄 Kfz', '⏰ Hausrat']);
    await page.unroute('**/api/reports/summary');
    await page.screenshot({ path: 'test-results/lens-cockpit.png', fullPage: true }).catch(() => undefined);
    await page.locator('#ck_due').click();
    expect(await page.evaluate(() => [(window as any).App.lens, (window as any).App.tab])).toEqual([null, 'vertraege']);
  });

  it('asks the briefing and the summary side by side', async () => {
    await pin({ total: 1 });
    const held = await holdRequests(page, (u) => u.pathname.endsWith('/api/briefing'));
    const summary = watchRequests(page, (u) => u.pathname.endsWith('/api/reports/summary'));
    await page.evaluate(() => { const A = (window as any).App; A._bf = null; A.setLens('cockpit'); });
    await held.arrived();
    // The summary goes out while the briefing is still held.
    await summary.settled();
    expect(held.count).toBe(1);
    await held.stop();
    await page.waitForSelector('#ck_today');
  });

  it('reads the backend\'s reports: money format, colours, the last 12 months of the trend', async () => {
    const p = await newPage(h);
    await p.route('**/api/reports/summary', (r) => r.fulfill({ json: SUMMARY }));
    await p.route('**/api/reports/pnl', (r) => r.fulfill({ json: { revenue: 1000, expenses: 1500, netProfit: -500, byMonth: months } }));
    await p.route('**/api/reports/contracts', (r) => r.fulfill({ json: { byStatus: [{ k: 'AUFRECHT', count: 7, revenue: 999.5 }] } }));
    await signIn(p, ADVISOR, '&tab=today');
    await lens('cockpit', {}, '#ck_chart', p);
    expect((await tiles(p)).slice(0, 5)).toEqual([
      'Umsatz bezahlt | €13 | aus bezahlten Rechnungen',
      'Offene Forderungen | €0 | noch nicht bezahlt',
      'Pipeline offen | €1.234.567 | Trefferquote 0%',
      'Aktive Verträge | 7 | €1.000 Prämie',
      'Kontakte | 42 | 3 bestätigte Termine',
    ]);
    expect(await p.locator('#ck_open .ck-val').getAttribute('style')).toBeNull();
    expect(await p.locator('#ck_due').innerText()).toContain('nichts läuft aus');
    expect(await p.locator('.ck-col').count()).toBe(12);
    expect(await p.locator('.ck-col').first().getAttribute('title')).toBe('2030-03: Erlöse €0, Ausgaben €0');
    expect(await p.locator('.ck-col .ck-bar').evaluateAll((els) => els.map((e) => (e as HTMLElement).style.height))).toEqual([...Array(22).fill('2px'), '70px', '35px']);
    expect(await p.locator('#ck_cards').innerText()).toContain('Erlöse €1.000 · Ausgaben €1.500 · Gewinn €-500');
    await p.context().close();
  });

  it('a role without the reports right: briefing tiles, the permission note, one summary request', async () => {
    const p = await newPage(h);
    const asked: string[] = [];
    p.on('request', (r) => { if (r.url().includes('/api/reports/')) asked.push(new URL(r.url()).pathname.replace('/brenmark-api', '')); });
    await signIn(p, MEMBER, '&tab=today');
    await lens('cockpit', { total: 2, items: [{ tab: 'tasks', count: 2, label: 'Aufgaben fällig', icon: '✅' }] }, '#ck_tiles .ck-note', p);
    expect(await tiles(p)).toEqual(['Fristen ≤60 Tage | 0 | nichts läuft aus', 'Braucht dich heute | 2 | 0 überfällige Kontakte']);
    expect(await p.locator('.ck-note').innerText()).toBe('💶 Die Geldzahlen (Umsatz, Forderungen, Pipeline) sind Berater:innen und Admins vorbehalten — dein Zugang zeigt sie nicht. Alles andere hier funktioniert.');
    expect(await p.locator('#ck_cards button').allInnerTexts()).toEqual(['✅ 2 Aufgaben fällig']);
    expect(asked).toEqual(['/api/reports/summary']);
    await p.context().close();
  });
});

describe('talk lens', () => {
  it('answers rule-based with the badge from the reply, and saves the answer as a note', async () => {
    await lens('talk', { followUps: [1, 2, 3].map((i) => ({ id: 'f' + i, name: 'Kunde ' + i, daysSince: 20, cadence: 14 })) }, '#tk_starters button');
    expect(await page.locator('#tk_starters button').allInnerTexts()).toEqual(['⏰ Kunde 1 ist seit 20 Tagen still — was schreibe ich?', '⏰ Kunde 2 ist seit 20 Tagen still — was schreibe ich?']);
    expect(await page.locator('#tk_src').innerText()).toContain('📐 Regelbasiert — deine Fragen verlassen unseren Server nicht.');
    await page.fill('#tk_in', 'Was soll ich heute für Maier Anna tun?');
    await page.click('#tk_ask');
    await page.waitForSelector('#tk_answer');
    expect(await page.locator('#tk_answer .tk-badge').innerText()).toBe('📐 Regelbasiert — kein Modell, keine Datenübertragung');
    expect(await page.locator('#tk_answer .tk-labels').innerText()).toContain('Person: Maier Anna');
    expect(await page.locator('#tk_answer .tk-text').innerText()).toContain('Maier Anna');
    await page.waitForSelector('#tk_hist .it');
    expect(await page.locator('#tk_hist .it .t').first().innerText()).toBe('Was soll ich heute für Maier Anna tun?');
    await page.locator('#tk_answer').getByText('📝 Als Notiz speichern').click();
    await page.waitForFunction(() => document.getElementById('toast')?.textContent?.includes('📝 Gespeichert — im Tab „Notizen" wiederfindbar (verschlüsselt)'));
    const notes = await api('/api/notes');
    const n = notes.find((x: any) => x.tags.includes('fragen'));
    expect(n.title).toBe('Was soll ich heute für Maier Anna tun?');
    expect(n.text.startsWith('Was soll ich heute für Maier Anna tun?\n\nMaier Anna')).toBe(true);
    await page.screenshot({ path: 'test-results/lens-talk.png', fullPage: true }).catch(() => undefined);
  });

  it.each([
    ['a cloud source', { source: 'Grok', sourceCloud: true }, '🌐 Grok — deine Frage hat unseren Server verlassen'],
    ['a source on this server', { source: 'Lokales Modell', sourceCloud: false }, '🔒 Lokales Modell'],
    ['no source, even when marked as cloud', { sourceCloud: true }, '📐 Regelbasiert — kein Modell, keine Datenübertragung'],
  ])('the badge of %s', async (_c, answer, badge) => {
    await page.route('**/api/ai/request', (r) => r.fulfill({ json: { answer: { message: 'Antwort', ...answer }, requiresAdvisorReview: true, riskFlags: [{ severity: 'hoch', reason: 'Versprechen' }] } }));
    await page.fill('#tk_in', 'Frage');
    await page.click('#tk_ask');
    await page.waitForFunction((b) => document.querySelector('#tk_answer .tk-badge')?.textContent === b, badge);
    expect(await page.locator('#tk_answer .tk-block').allInnerTexts()).toEqual(['⚠️ hoch: Versprechen', '👤 Das schaut sich noch ein Mensch an, bevor es eine Empfehlung wird.']);
    await page.unroute('**/api/ai/request');
  });

  it('a failed question keeps nothing and turns into a task of exactly that question', async () => {
    await page.route('**/api/ai/request', (r) => r.fulfill({ status: 503, json: { message: 'Gerade überlastet' } }));
    const q = 'Wie kündige ich den Vertrag von Huber Eva? '.repeat(5);
    await page.fill('#tk_in', q);
    await page.click('#tk_ask');
    await page.waitForSelector('#tk_err');
    expect(await page.locator('#tk_err p').innerText()).toBe('Gerade überlastet — deine Frage wurde nicht gespeichert.');
    await page.locator('#tk_err').getByText('✓ Als Aufgabe merken').click();
    await page.waitForFunction(() => document.getElementById('toast')?.textContent?.includes('✓ Als Aufgabe gemerkt — steht im Heute-Briefing'));
    await page.unroute('**/api/ai/request');
    const tasks = await api('/api/activities/tasks');
    expect(tasks.some((t: any) => t.title === 'Frage klären: ' + q.trim().slice(0, 120) && /T09:00:00(\.000)?Z$/.test(t.dueAt))).toBe(true);
  });

  it('a double tap asks once and keeps one task and one note; a refused save keeps the question', async () => {
    const q = 'Doppelt getippt: was tun für Maier Anna?';
    const toast = (t: string) => page.waitForFunction((x) => document.getElementById('toast')?.textContent?.includes(x), t);
    /** Two quick taps while the first request is held, as on a slow network; then the outcome of the one that ran. */
    const twice = async (route: string, tap: () => Promise<void>, done: () => Promise<unknown>) => {
      let release!: () => void;
      const held = new Promise<void>((r) => { release = r; });
      await page.route(route, async (r) => { await held; await r.continue(); });
      await tap();
      await tap();
      release();
      await done();
      await page.unroute(route);
    };
    await page.fill('#tk_in', q);
    await twice('**/api/ai/request', () => page.click('#tk_ask'), () => page.waitForSelector('#tk_answer'));
    const card = page.locator('#tk_answer');
    await twice('**/api/activities', () => card.getByText('✓ Als Aufgabe merken').click(), () => toast('Als Aufgabe gemerkt'));
    await twice('**/api/notes', () => card.getByText('📝 Als Notiz speichern').click(), () => toast('Gespeichert'));
    await expect.poll(async () => (await api('/api/ai/history?limit=10')).filter((x: any) => x.rawInput === q).length).toBe(1);
    expect((await api('/api/activities/tasks')).filter((t: any) => t.title === 'Frage klären: ' + q).length).toBe(1);
    expect((await api('/api/notes')).filter((n: any) => n.title === q).length).toBe(1);

    await page.route('**/api/notes', (r) => r.fulfill({ status: 400, json: { message: 'Notiz abgelehnt' } }));
    await card.getByText('📝 Als Notiz speichern').click();
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Notiz abgelehnt');
    await page.unroute('**/api/notes');
    expect(await page.inputValue('#tk_in')).toBe(q);
    expect((await api('/api/notes')).filter((n: any) => n.title === q).length).toBe(1);
  });

  it('the last question is not carried over to the next user who signs in on the page', async () => {
    const p = await newPage(h);
    await signIn(p, ADVISOR, '&lens=talk');
    const q = 'Was steht heute an? Geheim-Frage von Ben';
    await p.fill('#tk_in', q);
    await p.click('#tk_ask');
    await p.waitForSelector('#tk_answer');
    await signInAgain(p, ADMIN);
    await p.waitForSelector('#app:not([hidden]) #lensbar .lensbtn');
    await p.evaluate(() => (window as any).App.setLens('talk'));
    await p.waitForSelector('#tk_in');
    await p.locator('#tk_in + .acts').getByText('📝 Als Notiz speichern').click();
    await p.waitForFunction(() => document.getElementById('toast')?.textContent?.includes('Erst eine Frage stellen'));
    expect((await api('/api/notes')).some((n: any) => n.text.includes('Geheim-Frage'))).toBe(false);
    await p.context().close();
  });

  it('the company\'s key: only the administration sees the form; saving and removing change the status line', async () => {
    expect(await page.locator('#tk_src').innerText()).toContain('Ändern kann das die Firmenverwaltung.');
    const p = await newPage(h);
    await signIn(p, ADMIN, '&lens=talk');
    await p.waitForSelector('#tk_key');
    expect(await p.getByText('🗑️ Entfernen — zurück auf souverän').count()).toBe(0);
    await p.click('#tk_keysave');
    await p.waitForFunction(() => document.getElementById('toast')?.textContent?.includes('Bitte einen Schlüssel eingeben'));
    await p.fill('#tk_key', 'falsch');
    await p.click('#tk_keysave');
    await p.waitForFunction(() => document.getElementById('toast')?.textContent?.includes('Diesen Schlüssel erkenne ich nicht'));
    expect(await p.inputValue('#tk_key')).toBe('falsch');
    await p.fill('#tk_key', 'sk-ant-' + 'b'.repeat(30));
    await p.click('#tk_keysave');
    // This installation asks no provider: the toast and the status line say the key is stored and answers stay rule-based.
    await p.waitForFunction(() => document.getElementById('toast')?.textContent?.includes('🔑 Schlüssel gespeichert — Antworten bleiben auf dieser Installation regelbasiert.'));
    await p.waitForSelector('text=🔑 Schlüssel für Anthropic Claude gespeichert — Antworten bleiben auf dieser Installation regelbasiert; deine Fragen verlassen unseren Server nicht.');
    expect(await p.locator('#tk_src').innerText()).not.toContain('Fragen gehen an');
    expect(await p.inputValue('#tk_key')).toBe('');
    p.once('dialog', (d) => d.accept());
    await p.getByText('🗑️ Entfernen — zurück auf souverän').click();
    await p.waitForFunction(() => document.getElementById('toast')?.textContent?.includes('Entfernt — wieder souverän'));
    await p.waitForSelector('text=📐 Regelbasiert — deine Fragen verlassen unseren Server nicht.');
    expect(await p.evaluate(() => JSON.stringify(localStorage) + JSON.stringify(sessionStorage))).not.toContain('bbbbbbbb');
    await p.context().close();
  });
});
