// Inventory: articles with their stock, purchases from suppliers and the goods receipt. Stock is kept in
// thousandths of a unit and money in whole cents, so every sum is exact. Stock only rises here (goods receipts);
// nothing in this family takes stock out, so it never falls below zero.
import * as v from 'valibot';
import { newId, nowIso, type Db } from '../db.js';
import { recordStore, type Stored } from './store.js';
import { HttpError } from '../http.js';
import type { Product, ProductCreate, PurchaseOrder, PurchaseOrderCreate } from '../../src/common/contracts/inventory.js';
import { euro, toCents } from '../../src/common/money-day.js';

export const PRODUCT = 'product';
export const PURCHASE_ORDER = 'purchase_order';

const optStr = v.optional(v.string());
const storedProduct = v.object({
  id: v.string(), name: v.string(), sku: optStr, unit: v.string(), reorderMilli: v.number(), stockMilli: v.number(),
  purchaseCents: v.optional(v.number()), saleCents: v.optional(v.number()), createdBy: v.string(), createdAt: optStr, updatedAt: optStr,
});
const storedLine = v.object({ productId: v.string(), qtyMilli: v.number(), unitCostCents: v.number(), description: v.string(), lineCents: v.number() });
const storedOrder = v.object({
  id: v.string(), supplierName: v.string(), items: v.array(storedLine), status: v.picklist(['ordered', 'received', 'canceled']),
  totalCents: v.number(), createdBy: v.string(), receivedAt: optStr, receivedBy: optStr, createdAt: optStr, updatedAt: optStr,
});
export type StoredProduct = Stored<typeof storedProduct>;
export type StoredLine = v.InferOutput<typeof storedLine>;
export type StoredPurchaseOrder = Stored<typeof storedOrder>;
const products = recordStore(PRODUCT, storedProduct);
const orders = recordStore(PURCHASE_ORDER, storedOrder);

const milli = (n: number) => Math.round(n * 1000);
/** qty (thousandths) × price (cents), rounded half up to whole cents, in integers only. */
const lineCents = (qtyMilli: number, unitCents: number) => Number((BigInt(qtyMilli) * BigInt(unitCents) + 500n) / 1000n);

export function productOut(p: StoredProduct): Product {
  const out: Product = { id: p.id, name: p.name, unit: p.unit, reorderThreshold: p.reorderMilli / 1000, currentStock: p.stockMilli / 1000 };
  if (p.sku) out.sku = p.sku;
  if (p.purchaseCents !== undefined) out.defaultPurchasePrice = euro(p.purchaseCents);
  if (p.saleCents !== undefined) out.defaultSalePrice = euro(p.saleCents);
  return { ...out, createdAt: p.createdAt, updatedAt: p.updatedAt };
}

export function orderOut(o: StoredPurchaseOrder): PurchaseOrder {
  return {
    id: o.id, supplierName: o.supplierName, status: o.status, totalCost: euro(o.totalCents),
    items: o.items.map((l) => ({ productId: l.productId, qty: l.qtyMilli / 1000, unitCost: euro(l.unitCostCents), description: l.description })),
    ...(o.receivedAt ? { receivedAt: o.receivedAt } : {}), createdAt: o.createdAt,
  };
}

/** The company's articles, by name. */
export const listProducts = (db: Db, tenantId: string): StoredProduct[] =>
  products.list(db, tenantId).sort((a, b) => a.name.localeCompare(b.name, 'de'));

export const listOrders = (db: Db, tenantId: string): StoredPurchaseOrder[] => orders.list(db, tenantId);

/** Creates an article; its SKU is unique within the company, compared without regard to case. */
export function createProduct(db: Db, tenantId: string, b: ProductCreate, by: string): StoredProduct {
  const sku = b.sku?.trim() || '';
  return db.transaction(() => {
    if (sku) {
      const twin = listProducts(db, tenantId).find((p) => p.sku && p.sku.toLowerCase() === sku.toLowerCase());
      if (twin) throw new HttpError(409, `Die SKU „${sku}“ hat schon das Produkt „${twin.name}“ — bitte eine andere wählen.`);
    }
    const p: StoredProduct = {
      id: newId(), name: b.name, unit: b.unit?.trim() || 'Stk', reorderMilli: milli(b.reorderThreshold ?? 0), stockMilli: 0, createdBy: by,
    };
    if (sku) p.sku = sku;
    if (b.defaultPurchasePrice !== undefined) p.purchaseCents = toCents(b.defaultPurchasePrice);
    if (b.defaultSalePrice !== undefined) p.saleCents = toCents(b.defaultSalePrice);
    return products.put(db, tenantId, p);
  })();
}

/** Records a purchase as ordered; every position must name an article of the company. */
export function createOrder(db: Db, tenantId: string, b: PurchaseOrderCreate, by: string): StoredPurchaseOrder {
  const items: StoredLine[] = b.items.map((l, i) => {
    const p = products.get(db, tenantId, l.productId);
    if (!p) throw new HttpError(400, `Position ${i + 1}: Dieses Produkt gibt es in deiner Firma nicht (mehr).`);
    if (!(l.qty > 0)) throw new HttpError(400, `Position ${i + 1} („${p.name}“): Die Menge muss größer als 0 sein.`);
    const qtyMilli = milli(l.qty);
    const unitCostCents = toCents(l.unitCost);
    return { productId: p.id, qtyMilli, unitCostCents, description: p.name, lineCents: lineCents(qtyMilli, unitCostCents) };
  });
  const o: StoredPurchaseOrder = {
    id: newId(), supplierName: b.supplierName, items, status: 'ordered', totalCents: items.reduce((s, l) => s + l.lineCents, 0), createdBy: by,
  };
  return orders.put(db, tenantId, o);
}

/** Books the goods receipt once: each article's stock rises by its positions, and the purchase counts as received. */
export function receiveOrder(db: Db, tenantId: string, id: string, by: string, at = nowIso()): StoredPurchaseOrder {
  return db.transaction(() => {
    const o = id.length <= 100 ? orders.get(db, tenantId, id) : undefined;
    if (!o) throw new HttpError(404, 'Diesen Einkauf gibt es nicht (mehr).');
    if (o.status === 'received') throw new HttpError(409, 'Der Wareneingang für diesen Einkauf ist schon gebucht — der Bestand wurde nicht noch einmal erhöht.');
    if (o.status !== 'ordered') throw new HttpError(409, 'Dieser Einkauf ist storniert — dafür wird kein Wareneingang gebucht.');
    for (const l of o.items) {
      const p = products.get(db, tenantId, l.productId);
      if (!p) continue; // the article is gone; the purchase still counts as an expense
      p.stockMilli += l.qtyMilli;
      p.updatedAt = at;
      products.put(db, tenantId, p);
    }
    o.status = 'received';
    o.receivedAt = at;
    o.receivedBy = by;
    o.updatedAt = at;
    return orders.put(db, tenantId, o);
  })();
}
