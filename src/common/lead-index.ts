// The leads list's prepared data: search texts, filter features, table columns and sorting.
// DOM-free, so the rules are tested in node and the list only compares prepared values.
import type { Lead } from './contracts/leads';

/** A lead as the list reads it: every field but the id may be missing (rows of older or partial replies). */
export type LeadRow = Partial<Lead> & { id: string };

/** A value as text; absent values are empty. */
export const txt = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

export interface Spalte {
  k: string;
  t: string;
  w: string;
  v: (l: LeadRow) => string;
}

export const L_SPALTEN: ReadonlyArray<Spalte> = [
  { k: 'name', t: 'Name', w: '24%', v: (l) => txt(l.contactName) },
  { k: 'nr', t: 'Kd.-Nr.', w: '8%', v: (l) => txt(l.customerNo) },
  { k: 'zip', t: 'PLZ', w: '7%', v: (l) => txt(l.addressZip) },
  { k: 'city', t: 'Ort', w: '14%', v: (l) => txt(l.addressCity) },
  { k: 'street', t: 'Straße', w: '16%', v: (l) => [txt(l.addressStreet), txt(l.addressNo)].filter((s) => s !== '').join(' ') },
  { k: 'phone', t: 'Telefon', w: '12%', v: (l) => txt(l.contactPhone) },
  { k: 'mobil', t: 'Mobil', w: '12%', v: (l) => txt(l.phone2) },
  { k: 'status', t: 'Art / Status', w: '10%', v: (l) => txt(l.status) },
];

export const spalte = (k: unknown): Spalte | undefined => L_SPALTEN.find((s) => s.k === k);

/** `_leadSuch` entry: the lead's search fields, non-empty ones joined by blanks, lower-cased. */
export function leadSuchText(l: LeadRow): string {
  return [l.contactName, l.contactEmail, l.clientContact, l.contactPhone, l.customerNo, l.company, l.addressZip]
    .map(txt)
    .filter((s) => s !== '')
    .join(' ')
    .toLowerCase();
}

export interface FilterDaten {
  land: string;
  plz: string;
  verm: string;
  art: 'firma' | 'person';
}

/** `_leadFilterDaten` entry: the four filter features of one lead. */
export function leadFilterDaten(l: LeadRow): FilterDaten {
  const land = (txt(l.addressCountry).trim() || txt(l.clientOriginJurisdiction).trim()).toUpperCase();
  return {
    land,
    plz: txt(l.addressZip),
    verm: txt(l.introducerPartnerId),
    art: l.title === 'Firma' || txt(l.companyName).trim() !== '' ? 'firma' : 'person',
  };
}

/** The name a card shows; a nameless lead still gets a link to open. */
export const anzeigeName = (l: LeadRow): string => txt(l.contactName) || '(ohne Namen)';

export const istIntake = (l: LeadRow): boolean => l?.provenance?.origin === 'intake';
export const trustBand = (l: LeadRow): string => txt(l?.trustSignal?.band);

/** The texts of a card's title line, in their order: name, then the pills that apply. */
export function titelTeile(l: LeadRow): string[] {
  const t = [anzeigeName(l)];
  if (l._ausstehend) t.push('⏳ ausstehend');
  if (txt(l.status)) t.push(txt(l.status));
  if (trustBand(l)) t.push('🛡️ ' + txt(l.trustSignal?.score));
  if (istIntake(l)) t.push('✨ KI-Entwurf');
  return t;
}

/** A card's sub line: origin → target market, or a dash. */
export function unterzeile(l: LeadRow): string {
  return [txt(l.clientOriginJurisdiction), txt(l.destinationMarket)].filter((s) => s !== '').join(' → ') || '—';
}

/** What a search compares against: a card's lines, or a table row's cells, plus the search fields. */
export function kartenText(l: LeadRow, such: string): string {
  return (titelTeile(l).join(' ') + ' ' + unterzeile(l) + ' ' + such).toLowerCase();
}
export function zeilenText(l: LeadRow, such: string): string {
  return (L_SPALTEN.map((s) => s.v(l)).join(' ') + ' ' + such).toLowerCase();
}

export interface Kriterien {
  q: string;
  land: string;
  verm: string;
  art: string;
  plz: string;
}

export function passt(text: string, f: FilterDaten, k: Kriterien): boolean {
  if (k.q && !text.includes(k.q)) return false;
  if (k.land && f.land !== k.land) return false;
  if (k.verm && f.verm !== k.verm) return false;
  if (k.art && f.art !== k.art) return false;
  if (k.plz && !f.plz.startsWith(k.plz)) return false;
  return true;
}

/** The positions of `order` whose rows pass the criteria, in that order. */
export function gefiltert(order: ArrayLike<number>, texts: string[], feats: FilterDaten[], k: Kriterien): number[] {
  const out: number[] = [];
  const offen = !k.q && !k.land && !k.verm && !k.art && !k.plz;
  for (let j = 0; j < order.length; j++) {
    const i = order[j];
    if (offen || passt(texts[i], feats[i], k)) out.push(i);
  }
  return out;
}

const COLL = new Intl.Collator('de');

/** 0 empty, 1 number, 2 text: empty values first, numbers before texts. */
function rang(s: string): 0 | 1 | 2 {
  if (s === '') return 0;
  return s.trim() !== '' && Number.isFinite(Number(s)) ? 1 : 2;
}

/**
 * Compares two column values: both numbers numerically, otherwise by German collation, empty first.
 * Mixed pairs put numbers before texts, which keeps the order consistent where the pairwise rule
 * would go round in circles (2, 10, 1a).
 */
export function vergleich(a: string, b: string): number {
  const ra = rang(a);
  const rb = rang(b);
  if (ra !== rb) return ra - rb;
  if (ra === 1) return Number(a) - Number(b);
  if (ra === 2) return COLL.compare(a, b);
  return 0;
}

/** Row positions sorted by a column; equal values keep the loaded order; unknown keys keep it all. */
export function sortierung(rows: ReadonlyArray<LeadRow>, key: string | undefined | null, ab: boolean): number[] {
  const idx = rows.map((_, i) => i);
  const s = spalte(key);
  if (!s) return idx;
  const vals = rows.map((r) => s.v(r));
  const rg = vals.map(rang);
  const num = vals.map((v, i) => (rg[i] === 1 ? Number(v) : 0));
  const dir = ab ? -1 : 1;
  idx.sort((x, y) => {
    let c: number;
    if (rg[x] !== rg[y]) c = rg[x] - rg[y];
    else if (rg[x] === 1) c = num[x] - num[y];
    else if (rg[x] === 2) c = COLL.compare(vals[x], vals[y]);
    else c = 0;
    return c === 0 ? x - y : dir * c;
  });
  return idx;
}

/** Distinct countries of the drawn rows, sorted by character code. */
export function laender(feats: ReadonlyArray<FilterDaten>): string[] {
  const set = new Set<string>();
  for (const f of feats) if (f.land) set.add(f.land);
  return [...set].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Distinct introducer ids in order of first appearance. */
export function vermittler(feats: ReadonlyArray<FilterDaten>): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const f of feats) if (f.verm && !seen.has(f.verm)) { seen.add(f.verm); out.push(f.verm); }
  return out;
}

/** A partner's display name for the introducer list. */
export function partnerName(p: { id?: unknown; displayName?: unknown; legalName?: unknown; name?: unknown } | null | undefined): string {
  return txt(p?.displayName) || txt(p?.legalName) || txt(p?.name) || txt(p?.id).slice(0, 8);
}
