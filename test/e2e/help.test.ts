// Help and onboarding in Chromium against the real backend: the first run, the per-tab guides, the quick start,
// the orientation, the handbook search with its page, and the Wegweiser.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { ADMIN, MEMBER, loginTokens, newPage, openSignedIn, startHarness, type Harness } from './harness';

/**
 * Relative to the directory the tests are run from. The recursive mkdir creates missing parents
 * and accepts a folder that is already there.
 */
const SHOTS = 'test-results/help';
/**
 * One backend, database and browser serve all tests here, so what a test changes on the server
 * stays for the next. Device state does not carry over: each newPage gets its own browser context
 * with empty storage, closed at the end of the test.
 */
let h: Harness;
beforeAll(async () => { mkdirSync(SHOTS, { recursive: true }); h = await startHarness(); });
// If startHarness throws, h is still undefined; the optional call keeps a second error from hiding
// the first.
afterAll(async () => { await h?.close(); });

type P = Awaited<ReturnType<typeof newPage>>;

/** A fresh device signed in as `email`, its clock paused before the first drawing. */
async function freshDevice(email: string, store: Record<string, string> = {}): Promise<P> {
  // With firstRun set, newPage leaves out the script that stores nolva_crm_intro_v1, the flag that
  // would make the app skip its first run.
  const page = await newPage(h, { firstRun: true });
  // The tokens come by a direct request, not through openSignedIn, which loads the app once before
  // storing them, and that load would already run the app under an unpaused clock.
  const t = await loginTokens(h, email);
  await page.addInitScript(({ a, r, s }) => {
    // Init scripts run again on every navigation. The mark in sessionStorage survives a reload in
    // the same tab, so a reload keeps the tokens and the step the app has stored since, instead of
    // returning to the start values.
    if (sessionStorage.getItem('t_set')) return;
    localStorage.setItem('nolva_crm_token', a);
    localStorage.setItem('nolva_crm_refresh', r);
    for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
    sessionStorage.setItem('t_set', '1');
  }, { a: t.accessToken, r: t.refreshToken, s: store });
  // Installed before the page loads, so the app's own timers are created on the controlled clock.
  await page.clock.install();
  // pauseAt only moves forward. The clock starts at the current time and runs on, so a target one
  // second ahead is still in its future. From here page time stands still, and app timers fire
  // only when a test calls clock.runFor.
  await page.clock.pauseAt(Date.now() + 1000);
  await page.goto(`${h.base}/crm/crm.html?e2e=1`);
  await page.waitForSelector('#app:not([hidden]) #tabs .tab');
  return page;
}

/**
 * Null when no step has been stored yet.
 */
const step = (page: Page) => page.evaluate(() => localStorage.getItem('crm_firstrun_v2'));
const count = (page: Page, sel: string) => page.locator(sel).count();
/**
 * Evaluates a source string as an expression in the page and waits if it yields a promise. For
 * example 'App.tab' returns the key of the current tab.
 */
const A = (page: Page, f: string) => page.evaluate(f);

describe('first run', () => {
  it('a fresh device gets the quick start, then the orientation, then nothing again', async () => {
    const page = await freshDevice(ADMIN);
    // Pins the delay to the millisecond: no quick start at 399 ms, one at 400 ms.
    await page.clock.runFor(399);
    expect(await count(page, '#helpOv')).toBe(0);
    await page.clock.runFor(1);
    expect(await count(page, '#helpOv')).toBe(1);
    expect(await page.locator('#helpOv .qs-card').count()).toBe(18);
    await page.screenshot({ path: `${SHOTS}/quick-start.png` });
    await page.click('#helpX');
    // Closing stores step 1 first and opens the orientation later: at 500 ms the step is there but
    // no overlay, at 900 ms the orientation is.
    await page.clock.runFor(500);
    expect(await step(page)).toBe('1');
    expect(await count(page, '#orOv')).toBe(0);
    await page.clock.runFor(400);
    expect(await count(page, '#orOv')).toBe(1);
    expect(await page.locator('#or_tabs').innerText()).toContain('3. Sichtbar für dich (22 von 22):');
    // An administrator sees all 22 tabs, so the list of hidden ones is left out altogether.
    expect(await page.locator('#or_tabs').innerText()).not.toContain('Ausgeblendet');
    await page.screenshot({ path: `${SHOTS}/orientation.png` });
    await page.click('#or_ok');
    expect(await step(page)).toBe('2');
    // The first run ends in two moves: the button stores 2, and 400 ms later 3 follows, which
    // marks it as finished.
    await page.clock.runFor(400);
    expect(await step(page)).toBe('3');
    await page.clock.runFor(2000);
    expect(await count(page, '.ov')).toBe(0);
    await page.reload();
    await page.waitForSelector('#app:not([hidden]) #tabs .tab');
    // Long enough for each of the delays above to pass, so an overlay opened again after the
    // reload would be caught.
    await page.clock.runFor(2000);
    expect(await count(page, '.ov')).toBe(0);
    expect(page.errors).toEqual([]);
    await page.context().close();
  });

  // Each row gives the title, the storage before the first load, the overlay expected (null for
  // none) and the step stored afterwards.
  it.each([
    ['the older flag and no step: nothing opens, the step becomes 3', { nolva_crm_intro_v1: '1' }, null, '3'],
    ['a stored 1: the orientation is the first thing shown', { crm_firstrun_v2: '1' }, '#orOv', '1'],
    ['a stored 2: nothing shows and the step becomes 3', { crm_firstrun_v2: '2' }, null, '3'],
    ['a stored text that is no number: the quick start', { crm_firstrun_v2: 'abc' }, '#helpOv', 'abc'],
  ])('%s', async (_what, store, shown, after) => {
    const page = await freshDevice(ADMIN, store);
    // Runs past the 400 ms opening delay but closes nothing. In the 'abc' row the quick start is
    // therefore open while the stored text is still 'abc': opening alone does not write a step.
    await page.clock.runFor(900);
    expect(await count(page, '#helpOv')).toBe(shown === '#helpOv' ? 1 : 0);
    expect(await count(page, '#orOv')).toBe(shown === '#orOv' ? 1 : 0);
    expect(await step(page)).toBe(after);
    await page.context().close();
  });

  it('the restart in the quick start begins again, and one closing leads to the orientation, not past it', async () => {
    // The state of a device that has completed the first run.
    const page = await freshDevice(ADMIN, { crm_firstrun_v2: '3', nolva_crm_intro_v1: '1' });
    await page.clock.runFor(900);
    await page.click('button[title="Schnellstart"]');
    expect(await count(page, '#helpOv')).toBe(1);
    await page.click('#helpOv >> text=↻ Ersteinrichtung erneut starten');
    expect(await count(page, '#helpOv')).toBe(1);
    // Both keys have to go. With only the step removed, the older flag would make the app treat
    // the device as used and set the step straight to 3, as the first row of the table above
    // shows.
    expect(await page.evaluate(() => [localStorage.getItem('crm_firstrun_v2'), localStorage.getItem('nolva_crm_intro_v1')])).toEqual([null, null]);
    // A second restart before closing once. The single close must advance by one step only, to 1
    // with the orientation open, however often the restart was pressed.
    await page.click('#helpOv >> text=↻ Ersteinrichtung erneut starten');
    await page.click('#helpX');
    await page.clock.runFor(900);
    expect(await step(page)).toBe('1');
    expect(await count(page, '#orOv')).toBe(1);
    // Time alone does not move the step on while the orientation is open.
    await page.clock.runFor(2000);
    expect(await step(page)).toBe('1');
    await page.context().close();
  });
});

describe('quick start', () => {
  it('offers all 18 cards to a member; a hidden tab falls back to Today; outside the first run nothing is stored', async () => {
    const page = await newPage(h);
    await openSignedIn(h, page, MEMBER);
    // newPage has planted the older flag, so the app sets the step to 3 by itself. Reading before
    // that would put a null into `before` and break the comparisons further down.
    await page.waitForFunction(() => localStorage.getItem('crm_firstrun_v2') === '3');
    const before = await page.evaluate(() => [localStorage.getItem('crm_firstrun_v2'), localStorage.getItem('nolva_crm_intro_v1')]);
    await page.click('button[title="Schnellstart"]');
    expect(await page.locator('#helpOv .qs-card').count()).toBe(18);
    const links = await page.locator('#helpOv .qs-more a').evaluateAll((as) => as.map((a) => [a.getAttribute('href'), a.getAttribute('target')]));
    expect(links).toEqual([['/crm/onboarding.html', '_blank'], ['/crm/handbuch.html', '_blank']]);
    await page.locator('#helpOv .qs-card', { hasText: 'Abrechnen & Geld' }).click();
    expect(await count(page, '#helpOv')).toBe(0);
    // The member may not see this card's tab, so the jump ends on Today.
    expect(await A(page, 'App.tab')).toBe('today');
    expect(await page.evaluate(() => [localStorage.getItem('crm_firstrun_v2'), localStorage.getItem('nolva_crm_intro_v1')])).toEqual(before);

    await page.click('button[title="Schnellstart"]');
    await page.click('#helpOv >> text=🧭 So hängt alles zusammen');
    const tabs = await page.locator('#or_tabs').innerText();
    // The two counts have to add up to all tabs: 4 visible and 18 hidden make 22.
    expect(tabs).toContain('3. Sichtbar für dich (4 von 22): Heute · 🧾 Belege · Fidara · 📝 Notizen');
    expect(tabs).toContain('Ausgeblendet (18): Aufgaben · Partner · 🏠 Immobilien');
    expect(tabs).toContain('z.B. 🏠 Immobilien (Makler) braucht die Berechtigung partner.manage');
    await page.click('#or_ok');
    expect(await count(page, '#orOv')).toBe(0);
    // The same button stores 2 during the first run; here the step stays at 3.
    expect(await page.evaluate(() => localStorage.getItem('crm_firstrun_v2'))).toBe(before[0]);
    await page.context().close();
  });

  it('a card tapped while a lens is shown leaves the lens and shows its tab', async () => {
    const page = await newPage(h);
    await openSignedIn(h, page, ADMIN);
    await A(page, "App.setLens('flow')");
    await page.waitForSelector('#fl_head');
    await page.click('button[title="Schnellstart"]');
    await page.locator('#helpOv .qs-card', { hasText: 'Notizen festhalten' }).click();
    expect(await page.evaluate(() => [(window as any).App.lens, (window as any).App.tab])).toEqual([null, 'notizen']);
    // The tab's guide box as first child shows that the view was really drawn, not just that
    // App.tab changed.
    await page.waitForSelector('#view > #guide_notizen:first-child');
    await page.context().close();
  });
});

describe('guides', () => {
  it('the leads box shows until dismissed, then the way back; the way back reopens without storing', async () => {
    const page = await newPage(h);
    await openSignedIn(h, page, ADMIN);
    await page.click('#tabs [data-tab="leads"]');
    await page.waitForSelector('#view > #guide_leads:first-child');
    const box = await page.locator('#guide_leads').innerText();
    expect(box).toMatch(/^💡 /);
    expect(box).toContain('Zuerst:');
    expect(box).toContain('Merke:');
    await page.screenshot({ path: `${SHOTS}/guide-leads.png` });
    await page.click('#guide_leads >> text=✓ Verstanden');
    expect(await count(page, '#guide_leads')).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('crm_guide_v1'))).toBe('{"leads":1}');
    expect(await page.locator('#view > :first-child').getAttribute('id')).toBe('guideBtn_leads');
    await page.click('#tabs [data-tab="today"]');
    await page.click('#tabs [data-tab="leads"]');
    expect(await count(page, '#guide_leads')).toBe(0);
    expect(await count(page, '#guideBtn_leads')).toBe(1);
    // A redraw must replace the way back, not add a second one.
    await A(page, 'App.render()');
    expect(await count(page, '#guideBtn_leads')).toBe(1);
    await page.click('#guideBtn_leads button');
    expect(await count(page, '#guideBtn_leads')).toBe(0);
    expect(await count(page, '#guide_leads')).toBe(1);
    // Reopening the box leaves the dismissal in the store.
    expect(await page.evaluate(() => localStorage.getItem('crm_guide_v1'))).toBe('{"leads":1}');
    // The one-time note about the customer file uses the same store and adds no second way back.
    await page.click('#guide_leads_akte >> text=✓ Verstanden');
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('crm_guide_v1')!))).toEqual({ leads: 1, leads_akte: 1 });
    expect(await count(page, '[id^="guideBtn_"]')).toBe(0);
    await page.context().close();
  });

  it('every tab of an administrator carries its box at the top; a lens shows none', async () => {
    const page = await newPage(h);
    await openSignedIn(h, page, ADMIN);
    // The keys are read from the app, so the loop follows its tab list, while the fixed length
    // makes an added or dropped tab show up here.
    const keys: string[] = await page.evaluate(() => (window as any).App.TABS.map((t: string[]) => t[0]));
    expect(keys).toHaveLength(22);
    for (const k of keys) {
      await page.click(`#tabs [data-tab="${k}"]`);
      // Options of a closed select do not count as visible, so the wait asks only that they are in
      // the document.
      if (k === 'team') await page.waitForSelector('#t_role option', { state: 'attached' });
      // Some tabs load their area on first use and draw a moment later.
      await page.waitForSelector(`#view > #guide_${k}`).catch(() => undefined);
      // A timeout in the wait above is swallowed and ends here instead; comparing pairs puts the
      // failing tab's key into the message.
      expect([k, await page.locator('#view > :first-child').getAttribute('id')]).toEqual([k, 'guide_' + k]);
    }
    await page.click('#tabs [data-tab="team"]');
    await page.waitForSelector('#t_role option', { state: 'attached' });
    await page.screenshot({ path: `${SHOTS}/guide-team.png` });
    await A(page, "App.setLens('flow')");
    await page.waitForSelector("#fl_head");
    expect(await count(page, '[id^="guide_"], [id^="guideBtn_"]')).toBe(0);
    await page.context().close();
  });

  it.each([
    ['a store with only today: the way back on Today, the box elsewhere', '{"today":1}', 'guideBtn_today', '{"today":1}'],
    ['a store that is no JSON: the box every time, and dismissing leaves the text alone', 'kaputt', 'guide_today', 'kaputt'],
  ])('%s', async (_what, stored, onToday, after) => {
    const page = await newPage(h);
    // openSignedIn loads the app twice, and the mark makes the text go in only once, so later
    // writes by the app are kept.
    await page.addInitScript((s) => { if (!sessionStorage.getItem('g_set')) { localStorage.setItem('crm_guide_v1', s); sessionStorage.setItem('g_set', '1'); } }, stored);
    await openSignedIn(h, page, ADMIN);
    await page.waitForSelector('#view > [id^="guide"]');
    expect(await page.locator('#view > [id^="guide"]').first().getAttribute('id')).toBe(onToday);
    await page.click('#tabs [data-tab="tasks"]');
    await page.click('#guide_tasks >> text=✓ Verstanden');
    expect(await count(page, '#guideBtn_tasks')).toBe(1);
    await page.click('#tabs [data-tab="today"]');
    await page.click('#tabs [data-tab="tasks"]');
    // With the unreadable store the dismissal holds only until the tab is drawn anew: the way back
    // showed right after the click, but on return the box is there again. With the readable store
    // the way back stays.
    expect(await count(page, stored === 'kaputt' ? '#guide_tasks' : '#guideBtn_tasks')).toBe(1);
    const now = await page.evaluate(() => localStorage.getItem('crm_guide_v1'));
    // The readable store is compared as an object, so key order does not matter; 'kaputt' is
    // compared as text, since parsing it would throw.
    expect(stored === 'kaputt' ? now : JSON.parse(now!)).toEqual(stored === 'kaputt' ? after : { today: 1, tasks: 1 });
    await page.context().close();
  });
});

describe('handbook search', () => {
  it('answers from the served answers; a card jumps to its tab and its link opens the chapter', async () => {
    const page = await newPage(h);
    await openSignedIn(h, page, ADMIN);
    await A(page, 'App.faqLoad()');
    const titles = (q: string) => page.evaluate((x) => (window as any).App.faqSearch(x).map((e: { t: string }) => e.t), q);
    expect(await titles('auszahlung')).toEqual(['Auszahlung', 'Rechnung & Zahlung']);
    // A single letter matches widely; the result list stops at five.
    expect(await titles('e')).toHaveLength(5);
    await page.evaluate(() => {
      const A = (window as any).App;
      const box = document.createElement('div');
      box.id = 'faq_probe';
      box.innerHTML = A.faqRenderResults(A.faqSearch('tour')).markup + A.faqRenderResults(A.faqSearch('datentresor')).markup;
      document.getElementById('view')!.appendChild(box);
    });
    const tour = page.locator('#faq_probe .faq', { hasText: 'Onboarding-Tour' });
    // This answer has no tab to jump to, so its card carries only the handbook link.
    expect(await tour.locator('button').count()).toBe(0);
    expect(await tour.locator('a').getAttribute('href')).toBe('/crm/handbuch.html#heute');
    expect(await tour.locator('a').getAttribute('target')).toBe('_blank');
    // A lens is on before the jump, so the check below also proves that the button leaves it.
    await A(page, "App.setLens('flow')");
    await page.evaluate(() => {
      const A = (window as any).App;
      document.body.insertAdjacentHTML('beforeend', '<div id="fbOv"><div id="fbResults">' + A.faqRenderResults(A.faqSearch('datentresor')).markup + '</div></div>');
    });
    // The desk is a stand-in here: its result list is only a container, so the button is pressed in place.
    await page.locator('#fbResults button', { hasText: '▶ Direkt öffnen' }).first().evaluate((b) => (b as HTMLElement).click());
    expect(await page.evaluate(() => [(window as any).App.lens, (window as any).App.tab, !!document.getElementById('fbOv')])).toEqual([null, 'vault', false]);
    // A search without hits renders a message, not empty markup.
    const none = await page.evaluate(() => (window as any).App.faqRenderResults((window as any).App.faqSearch('xyz')).markup);
    expect(none).toContain('Keine passende Antwort im Handbuch gefunden — schick uns unten dein Feedback, wir schauen es an.');
    await page.goto(`${h.base}/crm/handbuch.html#datentresor`);
    expect(await page.locator('#datentresor h2').innerText()).toBe('Datentresor (großer Upload-Ordner)');
    await page.context().close();
  });

  it('the handbook page carries a chapter for every anchor of the served answers', async () => {
    const [pageHtml, faq] = await Promise.all([
      fetch(h.base + '/crm/handbuch.html').then((r) => r.text()),
      fetch(h.base + '/crm/handbuch-faq.json').then((r) => r.json() as Promise<Array<{ anchor: string }>>),
    ]);
    // Without the fixed length, an empty list would let the check for missing anchors pass with
    // nothing compared.
    expect(faq).toHaveLength(34);
    // Searches the HTML as served, so a chapter id added by a script would not count. The anchors
    // not found are listed by name.
    const missing = faq.filter((e) => !pageHtml.includes(`id="${e.anchor}"`)).map((e) => e.anchor);
    expect(missing).toEqual([]);
  });
});

describe('Wegweiser', () => {
  it('names the company, and its steps lead to the real places: team, partners, the company data', async () => {
    const page = await newPage(h);
    // Time keeps running after install; it has to come before the first load so that the clock can
    // be paused later.
    await page.clock.install();
    await openSignedIn(h, page, ADMIN);
    await A(page, 'App.openWegweiser()');
    expect(await page.locator('#wwOv h2').innerText()).toBe('🚩 Demo Finanz GmbH steht — was jetzt?');
    expect(await page.locator('#wwOv .ww-step').count()).toBe(4);
    expect(await page.locator('#wwOv').innerText()).toContain('Der eine Unterschied, der alles erklärt:');
    await page.screenshot({ path: `${SHOTS}/wegweiser.png` });
    await page.click('#wwOv >> text=Zum Reiter „Partner“');
    expect(await page.evaluate(() => [(window as any).App.tab, !!document.getElementById('wwOv')])).toEqual(['partners', false]);
    await A(page, "App.setLens('focus')");
    await A(page, 'App.openWegweiser()');
    // The heading is looked for 800 ms after the jump. As on a quick network, the clock stands still until the team
    // tab has drawn it and filled the boxes above it, which would move it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await page.click('#wwOv >> text=Zu den Firmendaten');
    expect(await page.evaluate(() => [(window as any).App.lens, (window as any).App.tab])).toEqual([null, 'team']);
    await page.waitForSelector('#fd_anchor', { state: 'attached' });
    // The placeholder text must be gone from the whole view, because content filled in above the
    // heading would still push it down.
    await page.waitForFunction(() => !document.getElementById('view')!.textContent!.includes('lädt…'));
    await page.clock.runFor(800);
    // Accepts the heading within 40 px of the window's top edge: 12 passes, 300 keeps waiting. The
    // scrollY condition rules out a page that never scrolled.
    await page.waitForFunction(() => {
      const a = document.getElementById('fd_anchor');
      return !!a && Math.abs(a.getBoundingClientRect().top) < 40 && window.scrollY > 0;
    });
    await page.clock.resume();
    await page.click('#tabs [data-tab="today"]');
    await A(page, 'App.openWegweiser()');
    await page.click('#ww_later');
    expect(await count(page, '#wwOv')).toBe(0);
    await page.context().close();
  });

  it('lies above the quick start when both are open', async () => {
    const page = await newPage(h);
    await openSignedIn(h, page, MEMBER);
    // The Wegweiser is opened first on purpose. At equal z-index the later element in the document
    // usually wins, so its place on top has to come from a higher value.
    await A(page, 'App.openWegweiser(); App.openHelp()');
    // The orientation is not open yet and counts as 0. Only z-index values set inline on the
    // element are read.
    const z = await page.evaluate(() => ['helpOv', 'orOv', 'wwOv'].map((id) => Number(document.getElementById(id)?.style.zIndex ?? 0)));
    expect(z[2]).toBeGreaterThan(z[0]);
    expect(z[2]).toBeLessThanOrEqual(97);
    await A(page, 'App.openOrient(false)');
    const z2 = await page.evaluate(() => ['helpOv', 'orOv', 'wwOv'].map((id) => Number(document.getElementById(id)!.style.zIndex)));
    // With all three open the order from bottom to top is quick start, orientation, Wegweiser,
    // whatever the order of opening.
    expect(z2[0] < z2[1] && z2[1] < z2[2]).toBe(true);
    await page.context().close();
  });
});
