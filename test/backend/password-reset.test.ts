// Forgotten password on the backend: the mailed link, where it points, and the single-use reset.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../../backend/app';
import { demoBackend } from './kit';
import { passwordProblem } from '../../backend/domain/password';

/**
 * Shared by the demo accounts used here: both the admin and the advisor sign in with it.
 */
const PW = 'alt-Passwort-123';
const ADMIN = 'chefin@demo.nolva.test';
const NEW_PW = 'neu-Passwort-456';

/**
 * Each test builds its own backend, so mails, request limits and sign-in locks from one test do
 * not reach the next.
 */
function backend(env: Record<string, string> = {}): Backend {
  return demoBackend(PW, env);
}
/**
 * The host is a parameter because the origin of the mailed link can depend on the Host header of
 * the request.
 */
const post = (b: Backend, path: string, body: unknown, host = '127.0.0.1:4321') =>
  b.handle({ method: 'POST', path, query: new URLSearchParams(), headers: { host, 'content-type': 'application/json' }, body });
/**
 * Reads the mails from the outbox table. Ordering by id puts the oldest first, which the tests
 * rely on when they take the first or the last entry.
 */
const mails = (b: Backend) =>
  b.db.prepare("SELECT recipient, subject, body FROM outbox_sink WHERE channel = 'mail' ORDER BY id").all() as Array<{ recipient: string; subject: string; body: string }>;
/**
 * Takes the whole link up to the next blank, origin included. Without a link it gives an empty
 * string, on which new URL throws, so a missing link fails the test instead of passing unnoticed.
 */
const linkIn = (body: string) => /(\S+\/crm\/crm\.html\?reset=\S+)/.exec(body)?.[1] ?? '';
const tokenOf = (link: string) => decodeURIComponent(new URL(link).searchParams.get('reset') || '');

// Runs after a failed test as well; otherwise the faked date would carry over into the tests that
// follow.
afterEach(() => { vi.useRealTimers(); });

describe('POST /auth/forgot-password', () => {
  it('answers the same for known and unknown addresses and mails only the known one', async () => {
    const b = backend();
    // Blanks and capitals in the typed address must not matter: the mail goes to the address as
    // stored.
    const known = await post(b, '/auth/forgot-password', { email: ' Chefin@Demo.nolva.test ', tenant: 'demo' });
    const unknown = await post(b, '/auth/forgot-password', { email: 'niemand@example.test' });
    expect([known.status, unknown.status]).toEqual([200, 200]);
    // Equal status and body keep the reply from telling whether an account exists for the address.
    expect(unknown.body).toEqual(known.body);
    const sent = mails(b);
    // Comparing the full list of recipients also proves that the unknown address got no mail.
    expect(sent.map((m) => m.recipient)).toEqual([ADMIN]);
    expect(sent[0].body).toContain('30 Minuten');
    expect(linkIn(sent[0].body)).toMatch(/^http:\/\/127\.0\.0\.1:4321\/crm\/crm\.html\?reset=[A-Za-z0-9_%-]+$/);
  });

  it.each([
    ['loopback host', {}, 'localhost:3009', 'http://localhost:3009'],
    ['foreign host without a configured address', {}, 'evil.example', 'http://localhost:3009'],
    ['foreign host posing as loopback with a suffix', {}, 'localhost.evil.example', 'http://localhost:3009'],
    ['configured public address wins', { NOLVA_PUBLIC_URL: 'https://crm.nolva.example/egal' }, 'evil.example', 'https://crm.nolva.example'],
  ])('points the link at a trusted origin: %s', async (_n, env, host, origin) => {
    const b = backend(env as Record<string, string>);
    await post(b, '/auth/forgot-password', { email: ADMIN }, host);
    expect(new URL(linkIn(mails(b)[0].body)).origin).toBe(origin);
  });

  it('keeps only the newest link and stops mailing after three requests in a quarter hour', async () => {
    const b = backend();
    // Five requests leave three mails: the fourth and fifth are over the limit and send nothing.
    for (let i = 0; i < 5; i++) await post(b, '/auth/forgot-password', { email: ADMIN });
    const sent = mails(b);
    expect(sent).toHaveLength(3);
    const first = tokenOf(linkIn(sent[0].body));
    const newest = tokenOf(linkIn(sent[2].body));
    // The third mail replaces the links before it, so the first token is refused. That failed try
    // must not use up the newest one, which works right after.
    expect((await post(b, '/auth/reset-password', { token: first, password: NEW_PW })).status).toBe(400);
    expect((await post(b, '/auth/reset-password', { token: newest, password: NEW_PW })).status).toBe(200);
  });
});

describe('POST /auth/reset-password', () => {
  // Takes the last mail in the outbox, which is the link just requested as long as the request
  // limit has not been reached.
  async function linkFor(b: Backend) {
    await post(b, '/auth/forgot-password', { email: ADMIN });
    return tokenOf(linkIn(mails(b).at(-1)!.body));
  }

  it('sets the password once, ends every session of the account and names the address', async () => {
    const b = backend();
    // Both sessions are opened before the reset. The admin's must end, while the advisor's is the
    // control showing that other accounts stay signed in.
    const old = (await post(b, '/auth/login', { email: ADMIN, password: PW })).body as any;
    const other = (await post(b, '/auth/login', { email: 'berater@demo.nolva.test', password: PW })).body as any;
    const token = await linkFor(b);

    const res = await post(b, '/auth/reset-password', { token, password: NEW_PW });
    expect(res).toMatchObject({ status: 200, body: { email: ADMIN } });

    expect((await post(b, '/auth/login', { email: ADMIN, password: PW })).status).toBe(401);
    expect((await post(b, '/auth/login', { email: ADMIN, password: NEW_PW })).status).toBe(200);
    expect((await post(b, '/auth/refresh', { refreshToken: old.refreshToken })).status).toBe(401);
    expect((await post(b, '/auth/refresh', { refreshToken: other.refreshToken })).status).toBe(200);
    const me = (t: string) => b.handle({ method: 'GET', path: '/auth/me', query: new URLSearchParams(), headers: { authorization: 'Bearer ' + t } });
    // The access token has to stop working at once too; refusing only the refresh token would
    // leave the old session usable until the access token runs out.
    expect([(await me(old.accessToken)).status, (await me(other.accessToken)).status]).toEqual([401, 200]);

    // The account is told, so that a reset nobody asked for does not go unnoticed.
    const told = mails(b).at(-1)!;
    expect([told.recipient, told.subject]).toEqual([ADMIN, 'Dein Passwort wurde geändert']);
    expect(told.body).toContain(`das Passwort für dein Nolva-CRM-Konto ${ADMIN} wurde soeben über einen Link zum Zurücksetzen neu gesetzt.`);
    expect(told.body).toContain('alle Geräte abgemeldet');
    // The notice must not repeat the token or the new password, since mail is kept in readable
    // form.
    expect(told.body).not.toContain(token);
    expect(told.body).not.toContain(NEW_PW);

    // The new password here is a different and acceptable one, so the 400 can only come from the
    // used token.
    const reuse = await post(b, '/auth/reset-password', { token, password: 'noch-ein-Passwort-9' });
    expect(reuse.status).toBe(400);
    expect((reuse.body as any).message).toContain('abgelaufen oder wurde schon benutzt');
  });

  it('refuses a weak password and keeps the link usable', async () => {
    const b = backend();
    const token = await linkFor(b);
    // Twelve digits are long enough, so only the rule against pure digits can refuse them. The
    // password is checked before the token is spent, which is why the same token still works
    // below.
    const weak = await post(b, '/auth/reset-password', { token, password: '123456789012' });
    expect(weak.status).toBe(400);
    expect((weak.body as any).message).toContain('nicht nur Ziffern');
    expect(mails(b).map((m) => m.subject)).not.toContain('Dein Passwort wurde geändert');
    expect((await post(b, '/auth/reset-password', { token, password: NEW_PW })).status).toBe(200);
  });

  it('refuses a link older than 30 minutes', async () => {
    // Only Date is faked; real timers keep running, so asynchronous work in the backend cannot get
    // stuck.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-01T10:00:00Z'));
    const b = backend();
    const token = await linkFor(b);
    // One second past the 30 minutes, just over the limit.
    vi.setSystemTime(new Date('2025-03-01T10:30:01Z'));
    expect((await post(b, '/auth/reset-password', { token, password: NEW_PW })).status).toBe(400);
  });

  it('also lifts a sign-in lock of the address, at every client address', async () => {
    const b = backend();
    const from = (ip: string | undefined, password: string) =>
      b.handle({ method: 'POST', path: '/auth/login', query: new URLSearchParams(), headers: {}, body: { email: ADMIN, password }, ip });
    // Without and with a client address, five wrong passwords lead to 429 even for the correct
    // one, so the lock is checked ahead of the password.
    for (const ip of [undefined, '203.0.113.7']) {
      for (let i = 0; i < 5; i++) await from(ip, 'rate-' + i);
      expect((await from(ip, PW)).status).toBe(429);
    }
    // The inner call requests the link first, then the reset uses it. One reset has to lift the
    // lock for both client addresses.
    await post(b, '/auth/reset-password', { token: await linkFor(b), password: NEW_PW });
    for (const ip of [undefined, '203.0.113.7']) expect((await from(ip, NEW_PW)).status).toBe(200);
  });
});

describe('password rule', () => {
  // An empty result means the password is accepted. 'kurz-12' has 7 characters, one short of the
  // minimum. The overlong entry ends in y so that the rule against a single repeated character
  // does not apply to it. Umlauts count as ordinary letters, and neither digit nor symbol is
  // required.
  it.each([
    ['', 'Bitte gib ein neues Passwort ein.'],
    ['kurz-12', 'mindestens 8 Zeichen'],
    ['1234567890', 'nicht nur Ziffern'],
    ['aaaaaaaaaaaa', 'nur aus einem Zeichen'],
    ['x'.repeat(201) + 'y', 'zu lang'],
    ['lang-genug-1', ''],
    ['äöüßäöüßäö', ''],
  ])('%j', (pw, want) => {
    const got = passwordProblem(pw);
    // Accepted passwords need the exact comparison below, because every string contains the empty
    // string and toContain would pass for any message.
    if (want) expect(got).toContain(want);
    else expect(got).toBe('');
  });
});
