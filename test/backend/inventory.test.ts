// Inventory: articles with a SKU unique per company, purchases from typed lines, and a goods receipt that raises the
// stock exactly once.
import { beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, ADVISOR, MEMBER, OTHER, startKit, type Kit } from './kit';
import { readPoItems, unmatchedMessage } from '../../src/finance/inventory-lines';

describe('purchase-line reader', () => {
  // The text k-1 fits both the SKU of a and, ignoring case, the name of b; the first case below
  // settles that a is taken.
  const products = [{ id: 'a', name: 'Kaffee', sku: 'K-1' }, { id: 'b', name: 'k-1' }, { id: 'c', name: 'Tee' }];
  // Columns: the typed text, the items read, the lines without a product, and the notes. A missing
  // quantity counts as 1 and a missing price as 0, and 1.000 is a German thousand.
  it.each([
    ['k-1; 3; 8,50', [{ productId: 'a', qty: 3, unitCost: 8.5, description: 'Kaffee' }], [], []],
    ['kaffee; 2', [{ productId: 'a', qty: 2, unitCost: 0, description: 'Kaffee' }], [], []],
    ['TEE;;1.000', [{ productId: 'c', qty: 1, unitCost: 1000, description: 'Tee' }], [], []],
    ['Kaff; 2\n\nTee; 1; 2', [{ productId: 'c', qty: 1, unitCost: 2, description: 'Tee' }], [{ no: 1, name: 'Kaff' }], []],
    ['Tee; zwei; 2', [{ productId: 'c', qty: 1, unitCost: 2, description: 'Tee' }], [], ['1 (Menge)']],
  ])('%j', (text, items, unmatched, notes) => {
    // Kaff must not match Kaffee by its beginning, and the blank line after it adds neither item
    // nor complaint. The word zwei is no number, so the quantity falls back to 1 and the note 1
    // (Menge) points to line and field.
    expect(readPoItems(text, products)).toEqual({ items, unmatched, notes });
  });
  it('names every line that matches nothing', () => {
    // With no products at all, each line is reported under its own number.
    expect(readPoItems('Kaffee; 1\nKaff; 2', []).unmatched).toEqual([{ no: 1, name: 'Kaffee' }, { no: 2, name: 'Kaff' }]);
    expect(unmatchedMessage([{ no: 2, name: 'Kaff' }])).toMatch(/^Zeile 2 \(„Kaff“\) passt zu keinem Produkt/);
  });
});

describe('inventory routes', () => {
  let k: Kit;
  beforeAll(async () => { k = await startKit('demo-Passwort-1'); });

  it('creates an article with defaults, refuses a second one with the same SKU in any case, per company', async () => {
    const r = await k.call('POST', '/api/products', ADMIN, { name: 'Stifte', sku: 'STI-1' });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ name: 'Stifte', sku: 'STI-1', unit: 'Stk', currentStock: 0, reorderThreshold: 0 });
    const twin = await k.call('POST', '/api/products', ADMIN, { name: 'Andere Stifte', sku: 'sti-1' });
    expect(twin.status).toBe(409);
    // The refusal names the article that already holds the SKU, so the user can find it.
    expect(twin.body.message).toContain('„Stifte“');
    expect((await k.call('POST', '/api/products', OTHER, { name: 'Stifte', sku: 'STI-1' })).status).toBe(200);
    // The other company sees its own article and none of the two made above. The foreign-article
    // test below takes its product from this list, so it depends on this test having run.
    expect((await k.call('GET', '/api/products', OTHER)).body.map((p: { name: string }) => p.name)).toEqual(['Stifte']);
  });

  it.each([
    [{ name: '   ' }, 'Name eingeben'],
    [{ name: 'X', defaultSalePrice: 1.234 }, 'mehr als 2 Nachkommastellen'],
    [{ name: 'X', reorderThreshold: -1 }, 'außerhalb'],
    [{ name: 'X'.repeat(201) }, 'zu lang'],
  ])('refuses %j with a message', async (b, msg) => {
    // The name of 201 characters lies just beyond what is accepted, and 1.234 has one decimal
    // place too many for a sale price.
    const r = await k.call('POST', '/api/products', ADMIN, b);
    expect(r.status).toBe(400);
    expect(r.body.message).toContain(msg);
  });

  it('orders from lines with an exact total and raises the stock once on goods receipt', async () => {
    const p = (await k.call('POST', '/api/products', ADMIN, { name: 'Klammern', sku: 'KL-9', reorderThreshold: 5 })).body;
    // 3 × 0.10 plus 0.5 × 1.99 is 1.295, which must come out as 1.30 and not as a floating-point
    // remainder.
    const o = await k.call('POST', '/api/purchase-orders', ADMIN, { supplierName: 'Bürowelt', items: [
      { productId: p.id, qty: 3, unitCost: 0.1 }, { productId: p.id, qty: 0.5, unitCost: 1.99 },
    ] });
    expect(o.status).toBe(200);
    expect(o.body).toMatchObject({ status: 'ordered', totalCost: 1.3, items: [{ description: 'Klammern', qty: 3, unitCost: 0.1 }, { qty: 0.5 }] });
    const first = await k.call('POST', `/api/purchase-orders/${o.body.id}/receive`, ADMIN, {});
    expect(first.body.status).toBe('received');
    const again = await k.call('POST', `/api/purchase-orders/${o.body.id}/receive`, ADMIN, {});
    expect(again.status).toBe(409);
    const after = (await k.call('GET', '/api/products', ADMIN)).body.find((x: { id: string }) => x.id === p.id);
    // The article started at 0 and received 3 + 0.5. Had the refused second receipt been booked as
    // well, this would be 7.
    expect(after.currentStock).toBe(3.5);
    // The goods received count as this month's expense.
    const pnl = (await k.call('GET', '/api/reports/pnl', ADMIN)).body;
    // The last month is the current one. Other expenses may already be in it, hence a lower bound
    // instead of an exact value.
    expect(pnl.byMonth.at(-1).expenses).toBeGreaterThanOrEqual(1.3);
  });

  it('refuses purchases of articles of another company, without lines, and for the other company', async () => {
    const foreign = (await k.call('GET', '/api/products', OTHER)).body[0];
    const r = await k.call('POST', '/api/purchase-orders', ADMIN, { supplierName: 'X', items: [{ productId: foreign.id, qty: 1, unitCost: 1 }] });
    // The message gives the position's number, so the user knows which line to correct.
    expect([r.status, r.body.message]).toEqual([400, 'Position 1: Dieses Produkt gibt es in deiner Firma nicht (mehr).']);
    expect((await k.call('POST', '/api/purchase-orders', ADMIN, { supplierName: 'X', items: [] })).body.message)
      .toBe('Positionen müssen exakt einem bestehenden Produkt (Name/SKU) entsprechen');
    // The order of the previous test is already received, so an open one has to come from the
    // start data.
    const mine = (await k.call('GET', '/api/purchase-orders', ADMIN)).body.find((o: { status: string }) => o.status === 'ordered');
    expect((await k.call('POST', `/api/purchase-orders/${mine.id}/receive`, OTHER, {})).status).toBe(404);
  });

  it('needs partner.manage', async () => {
    expect((await k.call('GET', '/api/products', MEMBER)).status).toBe(403);
    // The empty item list would be refused too, so the 403 shows that the right is checked before
    // the body.
    expect((await k.call('POST', '/api/purchase-orders', MEMBER, { supplierName: 'X', items: [] })).status).toBe(403);
    expect((await k.call('GET', '/api/products', ADVISOR)).status).toBe(200);
  });
});
