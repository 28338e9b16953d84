// The substitutes box of the team tab: list, setting one up, ending one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { ADMIN, ADVISOR, newPage, openSignedIn, startHarness, type Harness } from './harness';
import { toastText } from './kit';

const SHOTS = '/tmp/shots-substitutes';
let h: Harness;
// With `recursive`, a directory left by an earlier run is no error.
beforeAll(async () => { h = await startHarness(); mkdirSync(SHOTS, { recursive: true }); });
afterAll(async () => { await h?.close(); });

/**
 * Turns the rendered rows into plain data in page order. Non-breaking blanks become ordinary ones,
 * so the tests can compare with normally typed text. A missing element gives an empty string
 * instead of an exception inside the page.
 */
const rows = (page: Page) => page.$$eval('#vt_box .vert-row', (els) => els.map((e) => ({
  t: (e.querySelector('.t')?.textContent ?? '').replace(/\u00a0/g, ' '), s: e.querySelector('.s')?.textContent ?? '', buttons: [...e.querySelectorAll('button')].map((b) => b.textContent),
})));

/**
 * Switches the tab through the app's own state instead of a click, then waits for the button of
 * the form, since the box is filled after the render call.
 */
async function openBox(email = ADMIN) {
  const page = await newPage(h);
  await openSignedIn(h, page, email);
  await page.evaluate(() => { const A = (window as any).App; A.tab = 'team'; A.render(); });
  await page.waitForSelector('#vt_box #vt_go', { timeout: 10_000 });
  return page;
}

describe('substitutes box', () => {
  it('lists the company\'s substitutions with their state, sets one up without an end and ends it after asking', async () => {
    const page = await openBox();
    const seeded = await rows(page);
    // The arrow stands between non-breaking blanks, so a name never ends a line alone.
    expect(await page.textContent('#vt_box .vert-row .t')).toMatch(/^Ben Berater\u00a0→\u00a0Clara Chefin/);
    expect(seeded[0]).toMatchObject({ t: 'Ben Berater → Clara Chefin gilt jetzt', buttons: ['Beenden'] });
    // The last seeded entry has ended, so it has no button to end it again. Later the new entry is
    // expected at index 0, ahead of the seeded ones.
    expect(seeded.at(-1)).toMatchObject({ t: 'Clara Chefin → Ben Berater beendet', buttons: [] });
    expect(seeded.at(-1)!.s).toMatch(/^\d{2}\.\d{2}\.\d{4} – \d{2}\.\d{2}\.\d{4} · Messe$/);
    const labels = await page.$$eval('#vt_von option', (o) => o.map((x) => x.textContent));
    expect(labels).toContain('Anna Assistenz');
    await page.evaluate(() => document.querySelector('#vt_box .vert-list')?.scrollIntoView({ block: 'center' }));
    await page.screenshot({ path: `${SHOTS}/box.png` });

    await page.selectOption('#vt_von', { label: 'Anna Assistenz' });
    await page.selectOption('#vt_an', { label: 'Ben Berater' });
    await page.fill('#vt_grund', 'Krankenstand');
    await page.click('#vt_go');
    await expect.poll(() => toastText(page)).toContain('Vertretung eingerichtet');
    await expect.poll(async () => (await rows(page))[0]?.t).toBe('Anna Assistenz → Ben Berater gilt jetzt ⚠️ ohne Ende');
    // Both date fields were left empty: no start reads as "sofort", no end as "unbefristet".
    expect((await rows(page))[0].s).toBe('sofort – unbefristet · Krankenstand');
    expect(await page.getAttribute('#vt_box .vert-row .pill.warn', 'title')).toBe('Eine Vertretung ohne Ende ist eine dauerhafte Rechteausweitung');

    // Declined: nothing is sent.
    let deletes = 0;
    // Counts from here on, so the listener has to be in place before the click that might send
    // something.
    page.on('request', (r) => { if (r.method() === 'DELETE') deletes++; });
    let asked = '';
    // The handler is registered before the click because the dialog opens during it. `once` leaves
    // room for the accepting handler further down.
    page.once('dialog', (d) => { asked = d.message(); void d.dismiss(); });
    await page.locator('#vt_box .vert-row').first().locator('button', { hasText: 'Beenden' }).click();
    await expect.poll(() => asked).toBe('Vertretung beenden? Der Eintrag bleibt als Nachweis stehen.');
    expect(deletes).toBe(0);

    page.once('dialog', (d) => void d.accept());
    await page.locator('#vt_box .vert-row').first().locator('button', { hasText: 'Beenden' }).click();
    await expect.poll(() => toastText(page)).toContain('Beendet');
    // Looks the entry up by its reason instead of its position, so the check does not depend on
    // where an ended entry is listed. The warning about the missing end stays in the title after
    // ending.
    await expect.poll(async () => (await rows(page)).find((r) => r.s.includes('Krankenstand'))).toMatchObject({ t: 'Anna Assistenz → Ben Berater beendet ⚠️ ohne Ende', buttons: [] });
    expect(page.errors).toEqual([]);
    await page.context().close();
  });

  it('a refused set-up shows on the button and in the toast, and the form keeps its input', async () => {
    const page = await openBox();
    // The same person on both sides is what gets refused here.
    await page.selectOption('#vt_von', { label: 'Ben Berater' });
    await page.selectOption('#vt_an', { label: 'Ben Berater' });
    await page.fill('#vt_grund', 'Test');
    await page.click('#vt_go');
    await expect.poll(() => toastText(page)).toContain('Niemand kann sich selbst vertreten');
    expect(await page.textContent('#vt_go')).toBe('⚠️ Nicht eingerichtet');
    expect(await page.inputValue('#vt_grund')).toBe('Test');

    // Only the substitute changes; the absent person and the reason are still those of the first
    // attempt. The end, 1 May, lies before the start, 10 May, so this attempt is refused for its
    // dates.
    await page.selectOption('#vt_an', { label: 'Clara Chefin' });
    await page.fill('#vt_ab', '2031-05-10');
    await page.fill('#vt_bis', '2031-05-01');
    await page.click('#vt_go');
    await expect.poll(() => toastText(page)).toContain('„Bis" darf nicht vor „Ab" liegen');
    expect(await page.inputValue('#vt_bis')).toBe('2031-05-01');
    await page.screenshot({ path: `${SHOTS}/refused.png` });
    await page.context().close();
  });

  it('tells a member without the right to manage the company why the box stays empty', async () => {
    const page = await newPage(h);
    await openSignedIn(h, page, ADVISOR);
    await page.evaluate(async () => {
      // This test does not open the team tab. It adds an empty box by hand and calls the loader
      // directly, awaiting it so that the text is there when it is read.
      document.body.insertAdjacentHTML('beforeend', '<div id="vt_box"></div>');
      await (window as any).App.vertretungLaden();
    });
    expect(await page.textContent('#vt_box')).toBe('Vertretungen einrichten darf nur, wer die Firma verwalten darf — sie geben Einblick in die Kontakte einer anderen Person.');
    expect(await page.innerHTML('#vt_box b')).toBe('Firma verwalten');
    await page.context().close();
  });
});
