// The invoicing runs and the briefing count in the company's calendar days: at 00:30 in Berlin (23:30 or 22:30 UTC
// the day before) it is already the new day for quotes, due dates, dunning, the monthly run and the briefing.
import { beforeAll, describe, expect, it } from 'vitest';
import { OTHER, startKit, type Kit } from './kit';
import { rows as records } from '../stored-rows';
import { putLead } from '../../backend/domain/leads-store';
import { createInvoice, createQuote, dueIn, listInvoices, setSetting, withExpiry } from '../../backend/domain/invoicing';
import { dunningRun, invoiceRun, noticesOf } from '../../backend/domain/invoicing-runs';
import { addDays } from '../../src/common/money-day';

/**
 * The kit and tenant id are set once in beforeAll and shared by both seasons, so rows written by
 * one test are still there for the next. Lead ids, mail recipients and work descriptions therefore
 * carry the instant or the day, which lets each season find its own rows.
 */
let k: Kit;
let tid: string;
beforeAll(async () => {
  k = await startKit('pw-Firmentag-1');
  tid = k.otherTenant;
});

// 00:30 on the company's day, in winter (CET) and in summer (CEST), and the day it is there.
const NIGHTS = [
  ['winter', '2026-01-15T23:30:00.000Z', '2026-01-16'],
  ['summer', '2026-07-15T22:30:00.000Z', '2026-07-16'],
] as const;

const items = [{ description: 'Beratung', qty: 1, unitPrice: 100 }];

// Each test hands the instant over as a parameter instead of relying on the real clock. In winter
// the UTC date is still 2026-01-15 while the expected day is 2026-01-16, so a calculation on the
// UTC date comes out one day early.
describe.each(NIGHTS)('at 00:30 company time in %s (%s)', (_season, at, today) => {
  const now = Date.parse(at);
  const yesterday = addDays(today, -1);

  it('a quote valid until today is not yet expired; one valid until yesterday is', () => {
    const valid = createQuote(k.b.db, tid, { clientName: 'Heute', items, validUntil: today }, 'system');
    const old = createQuote(k.b.db, tid, { clientName: 'Gestern', items, validUntil: yesterday }, 'system');
    // The spread sets the status to sent in the object alone, so withExpiry judges a sent quote
    // without any sending step. The last valid day still counts in full.
    expect(withExpiry(k.b.db, tid, { ...valid, status: 'sent' }, now).status).toBe('sent');
    expect(withExpiry(k.b.db, tid, { ...old, status: 'sent' }, now).status).toBe('expired');
  });

  it('the default period runs from today: due in 14 days, or today itself', () => {
    // In winter this means 2026-01-16 plus 14 days, so 2026-01-30; counted from the UTC date it
    // would be 2026-01-29.
    expect(dueIn({ autoInvoiceTrigger: 'off', defaultDueDays: 14 }, now)).toBe(addDays(today, 14));
    expect(dueIn({ autoInvoiceTrigger: 'off', defaultDueDays: 1 }, now)).toBe(addDays(today, 1));
  });

  it('a reminder level is reached on the company day its days have passed, and its mail speaks cents', () => {
    setSetting(k.b.db, tid, 'invoicingConfig', { autoInvoiceTrigger: 'off', dunningIntervalsDays: [7] });
    const to = `mahnung-${today}@kunde.example`;
    // Due exactly seven company days ago, 2026-01-09 in winter. By the UTC date only six days
    // would have passed and the interval of 7 would not be reached. The net 100 with 19 % tax
    // gives the 119,00 EUR expected in the mail.
    const inv = createInvoice(k.b.db, tid, { clientName: 'Mahnung', clientContact: to, items, taxRate: 19, dueDate: addDays(today, -7), status: 'sent' }, 'system');
    dunningRun(k.b.db, tid, now);
    expect(noticesOf(k.b.db, tid, inv.id).map((n) => n.level)).toEqual([1]);
    const mail = k.b.db.prepare('SELECT body FROM outbox_sink WHERE recipient = ?').get(to) as { body: string };
    expect(mail.body).toContain('ist seit 7 Tagen fällig. Offen sind noch 119,00 EUR.');
  });

  it('the monthly run bills the month that has ended on the company calendar', () => {
    // 00:30 on the first of a month: the month before has ended, though UTC still stands in it.
    const first = today.slice(0, 8) + '01';
    // Moves the instant back by whole days and keeps the time of day. In winter that is 15 days,
    // from 2026-01-15T23:30Z to 2025-12-31T23:30Z, which is 00:30 on 1 January in Berlin.
    const runAt = now + (Date.parse(first) - Date.parse(today));
    // Ten days before the first, at 10:00 UTC, lies in the old month on both calendars: 2025-12-22
    // in winter.
    const lastMonth = addDays(first, -10) + 'T10:00:00.000Z';
    // Recorded at 00:30 on the first, company time: it belongs to the new month and waits.
    const thisMonth = new Date(runAt - 60_000).toISOString();
    // Writes the entry straight into the store because the test has to choose createdAt itself.
    const entry = (id: string, createdAt: string) => records.put(k.b.db, tid, 'time_entry', {
      id, leadId: 'unbekannt', description: 'Beratung ' + id, minutes: 60, hourlyRate: 100, status: 'open', createdAt,
    } as any);
    entry('te-last-' + at, lastMonth);
    entry('te-this-' + at, thisMonth);
    setSetting(k.b.db, tid, 'invoicingConfig', { autoInvoiceTrigger: 'time_monthly' });
    // The tenant is shared, so the trigger goes back to off even when the run throws; otherwise
    // later tests would work with monthly billing switched on.
    try {
      invoiceRun(k.b.db, tid, 'system', runAt);
    } finally {
      setSetting(k.b.db, tid, 'invoicingConfig', { autoInvoiceTrigger: 'off' });
    }
    const billed = (id: string) => (records.get(k.b.db, tid, 'time_entry', id) as any).status;
    expect([billed('te-last-' + at), billed('te-this-' + at)]).toEqual(['billed', 'open']);
    const made = listInvoices(k.b.db, tid).find((i) => i.items.some((x) => x.description === 'Beratung te-last-' + at));
    // The key ends in the month that was billed, not the month of the run: 2025-12 in winter,
    // 2026-06 in summer.
    expect(made?.sourceKey).toBe('time:unbekannt:' + lastMonth.slice(0, 7));
  });

  it('the briefing greets a birthday as today', async () => {
    // The year 1980 plus the month and day of today makes the lead turn 46 in both seasons. It
    // belongs to the user who reads the briefing below.
    putLead(k.b.db, tid, { id: 'bd-' + at, contactName: 'Geburtstag ' + today, status: 'kunde', ownerId: k.me[OTHER], birthDate: '1980' + today.slice(4), createdAt: at } as any);
    // The test route runs the briefing for the given instant; the GET afterwards only reads the
    // result, so the run has to come first.
    expect((await k.call('POST', '/api/_test/briefing', undefined, { tenantId: tid, now: at })).status).toBe(200);
    const r = await k.call('GET', '/api/briefing', OTHER);
    expect(r.body.occasions.find((o: any) => o.refId === 'bd-' + at)).toMatchObject({ inDays: 0, detail: 'Geburtstag heute — wird 46' });
  });
});
