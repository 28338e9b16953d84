// OPAQUE sign-in on the backend: enrolment only after a password check, the password proven without being sent,
// single-use short-lived handles, damping, the second factor, and the record dropped by a reset or change.
import * as opaque from '@serenity-kit/opaque';
import { beforeAll, beforeEach, describe, expect, it, vi, afterEach } from 'vitest';
import type { Backend } from '../../backend/app';
import { demoBackend } from './kit';
import { issueToken } from '../../backend/auth';
import { newTotpSecret, totpCode } from '../../backend/totp';
import { GRANT_TTL_MS, HANDLE_TTL_MS } from '../../backend/domain/opaque';
import { ADDRESS_MAX_FAILS } from '../../backend/domain/lockout';

const PW = 'anmelde-Passwort-1';
const ADMIN = 'chefin@demo.nolva.test';
const ADVISOR = 'berater@demo.nolva.test';

/**
 * Replaced before each case, so records, grants and failure counts start empty. The damping cases
 * depend on it: several use the same address and go right up to its limit.
 */
let b: Backend;
// The library loads its WebAssembly asynchronously, and no client call works before this promise
// has resolved.
beforeAll(async () => { await opaque.ready; });
beforeEach(() => {
  b = demoBackend(PW);
});
// Runs after a failed case too; otherwise a clock moved forward would stay that way for the cases
// that follow.
afterEach(() => { vi.useRealTimers(); });

/**
 * The address travels as a field of the request, not as a header. Failures are counted by it, so a
 * case picks an ip to share or separate its counts.
 */
const post = async (path: string, body: unknown, token?: string, ip?: string) => {
  const headers: Record<string, string> = { host: '127.0.0.1' };
  if (token) headers.authorization = 'Bearer ' + token;
  return (await b.handle({ method: 'POST', path, query: new URLSearchParams(), headers, body, ip })) as { status: number; body: any };
};

interface Signed { accessToken: string; enrolTicket?: string }

/**
 * Fails the case unless the sign-in succeeds, so it serves only as preparation; refused sign-ins
 * are posted directly. The result carries the ticket that enrol needs.
 */
async function classic(email = ADMIN, password = PW): Promise<Signed> {
  const r = await post('/auth/login', { email, password });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body;
}

/** The page's enrolment: the sign-in's ticket with its session, unless the test sends another one. */
async function enrol(signed: Signed, password = PW, ticket = signed.enrolTicket) {
  // The password goes only into the client library. The request leaves for the server, while
  // clientRegistrationState stays here and is needed again to finish.
  const s = opaque.client.startRegistration({ password });
  const r1 = await post('/auth/opaque/register-start', { registrationRequest: s.registrationRequest, enrolTicket: ticket }, signed.accessToken);
  // A refused start is returned as the result, so a caller reads one status whichever of the two
  // steps refused. Passing '' as ticket really sends an empty one, whereas undefined falls back to
  // the ticket of the sign-in.
  if (r1.status !== 200) return r1;
  const f = opaque.client.finishRegistration({ clientRegistrationState: s.clientRegistrationState, registrationResponse: r1.body.registrationResponse, password });
  // The finish carries no ticket, only the session: the server has to remember that this session's
  // start was granted.
  return post('/auth/opaque/register-finish', { registrationRecord: f.registrationRecord }, signed.accessToken);
}

/** The client's road: start, finish on the device (undefined = wrong password), finish at the server. */
async function opaqueLogin(password: string, extra: Record<string, string> = {}, ip?: string) {
  const s = opaque.client.startLogin({ password });
  const start = await post('/auth/opaque/login-start', { email: ADMIN, startLoginRequest: s.startLoginRequest }, undefined, ip);
  // Covers both a locked start, such as 429, and an account without a record. The result then has
  // no finish, so callers look at start alone.
  if (start.status !== 200 || !start.body.enrolled) return { start };
  const f = opaque.client.finishLogin({ clientLoginState: s.clientLoginState, loginResponse: start.body.loginResponse, password });
  // With a wrong password the library returns undefined and nothing more is sent. The server sees
  // only a start that was never finished, which is why starts themselves have to count.
  if (!f) return { start, wrong: true as const };
  // A second-factor code or a company choice in extra goes along with the proof, not with the
  // start.
  const finish = await post('/auth/opaque/login-finish', { handle: start.body.handle, finishLoginRequest: f.finishLoginRequest, ...extra }, undefined, ip);
  return { start, finish };
}

describe('OPAQUE enrolment', () => {
  it('is allowed once, shortly after a password sign-in, and not to a session alone', async () => {
    const t = await classic();
    expect((await enrol(t)).status).toBe(200);
    // The grant is spent: the same session cannot set another record (a stolen token must not).
    const again = await enrol(t, 'ein-anderes-Passwort');
    expect(again.status).toBe(403);
    // A company switch gives a session without a password check: no grant.
    const sw = await post('/auth/create-tenant', { companyName: 'Nebenfirma', slug: 'nebenfirma' }, t.accessToken);
    expect(sw.status).toBe(200);
    expect(sw.body.enrolTicket).toBeUndefined();
    // This session has no ticket, so the default in enrol is undefined too and the start is sent
    // without one.
    expect((await enrol(sw.body, 'ein-anderes-Passwort')).status).toBe(403);
    // The first record survived both refused attempts: the original password still proves itself.
    // The account now belongs to two companies, so the 200 stands for an accepted proof, not
    // necessarily for a finished sign-in.
    expect((await opaqueLogin(PW, { tenant: '' })).finish?.status).toBe(200);
  });

  // A sign-in whose page did not enrol (an API client, the phone shell, no module): its tokens alone never enrol.
  it.each([
    ['the access token without a ticket', async (own: Signed) => enrol(own, 'dieb-Passwort-1', '')],
    ['a renewed access token without a ticket', async (own: Signed & { refreshToken?: string }) => {
      // Renewing gives a valid new access token but no new right to enrol, so the refusal is not
      // about an expired session.
      const renewed = await post('/auth/refresh', { refreshToken: own.refreshToken });
      return enrol({ accessToken: renewed.body.accessToken }, 'dieb-Passwort-1');
    }],
    ["the ticket of another session", async (own: Signed) => enrol({ accessToken: (await classic(ADVISOR)).accessToken }, 'dieb-Passwort-1', own.enrolTicket)],
    ['a made-up ticket', async (own: Signed) => enrol(own, 'dieb-Passwort-1', 'A'.repeat(32))],
    ['the finish without a start', async (own: Signed) => {
      // No start came before, so this session has nothing pending. The value sent is merely a
      // registration request, yet the reply is the same 403 with the same message as in the other
      // rows.
      const s = opaque.client.startRegistration({ password: 'dieb-Passwort-1' });
      return post('/auth/opaque/register-finish', { registrationRecord: s.registrationRequest }, own.accessToken);
    }],
  ])('is refused to %s, and the owner\'s ticket still works', async (_name, steal) => {
    const own = await classic();
    const r = await steal(own);
    expect(r.status).toBe(403);
    expect(r.body.message).toMatch(/direkt nach einer Anmeldung mit Passwort/);
    // No record may be left behind by the refused attempt; had one been stored, this start would
    // answer enrolled and the other password would sign in.
    expect((await opaqueLogin('dieb-Passwort-1')).start.body).toEqual({ enrolled: false });
    // The refused attempt must not use up the grant either, or anyone sending a bad request could
    // keep the owner from enrolling.
    expect((await enrol(own)).status).toBe(200);
    expect((await opaqueLogin(PW)).finish!.status).toBe(200);
  });

  it('takes a ticket only within five minutes of the sign-in, and a registration gives one too', async () => {
    const own = await classic();
    // The clock is set one second past the grant's lifetime. Only Date is replaced, so promises
    // and real timers keep running and the awaited calls still finish.
    vi.useFakeTimers({ now: Date.now() + GRANT_TTL_MS + 1000, toFake: ['Date'] });
    expect((await enrol(own)).status).toBe(403);
    vi.useRealTimers();
    const reg = await post('/auth/register-tenant', {
      companyName: 'Neue Firma', slug: 'neue-firma-opaque', adminEmail: 'gruenderin@neu.nolva.test', adminPassword: 'gruender-Passwort-1',
    });
    expect(reg.status, JSON.stringify(reg.body)).toBe(200);
    expect((await enrol(reg.body, 'gruender-Passwort-1')).status).toBe(200);
  });

  it('keeps the server setup in the database and never in a reply', async () => {
    await enrol(await classic());
    // Read after an enrolment, when the setup is sure to exist. The length check makes certain
    // that a real value is searched for in the replies below.
    const setup = (b.db.prepare("SELECT value FROM app_settings WHERE key = 'opaque_server_setup'").get() as { value: string }).value;
    expect(setup.length).toBeGreaterThan(50);
    const { start, finish } = await opaqueLogin(PW);
    expect(JSON.stringify([start.body, finish?.body])).not.toContain(setup);
  });
});

describe('OPAQUE sign-in', () => {
  it('an account without a record is told to take the classic road', async () => {
    const { start } = await opaqueLogin(PW);
    expect(start.body).toEqual({ enrolled: false });
  });

  it('signs in without the password ever being sent, and a wrong one is found on the device', async () => {
    await enrol(await classic());
    const ok = await opaqueLogin(PW);
    expect(ok.finish!.status).toBe(200);
    expect(ok.finish!.body.user.email).toBe(ADMIN);
    expect(ok.finish!.body.accessToken).toBeTruthy();
    expect(JSON.stringify(ok.start.body)).not.toContain(PW);
    // The result has no finish: the device stopped by itself, without a second request.
    expect((await opaqueLogin('falsches-Passwort-9')).wrong).toBe(true);
  });

  it('a handle is used once and expires within a minute', async () => {
    await enrol(await classic());
    // The steps are written out instead of using opaqueLogin, because the same finish body has to
    // be sent twice.
    const s = opaque.client.startLogin({ password: PW });
    const start = await post('/auth/opaque/login-start', { email: ADMIN, startLoginRequest: s.startLoginRequest });
    const f = opaque.client.finishLogin({ clientLoginState: s.clientLoginState, loginResponse: start.body.loginResponse, password: PW })!;
    const body = { handle: start.body.handle, finishLoginRequest: f.finishLoginRequest };
    expect((await post('/auth/opaque/login-finish', body)).status).toBe(200);
    // The proof is the same one that was just accepted, so only the spent handle can explain the
    // 401.
    expect((await post('/auth/opaque/login-finish', body)).status).toBe(401);

    const s2 = opaque.client.startLogin({ password: PW });
    const start2 = await post('/auth/opaque/login-start', { email: ADMIN, startLoginRequest: s2.startLoginRequest });
    const f2 = opaque.client.finishLogin({ clientLoginState: s2.clientLoginState, loginResponse: start2.body.loginResponse, password: PW })!;
    // The clock moves between start and finish, with a valid proof in hand, so that age is the
    // only reason left to refuse it.
    vi.useFakeTimers({ now: Date.now() + HANDLE_TTL_MS + 1000, toFake: ['Date'] });
    const late = await post('/auth/opaque/login-finish', { handle: start2.body.handle, finishLoginRequest: f2.finishLoginRequest });
    expect(late.status).toBe(401);
    expect(late.body.message).toMatch(/zu lange gedauert/);
  });

  it('a forged finish is refused and counted; abandoned starts count as wrong passwords until the lock', async () => {
    await enrol(await classic());
    const s = opaque.client.startLogin({ password: PW });
    // This start and its forged finish make one failure, and the four abandoned starts below bring
    // it to five. The next start from this address is then refused, even with the right password.
    const start = await post('/auth/opaque/login-start', { email: ADMIN, startLoginRequest: s.startLoginRequest }, undefined, '203.0.113.7');
    const forged = await post('/auth/opaque/login-finish', { handle: start.body.handle, finishLoginRequest: 'AAAA' }, undefined, '203.0.113.7');
    expect(forged.status).toBe(401);
    // Four guesses more, each a start the device found wrong and never finished.
    for (let i = 0; i < 4; i++) expect((await opaqueLogin('rate-mal-' + i, {}, '203.0.113.7')).wrong).toBe(true);
    const locked = await opaqueLogin(PW, {}, '203.0.113.7');
    expect(locked.start.status).toBe(429);
    // The classic road is locked the same way, and other places are not.
    expect((await post('/auth/login', { email: ADMIN, password: PW }, undefined, '203.0.113.7')).status).toBe(429);
    // The count belongs to e-mail and address together, so the owner can still sign in from
    // elsewhere while one address is locked.
    expect((await opaqueLogin(PW, {}, '198.51.100.2')).finish!.status).toBe(200);
  });

  it('still asks for the second factor after the password was proven', async () => {
    const secret = newTotpSecret();
    b.db.prepare('UPDATE identities SET totp_secret = ? WHERE email = ?').run(secret, ADMIN);
    // TOTP codes change every 30 seconds. This sign-in uses the code of the previous step and the
    // last one below uses the current step, so the two do not spend the same code.
    const first = await post('/auth/login', { email: ADMIN, password: PW, code: totpCode(secret, Date.now() - 30_000) });
    expect(first.status, JSON.stringify(first.body)).toBe(200);
    expect((await enrol(first.body)).status).toBe(200);
    // The whole body is compared: after a correct proof without a code there is no token in the
    // reply, only the request for the second factor.
    expect((await opaqueLogin(PW)).finish!.body).toEqual({ need2fa: true });
    // Each try runs a new start, since the handle of the one before is already used. The 403 sets
    // a wrong code apart from a failed proof, which gives 401.
    const wrongCode = await opaqueLogin(PW, { code: '000000' });
    expect(wrongCode.finish!.status).toBe(403);
    const ok = await opaqueLogin(PW, { code: totpCode(secret, Date.now()) });
    expect(ok.finish!.status).toBe(200);
  });

  it('several companies: the finish asks for the choice, and the named one signs in', async () => {
    await enrol(await classic());
    await post('/auth/create-tenant', { companyName: 'Zweitfirma', slug: 'zweitfirma' }, (await classic()).accessToken);
    // Sorted, because the order in which the companies are offered is not part of the rule.
    expect((await opaqueLogin(PW)).finish!.body.chooseTenant.map((t: any) => t.slug).sort()).toEqual(['demo', 'zweitfirma']);
    const s = opaque.client.startLogin({ password: PW });
    // The company is named at the start and not repeated in the finish, so the server has to keep
    // it with the handle. 'ZweitFirma' finds the slug 'zweitfirma', so case does not matter.
    const start = await post('/auth/opaque/login-start', { email: ADMIN, tenant: 'ZweitFirma', startLoginRequest: s.startLoginRequest });
    const f = opaque.client.finishLogin({ clientLoginState: s.clientLoginState, loginResponse: start.body.loginResponse, password: PW })!;
    const fin = await post('/auth/opaque/login-finish', { handle: start.body.handle, finishLoginRequest: f.finishLoginRequest });
    expect(fin.body.tenant.slug).toBe('zweitfirma');
  });
});

describe('OPAQUE damping', () => {
  const IP = '203.0.113.9';
  // Begins a sign-in and abandons it: the client state is dropped at once, so no finish can
  // follow.
  const start = (email = ADMIN, ip = IP) =>
    post('/auth/opaque/login-start', { email, startLoginRequest: opaque.client.startLogin({ password: PW }).startLoginRequest }, undefined, ip);

  it('every start counts at once, also when its handle expires unused; a proven finish takes it back', async () => {
    await enrol(await classic());
    // Each call below sets an absolute time, so now has to grow from round to round; otherwise the
    // clock would stand still after the first one and later handles would not expire.
    let now = Date.now();
    for (let i = 0; i < 5; i++) {
      expect((await start()).status).toBe(200);
      vi.useFakeTimers({ now: (now += HANDLE_TTL_MS + 1000), toFake: ['Date'] });
      // Someone else's start sweeps the expired handle away.
      await start('berater@demo.nolva.test', '198.51.100.4');
    }
    // Five unfinished starts were counted and stay counted after their handles are gone, so the
    // sixth is refused.
    expect((await start()).status).toBe(429);
    expect((await post('/auth/login', { email: ADMIN, password: PW }, undefined, IP)).status).toBe(429);

    // Elsewhere: four guesses, and the right password on the last allowed try still gets in and starts afresh.
    for (let i = 0; i < 4; i++) expect((await opaqueLogin('rate-mal-' + i, {}, '198.51.100.7')).wrong).toBe(true);
    expect((await opaqueLogin(PW, {}, '198.51.100.7')).finish!.status).toBe(200);
    // Without the fresh start this would come after five counted attempts and get 429, leaving
    // wrong undefined. That it is answered at all shows the success cleared the earlier guesses.
    expect((await opaqueLogin('rate-mal-5', {}, '198.51.100.7')).wrong).toBe(true);
  });

  it('unknown and not enrolled accounts get one answer, and probing them is limited per address; sign-ins are not', async () => {
    const answers = new Set<string>();
    // Odd rounds ask for unknown e-mails, even ones for a real account without a record. That
    // account is asked 13 times, well over the five that lock an enrolled one, so these starts
    // count against the address only.
    for (let i = 0; i < 26; i++) {
      const r = await start(i % 2 ? `gibt-es-nicht-${i}@example.test` : 'berater@demo.nolva.test');
      expect(r.status).toBe(200);
      answers.add(JSON.stringify(r.body));
    }
    // A set with a single entry means that the 26 replies were identical, so nobody can tell from
    // them whether an account exists.
    expect([...answers]).toEqual([JSON.stringify({ enrolled: false })]);
    // Sent without an ip, so the preparation adds nothing to the count of IP.
    await enrol(await classic());
    // If these three stayed on the address, 26 + 3 + 4 would pass thirty and one of the four
    // probes below would be refused.
    for (let i = 0; i < 3; i++) expect((await opaqueLogin(PW, {}, IP)).finish!.status).toBe(200);
    // Four probes more reach the address's limit of thirty; the one after is refused.
    for (let i = 0; i < 4; i++) expect((await start(`noch-eine-${i}@example.test`)).status).toBe(200);
    expect((await start('und-noch-eine@example.test')).status).toBe(429);
  });
});

describe('damping of the accounts without a record', () => {
  const IP = '203.0.113.20';
  const MEMBER = 'assistenz@demo.nolva.test';
  const start = (email: string) =>
    post('/auth/opaque/login-start', { email, startLoginRequest: opaque.client.startLogin({ password: PW }).startLoginRequest }, undefined, IP);
  const login = (email: string, password: string, ip = IP) => post('/auth/login', { email, password }, undefined, ip);

  it('correct sign-ins (a start, then the classic road) never lock the address; wrong passwords still do', async () => {
    // Forty rounds exceed the address limit of thirty, so this passes only because each correct
    // classic sign-in takes its own start back.
    for (let i = 0; i < 40; i++) {
      expect((await start(ADMIN)).body).toEqual({ enrolled: false });
      const r = await login(ADMIN, PW);
      expect(r.status, JSON.stringify(r.body)).toBe(200);
    }
    for (let i = 0; i < 4; i++) {
      expect((await start(MEMBER)).status).toBe(200);
      expect((await login(MEMBER, 'falsch-' + i)).status).toBe(401);
    }
    // The fifth wrong one locks the e-mail at this address, the right password included.
    expect((await start(MEMBER)).status).toBe(200);
    // The attempt that reaches the limit is itself answered 429, not 401 like the four before it.
    expect((await login(MEMBER, 'falsch-4')).status).toBe(429);
    expect((await login(MEMBER, PW)).status).toBe(429);
  });

  it.each([
    ['the same e-mail from the same address in time', MEMBER, IP, 0, 200],
    ['another address', MEMBER, '198.51.100.30', 0, 429],
    ['another e-mail', ADVISOR, IP, 0, 429],
    ['the same address after the start\'s lifetime', MEMBER, IP, HANDLE_TTL_MS + 1000, 429],
  ])('a classic sign-in takes a start back only when it comes for %s', async (_name, who, ip, later, afterTwo) => {
    // Brings the address to one below its limit, 29 of thirty. With a start taken back, the two
    // starts at the end still fit (28 + 2 = 30); without, the first is the thirtieth and the
    // second is refused.
    for (let i = 0; i < ADDRESS_MAX_FAILS - 1; i++) expect((await start(MEMBER)).status).toBe(200);
    if (later) vi.useFakeTimers({ now: Date.now() + later, toFake: ['Date'] });
    // Succeeds in every row: starts for an account without a record do not lock the classic road,
    // whatever they add to the address.
    expect((await login(who, PW, ip)).status).toBe(200);
    // The address is one short of its limit unless a start was taken back.
    expect((await start(MEMBER)).status).toBe(200);
    expect((await start(MEMBER)).status).toBe(afterTwo);
  });
});

describe('a new password drops the OPAQUE record', () => {
  it.each([
    ['reset link', async () => {
      const iid = (b.db.prepare('SELECT id FROM identities WHERE email = ?').get(ADMIN) as { id: string }).id;
      // Issues the reset token directly in the database, which stands in for asking for a link and
      // reading it from a mail.
      const token = issueToken(b.db, 'reset', iid, null, 600);
      expect((await post('/auth/reset-password', { token, password: 'neues-Passwort-22' })).status).toBe(200);
    }],
    ['password change', async () => {
      const t = await classic();
      const r = await post('/auth/change-password', { oldPassword: PW, newPassword: 'neues-Passwort-22' }, t.accessToken);
      expect(r.status, JSON.stringify(r.body)).toBe(200);
    }],
  ])('%s', async (_name, change) => {
    await enrol(await classic());
    await change();
    // A record made from the old password would go on accepting it, so it has to go with the
    // change. The account is back on the classic road until it enrols again.
    expect((await opaqueLogin(PW)).start.body).toEqual({ enrolled: false });
    expect((await post('/auth/login', { email: ADMIN, password: PW })).status).toBe(401);
    // The sign-in with the new password brings a new ticket, so the dropped record can be replaced
    // at once.
    expect((await enrol(await classic(ADMIN, 'neues-Passwort-22'), 'neues-Passwort-22')).status).toBe(200);
    expect((await opaqueLogin('neues-Passwort-22')).finish!.status).toBe(200);
  });
});
