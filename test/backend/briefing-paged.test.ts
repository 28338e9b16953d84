// A long list of the briefing goes out as its first entries and the whole number of each list; `/api/briefing/more`
// pages on through the rest of the same build, in the same order, for the same caller only, and follows every write.
import { beforeAll, describe, expect, it } from 'vitest';
import { callAs, signInAt, startKit, type Kit } from './kit';
import { addMembership, createTenant, ensureIdentity } from '../../backend/domain/accounts';
import { putLead } from '../../backend/domain/leads-store';
import { briefingCount, freeHead } from '../../src/common/free-head';

const PW = 'pw-Briefing-Seiten-1';
const NOW = '2030-06-10T10:00:00.000Z';
const ago = (days: number) => new Date(Date.parse(NOW) - days * 86_400_000).toISOString();
/** Entries a reply carries in this company: lowered, so a handful of people shows the paging. */
const CAP = 3;

let k: Kit;
let tid = '';
const tok: Record<'chef' | 'tipp' | 'fremd', string> = { chef: '', tipp: '', fremd: '' };
let chefId = '';
let tippId = '';

const get = (who: keyof typeof tok, path: string) => callAs(k.b, 'GET', path, tok[who]);
async function briefing(who: keyof typeof tok) {
  const r = await get(who, '/api/briefing');
  expect(r.status).toBe(200);
  return r.body as any;
}
/** Every entry of a list as `/more` pages it out after the reply's first ones, and the totals it answered. */
async function pageThrough(who: keyof typeof tok, list: string, sent: unknown[]) {
  const all = [...sent];
  const totals: number[] = [];
  for (;;) {
    const r = await get(who, `/api/briefing/more?list=${list}&from=${all.length}`);
    expect(r.status).toBe(200);
    totals.push(r.body.total);
    if (!r.body.entries.length) break;
    expect(r.body.entries.length).toBeLessThanOrEqual(CAP);
    all.push(...r.body.entries);
  }
  return { all, totals };
}
const lead = (id: string, owner: string, extra: Record<string, unknown>) =>
  putLead(k.b.db, tid, { id, contactName: id, status: 'kunde', ownerId: owner, ...extra } as any, owner);

beforeAll(async () => {
  k = await startKit(PW);
  tid = createTenant(k.b.db, 'Seitenfirma', 'seitenfirma');
  chefId = addMembership(k.b.db, ensureIdentity(k.b.db, 'chef@seiten.test', PW), tid, 'admin');
  tippId = addMembership(k.b.db, ensureIdentity(k.b.db, 'tipp@seiten.test', PW), tid, 'introducer');
  // Eight contacts past their weekly rhythm, each a day more overdue than the last; two of them the introducer's.
  for (let i = 0; i < 8; i++) lead(`rel-${i}`, i < 2 ? tippId : chefId, { relationshipTier: 'inner', createdAt: ago(10 + i) });
  // Five prospects gone quiet, and five birthdays in the coming days: occasions go whole past the cap.
  for (let i = 0; i < 5; i++) lead(`fu-${i}`, chefId, { status: 'interessent', createdAt: ago(20 + i) });
  for (let i = 0; i < 5; i++) lead(`gb-${i}`, chefId, { relationshipTier: 'archiv', birthDate: `1980-06-1${i + 1}`, createdAt: ago(5) });
  expect((await k.call('POST', '/api/_test/briefing', undefined, { tenantId: tid, now: NOW, cap: CAP })).status).toBe(200);
  tok.chef = (await signInAt(k.b, 'chef@seiten.test', PW)).accessToken;
  tok.tipp = (await signInAt(k.b, 'tipp@seiten.test', PW)).accessToken;
  tok.fremd = k.tok['inhaber@zweite.test'];
});

describe('the capped briefing', () => {
  it('carries the first entries of a long people list, the whole number of every list, and the readers count by it', async () => {
    const b = await briefing('chef');
    expect(b.counts).toEqual({ relationships: 8, followUps: 5, dormant: 0, winbacks: 0, occasions: 5, contracts: 0 });
    expect(b.relationships.map((r: any) => r.id)).toEqual(['rel-7', 'rel-6', 'rel-5']);
    expect(b.followUps).toHaveLength(CAP);
    expect(b.occasions).toHaveLength(5);
    expect(freeHead(b).rel).toBe(8);
    expect(briefingCount(b)).toBe(8);
  });

  it.each([
    ['relationships', ['rel-7', 'rel-6', 'rel-5', 'rel-4', 'rel-3', 'rel-2', 'rel-1', 'rel-0']],
    ['followUps', ['fu-0', 'fu-1', 'fu-2', 'fu-3', 'fu-4']],
  ])('pages %s through to its end in the order of the build', async (list, ids) => {
    const b = await briefing('chef');
    const { all, totals } = await pageThrough('chef', list, b[list]);
    expect(all.map((x: any) => x.id)).toEqual(ids);
    expect(new Set(totals)).toEqual(new Set([ids.length]));
  });

  it('pages only what the caller may read: the introducer their own, another company its own', async () => {
    const own = await briefing('tipp');
    expect(own.counts.relationships).toBe(2);
    expect((await pageThrough('tipp', 'relationships', own.relationships)).all.map((x: any) => x.id)).toEqual(['rel-1', 'rel-0']);
    const other = await get('fremd', '/api/briefing/more?list=relationships&from=0');
    expect(other.status).toBe(200);
    expect(other.body.entries.map((x: any) => x.id)).not.toContain('rel-0');
    expect((await callAs(k.b, 'GET', '/api/briefing/more?list=relationships&from=0')).status).toBe(401);
  });

  it.each([
    ['list=kunden&from=0', 'Diese Liste gibt es im Briefing nicht'],
    ['from=0', 'Diese Liste gibt es im Briefing nicht'],
    ['list=relationships&from=-1', 'Ab welchem Eintrag? Bitte eine ganze Zahl ab 0 angeben'],
    ['list=relationships&from=zwei', 'Ab welchem Eintrag? Bitte eine ganze Zahl ab 0 angeben'],
  ])('refuses %s in plain words', async (query, message) => {
    const r = await get('chef', '/api/briefing/more?' + query);
    expect(r.status).toBe(400);
    expect(JSON.stringify(r.body)).toContain(message);
  });

  it('shows a write in the next briefing and in the next page', async () => {
    // The least overdue contact of all: it lands past the sent entries, on the last page.
    lead('rel-neu', chefId, { relationshipTier: 'inner', createdAt: ago(8) });
    const b = await briefing('chef');
    expect(b.counts.relationships).toBe(9);
    const { all } = await pageThrough('chef', 'relationships', b.relationships);
    expect(all.map((x: any) => x.id).at(-1)).toBe('rel-neu');
    // Back in rhythm through the API: gone from the count and from the pages.
    expect((await callAs(k.b, 'PATCH', '/api/leads/rel-4', tok.chef, { relationshipTier: 'warm' })).status).toBe(200);
    const after = await briefing('chef');
    expect(after.counts.relationships).toBe(8);
    expect((await pageThrough('chef', 'relationships', after.relationships)).all.map((x: any) => x.id)).not.toContain('rel-4');
  });
});
