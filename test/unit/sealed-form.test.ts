// The plaintext of a sealed record: a long list in compressed parts that opens from its first rows, anything else
// (and every record written before the parts existed) as its JSON text.
import { describe, expect, it } from 'vitest';
import { KOPF, TEIL, auspacken, verpacken } from '../../src/offline/sealed-form';

const enc = new TextEncoder();
const row = (i: number) => ({ id: 'l' + i, contactName: 'Kundin ' + i + (i % 7 ? '' : ' Müller — „Straße“ 😀'), nested: { a: [i, null, true] }, leer: '' });
const list = (n: number) => Array.from({ length: n }, (_, i) => row(i));

describe('the plaintext of a sealed record', () => {
  it.each([
    ['a long list', list(KOPF + 2 * TEIL + 17)],
    ['a list one row past the first part', list(KOPF + 1)],
  ])('%s: opens from its first rows, fills in the rest in place in order, and is the same value as its JSON text', async (_, value) => {
    const bytes = await verpacken(value);
    expect(bytes.length).toBeLessThan(enc.encode(JSON.stringify(value)).length / 3);
    const open = await auspacken(bytes);
    const rows = open.wert as unknown[];
    expect([rows.length, open.da(), open.fertig()]).toEqual([value.length, KOPF, false]);
    expect(rows.slice(0, KOPF)).toEqual(value.slice(0, KOPF));
    expect(rows[KOPF]).toBeUndefined();
    // Two callers asking at once get the parts one after the other, never one twice.
    await Promise.all([open.weiter(), open.weiter()]);
    expect(open.da()).toBe(Math.min(value.length, KOPF + 2 * TEIL));
    expect(await open.ganz()).toBe(rows);
    expect([open.fertig(), open.da()]).toEqual([true, value.length]);
    expect(JSON.stringify(rows)).toBe(JSON.stringify(value));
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

  it('a part whose rows were changed after sealing is refused when it is read, not taken', async () => {
    const bytes = await verpacken(list(KOPF + 10));
    // The table says 10 rows for the second part; a table claiming 11 (same bytes) must not slip through.
    const text = new TextDecoder().decode(bytes.subarray(1, bytes.indexOf(0x0a)));
    const lied = text.replace(/\[10,/, '[9,').replace(/"n":410/, '"n":409');
    const spoilt = new Uint8Array([bytes[0], ...enc.encode(lied), ...bytes.subarray(bytes.indexOf(0x0a))]);
    const open = await auspacken(spoilt);
    await expect(open.ganz()).rejects.toThrow();
  });
});
