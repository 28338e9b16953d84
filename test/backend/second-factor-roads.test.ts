// Every road that opens a session asks the second factor of an identity that has one, in the password road's
// reply shape; the roads that continue a session never ask again.
import * as opaque from '@serenity-kit/opaque';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Backend } from '../../backend/app';
import { demoBackend } from './kit';
import { ensureIdentity, identityByEmail, setTotpSecret } from '../../backend/domain/accounts';
import { accountByEmail, createAccount, HANDOFF_TTL_S, signToken } from '../../backend/domain/kesto';
import { hashPasswordSync } from '../../backend/auth';
import { newTotpSecret, totpCode } from '../../backend/totp';

const PW = 'anmelde-Passwort-1';
const ADMIN = 'chefin@demo.nolva.test';
/** A platform account whose identity belongs to no company but has a second factor. */
const LONE = 'ohne-firma@kesto.test';

type Out = { status: number; body: any };
/**
 * Both variables are replaced before each test, so helpers must read them when called and not keep
 * a copy.
 */
let b: Backend;
let secret: string;

/**
 * Calls the backend's handler directly, without a server or a network port, and adds the bearer
 * header only when a token is given.
 */
const post = async (path: string, body: unknown, token?: string): Promise<Out> => {
  const headers: Record<string, string> = { host: '127.0.0.1' };
  if (token) headers.authorization = 'Bearer ' + token;
  return (await b.handle({ method: 'POST', path, query: new URLSearchParams(), headers, body })) as Out;
};

/**
 * Creates the platform account on first use and finds it again afterwards, so a road can be tried
 * several times in one test. Every call signs a new token.
 */
const kestoToken = (email: string) => {
  const acct = accountByEmail(b.db, email) ?? { id: createAccount(b.db, email, hashPasswordSync(PW), true), email };
  return signToken(b.db, 'handoff', { id: acct.id, email }, HANDOFF_TTL_S);
};

function withFactor(email: string) {
  // Stores the current test's secret, which is what makes totpCode(secret, ...) give a valid code.
  // The identity must already exist, so the setup of LONE has to run before.
  setTotpSecret(b.db, identityByEmail(b.db, email)!.id, secret);
}

/**
 * Enrolment needs a session and the ticket from the login reply. It signs in with the password and
 * no code, so it only works while the second factor is still off.
 */
async function opaqueEnrol() {
  const signed = (await post('/auth/login', { email: ADMIN, password: PW })).body;
  const t = signed.accessToken as string;
  // Two round trips: the client's first message is answered by the server, and from that answer
  // the client makes the record that is stored. The password itself is not sent in these two
  // calls.
  const s = opaque.client.startRegistration({ password: PW });
  const r1 = await post('/auth/opaque/register-start', { registrationRequest: s.registrationRequest, enrolTicket: signed.enrolTicket }, t);
  const f = opaque.client.finishRegistration({ clientRegistrationState: s.clientRegistrationState, registrationResponse: r1.body.registrationResponse, password: PW });
  expect((await post('/auth/opaque/register-finish', { registrationRecord: f.registrationRecord }, t)).status).toBe(200);
}

async function opaqueLogin(extra: Record<string, string>): Promise<Out> {
  const s = opaque.client.startLogin({ password: PW });
  const start = await post('/auth/opaque/login-start', { email: ADMIN, startLoginRequest: s.startLoginRequest });
  // Makes sure the enrolment took effect, so the test really runs the OPAQUE exchange.
  expect(start.body.enrolled).toBe(true);
  const f = opaque.client.finishLogin({ clientLoginState: s.clientLoginState, loginResponse: start.body.loginResponse, password: PW })!;
  // The handle ties this message to the exchange begun above. The code, if any, travels with this
  // last step.
  return post('/auth/opaque/login-finish', { handle: start.body.handle, finishLoginRequest: f.finishLoginRequest, ...extra });
}

interface Road {
  name: string;
  /** Brings the backend to the road's starting point (the identity's second factor is switched on after it). */
  setup?: () => Promise<void> | void;
  email: string;
  /** One try of the road, with the code when given. */
  go: (code: Record<string, string>) => Promise<Out>;
}

/**
 * Every go starts from the beginning, with a new exchange or a new token, so the tries without a
 * code, with a wrong one and with the right one don't depend on each other's leftovers.
 */
const roads: Road[] = [
  { name: 'password', email: ADMIN, go: (c) => post('/auth/login', { email: ADMIN, password: PW, ...c }) },
  { name: 'OPAQUE', email: ADMIN, setup: opaqueEnrol, go: (c) => opaqueLogin(c) },
  { name: 'Kesto sign-on', email: ADMIN, go: (c) => post('/auth/sso/kesto', { kestoToken: kestoToken(ADMIN), ...c }) },
  {
    name: 'Kesto company creation without a company',
    email: LONE,
    // An identity with null for its password and no membership, so this road can create its first
    // company.
    setup: () => { ensureIdentity(b.db, LONE, null); },
    go: (c) => post('/auth/sso/kesto/create-company', { kestoToken: kestoToken(LONE), companyName: 'Eigene Firma', slug: 'eigene-firma', ...c }),
  },
];

// The library loads its WebAssembly part asynchronously; calls made before it is ready would fail.
beforeAll(async () => { await opaque.ready; });
// A new backend for each test keeps enrolments, failed tries and created companies of one road
// away from the next.
beforeEach(() => {
  b = demoBackend(PW);
  secret = newTotpSecret();
});

describe('roads that open a session', () => {
  it.each(roads)('$name: with a second factor no session without the code, one with the right code', async (road) => {
    // Setup comes first and the factor second, since the OPAQUE setup signs in without a code.
    await road.setup?.();
    withFactor(road.email);
    const bare = await road.go({});
    // Status 200 with exactly this body: the reply asks for the code and carries no token of any
    // kind.
    expect([bare.status, bare.body]).toEqual([200, { need2fa: true }]);
    const wrong = await road.go({ code: '000000' });
    // A wrong code is a refusal with 403, unlike the missing code, which is only a question.
    expect([wrong.status, wrong.body.accessToken]).toEqual([403, undefined]);
    const ok = await road.go({ code: totpCode(secret, Date.now()) });
    expect(ok.status, JSON.stringify(ok.body)).toBe(200);
    expect(typeof ok.body.accessToken).toBe('string');
  });

  it('Kesto company creation refuses an identity that already has a company, code or not', async () => {
    withFactor(ADMIN);
    // Both tries must end in the same 409. Without a code the answer is not need2fa either, since
    // no code would help here.
    for (const c of [{}, { code: totpCode(secret, Date.now()) }]) {
      const r = await post('/auth/sso/kesto/create-company', { kestoToken: kestoToken(ADMIN), companyName: 'Noch eine', slug: 'noch-eine', ...c });
      expect([r.status, r.body.message, r.body.accessToken]).toEqual([409, 'Zu diesem Konto gibt es schon eine Firma — bitte melde dich normal an.', undefined]);
    }
    // The refusal must come before anything is written, so no company with this slug may be left
    // behind.
    expect(b.db.prepare("SELECT 1 FROM tenants WHERE slug = 'noch-eine'").get()).toBeUndefined();
  });

  it('registration never opens a session for an existing identity with a second factor', async () => {
    withFactor(ADMIN);
    // The address is already taken and the password is a different one; the answer is a conflict
    // and no token.
    const r = await post('/auth/register-tenant', { companyName: 'Fremdfirma', slug: 'fremdfirma', adminEmail: ADMIN, adminPassword: 'ein-langes-Passwort-9' });
    expect([r.status, r.body.accessToken]).toEqual([409, undefined]);
  });
});

describe('roads that continue a session', () => {
  it('renewal, company creation and company switch never ask the code again', async () => {
    withFactor(ADMIN);
    // The code is given once, here. Each later call uses the token from the reply before it, so
    // the session passes through all three roads in turn.
    const s = (await post('/auth/login', { email: ADMIN, password: PW, code: totpCode(secret, Date.now()) })).body;
    const renewed = await post('/auth/refresh', { refreshToken: s.refreshToken });
    expect([renewed.status, typeof renewed.body.accessToken]).toEqual([200, 'string']);
    const created = await post('/auth/create-tenant', { companyName: 'Nebenfirma', slug: 'nebenfirma' }, renewed.body.accessToken);
    expect([created.status, created.body.tenant?.slug]).toEqual([200, 'nebenfirma']);
    // Switches from the company just created back to the first one, with the new company's token.
    const back = await post('/auth/switch-tenant', { tenant: 'demo' }, created.body.accessToken);
    // need2fa must be missing altogether, because the session has already passed the second
    // factor.
    expect([back.status, back.body.tenant?.slug, back.body.need2fa]).toEqual([200, 'demo', undefined]);
  });
});
