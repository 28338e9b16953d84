// The local geocoding stand-in and the rule-based drafts, in-process.
import { beforeAll, describe, expect, it } from 'vitest';
import { rows as records } from '../stored-rows';
import type { Deal } from '../../src/common/contracts/deals';
import { ADMIN, ADVISOR, OTHER, startKit, type Kit } from './kit';

/**
 * Seeds two leads and two deals straight into the store, then asks the geocoding, outreach and
 * post routes about them through one shared kit. The seeded records have fixed ids, which the
 * paths below spell out. Their contents are chosen for the drafts: what a text must contain, and
 * what it must not give away, stands in these records.
 */
let k: Kit;

beforeAll(async () => {
  k = await startKit('geo-Passwort-1');
  // Writes past the lead routes, so only the fields given here are set. extra is spread last and
  // can replace a default.
  const put = (id: string, extra: Record<string, unknown>) => records.put(k.b.db, k.demoId, 'lead', {
    id, status: 'neu', ownerId: k.me[ADVISOR], fieldTimes: {}, ...extra,
  } as any);
  put('dr-du', { contactName: 'Mara Sommer', firstName: 'Mara', lastName: 'Sommer', salutation: 'du', interest: 'Wohnung in Graz', addressCity: 'Graz' });
  // Has neither first name nor city, so the formal greeting has only the full contactName, title
  // included, to draw on.
  put('dr-sie', { contactName: 'Dr. Otto Weber', salutation: 'Sie' });
  const deal = (id: string, stage: string) => {
    // The title and value hold exactly what a post must leave out, and subjectId leads to a person
    // whose name must not appear either.
    const d: Deal = { id, title: 'Penthouse für Mara Sommer', stage, value: 480000, subjectType: 'lead', subjectId: 'dr-du', createdAt: new Date().toISOString() };
    records.put(k.b.db, k.demoId, 'deal', d);
  };
  deal('deal-won', 'gewonnen');
  deal('deal-open', 'angebot');
});

describe('geocoding stand-in', () => {
  // Encoding keeps umlauts, spaces and apostrophes intact inside the query string.
  const search = async (q: string, limit = 5) => (await k.call('GET', `/api/geo/search?format=jsonv2&addressdetails=1&limit=${limit}&q=${encodeURIComponent(q)}`)).body;
  // The rows vary the spelling: koenigstr. and Königstrasse both have to reach Königstraße, with
  // or without postcode and country.
  it.each([
    ['Herrengasse 16 8010 Graz Österreich', '16, Herrengasse'],
    ['koenigstr. 1 Stuttgart DE', '1, Königstraße'],
    ['Königstrasse 1 70173', '1, Königstraße'],
    ['Stephansplatz 1 Wien AT', '1, Stephansplatz'],
    ['Marktplatz 1 Feldbach', '1, Marktplatz, Feldbach'],
  ])('finds %s without a token', async (q, start) => {
    const hits = await search(q);
    expect(hits).toHaveLength(1);
    expect(hits[0].display_name.startsWith(start)).toBe(true);
    expect(typeof hits[0].lat).toBe('string');
  });

  it('knows nothing of other addresses and keeps to the limit', async () => {
    expect(await search("Rue de l'Église 3")).toEqual([]);
    // A blank query is answered with an empty list, just like an unknown address, not with an
    // error.
    expect(await search('   ')).toEqual([]);
    // The country alone fits several addresses, so exactly two hits show the limit at work.
    expect(await search('Österreich', 2)).toHaveLength(2);
  });

  it('answers a point near a known address and only then', async () => {
    const near = await k.call('GET', '/api/geo/reverse?format=jsonv2&lat=48.1375&lon=11.5757');
    expect(near.body.address).toMatchObject({ road: 'Marienplatz', house_number: '8', postcode: '80331', city: 'München' });
    // A point far from the known addresses still gets a reply, with an error text as its body;
    // coordinates that cannot be read are a 400.
    expect((await k.call('GET', '/api/geo/reverse?lat=43&lon=5')).body).toEqual({ error: 'Unable to geocode' });
    expect((await k.call('GET', '/api/geo/reverse?lat=x&lon=')).status).toBe(400);
  });

  it('serves its own tile as a PNG', async () => {
    const r = await k.call('GET', '/api/geo/tile/5/17/11.png');
    expect(r.headers?.['content-type']).toBe('image/png');
    // In a PNG the letters stand in bytes 1 to 3, after a first byte that is not ASCII.
    expect((r.body as Buffer).subarray(1, 4).toString()).toBe('PNG');
  });
});

describe('outreach drafts', () => {
  it('writes in the form of address the lead is kept with, from its data', async () => {
    const du = await k.call('POST', '/api/leads/dr-du/draft-outreach', ADMIN, {});
    expect(du.status).toBe(200);
    expect(du.body.draft).toMatch(/^Hallo Mara,\n/);
    expect(du.body.draft).toContain('„Wohnung in Graz"');
    expect(du.body.draft).toContain('in Graz');
    const sie = await k.call('POST', '/api/leads/dr-sie/draft-outreach', ADMIN, {});
    expect(sie.body.draft).toMatch(/^Guten Tag Dr\. Otto Weber,\n/);
    expect(sie.body.draft).toContain('Wann passt es Ihnen am besten?');
    // Deterministic: the same lead gives the same draft.
    expect((await k.call('POST', '/api/leads/dr-du/draft-outreach', ADMIN, {})).body.draft).toBe(du.body.draft);
  });

  it('keeps to the reading right and the company', async () => {
    expect((await k.call('POST', '/api/leads/dr-du/draft-outreach', undefined, {})).status).toBe(401);
    // Another company's lead gets the same 404 as one that does not exist, so the status does not
    // reveal that it is there.
    expect((await k.call('POST', '/api/leads/dr-du/draft-outreach', OTHER, {})).status).toBe(404);
    expect((await k.call('POST', '/api/leads/fehlt/draft-outreach', ADMIN, {})).status).toBe(404);
  });
});

describe('post drafts', () => {
  it('gives two variants for a won deal without any name, title or exact value', async () => {
    const r = await k.call('POST', '/api/deals/deal-won/draft-post', ADMIN, {});
    expect(r.status).toBe(200);
    const parts = r.body.draft.split('\n---\n');
    expect(parts).toHaveLength(2);
    // '480' catches the value written as 480000 as well as 480.000.
    for (const w of ['Mara', 'Sommer', 'Penthouse', '480']) expect(r.body.draft).not.toContain(w);
    // 480000 has six digits, so the range may be named where the figure may not.
    expect(r.body.draft).toContain('im sechsstelligen Bereich');
  });

  it('refuses an open deal, a foreign one and one that does not exist', async () => {
    const open = await k.call('POST', '/api/deals/deal-open/draft-post', ADMIN, {});
    // The deal exists and may be read, so the refusal is a 400 with a reason, unlike the 404s
    // below.
    expect([open.status, open.body.message]).toEqual([400, 'Einen Post-Entwurf gibt es erst, wenn der Deal gewonnen ist.']);
    expect((await k.call('POST', '/api/deals/deal-won/draft-post', OTHER, {})).status).toBe(404);
    expect((await k.call('POST', '/api/deals/nichts/draft-post', ADMIN, {})).status).toBe(404);
  });
});
