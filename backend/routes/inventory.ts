// Inventory: articles, purchases and the goods receipt, for holders of `partner.manage` like the tab.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { createOrder, createProduct, listOrders, listProducts, orderOut, productOut, receiveOrder } from '../domain/inventory.js';
import {
  productCreateBody, purchaseOrderBody, receiveBody, type Product, type PurchaseOrder,
} from '../../src/common/contracts/inventory.js';

const INVENTORY = ['partner.manage'] as const;

export function registerInventory(r: Router, _cfg: Config) {
  r.get('/api/products', { perm: INVENTORY }, (ctx): Product[] => listProducts(ctx.db, ctx.user.tenantId).map(productOut));
  r.post('/api/products', { perm: INVENTORY, body: productCreateBody }, (ctx): Product =>
    productOut(createProduct(ctx.db, ctx.user.tenantId, ctx.body, ctx.user.membershipId)));

  r.get('/api/purchase-orders', { perm: INVENTORY }, (ctx): PurchaseOrder[] => listOrders(ctx.db, ctx.user.tenantId).map(orderOut));
  r.post('/api/purchase-orders', { perm: INVENTORY, body: purchaseOrderBody }, (ctx): PurchaseOrder =>
    orderOut(createOrder(ctx.db, ctx.user.tenantId, ctx.body, ctx.user.membershipId)));
  r.post('/api/purchase-orders/:id/receive', { perm: INVENTORY, body: receiveBody }, (ctx): PurchaseOrder =>
    orderOut(receiveOrder(ctx.db, ctx.user.tenantId, ctx.params.id, ctx.user.membershipId)));
}
