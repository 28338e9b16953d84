// Single sign-on through the account platform's local stand-in, company registration, and the service hand-over.
import { beforeEach, describe, expect, it, vi, afterEach } from 'vitest';
import type { Backend } from '../../backend/app';
import { demoBackend } from './kit';
import { KESTO_NEW_DEMO } from '../../backend/seed-kesto';
import { HANDOFF_TTL_S } from '../../backend/domain/kesto';
import { newTotpSecret, totpCode } from '../../backend/totp';
import { addMembership, createTenant } from '../../backend/domain/accounts';

/**
 * The one password for the seeded accounts: demoBackend gets it here, and both the platform's form
 * and the direct /auth/login calls send it again.
 */
const PW = 'anmelde-Passwort-1';
const ADMIN = 'chefin@demo.nolva.test';
/**
 * It has the same host and port as the host header that req sends. The test with an address on
 * another host shows that such a redirect is not followed.
 */
const PAGE = 'http://127.0.0.1:3009/crm/crm.html';

/**
 * Replaced before every test. The helpers below read it when they are called, not when they are
 * defined, so they reach the current test's backend and its database.
 */
let b: Backend;
beforeEach(() => {
  b = demoBackend(PW);
});
// One test puts Date at a fixed later moment. If that clock stayed, the tests after it would run
// at the faked time too.
afterEach(() => { vi.useRealTimers(); });

/**
 * The body is any because some routes answer with a page as text and others with an object. Tests
 * on pages wrap it in String() first.
 */
type Out = { status: number; headers?: Record<string, string>; body: any };
/**
 * Calls the backend's handler directly, with no socket or HTTP parsing in between. JSON routes get
 * body as a ready object, form routes get raw bytes plus the content type, and the answer comes
 * back unparsed.
 */
const req = async (method: string, path: string, o: { body?: unknown; form?: Record<string, string>; cookie?: string; token?: string } = {}) => {
  // '/a?x=1' gives the path '/a' and the query 'x=1'; a path without '?' gets an empty query. Only
  // the first two pieces are kept, so a second bare '?' would cut the query short. Callers
  // therefore encode the addresses they put in it.
  const [p, q = ''] = path.split('?');
  const headers: Record<string, string> = { host: '127.0.0.1:3009' };
  if (o.cookie) headers.cookie = o.cookie;
  if (o.token) headers.authorization = 'Bearer ' + o.token;
  if (o.form) headers['content-type'] = 'application/x-www-form-urlencoded';
  const raw = o.form ? Buffer.from(new URLSearchParams(o.form).toString()) : undefined;
  return (await b.handle({ method, path: p, query: new URLSearchParams(q), headers, body: o.body, raw })) as Out;
};

/** Signs in at the stand-in: the cookie it sets and where it sends the browser. */
async function kestoSignIn(email: string, password = PW, after: Record<string, string> = { redirect: PAGE }) {
  // The fields of after are sent beside the credentials and replace the default as a whole. A
  // caller that passes only next sends no redirect, so it must name every field it needs.
  const r = await req('POST', '/api/kesto/login', { form: { email, password, ...after } });
  // Keeps just the name=value pair, as a browser would send it back, and drops attributes such as
  // Max-Age. With no cookie set the result is '', which req then leaves out of its headers.
  const cookie = (r.headers?.['set-cookie'] ?? '').split(';')[0];
  return { r, cookie, location: r.headers?.location ?? '' };
}
/**
 * The address must already have a row: for an unknown one get returns undefined and reading id
 * throws.
 */
const identityIdOf = (email: string) => (b.db.prepare('SELECT id FROM identities WHERE email = ?').get(email) as { id: string }).id;
/**
 * Strips only the prefix, so a state after the token would stay attached; callers use it on
 * sign-ins that sent none. A refused sign-in has an empty location, and new URL throws on that, so
 * the test stops here rather than later with a bad token.
 */
const tokenOf = (location: string) => decodeURIComponent(new URL(location).hash.replace(/^#kesto_token=/, ''));

describe('the stand-in platform', () => {
  it('hands back a signed token in the fragment, and with its cookie no second sign-in is needed', async () => {
    const { r, cookie, location } = await kestoSignIn(ADMIN);
    expect(r.status).toBe(303);
    expect(location.startsWith(PAGE + '#kesto_token=')).toBe(true);
    // No credentials go along here; the cookie alone brings the redirect. The same request without
    // it, below, gets the sign-in page with status 200.
    const again = await req('GET', '/api/kesto/handoff?redirect=' + encodeURIComponent(PAGE), { cookie });
    expect(again.status).toBe(303);
    expect(again.headers!.location).toMatch(/#kesto_token=/);
    const none = await req('GET', '/api/kesto/handoff?redirect=' + encodeURIComponent(PAGE));
    expect([none.status, String(none.body)]).toEqual([200, expect.stringContaining('Bei Kesto anmelden')]);
  });

  // The page's own nonce comes back beside the token on every road back, the mailed confirmation included.
  const roads: Array<[string, (back: string) => Promise<string>]> = [
    ['its cookie', async (back) => {
      const { cookie } = await kestoSignIn(ADMIN);
      return (await req('GET', '/api/kesto/handoff?' + back, { cookie })).headers?.location ?? '';
    }],
    ['its sign-in form', async (back) => {
      const page = String((await req('GET', '/api/kesto/handoff?' + back)).body);
      // Collects the hidden fields the page really carries, so the next step posts what a browser
      // would. Only &amp; is turned back into &; other entities are posted as they stand in the
      // page.
      const hidden = Object.fromEntries([...page.matchAll(/<input type="hidden" name="(\w+)" value="([^"]*)">/g)].map((m) => [m[1], m[2].replace(/&amp;/g, '&')]));
      // Passing hidden replaces the default redirect, so the final address is right only if the
      // form carried the redirect and state itself.
      return (await kestoSignIn(ADMIN, PW, hidden)).location;
    }],
    ['its mailed confirmation', async (back) => {
      const email = 'neu-hier@example.test';
      // The redirect and state go in with the registration alone. The confirmation request further
      // down adds nothing to the mailed link, so whatever comes back must have travelled through
      // it or been kept.
      await req('POST', '/api/kesto/register', { form: { email, password: 'langes-Passwort-1', ...Object.fromEntries(new URLSearchParams(back)) } });
      // Takes the first address in the mail, up to the next white space. Only its path and query
      // are used, because req talks to the handler and not to a host.
      const link = new URL(/http\S+/.exec((b.db.prepare('SELECT body FROM outbox_sink WHERE recipient = ?').get(email) as { body: string }).body)![0]);
      return (await req('GET', link.pathname + link.search)).headers?.location ?? '';
    }],
  ];
  it.each(roads)('echoes the page’s state beside the token by %s, and only a plain one', async (_n, road) => {
    // Each pair is the state sent and the text expected after the token. The second holds a quote
    // and angle brackets and must vanish entirely, with no escaped remainder left behind.
    for (const [state, echoed] of [['a1B2-c3_d4', '&state=a1B2-c3_d4'], ['x"><b>', '']]) {
      // Both states run in one test on one database, and the confirmation road registers the same
      // address each time. Without clearing the account and the mail, the second round would meet
      // the first round's account and could read its used link.
      b.db.prepare("DELETE FROM kesto_accounts WHERE email = 'neu-hier@example.test'").run();
      b.db.prepare("DELETE FROM outbox_sink").run();
      const location = await road(new URLSearchParams({ redirect: PAGE, state }).toString());
      // The dots of the address are escaped so they match only dots. The token part stops at the
      // first & and the pattern is anchored at the end, so with an empty echo any state after the
      // token makes the match fail.
      expect(location).toMatch(new RegExp('^' + PAGE.replace(/\./g, '\\.') + '#kesto_token=[^&]+' + echoed + '$'));
    }
  });

  it('never sends the browser to an address outside the installation', async () => {
    // Address and password are both right here, so only the foreign redirect can keep the browser
    // from being sent on.
    const { r } = await kestoSignIn(ADMIN, PW, { redirect: 'https://evil.example/crm.html' });
    expect(r.status).toBe(200);
    expect(r.headers?.location).toBeUndefined();
  });

  it('writes what comes back to its sign-in page as text', async () => {
    // The quote would close the attribute the value is written into, and the rest would open an
    // element. It goes in twice, as the start of the address and as next, since both are filled
    // back into the page after the failed sign-in.
    const bad = 'x"><script>alert(1)</script>';
    const { r } = await kestoSignIn(bad + '@example.test', 'falsch-falsch', { next: bad });
    const body = String(r.body);
    expect(body).toContain(`name="next" value="x&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;"`);
    expect(body).toContain(`value="x&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;@example.test"`);
    expect(body).not.toContain('<script>');
  });

  // One rule and one message below the form's 10 characters (the shortest used to hear of 8).
  it.each(['kurz', 'kurz-123', 'kurz-1234'])('refuses a new account’s password %s with the form’s own minimum', async (password) => {
    // The three passwords have 4, 8 and 9 characters, so the last one sits just under the limit of
    // 10.
    const r = await req('POST', '/api/kesto/register', { form: { email: 'neu-hier@example.test', password, redirect: PAGE } });
    expect(r.status).toBe(400);
    expect(String(r.body)).toContain('<p class="err">Das Passwort ist zu schwach: es braucht mindestens 10 Zeichen.</p>');
    expect(String(r.body)).toContain('Passwort (min. 10 Zeichen)');
  });

  it('a new platform account works only after its mailed link', async () => {
    const email = 'neu-hier@example.test';
    await req('POST', '/api/kesto/register', { form: { email, password: 'langes-Passwort-1', redirect: PAGE } });
    // The password is correct, so the 403 comes from the missing confirmation. The same call after
    // the link gives 303.
    expect((await kestoSignIn(email, 'langes-Passwort-1')).r.status).toBe(403);
    const mail = b.db.prepare("SELECT body FROM outbox_sink WHERE recipient = ?").get(email) as { body: string };
    const link = new URL(/http\S+/.exec(mail.body)![0]);
    const confirmed = await req('GET', link.pathname + link.search);
    expect(confirmed.status).toBe(303);
    // The link works once: a second visit gets 400, and the account stays confirmed, as the
    // sign-in after it shows.
    expect((await req('GET', link.pathname + link.search)).status).toBe(400);
    expect((await kestoSignIn(email, 'langes-Passwort-1')).r.status).toBe(303);
  });
});

describe('POST /auth/sso/kesto', () => {
  it('signs in by token and by cookie; refuses an expired or forged token', async () => {
    const { cookie, location } = await kestoSignIn(ADMIN);
    const token = tokenOf(location);
    // No company is named, and the session opens at once because this identity belongs to just
    // one. With a second membership the answer is a choice instead, as a later test shows.
    const byToken = await req('POST', '/auth/sso/kesto', { body: { kestoToken: token } });
    expect([byToken.status, byToken.body.user?.email]).toEqual([200, ADMIN]);
    const byCookie = await req('POST', '/auth/sso/kesto', { body: {}, cookie });
    expect(byCookie.body.tenant.slug).toBe('demo');

    // A token is two parts joined by a dot: base64url-encoded JSON, then the signature over it.
    // That lets the test change one part and keep the other.
    const [data, sig] = token.split('.');
    const forgedData = Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(data, 'base64url').toString()), email: 'x' })).toString('base64url');
    // In order: changed data under the old signature, old data under a changed signature, a string
    // with no dot, and the value of the platform cookie, which must not pass as a hand-off token.
    for (const bad of [forgedData + '.' + sig, data + '.' + sig.slice(0, -2) + 'AA', 'kein-token', cookie.split('=')[1]]) {
      const r = await req('POST', '/auth/sso/kesto', { body: { kestoToken: bad } });
      expect(r.status, bad).toBe(401);
      // The words about invitations belong to the answer for a genuine identity without access to
      // the named company. A bad token must not produce them; the next test expects "invited" in
      // exactly that other case.
      expect(r.body.message).not.toMatch(/invited|company/i);
    }
    vi.useFakeTimers({ now: Date.now() + HANDOFF_TTL_S * 1000 + 1000, toFake: ['Date'] });
    expect((await req('POST', '/auth/sso/kesto', { body: { kestoToken: token } })).status).toBe(401);
  });

  it('a named company the identity is not invited to is refused with a message the client shows alone', async () => {
    const { location } = await kestoSignIn(ADMIN);
    const r = await req('POST', '/auth/sso/kesto', { body: { kestoToken: tokenOf(location), tenant: 'zweite' } });
    expect(r.status).toBe(401);
    expect(r.body.message).toMatch(/invited/);
  });

  it('asks for the second factor as the password road does, and counts wrong codes together with it', async () => {
    const secret = newTotpSecret();
    // Set straight in the database, so the test needs no enrolment steps. From here on this
    // identity must give a code on both the platform road and the password road.
    b.db.prepare('UPDATE identities SET totp_secret = ? WHERE email = ?').run(secret, ADMIN);
    // Declared with let because the sso helper reads it at each call: once it is reassigned
    // further down, the same helper sends the new token.
    let kestoToken = tokenOf((await kestoSignIn(ADMIN)).location);
    const sso = (extra: Record<string, string>) => req('POST', '/auth/sso/kesto', { body: { kestoToken, ...extra } });
    // An exact comparison, so any further field beside need2fa would fail the test.
    expect((await sso({})).body).toEqual({ need2fa: true });
    // Nothing about the companies is told before the code.
    expect((await sso({ tenant: 'zweite' })).body).toEqual({ need2fa: true });
    const code = totpCode(secret, Date.now());
    // Sends the code in two groups, for instance '123456' as '123 456', to fix that a space inside
    // it is accepted.
    const ok = await sso({ code: code.slice(0, 3) + ' ' + code.slice(3) });
    expect([ok.status, ok.body.tenant?.slug]).toEqual([200, 'demo']);
    // The successful sign-in spent the first token, so without a new one the next refusals would
    // be about the token and not about the code.
    kestoToken = tokenOf((await kestoSignIn(ADMIN)).location);
    // A code is taken once; it and three wrong ones count, and the password road's fifth wrong code locks both.
    expect((await sso({ code })).status).toBe(403);
    for (let i = 0; i < 3; i++) expect((await sso({ code: '000000' })).status).toBe(403);
    expect((await req('POST', '/auth/login', { body: { email: ADMIN, password: PW, code: '000000' } })).status).toBe(429);
    // The lock came from the password road but holds here as well: a wrong code now gets 429 where
    // it got 403 before.
    expect((await sso({ code: '123456' })).status).toBe(429);
  });

  it('a new identity gets needsCompany, then its own company with itself as admin', async () => {
    const { location, cookie } = await kestoSignIn(KESTO_NEW_DEMO);
    const token = tokenOf(location);
    expect((await req('POST', '/auth/sso/kesto', { body: { kestoToken: token } })).body).toEqual({ needsCompany: true, email: KESTO_NEW_DEMO });
    const cases: Array<[Record<string, string>, number]> = [
      [{ companyName: '', slug: 'neue-firma' }, 400],
      [{ companyName: 'Neue Firma', slug: 'Ne' }, 400],
      [{ companyName: 'Neue Firma', slug: 'demo' }, 409],
    ];
    // None of these refusals may use up the token, because the successful creation right after
    // sends the same one.
    for (const [body, status] of cases) expect((await req('POST', '/auth/sso/kesto/create-company', { body: { kestoToken: token, ...body } })).status).toBe(status);
    const made = await req('POST', '/auth/sso/kesto/create-company', { body: { kestoToken: token, companyName: 'Neue Firma', slug: 'neue-firma' } });
    expect(made.status).toBe(200);
    expect(made.body.user).toMatchObject({ email: KESTO_NEW_DEMO, isAdmin: true, tenantSlug: 'neue-firma' });
    // The token was spent by creating the company, so this answer rests on the cookie. It now
    // finds a company where the first request got needsCompany.
    expect((await req('POST', '/auth/sso/kesto', { body: { kestoToken: token }, cookie })).body.tenant.slug).toBe('neue-firma');
  });
});

describe('the stand-in’s tokens and cookie', () => {
  const sso = (body: Record<string, string>, cookie?: string) => req('POST', '/auth/sso/kesto', { body, cookie });

  /**
   * Each road sends one hand-off token more than once before its session; afterwards the token opens nothing, and
   * beside the platform's cookie the cookie's answer comes instead.
   */
  const roads: Array<[string, (token: string) => Promise<void>, string, object]> = [
    ['the company choice and its rerun', async (kestoToken) => {
      // Adds a second company and membership directly, so that a sign-in without a named company
      // has to ask. The token must survive that question, since the rerun with the chosen company
      // sends it again.
      const other = createTenant(b.db, 'Zweite Kanzlei KG', 'zweite');
      addMembership(b.db, identityIdOf(ADMIN), other, 'advisor');
      expect((await sso({ kestoToken })).body.chooseTenant).toHaveLength(2);
      expect((await sso({ kestoToken, tenant: 'zweite' })).body.tenant.slug).toBe('zweite');
    }, ADMIN, { chooseTenant: expect.arrayContaining([expect.objectContaining({ slug: 'zweite' })]) }],
    ['the code step', async (kestoToken) => {
      const secret = newTotpSecret();
      b.db.prepare('UPDATE identities SET totp_secret = ? WHERE email = ?').run(secret, ADMIN);
      expect((await sso({ kestoToken })).body).toEqual({ need2fa: true });
      expect((await sso({ kestoToken, code: totpCode(secret, Date.now()) })).status).toBe(200);
    }, ADMIN, { need2fa: true }],
    ['the new-company gate', async (kestoToken) => {
      expect((await sso({ kestoToken })).body).toMatchObject({ needsCompany: true });
      // This call opens the session itself, so it is the step that spends the token on this road;
      // the needsCompany answer before it did not.
      expect((await req('POST', '/auth/sso/kesto/create-company', { body: { kestoToken, companyName: 'Neu', slug: 'neu-hier' } })).status).toBe(200);
    }, KESTO_NEW_DEMO, { user: { email: KESTO_NEW_DEMO } }],
  ];
  it.each(roads)('a hand-off token is sent again through %s, and is spent once a session came of it', async (_n, road, email, byCookie) => {
    const { location, cookie } = await kestoSignIn(email);
    const kestoToken = tokenOf(location);
    await road(kestoToken);
    // Both requests start while the array is being built, before the first one is awaited. Neither
    // carries a cookie, so the token is all they have, and it must fail on the sign-in and on the
    // company creation alike.
    for (const again of [sso({ kestoToken }), req('POST', '/auth/sso/kesto/create-company', { body: { kestoToken, companyName: 'Noch eine', slug: 'noch-eine' } })]) {
      const r = await again;
      expect(r.status).toBe(401);
      expect(r.body.message).toMatch(/abgelaufen oder ungültig/);
    }
    // The page keeps the spent token stored: it then signs in by the platform's cookie.
    const r = await sso({ kestoToken }, cookie);
    expect(r.status).toBe(200);
    // The expected answer differs by road because the cookie starts over for the same identity:
    // two companies bring the choice again, a stored secret asks for a code again, and the newly
    // made company signs in directly.
    expect(r.body).toMatchObject(byCookie);
  });

  it('the stand-in’s sign-out ends its cookie’s session, and only that one', async () => {
    // Two sign-ins by the same person give two separate sessions, which is what lets the test end
    // one and check the other at the end.
    const first = (await kestoSignIn(ADMIN)).cookie;
    const second = (await kestoSignIn(ADMIN)).cookie;
    const out = await req('POST', '/api/kesto/logout', { cookie: first });
    // Max-Age=0 makes a browser drop the cookie. The checks that follow send the old value anyway,
    // so they prove that the session itself has ended on the server and not just in the browser.
    expect([out.status, out.headers?.['set-cookie']]).toEqual([200, expect.stringContaining('Max-Age=0')]);
    expect((await sso({}, first)).status).toBe(401);
    const handoff = await req('GET', '/api/kesto/handoff?redirect=' + encodeURIComponent(PAGE), { cookie: first });
    expect([handoff.status, String(handoff.body)]).toEqual([200, expect.stringContaining('Bei Kesto anmelden')]);
    expect((await req('POST', '/api/auth/teleport/generate', { body: { targetDomain: 'kesto.example' }, cookie: first })).status).toBe(401);
    expect((await sso({}, second)).status).toBe(200);
  });
});

describe('the member list', () => {
  // Turns the member list seen by the token's holder into a map from address to its sso mark, so
  // tests can compare marks without depending on the order of the list.
  const ssoByEmail = async (token: string) => {
    const r = await req('GET', '/auth/users', { token });
    expect(r.status).toBe(200);
    return Object.fromEntries((r.body as Array<{ email: string; sso: boolean }>).map((m) => [m.email, m.sso]));
  };

  it('marks the members who signed in through the platform, and only them', async () => {
    const pw = await req('POST', '/auth/login', { body: { email: ADMIN, password: PW } });
    const before = await ssoByEmail(pw.body.accessToken);
    // Compared strictly with false, so a member whose mark is missing altogether fails the check
    // too.
    expect(Object.values(before).every((s) => s === false)).toBe(true);
    const { location } = await kestoSignIn(ADMIN);
    const sso = await req('POST', '/auth/sso/kesto', { body: { kestoToken: tokenOf(location) } });
    expect(sso.status).toBe(200);
    const after = await ssoByEmail(sso.body.accessToken);
    expect(after[ADMIN]).toBe(true);
    expect(Object.entries(after).filter(([e]) => e !== ADMIN).every(([, s]) => s === false)).toBe(true);
    // A later password sign-in does not take the mark back.
    expect((await ssoByEmail((await req('POST', '/auth/login', { body: { email: ADMIN, password: PW } })).body.accessToken))[ADMIN]).toBe(true);
  });

  it('marks the identity the platform sign-on created with its company', async () => {
    const { location } = await kestoSignIn(KESTO_NEW_DEMO);
    const made = await req('POST', '/auth/sso/kesto/create-company', { body: { kestoToken: tokenOf(location), companyName: 'Neue Firma', slug: 'neue-firma' } });
    expect(made.status).toBe(200);
    // An exact comparison of the whole map: the new company has its creator as the single member,
    // and nobody from another company appears in the list.
    expect(await ssoByEmail(made.body.accessToken)).toEqual({ [KESTO_NEW_DEMO]: true });
  });
});

describe('POST /auth/register-tenant', () => {
  // A complete, valid registration. Each refusal below changes one field of it, so the status and
  // message can be traced to that field. The digits-only password has 11 characters, which keeps
  // the length rule from answering first.
  const good = { companyName: 'Muster Makler', slug: 'muster-makler', adminEmail: 'chef@muster.test', adminPassword: 'sicheres-Passwort-1' };
  it.each<[string, Record<string, string>, number, RegExp]>([
    ['required fields', { ...good, companyName: '' }, 400, /Pflicht/],
    ['slug form', { ...good, slug: 'Muster Makler!' }, 400, /a–z, 0–9/],
    ['slug taken', { ...good, slug: 'demo' }, 409, /schon vergeben/],
    // One refusal naming the card's 10 below it, never the reset rule's 8 for the shortest.
    ...['kurz', 'kurz-12', 'kurz-123', 'kurz-1234'].map((pw) => [`password of ${pw.length} characters`, { ...good, adminPassword: pw }, 400,
      /^Das Passwort ist zu schwach: es braucht mindestens 10 Zeichen\.$/] as [string, Record<string, string>, number, RegExp]),
    ['password only digits', { ...good, adminPassword: '12345678901' }, 400, /nur Ziffern/],
    ['address already has an account', { ...good, adminEmail: ADMIN }, 409, /schon ein Konto/],
  ])('refuses: %s', async (_n, body, status, message) => {
    const r = await req('POST', '/auth/register-tenant', { body });
    expect(r.status).toBe(status);
    expect(r.body.message).toMatch(message);
  });

  it('accepts a password of exactly 10 characters', async () => {
    // 'zehn-Zeich' has exactly 10 characters, the lower edge; together with the refused 9 of
    // 'kurz-1234' it pins the limit from both sides.
    expect((await req('POST', '/auth/register-tenant', { body: { ...good, adminPassword: 'zehn-Zeich' } })).status).toBe(200);
  });

  it('creates the company with its first admin, signed in and able to sign in again', async () => {
    const r = await req('POST', '/auth/register-tenant', { body: good });
    expect(r.status).toBe(200);
    expect(r.body.tenant.slug).toBe('muster-makler');
    expect(r.body.user).toMatchObject({ email: 'chef@muster.test', isAdmin: true });
    // A separate password sign-in shows that the account was stored with this password and is
    // usable beyond the session returned by the registration.
    const again = await req('POST', '/auth/login', { body: { email: 'chef@muster.test', password: good.adminPassword } });
    expect(again.body.tenant.slug).toBe('muster-makler');
  });
});

describe('POST /api/auth/teleport/generate', () => {
  it('gives a one-time token for a configured host to the holder of the platform cookie only', async () => {
    const { cookie } = await kestoSignIn(ADMIN);
    expect((await req('POST', '/api/auth/teleport/generate', { body: { targetDomain: 'kesto.example' } })).status).toBe(401);
    // With a valid cookie the target decides: a host that is not configured gets 403, while a
    // missing cookie gets 401 even for a configured one.
    expect((await req('POST', '/api/auth/teleport/generate', { body: { targetDomain: 'evil.example' }, cookie })).status).toBe(403);
    const r = await req('POST', '/api/auth/teleport/generate', { body: { targetDomain: 'kesto.example' }, cookie });
    expect(r.status).toBe(200);
    expect(r.body.expiresIn).toBe(60);
    const redeem = { ottToken: r.body.ottToken, targetDomain: 'kesto.example' };
    // The token is bound to the host it was made for. Redeeming it under another name fails, even
    // one that ends in the same domain.
    expect((await req('POST', '/api/auth/teleport/redeem', { body: { ...redeem, targetDomain: 'vidra.kesto.example' } })).status).toBe(401);
    // Takes a fresh token, so the success below does not depend on whether the failed attempt used
    // up the first one.
    const r2 = await req('POST', '/api/auth/teleport/generate', { body: { targetDomain: 'kesto.example' }, cookie });
    const once = { ottToken: r2.body.ottToken, targetDomain: 'kesto.example' };
    expect((await req('POST', '/api/auth/teleport/redeem', { body: once })).body).toEqual({ email: ADMIN });
    // The same request that just succeeded is refused the second time, so a token is good for one
    // redemption.
    expect((await req('POST', '/api/auth/teleport/redeem', { body: once })).status).toBe(401);
  });
});
