// Quotes, customer invoices, payments, dunning, bank-statement import and the invoicing settings. Amounts are euro
// numbers on the wire; the backend keeps cents.
import * as v from 'valibot';
import { body, cleanText, isoDate, optText, password, record, text, type Out } from './base.js';

const amount = (label: string) => v.pipe(
  v.number(`„${label}“ ist keine Zahl.`),
  v.finite(`„${label}“ ist keine Zahl.`),
);

export const lineItem = body({
  description: v.pipe(text('Beschreibung', 500), v.minLength(1, 'Jede Position braucht eine Beschreibung.')),
  qty: amount('Menge'),
  unitPrice: amount('Einzelpreis'),
});
export type LineItem = Out<typeof lineItem>;

const items = v.pipe(
  v.array(lineItem, '„Positionen“ müssen eine Liste sein.'),
  v.minLength(1, 'Mind. eine Position (Beschreibung; Menge; Preis)'),
  v.maxLength(200, 'Höchstens 200 Positionen je Dokument.'),
);

const taxRate = v.optional(v.pipe(
  amount('MwSt %'),
  v.check((x) => x >= 0 && x <= 100, '„MwSt %“ muss zwischen 0 und 100 liegen.'),
));

// Kept exactly as typed (not trimmed); only control characters go, by the one rule for text.
const clientName = v.pipe(
  v.string('„Kunde“ muss ein Text sein.'),
  v.transform(cleanText),
  v.check((s) => s.trim() !== '', 'Kunde eingeben'),
  v.maxLength(200, '„Kunde“ ist zu lang (höchstens 200 Zeichen).'),
);

export const quoteCreateBody = body({
  clientName,
  clientContact: optText('Kontakt', 200),
  items,
  taxRate,
  validUntil: v.optional(isoDate('Gültig bis')),
  notes: optText('Notiz', 2000),
});
export type QuoteCreateInput = v.InferInput<typeof quoteCreateBody>;

export const PAY_TO = ['bank', 'crypto'] as const;

export const invoiceCreateBody = body({
  clientName,
  clientContact: optText('Kontakt', 200),
  clientAddress: optText('Adresse', 1000),
  items,
  taxRate,
  dueDate: v.optional(isoDate('Fällig am')),
  notes: optText('Notiz', 2000),
  payToType: v.optional(v.picklist(['', ...PAY_TO], '„Zahlung an“ ist bank oder crypto.')),
  payToRef: optText('IBAN / Wallet-Adresse', 200),
  payToNote: optText('Bank / Chain / Memo', 200),
});
export type InvoiceCreateInput = v.InferInput<typeof invoiceCreateBody>;
/** The buyer's address of a written invoice, corrected where the e-invoice found it incomplete. */
export const invoiceAddressBody = body({ clientAddress: optText('Adresse', 1000) });

export const QUOTE_STATUSES = ['draft', 'sent', 'accepted', 'declined', 'expired'] as const;
export const INVOICE_STATUSES = ['draft', 'sent', 'paid', 'canceled'] as const;
export const statusBody = body({ status: text('Status', 20) });
export const emptyBody = body({});
/** POST of a run at once; `asOf` (a date) is honoured only by a backend in test mode, to pin the day. */
export const runBody = body({ asOf: v.optional(isoDate('Stichtag')) });

export const quote = record({
  id: v.string(), number: v.string(), clientName: v.string(), clientContact: v.optional(v.string()),
  items: v.array(lineItem), taxRate: v.number(), validUntil: v.optional(v.string()), notes: v.optional(v.string()),
  status: v.string(), accessToken: v.string(), netTotal: v.number(), taxTotal: v.number(), grandTotal: v.number(), currency: v.string(),
  clientComment: v.optional(v.string()), invoiceId: v.optional(v.string()), dealId: v.optional(v.string()), createdAt: v.string(),
});
export type Quote = Out<typeof quote>;

export const customerInvoice = record({
  id: v.string(), number: v.string(), clientName: v.string(), clientContact: v.optional(v.string()), clientAddress: v.optional(v.string()),
  items: v.array(lineItem), taxRate: v.number(), dueDate: v.optional(v.string()), notes: v.optional(v.string()),
  payToType: v.optional(v.string()), payToRef: v.optional(v.string()), payToNote: v.optional(v.string()),
  status: v.string(), accessToken: v.string(), netTotal: v.number(), taxTotal: v.number(), grandTotal: v.number(), currency: v.string(),
  bezahltBetrag: v.number(), offenBetrag: v.number(), ueberzahltBetrag: v.optional(v.number()),
  quoteId: v.optional(v.string()), quoteNumber: v.optional(v.string()), createdAt: v.string(),
});
export type CustomerInvoice = Out<typeof customerInvoice>;

/** Reply of a creation: what the link card shows. */
export type Created = Pick<Quote, 'id' | 'number' | 'grandTotal' | 'currency' | 'accessToken'>;

/** POST …/payments. `lineId` marks a statement line, which is booked once. */
export const paymentBody = body({
  method: v.optional(text('Zahlungsart', 40), 'bank'),
  amount: v.nullish(v.union([v.number(), v.string()], '„Betrag“ ist keine Zahl.')),
  reference: optText('Referenz', 300),
  observedAt: v.optional(isoDate('Buchungstag')),
  lineId: optText('Buchungszeile', 100),
});
export type PaymentInput = v.InferInput<typeof paymentBody>;

export interface PaymentReply { readyToFulfil: boolean; invoiceNumber: string; grandTotal: number; remaining: number; overpaid: number }

export interface DunningNotice { level: number; sentAt: string; amountDue: number; invoiceId: string }

export const bankImportBody = body({
  format: v.picklist(['mt940', 'csv'], 'Format ist mt940 oder csv.'),
  text: v.pipe(v.string('Die Datei muss als Text kommen.'), v.maxLength(5_000_000, 'Die Datei ist zu groß (höchstens 5 MB).')),
});

export interface BankTxn { lineId: string; amount: number; reference: string; counterparty: string; date: string }
export interface BankSuggestion { invoiceId: string; invoiceNumber: string; clientName: string; grandTotal: number }
export interface BankImportResult {
  imported: number;
  autoMatched: Array<{ invoiceNumber: string; txn: BankTxn }>;
  needsReview: Array<{ txn: BankTxn; suggestions: BankSuggestion[] }>;
  /** Lines seen in an earlier statement, not booked again. */
  alreadyBooked: number;
}

export const AUTO_TRIGGERS = ['off', 'booking_confirmed', 'task_done', 'time_monthly'] as const;

const posNum = (label: string, max = Infinity, tooBig = '') => v.optional(v.pipe(
  amount(label),
  v.check((x) => x >= 0, `„${label}“ darf nicht negativ sein.`),
  v.check((x) => x <= max, tooBig),
));

export const invoicingConfig = body({
  autoInvoiceTrigger: v.optional(v.picklist(AUTO_TRIGGERS, '„Auslöser“ ist kein erlaubter Wert.'), 'off'),
  // Bounded, so that a run never computes a due day past the calendar's end nor a VAT rate over 100.
  defaultDueDays: posNum('Standard-Fälligkeit (Tage)', 3650, '„Standard-Fälligkeit (Tage)“ ist höchstens 3650 Tage.'),
  defaultTaxRate: posNum('Standard-MwSt %', 100, '„Standard-MwSt %“ muss zwischen 0 und 100 liegen.'),
  defaultServicePrice: posNum('Standardpreis je Termin'),
  smtpHost: v.optional(text('SMTP-Host', 200)),
  smtpPort: v.optional(v.pipe(amount('Port'), v.integer('„Port“ ist eine ganze Zahl.'), v.minValue(1, '„Port“ ist 1 bis 65535.'), v.maxValue(65535, '„Port“ ist 1 bis 65535.'))),
  smtpUser: v.optional(text('Benutzer', 200)),
  fromEmail: v.optional(text('Absender-Adresse', 200)),
  fromName: v.optional(text('Absender-Name', 200)),
  dunningEnabled: v.optional(v.boolean('„Mahnwesen“ ist an oder aus.')),
  dunningIntervalsDays: v.optional(v.pipe(
    v.array(v.pipe(amount('Mahnstufe'), v.check((x) => x > 0, 'Mahnstufen sind Tage größer 0.'))),
    v.maxLength(10, 'Höchstens 10 Mahnstufen.'),
  )),
  taxExemptionReason: v.optional(text('Grund der Steuerbefreiung', 300)),
});
export type InvoicingConfig = Out<typeof invoicingConfig>;

export interface CommsConfig { telegramConfigured?: boolean; waConfigured?: boolean; telegramBotName?: string }

export const smtpPasswordBody = body({ password: password('Passwort', 500) });
export const commsSecretsBody = body({
  telegramBotToken: v.optional(password('Telegram-Bot-Token', 300)),
  waPhoneNumberId: v.optional(text('WhatsApp: Phone-Number-ID', 60)),
  waToken: v.optional(password('WhatsApp: Access-Token', 1000)),
});
export type CommsSecretsInput = v.InferInput<typeof commsSecretsBody>;

export const testMailBody = body({
  to: v.pipe(text('Adresse', 320), v.regex(/^[^\s@]+@[^\s@]+\.[^\s@]+$/, 'Das ist keine gültige E-Mail-Adresse.')),
});

/** The customer's answer on the quote page. */
export const quoteAnswerBody = body({
  decision: v.picklist(['accept', 'decline'], 'Bitte annehmen oder ablehnen.'),
  comment: optText('Kommentar', 2000),
});

export interface PublicParty { name: string; lines: string[] }
export interface PublicDoc {
  number: string; status: string; clientName: string; clientAddress?: string;
  items: Array<LineItem & { total: number }>; taxRate: number; netTotal: number; taxTotal: number; grandTotal: number; currency: string;
  issuedAt: string; validUntil?: string; dueDate?: string; notes?: string; clientComment?: string;
  seller: PublicParty; payTo?: { type: string; ref: string; note?: string }; offenBetrag?: number;
}
