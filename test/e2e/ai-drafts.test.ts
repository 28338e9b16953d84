// AI drafts in the browser against the real backend: an outreach draft handed to each channel and logged,
// the anonymised post on a won deal, and a draft asked for offline that fails and is never queued.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ADMIN, newPage, openSignedIn, startHarness, demoTenantId, type Harness } from './harness';
import { holdRequests, waitToast } from './kit';
import { putLead } from '../../backend/domain/leads-store';
import { rows as records } from '../stored-rows';
import type { Deal } from '../../src/common/contracts/deals';

let h: Harness;
let tenantId: string;
let page: Page & { errors: string[] };

/**
 * Reads the log from the database, so the tests see what the backend stored and not what the page
 * claims.
 */
const activities = (leadId: string) => (records.list(h.backend.db, tenantId, 'activity') as any[]).filter((a) => a.subjectId === leadId);
/**
 * Compared in full or by length in some tests, which therefore empty the list before they open a
 * draft.
 */
const opened = () => page.evaluate(() => (window as any).__opened as string[]);

beforeAll(async () => {
  h = await startHarness();
  tenantId = demoTenantId(h);
  // The spaces, the hyphen and the plus sign in the number are there on purpose: the WhatsApp link
  // below must come out with digits only.
  putLead(h.backend.db, tenantId, { id: 'e2e-dr-1', contactName: 'Mara Sommer', contactPhone: '+43 664 12-34 567', contactEmail: 'mara@sommer.test', interest: 'Wohnung in Graz', status: 'neu' } as any);
  putLead(h.backend.db, tenantId, { id: 'e2e-dr-2', contactName: 'Otto Ohnekontakt', status: 'neu' } as any);
  // Hangs on the first lead and carries its name in the title, so the post draft has a customer, a
  // deal name and a value that it could give away.
  const won: Deal = { id: 'e2e-deal-won', title: 'Penthouse für Mara Sommer', stage: 'gewonnen', value: 480000, subjectType: 'lead', subjectId: 'e2e-dr-1', createdAt: new Date().toISOString() };
  records.put(h.backend.db, tenantId, 'deal', won);
  page = await newPage(h);
  // Registered before openSignedIn loads the app, so window.open is already replaced when the
  // first draft is opened.
  await page.addInitScript(() => {
    (window as any).__opened = [];
    // A blocker answers null; an opened window is a stand-in object.
    window.open = ((u: string) => {
      if ((window as any).__block) return null;
      (window as any).__opened.push(String(u));
      return { opener: window };
    }) as unknown as typeof window.open;
  });
  await openSignedIn(h, page, ADMIN);
  // The leads were written straight to the store; the call's result is returned, so a promise is
  // awaited before the first test starts.
  await page.evaluate(() => (window as any).App._leadsLaden());
});
afterAll(async () => { await h?.close(); });

describe('the outreach draft', () => {
  it('hands the edited draft to each channel and logs every hand-off', async () => {
    await page.evaluate(() => (window as any).App.lDraft('e2e-dr-1'));
    await page.locator('#drOv #dr_text').waitFor();
    expect(await page.locator('#drOv_h').textContent()).toBe('💬 Nachrichten-Entwurf für Mara Sommer');
    expect(await page.locator('#dr_text').inputValue()).toContain('Wohnung in Graz');
    await page.screenshot({ path: '/tmp/shots-drafts-outreach.png' });
    // 12 characters of greeting plus 600 make 612, which is more than the log keeps: the links
    // must carry all of it, the logged text stops at 500.
    const long = 'Hallo Mara, ' + 'x'.repeat(600);
    await page.fill('#dr_text', long);
    // All three channels are used from the same open draft, so handing over must neither close it
    // nor change the text.
    for (const ch of ['🟢 WhatsApp', '🔵 Telegram', '✉️ E-Mail']) {
      await page.click(`#drOv button:has-text("${ch}")`);
      await page.locator('#toast', { hasText: 'Kanal geöffnet — Warmhalte-Zähler zurückgesetzt' }).waitFor();
    }
    const enc = encodeURIComponent(long);
    // '+43 664 12-34 567' becomes 436641234567 for WhatsApp. Telegram's share link names no
    // recipient, and the mail address is encoded, with @ as %40.
    expect(await opened()).toEqual([
      'https://wa.me/436641234567?text=' + enc,
      'https://t.me/share/url?url=%20&text=' + enc,
      'mailto:mara%40sommer.test?body=' + enc,
    ]);
    // Sorting arrays compares them as joined text, so the kind decides and the order in which the
    // log entries were written does not matter.
    const logged = activities('e2e-dr-1').map((a) => [a.kind, a.direction, a.title, a.text.length]).sort();
    expect(logged).toEqual([
      ['email', 'outbound', 'Nachricht via E-Mail', 500],
      ['telegram', 'outbound', 'Nachricht via Telegram', 500],
      ['whatsapp', 'outbound', 'Nachricht via WhatsApp', 500],
    ]);
    // Blanks alone count as empty, so the text has to be trimmed before it is checked.
    await page.fill('#dr_text', '   ');
    await page.click('#drOv button:has-text("🔵 Telegram")');
    await page.locator('#toast', { hasText: 'Entwurf ist leer' }).waitFor();
    await page.click('#drOv button:has-text("Schließen ✕")');
  });

  it('hands the draft over once when a channel is tapped twice', async () => {
    await page.evaluate(() => { (window as any).__opened = []; (window as any).App.lDraft('e2e-dr-1'); });
    await page.locator('#drOv #dr_text').waitFor();
    // The test before has already logged for this lead, so only the difference can be checked.
    const before = activities('e2e-dr-1').length;
    // The log of the first tap is held until the second tap is in.
    const held = await holdRequests(page, '**/brenmark-api/api/activities');
    await page.locator('#drOv button:has-text("🟢 WhatsApp")').dblclick();
    // Without this wait the next check could run before the first tap's log request was even sent.
    await held.arrived(1);
    // The channel is open while its log is still on the way.
    expect(await opened()).toHaveLength(1);
    await held.stop();
    await waitToast(page, 'Kanal geöffnet — Warmhalte-Zähler zurückgesetzt');
    // Counted after the success toast: a second tap that got through would have sent a second log
    // request.
    expect(held.count).toBe(1);
    expect(await opened()).toHaveLength(1);
    expect(activities('e2e-dr-1').length).toBe(before + 1);
    await page.click('#drOv button:has-text("Schließen ✕")');
  });

  it('says so when the browser blocked the window, and logs nothing', async () => {
    // The flag is set before the tap and makes the replaced window.open answer null, as a browser
    // does when it blocks a pop-up.
    await page.evaluate(() => { (window as any).__opened = []; (window as any).__block = true; (window as any).App.lDraft('e2e-dr-1'); });
    await page.locator('#drOv #dr_text').waitFor();
    const before = activities('e2e-dr-1').length;
    await page.click('#drOv button:has-text("🟢 WhatsApp")');
    const t = await waitToast(page, /blockiert/);
    expect(t.text).toBe('Der Browser hat das Fenster blockiert — bitte Pop-ups für diese Seite erlauben und noch einmal tippen. Nichts wurde gesendet.');
    expect(t.kind).toBe('fehler');
    // A log entry here would claim contact that never took place, so the count must stay where it
    // was.
    expect(activities('e2e-dr-1').length).toBe(before);
    // The page is shared; with the flag still set, the channels in later tests would count as
    // blocked.
    await page.evaluate(() => { (window as any).__block = false; });
    await page.click('#drOv button:has-text("Schließen ✕")');
  });

  it('offers only Telegram for a lead without phone and e-mail', async () => {
    await page.evaluate(() => (window as any).App.lDraft('e2e-dr-2'));
    await page.locator('#drOv #dr_text').waitFor();
    // WhatsApp needs a number and e-mail an address, and this lead has neither. Telegram stays
    // because its recipient is chosen in Telegram itself.
    expect(await page.locator('#drOv .acts button').allTextContents()).toEqual(['📋 Kopieren', '🔵 Telegram']);
    await page.click('#drOv button:has-text("Schließen ✕")');
  });
});

describe('the post draft', () => {
  it('has two variants and no name of the customer or the deal', async () => {
    await page.evaluate(() => (window as any).App.ctDraft('e2e-deal-won'));
    await page.locator('#ctOv #ct_text').waitFor();
    const text = await page.locator('#ct_text').inputValue();
    // The variants stand in one text field, parted by a line of three hyphens, so one separator
    // yields two pieces.
    expect(text.split('\n---\n')).toHaveLength(2);
    // '480' catches the deal value both as 480000 and as 480.000.
    for (const word of ['Mara', 'Sommer', 'Penthouse', '480']) expect(text).not.toContain(word);
    await page.click('#ctOv button:has-text("🔗 Auf LinkedIn öffnen")');
    expect((await opened()).at(-1)).toBe('https://www.linkedin.com/feed/?shareActive=true&text=' + encodeURIComponent(text));
    await page.click('#ctOv button:has-text("Schließen ✕")');
  });
});

describe('closing', () => {
  // The third entry is source text that page.evaluate runs in the browser, so one test body can
  // open either draft.
  it.each([
    ['the outreach draft', 'drOv', "App.lDraft('e2e-dr-1')"],
    ['the post draft', 'ctOv', "App.ctDraft('e2e-deal-won')"],
  ])('%s stays open on Esc and closes by its button only', async (_n, id, open) => {
    await page.evaluate(open);
    await page.locator(`#${id} textarea`).waitFor();
    // Text of the user's own shows that Esc neither closes the draft nor fills it anew.
    await page.fill(`#${id} textarea`, 'halb geschrieben');
    await page.keyboard.press('Escape');
    expect(await page.locator('#' + id).count()).toBe(1);
    expect(await page.inputValue(`#${id} textarea`)).toBe('halb geschrieben');
    await page.click(`#${id} button:has-text("Schließen ✕")`);
    expect(await page.locator('#' + id).count()).toBe(0);
  });
});

describe('offline', () => {
  it('fails with the network message, opens nothing and queues nothing', async () => {
    // Only the draft request is cut off; the rest of the app still reaches the backend.
    await page.route('**/draft-outreach', (r) => r.abort('internetdisconnected'));
    await page.evaluate(() => (window as any).App.lDraft('e2e-dr-1'));
    await page.locator('#toast.err, #toast', { hasText: /Netz|offline|Verbindung/i }).waitFor();
    expect(await page.locator('#drOv').count()).toBe(0);
    // Looks into the browser's database directly. Opening one that does not exist creates it
    // without stores, which is why an empty store list counts as nothing queued.
    const queued = await page.evaluate(() => new Promise<number>((ok) => {
      const req = indexedDB.open('nolva-crm-outbox');
      req.onsuccess = () => {
        const db = req.result;
        if (!db.objectStoreNames.length) { ok(0); return; }
        const tx = db.transaction(Array.from(db.objectStoreNames), 'readonly');
        const c = tx.objectStore(db.objectStoreNames[0]).count();
        c.onsuccess = () => ok(c.result);
        // A failed count gives -1, which cannot be mistaken for an empty queue.
        c.onerror = () => ok(-1);
      };
      req.onerror = () => ok(0);
    }));
    expect(queued).toBe(0);
    await page.unroute('**/draft-outreach');
  });
});
