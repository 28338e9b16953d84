// The journal off its main path, in the real browser against the real backend: entries the session cannot open are
// counted and opened with the password (also online), the key reaches every tab and its forgetting too, the cold start
// works after a consent given later, a password changed elsewhere strands nothing, an offline reload with the key
// held opens at once, and the consent question is answered once for every tab.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { DEMO_PW, chromiumPath, demoTenantId, loginTokens, newPage, openApp, startHarness, type Harness } from './harness';
import { apiAs, freshAdvisor, inApp, pageApi, signInByForm, toastText, waitToast } from './kit';

/**
 * German texts compared literally, with toBe for a whole string and toContain where more may
 * surround it. The ones ending in 1 are singular, so they fit only while exactly one entry waits;
 * a scenario with two needs its own wording. The sync result check further down repeats the text
 * of locked1 inside a regular expression, so a changed wording has to be changed there too.
 */
const T = {
  locked1: '🔒 1 Änderung wartet — zum Senden Passwort eingeben',
  heldHead: '🔒 Wartende Änderungen entsperren',
  heldWrong: 'Dieses Passwort öffnet die wartenden Änderungen nicht.',
  opened1: '🔓 1 Änderung kann jetzt gesendet werden',
  earlierHead: '🔑 Dein früheres Passwort',
  earlierWrong: 'Das frühere Passwort passt nicht — bitte noch einmal.',
  kept1: '1 Änderung kann auf diesem Gerät nicht gelesen werden — sie bleiben hier, bis du sie im Sync-Knopf verwirfst.',
  unlockWrong: 'Falsches Passwort — oder für dieses Gerät liegen keine offline nutzbaren Daten vor.',
  unlocked: '🔓 Offline entsperrt — du siehst deinen letzten Stand',
  consentYes: '📴 Offline-Nutzung auf diesem Gerät erlaubt — widerrufbar im Profil',
  ended: '📴 Offline-Nutzung beendet — alle lokalen Daten sind gelöscht',
  tip: 'Offline & Sync — Zustand, wartende Änderungen,\nSync-Knopf',
};
/**
 * Has to differ from DEMO_PW: besides being the changed password, it is typed once as a wrong
 * answer to the question for the earlier one.
 */
const NEW_PW = 'neues-Passwort-77';

/**
 * One backend serves all tests here, so they keep apart through separate accounts and customers.
 * The helpers below read these variables when called, which works only once beforeAll has filled
 * them.
 */
let h: Harness;
let demoId: string;
let chefin: string;
beforeAll(async () => {
  h = await startHarness();
  demoId = demoTenantId(h);
  chefin = (await loginTokens(h, 'chefin@demo.nolva.test')).accessToken;
});
afterAll(async () => { await h?.close(); });

/**
 * A test that needs the address twice, to sign in again or to compare it, keeps the returned value
 * instead of calling this a second time.
 */
const account = (): string => freshAdvisor(h, 'journal');

/**
 * Waits for the key in this tab only, since sessionStorage is kept per tab. The undefined fills
 * the argument slot of waitForFunction; without it the options object would be passed to the page
 * function and the timeout would not apply.
 */
const keyReady = (page: Page) => page.waitForFunction(() => !!sessionStorage.getItem('nolva_sp_k'), undefined, { timeout: 20_000 });
/**
 * Writes the answer directly and skips the question. It needs a signed-in page, because the
 * storage name is built from App.me.id; the entry therefore belongs to one user, and other tabs of
 * the same context see it too.
 */
const setConsent = (page: Page) => page.evaluate(() => localStorage.setItem('nolva_offline_ok_' + (window as any).App.me.id, '1'));
const badge = (page: Page) => page.locator('#syncKnopf');
/**
 * Asks the backend with the chief's token from outside the browser, so the answer shows what
 * really arrived there and is untouched by setOffline or by the device copy.
 */
const lead = async (id: string) => (await apiAs(h, { token: chefin }, 'GET', '/brenmark-api/api/leads/' + id)).body;
/**
 * Counts the raw records in the journal store without reading their content, so entries that
 * cannot be opened count as well. That makes it the check for kept against deleted, whatever the
 * button says.
 */
const journalOnDevice = (page: Page) => page.evaluate(async () => {
  // Opened without a version number, so the existing database is taken as it is. The app must have
  // created it before: on an empty profile this would create a database without the store j, and
  // the transaction below would throw.
  const db: IDBDatabase = await new Promise((ok, bad) => { const r = indexedDB.open('nolva-spiegel'); r.onsuccess = () => ok(r.result); r.onerror = () => bad(r.error); });
  const n = await new Promise<number>((ok) => { const r = db.transaction('j').objectStore('j').count(); r.onsuccess = () => ok(r.result); });
  // A connection left open would block a later upgrade or deletion of the database by the app.
  db.close();
  return n;
});

/** A browser on a profile directory that outlives it: `restart()` closes it and opens it again on the same profile. */
function browserOnDisk() {
  const dir = mkdtempSync(join(tmpdir(), 'nolva-journal-'));
  let ctx: BrowserContext | null = null;
  return {
    async start(): Promise<Page> {
      // The persistent context writes localStorage, IndexedDB and the service worker to the
      // directory, while sessionStorage ends with the browser. The restart tests build on exactly
      // this difference: the entries survive and the key does not.
      ctx = await chromium.launchPersistentContext(dir, {
        executablePath: chromiumPath(), locale: 'de-DE', timezoneId: 'Europe/Berlin',
        args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
      });
      // Init scripts belong to the context and not to the profile, so each start registers this
      // again. It runs before the page's own scripts, also in documents where touching
      // localStorage throws, hence the catch.
      await ctx.addInitScript(() => { try { localStorage.setItem('nolva_crm_intro_v1', '1'); } catch { /* none */ } });
      return ctx.pages()[0] ?? (await ctx.newPage());
    },
    // The close has to finish first, because Chromium locks a profile directory against a second
    // instance. Pages of the old context are dead afterwards, so callers must go on with the
    // returned one; an offline setting is gone as well.
    async restart(): Promise<Page> {
      await ctx?.close();
      return this.start();
    },
    // A getter, so that after a restart it yields the current context. Usable only after start();
    // before that it returns null despite its type.
    get ctx(): BrowserContext { return ctx!; },
    // A failed close is swallowed so that the directory is still removed, and so that an error
    // here does not hide the one that made the test fail.
    async end(): Promise<void> {
      await ctx?.close().catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Signed in with consent and key, one customer read online and changed offline: one entry waits on the device. */
async function oneOfflineEdit(page: Page, phone: string): Promise<string> {
  // Created by the chief through the backend while the page is still online; its updatedAt goes
  // along with the later change as standVon.
  const created = (await apiAs(h, { token: chefin }, 'POST', '/brenmark-api/api/leads', { contactName: 'Wartend ' + phone })).body;
  await setConsent(page);
  await keyReady(page);
  // The online read puts the list on the device. The copy may land after the answer, so the poll
  // waits for it before the network is cut.
  await pageApi(page, 'GET', '/api/leads');
  await expect.poll(() => page.evaluate(async () => !!(await (window as any).App.spiegelLesen('/api/leads')))).toBe(true);
  await page.context().setOffline(true);
  await pageApi(page, 'PATCH', '/api/leads/' + created.id, { contactPhone: phone, standVon: created.updatedAt });
  // Proof that the change is in the journal before the network returns. Going online earlier could
  // let it be sent directly, and no entry would wait.
  await expect.poll(() => badge(page).innerText()).toBe('📴 1');
  await page.context().setOffline(false);
  return created.id;
}

describe('entries the session cannot open', () => {
  it('after a restart online they are counted on the button, in the cockpit, in the sync result and at sign-out, and the password opens them there', async () => {
    const b = browserOnDisk();
    try {
      let page = await b.start();
      await openApp(h, page);
      await signInByForm(page, account());
      const id = await oneOfflineEdit(page, '0170 gesperrt');

      // The browser closes; the session's token is still good, the key is gone with the browser session.
      page = await b.restart();
      await openApp(h, page);
      await page.waitForSelector('#app:not([hidden]) #tabs .tab');
      // The lock marks entries this session cannot open: "🟢 🔒 1" is online with one locked entry,
      // "🟢 1" further down is the same entry once it can be sent.
      await expect.poll(() => badge(page).innerText()).toBe('🟢 🔒 1');
      expect(await badge(page).getAttribute('title')).toBe(T.locked1);

      await page.click('#syncKnopf');
      expect(await page.locator('#syncOvGesperrt').innerText()).toContain(T.locked1);
      expect(await page.locator('#syncOv').innerText()).not.toContain('alles ist gesendet');
      await page.screenshot({ path: join(tmpdir(), 'nolva-sync-gesperrt.png') });
      await page.click('#syncOvKnopf');
      // The number received depends on the data and is left open; the zero sent is fixed, because
      // a locked entry cannot go out.
      await expect.poll(() => page.locator('#syncOvStatus').innerText()).toMatch(/^0 gesendet, \d+ empfangen\. 🔒 1 Änderung wartet — zum Senden Passwort eingeben$/);
      // With an entry left locked, the sync must report itself as an error and not as a success.
      expect((await waitToast(page, '🔄 Sync:')).kind).toBe('fehler');
      await page.locator('#syncOv button:has-text("Schließen")').click();

      // Signing out names them and offers the password before anything is sent or dropped.
      await page.click('#hdr button:has-text("Logout")');
      await page.waitForSelector('#abm_gesperrt');
      expect(await page.locator('#abm_gesperrt').innerText()).toBe(T.locked1);
      await page.click('#abm_entsperren');
      expect(await page.locator('#entsperrOv h2').innerText()).toBe(T.heldHead);
      // The app is still visible behind the dialog: signing out waits for the decision about the
      // locked entry.
      expect(await page.locator('#app').isHidden()).toBe(false);
      // A wrong password leaves the dialog open with its message, and the same field takes the
      // next try. Enter and the button are each used once, so both ways of submitting are covered.
      await page.fill('#entsperrPw', 'falsches-Passwort-1');
      await page.press('#entsperrPw', 'Enter');
      await expect.poll(() => page.locator('#entsperrFehler').innerText(), { timeout: 15_000 }).toBe(T.heldWrong);
      await page.fill('#entsperrPw', DEMO_PW);
      await page.click('#entsperrGo');
      await waitToast(page, T.opened1, 15_000);
      await expect.poll(() => page.locator('#abm_gesperrt').count()).toBe(0);
      expect(await badge(page).innerText()).toBe('🟢 1');

      // The customer is read right after the login form appears, without polling, so the sync has
      // to be finished before the sign-out completes.
      await page.click('#abm_sync');
      await page.waitForSelector('#login:not([hidden]) #li_email');
      expect((await lead(id)).contactPhone).toBe('0170 gesperrt');
    } finally {
      await b.end();
    }
  }, 90_000);
});

describe('the key in every tab', () => {
  it('a new tab of the session gets the key and sends what waits; a sign-out in one tab forgets it in the other', async () => {
    const a = await newPage(h);
    await openApp(h, a);
    await signInByForm(a, account());
    const id = await oneOfflineEdit(a, '0170 zweiter Tab');
    const key = await a.evaluate(() => sessionStorage.getItem('nolva_sp_k'));

    // The second tab shares localStorage and IndexedDB with the first but starts with its own
    // empty sessionStorage, so the key has to be handed over by the app.
    const b = await a.context().newPage();
    await openApp(h, b);
    await b.waitForSelector('#app:not([hidden]) #tabs .tab');
    await expect.poll(() => badge(b).innerText()).toBe('🟢 1');
    expect(await b.evaluate(() => sessionStorage.getItem('nolva_sp_k'))).toBe(key);
    // Sent from the tab that did not make the edit; gesperrt 0 shows that the key it received
    // really opens the entry.
    expect(await inApp(b, (A) => A.syncJetzt(true))).toMatchObject({ gesendet: 1, gesperrt: 0 });
    expect((await lead(id)).contactPhone).toBe('0170 zweiter Tab');

    await a.click('#hdr button:has-text("Logout")');
    await a.waitForSelector('#login:not([hidden]) #li_email');
    // Both places must be empty, the stored key and the one held in memory as App._spK; clearing
    // only the storage would leave this tab able to open entries. Polled because the news crosses
    // tabs asynchronously.
    await expect.poll(() => b.evaluate(() => [sessionStorage.getItem('nolva_sp_k'), !!(window as any).App._spK])).toEqual([null, false]);
    await a.context().close();
  });
});

describe('cold start after a consent given later', () => {
  it('allowing offline use from the cockpit after the sign-in lets a browser restarted without network unlock', async () => {
    const b = browserOnDisk();
    try {
      let page = await b.start();
      // A normal run: the worker keeps the app page for a start without network.
      await openApp(h, page, '');
      const email = account();
      await signInByForm(page, email);
      await keyReady(page);
      // An active worker does not by itself control a page that was loaded before it. The reload
      // brings the page under its control, and the check of controller confirms it before anything
      // relies on a start without network.
      await page.evaluate(() => navigator.serviceWorker.ready);
      await page.reload();
      await page.waitForSelector('#app:not([hidden]) #tabs .tab');
      await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

      // Consent is given through the dialog and not by setConsent, because the app's own handling
      // of a late answer is under test: the key was there first, and the device data must follow.
      await page.click('#syncKnopf');
      await page.click('#syncOvErlauben');
      await page.click('#zust_ja');
      await waitToast(page, T.consentYes);
      // The user's own record must be on the device before the browser closes, since the cold
      // start has no server to ask who is signed in.
      await expect.poll(() => page.evaluate(async () => !!(await (window as any).App.spiegelLesen('/_me')))).toBe(true);

      page = await b.restart();
      // Set anew on the context made by the restart, and before the app is opened, so that this
      // start gets nothing from the network.
      await b.ctx.setOffline(true);
      await openApp(h, page, '');
      await page.waitForSelector('#entsperrOv', { timeout: 15_000 });
      await page.fill('#entsperrPw', DEMO_PW);
      await page.click('#entsperrGo');
      await page.waitForSelector('#app:not([hidden]) #tabs .tab', { timeout: 15_000 });
      expect(await toastText(page)).toContain(T.unlocked);
      expect(await inApp(page, (A) => A.me!.email)).toBe(email);
    } finally {
      await b.end();
    }
  }, 90_000);
});

describe('a password changed elsewhere', () => {
  // Both runs share the way up to the question for the earlier password; a null in earlier selects
  // the branch that declines it.
  const roads = [
    { road: 'the earlier password re-seals the entries, which are then sent', earlier: DEMO_PW },
    { road: 'without it the count is said and the entries stay until discarded', earlier: null },
  ];
  it.each(roads)('$road', async ({ earlier }) => {
    const b = browserOnDisk();
    try {
      let page = await b.start();
      await openApp(h, page);
      const email = account();
      await signInByForm(page, email);
      const id = await oneOfflineEdit(page, '0170 altes Passwort');

      // Another device changes the password; its sessions elsewhere end.
      const other = await loginTokens(h, email);
      // The status is checked here because a refused change would otherwise show up only later, as
      // a puzzling failed sign-in with NEW_PW.
      expect((await apiAs(h, { token: other.accessToken }, 'POST', '/auth/change-password', { oldPassword: DEMO_PW, newPassword: NEW_PW })).status).toBe(200);

      page = await b.restart();
      await openApp(h, page);
      await signInByForm(page, email, NEW_PW);
      await page.waitForSelector('#altPwOv', { timeout: 20_000 });
      expect(await page.locator('#altPwOv h2').innerText()).toBe(T.earlierHead);
      expect(await page.locator('#altPwText').innerText()).toContain('1 Änderung von dir');
      await page.screenshot({ path: join(tmpdir(), 'nolva-frueheres-passwort.png') });

      if (earlier) {
        // The current password is valid for the account but not for the waiting entry, so it must
        // be refused here.
        await page.fill('#altPw', NEW_PW);
        await page.click('#altPwGo');
        await expect.poll(() => page.locator('#altPwFehler').innerText(), { timeout: 15_000 }).toBe(T.earlierWrong);
        await page.fill('#altPw', earlier);
        await page.press('#altPw', 'Enter');
        await waitToast(page, T.opened1, 15_000);
        await expect.poll(() => badge(page).innerText()).toBe('🟢 1');
        expect(await inApp(page, (A) => A.syncJetzt(true))).toMatchObject({ gesendet: 1, gesperrt: 0 });
        expect((await lead(id)).contactPhone).toBe('0170 altes Passwort');
        // The finally block still runs on this return, so the browser and its directory are
        // cleaned up in both branches.
        return;
      }
      await page.click('#altPwNein');
      expect(await waitToast(page, T.kept1)).toMatchObject({ kind: 'info' });
      await expect.poll(() => badge(page).innerText()).toBe('🟢 🔒 1');
      expect(await journalOnDevice(page)).toBe(1);
      await page.click('#syncKnopf');
      expect(await page.locator('#syncOvGesperrt').innerText()).toContain(T.locked1);
      // Registered before the click because the confirmation blocks the page until it is answered;
      // without a listener Playwright dismisses dialogs, and nothing would be discarded.
      page.once('dialog', (d) => { void d.accept(); });
      await page.click('#syncOvGesperrtWeg');
      await waitToast(page, 'Verworfen: 1 Änderung');
      await expect.poll(() => badge(page).innerText()).toBe('🟢');
      // Zero raw records show that the entry was deleted from the device and not merely left out
      // of the count.
      expect(await journalOnDevice(page)).toBe(0);
      // Null, undefined and an empty string all count as no phone number: the discarded change did
      // not reach the backend.
      expect((await lead(id)).contactPhone ?? '').toBe('');
    } finally {
      await b.end();
    }
  }, 90_000);
});

describe('an offline reload', () => {
  it('with the key still held opens the app from the device copy without asking for the password', async () => {
    const page = await newPage(h);
    await openApp(h, page, '');
    const email = account();
    await signInByForm(page, email);
    await setConsent(page);
    await keyReady(page);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await page.waitForSelector('#app:not([hidden]) #tabs .tab');
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    await expect.poll(() => page.evaluate(async () => !!(await (window as any).App.spiegelLesen('/_me')))).toBe(true);

    await page.context().setOffline(true);
    // Unlike a browser restart, a reload in the same tab keeps sessionStorage and with it the key,
    // which is why no password is needed.
    await page.reload();
    await page.waitForSelector('#app:not([hidden]) #tabs .tab', { timeout: 15_000 });
    await page.waitForSelector('#offlineBanner');
    // Checked only after the app and the offline banner are there; asked earlier, a zero could
    // just mean that the dialog had not come up yet.
    expect(await page.locator('#entsperrOv').count()).toBe(0);
    expect(await inApp(page, (A) => A.me!.email)).toBe(email);
    expect(await toastText(page)).toContain(T.unlocked);
    await page.context().close();
  });
});

describe('the sync button', () => {
  it('carries its tooltip before it is first painted', async () => {
    const page = await newPage(h);
    await openApp(h, page);
    await page.waitForSelector('#login:not([hidden]) #li_email');
    // Read at the login form, without any sign-in before it.
    expect(await badge(page).getAttribute('title')).toBe(T.tip);
    await page.context().close();
  });
});

describe('the consent in every tab', () => {
  it('an answer in one tab closes the question in the other; the profile leads to ending and allowing it', async () => {
    const a = await newPage(h);
    await openApp(h, a);
    await signInByForm(a, account());
    const b = await a.context().newPage();
    await openApp(h, b);
    await b.waitForSelector('#app:not([hidden]) #tabs .tab');
    // The question is raised in both tabs before either answers; otherwise its absence in the
    // second would prove nothing.
    for (const p of [a, b]) {
      await inApp(p, (A) => A.offlineZustimmungFragen());
      await p.waitForSelector('#zustOv');
    }
    await a.click('#zust_ja');
    await expect.poll(() => b.locator('#zustOv').count()).toBe(0);
    expect(await b.evaluate(() => localStorage.getItem('nolva_offline_ok_' + (window as any).App.me.id))).toBe('1');

    await b.click('button[aria-label="Mein Profil (eigene Stammdaten)"]');
    // The same profile button works in two directions: with consent it ends offline use after a
    // confirmation, without it the question opens again, as the second click shows.
    b.once('dialog', (d) => { void d.accept(); });
    await b.click('#profOfflineKnopf');
    await waitToast(b, T.ended);
    expect(await b.evaluate(() => localStorage.getItem('nolva_offline_ok_' + (window as any).App.me.id))).toBeNull();
    await b.click('#profOfflineKnopf');
    await b.waitForSelector('#zustOv');
    await a.context().close();
  });
});

describe('an offline edit', () => {
  /** Customers made by the chief, read online by a fresh adviser with consent and key, so the device holds their list. */
  async function heldList(page: Page, names: string[]): Promise<Array<{ id: string; updatedAt: string }>> {
    const made: Array<{ id: string; updatedAt: string }> = [];
    // Created one after another, so the result keeps the order of the names, and callers can match
    // entries by index.
    for (const name of names) made.push((await apiAs(h, { token: chefin }, 'POST', '/brenmark-api/api/leads', { contactName: name })).body);
    await setConsent(page);
    await keyReady(page);
    await pageApi(page, 'GET', '/api/leads');
    // Waits until all the new ids are in the copy, not just until a copy exists, since an older
    // list could lack them.
    await expect.poll(() => page.evaluate(async (ids) => {
      const rows = (await (window as any).App.spiegelLesen('/api/leads'))?.rows ?? [];
      return ids.every((id) => rows.some((r: any) => r.id === id));
    }, made.map((l) => l.id))).toBe(true);
    return made;
  }

  it('returns before the device copy of its list is sealed anew, and a burst of edits seals it once', async () => {
    const page = await newPage(h);
    await openApp(h, page);
    await signInByForm(page, account());
    const made = await heldList(page, ['Serie Eins', 'Serie Zwei', 'Serie Drei', 'Serie Vier', 'Serie Fünf']);
    // Counts the writes to the store d by wrapping put, and passes the receiver and arguments on
    // so that storing works as before. It is installed after heldList, so the first storing of the
    // list is not counted.
    await page.evaluate(() => {
      const w = window as any;
      w.__seals = 0;
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...a: [any, IDBValidKey?]) {
        if (this.name === 'd') w.__seals++;
        return put.apply(this, a);
      };
    });
    await page.context().setOffline(true);

    // The counter is read in the same page call that awaits the edits; a separate evaluate would
    // leave time for the background write and could report 1.
    const sealsWhenDone = await page.evaluate(async (leads) => {
      const App = (window as any).App;
      await Promise.all(leads.map((l, i) => App.api('PATCH', '/api/leads/' + l.id, { contactPhone: '0170 ' + i, standVon: l.updatedAt })));
      return (window as any).__seals;
    }, made);
    expect(sealsWhenDone).toBe(0);
    // Sorted because the five edits run at once and their order in the journal is not what is
    // tested.
    expect((await inApp(page, (A) => A.journalListe())).map((e: any) => e.body.contactPhone).sort()).toEqual(['0170 0', '0170 1', '0170 2', '0170 3', '0170 4']);

    // Edit i set the phone "0170 i", so the rows looked up in the order of made must give "0170 0"
    // to "0170 4", each marked as pending.
    await expect.poll(() => page.evaluate(async (ids) => {
      const rows = (await (window as any).App.spiegelLesen('/api/leads')).rows;
      return ids.map((id) => rows.find((r: any) => r.id === id)).map((r: any) => [r.contactPhone, r._ausstehend]);
    }, made.map((l) => l.id))).toEqual([0, 1, 2, 3, 4].map((i) => ['0170 ' + i, true]));
    // By now the copy holds all five changes, so a count of 1 means one write carried them
    // together; a write per edit would give 5.
    expect(await page.evaluate(() => (window as any).__seals)).toBe(1);
    await page.context().close();
  });

  it('a reload right after it, before the copy was sealed, still shows the change and the new customer; the journal keeps both', async () => {
    const page = await newPage(h);
    await openApp(h, page, '');
    await signInByForm(page, account());
    await setConsent(page);
    await keyReady(page);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await page.waitForSelector('#app:not([hidden]) #tabs .tab');
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    const [held] = await heldList(page, ['Vor dem Neuladen']);
    await expect.poll(() => page.evaluate(async () => !!(await (window as any).App.spiegelLesen('/_me')))).toBe(true);

    await page.context().setOffline(true);
    // The background seal never comes, as when the tab is closed or the device fails right after the edit.
    await page.evaluate(() => { (window as any).App._spiegelFalten = async () => undefined; });
    await pageApi(page, 'PATCH', '/api/leads/' + held.id, { contactPhone: '0170 nachgeladen', standVon: held.updatedAt });
    await pageApi(page, 'POST', '/api/leads', { contactName: 'Neu vor dem Neuladen' });
    await page.reload();
    await page.waitForSelector('#app:not([hidden]) #tabs .tab', { timeout: 15_000 });

    // Compares the two ways of reading: spiegelLesen gives the stored copy, still without the
    // phone, while App.api gives the list with the journal's changes applied. The new customer
    // carries a provisional id starting with "lokal-".
    const seen = await page.evaluate(async (id) => {
      const App = (window as any).App;
      const stored = (await App.spiegelLesen('/api/leads')).rows;
      const shown = await App.api('GET', '/api/leads');
      const row = shown.find((r: any) => r.id === id);
      return {
        stored: stored.find((r: any) => r.id === id).contactPhone ?? null,
        shown: [row.contactPhone, row._ausstehend],
        created: shown.filter((r: any) => r.contactName === 'Neu vor dem Neuladen').map((r: any) => [r.id.slice(0, 6), r._ausstehend, r.provenance ?? null]),
        journal: (await App.journalListe()).map((e: any) => e.method),
      };
    }, held.id);
    expect(seen).toEqual({
      stored: null,
      shown: ['0170 nachgeladen', true],
      created: [['lokal-', true, null]],
      journal: ['PATCH', 'POST'],
    });
    await page.click('#tabs .tab:has-text("Kunden & Leads")');
    await expect.poll(() => page.locator('#l_list').innerText()).toContain('Neu vor dem Neuladen');

    // Back online the sync sends both, and the list is the server's again.
    await page.context().setOffline(false);
    // Two sent are the change and the new customer. No conflict arises, as nobody else changed the
    // held customer since the state named in standVon.
    const r = await inApp(page, (A) => A.syncJetzt(true));
    expect(r).toMatchObject({ gesendet: 2, konflikte: 0 });
    expect((await lead(held.id)).contactPhone).toBe('0170 nachgeladen');
    await page.context().close();
  });
});
