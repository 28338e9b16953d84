// The sign-in page as a user meets it: password sign-in with company choice and second factor, refusals,
// the forgotten-password road, and what sign-out leaves on the device.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { ADVISOR, DEMO_PW, loginTokens, newPage, openApp, startHarness, type Harness } from './harness';
import { fillSignIn, toastText } from './kit';
import { addMembership, createTenant, ensureIdentity } from '../../backend/domain/accounts';
import { newTotpSecret, totpCode } from '../../backend/totp';

/**
 * The tests share one backend and its database, and reach into that database directly to set up
 * accounts.
 */
let h: Harness;
let demoId: string;
beforeAll(async () => {
  h = await startHarness();
  // Memberships refer to a company by its id, not its slug, so the id is looked up once and kept
  // for account() below.
  demoId = (h.backend.db.prepare("SELECT id FROM tenants WHERE slug = 'demo'").get() as any).id;
  // This account ends up in three companies, demo, alpha and zeta, which makes the backend ask for
  // a choice when a sign-in names none.
  const drei = ensureIdentity(h.backend.db, 'drei@example.test', DEMO_PW);
  addMembership(h.backend.db, drei, demoId, 'advisor');
  for (const [name, slug] of [['Alpha Makler', 'alpha'], ['Zeta Finanz', 'zeta']]) {
    addMembership(h.backend.db, drei, createTenant(h.backend.db, name, slug), 'advisor');
  }
});
afterAll(async () => { await h?.close(); });

/** A fresh account of the demo company, so a test's lock or password change touches no other test. */
function account(email: string, extra: { totp?: string } = {}) {
  // Uses the shared demo password, which is also what fillSignIn types when a test passes none.
  const id = ensureIdentity(h.backend.db, email, DEMO_PW);
  addMembership(h.backend.db, id, demoId, 'advisor');
  // With a secret stored, the sign-in asks for a code, and a test that knows the secret can
  // compute it with totpCode.
  if (extra.totp) h.backend.db.prepare('UPDATE identities SET totp_secret = ? WHERE id = ?').run(extra.totp, id);
  return email;
}

/**
 * Evaluates fn in the page again and again until the matcher chained to it holds, for at most ten
 * seconds of real time. The function is sent to the browser as source, so it cannot use variables
 * of the test. The chain must be awaited, or nothing is checked.
 */
const until = (page: Page, fn: () => unknown) => expect.poll(() => page.evaluate(fn), { timeout: 10_000 });


/**
 * With clock set, the page's time stands still once the form is visible, and its timers then fire
 * only as the test calls runFor. Without it the page runs in real time.
 */
async function signInPage(clock = false) {
  const page = await newPage(h);
  // The classic road as it is without a working OPAQUE module; the OPAQUE road has tests of its own.
  await page.route('**/crm/libs/opaque.js', (r) => r.fulfill({ contentType: 'text/javascript', body: 'export const ready = Promise.resolve();' }));
  // Has to precede the opening of the app, so that timers set during the start already belong to
  // the controlled clock.
  if (clock) await page.clock.install();
  await openApp(h, page);
  await page.waitForSelector('#login:not([hidden]) #li_email');
  // The installed clock has been running since the page opened. Pausing needs a point ahead of it,
  // so the page's own time is read and a second is added.
  if (clock) await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  return page;
}

/** The company named by each sign-in request of the page ('' when none). */
function loginTenants(page: Page): string[] {
  const seen: string[] = [];
  // Sees requests from the moment of the call on, so a test calls it before the sign-in it wants
  // to follow.
  page.on('request', (r) => { if (r.url().endsWith('/auth/login')) seen.push(r.postDataJSON()?.tenant ?? ''); });
  return seen;
}

/**
 * Returns all mails the backend has collected so far, from other tests too; a caller remembers the
 * length beforehand and looks at what came after it.
 */
async function outbox(): Promise<Array<{ recipient: string; body: string }>> {
  return (await fetch(h.base + '/api/_test/outbox')).json();
}

describe('password sign-in', () => {
  // Each row holds a title, the slug stored on the device and the company expected to open. The
  // stored zeta is among the offered companies and is taken; gibt-es-nicht is not, so Alpha
  // Makler, the first one offered, opens instead.
  it.each([
    ['the company opened last', 'zeta', 'Zeta Finanz'],
    ['the first offered company when the stored one is not offered', 'gibt-es-nicht', 'Alpha Makler'],
  ])('with three companies opens %s, and tells about the others 900 ms later', async (_n, stored, name) => {
    const page = await signInPage(true);
    const sent = loginTenants(page);
    // Written after the page has loaded, so the app has to read the stored company at sign-in
    // time.
    await page.evaluate((s) => localStorage.setItem('nolva_last_tenant', s), stored);
    await fillSignIn(page, 'drei@example.test');
    await page.waitForSelector('#app:not([hidden]) #tabs .tab');
    expect(await page.locator('#who').innerText()).toContain(name);
    // Two requests make up one sign-in: the first names no company and is answered with the
    // choice, the second names the picked slug.
    expect(sent).toEqual(['', name === 'Zeta Finanz' ? 'zeta' : 'alpha']);
    // The automatic choice is not the user's entry: the company field stays as it was.
    expect(await page.inputValue('#li_tenant')).toBe('');
    expect(await page.inputValue('#li_pw')).toBe('');

    // 850 ms must not show the hint yet, and the further 60 bring the total to 910, past the 900.
    // The clock was paused before the sign-in, so the delay counts from there.
    await page.clock.runFor(850);
    expect(await toastText(page)).not.toContain('Du gehörst');
    await page.clock.runFor(60);
    expect(await toastText(page)).toBe('✓  Du gehörst zu 3 Firmen — oben rechts auf den Firmennamen tippen zum Wechseln');
    // The note of an automatic choice is cleared once the hint has been shown, so it cannot show
    // again on that account.
    expect(await page.evaluate(() => (window as any).App._autoPicked)).toBe(0);
    expect(page.errors).toEqual([]);
    await page.context().close();
  });

  it('the next sign-in on the device opens the company used last, also after a switch', async () => {
    const page = await signInPage();
    // Starts from a device that remembers no company.
    await page.evaluate(() => localStorage.removeItem('nolva_last_tenant'));
    await fillSignIn(page, 'drei@example.test');
    await page.waitForSelector('#app:not([hidden]) #tabs .tab');
    const first = await page.locator('#who').innerText();
    // Takes a company that is not the open one, so the test does not depend on which one the app
    // opens first. If that is the demo company, the switch goes to Zeta Finanz.
    const other = first.includes('Zeta Finanz') ? ['alpha', 'Alpha Makler'] : ['zeta', 'Zeta Finanz'];
    await page.evaluate((slug) => (window as any).App.switchCompany(slug), other[0]);
    // The switch is through when the header names the new company; signing out earlier could leave
    // the old one remembered.
    await until(page, () => document.getElementById('who')?.textContent).toContain(other[1]);
    await page.click('#hdr button:has-text("Logout")');
    await page.waitForSelector('#login:not([hidden])');

    // Listens only from here on, so the requests of the first sign-in are not in the list.
    const sent = loginTenants(page);
    await fillSignIn(page, 'drei@example.test');
    await page.waitForSelector('#app:not([hidden]) #tabs .tab');
    expect(await page.locator('#who').innerText()).toContain(other[1]);
    // The slug comes from the switch and not from the first sign-in, and it has outlived the
    // sign-out.
    expect(sent).toEqual(['', other[0]]);
    expect(await page.inputValue('#li_tenant')).toBe('');
    await page.context().close();
  });

  it('asks for the authenticator code, shows a wrong code’s refusal and signs in with the right one', async () => {
    const secret = newTotpSecret();
    const email = account('zwei@example.test', { totp: secret });
    const page = await signInPage(true);
    await fillSignIn(page, email);
    await page.waitForSelector('#li_2fa:not([hidden])');
    // The field has the focus as soon as it appears, so the code can be typed straight away.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('li_code');
    expect(await toastText(page)).toBe('✓  Bitte Code aus deiner Authenticator-App eingeben');

    // The right code could happen to be 000000, and then 111111 is sent, so the code is wrong in
    // either case.
    const wrong = totpCode(secret) === '000000' ? '111111' : '000000';
    await page.fill('#li_code', wrong);
    // The wrong code goes out by Enter and the right one below by the button, so both ways of
    // sending the form are covered.
    await page.press('#li_code', 'Enter');
    await until(page, () => document.getElementById('toast')?.textContent).toBe(
      'Login fehlgeschlagen: Der Code stimmt nicht — bitte gib den aktuellen Code aus deiner Authenticator-App ein.');
    // Lets a second pass in the page, so that a delayed message about an ended session would have
    // replaced the refusal by now.
    await page.clock.runFor(1000);
    expect(await toastText(page)).not.toContain('Sitzung');
    expect(await page.isVisible('#login')).toBe(true);

    // Computed again just before use, because a code is valid for a short time only. The test
    // process computes it by its own clock, so the page's frozen time plays no part.
    await page.fill('#li_code', totpCode(secret));
    await page.click('#li_go');
    await page.waitForSelector('#app:not([hidden]) #tabs .tab');
    // The used code is cleared from the field after the sign-in.
    expect(await page.inputValue('#li_code')).toBe('');

    // After sign-out the code block stays in place, empty; the address stays typed.
    await page.click('#hdr button:has-text("Logout")');
    await page.waitForSelector('#login:not([hidden])');
    expect(await page.isVisible('#li_2fa')).toBe(true);
    expect(await page.inputValue('#li_code')).toBe('');
    expect(await page.inputValue('#li_email')).toBe(email);
    await page.context().close();
  });

  it('shows the backend’s refusal of a wrong password and leaves the page as it was', async () => {
    const email = account('falsch@example.test');
    const page = await signInPage(true);
    await page.evaluate(() => {
      const ov = document.createElement('div');
      // A marker unknown to the app, named with the same ending as its overlays such as foOv. That
      // it is still there at the end shows that the refusal did not clear the page's elements
      // away.
      ov.id = 'probeOv';
      document.body.appendChild(ov);
    });
    await fillSignIn(page, email, 'ganz-falsch');
    await until(page, () => document.getElementById('toast')?.textContent).toBe('Login fehlgeschlagen: E-Mail oder Passwort ist falsch.');
    // After a second the refusal must still stand, so no later message has taken its place.
    await page.clock.runFor(1000);
    expect(await toastText(page)).toBe('Login fehlgeschlagen: E-Mail oder Passwort ist falsch.');
    expect(await page.evaluate(() => !!document.getElementById('probeOv'))).toBe(true);
    expect(await page.inputValue('#li_email')).toBe(email);
    // Nothing is left in memory after the refusal: neither a token nor the typed password.
    expect(await page.evaluate(() => [(window as any).App.tok, (window as any).App._pwFuerSpiegel])).toEqual(['', null]);
    await page.context().close();
  });

  it('a double tap and a second Enter send one attempt, so one wrong password counts once', async () => {
    const email = account('doppelt@example.test');
    const page = await signInPage();
    let n = 0;
    let release!: () => void;
    // The promise's function runs at once, so release is assigned before anything can call it; the
    // exclamation mark on its declaration tells the compiler so.
    const held = new Promise<void>((r) => { release = r; });
    // Counts each request and then holds it back. The first attempt therefore stays in flight
    // while the second click and the Enter key arrive, which is the moment the test is about.
    await page.route('**/auth/login', async (route) => { n++; await held; await route.continue(); });
    await page.fill('#li_email', email);
    await page.fill('#li_pw', 'ganz-falsch');
    await page.click('#li_go');
    // The button may be disabled at this point. Forcing skips the check for that, and a click that
    // still fails is ignored, since the number of requests decides the test.
    await page.click('#li_go', { force: true, noWaitAfter: true }).catch(() => undefined);
    await page.press('#li_pw', 'Enter');
    release();
    await until(page, () => document.getElementById('toast')?.textContent).toBe('Login fehlgeschlagen: E-Mail oder Passwort ist falsch.');
    expect(n).toBe(1);
    // The typed password stays for correction and the button works again, so the block lasts only
    // as long as the attempt.
    expect(await page.inputValue('#li_pw')).toBe('ganz-falsch');
    expect(await page.isEnabled('#li_go')).toBe(true);
    await page.context().close();
  });

  // The second argument is the running number of the request within the test, starting at 1, so a
  // reply can differ between the first and the second request.
  type Reply = (route: Route, n: number) => Promise<void>;
  // A case holds its title, the address, the reply that stands in for the backend, and the
  // expected outcome. With null in place of a reply, the real backend answers.
  const cases: Array<[string, string, Reply | null, { toast: string | RegExp; session: boolean; sent: string[] }]> = [
    ['one offered company opens it without a word about others', ADVISOR,
      async (route, n) => (n === 1 ? route.fulfill({ json: { chooseTenant: [{ slug: 'demo' }] } }) : route.continue()),
      { toast: /^(?!.*Du gehörst)/, session: true, sent: ['', 'demo'] }],
    ['a company choice again after naming one stops with a message', ADVISOR,
      (route) => route.fulfill({ json: { chooseTenant: [{ slug: 'demo' }, { slug: 'alpha' }] } }),
      { toast: /^Login fehlgeschlagen: Die Firma ließ sich nicht automatisch wählen/, session: false, sent: ['', 'demo'] }],
    ['an empty company list', 'firmenlos@example.test', null,
      { toast: 'Dein Konto gehört zu keiner Firma — bitte einladen lassen', session: false, sent: [''] }],
    ['a reply without an access token is no sign-in', ADVISOR,
      (route) => route.fulfill({ json: { user: { id: 'x' } } }),
      { toast: 'Login fehlgeschlagen: Der Server hat keine Sitzung geliefert — bitte erneut versuchen.', session: false, sent: [''] }],
    ['no network', ADVISOR,
      (route) => route.abort('internetdisconnected'),
      { toast: 'Login fehlgeschlagen: Netzwerkfehler — bitte erneut versuchen', session: false, sent: [''] }],
  ];
  // In the first case, request 1 gets a single company and request 2 goes to the backend with demo
  // named, so sent is '' and then demo. In the second, both requests get a choice, and the app
  // gives up after the second instead of asking on.
  it.each(cases)('%s', async (_n, email, reply, want) => {
    // Creates an identity without any membership, so the empty company list comes from the backend
    // itself.
    if (email === 'firmenlos@example.test') ensureIdentity(h.backend.db, email, DEMO_PW);
    const page = await signInPage(true);
    let n = 0;
    const sent: string[] = [];
    await page.route('**/auth/login', async (route) => {
      n++;
      // Recorded before the reply is given, so a request that is aborted counts as well.
      sent.push(route.request().postDataJSON()?.tenant ?? '');
      if (reply) await reply(route, n); else await route.continue();
    });
    await fillSignIn(page, email);
    // A successful sign-in may show no message at all, so it is recognised by the app's tabs; the
    // other outcomes are recognised by their message.
    if (want.session) await page.waitForSelector('#app:not([hidden]) #tabs .tab');
    else await until(page, () => document.getElementById('toast')?.textContent).not.toBe('');
    // Goes past the 900 ms after which the hint about further companies would appear, so the first
    // case's pattern, which forbids that text, really tests something.
    await page.clock.runFor(1000);
    if (typeof want.toast === 'string') expect(await toastText(page)).toBe(want.toast);
    else expect(await toastText(page)).toMatch(want.toast);
    expect(sent).toEqual(want.sent);
    // Read in one go, so memory and storage are compared as of the same moment.
    const after = await page.evaluate(() => ({
      tok: (window as any).App.tok, held: (window as any).App._pwFuerSpiegel, picked: (window as any).App._autoPicked,
      stored: localStorage.getItem('nolva_crm_token'),
    }));
    // Holds for success and failure alike: the typed password is not kept, and no automatic choice
    // stays noted.
    expect(after).toMatchObject({ held: null, picked: 0 });
    // The token in memory and the stored one must agree, either both present or both absent.
    expect([!!after.tok, !!after.stored]).toEqual([want.session, want.session]);
    expect(await page.inputValue('#li_tenant')).toBe('');
    await page.context().close();
  });

  it('keeps a stored refresh token when the sign-in reply brings none', async () => {
    const page = await signInPage();
    await page.evaluate(() => localStorage.setItem('nolva_crm_refresh', 'der-alte'));
    // The real backend answers, and the reply is passed on without its refresh token. The session
    // is therefore genuine and only that one field is missing.
    await page.route('**/auth/login', async (route) => {
      const res = await route.fetch();
      const { refreshToken: _drop, ...rest } = await res.json();
      await route.fulfill({ json: rest });
    });
    await fillSignIn(page, ADVISOR);
    await page.waitForSelector('#app:not([hidden]) #tabs .tab');
    // A missing field must leave the stored value alone, neither deleting it nor writing undefined
    // over it.
    expect(await page.evaluate(() => localStorage.getItem('nolva_crm_refresh'))).toBe('der-alte');
    await page.context().close();
  });

  // The OPAQUE road runs first; its outcome decides whether the classic request, the enrolment and the mirror key follow.
  it.each([
    ['no outcome takes the classic path and enrols afterwards', 'none', { login: 1, enrol: 1, key: 1, session: true, toast: '' }],
    ['a failing attempt also takes the classic path', 'throw', { login: 1, enrol: 1, key: 1, session: true, toast: '' }],
    // Such a reply comes only after the account proved enrolled: the password is not sent in the clear after it.
    ['a reply of another shape is no sign-in and sends nothing more', 'other', { login: 0, enrol: 0, key: 0, session: false, toast: 'Login fehlgeschlagen: Der Server hat keine Sitzung geliefert — bitte erneut versuchen.' }],
    ['the wrong password found on the device sends nothing', 'wrong', { login: 0, enrol: 0, key: 0, session: false, toast: 'Login fehlgeschlagen: falsches Passwort' }],
    ['a session from the exchange signs in without enrolling again', 'session', { login: 0, enrol: 0, key: 1, session: true, toast: '' }],
    ['a code request from the exchange asks for the code', '2fa', { login: 0, enrol: 0, key: 0, session: false, toast: '✓  Bitte Code aus deiner Authenticator-App eingeben' }],
  ])('OPAQUE attempt: %s', async (_n, kind, want) => {
    const page = await signInPage();
    // A real session fetched by the test process, not by the page, so it does not appear among the
    // login requests counted below.
    const session = kind === 'session' ? await loginTokens(h, ADVISOR) : null;
    // Replaces three methods of the running app with recorders once the page is up. The sign-in
    // logic between them stays the app's own, and the list keeps the order of the calls.
    await page.evaluate(({ kind, session }) => {
      const w = window as any;
      w.__calls = [];
      w.App._opaqueTryLogin = async (pw: string) => {
        w.__calls.push(['try', pw]);
        if (kind === 'throw') throw new Error('kaputt');
        // Looks up the outcome by the name of the case; 'none' gives undefined, as if the exchange
        // had nothing to say.
        return ({ none: undefined, other: { irgendwas: 1 }, wrong: { wrongPassword: true }, session, '2fa': { need2fa: true } } as any)[kind];
      };
      // Also notes whether a token was present at the time of the call, which the loop at the end
      // checks.
      w.App._opaqueEnroll = async (pw: string) => { w.__calls.push(['enrol', pw, !!w.App.tok]); };
      w.App.spiegelSchluesselAbleiten = async (pw: string) => { w.__calls.push(['key', pw]); };
    }, { kind, session });
    let logins = 0;
    page.on('request', (r) => { if (r.url().endsWith('/auth/login')) logins++; });
    await fillSignIn(page, ADVISOR);
    if (want.session) await page.waitForSelector('#app:not([hidden]) #tabs .tab');
    else await until(page, () => document.getElementById('toast')?.textContent).toBe(want.toast);
    const calls: unknown[][] = await page.evaluate(() => (window as any).__calls);
    const count = (k: string) => calls.filter((c) => c[0] === k).length;
    // The attempt comes first in each case and receives the password as typed.
    expect(calls[0]).toEqual(['try', DEMO_PW]);
    // Compares classic requests, enrolments and key derivations together. For 'none' that is 1, 1,
    // 1; a session from the exchange gives 0, 0, 1, because the key is still needed but the
    // account is enrolled already.
    expect([logins, count('enrol'), count('key')]).toEqual([want.login, want.enrol, want.key]);
    // The enrolment runs with the session the sign-in has just stored.
    for (const c of calls.filter((c) => c[0] !== 'try')) expect(c.slice(1)).toEqual(c[0] === 'enrol' ? [DEMO_PW, true] : [DEMO_PW]);
    // Whatever the outcome, the password is no longer held afterwards.
    expect(await page.evaluate(() => (window as any).App._pwFuerSpiegel)).toBeNull();
    if (kind === '2fa') expect(await page.isVisible('#li_2fa')).toBe(true);
    await page.context().close();
  });

  it('after repeated failures says clearly that the address is locked for a while', async () => {
    const email = account('geraten@example.test');
    const page = await signInPage();
    // Five wrong passwords for one address reach the limit; the attempt after the loop is the
    // sixth.
    for (let i = 1; i <= 5; i++) {
      await fillSignIn(page, email, 'versuch-' + i);
      await until(page, () => document.getElementById('toast')?.textContent).toMatch(/^Login fehlgeschlagen: /);
      // Each refusal begins with the same words, so the old text is emptied; otherwise the next
      // wait would be satisfied by the message of the previous attempt.
      await page.evaluate(() => { document.getElementById('toast')!.textContent = ''; });
    }
    // This time the password is the right one, and the refusal still comes: the lock applies to
    // the address, whatever is typed.
    await fillSignIn(page, email);
    await until(page, () => document.getElementById('toast')?.textContent).toMatch(
      /^Login fehlgeschlagen: Zu viele Fehlversuche — die Anmeldung mit dieser E-Mail-Adresse ist für 5 Minuten gesperrt\./);
    expect(await page.isVisible('#login')).toBe(true);
    await page.context().close();
  });
});

describe('forgotten password', () => {
  it('mails a link that sets a new password once, with the form’s checks and a clean address bar', async () => {
    const email = account('vergessen@example.test');
    const page = await signInPage();
    // The spaces around the address are typed on purpose; the prompt must offer it trimmed, as the
    // handler below checks.
    await page.fill('#li_email', '  ' + email + ' ');
    // Answers a single dialog, so it has to be set up again before each click on the link.
    const answer = (text: string) => page.once('dialog', (d) => {
      expect(d.message()).toBe('An welche E-Mail-Adresse sollen wir den Link schicken?');
      expect(d.defaultValue()).toBe(email);
      void d.accept(text);
    });
    const sent = 'Falls es zu dieser Adresse ein Konto gibt, ist der Link unterwegs. Er gilt 30 Minuten.';

    // The outbox is shared by all tests, so only mails beyond this length count as sent here.
    const before = (await outbox()).length;
    // A blank answer comes first. That it sends no mail shows in the list of recipients further
    // down.
    answer('   ');
    await page.click('#li_forgot');
    answer('unbekannt@example.test');
    await page.click('#li_forgot');
    await until(page, () => document.getElementById('toast')?.textContent).toBe('✓  ' + sent);
    // The unknown and the known address get the same sentence, so the first one is removed;
    // otherwise the second wait would end before its request was answered.
    await page.evaluate(() => { document.getElementById('toast')!.textContent = ''; });
    answer(email);
    await page.click('#li_forgot');
    await until(page, () => document.getElementById('toast')?.textContent).toBe('✓  ' + sent);
    const mails = (await outbox()).slice(before);
    // Three clicks lead to one mail: the blank answer and the unknown address produced none,
    // although the page did not say so for the latter.
    expect(mails.map((m) => m.recipient)).toEqual([email]);
    const link = /(http\S+\?reset=\S+)/.exec(mails[0].body)![1];
    expect(new URL(link).origin).toBe(h.base);
    await page.context().close();

    // Opens the mailed link on a fresh page with a frozen clock and checks the way to the form. It
    // is used twice, since a used link must still open the form; the token is judged when the
    // password is saved.
    const open = async () => {
      const p = await newPage(h);
      await p.clock.install({ time: new Date('2025-03-01T10:00:00Z') });
      await p.clock.pauseAt(new Date('2025-03-01T10:00:01Z'));
      await p.goto(link + '&e2e=1');
      await p.waitForSelector('#login:not([hidden]) #li_email');
      // The token has left the address before the form opens.
      expect(await p.evaluate(() => [location.search, !!document.getElementById('foOv')])).toEqual(['?e2e=1', false]);
      // The form follows the drawing 250 ms later.
      await p.clock.runFor(240);
      // After 240 ms the form must still be absent; with the 20 ms below the total is 260, just
      // past the delay of 250.
      expect(await p.evaluate(() => !!document.getElementById('foOv'))).toBe(false);
      await p.clock.runFor(20);
      await p.waitForSelector('#foOv');
      // Once the form is open the rest of the query is gone too, so the address bar shows the bare
      // page.
      expect(await p.evaluate(() => location.pathname + location.search + location.hash)).toBe('/crm/crm.html');
      return p;
    };
    const p = await open();
    expect(await p.locator('#foOv h2').innerText()).toBe('🔑 Neues Passwort setzen');
    expect(await p.locator('#foOv').innerText()).toContain('Mindestens 8 Zeichen.');
    // Fills both fields, empties the toast and saves, then returns the first new message. Without
    // the emptying, the message of the previous attempt would be taken for the answer.
    const tryPw = async (a: string, b: string) => {
      await p.fill('#fo_0', a);
      await p.fill('#fo_1', b);
      await p.evaluate(() => { document.getElementById('toast')!.textContent = ''; });
      await p.click('#fo_save');
      await until(p, () => document.getElementById('toast')?.textContent).not.toBe('');
      return toastText(p);
    };
    // Each row breaks one rule and keeps those tested before it: seven characters are too short,
    // the second pair is long enough but differs, and the third is long and equal but has digits
    // only.
    for (const [a, b, want] of [
      ['1234567', '1234567', 'Mindestens 8 Zeichen'],
      ['abcdefgh1', 'abcdefgh2', 'Die beiden Eingaben sind nicht gleich'],
      ['123456789', '123456789', 'Das Passwort ist zu schwach: bitte nicht nur Ziffern, nimm auch Buchstaben dazu.'],
    ]) {
      expect(await tryPw(a, b)).toBe(want);
      // A refusal keeps the form open with the typed values, so the user can correct them.
      expect(await p.isVisible('#foOv')).toBe(true);
      expect(await p.inputValue('#fo_1')).toBe(b);
    }
    // The refusals above have not used up the link: the same token still changes the password.
    expect(await tryPw('neues-Passwort-1', 'neues-Passwort-1')).toBe('✓  Passwort geändert — bitte melde dich jetzt damit an');
    await until(p, () => !!document.getElementById('foOv')).toBe(false);
    // This page is new and nobody typed an address on it, yet the field is filled, ready for the
    // sign-in.
    expect(await p.inputValue('#li_email')).toBe(email);
    // Changing the password does not sign the user in; that remains a step of its own.
    expect(await p.evaluate(() => (window as any).App.tok)).toBe('');
    expect(await p.isVisible('#login')).toBe(true);
    await p.context().close();

    // The same link a second time, on another fresh page.
    const again = await open();
    await again.fill('#fo_0', 'noch-ein-Passwort-2');
    await again.fill('#fo_1', 'noch-ein-Passwort-2');
    await again.click('#fo_save');
    await until(again, () => document.getElementById('toast')?.textContent).toContain('abgelaufen oder wurde schon benutzt');
    expect(await again.isVisible('#foOv')).toBe(true);
    await again.click('#foOv button:has-text("Abbrechen")');
    // The password of the first reset works, which also shows that the refused second one changed
    // nothing.
    await fillSignIn(again, email, 'neues-Passwort-1');
    await again.waitForSelector('#app:not([hidden]) #tabs .tab');
    // The refused reset shows in the console as a failed request, and nothing else does.
    expect(again.errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
    await again.context().close();
  });

  it('a reset link opened with a stored session shows the sign-in page behind the form without holding the token, and cancelling resumes it', async () => {
    const email = account('sitzung@example.test');
    const page = await signInPage();
    await fillSignIn(page, email);
    await page.waitForSelector('#app:not([hidden]) #tabs .tab');
    // The token is made up. This test needs only its presence in the address, and its refusal on
    // saving is expected further down.
    await page.goto(h.base + '/crm/crm.html?e2e=1&reset=irgendwas');
    await page.waitForSelector('#foOv');
    expect(await page.evaluate(() => [document.getElementById('login')!.hidden, document.getElementById('app')!.hidden])).toEqual([false, true]);
    // The stored session is not held in memory meanwhile: no call from this page carries its token, and a wrong
    // password typed here is the backend's refusal, not an ended session.
    expect(await page.evaluate(() => (window as any).App.tok)).toBe('');
    // Collects the authorization header of the sign-in and reset requests; undefined stands for a
    // request without one.
    const bearers: Array<string | undefined> = [];
    page.on('request', (r) => { if (/\/auth\/(reset-password|login)$/.test(r.url())) bearers.push(r.headers().authorization); });
    await page.fill('#li_email', email);
    await page.fill('#li_pw', 'ganz-falsch');
    // Called directly, because the form lies over the sign-in page and its button.
    await page.evaluate(() => (window as any).App.loginPw());
    await until(page, () => document.getElementById('toast')?.textContent).toBe('Login fehlgeschlagen: E-Mail oder Passwort ist falsch.');
    await page.fill('#fo_0', 'neues-Passwort-1');
    await page.fill('#fo_1', 'neues-Passwort-1');
    await page.click('#fo_save');
    await until(page, () => document.getElementById('toast')?.textContent).toContain('abgelaufen oder wurde schon benutzt');
    // Two requests, first the sign-in and then the reset, both without the stored session's token.
    expect(bearers).toEqual([undefined, undefined]);
    // The refusals were not taken for an ended session, which would have discarded the stored one.
    expect(await page.evaluate(() => (window as any).App._abgemeldet)).toBe(false);
    await page.click('#foOv button:has-text("Abbrechen")');
    // The session was still in storage all along, so cancelling brings the app back without a new
    // sign-in.
    await page.waitForSelector('#app:not([hidden]) #tabs .tab');
    expect(await page.locator('#who').innerText()).toContain(email);
    await page.context().close();
  });
});

describe('sign-out', () => {
  it('removes the session, the anchors, the platform token and the mirror, and keeps the device’s own things', async () => {
    const email = account('abmelden@example.test');
    const page = await signInPage();
    await fillSignIn(page, email);
    await page.waitForSelector('#app:not([hidden]) #tabs .tab');
    // Kept before the sign-out erases them, so that the server can be asked at the end whether
    // they still work.
    const [access, refresh] = await page.evaluate(() => [localStorage.getItem('nolva_crm_token'), localStorage.getItem('nolva_crm_refresh')]);
    // Entries that belong to the device or to unfinished work, such as the last company, the theme
    // and a draft. They are planted here and must all come through the sign-out unchanged.
    const kept: Record<string, string> = {
      nolva_last_tenant: 'demo', nolva_offline_ok_x: '1', nolva_crm_fb_entwurf: 'WO: Kundenliste', nolva_crm_thema: 'hell',
      crm_layout_v1: '{}', nolva_lens: 'flow', crm_draft_Notiz: '{"v":{},"t":1}', crm_guide_v1: '{"leads":1}',
    };
    await page.evaluate(async (keep) => {
      for (const [k, v] of Object.entries(keep)) localStorage.setItem(k, v);
      localStorage.setItem('kesto_token', 'plattform');
      sessionStorage.setItem('nolva_sp_k', 'schluessel');
      sessionStorage.setItem('kesto_bounce', '1');
      // Opening a database by name creates it if it does not exist. The connection is closed at
      // once, since an open one would block a later deletion.
      const make = (name: string) => new Promise<void>((ok) => {
        const r = indexedDB.open(name);
        r.onsuccess = () => { r.result.close(); ok(); };
      });
      await make('nolva-spiegel');
      await make('nolva-crm-outbox');
    }, kept);
    // The check below confirms that each of these keys exists before the sign-out; otherwise their
    // absence afterwards would prove nothing.
    const removed = ['nolva_crm_token', 'nolva_crm_refresh', 'nolva_uid', 'nolva_tid', 'kesto_token'];
    expect(await page.evaluate((ks) => ks.filter((k) => localStorage.getItem(k) !== null), removed)).toEqual(removed);

    const logouts: Array<{ auth?: string; body: unknown }> = [];
    page.on('request', (r) => { if (r.url().endsWith('/auth/logout')) logouts.push({ auth: r.headers().authorization, body: r.postDataJSON() }); });
    await page.click('#hdr button:has-text("Logout")');
    await page.waitForSelector('#login:not([hidden])');
    const after = await page.evaluate((ks) => ({
      removed: ks.filter((k) => localStorage.getItem(k) !== null),
      kept: Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)])),
      session: [sessionStorage.getItem('nolva_sp_k'), sessionStorage.getItem('kesto_bounce')],
      app: [(window as any).App.tok, (window as any).App.me, (window as any).App._leads],
    }), removed);
    expect(after.removed).toEqual([]);
    // Other entries may remain in storage as well; the comparison asks only for the planted ones
    // with their exact values.
    expect(after.kept).toMatchObject(kept);
    // Only the key goes from the session storage, and the other entry stays, so it is not simply
    // cleared as a whole.
    expect(after.session).toEqual([null, '1']);
    expect(after.app).toEqual(['', null, null]);
    // Deleting a database takes place asynchronously and may finish after the sign-in page has
    // appeared, so the list is polled until only the outbox is left.
    await until(page, async () => (await indexedDB.databases()).map((d) => d.name).sort()).toEqual(['nolva-crm-outbox']);

    // The server has ended the session as well: neither token works any more.
    await expect.poll(async () => (await fetch(h.base + '/auth/refresh', {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ refreshToken: refresh }),
    })).status).toBe(401);
    expect((await fetch(h.base + '/auth/me', { headers: { authorization: 'Bearer ' + access } })).status).toBe(401);
    // One request carried both tokens, the access token in its header and the refresh token in its
    // body. The sign-out must therefore read them before it clears the device.
    expect(logouts).toEqual([{ auth: 'Bearer ' + access, body: { refreshToken: refresh } }]);
    expect(await page.inputValue('#li_pw')).toBe('');
    expect(await page.inputValue('#li_email')).toBe(email);
    await page.context().close();
  });
});
