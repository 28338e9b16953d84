// Shared fixtures of the duplicate-matcher tests: the list-order scan the matcher answered with before it used an
// index (the reference), and a small list full of near-misses with the queries to ask of it.
import { phoneKey, type DupeLead, type DuplicateHit } from '../../src/common/dupe';

const norm = (v: unknown) => String(v ?? '').trim().toLowerCase();

/** The reference: walk the list in order, the first lead for which any test holds wins with that test's reason. */
export function scanDupe<L extends DupeLead>(leads: ReadonlyArray<L | null | undefined> | null | undefined, name: string, email: string, phone: string): DuplicateHit<L> | undefined {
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

export interface FixLead { id: string; contactName: string; contactEmail?: string; contactPhone?: string; phone2?: string }

// Few distinct values, written in several ways, so that leads collide on every key and in every combination.
const NAMEN = ['Keller Jonas', ' keller jonas ', 'KELLER JONAS', 'Müller Anna', 'MÜLLER ANNA', 'Öztürk Ece', 'Berg', ''];
const MAILS = ['jonas@keller.test', ' Jonas@Keller.TEST', 'anna@mueller.test', 'ece@example.test', '', ''];
const TELS = ['+49 170 1234567', '0170 1234567', '(0170) 12-34-567', '0664 7654321', '+43 664 7654321', '34567', '12345678', '', ''];

/** Deterministic leads: `n` of them, each with some of the values above. */
export function fixLeads(n: number, seed = 7): FixLead[] {
  let a = seed;
  const rnd = () => { a = (a * 1103515245 + 12345) % 2147483648; return a / 2147483648; };
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)];
  return Array.from({ length: n }, (_, i) => {
    const l: FixLead = { id: 'f' + i, contactName: pick(NAMEN) };
    const m = pick(MAILS); if (m) l.contactEmail = m;
    const t = pick(TELS); if (t) l.contactPhone = t;
    const t2 = pick(TELS); if (t2 && rnd() < 0.5) l.phone2 = t2;
    return l;
  });
}

/** Every combination of the values as [name, e-mail, phone], plus some that match nothing. */
export function fixQueries(): Array<[string, string, string]> {
  const out: Array<[string, string, string]> = [];
  for (const n of [...NAMEN, 'Niemand']) for (const e of [...MAILS.slice(0, 4), '', 'nie@x.test']) for (const t of [...TELS.slice(0, 7), '', '999999']) out.push([n, e, t]);
  return out;
}
