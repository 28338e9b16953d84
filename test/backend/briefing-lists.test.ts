// The briefing's lists are whole, so what its readers count is what the records hold: the flow score, the
// cockpit's tile and the footer's count of a company with 0, 10 and 136 overdue contacts; and every kind of item and
// occasion its readers look for reaches it.
import { beforeAll, describe, expect, it } from 'vitest';
import { signInAt, startKit, type Kit } from './kit';
import { addMembership, createTenant, ensureIdentity } from '../../backend/domain/accounts';
import { putLead } from '../../backend/domain/leads-store';
import { briefingCount, briefingTiles, freeHead } from '../../src/common/free-head';
import { focusRank } from '../../src/common/focus-rank';
import { soulsPivot } from '../../src/common/souls-pivot';
import { newId } from '../../backend/db';
import { eurDe } from '../../src/common/money-day';
import { rows as records } from '../stored-rows';

const PW = 'pw-Briefing-Listen-1';
const NOW = '2026-03-27T10:00:00.000Z';
const ago = (days: number) => new Date(Date.parse(NOW) - days * 86_400_000).toISOString();

let k: Kit;
beforeAll(async () => { k = await startKit(PW); });

/** A company of its own with `overdue` contacts past their monthly rhythm; its administrator's token. */
async function companyWith(overdue: number): Promise<string> {
  // Each case gets a company keyed by its number, so the contacts of one case do not count into
  // another's; a repeated number would ask for the same slug and email again.
  const tid = createTenant(k.b.db, `Firma ${overdue}`, `firma-${overdue}`);
  const email = `chefin-${overdue}@listen.test`;
  const membership = addMembership(k.b.db, ensureIdentity(k.b.db, email, PW), tid, 'admin');
  for (let i = 0; i < overdue; i++) {
    // None of these contacts has an activity, so the rhythm runs from createdAt. Ages go from 40
    // to 89 days and then repeat: i = 49 gives 89, i = 50 gives 40 again, so the 136 contacts
    // include ties. The least overdue is written first, so insertion order would fail the sorting
    // check below.
    putLead(k.b.db, tid, { id: `rel-${overdue}-${i}`, contactName: `Kontakt ${i}`, status: 'kunde', ownerId: membership,
      relationshipTier: 'aktiv', createdAt: ago(40 + (i % 50)) } as any);
  }
  // A lead inside its rhythm is no overdue contact.
  putLead(k.b.db, tid, { id: `fresh-${overdue}`, contactName: 'Frisch', status: 'kunde', ownerId: membership, relationshipTier: 'aktiv', createdAt: ago(3) } as any);
  // Pins this company's clock before the first read; by the real date the ages would keep growing
  // and the fresh contact would in time fall overdue as well.
  expect((await k.call('POST', '/api/_test/briefing', undefined, { tenantId: tid, now: NOW })).status).toBe(200);
  return (await signInAt(k.b, email, PW)).accessToken;
}

describe('whole lists', () => {
  // The score does not fall in step with the contacts: 10 of them cost 40 points, 136 cost only
  // 60.
  it.each([
    [0, 100, 'ok'],
    [10, 60, 'gold'],
    [136, 40, 'warn'],
  ])('%i overdue contacts: the flow score %i (%s), the tile line and the footer count say so', async (overdue, score, tone) => {
    const token = await companyWith(overdue);
    const r = await k.b.handle({ method: 'GET', path: '/api/briefing', query: new URLSearchParams(),
      headers: { authorization: 'Bearer ' + token } } as any);
    expect(r.status).toBe(200);
    const b = r.body as any;
    expect(b.relationships).toHaveLength(overdue);
    // The most overdue first, as the flow and focus lenses take it.
    if (overdue) expect(b.relationships[0].overdueBy).toBe(Math.max(...b.relationships.map((x: any) => x.overdueBy)));
    // Score, tile line and footer are computed from the same reply and must agree on the number,
    // including 0, which the tile line spells out.
    expect(freeHead(b)).toMatchObject({ rel: overdue, score, tone });
    expect(briefingTiles(b).todayLine).toBe(`${overdue} überfällige Kontakte`);
    expect(briefingCount(b)).toBe(overdue);
  });
});

describe('every item kind', () => {
  const NOW3 = '2026-03-27T10:00:00.000Z';
  let admin = '', introducer = '';
  // Both roles sit in one company over the same records, so a difference between their briefings
  // comes from rights and ownership.
  beforeAll(async () => {
    const tid = createTenant(k.b.db, 'Eingangsfirma', 'eingang');
    const a = addMembership(k.b.db, ensureIdentity(k.b.db, 'chefin@eingang.test', PW), tid, 'admin');
    const t = addMembership(k.b.db, ensureIdentity(k.b.db, 'tipp@eingang.test', PW), tid, 'introducer');
    const put = (kind: string, f: Record<string, unknown>) => records.put(k.b.db, tid, kind, { id: newId(), ...f } as any);
    const draft = (by: string, status: string) =>
      put('intake_draft', { createdBy: by, sourceType: 'call', transcript: 'x', extracted: {}, status, createdAt: NOW3 });
    // Of the administrator's four drafts only the two open ones count; the introducer's open one
    // counts for the introducer alone.
    draft(a, 'open'); draft(a, 'open'); draft(a, 'confirmed'); draft(a, 'discarded'); draft(t, 'open');
    const entry = (direction: string, readAt?: string) => ({ id: newId(), direction, authorName: 'x', at: NOW3, text: 'x', ...(readAt ? { readAt } : {}) });
    const message = (thread: unknown[]) => put('client_message', { clientName: 'Kundin', clientContact: '', title: 'T', body: '', documentUrl: '',
      requireSignature: false, uiMode: 'senior', status: 'opened', accessToken: newId(), tokenHash: newId(), createdBy: a, thread });
    // Unread inbound entries count, not threads: 2 here, 1 in the next thread, whose first inbound
    // entry has a readAt, and 0 in the last, so 3 in all.
    message([entry('outbound'), entry('inbound'), entry('inbound')]);
    message([entry('inbound', NOW3), entry('outbound'), entry('inbound')]);
    message([entry('outbound')]);
    // Paid at 00:30 local on the 27th, 14 local days ago, 15 days ago, and one still open.
    const invoice = (number: string, clientName: string, status: string, paidAt?: string) => put('customer_invoice', {
      number, clientName, status, totalCents: 119000, paidCents: status === 'paid' ? 119000 : 0, ...(paidAt ? { paidAt } : {}),
      items: [], taxRate: 19, accessToken: 't', tokenHash: 'h', netCents: 100000, taxCents: 19000, currency: 'EUR', createdBy: a,
      createdAt: '2026-01-01T10:00:00.000Z', updatedAt: paidAt ?? '2026-01-01T10:00:00.000Z' });
    // The window goes by local days. R-1 is paid on the 26th in UTC but on the 27th in Berlin, so
    // it is 0 days ago; R-2 on the 13th is 14 days back and still in; R-3 at 21:00 local on the
    // 12th is 15 days back and out.
    invoice('R-1', 'Heute Bezahlt', 'paid', '2026-03-26T23:30:00.000Z');
    invoice('R-2', 'Vor Zwei Wochen', 'paid', '2026-03-13T08:00:00.000Z');
    invoice('R-3', 'Zu Lange Her', 'paid', '2026-03-12T20:00:00.000Z');
    invoice('R-4', 'Noch Offen', 'sent');
    putLead(k.b.db, tid, { id: 'bd', contactName: 'Geburtstag Morgen', status: 'kunde', ownerId: a, birthDate: '1980-03-28', createdAt: NOW3 } as any);
    expect((await k.call('POST', '/api/_test/briefing', undefined, { tenantId: tid, now: NOW3 })).status).toBe(200);
    admin = (await signInAt(k.b, 'chefin@eingang.test', PW)).accessToken;
    introducer = (await signInAt(k.b, 'tipp@eingang.test', PW)).accessToken;
  });
  const briefing = async (token: string) => (await k.b.handle({ method: 'GET', path: '/api/briefing', query: new URLSearchParams(),
    headers: { authorization: 'Bearer ' + token } } as any)).body as any;

  it('the inbox counts the unread customer replies, the drafts the caller\'s own open ones; the focus and flow lenses read them', async () => {
    const b = await briefing(admin);
    expect(b.items).toEqual([
      { tab: 'posteingang', count: 3, label: 'Kundenantworten warten', icon: '📨' },
      { tab: 'intake', count: 2, label: 'Entwürfe zu bestätigen', icon: '📥' },
    ]);
    expect(b.total).toBe(5);
    expect(freeHead(b).inbox).toBe(3);
    // The lens gets the pinned instant, not the real time. Replies come as a card kind of their
    // own, drafts under the general tab kind; other cards may stand beside them.
    expect(focusRank(b, [], Date.parse(NOW3)).map((c) => [c.kind, c.title])).toEqual(expect.arrayContaining([
      ['inbox', '3 Kundenantworten warten'], ['tab', '2 Entwürfe zu bestätigen'],
    ]));
  });

  it('paid invoices of the last 14 days are occasions, today 0 and before negative; the souls lens matches them by name', async () => {
    const b = await briefing(admin);
    // 119000 cents are 1190 euros, the unit the formatter takes.
    const sum = eurDe(1190);
    // Today and the coming days lead and past payments follow, so the order is 0, 1, -14 and not
    // plain number order.
    expect(b.occasions.map((o: any) => [o.kind, o.name, o.inDays, o.detail, o.tab, o.refId])).toEqual([
      ['invoice_paid', 'Heute Bezahlt', 0, `Rechnung R-1 über ${sum} bezahlt — heute`, 'rechnungen', undefined],
      ['birthday', 'Geburtstag Morgen', 1, 'Geburtstag morgen — wird 46', 'leads', 'bd'],
      ['invoice_paid', 'Vor Zwei Wochen', -14, `Rechnung R-2 über ${sum} bezahlt — vor 14 Tagen`, 'rechnungen', undefined],
    ]);
    // The payment carries no refId, so the name has to match, and it does so regardless of case:
    // "heute bezahlt" finds "Heute Bezahlt".
    const { people } = soulsPivot(b, [{ id: 'L9', contactName: 'heute bezahlt' }]);
    expect(people.find((p) => p.leadId === 'L9')?.signals.map((x) => x.text)).toEqual([`Rechnung R-1 über ${sum} bezahlt — heute`]);
  });

  it('only for rights that open the tab: without the inbox and invoices rights neither replies nor payments, and only one\'s own drafts', async () => {
    const b = await briefing(introducer);
    // The company has three unread replies, yet no inbox item appears for this role. The label
    // turns singular at a count of 1.
    expect(b.items).toEqual([{ tab: 'intake', count: 1, label: 'Entwurf zu bestätigen', icon: '📥' }]);
    expect(b.occasions.filter((o: any) => o.kind === 'invoice_paid')).toEqual([]);
  });
});
