// The team on the backend: the member list, role changes and locks with their refusals, invitations and the feedback list.
import { beforeEach, describe, expect, it } from 'vitest';
import { createBackend } from '../../backend/app';
import { configFromEnv } from '../../backend/config';
import { newId } from '../../backend/db';
import { rows as records } from '../stored-rows';
import { addMembership, ensureIdentity } from '../../backend/domain/accounts';
import { verifyPassword } from '../../backend/auth';
import { ADMIN, ADVISOR, MEMBER, OTHER, startKit, type Kit, signInAt } from './kit';
import { OUTSIDE } from '../../src/common/outside';

const PW = 'team-Passwort-1';
const LEAD = 'teamleitung@demo.nolva.test';

let k: Kit;
const roleId = (key: string) => (k.b.db.prepare('SELECT id FROM roles WHERE tenant_id = ? AND key = ?').get(k.demoId, key) as { id: string }).id;
const memberId = (email: string) =>
  (k.b.db.prepare('SELECT m.id FROM memberships m JOIN identities i ON i.id = m.identity_id WHERE i.email = ? AND m.tenant_id = ?').get(email, k.demoId) as { id: string }).id;
const outbox = async () => (await k.call('GET', '/api/_test/outbox')).body as Array<{ recipient: string; subject: string; body: string }>;

async function signIn(email: string, password = PW) {
  const s = await signInAt(k.b, email, password, 'demo');
  k.tok[email] = s.accessToken;
  return s;
}

beforeEach(async () => {
  k = await startKit(PW);
  // A team lead: may manage the team, is no administrator.
  const rid = newId();
  k.b.db.prepare("INSERT INTO roles (id, tenant_id, key, name, kind, is_admin, permissions, hint) VALUES (?, ?, 'custom-lead', 'Teamleitung', 'advisor', 0, ?, '')")
    .run(rid, k.demoId, JSON.stringify(['user.create']));
  const m = addMembership(k.b.db, ensureIdentity(k.b.db, LEAD, PW), k.demoId, 'advisor');
  k.b.db.prepare('UPDATE memberships SET role_id = ? WHERE id = ?').run(rid, m);
  await signIn(LEAD);
});

describe('member list', () => {
  it('lists the company\'s members with role, status, last sign-in and partner link, and nobody of another company', async () => {
    const r = await k.call('GET', '/auth/users', ADMIN);
    expect(r.status).toBe(200);
    const by = Object.fromEntries((r.body as any[]).map((m) => [m.email, m]));
    expect(by[OTHER]).toBeUndefined();
    expect(by[ADMIN]).toMatchObject({ id: k.me[ADMIN], status: 'active', roleName: 'Administrator', sso: false, partnerId: '' });
    // Signed in by the kit: the trigger on the session start wrote the time.
    expect(Date.now() - Date.parse(by[ADMIN].lastLoginAt)).toBeLessThan(60_000);
    expect(by['lukas.lehner@demo.nolva.test']).toMatchObject({ status: 'suspended' });
    expect(by['ida.neumann@demo.nolva.test']).toMatchObject({ status: 'active', lastLoginAt: '', roleName: 'Backoffice' });
    expect(by['theresa.brandl@demo.nolva.test'].partnerId).toMatch(/\S/);
  });

  it('needs the team right', async () => {
    expect((await k.call('GET', '/auth/users', ADVISOR)).status).toBe(403);
    expect((await k.call('GET', '/api/activities/feedback', MEMBER)).status).toBe(403);
  });
});

describe('role change and lock', () => {
  it('a new role holds from the next request on; a lock ends the member\'s sessions at once, an unlock lets them in again', async () => {
    const assistenz = k.me[MEMBER];
    expect((await k.call('GET', '/api/partners', MEMBER)).status).toBe(403);
    const r = await k.call('PATCH', `/auth/users/${assistenz}/role`, LEAD, { roleId: roleId('advisor') });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect(r.body.roleName).toBe('Berater');
    expect((await k.call('GET', '/api/partners', MEMBER)).status).toBe(200);

    const lock = await k.call('PATCH', `/auth/users/${assistenz}/status`, LEAD, { status: 'suspended' });
    expect(lock.body.status).toBe('suspended');
    expect((await k.call('GET', '/auth/me', MEMBER)).status).toBe(401);
    expect((await k.call('POST', '/auth/login', undefined, { email: MEMBER, password: PW, tenant: 'demo' })).status).toBe(403);
    expect((await k.call('PATCH', `/auth/users/${assistenz}/status`, LEAD, { status: 'active' })).body.status).toBe('active');
    await signIn(MEMBER);
  });

  type Refusal = [string, () => [string, string, string, object], number, string];
  it.each<Refusal>([
    ['own role', () => [LEAD, 'role', memberId(LEAD), { roleId: roleId('member') }], 403, 'eigene Rolle'],
    ['own lock', () => [ADMIN, 'status', k.me[ADMIN], { status: 'suspended' }], 403, 'selbst'],
    ['the administrator role by a non-administrator', () => [LEAD, 'role', k.me[MEMBER], { roleId: roleId('admin') }], 403, 'Administrator'],
    ['an administrator demoted by a non-administrator', () => [LEAD, 'role', k.me[ADMIN], { roleId: roleId('member') }], 403, 'Administrator'],
    ['an administrator locked by a non-administrator', () => [LEAD, 'status', k.me[ADMIN], { status: 'suspended' }], 403, 'Administrator'],
    ['the last administrator demotes herself', () => [ADMIN, 'role', k.me[ADMIN], { roleId: roleId('member') }], 403, 'eigene Rolle'],
    ['a member of another company', () => [ADMIN, 'status', k.me[OTHER], { status: 'suspended' }], 404, 'gibt es'],
    ['an unknown status', () => [ADMIN, 'status', k.me[MEMBER], { status: 'disabled' }], 400, 'Status'],
  ])('refuses %s', async (_n, args, status, word) => {
    const [who, what, id, body] = args();
    const r = await k.call('PATCH', `/auth/users/${id}/${what}`, who, body);
    expect(r.status, JSON.stringify(r.body)).toBe(status);
    expect(r.body.message).toContain(word);
  });

  it('a role that may run the company is granted only by an administrator', async () => {
    const rid = newId();
    k.b.db.prepare("INSERT INTO roles (id, tenant_id, key, name, kind, is_admin, permissions, hint) VALUES (?, ?, 'custom-gf', 'Geschäftsführung', 'advisor', 0, ?, '')")
      .run(rid, k.demoId, JSON.stringify(['tenant.manage']));
    const byLead = await k.call('PATCH', `/auth/users/${k.me[MEMBER]}/role`, LEAD, { roleId: rid });
    expect(byLead.status).toBe(403);
    expect(byLead.body.message).toContain('Firma verwalten');
    expect((await k.call('POST', '/auth/invite', LEAD, { email: 'neu@demo.nolva.test', roleId: rid })).status).toBe(403);
    expect((await k.call('PATCH', `/auth/users/${k.me[MEMBER]}/role`, ADMIN, { roleId: rid })).status).toBe(200);
  });

  it('the last active administrator keeps the seat: a second one may lock the first, then nobody may take the second\'s', async () => {
    const SECOND = 'zweite.chefin@demo.nolva.test';
    const second = addMembership(k.b.db, ensureIdentity(k.b.db, SECOND, PW), k.demoId, 'admin');
    await signIn(SECOND);
    expect((await k.call('PATCH', `/auth/users/${k.me[ADMIN]}/status`, SECOND, { status: 'suspended' })).status).toBe(200);
    for (const [what, body] of [['role', { roleId: roleId('member') }], ['status', { status: 'suspended' }]] as const) {
      expect((await k.call('PATCH', `/auth/users/${second}/${what}`, SECOND, body)).status).toBe(403);
      expect((await k.call('PATCH', `/auth/users/${second}/${what}`, LEAD, body)).status).toBe(403);
    }
    expect((await k.call('GET', '/auth/users', SECOND)).status).toBe(200);
  });
});

describe('invitations', () => {
  it('a new account gets a one-time password: in the reply and the mail, stored only as its hash, and it signs in', async () => {
    const r = await k.call('POST', '/auth/invite', LEAD, { email: 'Neu.Kollegin@Demo.Nolva.test', roleId: roleId('advisor') });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    const temp: string = r.body.tempPassword;
    expect(r.body).toMatchObject({ email: 'neu.kollegin@demo.nolva.test', existing: false, mail: { sent: true } });
    expect(temp).toMatch(/^[A-Za-z2-9]{14}$/);
    const row = k.b.db.prepare("SELECT pw_hash FROM identities WHERE email = 'neu.kollegin@demo.nolva.test'").get() as { pw_hash: string };
    expect(row.pw_hash.startsWith('scrypt$')).toBe(true);
    expect(row.pw_hash).not.toContain(temp);
    expect(await verifyPassword(temp, row.pw_hash)).toBe(true);
    const mail = (await outbox()).find((m) => m.recipient === 'neu.kollegin@demo.nolva.test')!;
    expect(mail.subject).toBe('Einladung ins Team von Demo Finanz GmbH');
    expect(mail.body).toContain(temp);
    // The one entry address the team card and the switcher give out too.
    expect(mail.body).toContain('Anmelden: ' + OUTSIDE.crmEntry + '\n');
    const s = await signIn('neu.kollegin@demo.nolva.test', temp);
    expect(s.user.roleName).toBe('Berater');
  });

  it('a typed password is taken as given (and checked); an existing account gets a membership and keeps its password', async () => {
    expect((await k.call('POST', '/auth/invite', ADMIN, { email: 'zwei@demo.nolva.test', password: '1234567' })).status).toBe(400);
    const typed = await k.call('POST', '/auth/invite', ADMIN, { email: 'zwei@demo.nolva.test', password: ' Mein Start 2025 ' });
    expect(typed.body.tempPassword).toBeUndefined();
    await signIn('zwei@demo.nolva.test', ' Mein Start 2025 ');

    const before = (k.b.db.prepare('SELECT pw_hash FROM identities WHERE email = ?').get(OTHER) as any).pw_hash;
    const known = await k.call('POST', '/auth/invite', ADMIN, { email: OTHER, password: 'wird-ignoriert-1' });
    expect(known.status).toBe(200);
    expect(known.body).toMatchObject({ existing: true, mail: { sent: true } });
    expect(known.body.tempPassword).toBeUndefined();
    expect((k.b.db.prepare('SELECT pw_hash FROM identities WHERE email = ?').get(OTHER) as any).pw_hash).toBe(before);
    const login = await k.call('POST', '/auth/login', undefined, { email: OTHER, password: PW });
    expect(login.body.chooseTenant.map((t: any) => t.slug).sort()).toEqual(['demo', 'zweite']);

    const again = await k.call('POST', '/auth/invite', ADMIN, { email: OTHER });
    expect(again.status).toBe(409);
    expect(again.body.message).toContain('schon im Team');
  });

  it('says when the mail did not go out: a refused address, and no mail server at all; the company\'s own server counts', async () => {
    const refused = await k.call('POST', '/auth/invite', ADMIN, { email: 'weg@nirgends.invalid' });
    expect(refused.body.mail).toEqual({ sent: false, reason: 'Empfänger vom Mailserver abgelehnt' });
    expect(refused.body.tempPassword).toBeTruthy();
    expect((await outbox()).some((m) => m.recipient === 'weg@nirgends.invalid')).toBe(false);

    const bare = createBackend(configFromEnv({ NOLVA_DB: ':memory:', NOLVA_TEST: '1', NOLVA_SYSTEM_MAIL: 'off' }), k.b.db);
    const invite = (email: string) => bare.handle({
      method: 'POST', path: '/auth/invite', query: new URLSearchParams(), headers: { authorization: 'Bearer ' + k.tok[ADMIN] }, body: { email },
    }) as Promise<any>;
    expect((await invite('ohne@demo.nolva.test')).body.mail).toEqual({ sent: false, reason: 'no_smtp_configured' });
    k.b.db.prepare('UPDATE tenants SET settings = ? WHERE id = ?').run(JSON.stringify({ invoicingConfig: { smtpHost: 'smtp.demo.test' } }), k.demoId);
    expect((await invite('mit@demo.nolva.test')).body.mail).toEqual({ sent: true });
  });

  it.each([
    ['no address', { email: '' }, 'E-Mail-Adresse'],
    ['an address without @', { email: 'kein-at' }, 'sieht nicht gültig aus'],
    ['an over-long address', { email: 'a'.repeat(320) + '@x.de' }, 'zu lang'],
    ['an unknown role', { email: 'ok@demo.nolva.test', roleId: 'fremd' }, 'Rolle'],
    ['an over-long password', { email: 'ok@demo.nolva.test', password: 'x'.repeat(201) }, 'zu lang'],
  ])('refuses %s', async (_n, body, word) => {
    const r = await k.call('POST', '/auth/invite', ADMIN, body);
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.body.message).toContain(word);
  });

  it('a role of another company is no role here', async () => {
    const foreign = (k.b.db.prepare("SELECT id FROM roles WHERE tenant_id = ? AND key = 'member'").get(k.otherTenant) as any).id;
    expect((await k.call('POST', '/auth/invite', ADMIN, { email: 'x@demo.nolva.test', roleId: foreign })).status).toBe(404);
    expect((await k.call('PATCH', `/auth/users/${k.me[MEMBER]}/role`, ADMIN, { roleId: foreign })).status).toBe(404);
  });
});

describe('feedback list', () => {
  it('lists the company\'s feedback tickets newest first, nothing else and nobody else\'s', async () => {
    records.put(k.b.db, k.demoId, 'activity', { id: 'n1', kind: 'note', title: 'Keine Rückmeldung', createdAt: '2025-06-01T00:00:00.000Z' } as any);
    records.put(k.b.db, k.otherTenant, 'activity', { id: 'f1', kind: 'ticket', title: 'Fremd', createdAt: '2025-06-02T00:00:00.000Z' } as any);
    records.put(k.b.db, k.demoId, 'activity', { id: 't9', kind: 'ticket', title: 'Neu', text: 'ganz neu', createdAt: '2025-06-03T10:11:12.000Z' } as any);
    const r = await k.call('GET', '/api/activities/feedback', LEAD);
    expect(r.status).toBe(200);
    // The demo company also holds the workbench's demo tickets (newer): only the order of these is fixed here.
    const mine = ['Neu', 'Danke für die Vertretungen', 'Importknopf schwer zu finden', 'Fremd', 'Keine Rückmeldung'];
    expect(r.body.map((f: any) => f.title).filter((t: string) => mine.includes(t))).toEqual(['Neu', 'Danke für die Vertretungen', 'Importknopf schwer zu finden']);
    expect(r.body.find((f: any) => f.id === 't9')).toEqual({ id: 't9', title: 'Neu', text: 'ganz neu', createdAt: '2025-06-03T10:11:12.000Z' });
  });
});
