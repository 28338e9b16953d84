// The briefing is kept per user, company day and company version: a write (through the store or past it), a new
// company day, a new UTC day and an appointment that passes each show in the very next read, and every user keeps
// their own briefing.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { gunzipSync } from 'node:zlib';
import { ADMIN, OTHER, signInAt, startKit, type Kit } from './kit';
import { addMembership, createTenant, ensureIdentity } from '../../backend/domain/accounts';
import { newId } from '../../backend/db';
import { rows } from '../stored-rows';
import { putLead } from '../../backend/domain/leads-store';

const PW = 'pw-Briefing-Behalten-1';
let k: Kit;
/** Two introducers of the demo company: each sees only their own leads. */
const tipp: Array<{ token: string; id: string }> = [];

beforeAll(async () => {
  // Only the clock is moved; the time of day is 23:50 in Berlin on 15 January.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-01-15T22:50:00.000Z'));
  k = await startKit(PW);
  for (const email of ['tipp.eins@demo.nolva.test', 'tipp.zwei@demo.nolva.test']) {
    const id = addMembership(k.b.db, ensureIdentity(k.b.db, email, PW), k.demoId, 'introducer');
    tipp.push({ token: (await signInAt(k.b, email, PW)).accessToken, id });
  }
});
afterAll(() => { vi.useRealTimers(); });

/** The briefing as `token` reads it over the wire (gzip), with the coded bytes as they left. */
async function briefing(token: string) {
  const r = await k.b.handle({
    method: 'GET', path: '/api/briefing', query: new URLSearchParams(),
    headers: { authorization: 'Bearer ' + token, 'accept-encoding': 'gzip' },
  });
  expect(r.status).toBe(200);
  const bytes = r.body as Buffer;
  const text = r.headers?.['content-encoding'] === 'gzip' ? gunzipSync(bytes).toString() : JSON.stringify(r.body);
  return { bytes, b: JSON.parse(text) };
}
const names = (b: any, list: string) => (b[list] ?? []).map((x: any) => x.name);

describe('the kept briefing', () => {
  it('is each user’s own, and every write shows in the next read of each', async () => {
    const admin = k.tok[ADMIN];
    const own = tipp[0].token;
    const other = tipp[1].token;
    const first = await briefing(admin);
    expect((await briefing(admin)).bytes).toBe(first.bytes);
    await briefing(own);
    await briefing(other);

    // Past the store, as an import or a migration writes: the introducer's lead, overdue in the inner circle.
    rows.put(k.b.db, k.demoId, 'lead', { id: 'kept-ina', contactName: 'Behalten Ina', status: 'kunde', ownerId: tipp[0].id,
      relationshipTier: 'inner', createdAt: '2025-12-01T10:00:00.000Z' });
    // Through the store: the administrator's own.
    putLead(k.b.db, k.demoId, { id: 'kept-olaf', contactName: 'Behalten Olaf', status: 'kunde', ownerId: k.me[ADMIN],
      relationshipTier: 'aktiv', createdAt: '2025-10-01T10:00:00.000Z' } as any, k.me[ADMIN]);
    const a = await briefing(admin);
    expect(a.bytes).not.toBe(first.bytes);
    expect(names(a.b, 'relationships')).toEqual(expect.arrayContaining(['Behalten Ina', 'Behalten Olaf']));
    const v = await briefing(own);
    expect(names(v.b, 'relationships')).toContain('Behalten Ina');
    expect(names(v.b, 'relationships')).not.toContain('Behalten Olaf');
    // The other introducer, of the same role, sees neither.
    expect(names((await briefing(other)).b, 'relationships')).toEqual([]);

    // A change over the API: a rhythm of 90 days is not overdue yet, for either of them.
    const p = await k.b.handle({ method: 'PATCH', path: '/api/leads/kept-ina', query: new URLSearchParams(),
      headers: { authorization: 'Bearer ' + own, 'content-type': 'application/json' }, body: { relationshipTier: 'warm' } });
    expect(p.status).toBe(200);
    expect(names((await briefing(own)).b, 'relationships')).not.toContain('Behalten Ina');
    expect(names((await briefing(admin)).b, 'relationships')).not.toContain('Behalten Ina');
    // Erased leads are named to nobody.
    rows.put(k.b.db, k.demoId, 'lead', { ...rows.get(k.b.db, k.demoId, 'lead', 'kept-olaf'), erasedAt: '2026-01-15T22:50:00.000Z' });
    expect(names((await briefing(admin)).b, 'relationships')).not.toContain('Behalten Olaf');
  });

  it('turns over with the company day, the UTC day and an appointment that passes, with no write between', async () => {
    const tid = k.otherTenant;
    const me = k.me[OTHER];
    putLead(k.b.db, tid, { id: 'tag-ina', contactName: 'Tages Ina', status: 'kunde', ownerId: me, relationshipTier: 'inner',
      createdAt: '2026-01-07T12:00:00.000Z' } as any, me);
    rows.put(k.b.db, tid, 'activity', { id: newId(), subjectType: 'app', kind: 'task', title: 'Frist', dueAt: '2026-01-16',
      status: 'open', createdBy: me, createdAt: '2026-01-10T10:00:00.000Z' });
    rows.put(k.b.db, tid, 'booking', { id: newId(), title: 'Beratung', inviteeName: 'Herr Termin', status: 'confirmed',
      slotStart: '2026-01-16T09:00:00.000Z', createdBy: me });
    const at = async (iso: string) => {
      vi.setSystemTime(new Date(iso));
      return (await briefing((await signInAt(k.b, OTHER, PW)).accessToken)).b;
    };
    const ina = (b: any) => b.relationships.find((x: any) => x.name === 'Tages Ina')?.daysSince;
    const item = (b: any, tab: string) => b.items.find((x: any) => x.tab === tab)?.count;

    const late = await at('2026-01-15T22:55:00.000Z');
    expect(ina(late)).toBe(8);
    expect(item(late, 'tasks')).toBeUndefined();
    // Midnight in Berlin, still the 15th in UTC: the rhythm counts one day more, the task is not due yet.
    const midnight = await at('2026-01-15T23:05:00.000Z');
    expect(ina(midnight)).toBe(9);
    expect(item(midnight, 'tasks')).toBeUndefined();
    // The UTC day turns: the task due on the 16th is due now.
    const utc = await at('2026-01-16T00:05:00.000Z');
    expect(item(utc, 'tasks')).toBe(1);
    expect(item(utc, 'termine')).toBe(1);
    // The appointment of 10:00 is held: no longer coming, a thank-you instead.
    const held = await at('2026-01-16T09:05:00.000Z');
    expect(item(held, 'termine')).toBeUndefined();
    expect(held.occasions.map((o: any) => o.kind)).toContain('booking_done');
  });

  it('reads only the leads a rule may name, and still every birthday the calendar brings into the window', async () => {
    const tid = createTenant(k.b.db, 'Geburtstagsfirma', 'geburtstage');
    const me = addMembership(k.b.db, ensureIdentity(k.b.db, 'chef@geburtstage.test', PW), tid, 'admin');
    // [name, stored birthday fields, days to it on 20 February 2027 (no leap year), or null when outside the window]
    const CASES: Array<[string, Record<string, string>, number | null]> = [
      ['29. Februar', { birthDate: '1990-02-29' }, 8],
      ['52. Januar', { birthDate: '1990-01-52' }, 1],
      ['Monat 13', { birthDate: '1990-13-05' }, null],
      ['Monat 0', { birthDate: '1990-00-25' }, null],
      ['Tag 0', { birthDate: '1990-03-00' }, 8],
      ['Letzter Tag', { birthDate: '1990-03-06' }, 14],
      ['Einen zu weit', { birthDate: '1990-03-07' }, null],
      ['Leerer Geburtstag', { birthday: '', birthDate: '1990-02-25' }, 5],
      ['Geburtstag vor Datum', { birthday: '1990-02-22', birthDate: '1990-02-21' }, 2],
      ['Kein Datum', { birthDate: 'bald' }, null],
    ];
    for (const [name, f] of CASES) {
      putLead(k.b.db, tid, { id: 'gb-' + name, contactName: name, status: 'kunde', ownerId: me, createdAt: '2026-01-01T10:00:00.000Z', ...f } as any, me);
    }
    const pin = await k.call('POST', '/api/_test/briefing', undefined, { tenantId: tid, now: '2027-02-20T11:00:00.000Z' });
    expect(pin.status).toBe(200);
    const b = (await briefing((await signInAt(k.b, 'chef@geburtstage.test', PW)).accessToken)).b;
    const got = Object.fromEntries(b.occasions.filter((o: any) => o.kind === 'birthday').map((o: any) => [o.name, o.inDays]));
    expect(got).toEqual(Object.fromEntries(CASES.filter(([, , d]) => d !== null).map(([n, , d]) => [n, d])));
  });
});
