// The sync in the real browser against the real backend: the journal replayed oldest first with its base state, the
// conflict inbox deciding field by field, an offline creation that lands once although its answer was lost, the delta
// download, the badge and the cockpit, and the unlock after a browser restart without network.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { ADMIN, DEMO_PW, chromiumPath, demoTenantId, loginTokens, newPage, openApp, startHarness, type Harness } from './harness';
import { apiAs, freshAdvisor, holdRequests, inApp, signInByForm, toastText } from './kit';

/**
 * Interface texts compared word for word, so a changed wording in the app has to be changed here
 * as well.
 */
const T = {
  inboxHead: '⚖️ Dasselbe Feld, zwei Fassungen',
  keptOther: '✓ Die andere Fassung bleibt — deine ist als Notiz dokumentiert',
  saved: '✓ Entschieden und gespeichert',
  unlockWrong: 'Falsches Passwort — oder für dieses Gerät liegen keine offline nutzbaren Daten vor.',
  unlocked: '🔓 Offline entsperrt — du siehst deinen letzten Stand',
};

let h: Harness;
let demoId: string;
let chefin: string;
beforeAll(async () => {
  // The harness must be up before the token can be fetched. That one token serves all calls of
  // `colleague` in this file.
  h = await startHarness();
  demoId = demoTenantId(h);
  chefin = (await loginTokens(h, ADMIN)).accessToken;
});
afterAll(async () => { await h?.close(); });

/**
 * Called inside each test, not once for the file, so the tests do not share one sign-in.
 */
const account = (): string => freshAdvisor(h, 'sync');

/**
 * Waits for the session entry that marks an opened device copy. The unlock test at the end relies
 * on the same entry: after a wrong password it must still be missing.
 */
const keyReady = (page: Page) => page.waitForFunction(() => !!sessionStorage.getItem('nolva_sp_k'), undefined, { timeout: 20_000 });
/**
 * The consent is stored per user, so this needs `App.me` and can run only after the sign-in. '1'
 * means allowed; the cockpit test writes '0' for declined.
 */
const setConsent = (page: Page) => page.evaluate(() => localStorage.setItem('nolva_offline_ok_' + (window as any).App.me.id, '1'));
const journal = (page: Page) => inApp(page, (A) => A.journalListe());
/**
 * Goes through the app's own `api`, not a bare fetch, so that a call made offline ends up in the
 * journal. A rejection comes back as a plain object, which lets a test go on after a refused or
 * queued call. A missing body travels as null and becomes undefined again in the page.
 */
const inPage = (page: Page, method: string, path: string, body?: unknown) =>
  page.evaluate(([m, p, b]) => (window as any).App.api(m, p, b ?? undefined).catch((e: any) => ({ fehler: e.msg, status: e.status })), [method, path, body ?? null] as const);

/** The colleague, online through the API. */
async function colleague(method: string, path: string, body?: unknown): Promise<any> {
  // This call does not pass through the page, so the colleague can still write while the page is
  // set offline.
  return (await apiAs(h, { token: chefin }, method, '/brenmark-api' + path, body)).body;
}

/**
 * The order matters: the consent needs the signed-in user, and the key has to be there before the
 * leads are read, so that the read can leave a copy on the device. The tests go offline right
 * after this.
 */
async function ready(): Promise<Page & { errors: string[] }> {
  const page = await newPage(h);
  await openApp(h, page);
  await signInByForm(page, account());
  await setConsent(page);
  await keyReady(page);
  await inPage(page, 'GET', '/api/leads');
  // Polled, because the stored copy need not be readable at the moment the list call returns.
  await expect.poll(() => page.evaluate(async () => !!(await (window as any).App.spiegelLesen('/api/leads')))).toBe(true);
  return page;
}

describe('customers created offline', () => {
  it('the duplicate guard reads the company list once per sync, however many were created, and each lands once', async () => {
    const page = await ready();
    await page.context().setOffline(true);
    const names = ['Gerda Eins', 'Gerda Zwei', 'Gerda Drei'];
    // Awaited one by one, so the journal holds the three creations in this order.
    for (const n of names) await inPage(page, 'POST', '/api/leads', { contactName: n });
    await page.context().setOffline(false);
    // No list held in the page: the guard has to ask the server.
    await inApp(page, (A) => { A._leads = null; });
    const reads: string[] = [];
    // Keeps just the query string of each list read: an empty one stands for the full list, one
    // with `seit` for the delta. The listener has to be attached before the sync starts.
    page.on('request', (r) => { const u = new URL(r.url()); if (r.method() === 'GET' && u.pathname.endsWith('/api/leads')) reads.push(u.search); });
    expect(await inApp(page, (A) => A.syncJetzt(true))).toMatchObject({ gesendet: 3, konflikte: 0, fehler: 0 });
    // The guard's read and the full list after the sync; the delta asks with its query.
    expect(reads.filter((q) => q === '')).toHaveLength(2);
    const all = (await colleague('GET', '/api/leads')) as Array<{ contactName?: string }>;
    for (const n of names) expect(all.filter((l) => l.contactName === n)).toHaveLength(1);
    await page.context().close();
  });
});

describe('replay and the conflict inbox', () => {
  // One edit touches three fields. The colleague changes two of them in the meantime, so phone and
  // e-mail become disputed while `interest` does not. The test then decides the e-mail for the
  // colleague and the phone for the user, and sends the rest with a last sync.
  it('sends oldest first with standVon; the undisputed field lands, the disputed ones are decided field by field and nothing is lost', async () => {
    const page = await ready();
    const lead = await colleague('POST', '/api/leads', { contactName: 'Konrad Konflikt', contactPhone: '0170 0', contactEmail: 'alt@konflikt.test' });
    // The lead was made outside the page, so the page reads the list once more before it goes
    // offline.
    await inPage(page, 'GET', '/api/leads');

    await page.context().setOffline(true);
    // `standVon` carries the `updatedAt` this edit was based on. The colleague's later change
    // moves the server past that state, which is how the replay can notice the conflict.
    await inPage(page, 'PATCH', '/api/leads/' + lead.id, { contactPhone: '0170 mein', contactEmail: 'mein@konflikt.test', interest: 'offline notiert', standVon: lead.updatedAt });
    await inPage(page, 'POST', '/api/leads', { contactName: 'Olga Offline' });
    // Two entries wait: the edit and the creation.
    await expect.poll(() => page.locator('#syncKnopf').innerText()).toBe('📴 2');
    expect(await page.locator('#syncKnopf').getAttribute('title')).toBe('2 Änderung(en) warten auf den Sync — antippen');
    await page.click('#syncKnopf');
    await page.waitForSelector('#syncOv');
    expect(await page.locator('#syncOv h2').innerText()).toBe('📴 Offline — Sync');
    expect(await page.locator('#syncOvKnopf').isDisabled()).toBe(true);
    expect(await page.locator('#syncOvKnopf').getAttribute('title')).toBe('Gerade offline — der Knopf wartet mit dir auf Netz');
    expect(await page.locator('#syncOv').innerText()).toContain('2 Änderung(en) warten auf den Sync:');
    expect(await page.locator('#syncOv').innerText()).toContain('Letzter Abgleich: noch nie · Offline-Nutzung: ✓ erlaubt auf diesem Gerät');
    // The edit was made first and is listed first, the same order in which the replay has to send
    // them.
    expect(await page.locator('#syncOv .sync-zeile').allInnerTexts()).toEqual([
      expect.stringMatching(/^Kontakt geändert \(\d\d\.\d\d\., \d\d:\d\d\)$/),
      expect.stringMatching(/^Kontakt neu angelegt \(\d\d\.\d\d\., \d\d:\d\d\)$/),
    ]);
    await page.locator('#syncOv button:has-text("Schließen")').click();

    // Meanwhile the colleague changes the phone and the e-mail.
    await colleague('PATCH', '/api/leads/' + lead.id, { contactPhone: '0170 deren', contactEmail: 'deren@konflikt.test' });
    await page.context().setOffline(false);
    // Done before the listener below is attached, so this read does not show up in `sent`.
    await inPage(page, 'GET', '/api/leads');
    const sent: string[] = [];
    // Joins method, path, query and body into one string, so a single pattern can check both what
    // was sent and in which order.
    page.on('request', (r) => { if (r.url().includes('/api/')) sent.push(r.method() + ' ' + new URL(r.url()).pathname + new URL(r.url()).search + ' ' + (r.postData() ?? '')); });
    await page.click('#syncKnopf');
    await page.click('#syncOvKnopf');
    // The one sent is Olga's creation and the one conflict is the edit, although the edit has two
    // disputed fields: entries are counted, not fields. The conflict does not stop the entry
    // behind it.
    await expect.poll(() => toastText(page)).toMatch(/^🔄 Sync: 1 gesendet, 1 Konflikt \(warten auf deine Entscheidung\), \d+ empfangen$/);
    expect(await page.locator('#toast').getAttribute('class')).toBe('fehler');
    const replay = sent.filter((s) => /^(PATCH|POST) \/brenmark-api\/api\/leads/.test(s));
    expect(replay[0]).toContain('"standVon":"' + lead.updatedAt + '"');
    // The creation carries an `offlineId`, a mark that travels with it to the server.
    expect(replay[1]).toMatch(/^POST \/brenmark-api\/api\/leads {.*"offlineId":/);

    // The cockpit comes back with the state after the sync.
    await page.waitForSelector('#syncOv .sync-konflikt-zeile', { timeout: 10_000 });
    expect(await page.locator('#syncOvStatus').innerText()).toMatch(/^✓ 1 gesendet, 1 Konflikt\(e\) — deine Entscheidung nötig, \d+ empfangen\.$/);
    // `interest` was part of the same edit but is not named, because nobody else touched it.
    expect(await page.locator('#syncOv .sync-konflikt-text').innerText()).toBe('⚠️ Konflikt im Feld: E-Mail, Telefon — jemand anderes hat dasselbe geändert.');
    await expect.poll(() => page.locator('#syncKnopf').getAttribute('title')).toBe('1 Konflikt(e) warten auf deine Entscheidung — antippen');
    expect(await page.locator('#syncKnopf').getAttribute('class')).toContain('sync-konflikt');
    await page.screenshot({ path: join(tmpdir(), 'nolva-sync-cockpit.png') });

    // E-mail: keep the colleague's; mine becomes a note on the customer.
    await page.click('#syncOv button:has-text("⚖️ Jetzt entscheiden")');
    await page.waitForSelector('#kfOv');
    expect(await page.locator('#kfOv h2').innerText()).toBe(T.inboxHead);
    expect(await page.locator('#kfOv .kf-block h3').allInnerTexts()).toEqual(['Feld „E-Mail"', 'Feld „Telefon"']);
    // The ids count from 0 in the order of the blocks, so index 1 is the phone. The input starts
    // with the user's own version.
    expect(await page.locator('#kf_meine_1').innerText()).toBe('0170 mein');
    expect(await page.locator('#kf_andere_1').innerText()).toBe('0170 deren');
    expect(await page.locator('#kf_wert_1').inputValue()).toBe('0170 mein');
    await page.screenshot({ path: join(tmpdir(), 'nolva-sync-inbox.png') });
    // Decides the first block only. The phone stays disputed, and the cockpit has to show it again
    // afterwards.
    await page.locator('#kfOv .kf-block').nth(0).locator('button:has-text("Die andere behalten")').click();
    await expect.poll(() => toastText(page)).toBe(T.keptOther);
    await expect.poll(() => page.locator('#kfOv').count()).toBe(0);
    // The note holds both values, so the version that lost can still be read on the customer.
    const notes = (await colleague('GET', '/api/activities?subjectType=lead&subjectId=' + lead.id)) as any[];
    expect(notes.find((a) => a.kind === 'note')).toMatchObject({
      title: '⚖️ Konflikt entschieden: „contactEmail" — die andere Fassung behalten',
      text: 'Behalten: „deren@konflikt.test"\nVerworfen (meine Offline-Fassung): „mein@konflikt.test"',
    });
    expect((await colleague('GET', '/api/leads/' + lead.id)).contactEmail).toBe('deren@konflikt.test');

    // Phone: keep mine, sent against the state read just now.
    await page.waitForSelector('#syncOv .sync-konflikt-zeile');
    expect(await page.locator('#syncOv .sync-konflikt-text').innerText()).toBe('⚠️ Konflikt im Feld: Telefon — jemand anderes hat dasselbe geändert.');
    await page.click('#syncOv button:has-text("⚖️ Jetzt entscheiden")');
    await page.waitForSelector('#kfOv');
    expect(await page.locator('#kfOv .kf-block h3').allInnerTexts()).toEqual(['Feld „Telefon"']);
    await page.locator('#kfOv button:has-text("✓ Meine übernehmen")').click();
    await expect.poll(() => toastText(page)).toBe(T.saved);
    expect((await colleague('GET', '/api/leads/' + lead.id)).contactPhone).toBe('0170 mein');

    // The undisputed field stays waiting and goes out with the next sync.
    const left = await journal(page);
    // The entry shrank instead of vanishing: phone and e-mail left its body once they were
    // decided, and the undisputed field remains together with its base state.
    expect(left).toHaveLength(1);
    expect(Object.keys(left[0].body).sort()).toEqual(['interest', 'standVon']);
    await inApp(page, (A) => A.syncJetzt(true));
    expect(await journal(page)).toEqual([]);
    // Shows all three outcomes at once: the user's phone, the colleague's e-mail and the
    // undisputed note.
    expect(await colleague('GET', '/api/leads/' + lead.id)).toMatchObject({ contactPhone: '0170 mein', contactEmail: 'deren@konflikt.test', interest: 'offline notiert' });
    const olgas = ((await colleague('GET', '/api/leads')) as any[]).filter((l) => l.contactName === 'Olga Offline');
    expect(olgas).toHaveLength(1);
    // Working offline makes the browser log failed requests, so those messages are expected. Any
    // other error fails the test.
    expect(page.errors.filter((e) => !/Failed to load resource|ERR_INTERNET_DISCONNECTED/.test(e))).toEqual([]);
    await page.context().close();
  });
});

describe('deciding again and the cockpit’s roads', () => {
  it('someone changes the field between reading and saving: the inbox says so and reopens; a typed version goes out exactly, empty too', async () => {
    const page = await ready();
    const lead = await colleague('POST', '/api/leads', { contactName: 'Zweimal Dazwischen', interest: 'alt' });
    await inPage(page, 'GET', '/api/leads');
    await page.context().setOffline(true);
    await inPage(page, 'PATCH', '/api/leads/' + lead.id, { interest: 'offline', standVon: lead.updatedAt });
    // Written while the page is offline, so the replay meets "kollegin 1" where the edit was based
    // on "alt".
    await colleague('PATCH', '/api/leads/' + lead.id, { interest: 'kollegin 1' });
    await page.context().setOffline(false);
    await inApp(page, (A) => A.syncJetzt(true));
    const [e] = await journal(page);
    expect(e.konflikt!.felder).toEqual(['interest']);

    // Opens the inbox directly by the entry's id, without going through the cockpit.
    await page.evaluate((id) => (window as any).App.konfliktEntscheiden(id), e.id);
    await page.waitForSelector('#kfOv');
    // Between the fresh read and the save the colleague is faster once more.
    let once = true;
    // The colleague writes "kollegin 2" while the page's PATCH is held here, after the inbox has
    // done its fresh read. The PATCH then reaches a server that has moved on once more. The flag
    // lets this happen a single time, so the second decision can succeed. The colleague's own call
    // does not run through this route.
    await page.route('**/brenmark-api/api/leads/' + lead.id, async (route) => {
      if (route.request().method() === 'PATCH' && once) { once = false; await colleague('PATCH', '/api/leads/' + lead.id, { interest: 'kollegin 2' }); }
      await route.continue();
    });
    // Set up before the click, because the read could otherwise be over before anyone waits for
    // it. The id at the end of the address keeps list reads from matching.
    const before = page.waitForRequest((r) => r.method() === 'GET' && r.url().endsWith('/api/leads/' + lead.id));
    await page.locator('#kfOv button:has-text("✓ Meine übernehmen")').click();
    await before;
    await expect.poll(() => toastText(page)).toBe('Schon wieder dazwischengefunkt — ich zeige dir den neuesten Stand.');
    // The entry is unchanged, and the inbox comes back with the newest server value.
    expect((await journal(page))[0].body).toEqual(e.body);
    // While the inbox is being replaced the element may be missing. The catch turns that into an
    // empty string, and the poll goes on.
    await expect.poll(() => page.locator('#kf_andere_0').innerText().catch(() => '')).toBe('kollegin 2');

    // An emptied field is a decision too: it has to overwrite "kollegin 2" on the server and must
    // not be taken for a missing value.
    await page.fill('#kf_wert_0', '');
    await page.locator('#kfOv button:has-text("Diese Fassung übernehmen ↑")').click();
    await expect.poll(() => toastText(page)).toBe('✓ Entschieden und gespeichert');
    // Accepts a field that is absent or null as well as an empty string; each of them means the
    // text is gone.
    expect((await colleague('GET', '/api/leads/' + lead.id)).interest ?? '').toBe('');
    expect(await journal(page)).toEqual([]);
    await expect.poll(() => page.locator('#syncKnopf').innerText()).toBe('🟢');
    expect(await page.locator('#syncKnopf').getAttribute('title')).toBe('Online — alles gesendet');
    await page.context().close();
  });

  it('the cockpit: a decided entry is gone, a sync already running is said, the withdrawal closes it either way, a refusal offers the consent', async () => {
    const page = await ready();
    // Asks for an id that the journal does not hold. The toast is read in the same page call,
    // directly after the promise settles.
    expect(await page.evaluate(() => (window as any).App.konfliktEntscheiden('nicht-da').then(() => document.getElementById('toast')!.textContent))).toBe('Dieser Konflikt ist schon entschieden.');

    // A sync started automatically is still running when the button is pressed: its read of the leads is held.
    await page.click('#syncKnopf');
    await page.waitForSelector('#syncOvKnopf');
    const held = await holdRequests(page, (u) => u.pathname.endsWith('/api/leads'));
    // Started without awaiting it: the sync cannot finish while its list read is held, and
    // awaiting it here would block the test.
    await page.evaluate(() => { void (window as any).App.syncJetzt(false); });
    // Once the read has arrived the sync is certainly under way, so the click below must meet a
    // running one.
    await held.arrived(1);
    await page.click('#syncOvKnopf');
    await expect.poll(() => page.locator('#syncOvStatus').innerText()).toBe('Ein Sync läuft bereits — einen Moment.');
    await held.stop();
    await page.locator('#syncOv button:has-text("Schließen")').click();

    // Ending offline use, declined: the cockpit closes all the same and nothing is deleted.
    await page.click('#syncKnopf');
    // The answer to the question has to be ready before the click that raises it.
    page.once('dialog', (d) => { void d.dismiss(); });
    await page.click('#syncOvWiderruf');
    await expect.poll(() => page.locator('#syncOv').count()).toBe(0);
    // The consent is unchanged, which shows that declining ended nothing.
    expect(await page.evaluate(() => localStorage.getItem('nolva_offline_ok_' + (window as any).App.me.id))).toBe('1');

    // Writes the declined state directly. The cockpit opened next has to offer the consent in
    // place of the withdrawal.
    await page.evaluate(() => localStorage.setItem('nolva_offline_ok_' + (window as any).App.me.id, '0'));
    await page.click('#syncKnopf');
    expect(await page.locator('#syncOv').innerText()).toContain('Offline-Nutzung: abgelehnt');
    await page.click('#syncOvErlauben');
    await page.waitForSelector('#zustOv');
    // The consent dialog replaces the cockpit; the two are not open together.
    expect(await page.locator('#syncOv').count()).toBe(0);
    await page.context().close();
  });
});

describe('a refused creation', () => {
  it('is shown with the server’s reason and set aside only as a note on the server', async () => {
    const page = await ready();
    await page.context().setOffline(true);
    // No lead has this id, so the server refuses the contract when the journal is replayed.
    await inPage(page, 'POST', '/api/contracts', { leadId: 'gibt-es-nicht', contractType: 'Hausrat' });
    await page.context().setOffline(false);
    await inPage(page, 'GET', '/api/leads');
    const r = (await inApp(page, (A) => A.syncJetzt(true)))!;
    expect(r.konflikte).toBe(1);
    await page.click('#syncKnopf');
    await page.waitForSelector('#syncOv .sync-konflikt-zeile');
    const row = page.locator('#syncOv .sync-konflikt-zeile');
    expect(await row.innerText()).toMatch(/^Vertrag neu angelegt/);
    expect(await row.locator('.sync-grund').innerText()).toMatch(/^Abgelehnt vom Server: .+/);
    // The inbox has no server record to show beside it, so it offers no decision.
    expect(await row.locator('button:has-text("⚖️ Jetzt entscheiden")').count()).toBe(0);
    page.once('dialog', (d) => { void d.accept(); });
    await row.locator('button:has-text("Verwerfen (als Notiz festhalten)")').click();
    await expect.poll(() => toastText(page)).toBe('✓ Verworfen — der Inhalt ist als Notiz festgehalten');
    expect(await journal(page)).toEqual([]);
    // Creations are stored with the membership id of their author. Filtering by it keeps notes
    // written by other accounts in this file out of the comparison.
    const me = await inApp(page, (A) => A.me!.id);
    const notes = (h.backend.db.prepare("SELECT data FROM records WHERE kind = 'activity'").all() as { data: string }[])
      .map((x) => JSON.parse(x.data)).filter((a) => a.createdBy === me && a.kind === 'note');
    // The array with one element also proves that exactly one note was written. Its text contains
    // the body of the discarded entry, so the input is not lost.
    expect(notes).toEqual([expect.objectContaining({ title: '⚖️ Offline-Eintrag verworfen: Vertrag (neu angelegt)', text: expect.stringContaining('"contractType":"Hausrat"') })]);
    await page.context().close();
  });
});

describe('creation, refusals and the delta', () => {
  it('an offline creation whose answer was lost lands once; a refused change is shown and kept; the next sync reads the delta', async () => {
    const page = await ready();
    const lead = await colleague('POST', '/api/leads', { contactName: 'Rita Refus' });
    await inPage(page, 'GET', '/api/leads');
    await page.context().setOffline(true);
    await inPage(page, 'POST', '/api/leads', { contactName: 'Einmal Einzig' });
    // The empty name is what the server refuses. This entry stands behind the creation, so it is
    // not reached until the second sync.
    await inPage(page, 'PATCH', '/api/leads/' + lead.id, { contactName: '', standVon: lead.updatedAt });
    await page.context().setOffline(false);

    // The server takes the creation, the answer never arrives.
    let cut = true;
    // `route.fetch` really delivers the request, and the abort then shows the page a broken
    // network. The lead exists on the server although the page has to believe the call failed. The
    // pattern ends at the list path, so the PATCH to a single lead passes by.
    await page.route('**/brenmark-api/api/leads', async (route) => {
      if (route.request().method() !== 'POST' || !cut) return route.continue();
      cut = false;
      await route.fetch();
      await route.abort('internetdisconnected');
    });
    const first = (await inApp(page, (A) => A.syncJetzt(true)))!;
    // The first sync of this user on this device: the whole list comes in.
    expect(first).toMatchObject({ gesendet: 0, konflikte: 0, fehler: 1, empfangen: expect.any(Number) });
    expect(first.empfangen).toBeGreaterThan(0);
    expect(await toastText(page)).toBe('🔄 Sync: 0 gesendet, ' + first.empfangen + ' empfangen — Netz brach ab, Rest folgt beim nächsten Sync');
    // Both are still there: the creation because its answer was lost, the edit because the replay
    // stopped at the broken connection. Had the edit been sent, the result would show a conflict.
    expect(await journal(page)).toHaveLength(2);

    const urls: string[] = [];
    page.on('request', (r) => { if (r.url().includes('/api/leads')) urls.push(r.method() + ' ' + new URL(r.url()).pathname + new URL(r.url()).search); });
    const second = (await inApp(page, (A) => A.syncJetzt(true)))!;
    // The guard found the lead on the server: removed without counting; the refused change is marked.
    expect(second.gesendet).toBe(0);
    expect(second.konflikte).toBe(1);
    // No second POST goes out. The lead is already on the server, so the entry can leave the
    // journal without being sent again.
    expect(urls.filter((u) => u === 'POST /brenmark-api/api/leads')).toEqual([]);
    expect(((await colleague('GET', '/api/leads')) as any[]).filter((l) => l.contactName === 'Einmal Einzig')).toHaveLength(1);
    const [refused] = await journal(page);
    // An empty `felder` together with a `grund` is a refusal by the server; a real conflict names
    // its disputed fields instead.
    expect(refused.konflikt).toMatchObject({ felder: [], grund: expect.stringContaining('Name darf nicht leer sein') });
    await page.click('#syncKnopf');
    await page.waitForSelector('#syncOv .sync-konflikt-zeile');
    expect(await page.locator('#syncOv .sync-grund').innerText()).toContain('Name darf nicht leer sein');
    await page.locator('#syncOv button:has-text("Schließen")').click();

    // Delta: only what changed since the last sync, then the full list again for the mirror.
    await colleague('PATCH', '/api/leads/' + lead.id, { interest: 'neu seit dem Sync' });
    // Empties the same array the listener writes to. Assigning a new one would need a variable
    // that can change.
    urls.length = 0;
    const third = (await inApp(page, (A) => A.syncJetzt(true)))!;
    const gets = urls.filter((u) => u.startsWith('GET /brenmark-api/api/leads'));
    expect(gets[0]).toMatch(/^GET \/brenmark-api\/api\/leads\?seit=\d{4}-\d\d-\d\dT/);
    expect(gets[1]).toBe('GET /brenmark-api/api/leads');
    // One lead received, the one just edited by the colleague. The refused change is tried again
    // and counts as a conflict again.
    expect(third).toMatchObject({ empfangen: 1, konflikte: 1 });
    // Still there, still marked: never dropped by the engine.
    expect((await journal(page)).map((e) => e.id)).toEqual([refused.id]);
    await page.context().close();
  });
});

describe('the list after the replay', () => {
  it('comes as a 304 while only the replayed changes were made, and the device copy then is the server\'s list; a write of someone else brings it whole', async () => {
    const page = await ready();
    const anna = await colleague('POST', '/api/leads', { contactName: 'Kette Anna' });
    const carl = await colleague('POST', '/api/leads', { contactName: 'Kette Carl' });
    // With the customer tab open, the visible list reloads after a sync too. That reload is the
    // second of the two reads expected below.
    await page.click('#tabs .tab:has-text("Kunden & Leads")');
    await expect.poll(() => page.locator('#l_list').innerText()).toContain('Kette Carl');
    const lists: number[] = [];
    page.on('response', (r) => {
      const u = new URL(r.url());
      // Records the status of full list reads and leaves out the delta, which has a query.
      if (r.request().method() === 'GET' && u.pathname.endsWith('/api/leads') && !u.search) lists.push(r.status());
    });
    // Makes one offline edit on each of the two leads. The statuses are cleared last, so `lists`
    // covers just the sync that follows.
    const offlineEdits = async (phone: string) => {
      await page.context().setOffline(true);
      for (const l of [anna, carl]) await inPage(page, 'PATCH', '/api/leads/' + l.id, { contactPhone: phone, standVon: l.updatedAt });
      await page.context().setOffline(false);
      lists.length = 0;
    };
    // Returns phone and pending mark of each lead in the order of the ids. A row without the mark
    // counts as not pending, so `false` means the copy holds a confirmed state.
    const copy = () => page.evaluate(async (ids) => {
      const rows = (await (window as any).App.spiegelLesen('/api/leads')).rows;
      return ids.map((id) => rows.find((r: any) => r.id === id)).map((r: any) => [r.contactPhone, r._ausstehend ?? false]);
    }, [anna.id, carl.id]);

    await offlineEdits('0170 eins');
    const first = (await inApp(page, (A) => A.syncJetzt(true)))!;
    expect(first).toMatchObject({ gesendet: 2, konflikte: 0, fehler: 0 });
    // The sync's read of the list and the list's own reload after it.
    await expect.poll(() => lists).toEqual([304, 304]);
    await expect.poll(copy).toEqual([['0170 eins', false], ['0170 eins', false]]);
    const server = (await colleague('GET', '/api/leads')) as any[];
    // Compares whole rows in their order, not just the two edited leads. After a 304 no list came
    // over the network, so the copy must have been brought up to date from the replayed changes.
    expect(await page.evaluate(async () => (await (window as any).App.spiegelLesen('/api/leads')).rows)).toEqual(server);

    await offlineEdits('0170 zwei');
    // A lead the page knows nothing of. The replayed edits alone no longer explain the server's
    // list, so the answer has to be a 200 with the whole of it.
    await colleague('POST', '/api/leads', { contactName: 'Kette Dazwischen' });
    const second = (await inApp(page, (A) => A.syncJetzt(true)))!;
    expect(second).toMatchObject({ gesendet: 2, konflikte: 0, fehler: 0 });
    expect(lists[0]).toBe(200);
    await expect.poll(() => page.locator('#l_list').innerText()).toContain('Kette Dazwischen');
    await expect.poll(copy).toEqual([['0170 zwei', false], ['0170 zwei', false]]);
    await page.context().close();
  });
});

describe('records created offline', () => {
  it('an edit and a note made offline on a contact created offline land on that contact, also when the network breaks in between', async () => {
    const page = await ready();
    await page.context().setOffline(true);
    const created: any = await inPage(page, 'POST', '/api/leads', { contactName: 'Paula Pending' });
    // Until the creation reaches the server the contact has a local id. The edit and the note
    // below are recorded against that id.
    expect(created.id).toMatch(/^lokal-/);
    await inPage(page, 'PATCH', '/api/leads/' + created.id, { contactPhone: '0171 offline' });
    await inPage(page, 'POST', '/api/activities', { subjectType: 'lead', subjectId: created.id, kind: 'note', title: 'Besuch', text: 'offline notiert' });
    await page.context().setOffline(false);

    // The creation lands, then the network is gone before the edit goes out.
    let cut = true;
    // The pattern needs a further path segment, so it catches the edit of a single lead while the
    // creation on the list path gets through.
    await page.route('**/brenmark-api/api/leads/*', async (route) => {
      if (route.request().method() === 'PATCH' && cut) { cut = false; return route.abort('internetdisconnected'); }
      return route.continue();
    });
    const first = (await inApp(page, (A) => A.syncJetzt(true)))!;
    // The creation is the one sent and the edit is the one failure. The note behind it was not
    // tried any more and is in neither count.
    expect(first).toMatchObject({ gesendet: 1, konflikte: 0, fehler: 1 });
    const paula = ((await colleague('GET', '/api/leads')) as any[]).filter((l) => l.contactName === 'Paula Pending');
    expect(paula).toHaveLength(1);
    // What waits names the contact the server made, not the pending one.
    const waiting = await journal(page);
    // Both references are covered: the edit names its contact in the path, the note in
    // `subjectId`. If the local id were still there, the next sync would address a contact the
    // server does not know.
    expect(waiting.map((e) => [e.method, e.path, e.body.subjectId ?? null, !!e.konflikt])).toEqual([
      ['PATCH', '/api/leads/' + paula[0].id, null, false],
      ['POST', '/api/activities', paula[0].id, false],
    ]);

    const second = (await inApp(page, (A) => A.syncJetzt(true)))!;
    // The two waiting entries go out. The creation is not among them, since it left the journal in
    // the first sync.
    expect(second).toMatchObject({ gesendet: 2, konflikte: 0, fehler: 0 });
    expect(await journal(page)).toEqual([]);
    expect((await colleague('GET', '/api/leads/' + paula[0].id)).contactPhone).toBe('0171 offline');
    const notes = (await colleague('GET', '/api/activities?subjectType=lead&subjectId=' + paula[0].id)) as any[];
    expect(notes.filter((a) => a.text === 'offline notiert')).toHaveLength(1);
    await page.context().close();
  });

  it('an edit of a contact whose creation was refused can be set aside as a note instead of waiting forever', async () => {
    const page = await ready();
    await page.context().setOffline(true);
    const created: any = await inPage(page, 'POST', '/api/leads', { contactName: 'Abgelehnt Anlage' });
    await inPage(page, 'PATCH', '/api/leads/' + created.id, { contactPhone: '0171 weg' });
    await page.context().setOffline(false);
    // The refusal is answered here, so the creation does not reach the server and the contact
    // never gets a real id.
    await page.route('**/brenmark-api/api/leads', (route) =>
      route.request().method() === 'POST' ? route.fulfill({ status: 400, contentType: 'application/json', body: '{"message":"Nicht angelegt."}' }) : route.continue());
    // Two conflicts: the refused creation, and the edit that has no contact to land on without it.
    expect(await inApp(page, (A) => A.syncJetzt(true))).toMatchObject({ gesendet: 0, konflikte: 2 });
    await page.click('#syncKnopf');
    await page.waitForSelector('#syncOv .sync-konflikt-zeile');
    // The creation is a conflict row as well, so the text is needed to pick the edit.
    const edit = page.locator('#syncOv .sync-konflikt-zeile', { hasText: 'Kontakt geändert' });
    page.once('dialog', (d) => { void d.accept(); });
    await edit.locator('button:has-text("Verwerfen (als Notiz festhalten)")').click();
    await expect.poll(() => toastText(page)).toBe('✓ Verworfen — der Inhalt ist als Notiz festgehalten');
    // Setting the edit aside leaves the refused creation in the journal; it is a decision of its
    // own.
    expect((await journal(page)).map((e) => e.method + ' ' + e.path)).toEqual(['POST /api/leads']);
    await page.context().close();
  });
});

describe('a session that ends during the sync', () => {
  it('marks nothing: the changes wait unmarked and go out after signing in again', async () => {
    const page = await ready();
    const email = await inApp(page, (A) => A.me!.email);
    const lead = await colleague('POST', '/api/leads', { contactName: 'Sina Sitzung' });
    await inPage(page, 'GET', '/api/leads');
    await page.context().setOffline(true);
    await inPage(page, 'PATCH', '/api/leads/' + lead.id, { contactPhone: '0172 offline', standVon: lead.updatedAt });
    await page.context().setOffline(false);
    // Both tokens are no longer accepted: the renewal fails and the client ends the session.
    await page.evaluate(() => { (window as any).App.tok = 'abgelaufen'; localStorage.setItem('nolva_crm_refresh', 'abgelaufen'); });
    const r = (await inApp(page, (A) => A.syncJetzt(true)))!;
    // The sync ends normally instead of throwing, and the change is not counted as a conflict.
    expect(r).toMatchObject({ gesendet: 0, konflikte: 0 });

    // The same account on the same page, so the journal it left on this device belongs to it
    // again.
    await signInByForm(page, email);
    await keyReady(page);
    const [e] = await journal(page);
    // A failed sign-in is no answer about the change itself. Had it been marked as refused, the
    // user would be asked to decide something the server never looked at.
    expect(e.konflikt).toBeUndefined();
    expect(await inApp(page, (A) => A.syncJetzt(true))).toMatchObject({ gesendet: 1, konflikte: 0 });
    expect((await colleague('GET', '/api/leads/' + lead.id)).contactPhone).toBe('0172 offline');
    await page.context().close();
  });
});

describe('offline cold start', () => {
  it('a browser restarted without network offers the unlock; a wrong password says so, the right one opens the device copy', async () => {
    // The profile directory outlives the browser, so local storage, the device copy and the
    // service worker are there again at the second launch. Session storage ends with the browser,
    // which is why the key is gone and the unlock is needed.
    const dir = mkdtempSync(join(tmpdir(), 'nolva-unlock-'));
    // Held outside `launch`, so that the cleanup at the end can close whichever browser was
    // started last.
    let ctx: BrowserContext | null = null;
    const launch = async () => {
      ctx = await chromium.launchPersistentContext(dir, {
        executablePath: chromiumPath(), locale: 'de-DE', timezoneId: 'Europe/Berlin',
        args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
      });
      // Runs before the scripts of a page. The try covers pages that refuse access to local
      // storage, such as a blank one.
      await ctx.addInitScript(() => { try { localStorage.setItem('nolva_crm_intro_v1', '1'); } catch { /* none */ } });
      // A persistent context normally opens with a page of its own, so that one is used first.
      return ctx.pages()[0] ?? (await ctx.newPage());
    };
    try {
      let page = await launch();
      // A normal run: the worker keeps the app page for a start without network.
      await page.goto(h.base + '/crm/crm.html');
      await signInByForm(page, account());
      await setConsent(page);
      await keyReady(page);
      // Wait for an active worker, then reload: a page that was loaded before the worker existed
      // is usually not controlled by it until the next load.
      await page.evaluate(() => navigator.serviceWorker.ready);
      await page.reload();
      await page.waitForSelector('#app:not([hidden]) #tabs .tab');
      // The start without network has to know who the user is, so the copy of `/_me` must be
      // stored before the browser closes.
      await expect.poll(() => page.evaluate(async () => !!(await (window as any).App.spiegelLesen('/_me'))), { timeout: 10_000 }).toBe(true);
      await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
      const name = await inApp(page, (A) => A.me!.email);
      // Closed before the second launch, because Chromium does not share one profile directory
      // between two running browsers.
      await ctx!.close();

      page = await launch();
      // Set before the navigation, so the app page itself has to come from the worker.
      await ctx!.setOffline(true);
      await page.goto(h.base + '/crm/crm.html');
      await page.waitForSelector('#entsperrOv', { timeout: 15_000 });
      expect(await page.locator('#entsperrOv h2').innerText()).toBe('📴 Offline entsperren');
      // The sign-in page stays visible behind the dialog, and the app stays hidden until the
      // unlock succeeds.
      expect(await page.locator('#login').isHidden()).toBe(false);
      expect(await page.locator('#app').isHidden()).toBe(true);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('entsperrPw');

      // Cancelling leaves the sign-in page; nothing is opened.
      await page.locator('#entsperrOv button:has-text("Abbrechen")').click();
      expect(await page.locator('#entsperrOv').count()).toBe(0);
      expect(await page.locator('#login').isHidden()).toBe(false);
      // Brings the dialog back by calling the method directly, since cancelling removed it from
      // the page.
      await inApp(page, (A) => A.offlineEntsperren());
      await page.click('#entsperrGo');
      expect(await page.locator('#entsperrFehler').innerText()).toBe('Bitte Passwort eingeben.');
      await page.fill('#entsperrPw', 'falsches-Passwort-9');
      await page.press('#entsperrPw', 'Enter');
      await expect.poll(() => page.locator('#entsperrFehler').innerText(), { timeout: 15_000 }).toBe(T.unlockWrong);
      // A wrong password must not leave a key in the session, or the page would look unlocked to
      // `keyReady`.
      expect(await page.evaluate(() => sessionStorage.getItem('nolva_sp_k'))).toBeNull();
      await page.screenshot({ path: join(tmpdir(), 'nolva-unlock.png') });

      // The dialog is still open after the failed attempt, so the right password simply replaces
      // the wrong one.
      await page.fill('#entsperrPw', DEMO_PW);
      await page.click('#entsperrGo');
      await page.waitForSelector('#app:not([hidden]) #tabs .tab', { timeout: 15_000 });
      expect(await page.locator('#entsperrOv').count()).toBe(0);
      expect(await toastText(page)).toContain(T.unlocked);
      // Compares with the address noted before the restart: the user was restored from the device,
      // without a server to ask.
      expect(await inApp(page, (A) => A.me!.email)).toBe(name);
      await page.waitForSelector('#offlineBanner');
      // No number behind the sign, unlike the "📴 2" of the replay test, because nothing is waiting
      // here.
      await expect.poll(() => page.locator('#syncKnopf').innerText()).toBe('📴');
      // The device copy answers: the lead list comes from the mirror.
      expect(Array.isArray(await inPage(page, 'GET', '/api/leads'))).toBe(true);
    } finally {
      // The browser goes first, since it still has files open in the directory. A failing close,
      // for instance of a browser that is already gone, must not hide the test's own error or keep
      // the directory from being removed.
      if (ctx) await (ctx as BrowserContext).close().catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
