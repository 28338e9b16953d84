// The greeting line a prepared message begins with. DOM-free: the caches are passed in.

interface LeadLike { id?: unknown; salutation?: unknown; contactName?: unknown }
interface PartnerLike { id?: unknown; letterSalutation?: unknown }

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** A free-text salutation closes with a comma unless it already ends in "," or "!". */
function closed(s: string): string {
  return /[,!]$/.test(s) ? s : s + ',';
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
      const lead = (leads || []).find((l) => l && l.id === subjectId) || {};
      const sal = text(lead.salutation).trim();
      const full = text(lead.contactName) || text(name);
      const first = full.split(' ')[0] || full;
      const key = sal.toLowerCase();
      if (key === 'du') return 'Hallo ' + first + ',';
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
