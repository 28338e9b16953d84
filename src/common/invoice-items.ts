// The position reader of quote and invoice forms: one position a line, "Beschreibung; Menge; Einzelpreis".
// Unreadable numbers fall back to quantity 1 and price 0 and are named, so the user can check them. DOM-free.
import { readAmount } from './amount.js';

export interface LineItemIn { description: string; qty: number; unitPrice: number }

export interface ReadItems {
  items: LineItemIn[];
  /** "2 (Menge)", "3 (Preis)": the lines whose numbers were replaced by a default, in order. */
  notes: string[];
}

/** Reads the positions text; an empty or absent text gives no items. */
export function readInvItems(text: unknown): ReadItems {
  const items: LineItemIn[] = [];
  const notes: string[] = [];
  const lines = (typeof text === 'string' ? text : '').split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '');
  lines.forEach((line, i) => {
    const no = i + 1;
    const parts = line.split(';').map((p) => p.trim());
    const [description = '', qtyText = '', priceText = ''] = parts;
    const qty = readAmount(qtyText);
    const price = readAmount(priceText);
    if (qtyText !== '' && qty === null) notes.push(no + ' (Menge)');
    if (priceText !== '' && price === null) notes.push(no + ' (Preis)');
    if (description) items.push({ description, qty: qty ?? 1, unitPrice: price ?? 0 });
  });
  return { items, notes };
}

/** The one warning for unreadable numbers, or '' when there are none. */
export function itemsWarning(notes: readonly string[]): string {
  return notes.length ? 'Zeile ' + notes.join(', ') + ': Zahl nicht lesbar — bitte prüfen' : '';
}

/** Dunning levels as typed: comma separated decimals above 0, in typed order with repeats; none readable gives 7, 14, 30. */
export function readDunningLevels(typed: string): number[] {
  const levels = (typed.trim() ? typed : '7,14,30').split(',').map((p) => p.trim()).filter((p) => p !== '').map(Number)
    .filter((n) => Number.isFinite(n) && n > 0);
  return levels.length ? levels : [7, 14, 30];
}
