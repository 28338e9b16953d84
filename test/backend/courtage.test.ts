// Tariff groups, the courtage link and the target/actual table, in-process.
import { beforeAll, describe, expect, it } from 'vitest';
import { rows as records } from '../stored-rows';
import { putLead } from '../../backend/domain/leads-store';
import { addMembership, createTenant, ensureIdentity } from '../../backend/domain/accounts';
import { ADVISOR, MEMBER, OTHER, startKit, type Kit } from './kit';

const PW = 'courtage-Passwort-1';
/** Sees every customer (lead.assign) but may not change partners: no tariffs, no links, no target/actual. */
const SACH = 'sach@demo.nolva.test';
let k: Kit;
let sachTok: string;

/** A company of its own keeps the target/actual figures free of the demo seed. */
let T = '';
const A = 'ct-admin@courtage.test';

/**
 * Puts the person first, so the calls below read as who does what.
 */
const as = (who: string, method: string, path: string, body?: unknown) => k.call(method, path, who, body);

/**
 * Signs in without a session and without naming a company, which is enough because both accounts
 * belong to just one.
 */
async function tokenOf(email: string): Promise<string> {
  const r = await k.call('POST', '/auth/login', undefined, { email, password: PW });
  return r.body.accessToken;
}

// Builds a company with its own admin, customer and two partners, and adds a clerk to the demo
// company. The tenant comes first because the membership and the records need its id.
beforeAll(async () => {
  k = await startKit(PW);
  const db = k.b.db;
  T = createTenant(db, 'Courtage KG', 'courtage');
  const owner = addMembership(db, ensureIdentity(db, A, PW), T, 'admin');
  // The role holds lead.assign and lead.update but not partner.manage, and is no admin role. The
  // 403 checks at the end depend on exactly this gap.
  db.prepare('INSERT INTO roles (id, tenant_id, key, name, kind, is_admin, permissions, hint) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run('ct-sach', k.demoId, 'sach', 'Sachbearbeitung', 'advisor', 0, JSON.stringify(['lead.assign', 'lead.update']), '');
  addMembership(db, ensureIdentity(db, SACH, PW), k.demoId, 'sach');
  // Entering the tokens in the kit's table lets its call helper accept these two accounts by email
  // like the built-in ones.
  k.tok[A] = await tokenOf(A);
  sachTok = await tokenOf(SACH);
  k.tok[SACH] = sachTok;
  putLead(db, T, { id: 'ct-lead', contactName: 'Kunde Karl', status: 'kunde', ownerId: owner, erasedAt: null } as any);
  records.put(db, T, 'partner', { id: 'ct-p1', displayName: 'Makler Eins' } as any);
  // The name contains markup characters, and the target/actual rows below expect it back
  // unchanged.
  records.put(db, T, 'partner', { id: 'ct-p2', displayName: '<b>Zwei</b> & Co' } as any);
});

/**
 * Returns the created contract, not the response. Extra fields come last, which is how a test
 * gives a contract its own courtage rate.
 */
const contract = async (net?: number, extra: Record<string, unknown> = {}) =>
  (await as(A, 'POST', '/api/contracts', { leadId: 'ct-lead', contractType: 'Investment', premiumNet: net, ...extra })).body;

describe('tariff groups', () => {
  it('are created per partner, with or without a rate, and deleted at once', async () => {
    const g = await as(A, 'POST', '/api/tariff-groups', { partnerId: 'ct-p1', name: 'Standard', courtageRate: 2.5 });
    expect(g.status, JSON.stringify(g.body)).toBe(200);
    const ohne = await as(A, 'POST', '/api/tariff-groups', { partnerId: 'ct-p1', name: 'Ohne Satz' });
    expect(ohne.body).not.toHaveProperty('courtageRate');
    const list = (await as(A, 'GET', '/api/tariff-groups?partnerId=ct-p1')).body as any[];
    // The expected order is not the order of creation. A group without a rate has no such field,
    // hence undefined and not 0.
    expect(list.map((x) => [x.name, x.courtageRate])).toEqual([['Ohne Satz', undefined], ['Standard', 2.5]]);
    expect((await as(A, 'GET', '/api/tariff-groups?partnerId=ct-p2')).body).toEqual([]);
    expect((await as(A, 'DELETE', '/api/tariff-groups/' + ohne.body.id)).status).toBe(200);
    // The row is really gone, so a second delete is 404, unlike cancelling a contract twice.
    expect((await as(A, 'DELETE', '/api/tariff-groups/' + ohne.body.id)).status).toBe(404);
  });

  // Blank or overlong names and a rate above 100 are bad input and give 400; a well-formed body
  // for a partner that does not exist gives 404.
  it.each([
    [{ partnerId: 'ct-p1', name: ' ' }, 400, 'Tarifname nötig'],
    [{ partnerId: 'ct-p1', name: 'x'.repeat(101) }, 400, 'zu lang'],
    [{ partnerId: 'ct-p1', name: 'Hoch', courtageRate: 101 }, 400, 'zwischen 0 und 100'],
    [{ partnerId: 'ct-weg', name: 'Weg' }, 404, 'Partner nicht gefunden'],
  ])('refuses case %#', async (body, status, word) => {
    const r = await as(A, 'POST', '/api/tariff-groups', body);
    expect(r.status).toBe(status);
    expect(r.body.message).toContain(word);
  });
});

describe('courtage link and target/actual', () => {
  it('links with a tariff, without one, and sums per partner without cancelled contracts', async () => {
    const g = (await as(A, 'POST', '/api/tariff-groups', { partnerId: 'ct-p1', name: 'Premium', courtageRate: 4 })).body;
    const k1 = await contract(1234.56);
    const l1 = await as(A, 'POST', '/api/courtage/link', { contractId: k1.id, settlePartnerId: 'ct-p1', tariffGroupId: g.id });
    expect(l1.body).toEqual({ soll: 49.38 }); // 123456 × 4 % = 4938.24 cents
    // without a group the contract's own rate counts
    const k2 = await contract(1000, { courtageRate: 1.5 });
    // 1.5 % of 1000 is 15. A null group means the same as leaving the field out, as the next link
    // does.
    expect((await as(A, 'POST', '/api/courtage/link', { contractId: k2.id, settlePartnerId: 'ct-p2', tariffGroupId: null })).body).toEqual({ soll: 15 });
    const k3 = await contract(500);
    // Neither a group nor a rate of its own: the link is still made, with a target of 0.
    expect((await as(A, 'POST', '/api/courtage/link', { contractId: k3.id, settlePartnerId: 'ct-p2' })).body).toEqual({ soll: 0 });
    const k4 = await contract(9999);
    // At 4 % this contract would add 399.96 to the first partner. Its cancellation takes it out of
    // the sums again.
    await as(A, 'POST', '/api/courtage/link', { contractId: k4.id, settlePartnerId: 'ct-p1', tariffGroupId: g.id });
    await as(A, 'POST', `/api/contracts/${k4.id}/cancel`);
    // deleting the group leaves the linked contract's target as it was
    await as(A, 'DELETE', '/api/tariff-groups/' + g.id);
    // The second partner's 15 is made of 15 and 0; the first partner has only the 49.38 of the
    // first contract. Nothing has been received, so ist is 0 and offen equals soll. The exact
    // figures need a company without other linked contracts.
    const rows = (await as(A, 'GET', '/api/courtage/soll-ist')).body.rows;
    expect(rows).toEqual([
      { partnerId: 'ct-p2', partnerName: '<b>Zwei</b> & Co', soll: 15, ist: 0, offen: 15 },
      { partnerId: 'ct-p1', partnerName: 'Makler Eins', soll: 49.38, ist: 0, offen: 49.38 },
    ]);
    // Linking also writes the partner to the contract itself.
    expect(records.get(k.b.db, T, 'contract', k1.id).settlePartnerId).toBe('ct-p1');
  });

  // The kind decides which one thing is spoiled in an otherwise valid link to the second partner.
  // The expected word makes sure that this very fault was reported.
  it.each([
    ['a group of another partner', 'p2group', 400, 'anderen Kooperationspartner'],
    ['a cancelled contract', 'cancelled', 409, 'storniert'],
    ['no partner', 'nopartner', 400, 'Bitte einen Kooperationspartner wählen'],
    ['an unknown partner', 'unknown', 404, 'Kooperationspartner nicht gefunden'],
  ])('refuses %s', async (_what, kind, status, word) => {
    const c = await contract(100);
    const g = (await as(A, 'POST', '/api/tariff-groups', { partnerId: 'ct-p1', name: 'P1', courtageRate: 1 })).body;
    const body: Record<string, unknown> = { contractId: c.id, settlePartnerId: 'ct-p2', tariffGroupId: null };
    // The group was created for the first partner, while the link names the second.
    if (kind === 'p2group') body.tariffGroupId = g.id;
    if (kind === 'cancelled') await as(A, 'POST', `/api/contracts/${c.id}/cancel`);
    if (kind === 'nopartner') body.settlePartnerId = '';
    if (kind === 'unknown') body.settlePartnerId = 'ct-weg';
    const r = await as(A, 'POST', '/api/courtage/link', body);
    expect(r.status).toBe(status);
    expect(r.body.message).toContain(word);
  });

  it('answers 403 with the missing right to who may not change partners, and keeps companies apart', async () => {
    // The ids in these bodies do not exist, yet the answer is 403 and not 404: the right is
    // checked before anything is looked up.
    for (const [m, p, b] of [
      ['POST', '/api/tariff-groups', { partnerId: 'x', name: 'Y' }],
      ['POST', '/api/courtage/link', { contractId: 'x', settlePartnerId: 'y' }],
      ['GET', '/api/courtage/soll-ist', undefined],
    ] as const) {
      const r = await as(SACH, m, p, b);
      expect(r.status, p).toBe(403);
      expect(r.body.message).toContain('partner.manage');
    }
    // Reading tariff groups asks for less than changing them. The clerk may read without
    // partner.manage, while the member is refused.
    expect((await as(SACH, 'GET', '/api/tariff-groups?partnerId=x')).status).toBe(200);
    expect((await as(MEMBER, 'GET', '/api/tariff-groups?partnerId=x')).status).toBe(403);
    const c = await contract(100);
    // The contract and the partner both exist, but in another company, so this user gets 404.
    expect((await as(OTHER, 'POST', '/api/courtage/link', { contractId: c.id, settlePartnerId: 'ct-p1' })).status).toBe(404);
    expect((await as(ADVISOR, 'GET', '/api/courtage/soll-ist')).body.rows.every((r: any) => r.partnerId !== 'ct-p1')).toBe(true);
  });
});
