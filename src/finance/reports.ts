// The reports tab: the summary cards, the profit and loss of a chosen period with the three accounting exports, and
// the contract revenue as bar tables. The backend computes every figure and writes every file; the page shows and saves.
import { App } from '../shell/app';
import { errorMessage, errorText } from '../shell/api';
import { ApiError, request } from '../shell/http';
import { card, call, html, join, val, insertHtml, setHtml, type SafeHtml } from '../shell/markup';
import { reportsApi, type ContractRevenue, type ProfitLoss, type ReportSummary, type RevenueEntry } from '../common/contracts/reports';
import { receiptsApi } from '../common/contracts/receipts';
import { endpointPath } from '../common/contracts/endpoint';
import { eur } from '../common/money-day';

/**
 * The type parameter is an unchecked cast, so the caller must name the element type that really
 * carries the id; the result is null when the page has no such element.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
/**
 * Null and undefined become an empty text, while 0 and false keep their printed form, so a count
 * of 0 still shows as "0".
 */
const s = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
/**
 * Only finite numbers pass. A numeric string such as "12", NaN or a missing value counts as 0,
 * which keeps one bad row from turning the bar arithmetic into NaN.
 */
const n0 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

type Kind = 'datev' | 'csv' | 'receipts';
/**
 * Typed over Kind, so a new export kind does not compile until it has a file name. The keys also
 * serve acctExport as the run-time list of accepted kinds.
 */
const FILE_NAMES: Record<Kind, string> = { datev: 'datev-buchungsstapel', receipts: 'belege-ausgaben', csv: 'rechnungsexport' };
const EXPORTS = { datev: reportsApi.datev, csv: reportsApi.csv, receipts: receiptsApi.exportCsv } as const;

/** A map as small neutral labels "key: value" in the reply's order; an empty one as a muted dash. */
function labels(m: Record<string, number> | null | undefined): SafeHtml {
  // A missing map is treated like an empty one, so both end in the dash.
  const entries = m && typeof m === 'object' ? Object.entries(m) : [];
  if (!entries.length) return html`<span class="muted">—</span>`;
  return join(entries.map(([k, v]) => html`<span class="pill">${k + ': ' + s(v)}</span> `));
}

const rcard = (title: string, lines: SafeHtml[]): SafeHtml =>
  card(html`<h3>${title}</h3>${lines.map((l) => html`<div class="rep-line">${l}</div>`)}`);

/**
 * Builds the cards in display order. Leads, partners, deals and the open counts are required in
 * the reply; invoices and bookings may be absent, and then their card is left out instead of
 * showing zeros.
 */
export function summaryCards(sm: ReportSummary): SafeHtml {
  const out: SafeHtml[] = [];
  const { leads, partners, deals } = sm;
  out.push(rcard('📥 Leads (' + leads.total + ')', [html`Status: ${labels(leads.byStatus)}`, html`Trust: ${labels(leads.byTrustBand)}`]));
  out.push(rcard('🤝 Partner', [html`KYC: ${labels(partners.byKyc)}`, html`Trust: ${labels(partners.byTrustBand)}`]));
  // The test is for a number, not for truthiness: a rate of 0 is shown as 0%, while null or
  // undefined drops the whole phrase.
  const rate = typeof deals.winRatePct === 'number' ? html` · Win-Rate: <b>${String(deals.winRatePct)}</b>%` : html``;
  out.push(rcard('💼 Pipeline', [html`Stufen: ${labels(deals.byStage)}`,
    html`Offen: <b>${eur(deals.openValue)}</b> · Gewonnen: <b>${eur(deals.wonValue)}</b>${rate}`]));
  if (sm.invoices) {
    out.push(rcard('🧾 Rechnungen', [html`Umsatz bezahlt: <b>${eur(sm.invoices.paidRevenue)}</b> · Offen: <b>${eur(sm.invoices.openAmount)}</b>`,
      html`Status: ${labels(sm.invoices.byStatus)}`]));
  }
  if (sm.bookings) out.push(rcard('📆 Termine', [html`Bestätigt: <b>${String(sm.bookings.confirmed)}</b>`]));
  out.push(rcard('✅ Offen', [html`Aufgaben: <b>${String(sm.openTasks)}</b> · Entwürfe: <b>${String(sm.openDrafts)}</b>`]));
  return join(out);
}

/** One bar table: label column, bar as a whole percentage of the table's largest revenue (at least 1), amount and count. */
export function barTable(title: string, rows: readonly RevenueEntry[]): SafeHtml {
  // The floor of 1 prevents a division by zero when there are no rows or all revenues are 0. With
  // revenues of 200 and 50, top is 200 and the bars get 100% and 25%.
  const top = Math.max(1, ...rows.map((r) => n0(r.revenue)));
  return html`<div class="rep-table"><b>${title}</b>${rows.map((r) => {
    const label = s(r.month ?? r.k);
    const pct = Math.round((n0(r.revenue) / top) * 100);
    return html`<div class="rep-row" style="display:flex;align-items:center;gap:8px;margin:3px 0">
<span class="rep-label" title="${label}" style="flex:0 0 150px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap">${label}</span>
<span class="rep-track" style="flex:1 1 auto;height:10px;border-radius:5px;background:var(--line,#e5e7eb)"><span class="rep-bar" style="display:block;height:10px;border-radius:5px;width:${String(pct)}%;background:var(--accent,#2f7d5b)"></span></span>
<span class="rep-amount" style="flex:0 0 auto;min-width:130px;text-align:right"><b>${eur(r.revenue)}</b> <span class="muted">·</span> ${String(n0(r.count))}</span></div>`;
  })}</div>`;
}

function append(area: HTMLElement, markup: SafeHtml): void {
  // Adds behind the existing content instead of replacing it, so dates already typed into the
  // profit and loss card survive when the contract card arrives later.
  insertHtml(area, 'beforeend', markup);
}

/**
 * The methods call each other through App, not through this, so they depend on being present on
 * App before the tab opens.
 */
export const reportOps = {
  async view_berichte(): Promise<void> {
    App.view(html`<h2>Berichte</h2><div id="rep"><p class="muted">lädt…</p></div>`);
    const area = el('rep');
    if (!area) return;
    try {
      const sm = await App.api(reportsApi.summary);
      // The person may have left the tab during the request. A detached area means this view is
      // gone, so the method ends without adding further cards.
      if (!area.isConnected) return;
      setHtml(area, summaryCards(sm));
    } catch (e) {
      if (!area.isConnected) return;
      // Failures without an HTTP status count as 0 and so fall through to the general message;
      // only 403 gets the permission text.
      const st = e instanceof ApiError ? e.status : 0;
      setHtml(area, html`<p class="muted">${st === 403 ? 'Nur für interne Mitarbeiter/Admin (lead.assign).' : errorMessage(e, 'Berichte nicht geladen')}</p>`);
    }
    // Both calls append, so they must follow the setHtml above, which would wipe their cards. They
    // run after a failed summary too. The profit and loss card is added synchronously and
    // therefore stands before the contracts, which load without being awaited.
    App.pnlLoad();
    void App.repContracts();
  },

  pnlLoad(): void {
    const area = el('rep');
    if (!area) return;
    append(area, card(html`<h3>💹 Gewinn &amp; Verlust (PnL)</h3>
<div class="row"><label>Von<input id="pnl_from" type="date"></label><label>Bis<input id="pnl_to" type="date"></label></div>
<div class="acts"><button type="button" class="btn sm" id="pnl_go" onclick="${call('pnlRun')}">🔄 Berechnen</button>
<button type="button" class="ghost sm" onclick="${call('acctExport', 'datev')}">📥 DATEV-Export</button>
<button type="button" class="ghost sm" onclick="${call('acctExport', 'csv')}">📥 CSV-Export (Standard)</button>
<button type="button" class="ghost sm" onclick="${call('acctExport', 'receipts')}">📥 Belege/Ausgaben-CSV</button></div>
<div id="pnl_result" class="muted">Zeitraum wählen und berechnen.</div>`));
  },

  async pnlRun(): Promise<void> {
    const go = el<HTMLButtonElement>('pnl_go');
    // The disabled button doubles as the lock against a second calculation while one is running.
    if (go?.disabled) return;
    const from = val('pnl_from');
    const to = val('pnl_to');
    // Both keys once either is set, an empty one included, as the calculation has always been asked.
    const query = from || to ? new URLSearchParams({ from, to }) : undefined;
    if (go) go.disabled = true;
    let p: ProfitLoss;
    try {
      p = await App.api(reportsApi.pnl, { query });
    } catch (e) {
      App.toast(errorMessage(e, 'Berechnung fehlgeschlagen'), false);
      return;
    } finally {
      // Runs after the early return in the catch as well, so a failed calculation can be tried
      // again.
      if (go) go.disabled = false;
    }
    // Looked up only after the reply, since the view may have changed meanwhile; without a result
    // box the figures are dropped.
    const box = el('pnl_result');
    if (!box) return;
    // Monthly amounts are printed as they arrive, not through eur: revenue 1200 and expenses 300
    // read "+€1200 / -€300".
    const months = p.byMonth.map((m) => s(m.month) + ': +€' + s(m.revenue) + ' / -€' + s(m.expenses)).join(' · ');
    setHtml(box, html`<div>Erlöse: <b>${eur(p.revenue)}</b> · Ausgaben: <b>${eur(p.expenses)}</b> · Gewinn: <b>${eur(p.netProfit)}</b></div><div>${months}</div>`);
  },

  /** A direct download from the backend: no session renewal, no offline handling. */
  async acctExport(kind: string): Promise<void> {
    if (!(kind in FILE_NAMES)) return;
    const from = val('pnl_from');
    const to = val('pnl_to');
    let res: Response;
    try {
      // Uses the same two date fields as the calculation but reads them afresh, so an export needs
      // no calculation first. Both are handed over even when empty. A request that fails here has
      // no status to report, hence the plain message.
      res = await request(endpointPath(EXPORTS[kind as Kind], {}, { from, to }), { token: App.tok || null, noRedirect: true });
    } catch {
      App.toast('Export fehlgeschlagen', false);
      return;
    }
    try {
      if (!res.ok) {
        // The status always; a refusal the backend explains (a period across a fiscal year) also its reason.
        const data = res.status === 400 ? await res.json().catch(() => null) : null;
        // Stays empty when the status is not 400 or the body is not JSON; the message then ends
        // after the status.
        const why = data ? errorText(res.status, data) : '';
        App.toast('Export fehlgeschlagen (HTTP ' + res.status + ')' + (why ? ': ' + why : ''), false);
        return;
      }
      const blob = await res.blob();
      const url = URL.createObjectURL(blob);
      const a = document.createElement('a');
      a.href = url;
      a.download = FILE_NAMES[kind as Kind] + '.csv';
      document.body.appendChild(a);
      a.click();
      a.remove();
      // The object URL keeps the blob in memory until revoked. The delay gives the browser time to
      // start the download, which revoking right after the click could break.
      setTimeout(() => URL.revokeObjectURL(url), 1000);
    } catch {
      App.toast('Export fehlgeschlagen', false);
    }
  },

  async repContracts(): Promise<void> {
    const area = el('rep');
    if (!area) return;
    let c: ContractRevenue;
    try {
      c = await App.api(reportsApi.contracts);
    } catch {
      // A failed load leaves out this card without a message; the rest of the tab stays usable.
      return;
    }
    if (!area.isConnected) return;
    // The order here is the display order. Groups without rows are filtered out below, so no title
    // stands over an empty table, while the total line appears regardless.
    const tables: Array<[string, RevenueEntry[]]> = [
      ['Nach Vertragsart', c.byType], ['Nach Vertragspartner', c.byPartner], ['Nach Status', c.byStatus],
      ['Nach Land', c.byCountry], ['Nach Monat (Laufzeitbeginn)', c.byMonth],
    ];
    append(area, card(join([
      html`<h3>📄 Vertrags-Umsatz</h3>`,
      html`<p>Gesamt: <b>${eur(c.total.revenue)}</b> aus <b>${String(c.total.count)}</b> Verträgen <span class="muted">(Prämie brutto, sonst netto)</span></p>`,
      ...tables.filter(([, rows]) => rows.length).map(([t, rows]) => barTable(t, rows)),
    ])));
  },
};

