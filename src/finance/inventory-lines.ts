// The purchase-line reader: one position a line, "SKU or name; quantity; unit cost", matched exactly (ignoring case)
// against the loaded articles, SKU first. Lines that match nothing and numbers that cannot be read are reported with
// their line number, so no position is lost without the user knowing. DOM-free.
import { readAmount } from '../common/amount';
import type { Product, PurchaseLine } from '../common/contracts/inventory';

export interface ReadPoItems {
  items: Array<Required<PurchaseLine>>;
  /** Lines that name no article: line number and the typed name. */
  unmatched: Array<{ no: number; name: string }>;
  /** "2 (Menge)", "3 (Preis)": numbers that could not be read. */
  notes: string[];
}

type ProductLike = Pick<Product, 'id' | 'name'> & { sku?: string | null };

export function readPoItems(text: unknown, products: readonly ProductLike[] | null | undefined): ReadPoItems {
  const out: ReadPoItems = { items: [], unmatched: [], notes: [] };
  const list = products ?? [];
  const lines = (typeof text === 'string' ? text : '').split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '');
  lines.forEach((line, i) => {
    const no = i + 1;
    const [name = '', qtyText = '', costText = ''] = line.split(';').map((p) => p.trim());
    const key = name.toLowerCase();
    const p = list.find((x) => !!x.sku && x.sku.toLowerCase() === key) ?? list.find((x) => x.name.toLowerCase() === key);
    const qty = readAmount(qtyText);
    const cost = readAmount(costText);
    if (qtyText !== '' && qty === null) out.notes.push(no + ' (Menge)');
    if (costText !== '' && cost === null) out.notes.push(no + ' (Preis)');
    if (!p) { out.unmatched.push({ no, name }); return; }
    out.items.push({ productId: p.id, qty: qty ?? 1, unitCost: cost ?? 0, description: p.name });
  });
  return out;
}

/** The message naming lines that match no article, or ''. */
export function unmatchedMessage(unmatched: ReadPoItems['unmatched']): string {
  if (!unmatched.length) return '';
  const named = unmatched.map((u) => `${u.no} („${u.name}“)`).join(', ');
  return (unmatched.length === 1 ? 'Zeile ' : 'Zeilen ') + named
    + ' passt zu keinem Produkt — bitte SKU oder Namen genau wie in der Produktliste schreiben. Der Einkauf wurde nicht erfasst.';
}
