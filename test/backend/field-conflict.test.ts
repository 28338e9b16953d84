// The field-conflict rule across the journaled kinds: per-field change times and authors on partners as on leads,
// `fremdGeaendert` naming only fields of the protocol, and the creation mark that makes a replayed creation of a
// lead, partner, contract or activity land once.
import { beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, ADVISOR, startKit, type Kit } from './kit';

let k: Kit;
beforeAll(async () => {
  k = await startKit('konflikt-Passwort-1');
  const raw = k.call;
  k.call = async (...a: Parameters<Kit['call']>) => {
    const r = await raw(...a);
    if (typeof r.body === 'string' && /^[[{]/.test(r.body)) r.body = JSON.parse(r.body);
    return r;
  };
});

const lead = async (name: string) => {
  const r = await k.call('POST', '/api/leads', ADMIN, { contactName: name, contactEmail: 'alt@x.test' });
  expect(r.status, JSON.stringify(r.body)).toBe(201);
  return r.body as { id: string; updatedAt: string };
};

describe('partners follow the leads’ per-field rule', () => {
  const partner = async () => {
    const r = await k.call('POST', '/api/partners', ADMIN, { displayName: 'Konflikt Partner', contactEmail: 'p@x.test' });
    expect(r.status).toBe(201);
    return r.body as { id: string; updatedAt: string };
  };

  it.each([
    // [what the colleague changed after the stamp, what the offline change sends, status, felder / fremdGeaendert]
    ['other field', { contactPhone: '0660 1' }, { notes: 'offline' }, 200, ['contactPhone']],
    ['same field, other value', { contactPhone: '0660 1' }, { contactPhone: '0660 2' }, 409, ['contactPhone']],
    ['same field, same value', { contactPhone: '0660 1' }, { contactPhone: '0660 1' }, 200, []],
    ['bank details are outside the rule', { bankName: 'Bank A' }, { notes: 'offline' }, 200, []],
  ] as const)('%s', async (_n, andere, eigene, status, names) => {
    const p = await partner();
    expect((await k.call('PATCH', '/api/partners/' + p.id, ADMIN, { ...andere, standVon: p.updatedAt })).status).toBe(200);
    const vorher = (await k.call('GET', '/api/partners/' + p.id, ADMIN)).body;
    const r = await k.call('PATCH', '/api/partners/' + p.id, ADVISOR, { ...eigene, standVon: p.updatedAt });
    expect(r.status, JSON.stringify(r.body)).toBe(status);
    const nachher = (await k.call('GET', '/api/partners/' + p.id, ADMIN)).body;
    if (status === 409) {
      expect(r.body.message).toMatchObject({ felder: names, geaendertAm: expect.any(String) });
      expect(nachher).toEqual(vorher);
    } else {
      expect(r.body.fremdGeaendert ?? []).toEqual(names);
      expect(nachher).toMatchObject({ ...andere, ...eigene });
    }
    // The stamps are the server's bookkeeping, never part of a reply.
    expect(JSON.stringify(nachher)).not.toMatch(/fieldTimes|fieldBy/);
  });

  it('a change without stamp and the own earlier change never conflict', async () => {
    const p = await partner();
    expect((await k.call('PATCH', '/api/partners/' + p.id, ADVISOR, { contactPhone: '1', standVon: p.updatedAt })).status).toBe(200);
    expect((await k.call('PATCH', '/api/partners/' + p.id, ADVISOR, { contactPhone: '2', standVon: p.updatedAt })).status).toBe(200);
    expect((await k.call('PATCH', '/api/partners/' + p.id, ADMIN, { contactPhone: '3' })).status).toBe(200);
  });
});

describe('leads name back only fields of the protocol', () => {
  it('a colleague’s tier and bank name are not reported; their e-mail is', async () => {
    const l = await lead('Nur Protokoll');
    await k.call('PATCH', '/api/leads/' + l.id, ADVISOR, { relationshipTier: 'inner', bankName: 'Bank B', contactEmail: 'neu@x.test' });
    const r = await k.call('PATCH', '/api/leads/' + l.id, ADMIN, { contactPhone: '0170', standVon: l.updatedAt });
    expect(r.status).toBe(200);
    expect(r.body.fremdGeaendert).toEqual(['contactEmail']);
  });
});

describe('a replayed creation lands once', () => {
  it.each([
    ['lead', '/api/leads', async () => ({ contactName: 'Offline Kontakt' }), '/api/leads'],
    ['partner', '/api/partners', async () => ({ displayName: 'Offline Partner' }), '/api/partners'],
    ['contract', '/api/contracts', async () => ({ leadId: (await lead('Vertragskunde')).id, contractType: 'Haushalt' }), '/api/contracts'],
    ['activity', '/api/activities', async () => ({ subjectType: 'lead', subjectId: (await lead('Notizkunde')).id, kind: 'note', title: 'offline notiert' }), null],
  ] as const)('%s', async (_n, path, make, list) => {
    const offlineId = crypto.randomUUID();
    const body = { ...(await make()), provenance: { offlineId } };
    const first = await k.call('POST', path, ADMIN, body);
    expect(first.status, JSON.stringify(first.body)).toBeLessThan(300);
    const again = await k.call('POST', path, ADMIN, body);
    expect(again.status).toBeLessThan(300);
    expect(again.body.id).toBe(first.body.id);
    if (list) {
      const rows = (await k.call('GET', list, ADMIN)).body as any[];
      expect(rows.filter((r) => r.provenance?.offlineId === offlineId)).toHaveLength(1);
    }
    // Without the mark two creations are two records.
    const { provenance: _p, ...plain } = body;
    const a = await k.call('POST', path, ADMIN, plain);
    const b = await k.call('POST', path, ADMIN, plain);
    expect(a.body.id).not.toBe(b.body.id);
  });

  it('a contract replayed does not use up a second number', async () => {
    const leadId = (await lead('Nummernkunde')).id;
    const body = { leadId, contractType: 'Leben', provenance: { offlineId: crypto.randomUUID() } };
    const a = await k.call('POST', '/api/contracts', ADMIN, body);
    await k.call('POST', '/api/contracts', ADMIN, body);
    const c = await k.call('POST', '/api/contracts', ADMIN, { leadId, contractType: 'Leben' });
    expect(c.body.contractNo).toBe(a.body.contractNo + 1);
  });
});
