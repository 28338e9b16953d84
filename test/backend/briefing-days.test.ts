// The briefing counts in the company's days (Europe/Berlin): around local midnight a birthday, a contract's end,
// a notice period, a rhythm and a quiet spell turn over with the local day, while the task count keeps the UTC day
// the task due values are written in.
import { beforeAll, describe, expect, it } from 'vitest';
import { signInAt, startKit, type Kit } from './kit';
import { newId } from '../../backend/db';
import { rows as records } from '../stored-rows';
import { addMembership, createTenant, ensureIdentity } from '../../backend/domain/accounts';
import { putLead } from '../../backend/domain/leads-store';

const PW = 'pw-Briefing-Tage-1';
let k: Kit;
beforeAll(async () => { k = await startKit(PW); });

// [case, the instant, the company's day then]: the last minute of 15 January and the first half hour of the 16th,
// in winter (UTC+1) and in summer (UTC+2, the same dates in July).
const TIMES = [
  ['winter, 23:59 on the 15th', '2026-01-15T22:59:00.000Z', '15'],
  ['winter, 00:00 on the 16th', '2026-01-15T23:00:00.000Z', '16'],
  ['winter, 00:30 on the 16th', '2026-01-15T23:30:00.000Z', '16'],
  ['summer, 23:59 on the 15th', '2026-07-15T21:59:00.000Z', '15'],
  ['summer, 00:30 on the 16th', '2026-07-15T22:30:00.000Z', '16'],
] as const;

let n = 0;
/** A company of its own whose briefing is asked at `at`, with one record of each kind dated by the local calendar. */
async function briefingAt(at: string) {
  const i = ++n;
  const month = at.slice(5, 7);
  const day = (d: number) => `2026-${month}-${String(d).padStart(2, '0')}`;
  const tid = createTenant(k.b.db, `Tagesfirma ${i}`, `tage-${i}`);
  const email = `chefin-${i}@tage.test`;
  const me = addMembership(k.b.db, ensureIdentity(k.b.db, email, PW), tid, 'admin');
  const lead = (id: string, f: Record<string, unknown>) =>
    putLead(k.b.db, tid, { id, contactName: id, status: 'kunde', ownerId: me, createdAt: '2025-01-01T10:00:00.000Z', ...f } as any);
  const put = (kind: string, f: Record<string, unknown>) => records.put(k.b.db, tid, kind, { id: newId(), createdBy: me, ...f } as any);
  // Midday contacts: eight and fourteen local days before the 16th, one day fewer by the UTC day of 00:30 local.
  lead('Geburtstag', { birthDate: '1980-' + day(16).slice(5) });
  lead('Rhythmus', { relationshipTier: 'inner' });
  put('activity', { subjectType: 'lead', subjectId: 'Rhythmus', kind: 'note', title: 'Gespräch', createdAt: day(8) + 'T12:00:00.000Z' });
  lead('Still', { status: 'neu' });
  put('activity', { subjectType: 'lead', subjectId: 'Still', kind: 'email', title: 'Erstkontakt', createdAt: day(2) + 'T12:00:00.000Z' });
  put('contract', { leadId: 'Geburtstag', contractNo: 1, contractType: 'Kfz', status: 'aufrecht', endDate: day(16) });
  put('document', { subjectType: 'lead', subjectId: 'Geburtstag', name: 'Police', fileUrl: 'https://example.org/p.pdf', tabId: null,
    status: 'current', version: 1, expiresAt: day(26), noticePeriodDays: 10, createdAt: '2025-01-01T10:00:00.000Z' });
  // Written for the 16th as the task form writes a day: 09:00 UTC.
  put('activity', { subjectType: 'app', kind: 'task', title: 'Anruf', dueAt: day(16) + 'T09:00:00Z', assignedTo: me, createdAt: '2025-01-01T10:00:00.000Z' });
  expect((await k.call('POST', '/api/_test/briefing', undefined, { tenantId: tid, now: at })).status).toBe(200);
  const token = (await signInAt(k.b, email, PW)).accessToken;
  const r = await k.b.handle({ method: 'GET', path: '/api/briefing', query: new URLSearchParams(), headers: { authorization: 'Bearer ' + token } } as any);
  expect(r.status).toBe(200);
  return r.body as any;
}

describe.each(TIMES)('at %s (%s)', (_case, at, local) => {
  const onThe16th = local === '16';
  it('birthday, contract end and notice period say the local day: "heute" or "morgen"', async () => {
    const b = await briefingAt(at);
    const bd = b.occasions.find((o: any) => o.kind === 'birthday');
    expect([bd.inDays, bd.detail]).toEqual(onThe16th ? [0, 'Geburtstag heute — wird 46'] : [1, 'Geburtstag morgen — wird 46']);
    const when = onThe16th ? 'heute' : 'morgen';
    const de = (d: number) => `${d}.${at.slice(5, 7)}.2026`;
    expect(b.contracts.map((c: any) => [c.kind, c.days, c.detail])).toEqual([
      ['expiry', onThe16th ? 0 : 1, `läuft am ${de(16)} aus — ${when}`],
      ['notice', onThe16th ? 0 : 1, `Kündigungsfrist endet ${when} (${de(16)}) — Ablauf am ${de(26)}`],
    ]);
  });

  it('the rhythm and the quiet spell count local days since the last contact', async () => {
    const b = await briefingAt(at);
    // On the 16th the weekly rhythm is passed by a day and the lead has been quiet for 14 days; on the 15th neither.
    expect(b.relationships.map((r: any) => [r.name, r.daysSince, r.overdueBy])).toEqual(onThe16th ? [['Rhythmus', 8, 1]] : []);
    expect(b.followUps.map((f: any) => [f.name, f.daysSince])).toEqual(onThe16th ? [['Still', 14]] : []);
  });

  it('the task count keeps the UTC day: a task due on the 16th is due only once the 16th has begun in UTC', async () => {
    const b = await briefingAt(at);
    expect(b.items.filter((i: any) => i.tab === 'tasks')).toEqual([]);
    expect(b.total).toBe(0);
  });
});

it('once the 16th has begun in UTC as well, the task is due', async () => {
  const b = await briefingAt('2026-01-16T00:30:00.000Z');
  expect(b.items.filter((i: any) => i.tab === 'tasks').map((i: any) => i.count)).toEqual([1]);
});
