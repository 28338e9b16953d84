// Payments on an invoice (three questions), its dunning history, and the bank-statement card: upload a CSV or MT940
// file, see what the backend booked and choose an invoice for the rest. A statement line is booked once: its row
// shows "✓ zugeordnet" after the first assignment and its button is gone.
import { App } from '../shell/app';
import { errorMessage } from '../shell/api';
import { call, card, ebox, html, item, join, setHtml, THIS, type SafeHtml } from '../shell/markup';
import { readAmount } from '../common/amount';
import { dayAsSent, zahlDe } from '../common/money-day';
import { statementFormat } from '../common/bank-statement';
import { invoicingPaymentsApi, type BankImportResult, type BankTxn, type DunningNotice, type PaymentInput, type PaymentReply } from '../common/contracts/invoicing';

/**
 * Null and undefined become '' so that a missing value does not show up as the word "null" or
 * "undefined". A 0 stays "0".
 */
const s = (x: unknown) => (x === null || x === undefined ? '' : String(x));

/** How many line numbers the note names before it stops with "…". */
const LINES_NAMED = 10;

/** The rows of the file that were not read, by count and line number, so none is lost unseen; '' when there are none. */
export function unreadableNote(r: Pick<BankImportResult, 'unreadable' | 'unreadableLines'>): string {
  // A reply without the count is treated as zero unreadable rows and gives no note.
  const n = r.unreadable ?? 0;
  if (!n) return '';
  const named = (r.unreadableLines ?? []).slice(0, LINES_NAMED);
  const lines = named.join(', ') + (n > named.length ? ', …' : '');
  return (n === 1 ? '⚠️ 1 Zeile nicht lesbar' : `⚠️ ${n} Zeilen nicht lesbar`)
    + (named.length ? (n === 1 ? ` (Zeile ${lines})` : ` (Zeilen ${lines})`) : '')
    + ' — Betrag oder Buchung unverständlich, nichts davon wurde gebucht. Bitte in der Datei prüfen und die Zahlung von Hand erfassen.';
}

/** The statement card (third section of the tab). */
export function biCard(): SafeHtml {
  return join([
    html`<h2>🏦 Kontoauszug importieren</h2>`,
    card(join([
      html`<p class="muted small">CSV- oder MT940-Kontoauszug hochladen — Zahlungen werden automatisch gegen offene Rechnungen abgeglichen (Betrag + Rechnungsnummer im Verwendungszweck). Kein Bank-Zugang nötig, keine Zugangsdaten verlassen dein Gerät außer der Datei selbst.</p>`,
      html`<input type="file" id="bi_file" aria-label="Kontoauszug importieren" accept=".csv,.txt,.sta,text/csv,text/plain" onchange="${call('biImport', THIS)}">`,
      html`<div id="bi_result"></div>`,
    ])),
  ]);
}

function readText(file: File): Promise<string> {
  // Uses the browser's own reader where it exists and FileReader otherwise. Both decode as UTF-8,
  // and in both a read error rejects the promise, which biImport catches.
  if (typeof file.text === 'function') return file.text();
  return new Promise((ok, bad) => {
    const r = new FileReader();
    r.onload = () => ok(String(r.result ?? ''));
    r.onerror = () => bad(r.error);
    r.readAsText(file, 'utf-8');
  });
}

export const invoicingPaymentOps = {
  // Cancelling or leaving empty the method or the amount ends the entry. Cancelling the third
  // question does not: the reference is optional, so the payment is then sent without one. The
  // method is passed on as typed, without a check against the three names in the prompt.
  async riPay(id: string): Promise<void> {
    const method = (window.prompt('Zahlungsart: bank / crypto / cash', 'bank') ?? '').trim();
    if (!method) return;
    const typed = window.prompt('Erhaltener Betrag:', '');
    if (typed === null || !typed.trim()) return;
    const reference = (window.prompt('Referenz / TxID / Adresse (optional):') ?? '').trim();
    const amount = readAmount(typed);
    // An unreadable amount stops here, before the request, so nothing is booked.
    if (amount === null) { App.toast('Betrag nicht lesbar — bitte z. B. 1.234,56 eingeben', false); return; }
    const body: PaymentInput = { method, amount };
    if (reference) body.reference = reference;
    let r: PaymentReply;
    try {
      r = await App.api(invoicingPaymentsApi.pay, { params: { id }, body });
    } catch (e) { App.toast(errorMessage(e, 'Zahlung nicht erfasst'), false); return; }
    // Whether the invoice is settled is taken from the reply and not worked out here. An
    // overpayment is mentioned only in this branch.
    if (r.readyToFulfil) {
      App.toast('✓ ' + s(r.invoiceNumber) + ' vollständig bezahlt', true);
      window.alert('✅ Rechnung ' + s(r.invoiceNumber) + ' ist VOLLSTÄNDIG BEZAHLT (Gesamt ' + zahlDe(r.grandTotal) + ').\n\n'
        + 'Die Leistung kann jetzt FREIGEGEBEN werden — das entscheidest du (das CRM handelt nicht automatisch, bewegt kein Geld).'
        + (r.overpaid > 0 ? '\n\nÜberzahlt: ' + zahlDe(r.overpaid) + ' — bitte mit dem Kunden klären.' : ''));
    } else {
      App.toast('Zahlung erfasst — Rest: ' + zahlDe(r.remaining), true);
    }
    // Runs after both outcomes, because a part payment changes the open amount shown in the row
    // too.
    void App.riLoad();
  },

  async riDunning(id: string): Promise<void> {
    let list: DunningNotice[];
    try {
      list = await App.api(invoicingPaymentsApi.dunning, { params: { id } });
    } catch (e) { App.toast(errorMessage(e, 'Mahnungen nicht geladen'), false); return; }
    if (!list.length) { window.alert('Noch keine Mahnung für diese Rechnung.'); return; }
    // One line per notice, in the order the backend delivered them; nothing is sorted here.
    window.alert(list.map((n) => 'Stufe ' + s(n.level) + ' · gesendet am ' + dayAsSent(n.sentAt) + ' · Betrag ' + s(n.amountDue)).join('\n'));
  },

  async biImport(input: HTMLInputElement | null): Promise<void> {
    const file = input?.files?.[0];
    // A file dialog closed without a choice leaves no file, and then nothing happens.
    if (!file) return;
    let text: string;
    try {
      text = await readText(file);
    } catch {
      App.toast('Die Datei ließ sich nicht lesen — bitte noch einmal wählen.', false);
      return;
    }
    let r: BankImportResult;
    // Locked while the upload runs, so that no second statement can be chosen before the first is
    // answered.
    if (input) input.disabled = true;
    try {
      // The format is derived from the file name, not from the content, and the whole text travels
      // in one request.
      r = await App.api(invoicingPaymentsApi.bankImport, { body: { format: statementFormat(file.name), text } });
    } catch (e) {
      App.toast(errorMessage(e, 'Import fehlgeschlagen'), false);
      return;
    } finally {
      // Emptying the value lets the same file be chosen again: without it the browser sees no
      // change and fires no event.
      if (input) { input.disabled = false; input.value = ''; }
    }
    const box = document.getElementById('bi_result');
    if (box) App._biShow(box, r);
    void App.riLoad();
  },

  _biShow(box: HTMLElement, r: BankImportResult): void {
    const matched = r.autoMatched;
    const open = r.needsReview;
    // Keeps the open transactions in row order, because biAssign finds a line by its position. The
    // next import replaces the list, so positions are valid only for the rows drawn now.
    App._biReview = open.map((n) => n.txn);
    const unread = unreadableNote(r);
    // The note on unreadable rows is passed into the empty state as well, since a file in which no
    // row could be read is exactly the case where the user needs it.
    if (!r.imported && !matched.length && !open.length) {
      setHtml(box, ebox('Keine Buchungen gefunden', 'Prüfe das CSV-Format oder Spaltenbenennung.',
        unread ? html`<p class="fi-unread">${unread}</p>` : undefined));
      return;
    }
    const again = r.alreadyBooked ? html` · ${s(r.alreadyBooked)} schon früher gebucht` : html``;
    // The index i of an open row links three things: the select bi_pick_i, the slot bi_act_i and
    // the entry in App._biReview. Filtering or sorting the rows here without doing the same to
    // that list would attach the wrong line to a payment.
    setHtml(box, join([
      html`<p class="fi-sum">${s(r.imported)} Buchung(en) gelesen · ${s(matched.length)} automatisch zugeordnet · ${s(open.length)} zu prüfen${again}</p>`,
      unread ? html`<p class="fi-unread">${unread}</p>` : html``,
      ...matched.map((m) => item(html`✓ ${s(m.invoiceNumber)}`, html`${zahlDe(m.txn.amount)} € · ${s(m.txn.reference)}`)),
      ...open.map((n, i) => item(
        html`? ${zahlDe(n.txn.amount)} € · ${s(n.txn.reference || n.txn.counterparty)}`,
        html`keine eindeutige Zuordnung`,
        [html`<select id="${'bi_pick_' + i}"><option value="">— Rechnung wählen —</option>${n.suggestions.map((g) =>
          html`<option value="${s(g.invoiceId)}">${s(g.invoiceNumber)} · ${s(g.clientName)} · ${s(g.grandTotal)} €</option>`)}</select>`,
        html`<span id="${'bi_act_' + i}"><button type="button" class="ghost sm" onclick="${call('biAssign', i, n.txn.amount, n.txn.reference, n.txn.date)}">Zuordnen</button></span>`],
      )),
    ]));
  },

  // Amount, reference and date arrive as arguments written into the button, while the line ID is
  // looked up by position in the list that _biShow stored.
  async biAssign(pos: number, amount: number, reference: string, date: string): Promise<void> {
    const pick = document.getElementById('bi_pick_' + pos) as HTMLSelectElement | null;
    const invoiceId = pick?.value ?? '';
    if (!invoiceId) { App.toast('Rechnung wählen', false); return; }
    const slot = document.getElementById('bi_act_' + pos);
    const button = slot?.querySelector('button');
    // A disabled button means that the request for this row is still running, so a second call
    // must not book the line again.
    if (button?.disabled) return;
    if (button) button.disabled = true;
    const body: PaymentInput = { method: 'bank', amount };
    if (reference) body.reference = reference;
    if (date) body.observedAt = date;
    const line = App._biReview[pos]?.lineId;
    // Sent only when the transaction has an ID; it tells the backend which statement line the
    // payment belongs to.
    if (line) body.lineId = line;
    try {
      await App.api(invoicingPaymentsApi.pay, { params: { id: invoiceId }, body });
    } catch (e) {
      // Only a failure unlocks the button, so that the user can try again or choose another
      // invoice. After success it is replaced below.
      if (button) button.disabled = false;
      App.toast(errorMessage(e, 'Zahlung nicht zugeordnet'), false);
      return;
    }
    // Booked once: the row says so and offers no second assignment.
    if (slot) setHtml(slot, html`<span class="pill ok">✓ zugeordnet</span>`);
    // Freezes the choice, so the row keeps showing the invoice that was really booked.
    if (pick) pick.disabled = true;
    App.toast('Zahlung zugeordnet', true);
    void App.riLoad();
  },
};
