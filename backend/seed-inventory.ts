// Demo inventory: a few articles (one below its reorder level), one purchase received and one still ordered.
import type { Db } from './db.js';
import { createOrder, createProduct, listProducts, receiveOrder } from './domain/inventory.js';

export function seedInventory(db: Db, tenantId: string, userIds: Record<string, string>, now = Date.now()): void {
  // Any existing article stops the seed, so a company with its own stock is left alone.
  if (listProducts(db, tenantId).length) return;
  const by = userIds['chefin@demo.nolva.test'] ?? Object.values(userIds)[0] ?? '';
  const coffee = createProduct(db, tenantId, { name: 'Kaffeebohnen', sku: 'KAF-1', unit: 'kg', reorderThreshold: 5, defaultPurchasePrice: 8.5, defaultSalePrice: 0 }, by);
  const folders = createProduct(db, tenantId, { name: 'Beratungsmappe', sku: 'MAP-A4', unit: 'Stk', reorderThreshold: 50, defaultPurchasePrice: 1.2, defaultSalePrice: 4.9 }, by);
  const paper = createProduct(db, tenantId, { name: 'Druckerpapier A4', sku: 'PAP-500', unit: 'Pack', reorderThreshold: 10, defaultPurchasePrice: 4.5 }, by);
  // Orders refer to articles by id, so the articles are created first. The 200 folders lie above
  // their reorder level of 50, the 8 packs of paper below theirs of 10.
  const first = createOrder(db, tenantId, { supplierName: 'Bürowelt Schmidt', items: [
    { productId: folders.id, qty: 200, unitCost: 1.2 }, { productId: paper.id, qty: 8, unitCost: 4.5 },
  ] }, by);
  // Received with a date twenty days before `now`, which a caller can fix for repeatable data.
  receiveOrder(db, tenantId, first.id, by, new Date(now - 20 * 86_400_000).toISOString());
  // No receipt follows for this one, so it stays on order.
  createOrder(db, tenantId, { supplierName: 'Kaffeerösterei Şahin', items: [{ productId: coffee.id, qty: 20, unitCost: 8.5 }] }, by);
}
