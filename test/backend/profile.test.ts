// The own account on the backend: profile fields, password change and switching two-factor sign-in on and off.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../../backend/app';
import { demoBackend } from './kit';
import { addMembership, createTenant, ensureIdentity } from '../../backend/domain/accounts';
import { totpCode } from '../../backend/totp';
import { passwordProblem } from '../../backend/domain/password';

/**
 * Password given to demoBackend. ADVISOR and ADMIN both sign in with it, so a test can change one
 * account's password and use this constant to check that the other still works.
 */
const PW = 'konto-Passwort-1';
/**
 * Has to pass the password rules and differ from PW, because the tests prove a change by the old
 * value failing and this one working.
 */
const NEW_PW = 'neues-Passwort-2';
const ADMIN = 'chefin@demo.nolva.test';
const ADVISOR = 'berater@demo.nolva.test';

/**
 * Replaced before each test, so changed passwords, wrong-password counts and two-factor state
 * never carry over. The helpers below read the variable when they are called and so reach the
 * current backend.
 */
let b: Backend;
beforeEach(() => {
  b = demoBackend(PW);
});
// Some tests freeze the date. Without this reset, a later test that sets no clock of its own would
// still run at the frozen time.
afterEach(() => { vi.useRealTimers(); });

/**
 * Hands the request straight to the backend's handle method, with the body as a value and not as
 * JSON text. Without a token the authorization header is left out entirely, which is what the 401
 * tests depend on.
 */
const call = (method: string, path: string, body?: unknown, token?: string) =>
  b.handle({
    method, path, query: new URLSearchParams(),
    headers: { host: '127.0.0.1', ...(token ? { authorization: 'Bearer ' + token } : {}) }, body,
  });

/**
 * Returns the whole response without checking it, so tests can look at refusals too. The extra
 * fields carry the company slug or the two-factor code.
 */
async function signIn(email: string, password = PW, extra: Record<string, unknown> = {}) {
  return call('POST', '/auth/login', { email, password, ...extra });
}
/**
 * For tests that need a working session: the status check makes a failed sign-in show up here and
 * not as a confusing 401 later. The tenant key is sent only when a company is named.
 */
async function tokenOf(email: string, password = PW, tenant?: string): Promise<string> {
  const r = await signIn(email, password, tenant ? { tenant } : {});
  expect(r.status).toBe(200);
  return (r.body as any).accessToken;
}

describe('POST /auth/me', () => {
  it('saves only the four profile fields of the caller, whatever else the body names', async () => {
    const tok = await tokenOf(ADVISOR);
    // Reference values taken before the save. The permissions and ids in the answer are compared
    // with these, not with constants.
    const advisorBefore = (await call('GET', '/auth/me', undefined, tok)).body as any;
    const adminTok = await tokenOf(ADMIN);
    // Serves twice: its ids go into the forged body below, and the full copy shows afterwards that
    // the save did not land on this account instead.
    const adminBefore = (await call('GET', '/auth/me', undefined, adminTok)).body as any;

    // The blanks around the first name and the line break at the end of the signature are there to
    // be trimmed, while the line break inside the signature has to survive.
    const r = await call('POST', '/auth/me', {
      firstName: '  Benedikt ', lastName: 'Berater-Neu', phone: '+43 660 1', emailSignatur: 'Liebe Grüße\nBen\n',
      // none of these may reach the account
      email: 'boss@evil.test', isAdmin: true, permissions: ['user.create'], tenantId: 'x', id: adminBefore.id,
      identityId: adminBefore.identityId, twoFactorEnabled: true, pw_hash: 'x', totp_secret: 'ABC',
    }, tok);
    // Extra keys are ignored, not refused: the request succeeds and the protected values come back
    // as they were.
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      firstName: 'Benedikt', lastName: 'Berater-Neu', phone: '+43 660 1', emailSignatur: 'Liebe Grüße\nBen',
      email: ADVISOR, isAdmin: false, permissions: advisorBefore.permissions, tenantId: advisorBefore.tenantId,
      id: advisorBefore.id, twoFactorEnabled: false,
    });
    // A fresh read has to equal the answer of the save, so the answer shows what was stored and is
    // not an echo of the request.
    expect((await call('GET', '/auth/me', undefined, tok)).body).toEqual(r.body);
    expect((await call('GET', '/auth/me', undefined, adminTok)).body).toEqual(adminBefore);
    // Signing in with the old address and the old password shows that neither the email nor the
    // pw_hash from the body was taken over.
    expect((await signIn(ADVISOR)).status).toBe(200);
  });

  it('keeps fields the body leaves out and saves an emptied signature as empty', async () => {
    const tok = await tokenOf(ADVISOR);
    // Stores both values first, so the next request can tell the two cases apart: phone is missing
    // there and stays '0664 1', while the signature is sent as an empty string and is cleared.
    await call('POST', '/auth/me', { emailSignatur: 'Gruß, Ben', phone: '0664 1' }, tok);
    const r = await call('POST', '/auth/me', { emailSignatur: '' }, tok);
    expect(r.body).toMatchObject({ firstName: 'Ben', lastName: 'Berater', phone: '0664 1', emailSignatur: '' });
  });

  it('is the same account in every company of the person, and touches no one else', async () => {
    // The address already has an account, so this gives back the existing identity. With null as
    // password the old one stays valid, as the sign-in to zeta with PW further down shows.
    const iid = ensureIdentity(b.db, ADVISOR, null);
    const other = createTenant(b.db, 'Zeta Finanz', 'zeta');
    addMembership(b.db, iid, other, 'member');
    // Same first and last name but another address, hence another identity. A save that found its
    // target by name would change this one as well.
    const namesake = ensureIdentity(b.db, 'ben@zeta.test', PW, { firstName: 'Ben', lastName: 'Berater' });
    addMembership(b.db, namesake, other, 'admin');

    // Saves through a session in demo and reads through a session in zeta. The new name can only
    // appear there if both memberships share one profile.
    await call('POST', '/auth/me', { firstName: 'Benno' }, await tokenOf(ADVISOR, PW, 'demo'));
    const inZeta = (await call('GET', '/auth/me', undefined, await tokenOf(ADVISOR, PW, 'zeta'))).body as any;
    expect([inZeta.tenantSlug, inZeta.firstName]).toEqual(['zeta', 'Benno']);
    const namesakeMe = (await call('GET', '/auth/me', undefined, await tokenOf('ben@zeta.test'))).body as any;
    expect(namesakeMe.firstName).toBe('Ben');
  });

  // In each row exactly one field breaks a rule. The signature has 2001 characters, one more than
  // the 2000 its message allows.
  it.each([
    ['a name that is not text', { firstName: 42 }, 'Vorname'],
    ['a too long name', { lastName: 'x'.repeat(81) }, 'Nachname ist zu lang'],
    ['a line break in the phone', { phone: '0664\n1' }, 'Zeilenumbruch'],
    ['a too long signature', { emailSignatur: 's'.repeat(2001) }, 'höchstens 2000 Zeichen'],
  ])('refuses %s with a message and stores nothing', async (_n, body, words) => {
    const tok = await tokenOf(ADVISOR);
    // The row is spread last. In the first row 42 replaces the valid name; in the others a valid
    // new name travels with the bad field, so finding 'Ben' afterwards proves that nothing is
    // saved when one field fails.
    const r = await call('POST', '/auth/me', { firstName: 'Geändert', ...body }, tok);
    expect(r.status).toBe(400);
    expect((r.body as any).message).toContain(words);
    expect(((await call('GET', '/auth/me', undefined, tok)).body as any).firstName).toBe('Ben');
  });

  it('needs a session', async () => {
    expect((await call('POST', '/auth/me', { firstName: 'Niemand' })).status).toBe(401);
  });
});

describe('POST /auth/change-password', () => {
  it('refuses a wrong current password with 403, and the session goes on', async () => {
    const tok = await tokenOf(ADVISOR);
    const r = await call('POST', '/auth/change-password', { oldPassword: 'falsch-falsch', newPassword: NEW_PW }, tok);
    // 403 and not 401, because the session itself is fine; the read below with the same token
    // confirms it.
    expect(r.status).toBe(403);
    expect((r.body as any).message).toBe('Das aktuelle Passwort stimmt nicht.');
    expect((await call('GET', '/auth/me', undefined, tok)).status).toBe(200);
    expect((await signIn(ADVISOR)).status).toBe(200);
  });

  // The first row checks literal words, with nine characters against a minimum of ten. The others
  // take their text from passwordProblem, so its wording can change without touching this table,
  // but each sample has to stay one that the function refuses.
  it.each([
    ['nine characters', 'abcdefgh9', 'mindestens 10 Zeichen'],
    ['only digits', '1234567890', passwordProblem('1234567890')],
    ['one character repeated', 'aaaaaaaaaaaa', passwordProblem('aaaaaaaaaaaa')],
    ['nothing', '', passwordProblem('')],
  ])('refuses a new password of %s and keeps the old one', async (_n, newPassword, message) => {
    const tok = await tokenOf(ADVISOR);
    // The current password is right here, so the 400 can only come from the new one.
    const r = await call('POST', '/auth/change-password', { oldPassword: PW, newPassword }, tok);
    expect(r.status).toBe(400);
    expect((r.body as any).message).toContain(message);
    expect((await signIn(ADVISOR)).status).toBe(200);
  });

  it('sets the new password: the old one stops working, the current session goes on', async () => {
    // Fetched before the change on purpose: the last part of the test uses this same token to show
    // that the session outlives the old password.
    const tok = await tokenOf(ADVISOR);
    const r = await call('POST', '/auth/change-password', { oldPassword: PW, newPassword: NEW_PW }, tok);
    expect(r.status).toBe(200);
    // A wrong password at sign-in gives 401, whereas the same mistake inside a session gives 403.
    expect((await signIn(ADVISOR)).status).toBe(401);
    expect((await signIn(ADVISOR, NEW_PW)).status).toBe(200);
    expect((await call('GET', '/auth/me', undefined, tok)).status).toBe(200);
    // ADMIN started with the same password, so this shows that the change stayed with one account.
    expect((await signIn(ADMIN)).status).toBe(200);
  });

  it('stops guessing through a session after five wrong passwords, even with the right one', async () => {
    const tok = await tokenOf(ADVISOR);
    // Each of the five wrong guesses is still answered with 403. The lock shows from the sixth
    // call on, which is why that one carries the right password.
    for (let i = 0; i < 5; i++) {
      expect((await call('POST', '/auth/change-password', { oldPassword: 'rate-' + i, newPassword: NEW_PW }, tok)).status).toBe(403);
    }
    const r = await call('POST', '/auth/change-password', { oldPassword: PW, newPassword: NEW_PW }, tok);
    expect(r.status).toBe(429);
    expect((r.body as any).message).toContain('Zu viele Fehlversuche');
    // No wrong password was ever sent to this path, yet it is locked too: switching off two-factor
    // and changing the password share one count.
    expect((await call('POST', '/auth/2fa/disable', { password: PW }, tok)).status).toBe(429);
    expect((await call('GET', '/auth/me', undefined, tok)).status).toBe(200);
  });
});

describe('two-factor sign-in', () => {
  // 5 May 2025, 09:00:05 UTC, as months count from 0. That is five seconds into a 30-second code
  // step, so codes made at T0 are well inside their step and T0 + 30_000 falls in the very next
  // one.
  const T0 = Date.UTC(2025, 4, 5, 9, 0, 5);

  it('goes on with a confirmed code, asks for a code at sign-in from then on, and goes off with the password', async () => {
    // Only Date is replaced. Timers stay real, so asynchronous work in the backend that waits on
    // them can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T0);
    // Signs in after the clock is set, so that the session and the later checks go by the same
    // time.
    const tok = await tokenOf(ADVISOR);

    const setup = await call('POST', '/auth/2fa/setup', { password: PW }, tok);
    expect(setup.status).toBe(200);
    const { secret, uri } = setup.body as any;
    // 32 Base32 characters of 5 bits each make a key of 160 bits.
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    // The whole address is compared because an authenticator app reads everything from it. The key
    // in it has to be the same as the secret field, and digits and period have to fit the codes
    // that totpCode makes.
    expect(uri).toBe(`otpauth://totp/Nolva%20CRM:${encodeURIComponent(ADVISOR)}?secret=${secret}&issuer=Nolva%20CRM&algorithm=SHA1&digits=6&period=30`);
    // Not on before a code proves the app has the key.
    expect(((await call('GET', '/auth/me', undefined, tok)).body as any).twoFactorEnabled).toBe(false);
    expect((await signIn(ADVISOR)).body).toHaveProperty('accessToken');

    // One above the right code, so it always differs from it. The modulo turns 999999 into 0 and
    // the padding makes that '000000', which keeps the code at six digits so that it is refused
    // for its value and not for its length.
    const wrong = String((Number(totpCode(secret, T0)) + 1) % 1_000_000).padStart(6, '0');
    const refused = await call('POST', '/auth/2fa/confirm', { code: wrong }, tok);
    expect(refused.status).toBe(400);
    expect((refused.body as any).message).toContain('Code stimmt nicht');

    // Blanks around a code are dropped, unlike those around a password.
    expect((await call('POST', '/auth/2fa/confirm', { code: ' ' + totpCode(secret, T0) + ' ' }, tok)).status).toBe(200);
    expect(((await call('GET', '/auth/me', undefined, tok)).body as any).twoFactorEnabled).toBe(true);
    // While two-factor is on, a new set-up is a conflict even with the right password; it has to
    // be switched off first.
    expect((await call('POST', '/auth/2fa/setup', { password: PW }, tok)).status).toBe(409);

    // An exact comparison: the answer may hold nothing besides the request for a code, above all
    // no accessToken.
    expect((await signIn(ADVISOR)).body).toEqual({ need2fa: true });
    // The code that switched it on is spent.
    expect((await signIn(ADVISOR, PW, { code: totpCode(secret, T0) })).status).toBe(403);
    // Moves to 09:00:35, the next step, whose code has not been used yet.
    vi.setSystemTime(T0 + 30_000);
    expect((await signIn(ADVISOR, PW, { code: totpCode(secret, T0 + 30_000) })).body).toHaveProperty('accessToken');

    // The session from before the switch-on still works here, and the wrong password must leave
    // two-factor on.
    const badOff = await call('POST', '/auth/2fa/disable', { password: 'nicht-meins' }, tok);
    expect(badOff.status).toBe(403);
    expect(((await call('GET', '/auth/me', undefined, tok)).body as any).twoFactorEnabled).toBe(true);
    expect((await call('POST', '/auth/2fa/disable', { password: PW }, tok)).status).toBe(200);
    expect((await signIn(ADVISOR)).body).toHaveProperty('accessToken');
  });

  it('asks for the current password before a set-up: a wrong one is 403 and counts with the other password checks', async () => {
    const tok = await tokenOf(ADVISOR);
    // Counts the waiting set-ups of all accounts. Zero shows that a refused call left no key
    // behind.
    const pending = () => b.db.prepare('SELECT COUNT(*) n FROM totp_pending').get();
    // Label, body, expected status and message. A missing, blank or non-text password is a 400,
    // and only a real but wrong one is a 403. The two 403 rows are the ones that count towards the
    // lock below, so adding or removing such a row shifts the sum.
    const cases: Array<[string, unknown, number, string]> = [
      ['none', {}, 400, 'Bitte gib dein aktuelles Passwort ein.'],
      ['blanks only', { password: '   ' }, 400, 'Bitte gib dein aktuelles Passwort ein.'],
      ['wrong', { password: 'nicht-meins' }, 403, 'Das Passwort stimmt nicht — 2FA wurde nicht eingerichtet.'],
      ['right with blanks around it', { password: ' ' + PW + ' ' }, 403, 'Das Passwort stimmt nicht — 2FA wurde nicht eingerichtet.'],
      ['not text', { password: 12345 }, 400, '„Aktuelles Passwort“ muss ein Text sein.'],
    ];
    for (const [what, body, status, message] of cases) {
      const r = await call('POST', '/auth/2fa/setup', body, tok);
      // The label is part of the comparison so that a failure names the case.
      expect([what, r.status, (r.body as any).message]).toEqual([what, status, message]);
    }
    expect(pending()).toEqual({ n: 0 });
    expect((await call('GET', '/auth/me', undefined, tok)).status).toBe(200);

    // Two wrong above, one more here and two at the password change: the fifth locks both calls.
    await call('POST', '/auth/2fa/setup', { password: 'rate-3' }, tok);
    for (let i = 4; i <= 5; i++) await call('POST', '/auth/change-password', { oldPassword: 'rate-' + i, newPassword: NEW_PW }, tok);
    // The right password is refused as well now, and the count after it shows that no set-up was
    // started.
    const locked = await call('POST', '/auth/2fa/setup', { password: PW }, tok);
    expect(locked.status).toBe(429);
    expect((locked.body as any).message).toContain('Zu viele Fehlversuche');
    expect(pending()).toEqual({ n: 0 });
  });

  it('takes only the newest set-up, and only for a limited time', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T0);
    const tok = await tokenOf(ADVISOR);
    // Two set-ups in a row: the second replaces the first, so a code that is correct for the first
    // key no longer confirms anything.
    const first = ((await call('POST', '/auth/2fa/setup', { password: PW }, tok)).body as any).secret;
    const second = ((await call('POST', '/auth/2fa/setup', { password: PW }, tok)).body as any).secret;
    expect((await call('POST', '/auth/2fa/confirm', { code: totpCode(first, T0) }, tok)).status).toBe(400);

    // The code below is computed for the new time and is correct for the newest key, so the age of
    // the set-up is the only reason left to refuse it.
    vi.setSystemTime(T0 + 11 * 60_000);
    const late = await call('POST', '/auth/2fa/confirm', { code: totpCode(second, T0 + 11 * 60_000) }, tok);
    expect(late.status).toBe(400);
    expect((late.body as any).message).toContain('abgelaufen');
    expect(((await call('GET', '/auth/me', undefined, tok)).body as any).twoFactorEnabled).toBe(false);
  });

  it('counts mistyped set-up codes apart from wrong passwords, so neither locks the other', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T0);
    const tok = await tokenOf(ADVISOR);
    const { secret } = (await call('POST', '/auth/2fa/setup', { password: PW }, tok)).body as any;
    const wrong = String((Number(totpCode(secret, T0)) + 1) % 1_000_000).padStart(6, '0');
    const codes: number[] = [];
    // The same wrong code six times: five are answered as wrong, and the sixth meets the lock.
    for (let i = 0; i < 6; i++) codes.push((await call('POST', '/auth/2fa/confirm', { code: wrong }, tok)).status);
    expect(codes).toEqual([400, 400, 400, 400, 400, 429]);
    // The password is untouched by the codes: it changes, and the sign-in takes the new one.
    expect((await call('POST', '/auth/change-password', { oldPassword: PW, newPassword: NEW_PW }, tok)).status).toBe(200);
    expect((await signIn(ADVISOR, NEW_PW)).status).toBe(200);

    // And the other way round: five wrong passwords leave the set-up code to be confirmed.
    vi.setSystemTime(T0 + 6 * 60_000);
    // Uses the other account, whose counts are still at zero.
    const fresh = await tokenOf(ADMIN);
    // The set-up has to come before the wrong passwords, because it asks for the password itself
    // and would be locked along with the password change.
    const adminSecret = ((await call('POST', '/auth/2fa/setup', { password: PW }, fresh)).body as any).secret;
    for (let i = 0; i < 5; i++) await call('POST', '/auth/change-password', { oldPassword: 'rate-' + i, newPassword: NEW_PW }, fresh);
    expect((await call('POST', '/auth/change-password', { oldPassword: PW, newPassword: NEW_PW }, fresh)).status).toBe(429);
    // The password checks of this account are locked at this point, but confirming goes by its own
    // count and still succeeds.
    expect((await call('POST', '/auth/2fa/confirm', { code: totpCode(adminSecret, T0 + 6 * 60_000) }, fresh)).status).toBe(200);
  });

  it('takes the password for switching off as typed: blanks around it make it wrong', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T0);
    const tok = await tokenOf(ADVISOR);
    const { secret } = (await call('POST', '/auth/2fa/setup', { password: PW }, tok)).body as any;
    expect((await call('POST', '/auth/2fa/confirm', { code: totpCode(secret, T0) }, tok)).status).toBe(200);
    const padded = await call('POST', '/auth/2fa/disable', { password: ' ' + PW + ' ' }, tok);
    expect(padded.status).toBe(403);
    // Blanks alone count as no password at all and get the request to enter one, not the answer
    // for a wrong one.
    expect((await call('POST', '/auth/2fa/disable', { password: '   ' }, tok)).body).toMatchObject({ message: 'Bitte gib dein Passwort ein.' });
    expect((await call('POST', '/auth/2fa/disable', { password: PW }, tok)).status).toBe(200);
  });

  // The bodies have the expected form, so the 401 comes from the missing token and not from the
  // fields.
  it.each([
    ['setup', '/auth/2fa/setup', {}],
    ['confirm', '/auth/2fa/confirm', { code: '123456' }],
    ['disable', '/auth/2fa/disable', { password: PW }],
    ['password change', '/auth/change-password', { oldPassword: PW, newPassword: NEW_PW }],
  ])('%s needs a session', async (_n, path, body) => {
    expect((await call('POST', path, body)).status).toBe(401);
  });
});
