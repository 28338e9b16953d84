// Quotes, invoices, payments, statements, dunning, runs and settings in-process: numbering, totals, the customer's
// answer, conversion once, XRechnung checked by the official rules, statement lines booked once, secrets never told.
import { beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ADMIN, ADVISOR, MEMBER, OTHER, startKit, type Backend, type Kit } from './kit';
import { rows as records } from '../stored-rows';
import { putLead } from '../../backend/domain/leads-store';
import { PUBLIC_MAX_FAILS } from '../../backend/domain/customer-links';

/**
 * Shared by nearly all tests of this file: invoices and settings left by one test are seen by the
 * next. That is why tests find their documents by id or number and switch settings back when they
 * are done.
 */
let b: Backend;
let call: Kit['call'];
let demoId: string;

beforeAll(async () => { ({ b, call, demoId } = await startKit('rechnung-Passwort-1')); });

/**
 * A call as a customer makes it, with no sign-in. The client address matters because failed links
 * are counted per address; tests that provoke failures pass their own, or they would use up the
 * allowance of the others.
 */
const pub = (method: string, path: string, body?: unknown, ip = '198.51.100.22') =>
  b.handle({ method, path, query: new URLSearchParams(), headers: { 'content-type': 'application/json' }, body, ip }) as Promise<{ status: number; body: any }>;

/**
 * Street, postcode with city, and country: the parts an e-invoice needs from the buyer.
 */
const ADDRESS = 'Musterweg 1\n10115 Berlin\nDeutschland';
/**
 * The standard invoice is 2 × 100 plus 19 %, so 238.00 in total, a figure the payment and dunning
 * tests rely on. Fields in extra replace the defaults, and a failed creation stops the test with
 * the server's answer.
 */
const invoice = async (extra: Record<string, unknown> = {}, who = ADVISOR) => {
  const r = await call('POST', '/api/customer-invoices', who, {
    clientName: 'Kunde & Söhne <GmbH>', clientContact: 'rechnung@kunde.example', clientAddress: ADDRESS,
    items: [{ description: 'Beratung', qty: 2, unitPrice: 100 }], taxRate: 19, dueDate: '2027-01-15', ...extra,
  });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body;
};
const pay = (id: string, body: unknown) => call('POST', `/api/customer-invoices/${id}/payments`, ADVISOR, body);

describe('quotes', () => {
  it('numbers and totals a quote, and the customer accepts it once, which records a won deal', async () => {
    const r = await call('POST', '/api/quotes', ADVISOR, {
      clientName: ' Jonas Winter', items: [{ description: 'Beratung', qty: 2, unitPrice: 100 }, { description: 'Setup', qty: 1, unitPrice: 50.05 }], taxRate: 19,
    });
    expect(r.status).toBe(200);
    // Net is 200 + 50.05 = 250.05; 19 % of it is 47.5095, rounded to 47.51, which gives 297.56.
    // The leading blank in the name is kept as typed.
    expect(r.body).toMatchObject({ clientName: ' Jonas Winter', status: 'draft', netTotal: 250.05, taxTotal: 47.51, grandTotal: 297.56, currency: 'EUR' });
    expect(r.body.number).toMatch(/^A-\d{4}-\d{4}$/);
    // At least 16 bytes, or 128 bits, so that a link cannot be found by trying.
    expect(Buffer.from(r.body.accessToken, 'base64url').length).toBeGreaterThanOrEqual(16);
    // The creator gets the token itself for the link, but not the hash kept for it.
    expect(r.body.tokenHash).toBeUndefined();

    const page = await pub('GET', '/api/public/quotes/' + r.body.accessToken);
    expect(page.status).toBe(200);
    expect(page.body).toMatchObject({ number: r.body.number, grandTotal: 297.56, seller: { name: 'Demo Finanz GmbH' } });
    // The customer's page does not repeat the token that opened it.
    expect(page.body.accessToken).toBeUndefined();

    const yes = await pub('POST', `/api/public/quotes/${r.body.accessToken}/answer`, { decision: 'accept', comment: 'Passt!' });
    expect(yes.status).toBe(200);
    // The first answer is final. The listing below proves that the late refusal changed neither
    // the status nor the comment.
    const again = await pub('POST', `/api/public/quotes/${r.body.accessToken}/answer`, { decision: 'decline' });
    expect(again.status).toBe(409);
    const listed = (await call('GET', '/api/quotes', ADVISOR)).body.find((q: any) => q.id === r.body.id);
    expect(listed).toMatchObject({ status: 'accepted', clientComment: 'Passt!' });
    const deal = (await call('GET', '/api/deals', ADVISOR)).body.find((d: any) => d.id === listed.dealId);
    // The deal is worth the net amount, 250.05, not the 297.56 the customer pays.
    expect(deal).toMatchObject({ stage: 'gewonnen', value: 250.05 });
    expect(deal.title).toContain(r.body.number);

    const conv = await call('POST', `/api/quotes/${r.body.id}/to-invoice`, ADVISOR, {});
    expect(conv.status).toBe(200);
    // Invoices count in their own R series, and the invoice keeps the number of the quote it came
    // from.
    expect(conv.body).toMatchObject({ number: expect.stringMatching(/^R-\d{4}-\d{4}$/), quoteNumber: r.body.number, grandTotal: 297.56 });
    const twice = await call('POST', `/api/quotes/${r.body.id}/to-invoice`, ADVISOR, {});
    expect(twice.status).toBe(409);
    // The refusal names the invoice that already exists instead of making a second one.
    expect(twice.body.message).toContain(conv.body.number);
  });

  it('refuses conversion before acceptance, status changes that are the customer\'s, and unknown tokens', async () => {
    const q = (await call('POST', '/api/quotes', ADVISOR, { clientName: 'Eva', items: [{ description: 'X', qty: 1, unitPrice: 1 }] })).body;
    expect((await call('POST', `/api/quotes/${q.id}/to-invoice`, ADVISOR, {})).status).toBe(409);
    // Accepting belongs to the customer, so as a status from inside the company it is an invalid
    // value (400). Sending twice is a valid value at the wrong time (409).
    expect((await call('PATCH', `/api/quotes/${q.id}/status`, ADVISOR, { status: 'accepted' })).status).toBe(400);
    expect((await call('PATCH', `/api/quotes/${q.id}/status`, ADVISOR, { status: 'sent' })).status).toBe(200);
    expect((await call('PATCH', `/api/quotes/${q.id}/status`, ADVISOR, { status: 'sent' })).status).toBe(409);
    const no = await pub('POST', `/api/public/quotes/${q.accessToken}/answer`, { decision: 'decline', comment: 'Zu teuer' });
    expect(no.body).toMatchObject({ status: 'declined', clientComment: 'Zu teuer' });
    expect((await pub('GET', '/api/public/quotes/falsch', undefined, '198.51.100.99')).status).toBe(404);
    // A token opens its own kind of document: the quote's valid token finds nothing among the
    // invoices. Both misses come from a separate client address, so they do not count against the
    // usual one.
    expect((await pub('GET', '/api/public/invoices/' + q.accessToken, undefined, '198.51.100.99')).status).toBe(404);
  });

  it('damps guessing on the customer pages per client address', async () => {
    const q = (await call('POST', '/api/quotes', ADVISOR, { clientName: 'Rate', items: [{ description: 'X', qty: 1, unitPrice: 1 }] })).body;
    const ip = '203.0.113.50';
    // The allowed failures are still answered with a plain 404; the lock shows on the request
    // after them.
    for (let i = 0; i < PUBLIC_MAX_FAILS; i++) expect((await pub('GET', '/api/public/invoices/rate-' + i, undefined, ip)).status).toBe(404);
    // Once locked, even a valid link is refused, and it does not matter that the failures were on
    // invoices and this is a quote. Otherwise a guesser would learn from the different answer that
    // a token is right.
    const locked = await pub('GET', '/api/public/quotes/' + q.accessToken, undefined, ip);
    expect(locked.status).toBe(429);
    expect(locked.body.message).toContain('Zu viele ungültige Links');
    expect((await pub('POST', `/api/public/quotes/${q.accessToken}/answer`, { decision: 'accept' }, ip)).status).toBe(429);
    // Another client address is not affected, so the lock does not keep the real customer out.
    expect((await pub('GET', '/api/public/quotes/' + q.accessToken, undefined, '203.0.113.51')).status).toBe(200);
  });

  it('marks a quote whose date has passed as expired, and its page refuses an answer', async () => {
    const q = (await call('POST', '/api/quotes', ADVISOR, { clientName: 'Alt', items: [{ description: 'X', qty: 1, unitPrice: 1 }], validUntil: '2020-01-01' })).body;
    // Nobody set this status; it shows up in the listing because the last valid day is over.
    expect((await call('GET', '/api/quotes', ADVISOR)).body.find((x: any) => x.id === q.id).status).toBe('expired');
    expect((await pub('POST', `/api/public/quotes/${q.accessToken}/answer`, { decision: 'accept' })).status).toBe(410);
  });

  it('gives 20 concurrent creates 20 different numbers, in each series', async () => {
    const item = [{ description: 'X', qty: 1, unitPrice: 1 }];
    // The calls are started together, so a number that is read and then written in separate steps
    // could be given out twice.
    const qs = await Promise.all(Array.from({ length: 20 }, () => call('POST', '/api/quotes', ADVISOR, { clientName: 'P', items: item })));
    const is = await Promise.all(Array.from({ length: 20 }, () => call('POST', '/api/customer-invoices', ADMIN, { clientName: 'P', items: item })));
    for (const set of [qs, is]) {
      expect(set.every((r) => r.status === 200)).toBe(true);
      // The set drops duplicates; a size of 20 means that no two documents share a number.
      expect(new Set(set.map((r) => r.body.number)).size).toBe(20);
    }
  });

  it.each([
    ['no positions', { clientName: 'X', items: [] }, 'Mind. eine Position'],
    ['a blank name', { clientName: '  ', items: [{ description: 'X', qty: 1, unitPrice: 1 }] }, 'Kunde eingeben'],
    ['five decimal places', { clientName: 'X', items: [{ description: 'X', qty: 1, unitPrice: 0.00001 }] }, 'Nachkommastellen'],
    ['a fifth place on a price from 100 on', { clientName: 'X', items: [{ description: 'X', qty: 1000, unitPrice: 100.00005 }] }, 'Einzelpreis hat mehr als vier'],
    ['a fifth place on a large quantity', { clientName: 'X', items: [{ description: 'X', qty: 1234.56789, unitPrice: 1 }] }, 'Menge hat mehr als vier'],
    ['a fifth place on the rate', { clientName: 'X', items: [{ description: 'X', qty: 1, unitPrice: 1 }], taxRate: 19.00001 }, 'MwSt'],
    ['a rate over 100', { clientName: 'X', items: [{ description: 'X', qty: 1, unitPrice: 1 }], taxRate: 190 }, 'MwSt'],
  ])('refuses %s with a message', async (_n, body, msg) => {
    // The large values have a purpose: a fifth decimal place is a tiny share of 100.00005 or
    // 1234.56789, and a check whose tolerance grows with the number would let it pass.
    const r = await call('POST', '/api/customer-invoices', ADVISOR, body);
    expect(r.status).toBe(400);
    expect(r.body.message).toContain(msg);
  });

  it('is for holders of partner.manage, within their own company', async () => {
    for (const path of ['/api/quotes', '/api/customer-invoices']) expect((await call('GET', path, MEMBER)).status).toBe(403);
    // The text is not a statement at all; the right is refused before anyone tries to read it.
    expect((await call('POST', '/api/bank-import', MEMBER, { format: 'csv', text: 'x' })).status).toBe(403);
    const mine = await invoice();
    expect((await call('GET', '/api/customer-invoices', OTHER)).body.map((i: any) => i.id)).not.toContain(mine.id);
    // For another company the invoice does not exist, so the answer is 404 rather than 403.
    expect((await call('GET', `/api/customer-invoices/${mine.id}/xrechnung`, OTHER)).status).toBe(404);
  });
});

/**
 * The rule checker lies beside the project folder, so the path holds only when the tests are
 * started from the project's root.
 */
const CHECK = join(process.cwd(), '..', 'shared', 'tools', 'xrechnung-check', 'check.mjs');
// Its absence is announced rather than passed over, because the strictest XRechnung test then does
// not run.
if (!existsSync(CHECK)) console.warn('XRechnung check skipped: ../shared/tools/xrechnung-check is absent.');

describe('XRechnung', () => {
  it('downloads under a safe name and refuses, naming what is missing, when the buyer has no address', async () => {
    const inv = await invoice();
    const r = await call('GET', `/api/customer-invoices/${inv.id}/xrechnung`, ADVISOR);
    expect(r.status).toBe(200);
    expect(r.headers?.['content-disposition']).toBe(`attachment; filename="${inv.number}-xrechnung.xml"`);
    expect(String(r.body)).toContain('<cbc:CustomizationID>urn:cen.eu:en16931:2017#compliant#urn:xeinkauf.de:kosit:xrechnung_3.0</cbc:CustomizationID>');
    // The client's name carries an ampersand and angle brackets on purpose: unescaped, they would
    // break the XML.
    expect(String(r.body)).toContain('Kunde &amp; Söhne &lt;GmbH&gt;');
    // The day of delivery is the invoice's day, in UBL order after the buyer and before the payment means.
    const xml = String(r.body);
    // The day is taken from the document itself, so the test does not fail when it runs across
    // midnight.
    const day = /<cbc:IssueDate>([^<]+)<\/cbc:IssueDate>/.exec(xml)![1];
    expect(xml).toContain(`</cac:AccountingCustomerParty><cac:Delivery><cbc:ActualDeliveryDate>${day}</cbc:ActualDeliveryDate></cac:Delivery><cac:PaymentMeans>`);

    const bare = await invoice({ clientAddress: '' });
    const no = await call('GET', `/api/customer-invoices/${bare.id}/xrechnung`, ADVISOR);
    // The invoice itself is fine, it just cannot be exported yet. Postcode with city and country
    // are named separately, so the user sees everything missing at once.
    expect(no.status).toBe(422);
    expect(no.body.message).toContain('PLZ und Ort des Kunden');
    expect(no.body.message).toContain('Land des Kunden');

    const crypto = await invoice({ payToType: 'crypto', payToRef: 'bc1qxyz' });
    // A crypto address as payment target also stops the export, with a message saying so.
    expect((await call('GET', `/api/customer-invoices/${crypto.id}/xrechnung`, ADVISOR)).body.message).toContain('Krypto');
  });

  // At 23:30 UTC in December Berlin is one hour ahead, so it is already New Year; in June it is
  // two hours ahead, and 22:30 UTC is half past midnight on 1 July.
  it.each([
    ['2026-12-31T23:30:00.000Z', '2027-01-01'],
    ['2026-06-30T22:30:00.000Z', '2026-07-01'],
    ['2026-03-10T09:00:00.000Z', '2026-03-10'],
  ])('an invoice written at %s is dated and numbered by the company\'s day %s', async (at, day) => {
    const { invoiceOf, nextNumber, xrInputOf } = await import('../../backend/domain/invoicing');
    const { companyDay } = await import('../../src/common/money-day');
    const demo = (b.db.prepare("SELECT id FROM tenants WHERE slug = 'demo'").get() as { id: string }).id;
    expect(companyDay(at)).toBe(day);
    // The year in the number follows the same day: for the first case it has to be R-2027,
    // although the UTC date is still in 2026.
    expect(nextNumber(b.db, demo, 'R', Date.parse(at))).toMatch(new RegExp(`^R-${day.slice(0, 4)}-\\d{4}$`));
    // The creation time is replaced in this copy; the stored invoice keeps its own.
    const stored = { ...invoiceOf(b.db, demo, (await invoice()).id), createdAt: at };
    expect(xrInputOf(b.db, demo, stored, { name: 'Demo Finanz GmbH' }).issueDate).toBe(day);
  });

  it('refuses a 0 % invoice until the company names its exemption reason', async () => {
    const inv = await invoice({ taxRate: 0 });
    const no = await call('GET', `/api/customer-invoices/${inv.id}/xrechnung`, ADVISOR);
    expect(no.body.message).toContain('Grund der Steuerbefreiung');
    // The same draft can be downloaded once the reason is there, so it need not be written anew.
    // The setting outlives this test, which is why the next one starts by clearing it.
    expect((await call('PUT', '/api/tenant/settings', ADMIN, { invoicingConfig: { taxExemptionReason: 'Steuerfrei nach § 4 Nr. 11 UStG' } })).status).toBe(200);
    const r = await call('GET', `/api/customer-invoices/${inv.id}/xrechnung`, ADVISOR);
    expect(String(r.body)).toContain('<cbc:TaxExemptionReason>Steuerfrei nach § 4 Nr. 11 UStG</cbc:TaxExemptionReason>');
  });

  it('keeps what an issued invoice was written with: a later change of the reason or the company data rewrites none', async () => {
    const REASON = 'Steuerfrei nach § 4 Nr. 8 UStG';
    // Without an argument it saves a configuration that has no reason, which removes the one
    // stored before.
    const setReason = (r?: string) => call('PUT', '/api/tenant/settings', ADMIN, { invoicingConfig: r ? { taxExemptionReason: r } : {} });
    // Returns the XML on success and the refusal's message otherwise, so both outcomes can be
    // checked with a single text comparison.
    const xr = async (id: string) => {
      const r = await call('GET', `/api/customer-invoices/${id}/xrechnung`, ADVISOR);
      return r.status === 200 ? String(r.body) : String(r.body.message);
    };
    // The original record, kept to be put back at the end: other tests expect the company's old
    // name.
    const branding = records.get(b.db, demoId, 'tenant_branding', 'branding');
    await setReason();
    // A 0 % draft written before any reason exists takes the reason once it goes out.
    const early = await invoice({ taxRate: 0 });
    // From here on the company has a reason; the draft above was written without one.
    await setReason(REASON);
    const sent = await invoice({ taxRate: 0 });
    // Sending is the moment the details are fixed. The early draft must pick up the reason now,
    // since it had none to keep.
    for (const id of [early.id, sent.id]) expect((await call('PATCH', `/api/customer-invoices/${id}/status`, ADVISOR, { status: 'sent' })).status).toBe(200);
    // A draft keeps what its first e-invoice was built with.
    const draft = await invoice({ taxRate: 0 });
    // This download is not just a check: the first e-invoice fixes the details of a draft that was
    // not sent.
    expect(await xr(draft.id)).toContain(REASON);
    try {
      await setReason('Ein anderer Grund');
      // Written straight to the store, so reason and company name both differ from what the three
      // invoices were issued with.
      records.put(b.db, demoId, 'tenant_branding', { ...branding, displayName: 'Umbenannt AG' });
      for (const inv of [early, sent, draft]) {
        const file = await xr(inv.id);
        expect(file, inv.number).toContain(`<cbc:TaxExemptionReason>${REASON}</cbc:TaxExemptionReason>`);
        // The seller's name is kept with the invoice too, not looked up at download time.
        expect(file).toContain('<cbc:RegistrationName>Demo Finanz GmbH</cbc:RegistrationName>');
      }
      // The customer's page has to show the same seller as the file, so it must read the kept data
      // as well.
      expect((await pub('GET', '/api/public/invoices/' + sent.accessToken)).body.seller.name).toBe('Demo Finanz GmbH');
      // Removing the reason leaves every issued invoice downloadable; a new draft names what is missing.
      await setReason();
      expect(await xr(sent.id)).toContain(REASON);
      // The contrast to the line above: this draft has nothing kept, so the missing reason stops
      // it.
      expect(await xr((await invoice({ taxRate: 0 })).id)).toContain('Grund der Steuerbefreiung');
    } finally {
      // Runs even when an expectation above fails, so a renamed company does not make later tests
      // fail as well.
      records.put(b.db, demoId, 'tenant_branding', branding);
      await setReason();
    }
  });

  it('gives the invoices stored before their kept data the values of now, drafts left to take theirs when they go out', async () => {
    const { MIGRATIONS } = await import('../../backend/db');
    // The migration is found by the field it writes, not by its position, so steps added later do
    // not disturb this test.
    const step = MIGRATIONS.find((m) => m.includes("'$.issued'"))!;
    await call('PUT', '/api/tenant/settings', ADMIN, { invoicingConfig: { taxExemptionReason: 'Kleinunternehmer nach § 19 UStG' } });
    try {
      const old = { sent: await invoice({ taxRate: 0 }), draft: await invoice({ taxRate: 0 }) };
      await call('PATCH', `/api/customer-invoices/${old.sent.id}/status`, ADVISOR, { status: 'sent' });
      for (const inv of Object.values(old)) {
        const row = records.get(b.db, demoId, 'customer_invoice', inv.id);
        // Removing the kept data turns a current record into one as it was stored before that data
        // existed.
        delete row.issued;
        records.put(b.db, demoId, 'customer_invoice', row);
      }
      // The step runs against the filled database of this file, so it also meets invoices that
      // already have their kept data.
      b.db.exec(step);
      const kept = records.get(b.db, demoId, 'customer_invoice', old.sent.id).issued;
      const branding = records.get(b.db, demoId, 'tenant_branding', 'branding');
      // The copy holds what the export needs from the company: its name, sender block, reason and
      // bank account, the latter still encrypted as in the branding record.
      expect(kept).toMatchObject({
        name: 'Demo Finanz GmbH', sender: branding.documentSender, bankIbanEnc: branding.bankIbanEnc, exemptionReason: 'Kleinunternehmer nach § 19 UStG',
      });
      // A draft has not gone out, so it must stay open to the values valid on the day it does.
      expect(records.get(b.db, demoId, 'customer_invoice', old.draft.id).issued).toBeUndefined();
      await call('PUT', '/api/tenant/settings', ADMIN, { invoicingConfig: {} });
      // The reason was just removed from the settings, so a successful download can only use what
      // the migration stored.
      const r = await call('GET', `/api/customer-invoices/${old.sent.id}/xrechnung`, ADVISOR);
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      expect(String(r.body)).toContain('Kleinunternehmer nach § 19 UStG');
    } finally {
      await call('PUT', '/api/tenant/settings', ADMIN, { invoicingConfig: {} });
    }
  });

  it('fills only an empty or incomplete buyer address, in every state but cancelled, and names the road in the refusal', async () => {
    const patch = (id: string, clientAddress: string) => call('PATCH', `/api/customer-invoices/${id}/address`, ADVISOR, { clientAddress });
    const xrMessage = async (id: string) => (await call('GET', `/api/customer-invoices/${id}/xrechnung`, ADVISOR)).body;
    const bare = await invoice({ clientAddress: 'nur eine Straße 1' });
    // The flag lets a caller tell this refusal from others without reading the message, which
    // points to the button that helps.
    expect(await xrMessage(bare.id)).toMatchObject({ addressMissing: true, message: expect.stringContaining('über „✏️ Adresse“ in der Rechnungsliste') });
    // 238 settles the invoice in full. A paid invoice is offered a different way to the address,
    // so the hint in the refusal has to change with the status.
    await pay(bare.id, { amount: 238 });
    expect((await xrMessage(bare.id)).message).toContain('der Download über „⬇️ E-Rechnung“ fragt die Adresse ab');
    const half = await patch(bare.id, 'Musterweg 1');
    // A street alone would leave the invoice as incomplete as before, so it is refused instead of
    // stored.
    expect([half.status, half.body.message]).toEqual([400, expect.stringContaining('PLZ, Ort und Land')]);
    expect((await patch(bare.id, ADDRESS)).body).toMatchObject({ status: 'paid', clientAddress: ADDRESS });
    expect((await call('GET', `/api/customer-invoices/${bare.id}/xrechnung`, ADVISOR)).status).toBe(200);
    // Filling a gap is allowed even on a paid invoice, but once the address is complete it can no
    // longer be exchanged for another one.
    const complete = await patch(bare.id, 'Anderswo 2\n20095 Hamburg\nDeutschland');
    expect([complete.status, complete.body.message]).toEqual([409, expect.stringContaining('ist vollständig')]);
  });

  it.skipIf(!existsSync(CHECK))(`passes the official EN 16931 and XRechnung rules${existsSync(CHECK) ? '' : ' (skipped: ../shared/tools/xrechnung-check is absent)'}`, async () => {
    // The 0 % case below cannot be exported without a reason.
    await call('PUT', '/api/tenant/settings', ADMIN, { invoicingConfig: { taxExemptionReason: 'Steuerfrei nach § 4 Nr. 11 UStG' } });
    // The amounts are chosen for rounding. At 7 %, 3 × 0.125 = 0.375 and 0.005 make 0.38 together
    // but 0.39 when each is rounded first. In the last case 19 % of 52.60 is 9.994, so 9.99, while
    // tax rounded per line gives 0.02 + 9.98 = 10.00. Totals that do not agree with their lines
    // break the official rules.
    const cases = [
      { taxRate: 19, items: [{ description: 'Beratung', qty: 2, unitPrice: 100 }, { description: 'Setup', qty: 1.5, unitPrice: 0.333 }, { description: 'Gutschrift', qty: 1, unitPrice: -10 }] },
      { taxRate: 7, items: [{ description: 'Buch', qty: 3, unitPrice: 0.125 }, { description: 'Porto', qty: 1, unitPrice: 0.005 }] },
      { taxRate: 0, items: [{ description: 'Vermittlung', qty: 1, unitPrice: 1234.5 }] },
      { taxRate: 19, items: [{ description: 'Halbe Cents', qty: 1, unitPrice: 0.1 }, { description: 'noch einer', qty: 1, unitPrice: 52.5 }], payToType: 'bank', payToRef: 'DE89 3704 0044 0532 0130 00', payToNote: 'Commerzbank' },
    ];
    const dir = mkdtempSync(join(tmpdir(), 'xr-'));
    const files: string[] = [];
    const download = async (inv: { id: string }) => {
      const r = await call('GET', `/api/customer-invoices/${inv.id}/xrechnung`, ADVISOR);
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      expect(String(r.body)).toContain('<cbc:ActualDeliveryDate>');
      // The number is taken before the push, so the files are called 0.xml, 1.xml and so on, in
      // the order of their creation.
      files.push(join(dir, `${files.length}.xml`));
      writeFileSync(files[files.length - 1], String(r.body));
    };
    // One after another, because each name depends on how many files are already in the list.
    for (const c of cases) await download(await invoice(c));
    // A 0 % invoice sent under one reason, downloaded after the reason was removed.
    const kept = await invoice({ taxRate: 0, items: [{ description: 'Vermittlung', qty: 2, unitPrice: 99.99 }] });
    // Sending keeps the reason with the invoice; without this step the download after the removal
    // would be refused.
    await call('PATCH', `/api/customer-invoices/${kept.id}/status`, ADVISOR, { status: 'sent' });
    await call('PUT', '/api/tenant/settings', ADMIN, { invoicingConfig: {} });
    await download(kept);
    // An accepted quote's invoice, its address completed afterwards.
    const q = (await call('POST', '/api/quotes', ADVISOR, { clientName: 'Aus Angebot', items: [{ description: 'Konzept', qty: 1, unitPrice: 400 }] })).body;
    await pub('POST', `/api/public/quotes/${q.accessToken}/answer`, { decision: 'accept' });
    const fromQuote = (await call('POST', `/api/quotes/${q.id}/to-invoice`, ADVISOR, {})).body;
    // The quote was given no address, so its invoice has none either and could not be exported
    // before this.
    expect((await call('PATCH', `/api/customer-invoices/${fromQuote.id}/address`, ADVISOR, { clientAddress: ADDRESS })).status).toBe(200);
    await download(fromQuote);
    let out = '';
    // A checker that ends with an error code makes the call throw. Its report is then taken from
    // the error, so the comparison below shows which rule failed.
    try { out = execFileSync('node', [CHECK, ...files], { encoding: 'utf8' }); } catch (e: any) { out = String(e.stdout); }
    // Everything up to the last colon and blank is cut from a line, leaving the verdict. Comparing
    // with one ok per file also catches a file the checker left out.
    expect(out.trim().split('\n').map((l) => l.replace(/^.*: /, ''))).toEqual(files.map(() => 'ok'));
  }, 60_000);

});

describe('payments', () => {
  it('records partial, then full payment; an overpayment is shown, a paid invoice takes no more', async () => {
    const inv = await invoice(); // 238.00
    const part = await pay(inv.id, { method: 'Bar', amount: 100, reference: 'Teil 1' });
    // 238 − 100 leaves 138, and the invoice is not yet ready to fulfil.
    expect(part.body).toMatchObject({ readyToFulfil: false, remaining: 138, invoiceNumber: inv.number });
    const rest = await pay(inv.id, { method: 'bank', amount: 140 });
    // 140 against the open 138 leaves 2 too much. The surplus has a field of its own, so the
    // remaining amount stops at 0 instead of turning negative.
    expect(rest.body).toMatchObject({ readyToFulfil: true, remaining: 0, overpaid: 2, grandTotal: 238 });
    const listed = (await call('GET', '/api/customer-invoices', ADVISOR)).body.find((i: any) => i.id === inv.id);
    expect(listed).toMatchObject({ status: 'paid', bezahltBetrag: 240, offenBetrag: 0, ueberzahltBetrag: 2 });
    // Even one more euro is refused now, so the surplus cannot grow by mistake.
    expect((await pay(inv.id, { amount: 1 })).status).toBe(409);
  });

  it('keeps two equal manual payments', async () => {
    const inv = await invoice();
    await pay(inv.id, { method: 'bank', amount: 50, reference: 'gleich' });
    const second = await pay(inv.id, { method: 'bank', amount: 50, reference: 'gleich' });
    // 238 − 50 − 50: both count, although method, amount and reference are the same. A payment
    // typed by hand carries no statement line by which it could be recognised as a repeat.
    expect(second.body.remaining).toBe(138);
  });

  // The text '12,50' is refused rather than converted, 1.005 has a fraction of a cent, and 1e300
  // is a valid number but no plausible amount.
  it.each([[null], [0], [-5], ['12,50'], [undefined], [1.005], [1e300]])('refuses the amount %j with 400', async (amount) => {
    const inv = await invoice();
    const r = await pay(inv.id, { method: 'bank', amount });
    expect(r.status).toBe(400);
    expect(r.body.message).toMatch(/Betrag/);
  });
});

/**
 * A statement with one credit entry. The amount uses a decimal comma; field ?20 carries the
 * purpose and ?32 the payer. The opening balance is 0, so the closing balance equals the amount.
 */
const mt940 = (ref: string, amount: string, name = 'SABINE KOCH') =>
  `:20:STARTUMS\n:25:37040044/0532013000\n:28C:1/1\n:60F:C270101EUR0,00\n:61:2701020102CR${amount}NTRFNONREF\n:86:166?00GUTSCHRIFT?20${ref}?32${name}\n:62F:C270102EUR${amount}\n-`;

describe('bank-statement import', () => {
  it('books what it can match, keeps the rest for a choice, and books nothing twice', async () => {
    const a = await invoice({ clientName: 'Treffer nach Nummer' });
    const c = await invoice({ clientName: 'Noch offen', items: [{ description: 'X', qty: 1, unitPrice: 77.77 }], taxRate: 0 });
    // The hyphens of the number are replaced by blanks, as bank texts often change them; the match
    // must still succeed.
    const r = await call('POST', '/api/bank-import', ADVISOR, { format: 'mt940', text: mt940(`Rechnung ${a.number.replace(/-/g, ' ')} danke`, '238,00') });
    expect(r.status).toBe(200);
    expect(r.body.imported).toBe(1);
    expect(r.body.autoMatched).toEqual([{ invoiceNumber: a.number, txn: expect.objectContaining({ amount: 238, reference: expect.stringContaining('danke') }) }]);
    // The same statement a second time is refused as a whole.
    expect((await call('POST', '/api/bank-import', ADVISOR, { format: 'mt940', text: mt940(`Rechnung ${a.number.replace(/-/g, ' ')} danke`, '238,00') })).status).toBe(409);

    // The rows test three things: a semicolon inside quotes, an empty purpose, and a debit that
    // pays no invoice.
    const csv = `Buchungstag;Name Zahlungsbeteiligter;Verwendungszweck;Betrag\n02.01.2027;Eva;"Danke; bis bald";77,77\n03.01.2027;Otto;;5,00\n04.01.2027;Bank;Gebühr;-3,00`;
    const s = await call('POST', '/api/bank-import', ADVISOR, { format: 'csv', text: csv });
    expect(s.body.imported).toBe(3);
    // Eva's text names no number; the line is matched because its 77.77 fits the open invoice made
    // above.
    const byAmount = s.body.autoMatched.find((m: any) => m.invoiceNumber === c.number);
    expect(byAmount?.txn.amount).toBe(77.77);
    const review = s.body.needsReview.find((n: any) => n.txn.amount === 5);
    expect(review.txn).toMatchObject({ counterparty: 'Otto', date: '2027-01-03' });
    // The 5.00 settles nothing by itself, so the user gets invoices to choose from instead of an
    // automatic booking.
    expect(review.suggestions.length).toBeGreaterThan(0);

    const target = review.suggestions[0].invoiceId;
    // The line's id ties the payment to the statement row. It makes the second, identical call a
    // conflict, unlike the equal manual payments tested above.
    const body = { method: 'bank', amount: 5, observedAt: review.txn.date, lineId: review.txn.lineId };
    const first = await pay(target, body);
    expect(first.status).toBe(200);
    const second = await pay(target, body);
    expect(second.status).toBe(409);
    expect(second.body.message).toContain('bereits zugeordnet');
    // The same line in a later, overlapping statement is not booked again.
    const later = await call('POST', '/api/bank-import', ADVISOR, { format: 'csv', text: csv + '\n05.01.2027;Neu;;1,00' });
    // One added row makes this a different statement, so it is read. Eva's and Otto's rows are
    // recognised as booked; the bank fee never was, so it does not count.
    expect(later.body).toMatchObject({ alreadyBooked: 2 });
    expect(later.body.autoMatched).toEqual([]);
  });

  it.each([
    ['some rows unreadable', 'Buchungstag;Verwendungszweck;Betrag\n02.01.2027;ok;5,01\n03.01.2027;Rest;12,50 EUR\n04.01.2027;x;viel', 1, 2, [3, 4]],
    ['every row unreadable', 'Buchungstag;Verwendungszweck;Betrag\n\n03.01.2027;Rest;12,50 EUR', 0, 1, [3]],
  ])('counts and names the rows it cannot read: %s', async (_n, text, imported, unreadable, lines) => {
    const r = await call('POST', '/api/bank-import', ADVISOR, { format: 'csv', text });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ imported, unreadable, unreadableLines: lines });
  });

  it('reads nothing from a file that holds no bookings', async () => {
    for (const format of ['csv', 'mt940']) {
      const r = await call('POST', '/api/bank-import', ADVISOR, { format, text: 'Hallo,Welt\nnichts,hier' });
      // A file without bookings is an empty result, not a list of unreadable lines.
      expect(r.body).toMatchObject({ imported: 0, autoMatched: [], needsReview: [], unreadable: 0, unreadableLines: [] });
    }
  });

  it('does not book a line naming a paid invoice on another one of the same amount', async () => {
    const paid = await invoice({ clientName: 'Schon bezahlt', items: [{ description: 'X', qty: 1, unitPrice: 44.44 }], taxRate: 0 });
    await pay(paid.id, { amount: 44.44 });
    const other = await invoice({ clientName: 'Gleicher Betrag', items: [{ description: 'X', qty: 1, unitPrice: 44.44 }], taxRate: 0 });
    // The number points to the paid invoice and the amount fits the open one. Taking the amount
    // alone would credit the wrong customer.
    const r = await call('POST', '/api/bank-import', ADVISOR, { format: 'mt940', text: mt940('Nochmal ' + paid.number, '44,44', 'Doppelzahler') });
    expect(r.body.autoMatched).toEqual([]);
    // The open invoice may still be suggested, since there a person decides.
    expect(r.body.needsReview[0].suggestions.map((x: any) => x.invoiceId)).toContain(other.id);
  });

  it('suggests every invoice of an ambiguous amount', async () => {
    const one = await invoice({ clientName: 'Doppelt A', items: [{ description: 'X', qty: 1, unitPrice: 33.33 }] });
    const two = await invoice({ clientName: 'Doppelt B', items: [{ description: 'X', qty: 1, unitPrice: 33.33 }] });
    // 33.33 plus 19 % is 39.6627, so both invoices are open with 39.66 and nothing tells them
    // apart.
    const r = await call('POST', '/api/bank-import', ADVISOR, { format: 'mt940', text: mt940('ohne Nummer', '39,66', 'Jemand') });
    expect(r.body.autoMatched).toEqual([]);
    // Sorted on both sides, because the order of the suggestions is not what matters here.
    expect(r.body.needsReview[0].suggestions.map((s: any) => s.invoiceId).sort()).toEqual([one.id, two.id].sort());
  });
});

describe('dunning and runs', () => {
  it('sends each level once when the invoice is that many days overdue, and lists the history', async () => {
    await call('PUT', '/api/tenant/settings', ADMIN, { invoicingConfig: { autoInvoiceTrigger: 'off', dunningEnabled: true, dunningIntervalsDays: [7, 14] } });
    const inv = await invoice({ dueDate: '2030-03-01' });
    await call('PATCH', `/api/customer-invoices/${inv.id}/status`, ADVISOR, { status: 'sent' });
    const draft = await invoice({ dueDate: '2030-03-01' });
    const hist = async () => (await call('GET', `/api/customer-invoices/${inv.id}/dunning`, ADVISOR)).body;
    // 7 March is six days after the due date, one short of the first level.
    await call('POST', '/api/dunning/run-now', ADVISOR, { asOf: '2030-03-07' });
    expect(await hist()).toEqual([]);
    // Eight days overdue reaches level 1. Other invoices may be due for a reminder too, hence at
    // least one.
    expect((await call('POST', '/api/dunning/run-now', ADVISOR, { asOf: '2030-03-09' })).body.sent).toBeGreaterThanOrEqual(1);
    // The same day again sends nothing, so a repeated run does no harm.
    expect((await call('POST', '/api/dunning/run-now', ADVISOR, { asOf: '2030-03-09' })).body.sent).toBe(0);
    expect((await hist()).length).toBe(1);
    await call('POST', '/api/dunning/run-now', ADVISOR, { asOf: '2030-03-20' });
    const notices = await hist();
    // 19 days overdue is past the 14 of level 2. The notices are dated by the day the run was made
    // for, not by the real one.
    expect(notices.map((n: any) => [n.level, n.sentAt.slice(0, 10), n.amountDue])).toEqual([[1, '2030-03-09', 238], [2, '2030-03-20', 238]]);
    // A draft has not gone to the customer, so it is not reminded however late it is.
    expect((await call('GET', `/api/customer-invoices/${draft.id}/dunning`, ADVISOR)).body).toEqual([]);
    const mail = (await call('GET', '/api/_test/outbox', ADMIN)).body;
    expect(JSON.stringify(mail)).toContain(`Zahlungserinnerung (Stufe 2): Rechnung ${inv.number}`);
  });

  // Runs on the given days overdue (levels 7, 14, 30); wanted: the levels each run sends.
  it.each([
    ['40 days overdue at the first run', [40, 40], [[3], []]],
    ['each level on its day', [8, 20, 31], [[1], [2], [3]]],
    ['a pause over a level', [8, 40, 45], [[1], [3], []]],
    ['not yet overdue enough', [3, 6], [[], []]],
  ])('sends one reminder per invoice and run, the highest level reached: %s', async (_n, days, want) => {
    // Set anew in each case, because the test above leaves the company with two levels.
    await call('PUT', '/api/tenant/settings', ADMIN, { invoicingConfig: { autoInvoiceTrigger: 'off', dunningEnabled: true, dunningIntervalsDays: [7, 14, 30] } });
    const { addDays } = await import('../../src/common/money-day');
    const due = '2040-01-01';
    const inv = await invoice({ dueDate: due });
    await call('PATCH', `/api/customer-invoices/${inv.id}/status`, ADVISOR, { status: 'sent' });
    const levels = async () => (await call('GET', `/api/customer-invoices/${inv.id}/dunning`, ADVISOR)).body.map((n: any) => n.level);
    const got: number[][] = [];
    for (const d of days) {
      const before = await levels();
      await call('POST', '/api/dunning/run-now', ADVISOR, { asOf: addDays(due, d) });
      // The history grows at its end, so what lies beyond the earlier length was added by this
      // run.
      got.push((await levels()).slice(before.length));
    }
    // A late first run after 40 days goes straight to level 3, and the levels below it are not
    // sent afterwards. After the pause, level 2 is left out for good.
    expect(got).toEqual(want);
    const mail = JSON.stringify((await call('GET', '/api/_test/outbox', ADMIN)).body);
    for (const level of want.flat()) expect(mail).toContain(`Zahlungserinnerung (Stufe ${level}): Rechnung ${inv.number}`);
  });

  it('runs automatically only for what a company switched on', async () => {
    // A backend of its own: the shared one has had its settings changed by earlier tests, and this
    // one needs a company that has switched nothing on.
    const { b: fresh, demoId, otherTenant, call: c } = await startKit('auto-Passwort-1');
    const { scheduledRuns } = await import('../../backend/domain/invoicing-runs');
    // 400 days ahead, so that the open invoices of the start data are overdue.
    const later = Date.now() + 400 * 86400_000;
    // Overdue invoices alone send nothing, because no company has asked for it yet.
    expect(scheduledRuns(fresh.db, later)).toEqual({ created: 0, sent: 0 });
    await c('PUT', '/api/tenant/settings', ADMIN, { invoicingConfig: { autoInvoiceTrigger: 'off', dunningEnabled: true } });
    const first = scheduledRuns(fresh.db, later);
    expect(first.sent).toBeGreaterThan(0);
    expect(scheduledRuns(fresh.db, later)).toEqual({ created: 0, sent: 0 });
    // The switch belongs to the demo company, so the other one must have no notices at all.
    expect(fresh.db.prepare("SELECT COUNT(*) n FROM records WHERE kind = 'dunning_notice' AND tenant_id = ?").get(otherTenant)).toEqual({ n: 0 });
    void demoId;
  });

  it('one company\'s failing run does not stop the automatic runs of the others', async () => {
    const { b: fresh, call: c } = await startKit('iso-Passwort-1');
    const { scheduledRuns } = await import('../../backend/domain/invoicing-runs');
    // The demo company (first in line) prices its confirmed bookings with five decimals: its run is refused.
    await c('PUT', '/api/tenant/settings', ADMIN, { invoicingConfig: { autoInvoiceTrigger: 'booking_confirmed', defaultServicePrice: 0.00001 } });
    await c('PUT', '/api/tenant/settings', OTHER, { invoicingConfig: { dunningEnabled: true } });
    const inv = (await c('POST', '/api/customer-invoices', OTHER, { clientName: 'Z', items: [{ description: 'a', qty: 1, unitPrice: 10 }], dueDate: '2026-01-01' })).body;
    await c('PATCH', `/api/customer-invoices/${inv.id}/status`, OTHER, { status: 'sent' });
    // The first company's refused run makes no invoice and is not thrown on to the caller; the
    // second company still gets its reminder.
    expect(scheduledRuns(fresh.db, Date.parse('2026-03-01T12:00:00Z'))).toEqual({ created: 0, sent: 1 });
    // 59 days after the due date the highest level is reached at once. No intervals were set for
    // this company, so the defaults apply.
    expect((await c('GET', `/api/customer-invoices/${inv.id}/dunning`, OTHER)).body.map((n: any) => n.level)).toEqual([3]);
  });

  it.each([
    [{ defaultDueDays: 1e9 }, 'höchstens 3650'],
    [{ defaultTaxRate: 150 }, 'zwischen 0 und 100'],
  ])('refuses the default %j, and a period stored too long still gives a real due day', async (cfg, msg) => {
    const { b: fresh, demoId, call: c } = await startKit('frist-Passwort-1');
    const r = await c('PUT', '/api/tenant/settings', ADMIN, { invoicingConfig: { autoInvoiceTrigger: 'booking_confirmed', defaultServicePrice: 90, ...cfg } });
    expect(r.status).toBe(400);
    expect(r.body.message).toContain(msg);
    const { setSetting } = await import('../../backend/domain/invoicing');
    // Written past the check that just refused it, as if it had been stored before the limit
    // existed. A billion days lie beyond what a JavaScript date can hold, so an uncapped sum would
    // give an invalid day and break the run.
    setSetting(fresh.db, demoId, 'invoicingConfig', { autoInvoiceTrigger: 'booking_confirmed', defaultServicePrice: 90, defaultDueDays: 1e9 });
    const run = await c('POST', '/api/auto-invoicing/run-now', ADVISOR, {});
    expect(run.status, JSON.stringify(run.body)).toBe(200);
    expect(run.body.created).toBeGreaterThan(0);
  });

  const ROTH = { addressStreet: 'Gartenweg', addressNo: '3a', addressZip: '79098', addressCity: 'Freiburg', addressCountry: 'Deutschland' };
  // The names of the person come before the firm, and the contact name is the last resort. Address
  // parts that are missing leave no blank line: with neither street nor country just 1010 Wien
  // remains.
  it.each([
    ['first and last name', { firstName: 'Ida', lastName: 'Roth', companyName: 'Roth KG', ...ROTH }, 'Ida Roth', 'Gartenweg 3a\n79098 Freiburg\nDeutschland'],
    ['the firm when no names are given', { companyName: 'Sonnig Bau GmbH', addressZip: '1010', addressCity: 'Wien' }, 'Sonnig Bau GmbH', '1010 Wien'],
    ['the contact name last', {}, 'Kontakt Karl', undefined],
  ])('makes out a done billable task to %s at the customer record\'s address and mails it to the contact', async (_n, fields, want, address) => {
    // The id is built from the expected name, so each case has its own customer and task and finds
    // its own invoice.
    const leadId = 'run-lead-' + want.replace(/\W/g, '');
    putLead(b.db, demoId, { id: leadId, contactName: 'Kontakt Karl', contactEmail: 'karl@kunde.test', ...fields } as any);
    records.put(b.db, demoId, 'activity', { id: 'run-task-' + leadId, kind: 'task', status: 'done', billable: true, price: 80, title: 'Beratung', subjectType: 'lead', subjectId: leadId } as any);
    await call('PUT', '/api/tenant/settings', ADMIN, { invoicingConfig: { autoInvoiceTrigger: 'task_done' } });
    try {
      await call('POST', '/api/auto-invoicing/run-now', ADVISOR, {});
    } finally {
      // Switched off again even after a failure, or later runs would go on invoicing finished
      // tasks.
      await call('PUT', '/api/tenant/settings', ADMIN, { invoicingConfig: { autoInvoiceTrigger: 'off' } });
    }
    // The source key links the invoice to the task it was made from and is the reliable way to
    // find it among the others.
    const inv = records.list(b.db, demoId, 'customer_invoice').find((i) => i.sourceKey === 'task:run-task-' + leadId);
    expect(inv).toMatchObject({ clientName: want, clientContact: 'karl@kunde.test' });
    // Without any address fields the value stays undefined instead of becoming an empty text.
    expect(inv.clientAddress).toBe(address);
  });

  it('speaks money in its mails with two decimals and the currency', async () => {
    const leadId = 'run-lead-geld';
    putLead(b.db, demoId, { id: leadId, contactName: 'Geld Greta', contactEmail: 'greta@kunde.test' } as any);
    records.put(b.db, demoId, 'activity', { id: 'run-task-geld', kind: 'task', status: 'done', billable: true, price: 360, title: 'Beratung', subjectType: 'lead', subjectId: leadId } as any);
    await call('PUT', '/api/tenant/settings', ADMIN, { invoicingConfig: { autoInvoiceTrigger: 'task_done', defaultTaxRate: 19 } });
    try {
      await call('POST', '/api/auto-invoicing/run-now', ADVISOR, {});
    } finally {
      await call('PUT', '/api/tenant/settings', ADMIN, { invoicingConfig: { autoInvoiceTrigger: 'off' } });
    }
    const inv = records.list(b.db, demoId, 'customer_invoice').find((i) => i.sourceKey === 'task:run-task-geld');
    // A date far in the future makes the new invoice overdue, whatever day the tests run on.
    await call('POST', '/api/dunning/run-now', ADVISOR, { asOf: '2099-01-01' });
    const mails = ((await call('GET', '/api/_test/outbox', ADMIN)).body as Array<{ recipient: string; subject: string; body: string }>)
      .filter((m) => m.recipient === 'greta@kunde.test').map((m) => m.body);
    // 360 plus 19 % is 428.40, and the final zero must be printed. The list also demands exactly
    // these two mails, the invoice first and the reminder second.
    expect(mails).toEqual([
      expect.stringContaining(`anbei deine Rechnung ${inv.number} über 428,40 EUR.`),
      expect.stringContaining('Offen sind noch 428,40 EUR.'),
    ]);
  });

  it('creates each invoice of a run once', async () => {
    await call('PUT', '/api/tenant/settings', ADMIN, { invoicingConfig: { autoInvoiceTrigger: 'booking_confirmed', defaultServicePrice: 90 } });
    const first = (await call('POST', '/api/auto-invoicing/run-now', ADVISOR, {})).body;
    expect(first.created).toBeGreaterThan(0);
    const second = (await call('POST', '/api/auto-invoicing/run-now', ADVISOR, {})).body;
    // What the first run created now counts as skipped, together with what it had skipped itself;
    // nothing is lost from the count.
    expect(second).toEqual({ created: 0, skipped: first.created + first.skipped });
    await call('PUT', '/api/tenant/settings', ADMIN, { invoicingConfig: { autoInvoiceTrigger: 'off' } });
    // With the trigger off, candidates are not even looked at, so they do not count as skipped
    // either.
    expect((await call('POST', '/api/auto-invoicing/run-now', ADVISOR, {})).body).toEqual({ created: 0, skipped: 0 });
  });
});

describe('settings and channels', () => {
  // The leading blank is deliberate. The searches below use the trimmed text, so they find the
  // password whether or not the blank was kept.
  const PASSWORD = ' Mail-Geheimnis-123';
  const TG = '123456789:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw';
  const WA = 'EAAGm0PX4ZCpsBAAsecretwhatsapptokenQzXv';

  it('keeps secrets write-only: stored encrypted, never in a reply, and the channels follow them', async () => {
    await call('PUT', '/api/tenant/settings', ADMIN, { invoicingConfig: { smtpHost: 'mail.demo.example', smtpPort: 587, smtpUser: 'crm@demo.example' } });
    // With the server set but no password, the test mail reports a reason instead of an error.
    expect((await call('POST', '/api/tenant/settings/test-email', ADVISOR, { to: 'ich@demo.example' })).body)
      .toEqual({ sent: false, reason: 'kein SMTP-Passwort gespeichert' });
    const replies: unknown[] = [];
    replies.push((await call('PUT', '/api/tenant/settings/smtp-password', ADMIN, { password: PASSWORD })).body);
    const saved = await call('PUT', '/api/tenant/settings/comms-secrets', ADMIN, { telegramBotToken: TG, waPhoneNumberId: '123456789012345', waToken: WA });
    // The reply says that the channels are set up without showing a token. The bot's name carries
    // just the digits before the token's colon.
    expect(saved.body).toEqual({ telegramConfigured: true, waConfigured: true, telegramBotName: 'nolva_123456789_bot' });
    replies.push(saved.body, (await call('GET', '/api/tenant/settings', ADVISOR)).body, (await call('GET', '/api/comms/channels', ADVISOR)).body);
    // The outbox and the company's export are included because they gather data from many places,
    // where a secret could slip in unnoticed.
    replies.push((await call('GET', '/api/_test/outbox', ADMIN)).body, (await call('GET', '/api/tenant/export', ADMIN)).body);
    const stored = b.db;
    // The last four characters are searched for as well, so a shortened hint would fail the test
    // too.
    for (const secret of [PASSWORD.trim(), TG, WA, TG.slice(-4), WA.slice(-4)]) expect(JSON.stringify(replies)).not.toContain(secret);
    {
      const rows = JSON.stringify(stored.prepare("SELECT data FROM records WHERE kind = 'tenant_secret'").all());
      for (const secret of [PASSWORD.trim(), TG, WA]) expect(rows).not.toContain(secret);
      // After the prefix another colon must follow directly, which means the place for a readable
      // hint is empty.
      expect(rows).not.toMatch(/enc1:[^:]/);
    }
    expect((await call('GET', '/api/tenant/settings', ADVISOR)).body.commsConfig).toMatchObject({ telegramConfigured: true, waConfigured: true });
    expect((await call('POST', '/api/tenant/settings/test-email', ADVISOR, { to: 'ich@demo.example' })).body).toEqual({ sent: true });

    const removed = await call('PUT', '/api/tenant/settings/comms-secrets', ADMIN, { telegramBotToken: '' });
    expect(removed.body).toMatchObject({ telegramConfigured: false, waConfigured: true });
    // WhatsApp was not part of that body and stays as it was: the two channels are changed
    // independently.
    expect((await call('GET', '/api/comms/channels', ADVISOR)).body).toMatchObject({ telegramConfigured: false, waConfigured: true });
  });

  it('a password with a colon near its end is sealed whole and still opens', async () => {
    await call('PUT', '/api/tenant/settings', ADMIN, { invoicingConfig: { smtpHost: 'mail.demo.example', smtpPort: 587, smtpUser: 'crm@demo.example' } });
    // The colon is also the separator of the stored form, so a password containing one shows
    // whether sealing splits the text by mistake.
    expect((await call('PUT', '/api/tenant/settings/smtp-password', ADMIN, { password: 'geheim:12' })).status).toBe(200);
    // The sealed field keeps no plain hint: an empty one between the prefix and the payload.
    const sealed = (records.get(b.db, demoId, 'tenant_secret', 'invoicing') as { smtpPassword?: string }).smtpPassword;
    expect(sealed).toMatch(/^enc1::[A-Za-z0-9+/]+=*$/);
    // Sending needs the password back in the clear, so this proves that the stored value can be
    // opened.
    expect((await call('POST', '/api/tenant/settings/test-email', ADVISOR, { to: 'ich@demo.example' })).body).toEqual({ sent: true });
  });

  it.each([
    [{}, 'Nichts eingegeben'],
    [{ telegramBotToken: 'kein-token' }, 'Telegram-Bot-Token'],
    [{ waPhoneNumberId: '-' }, 'Ziffern'],
  ])('refuses channel input %j', async (body, msg) => {
    const r = await call('PUT', '/api/tenant/settings/comms-secrets', ADMIN, body);
    expect(r.status).toBe(400);
    expect(r.body.message).toContain(msg);
  });

  it('lets only the company\'s managers write secrets', async () => {
    // An advisor may read the settings and send a test mail, as shown above, but not replace the
    // password.
    expect((await call('PUT', '/api/tenant/settings/smtp-password', ADVISOR, { password: 'x' })).status).toBe(403);
    expect((await call('PUT', '/api/tenant/settings/comms-secrets', MEMBER, { waToken: '' })).status).toBe(403);
    expect((await call('POST', '/api/dunning/run-now', MEMBER, {})).status).toBe(403);
  });
});

describe('demo data', () => {
  it('has quotes in each state, open, partly paid and paid invoices, and automation off', async () => {
    const { b: fresh, call: c } = await startKit('demo-Passwort-1');
    void fresh;
    const quotes = (await c('GET', '/api/quotes', ADVISOR)).body;
    // Compared as sets: each of the five states must occur at least once, and no other may.
    expect(new Set(quotes.map((q: any) => q.status))).toEqual(new Set(['draft', 'sent', 'accepted', 'declined', 'expired']));
    const inv = (await c('GET', '/api/customer-invoices', ADVISOR)).body;
    expect(inv.some((i: any) => i.status === 'paid')).toBe(true);
    expect(inv.some((i: any) => i.bezahltBetrag > 0 && i.offenBetrag > 0)).toBe(true);
    expect(inv.some((i: any) => i.status === 'sent' && i.bezahltBetrag === 0)).toBe(true);
    // A company that has never saved the setting counts as switched off.
    expect((await c('GET', '/api/tenant/settings', ADVISOR)).body.invoicingConfig?.autoInvoiceTrigger ?? 'off').toBe('off');
    // The start data must be complete, with addresses and reasons, or a newcomer's first download
    // would fail.
    for (const i of inv) expect((await c('GET', `/api/customer-invoices/${i.id}/xrechnung`, ADVISOR)).status).toBe(200);
  });
});

describe('finance bodies', () => {
  const LINE = { description: 'Beratung', qty: 1, unitPrice: 100 };
  // PAY stands in for a path that needs an invoice's id, which is not known when this table is
  // built.
  it.each([
    ['a per-line rate on an invoice', '/api/customer-invoices', { clientName: 'X', items: [{ ...LINE, taxRate: 7 }] }, 'Eine Position kennt das Feld „taxRate“ nicht'],
    ['two fields on a quote', '/api/quotes', { clientName: 'X', items: [LINE], rabatt: 5, skonto: 2 }, 'Das Angebot kennt die Felder „rabatt“, „skonto“ nicht'],
    ['a currency on a payment', 'PAY', { amount: 10, currency: 'USD' }, 'Die Zahlung kennt das Feld „currency“ nicht'],
    ['an encoding on a statement', '/api/bank-import', { format: 'csv', text: 'x', encoding: 'latin1' }, 'Der Import kennt das Feld „encoding“ nicht'],
    ['a note on a commission', '/api/commissions', { payeePartnerId: 'p1', baseAmount: 100, feePercentage: 5, note: 'x' }, 'Die Provision kennt das Feld „note“ nicht'],
    ['a purpose on a payout', '/api/payouts', { commissionId: 'c1', purpose: 'x' }, 'Die Auszahlung kennt das Feld „purpose“ nicht'],
    ['a total on a receipt', '/api/receipts', { vendor: 'Bürowelt', total: 12 }, 'Der Beleg kennt das Feld „total“ nicht'],
    ['a price on a product', '/api/products', { name: 'Papier', price: 3 }, 'Das Produkt kennt das Feld „price“ nicht'],
    ['a price on a purchase line', '/api/purchase-orders', { supplierName: 'Papier & Co', items: [{ productId: 'x', qty: 1, unitCost: 2, price: 3 }] }, 'Eine Position kennt das Feld „price“ nicht'],
  ])('refuses %s, naming it, and stores nothing', async (_n, path, body, msg) => {
    // The invoice is created before the records are counted, otherwise it would look like
    // something the refused call had stored.
    const target = path === 'PAY' ? `/api/customer-invoices/${(await invoice()).id}/payments` : path;
    // Counts records of every kind for the company, so a side entry left by a refused call would
    // show as well.
    const count = () => b.db.prepare('SELECT COUNT(*) AS n FROM records WHERE tenant_id = ?').get(demoId);
    const before = count();
    const r = await call('POST', target, ADMIN, body);
    // With two unknown fields the message lists both, so the caller can correct them in one go.
    expect([r.status, r.body.message]).toEqual([400, expect.stringContaining(msg)]);
    expect(count()).toEqual(before);
  });

  it('leaves the other endpoints to their rule: a field they do not know is passed over', async () => {
    // The extra cc is ignored here, not refused: the strict check covers the finance bodies listed
    // above, where a dropped field could change an amount unnoticed.
    const r = await call('POST', '/api/tenant/settings/test-email', ADVISOR, { to: 'ich@demo.example', cc: 'x' });
    expect(r.status).toBe(200);
  });
});
