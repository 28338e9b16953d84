// OPAQUE sign-in in the browser: the classic sign-in enrols, later sign-ins prove the password without sending
// it, a wrong password is refused on the device and never retried in the clear, the second factor stays, a
// reset moves the account back, and without the module the classic road works unchanged.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_PW, newPage, openApp, startHarness, type Harness } from './harness';
import { countRuns, fillSignIn, toastText } from './kit';
import { addMembership, ensureIdentity } from '../../backend/domain/accounts';
import { issueToken } from '../../backend/auth';
import { newTotpSecret, totpCode } from '../../backend/totp';

/**
 * Set once in beforeAll and shared by the tests below, which run against one backend and stay
 * apart only by using an account each.
 */
let h: Harness;
let demoId: string;
beforeAll(async () => {
  h = await startHarness();
  // account() needs this id for its membership row, so it is read before any test starts, straight
  // from the backend's own database.
  demoId = (h.backend.db.prepare("SELECT id FROM tenants WHERE slug = 'demo'").get() as { id: string }).id;
});
// afterAll runs even when beforeAll failed, and h is still undefined then; the optional call keeps
// that second error from hiding the first.
afterAll(async () => { await h?.close(); });

/** A fresh account of the demo company, so no test's enrolment or lock touches another. */
function account(email: string, totp?: string) {
  // The account gets the demo password and the advisor role in the demo company. The second factor
  // is written directly to the identity row, so a test that passes a secret can compute matching
  // codes itself.
  const id = ensureIdentity(h.backend.db, email, DEMO_PW);
  addMembership(h.backend.db, id, demoId, 'advisor');
  if (totp) h.backend.db.prepare('UPDATE identities SET totp_secret = ? WHERE id = ?').run(totp, id);
  return { email, id };
}
/**
 * Reads the backend's row rather than asking the page, so it proves what was really stored. A null
 * record and an empty one both count as not enrolled.
 */
const enrolled = (id: string) => !!(h.backend.db.prepare('SELECT opaque_record FROM identities WHERE id = ?').get(id) as { opaque_record: string | null }).opaque_record;

/** Every request the page sends to the backend: path and body as sent. */
function watch(page: Page) {
  const seen: Array<{ url: string; body: string }> = [];
  // Recording starts with the call, so earlier requests are absent. The listener keeps pushing
  // into the returned array; tests therefore empty it with length = 0, because a new array would
  // receive nothing. A request without a body is kept as an empty string, which lets the checks
  // call includes() freely.
  page.on('request', (r) => { if (/\/(auth|api)\//.test(r.url())) seen.push({ url: r.url(), body: r.postData() ?? '' }); });
  return seen;
}

async function signInPage() {
  const page = await newPage(h);
  await openApp(h, page);
  await page.waitForSelector('#login:not([hidden]) #li_email');
  return page;
}
/**
 * The tabs exist only inside a visible app, so this holds only once the start after sign-in has
 * drawn something, not merely when the login form has gone.
 */
const signedIn = (page: Page) => page.waitForSelector('#app:not([hidden]) #tabs .tab', { timeout: 20_000 });

async function signOut(page: Page) {
  await page.evaluate(() => (window as any).App.logout(true));
  await page.waitForSelector('#login:not([hidden])');
}

describe('OPAQUE sign-in', { timeout: 60_000 }, () => {
  it('enrols at a password sign-in; the next sign-in never carries the password; a wrong one is refused without a retry', async () => {
    const a = account('opaque-eins@demo.nolva.test');
    const page = await signInPage();
    const seen = watch(page);
    // The wait is set up before the form is sent; started afterwards it could miss a fast answer
    // and hang.
    const loginAnswer = page.waitForResponse((r) => r.url().endsWith('/auth/login'));
    await fillSignIn(page, a.email, DEMO_PW);
    const ticket: string = (await (await loginAnswer).json()).enrolTicket;
    await signedIn(page);
    // The enrolment finishes on its own after the app is already visible, hence polling the
    // database instead of checking it once.
    await expect.poll(() => enrolled(a.id), { timeout: 20_000 }).toBe(true);
    // This also proves that the recorder would see a password in a body. Without it, the empty
    // result expected after the second sign-in would say little.
    expect(seen.some((r) => r.url.endsWith('/auth/login') && r.body.includes(DEMO_PW))).toBe(true);
    // The enrolment went with the sign-in's ticket, which the page kept in memory only.
    expect(ticket).toMatch(/^[\w-]{20,}$/);
    expect(JSON.parse(seen.find((r) => r.url.endsWith('/auth/opaque/register-start'))!.body).enrolTicket).toBe(ticket);
    const stored = await page.evaluate(() => JSON.stringify([{ ...localStorage }, { ...sessionStorage }]));
    // Both storages are copied into one string, so the ticket would be found under whatever key it
    // was kept.
    expect(stored).not.toContain(ticket);

    await signOut(page);
    seen.length = 0;
    await fillSignIn(page, a.email, DEMO_PW);
    await signedIn(page);
    // Drops the API prefix, so /brenmark-api/auth/login and /auth/login compare alike.
    const paths = seen.map((r) => new URL(r.url).pathname.replace(/^\/brenmark-api/, ''));
    expect(paths).toContain('/auth/opaque/login-finish');
    expect(paths).not.toContain('/auth/login');
    // URL and body are both searched, across all recorded requests and not only the sign-in ones.
    expect(seen.filter((r) => r.url.includes(DEMO_PW) || r.body.includes(DEMO_PW))).toEqual([]);

    await signOut(page);
    seen.length = 0;
    await fillSignIn(page, a.email, 'ganz-falsches-Passwort');
    await expect.poll(() => toastText(page), { timeout: 10_000 }).toBe('Login fehlgeschlagen: falsches Passwort');
    const after = seen.map((r) => new URL(r.url).pathname.replace(/^\/brenmark-api/, ''));
    // The list is compared whole: one login-start and nothing after it. A login-finish here would
    // mean the device had not noticed the wrong password itself, and a /auth/login would mean it
    // fell back to sending it.
    expect(after).toEqual(['/auth/opaque/login-start']);
    expect(seen.some((r) => r.body.includes('ganz-falsches-Passwort'))).toBe(false);
    // The picture is only for looking at; if its folder cannot be written, the test must not fail
    // for that.
    await page.screenshot({ path: '/tmp/nolva-shots/opaque-wrong-password.png' }).catch(() => undefined);
    await page.context().close();
  });

  it('a refused finish of an enrolled account shows the refusal and sends no clear password', async () => {
    const a = account('opaque-zwei@demo.nolva.test');
    const page = await signInPage();
    await fillSignIn(page, a.email, DEMO_PW);
    await signedIn(page);
    await expect.poll(() => enrolled(a.id), { timeout: 20_000 }).toBe(true);
    await signOut(page);
    const seen = watch(page);
    // The password typed below is correct, so the refusal comes from this forged answer alone. It
    // singles out the case where the device accepts the exchange but the server says no, which
    // must not lead to the classic road either.
    await page.route('**/auth/opaque/login-finish', (r) => r.fulfill({ status: 401, contentType: 'application/json', body: JSON.stringify({ message: 'E-Mail oder Passwort ist falsch.' }) }));
    await fillSignIn(page, a.email, DEMO_PW);
    await expect.poll(() => toastText(page), { timeout: 10_000 }).toBe('Login fehlgeschlagen: E-Mail oder Passwort ist falsch.');
    expect(seen.some((r) => r.url.endsWith('/auth/login'))).toBe(false);
    await page.context().close();
  });

  it('asks for the second factor after OPAQUE and signs in with the code', async () => {
    const secret = newTotpSecret();
    const a = account('opaque-code@demo.nolva.test', secret);
    const page = await signInPage();
    await fillSignIn(page, a.email, DEMO_PW);
    await page.waitForSelector('#li_2fa:not([hidden])');
    // The first sign-in uses the code from 30 seconds ago and the second one the current code.
    // With the usual 30 second step these are neighbouring codes, so the two sign-ins do not
    // present the same one.
    await page.fill('#li_code', totpCode(secret, Date.now() - 30_000));
    await page.click('#li_go');
    await signedIn(page);
    await expect.poll(() => enrolled(a.id), { timeout: 20_000 }).toBe(true);
    await signOut(page);
    const seen = watch(page);
    // The field may still hold the first code. It is emptied so that the next attempt goes out
    // without one and the page has to ask.
    await page.fill('#li_code', '');
    await fillSignIn(page, a.email, DEMO_PW);
    await expect.poll(() => toastText(page), { timeout: 10_000 }).toMatch(/Bitte Code aus deiner Authenticator-App eingeben$/);
    await page.fill('#li_code', totpCode(secret, Date.now()));
    await page.click('#li_go');
    await signedIn(page);
    const finishes = seen.filter((r) => r.url.endsWith('/auth/opaque/login-finish'));
    // One finish without a code, which is answered by the request for it, and one with the code.
    // finishes[1] is therefore the repeated attempt.
    expect(finishes.length).toBe(2);
    expect(JSON.parse(finishes[1].body).code).toBeTruthy();
    expect(seen.some((r) => r.url.endsWith('/auth/login'))).toBe(false);
    await page.context().close();
  });

  it('after a password reset the old password fails on both roads and the new one works', async () => {
    const a = account('opaque-reset@demo.nolva.test');
    const page = await signInPage();
    await fillSignIn(page, a.email, DEMO_PW);
    await signedIn(page);
    await expect.poll(() => enrolled(a.id), { timeout: 20_000 }).toBe(true);
    await signOut(page);

    // Issuing the token directly in the database skips the mail with the reset link; the reset
    // itself still goes through the real endpoint.
    const token = issueToken(h.backend.db, 'reset', a.id, null, 600);
    const res = await fetch(h.base + '/auth/reset-password', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token, password: 'neues-Passwort-77' }) });
    expect(res.status).toBe(200);
    // No polling here: the record has to be gone by the time the reset has answered, or the old
    // password could still pass through OPAQUE.
    expect(enrolled(a.id)).toBe(false);

    const seen = watch(page);
    await fillSignIn(page, a.email, DEMO_PW);
    await expect.poll(() => toastText(page), { timeout: 10_000 }).toMatch(/^Login fehlgeschlagen: E-Mail oder Passwort ist falsch/);
    // With the record gone, login-start no longer settles the matter and the page goes on to the
    // classic sign-in, which refuses the old password. Compare the enrolled account above, where
    // the list ends after login-start.
    expect(seen.map((r) => new URL(r.url).pathname.replace(/^\/brenmark-api/, ''))).toEqual(['/auth/opaque/login-start', '/auth/login']);

    await fillSignIn(page, a.email, 'neues-Passwort-77');
    await signedIn(page);
    // The classic sign-in with the new password enrols the account afresh, so the sign-in after it
    // must again do without /auth/login.
    await expect.poll(() => enrolled(a.id), { timeout: 20_000 }).toBe(true);
    await signOut(page);
    seen.length = 0;
    await fillSignIn(page, a.email, 'neues-Passwort-77');
    await signedIn(page);
    expect(seen.some((r) => r.url.endsWith('/auth/login'))).toBe(false);
    await page.context().close();
  });

  it('without the OPAQUE module the sign-in takes the classic road and enrols nothing', async () => {
    const a = account('opaque-ohne@demo.nolva.test');
    const page = await newPage(h);
    // The block has to be in place before openApp loads the page; set later, the module could
    // already be there.
    await page.route('**/crm/libs/opaque.js', (r) => r.abort());
    const runs = await countRuns(page, ['_opaqueEnroll']);
    const seen = watch(page);
    await openApp(h, page);
    await page.waitForSelector('#login:not([hidden]) #li_email');
    await fillSignIn(page, a.email, DEMO_PW);
    await signedIn(page);
    // The enrolment a classic sign-in starts has given up.
    await runs('_opaqueEnroll');
    expect(seen.filter((r) => r.url.includes('/auth/opaque/'))).toEqual([]);
    expect(enrolled(a.id)).toBe(false);
    await page.context().close();
  });
});
