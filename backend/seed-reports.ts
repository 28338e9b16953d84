// Demo figures for the reports: a year of paid invoices and confirmed receipts, written into the invoice and receipt
// records, and the tax adviser's numbers for the DATEV header.
import { newId, type Db } from './db.js';
import { createInvoice, invoices, payments, type StoredInvoice, type StoredPayment } from './domain/invoicing.js';
import { CONFIRMED, DEFAULT_RATES, convert, receipts, type StoredReceipt } from './domain/receipts.js';
import { saveDatevSettings } from './domain/reports.js';
import { companyDay } from '../src/common/money-day.js';

/**
 * Walks back over twelve steps of 30 days and writes two paid invoices and one confirmed receipt
 * for each. An invoice is first created through createInvoice, which supplies its number and
 * total, then stored again as paid together with a payment over the same amount. Receipts take no
 * such detour: they are built confirmed, converted and stored.
 */
const DAY = 86_400_000;

/**
 * Tuple order: client name, service, unit price, address. With two invoices a step, the six
 * clients come round again every three steps.
 */
const CLIENTS = [
  ['Müller Haustechnik GmbH', 'Beratung betriebliche Altersvorsorge', 850, 'Gewerbering 4\n80331 München'],
  ['Sabine Koch', 'Baufinanzierung Beratung', 480, 'Lindenallee 9\n50667 Köln'],
  ['Bäckerei Öztürk', 'Versicherungscheck Gewerbe', 320, 'Marktstraße 12\n44135 Dortmund'],
  ['Jonas Winter', 'Finanzplanung Jahresgespräch', 240, 'Birkenweg 3\n90402 Nürnberg'],
  ['Lechner & Partner OG', 'Workshop „Vorsorge im Team“', 1200, 'Am Markt 2\n01067 Dresden'],
  ['Karin Huber', 'Depotanalyse', 190, 'Seestraße 18\n78462 Konstanz'],
] as const;

const EXPENSES: ReadonlyArray<readonly [string, string, number, number]> = [
  ['Bürowelt Schmidt', 'buero', 42.9, 19],
  ['Deutsche Bahn', 'fahrtkosten', 89.4, 7],
  ['Ristorante Da Luca', 'bewirtung', 76.5, 19],
  ['Hosting Nord GmbH', 'it', 29.99, 19],
  ['Stadtwerke', 'miete', 640, 19],
  ['Kaffeerösterei Şahin', 'material', 38.6, 7],
];

export function seedReports(db: Db, tenantId: string, userIds: Record<string, string>, now = Date.now()): void {
  // Only invoices with the demo prefix in sourceKey stop the run; other invoices don't. The prefix
  // here must match the one written below, or a second call would add everything again.
  if (invoices.list(db, tenantId).some((i) => i.sourceKey?.startsWith('demo-report:'))) return;
  const by = userIds['chefin@demo.nolva.test'] ?? Object.values(userIds)[0] ?? '';
  // Saved after the check above, so a repeated call leaves later changes to these settings alone.
  saveDatevSettings(db, tenantId, { adviser: 29098, client: 10042, fiscalYearStartMonth: 1 });
  const iso = (ms: number) => new Date(ms).toISOString();
  // Oldest first, so the invoice numbers rise with the dates.
  for (let m = 11; m >= 0; m--) {
    for (let j = 0; j < 2; j++) {
      // For m = 11 and j = 0 the index is 22 % 6 = 4, Lechner & Partner OG, with quantity 1 + 11 %
      // 2 = 2 at 1200 each, paid 333 days ago.
      const [clientName, what, price, address] = CLIENTS[(m * 2 + j) % CLIENTS.length];
      const paidMs = now - (m * 30 + 3 + j * 11) * DAY;
      if (paidMs > now - DAY) continue;
      const inv = createInvoice(db, tenantId, {
        clientName, clientAddress: address + '\nDeutschland', items: [{ description: what, qty: 1 + ((m + j) % 2), unitPrice: price }], taxRate: 19,
        dueDate: companyDay(paidMs + 4 * DAY), status: 'sent', sourceKey: `demo-report:${m}:${j}`,
      }, by);
      // The copy keeps the id and number from createInvoice but moves createdAt to ten days before
      // the payment. paidCents equals the total, so nothing stays open.
      const paid: StoredInvoice = {
        ...inv, status: 'paid', paidCents: inv.totalCents, paidAt: iso(paidMs), createdAt: iso(paidMs - 10 * DAY), updatedAt: iso(paidMs),
      };
      invoices.put(db, tenantId, paid);
      const payment: StoredPayment = {
        id: newId(), invoiceId: inv.id, method: 'bank', amountCents: inv.totalCents, reference: 'Überweisung ' + inv.number,
        createdBy: by, createdAt: iso(paidMs),
      };
      payments.put(db, tenantId, payment);
    }
    // Six expenses over twelve steps, so each appears twice. At m = 0 the receipt is eight days
    // old and confirmed a day later.
    const [vendor, category, amount, taxRate] = EXPENSES[m % EXPENSES.length];
    const at = now - (m * 30 + 8) * DAY;
    const r: StoredReceipt = {
      id: newId(), status: CONFIRMED, createdBy: by, typed: ['vendor', 'amount', 'receiptDate'], currency: 'EUR',
      sees: { allLeads: true, ownLeads: true, partners: true }, vendor, category, amount, taxRate, country: 'DE',
      receiptDate: companyDay(at), confirmedAt: iso(at + DAY), confirmedBy: by, createdAt: iso(at), updatedAt: iso(at + DAY),
    };
    convert(r, DEFAULT_RATES.rates);
    receipts.put(db, tenantId, r);
  }
}
