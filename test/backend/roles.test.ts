// Roles and rights on the backend: the short list, the catalogue, creating, editing and deleting roles, and the hard rules.
import { beforeAll, describe, expect, it } from 'vitest';
import { newId } from '../../backend/db';
import { addMembership, ensureIdentity } from '../../backend/domain/accounts';
import { PERMISSIONS } from '../../src/common/permissions';
import { ADMIN, ADVISOR, MEMBER, startKit, type Kit } from './kit';

const PW = 'rollen-Passwort-1';
/**
 * Signs in with a role that holds user.create and nothing else: enough for the short list, not for
 * the catalogue or for changing roles.
 */
const TEAM_ONLY = 'team@demo.nolva.test';

let k: Kit;
/**
 * Looks a shipped role up by its key, which stays the same when a test edits the role. The
 * permissions column is JSON text, not an array.
 */
const role = (key: string) => k.b.db.prepare('SELECT id, permissions FROM roles WHERE tenant_id = ? AND key = ?').get(k.demoId, key) as { id: string; permissions: string };

// The backend is set up once and shared by the whole file, so changes to roles carry over. The
// reading tests expect the shipped state, for example Tippgeber with angepasst false, and must run
// before the writing ones.
beforeAll(async () => {
  k = await startKit(PW);
  const rid = newId();
  // The role goes straight into the table, so this setup doesn't rely on the route that the tests
  // below check.
  k.b.db.prepare("INSERT INTO roles (id, tenant_id, key, name, kind, is_admin, permissions, hint) VALUES (?, ?, 'custom-team', 'Nur Team', 'advisor', 0, ?, '')")
    .run(rid, k.demoId, JSON.stringify(['user.create']));
  const m = addMembership(k.b.db, ensureIdentity(k.b.db, TEAM_ONLY, PW), k.demoId, 'member');
  // addMembership is called with the role key 'member'; the membership is then moved to the custom
  // role, before signing in.
  k.b.db.prepare('UPDATE memberships SET role_id = ? WHERE id = ?').run(rid, m);
  k.tok[TEAM_ONLY] = (await k.call('POST', '/auth/login', undefined, { email: TEAM_ONLY, password: PW })).body.accessToken;
});

describe('reading', () => {
  it('the short list serves the team; the catalogue takes running the company', async () => {
    const short = await k.call('GET', '/auth/roles', TEAM_ONLY);
    expect(short.status).toBe(200);
    // The role without rights comes first (an invitation nobody adjusted grants nothing), the administrator last.
    expect(short.body.map((x: any) => x.name)).toEqual(['Mitarbeiter', 'Tippgeber', 'Berater', 'Backoffice', 'Nur Team', 'Administrator']);
    // An exact comparison: the short form has these four fields and carries no list of
    // permissions.
    expect(short.body.at(-1)).toEqual({ id: role('admin').id, name: 'Administrator', isAdmin: true, hint: 'Darf alles' });
    expect((await k.call('GET', '/auth/roles', ADVISOR)).status).toBe(403);
    const cat = await k.call('GET', '/auth/permissions', TEAM_ONLY);
    expect(cat.status).toBe(403);
    expect(cat.body.message).toContain('Firma verwalten');
  });

  it('the catalogue has every known code with group and description, and the roles in full form', async () => {
    const r = await k.call('GET', '/auth/permissions', ADMIN);
    expect(r.status).toBe(200);
    // Both sides are sorted, so the order is free, but a missing, extra or doubled code fails.
    expect(r.body.rechte.map((e: any) => e.code).sort()).toEqual(PERMISSIONS.map(([c]) => c).sort());
    expect(r.body.rechte[0]).toEqual({ code: 'user.create', gruppe: 'admin', beschreibung: expect.any(String), brokerOnly: false });
    // A new broker-only right has to be added here, in catalogue order, since this list is
    // compared unsorted.
    expect(r.body.rechte.filter((e: any) => e.brokerOnly).map((e: any) => e.code)).toEqual(['deal.room.release', 'document.release']);
    const by = Object.fromEntries(r.body.rollen.map((x: any) => [x.name, x]));
    expect(by.Administrator).toMatchObject({ isAdmin: true, isSystem: true, angepasst: false, category: 'admin' });
    expect(by.Tippgeber).toMatchObject({ isSystem: true, angepasst: false, category: 'introducer', permissions: ['lead.view.own', 'lead.create', 'commission.view.own'] });
    expect(by.Backoffice).toMatchObject({ isSystem: false, category: 'client' });
  });
});

describe('writing', () => {
  it('creates, edits and deletes a role; an edit holds at once for who holds it', async () => {
    // The blanks around the name are trimmed before it is stored; the comparison below expects it
    // without them.
    const made = await k.call('POST', '/auth/roles', ADMIN, { name: ' Sekretariat ', category: 'client', permissions: [] });
    expect(made.status, JSON.stringify(made.body)).toBe(200);
    expect(made.body).toMatchObject({ name: 'Sekretariat', category: 'client', permissions: [], isSystem: false, isAdmin: false });
    // Names must be unique whatever their case, so "sekretariat" clashes with "Sekretariat".
    expect((await k.call('POST', '/auth/roles', ADMIN, { name: 'sekretariat', category: 'client', permissions: [] })).status).toBe(409);

    // Gives the member the new, empty role directly in the database. The member doesn't sign in
    // again in this test, so the step from 403 to 200 below shows that an edited role takes effect
    // without a new sign-in.
    k.b.db.prepare('UPDATE memberships SET role_id = ? WHERE id = ?').run(made.body.id, k.me[MEMBER]);
    expect((await k.call('GET', '/api/partners', MEMBER)).status).toBe(403);
    // The right is sent twice on purpose and must be stored once. The category changes in the same
    // edit, from client to partner.
    const edit = await k.call('PATCH', `/auth/roles/${made.body.id}`, ADMIN, { name: 'Sekretariat', category: 'partner', permissions: ['partner.view', 'partner.view'] });
    expect(edit.body).toMatchObject({ category: 'partner', permissions: ['partner.view'] });
    expect((await k.call('GET', '/api/partners', MEMBER)).status).toBe(200);

    // A role that somebody holds can't be deleted, as the membership would point to nothing. Once
    // the member is moved back to the shipped role, the same call succeeds.
    const inUse = await k.call('DELETE', `/auth/roles/${made.body.id}`, ADMIN);
    expect(inUse.status).toBe(409);
    expect(inUse.body.message).toContain('ein Mitglied');
    k.b.db.prepare('UPDATE memberships SET role_id = ? WHERE id = ?').run(role('member').id, k.me[MEMBER]);
    expect((await k.call('DELETE', `/auth/roles/${made.body.id}`, ADMIN)).status).toBe(200);
    expect((await k.call('GET', '/auth/roles', ADMIN)).body.some((x: any) => x.id === made.body.id)).toBe(false);
  });

  it('a changed shipped role is marked as changed and stays undeletable', async () => {
    const member = role('member').id;
    // This edit isn't undone, so from here on the member role holds only lead.view.own.
    await k.call('PATCH', `/auth/roles/${member}`, ADMIN, { name: 'Mitarbeiter', category: 'partner', permissions: ['lead.view.own'] });
    const r = await k.call('GET', '/auth/permissions', ADMIN);
    expect(r.body.rollen.find((x: any) => x.id === member)).toMatchObject({ angepasst: true, isSystem: true });
    const del = await k.call('DELETE', `/auth/roles/${member}`, ADMIN);
    // 403 and not the 409 of a role in use: a shipped role stays undeletable even when nobody
    // holds it.
    expect(del.status).toBe(403);
    expect(del.body.message).toContain('ausgeliefert');
  });

  it('a code beyond the catalogue that a role carries stays, and is not granted anew', async () => {
    const intro = role('introducer').id;
    // Written past the route, which refuses unknown codes, to get a role that already carries one.
    k.b.db.prepare('UPDATE roles SET permissions = ? WHERE id = ?').run(JSON.stringify(['lead.create', 'zukunft.recht']), intro);
    const r = await k.call('GET', '/auth/permissions', ADMIN);
    expect(r.body.rollen.find((x: any) => x.id === intro).permissions).toEqual(['lead.create', 'zukunft.recht']);
    // Saving the role with the code it already has must work, or a role with such a code could not
    // be edited without losing it. The advisor role below doesn't have the code, so there the same
    // string is a new grant and gets 400.
    const keep = await k.call('PATCH', `/auth/roles/${intro}`, ADMIN, { name: 'Tippgeber', category: 'introducer', permissions: ['lead.create', 'zukunft.recht'] });
    expect(keep.body.permissions).toEqual(['lead.create', 'zukunft.recht']);
    const other = role('advisor').id;
    const grant = await k.call('PATCH', `/auth/roles/${other}`, ADMIN, { name: 'Berater', category: 'advisor', permissions: ['zukunft.recht'] });
    expect(grant.status).toBe(400);
    expect(grant.body.message).toContain('Unbekanntes Recht');
  });

  // In order: name, method, role id, body, status, a word from the message and, if not the
  // administrator, who calls. The id is a function because the table is built before beforeAll has
  // started the backend.
  type Refusal = [string, string, () => string, unknown, number, string, string?];
  // Each row breaks one rule. A name of 81 characters is already too long, and a role of another
  // company answers 404, as if it didn't exist.
  it.each<Refusal>([
    ['editing the administrator role', 'PATCH', () => role('admin').id, { name: 'Chef', category: 'advisor', permissions: [] }, 403, 'Administratorrolle'],
    ['deleting the administrator role', 'DELETE', () => role('admin').id, undefined, 403, 'Administratorrolle'],
    ['broker execution for an introducer', 'PATCH', () => role('introducer').id, { name: 'Tippgeber', category: 'introducer', permissions: ['document.release'] }, 400, 'Tippgeber'],
    ['the administrator kind', 'PATCH', () => role('advisor').id, { name: 'Berater', category: 'admin', permissions: [] }, 400, 'Art'],
    ['a blank name', 'POST', () => '', { name: '  ', category: 'client', permissions: [] }, 400, 'Namen'],
    ['an over-long name', 'POST', () => '', { name: 'x'.repeat(81), category: 'client', permissions: [] }, 400, 'zu lang'],
    ['a role of another company', 'PATCH', () => (k.b.db.prepare("SELECT id FROM roles WHERE tenant_id = ? AND key = 'member'").get(k.otherTenant) as { id: string }).id,
      { name: 'x', category: 'client', permissions: [] }, 404, 'gibt es'],
    ['a writer without the company right', 'POST', () => '', { name: 'Hintertür', category: 'client', permissions: ['tenant.manage'] }, 403, 'Firma verwalten', TEAM_ONLY],
  ])('refuses %s', async (_n, method, id, body, status, word, who = ADMIN) => {
    // Creating has no id in its path; for the other methods the id is looked up only now, when the
    // database is there.
    const path = method === 'POST' ? '/auth/roles' : `/auth/roles/${id()}`;
    const r = await k.call(method, path, who, body);
    expect(r.status, JSON.stringify(r.body)).toBe(status);
    expect(r.body.message).toContain(word);
  });
});
