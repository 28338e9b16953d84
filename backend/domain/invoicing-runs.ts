// The runs the invoicing settings configure: the dunning run (each level at most once per invoice, sent when the
// invoice is that many days overdue; a run sends the highest level reached and counts the lower ones as done) and the invoice run (one invoice per confirmed booking, finished billable task, or month
// of recorded time per customer). Both are idempotent: a second run finds what the first made and makes nothing
// twice. Mail goes to the local sink.
import { getLead } from './leads-store.js';
import * as v from 'valibot';
import { newId, nowIso, records, sink, type Db } from '../db.js';
import { dunningNotice, type DunningNotice, type LineItem } from '../../src/common/contracts/invoicing.js';
import { recordStore, type Stored } from './store.js';
import { betrag2, companyDay, companyMonth, companyToday, daysBetween, deDay, euro } from '../../src/common/money-day.js';
import {
  DUNNING, createInvoice, dueIn, invoicingConfigOf, listInvoices, openCents, type StoredInvoice,
} from './invoicing.js';

export const DEFAULT_LEVELS = [7, 14, 30];
const isMail = (s: string | undefined) => !!s && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(s);

const storedNotice = v.object({
  ...dunningNotice.entries, id: v.string(), amountCents: v.number(), recipient: v.optional(v.string()),
});
export type StoredNotice = Stored<typeof storedNotice>;
const notices = recordStore(DUNNING, storedNotice);

export function noticesOf(db: Db, tenantId: string, invoiceId: string): StoredNotice[] {
  return notices.list(db, tenantId)
    .filter((n) => n.invoiceId === invoiceId)
    .sort((a, b) => a.level - b.level || a.sentAt.localeCompare(b.sentAt));
}

/** Sends each overdue, sent invoice the highest level it has reached, when it has not had it or a higher one; gives the number sent. */
export function dunningRun(db: Db, tenantId: string, now = Date.now()): number {
  const cfg = invoicingConfigOf(db, tenantId);
  const levels = (cfg.dunningIntervalsDays?.length ? cfg.dunningIntervalsDays : DEFAULT_LEVELS);
  const day = companyToday(now);
  let sent = 0;
  for (const inv of listInvoices(db, tenantId)) {
    if (inv.status !== 'sent' || !inv.dueDate || openCents(inv) <= 0) continue;
    const overdue = daysBetween(inv.dueDate, day);
    if (!(overdue > 0)) continue;
    // One reminder per invoice and run: the highest level reached. The levels below it count as done, so a run
    // after a pause (or the first one for a long-overdue invoice) sends one reminder, not each level at once.
    const had = Math.max(0, ...noticesOf(db, tenantId, inv.id).map((n) => n.level));
    const reached = levels.reduce((top, days, i) => (overdue >= days ? i + 1 : top), 0);
    if (reached > had) {
      const level = reached;
      const amountCents = openCents(inv);
      const notice: StoredNotice = {
        id: newId(), invoiceId: inv.id, level, sentAt: new Date(now).toISOString(), amountCents, amountDue: euro(amountCents),
      };
      if (isMail(inv.clientContact)) {
        notice.recipient = inv.clientContact;
        sink(db, 'email', tenantId, inv.clientContact!, `Zahlungserinnerung (Stufe ${level}): Rechnung ${inv.number}`,
          `Hallo ${inv.clientName.trim()},\n\ndie Rechnung ${inv.number} ist seit ${overdue} Tagen fällig. Offen sind noch ${betrag2(euro(amountCents), inv.currency)}.\nBitte überweise den Betrag in den nächsten Tagen.`);
      }
      notices.put(db, tenantId, notice);
      sent++;
    }
  }
  return sent;
}

function mailInvoice(db: Db, tenantId: string, inv: StoredInvoice): void {
  if (!isMail(inv.clientContact)) return;
  sink(db, 'email', tenantId, inv.clientContact!, `Rechnung ${inv.number}`,
    `Hallo ${inv.clientName.trim()},\n\nanbei deine Rechnung ${inv.number} über ${betrag2(euro(inv.totalCents), inv.currency)}.`);
}

interface Booking { id: string; title?: string; status?: string; slotStart?: string; inviteeName?: string; inviteeEmail?: string }
interface Activity { id: string; kind?: string; status?: string; billable?: boolean; price?: number; title?: string; subjectType?: string; subjectId?: string; doneAt?: string }
interface TimeEntry { id: string; leadId: string; description: string; minutes: number; hourlyRate: number; status: string; createdAt: string; invoiceId?: string }

type LeadRow = ReturnType<typeof getLead>;
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
/** Whom an automatic invoice is made out to: first and last name, else the firm, else the contact's name. */
const clientNameOf = (lead: LeadRow): string =>
  (lead && ([str(lead.firstName), str(lead.lastName)].filter(Boolean).join(' ') || str(lead.companyName) || str(lead.contactName))) || 'Kunde';
/** Where it is mailed: the contact's e-mail address. */
const clientMailOf = (lead: LeadRow): string | undefined => (lead && str(lead.contactEmail)) || undefined;
/** The postal address of the customer record, one part a line as the e-invoice reads it. */
const clientAddressOf = (lead: LeadRow): string | undefined => (lead && [
  [str(lead.addressStreet), str(lead.addressNo)].filter(Boolean).join(' '), str(lead.addressExtra),
  [str(lead.addressZip), str(lead.addressCity)].filter(Boolean).join(' '), str(lead.addressCountry),
].filter(Boolean).join('\n')) || undefined;

/** One run of the configured trigger; `skipped` counts what was due but already invoiced or lacked a price. */
export function invoiceRun(db: Db, tenantId: string, by: string, now = Date.now()): { created: number; skipped: number } {
  const cfg = invoicingConfigOf(db, tenantId);
  const trigger = cfg.autoInvoiceTrigger ?? 'off';
  const made = new Set(listInvoices(db, tenantId).map((i) => i.sourceKey).filter(Boolean));
  let created = 0;
  let skipped = 0;
  const base = { taxRate: cfg.defaultTaxRate ?? 19, dueDate: dueIn(cfg, now), status: 'sent' };
  const make = (key: string, clientName: string, clientContact: string | undefined, items: LineItem[], clientAddress?: string) => {
    if (made.has(key)) { skipped++; return undefined; }
    const inv = createInvoice(db, tenantId, { ...base, clientName, clientContact, clientAddress, items, sourceKey: key }, by);
    made.add(key);
    mailInvoice(db, tenantId, inv);
    created++;
    return inv;
  };
  if (trigger === 'booking_confirmed') {
    for (const b of records.list(db, tenantId, 'booking') as Booking[]) {
      if (b.status !== 'confirmed') continue;
      if (!(cfg.defaultServicePrice! > 0)) { skipped++; continue; }
      const when = b.slotStart ? ' am ' + deDay(companyDay(b.slotStart)) : '';
      make('booking:' + b.id, b.inviteeName || 'Gast', b.inviteeEmail, [{ description: (b.title || 'Termin') + when, qty: 1, unitPrice: cfg.defaultServicePrice! }]);
    }
  } else if (trigger === 'task_done') {
    for (const a of records.list(db, tenantId, 'activity') as Activity[]) {
      if (a.kind !== 'task' || a.status !== 'done' || a.billable !== true) continue;
      const price = typeof a.price === 'number' && a.price > 0 ? a.price : cfg.defaultServicePrice;
      if (!(price! > 0)) { skipped++; continue; }
      const lead = a.subjectType === 'lead' && a.subjectId ? getLead(db, tenantId, a.subjectId) : undefined;
      make('task:' + a.id, clientNameOf(lead), clientMailOf(lead), [{ description: a.title || 'Erledigte Aufgabe', qty: 1, unitPrice: price! }], clientAddressOf(lead));
    }
  } else if (trigger === 'time_monthly') {
    // Time recorded before this month, per customer and month: one collective invoice each.
    const month = companyMonth(now);
    const groups = new Map<string, TimeEntry[]>();
    for (const t of records.list(db, tenantId, 'time_entry') as TimeEntry[]) {
      const made = companyMonth(t.createdAt);
      if (t.status !== 'open' || made >= month) continue;
      const key = 'time:' + t.leadId + ':' + made;
      groups.set(key, [...(groups.get(key) ?? []), t]);
    }
    for (const [key, entries] of groups) {
      const lead = getLead(db, tenantId, entries[0].leadId);
      const items = entries.map((t) => ({ description: t.description, qty: Math.round((t.minutes / 60) * 10000) / 10000, unitPrice: t.hourlyRate }));
      const inv = make(key, clientNameOf(lead), clientMailOf(lead), items, clientAddressOf(lead));
      const invoiceId = inv?.id ?? listInvoices(db, tenantId).find((i) => i.sourceKey === key)?.id;
      for (const t of entries) {
        const billed: TimeEntry = { ...t, status: 'billed', invoiceId };
        records.put(db, tenantId, 'time_entry', { ...billed, updatedAt: nowIso() });
      }
    }
  }
  return { created, skipped };
}

/**
 * The automatic side of the settings: every company whose trigger is on gets its invoice run, every company with
 * automatic dunning its dunning run. Both runs are idempotent, so running this often does no harm.
 */
export function scheduledRuns(db: Db, now = Date.now()): { created: number; sent: number } {
  let created = 0;
  let sent = 0;
  for (const { id } of db.prepare('SELECT id FROM tenants').all() as Array<{ id: string }>) {
    const cfg = invoicingConfigOf(db, id);
    // One company's failing run (a setting its positions refuse) is rolled back alone; the others still run.
    try {
      const done = db.transaction(() => ({
        created: cfg.autoInvoiceTrigger && cfg.autoInvoiceTrigger !== 'off' ? invoiceRun(db, id, 'system', now).created : 0,
        sent: cfg.dunningEnabled === true ? dunningRun(db, id, now) : 0,
      })).immediate();
      created += done.created;
      sent += done.sent;
    } catch (e) {
      console.error(`Automatische Rechnungsläufe der Firma ${id} fehlgeschlagen:`, (e as Error).message);
    }
  }
  return { created, sent };
}

/** Runs the automatic side once an hour for as long as the server lives (the timer keeps no process alive). */
export function startInvoicingSchedule(db: Db, everyMs = 60 * 60 * 1000): () => void {
  const tick = () => { try { scheduledRuns(db); } catch (e) { console.error('Automatische Rechnungsläufe fehlgeschlagen:', (e as Error).message); } };
  const timer = setInterval(tick, everyMs);
  timer.unref?.();
  return () => clearInterval(timer);
}
