// The cockpit lens: the firm's figures in ten seconds — money tiles from the reports, date and workload tiles from
// the briefing, what runs out next, and the money trend. A report that fails leaves its figures out, never shows 0.
import { App } from '../shell/app';
import { errorMessage } from '../shell/api';
import { call, EMPTY, html, join, type SafeHtml } from '../shell/markup';
import { barHeight, byDays, type CockpitSummary, type StatusRevenue } from '../common/cockpit-figures';
import { eurWhole } from '../common/money-day';
import { briefingTiles } from '../common/free-head';
import { firstRows, listOf, tabOf, type Briefing } from './briefing';
import { fill, lensHead, statusOf } from './lens-bar';
import { reportsApi, type ProfitLoss } from '../common/contracts/reports';

/** What the reports gave: a summary, or the reason there is none. */
interface Figures {
  /**
   * Null exactly when `error` is set; loadFigures fills one or the other, not both.
   */
  summary: CockpitSummary | null;
  pnl: ProfitLoss | null;
  byStatus: StatusRevenue[] | null;
  /**
   * `perm` stands for a 403 on the summary and selects the explanation about roles; another string
   * is the message shown to the user. A failed P&L or contracts report does not set it, that
   * report's own field just stays null.
   */
  error: 'perm' | string | null;
}

const s = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
/**
 * Anything but a finite number counts as 0, including NaN and numeric strings: `'12'` gives 0, not
 * 12. This keeps comparisons and Math.max in the tiles and the trend from turning into NaN.
 */
const num = (n: unknown): number => (typeof n === 'number' && Number.isFinite(n) ? n : 0);
const arr = <T>(x: unknown): T[] => (Array.isArray(x) ? (x as T[]) : []);

/** The three reports of the backend: the P&L and contracts reports only once the summary answered. */
async function loadFigures(): Promise<Figures> {
  let summary: CockpitSummary;
  try {
    summary = await App.api(reportsApi.summary);
  } catch (e) {
    // A refusal is kept apart from other failures because lens_cockpit words it as a limit of the
    // user's role instead of a fault. Returning here also skips the other two requests.
    return { summary: null, pnl: null, byStatus: null, error: statusOf(e) === 403 ? 'perm' : errorMessage(e, 'Fehler') };
  }
  // allSettled instead of all, so that one rejected report nulls only its own field and the
  // other's answer is still used.
  const [pnl, contracts] = await Promise.allSettled([App.api(reportsApi.pnl), App.api(reportsApi.contracts)]);
  return {
    summary, error: null,
    pnl: pnl.status === 'fulfilled' ? pnl.value : null,
    byStatus: contracts.status === 'fulfilled' ? contracts.value.byStatus : null,
  };
}

/**
 * `id` becomes the DOM id of the tile. Without `tap` the tile is drawn as plain text, without
 * `colour` it keeps the style sheet's colour.
 */
interface Tile { label: string; value: string; line: string; colour?: string; tap?: SafeHtml; id: string }

function tileHtml(t: Tile): SafeHtml {
  const style = t.colour ? html` style="color:${t.colour}"` : EMPTY;
  const inner = html`<div class="muted small">${t.label}</div><div class="ck-val"${style}>${t.value}</div><div class="muted small">${t.line}</div>`;
  return t.tap
    ? html`<div class="ck-tile tap" id="${t.id}" role="button" tabindex="0" onclick="${t.tap}">${inner}</div>`
    : html`<div class="ck-tile" id="${t.id}">${inner}</div>`;
}

/**
 * The two sources are independent: a null summary drops the money tiles, a null briefing drops the
 * two date tiles. With both null the result is empty and lens_cockpit draws no grid. The push
 * order is the order on screen.
 */
function tilesOf(f: Figures, b: Briefing | null): Tile[] {
  const out: Tile[] = [];
  const sm = f.summary;
  if (sm) {
    // A summary without this section falls back to an empty object, so reading its fields gives
    // undefined instead of throwing.
    const inv = sm.invoices ?? {};
    out.push({ id: 'ck_paid', label: 'Umsatz bezahlt', value: eurWhole(inv.paidRevenue), line: 'aus bezahlten Rechnungen', colour: 'var(--ok)' });
    out.push({ id: 'ck_open', label: 'Offene Forderungen', value: eurWhole(inv.openAmount), line: 'noch nicht bezahlt', colour: num(inv.openAmount) > 0 ? 'var(--gold)' : undefined });
    const d = sm.deals ?? {};
    // The rate is tested by type, not truthiness: a rate of 0 is a real result and reads
    // "Trefferquote 0%", while null or a missing value gives the sentence about no closed deals.
    out.push({ id: 'ck_pipe', label: 'Pipeline offen', value: eurWhole(d.openValue),
      line: typeof d.winRatePct === 'number' ? 'Trefferquote ' + d.winRatePct + '%' : 'noch keine abgeschlossenen Deals' });
    // The status key is compared in lower case, so "Aufrecht" matches too. If the contracts report
    // failed or has no such row, the tile is left out instead of showing 0.
    const active = (f.byStatus ?? []).find((e) => s(e?.k).toLowerCase() === 'aufrecht');
    if (active) out.push({ id: 'ck_active', label: 'Aktive Verträge', value: String(num(active.count)), line: eurWhole(active.revenue) + ' Prämie' });
    out.push({ id: 'ck_leads', label: 'Kontakte', value: String(num(sm.leads?.total)), line: num(sm.bookings?.confirmed) + ' bestätigte Termine' });
  }
  if (b) {
    const t = briefingTiles(b);
    // Colour and tap both depend on a count above 0, so a tile reading 0 is neutral and leads
    // nowhere.
    out.push({ id: 'ck_due', label: 'Fristen ≤60 Tage', value: String(t.dates), line: t.datesLine,
      colour: t.dates > 0 ? 'var(--warn)' : undefined, tap: t.dates > 0 ? call('goTab', 'vertraege') : undefined });
    out.push({ id: 'ck_today', label: 'Braucht dich heute', value: String(t.today), line: t.todayLine });
  }
  return out;
}

const tapRow = (tab: string, title: SafeHtml, sub: string): SafeHtml =>
  html`<div class="it tap" role="button" tabindex="0" onclick="${call('goTab', tab)}"><div class="t">${title}</div><div class="s muted">${sub}</div></div>`;

/**
 * Relies on `byMonth` being an array; cardsOf checks that before calling.
 */
function trend(p: ProfitLoss): SafeHtml {
  // Takes the last twelve entries in the order the report delivers them: of 15 entries, indexes 3
  // to 14. Nothing is sorted here, so the columns run left to right in that same order.
  const months = p.byMonth.slice(-12);
  // One scale for both kinds of bar, so revenue and expenses can be compared across months. Months
  // of 400/900 and 700/300 give a top of 900. The leading 1 keeps the scale above zero when every
  // figure is 0.
  const top = Math.max(1, ...months.map((m) => Math.max(num(m.revenue), num(m.expenses))));
  const net = num(p.netProfit);
  // The label under a column drops the first five characters of the month key, so `2024-03`
  // becomes `03`; the full key stays in the tooltip.
  const cols = months.map((m) => html`<div class="ck-col" title="${s(m.month) + ': Erlöse ' + eurWhole(m.revenue) + ', Ausgaben ' + eurWhole(m.expenses)}">
    <div class="ck-bars"><div class="ck-bar" style="height:${String(barHeight(m.revenue, top))}px;background:var(--ok)"></div><div class="ck-bar" style="height:${String(barHeight(m.expenses, top))}px;background:var(--warn)"></div></div>
    <div class="ck-mon">${s(m.month).slice(5)}</div></div>`);
  return html`<div class="card"><h3>💶 Geld-Trend (12 Monate)</h3>
    <p class="muted small">Erlöse <b>${eurWhole(p.revenue)}</b> · Ausgaben <b>${eurWhole(p.expenses)}</b> · Gewinn <b style="color:${net >= 0 ? 'var(--ok)' : 'var(--warn)'}">${eurWhole(net)}</b></p>
    <div class="ck-chart" id="ck_chart">${cols}</div></div>`;
}

/**
 * A section without rows adds no card, so an empty result means there is nothing to list and
 * lens_cockpit shows its placeholder sentence instead.
 */
function cardsOf(f: Figures, b: Briefing | null): SafeHtml[] {
  const out: SafeHtml[] = [];
  const contracts = b ? listOf(b, 'contracts') : [];
  if (b && contracts.length) {
    out.push(html`<div class="card"><h3>⏰ Was läuft aus</h3><div class="list" id="ck_runout">${firstRows(byDays(contracts), (k) =>
      tapRow('vertraege', html`${k.kind === 'notice' ? '⏰' : '📄'} ${k.name}`, s(k.detail)), { b, list: 'contracts' })}</div></div>`);
  }
  const items = b ? listOf(b, 'items') : [];
  if (items.length) {
    // If tabOf finds no tab for the item, the button opens `today`, so goTab still receives a
    // usable key.
    out.push(html`<div class="card"><h3>✅ Was braucht dich heute</h3><div class="acts">${items.map((i) =>
      html`<button type="button" class="ghost sm" onclick="${call('goTab', tabOf(i.tab) ?? 'today')}">${s(i.icon) + ' ' + s(i.count) + ' ' + s(i.label)}</button>`)}</div></div>`);
  }
  if (f.pnl && arr(f.pnl.byMonth).length) out.push(trend(f.pnl));
  if (b) {
    // At most three rows per source, nine in total, so a long list of occasions cannot crowd out
    // follow-ups and win-backs. Only occasions bring a tab of their own; the other two open the
    // leads.
    const rows: SafeHtml[] = [
      ...listOf(b, 'occasions').slice(0, 3).map((o) => tapRow(tabOf(o.tab) ?? 'leads', html`${o.name}`, s(o.icon) + ' ' + s(o.detail))),
      ...listOf(b, 'followUps').slice(0, 3).map((x) => tapRow('leads', html`${x.name}`, 'still seit ' + s(x.daysSince) + ' Tagen')),
      ...listOf(b, 'winbacks').slice(0, 3).map((w) => tapRow('leads', html`${w.name}`, 'storniert vor ' + s(w.daysSince) + ' Tagen — Abstand ist da')),
    ];
    if (rows.length) out.push(html`<div class="card"><h3>🎯 Nächste Chancen</h3><div class="list">${rows}</div></div>`);
  }
  return out;
}

export const lensCockpitOps = {
  async lens_cockpit(): Promise<void> {
    // Drawn before the requests start, so the loading text shows meanwhile. The ids `ck_tiles` and
    // `ck_cards` are what the fill calls below look up; rename them in both places.
    App.view(html`${lensHead('📊 Cockpit', 'Trägt das Geschäft — und was läuft als Nächstes aus?')}
      <div id="ck_tiles"><p class="muted">lädt…</p></div><div id="ck_cards"></div>`);
    // The briefing and the reports do not wait for each other; a failed briefing leaves its tiles and cards out.
    const [b, f] = await Promise.all([
      App.briefingCached().then((r): Briefing | null => r, () => null),
      loadFigures(),
    ]);
    const tiles = tilesOf(f, b);
    const note = f.error === 'perm'
      ? html`<p class="muted ck-note">💶 Die Geldzahlen (Umsatz, Forderungen, Pipeline) sind Berater:innen und Admins vorbehalten — dein Zugang zeigt sie nicht. Alles andere hier funktioniert.</p>`
      : f.error ? html`<p class="muted">Berichte gerade nicht abrufbar: ${f.error}</p>` : EMPTY;
    // When the tile area is gone the user has left the lens, and the cards are not built either.
    if (!fill('ck_tiles', html`${tiles.length ? html`<div class="ck-grid">${tiles.map(tileHtml)}</div>` : EMPTY}${note}`)) return;
    const cards = cardsOf(f, b);
    fill('ck_cards', cards.length ? join(cards)
      : html`<p class="muted">Noch keine Zahlen und keine Fristen — sobald Rechnungen, Verträge oder Termine da sind, füllt sich das hier von selbst.</p>`);
  },
};
