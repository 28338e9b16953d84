// Password sign-in on the backend: every reply shape, the second factor, and the brute-force damping.
import { performance } from 'node:perf_hooks';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../../backend/app';
import { demoBackend } from './kit';
import { addMembership, createTenant, ensureIdentity } from '../../backend/domain/accounts';
import { newTotpSecret, totpCode } from '../../backend/totp';

const PW = 'anmelde-Passwort-1';
const ADMIN = 'chefin@demo.nolva.test';

let b: Backend;
beforeEach(() => {
  // The counts of failed sign-ins start from zero with each new backend. Several tests leave the
  // admin locked and would make the next one fail if they shared one.
  b = demoBackend(PW);
});
// Runs after a failed test too, so a clock that was set does not leak into the next one.
afterEach(() => { vi.useRealTimers(); });

/**
 * Calls the backend directly so that a test can choose the client address. Without `ip`, failures
 * lock the e-mail address as such; with it, only the pair of e-mail and client address, as the
 * last group shows.
 */
const login = (body: Record<string, unknown>, ip?: string) =>
  b.handle({ method: 'POST', path: '/auth/login', query: new URLSearchParams(), headers: { host: '127.0.0.1' }, body, ip });

/** A second and third company for the demo admin, and an identity without any company. */
function moreCompanies() {
  // The null leaves the admin's existing password in place, so PW still signs in.
  const iid = ensureIdentity(b.db, ADMIN, null);
  for (const [name, slug] of [['Alpha Makler', 'alpha'], ['Zeta Finanz', 'zeta']]) addMembership(b.db, iid, createTenant(b.db, name, slug), 'member');
  ensureIdentity(b.db, 'niemand@example.test', PW);
}

describe('POST /auth/login', () => {
  it('answers each shape of the sign-in reply', async () => {
    moreCompanies();
    // Each case holds its name, the request body, the expected status and a check of the reply
    // body. The name is shown when a status does not match.
    const cases: Array<[string, Record<string, unknown>, number, (body: any) => void]> = [
      ['one company', { email: 'berater@demo.nolva.test', password: PW }, 200, (r) => {
        expect(r.accessToken).toBeTruthy();
        expect(r.refreshToken).toBeTruthy();
        expect(r.tenant).toEqual({ slug: 'demo', name: 'Demo Finanz GmbH' });
        expect(r.user).toMatchObject({ email: 'berater@demo.nolva.test', tenantSlug: 'demo' });
      }],
      ['several, none named', { email: ADMIN, password: PW }, 200, (r) => {
        expect(r.accessToken).toBeUndefined();
        // Sorted before comparing, so the test does not depend on the order in which the companies
        // are listed.
        expect(r.chooseTenant.map((t: any) => t.slug).sort()).toEqual(['alpha', 'demo', 'zeta']);
      }],
      ['several, one named (any case)', { email: 'CHEFIN@demo.nolva.test', password: PW, tenant: 'Zeta' }, 200, (r) => {
        // E-mail and company were both sent in another case than they are stored, and the reply
        // carries the stored slug.
        expect(r.user.tenantSlug).toBe('zeta');
      }],
      ['a company without membership', { email: 'berater@demo.nolva.test', password: PW, tenant: 'zeta' }, 403, (r) => {
        expect(r.message).toContain('keinen Zugang');
      }],
      ['no company at all', { email: 'niemand@example.test', password: PW }, 200, (r) => {
        // The exact match matters: a right password without any membership is a 200 with an empty
        // choice and no tokens, not an error.
        expect(r).toEqual({ chooseTenant: [] });
      }],
      ['wrong password', { email: ADMIN, password: 'falsch-falsch' }, 401, (r) => {
        expect(r.message).toBe('E-Mail oder Passwort ist falsch.');
      }],
      ['unknown address', { email: 'wer@example.test', password: PW }, 401, (r) => {
        // Same status and wording as for a wrong password, so the reply does not tell which e-mail
        // addresses exist.
        expect(r.message).toBe('E-Mail oder Passwort ist falsch.');
      }],
      ['empty password', { email: ADMIN, password: '' }, 400, (r) => {
        expect(r.message).toBe('Bitte E-Mail und Passwort eingeben.');
      }],
    ];
    // The cases share one backend and its failure counts. Only one of them is a wrong password for
    // the admin, far from the limit of five, so their order does not matter.
    for (const [name, body, status, check] of cases) {
      const res = await login(body);
      expect(res.status, name).toBe(status);
      check(res.body);
    }
  });

  it('asks for the second factor before it tells anything about the companies, and takes each code once', async () => {
    moreCompanies();
    const secret = newTotpSecret();
    // Storing a secret is enough to make sign-in ask for a code.
    b.db.prepare('UPDATE identities SET totp_secret = ? WHERE email = ?').run(secret, ADMIN);

    // An exact match, so a company list slipping into this reply would fail the test.
    expect((await login({ email: ADMIN, password: PW })).body).toEqual({ need2fa: true });
    // Swaps the guess in the rare case that '000000' is the code valid right now.
    const wrong = await login({ email: ADMIN, password: PW, code: '000000' === totpCode(secret) ? '111111' : '000000' });
    expect(wrong.status).toBe(403);
    expect((wrong.body as any).message).toContain('Code stimmt nicht');

    // With the right code the company choice comes, and the same code still serves the rerun naming the company.
    const code = totpCode(secret);
    expect((await login({ email: ADMIN, password: PW, code })).body).toHaveProperty('chooseTenant');
    const ok = await login({ email: ADMIN, password: PW, code, tenant: 'alpha' });
    expect(ok.status).toBe(200);
    expect((ok.body as any).user.tenantSlug).toBe('alpha');

    // The request is the same as the one that just succeeded. The code is spent by the sign-in
    // that issued tokens, not by the company choice before it.
    const again = await login({ email: ADMIN, password: PW, code, tenant: 'alpha' });
    expect(again.status).toBe(403);
  });

  it('damps guessing: the fifth failure locks the address for five minutes, even for the right password', async () => {
    // Only Date is faked. Real timers and callbacks keep running, so the asynchronous password
    // check can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-01T10:00:00Z'));
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) statuses.push((await login({ email: ADMIN, password: 'rate-mal-' + i })).status);
    // The fifth failure is answered with 429 itself: it reaches the limit and reports the lock at
    // once, instead of one last 401.
    expect(statuses).toEqual([401, 401, 401, 401, 429]);

    const locked = await login({ email: ADMIN, password: PW });
    expect(locked.status).toBe(429);
    expect((locked.body as any).message).toMatch(/^Zu viele Fehlversuche — die Anmeldung mit dieser E-Mail-Adresse ist für 5 Minuten gesperrt\./);
    // Another address is not affected.
    expect((await login({ email: 'berater@demo.nolva.test', password: PW })).status).toBe(200);

    // The clock stood at 10:00:00 during the failures, so 301 seconds have passed and the
    // 300-second lock is over.
    vi.setSystemTime(new Date('2025-03-01T10:05:01Z'));
    expect((await login({ email: ADMIN, password: PW })).status).toBe(200);
    // A success starts the count afresh.
    for (let i = 0; i < 4; i++) expect((await login({ email: ADMIN, password: 'x-' + i })).status).toBe(401);
  });

  it('counts wrong codes as failures too', async () => {
    const secret = newTotpSecret();
    b.db.prepare('UPDATE identities SET totp_secret = ? WHERE email = ?').run(secret, ADMIN);
    // Picks a code that differs from the one valid now, so that the failures are certain.
    const bad = totpCode(secret) === '123456' ? '654321' : '123456';
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) statuses.push((await login({ email: ADMIN, password: PW, code: bad })).status);
    // A wrong code gives 403 where a wrong password gives 401, but the limit is the same: the
    // fifth one locks.
    expect(statuses).toEqual([403, 403, 403, 403, 429]);
  });

  it('counts wrong codes apart from wrong passwords: neither kind brings the other to its limit', async () => {
    const secret = newTotpSecret();
    b.db.prepare('UPDATE identities SET totp_secret = ? WHERE email = ?').run(secret, ADMIN);
    const bad = totpCode(secret) === '123456' ? '654321' : '123456';
    const statuses: number[] = [];
    // Four failures of each kind make eight in all. A common count would have answered 429 at the
    // fifth request, the first wrong password.
    for (let i = 0; i < 4; i++) statuses.push((await login({ email: ADMIN, password: PW, code: bad })).status);
    for (let i = 0; i < 4; i++) statuses.push((await login({ email: ADMIN, password: 'rate-mal-' + i })).status);
    expect(statuses).toEqual([403, 403, 403, 403, 401, 401, 401, 401]);
    // Proves that neither kind is locked, and sets the counts back for the steps below.
    expect((await login({ email: ADMIN, password: PW, code: totpCode(secret), tenant: 'demo' })).status).toBe(200);

    // Locked for codes, the password is still only checked, not refused.
    for (let i = 0; i < 5; i++) await login({ email: ADMIN, password: PW, code: bad });
    // Had the four earlier wrong passwords still counted, this one would be the fifth and give
    // 429. The 401 shows both the fresh start and that the lock for codes leaves the password
    // check alone.
    expect((await login({ email: ADMIN, password: 'noch-falsch' })).status).toBe(401);
    const locked = await login({ email: ADMIN, password: PW, code: totpCode(secret) });
    expect(locked.status).toBe(429);
    expect((locked.body as any).message).toContain('Code');
  });
});

describe('sign-in cost and damping by client address', () => {
  // A does the guessing in these tests; B is where the same account signs in from elsewhere.
  const A = '203.0.113.7';
  const B = '198.51.100.9';

  it('checks passwords off the event loop: other requests answer while a flood of sign-ins is being checked', async () => {
    const tok = ((await login({ email: 'berater@demo.nolva.test', password: PW })).body as any).accessToken as string;
    // A signed-in read that needs no password check, so its duration shows how long the event loop
    // was held up by other work.
    const me = () => b.handle({ method: 'GET', path: '/auth/me', query: new URLSearchParams(), headers: { authorization: 'Bearer ' + tok } });
    // A botnet's flood: every sign-in from a client address and with an e-mail address of its own, so no damping stops it.
    const flood = (body: (i: number) => Record<string, unknown>) =>
      Array.from({ length: 300 }, (_, i) => login(body(i), `10.9.${i >> 8}.${i & 255}`));
    /** The slowest of the reads sent one after another from just before the 300 sign-ins until all are answered. */
    async function worstReadBeside(body: (i: number) => Record<string, unknown>) {
      const took: number[] = [];
      let done = false;
      // An async function runs at once up to its first await, so the first read is under way
      // before the sign-ins start.
      const probe = (async () => {
        while (!done) {
          const t0 = performance.now();
          expect((await me()).status).toBe(200);
          took.push(performance.now() - t0);
          // Gives the event loop a full turn between reads. If the reads settled through
          // microtasks alone, this loop could keep the sign-ins from making progress.
          await new Promise((ok) => setImmediate(ok));
        }
      })();
      const statuses = (await Promise.all(flood(body))).map((r) => r.status);
      done = true;
      // Waits for the last read before `took` is evaluated; a failed expectation inside the loop
      // also surfaces here.
      await probe;
      return { ms: Math.max(...took), reads: took.length, statuses };
    }
    await worstReadBeside(() => ({ email: 'x@example.test' })); // warm-up
    // Without: the same number of sign-ins, refused before any password is checked.
    const without = await worstReadBeside(() => ({ email: 'x@example.test' }));
    const during = await worstReadBeside((i) => ({ email: `flut-${i}@example.test`, password: 'rate-mal-' + i }));
    // The two status checks guard the measurement: the baseline must contain no password check,
    // and the flood nothing but checks. A 429 among them would mean less work and a flattering
    // time.
    expect(without.statuses.every((s) => s === 400)).toBe(true);
    expect(during.statuses.every((s) => s === 401)).toBe(true);
    // Checked on the event loop, the 300 checks (tens of milliseconds each) would hold a read for seconds.
    const figures = `slowest read beside 300 refused sign-ins ${without.ms.toFixed(1)} ms, beside 300 checks ${during.ms.toFixed(1)} ms`;
    // The limit scales with the machine but has a floor: a baseline of 5 ms allows 250 ms, one of
    // 40 ms allows 400 ms.
    expect(during.ms, figures).toBeLessThan(Math.max(10 * without.ms, 250));
  }, 60_000);

  it('a flood of random e-mail addresses from one client address ends in 429, while the account signs in from elsewhere', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 32; i++) statuses.push((await login({ email: `zufall-${i}@example.test`, password: 'rate-mal' }, A)).status);
    // The thirtieth failure locks the client address and is itself answered with 429, so 29 times
    // 401 and three times 429 make up the 32 attempts.
    expect(statuses).toEqual([...Array(29).fill(401), 429, 429, 429]);
    // Nobody has guessed at this account, yet its right password is refused from A: this lock
    // belongs to the client address alone.
    const here = await login({ email: ADMIN, password: PW, tenant: 'demo' }, A);
    expect(here.status).toBe(429);
    expect((here.body as any).message).toMatch(/^Zu viele Fehlversuche von deinem Anschluss aus — die Anmeldung ist von hier für 5 Minuten gesperrt\./);
    expect((await login({ email: ADMIN, password: PW, tenant: 'demo' }, B)).status).toBe(200);
  });

  it('guesses at one account from one address lock only that address; a burst sent at once is checked no more often', async () => {
    // All twenty start before any result is awaited, so a limit that counted only finished
    // failures would let every one through to the check.
    const burst = await Promise.all(Array.from({ length: 20 }, (_, i) => login({ email: ADMIN, password: 'rate-mal-' + i }, A)));
    const statuses = burst.map((r) => r.status);
    // Five are checked (the fifth failure locks), the rest refused while they were under way.
    expect(statuses.filter((s) => s === 401)).toHaveLength(4);
    // One of the sixteen is the fifth checked password, which sets the lock; the other fifteen
    // were refused unchecked.
    expect(statuses.filter((s) => s === 429)).toHaveLength(16);
    expect((await login({ email: ADMIN, password: PW, tenant: 'demo' }, A)).status).toBe(429);
    expect((await login({ email: ADMIN, password: PW, tenant: 'demo' }, B)).status).toBe(200);
    // The IPv4 address written as IPv6 is the same place; another address of the same IPv6 /64 network too.
    expect((await login({ email: ADMIN, password: PW, tenant: 'demo' }, '::ffff:' + A)).status).toBe(429);
    // Five failures from one IPv6 address set the lock that the next two lines probe.
    for (let i = 0; i < 5; i++) await login({ email: ADMIN, password: 'v6-' + i }, '2001:db8:1:2::10');
    expect((await login({ email: ADMIN, password: PW, tenant: 'demo' }, '2001:db8:1:2:ffff::99')).status).toBe(429);
    // The fourth group is 3 instead of 2, so this is another /64 network and has no lock.
    expect((await login({ email: ADMIN, password: PW, tenant: 'demo' }, '2001:db8:1:3::10')).status).toBe(200);
  });
});
