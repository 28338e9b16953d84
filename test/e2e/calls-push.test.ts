// Call follow-up, the phone shell's call log and the push opt-in in Chromium against the real backend; the phone
// shell, speech recognition, notifications and the push manager are fakes injected before the page loads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ADVISOR, demoTenantId, newPage, openSignedIn, startHarness, type Harness, keepToasts, toasts } from './harness';
import { dialogAnswers } from './dialog-answers';

/**
 * One backend serves all tests and keeps their records, so the database checks look for the names
 * and endpoints a test used itself. The fakes run inside the page on each load and take their
 * settings from session storage. A test can therefore seed them before sign-in, or change a
 * setting and reload. Results are read from toasts, from the page and straight from the backend's
 * database.
 */
let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });

/**
 * Gives the newest recorded toast as a pair of text and success flag, or undefined when there is
 * none. The tests call keepToasts first, and again after a reload.
 */
const lastToast = async (page: Page) => (await toasts(page)).at(-1);

/** The phone shell with its call-log plugin, exactly the five operations the page relies on. */
function phoneShell() {
  // The function is sent to the browser as source text, so its body can use browser globals but
  // nothing from this module.
  const w = window as any;
  // Without seeded settings the plugin is switched on, permission is granted and the log is empty.
  // Changes are written back through save(), so session storage holds the current state.
  const st = JSON.parse(sessionStorage.getItem('__shell') || 'null') || { enabled: true, granted: true, grantOnAsk: false, calls: [] };
  // The same object that the plugin functions below answer from, so a test can change the log
  // while the page is running.
  w.__shell = st;
  const save = () => sessionStorage.setItem('__shell', JSON.stringify(st));
  w.NolvaShell = {
    // The shell's server is the test backend.
    remoteServer: location.origin,
    appVersion: async () => '1.0',
    setToken: async () => undefined,
    clearToken: async () => undefined,
    callLog: {
      isEnabled: async () => ({ enabled: st.enabled }),
      setEnabled: async ({ enabled }: { enabled: boolean }) => { st.enabled = enabled; save(); },
      hasPermission: async () => ({ granted: st.granted }),
      // The answer comes from grantOnAsk and replaces the earlier permission, so asking again can
      // also take a granted one away.
      requestPermission: async () => { st.granted = st.grantOnAsk; save(); return { granted: st.granted }; },
      // Counted per page life, so a test can tell that the page has read the log.
      getRecentCalls: async () => { w.__callsRead = (w.__callsRead ?? 0) + 1; return { calls: st.calls }; },
    },
  };
}

function fakeSpeech() {
  // Starting only keeps the recogniser in window.__rec and hears nothing; the test itself delivers
  // results and the end through its handlers. stop() reports the end at once.
  class FakeRec { lang = ''; continuous = false; interimResults = true; onresult: any = null; onerror: any = null; onend: any = null; start() { (window as any).__rec = this; } stop() { this.onend?.(); } }
  (window as any).SpeechRecognition = FakeRec;
}

describe('after-call capture', () => {
  it('shows the chip for four hours after "Anrufen" and captures the dictation into intake with source call', async () => {
    const page = await newPage(h);
    await page.addInitScript(fakeSpeech);
    // Installed a minute early so that the sign-in can run on a moving clock, which is then paused
    // at exactly 10:00. The dates carry their own offset, so the machine's time zone does not
    // matter.
    await page.clock.install({ time: new Date('2026-03-02T09:59:00+01:00') });
    await openSignedIn(h, page, ADVISOR);
    await keepToasts(page);
    await page.clock.pauseAt(new Date('2026-03-02T10:00:00+01:00'));
    await page.click('#evabar [data-zar="call"]');
    // Without the phone shell the button only gives this hint, but the moment still counts as a
    // call: the chip is there after the bar is rebuilt.
    expect(await lastToast(page)).toEqual(['Anrufen: bitte die aktuelle Version der App verwenden.', false]);
    await page.evaluate(() => (window as any).App.zarBuild());
    expect(await page.getAttribute('#zar_call', 'title')).toBe('Gerade telefoniert? Halte den Anruf fest — die KI macht den Entwurf');
    expect(await page.locator('#zar_call').innerText()).toContain('Erfassen');

    // Tests the edge of the four hours after 10:00:00: one second before the end the chip is
    // shown, at exactly 14:00:00 it is gone. Setting the time fires no timers, so the bar is
    // rebuilt by hand.
    await page.clock.setSystemTime(new Date('2026-03-02T13:59:59+01:00'));
    await page.evaluate(() => (window as any).App.zarBuild());
    expect(await page.locator('#zar_call').count()).toBe(1);
    await page.clock.setSystemTime(new Date('2026-03-02T14:00:00+01:00'));
    await page.evaluate(() => (window as any).App.zarBuild());
    expect(await page.locator('#zar_call').count()).toBe(0);

    // A new call at 14:00 starts a new period, and the chip is back although the first one has run
    // out.
    await page.click('#evabar [data-zar="call"]');
    await page.evaluate(() => (window as any).App.zarBuild());
    await page.click('#zar_call');
    await page.waitForSelector('#in_tx');
    // Using the chip takes it away, well before its time is over.
    expect(await page.locator('#zar_call').count()).toBe(0);
    expect(await page.inputValue('#in_src')).toBe('call');
    expect(await page.locator('#in_mic').innerText()).toBe('⏹ Stop');
    // Delivers one final result in the shape of the speech interface and then the end of the
    // recording. The draft must follow from that alone, as nothing more is clicked.
    await page.evaluate(() => {
      const r = (window as any).__rec;
      r.onresult({ resultIndex: 0, results: [{ isFinal: true, 0: { transcript: 'Hier spricht Frau Petra Lind, Rückruf wegen Altersvorsorge' } }] });
      r.onend();
    });
    await page.locator('#in_list .it', { hasText: 'Petra Lind' }).waitFor();
    // The list shows only that a draft exists; the stored record proves that the source "call" was
    // saved with it.
    const d = h.backend.db.prepare("SELECT data FROM records WHERE kind = 'intake_draft' AND data LIKE '%Petra Lind%'").get() as { data: string };
    expect(JSON.parse(d.data).sourceType).toBe('call');
    await page.context().close();
  });
});

describe('call log', () => {
  it('proposes an unknown number once, creates the contact with a call-back task due on the UTC date', async () => {
    const page = await newPage(h);
    // The seed must be in place when phoneShell reads it. It is written again on each load, so
    // after the reload below the log holds the same two calls. Only the newer one, with date 2000,
    // is offered.
    await page.addInitScript(() => sessionStorage.setItem('__shell', JSON.stringify({ enabled: true, granted: true, calls: [{ number: '0176 4443322', date: 2000 }, { number: '0170 1', date: 1000 }] })));
    await page.addInitScript(phoneShell);
    await openSignedIn(h, page, ADVISOR);
    await page.waitForSelector('#zar_calllog');
    expect(await page.locator('#zar_calllog').innerText()).toContain('Neuer Anrufer erfassen');
    expect(await page.getAttribute('#zar_calllog', 'title')).toBe('📞 Anruf von 0176 4443322 — als neuen Kontakt aufnehmen?');
    // The date of the newest call is kept as a mark, and that is what stops the same call from
    // being offered after a reload.
    expect(await page.evaluate(() => localStorage.getItem('nolva_calllog_seen'))).toBe('2000');
    // Inside the shell the editor offers "Anrufer".
    await page.evaluate(() => (window as any).App.zarEdit());
    expect(await page.locator('#zarRest').innerText()).toContain('Anrufer');
    await page.evaluate(() => (window as any).App.closeOv('zarOv'));
    await keepToasts(page);

    await page.click('#zar_calllog');
    await page.waitForSelector('#foOv');
    expect(await page.locator('#foOv_h').innerText()).toBe('📞 Anruf von 0176 4443322');
    // Opening the form is enough to remove the chip; nothing has been saved yet.
    expect(await page.locator('#zar_calllog').count()).toBe(0);
    // Saving without a name is refused, and the form stays open for the input that follows.
    await page.click('#fo_save');
    expect(await lastToast(page)).toEqual(['Bitte einen Namen angeben', false]);
    await page.fill('#fo_0', 'Jens Morlock');
    await page.fill('#fo_2', 'Frage zur Rente');
    await page.click('#fo_save');
    await page.waitForSelector('#foOv', { state: 'detached' });
    expect(await lastToast(page)).toEqual(['✓ Kontakt angelegt + Rückruf-Aufgabe', true]);
    // The number comes from the call, while the name and the interest are what was typed.
    const lead = JSON.parse((h.backend.db.prepare("SELECT data FROM records WHERE kind = 'lead' AND data LIKE '%Jens Morlock%'").get() as { data: string }).data);
    expect(lead).toMatchObject({ contactPhone: '0176 4443322', interest: 'Frage zur Rente', source: 'phone-call' });
    const task = JSON.parse((h.backend.db.prepare("SELECT data FROM records WHERE kind = 'activity' AND data LIKE '%Rückruf: Jens Morlock%'").get() as { data: string }).data);
    expect(task.subjectId).toBe(lead.id);
    // The expected day is the UTC one: at 00:30 on 3 March in Berlin it is still 2 March. Using
    // the local date here would fail around midnight.
    expect(String(task.dueAt)).toMatch(new RegExp('^' + new Date().toISOString().slice(0, 10)));

    // The same newest call is not proposed again; the known caller is now found by the number.
    await page.reload();
    await page.waitForSelector('#evabar [data-zar="edit"]');
    // The start's look at the log is over once the log was read: the rest of it runs in the same turn.
    await page.waitForFunction(() => (window as any).__callsRead >= 1);
    // A count is read once and does not wait, so it proves something only because the log is known
    // to have been read before.
    expect(await page.locator('#zar_calllog').count()).toBe(0);
    const dlg = dialogAnswers(page);
    // null cancels the prompt that the chip opens for a known caller.
    dlg.answer([null]);
    // Date 3000 lies above the stored mark of 2000, so this call counts as new. The number is the
    // one saved above in international form, +49 in place of the leading 0, and must still find
    // Jens Morlock. The running plugin answers from the live object, so changing session storage
    // alone would have no effect before the next load.
    await page.evaluate(() => { const s = JSON.parse(sessionStorage.getItem('__shell')!); s.calls = [{ number: '+49 176 4443322', date: 3000 }]; sessionStorage.setItem('__shell', JSON.stringify(s)); (window as any).__shell.calls = s.calls; });
    await page.evaluate(() => (window as any).App.callLogPoll());
    await page.waitForSelector('#zar_calllog');
    expect(await page.locator('#zar_calllog').innerText()).toContain('Jens Morlock erfassen');
    await page.click('#zar_calllog');
    await expect.poll(() => dlg.seen.map((x) => [x.message, x.def])).toEqual([['Notiz/Aufgabe für Jens Morlock:', 'Rückruf: Jens Morlock']]);
    // Cancelled: no task, and the chip does not come back.
    await page.evaluate(() => (window as any).App.zarBuild());
    // Cancelling uses the call up as well: rebuilding the bar does not offer it again.
    expect(await page.locator('#zar_calllog').count()).toBe(0);
    await page.context().close();
  });

  it('opting in with a refused permission switches the plugin off; outside the shell the screen says it is native only', async () => {
    const page = await newPage(h);
    // Starts switched off and without permission, and a request for permission will be refused.
    await page.addInitScript(() => sessionStorage.setItem('__shell', JSON.stringify({ enabled: false, granted: false, grantOnAsk: false, calls: [] })));
    await page.addInitScript(phoneShell);
    await openSignedIn(h, page, ADVISOR);
    await keepToasts(page);
    await page.evaluate(() => (window as any).App.callLogSettings());
    await page.waitForSelector('#clOv');
    expect(await page.isChecked('#clToggle')).toBe(false);
    // The picture is only a by-product: if it cannot be written, the test goes on.
    await page.screenshot({ path: 'test-results/calls-optin.png' }).catch(() => undefined);
    await page.check('#clToggle');
    // Ticking the box alone settles nothing; the refusal is reported once the choice is saved.
    await page.click('#clSave');
    await page.waitForSelector('#clOv', { state: 'detached' });
    expect(await lastToast(page)).toEqual(['Berechtigung verweigert — Anrufer-Erkennung bleibt aus', false]);
    // Asks the plugin itself, since a toast could report "off" while recognition was left on.
    expect(await page.evaluate(() => (window as any).__shell.enabled)).toBe(false);
    await page.context().close();

    // Needs a new page, because the injected shell would return on the first one with each load.
    const plain = await newPage(h);
    await openSignedIn(h, plain, ADVISOR);
    await keepToasts(plain);
    await plain.evaluate(() => (window as any).App.callLogSettings());
    expect(await lastToast(plain)).toEqual(['Anrufer-Erkennung ist nur in der nativen App verfügbar', false]);
    await plain.context().close();
  });
});

/** A push manager that hands out a subscription, and a notification permission answered as the test says. */
function fakePush() {
  const w = window as any;
  // Read once per load, so a test that changes the permission has to reload before it takes
  // effect.
  const answer = sessionStorage.getItem('__perm') || 'granted';
  Object.defineProperty(Notification, 'requestPermission', { configurable: true, value: async () => answer });
  const sub = {
    endpoint: 'https://push.example.test/send/abc123',
    expirationTime: null,
    keys: { p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM', auth: 'tBHItJI5svbpez7KI4CCXg' },
  };
  // Records the options for the test. The key is measured as bytes, so a key passed on as
  // undecoded text would not give the expected length.
  const reg = { pushManager: { subscribe: async (o: any) => { w.__subOpts = { userVisibleOnly: o.userVisibleOnly, keyLength: new Uint8Array(o.applicationServerKey).length }; return { toJSON: () => sub }; } } };
  // Replaces ready with a registration that is there at once. With __noWorker set to 1 the
  // browser's own promise stays in place, and that one does not settle as long as no worker is
  // active.
  if (sessionStorage.getItem('__noWorker') !== '1') Object.defineProperty(ServiceWorkerContainer.prototype, 'ready', { configurable: true, get: () => Promise.resolve(reg) });
}

describe('push opt-in', () => {
  it('subscribes with the backend key and registers the device; a denied permission and a missing worker are explained', async () => {
    const page = await newPage(h);
    await page.addInitScript(fakePush);
    await openSignedIn(h, page, ADVISOR);
    await keepToasts(page);
    await page.click('button[onclick="App.pushOptIn()"]');
    // Subscribing and registering the device run asynchronously after the click, so the toast is
    // polled for.
    await expect.poll(() => lastToast(page)).toEqual(['🔔 Aktiviert — jeden Morgen ein kurzes Heute-Briefing', true]);
    // 65 bytes is the length of an uncompressed P-256 public key: one prefix byte and two
    // coordinates of 32 bytes each.
    expect(await page.evaluate(() => (window as any).__subOpts)).toEqual({ userVisibleOnly: true, keyLength: 65 });
    const subs = h.backend.db.prepare("SELECT data FROM records WHERE kind = 'push_subscription' AND tenant_id = ?").all(demoTenantId(h)).map((r: any) => JSON.parse(r.data));
    // Exactly one stored subscription for the demo company: the opt-in must neither skip the
    // backend nor register the device twice.
    expect(subs.map((s: any) => s.endpoint)).toEqual(['https://push.example.test/send/abc123']);

    // A test notification goes through the backend's sender (the local sink here).
    await page.evaluate(() => (window as any).App.pushTest());
    await expect.poll(() => lastToast(page)).toEqual(['🔔 Test-Benachrichtigung an 1 Gerät gesendet', true]);

    // "default" is what a browser reports when the question is closed without a choice; it has to
    // be treated like a refusal.
    await page.evaluate(() => sessionStorage.setItem('__perm', 'default'));
    await page.reload();
    await page.waitForSelector('#app:not([hidden]) #tabs .tab');
    await keepToasts(page);
    await page.evaluate(() => (window as any).App.pushOptIn());
    await expect.poll(() => lastToast(page)).toEqual(['Benachrichtigungen wurden nicht erlaubt', false]);

    // Permission is granted again, so the missing worker is the only thing left that can make the
    // opt-in fail.
    await page.evaluate(() => { sessionStorage.setItem('__perm', 'granted'); sessionStorage.setItem('__noWorker', '1'); });
    await page.reload();
    await page.waitForSelector('#app:not([hidden]) #tabs .tab');
    await keepToasts(page);
    await page.evaluate(() => (window as any).App.pushOptIn());
    await expect.poll(() => lastToast(page)).toEqual(['Push-Aktivierung fehlgeschlagen', false]);
    await page.context().close();
  });

  it('the worker shows what the backend pushes; the real opt-in says when no push service is reachable', async () => {
    const page = await newPage(h);
    // The worker may show a notification only with this permission, and no fake stands in for it
    // here.
    await page.context().grantPermissions(['notifications'], { origin: h.base });
    // The empty query makes this an ordinary load, which registers the real worker. The returned
    // access token is used for the direct backend calls below.
    const t = await openSignedIn(h, page, ADVISOR, '');
    await page.evaluate(() => navigator.serviceWorker.ready);
    const cdp = await page.context().newCDPSession(page);
    const regs: string[] = [];
    // Attached before the domain is enabled, so registrations reported right after enabling are
    // not missed. The id is needed to address the worker when the message is delivered.
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e: any) => { for (const r of e.registrations) if (!r.isDeleted) regs.push(r.registrationId); });
    await cdp.send('ServiceWorker.enable');
    await expect.poll(() => regs.length).toBeGreaterThan(0);
    // The message as the backend's sender hands it over for a test (the sink keeps it in the clear).
    const api = (path: string, body: unknown) => fetch(h.base + '/brenmark-api' + path, {
      method: 'POST', headers: { 'content-type': 'application/json', authorization: 'Bearer ' + t.accessToken }, body: JSON.stringify(body),
    }).then((r) => r.json());
    // Registers a device directly, with an endpoint of its own, so the stored message can be told
    // apart from those to the endpoint of the test above.
    await api('/api/push/subscribe', { subscription: { endpoint: 'https://push.example.test/send/worker', keys: { p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM', auth: 'tBHItJI5svbpez7KI4CCXg' } } });
    // The exact number is left open, because the test above registers another endpoint for the
    // same adviser.
    expect((await api('/api/push/test', {})).sent).toBeGreaterThan(0);
    // Takes the newest message to this endpoint, in case several have been stored.
    const row = h.backend.db.prepare("SELECT body FROM outbox_sink WHERE channel = 'push' AND recipient = ? ORDER BY id DESC").get('https://push.example.test/send/worker') as { body: string };
    const { title, body, url } = JSON.parse(row.body);
    const data = JSON.stringify({ title, body, url });
    // Hands the message straight to the worker through the browser's debugging protocol, so no
    // push service takes part.
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: h.base, registrationId: regs[0], data } as any);
    // Shown notifications are read back from the registration. They appear only after the worker
    // has handled the message, hence the polling. The link is checked too, as it travels in the
    // notification's data.
    await expect.poll(() => page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => [n.title, n.body, n.data?.url])))
      .toEqual([['Nolva CRM', '🔔 Test: So sieht dein tägliches Heute-Briefing aus.', '/crm/crm.html?tab=today']]);

    // The real opt-in: this machine reaches no push service, and the toast says so.
    await keepToasts(page);
    await page.evaluate(() => (window as any).App.pushOptIn());
    // The browser makes a real attempt to subscribe here, which may take a while to fail, so the
    // wait is longer than the default. The text names the push service, unlike the shorter one for
    // a missing worker.
    await expect.poll(() => lastToast(page), { timeout: 15_000 }).toEqual(['Push-Aktivierung fehlgeschlagen — der Push-Dienst deines Browsers ist gerade nicht erreichbar.', false]);
    await page.context().close();
  });
});
