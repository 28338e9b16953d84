// Single sign-on through the account platform's local stand-in in the browser: a token in the address signs in
// and leaves the address; a refused token hands off once, then explains; a new identity gets the new-company gate;
// the platform's cookie signs in without a hand-off; and a firm registers itself from the sign-in page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ADMIN, DEMO_PW, demoTenantId, newPage, openApp, startHarness, type Harness } from './harness';
import { toastText } from './kit';
import { addMembership, ensureIdentity } from '../../backend/domain/accounts';
import { newTotpSecret, totpCode } from '../../backend/totp';
import { createAccount, signToken } from '../../backend/domain/kesto';
import { KESTO_NEW_DEMO } from '../../backend/seed-kesto';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });

const signedIn = (page: Page) => page.waitForSelector('#app:not([hidden]) #tabs .tab', { timeout: 20_000 });
const account = (email: string) => h.backend.db.prepare('SELECT id, email FROM kesto_accounts WHERE email = ?').get(email) as { id: string; email: string };

/** A hand-off token as the platform would put it into the address. */
const handoffToken = (email: string, ttl = 600) => signToken(h.backend.db, 'handoff', account(email), ttl);

/** Signs in on the stand-in's own page, which the browser was sent to. */
async function atPlatform(page: Page, email: string) {
  await page.waitForURL(/\/api\/kesto\/(handoff|login)/);
  await page.fill('input[name=email]', email);
  await page.fill('form:first-of-type input[name=password]', DEMO_PW);
  await page.click('form:first-of-type button');
}

describe('single sign-on through Kesto', { timeout: 60_000 }, () => {
  it('a token in the address signs in and leaves neither address bar nor history', async () => {
    const page = await newPage(h);
    await openApp(h, page, 'e2e=1', '#kesto_token=' + encodeURIComponent(handoffToken(ADMIN)));
    await signedIn(page);
    expect(page.url()).not.toMatch(/kesto_token/);
    expect(await page.evaluate(() => location.hash)).toBe('');
    await page.goBack().catch(() => undefined);
    expect(page.url()).not.toMatch(/kesto_token/);
    await page.context().close();
  });

  it('an expired or forged token hands off once; signing in at the platform brings the user back signed in', async () => {
    const good = handoffToken(ADMIN);
    for (const bad of [handoffToken(ADMIN, -5), good.slice(0, -3) + 'AAA']) {
      const page = await newPage(h);
      await openApp(h, page, 'e2e=1', '#kesto_token=' + encodeURIComponent(bad));
      await page.waitForURL(/\/api\/kesto\/handoff\?redirect=/);
      expect(await page.evaluate(() => sessionStorage.getItem('kesto_bounce'))).toBe('1');
      await page.screenshot({ path: '/tmp/nolva-shots/kesto-platform.png' });
      await atPlatform(page, ADMIN);
      await signedIn(page);
      expect(await page.evaluate(() => [sessionStorage.getItem('kesto_bounce'), location.hash])).toEqual([null, '']);
      await page.context().close();
    }
  });

  it('a second refusal in the same browser session shows the sign-in hint over the sign-in page', async () => {
    const page = await newPage(h);
    await page.addInitScript(() => sessionStorage.setItem('kesto_bounce', '1'));
    await openApp(h, page, 'e2e=1', '#kesto_token=gefaelscht');
    await page.waitForSelector('#kestoHint');
    expect(await page.textContent('#kestoHint')).toContain('🔓 Du bist bei Kesto nicht angemeldet');
    expect(await page.isVisible('#login')).toBe(true);
    expect(await page.evaluate(() => [localStorage.getItem('kesto_token'), sessionStorage.getItem('kesto_bounce')])).toEqual([null, null]);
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
    await page.fill('#nc_slug', 'demo');
    await page.click('#nc_go');
    await expect.poll(() => toastText(page), { timeout: 10_000 }).toMatch(/^Anlegen fehlgeschlagen: Die Kurzkennung „demo" ist schon vergeben/);
    expect(await page.inputValue('#nc_name')).toBe('Neu & Co');
    await page.fill('#nc_slug', 'neu-und-co');
    await page.click('#nc_go');
    await signedIn(page);
    await expect.poll(() => toastText(page), { timeout: 10_000 }).toMatch(/Firma angelegt: Neu & Co$/);
    expect(await page.evaluate(() => [(window as any).App.tab, (window as any).App.me.tenantSlug, (window as any).App.me.isAdmin])).toEqual(['today', 'neu-und-co', true]);

    await page.evaluate(() => (window as any).App.logout(true));
    await page.waitForSelector('#login:not([hidden])');
    const navigations: string[] = [];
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
    addMembership(h.backend.db, iid, demoTenantId(h), 'advisor');
    const page = await newPage(h);
    await openApp(h, page, 'e2e=1', '#kesto_token=' + encodeURIComponent(handoffToken(email)));
    await page.waitForSelector('#li_2fa:not([hidden])');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('li_code');
    expect(await toastText(page)).toBe('✓  Bitte Code aus deiner Authenticator-App eingeben');
    await page.fill('#li_code', totpCode(secret) === '000000' ? '111111' : '000000');
    await page.press('#li_code', 'Enter');
    await expect.poll(() => toastText(page), { timeout: 10_000 }).toBe(
      'Login fehlgeschlagen: Der Code stimmt nicht — bitte gib den aktuellen Code aus deiner Authenticator-App ein.');
    expect([page.url().includes('/api/kesto/'), await page.isVisible('#login')]).toEqual([false, true]);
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
    const email = `gate-${how === 'Esc' ? 'esc' : 'abbruch'}@example.test`;
    createAccount(h.backend.db, email, 'kein-passwort', true);
    const page = await newPage(h);
    await openApp(h, page, 'e2e=1', '#kesto_token=' + encodeURIComponent(handoffToken(email)));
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
    await page.fill('#rt_pw', 'sicheres-Passwort-1');
    await page.screenshot({ path: '/tmp/nolva-shots/register-company.png' });
    await page.click('#rt_go');
    await signedIn(page);
    await expect.poll(() => toastText(page), { timeout: 10_000 }).toMatch(/Firma „muster-makler" angelegt — du bist jetzt Admin$/);
    const id = (h.backend.db.prepare('SELECT id FROM identities WHERE email = ?').get('chefin@muster.test') as { id: string }).id;
    await expect.poll(() => !!(h.backend.db.prepare('SELECT opaque_record r FROM identities WHERE id = ?').get(id) as { r: string | null }).r, { timeout: 20_000 }).toBe(true);
    await page.context().close();
  });
});
