// Quotes, customer invoices, payments, dunning, bank-statement import and the invoicing settings. Amounts are euro
// numbers on the wire; the backend keeps cents.
import * as v from 'valibot';
import { body, cleanText, isoDate, optText, password, record, strictBody, text, type Out } from './base.js';
import { endpoint, FILE } from './endpoint.js';
import { okReply } from './auth.js';

/**
 * Takes numbers only: text such as "12,50" is refused, so forms must read typed amounts before
 * sending. NaN and infinity fail, while zero and negative values pass; callers that need a range
 * add their own check, as `taxRate` does.
 */
const amount = (label: string) => v.pipe(
  v.number(`„${label}“ ist keine Zahl.`),
  v.finite(`„${label}“ ist keine Zahl.`),
);

/**
 * A position of a new quote or invoice. Neither number has a sign check, so a deduction can be
 * written as a position of its own, for example quantity 1 at -50. The description must not be
 * empty.
 */
export const lineItem = strictBody({
  description: v.pipe(text('Beschreibung', 500), v.minLength(1, 'Jede Position braucht eine Beschreibung.')),
  qty: amount('Menge'),
  unitPrice: amount('Einzelpreis'),
}, 'Eine Position');
export type LineItem = Out<typeof lineItem>;
/** A position as documents carry it on the wire. */
const lineReply = record({ description: v.string(), qty: v.number(), unitPrice: v.number() });

/**
 * Shared by quotes and invoices: a document has 1 to 200 positions, and an empty list is refused
 * with a hint at the expected entry format.
 */
const items = v.pipe(
  v.array(lineItem, '„Positionen“ müssen eine Liste sein.'),
  v.minLength(1, 'Mind. eine Position (Beschreibung; Menge; Preis)'),
  v.maxLength(200, 'Höchstens 200 Positionen je Dokument.'),
);

/**
 * A percentage, not a fraction: 19 stands for 19 %, and 0.19 would pass as 0.19 %. Both 0 and 100
 * are allowed. A missing rate stays missing, as no default is set here, yet the replies require
 * `taxRate`; the backend must settle on one.
 */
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

/**
 * Number, status, token and totals have no field here although the `quote` reply requires them:
 * they come from the backend and not from the caller.
 */
export const quoteCreateBody = strictBody({
  clientName,
  clientContact: optText('Kontakt', 200),
  items,
  taxRate,
  validUntil: v.optional(isoDate('Gültig bis')),
  notes: optText('Notiz', 2000),
}, 'Das Angebot');
export type QuoteCreateInput = v.InferInput<typeof quoteCreateBody>;

/**
 * The kinds of payment target an invoice can name. `invoiceCreateBody` accepts the empty string
 * beside them, so a form can send an unselected choice as it is.
 */
export const PAY_TO = ['bank', 'crypto'] as const;

/**
 * The three `payTo` fields are checked one by one, not against each other: 'bank' without a
 * `payToRef` passes this schema. As with quotes, number, status and totals are not part of the
 * body.
 */
export const invoiceCreateBody = strictBody({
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
}, 'Die Rechnung');
export type InvoiceCreateInput = v.InferInput<typeof invoiceCreateBody>;
/** The buyer's address of a written invoice, corrected where the e-invoice found it incomplete. */
export const invoiceAddressBody = strictBody({ clientAddress: optText('Adresse', 1000) }, 'Die Adresse');

/**
 * The states of a quote. They are not enforced by `statusBody`, which takes plain text, nor by the
 * `quote` reply, whose `status` is any string.
 */
export const QUOTE_STATUSES = ['draft', 'sent', 'accepted', 'declined', 'expired'] as const;
export const INVOICE_STATUSES = ['draft', 'sent', 'paid', 'canceled'] as const;
/**
 * Shared by the quote and the invoice endpoint, whose status lists differ: 'accepted' belongs to
 * quotes, 'paid' to invoices. The schema therefore checks only that a text came, and whether the
 * value fits the document has to be decided behind it.
 */
export const statusBody = strictBody({ status: text('Status', 20) }, 'Die Statusänderung');
/**
 * For `quoteToInvoice`, which needs only the id in the path. Callers still send an empty record,
 * because an entry with a body schema makes the body required.
 */
export const emptyBody = strictBody({});
/** POST of a run at once; `asOf` (a date) is honoured only by a backend in test mode, to pin the day. */
export const runBody = strictBody({ asOf: v.optional(isoDate('Stichtag')) }, 'Der Lauf');

/**
 * Returned only by endpoints that need `FINANCE`, since it carries `accessToken` and internal ids;
 * the customer's page gets `publicDoc` instead. `taxRate` and the totals are always present, while
 * `invoiceId` and `dealId` may be absent.
 */
export const quote = record({
  id: v.string(), number: v.string(), clientName: v.string(), clientContact: v.optional(v.string()),
  items: v.array(lineReply), taxRate: v.number(), validUntil: v.optional(v.string()), notes: v.optional(v.string()),
  status: v.string(), accessToken: v.string(), netTotal: v.number(), taxTotal: v.number(), grandTotal: v.number(), currency: v.string(),
  clientComment: v.optional(v.string()), invoiceId: v.optional(v.string()), dealId: v.optional(v.string()), createdAt: v.string(),
});
export type Quote = Out<typeof quote>;

/**
 * `bezahltBetrag` and `offenBetrag` are required even for an invoice without payments, whereas
 * `ueberzahltBetrag` may be absent and needs a fallback when read. `quoteId` and `quoteNumber`
 * have no field in `invoiceCreateBody`, so a caller cannot set them when creating an invoice
 * directly.
 */
export const customerInvoice = record({
  id: v.string(), number: v.string(), clientName: v.string(), clientContact: v.optional(v.string()), clientAddress: v.optional(v.string()),
  items: v.array(lineReply), taxRate: v.number(), dueDate: v.optional(v.string()), notes: v.optional(v.string()),
  payToType: v.optional(v.string()), payToRef: v.optional(v.string()), payToNote: v.optional(v.string()),
  status: v.string(), accessToken: v.string(), netTotal: v.number(), taxTotal: v.number(), grandTotal: v.number(), currency: v.string(),
  bezahltBetrag: v.number(), offenBetrag: v.number(), ueberzahltBetrag: v.optional(v.number()),
  quoteId: v.optional(v.string()), quoteNumber: v.optional(v.string()), createdAt: v.string(),
});
export type CustomerInvoice = Out<typeof customerInvoice>;
export const quoteList = v.array(quote);
export const customerInvoiceList = v.array(customerInvoice);

/** Reply of a creation: what the link card shows. */
export type Created = Pick<Quote, 'id' | 'number' | 'grandTotal' | 'currency' | 'accessToken'>;

/** POST …/payments. `lineId` marks a statement line, which is booked once. */
export const paymentBody = strictBody({
  method: v.optional(text('Zahlungsart', 40), 'bank'),
  amount: v.nullish(v.union([v.number(), v.string()], '„Betrag“ ist keine Zahl.')),
  reference: optText('Referenz', 300),
  observedAt: v.optional(isoDate('Buchungstag')),
  lineId: optText('Buchungszeile', 100),
}, 'Die Zahlung');
/**
 * The payment as a caller sends it: `method` may be left out and becomes 'bank', and `amount` may
 * be a number, text, null or missing. Text is not converted by this schema, so the handler
 * receives it as typed and must read it itself.
 */
export type PaymentInput = v.InferInput<typeof paymentBody>;

/**
 * The state of the invoice with the payment reply. `remaining` and `overpaid` are separate
 * required numbers, so a reader need not take an overpayment from the sign of a single balance.
 */
export const paymentReply = record({
  readyToFulfil: v.boolean(), invoiceNumber: v.string(), grandTotal: v.number(), remaining: v.number(), overpaid: v.number(),
});
export type PaymentReply = Out<typeof paymentReply>;

/**
 * One dunning notice of an invoice. The endpoint answers with a list of them, which is empty for
 * an invoice that has none.
 */
export const dunningNotice = record({ level: v.number(), sentAt: v.string(), amountDue: v.number(), invoiceId: v.string() });
export type DunningNotice = Out<typeof dunningNotice>;
export const dunningList = v.array(dunningNotice);

/**
 * The statement travels as text inside the JSON body, not as raw bytes, so the caller decodes the
 * file and names its format. The limit counts characters: a file of 5,000,000 characters with
 * umlauts passes although it takes more bytes than that in UTF-8.
 */
export const bankImportBody = strictBody({
  format: v.picklist(['mt940', 'csv'], 'Format ist mt940 oder csv.'),
  text: v.pipe(v.string('Die Datei muss als Text kommen.'), v.maxLength(5_000_000, 'Die Datei ist zu groß (höchstens 5 MB).')),
}, 'Der Import');

/**
 * A statement line as read from the file. Its `lineId` is the value `paymentBody` takes when the
 * line is booked by hand; without it the payment is not tied to the line.
 */
const bankTxn = record({ lineId: v.string(), amount: v.number(), reference: v.string(), counterparty: v.string(), date: v.string() });
export type BankTxn = Out<typeof bankTxn>;
/**
 * An invoice proposed for a line. It shows `grandTotal`, the full amount, and not what is still
 * open after earlier payments.
 */
const bankSuggestion = record({ invoiceId: v.string(), invoiceNumber: v.string(), clientName: v.string(), grandTotal: v.number() });
export type BankSuggestion = Out<typeof bankSuggestion>;
/**
 * Separates the lines matched automatically from those a person must assign. `suggestions` may be
 * empty, in which case the invoice has to be found another way. Lines booked earlier and
 * unreadable rows are only counted, the latter with line numbers to look them up in the file.
 */
export const bankImportResult = record({
  imported: v.number(),
  autoMatched: v.array(record({ invoiceNumber: v.string(), txn: bankTxn })),
  needsReview: v.array(record({ txn: bankTxn, suggestions: v.array(bankSuggestion) })),
  /** Lines seen in an earlier statement, not booked again. */
  alreadyBooked: v.number(),
  /** Rows that looked like bookings but whose amount or booking could not be read, and their first line numbers. */
  unreadable: v.number(),
  unreadableLines: v.array(v.number()),
});
export type BankImportResult = Out<typeof bankImportResult>;

export { AUTO_TRIGGERS, invoicingConfig, type InvoicingConfig } from './invoicing-config.js';

/**
 * Tells whether the channels are set up, not with what: it is also the answer to saving the
 * secrets, and the tokens have no field in it. Each member may be absent.
 */
export const commsConfig = record({
  telegramConfigured: v.optional(v.boolean()), waConfigured: v.optional(v.boolean()), telegramBotName: v.optional(v.string()),
});
export type CommsConfig = Out<typeof commsConfig>;

/**
 * The password has a body and an endpoint of its own: `invoicingConfig` holds host, port and user
 * but has no field for it, so reading the settings does not bring it along.
 */
export const smtpPasswordBody = body({ password: password('Passwort', 500) });
/**
 * Each value is optional, so one channel can be sent without the other, and an empty record passes
 * too.
 */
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

/**
 * Allows a missing member but not null, so a handler must leave out an empty value of the stored
 * document instead of passing null on.
 */
const optStr = v.optional(v.string());

/** A quote or invoice as the customer's page shows it: no token, no internal ids. */
export const publicDoc = record({
  number: v.string(), status: v.string(), clientName: v.string(), clientAddress: optStr,
  items: v.array(record({ ...lineReply.entries, total: v.number() })),
  taxRate: v.number(), netTotal: v.number(), taxTotal: v.number(), grandTotal: v.number(), currency: v.string(),
  issuedAt: v.string(), validUntil: optStr, dueDate: optStr, notes: optStr, clientComment: optStr,
  seller: record({ name: v.string(), lines: v.array(v.string()) }),
  payTo: v.optional(record({ type: v.string(), ref: v.string(), note: optStr })),
  offenBetrag: v.optional(v.number()),
});
export type PublicDoc = Out<typeof publicDoc>;

/**
 * A mail that could not be sent can be reported as a regular reply with `sent` false and a
 * `reason`, so callers must look at `sent` and not only at the success of the request.
 */
export const testMailReply = record({ sent: v.boolean(), reason: optStr });
/**
 * Both counts are required; a run that finds nothing to do answers with zeros.
 */
export const invoiceRunReply = record({ created: v.number(), skipped: v.number() });
export const dunningRunReply = record({ sent: v.number() });

/**
 * The permission for the daily work with quotes, invoices and payments, and also for the test mail
 * and the two runs.
 */
const FINANCE = ['partner.manage'] as const;
/**
 * Guards only the two endpoints that store credentials. Someone with `partner.manage` alone can
 * send a test mail but cannot change the password it uses.
 */
const COMPANY = ['tenant.manage'] as const;

/**
 * A quote is created, set to sent, answered by the customer and turned into an invoice. The
 * signed-in endpoints address a document by `:id`, the public ones by `:token`; the public ones
 * must keep replying with `publicDoc`, as the full records contain the token and internal ids.
 */
export const invoicingApi = {
  quotes: endpoint({ method: 'GET', path: '/api/quotes', perm: FINANCE, reply: quoteList }),
  createQuote: endpoint({ method: 'POST', path: '/api/quotes', perm: FINANCE, body: quoteCreateBody, reply: quote }),
  /** Only `sent` here; the customer accepts or declines on the quote's page. */
  quoteStatus: endpoint({ method: 'PATCH', path: '/api/quotes/:id/status', perm: FINANCE, body: statusBody, reply: quote }),
  quoteToInvoice: endpoint({ method: 'POST', path: '/api/quotes/:id/to-invoice', perm: FINANCE, body: emptyBody, reply: customerInvoice }),
  invoices: endpoint({ method: 'GET', path: '/api/customer-invoices', perm: FINANCE, reply: customerInvoiceList }),
  createInvoice: endpoint({ method: 'POST', path: '/api/customer-invoices', perm: FINANCE, body: invoiceCreateBody, reply: customerInvoice }),
  invoiceStatus: endpoint({ method: 'PATCH', path: '/api/customer-invoices/:id/status', perm: FINANCE, body: statusBody, reply: customerInvoice }),
  invoiceAddress: endpoint({ method: 'PATCH', path: '/api/customer-invoices/:id/address', perm: FINANCE, body: invoiceAddressBody, reply: customerInvoice }),
  /** The XRechnung file; 422 with `missing` when the invoice lacks what it needs. */
  xrechnung: endpoint({ method: 'GET', path: '/api/customer-invoices/:id/xrechnung', perm: FINANCE, reply: FILE }),
  // The customer's pages: no session, the token in the path.
  publicQuote: endpoint({ method: 'GET', path: '/api/public/quotes/:token', public: true, reply: publicDoc }),
  answerQuote: endpoint({ method: 'POST', path: '/api/public/quotes/:token/answer', public: true, body: quoteAnswerBody, reply: publicDoc }),
  publicInvoice: endpoint({ method: 'GET', path: '/api/public/invoices/:token', public: true, reply: publicDoc }),
};

/**
 * `pay` and `dunning` concern the one invoice in the path, while `bankImport` takes a whole
 * statement and can touch many invoices. Lines it leaves in `needsReview` can be booked one at a
 * time through `pay`.
 */
export const invoicingPaymentsApi = {
  pay: endpoint({ method: 'POST', path: '/api/customer-invoices/:id/payments', perm: FINANCE, body: paymentBody, reply: paymentReply }),
  dunning: endpoint({ method: 'GET', path: '/api/customer-invoices/:id/dunning', perm: FINANCE, reply: dunningList }),
  bankImport: endpoint({ method: 'POST', path: '/api/bank-import', perm: FINANCE, body: bankImportBody, reply: bankImportResult }),
};

/**
 * The two groups of permissions meet here: credentials need `COMPANY`, the rest `FINANCE`. Both
 * runs accept an empty record, since `asOf` is optional.
 */
export const invoicingSettingsApi = {
  smtpPassword: endpoint({ method: 'PUT', path: '/api/tenant/settings/smtp-password', perm: COMPANY, body: smtpPasswordBody, reply: okReply }),
  commsSecrets: endpoint({ method: 'PUT', path: '/api/tenant/settings/comms-secrets', perm: COMPANY, body: commsSecretsBody, reply: commsConfig }),
  testMail: endpoint({ method: 'POST', path: '/api/tenant/settings/test-email', perm: FINANCE, body: testMailBody, reply: testMailReply }),
  invoiceRun: endpoint({ method: 'POST', path: '/api/auto-invoicing/run-now', perm: FINANCE, body: runBody, reply: invoiceRunReply }),
  dunningRun: endpoint({ method: 'POST', path: '/api/dunning/run-now', perm: FINANCE, body: runBody, reply: dunningRunReply }),
};
