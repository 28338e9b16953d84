// Talk: rule-based answers (intent, people, risks, review), the asker's own history stored sealed, the AI key.
import { beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, ADVISOR, MEMBER, OTHER, startKit, type Kit } from './kit';
import { putLead } from '../../backend/domain/leads-store';

let k: Kit;
beforeAll(async () => {
  k = await startKit('pw-Talk-1');
  const owner = (k.b.db.prepare('SELECT m.id FROM memberships m JOIN identities i ON i.id = m.identity_id WHERE i.email = ? AND m.tenant_id = ?').get(ADVISOR, k.demoId) as { id: string }).id;
  putLead(k.b.db, k.demoId, { id: 'talk-lead', contactName: 'Kern Paula', status: 'kunde', ownerId: owner } as any);
  putLead(k.b.db, k.demoId, { id: 'talk-gone', contactName: 'Weg Walter', status: 'kunde', ownerId: owner, erasedAt: '2030-01-01T00:00:00.000Z' } as any);
});

const ask = async (who: string, rawInput: unknown) => k.call('POST', '/api/ai/request', who, { rawInput });

describe('answers', () => {
  it.each([
    ['Was steht heute an?', 'tagesplan', [], false],
    ['Was schreibe ich Paula Kern zum Geburtstag?', 'anlass', [['Person', 'Kern Paula']], false],
    ['Welche Geldanlage empfiehlst du mit garantiert 8 % Rendite für 5.000 €?', 'beratung', [['Betrag', '5.000 €']], true],
    ['Kündigung zum 31.12.2031 an info@example.org schicken?', 'vertrag', [['Datum', '31.12.2031'], ['E-Mail', 'info@example.org']], false],
    ['Blau ist eine Farbe', 'allgemein', [], false],
  ])('%s', async (q, intent, entities, review) => {
    const r = await ask(ADVISOR, q);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ intent, requiresAdvisorReview: review, answer: { sourceCloud: false } });
    // Rule-based: no model named as the source.
    expect(r.body.answer.source).toBeUndefined();
    expect(r.body.answer.message.length).toBeGreaterThan(0);
    expect(r.body.extractedEntities.map((e: { type: string; value: string }) => [e.type, e.value])).toEqual(entities);
    // The same question gets the same answer.
    expect((await ask(ADVISOR, q)).body).toEqual(r.body);
  });

  it('flags risks: promises, bank data and health data; never names an erased or unreadable lead', async () => {
    const r = await ask(ADVISOR, 'Weg Walter ist krank, IBAN DE89 3704 0044 0532 0130 00 — sicher risikolos anlegen?');
    expect(r.body.riskFlags.map((f: { severity: string }) => f.severity)).toEqual(['hoch', 'mittel', 'mittel']);
    expect(r.body.requiresAdvisorReview).toBe(true);
    expect(JSON.stringify(r.body)).not.toContain('Weg Walter');
    // The member may ask, but reads no lead of the advisor's.
    const m = await ask(MEMBER, 'Was ist mit Kern Paula?');
    expect(m.status).toBe(200);
    expect(m.body.extractedEntities).toEqual([]);
  });

  it('names a lead of three words, also one written past the store, the newest first', async () => {
    const owner = k.me[ADVISOR];
    putLead(k.b.db, k.demoId, { id: 'talk-drei', contactName: 'Anna Lena Vogt', status: 'kunde', ownerId: owner } as any);
    k.b.db.prepare("INSERT INTO records (tenant_id, kind, id, data, created_at, updated_at) VALUES (?, 'lead', ?, ?, ?, ?)")
      .run(k.demoId, 'talk-vorbei', JSON.stringify({ id: 'talk-vorbei', contactName: 'Vogt Lena Anna', ownerId: owner, createdAt: '2099-01-01T00:00:00.000Z' }),
        '2099-01-01T00:00:00.000Z', '2099-01-01T00:00:00.000Z');
    const r = await ask(ADVISOR, 'Wann hatte ich zuletzt mit anna lena VOGT gesprochen?');
    expect(r.body.extractedEntities).toEqual([{ type: 'Person', value: 'Vogt Lena Anna' }, { type: 'Person', value: 'Anna Lena Vogt' }]);
  });

  it.each([
    ['a blank question', { rawInput: '   ' }, 'Bitte eine Frage eingeben'],
    ['an over-long question', { rawInput: 'x'.repeat(2001) }, '„Frage“ ist zu lang (höchstens 2000 Zeichen).'],
    ['no question', {}, 'Bitte eine Frage eingeben'],
  ])('refuses %s with a German message', async (_c, body, words) => {
    const r = await k.call('POST', '/api/ai/request', ADVISOR, body);
    expect(r.status).toBe(400);
    expect(JSON.stringify(r.body)).toContain(words);
  });
});

describe('history', () => {
  it('lists the asker\'s own questions, newest first, marks those under review, stores them sealed', async () => {
    await ask(ADMIN, 'Erste Frage an Kern Paula');
    await ask(ADMIN, 'Welche Versicherung empfiehlst du?');
    const h = (await k.call('GET', '/api/ai/history?limit=10', ADMIN)).body;
    expect(h.slice(0, 2).map((e: any) => [e.rawInput, e.detectedIntent, e.status])).toEqual([
      ['Welche Versicherung empfiehlst du?', 'beratung', 'advisor_review_required'],
      ['Erste Frage an Kern Paula', 'allgemein', 'answered'],
    ]);
    expect((await k.call('GET', '/api/ai/history?limit=1', ADMIN)).body).toHaveLength(1);
    expect((await k.call('GET', '/api/ai/history', OTHER)).body).toEqual([]);
    const rows = k.b.db.prepare("SELECT data FROM records WHERE kind = 'ai_request'").all() as Array<{ data: string }>;
    for (const r of rows) expect(r.data).not.toMatch(/Paula|Versicherung|rage/);
  });
});

describe('AI key', () => {
  it('is set and removed only with the company right, stored sealed, never answered', async () => {
    const key = 'sk-ant-' + 'a'.repeat(30);
    expect((await k.call('PUT', '/api/tenant/settings/ai-key', ADVISOR, { key })).status).toBe(403);
    const r = await k.call('PUT', '/api/tenant/settings/ai-key', ADMIN, { key: '  ' + key + ' ' });
    expect(r.body).toEqual({ provider: 'anthropic' });
    const s = (await k.call('GET', '/api/tenant/settings', MEMBER)).body;
    expect(s.aiConfig).toEqual({ provider: 'anthropic' });
    expect(JSON.stringify(s)).not.toContain('a'.repeat(12));
    const stored = (k.b.db.prepare('SELECT settings FROM tenants WHERE id = ?').get(k.demoId) as { settings: string }).settings;
    expect(stored).not.toContain('a'.repeat(12));
    // Answers stay rule-based on this server whatever the setting says: each reply names its own source.
    expect((await ask(ADVISOR, 'Was steht heute an?')).body.answer.source).toBeUndefined();
    expect((await k.call('PUT', '/api/tenant/settings/ai-key', ADMIN, { key: '' })).body).toEqual({ provider: 'off' });
    expect((await k.call('GET', '/api/tenant/settings', ADMIN)).body.aiConfig).toEqual({ provider: 'off' });
  });

  it.each([['nope-1234567890123456789'], ['sk-kurz']])('refuses the key %s with a German message', async (key) => {
    const r = await k.call('PUT', '/api/tenant/settings/ai-key', ADMIN, { key });
    expect(r.status).toBe(400);
    expect(JSON.stringify(r.body)).toMatch(/Schlüssel/);
  });
});
