// The companies of one identity on the backend: list, switch, create, leave, delete, and that nobody reaches another's.
import { beforeEach, describe, expect, it } from 'vitest';
import { callAs, signInAt } from './kit';
import { createBackend, type Backend } from '../../backend/app';
import { configFromEnv } from '../../backend/config';
import { openDb } from '../../backend/db';
import { rows as records } from '../stored-rows';
import { seedDemo } from '../../backend/seed';
import { addMembership, createTenant, ensureIdentity } from '../../backend/domain/accounts';

/**
 * Used for the demo seed as well as for the identities created here, so one sign-in helper fits
 * them all.
 */
const PW = 'firmen-Passwort-1';
const ADMIN = 'chefin@demo.nolva.test';
const ADVISOR = 'berater@demo.nolva.test';
const MEMBER = 'assistenz@demo.nolva.test';
const STRANGER = 'fremd@example.test';

let b: Backend;
let fremdId: string;
let demoId: string;

// Each test gets a new database in memory, which is why several of them can create the slug alpha
// without a clash. Tokens and ids from one test mean nothing in the next.
beforeEach(() => {
  const db = openDb(':memory:');
  demoId = seedDemo(db, PW).tenantId!;
  // The seeded database is handed over explicitly. Opening ':memory:' a second time would give a
  // separate, empty one.
  b = createBackend(configFromEnv({ NOLVA_DB: ':memory:', NOLVA_TEST: '1' }), db);
  // Someone else's company, which no demo user may ever see or touch.
  fremdId = createTenant(db, 'Fremd GmbH', 'fremd');
  addMembership(db, ensureIdentity(db, STRANGER, PW), fremdId, 'admin');
});

const call = (method: string, path: string, token?: string, body?: unknown) => callAs(b, method, path, token, body);
/**
 * An identity with several companies has to name one; without a tenant the login answers with a
 * choice instead of a session.
 */
const signIn = (email: string, tenant?: string) => signInAt(b, email, PW, tenant);

/** A second company for an identity, with the given role. */
function joinNew(email: string, name: string, slug: string, role = 'admin') {
  const tid = createTenant(b.db, name, slug);
  // The identity exists already, and null is passed in place of a password. The tests go on to
  // sign in with PW, so this call must leave the existing password alone.
  addMembership(b.db, ensureIdentity(b.db, email, null), tid, role);
  return tid;
}

/**
 * Gives undefined when the company is gone, which the deletion test relies on.
 */
const tenantRow = (id: string) => b.db.prepare('SELECT id FROM tenants WHERE id = ?').get(id);

describe('GET /auth/my-tenants', () => {
  it("lists only the caller's companies and marks the running one", async () => {
    const alpha = joinNew(ADMIN, 'Alpha Makler', 'alpha', 'member');
    // Signing in to alpha makes it the running company, so the current mark has to follow the
    // session and not the older membership.
    const s = await signIn(ADMIN, 'alpha');
    const r = await call('GET', '/auth/my-tenants', s.accessToken);
    expect(r.status).toBe(200);
    // The full comparison also proves that the stranger's company is absent.
    expect((r.body as any).tenants).toEqual([
      { tenantId: alpha, name: 'Alpha Makler', slug: 'alpha', current: true },
      { tenantId: demoId, name: 'Demo Finanz GmbH', slug: 'demo', current: false },
    ]);
    expect((await call('GET', '/auth/my-tenants')).status).toBe(401);
  });
});

describe('POST /auth/switch-tenant', () => {
  it("opens a session for the identity's own company and for nothing else", async () => {
    joinNew(ADMIN, 'Alpha Makler', 'alpha', 'member');
    const locked = joinNew(ADMIN, 'Gesperrt AG', 'gesperrt');
    // A lock on the membership alone must be enough to keep the user out; the company itself is
    // untouched.
    b.db.prepare('UPDATE memberships SET locked = 1 WHERE tenant_id = ?').run(locked);
    const s = await signIn(ADMIN, 'demo');

    // The slug is given with a capital letter and still finds alpha.
    const ok = await call('POST', '/auth/switch-tenant', s.accessToken, { tenant: 'Alpha' });
    expect(ok.status).toBe(200);
    const r = ok.body as any;
    expect(r.tenant).toEqual({ slug: 'alpha', name: 'Alpha Makler' });
    expect(r.refreshToken).toBeTruthy();
    // The same person is administrator in demo but a plain member here: rights come from the
    // membership in the running company, not from the identity.
    expect((await call('GET', '/auth/me', r.accessToken)).body).toMatchObject({ email: ADMIN, tenantSlug: 'alpha', isAdmin: false });

    // A foreign, a locked and an unknown company all give 403, so the status does not reveal which
    // of them exist. An empty name is a bad request, hence 400.
    for (const [tenant, status] of [['fremd', 403], ['gesperrt', 403], ['gibtsnicht', 403], ['', 400]] as const) {
      const res = await call('POST', '/auth/switch-tenant', r.accessToken, { tenant });
      // Comparing the pair makes a failure name the tenant it happened for.
      expect([tenant, res.status]).toEqual([tenant, status]);
      expect((res.body as any).accessToken).toBeUndefined();
    }
    // A refused switch leaves the session as it was.
    expect((await call('GET', '/auth/me', r.accessToken)).status).toBe(200);
  });

  it('replaces the running session: the old tokens stop working, the new refresh token renews', async () => {
    joinNew(ADMIN, 'Alpha Makler', 'alpha', 'member');
    const s = await signIn(ADMIN, 'demo');
    // A second session of the same person in the same company, to show that a switch ends one
    // session and not all of them.
    const elsewhere = await signIn(ADMIN, 'demo');
    const r = (await call('POST', '/auth/switch-tenant', s.accessToken, { tenant: 'alpha' })).body as any;
    expect(r.refreshToken).not.toBe(s.refreshToken);
    expect((await call('GET', '/auth/me', s.accessToken)).status).toBe(401);
    // The refresh token has to end together with the access token, or the old session could be
    // renewed after the switch.
    expect((await call('POST', '/auth/refresh', undefined, { refreshToken: s.refreshToken })).status).toBe(401);
    // Nor does the ended session buy another one.
    expect((await call('POST', '/auth/switch-tenant', s.accessToken, { tenant: 'demo' })).status).toBe(401);
    // Renewal keeps the company chosen in the switch; it does not fall back to demo.
    const renewed = await call('POST', '/auth/refresh', undefined, { refreshToken: r.refreshToken });
    expect(((await call('GET', '/auth/me', (renewed.body as any).accessToken)).body as any).tenantSlug).toBe('alpha');
    // The same person's session on another device goes on.
    expect((await call('GET', '/auth/me', elsewhere.accessToken)).status).toBe(200);
  });
});

describe('POST /auth/create-tenant', () => {
  it('checks name and slug and makes the caller administrator of the new company', async () => {
    const s = await signIn(ADVISOR);
    // Lengths 2 and 41 lie just outside the permitted 3–40. FREMD collides with the existing
    // fremd, so slugs are compared without regard to case.
    const cases: Array<[Record<string, unknown>, number, string]> = [
      [{ companyName: '', slug: 'leer-name' }, 400, 'Pflicht'],
      [{ companyName: 'Ohne Slug' }, 400, 'Pflicht'],
      [{ companyName: 'Kurz', slug: 'ab' }, 400, '3–40'],
      [{ companyName: 'Zu lang', slug: 'a'.repeat(41) }, 400, '3–40'],
      [{ companyName: 'Leerzeichen', slug: 'meine firma' }, 400, 'a–z'],
      [{ companyName: 'Umlaut', slug: 'bäcker' }, 400, 'a–z'],
      [{ companyName: 'Vergeben', slug: 'demo' }, 409, 'schon vergeben'],
      [{ companyName: 'Vergeben', slug: 'FREMD' }, 409, 'schon vergeben'],
    ];
    for (const [body, status, word] of cases) {
      // The cases share one token, so a refused creation must not end the caller's session.
      const res = await call('POST', '/auth/create-tenant', s.accessToken, body);
      expect([body, res.status]).toEqual([body, status]);
      expect((res.body as any).message).toContain(word);
    }

    // Spaces around the slug are cut off and capitals lowered: ' Neue-Firma-2 ' is stored as
    // neue-firma-2.
    const res = await call('POST', '/auth/create-tenant', s.accessToken, { companyName: 'Neue Firma GmbH', slug: ' Neue-Firma-2 ', contractingJurisdiction: 'AT' });
    expect(res.status).toBe(200);
    const r = res.body as any;
    expect(r.tenant).toEqual({ slug: 'neue-firma-2', name: 'Neue Firma GmbH' });
    // The caller is administrator of the new company whatever role he holds in the old one.
    expect(r.user).toMatchObject({ email: ADVISOR, tenantName: 'Neue Firma GmbH', isAdmin: true });
    const row = b.db.prepare('SELECT settings FROM tenants WHERE slug = ?').get('neue-firma-2') as any;
    // The exact comparison shows that the settings start with the jurisdiction and nothing more.
    expect(JSON.parse(row.settings)).toEqual({ contractingJurisdiction: 'AT' });
    // The same identity, now with two companies, and the password sign-in asks which one.
    const list = (await call('GET', '/auth/my-tenants', r.accessToken)).body as any;
    expect(list.tenants.map((t: any) => [t.slug, t.current])).toEqual([['demo', false], ['neue-firma-2', true]]);
    // No tenant is named in this login. With one company it opened a session at once; with two it
    // returns both for the user to choose from.
    expect(((await call('POST', '/auth/login', undefined, { email: ADVISOR, password: PW })).body as any).chooseTenant).toHaveLength(2);
    // No data of the demo company shows through.
    expect(records.list(b.db, r.user.tenantId, 'lead')).toEqual([]);
    // The new company's session took the place of the one that created it.
    expect((await call('GET', '/auth/me', s.accessToken)).status).toBe(401);
    expect((await call('POST', '/auth/refresh', undefined, { refreshToken: r.refreshToken })).status).toBe(200);
  });
});

describe('POST /auth/my-tenants/<id>/leave', () => {
  it('refuses the last administrator, the only company and companies of others', async () => {
    const admin = await signIn(ADMIN);
    const advisor = await signIn(ADVISOR);
    // The second company takes the only-company rule out of play for the administrator, leaving
    // the last-administrator rule as the reason for refusal.
    joinNew(ADMIN, 'Alpha Makler', 'alpha');
    // The adviser has no second company and so meets the other rule. The name in front makes a
    // failing case recognisable.
    const cases: Array<[string, string, number, string]> = [
      ['last administrator', admin.accessToken, 409, 'letzte Administrator'],
      ['only company', advisor.accessToken, 409, 'einzige Firma'],
    ];
    for (const [name, tok, status, word] of cases) {
      const res = await call('POST', `/auth/my-tenants/${demoId}/leave`, tok, {});
      expect([name, res.status]).toEqual([name, status]);
      expect((res.body as any).message).toContain(word);
    }
    const foreign = await call('POST', `/auth/my-tenants/${fremdId}/leave`, admin.accessToken, {});
    // A company the caller does not belong to gives 404, and the count below confirms that its one
    // membership is still there.
    expect(foreign.status).toBe(404);
    expect(b.db.prepare('SELECT COUNT(*) n FROM memberships WHERE tenant_id = ?').get(fremdId)).toEqual({ n: 1 });
  });

  it("revokes the membership's tokens; leaving the running company hands over another company's session", async () => {
    const alpha = joinNew(MEMBER, 'Alpha Makler', 'alpha', 'member');
    joinNew(ADMIN, 'Alpha Makler 2', 'alpha-zwei'); // unrelated
    // One session in each company, both opened before leaving, to tell apart which of them the
    // departure ends.
    const inDemo = await signIn(MEMBER, 'demo');
    const inAlpha = await signIn(MEMBER, 'alpha');

    const res = await call('POST', `/auth/my-tenants/${demoId}/leave`, inDemo.accessToken, {});
    expect(res.status).toBe(200);
    // The session being used ends with the membership, so the response brings a new one for alpha,
    // the company that remains.
    const next = (res.body as any).session;
    expect(next.tenant).toEqual({ slug: 'alpha', name: 'Alpha Makler' });
    expect((await call('GET', '/auth/me', inDemo.accessToken)).status).toBe(401);
    expect((await call('POST', '/auth/refresh', undefined, { refreshToken: inDemo.refreshToken })).status).toBe(401);
    // The other company's sessions go on; the company's data stays.
    expect((await call('GET', '/auth/me', inAlpha.accessToken)).status).toBe(200);
    expect((await call('GET', '/auth/me', next.accessToken)).status).toBe(200);
    // Leaving removes the person's access, not the records of the company.
    expect(records.list(b.db, demoId, 'lead').length).toBeGreaterThan(0);
    expect(((await call('GET', '/auth/my-tenants', next.accessToken)).body as any).tenants.map((t: any) => t.tenantId)).toEqual([alpha]);
  });

  it('leaving a company other than the running one revokes only that one and hands over nothing', async () => {
    const alpha = joinNew(MEMBER, 'Alpha Makler', 'alpha', 'member');
    const inAlpha = await signIn(MEMBER, 'alpha');
    const inDemo = await signIn(MEMBER, 'demo');
    const res = await call('POST', `/auth/my-tenants/${alpha}/leave`, inDemo.accessToken, {});
    // The exact comparison rules out a session field: the caller's own session runs on and needs
    // no replacement.
    expect(res.body).toEqual({ ok: true });
    expect((await call('GET', '/auth/me', inAlpha.accessToken)).status).toBe(401);
    expect((await call('GET', '/auth/me', inDemo.accessToken)).status).toBe(200);
  });
});

describe('DELETE /auth/my-tenants/<id>', () => {
  it('refuses a company with records or further members, names what it holds, and refuses non-administrators', async () => {
    const admin = await signIn(ADMIN);
    const res = await call('DELETE', `/auth/my-tenants/${demoId}`, admin.accessToken);
    expect(res.status).toBe(409);
    const body = res.body as any;
    expect(body.message).toBe('Diese Firma enthält noch Daten.');
    // Expected counts are taken from the database, so changes to the demo seed do not break this
    // test.
    expect(body.inhalt.leads).toBe(records.list(b.db, demoId, 'lead').length);
    // The caller is not counted among the members that stand in the way, hence minus one.
    expect(body.inhalt.Mitglieder).toBe((b.db.prepare('SELECT COUNT(*) n FROM memberships WHERE tenant_id = ?').get(demoId) as { n: number }).n - 1);

    // Only members, no records: still not empty.
    const team = joinNew(ADMIN, 'Team ohne Daten', 'team-leer');
    // With the adviser added there is one member besides the caller, which matches the singular
    // wording expected below.
    addMembership(b.db, ensureIdentity(b.db, ADVISOR, null), team, 'member');
    const onlyMembers = await call('DELETE', `/auth/my-tenants/${team}`, admin.accessToken);
    expect(onlyMembers.status).toBe(409);
    expect((onlyMembers.body as any).message).toContain('ein weiteres Mitglied');

    // A kind without a label is named under its own key.
    const odd = joinNew(ADMIN, 'Mit Sonderdaten', 'sonder');
    records.put(b.db, odd, 'widget', { id: 'w1' });
    records.put(b.db, odd, 'quote', { id: 'q1' });
    // A known kind appears under its label, quote as quotes, while widget keeps its own key. No
    // member count is listed, since the caller is alone in this company.
    expect(((await call('DELETE', `/auth/my-tenants/${odd}`, admin.accessToken)).body as any).inhalt).toEqual({ quotes: 1, widget: 1 });

    // The adviser signs in to the very company to be deleted. Being a member without the
    // administrator role gives 403, whereas a company one does not belong to gives 404.
    const advisor = await signIn(ADVISOR, 'team-leer');
    const notAdmin = await call('DELETE', `/auth/my-tenants/${team}`, advisor.accessToken);
    expect(notAdmin.status).toBe(403);
    expect((await call('DELETE', `/auth/my-tenants/${fremdId}`, admin.accessToken)).status).toBe(404);
    // None of the refusals above may have removed anything, so all four companies are looked up at
    // the end.
    for (const id of [demoId, team, odd, fremdId]) expect(tenantRow(id)).toBeTruthy();
  });

  it('deletes an empty company, revokes its tokens and hands over the next company, or none', async () => {
    const s = await signIn(ADVISOR);
    // The creator is the sole member and there are no records yet, which is what makes this
    // company deletable. From here on the token from made is the valid one, as creation replaced
    // the earlier session.
    const made = (await call('POST', '/auth/create-tenant', s.accessToken, { companyName: 'Probe', slug: 'probe' })).body as any;
    const newId = made.user.tenantId;
    // A saved home layout is a setting of the user, not company data.
    expect((await call('PUT', '/api/prefs/home', made.accessToken, { order: ['a'], hidden: [] })).status).toBe(200);

    const res = await call('DELETE', `/auth/my-tenants/${newId}`, made.accessToken);
    expect(res.status).toBe(200);
    expect((res.body as any).session.tenant.slug).toBe('demo');
    expect(tenantRow(newId)).toBeUndefined();
    // The count covers records of any kind, so nothing may remain under the deleted id.
    expect(b.db.prepare('SELECT COUNT(*) n FROM records WHERE tenant_id = ?').get(newId)).toEqual({ n: 0 });
    expect((await call('GET', '/auth/me', made.accessToken)).status).toBe(401);
    expect((await call('GET', '/auth/me', (res.body as any).session.accessToken)).status).toBe(200);

    // The only company of an identity: deleted, and no session follows.
    const lone = ensureIdentity(b.db, 'allein@example.test', PW);
    const own = createTenant(b.db, 'Allein', 'allein');
    addMembership(b.db, lone, own, 'admin');
    const t = await signIn('allein@example.test');
    const last = await call('DELETE', `/auth/my-tenants/${own}`, t.accessToken);
    // With no company left to move to, session is present but null. Leaving a company that is not
    // the running one omits the field instead.
    expect(last.body).toEqual({ ok: true, session: null });
    // The token ends even though no other session takes its place.
    expect((await call('GET', '/auth/me', t.accessToken)).status).toBe(401);
  });
});
