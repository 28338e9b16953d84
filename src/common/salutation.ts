// The greeting line a prepared message begins with. DOM-free: the caches are passed in.

interface LeadLike {
  id?: unknown;
  salutation?: unknown;
  contactName?: unknown;
  firstName?: unknown;
  lastName?: unknown;
  academicTitle?: unknown;
}
interface PartnerLike { id?: unknown; letterSalutation?: unknown }

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const words = (s: string) => s.trim().split(/\s+/).filter(Boolean);
const same = (a: string, b: string) => a.localeCompare(b, 'de', { sensitivity: 'base' }) === 0;

/** A free-text salutation closes with a comma unless it already ends in "," or "!". */
function closed(s: string): string {
  return /[,!]$/.test(s) ? s : s + ',';
}

/**
 * The given name for "Hallo …": `firstName`, else the first word of the display name — unless that word is
 * the family name (display names are built family name first), in which case the word after it. Empty when
 * no given name can be told.
 */
export function givenName(lead: LeadLike, fallbackName = ''): string {
  const first = text(lead.firstName).trim();
  if (first) return words(first)[0];
  const w = words(text(lead.contactName) || fallbackName);
  const last = words(text(lead.lastName));
  if (!w.length) return '';
  if (!last.length) return w[0];
  // "Müller Moritz" with the family name "Müller": the given name follows the family name.
  const startsWithLast = last.every((x, i) => w[i] !== undefined && same(w[i], x));
  if (startsWithLast) return w[last.length] ?? '';
  return same(w[0], last[0]) ? '' : w[0];
}

/** The full name in natural order ("Dr. Moritz Müller") when first and family name are known, else the display name. */
export function naturalName(lead: LeadLike, fallbackName = ''): string {
  const first = text(lead.firstName).trim();
  const last = text(lead.lastName).trim();
  if (first && last) return [text(lead.academicTitle).trim(), first, last].filter(Boolean).join(' ');
  return text(lead.contactName) || fallbackName;
}

export function greetingFor(
  subjectType: string | undefined,
  subjectId: string | undefined,
  name: string | undefined,
  leads: ReadonlyArray<LeadLike> | null | undefined,
  partners: ReadonlyArray<PartnerLike> | null | undefined,
): string {
  const fallback = 'Guten Tag ' + text(name) + ',';
  try {
    const type = subjectType || 'lead';
    if (type === 'lead') {
      const lead: LeadLike = (leads || []).find((l) => l && l.id === subjectId) || {};
      const sal = text(lead.salutation).trim();
      const full = naturalName(lead, text(name));
      const key = sal.toLowerCase();
      if (key === 'du') {
        const given = givenName(lead, text(name));
        // Without a given name the informal greeting would name the family; the formal one is the honest fallback.
        return given ? 'Hallo ' + given + ',' : 'Guten Tag ' + full + ',';
      }
      if (key === 'firma') return 'Sehr geehrte Damen und Herren,';
      if (key === '' || key === 'sie') return 'Guten Tag ' + full + ',';
      return closed(sal);
    }
    if (type === 'partner') {
      const p = (partners || []).find((x) => x && x.id === subjectId);
      const sal = text(p?.letterSalutation).trim();
      return sal ? closed(sal) : 'Sehr geehrte Damen und Herren,';
    }
    return fallback;
  } catch {
    return fallback;
  }
}
