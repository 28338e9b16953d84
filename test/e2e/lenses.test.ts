// The lens bar, the flow lens and the focus lens in Chromium against the real backend: a pinned day, a pinned
// briefing and a small fixture of tasks and bookings for the advisor.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ADMIN, ADVISOR, MEMBER, demoTenantId, loginTokens, newPage, startHarness, type Harness } from './harness';
import { rows as records } from '../stored-rows';
import { holdRequests } from './kit';

/**
 * One backend, tenant and signed-in advisor page serve the whole run, so the tests depend on
 * order: tasks completed in one stay completed for the next, and a changed clock or listener has
 * to be put back.
 */
let h: Harness;
let tenantId: string;
let advisorId: string;
let page: Page & { errors: string[] };

/** The day the page lives on; the fixture's dates stand around it. */
const NOW = '2031-03-10T08:00:00.000Z';
/**
 * Used as the relationship id in both briefings and as the birthday's refId in the focus briefing,
 * so one person can appear there as two separate points.
 */
const LEAD = 'e2e-lens-lead';

/**
 * Stores the reply for the tenant, and checks the status so that a refused pin fails here rather
 * than as a puzzling card later. A pin has to come before the action that makes the page read its
 * briefing, and after beforeAll has set tenantId.
 */
const pin = (reply: Record<string, unknown>) => fetch(h.base + '/api/_test/briefing', {
  method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ tenantId, reply }),
}).then((r) => expect(r.status).toBe(200));

/**
 * Leaves the page with tokens in storage but not yet showing the app as this user; the next open()
 * loads the page with them. The init script and the fixed clock come before the first goto so that
 * they already hold while the page's own scripts run.
 */
async function signIn(p: Page, email: string) {
  p.setDefaultTimeout(10_000);
  // The quick-action bar reads the briefing for its Today count as well; the pinned reply is answered once and
  // belongs to the lens, so the bar's count stays out of these tests.
  await p.addInitScript(() => {
    // Backing value for the window.App accessor below: the setter stores here and the getter reads
    // from here.
    let app: any;
    // Kept quiet also when the signed-in app arrives with its own.
    const quiet = async () => undefined;
    // Catches each assignment to window.App and puts an accessor for zarRefresh on the assigned
    // object. The empty setter swallows later assignments, which would throw in strict mode with a
    // getter alone. It must be configurable, because assigning the same object a second time
    // redefines the property with a new getter function.
    Object.defineProperty(window, 'App', { configurable: true, get: () => app, set: (v) => { app = v; Object.defineProperty(v, 'zarRefresh', { configurable: true, get: () => quiet, set: () => undefined }); } });
  });
  // Tokens are fetched outside the browser, but localStorage belongs to an origin, so the page has
  // to be loaded once before they can be written.
  const t = await loginTokens(h, email);
  await p.clock.setFixedTime(new Date(NOW));
  await p.goto(`${h.base}/crm/crm.html?e2e=1`);
  await p.evaluate(({ a, r }) => {
    localStorage.setItem('nolva_crm_token', a);
    localStorage.setItem('nolva_crm_refresh', r);
  }, { a: t.accessToken, r: t.refreshToken });
}

/**
 * A full page load, so in-memory state such as App.lens and App._bf starts anew while localStorage
 * survives. The query has to begin with "&" because e2e=1 already opens the query string.
 */
const open = async (p: Page, query: string) => {
  await p.goto(`${h.base}/crm/crm.html?e2e=1${query}`);
  await p.waitForSelector('#app:not([hidden]) #lensbar .lensbtn');
};
/** Opens a lens afresh over a pinned briefing (the lenses' copy is dropped first). */
async function lens(key: string, reply: Record<string, unknown>, ready: string) {
  // Pinned before the copy is dropped, so the fetch that setLens causes already finds this reply.
  // With App._bf still filled, a lens opened within 60 seconds would show the earlier briefing.
  await pin(reply);
  await page.evaluate((k) => { const A = (window as any).App; A._bf = null; A.setLens(k); }, key);
  await page.waitForSelector(ready);
}

/**
 * Without a dueAt the key is left out altogether rather than stored as undefined. Putting an id
 * again writes the task as open, which the focus tests use to bring back completed tasks.
 */
function task(id: string, title: string, dueAt?: string) {
  records.put(h.backend.db, tenantId, 'activity', { id, kind: 'task', subjectType: 'app', title, status: 'open', createdBy: advisorId, ...(dueAt ? { dueAt } : {}) } as any);
}
/**
 * Title, status and start vary between the bookings; the token and its hash are built from the id,
 * so they differ from booking to booking.
 */
function booking(id: string, title: string, status: string, slotStart: string) {
  // As the bookings writer stores a link: the list's reply is checked against its schema.
  records.put(h.backend.db, tenantId, 'booking', {
    id, title, status, slotStart, inviteeName: 'Jonas Winter', durationMin: 30, locationType: 'vidra', accessToken: 'tok-' + id,
    tokenHash: 'hash-' + id, createdBy: advisorId,
  } as any);
}

beforeAll(async () => {
  h = await startHarness();
  tenantId = demoTenantId(h);
  // The fixture's createdBy needs the membership id, not the identity id, hence the join from the
  // advisor's email address.
  advisorId = (h.backend.db.prepare('SELECT m.id FROM memberships m JOIN identities i ON i.id = m.identity_id WHERE i.email = ?').get(ADVISOR) as { id: string }).id;
  // Only the fixture's tasks and bookings: the demo's are dated from the real day.
  h.backend.db.prepare("DELETE FROM records WHERE tenant_id = ? AND kind IN ('activity', 'booking')").run(tenantId);
  // Due 23 hours before NOW, on the previous day, so it is overdue and should outrank the task
  // without a date.
  task('t-over', 'Angebot nachreichen', '2031-03-09T09:00:00Z');
  task('t-free', 'Unterlagen sortieren');
  // Starts one minute before NOW: the nearest case that must no longer count as ahead.
  booking('b-past', 'Gerade begonnen', 'confirmed', '2031-03-10T07:59:00Z');
  // An hour ahead and so earlier than b-next; its status alone has to keep it from being chosen.
  booking('b-open', 'Nicht bestätigt', 'open', '2031-03-10T09:00:00Z');
  // The one booking that is both confirmed and in the future, so the HEAD card has a single right
  // answer.
  booking('b-next', 'Erstgespräch Altersvorsorge', 'confirmed', '2031-03-11T10:30:00Z');
  page = await newPage(h);
  await signIn(page, ADVISOR);
});
// The optional call covers a startHarness that failed, where h was never set and a second error
// would hide the first.
afterAll(async () => { await h?.close(); });

/**
 * Built so that each rule has something to leave out: of the contracts, 5 days lies within the
 * 14-day limit and 40 does not; of the contacts, 12 days overdue beats 5; the inbox entry is
 * present with a count of 0.
 */
const FLOW_DAY = {
  total: 5,
  items: [{ tab: 'tasks', count: 3, label: 'Aufgaben fällig', icon: '✅' }, { tab: 'posteingang', count: 0, label: 'Antworten', icon: '📨' }],
  contracts: [{ kind: 'notice', name: 'Hausrat · Nordstern', detail: 'Kündigungsfrist endet in 5 Tagen', days: 5 },
    { kind: 'expiry', name: 'Kfz · Südwind', detail: 'läuft in 40 Tagen aus', days: 40 }],
  relationships: [{ id: LEAD, name: 'Maier Anna', daysSince: 42, overdueBy: 12, tier: 'aktiv' },
    { id: 'x2', name: 'Berger Tom', daysSince: 35, overdueBy: 5, tier: 'aktiv' }],
};

describe('lens bar', () => {
  // Columns are the case name, the address query, the lens in storage and the lens expected after
  // loading, where null stands for the plain CRM view with no lens.
  it.each([
    ['the address lens wins over the stored one', '&lens=souls', 'flow', 'souls'],
    ['an unknown address lens opens none, and the stored one is not consulted', '&lens=bogus', 'flow', null],
    ['an empty address lens without a tab opens the stored one', '&lens=', 'flow', 'flow'],
    ['a tab in the address ignores the stored lens', '&tab=leads', 'flow', null],
  ])('%s', async (_c, query, stored, want) => {
    // Written before the load because the app chooses its lens while starting. The page is already
    // on the right origin from signIn or the previous case.
    await page.evaluate((s) => localStorage.setItem('nolva_lens', s), stored);
    await open(page, query);
    expect(await page.evaluate(() => (window as any).App.lens)).toBe(want);
    // The lookup holds just the two lenses the table expects. A new row with another lens needs
    // its label here, or the comparison is made against undefined.
    expect(await page.locator('#lensbar .lensbtn.on').innerText()).toBe(
      want ? { souls: '💚 Souls', flow: '🌊 Flow' }[want] : '📋 CRM');
    // The stored lens stays stored for later starts.
    expect(await page.evaluate(() => localStorage.getItem('nolva_lens'))).toBe(stored);
    // This is the one row that names a tab, so it also checks that the address's tab was opened
    // and not merely that the lens stayed shut.
    if (query === '&tab=leads') expect(await page.locator('#tabs .tab.on').innerText()).toContain('Kunden & Leads');
  });

  it('a tab whose area still loads does not draw over the lens chosen meanwhile', async () => {
    await open(page, '&tab=tasks');
    // One pin serves both openings of the flow lens in this test: the clock stands still, so the
    // copy from the first opening is still within its 60 seconds at the second.
    await pin(FLOW_DAY);
    // The lenses are loaded; the reports' area is not.
    await page.evaluate(() => (window as any).App.setLens('flow'));
    await page.waitForSelector('#fl_head .fh');
    await page.evaluate(() => (window as any).App.setLens(null));
    // Set up after the flow lens has been loaded, so that what is held back is the reports' chunk
    // and not the lens's own code.
    const held = await holdRequests(page, (u) => u.pathname.includes('/crm/chunks/'));
    // Both calls run in one evaluate, so no loaded chunk can be handled between them: the tab is
    // still waiting for its area when the lens is chosen.
    await page.evaluate(() => { const A = (window as any).App; A.goTab('berichte'); A.setLens('flow'); });
    await page.waitForSelector('#fl_head .fh');
    await held.arrived();
    await held.stop();
    // Waits until the reports' view is no longer the lazy placeholder. Checked any earlier, the
    // assertions below could pass simply because the late area had not yet had its chance to draw.
    await page.waitForFunction(() => !(window as any).__isLazyEntry((window as any).App.view_berichte));
    expect(await page.evaluate(() => (window as any).App.lens)).toBe('flow');
    expect(await page.locator('#fl_head .fh').count()).toBe(1);
  });

  it('labels and hints; a second click on the active lens returns to the tab, a tab click leaves a lens', async () => {
    await page.evaluate(() => localStorage.removeItem('nolva_lens'));
    await open(page, '&tab=tasks');
    // Compares the full list, so a lens added, removed, renamed or moved fails here. The index 2
    // on the next line relies on this order.
    expect(await page.locator('#lensbar .lensbtn').allInnerTexts()).toEqual(['📋 CRM', '🌊 Flow', '🎯 Focus', '💚 Souls', '📊 Cockpit', '💬 Talk']);
    expect(await page.locator('#lensbar .lensbtn').nth(2).getAttribute('title')).toBe('Focus — Genau eine Sache — der Rest bleibt weg');
    await pin(FLOW_DAY);
    await page.locator('#lensbar .lensbtn', { hasText: 'Flow' }).click();
    await page.waitForSelector('#fl_head .fh');
    // Opening a lens leaves its mark in three places: the address, localStorage and the tab strip,
    // where no tab is active any more. Leaving it has to undo all three, as checked after the
    // second click.
    expect(new URL(page.url()).searchParams.get('lens')).toBe('flow');
    expect(await page.evaluate(() => localStorage.getItem('nolva_lens'))).toBe('flow');
    expect(await page.locator('#tabs .tab.on').count()).toBe(0);
    await page.locator('#lensbar .lensbtn', { hasText: 'Flow' }).click();
    expect(await page.evaluate(() => (window as any).App.lens)).toBeNull();
    expect(new URL(page.url()).searchParams.has('lens')).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('nolva_lens'))).toBeNull();
    // The page was opened on the tasks tab, so closing the lens has to lead back there and not to
    // a default tab.
    expect(await page.locator('#tabs .tab.on').innerText()).toBe('Aufgaben');
    await page.locator('#lensbar .lensbtn', { hasText: 'Talk' }).click();
    await page.waitForSelector('#tk_in');
    await page.locator('#tabs .tab', { hasText: 'Notizen' }).click();
    expect(await page.evaluate(() => (window as any).App.lens)).toBeNull();
    expect(await page.locator('#tabs .tab.on').innerText()).toBe('📝 Notizen');
  });

  // The second value is the lens to leave by the tab click; null means the click goes straight
  // from one tab to another.
  it.each([
    ['from a tab', null],
    ['from a lens', 'talk'],
  ])('a tab click opens the new tab at the top of the page, %s', async (_c, from) => {
    await page.evaluate(() => localStorage.removeItem('nolva_lens'));
    await open(page, '&tab=tasks');
    if (from) {
      await page.evaluate((k) => (window as any).App.setLens(k), from);
      await page.waitForSelector('#tk_in');
    }
    // A page taller than any screen, scrolled well down.
    await page.evaluate(() => { document.body.style.minHeight = '6000px'; window.scrollTo(0, 2000); });
    // Proves the page really was scrolled. Otherwise the later wait for scrollY 0 would pass even
    // if the tab click did nothing about the scroll position.
    await page.waitForFunction(() => window.scrollY > 1000);
    await page.locator('#tabs .tab', { hasText: 'Notizen' }).click();
    await page.waitForSelector('#no_list');
    // Waits for the value instead of reading it once, since the scroll may follow the drawing of
    // the list by a moment.
    await page.waitForFunction(() => window.scrollY === 0);
    expect(await page.evaluate(() => (window as any).App.lens)).toBeNull();
    await page.evaluate(() => { document.body.style.minHeight = ''; });
  });

  it('keeps the footer off the view and the side column on a wide screen, with the "weitere" hint following the scroll', async () => {
    // A page of its own, so the shared one keeps its size. At a height of 560 the tab column is
    // too short for its entries, which is what makes the hint appear.
    const wide = await newPage(h, { viewport: { width: 1280, height: 560 } });
    await signIn(wide, ADMIN);
    await open(wide, '&tab=today');
    // Everything is measured in a single evaluate, so the numbers belong to the same layout and
    // can be compared with one another.
    const m = await wide.evaluate(() => {
      const foot = document.getElementById('footer')!.getBoundingClientRect();
      const more = document.getElementById('tabsMore')!;
      return { f: foot.height, footLeft: foot.left, colRight: document.getElementById('tabs')!.getBoundingClientRect().right,
        view: parseFloat(document.getElementById('view')!.style.paddingBottom), col: parseFloat(document.getElementById('tabs')!.style.paddingBottom),
        prio: document.getElementById('tabs')!.style.getPropertyPriority('padding-bottom'), bottom: parseFloat(more.style.bottom), shown: !more.hidden };
    });
    expect(m.f).toBeGreaterThan(0);
    // The footer starts at the column's edge, so none of it lies under the column: the column keeps only its gap.
    expect(m.footLeft).toBeGreaterThanOrEqual(m.colRight - 1);
    // The view's bottom padding must be the measured footer height plus 16: a 40-pixel footer
    // would give 56. The column has a fixed 18, and bottom 0 puts the hint at the lower edge.
    expect(m).toMatchObject({ view: m.f + 16, col: 18, prio: 'important', bottom: 0, shown: true });
    await wide.evaluate(() => { const t = document.getElementById('tabs')!; t.scrollTop = t.scrollHeight; });
    // The state has to be "attached": waitForSelector waits for a visible element by default, and
    // a hidden one would never satisfy it.
    await wide.waitForSelector('#tabsMore[hidden]', { state: 'attached' });
    await wide.evaluate(() => { document.getElementById('tabs')!.scrollTop = 0; });
    await wide.waitForSelector('#tabsMore:not([hidden])');
    await wide.screenshot({ path: 'test-results/lens-bar-wide.png' }).catch(() => undefined);
    // Turned to a narrow screen the strip is horizontal: no padding of its own and no hint.
    await wide.setViewportSize({ width: 640, height: 800 });
    // The layout is recomputed some time after the resize, so the cleared inline padding serves as
    // the sign that it has happened before anything is measured.
    await wide.waitForFunction(() => document.getElementById('tabs')!.style.paddingBottom === '');
    expect(await wide.evaluate(() => document.getElementById('tabsMore')!.hidden)).toBe(true);
    // The footer is measured again, as its text may wrap differently at 640 pixels; the rule of
    // height plus 16 has to hold for the new value.
    const n = await wide.evaluate(() => ({ f: document.getElementById('footer')!.getBoundingClientRect().height, view: parseFloat(document.getElementById('view')!.style.paddingBottom) }));
    expect(n.view).toBe(n.f + 16);
    await wide.context().close();
  });
});

describe('flow lens', () => {
  it('shares one briefing between the lenses for 60 seconds, then asks again', async () => {
    await open(page, '&tab=today');
    const asked: string[] = [];
    const seen = (r: { url(): string }) => { if (r.url().includes('/api/briefing')) asked.push(r.url()); };
    // Drops any briefing the page load may have left, so the first lens below has to ask. The
    // listener is attached after the load for the same reason: the count should begin with the
    // lenses.
    await page.evaluate(() => { (window as any).App._bf = null; });
    page.on('request', seen);
    await pin(FLOW_DAY);
    // Each lens is paired with a selector that shows it has drawn. Waiting for it before moving on
    // gives the first answer time to be kept, so the next lens can reuse it.
    for (const [k, ready] of [['flow', '#fl_cards .lens-card'], ['focus', '#fc_title'], ['cockpit', '#ck_tiles .ck-tile']]) {
      await page.evaluate((key) => (window as any).App.setLens(key), k);
      await page.waitForSelector(ready);
    }
    expect(asked.length).toBe(1);
    // One second past the limit, at 08:01:01. The first pin has been used up by then, so the
    // second request needs its own.
    await page.clock.setFixedTime(new Date(Date.parse(NOW) + 61_000));
    await pin(FLOW_DAY);
    await page.evaluate(() => (window as any).App.setLens('souls'));
    // Either a person or a card will do: this test counts requests and does not care what the lens
    // shows.
    await page.waitForSelector('#so_list .so-person, #so_list .card');
    expect(asked.length).toBe(2);
    // The page is shared, so the listener goes and the clock returns to NOW; later tests reckon
    // due dates and the age of the copy from it.
    page.off('request', seen);
    await page.clock.setFixedTime(new Date(NOW));
  });

  it('scores the day, picks GUT, HEART and HEAD, and counts the rest', async () => {
    await open(page, '&tab=today');
    await lens('flow', FLOW_DAY, '#fl_cards .lens-card');
    // 6·3 + 8·1 + 4·2 + 3·0 = 34 → 66, gold.
    expect(await page.locator('#fl_head .fh-disc').innerText()).toBe('66');
    expect(await page.locator('#fl_head .fh-disc').getAttribute('style')).toContain('var(--gold)');
    expect(await page.locator('#fl_head').innerText()).toContain('Lokal aus deinem Heute-Briefing gerechnet: 3 offene Aufgaben · 1 Fristen ≤14 Tage · 2 überfällige Kontakte · 0 im Posteingang.');
    // Reads the cards in one pass and compares them as a whole, so an extra card, a missing button
    // or a changed order fails too.
    const cards = await page.locator('#fl_cards .lens-card').evaluateAll((els) => els.map((e) => ({
      kick: e.querySelector('.kick')!.textContent, t: e.querySelector('.t')!.textContent, s: e.querySelector('.s')!.textContent,
      b: [...e.querySelectorAll('button')].map((x) => x.textContent) })));
    // GUT takes the overdue task before the undated one, HEART the contact 12 days over before the
    // one 5 days over. The booking's 10:30 UTC is expected as 11:30, since the page shows local
    // time, an hour ahead on that date.
    expect(cards).toEqual([
      { kick: '🫀 GUT · jetzt tun', t: 'Angebot nachreichen', s: 'fällig 2031-03-09', b: ['✓ Erledigt', 'Alle Aufgaben'] },
      { kick: '💚 HEART · verbinden', t: 'Maier Anna', s: 'Letzter Kontakt vor 42 Tagen — 12 Tage über dem vereinbarten Rhythmus', b: ['✍️ Entwurf (lokal)', '✓ Nachfassen', 'Öffnen'] },
      // The booking that began a minute ago and the unconfirmed one are not ahead.
      { kick: '🧠 HEAD · entscheiden', t: 'Erstgespräch Altersvorsorge', s: 'mit Jonas Winter · 2031-03-11 11:30', b: ['Öffnen'] },
    ]);
    // Of the total of 5, the GUT task is taken off and 4 remain. The later tests fit the same
    // count: a total of 1 leaves nothing, and a total of 2 with GUT blocked stays at 2.
    expect(await page.locator('#fl_foot').innerText()).toBe('5/25: heute zählen diese drei. Die restlichen 4 Punkte wartet im Tab Heute — bewusst ignoriert, nicht vergessen.');
    await page.screenshot({ path: 'test-results/lens-flow.png', fullPage: true }).catch(() => undefined);
  });

  it('"✓ Erledigt" completes the task and redraws from a fresh briefing; HEAD opens its tab and leaves the lens', async () => {
    await lens('flow', FLOW_DAY, '#fl_cards .lens-card');
    const asked: string[] = [];
    page.on('request', (r) => { if (r.url().includes('/api/briefing')) asked.push(r.url()); });
    // Pinned before the click, because completing the task makes the lens fetch a new briefing at
    // once. The total of 1 stands for the one task still open.
    await pin({ total: 1, items: [{ tab: 'tasks', count: 1, label: 'Aufgabe', icon: '✅' }] });
    await page.locator('#fl_cards .lens-card', { hasText: 'GUT' }).getByText('✓ Erledigt').click();
    // The first card changing to the undated task shows that the completion was stored and the
    // lens redrawn; the request count is read only after that.
    await page.waitForFunction(() => document.querySelector('#fl_cards .lens-card .t')?.textContent === 'Unterlagen sortieren');
    expect(asked.length).toBe(1);
    expect(await page.locator('#toast').innerText()).toContain('✓ Erledigt');
    expect(await page.locator('#fl_cards .lens-card').first().locator('.s').innerText()).toBe('ohne Frist');
    // Nobody due and no contract: HEART and HEAD say so in words; the last point is the GUT task itself.
    expect(await page.locator('#fl_cards .lens-card').nth(1).locator('.t').innerText()).toBe('Alle Kontakte sind im Rhythmus');
    expect(await page.locator('#fl_foot').innerText()).toContain('Alles Weitere wartet im Tab');
    await page.locator('#fl_cards .lens-card', { hasText: 'HEAD' }).getByText('Öffnen').click();
    expect(await page.evaluate(() => [(window as any).App.lens, (window as any).App.tab])).toEqual([null, 'termine']);
  });

  it('a won deal as HEART offers only "Öffnen"; a role without tasks sees GUT blocked', async () => {
    const member = await newPage(h);
    await signIn(member, MEMBER);
    // Pinned before open(), since with lens=flow in the address the briefing is read while the
    // page starts.
    await pin({ total: 2, occasions: [{ kind: 'deal_won', refId: 'd1', name: 'Deal Seeblick', icon: '🏆', detail: 'gewonnen gestern', inDays: 0 }] });
    await open(member, '&lens=flow');
    await member.waitForSelector('#fl_cards .lens-card');
    const gut = member.locator('#fl_cards .lens-card').first();
    expect(await gut.locator('.t').innerText()).toBe('Für deine Rolle nicht sichtbar');
    expect(await gut.locator('button').count()).toBe(0);
    const heart = member.locator('#fl_cards .lens-card').nth(1);
    expect(await heart.locator('.t').innerText()).toBe('Deal Seeblick');
    // A won deal is no contact to follow up, so the draft and follow-up buttons seen on the
    // relationship card must be absent.
    expect(await heart.locator('button').allInnerTexts()).toEqual(['Öffnen']);
    expect(await member.locator('#fl_foot').innerText()).toContain('Die restlichen 2 Punkte');
    await member.context().close();
  });
});

describe('focus lens', () => {
  // The entries stand out of rank on purpose, for instance the 9-day expiry before the 5-day
  // notice, so the expected order can only come from the lens's ranking. With the two stored tasks
  // they make eight points.
  const DAY = {
    items: [{ tab: 'posteingang', count: 1, label: 'Antworten', icon: '📨' }, { tab: 'intake', count: 2, label: 'Entwürfe', icon: '📥' }],
    contracts: [{ kind: 'expiry', name: 'Kfz · Südwind', detail: 'läuft in 9 Tagen aus', days: 9 },
      { kind: 'notice', name: 'Hausrat · Nordstern', detail: 'Kündigungsfrist endet in 5 Tagen', days: 5 }],
    occasions: [{ kind: 'birthday', refId: LEAD, name: 'Maier Anna', icon: '🎂', detail: 'Geburtstag morgen', inDays: 1, tab: 'leads' }],
    relationships: [{ id: LEAD, name: 'Maier Anna', daysSince: 42, overdueBy: 12, tier: 'aktiv' }],
  };

  it('ranks what cannot be undone first and pages through every point, then starts again', async () => {
    // The flow lens completed a task: both stand open again.
    task('t-over', 'Angebot nachreichen', '2031-03-09T09:00:00Z');
    task('t-free', 'Unterlagen sortieren');
    await lens('focus', DAY, '#fc_title');
    const seen: Array<[string, string]> = [];
    // Collects title and reason of each point until the last-point text shows. The button must
    // count down what is left: after the first point 8 − 1 = 7 are waiting, after the seventh 1.
    // At the eighth the loop ends before looking for a button.
    for (;;) {
      seen.push([await page.locator('#fc_title').innerText(), await page.locator('.fc-why').innerText()]);
      if (await page.getByText('Das war der letzte Punkt.').count()) break;
      expect(await page.locator('.fc-next button').innerText()).toBe(`⏭ Als Nächstes (${8 - seen.length} warten)`);
      await page.locator('.fc-next button').click();
    }
    // Tasks appear twice at different ranks: with a passed date near the top, without a date near
    // the end. The birthday and the overdue contact of the same person stay two points and are not
    // merged.
    expect(seen).toEqual([
      ['Hausrat · Nordstern', '↳ Eine Kündigungsfrist lässt sich nicht nachholen.'],
      ['Angebot nachreichen', '↳ Du hast dir diese Frist selbst gesetzt.'],
      ['Kfz · Südwind', '↳ Verlängerung braucht Vorlauf.'],
      ['1 Kundenantwort warten', '↳ Ein Mensch wartet gerade auf dich.'],
      ['Maier Anna', '↳ Anlässe haben ein enges Zeitfenster.'],
      ['Maier Anna', '↳ Je länger die Stille, desto teurer der Wiedereinstieg.'],
      ['Unterlagen sortieren', '↳ Steht auf deiner Liste.'],
      ['2 Entwürfe zu bestätigen', '↳ Zwei Minuten, dann ist es echt erfasst.'],
    ]);
    // The same person twice: told apart by the same-name note.
    await page.evaluate(() => { const A = (window as any).App; A._fcIdx = 5; A.focusPaint(); });
    expect(await page.locator('#fc_line').innerText()).toBe('letzter Kontakt vor 42 Tagen, 12 Tage über dem Rhythmus · 2. von 2 gleichnamigen');
    expect(await page.locator('.fc-one .acts button').allInnerTexts()).toEqual(['✍️ Entwurf schreiben', '✓ Nachfassen']);
    // Index 7 is the last of the eight points, so the fcNext call below has to wrap round to the
    // first.
    await page.evaluate(() => { const A = (window as any).App; A._fcIdx = 7; A.focusPaint(); });
    await page.locator('.fc-one').getByText('Öffnen →').count().then((n) => expect(n).toBe(1));
    await page.evaluate(() => (window as any).App.fcNext());
    expect(await page.locator('#fc_title').innerText()).toBe('Hausrat · Nordstern');
    expect(await page.locator('#toast').innerText()).toContain('Wieder von vorn — mehr steht heute nicht an');
    await page.screenshot({ path: 'test-results/lens-focus.png' }).catch(() => undefined);
  });

  it('"✓ Erledigt" on a task ranks afresh from the first point of a fresh briefing', async () => {
    // The briefing adds no points, so the list consists of the two stored tasks, which the
    // previous test put back as open.
    await lens('focus', { contracts: [] }, '#fc_title');
    // Moves to the second point first. Completing a task there shows that the position goes back
    // to the start instead of staying at index 1, which a list of one no longer has.
    await page.locator('.fc-next button').click();
    expect(await page.locator('#fc_title').innerText()).toBe('Unterlagen sortieren');
    await pin({ contracts: [] });
    await page.locator('.fc-one').getByText('✓ Erledigt').click();
    await page.waitForFunction(() => document.getElementById('fc_title')?.textContent === 'Angebot nachreichen');
    expect(await page.locator('#toast').innerText()).toContain('✓ Erledigt');
    expect(await page.getByText('Das war der letzte Punkt.').count()).toBe(1);
    // An empty reply together with the last task completed leaves no points at all, which leads to
    // the free-day card.
    await pin({});
    await page.locator('.fc-one').getByText('✓ Erledigt').click();
    await page.waitForSelector('text=Heute ist frei');
    expect(await page.locator('.fc-one p.muted').innerText()).toBe('Keine Frist, keine überfällige Aufgabe, niemand wartet auf Antwort.');
  });

  it('a role without tasks and an empty day gets the free-day card with the remark', async () => {
    const member = await newPage(h);
    await signIn(member, MEMBER);
    // With an empty reply and no sight of tasks, this member has nothing to rank. The bracketed
    // remark is what sets the expected text apart from the advisor's free day.
    await pin({});
    await open(member, '&lens=focus');
    await member.waitForSelector('text=Heute ist frei');
    expect(await member.locator('.fc-one p.muted').innerText()).toBe('Keine Frist, keine überfällige Aufgabe, niemand wartet auf Antwort. (Aufgaben sind für deine Rolle nicht sichtbar.)');
    await member.locator('.fc-one').getByText('＋ Etwas Neues erfassen').click();
    // Capturing something new takes place outside the lens, so the button has to close it.
    expect(await member.evaluate(() => (window as any).App.lens)).toBeNull();
    await member.context().close();
  });
});
