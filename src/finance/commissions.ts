// The commissions tab: the courtage target/actual block, the commission form, the settlement accounts with the
// firm-wide reserve rate, and the list with its calculate and approve actions. The backend computes every figure
// and decides who may approve.
import { App } from '../shell/app';
import { errorMessage } from '../shell/api';
import { ApiError } from '../shell/http';
import { call, card, html, item, join, pill, raw, sel, setHtml, THIS, type SafeHtml } from '../shell/markup';
import { nameToId, type Named } from '../common/name-to-id';
import { amountText, readAmount } from '../common/amount';
import { drawRows } from '../records/list-window';
import {
  COMMISSION_KINDS, commissionsApi, readReserveRate, type Commission, type CommissionCreateInput, type CommissionKind, type SettlementAccount,
} from '../common/contracts/commissions';
import { eurAt, readPercent } from '../common/money-day';
import { partnersApi } from '../common/contracts/partners';
import { tenantApi } from '../common/contracts/tenant';

const s = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

type PartnerRow = Named & { displayName?: string };

/** An amount as the backend sent it: a plain number with a decimal point, no grouping. */
export const plainAmount = (n: unknown): string => (typeof n === 'number' && Number.isFinite(n) ? String(n) : '');

/** The partner's name for a list row, from the shared partner cache. */
export function partnerNameIn(partners: ReadonlyArray<PartnerRow> | null | undefined, id: string): string | null {
  // Null means the id is not in the cache, while "?" means the partner is there but has no display
  // name. `commissionRow` relies on the difference: only null turns into "unbekannt (…)".
  const p = (partners || []).find((x) => x && x.id === id);
  if (!p) return null;
  return s(p.displayName) || '?';
}

/** Fills the shared partner cache when it is empty; a failure leaves it as it is. */
export async function ensurePartners(): Promise<void> {
  // Only a filled list counts as cached, so an empty one is requested again on the next call. A
  // failed request rejects to the caller, and `cLoad` catches it there.
  if (Array.isArray(App._partners) && App._partners.length) return;
  const r = await App.api(partnersApi.list);
  if (Array.isArray(r)) App._partners = r;
}

const el = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T | null;

/** An amount field's number read the German way: undefined when empty, null when it is no number. */
export function typedAmount(id: string): number | null | undefined {
  // A field that is not in the page reads like an empty one. Callers must tell undefined from
  // null: undefined leaves the value out of the request, null stops the action with a message.
  const t = (el(id)?.value ?? '').trim();
  return t ? readAmount(t) : undefined;
}

export { drawRows };

function commissionRow(k: Commission): SafeHtml {
  // The gross amount wins, and the base amount fills in while there is none. `plainAmount` returns
  // text, so an amount of 0 is the non-empty "0" and is shown, not skipped; the dash appears only
  // when neither is a finite number.
  const amount = plainAmount(k.grossAmount) || plainAmount(k.baseAmount) || '—';
  const name = partnerNameIn(App._partners as PartnerRow[] | null, s(k.payeePartnerId));
  const who = name ?? 'unbekannt (' + s(k.payeePartnerId).slice(0, 8) + '…)';
  const acts: SafeHtml[] = [];
  // The status alone decides the button: `pending` can be calculated, `calculated` and
  // `needs_approval` can be approved, and any other status gets no action. `needs_approval` keeps
  // the button so that a second person can approve.
  if (k.status === 'pending') acts.push(html`<button type="button" class="ghost sm" onclick="${call('cCalc', s(k.id))}">Berechnen</button>`);
  else if (k.status === 'calculated' || k.status === 'needs_approval') {
    acts.push(html`<button type="button" class="ghost sm" onclick="${call('cApprove', s(k.id))}">Freigeben</button>`);
  }
  return item(
    html`€${amount}${pill(s(k.status), k.status === 'approved' ? 'ok' : 'warn')}`,
    html`Empfänger: ${who} · ${s(k.kind)}`,
    acts,
  );
}

/**
 * Draws one row per account from figures the backend has already computed; nothing is added up
 * here.
 */
function accountsTable(rows: SettlementAccount[]): SafeHtml {
  const head = ['Partner', 'Freigegeben', 'in Berechnung', 'Reserve', 'Ausgezahlt', 'Vorschuss', 'Offen'];
  const body = rows.map((a) => {
    // The rate is shown only when it is a number other than 0, with a decimal comma: 2.5 reads
    // "(2,5%)".
    const satz = typeof a.reserveSatz === 'number' && a.reserveSatz !== 0
      ? html`<span class="muted small"> (${String(a.reserveSatz).replace('.', ',')}%)</span>` : raw('');
    // This value only picks the cell's class; the text comes from `a.offen` itself. Above 0 gives
    // `ko-offen`; 0, a negative balance or a missing number gives `ko-glatt`.
    const offen = typeof a.offen === 'number' ? a.offen : 0;
    return html`<tr><td>${s(a.name)}</td><td>${eurAt(a.verdient)}</td><td class="muted">${eurAt(a.inBerechnung)}</td><td>${eurAt(a.reserve)}${satz}</td><td>${eurAt(a.ausgezahlt)}</td><td>${eurAt(a.vorschuss)}</td><td class="${offen > 0 ? 'ko-offen' : 'ko-glatt'}"><b>${eurAt(a.offen)}</b></td></tr>`;
  });
  return html`<div class="ko-scroll"><table class="ko-table"><thead><tr>${head.map((h) => html`<th>${h}</th>`)}</tr></thead><tbody>${body}</tbody></table></div>`;
}

export const commissionOps = {
  view_commissions(): void {
    App.view(join([
      html`<div class="ko">`,
      html`<h2>📊 Soll-Ist (Courtage)</h2>`,
      card(join([
        html`<p class="muted">Was einem Kooperationspartner laut Tarif zusteht (Soll), was er bekommen hat (Ist) — und was offen ist.</p>`,
        html`<div id="c_sollist" class="muted">lädt…</div>`,
        html`<div class="acts"><button type="button" class="ghost sm" title="Für Steuerbüro / Partner-Abrechnung" onclick="${call('vSollIstCsv')}">📥 CSV-Export</button></div>`,
      ])),
      html`<h2>Provision anlegen</h2>`,
      card(join([
        html`<div class="ko-form"><label>Empfänger (Kooperationspartner) *<input id="c_pid" list="c_pidList" autocomplete="off" placeholder="Name eintippen — Vorschläge erscheinen"></label><datalist id="c_pidList"></datalist>`,
        html`<label>Art${sel('c_kind', COMMISSION_KINDS)}</label>`,
        html`<label>Basisbetrag €<input id="c_base" type="text" inputmode="decimal" autocomplete="off"></label>`,
        html`<label>Satz %<input id="c_pct" type="text" inputmode="decimal" autocomplete="off"></label></div>`,
        html`<div class="acts"><button type="button" id="c_create" class="btn" onclick="${call('cCreate')}">+ Provision anlegen</button></div>`,
      ])),
      html`<h2>🏦 Verrechnungskonten</h2>`,
      card(join([
        html`<p class="muted">Je Kooperationspartner: was freigegeben wurde, was zurückbehalten ist, was ausgezahlt wurde — und was noch offen ist. Die Stände werden aus den Bewegungen gerechnet, nicht getrennt geführt. Alle Zahlen sind Dokumentation; das CRM zahlt nichts aus.</p>`,
        html`<div id="c_konten" class="muted">lädt…</div>`,
        html`<div class="ko-reserve"><label>Storno-Reserve %<input id="c_reserve" type="text" inputmode="decimal" autocomplete="off"></label>`,
        html`<button type="button" class="btn sm" onclick="${call('kReserveSpeichern', THIS)}">💾 Satz speichern</button></div>`,
        html`<p class="muted small">Anteil der freigegebenen, aber noch nicht ausgezahlten Provision, der zurückbehalten wird, solange ein Vertrag noch storniert werden könnte. 0 = keine Reserve.</p>`,
      ])),
      html`<h2>Provisionen</h2>`,
      html`<div id="c_list" class="list muted">lädt…</div>`,
      html`</div>`,
    ]));
    // The frame has to be in the page first, because the loaders find their boxes by id; `cLoad`
    // and `kKonten` return at once when theirs is absent. The four are started without waiting, so
    // a slow one does not hold up the others.
    void App.cLoad();
    void App._fillPartnerPick('c_pidList');
    void App.vSollIst('c_sollist');
    void App.kKonten();
  },

  async cCreate(): Promise<void> {
    const go = el<HTMLButtonElement>('c_create');
    // The disabled button is the lock against a second submission. It is set only after the checks
    // below, with no await in between, so an early return there has nothing to release.
    if (go?.disabled) return;
    const pid = nameToId(el('c_pid')?.value, App._partners as PartnerRow[] | null, 'displayName');
    if (!pid) { App.toast('Partner nicht eindeutig — bitte den Namen aus der Vorschlagsliste wählen', false); return; }
    // Read the German way ("1.234,56", "2,5"); the backend keeps the ranges and says when one is left.
    const base = typedAmount('c_base');
    // Compared with null on purpose: undefined is an empty field, which is allowed, and 0 is a
    // valid number.
    if (base === null) { App.toast('„Basisbetrag €“ ist keine Zahl — bitte z. B. 1.000,50 eingeben.', false); return; }
    const pct = readPercent(el('c_pct')?.value);
    if (pct === null) { App.toast('„Satz %“ ist keine Zahl — bitte z. B. 2,5 eingeben.', false); return; }
    const b: CommissionCreateInput = {
      // The select offers only the known kinds; the backend refuses any other.
      payeePartnerId: pid, kind: (el<HTMLSelectElement>('c_kind')?.value || 'referral') as CommissionKind,
    };
    // An empty field is left out of the body rather than sent as 0, so the backend can tell "not
    // given" from "zero".
    if (base !== undefined) b.baseAmount = base;
    if (pct !== undefined) b.feePercentage = pct;
    if (go) go.disabled = true;
    try {
      await App.api(commissionsApi.create, { body: b });
    } catch (e) {
      App.toast(errorMessage(e, 'Provision nicht angelegt'), false);
      return;
    } finally {
      // Runs on success and also on the `return` in the catch, so the form can be used again after
      // a refused request.
      if (go) go.disabled = false;
    }
    App.toast('Provision angelegt', true);
    await App.cLoad();
  },

  async cLoad(): Promise<void> {
    // Does nothing when the commissions tab is not in the page, so other actions may call it at
    // any time.
    if (!el('c_list')) return;
    // Names are loaded before the list is drawn because `commissionRow` reads the partner cache
    // synchronously. A failure here must not stop the list itself.
    try { await ensurePartners(); } catch { /* rows then read "unbekannt (…)" */ }
    let list: Commission[];
    try {
      list = await App.api(commissionsApi.list);
    } catch (e) {
      const msg = errorMessage(e, 'Provisionen nicht abrufbar');
      App.toast(msg, false);
      const box = el('c_list');
      if (box) { box.className = 'list muted'; box.textContent = msg; }
      return;
    }
    // Looked up again after the requests: the user may have changed tabs meanwhile, and then there
    // is nothing to draw into.
    const box = el('c_list');
    if (!box) return;
    if (!list.length) { box.className = 'list muted'; box.textContent = 'Noch keine Provisionen.'; return; }
    box.className = 'list';
    drawRows(box, list, commissionRow, 86);
  },

  // The new figures are not taken from the reply. Reloading the list brings the amount, the status
  // and the button that fits it.
  async cCalc(id: string): Promise<void> {
    try {
      await App.api(commissionsApi.calculate, { params: { id }, body: {} });
    } catch (e) {
      App.toast(errorMessage(e, 'Nicht berechnet'), false);
      return;
    }
    App.toast('berechnet', true);
    await App.cLoad();
  },

  async cApprove(id: string): Promise<void> {
    let r: Commission;
    try {
      r = await App.api(commissionsApi.approve, { params: { id }, body: {} });
    } catch (e) {
      App.toast(errorMessage(e, 'Nicht freigegeben'), false);
      return;
    }
    // A successful request need not mean approval: the backend may keep the commission waiting for
    // a second person. Only the status `approved` in the reply is reported as approved.
    App.toast(r.status === 'approved' ? 'freigegeben ✓' : 'Vier-Augen: zweiter Prüfer nötig', true);
    await App.cLoad();
  },

  // Loads the accounts first and the reserve rate second. When the accounts are refused or fail,
  // it returns before the settings are read, so the rate field stays unfilled.
  async kKonten(): Promise<void> {
    if (!el('c_konten')) return;
    let rows: SettlementAccount[];
    try {
      rows = await App.api(commissionsApi.accounts);
    } catch (e) {
      const box = el('c_konten');
      if (!box) return;
      box.className = 'muted';
      // Status 403 is an expected answer for users without the right to approve, so it gets an
      // explanation in the box instead of an error text.
      box.textContent = e instanceof ApiError && e.status === 403
        ? 'Verrechnungskonten sieht, wer Provisionen freigeben darf.'
        : errorMessage(e, 'Verrechnungskonten nicht abrufbar');
      return;
    }
    try {
      // Has its own try so that unreadable settings do not keep the account table from being
      // drawn. On success it replaces whatever is in the field with the stored rate.
      const st = await App.api(tenantApi.settings);
      const f = el('c_reserve');
      if (f) f.value = amountText(st.stornoReservePercent);
    } catch { /* the field stays as it is */ }
    const box = el('c_konten');
    if (!box) return;
    if (!rows.length) {
      box.className = 'muted';
      box.textContent = 'Noch keine freigegebenen Provisionen — sobald eine freigegeben ist, erscheint hier ein Konto.';
      return;
    }
    // Clears the muted look that the loading text and the earlier messages share, otherwise the
    // table would inherit it.
    box.className = '';
    setHtml(box, accountsTable(rows));
  },

  // `knopf` is the clicked button, handed over by the `THIS` argument in the markup. Without a
  // real button the rate is still saved, only without the lock against double clicks.
  async kReserveSpeichern(knopf?: unknown): Promise<void> {
    const f = el('c_reserve');
    const rate = readReserveRate(f?.value || '');
    // Null is tested explicitly because 0 is a valid rate and means no reserve.
    if (rate === null) { App.toast('Bitte einen Satz zwischen 0 und 100 angeben', false); return; }
    const b = knopf instanceof HTMLButtonElement ? knopf : null;
    if (b?.disabled) return;
    if (b) b.disabled = true;
    try {
      await App.api(tenantApi.putSettings, { body: { stornoReservePercent: rate } });
    } catch (e) {
      if (b) b.disabled = false;
      App.knopfBestaetigen(knopf, 'Nicht gespeichert', false);
      App.toast(errorMessage(e, 'Fehler'), false);
      return;
    }
    if (b) b.disabled = false;
    App.knopfBestaetigen(knopf, 'Gespeichert', true);
    App.toast('Storno-Reserve: ' + String(rate).replace('.', ',') + '%', true);
    // Fetches the accounts again so that the reserve and open columns follow the new rate, and
    // refills the field from the stored setting.
    await App.kKonten();
  },
};
