// The duplicate matcher of the single creation and the imports. DOM-free.

/** What the matcher reads of a lead (list rows may lack any of it). */
export interface DupeLead { contactName?: unknown; contactEmail?: unknown; contactPhone?: unknown; phone2?: unknown; customerNo?: unknown }

export interface DuplicateHit<L extends DupeLead = DupeLead> {
  lead: L;
  why: 'gleiche E-Mail' | 'gleiche Telefonnummer' | 'gleicher Name';
}

/** Digits only; from six digits on the last eight, so +49 170 1234567 and 0170 1234567 agree. */
export function phoneKey(p: unknown): string {
  const d = String(p ?? '').replace(/\D/g, '');
  return d.length >= 6 ? d.slice(-8) : d;
}

const norm = (v: unknown) => String(v ?? '').trim().toLowerCase();

/** The first lead in list order that matches by e-mail, phone or name; the reason is its first test that held. */
export function dupeOf<L extends DupeLead>(leads: ReadonlyArray<L | null | undefined> | null | undefined, name: string, email: string, phone: string): DuplicateHit<L> | undefined {
  const e = norm(email);
  const k = phoneKey(phone);
  const n = norm(name);
  for (const l of leads || []) {
    if (!l) continue;
    if (e && e === norm(l.contactEmail)) return { lead: l, why: 'gleiche E-Mail' };
    if (k.length >= 6) {
      const k2 = phoneKey(l.phone2);
      if (k === phoneKey(l.contactPhone) || (k2 !== '' && k === k2)) return { lead: l, why: 'gleiche Telefonnummer' };
    }
    if (n && n === norm(l.contactName)) return { lead: l, why: 'gleicher Name' };
  }
  return undefined;
}
