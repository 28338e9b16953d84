// Commissions, settlement accounts and payouts, in-process: the calculation, four eyes, the sums and the limits.
import { beforeAll, describe, expect, it } from 'vitest';
import { rows as records } from '../stored-rows';
import { addMembership, createTenant, ensureIdentity } from '../../backend/domain/accounts';
import { OTHER, startKit, type Kit } from './kit';

const PW = 'provision-Passwort-1';
let k: Kit;
/** A company of its own keeps the sums free of the demo seed: two approvers and an adviser. */
let T = '';
const A = 'erste@prov.test';
const B = 'zweiter@prov.test';
const ADV = 'berater@prov.test';

/**
 * Puts the user first, so that in tests with several people each call reads as who does what.
 */
const as = (who: string, method: string, path: string, body?: unknown) => k.call(method, path, who, body);

beforeAll(async () => {
  k = await startKit(PW);
  const db = k.b.db;
  T = createTenant(db, 'Provision KG', 'provision');
  addMembership(db, ensureIdentity(db, A, PW, { firstName: 'Erika', lastName: 'Erste' }), T, 'admin');
  addMembership(db, ensureIdentity(db, B, PW, { firstName: 'Zoran', lastName: 'Zweiter' }), T, 'admin');
  addMembership(db, ensureIdentity(db, ADV, PW), T, 'advisor');
  // The login names the company, so the memberships must exist by now. Each token is stored under
  // the e-mail address, which is the name the tests later pass as the caller.
  for (const e of [A, B, ADV]) k.tok[e] = (await k.call('POST', '/auth/login', undefined, { email: e, password: PW, tenant: 'provision' })).body.accessToken;
  // Partners go straight into the store, with the id doubling as display name; that is why the
  // account row further down shows p-konto as its name. Fields not given in extra stay absent,
  // which some tests depend on.
  const partner = (id: string, extra: Record<string, unknown>) => records.put(db, T, 'partner', { id, displayName: id, ...extra } as any);
  // The partners are split by purpose. p-konto and p-zahl each belong to a single test, because
  // those tests compare exact sums and a further commission on them would change the result.
  partner('p-sauber', { kycStatus: 'approved', trustSignal: { band: 'green', score: 90, reasons: [] }, ibanEnc: 'x', brokerFeePercentage: 3 });
  // Has no KYC status and a rate for referrals alone, so it serves both the payout block and the
  // missing-rate case.
  partner('p-ohne-kyc', { referralFeePercentage: 1.5 });
  // KYC is approved here, which leaves the red band as the reason for the block.
  partner('p-rot', { kycStatus: 'approved', trustSignal: { band: 'red', score: 10, reasons: ['Treffer auf der Warnliste'] } });
  partner('p-konto', { kycStatus: 'approved', trustSignal: { band: 'green' } });
  partner('p-zahl', { kycStatus: 'approved', trustSignal: { band: 'green', score: 90, reasons: [] }, ibanEnc: 'x' });
});

/**
 * Takes a commission through creation, calculation and two approvals, and returns its id ready for
 * a payout. The adviser prepares, A and B approve, since one user cannot give both approvals. Each
 * step is checked here, so a failure shows at its cause and not in the payout that follows.
 */
async function released(partner: string, base: number, rate?: number): Promise<string> {
  const c = await as(ADV, 'POST', '/api/commissions', { payeePartnerId: partner, kind: 'broker', baseAmount: base, feePercentage: rate });
  // The second argument prints the response body when the status is wrong.
  expect(c.status, JSON.stringify(c.body)).toBe(200);
  expect((await as(ADV, 'POST', `/api/commissions/${c.body.id}/calculate`, {})).status).toBe(200);
  expect((await as(A, 'POST', `/api/commissions/${c.body.id}/approve`, {})).body.status).toBe('needs_approval');
  expect((await as(B, 'POST', `/api/commissions/${c.body.id}/approve`, {})).body.status).toBe('approved');
  return c.body.id;
}

describe('commissions', () => {
  // Traced in whole cents: 1234.55 at 2.5 % is 123455 × 250 / 10 000 = 3086.375, so 3086 cents.
  // 0.3 gives 30 × 250 / 10 000 = 0.75, rounded up to one cent, while 0.1 gives 0.25 and falls to
  // zero.
  it.each([
    // base, rate, gross: cents × hundredths of a percent / 10 000, half up
    [1234.55, 2.5, 30.86],
    [0.3, 2.5, 0.01],
    [0.1, 2.5, 0],
    [100000, 3.33, 3330],
  ])('calculates %s × %s %% as %s', async (base, rate, gross) => {
    const c = await as(ADV, 'POST', '/api/commissions', { payeePartnerId: 'p-sauber', kind: 'service', baseAmount: base, feePercentage: rate });
    const r = await as(ADV, 'POST', `/api/commissions/${c.body.id}/calculate`, {});
    expect([r.status, r.body.status, r.body.grossAmount]).toEqual([200, 'calculated', gross]);
  });

  it('takes the partner\'s own rate when the commission names none, and refuses what cannot be calculated', async () => {
    const c = await as(ADV, 'POST', '/api/commissions', { payeePartnerId: 'p-ohne-kyc', kind: 'referral', baseAmount: 18000 });
    // The partner's referral rate steps in: 18000 × 1.5 % = 270. The rate used is returned with
    // the result.
    expect((await as(ADV, 'POST', `/api/commissions/${c.body.id}/calculate`, {})).body).toMatchObject({ grossAmount: 270, feePercentage: 1.5 });
    // Same partner, other kind: the referral rate does not stand in for a service commission, so
    // no rate is found.
    const ohneSatz = await as(ADV, 'POST', '/api/commissions', { payeePartnerId: 'p-ohne-kyc', kind: 'service', baseAmount: 100 });
    const r = await as(ADV, 'POST', `/api/commissions/${ohneSatz.body.id}/calculate`, {});
    expect([r.status, r.body.message]).toEqual([400, expect.stringContaining('Ohne Satz')]);
    // This partner has a broker rate, so what is missing here is the base amount.
    const ohneBasis = await as(ADV, 'POST', '/api/commissions', { payeePartnerId: 'p-sauber', kind: 'broker' });
    expect((await as(ADV, 'POST', `/api/commissions/${ohneBasis.body.id}/calculate`, {})).status).toBe(400);
  });

  it('needs two approvals by two different users holding the right; the same user twice is refused', async () => {
    const c = await as(ADV, 'POST', '/api/commissions', { payeePartnerId: 'p-sauber', kind: 'broker', baseAmount: 1000, feePercentage: 10 });
    const url = `/api/commissions/${c.body.id}/approve`;
    // Approval before calculation is refused, and the refusal must not count as A's approval;
    // otherwise A's first valid one below would fail as a repeat.
    const early = await as(A, 'POST', url, {});
    expect([early.status, early.body.message]).toEqual([409, expect.stringContaining('noch nicht berechnet')]);
    await as(ADV, 'POST', `/api/commissions/${c.body.id}/calculate`, {});
    // the adviser may prepare, not release
    expect((await as(ADV, 'POST', url, {})).status).toBe(403);
    expect((await as(A, 'POST', url, {})).body.status).toBe('needs_approval');
    const twice = await as(A, 'POST', url, {});
    expect([twice.status, twice.body.message]).toEqual([409, expect.stringContaining('Vier-Augen')]);
    // a calculated commission waiting for its second approval is not recalculated
    expect((await as(ADV, 'POST', `/api/commissions/${c.body.id}/calculate`, {})).status).toBe(409);
    // B's approval is the second by a different user and completes the release: 1000 × 10 % = 100.
    const second = await as(B, 'POST', url, {});
    expect(second.body).toMatchObject({ status: 'approved', grossAmount: 100 });
    // The approvals keep the order in which they were given.
    expect(second.body.approvals.map((x: any) => x.byName)).toEqual(['Erika Erste', 'Zoran Zweiter']);
    expect((await as(A, 'POST', url, {})).status).toBe(409);
    // another company sees none of it
    expect((await as(OTHER, 'POST', url, {})).status).toBe(404);
    expect((await as(OTHER, 'GET', '/api/commissions')).body).toEqual([]);
  });

  it.each([
    [{ payeePartnerId: '' }, 'Kooperationspartner'],
    [{ payeePartnerId: 'gibts-nicht' }, 'gibt es nicht'],
    [{ payeePartnerId: 'p-sauber', kind: 'bonus' }, 'Provisionsart'],
    [{ payeePartnerId: 'p-sauber', baseAmount: -5 }, 'negativ'],
    [{ payeePartnerId: 'p-sauber', baseAmount: 1.234 }, 'Nachkommastellen'],
    [{ payeePartnerId: 'p-sauber', feePercentage: 101 }, 'zwischen 0 und 100'],
  ])('refuses %j with a message', async (b, word) => {
    const r = await as(ADV, 'POST', '/api/commissions', b);
    // The status is checked loosely, as any refusal from 400 up; the word in the message tells the
    // cases apart.
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.body.message).toContain(word);
  });
});

describe('settlement accounts', () => {
  it('are sums over the records, with the reserve on what is released and unpaid', async () => {
    // The rate belongs to the company and outlasts this test. It must be set before the accounts
    // are read, as the reserve is worked out from it.
    expect((await as(A, 'PUT', '/api/tenant/settings', { stornoReservePercent: 10 })).status).toBe(200);
    const id = await released('p-konto', 10000, 10); // 1 000 €
    // Calculated but not approved, so its 200 € may appear under inBerechnung and must stay out of
    // verdient, reserve and offen.
    const calc = await as(ADV, 'POST', '/api/commissions', { payeePartnerId: 'p-konto', kind: 'broker', baseAmount: 2000, feePercentage: 10 });
    await as(ADV, 'POST', `/api/commissions/${calc.body.id}/calculate`, {}); // 200 € in calculation
    // A payout counts as ausgezahlt once it is settled, so it needs both approvals and the
    // settlement before the sums are read.
    const po = await as(A, 'POST', '/api/payouts', { commissionId: id, method: 'BANK', amount: 300 });
    await as(A, 'POST', `/api/payouts/${po.body.id}/approve`, {});
    await as(B, 'POST', `/api/payouts/${po.body.id}/approve`, {});
    expect((await as(A, 'POST', `/api/payouts/${po.body.id}/settle`, { externalSettlementRef: 'UEB-1' })).status).toBe(200);
    // The advance is stored in cents: 10000 is the 100 € that appears as vorschuss.
    records.put(k.b.db, T, 'commission_advance', { id: 'v1', partnerId: 'p-konto', amountCents: 10000 } as any);
    const rows = (await as(A, 'GET', '/api/commissions/konten')).body as any[];
    // unpaid 1 000 − 300 − 100 = 600; reserve 10 % = 60; open 540
    expect(rows.find((r) => r.partnerId === 'p-konto')).toEqual({
      partnerId: 'p-konto', name: 'p-konto', verdient: 1000, inBerechnung: 200, reserve: 60, reserveSatz: 10, ausgezahlt: 300, vorschuss: 100, offen: 540,
    });
    // the target/actual table's "actual" is what was paid out
    const soll = (await as(A, 'GET', '/api/courtage/soll-ist')).body.rows.find((r: any) => r.partnerId === 'p-konto');
    // The open figure is target minus actual, 0 − 300 = −300, so it goes negative when more was
    // paid than planned.
    expect(soll).toMatchObject({ soll: 0, ist: 300, offen: -300 });
    // only who may approve sees the accounts
    expect((await as(ADV, 'GET', '/api/commissions/konten')).status).toBe(403);
  });

  // The refused rows cover a value above 100, one below 0, a string with a decimal comma and a
  // third decimal place. 12.5 and the lower bound 0 are accepted and must read back unchanged.
  it.each([
    [150, 400], [-1, 400], ['12,5', 400], [12.345, 400], [12.5, 200], [0, 200],
  ])('reserve rate %j → %i', async (rate, status) => {
    const r = await as(A, 'PUT', '/api/tenant/settings', { stornoReservePercent: rate });
    expect(r.status).toBe(status);
    if (status === 400) expect(r.body.message).toMatch(/zwischen 0 und 100|Nachkommastellen/);
    else expect((await as(ADV, 'GET', '/api/tenant/settings')).body.stornoReservePercent).toBe(rate);
  });

  it('keeps the other settings keys when only the rate is saved', async () => {
    await as(A, 'PUT', '/api/tenant/settings', { emailSignatur: 'Gruß' });
    await as(A, 'PUT', '/api/tenant/settings', { stornoReservePercent: 5 });
    expect((await as(A, 'GET', '/api/tenant/settings')).body).toMatchObject({ emailSignatur: 'Gruß', stornoReservePercent: 5 });
    // The adviser may read the settings, as the test above does, but not change them.
    expect((await as(ADV, 'PUT', '/api/tenant/settings', { stornoReservePercent: 1 })).status).toBe(403);
    // Puts the reserve back to 0, because the payout tests below share this company and expect
    // open sums without a reserve.
    await as(A, 'PUT', '/api/tenant/settings', { stornoReservePercent: 0 });
  });
});

describe('payouts', () => {
  it('are blocked for a payee without KYC or with a red trust band, and the pre-check says why', async () => {
    for (const [partner, word] of [['p-ohne-kyc', 'KYC'], ['p-rot', 'Trust-Ampel rot']] as const) {
      // Both partners get through the commission approvals: the block applies to the payout, not
      // to the commission.
      const id = await released(partner, 1000, 10);
      // Without an amount the payout takes all that is open, here 10 % of 1000 = 100. It can be
      // created despite the block, which takes effect at approval.
      const po = await as(A, 'POST', '/api/payouts', { commissionId: id, method: 'BANK' });
      expect(po.body).toMatchObject({ status: 'needs_approval', amount: 100, payeePartnerId: partner });
      const pre = (await as(A, 'GET', `/api/payouts/${po.body.id}/pre-approval`)).body;
      expect(pre.ready).toBe(false);
      expect(pre.blockers.join(' ')).toContain(word);
      // The approval is refused for the same reason the pre-check gave, so the two must stay in
      // step.
      const r = await as(A, 'POST', `/api/payouts/${po.body.id}/approve`, {});
      expect([r.status, r.body.message]).toEqual([409, expect.stringContaining(word)]);
    }
  });

  it('need two different reviewers, settle only from approved with a reference, and never pay more than is open', async () => {
    const id = await released('p-zahl', 5000, 10); // 500 €
    // One cent above the released 500 € is already too much.
    expect((await as(A, 'POST', '/api/payouts', { commissionId: id, amount: 500.01 })).status).toBe(409);
    const po = await as(A, 'POST', '/api/payouts', { commissionId: id, method: 'BANK', amount: 400 });
    const pre = (await as(A, 'GET', `/api/payouts/${po.body.id}/pre-approval`)).body;
    expect(pre).toMatchObject({ amount: 400, status: 'needs_approval', ready: true, blockers: [], payee: { name: 'p-zahl', kycStatus: 'approved', trustBand: 'green' } });
    // 400 are waiting: only 100 are left for a second payout on the same commission
    const zuviel = await as(A, 'POST', '/api/payouts', { commissionId: id, amount: 150 });
    expect([zuviel.status, zuviel.body.message]).toEqual([409, expect.stringContaining('übersteigt')]);
    const url = `/api/payouts/${po.body.id}`;
    // Settling is refused while approvals are missing, even with a reference given.
    expect((await as(A, 'POST', url + '/settle', { externalSettlementRef: 'X' })).status).toBe(409);
    expect((await as(A, 'POST', url + '/approve', {})).body.status).toBe('needs_approval');
    const twice = await as(A, 'POST', url + '/approve', {});
    expect([twice.status, twice.body.message]).toEqual([409, expect.stringContaining('anderer Prüfer')]);
    expect((await as(B, 'POST', url + '/approve', {})).body.status).toBe('approved');
    // A blank reference is refused and leaves the payout approved, so that one of the two
    // settlements below can still succeed.
    const leer = await as(A, 'POST', url + '/settle', { externalSettlementRef: '  ' });
    expect([leer.status, leer.body.message]).toEqual([400, expect.stringContaining('Zahlungsreferenz')]);
    // two settlements at once record it once
    const both = await Promise.all([as(A, 'POST', url + '/settle', { externalSettlementRef: 'UEB-7' }), as(B, 'POST', url + '/settle', { externalSettlementRef: 'UEB-8' })]);
    // Either call may win, hence the sorting; what matters is one success and one conflict.
    expect(both.map((r) => r.status).sort()).toEqual([200, 409]);
    // Without an amount the remainder is taken: 500 − 400 = 100. This payout then ties up the
    // rest, so the next request finds nothing left and gets 409.
    const rest = await as(A, 'POST', '/api/payouts', { commissionId: id });
    expect(rest.body.amount).toBe(100);
    expect((await as(A, 'POST', '/api/payouts', { commissionId: id })).status).toBe(409);
    const acc = (await as(A, 'GET', '/api/commissions/konten')).body.find((r: any) => r.partnerId === 'p-zahl');
    // The 100 still waiting for approval counts as open, not as paid: 500 − 400 = 100, with the
    // reserve at 0.
    expect(acc).toMatchObject({ verdient: 500, ausgezahlt: 400, offen: 100 });
  });

  it('approved at once by two reviewers pay once', async () => {
    const id = await released('p-sauber', 2000, 10); // 200 €
    const po = await as(A, 'POST', '/api/payouts', { commissionId: id, amount: 200 });
    const url = `/api/payouts/${po.body.id}/approve`;
    const r = await Promise.all([as(A, 'POST', url, {}), as(B, 'POST', url, {}), as(A, 'POST', url, {})]);
    // The results are in call order and not sorted, so this also expects the requests to take
    // effect in the order they were started: A, then B, then A's repeat.
    expect(r.map((x) => x.status)).toEqual([200, 200, 409]);
    // The stored record is read directly, to see that the refused third call left no extra
    // approval behind.
    const stored = records.get(k.b.db, T, 'payout', po.body.id);
    expect([stored.status, stored.approvals.length]).toEqual(['approved', 2]);
    // The approved 200 € use up the commission even before they are settled.
    expect((await as(A, 'POST', '/api/payouts', { commissionId: id })).status).toBe(409);
  });

  it('are only for who may approve payouts, and the demo has one waiting for its second reviewer', async () => {
    expect((await as(ADV, 'GET', '/api/payouts')).status).toBe(403);
    // This user belongs to the demo company, so the payouts made above for the file's own company
    // do not appear in the list.
    const demo = (await k.call('GET', '/api/payouts', 'chefin@demo.nolva.test')).body as any[];
    expect(demo.map((p) => p.status).sort()).toEqual(['needs_approval', 'settled']);
    const list = (await k.call('GET', '/api/commissions', 'chefin@demo.nolva.test')).body as any[];
    // The sets ask for at least one commission in each of these statuses and for no other status;
    // how many there are is left open.
    expect(new Set(list.map((c) => c.status))).toEqual(new Set(['pending', 'calculated', 'needs_approval', 'approved']));
    const konten = (await k.call('GET', '/api/commissions/konten', 'chefin@demo.nolva.test')).body as any[];
    // The reserve rate is kept per company: the 0 set above does not touch the demo's accounts.
    expect(konten.some((a) => a.reserve > 0)).toBe(true);
  });
});
