// The quick-action bar and the launcher actions in Chromium against the real backend: defaults per role and
// device, the editor, the Today chip's count, `?do=` and shared text with the address cleaned.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ADMIN, ADVISOR, MEMBER, newPage, openSignedIn, startHarness, signInAgain, type Harness, toasts } from './harness';
import { dialogAnswers } from './dialog-answers';
import { countRuns, inApp, keepToastsFromStart } from './kit';

/**
 * Only the backend is shared. Each test takes its own page and closes that page's context at the
 * end, so a bar choice in localStorage or a faked briefing does not reach the next test.
 */
let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });

/**
 * Labels in the order shown. The Today chip is left out because it comes and goes with the count,
 * which would make the fixed lists below depend on the data.
 */
const labels = (page: Page) => page.$$eval('#evabar > button:not(.zarchip)', (bs) => bs.map((b) => (b.querySelector('.zl') as HTMLElement).innerText));
/**
 * `zarRows` holds the chosen actions in bar order, `zarRest` those that can still be added.
 */
const editorRows = (page: Page, box: 'zarRows' | 'zarRest') => page.$$eval(`#${box} .zarrow b`, (bs) => bs.map((b) => (b as HTMLElement).innerText));


describe('quick-action bar', () => {
  it('shows the defaults by role, a stored choice without unknown ids, and no device-bound actions in a plain browser', async () => {
    const page = await newPage(h);
    await openSignedIn(h, page, ADVISOR);
    await page.waitForSelector('#evabar [data-zar="edit"]');
    expect(await labels(page)).toEqual(['Heute', 'Kontakte', 'Anrufen', 'Firma wechseln', 'Erfassen', 'Anpassen']);
    expect(await page.getAttribute('#evabar [data-zar="call"]', 'title')).toBe('Anrufen — Nummer wählen — direkt aus dem CRM heraus telefonieren.');

    // The order of the stored list is kept, so Notizen comes before Heute, while `retired` matches
    // no action and is dropped without leaving a gap.
    await page.evaluate(() => localStorage.setItem('crm_zar_v1', JSON.stringify({ show: ['notes', 'retired', 'today'] })));
    // Redraws the bar from storage in the running page, with no reload needed.
    await page.evaluate(() => (window as any).App.zarBuild());
    expect(await labels(page)).toEqual(['Notizen', 'Heute', 'Anpassen']);

    // A list instead of an object counts as absent.
    await page.evaluate(() => localStorage.setItem('crm_zar_v1', JSON.stringify(['notes'])));
    await page.evaluate(() => (window as any).App.zarBuild());
    expect(await labels(page)).toEqual(['Heute', 'Kontakte', 'Anrufen', 'Firma wechseln', 'Erfassen', 'Anpassen']);

    // Neither the contact picker nor the phone shell exists here.
    await page.click('#evabar [data-zar="edit"]');
    // Both boxes are joined, since an action the device cannot run must be neither chosen nor on
    // offer.
    const all = [...await editorRows(page, 'zarRows'), ...await editorRows(page, 'zarRest')];
    expect(all).not.toContain('Adressbuch');
    expect(all).not.toContain('Anrufer');
    await page.context().close();

    const member = await newPage(h);
    await openSignedIn(h, member, MEMBER);
    await member.waitForSelector('#evabar [data-zar="edit"]');
    // The member's default bar lacks Kontakte, which the advisor's has; the rest is the same.
    expect(await labels(member)).toEqual(['Heute', 'Anrufen', 'Firma wechseln', 'Erfassen', 'Anpassen']);
    await member.context().close();
  });

  it('edits the bar with ▲ ▼ ✕ + and resets it; the address-book action is offered where a contact picker exists', async () => {
    const page = await newPage(h);
    // The fake picker has to be in place before the page's own scripts run, so it is added before
    // sign-in. It only needs to exist; the empty selection is never used here.
    await page.addInitScript(() => { (navigator as any).contacts = { select: async () => [] }; });
    await openSignedIn(h, page, ADMIN);
    await page.click('#evabar [data-zar="edit"]');
    await page.waitForSelector('#zarOv');
    expect(await page.locator('#zarOv_h').innerText()).toBe('⚙️ Leiste anpassen');
    expect(await editorRows(page, 'zarRows')).toEqual(['Heute', 'Kontakte', 'Anrufen', 'Firma wechseln', 'Erfassen']);
    expect(await editorRows(page, 'zarRest')).toEqual(['Reden', 'Knipsen', 'Adressbuch', 'Rechnung', 'Termin', 'Aufgaben', 'Notizen']);
    // The locator is resolved anew at each use, so after a move or removal the same index means
    // another action.
    const row = (i: number) => page.locator('#zarRows .zarrow').nth(i);
    // The first row cannot go up and the last cannot go down, so a move never leaves the list.
    expect(await row(0).locator('button', { hasText: '▲' }).isDisabled()).toBe(true);
    expect(await row(4).locator('button', { hasText: '▼' }).isDisabled()).toBe(true);

    // Moving row 0 down swaps Heute and Kontakte. Adressbuch is then added at the end, and ✕ on
    // row 2 takes out Anrufen, which goes to the end of the remaining actions.
    await row(0).locator('button', { hasText: '▼' }).click();
    expect(await editorRows(page, 'zarRows')).toEqual(['Kontakte', 'Heute', 'Anrufen', 'Firma wechseln', 'Erfassen']);
    await page.locator('#zarRest .zarrow', { hasText: 'Adressbuch' }).locator('button').click();
    await row(2).locator('button', { hasText: '✕' }).click();
    expect(await editorRows(page, 'zarRows')).toEqual(['Kontakte', 'Heute', 'Firma wechseln', 'Erfassen', 'Adressbuch']);
    expect((await editorRows(page, 'zarRest')).at(-1)).toBe('Anrufen');
    expect(await labels(page)).toEqual(['Kontakte', 'Heute', 'Firma wechseln', 'Erfassen', 'Adressbuch', 'Anpassen']);
    // Each edit is stored at once, with no save step. What is kept is the ids in bar order, not
    // the labels.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('crm_zar_v1')!))).toEqual({ show: ['leads', 'today', 'company', 'capture', 'contact'] });
    // The picture is only for looking at, so a failed screenshot must not fail the test.
    await page.screenshot({ path: 'test-results/quick-actions-editor.png' }).catch(() => undefined);

    // The rows move up after each removal, so taking row 0 five times empties a bar of five.
    for (let i = 0; i < 5; i++) await row(0).locator('button', { hasText: '✕' }).click();
    expect(await page.locator('#zarRows').innerText()).toBe('Nichts ausgewählt — die Leiste bleibt leer.');
    // An empty choice is a valid one and does not bring the defaults back. The edit button stays,
    // as the way back into the editor.
    expect(await labels(page)).toEqual(['Anpassen']);

    await page.click('#zarReset');
    await page.waitForSelector('#zarOv');
    expect(await editorRows(page, 'zarRows')).toEqual(['Heute', 'Kontakte', 'Anrufen', 'Firma wechseln', 'Erfassen']);
    // Reset removes the stored choice rather than writing the defaults into it, so the bar is back
    // in the state of a user who never chose.
    expect(await page.evaluate(() => localStorage.getItem('crm_zar_v1'))).toBeNull();
    expect(await labels(page)).toEqual(['Heute', 'Kontakte', 'Anrufen', 'Firma wechseln', 'Erfassen', 'Anpassen']);
    await page.context().close();
  });

  it('counts items, dormant contacts and relationships in the Today chip, "9+" above nine, none at zero', async () => {
    const page = await newPage(h);
    // Expected count: 3 + 2 from the items, nothing for the item without a count, 1 dormant
    // contact and 0 relationships, which makes 6. The occasion and the total of 99 must not be
    // added.
    let briefing: object = { items: [{ tab: 'tasks', count: 3, label: 'a' }, { tab: 'leads', count: 2, label: 'b' }, { tab: 'x', label: 'kein Wert' }], dormant: [{ id: 'd' }], relationships: [], occasions: [{}], total: 99 };
    // The handler reads the variable when a request comes in, so assigning a new briefing below
    // changes the next answer without a new route.
    await page.context().route('**/api/briefing', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(briefing) }));
    await openSignedIn(h, page, ADVISOR);
    await page.waitForSelector('#zar_alert');
    expect(await page.locator('#zar_alert .zbadge').innerText()).toBe('6');
    await page.locator('#footer').screenshot({ path: 'test-results/quick-actions-bar.png' }).catch(() => undefined);
    expect(await page.getAttribute('#zar_alert', 'title')).toBe('Etwas wartet auf dich — antippen');
    // The chip stands in front of the other buttons.
    expect(await page.$eval('#evabar > button', (b) => b.id)).toBe('zar_alert');

    briefing = { items: [{ tab: 'tasks', count: 12, label: 'a' }], dormant: [], relationships: [] };
    // Passing true forces a fresh count; the briefing has changed behind the page's back, and
    // nothing else here would make it ask again.
    await page.evaluate(() => (window as any).App.zarRefresh(true));
    await expect.poll(() => page.locator('#zar_alert .zbadge').innerText()).toBe('9+');

    briefing = { items: [], dormant: [], relationships: [] };
    await page.evaluate(() => (window as any).App.zarRefresh(true));
    // At zero the chip is taken out of the page, not merely hidden.
    await page.waitForSelector('#zar_alert', { state: 'detached' });
    await page.context().close();
  });

  it('counts a cut list by its whole number in the Today chip', async () => {
    const page = await newPage(h);
    // Two of five relationships and one of two dormant contacts sent, as a large firm's briefing comes.
    const briefing = { items: [{ tab: 'tasks', count: 1, label: 'a' }], relationships: [{ id: 'r1' }, { id: 'r2' }], dormant: [{ id: 'd1' }],
      counts: { relationships: 5, dormant: 2, followUps: 0, winbacks: 0, occasions: 0, contracts: 0 } };
    await page.context().route('**/api/briefing', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(briefing) }));
    await openSignedIn(h, page, ADVISOR);
    await page.waitForSelector('#zar_alert');
    // 1 task + 5 relationships + 2 dormant contacts = 8. Counting the entries that were sent would
    // give 1 + 2 + 1 = 4.
    expect(await page.locator('#zar_alert .zbadge').innerText()).toBe('8');
    await page.context().close();
  });

  it('does not show one user\'s Today count to the next who signs in on the page', async () => {
    const page = await newPage(h);
    let briefing: object = { items: [{ tab: 'tasks', count: 4, label: 'a' }], dormant: [], relationships: [] };
    await page.context().route('**/api/briefing', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(briefing) }));
    // Counting is set up before sign-in so that the first user's runs are included in the number
    // read later.
    const runs = await countRuns(page, ['zarRefresh']);
    await openSignedIn(h, page, ADVISOR, 'e2e=1&tab=leads');
    await page.waitForSelector('#zar_alert');
    briefing = { items: [], dormant: [], relationships: [] };
    // Read before the second sign-in: one run more than this is then one made for the new user.
    const before = await runs.started('zarRefresh');
    await signInAgain(page, ADMIN);
    await page.waitForSelector('#app:not([hidden]) #evabar .zar');
    // Outside Today the count is not forced: what shows must be this user's, also once this user's count is in.
    expect(await inApp(page, (A) => A.tab)).toBe('leads');
    // Looked at twice: here, where the first user's 4 could still be standing, and again after the
    // new user's refresh, where a late answer could have brought it back.
    expect(await page.locator('#zar_alert').count()).toBe(0);
    await runs('zarRefresh', before + 1);
    expect(await page.locator('#zar_alert').count()).toBe(0);
    await page.context().close();
  });

  it('opens a tab from the bar and leaves an active lens', async () => {
    const page = await newPage(h);
    await openSignedIn(h, page, ADVISOR, 'e2e=1&lens=focus');
    await page.click('#evabar [data-zar="leads"]');
    // Both values are read in one call, so they describe the same moment.
    await expect.poll(() => page.evaluate(() => [(window as any).App.tab, (window as any).App.lens])).toEqual(['leads', null]);
    await page.context().close();
  });
});

describe('launcher actions and shared text', () => {
  it('?do=task asks for a quick task once after sign-in, the address keeps only tab, a reload does not ask again', async () => {
    const page = await newPage(h);
    const dlg = dialogAnswers(page);
    // One answer more than expected, so that a prompt asked twice would show up in the recorded
    // messages.
    dlg.answer([null, null]);
    await openSignedIn(h, page, ADVISOR, 'e2e=1&do=task&tab=tasks');
    await expect.poll(() => dlg.seen.map((d) => d.message)).toEqual(['Neue Aufgabe — was ist zu tun?']);
    // `do` is gone from the address, which is what keeps the reload below from asking again.
    expect(new URL(page.url()).search).toBe('?e2e=1&tab=tasks');
    await page.reload();
    await page.waitForSelector('#app:not([hidden]) #tabs .tab');
    // The first drawing has run the pending action, if any; the reload brought none.
    expect(await inApp(page, (A) => A._pendingAction)).toBeNull();
    expect(dlg.seen.length).toBe(1);
    await page.context().close();
  });

  it('shared title and url land in the intake field as a message, the capture hub stays shut, the address is clean', async () => {
    const page = await newPage(h);
    // A lens is stored before the start, so the test also shows that shared text leaves it to
    // reach the intake field.
    await page.addInitScript(() => localStorage.setItem('nolva_lens', 'focus'));
    await openSignedIn(h, page, ADVISOR, 'e2e=1&do=capture&title=A&url=B');
    await page.waitForSelector('#in_tx');
    // Title and url are joined by a line break; the text that was not given leaves no blank line
    // between them.
    await expect.poll(() => page.inputValue('#in_tx')).toBe('A\nB');
    expect(await page.inputValue('#in_src')).toBe('message');
    expect(await page.evaluate(() => (window as any).App.lens)).toBeNull();
    expect(await page.locator('#toast').innerText()).toContain('Geteilt übernommen — prüfen und „✨ Entwurf erstellen"');
    // The address asked for the capture hub too, but shared text goes first and the hub is not
    // opened on top of the field.
    expect(await page.locator('#capOv').count()).toBe(0);
    expect(new URL(page.url()).search).toBe('?e2e=1');
    await page.context().close();
  });

  // Each row holds the case name, the user, the query at the start, the query expected afterwards
  // and the tab expected to be open. Blank text is not taken as a share, so it is also not cleaned
  // away, unlike the other two cases.
  it.each([
    ['blank shared text is no share and stays in the address', ADVISOR, 'e2e=1&text=%20%20', '?e2e=1&text=%20%20', 'today'],
    ['shared text for a user without the intake tab is dropped on Today', MEMBER, 'e2e=1&text=Hallo', '?e2e=1', 'today'],
    ['?do=record outside the intake tab does nothing', ADVISOR, 'e2e=1&do=record', '?e2e=1', 'today'],
  ])('%s', async (_n, who, query, search, tab) => {
    const page = await newPage(h);
    // Set up before sign-in, because a toast shown during the start could be gone by the time the
    // list is read.
    await keepToastsFromStart(page);
    // The first signed-in drawing runs what the start brought, at once.
    await openSignedIn(h, page, who, query);
    expect(new URL(page.url()).search).toBe(search);
    expect(await page.evaluate(() => (window as any).App.tab)).toBe(tab);
    // Nothing may stay pending, or a later drawing could still run it. The `||` treats an unset
    // share and an empty one alike.
    expect(await page.evaluate(() => [(window as any).App._pendingAction, (window as any).App._pendingShare || ''])).toEqual([null, '']);
    expect(await toasts(page)).toEqual([]);
    await page.context().close();
  });

  it('?do=record on the intake tab starts the dictation; ?do=new focuses the first field; ?do=capture opens the hub', async () => {
    const page = await newPage(h);
    await page.addInitScript(() => {
      class FakeRec { lang = ''; continuous = false; interimResults = true; onresult = null; onerror = null; onend = null; start() { (window as any).__rec = this; } stop() { (this as any).onend?.(); } }
      (window as any).SpeechRecognition = FakeRec;
    });
    await openSignedIn(h, page, ADVISOR, 'e2e=1&tab=intake&do=record');
    // The button offers to stop, although nothing was clicked: the dictation was started by the
    // address alone.
    await expect.poll(() => page.locator('#in_mic').innerText()).toBe('⏹ Stop');
    await page.goto(h.base + '/crm/crm.html?e2e=1&tab=intake&do=new');
    await page.waitForSelector('#in_tx');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('in_tx');
    // A tab whose area loads on first use is drawn first; the action then acts on it.
    await page.goto(h.base + '/crm/crm.html?e2e=1&tab=notizen&do=new');
    await expect.poll(() => page.evaluate(() => {
      const first = document.querySelector('#view input:not([type="hidden"]), #view textarea, #view select');
      // A view without a field must not pass, hence the check that one was found before it is
      // compared with the focus.
      return !!first && first === document.activeElement;
    })).toBe(true);
    await page.goto(h.base + '/crm/crm.html?e2e=1&do=capture');
    await page.waitForSelector('#capOv');
    await page.context().close();
  });
});
