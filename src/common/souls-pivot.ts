// The souls lens's pivot: the briefing by person. Cards only from real lead ids (names from the lead list) or, for
// entries that name a person without an id, from the name alone; entries of no person stand apart as orphans.
import type { Briefing } from './contracts/briefing';

export interface SoulsSignal { icon: string; text: string }
export interface SoulsPerson {
  key: string; leadId?: string; name: string; signals: SoulsSignal[]; score: number; tier?: string; still?: number;
}
export interface SoulsOrphan { icon: string; name: string; detail: string; dealId?: string }
/** What the pivot reads of a lead. */
export interface SoulsLead { id: string; contactName?: string | null; erasedAt?: string | null }

export const TIER_LBL: Readonly<Record<string, string>> = {
  inner: '🟢 Inner Circle · wöchentlich',
  aktiv: '🔵 Aktiv · monatlich',
  warm: '🟡 Warm · quartalsweise',
};

/** Weights of the signals; a relationship weighs 50 plus its overdue days, at most 40 of them. */
export const SOULS_WEIGHT = { relBase: 50, relCap: 40, followUp: 40, dormant: 25, winback: 35, birthdaySoon: 90, birthday: 60,
  occasionLead: 45, occasionName: 30, notice: 100, contract: 80 } as const;

const s = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const arr = <T>(x: T[] | undefined | null): T[] => (Array.isArray(x) ? x : []);
const num = (n: unknown): number => (typeof n === 'number' && Number.isFinite(n) ? n : 0);
const lower = (t: string) => t.toLowerCase();

export function soulsPivot(b: Briefing | null | undefined, leads: readonly SoulsLead[]): { people: SoulsPerson[]; orphans: SoulsOrphan[] } {
  const erased = new Set(leads.filter((l) => l && l.erasedAt).map((l) => l.id));
  const live = leads.filter((l) => l && !l.erasedAt);
  const nameOf = new Map(live.map((l) => [l.id, s(l.contactName)]));
  const cards = new Map<string, SoulsPerson>();
  const orphans: SoulsOrphan[] = [];
  const gone = (id: unknown) => typeof id === 'string' && erased.has(id);

  const pick = (id: string | undefined, name: string) => name || (id ? nameOf.get(id) || '' : '') || 'Unbekannt';
  const card = (id: string | undefined, name: string): SoulsPerson => {
    const key = id ? id : 'name:' + lower(name);
    let c = cards.get(key);
    if (!c) {
      c = { key, name: pick(id, name), signals: [], score: 0 };
      if (id) c.leadId = id;
      cards.set(key, c);
    } else if (!c.name || c.name === 'Unbekannt') c.name = pick(id, name);
    return c;
  };
  const add = (c: SoulsPerson, icon: string, text: string, w: number) => { c.signals.push({ icon, text }); c.score += w; };

  for (const r of arr(b?.relationships)) {
    if (gone(r.id)) continue;
    const c = card(r.id, s(r.name));
    add(c, '🤝', 'letzter Kontakt vor ' + s(r.daysSince) + ' Tagen — ' + s(r.overdueBy) + ' Tage über dem Rhythmus',
      SOULS_WEIGHT.relBase + Math.min(SOULS_WEIGHT.relCap, num(r.overdueBy)));
    if (r.tier) c.tier = r.tier;
    c.still = r.daysSince;
  }
  for (const f of arr(b?.followUps)) {
    if (gone(f.id)) continue;
    const c = card(f.id, s(f.name));
    add(c, '⏰', 'still seit ' + s(f.daysSince) + ' Tagen (Rhythmus: ' + s(f.cadence) + ' Tage)', SOULS_WEIGHT.followUp);
    if (f.tier) c.tier = f.tier;
    if (c.still === undefined) c.still = f.daysSince;
  }
  for (const d of arr(b?.dormant)) {
    if (gone(d.id)) continue;
    const c = card(d.id, s(d.name));
    add(c, '💤', s(d.activityCount) + ' frühere Aktivitäten · still seit ' + s(d.daysSince) + ' Tagen', SOULS_WEIGHT.dormant);
    if (c.still === undefined) c.still = d.daysSince;
  }
  for (const w of arr(b?.winbacks)) {
    if (gone(w.leadId)) continue;
    add(card(w.leadId || undefined, s(w.name)), '♻️',
      'Vertrag #' + s(w.contractNo) + ' ' + s(w.contractType) + ' vor ' + s(w.daysSince) + ' Tagen storniert', SOULS_WEIGHT.winback);
  }
  for (const o of arr(b?.occasions)) {
    if (o.kind === 'birthday' && o.refId) {
      if (gone(o.refId)) continue;
      const soon = (typeof o.inDays === 'number' && Number.isFinite(o.inDays) ? o.inDays : 9) <= 1;
      add(card(o.refId, s(o.name)), o.icon || '🎂', s(o.detail), soon ? SOULS_WEIGHT.birthdaySoon : SOULS_WEIGHT.birthday);
    } else if (o.kind === 'deal_won') {
      const x: SoulsOrphan = { icon: o.icon || '🏆', name: s(o.name), detail: s(o.detail) };
      if (o.refId) x.dealId = o.refId;
      orphans.push(x);
    } else {
      // Paid invoices and held appointments carry a name only: tied to a lead by that name, in any letter case.
      const want = lower(s(o.name));
      const lead = want ? live.find((l) => lower(s(l.contactName)) === want) : undefined;
      if (lead) add(card(lead.id, s(o.name)), o.icon || '•', s(o.detail), SOULS_WEIGHT.occasionLead);
      else add(card(undefined, s(o.name)), o.icon || '•', s(o.detail), SOULS_WEIGHT.occasionName);
    }
  }
  for (const k of arr(b?.contracts)) {
    const icon = k.kind === 'notice' ? '⏰' : '📄';
    if (k.leadId) {
      if (gone(k.leadId)) continue;
      add(card(k.leadId, ''), icon, (k.name || 'Vertrag') + ' — ' + s(k.detail), k.kind === 'notice' ? SOULS_WEIGHT.notice : SOULS_WEIGHT.contract);
    } else orphans.push({ icon, name: s(k.name), detail: s(k.detail) });
  }
  // Array.prototype.sort is stable: equal scores keep the order their persons were first met.
  const people = [...cards.values()].sort((x, y) => y.score - x.score);
  return { people, orphans };
}

/** The radar: the first 8 leads of the list, not erased, without a relationship tier. */
export function soulsRadar<L extends SoulsLead & { relationshipTier?: string | null }>(leads: readonly L[]): L[] {
  return leads.filter((l) => l && !l.erasedAt && !l.relationshipTier).slice(0, 8);
}
