// The briefing's lists are whole, so what its readers count is what the records hold: the flow score, the
// cockpit's tile and the footer's count of a company with 0, 10 and 136 overdue contacts.
import { beforeAll, describe, expect, it } from 'vitest';
import { signInAt, startKit, type Kit } from './kit';
import { addMembership, createTenant, ensureIdentity } from '../../backend/domain/accounts';
import { putLead } from '../../backend/domain/leads-store';
import { briefingCount, briefingTiles, freeHead } from '../../src/common/free-head';

const PW = 'pw-Briefing-Listen-1';
const NOW = '2026-03-27T10:00:00.000Z';
const ago = (days: number) => new Date(Date.parse(NOW) - days * 86_400_000).toISOString();

let k: Kit;
beforeAll(async () => { k = await startKit(PW); });

/** A company of its own with `overdue` contacts past their monthly rhythm; its administrator's token. */
async function companyWith(overdue: number): Promise<string> {
  const tid = createTenant(k.b.db, `Firma ${overdue}`, `firma-${overdue}`);
  const email = `chefin-${overdue}@listen.test`;
  const membership = addMembership(k.b.db, ensureIdentity(k.b.db, email, PW), tid, 'admin');
  for (let i = 0; i < overdue; i++) {
    putLead(k.b.db, tid, { id: `rel-${overdue}-${i}`, contactName: `Kontakt ${i}`, status: 'kunde', ownerId: membership,
      relationshipTier: 'aktiv', createdAt: ago(40 + (i % 50)) } as any);
  }
  // A lead inside its rhythm is no overdue contact.
  putLead(k.b.db, tid, { id: `fresh-${overdue}`, contactName: 'Frisch', status: 'kunde', ownerId: membership, relationshipTier: 'aktiv', createdAt: ago(3) } as any);
  expect((await k.call('POST', '/api/_test/briefing', undefined, { tenantId: tid, now: NOW })).status).toBe(200);
  return (await signInAt(k.b, email, PW)).accessToken;
}

describe('whole lists', () => {
  it.each([
    [0, 100, 'ok'],
    [10, 60, 'gold'],
    [136, 40, 'warn'],
  ])('%i overdue contacts: the flow score %i (%s), the tile line and the footer count say so', async (overdue, score, tone) => {
    const token = await companyWith(overdue);
    const r = await k.b.handle({ method: 'GET', path: '/api/briefing', query: new URLSearchParams(),
      headers: { authorization: 'Bearer ' + token } } as any);
    expect(r.status).toBe(200);
    const b = r.body as any;
    expect(b.relationships).toHaveLength(overdue);
    // The most overdue first, as the flow and focus lenses take it.
    if (overdue) expect(b.relationships[0].overdueBy).toBe(Math.max(...b.relationships.map((x: any) => x.overdueBy)));
    expect(freeHead(b)).toMatchObject({ rel: overdue, score, tone });
    expect(briefingTiles(b).todayLine).toBe(`${overdue} überfällige Kontakte`);
    expect(briefingCount(b)).toBe(overdue);
  });
});
