// The lenses' scores and rankings: "Freier Kopf", the focus tiers, the souls weights and the cockpit's figures.
import { describe, expect, it } from 'vitest';
import { freeHead } from '../../src/common/free-head';
import { focusRank, sameNameNote } from '../../src/common/focus-rank';
import { soulsPivot, soulsRadar } from '../../src/common/souls-pivot';
import { barHeight, byDays } from '../../src/common/cockpit-figures';
import { eurWhole } from '../../src/common/money-day';
import type { Briefing } from '../../src/common/contracts/briefing';

/**
 * Gives both tabs even where a count is 0, so a test of tasks alone still passes through the inbox
 * term with nothing in it.
 */
const items = (tasks: number, inbox = 0) => [{ tab: 'tasks', count: tasks, label: 'A' }, { tab: 'posteingang', count: inbox, label: 'P' }];
/**
 * Each relationship has been quiet for 40 days whatever its overdueBy; the soul card's still of 40
 * further down comes from here.
 */
const rel = (id: string, name: string, overdueBy: number, tier = 'aktiv') => ({ id, name, daysSince: 40, overdueBy, tier });
/**
 * Leaves out the days and leadId keys when they are not given, so the code under test meets a
 * missing field and not one set to undefined. A days of 0 would stay, since it is compared with
 * undefined, while an empty leadId is dropped.
 */
const contract = (kind: string, name: string, days?: number, leadId?: string) => ({ kind, name, detail: 'd-' + name, ...(days === undefined ? {} : { days }), ...(leadId ? { leadId } : {}) });

describe('Freier Kopf', () => {
  // The rows fix the weights: a task 6, an inbox reply 3, a contract date within 14 days 8
  // whatever its kind, a relationship 4. The first row gives 3·6 + 8 + 2·4 = 34, as the contract
  // at 15 days adds nothing. The score is 100 minus the load but stops at 40, so loads of 60 and
  // 180 look alike. From 80 the tone is ok, from 60 gold, below that warn.
  it.each<[string, Briefing, number, number, string]>([
    ['3 tasks, 1 date ≤14 days, 2 relationships', { items: items(3), contracts: [contract('notice', 'a', 14), contract('x', 'b', 15)], relationships: [rel('1', 'A', 1), rel('2', 'B', 1)] }, 34, 66, 'gold'],
    ['exactly 80', { items: items(2, 0), contracts: [contract('x', 'a', 3)] }, 20, 80, 'ok'],
    ['79', { items: items(0, 7) }, 21, 79, 'gold'],
    ['exactly 60', { items: items(0), relationships: Array.from({ length: 10 }, (_, i) => rel(String(i), 'x', 1)) }, 40, 60, 'gold'],
    ['59', { items: items(0, 3), contracts: [contract('x', 'a', 1)], relationships: Array.from({ length: 6 }, (_, i) => rel(String(i), 'x', 1)) }, 41, 59, 'warn'],
    ['10 tasks alone', { items: items(10) }, 60, 40, 'warn'],
    ['a larger load', { items: items(30) }, 180, 40, 'warn'],
    ['an empty briefing', {}, 0, 100, 'ok'],
    ['a count that is no number, a contract without days', { items: [{ tab: 'tasks', count: 'viele' as unknown as number, label: 'A' }], contracts: [contract('notice', 'a')] }, 0, 100, 'ok'],
  ])('%s', (_c, b, load, score, tone) => {
    // Compares these three fields and ignores whatever else the result carries.
    expect(freeHead(b)).toMatchObject({ load, score, tone });
  });
});

describe('focus ranking', () => {
  const NOW = Date.parse('2031-03-10T08:00:00Z');
  // Due at exactly NOW, which pins the edge: a deadline reached this very moment already ranks as
  // overdue.
  const over = { id: 't1', title: 'Fällig', dueAt: '2031-03-10T08:00:00Z' };
  // Takes one digit from 1 to 9, because the day is built as 0 followed by i.
  const later = (i: number) => ({ id: 'l' + i, title: 'Später ' + i, dueAt: '2031-04-0' + i + 'T09:00:00Z' });

  it('orders the tiers: notice, overdue task, renewal, inbox, near occasion, relationship, then the later ones', () => {
    // The input order differs from the wanted order, and most lists hold more entries than their
    // tier takes. Fritz, Hans, the contract Third, Dora and the fourth later task must all drop
    // out. Fritz is more overdue than Erik and Dora is nearer than Carl's assumed 9 days, so the
    // first entries of the list win and not the most urgent ones.
    const b: Briefing = {
      items: [{ tab: 'posteingang', count: 3, label: 'P' }, { tab: 'intake', count: 1, label: 'E' }],
      contracts: [contract('expiry', 'Renew', 9), contract('notice', 'Notice', 5), contract('notice', 'Far', 40), contract('x', 'NoDays'), contract('x', 'Third', 50)],
      occasions: [{ kind: 'birthday', refId: 'L1', name: 'Anna', icon: '🎂', detail: 'morgen', inDays: 1 }, { kind: 'deal_won', refId: 'D1', name: 'Deal', detail: 'heute', inDays: 0 },
        { kind: 'birthday', refId: 'L2', name: 'Bea', detail: 'in 3 Tagen', inDays: 3 }, { kind: 'invoice_paid', name: 'Carl' }, { kind: 'birthday', refId: 'L3', name: 'Dora', inDays: 5 }],
      relationships: [rel('R1', 'Erik', 3), rel('R2', 'Fritz', 9)],
      dormant: [{ id: 'S1', name: 'Gina', activityCount: 4, daysSince: 200 }, { id: 'S2', name: 'Hans', activityCount: 4, daysSince: 300 }],
    };
    const r = focusRank(b, [later(1), over, later(2), later(3), later(4)], NOW);
    // A missing id becomes null so that the rows can be compared. The deal gets none although its
    // occasion has the refId D1.
    expect(r.map((c) => [c.kind, c.title, c.id ?? null])).toEqual([
      ['contract', 'Notice', null], ['task', 'Fällig', 't1'], ['contract', 'Renew', null], ['inbox', '3 Kundenantworten warten', null],
      ['occ', 'Anna', 'L1'], ['occ', 'Deal', null], ['rel', 'Erik', 'R1'],
      // 7a: only the first two contracts beyond 14 days; a contract without days is one of them.
      ['contract', 'Far', null], ['contract', 'NoDays', null],
      // 7b: the first two occasions further away; one without inDays counts as 9 days.
      ['occ', 'Bea', 'L2'], ['occ', 'Carl', null],
      ['task', 'Später 1', 'l1'], ['task', 'Später 2', 'l2'], ['task', 'Später 3', 'l3'],
      ['tab', '1 Entwurf zu bestätigen', null], ['rel', 'Gina', 'S1'],
    ]);
    // Index 5 is the won deal: without a lead to open it points to the leads tab. The occasion has
    // no icon, and its line still starts with the blank before the detail.
    expect(r[5]).toMatchObject({ tab: 'leads', line: ' heute' });
    expect(r[1].line).toBe('überfällig seit 2031-03-10');
  });

  it.each([[1, '1 Kundenantwort warten'], [3, '3 Kundenantworten warten']])('inbox of %i', (n, title) => {
    // The title comes from the count, with a singular for 1; the empty label plays no part.
    expect(focusRank({ items: [{ tab: 'posteingang', count: n, label: '' }] }, [])[0].title).toBe(title);
  });

  it('tells apart candidates of the same title', () => {
    const r = focusRank({}, [{ id: 'a', title: 'Anrufen' }, { id: 'b', title: 'Anrufen' }, { id: 'c', title: 'Mail' }]);
    // The note is worked out from the whole ranked list and a position in it, so it must be asked
    // with the same list that is drawn. A title that occurs once gets an empty note.
    expect([0, 1, 2].map((i) => sameNameNote(r, i))).toEqual([' · 1. von 2 gleichnamigen', ' · 2. von 2 gleichnamigen', '']);
    expect(r[2].line).toBe('ohne Frist');
  });
});

describe('souls pivot', () => {
  // Erna is the one erased lead; the tests use her to show that entries pointing to her make no
  // card.
  const leads = [
    { id: 'L1', contactName: 'Anna Maier' }, { id: 'L2', contactName: 'Bea Berg' }, { id: 'L3', contactName: 'Carl Kurz' },
    { id: 'X', contactName: 'Erased Erna', erasedAt: '2030-01-01' },
  ];
  // Reduces the cards to name and score but keeps their order, so comparing the result checks the
  // ranking too.
  const score = (b: Briefing, l = leads) => soulsPivot(b, l).people.map((p) => [p.name, p.score]);

  it('one card for a relationship and a birthday tomorrow: 62 + 90, the relationship first, tier and still from it', () => {
    // 12 days overdue weigh 62 and a birthday tomorrow 90. The sum of 152 shows that signals on
    // one card add up, and that the limit of 90 applies to the overdue weight and not to the whole
    // card.
    const p = soulsPivot({ relationships: [rel('L1', 'Anna Maier', 12)], occasions: [{ kind: 'birthday', refId: 'L1', name: 'Anna Maier', detail: 'morgen', inDays: 1 }] }, leads).people;
    expect(p).toHaveLength(1);
    expect(p[0]).toMatchObject({ score: 152, tier: 'aktiv', still: 40 });
    expect(p[0].signals.map((s) => s.icon)).toEqual(['🤝', '🎂']);
  });

  // Weights seen here: notice 100, other contract 80, paid invoice 45, finished booking 15 (45 +
  // 15 = 60 for Zora), follow-up 40, winback 35, dormant 25. Cards come out by falling score, and
  // the two contracts at 80 stay in the order given. Where occasions are the source, the card
  // shows the spelling of the first one, as in "anna MAIER".
  it.each<[string, Briefing, Array<[string, number]>]>([
    ['the overdue weight is capped at 90', { relationships: [rel('L1', 'Anna Maier', 100)] }, [['Anna Maier', 90]]],
    ['a notice period ranks above any relationship', { relationships: [rel('L1', 'Anna Maier', 100)], contracts: [contract('notice', 'Hausrat', 5, 'L2')] }, [['Bea Berg', 100], ['Anna Maier', 90]]],
    ['a paid invoice joins the lead of that name in any letter case', { occasions: [{ kind: 'invoice_paid', name: 'anna MAIER', detail: 'bezahlt' }] }, [['anna MAIER', 45]]],
    ['two paid invoices of an unknown name make one name card', { occasions: [{ kind: 'invoice_paid', name: 'Zora Z' }, { kind: 'booking_done', name: 'zora z' }] }, [['Zora Z', 60]]],
    ['a lead known only by a contract takes the list\'s name, or "Unbekannt"', { contracts: [contract('x', 'Kfz', 30, 'L3'), contract('x', 'Bau', 30, 'L9')] }, [['Carl Kurz', 80], ['Unbekannt', 80]]],
    ['equal scores keep the order of the lists', { winbacks: [{ id: 'k', leadId: 'L3', name: 'Carl Kurz', daysSince: 100 }], followUps: [{ id: 'L2', name: 'Bea Berg', daysSince: 20, cadence: 14 }], dormant: [{ id: 'L1', name: 'Anna Maier', activityCount: 3, daysSince: 200 }], relationships: [] }, [['Bea Berg', 40], ['Carl Kurz', 35], ['Anna Maier', 25]]],
    ['every entry of an erased lead is left out', { relationships: [rel('X', 'Erased Erna', 5)], occasions: [{ kind: 'birthday', refId: 'X', name: 'Erased Erna', inDays: 0 }], winbacks: [{ id: 'k', leadId: 'X', name: 'Erased Erna', daysSince: 100 }], contracts: [contract('notice', 'K', 3, 'X')] }, []],
  ])('%s', (_c, b, want) => {
    expect(score(b)).toEqual(want);
  });

  it('a won deal and a contract without a lead are orphans; only the deal has an id for its post', () => {
    // Neither entry names a lead, so no card can hold it. Losing them without a trace would hide a
    // notice period, hence the separate list, with occasions ahead of contracts.
    const r = soulsPivot({ occasions: [{ kind: 'deal_won', refId: 'D1', name: 'Seeblick', detail: 'gewonnen' }], contracts: [contract('notice', 'Bauträger', 4)] }, leads);
    expect(r.people).toEqual([]);
    expect(r.orphans).toEqual([{ icon: '🏆', name: 'Seeblick', detail: 'gewonnen', dealId: 'D1' }, { icon: '⏰', name: 'Bauträger', detail: 'd-Bauträger' }]);
  });

  it('the radar: the first 8 leads without a tier, never erased or archived', () => {
    // The archived and the erased lead stand in front, so they would show up if they used up
    // places among the 8. An empty tier on n0 counts as no tier, just like undefined.
    const list = [{ id: 'a', relationshipTier: 'archiv' }, { id: 'e', erasedAt: 'x' }, ...Array.from({ length: 10 }, (_, i) => ({ id: 'n' + i, relationshipTier: i === 0 ? '' : undefined }))];
    expect(soulsRadar(list).map((l) => l.id)).toEqual(['n0', 'n1', 'n2', 'n3', 'n4', 'n5', 'n6', 'n7']);
  });
});

describe('cockpit figures', () => {
  // Whole euros: 12.5 goes up to 13, and -0.4 must come out as a plain 0 without a minus sign. A
  // missing value is shown as 0.
  it.each([[12.5, '€13'], [1234567.4, '€1.234.567'], [-500, '€-500'], [-0.4, '€0'], [undefined, '€0']])('%s as money is %s', (v, s) => {
    expect(eurWhole(v)).toBe(s);
  });

  it('bars are at least 2 px and at most 70 px; a year of zeros draws every bar at the minimum', () => {
    // The height is the value's share of the maximum times 70: 500 of 1000 gives 35, and 1 of 1000
    // gives 0.07, which is lifted to 2. With a maximum of 0 the division has no usable result, so
    // that case needs the minimum as well.
    expect([barHeight(1000, 1000), barHeight(500, 1000), barHeight(1, 1000), barHeight(0, 0)]).toEqual([70, 35, 2, 2]);
  });

  it('sorts contract dates by days, a missing days last, equal ones in their order', () => {
    // Both entries at 30 days keep a before d, so the sort has to be stable.
    expect(byDays([{ days: 30, n: 'a' }, { n: 'b' }, { days: 5, n: 'c' }, { days: 30, n: 'd' }]).map((c) => c.n)).toEqual(['c', 'a', 'd', 'b']);
  });
});
