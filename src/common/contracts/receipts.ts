// Expense receipts: upload (with photo), the list, confirmation and assignment, recognition again, the rate table.
import * as v from 'valibot';
import { isoDate, oneOf, record, shown, strictBody, text, type Out } from './base.js';
import { BELEG_CAT_KEYS } from '../receipt-text.js';
import { endpoint, FILE } from './endpoint.js';
import { readAmount } from '../amount.js';
import { deNum, readPercent } from '../money-day.js';

/** Largest photo as decoded bytes; the page sends a compressed JPEG of a fraction of this. */
export const MAX_RECEIPT_IMAGE_BYTES = 8 * 1024 * 1024;

const quoted = (l: string) => '„' + l + '“';

/**
 * An amount as a number; null or absent means none. The page sends numbers; numeric text is taken too, read as the
 * page reads it (an amount the German way, a rate as a percentage).
 */
function amount(label: string, min: number, max: number, read: (t: string) => number | null | undefined = readAmount) {
  return v.optional(v.pipe(
    v.nullable(v.union([v.number(), v.string()], `${quoted(label)} ist keine Zahl.`)),
    v.transform((x) => (x === null || (typeof x === 'string' && x.trim() === '') ? undefined : typeof x === 'number' ? x : read(x) ?? Number.NaN)),
    v.check((x) => x === undefined || Number.isFinite(x), `${quoted(label)} ist keine Zahl.`),
    v.check((x) => x === undefined || (x >= min && x <= max), `${quoted(label)} liegt außerhalb von ${min} bis ${deNum(max)}.`),
  ));
}

/** A currency code as typed, in capitals; letters only, at most 8. */
const currency = v.optional(v.pipe(
  text('Währung', 8),
  v.transform((s) => s.toUpperCase()),
  v.check((s) => /^[A-Z]*$/.test(s), '„Währung“ ist kein Währungscode — bitte nur Buchstaben, z. B. USD.'),
));

/** POST /api/receipts: photo and typed fields, each optional; the route refuses an upload with nothing in it. */
export const receiptUploadBody = strictBody({
  imageData: v.optional(v.string('„Foto“ muss ein Bild sein.')),
  fileName: v.optional(text('Dateiname', 200)),
  vendor: v.optional(text('Händler/Lieferant', 200)),
  amount: amount('Betrag brutto', 0, 10_000_000),
  taxRate: amount('USt-Satz %', 0, 100, readPercent),
  receiptDate: v.optional(isoDate('Belegdatum')),
  note: v.optional(text('Notiz', 2000)),
  currency,
}, 'Der Beleg');
export type ReceiptUpload = Out<typeof receiptUploadBody>;
export type ReceiptUploadInput = v.InferInput<typeof receiptUploadBody>;

/** PATCH /api/receipts/:id/assign: confirms the receipt with its category, fields and customer or partner. */
export const receiptAssignBody = strictBody({
  category: v.optional(v.union([v.literal(''), oneOf('Kategorie', BELEG_CAT_KEYS as [string, ...string[]])],
    (i) => `„${shown(i.input)}“ ist keine der Belegkategorien.`)),
  vendor: v.optional(text('Händler', 200)),
  amount: amount('Betrag', 0, 10_000_000),
  taxRate: amount('USt %', 0, 100, readPercent),
  currency,
  country: v.optional(v.pipe(
    text('Land', 2),
    v.transform((s) => s.toUpperCase()),
    v.check((s) => /^([A-Z]{2})?$/.test(s), '„Land“ ist kein Ländercode — bitte zwei Buchstaben, z. B. DE.'),
  )),
  subjectType: v.optional(v.union([v.literal(''), v.literal('lead'), v.literal('partner')], '„Kunde/Projekt“ ist weder ein Kontakt noch ein Partner.')),
  subjectId: v.optional(text('Kunde/Projekt', 100)),
  subjectLabel: v.optional(text('Kunde/Projekt', 300)),
}, 'Der Beleg');
export type ReceiptAssign = Out<typeof receiptAssignBody>;
export type ReceiptAssignInput = v.InferInput<typeof receiptAssignBody>;

/** POST /api/receipts/:id/ocr: an empty record. */
export const receiptOcrBody = strictBody({});

/** The rate table: units of a currency per euro, as the central bank publishes its reference rates. */
export const receiptRatesBody = strictBody({
  date: v.optional(isoDate('Stand')),
  rates: v.pipe(
    v.record(
      v.pipe(v.string(), v.regex(/^[A-Z]{3}$/, 'Ein Währungscode hat drei Großbuchstaben, z. B. USD.')),
      v.pipe(v.number('Ein Kurs muss eine Zahl sein.'), v.check((x) => Number.isFinite(x) && x > 0, 'Ein Kurs muss größer als 0 sein.')),
      '„Kurse“ müssen eine Liste aus Währungscode und Kurs sein.',
    ),
  ),
}, 'Die Kurstabelle');
export const receiptRates = record({ date: v.optional(v.nullable(v.string())), rates: v.record(v.string(), v.number()) });
export type ReceiptRates = Out<typeof receiptRates>;

// A plain object (no pass-through keys), so the stored form can extend it field by field.
export const receiptReply = v.object({
  id: v.string(),
  fileName: v.optional(v.string()),
  hasImage: v.optional(v.boolean()),
  vendor: v.optional(v.string()),
  amount: v.optional(v.number()),
  currency: v.optional(v.string()),
  amountEur: v.optional(v.number()),
  exchangeRateToEur: v.optional(v.number()),
  taxRate: v.optional(v.number()),
  receiptDate: v.optional(v.string()),
  note: v.optional(v.string()),
  country: v.optional(v.string()),
  category: v.optional(v.string()),
  subjectType: v.optional(v.picklist(['lead', 'partner'])),
  subjectId: v.optional(v.string()),
  subjectLabel: v.optional(v.string()),
  status: v.string(),
  ocrStatus: v.optional(v.picklist(['queued', 'processing', 'done', 'failed'])),
  ocrData: v.optional(v.object({ confidence: v.optional(v.number()), text: v.optional(v.string()), error: v.optional(v.string()) })),
  createdAt: v.optional(v.string()),
  updatedAt: v.optional(v.string()),
});
export type Receipt = Out<typeof receiptReply>;
export const receiptListReply = v.array(receiptReply);
/** The upload's reply: the new receipt and whether the backend made a proposal to check. */
export const receiptUploaded = v.object({ ...receiptReply.entries, suggested: v.boolean() });
export type ReceiptUploaded = Out<typeof receiptUploaded>;
export const receiptImageReply = record({ imageData: v.string() });

export const receiptsApi = {
  /** The receipts the caller may read (private ones only their uploader's). */
  list: endpoint({ method: 'GET', path: '/api/receipts', perm: [], reply: receiptListReply }),
  /** The photo travels in the JSON body as a data URL (`imageData`). */
  upload: endpoint({ method: 'POST', path: '/api/receipts', perm: [], body: receiptUploadBody, reply: receiptUploaded }),
  rates: endpoint({ method: 'GET', path: '/api/receipts/rates', perm: [], reply: receiptRates }),
  saveRates: endpoint({ method: 'PUT', path: '/api/receipts/rates', perm: ['tenant.manage'], body: receiptRatesBody, reply: receiptRates }),
  image: endpoint({ method: 'GET', path: '/api/receipts/:id/image', perm: [], reply: receiptImageReply }),
  assign: endpoint({ method: 'PATCH', path: '/api/receipts/:id/assign', perm: [], body: receiptAssignBody, reply: receiptReply }),
  ocr: endpoint({ method: 'POST', path: '/api/receipts/:id/ocr', perm: [], body: receiptOcrBody, reply: receiptReply }),
  /** The expenses file for the tax adviser (CSV), optionally of a period (`from`, `to`). */
  exportCsv: endpoint({ method: 'GET', path: '/api/accounting-export/receipts', perm: ['lead.assign'], reply: FILE }),
};
