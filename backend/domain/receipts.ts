// Expense receipts: who sees which, the stored photo, the rate table, and what a recognition run fills in.
// Typed values always win: recognition fills only fields the user left empty, and proposes a category and a
// customer or partner only where none is set.
import { partners as partnerStore } from './partners.js';
import * as v from 'valibot';
import { newId, nowIso, records, type Db } from '../db.js';
import { stmt as prepared } from './statements.js';
import { recordStore, type Stored } from './store.js';
import { allowed } from '../auth.js';
import { HttpError, type Session } from '../http.js';
import { listLeads } from './leads-store.js';
import { PARTNER, PARTNER_READ } from './partners.js';
import { receiptReply, type Receipt } from '../../src/common/contracts/receipts.js';
import { MAX_RECEIPT_IMAGE_BYTES } from '../../src/common/contracts/receipts.js';
import { proposeCategory, proposeSubject, readReceipt, type SubjectCandidate } from '../../src/common/receipt-text.js';
import { euro, toCents } from '../../src/common/money-day.js';
import { imageSize, tooManyPixels } from '../../src/common/image-size.js';

export const RECEIPT = 'receipt';
export const NOT_CONFIRMED = 'offen';
export const CONFIRMED = 'zugeordnet';
export const RECEIPT_GONE = 'Diesen Beleg gibt es nicht (mehr) — oder er gehört nicht zu deinen.';

/** Fields the user may type and recognition may fill. */
export const TYPED_FIELDS = ['vendor', 'amount', 'currency', 'taxRate', 'receiptDate', 'country'] as const;
export type TypedField = (typeof TYPED_FIELDS)[number];

const { hasImage: _hasImage, ...receiptFields } = receiptReply.entries;
const storedReceipt = v.object({
  ...receiptFields,
  blobId: v.optional(v.string()),
  createdBy: v.string(),
  /** Fields the user typed (upload or review); recognition never changes them. */
  typed: v.array(v.picklist(TYPED_FIELDS)),
  /** What the uploader may see, kept for the background run's customer proposal. */
  sees: v.object({ allLeads: v.boolean(), ownLeads: v.boolean(), partners: v.boolean() }),
  ocrAt: v.optional(v.string()),
  confirmedAt: v.optional(v.string()),
  confirmedBy: v.optional(v.string()),
});
export type StoredReceipt = Stored<typeof storedReceipt>;
export const receipts = recordStore(RECEIPT, storedReceipt);

/** Holders of `lead.assign` (internal staff, admins) see every receipt of the company; everyone else their own. */
export const seesAllReceipts = (s: Session) => allowed(s, ['lead.assign']);

export function mayReadReceipt(s: Session, r: StoredReceipt): boolean {
  return seesAllReceipts(s) || r.createdBy === s.membershipId;
}

export function receiptFor(db: Db, s: Session, id: string): StoredReceipt {
  const r = id && id.length <= 100 ? receipts.get(db, s.tenantId, id) : undefined;
  if (!r || !mayReadReceipt(s, r)) throw new HttpError(404, RECEIPT_GONE);
  return r;
}

export const putReceipt = (db: Db, tenantId: string, r: StoredReceipt): StoredReceipt =>
  receipts.put(db, tenantId, { ...r, updatedAt: nowIso() });

/** The receipt as the client reads it: no photo, no inner bookkeeping, the recognised text left out of lists. */
export function publicReceipt(r: StoredReceipt): Receipt {
  const { blobId, createdBy: _c, typed: _t, sees: _s, ocrData, ocrAt: _a, confirmedBy: _b, ...rest } = r;
  const out: Receipt = { ...rest, hasImage: !!blobId };
  if (ocrData) {
    out.ocrData = {};
    if (ocrData.confidence !== undefined) out.ocrData.confidence = ocrData.confidence;
    if (ocrData.error) out.ocrData.error = ocrData.error;
  }
  return out;
}

// ---- The photo, stored like a document's file ----

const IMAGE_TYPES: ReadonlyArray<readonly [string, (b: Buffer) => boolean]> = [
  ['image/jpeg', (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  ['image/png', (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))],
  ['image/webp', (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP'],
];
/** The image type the bytes really are (JPEG, PNG, WebP), whatever the upload named; undefined for anything else. */
export const imageKindOf = (bytes: Buffer): string | undefined => IMAGE_TYPES.find(([, test]) => test(bytes))?.[0];

/** Refuses a photo whose header announces more pixels than the recognition may decode, before anything decodes it. */
export function refuseHugeImage(bytes: Uint8Array): void {
  const problem = tooManyPixels(imageSize(bytes));
  if (problem) throw new HttpError(413, problem);
}
const NOT_AN_IMAGE = 'Das Foto ist kein Bild, das das CRM lesen kann — bitte ein JPEG-, PNG- oder WebP-Foto wählen.';

/** Checks a photo's data address (type named and matching the bytes, size) and stores it; yields the file's id. */
export function storeReceiptImage(db: Db, tenantId: string, by: string, dataUrl: string, name: string): string {
  const m = /^data:(image\/(?:jpeg|png|webp));base64,([A-Za-z0-9+/=\s]+)$/.exec(dataUrl);
  if (!m) throw new HttpError(400, NOT_AN_IMAGE);
  if (m[2].length > Math.ceil(MAX_RECEIPT_IMAGE_BYTES / 3) * 4 + 8) throw new HttpError(413, 'Das Foto ist zu groß — höchstens 8 MB pro Beleg.');
  const bytes = Buffer.from(m[2], 'base64');
  if (!bytes.length) throw new HttpError(400, 'Das Foto ist leer — bitte nimm es noch einmal auf.');
  if (bytes.length > MAX_RECEIPT_IMAGE_BYTES) throw new HttpError(413, 'Das Foto ist zu groß — höchstens 8 MB pro Beleg.');
  const kind = IMAGE_TYPES.find(([, test]) => test(bytes));
  if (!kind || kind[0] !== m[1]) throw new HttpError(400, NOT_AN_IMAGE);
  refuseHugeImage(bytes);
  const id = newId();
  prepared(db, 'INSERT INTO document_blobs (id, tenant_id, name, content_type, size, data, created_at, created_by) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run(id, tenantId, name || 'beleg.jpg', kind[0], bytes.length, bytes, nowIso(), by);
  return id;
}

export function receiptImage(db: Db, tenantId: string, blobId: string): { type: string; data: Buffer } | undefined {
  const row = prepared(db, 'SELECT content_type, data FROM document_blobs WHERE id = ? AND tenant_id = ?').get(blobId, tenantId) as
    { content_type: string; data: Buffer } | undefined;
  return row ? { type: row.content_type, data: row.data } : undefined;
}

// ---- Conversion to euros ----

/**
 * Reference rates, units of a currency per euro, used until the company keeps its own table (setting
 * `receiptRates`). No outside service is asked: the company updates the table from the central bank's list.
 */
export const DEFAULT_RATES = {
  date: '2025-01-02',
  rates: { USD: 1.0321, CHF: 0.9394, GBP: 0.8286, TRY: 36.4685, AED: 3.7905, JPY: 162.42, PLN: 4.2695, CZK: 25.173, SEK: 11.4995, DKK: 7.4588, NOK: 11.7865, HUF: 412.83, CAD: 1.4858, AUD: 1.6655, CNY: 7.5333 } as Record<string, number>,
};
export const RATES_SETTING = 'receiptRates';

export function ratesOf(db: Db, tenantId: string): { date?: string | null; rates: Record<string, number> } {
  const row = prepared(db, 'SELECT settings FROM tenants WHERE id = ?').get(tenantId) as { settings: string } | undefined;
  try {
    const t = JSON.parse(row?.settings || '{}')?.[RATES_SETTING];
    if (t && typeof t === 'object' && t.rates && typeof t.rates === 'object') return t;
  } catch { /* a broken setting falls back to the built-in table */ }
  return DEFAULT_RATES;
}

export function saveRates(db: Db, tenantId: string, table: { date?: string | null; rates: Record<string, number> }): void {
  prepared(db, "UPDATE tenants SET settings = json_set(CASE WHEN json_valid(settings) THEN settings ELSE '{}' END, ?, json(?)) WHERE id = ?")
    .run('$.' + RATES_SETTING, JSON.stringify(table), tenantId);
}

/** Sets `amountEur` and `exchangeRateToEur` from the table (in whole cents); both absent while a rate is missing. */
export function convert(r: StoredReceipt, rates: Record<string, number>): void {
  delete r.amountEur;
  delete r.exchangeRateToEur;
  if (typeof r.amount !== 'number') return;
  const cur = r.currency || 'EUR';
  const rate = cur === 'EUR' ? 1 : rates[cur];
  if (!(typeof rate === 'number' && rate > 0)) return;
  r.exchangeRateToEur = rate;
  r.amountEur = euro(Math.round(toCents(r.amount) / rate));
}

// ---- What a recognition run fills in ----

/** The customers and partners the uploader may see, as proposal candidates. */
export function subjectCandidates(db: Db, tenantId: string, r: StoredReceipt): SubjectCandidate[] {
  const out: SubjectCandidate[] = [];
  if (r.sees.allLeads || r.sees.ownLeads) {
    for (const l of listLeads(db, tenantId, r.sees.allLeads ? {} : { ownerId: r.createdBy })) {
      if (!l.erasedAt && l.contactName) out.push({ type: 'lead', id: l.id, label: String(l.contactName) });
    }
  }
  if (r.sees.partners) {
    for (const p of partnerStore.list(db, tenantId)) if (p.displayName) out.push({ type: 'partner', id: p.id, label: String(p.displayName) });
  }
  return out;
}

export const seesOf = (s: Session): StoredReceipt['sees'] => ({
  allLeads: allowed(s, ['lead.assign']),
  ownLeads: allowed(s, ['lead.view.own', 'lead.create']),
  partners: allowed(s, PARTNER_READ),
});

/**
 * Applies a run's text: empty fields take what was read (an amount read without a currency is in euros), the
 * category is proposed when none is set, and the customer or partner when none is assigned. Yields whether the
 * backend proposed something for the user to check.
 */
export function applyRecognition(db: Db, tenantId: string, r: StoredReceipt, text: string, confidence: number | undefined): boolean {
  const read = readReceipt(text);
  const typed = new Set(r.typed);
  const fill = <K extends TypedField>(k: K, x: StoredReceipt[K] | undefined) => {
    if (x === undefined || x === '' || typed.has(k)) return;
    r[k] = x;
  };
  fill('vendor', read.vendor);
  fill('amount', read.amount);
  fill('receiptDate', read.date);
  fill('taxRate', read.taxRate);
  fill('country', read.country);
  if (!typed.has('currency') && read.currency) r.currency = read.currency;
  r.currency ||= 'EUR';
  r.ocrData = { ...(confidence !== undefined ? { confidence } : {}), text: text.slice(0, 20_000) };
  r.ocrStatus = 'done';
  r.ocrAt = nowIso();
  convert(r, ratesOf(db, tenantId).rates);
  // A receipt confirmed while it was being read keeps the user's choice, also "no customer".
  return r.status === CONFIRMED ? false : propose(db, tenantId, r, text);
}

/** Category (unless told to wait for the text) and customer or partner, where none is set yet. */
export function propose(db: Db, tenantId: string, r: StoredReceipt, text = '', opts: { category?: boolean } = {}): boolean {
  let made = false;
  if (!r.category && opts.category !== false) {
    r.category = proposeCategory(r.vendor, r.note, text);
    // The fallback "sonstiges" is no proposal worth pointing the user to.
    made = r.category !== 'sonstiges';
  }
  if (!r.subjectType) {
    const s = proposeSubject(r.note, [r.vendor, text].filter(Boolean).join('\n'), subjectCandidates(db, tenantId, r));
    if (s) { r.subjectType = s.type; r.subjectId = s.id; r.subjectLabel = s.label; made = true; }
  }
  return made;
}
