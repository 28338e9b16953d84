// An address registered without proof of its mailbox in the browser: invitations and a platform sign-on leave the
// registrant's own password and sessions working, the mailbox owner's claim link takes the address over, and the
// registration's confirmation link proves it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ADMIN, DEMO_PW, newPage, openApp, plantSession, startHarness, type Harness } from './harness';
import { apiAs, fillSignIn, pageApi, toastText, waitToast } from './kit';
import { createAccount } from '../../backend/domain/kesto';
import { hashPasswordSync } from '../../backend/auth';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });

const OWN = 'selbst-getippt-1';
const signedIn = (page: Page) => page.waitForSelector('#app:not([hidden]) #tabs .tab', { timeout: 20_000 });
const mailTo = (email: string, subject: string) =>
  (h.backend.db.prepare('SELECT body FROM outbox_sink WHERE recipient = ? AND subject LIKE ? ORDER BY id DESC').get(email, subject + '%') as { body: string }).body;
const linkIn = (body: string) => /(http\S+\?(?:reset|confirm)=\S+)/.exec(body)![1];

/** Registers a firm through the sign-in page's card; the page is signed in to it afterwards. */
async function registerByForm(page: Page, email: string, slug: string) {
  await openApp(h, page);
  await page.click('.li-reg summary');
  await page.fill('#rt_name', 'Firma ' + slug);
  await page.fill('#rt_slug', slug);
  await page.fill('#rt_email', email);
  await page.fill('#rt_pw', OWN);
  await page.click('#rt_go');
  await signedIn(page);
  // The registration enrols the secure sign-in; from then on a wrong password is found on the device.
  await expect.poll(() => !!(h.backend.db.prepare('SELECT opaque_record r FROM identities WHERE email = ?').get(email) as { r: string | null }).r,
    { timeout: 20_000 }).toBe(true);
}

/** The page's session still answers (no sign-in page, no expiry). */
async function stillSignedIn(page: Page, email: string) {
  const me = await pageApi(page, 'GET', '/auth/me');
  expect([me.ok, me.value?.email]).toEqual([true, email]);
  expect(await page.isVisible('#app')).toBe(true);
}

/** The slugs of the signed-in person's companies. */
async function companiesOf(page: Page): Promise<string[]> {
  const r = await pageApi(page, 'GET', '/auth/my-tenants');
  return (r.value.tenants as Array<{ slug: string }>).map((t) => t.slug).sort();
}

/** Signs in at the stand-in's own page, which the browser was sent to. */
async function atPlatform(page: Page, email: string) {
  await page.waitForURL(/\/api\/kesto\/(handoff|login)/);
  await page.fill('input[name=email]', email);
  await page.fill('form:first-of-type input[name=password]', DEMO_PW);
  await page.click('form:first-of-type button');
}

describe('an address registered without proof of its mailbox', { timeout: 90_000 }, () => {
  it('keeps the registrant’s own password and sessions through invitations with and without a password and a platform sign-on', async () => {
    const email = 'gruenderin@selbst.test';
    const first = await newPage(h);
    await registerByForm(first, email, 'selbst-firma');

    for (const body of [{ email }, { email, password: 'vom-Einlader-1' }]) {
      const inv = await apiAs(h, ADMIN, 'POST', '/auth/invite', body);
      expect([inv.status, inv.body.pending, inv.body.tempPassword]).toEqual([200, true, undefined]);
      await stillSignedIn(first, email);
    }
    // The inviter's password opens nothing; the registrant's own does, on another device.
    const second = await newPage(h);
    await openApp(h, second);
    await fillSignIn(second, email, 'vom-Einlader-1');
    await expect.poll(() => toastText(second), { timeout: 10_000 }).toBe('Login fehlgeschlagen: falsches Passwort');
    await fillSignIn(second, email, OWN);
    await signedIn(second);

    // A platform sign-on with the same address asks for the CRM password once; typed, everything stays.
    createAccount(h.backend.db, email, hashPasswordSync(DEMO_PW), true);
    const third = await newPage(h);
    await openApp(h, third);
    await third.click('#li_kesto');
    await atPlatform(third, email);
    await third.waitForSelector('#kpOv #kp_pw');
    expect(await third.textContent('#kpOv')).toContain('Zu ' + email + ' gibt es schon ein CRM-Konto mit eigenem Passwort');
    await third.screenshot({ path: '/tmp/nolva-shots/kesto-keep-password.png' }).catch(() => undefined);
    await third.fill('#kp_pw', 'falsch-geraten-1');
    await third.click('#kp_keep');
    await expect.poll(() => toastText(third), { timeout: 10_000 }).toMatch(/^Login fehlgeschlagen: Das CRM-Passwort stimmt nicht/);
    expect(await third.inputValue('#kp_pw')).toBe('falsch-geraten-1');
    await third.fill('#kp_pw', OWN);
    await third.click('#kp_keep');
    await signedIn(third);
    expect(await third.evaluate(() => [(window as any).App.me.email, !!document.getElementById('kpOv')])).toEqual([email, false]);
    // The platform proved the mailbox and the password stood for it: the waiting invitation has joined.
    expect(await companiesOf(third)).toEqual(['demo', 'selbst-firma']);

    for (const page of [first, second]) await stillSignedIn(page, email);
    const again = await newPage(h);
    await openApp(h, again);
    await fillSignIn(again, email, OWN);
    await signedIn(again);
    for (const page of [first, second, third, again]) await page.context().close();
  });

  it('the mailbox owner’s claim link takes the address over: the registrant is out, the owner is in the team', async () => {
    const email = 'postfach@besitzerin.test';
    const squatter = await newPage(h);
    await registerByForm(squatter, email, 'fremd-angelegt');
    const inv = await apiAs(h, ADMIN, 'POST', '/auth/invite', { email });
    expect(inv.body).toMatchObject({ pending: true, mail: { sent: true } });

    const owner = await newPage(h);
    await owner.goto(linkIn(mailTo(email, 'Einladung')) + '&e2e=1');
    await owner.waitForSelector('#foOv #fo_0');
    await owner.fill('#fo_0', 'mein-eigenes-Passwort-1');
    await owner.fill('#fo_1', 'mein-eigenes-Passwort-1');
    await owner.click('#fo_save');
    await waitToast(owner, 'Passwort geändert — bitte melde dich jetzt damit an');

    // The registrant's session ended with the claim: its next request shows the sign-in page, and its password,
    // on the secure sign-in as on the classic one, is refused by the server.
    const gone = await pageApi(squatter, 'GET', '/auth/me');
    expect([gone.ok, gone.status]).toEqual([false, 401]);
    await squatter.waitForSelector('#login:not([hidden]) #li_email');
    await waitToast(squatter, 'Deine Sitzung ist abgelaufen');
    await fillSignIn(squatter, email, OWN);
    await expect.poll(() => toastText(squatter), { timeout: 10_000 }).toBe('Login fehlgeschlagen: E-Mail oder Passwort ist falsch.');

    await fillSignIn(owner, email, 'mein-eigenes-Passwort-1');
    await signedIn(owner);
    expect(await owner.evaluate(() => (window as any).App.me.email)).toBe(email);
    expect(await companiesOf(owner)).toEqual(['demo', 'fremd-angelegt']);
    for (const page of [squatter, owner]) await page.context().close();
  });

  it('a platform sign-on that goes on without the password ends the registrant’s hold and signs the mailbox owner in', async () => {
    const email = 'kesto-besitzer@selbst.test';
    const squatter = await newPage(h);
    await registerByForm(squatter, email, 'ohne-passwort');
    createAccount(h.backend.db, email, hashPasswordSync(DEMO_PW), true);
    const owner = await newPage(h);
    await openApp(h, owner);
    await owner.click('#li_kesto');
    await atPlatform(owner, email);
    await owner.waitForSelector('#kpOv #kp_drop');
    await owner.click('#kp_drop');
    await signedIn(owner);
    expect(await owner.evaluate(() => [(window as any).App.me.email, (window as any).App.me.tenantSlug, !!document.getElementById('kpOv')]))
      .toEqual([email, 'ohne-passwort', false]);
    const gone = await pageApi(squatter, 'GET', '/auth/me');
    expect([gone.ok, gone.status]).toEqual([false, 401]);
    expect((await fetch(h.base + '/auth/login', {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password: OWN }),
    })).status).toBe(401);
    for (const page of [squatter, owner]) await page.context().close();
  });

  it('the registration’s confirmation link proves the address and leaves the address bar', async () => {
    const email = 'bestaetigt@selbst.test';
    const reg = await fetch(h.base + '/auth/register-tenant', {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ companyName: 'Bestätigt', slug: 'bestaetigt', adminEmail: email, adminPassword: OWN }),
    }).then((r) => r.json());
    const page = await newPage(h);
    await plantSession(page, reg);
    await page.goto(linkIn(mailTo(email, 'Bitte bestätige')) + '&e2e=1');
    await signedIn(page);
    await waitToast(page, '✓ Deine E-Mail-Adresse ' + email + ' ist bestätigt');
    expect(await page.evaluate(() => location.search)).toBe('?e2e=1');
    expect(h.backend.db.prepare('SELECT email_unproven u FROM identities WHERE email = ?').get(email)).toEqual({ u: null });
    // Proven: an invitation now joins at once.
    const inv = await apiAs(h, ADMIN, 'POST', '/auth/invite', { email });
    expect([inv.status, inv.body.existing, inv.body.pending]).toEqual([200, true, undefined]);
    await page.context().close();
  });
});
