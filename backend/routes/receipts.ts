// Expense receipts: upload with photo (read again by the backend in the background), the list, the photo,
// confirmation and assignment, recognition again, the rate table, and the expenses file for the tax adviser.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { HttpError } from '../http.js';
import { newId, nowIso } from '../db.js';
import { leadForRead } from '../domain/leads.js';
import { partnerForRead } from '../domain/partners.js';
import {
  CONFIRMED, NOT_CONFIRMED, convert, mayReadReceipt, propose, publicReceipt, putReceipt, ratesOf, receiptFor,
  receiptImage, receipts, saveRates, seesAllReceipts, seesOf, storeReceiptImage, type StoredReceipt, type TypedField,
} from '../domain/receipts.js';
import { enqueueReceipt, resumeReceipts } from '../domain/receipt-ocr.js';
import { receiptsApi } from '../../src/common/contracts/receipts.js';
import { receiptsCsv } from '../../src/common/receipts-csv.js';
import { companyDay, dayAsSent } from '../../src/common/money-day.js';

/**
 * Takes expense receipts from upload to the tax adviser's file. An upload stores what was typed
 * and, with a photo, queues the receipt for reading in the background; assign corrects fields,
 * links a customer or partner and confirms. Both run the conversion with the company's rate table
 * before saving, since amount or currency may be new. Routes for a single receipt load it through
 * receiptFor with the calling user, and receipts go out through publicReceipt.
 */
const NOTHING = 'Foto aufnehmen oder mindestens Händler/Betrag eingeben';
const NO_PHOTO = 'Zu diesem Beleg gibt es kein Foto zum Lesen — die Felder kannst du unter „🔎 Prüfen“ selbst eintragen.';
const NO_CATEGORY = 'Bitte wähle zuerst eine Kategorie für den Beleg — unter „🔎 Prüfen“.';

export function registerReceipts(r: Router, cfg: Config) {
  r.on(receiptsApi.list, (ctx) => {
    const all = receipts.list(ctx.db, ctx.user.tenantId);
    resumeReceipts(ctx.db, cfg, ctx.user.tenantId, all);
    return all.filter((x) => mayReadReceipt(ctx.user, x)).map(publicReceipt);
  });

  r.on(receiptsApi.upload, (ctx) => {
    const b = ctx.body;
    const image = b.imageData?.trim() || '';
    // An amount of 0 counts as given, since only undefined means missing; a note or file name
    // alone is not enough.
    if (!image && !b.vendor && b.amount === undefined) throw new HttpError(400, NOTHING);
    const tid = ctx.user.tenantId;
    // rec holds this same array, so the pushes below land in rec.typed. The default EUR is not
    // recorded there; a currency that was sent is.
    const typed: TypedField[] = [];
    const rec: StoredReceipt = {
      id: newId(), status: NOT_CONFIRMED, createdBy: ctx.user.membershipId, typed, sees: seesOf(ctx.user), currency: 'EUR',
    };
    if (b.fileName) rec.fileName = b.fileName;
    if (b.vendor) { rec.vendor = b.vendor; typed.push('vendor'); }
    if (b.amount !== undefined) { rec.amount = b.amount; typed.push('amount'); }
    if (b.taxRate !== undefined) { rec.taxRate = b.taxRate; typed.push('taxRate'); }
    if (b.receiptDate) { rec.receiptDate = b.receiptDate; typed.push('receiptDate'); }
    if (b.currency) { rec.currency = b.currency; typed.push('currency'); }
    if (b.note) rec.note = b.note;
    let suggested = false;
    // Photo and record are written together: if a step throws, neither a photo without its receipt
    // nor a receipt without its photo remains.
    ctx.db.transaction(() => {
      if (image) {
        rec.blobId = storeReceiptImage(ctx.db, tid, ctx.user.membershipId, image, b.fileName ?? '');
        rec.ocrStatus = 'queued';
        // The category waits for the text; a customer named in the note is proposed at once.
        suggested = propose(ctx.db, tid, rec, '', { category: false });
      } else {
        suggested = propose(ctx.db, tid, rec);
      }
      convert(rec, ratesOf(ctx.db, tid).rates);
      putReceipt(ctx.db, tid, rec);
    })();
    // Queued only after the transaction has committed, because the reader gets just the id and the
    // record must exist by then.
    if (rec.ocrStatus === 'queued') enqueueReceipt(ctx.db, cfg, tid, rec.id);
    return { ...publicReceipt(rec), suggested };
  });

  r.on(receiptsApi.rates, (ctx) => ratesOf(ctx.db, ctx.user.tenantId));
  r.on(receiptsApi.saveRates, (ctx) => {
    saveRates(ctx.db, ctx.user.tenantId, { date: ctx.body.date ?? null, rates: ctx.body.rates });
    return ratesOf(ctx.db, ctx.user.tenantId);
  });

  r.on(receiptsApi.image, (ctx) => {
    const rec = receiptFor(ctx.db, ctx.user, ctx.params.id);
    const img = rec.blobId ? receiptImage(ctx.db, ctx.user.tenantId, rec.blobId) : undefined;
    if (!img) throw new HttpError(404, 'Zu diesem Beleg gibt es kein Foto.');
    return { imageData: `data:${img.type};base64,${img.data.toString('base64')}` };
  });

  r.on(receiptsApi.assign, (ctx) => {
    const rec = receiptFor(ctx.db, ctx.user, ctx.params.id);
    const b = ctx.body;
    // An empty or absent category falls back to the stored one, so the 400 comes only when neither
    // side has one.
    const category = b.category || rec.category;
    if (!category) throw new HttpError(400, NO_CATEGORY);
    const next: StoredReceipt = { ...rec, category };
    const typed = new Set(rec.typed);
    // Undefined means not sent and leaves the field alone. Anything else marks the field as typed,
    // even when it is cleared: a vendor of '' is deleted from next, yet vendor stays in typed.
    const set = <K extends TypedField>(k: K, x: StoredReceipt[K] | undefined, clear: boolean) => {
      if (x === undefined) return;
      typed.add(k);
      if (clear) delete next[k]; else next[k] = x;
    };
    set('vendor', b.vendor, b.vendor === '');
    set('amount', b.amount, false);
    set('taxRate', b.taxRate, false);
    set('currency', b.currency === '' ? 'EUR' : b.currency, false);
    set('country', b.country, b.country === '');
    next.typed = [...typed];
    // Three cases: an empty type removes the link with its id and label, a missing type keeps the
    // stored link, and a given type needs an id.
    if (b.subjectType === '') {
      delete next.subjectType; delete next.subjectId; delete next.subjectLabel;
    } else if (b.subjectType) {
      const sid = b.subjectId ?? '';
      if (!sid) throw new HttpError(400, 'Bitte wähle den Kunden oder Partner, zu dem der Beleg gehört.');
      // The shown name comes from the record itself, so a renamed customer shows under its current name.
      const label = b.subjectType === 'lead'
        ? String(leadForRead(ctx, sid).contactName ?? '')
        : String(partnerForRead(ctx, sid, 'Diesen Partner gibt es in deiner Firma nicht (mehr).').displayName ?? '');
      next.subjectType = b.subjectType; next.subjectId = sid; next.subjectLabel = label || b.subjectLabel || '';
    }
    // A missing rate is looked up again on confirmation.
    convert(next, ratesOf(ctx.db, ctx.user.tenantId).rates);
    // A successful assign always confirms, so correcting an already confirmed receipt replaces the
    // time and the confirming member.
    next.status = CONFIRMED;
    next.confirmedAt = nowIso();
    next.confirmedBy = ctx.user.membershipId;
    return publicReceipt(putReceipt(ctx.db, ctx.user.tenantId, next));
  });

  r.on(receiptsApi.ocr, (ctx) => {
    const rec = receiptFor(ctx.db, ctx.user, ctx.params.id);
    if (!rec.blobId) throw new HttpError(400, NO_PHOTO);
    // A receipt already waiting or being read keeps its state. Otherwise the former result is
    // dropped before the new run; the confirmation status is untouched.
    if (rec.ocrStatus !== 'queued' && rec.ocrStatus !== 'processing') {
      rec.ocrStatus = 'queued';
      delete rec.ocrData;
      putReceipt(ctx.db, ctx.user.tenantId, rec);
    }
    enqueueReceipt(ctx.db, cfg, ctx.user.tenantId, rec.id);
    return publicReceipt(rec);
  });

  // For the tax adviser: every receipt but private ones, optionally of a period (by receipt date, else upload day).
  r.on(receiptsApi.exportCsv, (ctx) => {
    const from = ctx.req.query.get('from') ?? '';
    const to = ctx.req.query.get('to') ?? '';
    // The fixed form with leading zeros is what lets the filter below compare days as strings.
    for (const d of [from, to]) {
      if (d && !/^\d{4}-\d{2}-\d{2}$/.test(d)) throw new HttpError(400, `„${d}“ ist kein Datum — bitte als JJJJ-MM-TT angeben.`);
    }
    // A caller who may not see all receipts gets a file built from an empty list, not an error.
    const list = receipts.list(ctx.db, ctx.user.tenantId)
      .filter((x) => seesAllReceipts(ctx.user) && x.category !== 'privat')
      .filter((x) => {
        const day = x.receiptDate ? dayAsSent(x.receiptDate) : companyDay(x.createdAt);
        // Both bounds are inclusive and an empty one is open: with only to set, a receipt from
        // that very day is still in.
        return (!from || day >= from) && (!to || day <= to);
      })
      .sort((a, b) => ((a.receiptDate || a.createdAt || '') < (b.receiptDate || b.createdAt || '') ? -1 : 1))
      .map(publicReceipt);
    return {
      status: 200,
      headers: {
        'content-type': 'text/csv; charset=utf-8',
        'content-disposition': 'attachment; filename="belege-ausgaben.csv"',
        'cache-control': 'no-store',
      },
      body: receiptsCsv(list),
    };
  });
}
