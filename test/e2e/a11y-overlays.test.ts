// The main overlays for every demo role, the pills and badges of every theme, and the files on a phone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, ADVISOR, MEMBER, startHarness, type Harness } from './harness';
import { OVERLAYS, settled, violations, watched } from './axe';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
// The optional call matters when the start failed: h is then still undefined, and the hook should
// not add a second error.
afterAll(async () => { await h?.close(); });

describe.each([
  ['the administrator', ADMIN],
  ['the adviser', ADVISOR],
  ['the member', MEMBER],
])('the main overlays for %s', (_who, email) => {
  it('pass axe', async () => {
    const w = await watched(h, email);
    const found: string[] = [];
    // Findings are gathered over all overlays of the role and compared once at the end, so one run
    // shows every problem.
    for (const o of OVERLAYS.filter((x) => x.who.includes(email))) {
      w.at.step = 'overlay:' + o.id;
      // The order counts: first the tab the overlay opens from, then the wait for the data it
      // needs, then the code that opens it.
      if (o.tab) await w.page.evaluate((t) => (window as any).App.goTab(t), o.tab);
      if (o.ready) await w.page.waitForFunction(o.ready);
      await w.page.evaluate(o.open);
      await w.page.waitForSelector('#' + o.id);
      await settled(w);
      found.push(...await violations(w.page, '#' + o.id, o.id));
      // Removes every overlay lying directly under body, so the next one is neither covered by nor
      // mixed with the last.
      await w.page.evaluate(() => document.querySelectorAll('body > [data-ov]').forEach((e) => e.remove()));
    }
    expect(found).toEqual([]);
    expect(w.crashes).toEqual([]);
    await w.page.context().close();
  }, 180_000);
});

describe('pills and badges', () => {
  it('read at 4.5:1 on every surface of every theme', async () => {
    const w = await watched(h, ADMIN);
    const pills = '<span class="pill">neutral</span><span class="pill ok">gut</span><span class="pill warn">Achtung</span><span class="pill err">Fehler</span>';
    await w.page.evaluate((p) => {
      const W = window as any;
      // The probe repeats the same pills in a paragraph, a card and a list entry, because contrast
      // depends on the background behind them.
      W.App.view(W.__markup.raw(`<div id="probe"><p>${p}</p><div class="card">${p}</div><div class="it">${p}<span class="badge">2</span></div>
        <button type="button" class="zar zarchip"><span class="zl">Heute</span><span class="zbadge">9+</span></button><span class="msgbadge">3</span></div>`));
    }, pills);
    expect(await violations(w.page, '#probe', 'probe')).toEqual([]);
    await w.page.context().close();
  });
});

describe('on a phone', () => {
  it('the floating button covers no field of the customer or the partner file', async () => {
    const w = await watched(h, ADMIN, { width: 390, height: 844 });
    const covered = (id: string) => w.page.evaluate((id) => {
      const fab = document.getElementById('fbFab')!.getBoundingClientRect();
      // Only the horizontal position counts, since scrolling can bring a field of any height
      // beside the button. With the button starting at 330, a field ending at 340 is reported and
      // one ending at 320 is not. Hidden fields have no client rects and are skipped.
      return Array.from(document.querySelectorAll<HTMLElement>(`#${id} input, #${id} select, #${id} textarea`))
        .filter((f) => f.getClientRects().length > 0 && f.getBoundingClientRect().right > fab.left)
        .map((f) => f.id || f.outerHTML.slice(0, 60));
    }, id);
    for (const o of OVERLAYS.filter((x) => x.id === 'ldOv' || x.id === 'paOv')) {
      if (o.tab) await w.page.evaluate((t) => (window as any).App.goTab(t), o.tab);
      await w.page.evaluate(o.open);
      await w.page.waitForSelector(`#${o.id} input`);
      await settled(w);
      // A file that rendered hardly any fields would pass the next check without proving anything.
      expect(await w.page.locator(`#${o.id} input`).count()).toBeGreaterThan(3);
      expect(await covered(o.id)).toEqual([]);
    }
    await w.page.context().close();
  });
});
