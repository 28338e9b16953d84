// Every tab and lens for every demo role: axe finds nothing in any theme, and no screen sends a request the role is
// refused, apart from the refusals the screens are built around.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, ADVISOR, MEMBER, startHarness, type Harness } from './harness';
import { settled, violations, watched } from './axe';

const LENSES = ['flow', 'focus', 'souls', 'cockpit', 'talk'];

/** Refusals a screen is built around: Flow's blocked task card, the Cockpit's summary, the receipts' subject lists, the accounts' sentence. */
const BUILT_IN = [
  'lens:flow GET /api/activities/tasks',
  'lens:cockpit GET /api/reports/summary',
  'tab:belege GET /api/leads',
  'tab:belege GET /api/partners',
  'tab:commissions GET /api/commissions/konten',
];

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });

describe.each([
  ['the administrator', ADMIN],
  ['the adviser', ADVISOR],
  ['the member', MEMBER],
])('every tab and lens for %s', (_who, email) => {
  it('passes axe and asks only for what the role may read', async () => {
    const w = await watched(h, email);
    const tabs = await w.page.$$eval('#tabs .tab', (b) => b.map((x) => (x as HTMLElement).dataset.tab!));
    expect(tabs.length).toBeGreaterThan(3);
    const found: string[] = [];
    for (const step of [...tabs.map((t) => 'tab:' + t), ...LENSES.map((l) => 'lens:' + l)]) {
      w.at.step = step;
      const [kind, key] = step.split(':');
      await w.page.evaluate(([kind, key]) => {
        const A = (window as any).App;
        if (kind === 'tab') A.goTab(key); else A.setLens(key);
      }, [kind, key]);
      await settled(w);
      found.push(...await violations(w.page, 'html', step));
    }
    expect(found).toEqual([]);
    expect(w.refused.filter((r) => !BUILT_IN.includes(r.replace(/\?.*$/, '')))).toEqual([]);
    expect(w.crashes).toEqual([]);
    await w.page.context().close();
  }, 180_000);
});
