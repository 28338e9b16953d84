// What the API client does when the network is gone, and the hooks after the first good reply.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ADVISOR, newPage, openSignedIn, startHarness, type Harness } from './harness';

/**
 * The tests compare these sentences word for word with the error's `msg`, so rewording one in the
 * app needs the same change here. They must also stay distinct from one another: the write table
 * tells a refusal from a queued capture by the sentence alone.
 */
const T = {
  net: 'Netzwerkfehler — bitte erneut versuchen',
  finance: '📴 Offline — Finanzdaten werden aus Sicherheitsgründen nicht lokal gespeichert. Sobald du wieder Netz hast, ist alles da.',
  noCopy: '📴 Offline — für diese Ansicht liegt noch kein lokaler Stand vor. Einmal mit Netz öffnen, dann ist sie auch offline da.',
  del: '📴 Offline — Löschen braucht die Verbindung (es wird im Server-Protokoll festgehalten). Bitte mit Netz erneut.',
  queuedOk: '📡 Offline — gespeichert und wird automatisch gesendet',
  queuedWait: '📡 Offline — gespeichert; gesendet wird erst nach deiner Zustimmung (Frage kommt bei Netz)',
  bank: '📴 Offline — Bankdaten werden nie auf dem Gerät gespeichert. Bitte speichere sie erneut, sobald du wieder Netz hast.',
};

/**
 * One backend serves all tests in the file, while each test opens its own page and closes that
 * page's context at the end. That is why outbox counts can start at zero.
 */
let h: Harness;
beforeAll(async () => { h = await startHarness(); });
// If the harness fails to start, `h` is still undefined; the optional call keeps the clean-up from
// adding a second error on top of the real one.
afterAll(async () => { await h?.close(); });

/** A signed-in page whose backend can be cut off: requests then fail as without a network. */
async function pageWithSwitch(opts: { clock?: boolean } = {}) {
  const page = await newPage(h);
  // Installed before the app loads, so that the timers and times the app uses from its start on
  // run on the controllable clock.
  if (opts.clock) await page.clock.install();
  await openSignedIn(h, page, ADVISOR);
  // Sign-in and the requests that follow it finish with the network up, so none of them can be cut
  // off midway and set the offline flags before a test begins.
  await page.waitForLoadState('networkidle');
  // An object rather than a plain boolean: the route handler and the test share it, so setting
  // `net.down` takes effect from the next request on without a new route.
  const net = { down: false };
  // Aborting makes the request itself fail instead of answering with an HTTP error, which the
  // client reports as status 0. URLs outside this pattern still load.
  await page.route('**/brenmark-api/**', (r) => (net.down ? r.abort('internetdisconnected') : r.continue()));
  await page.evaluate(() => {
    const App = (window as any).App;
    (window as any).__asked = 0;
    // The original question function still runs behind the counter, so its own effects stay in
    // place. The wrapper lives in the page and would be gone after a reload.
    const ask = App.offlineZustimmungFragen;
    App.offlineZustimmungFragen = () => { (window as any).__asked++; return ask(); };
  });
  return { page, net };
}

/**
 * Three states matter: "1" agreed, "0" declined, and no entry at all for a question not yet
 * answered, which is why null removes the key instead of storing something.
 */
function setConsent(page: Page, value: '1' | '0' | null) {
  return page.evaluate((v) => {
    // The key carries the user's id, so the page must be signed in before consent can be set.
    const key = 'nolva_offline_ok_' + (window as any).App.me.id;
    if (v === null) localStorage.removeItem(key);
    else localStorage.setItem(key, v);
  }, value);
}

/**
 * `ok` tells whether the promise of `App.api` resolved. `value` belongs to success; `status`,
 * `msg` and `queued` belong to a rejection. A write kept in the outbox is a rejection with
 * `queued` true, whereas a journaled one counts as success.
 */
interface Outcome { ok: boolean; value?: unknown; status?: number; msg?: string; queued?: boolean; ms: number }

/**
 * Runs `App.api` inside the page and returns a rejection as plain data, because an error thrown
 * out of `evaluate` would reach the test without its `status`, `msg` and `queued` fields.
 */
function call(page: Page, method: string, path: string, body?: unknown, opts?: object): Promise<Outcome> {
  return page.evaluate(async ([method, path, body, opts]) => {
    const t0 = performance.now();
    try {
      // A missing body or options travel into the page as null and become undefined again, so the
      // client sees an omitted argument. A literal null body therefore can't be tested through
      // this helper.
      const value = await (window as any).App.api(method, path, body ?? undefined, opts ?? undefined);
      return { ok: true, value, ms: performance.now() - t0 };
    } catch (e: any) {
      // `queued` is reduced to a real boolean, so tests can demand false even where the error has
      // no such field.
      return { ok: false, status: e.status, msg: e.msg, queued: e.queued === true, ms: performance.now() - t0 };
    }
  }, [method, path, body ?? null, opts ?? null] as const);
}

/**
 * `istOffline` follows the failed request itself, `warOffline` an offline read outside finance;
 * the tests below show the two moving separately. `asked` is the counter from `pageWithSwitch`, so
 * it counts calls of the question and not the app's own memory of them.
 */
const flags = (page: Page) => page.evaluate(() => {
  const App = (window as any).App;
  return { istOffline: App._istOffline, warOffline: App._warOffline, gefragt: App._zustGefragt, asked: (window as any).__asked };
});
const queue = (page: Page) => page.evaluate(() => (window as any).App.obAll()) as Promise<any[]>;

describe('reads without a network', () => {
  it('finance reads are refused without asking even with a copy; only the exact mirrored paths answer, the briefing as one object', async () => {
    const { page, net } = await pageWithSwitch();
    // A mirror that holds a copy under every plain path it is asked for; nothing under a query it never read.
    await page.evaluate(() => {
      // This mirror would also answer `/api/leads/mine` and `/api/leads/abc`, so their refusal
      // below proves that the client's own path rule decides, not an empty mirror. `from` repeats
      // the path asked for, which shows that a hit came from exactly that key.
      (window as any).App.spiegelLesen = async (p: string) => (p.includes('?') ? undefined : {
        rows: p === '/api/briefing' ? [{ items: [], generatedAt: '2025-12-19T13:05:00.000Z' }] : [{ id: 'r1', from: p }],
        stand: '2025-12-19T13:05:00.000Z',
      });
    });
    net.down = true;

    // The paths vary by sub-path, id and query, so the finance rule has to hold for more than the
    // bare list names. The path is passed as the message to name the failing case.
    for (const path of ['/api/commissions', '/api/customer-invoices/x', '/api/payouts?status=offen', '/api/belege', '/api/receipts/r1/bild', '/api/invoices']) {
      expect(await call(page, 'GET', path), path).toMatchObject({ ok: false, status: 0, msg: T.finance, queued: false });
    }
    // Has to be checked before the reads below, since those set `warOffline` and trigger the
    // question. Refused finance reads leave both untouched.
    expect(await flags(page)).toEqual({ istOffline: true, warOffline: false, gefragt: false, asked: 0 });

    const reads: Array<[string, Partial<Outcome>]> = [
      ['/api/leads', { ok: true, value: [{ id: 'r1', from: '/api/leads' }] }],
      ['/api/leads?seit=2025-01-01T00:00:00.000Z', { ok: false, status: 0, msg: T.noCopy }],
      ['/api/leads/mine', { ok: false, status: 0, msg: T.noCopy }],
      ['/api/leads/abc', { ok: false, status: 0, msg: T.noCopy }],
      ['/api/activities/tasks', { ok: false, status: 0, msg: T.noCopy }],
      ['/api/briefing', { ok: true, value: { items: [], generatedAt: '2025-12-19T13:05:00.000Z' } }],
      ['/api/bookings', { ok: true, value: [{ id: 'r1', from: '/api/bookings' }] }],
    ];
    for (const [path, want] of reads) expect(await call(page, 'GET', path), path).toMatchObject(want);
    // Seven reads went through, yet the question came up once: `_zustGefragt` stays set for the
    // page after the first.
    expect(await flags(page)).toEqual({ istOffline: true, warOffline: true, gefragt: true, asked: 1 });
    await page.context().close();
  });

  it('a user who already answered the question is not asked again', async () => {
    const { page, net } = await pageWithSwitch();
    // "0" is a refusal but still an answer, so it must silence the question just as "1" would.
    await setConsent(page, '0');
    net.down = true;
    expect(await call(page, 'GET', '/api/notes')).toMatchObject({ msg: T.noCopy });
    expect((await flags(page)).asked).toBe(0);
    await page.context().close();
  });
});

describe('writes without a network', () => {
  // Not a sentence but a marker: a cell with this value expects a resolved call with a pending
  // row, while the other cells hold the exact text of the rejection.
  const J = 'journaled';
  // [method, path, body, without consent, consent "1" without a mirror key, consent "1" with a key]
  const rows: Array<[string, string, unknown, string, string, string]> = [
    ['DELETE', '/api/leads/abc', undefined, T.del, T.del, T.del],
    ['DELETE', '/api/notes/abc', undefined, T.del, T.del, T.del],
    ['DELETE', '/api/bookings/abc?grund=x', undefined, T.del, T.del, T.del],
    ['DELETE', '/api/deals/abc', undefined, T.net, T.net, T.net],
    ['PUT', '/api/leads/abc', { phone: '1' }, T.net, T.net, T.net],
    ['PUT', '/api/prefs/home', { tiles: [] }, T.net, T.net, T.net],
    ['PATCH', '/api/leads/abc', { phone: '1', standVon: 'x' }, T.net, T.net, J],
    ['PATCH', '/api/partners/abc', { firma: 'X' }, T.net, T.net, J],
    ['PATCH', '/api/notes/abc', { text: 'neu' }, T.net, T.net, J],
    ['POST', '/api/contracts', { name: 'V' }, T.net, T.net, J],
    ['POST', '/api/bookings', { title: 'Termin' }, T.net, T.net, J],
    ['POST', '/api/partners', { firma: 'P' }, T.net, T.net, J],
    ['POST', '/api/partners/abc/kyc', {}, T.net, T.net, T.net],
    ['POST', '/api/contracts/abc/cancel', {}, T.net, T.net, T.net],
    ['POST', '/api/leads/abc/draft-outreach', {}, T.net, T.net, T.net],
    ['POST', '/api/activities/ticket/abc/ki', {}, T.net, T.net, T.net],
    ['PATCH', '/api/leads/abc', { bankIbanEnc: 'DE89370400440532013000', bankName: 'Testbank' }, T.bank, T.bank, T.bank],
    ['POST', '/api/leads', { contactName: 'Erika', bankName: 'Testbank' }, T.bank, T.bank, T.bank],
    ['PATCH', '/api/partners/abc', { ibanEnc: 'DE89370400440532013000', bic: 'COBADEFFXXX' }, T.bank, T.bank, T.bank],
    ['POST', '/api/notes', { text: 'Notiz' }, T.queuedWait, T.queuedOk, J],
    ['POST', '/api/activities', { subjectType: 'app', kind: 'note', title: 'x' }, T.queuedWait, T.queuedOk, J],
    ['POST', '/api/activities/ticket', { text: 'Hilfe' }, T.queuedWait, T.queuedOk, J],
    // A photo is too large for the journal: it waits in the outbox even where a key exists.
    ['POST', '/api/notes/scan-photo', { image: 'data:image/jpeg;base64,AAAA' }, T.queuedWait, T.queuedOk, T.queuedOk],
    ['POST', '/api/activities/abc/complete', undefined, T.queuedWait, T.queuedOk, T.queuedOk],
    ['POST', '/api/leads/abc/assign', { userId: 'u' }, T.queuedWait, T.queuedOk, T.queuedOk],
    ['POST', '/api/notes/abc/copy', {}, T.queuedWait, T.queuedOk, T.queuedOk],
    ['POST', '/api/intake/extract', { text: 'Herr Muster' }, T.queuedWait, T.queuedOk, T.queuedOk],
    ['POST', '/api/import/leads?dry=1', { rows: [] }, T.queuedWait, T.queuedOk, T.queuedOk],
  ];

  // `col` is the index into a table row. For PATCH `/api/leads/abc` with a phone number, columns 3
  // and 4 give the plain network sentence and column 5 gives the journal. A column added to the
  // table before these shifts the indexes.
  const variants = [
    { name: 'consent never answered', consent: null, key: false, col: 3 },
    { name: 'consent "1", no mirror key on this device', consent: '1', key: false, col: 4 },
    { name: 'consent "1" with a mirror key', consent: '1', key: true, col: 5 },
  ] as const;

  for (const v of variants) {
    // All rows run on one page, so the outbox and journal fill up across the table. With a key the
    // 28 writes end as 9 journaled, 6 queued and 13 refused; in the other two variants as 9 queued
    // and 19 refused.
    it(`${v.name}: each write gets its sentence; only what may be kept is journaled or queued`, async () => {
      const { page, net } = await pageWithSwitch();
      await setConsent(page, v.consent);
      if (v.key) {
        // A device with a mirror key: the journal is a stand-in that records what it gets.
        await page.evaluate(() => {
          const App = (window as any).App;
          const w = window as any;
          w.__journal = [];
          // Returning an entry is what tells the client that the write was kept. The two functions
          // below do nothing, so this test checks where a write goes and not what happens to the
          // copies.
          App.journalMerken = async (method: string, path: string, body: unknown) => {
            const e = { id: crypto.randomUUID(), method, path, body, at: new Date().toISOString() };
            w.__journal.push(e);
            return e;
          };
          App.journalAktualisieren = async () => undefined;
          App._spiegelOptimistisch = async () => undefined;
        });
      }
      net.down = true;
      // Running totals, compared after each row, also catch a refused write that was stored all
      // the same: its sentence could be right while the outbox or journal grew by one.
      let queued = 0;
      let journaled = 0;
      for (const row of rows) {
        const [method, path, body] = row;
        const want = row[v.col];
        const out = await call(page, method, path, body);
        const where = `${method} ${path}`;
        if (want === J) {
          journaled++;
          expect(out, where).toMatchObject({ ok: true, value: { _ausstehend: true } });
        } else {
          // Both queued sentences mean the write sits in the outbox; they differ in whether it may
          // be sent without asking first. For the other sentences `queued` must be false.
          const isQueued = want === T.queuedOk || want === T.queuedWait;
          expect(out, where).toMatchObject({ ok: false, status: 0, msg: want, queued: isQueued });
          if (isQueued) queued++;
        }
        expect((await queue(page)).length, where).toBe(queued);
        // `__journal` exists in the variant with a key alone; reading its length in the others
        // would throw.
        if (v.key) expect(await page.evaluate(() => (window as any).__journal.length), where).toBe(journaled);
      }
      await page.context().close();
    }, 60_000);
  }

  it('without consent a capture is queued as sent and answered at once', async () => {
    const { page, net } = await pageWithSwitch({ clock: true });
    // With the page's clock standing still, only an answer that waits for no timer arrives, in no time.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    net.down = true;
    // Read before the write, so the stored authorization header can be compared with the token in
    // use at the time of the capture.
    const tok = await page.evaluate(() => (window as any).App.tok);
    const out = await call(page, 'POST', '/api/notes?quelle=offline', { text: 'Rückruf Müller' });
    // `ms` is measured with the page's paused clock, so 0 means that no clock time passed between
    // call and answer, however long the test machine took.
    expect(out).toMatchObject({ ok: false, status: 0, queued: true, msg: T.queuedWait, ms: 0 });
    const [item] = await queue(page);
    // The outbox item holds the complete request: absolute address including the query, headers
    // with the token, and the body already as JSON text.
    expect(item).toMatchObject({
      url: h.base + '/brenmark-api/api/notes?quelle=offline',
      headers: { 'content-type': 'application/json', authorization: 'Bearer ' + tok },
      body: JSON.stringify({ text: 'Rückruf Müller' }),
    });
    expect(item.key).toMatch(/^[0-9a-f-]{36}$/);
    // The timestamp comes from the page's clock, which was moved ahead by a second and paused, and
    // is compared with the test process's clock; hence the wide tolerance.
    expect(Math.abs(item.ts - Date.now())).toBeLessThan(60_000);
    await page.context().close();
  });

  it('with consent "1" and no service worker the capture waits for the worker at most 1500 ms', async () => {
    const { page, net } = await pageWithSwitch({ clock: true });
    // The pause point lies a second ahead of the page's present time, because the clock can be
    // moved forward to it but not back.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await setConsent(page, '1');
    net.down = true;
    // The capture is answered once the wait for the worker gives up; its timer is seen as it is set.
    await page.evaluate(() => {
      const w = window as any;
      w.__waits = [];
      // Keeps the controllable clock's `setTimeout` and passes calls on to it, so the delays are
      // recorded while the timers still obey `runFor`.
      const set = window.setTimeout;
      window.setTimeout = ((f: TimerHandler, ms?: number, ...a: unknown[]) => { w.__waits.push(ms); return set(f, ms, ...a); }) as typeof setTimeout;
      w.__out = undefined;
      // Started without awaiting it: the answer depends on the clock being moved from the test, so
      // waiting inside `evaluate` would block for good. The result is left in `__out` instead.
      void w.App.api('POST', '/api/leads', { contactName: 'Erika Muster' }).then(
        () => { w.__out = { ok: true }; },
        (e: any) => { w.__out = { ok: false, status: e.status, queued: e.queued === true, msg: e.msg }; },
      );
    });
    // The clock may move only after the 1500 ms timer exists; time run before that would not count
    // towards it.
    await page.waitForFunction(() => (window as any).__waits.includes(1500));
    // Pins the limit from both sides: after 1499 ms there is still no answer, and one more
    // millisecond fires the timer.
    await page.clock.runFor(1499);
    expect(await page.evaluate(() => (window as any).__out)).toBeUndefined();
    await page.clock.runFor(1);
    // Firing the timer does not finish the call at once, since storing the capture and rejecting
    // the promise take further asynchronous steps.
    await page.waitForFunction(() => (window as any).__out !== undefined);
    expect(await page.evaluate(() => (window as any).__out)).toEqual({ ok: false, status: 0, queued: true, msg: T.queuedOk });
    expect((await queue(page)).map((i) => JSON.parse(i.body))).toEqual([{ contactName: 'Erika Muster' }]);
    await page.context().close();
  });

  it('a direct request is never answered from the mirror, journaled or queued', async () => {
    const { page, net } = await pageWithSwitch();
    await setConsent(page, '1');
    net.down = true;
    // Without `direkt` these four would take different ways: the notes capture to the outbox, the
    // leads read to the mirror, commissions to the finance sentence. With it they all end in the
    // plain network error.
    for (const [method, path] of [['POST', '/api/notes'], ['GET', '/api/leads'], ['GET', '/api/commissions'], ['PATCH', '/api/leads/abc']]) {
      expect(await call(page, method, path, method === 'GET' ? undefined : { a: 1 }, { direkt: true })).toMatchObject({ ok: false, status: 0, msg: T.net, queued: false });
    }
    expect(await queue(page)).toEqual([]);
    // A failed direct request still marks the app as offline, but it neither counts as an offline
    // read nor raises the question.
    expect(await flags(page)).toMatchObject({ istOffline: true, warOffline: false, asked: 0 });
    await page.context().close();
  });

  it('a journal that cannot store the write fails the request with a clear sentence', async () => {
    const { page, net } = await pageWithSwitch();
    await setConsent(page, '1');
    // Imitates full device storage. The failure must reach the caller and must not fall back to
    // the outbox, as the empty queue below confirms.
    await page.evaluate(() => { (window as any).App.journalMerken = async () => { throw new DOMException('voll', 'QuotaExceededError'); }; });
    net.down = true;
    const out = await call(page, 'PATCH', '/api/leads/abc', { phone: '2' });
    expect(out).toMatchObject({ ok: false, status: 0, queued: false });
    expect(out.msg).toMatch(/^📴 Offline — deine Änderung konnte auf diesem Gerät nicht zwischengespeichert werden/);
    expect(await queue(page)).toEqual([]);
    await page.context().close();
  });

  it('a journaled write is answered as pending and rewrites the copy of its own list', async () => {
    const { page, net } = await pageWithSwitch();
    await setConsent(page, '1');
    // A device with a mirror key: the journal and the copies are stand-ins that record what they get.
    await page.evaluate(() => {
      const App = (window as any).App;
      const w = window as any;
      w.__copies = { '/api/partners': [{ id: 'p1', firma: 'Alt' }, { id: 'p2', firma: 'Zwei' }], '/api/leads': [{ id: 'l1' }] };
      w.__updated = [];
      // Numbers the journal entries in call order. The two PATCH calls take 1 and 2, so the POST
      // gets `00000003-aaaa-bbbb`, and the first eight characters of that id give the local row id
      // `lokal-00000003`.
      let n = 0;
      App.journalMerken = async (method: string, path: string, body: unknown) => ({ id: `0000000${++n}-aaaa-bbbb`, method, path, body, at: new Date().toISOString() });
      App.journalAktualisieren = async (e: unknown) => { w.__updated.push(e); };
      // A list without a copy is left alone: `change` runs only on rows that are already held, so
      // no copy is created.
      App._spiegelOptimistisch = async (p: string, change: (rows: any[]) => any[]) => { if (w.__copies[p]) w.__copies[p] = change(w.__copies[p]); };
    });
    net.down = true;

    const patched = await call(page, 'PATCH', '/api/partners/p1', { firma: 'Neu', standVon: '2025-01-01T00:00:00.000Z' });
    expect(patched).toMatchObject({ ok: true, value: { firma: 'Neu', standVon: '2025-01-01T00:00:00.000Z', _ausstehend: true } });
    expect(await page.locator('#toast').innerText()).toContain('📴 Vorgemerkt — wird beim nächsten Sync gesendet');

    const lead = await call(page, 'PATCH', '/api/leads/l1', { phone: '0171 2345', standVon: '2025-01-01T00:00:00.000Z' });
    expect(lead).toMatchObject({ ok: true, value: { phone: '0171 2345', _ausstehend: true } });

    const posted = await call(page, 'POST', '/api/leads', { contactName: 'Erika' });
    expect(posted.ok).toBe(true);
    const row = posted.value as any;
    expect(row).toMatchObject({ id: 'lokal-00000003', contactName: 'Erika', _ausstehend: true });
    // The offline id is written to the journal entry, checked further down, but is kept out of the
    // row handed back to the caller.
    expect(row.provenance).toBeUndefined();
    expect(await page.locator('#toast').innerText()).toContain('📴 Vorgemerkt — wird beim nächsten Sync angelegt');

    const state = await page.evaluate(() => ({ copies: (window as any).__copies, updated: (window as any).__updated }));
    // The change is merged into the matching row and marked as pending, and its neighbour stays as
    // it was. `standVon` appears in the reply but must not end up in the copy.
    expect(state.copies['/api/partners']).toEqual([{ id: 'p1', firma: 'Neu', _ausstehend: true }, { id: 'p2', firma: 'Zwei' }]);
    // A new row goes to the front of its list, which moves `l1` to index 1.
    expect(state.copies['/api/leads'][0]).toMatchObject({ id: 'lokal-00000003', contactName: 'Erika' });
    expect(state.copies['/api/leads'][1]).toEqual({ id: 'l1', phone: '0171 2345', _ausstehend: true });
    // Only the POST rewrites its journal entry, to add the entry's own id as `offlineId`; the two
    // PATCH entries stay as first recorded.
    expect(state.updated).toHaveLength(1);
    expect(state.updated[0].body).toEqual({ contactName: 'Erika', provenance: { offlineId: '00000003-aaaa-bbbb' } });
    expect(await queue(page)).toEqual([]);
    await page.context().close();
  });
});

describe('back online', () => {
  it('the first good read after an offline read removes the banner and starts the sync 300 ms later; a good write does neither', async () => {
    const { page, net } = await pageWithSwitch({ clock: true });
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await page.evaluate(() => {
      const App = (window as any).App;
      const w = window as any;
      w.__syncs = [];
      // Records the argument in place of a real sync, so `[false]` later proves both that one sync
      // ran and that it was not started by hand.
      App.syncJetzt = async (manuell: boolean) => { w.__syncs.push(manuell); };
      // One mirrored copy of the plain leads list, as a consenting device would hold it.
      App.spiegelLesen = async (p: string) => (p === '/api/leads' ? { rows: [{ id: 'l1', contactName: 'Erika' }], stand: '2025-12-19T13:05:00.000Z' } : undefined);
    });
    const syncs = () => page.evaluate(() => (window as any).__syncs);
    const banner = () => page.evaluate(() => document.getElementById('offlineBanner')?.textContent ?? null);
    net.down = true;

    expect(await call(page, 'GET', '/api/leads')).toMatchObject({ ok: true, value: [{ id: 'l1', contactName: 'Erika' }] });
    // The copy's time is 13:05 UTC and the banner says 14:05, so this expectation needs a page
    // running in a zone one hour ahead of UTC in December.
    expect(await banner()).toBe('📴 Offline — du siehst den Stand von 19.12., 14:05. Du kannst weiterarbeiten; Änderungen werden gesendet, sobald du wieder Netz hast und zugestimmt ist.');
    expect(await call(page, 'GET', '/api/leads?seit=2025-12-19T13:05:00.000Z')).toMatchObject({ ok: false, msg: T.noCopy });

    net.down = false;
    // A successful write proves the connection and clears `istOffline`, yet the lists on screen
    // may still be old copies, so the banner has to stay.
    expect(await call(page, 'PUT', '/api/prefs/home', { tiles: ['a'] })).toMatchObject({ ok: true });
    expect((await flags(page)).istOffline).toBe(false);
    // Well beyond the 300 ms delay, so a sync wrongly scheduled by the write would have shown up
    // by now.
    await page.clock.runFor(1000);
    expect(await syncs()).toEqual([]);
    expect(await banner()).not.toBeNull();

    expect(await call(page, 'GET', '/api/meta/ich')).toMatchObject({ ok: true, value: { metaAdmin: false } });
    expect(await banner()).toBeNull();
    expect(await flags(page)).toMatchObject({ istOffline: false, warOffline: false });
    // At 299 ms nothing may have started; the next millisecond reaches the delay and gives the
    // single call.
    await page.clock.runFor(299);
    expect(await syncs()).toEqual([]);
    await page.clock.runFor(1);
    expect(await syncs()).toEqual([false]);

    // The earlier read already reset `warOffline`, so another good read finds nothing to catch up
    // on and the list of syncs stays at one entry.
    expect(await call(page, 'GET', '/api/meta/ich')).toMatchObject({ ok: true });
    await page.clock.runFor(1000);
    expect(await syncs()).toEqual([false]);
    await page.context().close();
  });
});

describe('the offline strip', () => {
  it('the frame keeps exactly the strip’s room at every width, and overlays lie above it', async () => {
    const { page } = await pageWithSwitch();
    // Measures the strip's lower edge, the header's upper edge and the room reserved in
    // `--banner-h`. Edges are rounded, so fractions of a pixel don't fail the comparison.
    const layout = () => page.evaluate(() => {
      const b = document.getElementById('offlineBanner');
      const hdr = document.getElementById('hdr')!.getBoundingClientRect();
      return {
        banner: b ? Math.round(b.getBoundingClientRect().bottom) : null,
        hdrTop: Math.round(hdr.top),
        room: getComputedStyle(document.documentElement).getPropertyValue('--banner-h'),
      };
    });
    // The banner is raised directly with a fixed time, so the layout can be checked without
    // cutting the network.
    await page.evaluate(() => (window as any).App._offlineBanner('2025-12-19T13:05:00.000Z'));
    for (const width of [1280, 800, 390]) {
      await page.setViewportSize({ width, height: 800 });
      // Zero means that the header starts exactly where the strip ends. A missing strip counts as
      // -1, so a header at 0 gives 1 and fails instead of passing by chance. Polling leaves time
      // for the room to be recalculated after a resize.
      await expect.poll(async () => { const l = await layout(); return l.hdrTop - (l.banner ?? -1); }, { message: `width ${width}` }).toBe(0);
    }
    // Taken at 390 pixels, the last width of the loop; reordering the widths would change what is
    // measured here.
    const phone = await layout();
    expect(phone.banner).toBeGreaterThan(40); // the sentence wraps on a phone: the room grew with it

    const levels = await page.evaluate(() => {
      const ov = document.createElement('div');
      ov.id = 'probeOv';
      ov.className = 'ov';
      ov.style.zIndex = '60';
      document.body.appendChild(ov);
      const b = document.getElementById('offlineBanner')!.getBoundingClientRect();
      // Asks which element is topmost at the middle of the strip. The probe must win there,
      // otherwise the strip would cover part of an open overlay.
      const top = document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2);
      ov.remove();
      return top?.id;
    });
    expect(levels).toBe('probeOv');

    // Null takes the strip away, and its reserved room must go with it: an empty `--banner-h` and
    // the header back at the top edge.
    await page.evaluate(() => (window as any).App._offlineBanner(null));
    expect(await layout()).toEqual({ banner: null, hdrTop: 0, room: '' });
    await page.context().close();
  });
});
