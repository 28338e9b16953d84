// Inventory: articles, purchases and the goods receipt, for holders of `partner.manage` like the tab.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { createOrder, createProduct, listOrders, listProducts, orderOut, productOut, receiveOrder } from '../domain/inventory.js';
import { inventoryApi } from '../../src/common/contracts/inventory.js';

/**
 * Connects the article and purchase order routes to the inventory functions, each call scoped to
 * the caller's tenant. Records pass through productOut or orderOut before they are answered, lists
 * one by one. Creating and receiving also hand over the caller's membership id, which the two list
 * routes do not.
 */
export function registerInventory(r: Router, _cfg: Config) {
  r.on(inventoryApi.products, (ctx) => listProducts(ctx.db, ctx.user.tenantId).map(productOut));
  r.on(inventoryApi.createProduct, (ctx) =>
    productOut(createProduct(ctx.db, ctx.user.tenantId, ctx.body, ctx.user.membershipId)));

  r.on(inventoryApi.orders, (ctx) => listOrders(ctx.db, ctx.user.tenantId).map(orderOut));
  r.on(inventoryApi.createOrder, (ctx) =>
    orderOut(createOrder(ctx.db, ctx.user.tenantId, ctx.body, ctx.user.membershipId)));
  r.on(inventoryApi.receive, (ctx) =>
    orderOut(receiveOrder(ctx.db, ctx.user.tenantId, ctx.params.id, ctx.user.membershipId)));
}
