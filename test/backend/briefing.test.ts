// The briefing's rules on a pinned day, over a small fixture in the second company; the test pin; who sees what.
import { beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, MEMBER, OTHER, startKit, type Kit } from './kit';
import { newId } from '../../backend/db';
import { rows as records } from '../stored-rows';
import { putLead } from '../../backend/domain/leads-store';

let k: Kit;
/**
 * The fixture dates count from this instant, and beforeAll pins the backend to it, so the day
 * counts expected below hold whenever the tests run.
 */
const NOW = Date.parse('2026-03-27T10:00:00Z');
const ago = (days: number) => new Date(NOW - days * 86_400_000).toISOString();
/**
 * Counts forward where `ago` counts back, and gives a bare day: ymd(30) is 2026-04-26, the end
 * date expected for the Kfz contract.
 */
const ymd = (days: number) => new Date(NOW + days * 86_400_000).toISOString().slice(0, 10);
const ids: Record<string, string> = {};

/**
 * The id is 'b-' plus the name, which lets the activities below name their lead as 'b-Inner Ina'
 * without a look-up. The default age of 400 days would make a tiered lead long overdue unless an
 * activity or a later creation date says otherwise.
 */
function lead(key: string, f: Record<string, unknown>) {
  ids[key] = 'b-' + key;
  putLead(k.b.db, k.otherTenant, { id: ids[key], contactName: key, status: 'kunde', ownerId: k.me[OTHER], createdAt: ago(400), ...f } as any);
}
/**
 * Stored directly so that createdAt can lie in the past. `f` comes last, so the app tasks can
 * replace the subject type 'lead'.
 */
const act = (f: Record<string, unknown>) =>
  records.put(k.b.db, k.otherTenant, 'activity', { id: newId(), subjectType: 'lead', createdBy: k.me[OTHER], title: 'x', ...f } as any);
const contract = (f: Record<string, unknown>) =>
  records.put(k.b.db, k.otherTenant, 'contract', { id: newId(), contractNo: 7, contractType: 'Hausrat', status: 'aufrecht', ...f } as any);

beforeAll(async () => {
  // The kit comes first, since the helpers read `k` when they run. The contracts come after the
  // leads because they take their lead ids from `ids`.
  k = await startKit('pw-Briefing-1');
  lead('Inner Ina', { relationshipTier: 'inner' });
  // The last contact counts, not the creation 400 days ago: 10 days since, against 7 allowed for
  // 'inner', makes 3 overdue.
  act({ subjectId: 'b-Inner Ina', kind: 'note', createdAt: ago(10) });
  // With no activity the count starts at creation: 100 days, 10 more than 'warm' allows.
  lead('Warm Wim', { relationshipTier: 'warm', createdAt: ago(100) });
  lead('Aktiv Ali', { relationshipTier: 'aktiv' });
  act({ subjectId: 'b-Aktiv Ali', kind: 'email', direction: 'outbound', createdAt: ago(5) });
  lead('Neu Nora', { status: 'neu', createdAt: ago(20) });
  lead('Neu mit Aufgabe', { status: 'neu', createdAt: ago(20) });
  // This lead is as old as Neu Nora but has an activity, so only Nora is expected among the
  // follow-ups.
  act({ subjectId: 'b-Neu mit Aufgabe', kind: 'task', createdAt: ago(19) });
  lead('Still Stefan', { status: 'kunde' });
  // Three notes give the activity count of 3, and the newest of them sets the 300 days of silence.
  for (const d of [300, 320, 340]) act({ subjectId: 'b-Still Stefan', kind: 'note', createdAt: ago(d) });
  lead('Geburtstag Gabi', { birthDate: '1980-03-30' });
  // At 400 days without contact this inner lead would head the relationships; being erased keeps
  // it out.
  lead('Gelöscht', { relationshipTier: 'inner', erasedAt: ago(1) });
  contract({ leadId: ids['Geburtstag Gabi'], endDate: ymd(30), contractType: 'Kfz' });
  // Ending in 61 days, this contract is too far off to be listed, while the one ending in 30 days
  // is.
  contract({ leadId: ids['Geburtstag Gabi'], endDate: ymd(61) });
  contract({ leadId: ids['Still Stefan'], status: 'storniert', cancelledAt: ago(100), contractType: 'BU' });
  contract({ leadId: ids['Neu mit Aufgabe'], status: 'storniert', cancelledAt: ago(120) });
  // With this task in place, the second cancellation is expected to be absent from the win-backs.
  act({ subjectId: ids['Neu mit Aufgabe'], kind: 'task', title: 'Rückgewinnung: Neu mit Aufgabe ansprechen', createdAt: ago(2) });
  // Of the three app tasks only this one counts, as it fell due an hour before the pinned time.
  // The next is due tomorrow, and the last was due yesterday but is done.
  act({ subjectType: 'app', kind: 'task', dueAt: '2026-03-27T09:00:00Z', createdAt: ago(1) });
  act({ subjectType: 'app', kind: 'task', dueAt: '2026-03-28', createdAt: ago(1) });
  act({ subjectType: 'app', kind: 'task', dueAt: '2026-03-26', status: 'done', createdAt: ago(1) });
  const pin = await k.call('POST', '/api/_test/briefing', undefined, { tenantId: k.otherTenant, now: new Date(NOW).toISOString() });
  expect(pin.status).toBe(200);
});

describe('the briefing on a pinned day', () => {
  it('lists what is due by the documented rules', async () => {
    const r = await k.call('GET', '/api/briefing', OTHER);
    expect(r.status).toBe(200);
    const b = r.body;
    expect(b.generatedAt).toBe('2026-03-27T10:00:00.000Z');
    // The longest overdue comes first, by days past the tier's limit. Aktiv Ali is absent thanks
    // to the email five days ago.
    expect(b.relationships.map((x: any) => [x.name, x.tier, x.daysSince, x.overdueBy])).toEqual([
      ['Warm Wim', 'warm', 100, 10], ['Inner Ina', 'inner', 10, 3],
    ]);
    expect(b.followUps.map((x: any) => [x.name, x.daysSince, x.cadence])).toEqual([['Neu Nora', 20, 14]]);
    expect(b.dormant.map((x: any) => [x.name, x.activityCount, x.daysSince])).toEqual([['Still Stefan', 3, 300]]);
    expect(b.contracts).toEqual([{ kind: 'expiry', name: 'Kfz', detail: 'läuft am 26.04.2026 aus — in 30 Tagen', days: 30,
      leadId: ids['Geburtstag Gabi'], endDate: '2026-04-26' }]);
    expect(b.winbacks.map((x: any) => [x.leadId, x.contractType, x.daysSince])).toEqual([[ids['Still Stefan'], 'BU', 100]]);
    // From 27 to 30 March is 3 days, and 2026 less 1980 makes 46.
    expect(b.occasions).toEqual([{ kind: 'birthday', refId: ids['Geburtstag Gabi'], name: 'Geburtstag Gabi', icon: '🎂', inDays: 3,
      tab: 'leads', detail: 'Geburtstag in 3 Tagen (30.03.) — wird 46' }]);
    expect(b.items).toEqual([{ tab: 'tasks', count: 1, label: 'Aufgabe fällig', icon: '✅' }]);
    // The total adds up the items, not the people: it is 1 although two relationships are listed.
    expect(b.total).toBe(1);
  });

  it('a prepared reply is answered once, then the computed one again; only on this machine', async () => {
    const reply = { total: 5, items: [{ tab: 'tasks', count: 5, label: 'X' }] };
    expect((await k.call('POST', '/api/_test/briefing', undefined, { tenantId: k.otherTenant, reply })).status).toBe(200);
    expect((await k.call('GET', '/api/briefing', OTHER)).body).toEqual(reply);
    // The prepared reply is used up by one read. The pinned time has to outlast it, because the
    // last test still counts its days from NOW.
    expect((await k.call('GET', '/api/briefing', OTHER)).body.total).toBe(1);
    // Calls `handle` directly to set a caller address from another machine. The body is the one
    // accepted above, so the address is what makes the route answer 404.
    const far = await k.b.handle({ method: 'POST', path: '/api/_test/briefing', query: new URLSearchParams(), ip: '10.0.0.9',
      headers: { 'content-type': 'application/json' }, body: { tenantId: k.otherTenant, reply } } as any);
    expect(far.status).toBe(404);
  });

  it('names only leads the caller may read: a member without rights gets no people and no items', async () => {
    const r = await k.call('GET', '/api/briefing', MEMBER);
    expect(r.status).toBe(200);
    // The lists must be present and empty; a missing one would fail against [].
    for (const l of ['relationships', 'followUps', 'dormant', 'winbacks', 'contracts', 'items']) expect(r.body[l]).toEqual([]);
    const admin = (await k.call('GET', '/api/briefing', ADMIN)).body;
    const names = JSON.stringify(admin);
    // Searches the whole reply as text, so a name from the second company would be found in
    // whichever list it turned up.
    expect(names).not.toContain('Inner Ina');
  });

  it('reads deals, documents and bookings as their writers store them', async () => {
    // These records stay in the company, so this test has to run after the first one, which
    // expects the birthday to be the sole occasion.
    const put = (kind: string, f: Record<string, unknown>) =>
      records.put(k.b.db, k.otherTenant, kind, { id: newId(), createdBy: k.me[OTHER], ...f } as any);
    // Created as won three weeks ago and saved at that stage again today: won then, not today.
    put('deal', { title: 'Alt gewonnen', stage: 'gewonnen', createdAt: ago(21), updatedAt: ago(0) });
    // wonAt decides: two days ago is recent, although the deal was created 40 days ago.
    put('deal', { title: 'Frisch gewonnen', stage: 'gewonnen', createdAt: ago(40), wonAt: ago(2), updatedAt: ago(0) });
    put('deal', { title: 'Offen', stage: 'open', createdAt: ago(1) });
    // The old version of a document keeps its old date; only the current one speaks.
    const doc = { subjectType: 'lead', subjectId: ids['Geburtstag Gabi'], name: 'Police', fileUrl: 'https://example.org/p.pdf', tabId: null };
    // Its date, 20 days ahead, would be near enough to list, while that of the current version,
    // 200 days ahead, is not. 'Police' among the contracts would therefore mean the old version
    // had been read.
    put('document', { ...doc, status: 'superseded', version: 1, expiresAt: ymd(20), createdAt: ago(300) });
    put('document', { ...doc, status: 'current', version: 2, expiresAt: ymd(200), createdAt: ago(10) });
    put('booking', { title: 'Beratung', durationMin: 30, locationType: 'place', status: 'confirmed', accessToken: 't', tokenHash: 'h',
      slotStart: ago(1), inviteeName: 'Gast Gerda', createdAt: ago(5) });
    const b = (await k.call('GET', '/api/briefing', OTHER)).body;
    expect(b.occasions.filter((o: any) => o.kind !== 'birthday').map((o: any) => [o.kind, o.name])).toEqual([
      ['deal_won', 'Frisch gewonnen'], ['booking_done', 'Gast Gerda'],
    ]);
    expect(b.contracts.map((c: any) => c.name)).toEqual(['Kfz']);
  });
});
