// The capture outbox: what a page replays, when, with which token, and what it keeps.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { ADMIN, ADVISOR, loginTokens, newPage, startHarness, type Harness } from './harness';
import { countRuns, type Runs } from './kit';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });

/**
 * The tokens table is looked up by the hex SHA-256 of a token, so a test that holds the plain
 * token must hash it to find its row.
 */
const sha = (t: string) => createHash('sha256').update(t).digest('hex');
/**
 * Puts the expiry one millisecond into the past. The row stays, so the token is known to the
 * backend but no longer valid.
 */
const expireToken = (token: string) => h.backend.db.prepare('UPDATE tokens SET expires_at = ? WHERE hash = ?').run(Date.now() - 1, sha(token));

interface Delivery { auth: string; body: any; status: number }

/**
 * Stands in for the notes endpoint, which the backend does not offer yet: it checks the bearer token against the
 * real backend like any route would, keeps what it accepted, and answers `statusFor` where a test wants a refusal.
 */
async function notesEndpoint(ctx: BrowserContext, net: { down: boolean }, statusFor: (body: any) => number | undefined = () => undefined) {
  const got: Delivery[] = [];
  await ctx.route(/\/brenmark-api\/api\/notes(\?.*)?$/, async (route) => {
    const req = route.request();
    // Reads (Today's notes tile) go to the real backend; only the captures are this stand-in's business.
    if (req.method() === 'GET') return route.continue();
    // Returns before anything is recorded, so an attempt made while the net is down leaves no
    // trace in the list.
    if (net.down) return route.abort('internetdisconnected');
    const auth = req.headers()['authorization'] || '';
    const body = req.postData() ? JSON.parse(req.postData()!) : null;
    // This fetch runs in the test process, outside the browser context, so neither the route nor
    // setOffline touches it.
    const me = await fetch(h.base + '/auth/me', { headers: { authorization: auth } });
    // The token check comes first and a test's wish second. With statusFor giving 503, a valid
    // token gets 503 but an expired one still gets 401; with no wish, a valid token gets 201.
    const status = me.status === 200 ? statusFor(body) ?? 201 : 401;
    // Recorded before the answer goes out, so once the page has reacted to a status, the entry is
    // already in the list.
    got.push({ auth, body, status });
    await route.fulfill({
      status, contentType: 'application/json',
      body: JSON.stringify(status === 201 ? { id: 'n' + got.length, ...body } : { message: 'abgelehnt' }),
    });
  });
  return got;
}

/**
 * The counter is installed once per page and must be reused when a second user signs in on it,
 * which is what the tests on tokens do. Weak keys let closed pages go.
 */
const drains = new WeakMap<Page, Runs>();

/** Signs `email` in on this page's device (its storage stays) and waits until the drain after load has run. */
async function signIn(page: Page, email: string, consent: '1' | null, query = 'e2e=1') {
  if (!drains.has(page)) drains.set(page, await countRuns(page, ['obDrain']));
  const t = await loginTokens(h, email);
  // A file of the same origin that runs no app, so no session of the previous user is still at work.
  await page.goto(h.base + '/crm/nolva-crm-manifest.json');
  // The consent is stored per user id. Passing null removes it, so a yes left on this device by an
  // earlier sign-in of the same user cannot leak into a test that needs none.
  await page.evaluate(({ a, r, uid, consent }) => {
    localStorage.setItem('nolva_crm_token', a);
    localStorage.setItem('nolva_crm_refresh', r);
    if (consent) localStorage.setItem('nolva_offline_ok_' + uid, consent);
    else localStorage.removeItem('nolva_offline_ok_' + uid);
  }, { a: t.accessToken, r: t.refreshToken, uid: t.user.id, consent });
  // The default query is the test mode; the service worker tests pass an empty one to get a page
  // that registers its worker.
  await page.goto(h.base + '/crm/crm.html' + (query ? '?' + query : ''));
  await page.waitForSelector('#app:not([hidden]) #tabs .tab');
  // The start's only replay is the one its load sets off.
  await drains.get(page)!('obDrain');
  return t;
}

/** Queues notes as the page would have, under the signed-in session, oldest first. */
function putNotes(page: Page, ns: number[], url = '/brenmark-api/api/notes') {
  return page.evaluate(async ({ ns, url }) => {
    const App = (window as any).App;
    for (const n of ns) {
      // The random part keeps keys distinct even when the same number is queued twice.
      await App.obPut({
        key: 'k' + n + '-' + crypto.randomUUID(), url: location.origin + url,
        headers: { 'content-type': 'application/json', authorization: 'Bearer ' + App.tok },
        body: JSON.stringify({ text: 'Notiz ' + n, n }), ts: 1000 + n, uid: App.me.id, tid: App.me.tenantId,
      });
    }
  }, { ns, url });
}

/**
 * Sorted by ts here, so the result does not depend on the order in which the store hands items
 * out. It shows the note's number, or its text when it has none, as with the note captured through
 * api().
 */
const queued = (page: Page) => page.evaluate(async () =>
  ((await (window as any).App.obAll()) as any[]).sort((a, b) => a.ts - b.ts).map((i) => { const b = JSON.parse(i.body); return b.n ?? b.text; }));
/**
 * evaluate waits for the promise that obDrain returns, so the checks after it see the finished
 * run.
 */
const drain = (page: Page) => page.evaluate(() => (window as any).App.obDrain());
/**
 * The class stands in front of the text so that one comparison covers both, for example ok or
 * fehler; a hidden toast reads as an empty string.
 */
const toast = (page: Page) => page.evaluate(() => { const t = document.getElementById('toast')!; return t.hidden ? '' : `${t.className}: ${t.textContent}`; });

describe('replay', () => {
  it('a note captured offline is sent after reconnecting, with the success toast', async () => {
    const page = await newPage(h);
    const net = { down: false };
    const got = await notesEndpoint(page.context(), net);
    const t = await signIn(page, ADVISOR, '1');

    net.down = true;
    await page.context().setOffline(true);
    // The call rejects even though the note was kept. The message is taken from the rejection
    // inside the page, since only plain data comes back from evaluate.
    const err = await page.evaluate(() => (window as any).App.api('POST', '/api/notes', { text: 'Rückruf bei Frau Kühn' }).catch((e: any) => e.msg));
    expect(err).toBe('📡 Offline — gespeichert und wird automatisch gesendet');
    expect(await queued(page)).toEqual(['Rückruf bei Frau Kühn']);
    expect(got).toEqual([]);

    net.down = false;
    await page.context().setOffline(false); // the browser's online event starts the replay
    await expect.poll(() => queued(page)).toEqual([]);
    // Exactly one delivery, with the session's own token and the text unchanged.
    expect(got).toEqual([{ auth: 'Bearer ' + t.accessToken, body: { text: 'Rückruf bei Frau Kühn' }, status: 201 }]);
    expect(await toast(page)).toBe('ok: ✓ 1 offline erfasster Eintrag gesendet');
    await page.context().close();
  });

  it('a 503 stops the replay and keeps that item and all later ones for the next run, in order', async () => {
    const page = await newPage(h);
    let busy = true;
    // Only note 2 is refused, and only while busy is true; the function reads the variable anew
    // for each delivery.
    const got = await notesEndpoint(page.context(), { down: false }, (b) => (b.n === 2 && busy ? 503 : undefined));
    await signIn(page, ADVISOR, '1');
    await putNotes(page, [3, 1, 2]);

    await drain(page);
    // Note 1 is accepted, note 2 meets the 503, and note 3 is not even tried. Going on to 3 would
    // let a later capture overtake an earlier one.
    expect(got.map((d) => [d.body.n, d.status])).toEqual([[1, 201], [2, 503]]);
    expect(await queued(page)).toEqual([2, 3]);
    expect(await toast(page)).toBe('ok: ✓ 1 offline erfasster Eintrag gesendet');

    busy = false;
    await drain(page);
    // The list covers both runs. The second adds 2 and 3 but not 1 again, since 1 left the queue
    // when it was accepted.
    expect(got.map((d) => [d.body.n, d.status])).toEqual([[1, 201], [2, 503], [2, 201], [3, 201]]);
    expect(await queued(page)).toEqual([]);
    expect(await toast(page)).toBe('ok: ✓ 2 offline erfasste Einträge gesendet');
    await page.context().close();
  });

  it('replays started together (reconnect and load) run as one', async () => {
    const page = await newPage(h);
    const got = await notesEndpoint(page.context(), { down: false });
    await signIn(page, ADVISOR, '1');
    await putNotes(page, [1, 2]);

    // Both calls are made within a single evaluate, so the second begins before the first has had
    // an answer. Two separate drains would simply run one after the other and prove nothing.
    await page.evaluate(() => { const App = (window as any).App; return Promise.all([App.obDrain(), App.obDrain()]); });
    await expect.poll(() => queued(page)).toEqual([]);
    expect(got.map((d) => [d.body.n, d.status])).toEqual([[1, 201], [2, 201]]);
    expect(await toast(page)).toBe('ok: ✓ 2 offline erfasste Einträge gesendet');
    await page.context().close();
  });

  it('a 422 drops the item, the next is still sent, and the user hears how many were refused', async () => {
    const page = await newPage(h);
    const got = await notesEndpoint(page.context(), { down: false }, (b) => (b.n === 1 ? 422 : undefined));
    await signIn(page, ADVISOR, '1');
    await putNotes(page, [1, 2]);

    await drain(page);
    // Unlike a 503, a 422 is final for its item: repeating it would fail the same way and block
    // note 2 for good.
    expect(got.map((d) => [d.body.n, d.status])).toEqual([[1, 422], [2, 201]]);
    expect(await queued(page)).toEqual([]);
    expect(await toast(page)).toBe('ok: ✓ 1 offline erfasster Eintrag gesendet');
    // Two messages follow each other in the same element, the success first and the refusal after
    // it, so the test waits for the class to change before reading the second.
    await page.waitForFunction(() => document.getElementById('toast')!.className === 'fehler');
    expect(await toast(page)).toBe('fehler: 1 offline erfasster Eintrag wurde vom Server abgelehnt und nicht übernommen.');
    await page.context().close();
  });
});

describe('tokens', () => {
  it('a 401 keeps the items; the same user signed in again gets them sent with the current token', async () => {
    const page = await newPage(h);
    const got = await notesEndpoint(page.context(), { down: false });
    const first = await signIn(page, ADVISOR, '1');
    await putNotes(page, [1, 2]);
    expireToken(first.accessToken);
    // With a live refresh token the page might fetch a new access token by itself. Expiring both
    // leaves signing in again as the only way on.
    expireToken(first.refreshToken);

    await drain(page);
    // One attempt and no more: after the 401 on note 1 the run ends, and note 2 stays untried
    // beside it.
    expect(got.map((d) => [d.body.n, d.status, d.auth])).toEqual([[1, 401, 'Bearer ' + first.accessToken]]);
    expect(await queued(page)).toEqual([1, 2]);
    expect(await toast(page)).toBe('');

    const again = await signIn(page, ADVISOR, '1'); // the drain after load does the work
    await expect.poll(() => queued(page)).toEqual([]);
    // The earlier 401 is still in the list, so only accepted deliveries are compared. The queued
    // items hold the expired token in their headers; that they arrive with the new one shows that
    // it is replaced when sending.
    const accepted = got.filter((d) => d.status === 201);
    expect(accepted.map((d) => [d.body.n, d.auth])).toEqual([[1, 'Bearer ' + again.accessToken], [2, 'Bearer ' + again.accessToken]]);
    await page.context().close();
  });

  it('another user’s item is never sent with this user’s token, and does not hold up this user’s items', async () => {
    const page = await newPage(h);
    const got = await notesEndpoint(page.context(), { down: false });
    const advisor = await signIn(page, ADVISOR, '1');
    await putNotes(page, [1]);
    // The advisor's note now can only be refused, as it carries an expired token. If it ever came
    // back accepted, it would have gone out under the admin's.
    expireToken(advisor.accessToken);

    const admin = await signIn(page, ADMIN, '1');
    await putNotes(page, [2]);
    await drain(page);

    const forAdvisor = got.filter((d) => d.body.n === 1);
    // every() is true for an empty list, so this makes sure the note was tried at all. The exact
    // number is left open, because the replay after the load and the explicit one can each try it.
    expect(forAdvisor.length).toBeGreaterThan(0);
    expect(forAdvisor.every((d) => d.auth === 'Bearer ' + advisor.accessToken && d.status === 401)).toBe(true);
    expect(got.filter((d) => d.body.n === 2).map((d) => [d.status, d.auth])).toEqual([[201, 'Bearer ' + admin.accessToken]]);
    // The advisor's note waits for its owner, while the admin's later note 2 got past it.
    expect(await queued(page)).toEqual([1]);
    await page.context().close();
  });
});

describe('consent', () => {
  it('without consent the replay asks once per page life and sends nothing; after a yes the next replay sends', async () => {
    const page = await newPage(h);
    const got = await notesEndpoint(page.context(), { down: false });
    const t = await signIn(page, ADVISOR, null);
    await page.evaluate(() => {
      const App = (window as any).App;
      (window as any).__asked = 0;
      // The wrapper counts the calls and still runs the real question, so the page behaves as
      // usual.
      const ask = App.offlineZustimmungFragen;
      App.offlineZustimmungFragen = () => { (window as any).__asked++; return ask(); };
    });
    await putNotes(page, [1]);

    await drain(page);
    // The three triggers are two direct replays and one reconnect in between; together they may
    // ask only once.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await drain(page);
    expect(await page.evaluate(() => (window as any).__asked)).toBe(1);
    expect(got).toEqual([]);
    expect(await queued(page)).toEqual([1]);

    // Writes the yes where the page keeps it, without a reload, so the same page life that has
    // already asked must pick it up at the next replay.
    await page.evaluate((uid) => localStorage.setItem('nolva_offline_ok_' + uid, '1'), t.user.id);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(() => queued(page)).toEqual([]);
    expect(got.map((d) => d.status)).toEqual([201]);
    await page.context().close();
  });

  it('while the signed-in user is not known yet, a replay finds no consent and sends nothing; the next one does', async () => {
    const page = await newPage(h);
    const got = await notesEndpoint(page.context(), { down: false });
    await signIn(page, ADVISOR, '1');
    await putNotes(page, [1]);
    // As right after a load whose start has not heard back from the backend yet (the anchors are stored).
    const me = await page.evaluate(() => { const App = (window as any).App; const me = App.me; App.me = null; return me; });

    await drain(page);
    expect(got).toEqual([]);
    expect(await queued(page)).toEqual([1]);
    // The question can be put only once per page life. A replay that does not know the user must
    // not use it up, or the user would never be asked.
    expect(await page.evaluate(() => (window as any).App._zustGefragt)).toBe(false);

    // The user is restored before the event and in the same evaluate, so the replay it starts
    // already finds the consent.
    await page.evaluate((me) => { (window as any).App.me = me; window.dispatchEvent(new Event('online')); }, me);
    await expect.poll(() => queued(page)).toEqual([]);
    expect(got.map((d) => [d.body.n, d.status])).toEqual([[1, 201]]);
    await page.context().close();
  });

  it('an empty outbox does not ask', async () => {
    const page = await newPage(h);
    await signIn(page, ADVISOR, null);
    await drain(page);
    expect(await page.evaluate(() => (window as any).App._zustGefragt)).toBe(false);
    await page.context().close();
  });
});

describe('page and service worker', () => {
  it('replaying at the same moment, they send each item exactly once', async () => {
    const page = await newPage(h);
    await signIn(page, ADVISOR, '1', ''); // a normal run: the worker is registered
    // Resolves once a worker is active; registering a sync earlier would have nothing to wake.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await drain(page); // records the consent where the worker reads it

    const keys = [1, 2, 3, 4, 5];
    await putNotes(page, keys, '/brenmark-api/api/_test/echo?delay=150');
    const echoes = async () => (await (await fetch(h.base + '/api/_test/echo')).json()) as Array<{ body: { n: number }; from: string }>;
    // Tells the two senders apart by the script the request came from.
    const byWorker = (e: { from: string }) => e.from.endsWith('/crm/nolva-crm-sw.js');
    // The worker starts (background sync fires at once while online); the page joins while it is busy.
    await page.evaluate(async () => { const reg: any = await navigator.serviceWorker.ready; await reg.sync.register('nolva-outbox'); });
    // The page starts only after the worker has provably sent something; otherwise it could empty
    // the queue alone.
    await expect.poll(async () => (await echoes()).some(byWorker)).toBe(true);
    await drain(page);
    await expect.poll(() => queued(page), { timeout: 10_000 }).toEqual([]);

    const got = await echoes();
    // A note sent twice would make the list longer and fail here. The default sort compares as
    // text, which is fine for the single digits 1 to 5.
    expect(got.map((e) => e.body.n).sort()).toEqual(keys);
    // Both must have sent at least one item. If one had done all the work, sending once would say
    // nothing about how they share the queue.
    expect(got.some(byWorker) && got.some((e) => !byWorker(e))).toBe(true);
    await page.context().close();
  });

  it('a capture the server refuses in the worker’s replay is not sent again; the page tells its user and removes it', async () => {
    const page = await newPage(h);
    await signIn(page, ADVISOR, '1', '');
    await page.evaluate(() => navigator.serviceWorker.ready);
    await drain(page); // records the consent where the worker reads it

    await putNotes(page, [7], '/brenmark-api/api/_test/echo?status=422');
    // The echo log belongs to the backend and still holds the previous test's notes 1 to 5, so
    // only note 7 is counted.
    const refusals = async () => ((await (await fetch(h.base + '/api/_test/echo')).json()) as Array<{ body: { n: number }; status: number }>)
      .filter((e) => e.body?.n === 7).map((e) => e.status);
    await page.evaluate(async () => { const reg: any = await navigator.serviceWorker.ready; await reg.sync.register('nolva-outbox'); });
    await expect.poll(refusals).toEqual([422]);
    // The worker leaves the item in the store, marked with the status, instead of deleting it.
    // That mark is what lets the page report the refusal later and skip the sending.
    await expect.poll(() => page.evaluate(async () => ((await (window as any).App.obAll()) as any[]).map((i) => i.refused))).toEqual([422]);

    await drain(page);
    expect(await refusals()).toEqual([422]); // never sent a second time
    expect(await queued(page)).toEqual([]);
    await page.waitForFunction(() => document.getElementById('toast')!.className === 'fehler');
    expect(await toast(page)).toBe('fehler: 1 offline erfasster Eintrag wurde vom Server abgelehnt und nicht übernommen.');
    await page.context().close();
  });
});
