// The summary and the contract revenue are kept per company until a record they read moves: a change of a lead, a
// task, a deal or a contract, through the API or past it, shows in the very next read; other writes leave them.
import { beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, startKit, type Kit } from './kit';
import { newId } from '../../backend/db';
import { rows } from '../stored-rows';
import { REPORT_READS, summaryReply } from '../../backend/domain/reports';

let k: Kit;
beforeAll(async () => { k = await startKit('pw-Berichte-Behalten-1'); });

/**
 * Reads as admin and stops at any status but 200, so a refused report can't pass as a figure.
 */
const get = async (path: string) => {
  const r = await k.call('GET', path, ADMIN);
  expect(r.status).toBe(200);
  return r.body;
};

describe('kept report figures', () => {
  it('the summary counts a lead’s new status, an erasure and a new open task at once', async () => {
    // This read is more than a baseline: it also fills the kept reply, so the reads after each
    // write would show old figures if the write didn't discard it.
    const before = await get('/api/reports/summary');
    const c = await k.call('POST', '/api/leads', ADMIN, { contactName: 'Bericht Berta', status: 'neu' });
    expect(c.status).toBe(201);
    const created = await get('/api/reports/summary');
    expect(created.leads.total).toBe(before.leads.total + 1);
    // A status without any lead may be missing from byStatus, so it counts as 0.
    expect(created.leads.byStatus.neu).toBe((before.leads.byStatus.neu ?? 0) + 1);

    expect((await k.call('PATCH', '/api/leads/' + c.body.id, ADMIN, { status: 'kunde' })).status).toBe(200);
    const moved = await get('/api/reports/summary');
    expect(moved.leads.byStatus.neu ?? 0).toBe(before.leads.byStatus.neu ?? 0);
    expect(moved.leads.byStatus.kunde).toBe((before.leads.byStatus.kunde ?? 0) + 1);

    // Written past the API, so no route handler can announce the change. The erased lead stays
    // stored but leaves the total, which returns to its first value.
    rows.put(k.b.db, k.demoId, 'lead', { ...rows.get(k.b.db, k.demoId, 'lead', c.body.id), erasedAt: new Date().toISOString() });
    rows.put(k.b.db, k.demoId, 'activity', { id: newId(), subjectType: 'app', kind: 'task', title: 'Bericht', createdBy: k.me[ADMIN] });
    const after = await get('/api/reports/summary');
    expect(after.leads.total).toBe(before.leads.total);
    expect(after.openTasks).toBe(before.openTasks + 1);
  });

  it('the contract revenue follows a new contract and its customer’s country', async () => {
    // Viktor exists before the baseline is read, so the difference afterwards comes from the
    // contract alone.
    const c = await k.call('POST', '/api/leads', ADMIN, { contactName: 'Vertrag Viktor', addressCountry: 'AT' });
    const before = await get('/api/reports/contracts');
    rows.put(k.b.db, k.demoId, 'contract', { id: newId(), leadId: c.body.id, contractNo: 99, contractType: 'Kfz', status: 'aufrecht',
      premiumGrossCents: 12_345 });
    // The parameter k is the country code and hides the kit of the same name inside this function.
    const country = (x: any, k: string) => x.byCountry.find((g: any) => g.k === k);
    const added = await get('/api/reports/contracts');
    expect(added.total.count).toBe(before.total.count + 1);
    // The premium is stored in cents and reported in euros: 12,345 cents become 123.45.
    expect(country(added, 'AT')).toEqual({ k: 'AT', revenue: 123.45, count: 1 });

    // The contract itself isn't touched. Its country is taken from the lead, so a change of the
    // lead alone must renew the contract figures.
    expect((await k.call('PATCH', '/api/leads/' + c.body.id, ADMIN, { addressCountry: 'CH' })).status).toBe(200);
    const moved = await get('/api/reports/contracts');
    // A country whose last contract has moved away disappears from the list instead of staying
    // with a count of 0.
    expect(country(moved, 'AT')).toBeUndefined();
    expect(country(moved, 'CH')).toEqual({ k: 'CH', revenue: 123.45, count: 1 });
  });

  // Each row names a record kind, a record that counts in the summary, and the figure it must
  // move. The status matters: the deal has to be won and the invoice sent but unpaid.
  it.each([
    ['a partner', 'partner', { displayName: 'Bericht-Partner', kycStatus: 'geprueft' }, (x: any) => x.partners.byKyc.geprueft],
    ['a deal', 'deal', { title: 'Bericht-Deal', stage: 'gewonnen', valueCents: 5_000 }, (x: any) => x.deals.wonValue],
    ['an open task', 'activity', { subjectType: 'app', kind: 'task', title: 'Bericht-Aufgabe' }, (x: any) => x.openTasks],
    ['an open draft', 'intake_draft', { status: 'open', sourceType: 'memo' }, (x: any) => x.openDrafts],
    ['an invoice', 'customer_invoice', { number: 'B-1', status: 'sent', totalCents: 7_000, paidCents: 0 }, (x: any) => x.invoices?.openAmount],
    ['a confirmed booking', 'booking', { status: 'confirmed' }, (x: any) => x.bookings?.confirmed],
  ])('the summary follows %s written past the API', async (_n, kind, rec, figure) => {
    // A kind the summary reads has to be listed here; without it a write of that kind would leave
    // the old figures standing.
    expect(REPORT_READS).toContain(kind);
    // Has to be read before the write, so that there is a kept reply to go stale.
    const before = figure(await get('/api/reports/summary'));
    rows.put(k.b.db, k.demoId, kind, { id: newId(), createdBy: k.me[ADMIN], ...rec } as any);
    expect(figure(await get('/api/reports/summary'))).not.toEqual(before);
  });

  it('writes of what the figures do not read leave the kept reply', async () => {
    const c = await k.call('POST', '/api/leads', ADMIN, { contactName: 'Notiz Nora' });
    // Taken after the lead was created, because a new lead moves the figures. Calling the function
    // directly gives the reply itself, not a copy sent through the API.
    const kept = summaryReply(k.b.db, k.demoId);
    // Leads are among the records the summary reads, so this must be told apart by what changed: a
    // note on a lead moves no figure.
    expect((await k.call('PATCH', '/api/leads/' + c.body.id, ADMIN, { notes: 'nur eine Notiz' })).status).toBe(200);
    expect((await k.call('POST', '/api/notes', ADMIN, { title: 'Teamnotiz', text: 'fürs Team' })).status).toBe(200);
    // toBe and not toEqual: where the reply is an object, one worked out again with equal figures
    // would fail here.
    expect(summaryReply(k.b.db, k.demoId)).toBe(kept);
  });
});
