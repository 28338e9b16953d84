// The payouts tab: documenting the payment of approved commissions. The backend checks KYC, trust and what is
// open, wants two different reviewers, and records the settlement with its external reference.
import { App } from '../shell/app';
import { errorMessage } from '../shell/api';
import { call, card, html, item, join, pill, sel, setHtml, type SafeHtml } from '../shell/markup';
import type { Named } from '../common/name-to-id';
import {
  PAYOUT_METHODS, commissionsApi, payoutsApi, type Commission, type Payout, type PayoutCreateInput, type PayoutMethod, type PayoutPrecheck,
} from '../common/contracts/commissions';
import { drawRows, ensurePartners, partnerNameIn, plainAmount, typedAmount } from './commissions';

/**
 * Null and undefined become '', while 0 and false keep their text, so a missing id or status
 * reaches the markup and the string helpers as an empty string and not as the word "undefined".
 */
const s = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

type PartnerRow = Named & { displayName?: string };

/**
 * The type argument is a cast that nothing checks at run time: the caller has to name the element
 * kind the id really has. Null means the element is not on the page, for instance after a change
 * of tab.
 */
const el = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T | null;

const opt = (value: string, label: string) => html`<option value="${value}">${label}</option>`;

/** The alert text of a pre-check, line by line. */
export function precheckLines(r: PayoutPrecheck): string {
  // The lines are collected and joined with line breaks at the end, because poPreCheck hands the
  // text to window.alert, which shows plain text only.
  const lines: string[] = ['AUSZAHLUNG €' + plainAmount(r.amount) + ' (' + s(r.status) + ')'];
  const p = r.payee;
  // Without a payee name the whole line is left out; with one, a missing KYC status or trust band
  // shows as "?".
  if (p.name) lines.push('Empfänger: ' + p.name + ' · KYC ' + (p.kycStatus || '?') + ' · Trust ' + (p.trustBand || '?'));
  lines.push('');
  const { blockers, warnings } = r;
  // Each block brings its own closing blank line. Two blockers and no warning give a heading, two
  // bullets and one blank, then the explanation follows directly.
  if (blockers.length) { lines.push('⛔ BLOCKER:', ...blockers.map((b) => '  • ' + b), ''); }
  if (warnings.length) { lines.push('⚠️ WARNUNG:', ...warnings.map((w) => '  • ' + w), ''); }
  lines.push(...r.explain);
  lines.push('');
  // The verdict follows r.ready alone; the blockers listed above are not counted again here.
  lines.push(r.ready ? '➡️ Bereit für (Vier-Augen-)Freigabe.' : '⛔ Noch nicht freigabebereit.');
  return lines.join('\n');
}

/**
 * The status decides the buttons: needs_approval offers check and approve, approved offers check
 * and settle, and any other status, such as settled, offers none.
 */
function payoutRow(p: Payout): SafeHtml {
  const acts: SafeHtml[] = [];
  const check = html`<button type="button" class="ghost sm" onclick="${call('poPreCheck', s(p.id))}">🛡️ Prüfen</button>`;
  if (p.status === 'needs_approval') acts.push(check, html`<button type="button" class="ghost sm" onclick="${call('poApprove', s(p.id))}">Freigeben</button>`);
  else if (p.status === 'approved') acts.push(check, html`<button type="button" class="ghost sm" onclick="${call('poSettle', s(p.id))}">Als bezahlt erfassen</button>`);
  // Only a settled payout gets the 'ok' pill. An approved one still shows 'warn', since its
  // payment has not been recorded yet.
  return item(
    html`€${plainAmount(p.amount)}${pill(s(p.status), p.status === 'settled' ? 'ok' : 'warn')}`,
    html`${s(p.method)} · Empfänger: ${App._partnerName(s(p.payeePartnerId))}`,
    acts,
  );
}

export const payoutOps = {
  view_payouts(): void {
    App.view(join([
      html`<div class="ko">`,
      html`<h2>Auszahlung anlegen</h2>`,
      card(join([
        html`<div class="ko-form"><label>Freigegebene Provision *<select id="po_cid">${opt('', '— lädt…')}</select></label>`,
        html`<label>Methode${sel('po_method', PAYOUT_METHODS)}</label>`,
        html`<label>Betrag € (optional)<input id="po_amt" type="text" inputmode="decimal" autocomplete="off"></label></div>`,
        html`<div class="acts"><button type="button" id="po_create" class="btn" onclick="${call('poCreate')}">+ Auszahlung anlegen</button></div>`,
        html`<p class="muted small">Auszahlung = Dokumentation. Das CRM bewegt kein Geld. Vier-Augen (zwei Prüfer) + KYC vor Freigabe.</p>`,
      ])),
      html`<h2>Auszahlungen</h2>`,
      html`<div id="po_list" class="list muted">lädt…</div>`,
      html`</div>`,
    ]));
    // Both loaders start after the view is drawn, because each returns at once when its element is
    // missing. They run side by side and are not awaited, so each has to handle its own request
    // errors.
    void App.poLoad();
    void App._fillApprovedCommissions();
  },

  async _fillApprovedCommissions(): Promise<void> {
    if (!el('po_cid')) return;
    let list: Commission[];
    try {
      // The partners come first because the option labels below read their names from
      // App._partners. A failure here ends in the same "could not load" option as a failed
      // commission list, whereas poLoad carries on without names.
      await ensurePartners();
      list = (await App.api(commissionsApi.list)).filter((k) => k.status === 'approved');
    } catch {
      const f = el<HTMLSelectElement>('po_cid');
      if (f) setHtml(f, opt('', 'Konnte nicht geladen werden'));
      return;
    }
    // Looked up again after the awaits: the user may have left the tab meanwhile, or the view may
    // have been redrawn with a new select.
    const f = el<HTMLSelectElement>('po_cid');
    if (!f) return;
    if (!list.length) { setHtml(f, opt('', 'Keine freigegebene Provision — erst berechnen und freigeben')); return; }
    const partners = App._partners as PartnerRow[] | null;
    setHtml(f, join([
      opt('', '— bitte wählen —'),
      list.map((k) => {
        // The first amount that gives a non-empty text wins: gross, then base, then "?".
        const amount = plainAmount(k.grossAmount) || plainAmount(k.baseAmount) || '?';
        const name = partnerNameIn(partners, s(k.payeePartnerId)) ?? 'unbekannt';
        return opt(s(k.id), '€' + amount + ' · ' + name + ' · ' + s(k.kind));
      }),
    ]));
  },

  async poCreate(): Promise<void> {
    // The button's disabled state doubles as the lock: a second click while the request is running
    // returns here and creates no second payout.
    const go = el<HTMLButtonElement>('po_create');
    if (go?.disabled) return;
    // Null means text that is no number and stops the method. An empty field or a 0 passes, but
    // then no amount goes into the body.
    const amount = typedAmount('po_amt');
    if (amount === null) { App.toast('„Betrag €“ ist keine Zahl — bitte z. B. 250,50 eingeben.', false); return; }
    const b: PayoutCreateInput = {
      commissionId: el<HTMLSelectElement>('po_cid')?.value || '',
      // The select offers only the known methods; the backend refuses any other.
      method: (el<HTMLSelectElement>('po_method')?.value || 'BANK') as PayoutMethod,
    };
    // Empty or 0 pays what is open of the commission; the backend refuses a negative amount with its message.
    if (amount !== undefined && amount !== 0) b.amount = amount;
    // Locked only after the input checks, so their early return cannot leave the button disabled.
    // The finally below releases it after success and after failure, even though the catch
    // returns.
    if (go) go.disabled = true;
    try {
      await App.api(payoutsApi.create, { body: b });
    } catch (e) {
      App.toast(errorMessage(e, 'Auszahlung nicht angelegt'), false);
      return;
    } finally {
      if (go) go.disabled = false;
    }
    App.toast('Auszahlung angelegt', true);
    await App.poLoad();
  },

  // Three results: no id reads "nicht zugeordnet", a known id gives the name, and an unknown one
  // shows its first eight characters, so "a1b2c3d4e5" becomes "unbekannt (a1b2c3d4…)".
  _partnerName(id: string): string {
    if (!id) return 'nicht zugeordnet';
    const name = partnerNameIn(App._partners as PartnerRow[] | null, id);
    return name ?? 'unbekannt (' + id.slice(0, 8) + '…)';
  },

  async poLoad(): Promise<void> {
    if (!el('po_list')) return;
    try { await ensurePartners(); } catch { /* rows then read "unbekannt (…)" */ }
    let list: Payout[];
    try {
      list = await App.api(payoutsApi.list);
    } catch (e) {
      // The message goes into the list as well as the toast; otherwise the box would go on saying
      // "lädt…" after the toast is gone.
      const msg = errorMessage(e, 'Auszahlungen nicht abrufbar');
      App.toast(msg, false);
      const box = el('po_list');
      if (box) { box.className = 'list muted'; box.textContent = msg; }
      return;
    }
    const box = el('po_list');
    if (!box) return;
    if (!list.length) { box.className = 'list muted'; box.textContent = 'Noch keine Auszahlungen.'; return; }
    // Drops the muted look that the loading, empty and error texts use, before the rows are drawn.
    box.className = 'list';
    drawRows(box, list, payoutRow, 86);
  },

  async poPreCheck(id: string): Promise<void> {
    let r: PayoutPrecheck;
    try {
      r = await App.api(payoutsApi.precheck, { params: { id } });
    } catch (e) {
      App.toast(errorMessage(e, 'Prüfung nicht möglich'), false);
      return;
    }
    // The result is only shown; unlike approving and settling, a check does not reload the list.
    window.alert(precheckLines(r));
  },

  async poApprove(id: string): Promise<void> {
    let r: Payout;
    try {
      r = await App.api(payoutsApi.approve, { params: { id }, body: {} });
    } catch (e) {
      App.toast(errorMessage(e, 'Nicht freigegeben'), false);
      return;
    }
    // A successful answer need not mean approved: after the first of two reviewers the status is
    // still another one, and the toast then asks for the second. The list is reloaded in both
    // cases.
    App.toast(r.status === 'approved' ? 'freigegeben ✓' : 'Vier-Augen: zweiter, anderer Prüfer nötig', true);
    await App.poLoad();
  },

  async poSettle(id: string): Promise<void> {
    // The prompt returns null only when cancelled. Text confirmed with OK, even an empty one, goes
    // to the backend as the reference.
    const ref = window.prompt('Externe Zahlungsreferenz (Beleg):');
    // Cancelling the prompt cancels the settlement: nothing is recorded without the user's word.
    if (ref === null) { App.toast('Nicht als bezahlt erfasst.', 'info'); return; }
    try {
      await App.api(payoutsApi.settle, { params: { id }, body: { externalSettlementRef: ref } });
    } catch (e) {
      App.toast(errorMessage(e, 'Nicht als bezahlt erfasst'), false);
      return;
    }
    App.toast('als bezahlt erfasst (Dokumentation)', true);
    await App.poLoad();
  },
};
