// Themes and the navigation layout, as a user switches and sets them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ADMIN, MEMBER, newPage, openSignedIn, startHarness, type Harness } from './harness';

/**
 * One backend serves both groups. What is tested lives in the browser, in localStorage and
 * computed styles, so a test sets its starting point through `before` or the page's own controls.
 */
let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });

/**
 * `before` holds localStorage entries that must be in place before the app starts, such as a
 * stored theme or layout record.
 */
const signIn = (page: Page, email: string, before: Record<string, string> = {}) => openSignedIn(h, page, email, 'e2e=1', before);

/**
 * A hidden toast reads as '', so a match on its text also proves that the toast is showing.
 */
const toastText = (page: Page) => page.evaluate(() => { const t = document.getElementById('toast')!; return t.hidden ? '' : t.textContent; });
/**
 * The dark theme sets no attribute: null stands for dunkel.
 */
const themeAttr = (page: Page) => page.evaluate(() => document.documentElement.getAttribute('data-thema'));

describe('themes', () => {
  it('the header button cycles dunkel → hell → brenmark → dunkel, each with its toast, and a reload keeps the last', async () => {
    const page = await newPage(h);
    await signIn(page, MEMBER);
    const btn = page.locator('#btnThema');
    expect([await themeAttr(page), await btn.innerText(), await btn.getAttribute('title')])
      .toEqual([null, '🌙', 'Ansicht: Dunkel — antippen zum Wechseln']);
    for (const [attr, icon, label] of [['hell', '☀️', 'Hell'], ['brenmark', '✨', 'Brenmark'], [null, '🌙', 'Dunkel']]) {
      await btn.click();
      expect(await themeAttr(page)).toBe(attr);
      expect(await toastText(page)).toBe('✓  Ansicht: ' + label);
      expect([await btn.innerText(), await btn.getAttribute('title')]).toEqual([icon, `Ansicht: ${label} — antippen zum Wechseln`]);
      // The stored value names dunkel outright although the attribute is then missing, hence the
      // fallback.
      expect(await page.evaluate(() => localStorage.getItem('nolva_crm_thema'))).toBe(attr ?? 'dunkel');
    }
    // A fourth click moves on from dunkel to hell. The reload needs a theme other than the
    // default, or a lost setting would look the same as a kept one.
    await btn.click();
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('rgb(244, 246, 251)');
    await page.reload();
    await page.waitForSelector('#app:not([hidden])');
    expect(await themeAttr(page)).toBe('hell');
    expect(page.errors).toEqual([]);
    await page.context().close();
  });

  // The last row stores a name that is no theme; it must end like dunkel, with no attribute and
  // the dark background.
  it.each([
    ['hell', 'hell', 'rgb(244, 246, 251)'],
    ['brenmark', 'brenmark', 'rgb(247, 241, 222)'],
    ['dunkel', null, 'rgb(11, 16, 32)'],
    ['neon', null, 'rgb(11, 16, 32)'],
  ])('stored %j: the theme stands before the app script runs (no flash)', async (stored, attr, bg) => {
    const page = await newPage(h);
    // The probe is put in front of the app script's own text, so it records the page as it stood
    // before the app's first statement. The route has to be set before signIn loads the page.
    await page.route('**/crm/crm.js*', async (route) => {
      const res = await route.fetch();
      const probe = 'window.__vorJs=[document.documentElement.getAttribute("data-thema"),getComputedStyle(document.body).backgroundColor];\n';
      await route.fulfill({ response: res, body: probe + (await res.text()) });
    });
    await signIn(page, MEMBER, { nolva_crm_thema: stored });
    expect(await page.evaluate(() => (window as any).__vorJs)).toEqual([attr, bg]);
    // The app must leave the early choice as it is once it has started.
    expect(await themeAttr(page)).toBe(attr);
    await page.context().close();
  });
});

/**
 * Either a row at the top, or the width in pixels of the column on the left.
 */
type Shape = 'strip' | number;
const shape = (page: Page): Promise<{ tabs: Shape; pad: string; footerLeft: string }> => page.evaluate(() => {
  const t = getComputedStyle(document.getElementById('tabs')!);
  // A fixed column gives its width, so '232px' becomes 232, and a static row gives 'strip'. Any
  // other mix gives -1, which no expectation holds, so a half-applied layout fails.
  const tabs = t.position === 'fixed' && t.flexDirection === 'column' ? parseFloat(t.width) : t.position === 'static' && t.flexDirection === 'row' ? 'strip' : -1;
  return { tabs, pad: getComputedStyle(document.getElementById('app')!).paddingLeft, footerLeft: getComputedStyle(document.getElementById('footer')!).left };
});

/**
 * Takes the numbers as typed, also outside the ranges the overlay names, so callers can check how
 * they are limited. The page must be signed in as a user who has the layout button.
 */
async function setLayout(page: Page, nav: string, w: string, mq: string, footer: boolean) {
  await page.click('#btnLayout');
  await page.waitForSelector('#mlOv');
  await page.selectOption('#ml_nav', nav);
  await page.fill('#ml_w', w);
  await page.fill('#ml_mq', mq);
  await page.setChecked('#ml_f', footer);
  await page.click('#mlOv >> text=Übernehmen');
  // Read without waiting: the overlay has to be gone as soon as the click is done.
  expect(await page.locator('#mlOv').count()).toBe(0);
  expect(await toastText(page)).toBe('✓  Layout übernommen');
}

describe('layout overlay', () => {
  it('opens with the defaults and its texts', async () => {
    const page = await newPage(h);
    await signIn(page, ADMIN);
    await page.click('#btnLayout');
    const ov = page.locator('#mlOv');
    expect(await ov.locator('h2').innerText()).toBe('🎛️ Layout (Meta-Admin)');
    expect(await page.inputValue('#ml_nav')).toBe('left');
    expect(await page.locator('#ml_nav option').allInnerTexts()).toEqual(['Links als Spalte (Desktop)', 'Oben als Zeile (wie früher)']);
    expect([await page.inputValue('#ml_w'), await page.inputValue('#ml_mq'), await page.isChecked('#ml_f')]).toEqual(['232', '1000', true]);
    const text = await ov.innerText();
    for (const s of ['Wo die Navigation sitzt und wie breit sie ist. Wirkt sofort — ohne Neuladen.', '(160–360 px)',
      '(600–1600 px — darunter immer oben)', 'Fußleiste anzeigen', 'Auf Standard zurücksetzen',
      'Gilt derzeit für dich auf diesem Gerät. Firmenweit für alle: nächster Schritt.']) expect(text).toContain(s);
    expect(await ov.evaluate((el) => getComputedStyle(el).zIndex)).toBe('75');
    await page.context().close();
  });

  // Limits apply when the layout is drawn. Width 100 becomes 160 and 400 becomes 360; a threshold
  // of 2000 becomes 1600 and 500 becomes 600. The threshold itself still gives the column: 1200
  // shows 160, 1100 the strip. Width 0 counts as not given and yields the default 232, not the
  // minimum 160. With `top` the width of the window does not matter.
  it.each([
    ['left', '100', '1200', true, [[1280, 160], [1200, 160], [1100, 'strip'], [390, 'strip']]],
    ['left', '0', '2000', true, [[1599, 'strip'], [1600, 232]]],
    ['left', '400', '500', true, [[700, 360], [599, 'strip']]],
    ['top', '300', '600', false, [[1600, 'strip'], [800, 'strip'], [390, 'strip']]],
  ] as Array<[string, string, string, boolean, Array<[number, Shape]>]>)(
    'nav %s, width %s, from %s px, footer %s', async (nav, w, mq, footer, widths) => {
      const page = await newPage(h, { viewport: { width: 1280, height: 800 } });
      await signIn(page, ADMIN);
      await setLayout(page, nav, w, mq, footer);
      // The record keeps the numbers as typed, so 100 and 2000 are stored unlimited; only a width
      // of 0 is replaced, by 232.
      expect(await page.evaluate(() => JSON.parse(localStorage.getItem('crm_layout_v1')!)))
        .toEqual({ nav, navWidth: Number(w) || 232, minWidth: Number(mq), footer });
      // The window is resized without a reload, so the layout has to follow by itself.
      for (const [vw, want] of widths) {
        await page.setViewportSize({ width: vw, height: 800 });
        const s = await shape(page);
        // The window width stands on both sides only so that a failure names it.
        expect([vw, s.tabs]).toEqual([vw, want]);
        expect(s.pad).toBe(want === 'strip' ? '0px' : want + 'px');
        expect(s.footerLeft).toBe(want === 'strip' ? '0px' : want + 'px');
        // The footer setting governs this bar alone; the lens bar below stays visible either way.
        expect(await page.locator('#evabar').isVisible()).toBe(footer);
        expect(await page.locator('#lensbar').isVisible()).toBe(true);
      }
      // Applied again at the next start.
      await page.reload();
      await page.waitForSelector('#app:not([hidden]) #tabs .tab');
      // The window still has the last width of the loop, so the last pair applies: in the second
      // row that is 1600 px and a column of 232.
      expect((await shape(page)).tabs).toBe(widths[widths.length - 1][1]);
      await page.context().close();
    });

  it('reset shows the default layout at once and removes the stored record', async () => {
    const page = await newPage(h, { viewport: { width: 1280, height: 800 } });
    await signIn(page, ADMIN);
    // All four values differ from the defaults, so a field the reset forgot could show. At 1280 px
    // a threshold of 1400 would also rule out the column.
    await setLayout(page, 'top', '200', '1400', false);
    expect((await shape(page)).tabs).toBe('strip');
    await page.click('#btnLayout');
    expect(await page.inputValue('#ml_nav')).toBe('top');
    expect(await page.isChecked('#ml_f')).toBe(false);
    await page.click('#mlOv >> text=Auf Standard zurücksetzen');
    expect(await toastText(page)).toBe('✓  Layout zurückgesetzt');
    expect(await page.locator('#mlOv').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('crm_layout_v1'))).toBeNull();
    expect((await shape(page)).tabs).toBe(232);
    expect(await page.locator('#evabar').isVisible()).toBe(true);
    // One pixel below the default threshold of 1000, which shows that the threshold was reset
    // along with the width.
    await page.setViewportSize({ width: 999, height: 800 });
    expect((await shape(page)).tabs).toBe('strip');
    await page.context().close();
  });

  it('a stored record that is no object counts as nothing stored', async () => {
    const page = await newPage(h, { viewport: { width: 1280, height: 800 } });
    // Valid JSON, and an array passes a plain `typeof` check for 'object', so this covers a record
    // that parses but has none of the fields.
    await signIn(page, ADMIN, { crm_layout_v1: '[1,2]' });
    expect(await page.evaluate(() => (window as any).App.layoutGet())).toEqual({ nav: 'left', navWidth: 232, minWidth: 1000, footer: true });
    expect((await shape(page)).tabs).toBe(232);
    await page.context().close();
  });
});
