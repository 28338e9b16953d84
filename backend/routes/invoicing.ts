// Quotes and customer invoices: create, list, status, quote → invoice, the XRechnung download, and the customer's
// pages (read the quote and answer it once, read the invoice), public and damped against guessing.
import type { Router } from '../router.js';
import type { Config } from '../config.js';
import { HttpError } from '../http.js';
import { nowIso } from '../db.js';
import { byToken } from '../domain/customer-links.js';
import {
  INVOICE, QUOTE, answerQuote, companyOf, createInvoice, createQuote, invoiceOf, invoiceOut, invoices, issuedNow, listInvoices,
  listQuotes, markIssued, openCents, payToOf, quoteOf, quoteOut, quoteToInvoice, quotes, sellerOf, withExpiry, xrInputOf,
  type Company, type StoredInvoice, type StoredQuote,
} from '../domain/invoicing.js';
import { lineCents } from '../../src/common/invoice-totals.js';
import { euro } from '../../src/common/money-day.js';
import { addressComplete, buildXrechnung, xrechnungMissing, type XrInput } from '../../src/common/xrechnung.js';
import { invoicingApi, type PublicDoc } from '../../src/common/contracts/invoicing.js';

const UNKNOWN_QUOTE = 'Dieses Angebot kennen wir nicht. Bitte prüfe, ob du den Link vollständig kopiert hast, oder frag nach einem neuen Link.';
const UNKNOWN_INVOICE = 'Diese Rechnung kennen wir nicht. Bitte prüfe, ob du den Link vollständig kopiert hast, oder frag nach einem neuen Link.';

/** Where the buyer's missing address is completed, by the invoice's state. */
const BUYER_ROAD: Record<string, string> = {
  draft: 'über „✏️ Adresse“ in der Rechnungsliste: je eine Zeile Straße, PLZ und Ort, Land',
  sent: 'über „✏️ Adresse“ in der Rechnungsliste: je eine Zeile Straße, PLZ und Ort, Land',
  paid: 'der Download über „⬇️ E-Rechnung“ fragt die Adresse ab: je eine Zeile Straße, PLZ und Ort, Land',
};

/** What the rules miss on the seller's side (company data, bank account, exemption reason), the buyer left aside. */
const sellerGaps = (x: XrInput) => xrechnungMissing({ ...x, buyer: { name: x.buyer.name || '-', zip: '-', city: '-', country: 'DE' } });

/** A download name made only of safe characters. */
const fileName = (number: string) => (number.replace(/[^A-Za-z0-9._-]+/g, '_').replace(/^[._]+/, '') || 'rechnung') + '-xrechnung.xml';

function sellerLines(c: Company): string[] {
  return [c.street, [c.zip, c.city].filter(Boolean).join(' '), c.countryName ?? c.country, c.vatId ? 'USt-ID: ' + c.vatId : '', c.phone, c.email]
    .filter((x): x is string => !!x);
}

function publicDoc(d: StoredQuote | StoredInvoice, c: Company): PublicDoc {
  const p: PublicDoc = {
    number: d.number, status: d.status, clientName: d.clientName,
    items: d.items.map((it) => ({ ...it, total: euro(lineCents(it.qty, it.unitPrice)) })),
    taxRate: d.taxRate, netTotal: euro(d.netCents), taxTotal: euro(d.taxCents), grandTotal: euro(d.totalCents), currency: d.currency,
    issuedAt: d.createdAt, seller: { name: c.name, lines: sellerLines(c) },
  };
  if (d.notes) p.notes = d.notes;
  if ('validUntil' in d && d.validUntil) p.validUntil = d.validUntil;
  if ('clientComment' in d && d.clientComment) p.clientComment = d.clientComment;
  if ('paidCents' in d) {
    if (d.clientAddress) p.clientAddress = d.clientAddress;
    if (d.dueDate) p.dueDate = d.dueDate;
    const pay = payToOf(d, c);
    if (pay) p.payTo = { type: pay.type, ref: pay.ref, ...(pay.note ? { note: pay.note } : {}) };
    p.offenBetrag = euro(openCents(d));
  }
  return p;
}

export function registerInvoicing(r: Router, _cfg: Config) {
  r.on(invoicingApi.quotes, (ctx) => listQuotes(ctx.db, ctx.user.tenantId).map(quoteOut));

  r.on(invoicingApi.createQuote, (ctx) =>
    quoteOut(ctx.db.transaction(() => createQuote(ctx.db, ctx.user.tenantId, ctx.body, ctx.user.membershipId)).immediate()));

  r.on(invoicingApi.quoteStatus, (ctx) => ctx.db.transaction(() => {
    const q = quoteOf(ctx.db, ctx.user.tenantId, ctx.params.id);
    const next = ctx.body.status;
    if (next !== 'sent') {
      throw new HttpError(400, next === 'accepted' || next === 'declined'
        ? 'Annehmen oder ablehnen kann nur der Kunde auf seiner Angebotsseite.'
        : `Der Status „${next}“ lässt sich hier nicht setzen.`);
    }
    if (q.status !== 'draft') throw new HttpError(409, 'Nur ein Entwurf kann als versendet markiert werden.');
    q.status = 'sent';
    q.updatedAt = nowIso();
    return quoteOut(quotes.put(ctx.db, ctx.user.tenantId, q));
  }).immediate());

  r.on(invoicingApi.quoteToInvoice, (ctx) => ctx.db.transaction(() => {
    const q = quoteOf(ctx.db, ctx.user.tenantId, ctx.params.id);
    return invoiceOut(quoteToInvoice(ctx.db, ctx.user.tenantId, q, ctx.user.membershipId));
  }).immediate());

  r.on(invoicingApi.invoices, (ctx) => listInvoices(ctx.db, ctx.user.tenantId).map(invoiceOut));

  r.on(invoicingApi.createInvoice, (ctx) =>
    invoiceOut(ctx.db.transaction(() => createInvoice(ctx.db, ctx.user.tenantId, ctx.body, ctx.user.membershipId)).immediate()));

  r.on(invoicingApi.invoiceStatus, (ctx) => ctx.db.transaction(() => {
    const inv = invoiceOf(ctx.db, ctx.user.tenantId, ctx.params.id);
    const next = ctx.body.status;
    if (next === 'paid') throw new HttpError(400, 'Bezahlt wird eine Rechnung durch erfasste Zahlungen, nicht per Status.');
    if (next === 'sent') {
      if (inv.status !== 'draft') throw new HttpError(409, 'Nur ein Entwurf kann als versendet markiert werden.');
    } else if (next === 'canceled') {
      if (inv.status === 'paid') throw new HttpError(409, 'Eine bezahlte Rechnung lässt sich nicht stornieren.');
      if (inv.paidCents > 0) throw new HttpError(409, 'Auf diese Rechnung sind schon Zahlungen erfasst — sie lässt sich nicht stornieren.');
    } else throw new HttpError(400, `Der Status „${next}“ lässt sich hier nicht setzen.`);
    inv.status = next;
    if (next === 'sent') markIssued(ctx.db, ctx.user.tenantId, inv);
    inv.updatedAt = nowIso();
    return invoiceOut(invoices.put(ctx.db, ctx.user.tenantId, inv));
  }).immediate());

  // The address is the one part of a written invoice that may be completed later, in every state but cancelled:
  // the e-invoice needs the buyer's post code, city and country, and the positions should not have to be typed
  // again for them. Only an empty or incomplete address is filled; a complete one stays as the invoice went out.
  r.on(invoicingApi.invoiceAddress, (ctx) => ctx.db.transaction(() => {
    const inv = invoiceOf(ctx.db, ctx.user.tenantId, ctx.params.id);
    if (inv.status === 'canceled') throw new HttpError(409, 'Eine stornierte Rechnung wird nicht mehr geändert.');
    if (addressComplete(inv.clientAddress)) {
      throw new HttpError(409, `Die Adresse der Rechnung ${inv.number} ist vollständig — sie bleibt, wie die Rechnung geschrieben wurde.`);
    }
    const next = ctx.body.clientAddress ?? '';
    if (!addressComplete(next)) {
      throw new HttpError(400, 'Die Adresse braucht PLZ, Ort und Land — je eine Zeile: Straße, PLZ und Ort, Land (z. B. „Musterweg 1“, „10115 Berlin“, „Deutschland“).');
    }
    inv.clientAddress = next;
    inv.updatedAt = nowIso();
    return invoiceOut(invoices.put(ctx.db, ctx.user.tenantId, inv));
  }).immediate());

  // The e-invoice is built from what the invoice kept when it went out (or, for a draft, from now, and kept from
  // then on): a setting changed later changes no e-invoice already issued. Until a first file was built, kept data
  // that lack what the rules ask of the seller are taken anew, so completing the company data helps.
  r.on(invoicingApi.xrechnung, (ctx) => ctx.db.transaction(() => {
    const tid = ctx.user.tenantId;
    const inv = invoiceOf(ctx.db, tid, ctx.params.id);
    const build = () => xrInputOf(ctx.db, tid, inv, sellerOf(ctx.db, ctx.cfg, tid, inv));
    let x = build();
    if (!inv.issued?.xmlAt && (!inv.issued || sellerGaps(x).length)) {
      inv.issued = { ...issuedNow(ctx.db, tid), at: inv.issued?.at ?? nowIso() };
      x = build();
    }
    const missing = xrechnungMissing(x, BUYER_ROAD[inv.status]);
    if (inv.payToType === 'crypto') missing.unshift('eine Bankverbindung: eine Zahlung per Krypto-Wallet kennt die E-Rechnung nicht');
    if (missing.length) {
      // The page completes the address of a paid invoice in the download itself: its row offers nothing else.
      throw new HttpError(422, 'E-Rechnung nicht möglich — es fehlt: ' + missing.join('; ') + '.', { missing, addressMissing: !addressComplete(inv.clientAddress) });
    }
    const xml = buildXrechnung(x);
    if (!inv.issued!.xmlAt) {
      inv.issued!.xmlAt = nowIso();
      invoices.put(ctx.db, tid, inv);
    }
    return {
      status: 200,
      headers: {
        'content-type': 'application/xml; charset=utf-8',
        'content-disposition': `attachment; filename="${fileName(inv.number)}"`,
        'cache-control': 'no-store',
      },
      body: xml,
    };
  }).immediate());

  // The customer's pages. No session; every lookup by token is damped per client address.
  r.on(invoicingApi.publicQuote, (ctx) => {
    const { tenantId, rec } = byToken<StoredQuote>(ctx.db, ctx.req, QUOTE, ctx.params.token, UNKNOWN_QUOTE);
    return publicDoc(withExpiry(ctx.db, tenantId, rec), companyOf(ctx.db, ctx.cfg, tenantId));
  });

  r.on(invoicingApi.answerQuote, (ctx) => {
    // Looked up outside the write, so an unknown token's count is not rolled back with it.
    const { tenantId, rec } = byToken<StoredQuote>(ctx.db, ctx.req, QUOTE, ctx.params.token, UNKNOWN_QUOTE);
    const q = ctx.db.transaction(() =>
      answerQuote(ctx.db, tenantId, quoteOf(ctx.db, tenantId, rec.id), ctx.body.decision, ctx.body.comment)).immediate();
    return publicDoc(q, companyOf(ctx.db, ctx.cfg, tenantId));
  });

  r.on(invoicingApi.publicInvoice, (ctx) => {
    const { tenantId, rec } = byToken<StoredInvoice>(ctx.db, ctx.req, INVOICE, ctx.params.token, UNKNOWN_INVOICE);
    return publicDoc(rec, sellerOf(ctx.db, ctx.cfg, tenantId, rec));
  });
}
