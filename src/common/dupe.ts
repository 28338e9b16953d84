// The duplicate matcher of the single creation and the imports. DOM-free.
//
// Each lead's keys (normalised e-mail, phone keys, normalised name) are computed once and looked up in maps, so a
// check of thousands of rows against tens of thousands of leads costs one pass over the list, not one per row.
// The answer is the list-order scan's: the first lead in list order that matches any test, with the reason of the
// first test that held for it.

/** What the matcher reads of a lead (list rows may lack any of it). */
export interface DupeLead { contactName?: unknown; contactEmail?: unknown; contactPhone?: unknown; phone2?: unknown; customerNo?: unknown }

export type DupeWhy = 'gleiche E-Mail' | 'gleiche Telefonnummer' | 'gleicher Name';

export interface DuplicateHit<L extends DupeLead = DupeLead> {
  lead: L;
  why: DupeWhy;
}

/** Digits only; from six digits on the last eight, so +49 170 1234567 and 0170 1234567 agree. */
export function phoneKey(p: unknown): string {
  const d = String(p ?? '').replace(/\D/g, '');
  return d.length >= 6 ? d.slice(-8) : d;
}

const norm = (v: unknown) => String(v ?? '').trim().toLowerCase();

/** A lead's keys; '' where the lead gives nothing to compare. */
export interface DupeKeys { email: string; phone: string; phone2: string; name: string }

export function dupeKeys(l: DupeLead): DupeKeys {
  return { email: norm(l.contactEmail), phone: phoneKey(l.contactPhone), phone2: phoneKey(l.phone2), name: norm(l.contactName) };
}

/** What a query compares: '' for a part that takes no part (an empty value, a phone of fewer than six digits). */
export interface DupeQuery { email: string; phone: string; name: string }

export function dupeQuery(name: string, email: string, phone: string): DupeQuery {
  const k = phoneKey(phone);
  return { email: norm(email), phone: k.length >= 6 ? k : '', name: norm(name) };
}

/** The reason of the first test that holds between a query and one lead's keys, if any. */
export function dupeWhy(q: DupeQuery, k: DupeKeys): DupeWhy | undefined {
  if (q.email && q.email === k.email) return 'gleiche E-Mail';
  if (q.phone && (q.phone === k.phone || (k.phone2 !== '' && q.phone === k.phone2))) return 'gleiche Telefonnummer';
  if (q.name && q.name === k.name) return 'gleicher Name';
  return undefined;
}

/** The leads of one list by key; each map keeps the first position in list order. */
export class DupeIndex<L extends DupeLead = DupeLead> {
  private readonly rows: L[] = [];
  private readonly email = new Map<string, number>();
  private readonly phone = new Map<string, number>();
  private readonly name = new Map<string, number>();

  constructor(leads: ReadonlyArray<L | null | undefined> | null | undefined = []) {
    for (const l of leads || []) if (l) this.rows.push(l);
    // Built from the end, so each key ends on its first position without a look-up per key.
    for (let i = this.rows.length - 1; i >= 0; i--) {
      const l = this.rows[i];
      const e = norm(l.contactEmail);
      if (e) this.email.set(e, i);
      const p2 = phoneKey(l.phone2);
      if (p2) this.phone.set(p2, i);
      const p = phoneKey(l.contactPhone);
      if (p) this.phone.set(p, i);
      const n = norm(l.contactName);
      if (n) this.name.set(n, i);
    }
  }

  get size(): number { return this.rows.length; }

  /** Puts a lead at the end of the list order. */
  add(l: L): void {
    const i = this.rows.length;
    const k = dupeKeys(l);
    this.rows.push(l);
    const first = (m: Map<string, number>, key: string) => { if (key !== '' && !m.has(key)) m.set(key, i); };
    first(this.email, k.email);
    first(this.phone, k.phone);
    first(this.phone, k.phone2);
    first(this.name, k.name);
  }

  find(name: string, email: string, phone: string): DuplicateHit<L> | undefined {
    const q = dupeQuery(name, email, phone);
    let best = Infinity;
    const at = (m: Map<string, number>, key: string) => { const i = key ? m.get(key) : undefined; if (i !== undefined && i < best) best = i; };
    at(this.email, q.email);
    at(this.phone, q.phone);
    at(this.name, q.name);
    if (best === Infinity) return undefined;
    const lead = this.rows[best];
    return { lead, why: dupeWhy(q, dupeKeys(lead))! };
  }
}

// One index per list the client holds, built on the first check against it and reused by every further one.
const built = new WeakMap<object, { n: number; index: DupeIndex<any> }>();

/** The first lead in list order that matches by e-mail, phone or name; the reason is its first test that held. */
export function dupeOf<L extends DupeLead>(leads: ReadonlyArray<L | null | undefined> | null | undefined, name: string, email: string, phone: string): DuplicateHit<L> | undefined {
  if (!leads) return undefined;
  let b = built.get(leads);
  // A list that grew (a lead appended to the held copy) is indexed anew.
  if (!b || b.n !== leads.length) { b = { n: leads.length, index: new DupeIndex(leads) }; built.set(leads, b); }
  return (b.index as DupeIndex<L>).find(name, email, phone);
}
