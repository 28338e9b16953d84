// Demo receipts, so the receipts tab shows each of its groups on first start: read and waiting for review,
// safely read (one in dollars), typed without a photo, and confirmed with a customer.
import { newId, records, type Db } from './db.js';
import { listLeads } from './domain/leads-store.js';
import { PARTNER } from './domain/partners.js';
import { CONFIRMED, DEFAULT_RATES, NOT_CONFIRMED, convert, receipts, RECEIPT, type StoredReceipt } from './domain/receipts.js';
import { companyDay } from '../src/common/money-day.js';

/**
 * Builds the receipts as plain objects on a common base, then runs each through convert and stores
 * it. The lead and the partner are looked up, not created, so both must be in the database
 * beforehand for the two confirmed receipts to get a subject. A single existing receipt stops the
 * function, and seedReports writes to the same store, so this one has to run first.
 */
const DAY = 86_400_000;

export function seedReceipts(db: Db, tenantId: string, userIds: Record<string, string>, now = Date.now()): void {
  if (receipts.list(db, tenantId).length) return;
  // Without the demo adviser the first known user stands in, and without the demo administrator
  // the adviser does, so one account is enough to own all receipts.
  const berater = userIds['berater@demo.nolva.test'] ?? Object.values(userIds)[0] ?? '';
  const chefin = userIds['chefin@demo.nolva.test'] ?? berater;
  // Receipt dates are company days, while record times are full ISO timestamps; both count days
  // back from the same now.
  const day = (ago: number) => companyDay(now - ago * DAY);
  const at = (ago: number) => new Date(now - ago * DAY).toISOString();
  const lead = listLeads(db, tenantId, { ownerId: berater }).find((l) => l.contactName && !l.erasedAt);
  const partner = records.list(db, tenantId, PARTNER)[0] as { id: string; displayName: string } | undefined;
  const sees = { allLeads: false, ownLeads: true, partners: true };
  // Each call gives a new id and the defaults; fields written after the spread win, which is how
  // one receipt becomes USD and two become confirmed.
  const base = (by: string, ago: number): StoredReceipt => ({
    id: newId(), status: NOT_CONFIRMED, createdBy: by, typed: [], sees, currency: 'EUR', createdAt: at(ago), updatedAt: at(ago),
  });
  // The numbers are days back. The OBI receipt is dated day 10, entered on day 9 and confirmed on
  // day 8.
  const list: StoredReceipt[] = [
    { ...base(berater, 1), vendor: 'Pizzeria Roma', amount: 64.5, taxRate: 19, receiptDate: day(2), country: 'DE', category: 'bewirtung',
      note: 'Abendessen mit Kunden', ocrStatus: 'done', ocrData: { confidence: 0.81 } },
    { ...base(berater, 2), vendor: 'Aral Tankstelle Nord', amount: 52.3, taxRate: 19, receiptDate: day(3), country: 'DE', category: 'fahrtkosten',
      ocrStatus: 'done', ocrData: { confidence: 0.97 } },
    { ...base(chefin, 3), vendor: 'Deutsche Post Filiale', amount: 8.5, taxRate: 0, receiptDate: day(4), country: 'DE', category: 'buero',
      ocrStatus: 'done', ocrData: { confidence: 0.96 } },
    { ...base(chefin, 4), vendor: 'Coffee Corner NYC', amount: 8.4, currency: 'USD', receiptDate: day(12), country: 'US', category: 'bewirtung',
      ocrStatus: 'done', ocrData: { confidence: 0.95 } },
    { ...base(berater, 5), vendor: 'Parkhaus Altstadt', amount: 6, receiptDate: day(5), category: 'fahrtkosten', typed: ['vendor', 'amount', 'receiptDate'] },
    { ...base(berater, 9), vendor: 'OBI Baumarkt', amount: 129.99, taxRate: 19, receiptDate: day(10), country: 'DE', category: 'material',
      ocrStatus: 'done', ocrData: { confidence: 0.93 }, status: CONFIRMED, confirmedAt: at(8), confirmedBy: berater,
      ...(lead ? { subjectType: 'lead', subjectId: lead.id, subjectLabel: String(lead.contactName) } : {}) },
    { ...base(chefin, 14), vendor: 'Hotel am Dom', amount: 189, taxRate: 7, receiptDate: day(15), country: 'DE', category: 'fahrtkosten',
      ocrStatus: 'done', ocrData: { confidence: 0.9 }, status: CONFIRMED, confirmedAt: at(13), confirmedBy: chefin,
      ...(partner ? { subjectType: 'partner', subjectId: partner.id, subjectLabel: partner.displayName } : {}) },
  ];
  for (const r of list) {
    // The return value is not used, so convert has to do its work on r itself, before r is stored.
    convert(r, DEFAULT_RATES.rates);
    receipts.put(db, tenantId, r);
  }
}
