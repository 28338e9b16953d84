// The own account as a user meets it: the profile form behind "👤" and the security overlay behind "🔒".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_PW, newPage, openSignedIn, startHarness, type Harness } from './harness';
import { toastText } from './kit';
import { addMembership, ensureIdentity, identityByEmail } from '../../backend/domain/accounts';
import { totpCode } from '../../backend/totp';

/**
 * Takes a user through editing the own profile, setting up and removing two-factor sign-in, and
 * changing the password, in a browser against one shared backend. Each test creates its own
 * account directly in the database, signs in with it and closes its browser context at the end.
 * Page state is compared with recorded request bodies and with the stored identity, so a refusal
 * made on the device can be told apart from one made by the server.
 */
let h: Harness;
let demoId: string;
beforeAll(async () => {
  h = await startHarness();
  // Looked up once, because account() needs it for every membership; no account can be made before
  // this has run.
  demoId = (h.backend.db.prepare("SELECT id FROM tenants WHERE slug = 'demo'").get() as any).id;
});
afterAll(async () => { await h?.close(); });

/** A fresh account of the demo company, so one test's password or 2FA change touches no other test. */
function account(email: string) {
  const id = ensureIdentity(h.backend.db, email, DEMO_PW, { firstName: 'Paula', lastName: 'Probe' });
  addMembership(h.backend.db, id, demoId, 'advisor');
  // These are the values the profile form must show on opening. The line break in the signature is
  // deliberate: it has to come through unchanged.
  h.backend.db.prepare('UPDATE identities SET phone = ?, email_signatur = ? WHERE id = ?').run('0664 111', 'Gruß\nPaula', id);
  return email;
}

/**
 * Returns a polling expectation, so the caller has to add a matcher and await it. The function
 * runs inside the browser and cannot use variables of the test.
 */
const until = (page: Page, fn: () => unknown) => expect.poll(() => page.evaluate(fn), { timeout: 10_000 });
/**
 * Returns the raw row, so its fields carry the column names, such as first_name, and not those of
 * the session object.
 */
const identity = (email: string) => h.backend.db.prepare('SELECT * FROM identities WHERE email = ?').get(email) as any;
/** The second factor's secret as the sign-in reads it (it is stored sealed). */
const totpSecret = (email: string) => identityByEmail(h.backend.db, email)?.totp_secret ?? null;

/** Console errors apart from the browser's own line for each refused request. */
const appErrors = (page: Page & { errors: string[] }) => page.errors.filter((e) => !e.startsWith('Failed to load resource'));

/** Counts the requests of the page to one path. */
function requestsTo(page: Page, path: string) {
  // The returned array keeps growing as requests leave, so it must be obtained before the action
  // it observes. A request without a body is still recorded, as an empty text, which keeps the
  // count right.
  const seen: string[] = [];
  page.on('request', (r) => { if (new URL(r.url()).pathname.endsWith(path)) seen.push(r.postData() ?? ''); });
  return seen;
}

async function signedIn(email: string) {
  const page = await newPage(h);
  // account() runs while the arguments are evaluated, so the identity exists before the sign-in
  // begins.
  await openSignedIn(h, page, account(email));
  return page;
}

async function openSecurity(page: Page) {
  await page.click('button[title="Sicherheit (2FA)"]');
  // Waits for a card inside the overlay, because the empty frame alone does not mean that its
  // content has been drawn.
  await page.waitForSelector('#secOv #secBody .sec-card');
}

describe('profile form', () => {
  it('opens filled from the account, saves, merges the reply into the session and shows the saved values again', async () => {
    const page = await signedIn('profil@example.test');
    await page.click('button[title="Mein Profil (eigene Stammdaten)"]');
    await page.waitForSelector('#foOv');
    expect(await page.locator('#foOv_h').innerText()).toBe('👤 Mein Profil');
    expect(await Promise.all(['#fo_0', '#fo_1', '#fo_2', '#fo_3'].map((s) => page.inputValue(s)))).toEqual(['Paula', 'Probe', '0664 111', 'Gruß\nPaula']);
    expect(await page.getAttribute('#fo_3', 'placeholder')).toMatch(/^Mit freundlichen Grüßen\n.+Berater\nTel\. \+43 /);

    await page.fill('#fo_0', 'Paulina');
    await page.fill('#fo_3', '');
    await page.click('#fo_save');
    // The form closes after the save has been answered; toast, session and database are read only
    // then.
    await until(page, () => !document.getElementById('foOv')).toBe(true);
    expect(await toastText(page)).toBe('✓  Profil gespeichert');
    expect(await page.evaluate(() => {
      const me = (window as any).App.me;
      // The address is no field of this form. Checking it shows that the reply is merged into the
      // session and does not cost it other values.
      return [me.firstName, me.lastName, me.emailSignatur, me.email];
    })).toEqual(['Paulina', 'Probe', '', 'profil@example.test']);
    expect(identity('profil@example.test')).toMatchObject({ first_name: 'Paulina', email_signatur: '' });

    await page.click('button[title="Mein Profil (eigene Stammdaten)"]');
    expect(await page.inputValue('#fo_0')).toBe('Paulina');
    expect(appErrors(page)).toEqual([]);
    await page.context().close();
  });

  it('keeps the form open with everything typed when the save is refused', async () => {
    const page = await signedIn('profil-fehler@example.test');
    await page.evaluate(() => (window as any).App.myProfile());
    // One character above the limit of 80 that the message names.
    const long = 'L'.repeat(81);
    await page.fill('#fo_0', 'Neu');
    await page.fill('#fo_1', long);
    await page.click('#fo_save');
    await until(page, () => document.getElementById('toast')?.className).toBe('fehler');
    expect(await toastText(page)).toBe('Nachname ist zu lang (höchstens 80 Zeichen).');
    // Both fields stay as typed, including the first name, which was valid by itself.
    expect([await page.inputValue('#fo_0'), await page.inputValue('#fo_1')]).toEqual(['Neu', long]);
    expect(await page.isEnabled('#fo_save')).toBe(true);
    expect(await page.evaluate(() => (window as any).App.me.firstName)).toBe('Paula');
    // Neither the session nor the stored row took over "Neu": one bad field refuses the whole
    // save.
    expect(identity('profil-fehler@example.test').first_name).toBe('Paula');
    await page.context().close();
  });
});

describe('security overlay', () => {
  it('sets up two-factor sign-in with a code from the app, refuses wrong codes and switches it off with the password', async () => {
    const email = 'zweifaktor@example.test';
    const page = await signedIn(email);
    // One recorder for each endpoint, attached before the overlay opens, so "nothing was sent" can
    // be checked for every step.
    const setups = requestsTo(page, '/auth/2fa/setup');
    const confirms = requestsTo(page, '/auth/2fa/confirm');
    const disables = requestsTo(page, '/auth/2fa/disable');
    await openSecurity(page);
    expect(await page.locator('#secOv_h').innerText()).toBe('🔒 Sicherheit');
    expect(await page.locator('#secBody h3').allInnerTexts()).toEqual(['2FA ist noch nicht aktiv', '🔑 Passwort ändern']);

    // The set-up asks for the current password: blanks only stop on the device, a wrong one is the server's refusal.
    expect(await page.locator('label[for="sec_setup_pw"]').innerText()).toBe('Aktuelles Passwort');
    expect(await page.getAttribute('#sec_setup_pw', 'type')).toBe('password');
    await page.fill('#sec_setup_pw', '   ');
    await page.click('text=2FA einrichten');
    expect(await toastText(page)).toBe('Bitte aktuelles Passwort eingeben');
    // Three blanks count as no password and are stopped before any request.
    expect(setups).toEqual([]);
    await page.fill('#sec_setup_pw', 'ganz-falsch-0');
    await page.click('text=2FA einrichten');
    await until(page, () => document.getElementById('toast')?.textContent).toBe('Das Passwort stimmt nicht — 2FA wurde nicht eingerichtet.');
    expect(await page.inputValue('#sec_setup_pw')).toBe('ganz-falsch-0');
    // A wrong password here must not be treated like an expired session. The token is still there,
    // and the login element has no offsetParent, which means it is not displayed.
    expect(await page.evaluate(() => !!(window as any).App.tok && !document.getElementById('login')?.offsetParent)).toBe(true);
    // The refused attempt must not leave a secret behind on the account.
    expect(totpSecret(email)).toBeNull();

    await page.fill('#sec_setup_pw', DEMO_PW);
    await page.click('text=2FA einrichten');
    await page.waitForSelector('#sec_secret');
    // Two bodies for three clicks: the blank attempt is missing, and the passwords arrive in the
    // order they were tried.
    expect(setups.map((b) => JSON.parse(b))).toEqual([{ password: 'ganz-falsch-0' }, { password: DEMO_PW }]);
    const secret = await page.locator('#sec_secret').innerText();
    expect(await page.locator('#sec_uri').innerText()).toContain('otpauth://totp/');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('sec_code');

    // One code too short, one too long and one of the right length without digits; all three get
    // the same message and, as checked below, no request.
    for (const typed of ['12345', '1234567', 'abcdef']) {
      // set directly: the field's length limit would cut the seven digits as typed
      await page.evaluate((v) => { (document.getElementById('sec_code') as HTMLInputElement).value = v; }, typed);
      await page.click('#sec_ok');
      expect(await toastText(page)).toBe('Bitte 6-stelligen Code eingeben');
    }
    expect(confirms).toEqual([]);

    const right = totpCode(secret);
    // Shifts the right code by half the range so that it is certain to differ: 734210 becomes
    // 234210. A code of 500042 becomes 42 and needs the padding to be six digits again.
    await page.fill('#sec_code', String((Number(right) + 500_000) % 1_000_000).padStart(6, '0'));
    await page.click('#sec_ok');
    await until(page, () => document.getElementById('toast')?.textContent).toContain('Code stimmt nicht');
    // A mistyped code must not produce a new secret, or the entry already made in the
    // authenticator app would be useless.
    expect(await page.locator('#sec_secret').innerText()).toBe(secret);

    // Blanks around the code are accepted: the request checked below carries only the six digits.
    await page.evaluate((v) => { (document.getElementById('sec_code') as HTMLInputElement).value = v; }, '  ' + right + ' ');
    await page.click('#sec_ok');
    await page.waitForSelector('#sec_pw');
    expect(await toastText(page)).toBe('✓  ✅ 2FA aktiviert');
    expect(await page.locator('#secBody h3').first().innerText()).toBe('✅ 2FA ist aktiv');
    expect(JSON.parse(confirms.at(-1)!)).toEqual({ code: right });
    expect(totpSecret(email)).toBe(secret);

    await page.fill('#sec_pw', '   ');
    await page.click('#sec_off');
    expect(await toastText(page)).toBe('Bitte dein Passwort eingeben');
    await page.fill('#sec_pw', 'ganz-falsch-1');
    await page.click('#sec_off');
    // A server refusal, so the text is polled until the reply has replaced the message about the
    // missing password.
    await until(page, () => document.getElementById('toast')?.textContent).toBe('Das Passwort stimmt nicht — 2FA bleibt aktiv.');
    expect(await page.evaluate(() => !!(window as any).App.tok && !document.getElementById('login')?.offsetParent)).toBe(true);

    // Sent as typed: blanks around it make another password.
    await page.fill('#sec_pw', ' ' + DEMO_PW + ' ');
    // The next refusal has the same wording as the one still displayed. Without emptying the
    // toast, the poll would succeed on the old message before the new reply arrives.
    await page.evaluate(() => { document.getElementById('toast')!.textContent = ''; });
    await page.click('#sec_off');
    await until(page, () => document.getElementById('toast')?.textContent).toBe('Das Passwort stimmt nicht — 2FA bleibt aktiv.');
    // Two requests for three clicks so far: the blank password was stopped on the device.
    expect(disables).toHaveLength(2);
    expect(totpSecret(email)).toBe(secret);

    await page.fill('#sec_pw', DEMO_PW);
    await page.click('#sec_off');
    // The set-up button is back, which shows that the overlay has returned to its inactive state.
    await page.waitForSelector('#sec_start');
    expect(disables.map((b) => JSON.parse(b).password)).toEqual(['ganz-falsch-1', ' ' + DEMO_PW + ' ', DEMO_PW]);
    expect(await toastText(page)).toBe('✓  2FA deaktiviert');
    expect(totpSecret(email)).toBeNull();

    await page.click('text=Schließen ✕');
    expect(await page.locator('#secOv').count()).toBe(0);
    expect(appErrors(page)).toEqual([]);
    await page.context().close();
  });

  it('checks the password change on the device first, shows a refusal without signing out, and then changes it', async () => {
    const email = 'passwort@example.test';
    const page = await signedIn(email);
    const changes = requestsTo(page, '/auth/change-password');
    // Replaces the page's own function with one that only notes the password it is given. This has
    // to happen before the first attempt, so that a call made for a refused change would be
    // noticed too.
    await page.evaluate(() => { (window as any)._abgeleitet = []; (window as any).App.spiegelSchluesselAbleiten = async (pw: string) => { (window as any)._abgeleitet.push(pw); }; });
    await openSecurity(page);

    const fill = async (alt: string, neu: string, neu2: string) => {
      // All three fields are written in each round, so nothing typed earlier carries over into the
      // next case.
      await page.fill('#pw_alt', alt);
      await page.fill('#pw_neu', neu);
      await page.fill('#pw_neu2', neu2);
      await page.click('#sec_pwgo');
    };
    // Each row breaks one rule that the later ones keep. In the first, the new passwords differ as
    // well, yet the message is about the current one, so that check comes first. The second uses
    // nine characters, one short of the minimum; the third has ten and fails only on the
    // repetition.
    for (const [alt, neu, neu2, message] of [
      ['', 'zehn-Zeich', 'etwas-anderes', 'Bitte aktuelles Passwort eingeben'],
      [DEMO_PW, 'neun-Zeic', 'neun-Zeic', 'Neues Passwort: mindestens 10 Zeichen'],
      [DEMO_PW, 'zehn-Zeich', 'zehn-Zeicx', 'Die neuen Passwörter stimmen nicht überein'],
    ]) {
      await fill(alt, neu, neu2);
      expect(await toastText(page)).toBe(message);
    }
    expect(changes).toEqual([]);

    // Passes every check on the device, so it is the first attempt to reach the server. Ten
    // characters are exactly the minimum.
    await fill('nicht-das-alte', 'zehn-Zeich', 'zehn-Zeich');
    await until(page, () => document.getElementById('toast')?.textContent).toBe('Das aktuelle Passwort stimmt nicht.');
    expect(await page.inputValue('#pw_alt')).toBe('nicht-das-alte');
    expect(await page.locator('#secOv').count()).toBe(1);
    expect(await page.evaluate(() => (window as any).App.tok)).toBeTruthy();

    await fill(DEMO_PW, 'zehn-Zeich', 'zehn-Zeich');
    await until(page, () => document.getElementById('toast')?.textContent).toBe('✓  ✅ Passwort geändert — gilt ab dem nächsten Login');
    // The fields are emptied after a successful change, while the refused attempt above left its
    // text in place.
    await until(page, () => (document.getElementById('pw_alt') as HTMLInputElement).value).toBe('');
    // Called once, with the new password, and not for the refused attempt.
    expect(await page.evaluate(() => (window as any)._abgeleitet)).toEqual(['zehn-Zeich']);
    // The repetition is compared on the device only and is not part of the request.
    expect(changes.map((b) => JSON.parse(b))).toEqual([
      { oldPassword: 'nicht-das-alte', newPassword: 'zehn-Zeich' },
      { oldPassword: DEMO_PW, newPassword: 'zehn-Zeich' },
    ]);
    // Signs in over plain HTTP, apart from the page, so the browser's session plays no part in the
    // result.
    const login = (password: string) => fetch(h.base + '/auth/login', {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password }),
    }).then((r) => r.status);
    // The old password is refused and the new one accepted, so the change is really stored and not
    // just reported.
    expect([await login(DEMO_PW), await login('zehn-Zeich')]).toEqual([401, 200]);
    // The session that changed it goes on.
    await page.evaluate(() => (window as any).App.secRender());
    // The overlay draws both of its parts again, two-factor and password, after the change.
    expect(await page.locator('#secBody .sec-card').count()).toBe(2);
    expect(appErrors(page)).toEqual([]);
    await page.context().close();
  });
});
