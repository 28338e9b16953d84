// The deals pipeline's stage changes and exact values, in-process (creation and visibility: lead-actions tests).
import { beforeAll, describe, expect, it } from 'vitest';
import { rows as records } from '../stored-rows';
import { ADMIN, ADVISOR, MEMBER, OTHER, startKit, type Backend, type Kit } from './kit';

let b: Backend;
let demoId: string;
let call: Kit['call'];

// The outer parentheses are needed, as a statement beginning with a brace would be read as a
// block. The backend is shared by the tests here, so each works on a deal of its own.
beforeAll(async () => { ({ b, demoId, call } = await startKit('deal-Passwort-1')); });

describe('deals', () => {
  it('keeps values to the cent and refuses what would be cut', async () => {
    const r = await call('POST', '/api/deals', ADVISOR, { title: 'Genau', value: 250.5, stage: 'verhandlung' });
    expect(r.body).toMatchObject({ value: 250.5, stage: 'verhandlung' });
    // Stored as whole cents, 250.5 becoming 25050, while the API answers in euro.
    expect(records.get(b.db, demoId, 'deal', r.body.id).valueCents).toBe(25050);
    // 10.005 euro would be 1000.5 cents; it is refused, not rounded silently.
    const bad = await call('POST', '/api/deals', ADVISOR, { title: 'x', value: 10.005 });
    expect([bad.status, bad.body.message]).toEqual([400, 'Wert hat mehr als zwei Nachkommastellen — bitte auf Cent runden']);
    const huge = await call('POST', '/api/deals', ADVISOR, { title: 'x', value: 1e300 });
    expect([huge.status, huge.body.message]).toEqual([400, '„Wert“ ist zu groß.']);
  });

  it('moves a deal freely between stages, closed ones reopened too', async () => {
    const d = (await call('POST', '/api/deals', ADVISOR, { title: 'Hin und her', value: 1000 })).body;
    // One deal goes through all four in turn, into a closed stage and out again twice, and its
    // value must survive each move.
    for (const stage of ['gewonnen', 'open', 'verloren', 'angebot']) {
      const r = await call('PATCH', '/api/deals/' + d.id + '/stage', ADVISOR, { stage });
      expect([r.status, r.body.stage, r.body.value]).toEqual([200, stage, 1000]);
    }
    expect((await call('GET', '/api/deals', ADMIN)).body.find((x: any) => x.id === d.id).stage).toBe('angebot');
  });

  it.each([
    ['an unknown stage', ADVISOR, { stage: 'irgendwo' }, 400, 'Unbekannte Stufe: irgendwo'],
    ['no stage', ADVISOR, {}, 400, 'Bitte wähle eine Stufe.'],
    ['without the right', MEMBER, { stage: 'open' }, 403, undefined],
    ['from another company', OTHER, { stage: 'open' }, 404, 'Deal nicht gefunden'],
  ])('refuses %s', async (_what, who, body, status, message) => {
    // Starts in 'angebot', a stage none of the cases asks for, so the last check would notice a
    // refused move that was stored anyway.
    const d = (await call('POST', '/api/deals', ADVISOR, { title: 'Fest', stage: 'angebot' })).body;
    const r = await call('PATCH', '/api/deals/' + d.id + '/stage', who, body);
    expect(r.status).toBe(status);
    // The case without the right gives no message, so only its status is compared.
    if (message) expect(r.body.message).toBe(message);
    expect(records.get(b.db, demoId, 'deal', d.id).stage).toBe('angebot');
  });

  it('reads an older deal stored in euro and keeps its value on a move', async () => {
    // Written straight to the store with value and no valueCents, the older shape. The move
    // answers 99.9 as before and stores 9990 cents.
    records.put(b.db, demoId, 'deal', { id: 'alt-deal', title: 'Alt', stage: 'open', value: 99.9, createdAt: '2025-01-01T00:00:00.000Z' } as any);
    const r = await call('PATCH', '/api/deals/alt-deal/stage', ADMIN, { stage: 'gewonnen' });
    expect(r.body).toMatchObject({ value: 99.9, stage: 'gewonnen' });
    expect(records.get(b.db, demoId, 'deal', 'alt-deal').valueCents).toBe(9990);
  });
});
