// The inventory tab: articles with stock and reorder warning, purchases from typed lines, and the goods receipt.
// The backend keeps stock and totals; the page shows them.
import { App } from '../shell/app';
import { errorMessage } from '../shell/api';
import { call, card, ebox, html, item, join, pill, setHtml, val, type SafeHtml } from '../shell/markup';
import { readAmount } from '../common/amount';
import { zahlDe } from '../common/money-day';
import { itemsWarning } from '../common/invoice-items';
import { inventoryApi, type Product, type ProductCreateInput, type PurchaseLine, type PurchaseOrder } from '../common/contracts/inventory';
import { readPoItems, unmatchedMessage } from './inventory-lines';

const el = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T | null;
const s = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Below the reorder level: both read as numbers, strictly below; no level never warns. */
export function belowReorder(p: Pick<Product, 'currentStock' | 'reorderThreshold'>): boolean {
  const stock = Number(p.currentStock);
  // A missing level becomes NaN because `Number(null)` is 0, which would make negative stock warn
  // against a level nobody set. With level 5, a stock of 4 warns and a stock of 5 does not.
  const level = p.reorderThreshold === null || p.reorderThreshold === undefined ? NaN : Number(p.reorderThreshold);
  return Number.isFinite(stock) && Number.isFinite(level) && stock < level;
}

/**
 * A missing sale price, or one of numeric 0, leaves out the "VK" part.
 */
function productRow(p: Product): SafeHtml {
  const sku = p.sku ? ' (' + p.sku + ')' : '';
  const warn = belowReorder(p) ? pill('Nachbestellen!', 'err') : html``;
  const vk = p.defaultSalePrice ? ' · VK ' + s(p.defaultSalePrice) + ' €' : '';
  return item(html`${p.name}${sku}${warn}`, html`${s(p.currentStock)} ${s(p.unit)} auf Lager${vk}`);
}

function orderRow(o: PurchaseOrder): SafeHtml {
  // Any status other than `received` or `canceled` is labelled "bestellt", but the receipt button
  // below appears only for exactly `ordered`.
  const st = o.status === 'received' ? pill('erhalten', 'ok') : o.status === 'canceled' ? pill('storniert', 'err') : pill('bestellt', 'warn');
  const n = o.items.length;
  const acts = o.status === 'ordered'
    ? [html`<button type="button" class="ghost sm" onclick="${call('poReceive', s(o.id))}">✓ Wareneingang</button>`] : [];
  return item(html`${o.supplierName}${st}`, html`${zahlDe(o.totalCost)} € · ${String(n)} Position(en)`, acts);
}

/** A typed amount read the German way ("8,50", "1.250"): '' when empty, `null` when it is no number. */
function numberField(id: string): number | '' | null {
  // An element that is not in the page counts as empty. Callers must compare with null and ''
  // explicitly, since 0 is a valid amount.
  const t = (el(id)?.value ?? '').trim();
  return t ? readAmount(t) : '';
}

/**
 * Ids of orders whose goods receipt is under way. The receipt buttons have no id of their own to
 * disable, and the set also holds when the list is redrawn while the request runs.
 */
const receiving = new Set<string>();

export const inventoryOps = {
  view_inventar(): void {
    App.view(join([
      html`<h2>📦 Produkt anlegen</h2>`,
      card(join([
        html`<div class="row"><label>Name *<input id="pr_name" autocomplete="off"></label><label>SKU<input id="pr_sku" autocomplete="off"></label></div>`,
        html`<div class="row"><label>Einheit<input id="pr_unit" value="Stk"></label><label>Meldebestand<input id="pr_reorder" type="text" inputmode="decimal" autocomplete="off" value="0"></label></div>`,
        html`<div class="row"><label>Einkaufspreis (€)<input id="pr_buy" type="text" inputmode="decimal" autocomplete="off"></label><label>Verkaufspreis (€)<input id="pr_sell" type="text" inputmode="decimal" autocomplete="off"></label></div>`,
        html`<div class="acts"><button type="button" class="btn" id="pr_go" onclick="${call('prCreate')}">+ Produkt anlegen</button></div>`,
      ])),
      html`<h2>Produkte &amp; Bestand</h2>`,
      html`<div id="pr_list" class="list muted">lädt…</div>`,
      html`<h2>🛒 Einkauf erfassen</h2>`,
      card(join([
        html`<label>Lieferant *<input id="po_supplier" autocomplete="off"></label>`,
        html`<label>Positionen * <span class="muted">(eine pro Zeile: Produkt-SKU oder Name; Menge; Einkaufspreis)</span><textarea id="po_items" rows="4" placeholder="Kaffeebohnen; 20; 8.50"></textarea></label>`,
        html`<div class="acts"><button type="button" class="btn" id="pc_go" onclick="${call('pcCreate')}">+ Einkauf erfassen</button></div>`,
      ])),
      html`<h2>Einkäufe</h2>`,
      html`<div id="pc_list" class="list muted">lädt…</div>`,
    ]));
    // Both loaders look up their box by id, so they start only after the frame is in the page.
    // They run side by side and each reports its own failure.
    void App.prLoad();
    void App.pcLoad();
  },

  async prCreate(): Promise<void> {
    const go = el<HTMLButtonElement>('pr_go');
    if (go?.disabled) return;
    const name = val('pr_name');
    if (!name.trim()) { App.toast('Name eingeben', false); return; }
    const b: ProductCreateInput = {
      name, unit: val('pr_unit').trim() || 'Stk',
    };
    const sku = val('pr_sku').trim();
    if (sku) b.sku = sku;
    // Each entry holds the input's id, the body key it fills and the label used in the error
    // message.
    const fields = [['pr_reorder', 'reorderThreshold', 'Meldebestand'], ['pr_buy', 'defaultPurchasePrice', 'Einkaufspreis (€)'], ['pr_sell', 'defaultSalePrice', 'Verkaufspreis (€)']] as const;
    for (const [id, key, label] of fields) {
      const n = numberField(id);
      if (n === null) { App.toast(`„${label}“ ist keine Zahl — bitte z. B. 8,50 eingeben.`, false); return; }
      // An empty field is left out, while 0 is sent: the preset "0" in "Meldebestand" goes out as
      // a level of 0.
      if (n !== '') b[key] = n;
    }
    if (go) go.disabled = true;
    try {
      await App.api(inventoryApi.createProduct, { body: b });
    } catch (e) {
      App.toast(errorMessage(e, 'Produkt nicht angelegt'), false);
      return;
    } finally {
      if (go) go.disabled = false;
    }
    // Unit and reorder level keep their values for the next article. After a failed request
    // nothing is cleared, so the user can correct and retry.
    for (const id of ['pr_name', 'pr_sku', 'pr_buy', 'pr_sell']) { const f = el(id); if (f) f.value = ''; }
    App.toast('Produkt angelegt', true);
    await App.prLoad();
  },

  async prLoad(): Promise<void> {
    const box = el<HTMLDivElement>('pr_list');
    if (!box) return;
    let list: Product[];
    try {
      list = await App.api(inventoryApi.products);
      // Stored before the check whether the box is still in the page, because `pcCreate` matches
      // purchase lines against this list even if this view was replaced meanwhile.
      App._products = list;
    } catch (e) {
      if (box.isConnected) { box.className = 'list muted'; box.textContent = errorMessage(e, 'Produkte nicht geladen'); }
      return;
    }
    // The box was looked up before the request. If the view was redrawn since, this one is
    // detached and the new view has started its own load.
    if (!box.isConnected) return;
    box.className = 'list';
    setHtml(box, list.length ? join(list.map(productRow)) : ebox('Noch keine Produkte', 'Lege oben dein erstes Produkt an.'));
  },

  /** Purchase positions of the typed text matched against the loaded articles. */
  parsePoItems(text: string): PurchaseLine[] {
    // Returns the matched positions only; unmatched lines and unreadable numbers are dropped
    // without notice. `pcCreate` calls `readPoItems` directly because it needs those reports.
    return readPoItems(text, App._products).items;
  },

  async pcCreate(): Promise<void> {
    const go = el<HTMLButtonElement>('pc_go');
    if (go?.disabled) return;
    const supplierName = val('po_supplier');
    if (!supplierName.trim()) { App.toast('Lieferant eingeben', false); return; }
    // Locked before the article list is read, since that wait too would leave room for a second
    // click.
    if (go) go.disabled = true;
    try {
      // Typed before the article list arrived: read it first rather than match against nothing.
      if (!App._products.length) await App.prLoad();
      const r = readPoItems(val('po_items'), App._products);
      // The purchase is sent whole or not at all, so all three checks come before the request. In
      // "Kaffeebohnen; x; 8,50" the quantity cannot be read: the position carries quantity 1, but
      // the note "1 (Menge)" stops the sending, so that 1 never reaches the backend. A quantity
      // left empty makes no note and is sent as 1, an empty price as 0.
      if (!r.items.length) { App.toast('Positionen müssen exakt einem bestehenden Produkt (Name/SKU) entsprechen', false); return; }
      if (r.unmatched.length) { App.toast(unmatchedMessage(r.unmatched), false); return; }
      if (r.notes.length) { App.toast(itemsWarning(r.notes) + ' — der Einkauf wurde nicht erfasst.', false); return; }
      try {
        await App.api(inventoryApi.createOrder, { body: { supplierName, items: r.items } });
      } catch (e) {
        App.toast(errorMessage(e, 'Einkauf nicht erfasst'), false);
        return;
      }
    } finally {
      // The outer finally releases the button for every way out above, including the early returns
      // of the three checks.
      if (go) go.disabled = false;
    }
    // Reached only after the backend accepted the order; in every other case the typed lines stay
    // for correction.
    for (const id of ['po_supplier', 'po_items']) { const f = el(id); if (f) f.value = ''; }
    App.toast('Einkauf erfasst', true);
    await App.pcLoad();
  },

  // Works like `prLoad`, but keeps no copy: the orders exist only in the drawn list.
  async pcLoad(): Promise<void> {
    const box = el<HTMLDivElement>('pc_list');
    if (!box) return;
    let list: PurchaseOrder[];
    try {
      list = await App.api(inventoryApi.orders);
    } catch (e) {
      if (box.isConnected) { box.className = 'list muted'; box.textContent = errorMessage(e, 'Einkäufe nicht geladen'); }
      return;
    }
    if (!box.isConnected) return;
    box.className = 'list';
    setHtml(box, list.length ? join(list.map(orderRow)) : ebox('Noch keine Einkäufe', 'Erfasse oben deinen ersten Einkauf.'));
  },

  async poReceive(id: string): Promise<void> {
    // No await lies between the test and the `add`, so a second click on the same order cannot
    // slip through, while other orders can be received at the same time.
    if (receiving.has(id)) return;
    receiving.add(id);
    try {
      await App.api(inventoryApi.receive, { params: { id }, body: {} });
    } catch (e) {
      App.toast(errorMessage(e, 'Wareneingang nicht gebucht'), false);
      return;
    } finally {
      // Released on failure too, otherwise the order could not be received again until the page is
      // reloaded.
      receiving.delete(id);
    }
    App.toast('Wareneingang gebucht', true);
    // A receipt changes both the stock and the order's status, so both lists are read again, in
    // parallel.
    await Promise.all([App.prLoad(), App.pcLoad()]);
  },
};
