// Reports and accounting exports: the DATEV batch byte for byte against a kept file, the fiscal-year rule, the
// figures of the profit and loss, the summary, the invoice file and the rights.
import { readFileSync, writeFileSync } from 'node:fs';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDb, type Db } from '../../backend/db';
import { rows as records } from '../stored-rows';
import { createTenant } from '../../backend/domain/accounts';
import { createInvoice, INVOICE, PAYMENT, recordPayment, type StoredInvoice } from '../../backend/domain/invoicing';
import { CONFIRMED, RECEIPT, type StoredReceipt } from '../../backend/domain/receipts';
import { createOrder, createProduct, PURCHASE_ORDER, receiveOrder } from '../../backend/domain/inventory';
import { datevBooking, datevExport, invoiceCsv, profitLoss, reportClock, saveDatevSettings, summary, type Movement } from '../../backend/domain/reports';
import { datevPeriod, toCp1252 } from '../../src/common/datev';
import { ADMIN, MEMBER, OTHER, startKit, type Kit } from './kit';

/**
 * Resolved against this module's own URL, so the kept file is found whatever directory the test
 * run starts in.
 */
const GOLDEN = new URL('../fixtures/datev-buchungsstapel.golden.csv', import.meta.url);
/**
 * reportClock is one object shared with the reports module, and tests overwrite its now. The real
 * function is kept here and put back after each test, even a failed one, so a frozen day can't
 * leak into the next test.
 */
const realNow = reportClock.now;
afterEach(() => { reportClock.now = realNow; });

/** A small company: three paid invoices (19 %, 7 %, tax-free), receipts of each kind, and one goods receipt. */
function goldenCompany(): { db: Db; t: string } {
  // Each call builds its own in-memory database, so a test may change the company without touching
  // another test.
  const db = openDb(':memory:');
  const t = createTenant(db, 'Golden GmbH', 'golden');
  // With the fiscal year starting in month 1, an export without a period begins on 1 January of
  // the clock's year.
  saveDatevSettings(db, t, { adviser: 29098, client: 10042, fiscalYearStartMonth: 1 });
  // createInvoice works out the cents and the id; number, status and times are then overwritten
  // with fixed values, because the kept file can only match if nothing in it depends on the moment
  // of the run.
  const paid = (number: string, clientName: string, price: number, taxRate: number, paidAt: string) => {
    const inv = createInvoice(db, t, { clientName, items: [{ description: 'Beratung', qty: 1, unitPrice: price }], taxRate }, 'u1');
    const next: StoredInvoice = { ...inv, number, status: 'paid', paidCents: inv.totalCents, paidAt, createdAt: paidAt };
    records.put(db, t, INVOICE, next);
    // The payment is stored directly and carries no statement day, so its createdAt decides the
    // day it counts on. It covers the whole total, which leaves nothing open and nothing overpaid.
    records.put(db, t, PAYMENT, { id: 'pay-' + number, invoiceId: inv.id, method: 'bank', amountCents: inv.totalCents, createdBy: 'u1', createdAt: paidAt });
  };
  // The semicolon and the straight quotes in this name force quoting and quote doubling in both
  // export files; 1000 net at 19 % gives 1190,00.
  paid('R-2026-0001', 'Bäckerei „Öztürk“ & Söhne; Filiale "Nord"', 1000, 19, '2026-03-04T10:00:00.000Z');
  // 22:30 UTC on 31 May is already 1 June in the company's zone.
  paid('R-2026-0002', 'Müller-Lüdenscheidt Versicherungsvermittlung und Finanzberatung GmbH & Co. KG', 250.5, 7, '2026-05-31T22:30:00.000Z');
  paid('R-2026-0003', 'Jonas Winter', 80, 0, '2026-06-20T09:00:00.000Z');
  // This one lies outside fiscal year 2026 but inside the last twelve months: 50 net at 19 % adds
  // 59,50 to the profit and loss without a period, and nothing to the one from January to June.
  paid('R-2025-0099', 'Letztes Jahr', 50, 19, '2025-12-30T09:00:00.000Z');
  // Spreading extra last lets a call override any default, as golden-r4 does with its status.
  const receipt = (id: string, extra: Partial<StoredReceipt>) => records.put(db, t, RECEIPT, {
    id, status: CONFIRMED, createdBy: 'u1', typed: [], sees: { allLeads: true, ownLeads: true, partners: true }, currency: 'EUR', ...extra,
  } as StoredReceipt);
  // Mixes letters that Windows-1252 has (ó, é, ü, ß) with some it lacks (Ł, ź, Ş and the emoji),
  // so the replacement rule shows up in the kept bytes.
  receipt('golden-r1', { vendor: 'Łódź Café Şahin – „Süß“ 😀', amount: 12.5, amountEur: 12.5, taxRate: 7, category: 'bewirtung', receiptDate: '2026-02-10' });
  receipt('golden-r2', { vendor: 'Bürowelt', amount: 119, amountEur: 119, taxRate: 19, category: 'buero', receiptDate: '2026-02-11' });
  // This receipt and the next are there to be left out of the expenses, one for its private
  // category and one for not being confirmed; 40 or 30 too much in the sum points to them.
  receipt('golden-r3', { vendor: 'Privatkauf', amount: 40, amountEur: 40, taxRate: 19, category: 'privat', receiptDate: '2026-02-12' });
  receipt('golden-r4', { vendor: 'Noch offen', amount: 30, amountEur: 30, taxRate: 19, category: 'buero', receiptDate: '2026-02-13', status: 'offen' });
  const p = createProduct(db, t, { name: 'Papier', sku: 'P-1', unit: 'Pack' }, 'u1');
  const o = createOrder(db, t, { supplierName: 'Papier & Co', items: [{ productId: p.id, qty: 3, unitCost: 4.1 }] }, 'u1');
  // The order is stored again under a fixed id in place of its generated one, and receiveOrder
  // below looks it up by that id. Receiving 3 packs at 4,10 gives goods worth 12,30 in April.
  records.del(db, t, PURCHASE_ORDER, o.id);
  records.put(db, t, PURCHASE_ORDER, { ...o, id: 'golden-po1' });
  receiveOrder(db, t, 'golden-po1', 'u1', '2026-04-15T08:00:00.000Z');
  return { db, t };
}

describe('DATEV booking batch', () => {
  it('matches the kept file byte for byte: header, columns, Windows-1252, CRLF, decimal commas, quoting, limits', () => {
    const { db, t } = goldenCompany();
    // The end of an open period comes from this clock, so the output could not stay the same from
    // day to day if it ran on.
    reportClock.now = () => Date.parse('2026-07-01T10:15:30.123Z');
    const x = datevExport(db, t, { from: '', to: '' });
    const got = Buffer.from(x.bytes);
    // Running with UPDATE_GOLDEN=1 rewrites the kept file first, so the comparison below then
    // passes by itself. Read the file's diff before keeping it.
    if (process.env.UPDATE_GOLDEN === '1') writeFileSync(GOLDEN, got);
    expect(got.equals(readFileSync(GOLDEN))).toBe(true);
    // No period: the current fiscal year up to today, in the header's "Datum vom/bis".
    expect([x.from, x.to]).toEqual(['2026-01-01', '2026-07-01']);
    // latin1 turns each byte into exactly one character, so the line check sees the bytes as they
    // are.
    const text = got.toString('latin1');
    // After splitting at CRLF, a leftover \n would be a bare line feed. The last piece is dropped
    // because it is only what follows the final CRLF.
    expect(text.split('\r\n').slice(0, -1).every((l) => !l.includes('\n'))).toBe(true);
    expect(got.includes(Buffer.from([0xfc]))).toBe(true); // ü as one Windows-1252 byte
  });

  // A missing end is filled from the fiscal year of the given one: only a start runs to that
  // year's last day, only an end begins at its first day. With both missing the period stops at
  // today, so 1 March 2026 with a year from July gives 1 July 2025 to 1 March 2026.
  it.each([
    ['', '', '2026-07-01', 1, { from: '2026-01-01', to: '2026-07-01' }],
    ['2026-02-01', '', '2026-07-01', 1, { from: '2026-02-01', to: '2026-12-31' }],
    ['', '2025-03-31', '2026-07-01', 1, { from: '2025-01-01', to: '2025-03-31' }],
    ['2025-07-01', '2026-06-30', '2026-07-01', 7, { from: '2025-07-01', to: '2026-06-30' }],
    ['', '', '2026-03-01', 7, { from: '2025-07-01', to: '2026-03-01' }],
  ])('period %s–%s (today %s, fiscal year from month %i)', (from, to, today, month, want) => {
    expect(datevPeriod(from, to, today, month)).toMatchObject(want);
  });

  // The boundary moves with the start month: December to January crosses it for a year from
  // January, June to July for a year from July.
  it.each([
    ['2025-12-01', '2026-01-31', 1],
    ['2026-06-01', '2026-07-31', 7],
  ])('refuses a period across a fiscal-year end: %s–%s', (from, to, month) => {
    // The refusal comes back as an object with an error text and is not thrown, so a caller has to
    // look for error before using from and to.
    expect(datevPeriod(from, to, '2026-08-01', month)).toMatchObject({ error: expect.stringContaining('Wirtschaftsjahr') });
  });

  // [what, movement, contra account, tax key, flagged]
  it.each<[string, Partial<Movement>, string, string, boolean]>([
    ['revenue at 19 %', { kind: 'invoice', taxRate: 19 }, '8400', '', false],
    ['revenue at 7 %', { kind: 'invoice', taxRate: 7 }, '8300', '', false],
    ['tax-free revenue', { kind: 'invoice', taxRate: 0 }, '8100', '', false],
    ['revenue at 16 %', { kind: 'invoice', taxRate: 16 }, '8200', '', true],
    ['revenue at 10,7 %', { kind: 'invoice', taxRate: 10.7 }, '8200', '', true],
    ['a receipt at 19 %', { kind: 'receipt', taxRate: 19, category: 'buero' }, '4930', '9', false],
    ['a receipt at 7 %', { kind: 'receipt', taxRate: 7, category: 'bewirtung' }, '4650', '8', false],
    ['a receipt without tax', { kind: 'receipt', taxRate: 0, category: 'miete' }, '4210', '', false],
    ['a receipt at 20 %', { kind: 'receipt', taxRate: 20, category: 'it' }, '4806', '', true],
    ['a receipt from abroad at 19 %', { kind: 'receipt', taxRate: 19, category: 'fahrtkosten', foreign: true }, '4670', '', true],
    ['a receipt of no known category', { kind: 'receipt', taxRate: 19, category: 'unbekannt' }, '4900', '9', false],
    ['an overpayment', { kind: 'overpaid', taxRate: 19 }, '1590', '', false],
    ['a goods receipt', { kind: 'goods' }, '3200', '', false],
  ])('books %s on SKR03 with its tax key, or flags it', (_n, m, contra, key, flagged) => {
    // The row is spread last, so its kind replaces the default 'invoice'; fields a row doesn't
    // name, such as the tax rate of the goods receipt, stay undefined.
    const k = datevBooking({ kind: 'invoice', day: '2026-03-01', cents: 100, document: 'X-1', text: 'Buchung', ...m } as Movement);
    // The bank account 1200 is the same in every row. A flagged booking is still written, but with
    // an empty tax key and "prüfen: " before its text, so that a person decides on the tax.
    expect([k.account, k.contraAccount, k.taxKey, k.text]).toEqual(['1200', contra, key, flagged ? 'prüfen: Buchung' : 'Buchung']);
  });

  it('takes a receipt in another currency or from another country as one from abroad', () => {
    const db = openDb(':memory:');
    const t = createTenant(db, 'Reise GmbH', 'reise');
    // The defaults name no currency or country; each receipt sets what matters, since those two
    // fields decide whether it counts as foreign.
    const receipt = (id: string, extra: Partial<StoredReceipt>) => records.put(db, t, RECEIPT, {
      id, status: CONFIRMED, createdBy: 'u1', typed: [], sees: { allLeads: true, ownLeads: true, partners: true },
      amount: 100, amountEur: 100, taxRate: 19, category: 'fahrtkosten', receiptDate: '2026-02-10', ...extra,
    } as StoredReceipt);
    receipt('inland', { vendor: 'Bahn', currency: 'EUR', country: 'DE' });
    // The foreign currency alone is enough here, as no country is given; the next receipt is the
    // opposite case, in euros but from Austria.
    receipt('dollar', { vendor: 'Hotel NYC', currency: 'USD', amountEur: 92.5 });
    receipt('wien', { vendor: 'Taxi Wien', currency: 'EUR', country: 'AT' });
    reportClock.now = () => Date.parse('2026-07-01T10:00:00Z');
    // The first two lines are the header and the column names, and the last piece is the empty
    // rest after the final CRLF; what remains is one line per booking.
    const lines = Buffer.from(datevExport(db, t, { from: '2026-01-01', to: '' }).bytes).toString('latin1').split('\r\n').slice(2, -1);
    // Counting from zero, field 8 is the tax key and field 13 the text. Splitting at ";" works
    // because no vendor here contains one, and both sides are sorted so the order of the lines
    // doesn't matter.
    expect(lines.map((l) => l.split(';')).map((f) => [f[8], f[13]]).sort()).toEqual([
      ['""', '"prüfen: Hotel NYC"'], ['""', '"prüfen: Taxi Wien"'], ['"9"', '"Bahn"'],
    ].sort());
  });

  // A letter outside the code page falls back to its base letter (ș becomes s), the minus sign to
  // a hyphen, and what has no likeness to "?". The emoji is two UTF-16 units but must give a
  // single 0x3f. A line break becomes a space, since it would otherwise split a booking over two
  // lines.
  it.each([
    ['Müller', [0x4d, 0xfc, 0x6c, 0x6c, 0x65, 0x72]],
    ['5 €', [0x35, 0x20, 0x80]],
    ['ș ć ő', [0x73, 0x20, 0x63, 0x20, 0x6f]],
    ['Łódź', [0x4c, 0xf3, 0x64, 0x7a]],
    ['a−b', [0x61, 0x2d, 0x62]],
    ['😀', [0x3f]],
    ['a\nb', [0x61, 0x20, 0x62]],
  ])('replaces characters outside Windows-1252 by the rule: %s', (s, bytes) => {
    expect(toCp1252(s)).toEqual(bytes);
  });
});

describe('revenue follows the payments', () => {
  // Each invoice is 119,00 (100 net at 19 %) unless named; a payment is [amount, its statement day or the instant it
  // was recorded]. Wanted: the DATEV bookings it gives, [TTMM, amount, contra account].
  const CASES: Array<[string, number, Array<[number, string]>, Array<[string, string, string]>]> = [
    ['paid in full', 100, [[119, '2026-03-10']], [['1003', '119,00', '8400']]],
    ['paid in part', 100, [[33.33, '2026-03-15']], [['1503', '33,33', '8400']]],
    ['paid over', 100, [[150, '2026-03-20']], [['2003', '119,00', '8400'], ['2003', '31,00', '1590']]],
    // The second payment has no statement day: it counts on the company day it was recorded (1 May in Berlin).
    ['paid over two months', 200, [[138, '2026-03-28'], [100, '2026-04-30T22:30:00.000Z']], [['2803', '138,00', '8400'], ['0105', '100,00', '8400']]],
  ];

  // Builds one company with an invoice for each case and pays it through recordPayment, so that
  // the stored status and paid amount come from the real code and not from the test.
  function company() {
    const db = openDb(':memory:');
    const t = createTenant(db, 'Zahlungen GmbH', 'zahlungen');
    // Only Date is faked, so timers keep working. The finally below restores it even when a
    // payment throws; otherwise later tests would run on a wrong clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      for (const [name, net, paid] of CASES) {
        const inv = createInvoice(db, t, { clientName: name, items: [{ description: 'Beratung', qty: 1, unitPrice: net }], taxRate: 19, status: 'sent' }, 'u1');
        for (const [amount, when] of paid) {
          // Ten characters is a plain day such as 2026-03-10, taken as the statement day; anything
          // longer is an instant and becomes the recording time.
          const observed = when.length === 10;
          // Payments with a statement day are recorded on 1 June on purpose: if the recording day
          // were used by mistake, they would land in June and not in March.
          vi.setSystemTime(observed ? Date.parse('2026-06-01T12:00:00Z') : Date.parse(when));
          // The invoice is read again before each payment, because the one before has changed the
          // stored record; the object from createInvoice would still show nothing paid.
          const current = records.get(db, t, INVOICE, inv.id) as StoredInvoice;
          recordPayment(db, t, current, { method: 'bank', amountCents: Math.round(amount * 100), observedAt: observed ? when : undefined }, 'u1');
        }
      }
    } finally { vi.useRealTimers(); }
    return { db, t };
  }

  it('books each payment on its day with its amount, the part beyond the invoice on the clearing account', () => {
    const { db, t } = company();
    reportClock.now = () => Date.parse('2026-07-01T10:00:00Z');
    // All payments in cents: 119,00 + 33,33 + 150,00 + 138,00 + 100,00 = 540,33. Rounding each one
    // keeps floating-point remainders out of the sum.
    const recorded = CASES.flatMap(([, , paid]) => paid.map(([a]) => Math.round(a * 100))).reduce((s, c) => s + c, 0);
    // In cents, from the one invoice of 119,00 that was paid with 150,00.
    const overpaid = 3100;

    const lines = Buffer.from(datevExport(db, t, { from: '2026-01-01', to: '2026-06-30' }).bytes).toString('latin1').split('\r\n').slice(2, -1);
    // Picks day, amount, contra account and document number from each line, in the order of the
    // wanted rows; the number loses its quotes so it can be compared with the invoice.
    const bookings = lines.map((l) => l.split(';')).map((f) => [f[9], f[0], f[7], f[10].replace(/"/g, '')]);
    for (const [name, , , want] of CASES) {
      // The case name doubles as the client name, which leads to the invoice and its number, and
      // the number to its bookings. The name is also passed as the message shown on failure.
      expect(bookings.filter((b) => b[3] === (records.list(db, t, INVOICE) as StoredInvoice[]).find((i) => i.clientName === name)!.number)
        .map((b) => b.slice(0, 3)).sort(), name).toEqual(want.map(([day, amount, contra]) => [day, amount, contra]).sort());
    }
    const cents = (a: string) => Math.round(Number(a.replace(',', '.')) * 100);
    // Together the bookings must give exactly the money received, so no payment is dropped, cut or
    // booked twice.
    expect(bookings.reduce((s, b) => s + cents(b[1]), 0)).toBe(recorded);

    const p = profitLoss(db, t, { from: '2026-01-01', to: '2026-06-30' });
    // The overpaid 31,00 is booked but is not revenue: 540,33 - 31,00 = 509,33.
    expect(Math.round(p.revenue * 100)).toBe(recorded - overpaid);
    // March is 119,00 + 33,33 + 119,00 + 138,00 = 409,33. The payment recorded late on 30 April
    // UTC counts in May, so April doesn't appear.
    expect(p.byMonth.filter((m) => m.revenue).map((m) => [m.month, m.revenue])).toEqual([['2026-03', 409.33], ['2026-05', 100]]);

    const sum = summary(db, t).invoices!;
    // Only the partly paid invoice has something open, 119,00 - 33,33 = 85,67, and it keeps the
    // status "sent". The overpaid one counts as paid and must not reduce the open amount.
    expect([Math.round(sum.paidRevenue * 100), sum.openAmount, sum.byStatus]).toEqual([recorded - overpaid, 85.67, { paid: 3, sent: 1 }]);
  });
});

describe('profit and loss', () => {
  it('counts paid invoices as revenue and confirmed non-private receipts plus goods received as expenses, by month', () => {
    const { db, t } = goldenCompany();
    reportClock.now = () => Date.parse('2026-07-01T10:00:00Z');
    const p = profitLoss(db, t, { from: '2026-01-01', to: '2026-06-30' });
    // 1190 + 268,04 + 80 revenue; 12,50 + 119 + 12,30 expenses
    expect([p.revenue, p.expenses, p.netProfit]).toEqual([1538.04, 143.8, 1394.24]);
    // Every month of the period is listed, January too, although nothing happened in it.
    expect(p.byMonth.map((m) => m.month)).toEqual(['2026-01', '2026-02', '2026-03', '2026-04', '2026-05', '2026-06']);
    // 12,50 + 119,00, without the private and the unconfirmed receipt of the same month.
    expect(p.byMonth[1]).toEqual({ month: '2026-02', revenue: 0, expenses: 131.5 });
    // 250,50 at 7 % is 268,035, rounded to 268,04, plus the tax-free 80,00. The first of the two
    // was paid on 31 May in UTC, so May would hold it if the zone were ignored.
    expect(p.byMonth[5]).toEqual({ month: '2026-06', revenue: 348.04, expenses: 0 });
    // Without a period: the last twelve months up to today.
    const y = profitLoss(db, t, { from: '', to: '' });
    // The window covers twelve calendar months, with July 2026 counted up to its first day. It
    // reaches back over December 2025: 1538,04 + 59,50 = 1597,54.
    expect([y.from, y.to, y.byMonth.length, y.revenue]).toEqual(['2025-08-01', '2026-07-01', 12, 1597.54]);
  });

  it('writes the invoice file in UTF-8 with BOM and ";", amounts with a decimal comma', () => {
    const { db, t } = goldenCompany();
    const csv = invoiceCsv(db, t, { from: '2026-01-01', to: '' });
    const lines = csv.split('\r\n');
    // The byte order mark lets spreadsheet programs recognise the file as UTF-8.
    expect(lines[0]).toBe('\uFEFFRechnungsnummer;Rechnungsdatum;Kunde;Netto;USt %;USt;Brutto;Bezahlt;Offen;Status;Bezahlt am;Fällig am;Währung');
    // The name is quoted because it holds the separator, and its inner quotes are doubled. The
    // empty field near the end is the due date, which this invoice doesn't have.
    expect(lines[1]).toBe('R-2026-0001;2026-03-04;"Bäckerei „Öztürk“ & Söhne; Filiale ""Nord""";1000,00;19;190,00;1190,00;1190,00;0,00;bezahlt;2026-03-04;;EUR');
    expect(csv).not.toContain('R-2025-0099');
  });
});

describe('report routes', () => {
  let k: Kit;
  // One backend serves the whole block, so what a test stores stays for the ones after it; the
  // test that changes the DATEV settings comes last.
  beforeAll(async () => { k = await startKit('demo-Passwort-1'); });

  it('needs lead.assign for every report and export', async () => {
    for (const p of ['/api/reports/summary', '/api/reports/contracts', '/api/reports/pnl', '/api/accounting-export/datev', '/api/accounting-export/csv']) {
      // A signed-in member without the right gets 403, a call without a sign-in 401. The path is
      // passed as the message, so a failure in the loop names its route.
      expect((await k.call('GET', p, MEMBER)).status, p).toBe(403);
      expect((await k.call('GET', p)).status, p).toBe(401);
    }
  });

  it('leaves invoices and bookings out of the summary of a company that has none, and keeps companies apart', async () => {
    const r = await k.call('GET', '/api/reports/summary', OTHER);
    expect(r.status).toBe(200);
    // The whole body is compared, so an invoices or bookings part with zeros would fail, and so
    // would any figure leaking over from the demo company.
    expect(r.body).toEqual({
      leads: { total: 0, byStatus: {}, byTrustBand: {} }, partners: { byKyc: {}, byTrustBand: {} },
      deals: { byStage: {}, openValue: 0, wonValue: 0 }, openTasks: 0, openDrafts: 0,
    });
    const demo = await k.call('GET', '/api/reports/summary', ADMIN);
    expect(demo.body.invoices.paidRevenue).toBeGreaterThan(0);
    expect(demo.body.bookings.confirmed).toBeGreaterThan(0);
  });

  it('gives the contract revenue with the labels the cockpit reads', async () => {
    const r = await k.call('GET', '/api/reports/contracts', ADMIN);
    expect(r.status).toBe(200);
    const sum = (l: Array<{ revenue: number }>) => Math.round(l.reduce((s, e) => s + e.revenue * 100, 0));
    // The split by type must add up to the total, compared in whole cents because the amounts are
    // floating-point numbers.
    expect(sum(r.body.byType)).toBe(Math.round(r.body.total.revenue * 100));
    expect(r.body.byStatus.find((e: { k: string }) => e.k === 'aufrecht')).toBeTruthy();
    expect(r.body.byMonth.every((e: { month: string }) => /^\d{4}-\d{2}$/.test(e.month))).toBe(true);
  });

  it('refuses a DATEV period across the fiscal year and bad dates with a message; sends the file as Windows-1252', async () => {
    const bad = await k.call('GET', '/api/accounting-export/datev?from=2025-12-01&to=2026-01-31', ADMIN);
    expect(bad.status).toBe(400);
    expect(bad.body.message).toContain('Wirtschaftsjahr');
    expect((await k.call('GET', '/api/reports/pnl?from=01.02.2026&to=', ADMIN)).body.message).toContain('ist kein Datum');
    expect((await k.call('GET', '/api/reports/pnl?from=2026-03-01&to=2026-02-01', ADMIN)).status).toBe(400);
    const ok = await k.call('GET', '/api/accounting-export/datev', ADMIN);
    expect(ok.status).toBe(200);
    expect(ok.headers!['content-type']).toBe('text/csv; charset=windows-1252');
    // The file starts directly with its format mark; a byte order mark in front would shift these
    // eight bytes.
    expect(Buffer.from(ok.body).subarray(0, 8).toString('latin1')).toBe('"EXTF";7');
  });

  it('lets the company keep its adviser and client numbers', async () => {
    expect((await k.call('PUT', '/api/reports/datev-settings', ADMIN, { adviser: 12, client: 1 })).body.message).toContain('Beraternummer');
    const r = await k.call('PUT', '/api/reports/datev-settings', ADMIN, { adviser: 4711, client: 815, fiscalYearStartMonth: 1 });
    expect(r.body).toEqual({ adviser: 4711, client: 815, fiscalYearStartMonth: 1 });
    const f = Buffer.from((await k.call('GET', '/api/accounting-export/datev', ADMIN)).body).toString('latin1');
    // Fields 10 and 11 of the header line, counted from zero, show that the saved numbers reach
    // the export and are not just echoed by the settings route.
    expect(f.split('\r\n')[0].split(';').slice(10, 12)).toEqual(['4711', '815']);
  });
});
