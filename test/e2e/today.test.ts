// The Today tab in Chromium against the real backend: sections and hero card of a pinned briefing, "nicht jetzt",
// read-aloud with a fake speech output, the one-click tasks across a daylight-saving change, the lenses' copy.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ADMIN, ADVISOR, demoTenantId, loginTokens, newPage, openSignedIn, startHarness, type Harness } from './harness';
import { waitToast } from './kit';
import { rows as records } from '../stored-rows';
import { putLead } from '../../backend/domain/leads-store';

let h: Harness;
let tenantId: string;
let advisorId: string;
let page: Page & { errors: string[] };
const LEAD = 'e2e-today-lead';

/** Speech output that records what it was asked to say; `voices` decides which voices it offers. */
function fakeSpeech(voices: Array<{ lang: string; name: string }>) {
  const w = window as any;
  w.__spoken = [];
  w.SpeechSynthesisUtterance = function (this: any, text: string) { this.text = text; };
  const synth = { getVoices: () => voices, cancel() {}, speak(u: any) { w.__spoken.push({ text: u.text, lang: u.lang, voice: u.voice?.name }); },
    addEventListener() {} };
  Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
}

const pin = (body: Record<string, unknown>) => fetch(h.base + '/api/_test/briefing', {
  method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ tenantId, ...body }),
}).then((r) => expect(r.status).toBe(200));
const today = async (reply: Record<string, unknown>) => {
  await pin({ reply });
  await page.evaluate(() => (window as any).App.view_today());
  await page.waitForSelector('#bf:not(:has(> p.muted))');
};
const texts = (sel: string) => page.locator(sel).allInnerTexts();

const FIXTURE = {
  total: 2,
  items: [{ tab: 'tasks', count: 2, label: 'Aufgaben fällig', icon: '✅' }],
  contracts: [{ kind: 'notice', name: 'Hausrat · Nordstern', detail: 'Kündigungsfrist endet in 5 Tagen', days: 5 }],
  relationships: [{ id: LEAD, name: 'Maier Anna', daysSince: 40, overdueBy: 10, tier: 'aktiv' }],
  occasions: [{ kind: 'birthday', refId: LEAD, name: 'Maier Anna', icon: '🎂', detail: 'Geburtstag morgen', inDays: 1, tab: 'leads' }],
  followUps: [{ id: LEAD, name: 'Maier Anna', daysSince: 20, cadence: 14 }],
  winbacks: [{ id: 'k1', leadId: LEAD, name: 'Maier Anna', contractNo: 12, contractType: 'BU', daysSince: 120 }],
};

beforeAll(async () => {
  h = await startHarness();
  tenantId = demoTenantId(h);
  advisorId = (h.backend.db.prepare("SELECT m.id FROM memberships m JOIN identities i ON i.id = m.identity_id WHERE i.email = ?").get(ADVISOR) as { id: string }).id;
  putLead(h.backend.db, tenantId, { id: LEAD, contactName: 'Maier Anna', firstName: 'Anna', contactEmail: 'anna@example.test', salutation: 'du',
    status: 'kunde', ownerId: advisorId } as any);
  page = await newPage(h);
  await page.addInitScript(fakeSpeech, [{ lang: 'en-US', name: 'Eng' }, { lang: 'DE-de', name: 'Anna (de)' }]);
  await openSignedIn(h, page, ADVISOR);
});
afterAll(async () => { await h?.close(); });

describe('Today', () => {
  it('the seeded demo day is alive: heading, items and sections from the computed briefing', async () => {
    await page.waitForSelector('#bf .it');
    expect(await page.locator('.bf-head h2').innerText()).toBe('Was braucht dich heute?');
    expect(await page.locator('#hero_nb .cap').innerText()).toBe('⭐ Jetzt wichtig');
    expect(await page.locator('#bf').innerText()).toContain('Aufgaben fällig');
    await page.screenshot({ path: 'test-results/today.png', fullPage: true }).catch(() => undefined);
  });

  it('draws every section of a pinned briefing, and "nicht jetzt" walks the hero candidates', async () => {
    await today(FIXTURE);
    expect(await texts('#bf .bf-h')).toEqual(['🎁 Anlässe, sich zu melden:', '📑 Verträge im Blick:', '⏰ Lange nichts passiert — nachfassen?',
      '♻️ Rückgewinnung — storniert, aber vielleicht wieder offen?', '🤝 Beziehungen pflegen — lange nichts gehört von:']);
    expect(await page.locator(`#fu_${LEAD} .s`).innerText()).toBe('still seit 20 Tagen (Rhythmus: 14) — ein Klick legt die Aufgabe an');
    expect(await page.locator('#bf').innerText()).toContain('Vertrag #12 BU vor 120 Tagen storniert');
    expect(await page.locator('#bf').innerText()).toContain('🔵 Aktiv (monatlich)');
    // A contract without a lead has no renewal button.
    expect(await page.locator('#bf .it', { hasText: 'Hausrat · Nordstern' }).locator('button').count()).toBe(0);
    const hero = () => page.locator('#hero_nb');
    const seen: Array<[string, boolean]> = [];
    for (let i = 0; i < 4; i++) {
      seen.push([await hero().locator('.t').innerText(), await hero().getByText('Jetzt erledigen →').count() > 0]);
      await hero().getByText('nicht jetzt').click();
    }
    expect(seen).toEqual([['✅ 2 — Aufgaben fällig', true], ['⏰ Hausrat · Nordstern', false], ['🤝 Maier Anna', true], ['🎂 Maier Anna', true]]);
    expect(await hero().count()).toBe(0);
    expect(await page.locator('#toast').innerText()).toContain('Alles Weitere steht in der Liste unten');
  });

  it('a long list shows its first 25 rows and the rest by "weitere", 100 per tap; the hero still takes its first entry', async () => {
    const relationships = Array.from({ length: 160 }, (_, i) => ({ id: 'rel-' + i, name: 'Kontakt ' + i, daysSince: 40, overdueBy: 10, tier: 'aktiv' }));
    const followUps = Array.from({ length: 30 }, (_, i) => ({ id: 'nf-' + i, name: 'Nachfass ' + i, daysSince: 20, cadence: 14 }));
    await today({ total: 190, relationships, followUps });
    const relRows = () => page.locator('#bf .it', { hasText: 'setzt den Zähler zurück' });
    const more = page.locator('#bf button.mehr-zeilen');
    expect(await relRows().count()).toBe(25);
    expect(await page.locator('#bf [id^="fu_nf-"]').count()).toBe(25);
    expect(await more.allInnerTexts()).toEqual(['▾ 5 weitere', '▾ 135 weitere']);
    expect(await page.locator('#hero_nb .t').innerText()).toBe('🤝 Kontakt 0');

    await more.nth(1).click();
    expect(await relRows().count()).toBe(125);
    expect(await more.nth(1).innerText()).toBe('▾ 35 weitere');
    await more.nth(1).click();
    expect(await relRows().count()).toBe(160);
    expect(await relRows().last().locator('.t').innerText()).toContain('Kontakt 159');
    await more.first().click();
    expect(await more.count()).toBe(0);
    // The rows drawn later act as the first ones do.
    expect(await page.locator('#fu_nf-29').getByText('✓ Nachfass-Aufgabe anlegen').count()).toBe(1);
    expect(page.errors).toEqual([]);
  });

  it('a list cut by the backend counts its whole number, and "weitere" fetches the entries past those sent', async () => {
    // Forty contacts far past their weekly rhythm, the most overdue first; the backend sends 30 of each list.
    const far = Array.from({ length: 40 }, (_, i) => 'Weit ' + String(i).padStart(2, '0'));
    far.forEach((name, i) => putLead(h.backend.db, tenantId, { id: 'far-' + i, contactName: name, status: 'kunde', ownerId: advisorId,
      relationshipTier: 'inner', createdAt: new Date(Date.UTC(2001, 0, 1 + i)).toISOString() } as any));
    try {
      await pin({ cap: 30 });
      const token = (await loginTokens(h, ADVISOR)).accessToken;
      const sent = await (await fetch(h.base + '/api/briefing', { headers: { authorization: 'Bearer ' + token } })).json();
      expect(sent.relationships).toHaveLength(30);
      const whole: number = sent.counts.relationships;
      expect(whole).toBeGreaterThanOrEqual(40);
      await page.evaluate(() => (window as any).App.view_today());
      await page.waitForSelector('#bf:not(:has(> p.muted))');
      const relRows = page.locator('#bf .it', { hasText: 'setzt den Zähler zurück' });
      const more = page.locator('#bf button.mehr-zeilen').last();
      expect(await relRows.count()).toBe(25);
      expect(await more.innerText()).toBe(`▾ ${whole - 25} weitere`);

      // Offline the button says so and stays; with the network back it goes on past the sent entries.
      await page.route('**/api/briefing/more*', (r) => r.abort('internetdisconnected'));
      await more.click();
      await waitToast(page, '📴 Offline — die weiteren Einträge kommen, sobald du wieder Netz hast.');
      await page.unroute('**/api/briefing/more*');
      expect(await relRows.count()).toBe(25);
      await page.evaluate(() => document.getElementById('zustOv')?.remove());
      await more.click();
      await relRows.nth(Math.min(whole, 125) - 1).waitFor();
      expect(await relRows.count()).toBe(Math.min(whole, 125));
      const names = (await relRows.locator('.t').allInnerTexts()).map((t) => t.split(' ').slice(0, 2).join(' '));
      expect(names.slice(0, 40)).toEqual(far);
      if (whole > 125) expect(await more.innerText()).toBe(`▾ ${whole - 125} weitere`);
      // The browser's own line about the request cut off is the only one.
      expect(page.errors.filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
    } finally {
      far.forEach((name, i) => putLead(h.backend.db, tenantId, { id: 'far-' + i, contactName: name, status: 'kunde', ownerId: advisorId, relationshipTier: 'archiv' } as any));
      await pin({ reset: true });
    }
  });

  it('the birthday button opens the composer with the mail and stays on Today', async () => {
    await today(FIXTURE);
    await page.locator('#bf .it', { hasText: 'Geburtstag morgen' }).getByText('✉️ Glückwunsch entwerfen').click();
    await page.waitForSelector('#mcOv #mc_body');
    expect(await page.inputValue('#mc_subj')).toBe('Herzlichen Glückwunsch zum Geburtstag 🎂');
    expect(await page.inputValue('#mc_body')).toBe('Hallo Anna,\n\nzum Geburtstag wünsche ich alles Gute — Gesundheit, Freude und ein wunderbares neues Lebensjahr!\n\nHerzliche Grüße');
    expect(await page.evaluate(() => (window as any).App.tab)).toBe('today');
    await page.evaluate(() => document.getElementById('mcOv')?.remove());
  });

  it.each([
    ['items', FIXTURE, 'Du hast 2 offene Aufgaben. 2 Aufgaben fällig.'],
    ['no items', {}, 'Nichts Dringendes offen. Leg mit einem ersten Schritt los, zum Beispiel einen Lead erfassen.'],
  ])('reads aloud (%s) with the first German voice', async (_c, reply, said) => {
    await today(reply);
    await page.evaluate(() => { (window as any).__spoken = []; });
    await page.click('#bfspeak');
    expect(await page.evaluate(() => (window as any).__spoken)).toEqual([{ text: said, lang: 'de-DE', voice: 'Anna (de)' }]);
  });

  it('without any items shows the start card with the rows the advisor may open', async () => {
    await today({ relationships: FIXTURE.relationships });
    expect(await page.locator('.bf-start h3').innerText()).toBe('👋 Startklar — dein nächster Schritt');
    // The advisor may open drafts, customer mail, properties and invoices, not the team.
    expect(await texts('.bf-start .list .t')).toEqual(['📥 Ersten Lead erfassen', '✉️ Nachricht an einen Kunden', '🏠 Immobilie anlegen',
      '🧾 Angebot / Rechnung schreiben']);
    expect(await page.locator('#hero_nb .t').innerText()).toBe('🤝 Maier Anna');
  });

  it('follow-up and win-back tasks get UTC due dates, also at 00:30 on the night clocks go forward', async () => {
    // 00:30 in Berlin on 29 March 2026 is still the 28th in UTC.
    await page.clock.setFixedTime(new Date('2026-03-28T23:30:00Z'));
    await today(FIXTURE);
    await page.locator(`#fu_${LEAD}`).getByText('✓ Nachfass-Aufgabe anlegen').click();
    await page.waitForSelector(`#fu_${LEAD}`, { state: 'detached' });
    expect(await page.locator('#toast').innerText()).toContain('Aufgabe angelegt — unter „Aufgaben"');
    await pin({ reply: FIXTURE });
    await page.getByText('✓ Gespräch einplanen').click();
    await page.waitForFunction(() => document.getElementById('toast')?.textContent?.includes('Gespräch eingeplant'));
    const tasks = records.list(h.backend.db, tenantId, 'activity').filter((a) => a.subjectId === LEAD && a.kind === 'task')
      .map((a) => [a.title, a.dueAt]).sort();
    expect(tasks).toEqual([['Nachfassen: Maier Anna', '2026-03-28T09:00:00.000Z'], ['Rückgewinnung: Maier Anna ansprechen', '2026-03-31']]);
  });

  it('a one-click task is created once however often it is tapped, and a refusal keeps its row', async () => {
    const count = (title: string) => records.list(h.backend.db, tenantId, 'activity').filter((a) => a.subjectId === LEAD && a.title === title).length;
    const cases = [
      { row: `#fu_${LEAD}`, button: '✓ Nachfass-Aufgabe anlegen', title: 'Nachfassen: Maier Anna', done: 'Aufgabe angelegt' },
      { row: '#bf', button: '✓ Gespräch einplanen', title: 'Rückgewinnung: Maier Anna ansprechen', done: 'Gespräch eingeplant' },
    ];
    const route = '**/brenmark-api/api/activities';
    for (const c of cases) {
      await today(FIXTURE);
      const before = count(c.title);
      // The first request is held until the second tap is in, as on a slow network.
      let release!: () => void;
      const held = new Promise<void>((r) => { release = r; });
      await page.route(route, async (r) => { if (r.request().method() === 'POST') await held; await r.continue(); });
      const btn = page.locator(c.row).getByText(c.button);
      await btn.click();
      await btn.click();
      release();
      await page.waitForFunction((t) => document.getElementById('toast')?.textContent?.includes(t), c.done);
      await page.unroute(route);
      expect(count(c.title), c.button).toBe(before + 1);

      await today(FIXTURE);
      await page.route(route, (r) => r.fulfill({ status: 400, contentType: 'application/json', body: '{"message":"Nein, gerade nicht"}' }));
      await page.locator(c.row).getByText(c.button).click();
      await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Nein, gerade nicht');
      await page.unroute(route);
      expect(await page.locator(c.row).getByText(c.button).count(), c.button).toBe(1);
      expect(count(c.title), c.button).toBe(before + 1);
    }
  });

  it('the lenses share one briefing for 60 s, for the same user only; an erasure drops it', async () => {
    const admin = await newPage(h);
    await openSignedIn(h, admin, ADMIN);
    const asked: string[] = [];
    admin.on('request', (r) => { if (r.url().includes('/api/briefing')) asked.push(r.url()); });
    const cached = (reset = false, as = '') => admin.evaluate(async ([r, who]) => {
      const A = (window as any).App;
      if (r) A._bf = null;
      if (who) A.me = { ...A.me, id: who };
      await A.briefingCached();
    }, [reset, as] as const);
    await cached(true);
    await cached();
    expect(asked.length).toBe(1);
    putLead(h.backend.db, tenantId, { id: 'e2e-erase', contactName: 'Wegwerf Kontakt', status: 'neu', ownerId: advisorId } as any);
    admin.on('dialog', (d) => (d.type() === 'alert' ? d.accept() : d.accept(d.message().startsWith('Grund') ? 'Test' : 'Wegwerf Kontakt')));
    await admin.evaluate(() => (window as any).App.lErase('e2e-erase', 'Wegwerf Kontakt'));
    await cached();
    expect(asked.length).toBe(2);
    // Another user in the same page life never gets this copy.
    await cached(false, 'someone-else');
    expect(asked.length).toBe(3);
    await admin.context().close();
  });
});
