// The leads list is coded once per list version and view: a reload without a device copy gets the kept bytes, and a
// write, a creation or a lead written past the store shows in the next read of every view, in every coding.
import { beforeAll, describe, expect, it } from 'vitest';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { ADMIN, ADVISOR, startKit, type Kit } from './kit';
import { rows } from '../stored-rows';

let k: Kit;
beforeAll(async () => { k = await startKit('pw-Liste-Behalten-1'); });

const DECODE = { gzip: gunzipSync, br: brotliDecompressSync } as const;

async function list(who: string, path: string, coding?: 'gzip' | 'br') {
  const r = await k.b.handle({
    method: 'GET', path, query: new URLSearchParams(),
    headers: { authorization: 'Bearer ' + k.tok[who], ...(coding ? { 'accept-encoding': coding } : {}) },
  });
  expect(r.status).toBe(200);
  expect(r.headers?.['content-encoding']).toBe(coding);
  const text = coding ? DECODE[coding](r.body as Buffer).toString() : (r.body as string);
  return { bytes: r.body, tag: r.headers?.etag, leads: JSON.parse(text) as Array<Record<string, any>> };
}
const byId = (leads: Array<Record<string, any>>, id: string) => leads.find((l) => l.id === id);

describe.each(['gzip', 'br'] as const)('the kept list, coded as %s', (coding) => {
  it('answers a reload with the kept bytes, and the next read after a change with the change', async () => {
    const first = await list(ADMIN, '/api/leads', coding);
    const again = await list(ADMIN, '/api/leads', coding);
    expect(again.bytes).toBe(first.bytes);
    expect(again.leads).toEqual((await list(ADMIN, '/api/leads')).leads);

    const someone = first.leads[3];
    const p = await k.call('PATCH', '/api/leads/' + someone.id, ADMIN, { notes: 'geändert für ' + coding });
    expect(p.status).toBe(200);
    const after = await list(ADMIN, '/api/leads', coding);
    expect(after.tag).not.toBe(first.tag);
    expect(byId(after.leads, someone.id)?.notes).toBe('geändert für ' + coding);
    expect(byId((await list(ADMIN, '/api/leads')).leads, someone.id)?.notes).toBe('geändert für ' + coding);
  });

  it('keeps each member’s own list apart from the company’s, and both see a new lead at once', async () => {
    const mine = await list(ADVISOR, '/api/leads/mine', coding);
    const all = await list(ADMIN, '/api/leads', coding);
    expect(mine.leads.length).toBeLessThan(all.leads.length);
    const c = await k.call('POST', '/api/leads', ADVISOR, { contactName: 'Neu Behalten ' + coding });
    expect(c.status).toBe(201);
    expect(byId((await list(ADVISOR, '/api/leads/mine', coding)).leads, c.body.id)?.contactName).toBe('Neu Behalten ' + coding);
    expect(byId((await list(ADMIN, '/api/leads', coding)).leads, c.body.id)).toBeDefined();
    // A lead written past the store (a migration, a repair) moves the version too.
    rows.put(k.b.db, k.demoId, 'lead', { ...rows.get(k.b.db, k.demoId, 'lead', c.body.id), contactName: 'Umbenannt ' + coding });
    expect(byId((await list(ADVISOR, '/api/leads/mine', coding)).leads, c.body.id)?.contactName).toBe('Umbenannt ' + coding);
  });
});
