// Contracts in-process: gross premium in exact cents, the per-company number, the refusals, cancelling, access.
import { beforeAll, describe, expect, it } from 'vitest';
import { rows as records } from '../stored-rows';
import { putLead } from '../../backend/domain/leads-store';
import { ADMIN, ADVISOR, MEMBER, OTHER, startKit, type Kit } from './kit';
import { contractDefaults } from '../../src/common/contracts/contracts';

/**
 * Contracts pile up in this one kit, so later tests look for their own ids or compare numbers
 * relative to one another instead of counting rows.
 */
let k: Kit;
const L = 'vt-lead-1';

beforeAll(async () => {
  k = await startKit('vertrag-Passwort-1');
  putLead(k.b.db, k.demoId, { id: L, contactName: 'Vogel Vera', status: 'kunde', ownerId: k.me[ADVISOR], erasedAt: null } as any);
  putLead(k.b.db, k.demoId, { id: 'vt-erased', contactName: '', status: 'kunde', ownerId: k.me[ADVISOR], erasedAt: '2025-01-01T00:00:00.000Z' } as any);
});

/**
 * The body is spread last, so a case can override the valid defaults. Each refusal below thus
 * differs from an accepted contract only in the fields it names.
 */
const create = (body: Record<string, unknown>, who = ADVISOR) => k.call('POST', '/api/contracts', who, { leadId: L, contractType: 'Jahrespauschale', ...body });

describe('creating a contract', () => {
  // Worked in cents: 10 at 19 % is 11.9 and becomes 12; 9999 at 7.7 % is 10768.923 and becomes
  // 10769; 5 at 10 % is 5.5 and becomes 6. Without a rate the gross equals the net.
  it.each([
    // net, VAT rate, gross the backend works out (half a cent rounds up)
    [1200, 20, 1440],
    [0.1, 19, 0.12],
    [99.99, 7.7, 107.69],
    [0.05, 10, 0.06],
    [1000.5, undefined, 1000.5],
    [0.3, 20, 0.36],
  ])('net %s with %s %% VAT is %s gross', async (net, vat, gross) => {
    const r = await create({ premiumNet: net, premiumVatRate: vat });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect(r.body.premiumGross).toBe(gross);
    expect(r.body.premiumNet).toBe(net);
    // The answer speaks euros while the stored row holds whole cents, so the row itself is read to
    // show that no fraction was kept.
    const stored = records.get(k.b.db, k.demoId, 'contract', r.body.id);
    expect(Number.isInteger(stored.premiumGrossCents)).toBe(true);
  });

  it('gives each company its own running number, once', async () => {
    const a = await create({});
    const b = await create({});
    // Compared with the contract just before it, because the seed and earlier tests have already
    // used numbers in this company.
    expect(b.body.contractNo).toBe(a.body.contractNo + 1);
    putLead(k.b.db, k.otherTenant, { id: 'vt-other', contactName: 'Fremd', status: 'kunde', ownerId: k.me[OTHER], erasedAt: null } as any);
    const o = await k.call('POST', '/api/contracts', OTHER, { leadId: 'vt-other', contractType: 'Investment' });
    // An absolute 1 works here because nothing before this line creates a contract in the other
    // company.
    expect(o.body.contractNo).toBe(1);
    // a refused contract uses no number up
    expect((await create({ premiumNet: -1 })).status).toBe(400);
    expect((await create({})).body.contractNo).toBe(b.body.contractNo + 1);
  });

  it('keeps what it was given and leaves the rest out', async () => {
    const r = await create({ status: 'aufrecht', counterparty: 'Nordstern AG', paymentFrequency: 'quartal', paymentMethod: 'SEPA',
      startDate: '2025-01-01', endDate: '2025-12-31' });
    expect(r.body).toMatchObject({ status: 'aufrecht', counterparty: 'Nordstern AG', paymentFrequency: 'quartal', leadId: L });
    // Without a net premium the field is missing altogether, rather than zero or null.
    expect(r.body).not.toHaveProperty('premiumGross');
    expect((await create({})).body.status).toBe('angebot');
  });

  // The second value is a piece of the German message, which shows that the intended check refused
  // the body and not some other one. Storniert is a real status, but a contract gets it only by
  // cancelling, not on creation. 2025-02-30 has the right form and still fails, because the day
  // does not exist.
  it.each([
    [{ contractType: '  ' }, 'Vertragsart ist Pflicht'],
    [{ contractType: 'x'.repeat(201) }, 'zu lang'],
    [{ counterparty: 'y'.repeat(201) }, 'zu lang'],
    [{ premiumNet: 10.005 }, 'zwei Nachkommastellen'],
    [{ premiumNet: -5 }, 'nicht negativ'],
    [{ premiumNet: '12,50' }, 'keine Zahl'],
    [{ premiumVatRate: 120 }, 'zwischen 0 und 100'],
    [{ status: 'storniert' }, 'kein erlaubter Wert'],
    [{ paymentFrequency: 'monatlich' }, 'Zahlungsweise'],
    [{ startDate: '2025-02-30' }, 'kein gültiges Datum'],
    [{ startDate: '2025-06-01', endDate: '2025-01-01' }, 'liegt vor'],
  ])('refuses %#', async (body, word) => {
    const r = await create(body);
    expect(r.status).toBe(400);
    expect(r.body.message).toContain(word);
  });

  it('refuses an unknown settlement partner and an erased customer', async () => {
    // An unknown partner is 404, whereas an erased customer is 410: the lead row still exists but
    // carries erasedAt.
    expect((await create({ settlePartnerId: 'p-gibt-es-nicht' })).status).toBe(404);
    expect((await k.call('POST', '/api/contracts', ADVISOR, { leadId: 'vt-erased', contractType: 'X' })).status).toBe(410);
  });

  it('turns a billing due date into a task on the customer', async () => {
    const r = await create({ dueHint: '2025-09-30' });
    // The task is found through customer, kind and due date together, since the activity list
    // holds other entries too. Its title names the contract number, and the answer does not expose
    // the task's id.
    const task = records.list(k.b.db, k.demoId, 'activity').find((a: any) => a.subjectId === L && a.kind === 'task' && a.dueAt === '2025-09-30');
    expect(task?.title).toContain('#' + r.body.contractNo);
    expect(r.body).not.toHaveProperty('dueTaskId');
  });
});

describe('lists and cancelling', () => {
  it('lists the firm without cancelled ones, the customer with them, and cancels for good', async () => {
    const r = await create({ contractType: 'Storno-Probe' });
    const id = r.body.id;
    expect((await k.call('POST', `/api/contracts/${id}/cancel`, ADVISOR)).status).toBe(200);
    // Cancelling twice is no error; the second call answers 200 as well and the status stays
    // storniert.
    expect((await k.call('POST', `/api/contracts/${id}/cancel`, ADVISOR)).status).toBe(200);
    const ids = async (path: string) => ((await k.call('GET', path, ADVISOR)).body as any[]).map((c) => c.id);
    // Without a filter the firm's list drops cancelled contracts, and they show up only when asked
    // for by status. The customer's own list keeps them. The row is never deleted, as the read
    // from the store below shows.
    expect(await ids('/api/contracts')).not.toContain(id);
    expect(await ids('/api/contracts?status=storniert')).toContain(id);
    expect(await ids('/api/contracts?status=aufrecht')).not.toContain(id);
    expect(await ids('/api/contracts/for-lead?leadId=' + L)).toContain(id);
    expect(records.get(k.b.db, k.demoId, 'contract', id).status).toBe('storniert');
    // An unknown status is refused instead of giving an empty list, which would look like a firm
    // without such contracts.
    expect((await k.call('GET', '/api/contracts?status=weg', ADVISOR)).status).toBe(400);
  });

  it('keeps companies and rights apart', async () => {
    const id = (await create({})).body.id;
    const m = await k.call('GET', '/api/contracts', MEMBER);
    // The member lacks lead.assign, and that one missing right blocks both listing and creating.
    expect(m.status).toBe(403);
    expect(m.body.message).toContain('lead.assign');
    expect((await create({}, MEMBER)).status).toBe(403);
    // A user of another company gets 404 instead of 403, as if the customer and the contract did
    // not exist.
    expect((await k.call('GET', '/api/contracts/for-lead?leadId=' + L, OTHER)).status).toBe(404);
    expect((await k.call('POST', `/api/contracts/${id}/cancel`, OTHER)).status).toBe(404);
    expect(((await k.call('GET', '/api/contracts', OTHER)).body as any[]).some((c) => c.id === id)).toBe(false);
    expect((await k.call('GET', '/api/contracts', ADMIN)).status).toBe(200);
  });

  it('has demo contracts on demo customers', async () => {
    const all = (await k.call('GET', '/api/contracts?status=aufrecht', ADMIN)).body as any[];
    // No test above creates a contract with a settlement partner, so one found here must come from
    // the demo data.
    expect(all.some((c) => c.settlePartnerId)).toBe(true);
  });
});

describe('contract defaults', () => {
  // A value has to come up at least twice to become the default, so three different ones give an
  // empty string. In the first row both come up twice and B wins, being the first to repeat.
  // Values are trimmed, and blank or null ones do not count.
  it.each([
    [['A', 'B', 'B', 'A'], 'B'],
    [['A', 'B', 'C'], ''],
    [[' A ', 'A', '', null], 'A'],
    [[], ''],
  ])('%j gives %j', (types, want) => {
    expect(contractDefaults(types.map((t) => ({ contractType: t }))).contractType).toBe(want);
  });

  it('counts numbers as text', () => {
    // The number 20 and the text '20' count as the same value, so it leads 19 by two to one. The
    // result is text.
    expect(contractDefaults([{ premiumVatRate: 20 }, { premiumVatRate: 19 }, { premiumVatRate: '20' }]).premiumVatRate).toBe('20');
  });
});
