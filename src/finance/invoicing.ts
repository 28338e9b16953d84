// The tab "Rechnungen": its frame with seven sections, the quote and invoice forms with their link cards, both
// lists with their row actions, quote → invoice, and the XRechnung download. The backend numbers, totals and
// states everything; this reads forms, sends them and shows what comes back. Nothing here is journaled or queued.
import { App } from '../shell/app';
import { ApiError, errorMessage } from '../shell/api';
import { API, readJson, request } from '../shell/http';
import { btn, call, card, ebox, html, item, join, pill, raw, setHtml, val, type SafeHtml } from '../shell/markup';
import { customerLink, whileBusy } from '../records/customer-links';
import { readAmount } from '../common/amount';
import { itemsWarning, readInvItems } from '../common/invoice-items';
import { invoicingApi, type Created, type CustomerInvoice, type InvoiceCreateInput, type LineItem, type Quote, type QuoteCreateInput } from '../common/contracts/invoicing';
import { endpointPath } from '../common/contracts/endpoint';
import { betragDe, dayAsSent, readPercent, zahlDe } from '../common/money-day';
import { addressComplete } from '../common/xrechnung';
import { drawRows } from '../records/list-window';
import { acCard, kkCard } from './invoicing-automation';
import { biCard } from './invoicing-payments';

/**
 * Shown in place of a list when the backend answers 403.
 */
const FORBIDDEN = 'Nur Berater/Admin (partner.manage).';
const ITEMS_HINT = '(eine pro Zeile: Beschreibung; Menge; Einzelpreis)';
const ITEMS_PLACEHOLDER = 'Beratung; 2; 100\nSetup; 1; 50';

/** Only the answer of the latest load of a list is drawn. */
const loads = { qo: 0, ri: 0 };

const s = (x: unknown) => (x === null || x === undefined ? '' : String(x));

function field(label: SafeHtml | string, control: SafeHtml): SafeHtml {
  return html`<label class="fi-field">${label}${control}</label>`;
}

/**
 * Ids that are not in the document are skipped, so this can run after the user has left the tab
 * during a request.
 */
function clear(ids: string[]): void {
  for (const id of ids) {
    const el = document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null;
    if (el) el.value = '';
  }
}

function quoteLabel(status: string): SafeHtml {
  if (status === 'accepted') return pill('✓ angenommen', 'ok');
  if (status === 'declined') return pill('abgelehnt', 'err');
  if (status === 'expired') return pill('abgelaufen', 'err');
  if (status === 'sent') return pill('versendet', 'warn');
  // Also the result for a status not listed above: an unknown value is shown as a draft and raises
  // no error.
  return pill('Entwurf', 'warn');
}

function invoiceLabel(status: string): SafeHtml {
  if (status === 'paid') return pill('bezahlt', 'ok');
  if (status === 'canceled') return pill('storniert', 'err');
  if (status === 'sent') return pill('versendet', 'warn');
  // As with quotes, any status other than the three above reads as "Entwurf".
  return pill('Entwurf', 'warn');
}

function listError(id: string, e: unknown): void {
  const box = document.getElementById(id);
  // A failed load may come back after the tab was left; then there is no list to write the message
  // into.
  if (!box) return;
  setHtml(box, html`<p class="muted">${e instanceof ApiError && e.status === 403 ? FORBIDDEN : errorMessage(e, 'Laden fehlgeschlagen')}</p>`);
}

/**
 * Shared by both create forms. The link that is shown, the one that is copied and the one that is
 * opened are the same string, built by the caller from the token in the reply.
 */
function linkCard(icon: string, r: Created, link: string, openLabel: string): SafeHtml {
  return card(join([
    html`<b>${icon}${s(r.number)} · ${betragDe(r.grandTotal, r.currency)}</b>`,
    html`<div class="fi-url">${link}</div>`,
    html`<div class="acts">${btn('📋 Link kopieren', call('bCopy', link))}${btn(openLabel, call('_bOpen', link))}</div>`,
  ]));
}

/** A safe file name for the download: the invoice number, or "rechnung" without one. */
export function xrFileName(number: unknown): string {
  // Each run of characters that file systems refuse becomes a single "_": "R/2024//7" gives
  // "R_2024_7-xrechnung.xml". A missing or blank number gives "rechnung-xrechnung.xml".
  const n = s(number).replace(/[\\/:*?"<>|\u0000-\u001f]+/g, '_').trim();
  return (n || 'rechnung') + '-xrechnung.xml';
}

/** The tax rate field: nothing when empty, the number when readable; unreadable stops the form. */
function taxOf(id: string): { ok: true; rate?: number } | { ok: false } {
  const t = val(id).trim();
  // An empty field is fine and yields no rate, so the caller leaves taxRate out of the request. An
  // unreadable one has already shown its message below when the caller stops.
  if (!t) return { ok: true };
  // A percentage ("7,5" or "7.5"); the backend keeps the rate between 0 and 100 and says so.
  const n = readPercent(t);
  if (n === null) { App.toast('MwSt % nicht lesbar — bitte z. B. 19 eingeben', false); return { ok: false }; }
  return { ok: true, rate: n };
}

export const invoicingOps = {
  _zahl(value: unknown): number | null {
    return readAmount(value);
  },

  // A warning does not stop the form: it is shown, and the items that were read are still
  // returned. The callers give up only when the list is empty.
  parseInvItems(text: unknown): LineItem[] {
    const r = readInvItems(text);
    const warning = itemsWarning(r.notes);
    if (warning) App.toast(warning, false);
    return r.items;
  },

  view_rechnungen(): void {
    // The frame is drawn first, with "lädt…" in both lists, so the page is visible before any
    // answer arrives.
    App.view(join([
      html`<div class="fi-tab">`,
      acCard(),
      kkCard(),
      biCard(),
      html`<h2>📄 Angebot erstellen</h2>`,
      card(join([
        html`<p class="muted small">Angebot mit Positionen → öffentlicher Link → Kunde nimmt online an (erzeugt automatisch einen Deal in der Pipeline) → per Klick in eine Rechnung übernehmen. Saubere Kette A-Nummer → R-Nummer fürs Steuerbüro.</p>`,
        html`<div class="fi-form">`,
        field('Kunde *', html`<input id="qo_name" autocomplete="off">`),
        field('Kontakt (E-Mail/Tel.)', html`<input id="qo_contact" autocomplete="off">`),
        html`<label class="fi-field fi-wide">Positionen * <span class="muted small">${ITEMS_HINT}</span><textarea id="qo_items" rows="4" placeholder="${ITEMS_PLACEHOLDER}"></textarea></label>`,
        field('MwSt %', html`<input id="qo_tax" type="text" inputmode="decimal" autocomplete="off" value="19">`),
        field('Gültig bis', html`<input id="qo_valid" type="date">`),
        field('Notiz', html`<input id="qo_notes" autocomplete="off">`),
        html`</div><button type="button" id="qo_go" onclick="${call('qoCreate')}">+ Angebot erstellen</button><div id="qo_link"></div>`,
      ])),
      html`<h2>Angebote</h2><div id="qo_list" class="list muted">lädt…</div>`,
      html`<h2>Rechnung erstellen</h2>`,
      card(join([
        html`<div class="fi-form">`,
        field('Kunde *', html`<input id="ri_name" autocomplete="off">`),
        field('Kontakt (E-Mail/Tel.)', html`<input id="ri_contact" autocomplete="off">`),
        html`<label class="fi-field fi-wide">Adresse<textarea id="ri_addr" rows="3"></textarea></label>`,
        html`<label class="fi-field fi-wide">Positionen * <span class="muted small">${ITEMS_HINT}</span><textarea id="ri_items" rows="4" placeholder="${ITEMS_PLACEHOLDER}"></textarea></label>`,
        field('MwSt %', html`<input id="ri_tax" type="text" inputmode="decimal" autocomplete="off" value="19">`),
        field('Fällig am', html`<input id="ri_due" type="date">`),
        field('Zahlung an', html`<select id="ri_paytype"><option value="">—</option><option value="bank">🏦 Bank (IBAN)</option><option value="crypto">🪙 Krypto (Wallet)</option></select>`),
        field('IBAN / Wallet-Adresse', html`<input id="ri_payref" placeholder="DE.. / 0x.. / bc1.." autocomplete="off">`),
        field('Bank / Chain / Memo', html`<input id="ri_paynote" placeholder="z.B. Sparkasse · oder USDC auf Polygon" autocomplete="off">`),
        field('Notiz', html`<input id="ri_notes" autocomplete="off">`),
        html`</div><p class="muted small">Zahlungsadresse erscheint auf der Rechnung. Zahlungseingang erfasst du selbst — das CRM bewegt kein Geld und liefert nichts automatisch.</p>`,
        html`<button type="button" id="ri_go" onclick="${call('riCreate')}">+ Rechnung erstellen</button><div id="ri_link"></div>`,
        html`<p class="muted small">Dokumentation — das CRM bewegt kein Geld. Zahlungsdetails separat.</p>`,
      ])),
      html`<h2>Rechnungen</h2><div id="ri_list" class="list muted">lädt…</div>`,
      html`</div>`,
    ]));
    // These must follow App.view: the two list loaders return at once when their list is not in
    // the document, and acLoad would find no fields. The three requests run side by side, and one
    // failing does not hold up the others.
    void App.riLoad();
    void App.acLoad();
    void App.qoLoad();
  },

  qoShareUrl(token: unknown): string {
    return customerLink('angebot.html', token);
  },

  riShareUrl(token: unknown): string {
    return customerLink('rechnung.html', token);
  },

  // Name, items and tax rate are checked in this order, and the first failure ends the method with
  // its own message before anything is sent. Optional fields are added only when filled, so the
  // request carries no empty strings for them.
  async qoCreate(): Promise<void> {
    const clientName = val('qo_name');
    if (!clientName.trim()) { App.toast('Kunde eingeben', false); return; }
    const items = App.parseInvItems(val('qo_items'));
    if (!items.length) { App.toast('Mind. eine Position (Beschreibung; Menge; Preis)', false); return; }
    const tax = taxOf('qo_tax');
    if (!tax.ok) return;
    const body: QuoteCreateInput = { clientName, items };
    if (val('qo_contact')) body.clientContact = val('qo_contact');
    // Compared with undefined so that a rate of 0 is sent; a truthiness test would lose it.
    if (tax.rate !== undefined) body.taxRate = tax.rate;
    if (val('qo_valid')) body.validUntil = val('qo_valid');
    if (val('qo_notes')) body.notes = val('qo_notes');
    let r: Created;
    try {
      r = await whileBusy('qo_go', () => App.api(invoicingApi.createQuote, { body }));
    } catch (e) {
      App.toast(errorMessage(e, 'Angebot nicht erstellt'), false);
      return;
    }
    const box = document.getElementById('qo_link');
    // Number, total and link all come from the reply, since the backend assigns them. The box is
    // looked up after the wait because the user may have left the tab meanwhile.
    if (box) setHtml(box, linkCard('📄 ', r, App.qoShareUrl(r.accessToken), '📄 Öffnen'));
    // Runs only after success, so a failed attempt keeps what was typed. Tax rate and validity
    // date are not in the list and stay for the next quote.
    clear(['qo_name', 'qo_contact', 'qo_items', 'qo_notes']);
    App.toast('Angebot ' + s(r.number) + ' erstellt — Link an den Kunden senden', true);
    void App.qoLoad();
  },

  // Same course as qoCreate, with address, due date and payment details in addition.
  async riCreate(): Promise<void> {
    const clientName = val('ri_name');
    if (!clientName.trim()) { App.toast('Kunde eingeben', false); return; }
    const items = App.parseInvItems(val('ri_items'));
    if (!items.length) { App.toast('Mind. eine Position (Beschreibung; Menge; Preis)', false); return; }
    const tax = taxOf('ri_tax');
    if (!tax.ok) return;
    const body: InvoiceCreateInput = { clientName, items };
    if (val('ri_contact')) body.clientContact = val('ri_contact');
    if (val('ri_addr')) body.clientAddress = val('ri_addr');
    if (tax.rate !== undefined) body.taxRate = tax.rate;
    if (val('ri_due')) body.dueDate = val('ri_due');
    if (val('ri_notes')) body.notes = val('ri_notes');
    const payType = val('ri_paytype');
    // The "—" option has an empty value and sends no type. The comparison also narrows the string
    // to the two values that the contract's type accepts. The payment reference and note below are
    // sent whenever filled, even without a type.
    if (payType === 'bank' || payType === 'crypto') body.payToType = payType;
    if (val('ri_payref')) body.payToRef = val('ri_payref');
    if (val('ri_paynote')) body.payToNote = val('ri_paynote');
    let r: Created;
    try {
      r = await whileBusy('ri_go', () => App.api(invoicingApi.createInvoice, { body }));
    } catch (e) {
      App.toast(errorMessage(e, 'Rechnung nicht erstellt'), false);
      return;
    }
    const box = document.getElementById('ri_link');
    if (box) setHtml(box, linkCard('🧾 ', r, App.riShareUrl(r.accessToken), '🧾 Öffnen/Drucken'));
    // Besides the tax rate, the due date and the three payment fields are kept, so several
    // invoices can be written to the same account in a row.
    clear(['ri_name', 'ri_contact', 'ri_addr', 'ri_items', 'ri_notes']);
    App.toast('Rechnung ' + s(r.number) + ' erstellt', true);
    void App.riLoad();
  },

  async qoLoad(): Promise<void> {
    // Other actions call this without knowing which tab is open; when the list is not shown, the
    // request is saved.
    if (!document.getElementById('qo_list')) return;
    // Each load takes the next number and draws only while it is still the highest. If loads 1 and
    // 2 overlap and 2 answers first, 2 is drawn, and 1 later finds loads.qo at 2 and is dropped.
    const seq = ++loads.qo;
    let list: Quote[];
    try {
      list = await App.api(invoicingApi.quotes);
    } catch (e) {
      // An outdated load must not report its failure either, or it would overwrite the list that a
      // newer one has drawn.
      if (seq === loads.qo) listError('qo_list', e);
      return;
    }
    // Looked up again after the wait, because the tab may have been left or drawn anew since the
    // check at the top.
    const box = document.getElementById('qo_list');
    if (!box || seq !== loads.qo) return;
    // The grey style belongs to the "lädt…" text and must go before real rows are drawn.
    box.classList.remove('muted');
    if (!list.length) { setHtml(box, ebox('Noch keine Angebote', 'Erstelle oben dein erstes Angebot — der Kunde nimmt es per Link an.')); return; }
    drawRows(box, list, (q) => {
      let sub = betragDe(q.grandTotal, q.currency);
      if (q.validUntil) sub += ' · gültig bis ' + dayAsSent(q.validUntil);
      if (q.clientComment) sub += ' · 💬 ' + q.clientComment;
      const acts: SafeHtml[] = [btn('📄 Öffnen', call('_bOpen', App.qoShareUrl(q.accessToken)))];
      if (q.status === 'draft') acts.push(btn('versendet', call('qoStatus', q.id, 'sent')));
      // Only an accepted quote without an invoice offers the conversion. Once invoiceId is set,
      // the mark below takes the button's place, so the row does not offer a second invoice.
      if (q.status === 'accepted' && !q.invoiceId) acts.push(btn('→ 🧾 Rechnung', call('qoToInvoice', q.id)));
      if (q.invoiceId) acts.push(html`<span class="pill ok">🧾 Rechnung erstellt</span>`);
      return item(html`${s(q.number)} · ${s(q.clientName)}${quoteLabel(q.status)}`, html`${sub}`, acts);
    }, 90);
  },

  // Works like qoLoad with its own counter, so loading one list never makes an answer for the
  // other outdated. The payment, dunning and statement actions call it too, to show the new
  // amounts.
  async riLoad(): Promise<void> {
    if (!document.getElementById('ri_list')) return;
    const seq = ++loads.ri;
    let list: CustomerInvoice[];
    try {
      list = await App.api(invoicingApi.invoices);
      // Kept beyond drawing because riAddress and riXr look up an invoice by its ID in this list.
      App._riListe = list;
    } catch (e) {
      if (seq === loads.ri) listError('ri_list', e);
      return;
    }
    const box = document.getElementById('ri_list');
    if (!box || seq !== loads.ri) return;
    box.classList.remove('muted');
    if (!list.length) { setHtml(box, ebox('Noch keine Rechnungen', 'Erstelle oben deine erste Rechnung — Positionen: Beschreibung; Menge; Preis.')); return; }
    drawRows(box, list, (i) => {
      // Part-paid means that something was paid and something is still open. With a total of 119,
      // 50 paid and 69 open, the row shows 69 as open with 119 and 50 behind it; with 119 paid and
      // 0 open, it shows just the total.
      const partly = i.bezahltBetrag > 0 && i.offenBetrag > 0;
      const amount = partly
        ? html`noch offen: ${betragDe(i.offenBetrag, i.currency)} <span class="muted">(von ${zahlDe(i.grandTotal)} · bereits ${zahlDe(i.bezahltBetrag)} bezahlt)</span>`
        : html`${betragDe(i.grandTotal, i.currency)}`;
      // An overpaid amount of 0 or none adds nothing to the row.
      const over = i.ueberzahltBetrag ? html` · <span class="fi-over">überzahlt: ${betragDe(i.ueberzahltBetrag, i.currency)}</span>` : raw('');
      const due = i.dueDate ? html` · fällig ${dayAsSent(i.dueDate)}` : raw('');
      const acts: SafeHtml[] = [btn('🧾 Öffnen', call('_bOpen', App.riShareUrl(i.accessToken)))];
      // A draft can take a payment as well; only paid and cancelled invoices cannot. The dunning
      // history below is offered for sent invoices alone.
      if (i.status !== 'paid' && i.status !== 'canceled') acts.push(btn('💶 Zahlung', call('riPay', i.id)));
      if (i.status === 'sent') acts.push(btn('📮 Mahnungen', call('riDunning', i.id)));
      acts.push(btn('⬇️ E-Rechnung', call('riXr', i.id, i.number)));
      // Completing an empty or incomplete address is offered while the invoice is still going out (the e-invoice
      // goes with it); a paid invoice asks for it in its e-invoice download.
      if ((i.status === 'draft' || i.status === 'sent') && !addressComplete(i.clientAddress)) acts.push(btn('✏️ Adresse', call('riAddress', i.id)));
      if (i.status === 'draft') acts.push(btn('versendet', call('riStatus', i.id, 'sent')));
      return item(html`${s(i.number)} · ${s(i.clientName)}${invoiceLabel(i.status)}`, html`${amount}${over}${due}`, acts);
    }, 90);
  },

  // The row is not changed in place: after success the whole list is loaded again, so that its
  // label and buttons follow the state the backend holds. After a failure the list stays as it
  // was.
  async qoStatus(id: string, status: string): Promise<void> {
    try {
      await App.api(invoicingApi.quoteStatus, { params: { id }, body: { status } });
    } catch (e) { App.toast(errorMessage(e, 'Status nicht geändert'), false); return; }
    App.toast('Status: ' + status, true);
    void App.qoLoad();
  },

  // The counterpart of qoStatus for invoices. The only status the rows pass in is 'sent', from a
  // draft.
  async riStatus(id: string, status: string): Promise<void> {
    try {
      await App.api(invoicingApi.invoiceStatus, { params: { id }, body: { status } });
    } catch (e) { App.toast(errorMessage(e, 'Status nicht geändert'), false); return; }
    App.toast('Status: ' + status, true);
    void App.riLoad();
  },

  async qoToInvoice(id: string): Promise<void> {
    if (!window.confirm('Aus diesem Angebot eine Rechnung erstellen?')) return;
    let r: CustomerInvoice;
    try {
      r = await App.api(invoicingApi.quoteToInvoice, { params: { id }, body: {} });
    } catch (e) { App.toast(errorMessage(e, 'Rechnung nicht erstellt'), false); return; }
    App.toast('Rechnung ' + s(r.number) + ' erstellt (aus Angebot)', true);
    // Both lists are out of date now: the quote should show its invoice instead of the button, and
    // the invoice list has a new row.
    void App.qoLoad();
    void App.riLoad();
  },

  /** The e-invoice straight from the backend with the bearer: no renewal, no offline road, its own failure text. */
  /** Completes the buyer's address of a written invoice (what the e-invoice asks for), keeping its positions. */
  riAddress(id: string, then?: () => unknown): void {
    // Takes number, name and present address from the list loaded last, without a request of its
    // own. An ID that is not in that list opens no form.
    const inv = (App._riListe || []).find((x) => x.id === id);
    if (!inv) return;
    App._formOv(html`✏️ Adresse — ${s(inv.number)} · ${s(inv.clientName)}`, [
      { k: 'clientAddress', label: 'Adresse des Kunden', type: 'textarea', rows: 4, value: inv.clientAddress || '',
        hint: 'Je eine Zeile: Straße, PLZ und Ort, Land — die E-Rechnung braucht PLZ, Ort und Land.' },
    ], async (v) => {
      try {
        await App.api(invoicingApi.invoiceAddress, { params: { id }, body: { clientAddress: String(v.clientAddress ?? '') } });
      } catch (e) {
        App.toast(errorMessage(e, 'Adresse nicht gespeichert'), false);
        // Thrown again so that the form learns the save failed; swallowing it here would make the
        // handler look successful. It also keeps the follow-up step from running.
        throw e;
      }
      App.toast('Adresse gespeichert ✓', true);
      void App.riLoad();
      // The follow-up runs only once the address is stored, and is not awaited. riXr uses it to
      // start the download again.
      if (then) void then();
    });
  },

  // Fetches the file by ID and hands it to the browser through a temporary link. The number serves
  // only to name the download.
  async riXr(id: string, number: string): Promise<void> {
    let res: Response;
    try {
      // Uses the plain request instead of App.api because the answer is needed as a raw Response:
      // its status decides what happens on failure, and its body is a file.
      res = await request(API + endpointPath(invoicingApi.xrechnung, { id }), { token: App.tok || null, noRedirect: true });
    } catch {
      // Reached when the request itself failed and there is no answer to read a reason from. An
      // answer with an error status is handled below.
      App.toast('E-Rechnung fehlgeschlagen', false);
      return;
    }
    if (!res.ok) {
      const d = (await readJson(res)) as { message?: unknown; addressMissing?: unknown } | null;
      // A paid invoice's row offers no "✏️ Adresse": its download asks for the missing address and then goes on.
      const inv = (App._riListe || []).find((x) => x.id === id);
      // All three conditions are needed. For an invoice that is not paid, the same 422 falls
      // through to the message below, because its row can offer the address button. For a paid one
      // the form opens, and saving calls riXr again, which asks once more if the backend still
      // reports the address as missing.
      if (res.status === 422 && d?.addressMissing === true && inv?.status === 'paid') {
        App.riAddress(id, () => App.riXr(id, number));
        return;
      }
      // The backend names what the rules still need (address, company data); that sentence is shown with it.
      const why = res.status !== 401 && typeof d?.message === 'string' ? d.message : '';
      // After a 401, or an answer without a readable message, only the fixed sentence is shown,
      // without a colon.
      App.toast('E-Rechnung fehlgeschlagen' + (why ? ': ' + why : ''), false);
      return;
    }
    const blob = await res.blob();
    // Wrapped again to set the type to application/xml whatever type the answer declared.
    const url = URL.createObjectURL(new Blob([blob], { type: 'application/xml' }));
    const a = document.createElement('a');
    a.href = url;
    a.download = xrFileName(number);
    // Some browsers ignore a click on a link that is not in the document, so it is attached just
    // for the click and removed straight after.
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The click only starts the download, so the address is released a second later; doing it at
    // once could break off the save. Without the release the file would stay in memory as long as
    // the page is open.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  },
};
