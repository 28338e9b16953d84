// The summary and the contract revenue are kept per company until its records move: a change of a lead, a task or a
// contract, through the API or past it, shows in the very next read.
import { beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, startKit, type Kit } from './kit';
import { newId } from '../../backend/db';
import { rows } from '../stored-rows';

let k: Kit;
beforeAll(async () => { k = await startKit('pw-Berichte-Behalten-1'); });

const get = async (path: string) => {
  const r = await k.call('GET', path, ADMIN);
  expect(r.status).toBe(200);
  return r.body;
};

describe('kept report figures', () => {
  it('the summary counts a lead’s new status, an erasure and a new open task at once', async () => {
    const before = await get('/api/reports/summary');
    const c = await k.call('POST', '/api/leads', ADMIN, { contactName: 'Bericht Berta', status: 'neu' });
    expect(c.status).toBe(201);
    const created = await get('/api/reports/summary');
    expect(created.leads.total).toBe(before.leads.total + 1);
    expect(created.leads.byStatus.neu).toBe((before.leads.byStatus.neu ?? 0) + 1);

    expect((await k.call('PATCH', '/api/leads/' + c.body.id, ADMIN, { status: 'kunde' })).status).toBe(200);
    const moved = await get('/api/reports/summary');
    expect(moved.leads.byStatus.neu ?? 0).toBe(before.leads.byStatus.neu ?? 0);
    expect(moved.leads.byStatus.kunde).toBe((before.leads.byStatus.kunde ?? 0) + 1);

    rows.put(k.b.db, k.demoId, 'lead', { ...rows.get(k.b.db, k.demoId, 'lead', c.body.id), erasedAt: new Date().toISOString() });
    rows.put(k.b.db, k.demoId, 'activity', { id: newId(), subjectType: 'app', kind: 'task', title: 'Bericht', createdBy: k.me[ADMIN] });
    const after = await get('/api/reports/summary');
    expect(after.leads.total).toBe(before.leads.total);
    expect(after.openTasks).toBe(before.openTasks + 1);
  });

  it('the contract revenue follows a new contract and its customer’s country', async () => {
    const c = await k.call('POST', '/api/leads', ADMIN, { contactName: 'Vertrag Viktor', addressCountry: 'AT' });
    const before = await get('/api/reports/contracts');
    rows.put(k.b.db, k.demoId, 'contract', { id: newId(), leadId: c.body.id, contractNo: 99, contractType: 'Kfz', status: 'aufrecht',
      premiumGrossCents: 12_345 });
    const country = (x: any, k: string) => x.byCountry.find((g: any) => g.k === k);
    const added = await get('/api/reports/contracts');
    expect(added.total.count).toBe(before.total.count + 1);
    expect(country(added, 'AT')).toEqual({ k: 'AT', revenue: 123.45, count: 1 });

    expect((await k.call('PATCH', '/api/leads/' + c.body.id, ADMIN, { addressCountry: 'CH' })).status).toBe(200);
    const moved = await get('/api/reports/contracts');
    expect(country(moved, 'AT')).toBeUndefined();
    expect(country(moved, 'CH')).toEqual({ k: 'CH', revenue: 123.45, count: 1 });
  });
});
