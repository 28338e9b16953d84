// Nobody changes another person's account: an address registered without proof of its mailbox is joined by no
// invitation, keeps what its registrant set until the mailbox's owner acts, and each road that proves the mailbox
// does what it must to the registrant's password, second factor and sessions.
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import { ADMIN, OTHER, demoBackend, startKit, type Kit, type Out } from './kit';
import { MIGRATIONS, migrate, SCHEMA_VERSION } from '../../backend/db';
import { isMember } from '../../backend/domain/accounts';
import { accountByEmail, createAccount, HANDOFF_TTL_S, signToken } from '../../backend/domain/kesto';
import { hashPasswordSync } from '../../backend/auth';
import { newTotpSecret, totpCode } from '../../backend/totp';

const PW = 'team-Passwort-1';
/** Registers a firm itself with an address whose mailbox it never proved. */
const SELF = 'gruenderin@eigene-firma.test';
const OWN = 'selbst-getippt-1';
const NEW = 'vom-Postfach-gesetzt-1';

/**
 * Built anew before each test, because the roads below end sessions, prove the address and add
 * memberships, none of which may reach the next test.
 */
let k: Kit;
/**
 * The reply to the registration. Its accessToken is the registrant's first session, which state()
 * tries again after each road.
 */
let reg: { accessToken: string };
let secret: string;

/**
 * Reads the row afresh on each call. email_unproven is 'self' after a self-registration and null
 * once the mailbox is proven.
 */
const identity = () => k.b.db.prepare('SELECT id, pw_hash, totp_secret, email_unproven FROM identities WHERE email = ?').get(SELF) as
  { id: string; pw_hash: string | null; totp_secret: string | null; email_unproven: string | null };
/**
 * Keeps only the mails to the registrant. A null tenantId marks a mail that went through the
 * installation and not through a company's server.
 */
const mails = async () => ((await k.call('GET', '/api/_test/outbox')).body as Array<{ tenantId: string | null; recipient: string; subject: string; body: string }>)
  .filter((m) => m.recipient === SELF);
/**
 * Takes the parameter's value up to the next & or white space and undoes its percent-encoding. A
 * mail without the link makes the index throw, so the test fails at once.
 */
const linkIn = (body: string, param: string) => decodeURIComponent(new RegExp(`[?&]${param}=([^\\s&]+)`).exec(body)![1]);
/**
 * Without a code, a right password on an account with a second factor still answers 200, with
 * need2fa as the body.
 */
const login = (password: string, code?: string) => k.call('POST', '/auth/login', undefined, { email: SELF, password, code });
const invite = async (who: string, body: Record<string, string> = {}) => {
  const r = await k.call('POST', '/auth/invite', who, { email: SELF, ...body });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body;
};
/**
 * The platform account is created on the first call and found again on later ones, so repeated
 * sign-ons in a test come from the same account, each with a newly signed token.
 */
const kestoToken = () => {
  const acct = accountByEmail(k.b.db, SELF) ?? { id: createAccount(k.b.db, SELF, hashPasswordSync('kesto-Passwort-1'), true), email: SELF };
  return signToken(k.b.db, 'handoff', { id: acct.id, email: SELF }, HANDOFF_TTL_S);
};
const kesto = (extra: Record<string, unknown> = {}): Promise<Out> => k.call('POST', '/auth/sso/kesto', undefined, { kestoToken: kestoToken(), ...extra });

/** What is left of the registrant's hold, and whether the address joined the demo company. */
async function state() {
  // Only the status counts here: a 200 that merely asks for the second factor is reported as
  // 'works', while a replaced or dropped password gives 401.
  const own = await login(OWN);
  const i = identity();
  return {
    ownPassword: own.status === 200 ? 'works' : own.status,
    ownSession: await meWith(reg.accessToken),
    factor: !!i.totp_secret,
    proven: i.email_unproven === null,
    inDemo: isMember(k.b.db, i.id, k.demoId),
  };
}
/**
 * Tries a given session on its own, without a new login, so that a password change which leaves
 * old sessions alive would show.
 */
const meWith = async (token: string) => {
  const r = await k.b.handle({ method: 'GET', path: '/auth/me', query: new URLSearchParams(), headers: { authorization: 'Bearer ' + token }, body: undefined }) as Out;
  return r.status === 200 ? 'works' : r.status;
};

beforeEach(async () => {
  k = await startKit(PW);
  // The demo company mails through its own server: none of the mails here may take that road.
  k.b.db.prepare('UPDATE tenants SET settings = ? WHERE id = ?').run(JSON.stringify({ invoicingConfig: { smtpHost: 'smtp.demo.test' } }), k.demoId);
  // The registration is the unproven starting point of the tests that use k: a company of its own,
  // a password and a session, but no proof of the mailbox.
  const r = await k.call('POST', '/auth/register-tenant', undefined, { companyName: 'Eigene Firma', slug: 'eigene-firma', adminEmail: SELF, adminPassword: OWN });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  reg = r.body;
  secret = newTotpSecret();
  // Written straight into the row after the registration, so the session in reg was issued before
  // the account had a second factor.
  k.b.db.prepare('UPDATE identities SET totp_secret = ? WHERE email = ?').run(secret, SELF);
});

/**
 * What state() reports when a road leaves the registrant's password, session and second factor
 * alone.
 */
const KEPT = { ownPassword: 'works', ownSession: 'works', factor: true };
/**
 * The opposite outcome: password and session are both answered with 401, and the second factor is
 * gone from the row.
 */
const ENDED = { ownPassword: 401, ownSession: 401, factor: false };

describe('an address registered without proof of its mailbox', () => {
  it('works at once for its registrant, and the registration mails a confirmation link through the installation', async () => {
    expect(await meWith(reg.accessToken)).toBe('works');
    expect(identity().email_unproven).toBe('self');
    // Only the first mail is looked at; no invitation has been sent in this test, so it is the one
    // from the registration.
    const [m] = await mails();
    expect([m.tenantId, m.subject]).toEqual([null, 'Bitte bestätige deine E-Mail-Adresse']);
    expect(m.body).toMatch(/\/crm\/crm\.html\?confirm=/);
  });

  // A row holds the road's name, the steps that take it, and the full state expected afterwards:
  // KEPT or ENDED, completed by whether the address is proven and whether it joined the demo
  // company.
  it.each<[string, () => Promise<void>, Record<string, unknown>]>([
    ['an invitation without a password', async () => {
      const inv = await invite(ADMIN);
      // The account exists but its address is unproven, so the invitation waits as pending and the
      // membership is not written yet.
      expect(inv).toMatchObject({ pending: true, existing: true, mail: { sent: true } });
      expect(inv.tempPassword).toBeUndefined();
    }, { ...KEPT, proven: false, inDemo: false }],
    ['an invitation with a typed password', async () => {
      // The password typed by the inviter is accepted with the request but never becomes valid for
      // the account, as the 401 below shows.
      expect((await invite(ADMIN, { password: 'vom-Einlader-1' })).pending).toBe(true);
      expect((await login('vom-Einlader-1')).status).toBe(401);
    }, { ...KEPT, proven: false, inDemo: false }],
    ['the registration’s confirmation link after an invitation', async () => {
      await invite(ADMIN);
      // The outbox now holds the registration's mail and the invitation's, so the right one is
      // picked by its subject.
      const token = linkIn((await mails()).find((m) => m.subject.startsWith('Bitte bestätige'))!.body, 'confirm');
      expect((await k.call('POST', '/auth/confirm-email', undefined, { token })).body).toEqual({ email: SELF });
      // The same token a second time gives 400: the link works once.
      expect((await k.call('POST', '/auth/confirm-email', undefined, { token })).status).toBe(400);
      // Proven now: a further company's invitation joins at once.
      expect(await invite(OTHER)).toMatchObject({ existing: true });
      // No link is followed between this invitation and the membership, unlike the demo company's,
      // which had to wait for the confirmation.
      expect(isMember(k.b.db, identity().id, k.otherTenant)).toBe(true);
    }, { ...KEPT, proven: true, inDemo: true }],
    ['the mailbox owner following the invitation’s claim link', async () => {
      await invite(ADMIN);
      const claim = (await mails()).find((m) => m.subject.startsWith('Einladung'))!;
      // The demo company has its own mail server set in beforeEach, yet the claim link goes
      // through the installation.
      expect(claim.tenantId).toBeNull();
      // The claim link carries a reset token, so following it sets a new password through the
      // ordinary reset route; that one step proves the mailbox and lets the waiting invitation
      // join.
      const r = await k.call('POST', '/auth/reset-password', undefined, { token: linkIn(claim.body, 'reset'), password: NEW });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      // Signed in without a code and straight into the demo company: the registrant's second
      // factor no longer stands in the way, and the membership exists.
      const mine = await k.call('POST', '/auth/login', undefined, { email: SELF, password: NEW, tenant: 'demo' });
      expect([mine.status, mine.body.tenant?.slug]).toEqual([200, 'demo']);
    }, { ...ENDED, proven: true, inDemo: true }],
    ['a platform sign-on whose person types the password', async () => {
      // The platform's word alone changes nothing on an unproven account; the reply only asks for
      // the CRM password.
      expect((await kesto()).body).toEqual({ confirmPassword: true, email: SELF });
      const wrong = await kesto({ password: 'geraten-Passwort-1' });
      expect([wrong.status, wrong.body.message]).toEqual([403, expect.stringMatching(/CRM-Passwort stimmt nicht/)]);
      // A wrong password must not count as proof, so the address is still marked as
      // self-registered.
      expect(identity().email_unproven).toBe('self');
      // The password stands for the registrant; the second factor stays and is asked.
      expect((await kesto({ password: OWN })).body).toEqual({ need2fa: true });
      // The password is not sent again: the call before has settled it, and only the code was
      // still open.
      const signed = await kesto({ code: totpCode(secret, Date.now()) });
      expect(signed.body.tenant).toMatchObject({ slug: 'eigene-firma' });
    }, { ...KEPT, ownPassword: 'works', proven: true, inDemo: false }],
    ['a platform sign-on that goes on without the password', async () => {
      // Invited first, so that the sign-on finds a waiting invitation to turn into a membership.
      await invite(ADMIN);
      const r = await kesto({ dropPassword: true });
      // With two memberships there is a company to choose. Sorted, because the order of the list
      // is not what is tested.
      expect(r.body.chooseTenant?.map((t: { slug: string }) => t.slug).sort()).toEqual(['demo', 'eigene-firma']);
    }, { ...ENDED, proven: true, inDemo: true }],
  ])('%s', async (_road, act, want) => {
    await act();
    const s = await state();
    // A kept password asks the kept second factor.
    if (want.ownPassword === 'works') expect((await login(OWN)).body).toEqual({ need2fa: true });
    expect(s).toEqual(want);
  });

  it('without the installation’s mail road nothing is mailed, not even through a company’s server, and the address stays unproven', async () => {
    // A backend of its own, since the mail setting is passed in when it is built; k's backend
    // keeps its mail road and cannot show this case.
    const b = demoBackend(PW, { NOLVA_SYSTEM_MAIL: 'off' });
    const call = (path: string, body: unknown, token?: string) =>
      b.handle({ method: 'POST', path, query: new URLSearchParams(), headers: token ? { authorization: 'Bearer ' + token } : {}, body }) as Promise<Out>;
    const r = await call('/auth/register-tenant', { companyName: 'Eigene Firma', slug: 'eigene-firma', adminEmail: SELF, adminPassword: OWN });
    expect(r.status).toBe(200);
    const demo = b.db.prepare("SELECT id FROM tenants WHERE slug = 'demo'").get() as { id: string };
    // Gives the demo company a mail server, so there is a road the invitation could wrongly take.
    b.db.prepare('UPDATE tenants SET settings = ? WHERE id = ?').run(JSON.stringify({ invoicingConfig: { smtpHost: 'smtp.demo.test' } }), demo.id);
    const admin = (await call('/auth/login', { email: ADMIN, password: PW })).body.accessToken;
    const inv = await call('/auth/invite', { email: SELF }, admin);
    // The invitation is kept as pending even though no mail left, and the reply tells the inviter
    // why.
    expect(inv.body).toMatchObject({ pending: true, mail: { sent: false, reason: 'kein Mailversand der Installation eingerichtet' } });
    // Counts by recipient alone, so it covers the registration's confirmation mail as well as the
    // invitation.
    expect(b.db.prepare('SELECT COUNT(*) n FROM outbox_sink WHERE recipient = ?').get(SELF)).toEqual({ n: 0 });
    expect((b.db.prepare('SELECT email_unproven FROM identities WHERE email = ?').get(SELF) as { email_unproven: string }).email_unproven).toBe('self');
  });

  it('a second invitation from the same company waits as one, with the role chosen last', async () => {
    // Role ids belong to a company, so the key is looked up within the demo company.
    const role = (key: string) => (k.b.db.prepare('SELECT id FROM roles WHERE tenant_id = ? AND key = ?').get(k.demoId, key) as { id: string }).id;
    const first = await invite(ADMIN, { roleId: role('advisor') });
    const second = await invite(ADMIN, { roleId: role('admin') });
    // The same id means the second invitation changed the waiting one; a second entry would leave
    // open which role wins.
    expect(second.id).toBe(first.id);
    const token = linkIn((await mails()).find((m) => m.subject.startsWith('Bitte bestätige'))!.body, 'confirm');
    await k.call('POST', '/auth/confirm-email', undefined, { token });
    const joined = k.b.db.prepare('SELECT r.key FROM memberships m JOIN roles r ON r.id = m.role_id WHERE m.identity_id = ? AND m.tenant_id = ?').get(identity().id, k.demoId);
    // The membership carries admin from the second invitation, not advisor from the first.
    expect(joined).toEqual({ key: 'admin' });
  });
});

describe('the accounts from before', () => {
  it('count as proven, except the self-registered ones', () => {
    const step = MIGRATIONS.findIndex((m) => m.includes('CREATE TABLE pending_invitations'));
    const db = new Database(':memory:');
    // Stops just before the step that creates pending_invitations, so the three accounts below
    // meet that step as existing data.
    for (let i = 0; i < step; i++) db.exec(MIGRATIONS[i]);
    db.pragma(`user_version = ${step}`);
    const add = db.prepare("INSERT INTO identities (id, email, pw_hash, email_unproven, created_at) VALUES (?, ?, 'h', ?, '2026-01-01')");
    add.run('seed', 'seed@x.test', null);
    add.run('self', 'self@x.test', 'self');
    add.run('mailed', 'mailed@x.test', 'mailed');
    migrate(db);
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    // 'mailed' is cleared to null and so counts as proven, while 'self' keeps its mark and null
    // stays null.
    expect(db.prepare('SELECT id, email_unproven FROM identities ORDER BY id').all()).toEqual([
      { id: 'mailed', email_unproven: null }, { id: 'seed', email_unproven: null }, { id: 'self', email_unproven: 'self' },
    ]);
  });
});
