// The plaintext of a sealed record: a long list in compact parts that opens from its first rows, anything else
// (and every record written before the parts existed) as its JSON text.
import { describe, expect, it } from 'vitest';
import { KOPF, TEIL, auspacken, verpacken } from '../../src/offline/sealed-form';

const enc = new TextEncoder();
/** `mix`: a field whose texts recur beside numbers, lists, objects and texts of their own. */
const MIX = ['wiederkehrend', 42, [1, 2], null, { a: 1 }, 'wiederkehrend', 7.5, ['x'], true];
const row = (i: number) => ({
  id: 'l' + i, contactName: 'Kundin ' + i + (i % 7 ? '' : ' Müller — „Straße“ 😀'), nested: { a: [i, null, true] }, leer: '',
  status: ['neu', 'aktiv', 'ehemalig'][i % 3], mix: i % 10 === 9 ? 'einmalig ' + i : MIX[i % 9],
});
const list = (n: number) => Array.from({ length: n }, (_, i) => row(i));
/** Rows as JSON would not give them back field for field: what the stored form must give back as JSON would. */
const odd = (n: number) => Array.from({ length: n }, (_, i) => [
  { ...row(i), gone: undefined, fn: () => 1, at: new Date(Date.UTC(2026, 0, 1 + (i % 28))) },
  JSON.parse('{"__proto__":{"x":1},"10":"zehn","2":"zwei","b":1}'),
  null,
  'text',
  [1, { a: 2 }],
  { toJSON: () => ({ als: 'json' }) },
][i % 6]);

describe('the plaintext of a sealed record', () => {
  it.each([
    ['a long list', list(KOPF + 2 * TEIL + 17)],
    ['a list one row past the first part', list(KOPF + 1)],
    ['a list of rows of every kind', odd(KOPF + TEIL + 5)],
  ])('%s: opens from its first rows, fills in the rest in place in order, and is the same value as its JSON text', async (_, value) => {
    const json = JSON.stringify(value);
    const open = await auspacken(await verpacken(value));
    const rows = open.wert as unknown[];
    expect([rows.length, open.da(), open.fertig()]).toEqual([value.length, KOPF, false]);
    expect(JSON.stringify(rows.slice(0, KOPF))).toBe(JSON.stringify(value.slice(0, KOPF)));
    expect(rows[KOPF]).toBeUndefined();
    // Two callers asking at once get the parts one after the other, never one twice.
    await Promise.all([open.weiter(), open.weiter()]);
    expect(open.da()).toBe(Math.min(value.length, KOPF + 2 * TEIL));
    expect(await open.ganz()).toBe(rows);
    expect([open.fertig(), open.da()]).toEqual([true, value.length]);
    expect(JSON.stringify(rows)).toBe(json);
    expect(rows).toEqual(JSON.parse(json));
    // A field named __proto__ stays a field, as JSON gives it.
    for (const r of rows) if (r && typeof r === 'object' && !Array.isArray(r)) expect(Object.getPrototypeOf(r)).toBe(Object.prototype);
  });

  it('a long list of customers takes less than half the bytes of its JSON text', async () => {
    const value = Array.from({ length: 3000 }, (_, i) => ({
      id: 'f30186c9-953b-4a69-9485-' + String(i).padStart(12, '0'), contactName: 'Nowak Ralf', ownerId: 'a8f12227-9431-419e-8c76-5b8665ef1413',
      createdAt: '2025-06-01T08:40:57.000Z', erasedAt: null, status: 'ehemalig', firstName: 'Ralf', lastName: 'Nowak', addressStreet: 'Schillerplatz',
      addressNo: String(i % 90), addressZip: '40213', addressCity: 'Düsseldorf', addressCountry: 'DE', contactEmail: `ralf.${i}@example.de`,
      contactPhone: '+49 158 9608686', salutation: 'du', title: 'Herr', interest: 'Baufinanzierung', relationshipTier: '', updatedAt: '2026-12-27T13:44:21.759Z',
    }));
    expect((await verpacken(value)).length).toBeLessThan(enc.encode(JSON.stringify(value)).length * 0.5);
  });

  it.each([
    ['a short list', list(KOPF)],
    ['a briefing', [{ total: 3, items: list(3) }]],
    ['a journal entry', { id: 'e1', method: 'PATCH', body: { notes: 'ä' } }],
  ])('%s stays its JSON text', async (_, value) => {
    expect(await verpacken(value)).toEqual(enc.encode(JSON.stringify(value)));
  });

  it('a long list stored whole as its JSON text, as before, opens whole', async () => {
    const value = list(KOPF + TEIL + 3);
    const open = await auspacken(enc.encode(JSON.stringify(value)));
    expect([open.fertig(), open.da()]).toEqual([true, value.length]);
    expect(await open.ganz()).toEqual(value);
  });

  it.each([
    ['a table of sizes that does not match the bytes', (b: Uint8Array) => b.subarray(0, b.length - 1)],
    ['no table at all', (b: Uint8Array) => Uint8Array.of(b[0], 0x7b, 0x7d)],
  ])('%s does not open', async (_, spoil) => {
    const bytes = await verpacken(list(KOPF + 10));
    await expect(auspacken(spoil(bytes))).rejects.toThrow();
  });

  it('a part holding other rows than its table says is refused when it is read, not taken', async () => {
    const bytes = await verpacken(list(KOPF + 10));
    const nl = bytes.indexOf(0x0a);
    const kopf = JSON.parse(new TextDecoder().decode(bytes.subarray(1, nl)));
    kopf.teile[1][0] = 9;
    kopf.n = KOPF + 9;
    const spoilt = new Uint8Array([bytes[0], ...enc.encode(JSON.stringify(kopf)), ...bytes.subarray(nl)]);
    const open = await auspacken(spoilt);
    await expect(open.ganz()).rejects.toThrow();
  });
});
