// Inventory: articles with stock and reorder level, purchases from suppliers and their goods receipt.
import * as v from 'valibot';
import { record, required, strictBody, text, type Out } from './base.js';
import { endpoint } from './endpoint.js';
import { readAmount } from '../amount.js';
import { deNum } from '../money-day.js';

const quoted = (l: string) => '„' + l + '“';
/**
 * Counts the decimals of the number's text form, because arithmetic would bring in binary
 * rounding: 1.005 * 100 is not exactly 100.5. For 12.345 the point is at index 2 of 6 characters,
 * which gives 3. Tiny values print with an exponent (1e-7) and would seem to have no decimals, so
 * they count as 99 and fail any limit used here.
 */
const decimalsOf = (x: number): number => {
  const s = String(x);
  if (/e-/i.test(s)) return 99;
  const i = s.indexOf('.');
  return i < 0 ? 0 : s.length - i - 1;
};

/** A number at or above 0 with at most `dec` decimals; numeric text is taken too, read the German way. */
function amount(label: string, dec: number, max = 100_000_000) {
  // The order matters: the transform turns text into a number first, so the checks below see
  // numbers only. Text that `readAmount` cannot read becomes NaN, since a null would pass the
  // comparison with 0; NaN is then reported as not being a number before the range check speaks.
  // With `dec` 2, 12.5 passes and 12.345 is refused, not rounded.
  return v.pipe(
    v.union([v.number(), v.string()], `${quoted(label)} ist keine Zahl.`),
    v.transform((x) => (typeof x === 'number' ? x : readAmount(x) ?? Number.NaN)),
    v.check((x) => Number.isFinite(x), `${quoted(label)} ist keine Zahl.`),
    v.check((x) => x >= 0 && x <= max, `${quoted(label)} liegt außerhalb von 0 bis ${deNum(max)}.`),
    v.check((x) => decimalsOf(x) <= dec, `${quoted(label)} hat mehr als ${dec} Nachkommastellen.`),
  );
}

/** POST /api/products */
export const productCreateBody = strictBody({
  name: required('Name', 200, 'Name eingeben'),
  sku: v.optional(text('SKU', 64)),
  unit: v.optional(text('Einheit', 20)),
  reorderThreshold: v.optional(amount('Meldebestand', 3)),
  defaultPurchasePrice: v.optional(amount('Einkaufspreis (€)', 2)),
  defaultSalePrice: v.optional(amount('Verkaufspreis (€)', 2)),
}, 'Das Produkt');
/**
 * The body after checking: the amounts are numbers here, whichever way they were sent.
 */
export type ProductCreate = Out<typeof productCreateBody>;
/**
 * The body as a form sends it. It differs from `ProductCreate` because `amount` transforms:
 * threshold and prices may still be numeric text here.
 */
export type ProductCreateInput = v.InferInput<typeof productCreateBody>;

/**
 * `unit` and `reorderThreshold` are required here although the create body may leave them out, so
 * the backend has to supply a value for both. `currentStock` has no field in the create body.
 */
export const product = record({
  id: v.string(), name: v.string(), sku: v.optional(v.string()), unit: v.string(),
  reorderThreshold: v.number(), currentStock: v.number(),
  defaultPurchasePrice: v.optional(v.number()), defaultSalePrice: v.optional(v.number()),
});
export type Product = Out<typeof product>;

/**
 * One position of a purchase. The schema checks only the length of `productId`, not that the
 * product exists. `qty` goes up to 1,000,000 with three decimals, `unitCost` up to 10,000,000 with
 * two; 0 passes for both.
 */
const purchaseLine = strictBody({
  productId: v.pipe(v.string('Jede Position braucht ein Produkt.'), v.minLength(1, 'Jede Position braucht ein Produkt.'), v.maxLength(100, 'Unbekanntes Produkt.')),
  qty: amount('Menge', 3, 1_000_000),
  unitCost: amount('Einkaufspreis', 2, 10_000_000),
  description: v.optional(text('Beschreibung', 200)),
}, 'Eine Position', 'Eine Position ist kein gültiger Eintrag.');
export type PurchaseLine = Out<typeof purchaseLine>;

/** POST /api/purchase-orders */
export const purchaseOrderBody = strictBody({
  supplierName: required('Lieferant', 200, 'Lieferant eingeben'),
  items: v.pipe(
    v.array(purchaseLine, '„Positionen“ müssen eine Liste sein.'),
    v.minLength(1, 'Positionen müssen exakt einem bestehenden Produkt (Name/SKU) entsprechen'),
    v.maxLength(200, 'Höchstens 200 Positionen je Einkauf.'),
  ),
}, 'Der Einkauf');
export type PurchaseOrderCreate = Out<typeof purchaseOrderBody>;

/** POST /api/purchase-orders/:id/receive: an empty record. */
export const receiveBody = strictBody({});

/**
 * `description` is required in the reply but optional in a sent position, so a position without
 * one must be answered with some string, such as an empty one. `receivedAt` may be absent, but not
 * null.
 */
export const purchaseOrder = record({
  id: v.string(), supplierName: v.string(),
  items: v.array(record({ productId: v.string(), qty: v.number(), unitCost: v.number(), description: v.string() })),
  status: v.string(), totalCost: v.number(), receivedAt: v.optional(v.string()),
});
export type PurchaseOrder = Out<typeof purchaseOrder>;

/**
 * Shared by every inventory endpoint. `perm` means any one suffices, so a second permission added
 * here would open reading, ordering and goods receipt alike to whoever holds it.
 */
const INVENTORY = ['partner.manage'] as const;

export const inventoryApi = {
  products: endpoint({ method: 'GET', path: '/api/products', perm: INVENTORY, reply: v.array(product) }),
  createProduct: endpoint({ method: 'POST', path: '/api/products', perm: INVENTORY, body: productCreateBody, reply: product }),
  orders: endpoint({ method: 'GET', path: '/api/purchase-orders', perm: INVENTORY, reply: v.array(purchaseOrder) }),
  createOrder: endpoint({ method: 'POST', path: '/api/purchase-orders', perm: INVENTORY, body: purchaseOrderBody, reply: purchaseOrder }),
  /** The goods receipt: the stock of every position rises, once. */
  receive: endpoint({ method: 'POST', path: '/api/purchase-orders/:id/receive', perm: INVENTORY, body: receiveBody, reply: purchaseOrder }),
};
