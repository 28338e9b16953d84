// Single sign-on through the account platform's local stand-in in the browser: a token in the address signs in
// and leaves the address; a refused token hands off once, then explains; a new identity gets the new-company gate;
// the platform's cookie signs in without a hand-off; and a firm registers itself from the sign-in page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ADMIN, DEMO_PW, MEMBER, demoTenantId, loginTokens, newPage, openApp, plantSession, startHarness, type Harness } from './harness';
import { toastText, watchRequests } from './kit';
import { addMembership, ensureIdentity } from '../../backend/domain/accounts';
import { newTotpSecret, totpCode } from '../../backend/totp';
import { createAccount, signToken } from '../../backend/domain/kesto';
import { KESTO_NEW_DEMO } from '../../backend/seed-kesto';

/**
 * One harness, and with it one backend database, serves all the tests here. Accounts, identities
 * and companies made by one test are still there for the next, so tests that create some use
 * addresses and short codes of their own. Browser state is not carried over on purpose: a test
 * closes its page's context at its end.
 */
let h: Harness;
beforeAll(async () => { h = await startHarness(); });
// If startHarness threw, h is still undefined here; without the `?.` the teardown would add a
// TypeError to the real failure.
afterAll(async () => { await h?.close(); });

/**
 * Both halves of the selector are needed: the app must be unhidden and a tab must be drawn inside
 * it, so an app shell that is still empty does not count as signed in.
 */
const signedIn = (page: Page) => page.waitForSelector('#app:not([hidden]) #tabs .tab', { timeout: 20_000 });
/**
 * The cast hides that an address without a row gives undefined, so an account must exist before
 * handoffToken is called for it.
 */
const account = (email: string) => h.backend.db.prepare('SELECT id, email FROM kesto_accounts WHERE email = ?').get(email) as { id: string; email: string };

/** A hand-off token as the platform would put it into the address. */
const handoffToken = (email: string, ttl = 600) => signToken(h.backend.db, 'handoff', account(email), ttl);

/**
 * The same value goes into the tab's storage (handoffStarted) and into the address
 * (backFromHandoff). The `planted` table below shows that a token is used only when the two agree.
 */
const NONCE = 'eigene-uebergabe-1';
/** This tab's own hand-off under way: its nonce stored once, before the first page load of the tab. */
const handoffStarted = (page: Page) => page.addInitScript((n) => {
  // An init script runs again on every document the tab loads, the platform's pages included.
  // Without the t_handoff mark it would write NONCE over the state of a newer hand-off, or put it
  // back after the app had removed it.
  if (!sessionStorage.getItem('t_handoff')) {
    sessionStorage.setItem('kesto_state', n);
    sessionStorage.setItem('t_handoff', '1');
  }
}, NONCE);
/** The address the platform sends the browser back to after that hand-off. */
const backFromHandoff = (token: string) => '#kesto_token=' + encodeURIComponent(token) + '&state=' + NONCE;

/** Signs in on the stand-in's own page, which the browser was sent to. */
async function atPlatform(page: Page, email: string) {
  // Waiting for the address first keeps the fills off the app's own page, which may still be
  // showing while the browser is on its way.
  await page.waitForURL(/\/api\/kesto\/(handoff|login)/);
  await page.fill('input[name=email]', email);
  // The platform's page also carries a register form with its own e-mail and password fields, so
  // the field and the button are picked by form.
  await page.fill('form:first-of-type input[name=password]', DEMO_PW);
  await page.click('form:first-of-type button');
}

describe('single sign-on through Kesto', { timeout: 60_000 }, () => {
  it('a token in the address signs in and leaves neither address bar nor history', async () => {
    const page = await newPage(h);
    // Must come before openApp, because an init script only reaches documents loaded after it was
    // added.
    await handoffStarted(page);
    await openApp(h, page, 'e2e=1', backFromHandoff(handoffToken(ADMIN)));
    await signedIn(page);
    expect(page.url()).not.toMatch(/kesto_token/);
    expect(await page.evaluate(() => location.hash)).toBe('');
    // Going back may lead nowhere or be cut short, so a failure is swallowed; what counts is that
    // the address shown afterwards holds no token.
    await page.goBack().catch(() => undefined);
    expect(page.url()).not.toMatch(/kesto_token/);
    await page.context().close();
  });

  // A link carrying someone else's token used to sign this browser into that account, even over a running session.
  const planted: Array<[string, { session?: string; handoff: boolean; state?: string }, string | null]> = [
    ['signed out, back from its own hand-off', { handoff: true, state: NONCE }, ADMIN],
    ['signed out, without a hand-off of its own', { handoff: false, state: NONCE }, null],
    ['signed out, with another hand-off’s state', { handoff: true, state: 'fremde-uebergabe' }, null],
    ['signed out, without a state', { handoff: true }, null],
    ['signed in, without a hand-off of its own', { session: MEMBER, handoff: false }, MEMBER],
    ['signed in, even back from its own hand-off', { session: MEMBER, handoff: true, state: NONCE }, MEMBER],
  ];
  // The token is ADMIN's in every row, and `who` is the user expected afterwards, null meaning the
  // sign-in page. With a MEMBER session planted, a token wrongly taken would therefore show as a
  // switch from MEMBER to ADMIN.
  it.each(planted)('a token in the address, %s', async (_n, { session, handoff, state }, who) => {
    const page = await newPage(h);
    if (session) await plantSession(page, await loginTokens(h, session));
    if (handoff) await handoffStarted(page);
    // Attached before the page loads, since the app may send the token while starting up and a
    // later watcher would miss it.
    const sso = watchRequests(page, (u) => u.pathname.endsWith('/auth/sso/kesto'));
    const hash = '#kesto_token=' + encodeURIComponent(handoffToken(ADMIN)) + (state ? '&state=' + state : '');
    await openApp(h, page, 'e2e=1', hash);
    // Either end state will do here, so a wrong outcome shows up in the comparison below instead
    // of as a timeout.
    await page.waitForSelector('#login:not([hidden]) #li_email, #app:not([hidden]) #tabs .tab', { timeout: 20_000 });
    if (who) await signedIn(page);
    // The stored state is gone in all rows, also where the token was dropped: a nonce is used up
    // by the first token that arrives, whether or not it matched.
    expect(await page.evaluate(() => [(window as any).App.me?.email ?? null, location.hash, sessionStorage.getItem('kesto_state')])).toEqual([who, '', null]);
    if (who === ADMIN) {
      expect(sso.count).toBe(1);
    } else {
      // Dropped unused: nothing was sent or stored, and the button takes the platform's cookie road.
      expect([sso.count, await page.evaluate(() => localStorage.getItem('kesto_token'))]).toEqual([0, null]);
    }
    if (!who) {
      await page.click('#li_kesto');
      await page.waitForURL(/\/api\/kesto\/handoff\?/);
      // Exactly one request with an empty object as its body: the button sent no token, and as
      // this browser has no platform cookie yet it ended at the hand-off page. A request without a
      // body would count as `{}` too.
      expect(sso.seen.map((r) => JSON.parse(r.postData() ?? '{}'))).toEqual([{}]);
    }
    await page.context().close();
  });

  it('the mailed confirmation of a new platform account opened in another tab drops its token, and the button signs in by the cookie', async () => {
    const email = 'neu-per-mail@example.test';
    const page = await newPage(h);
    await openApp(h, page);
    await page.click('#li_kesto');
    await page.waitForURL(/\/api\/kesto\/handoff\?/);
    await page.click('details summary');
    await page.fill('form[action=register] input[name=email]', email);
    await page.fill('form[action=register] input[name=password]', 'langes-Passwort-1');
    await page.click('form[action=register] button');
    await page.waitForSelector('text=Schau in dein Postfach');
    const mail = h.backend.db.prepare('SELECT body FROM outbox_sink WHERE recipient = ?').get(email) as { body: string };
    const link = /http\S+/.exec(mail.body)![0];
    // The state made by the button in the first tab travels through the registration into the
    // mailed link, so the link has a state although the tab opening it knows none.
    expect(new URL(link).searchParams.get('state')).toMatch(/^[0-9a-f]{32}$/);

    // A second page of the same context shares cookies with the first but starts with an empty
    // sessionStorage. The nonce is missing there, so the token in the link is dropped while the
    // platform's cookie still works.
    const tab = await page.context().newPage();
    const sso = watchRequests(tab, (u) => u.pathname.endsWith('/auth/sso/kesto'));
    await tab.goto(link);
    await tab.waitForSelector('#login:not([hidden]) #li_email');
    expect([await tab.evaluate(() => location.hash), sso.count]).toEqual(['', 0]);
    await tab.click('#li_kesto');
    await tab.waitForSelector('#ncOv #nc_name');
    expect(await tab.textContent('#ncOv')).toContain('Angemeldet als ' + email);
    expect(sso.seen.map((r) => JSON.parse(r.postData() ?? '{}'))).toEqual([{}]);
    await page.context().close();
  });

  it('an expired or forged token hands off once; signing in at the platform brings the user back signed in', async () => {
    const good = handoffToken(ADMIN);
    // A negative ttl gives a token that is already past its end when signed. The forged one keeps
    // its length and differs from a good token in its last three characters at most.
    for (const bad of [handoffToken(ADMIN, -5), good.slice(0, -3) + 'AAA']) {
      const page = await newPage(h);
      await handoffStarted(page);
      await openApp(h, page, 'e2e=1', backFromHandoff(bad));
      // The state must be 32 hex digits, so this is a fresh hand-off and not NONCE sent round
      // again.
      await page.waitForURL(/\/api\/kesto\/handoff\?redirect=[^&]+&state=[0-9a-f]{32}$/);
      expect(await page.evaluate(() => sessionStorage.getItem('kesto_bounce'))).toBe('1');
      await page.screenshot({ path: '/tmp/nolva-shots/kesto-platform.png' });
      await atPlatform(page, ADMIN);
      await signedIn(page);
      // Success clears the bounce mark; left in place, it would make the next refused token end at
      // the hint instead of a hand-off.
      expect(await page.evaluate(() => [sessionStorage.getItem('kesto_bounce'), location.hash])).toEqual([null, '']);
      await page.context().close();
    }
  });

  it('a second refusal in the same browser session shows the sign-in hint over the sign-in page', async () => {
    const page = await newPage(h);
    // Plays the part of an earlier refusal. It has no guard like the one in handoffStarted, so a
    // reload would set the mark again and the null expected below would fail.
    await page.addInitScript(() => sessionStorage.setItem('kesto_bounce', '1'));
    await handoffStarted(page);
    await openApp(h, page, 'e2e=1', backFromHandoff('gefaelscht'));
    await page.waitForSelector('#kestoHint');
    expect(await page.textContent('#kestoHint')).toContain('🔓 Du bist bei Kesto nicht angemeldet');
    expect(await page.isVisible('#login')).toBe(true);
    // getItem gives null for a missing key, so null here means the key is in neither of the two
    // stores.
    expect(await page.evaluate(() => ['kesto_token', 'kesto_bounce', 'kesto_state'].map((k) => localStorage.getItem(k) ?? sessionStorage.getItem(k)))).toEqual([null, null, null]);
    await page.screenshot({ path: '/tmp/nolva-shots/kesto-hint.png' });
    await page.click('#kh_pw');
    expect(await page.evaluate(() => [!!document.getElementById('kestoHint'), document.activeElement?.id])).toEqual([false, 'li_email']);
    await page.context().close();
  });

  it('a new identity gets the new-company gate, lands in its company, and the cookie then signs in without a hand-off', async () => {
    const page = await newPage(h);
    await openApp(h, page);
    await page.click('#li_kesto');
    await atPlatform(page, KESTO_NEW_DEMO);
    await page.waitForSelector('#ncOv #nc_name');
    expect(await page.textContent('#ncOv')).toContain('Angemeldet als ' + KESTO_NEW_DEMO + '. Du gehörst noch zu keiner Firma.');
    await page.screenshot({ path: '/tmp/nolva-shots/kesto-gate.png' });
    await page.click('#nc_go');
    await expect.poll(() => toastText(page), { timeout: 10_000 }).toBe('Firmenname und Kurzkennung sind Pflicht');
    await page.fill('#nc_name', 'Neu & Co');
    // The demo company already holds this short code, which makes the backend refuse; the name
    // typed before must survive that.
    await page.fill('#nc_slug', 'demo');
    await page.click('#nc_go');
    await expect.poll(() => toastText(page), { timeout: 10_000 }).toMatch(/^Anlegen fehlgeschlagen: Die Kurzkennung „demo" ist schon vergeben/);
    expect(await page.inputValue('#nc_name')).toBe('Neu & Co');
    await page.fill('#nc_slug', 'neu-und-co');
    await page.click('#nc_go');
    await signedIn(page);
    await expect.poll(() => toastText(page), { timeout: 10_000 }).toMatch(/Firma angelegt: Neu & Co$/);
    expect(await page.evaluate(() => [(window as any).App.tab, (window as any).App.me.tenantSlug, (window as any).App.me.isAdmin])).toEqual(['today', 'neu-und-co', true]);

    // Ends the app's session but leaves the platform's cookie in the browser, which is what the
    // next click relies on.
    await page.evaluate(() => (window as any).App.logout(true));
    await page.waitForSelector('#login:not([hidden])');
    const navigations: string[] = [];
    // Listening starts only after the logout, so nothing but the button's own effect is recorded.
    // Frames inside the page raise the same event and are left out.
    page.on('framenavigated', (f) => { if (f === page.mainFrame()) navigations.push(f.url()); });
    await page.click('#li_kesto');
    await signedIn(page);
    expect(navigations).toEqual([]);
    await page.context().close();
  });

  it('an account with a second factor gets the code step of the password sign-in, and a wrong code hands off nowhere', async () => {
    const email = 'zweiter-faktor@example.test';
    const secret = newTotpSecret();
    createAccount(h.backend.db, email, 'kein-passwort', true);
    const iid = ensureIdentity(h.backend.db, email, null);
    h.backend.db.prepare('UPDATE identities SET totp_secret = ? WHERE id = ?').run(secret, iid);
    // Without a membership this identity would meet the new-company gate after the code step
    // instead of the app.
    addMembership(h.backend.db, iid, demoTenantId(h), 'advisor');
    const page = await newPage(h);
    await handoffStarted(page);
    await openApp(h, page, 'e2e=1', backFromHandoff(handoffToken(email)));
    await page.waitForSelector('#li_2fa:not([hidden])');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('li_code');
    expect(await toastText(page)).toBe('✓  Bitte Code aus deiner Authenticator-App eingeben');
    // Guarantees a wrong code even in the rare moment when the right one is 000000.
    await page.fill('#li_code', totpCode(secret) === '000000' ? '111111' : '000000');
    await page.press('#li_code', 'Enter');
    await expect.poll(() => toastText(page), { timeout: 10_000 }).toBe(
      'Login fehlgeschlagen: Der Code stimmt nicht — bitte gib den aktuellen Code aus deiner Authenticator-App ein.');
    expect([page.url().includes('/api/kesto/'), await page.isVisible('#login')]).toEqual([false, true]);
    // Computed anew because a code is valid for a short time only. No new token is needed: the
    // pending sign-in outlives the wrong code.
    await page.fill('#li_code', totpCode(secret));
    await page.press('#li_code', 'Enter');
    await signedIn(page);
    expect(await page.evaluate(() => (window as any).App.me.email)).toBe(email);
    await page.context().close();
  });

  // Esc used to remove the gate and leave a blank page with no controls.
  const leave: Array<[string, (page: Page) => Promise<void>]> = [
    ['"Abbrechen"', (page) => page.click('#nc_cancel')],
    ['Esc', (page) => page.press('#nc_name', 'Escape')],
  ];
  it.each(leave)('leaving the gate by %s signs out and leaves the sign-in page', async (how, act) => {
    // Both rows run against the same database, so each needs its own account. Having no
    // membership, it is sent to the gate.
    const email = `gate-${how === 'Esc' ? 'esc' : 'abbruch'}@example.test`;
    createAccount(h.backend.db, email, 'kein-passwort', true);
    const page = await newPage(h);
    await handoffStarted(page);
    await openApp(h, page, 'e2e=1', backFromHandoff(handoffToken(email)));
    await page.waitForSelector('#ncOv #nc_name');
    await act(page);
    await page.waitForSelector('#login:not([hidden]) #li_email');
    expect(await page.evaluate(() => [!!document.getElementById('ncOv'), (window as any).App.tok, localStorage.getItem('kesto_token')])).toEqual([false, '', null]);
    await page.context().close();
  });
});

describe('company registration from the sign-in page', { timeout: 60_000 }, () => {
  it('a firm registers itself, keeps its input after a refusal, and is enrolled for the secure sign-in', async () => {
    const page = await newPage(h);
    await openApp(h, page);
    await page.click('.li-reg summary');
    await page.fill('#rt_name', 'Muster Makler');
    await page.fill('#rt_slug', 'muster-makler');
    await page.fill('#rt_email', 'chefin@muster.test');
    await page.fill('#rt_pw', 'kurz');
    await page.click('#rt_go');
    await expect.poll(() => toastText(page), { timeout: 10_000 }).toMatch(/^Firma anlegen fehlgeschlagen: .*mindestens 10 Zeichen/);
    expect(await page.inputValue('#rt_name')).toBe('Muster Makler');
    // Only the password is typed again, so the second attempt can succeed only if the other fields
    // were kept. The first one had 4 characters where 10 are required.
    await page.fill('#rt_pw', 'sicheres-Passwort-1');
    await page.screenshot({ path: '/tmp/nolva-shots/register-company.png' });
    await page.click('#rt_go');
    await signedIn(page);
    await expect.poll(() => toastText(page), { timeout: 10_000 }).toMatch(/Firma „muster-makler" angelegt — du bist jetzt Admin$/);
    const id = (h.backend.db.prepare('SELECT id FROM identities WHERE email = ?').get('chefin@muster.test') as { id: string }).id;
    // The record may be written after the app is already showing, so the row is polled; null
    // counts as not enrolled yet.
    await expect.poll(() => !!(h.backend.db.prepare('SELECT opaque_record r FROM identities WHERE id = ?').get(id) as { r: string | null }).r, { timeout: 20_000 }).toBe(true);
    await page.context().close();
  });
});
