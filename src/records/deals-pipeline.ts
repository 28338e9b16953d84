// The tab "Pipeline": deals with their stage and value, the sums of the open and the won pipeline, and the stage
// select of each row. The value is documentation only; the sums are computed here from the list, in cents.
import { App } from '../shell/app';
import { ApiError, errorMessage } from '../shell/api';
import { call, card, ebox, html, item, join, pill, raw, setHtml, val, type SafeHtml } from '../shell/markup';
import { readAmount } from '../common/amount';
import { DEAL_STAGES, DEAL_STAGE_LABELS, dealsApi, type Deal, type DealCreateInput } from '../common/contracts/deals';
import { centsOf, eur, euro } from '../common/money-day';
import { whileBusy } from './customer-links';

export const DSTAGES: ReadonlyArray<readonly [string, string]> = DEAL_STAGES.map((k) => [k, DEAL_STAGE_LABELS[k]] as const);
const LABEL = new Map(DSTAGES);

/** A value read as a number (numeric text too); missing or unreadable counts 0. */
const cents = (v: unknown): number => centsOf(typeof v === 'number' ? v : Number(v));

/** Open pipeline (every stage but won and lost, unknown ones included), won sum and count. */
export function dealSums(list: ReadonlyArray<Pick<Deal, 'stage' | 'value'>>): { open: number; won: number; count: number } {
  let open = 0;
  let won = 0;
  for (const d of list) {
    if (d.stage === 'gewonnen') won += cents(d.value);
    else if (d.stage !== 'verloren') open += cents(d.value);
  }
  return { open: euro(open), won: euro(won), count: list.length };
}

function stagePill(stage: string): SafeHtml {
  return pill(LABEL.get(stage) ?? stage, stage === 'gewonnen' ? 'ok' : stage === 'verloren' ? 'err' : 'warn');
}

export const dealsPipelineOps = {
  view_deals(): void {
    App.view(join([
      html`<div class="d-tab"><h2>Deal anlegen</h2>`,
      card(join([
        html`<div class="d-form"><label>Titel *<input id="d_title" placeholder="z.B. Wohnung Seeblick — Familie Berger" autocomplete="off"></label>`,
        html`<label>Stufe<select id="d_stage">${DSTAGES.map(([k, l]) => html`<option value="${k}">${l}</option>`)}</select></label>`,
        // Text, not a number field: a German amount such as 1.000,50 would be thrown away by a number field.
        html`<label>Wert €<input id="d_val" inputmode="decimal" placeholder="z.B. 25.000" autocomplete="off"></label>`,
        html`<label>Notiz<input id="d_notes" autocomplete="off"></label></div>`,
        html`<button type="button" id="d_go" onclick="${call('dCreate')}">+ Deal</button>`,
        html`<p class="muted small">Wert ist reine Dokumentation — das CRM bewegt kein Geld.</p>`,
      ])),
      html`<h2>Pipeline</h2><div id="d_sum" class="d-sum"></div><div id="d_list" class="list muted">lädt…</div></div>`,
    ]));
    void App.dLoad();
  },

  async dCreate(): Promise<void> {
    const title = val('d_title');
    if (!title.trim()) { App.toast('Titel eingeben', false); return; }
    const body: DealCreateInput = { title, stage: val('d_stage') || 'open' };
    const typed = val('d_val').trim();
    if (typed) {
      const n = readAmount(typed);
      if (n === null) { App.toast('„Wert €“ ist keine Zahl — bitte z. B. 1.000,50 eingeben.', false); return; }
      body.value = n;
    }
    const notes = val('d_notes');
    if (notes.trim()) body.notes = notes;
    try {
      await whileBusy('d_go', () => App.api(dealsApi.create, { body }));
    } catch (e) {
      App.toast(errorMessage(e, 'Deal nicht angelegt'), false);
      return;
    }
    App.toast('Deal angelegt', true);
    for (const id of ['d_title', 'd_val', 'd_notes']) { const el = document.getElementById(id) as HTMLInputElement | null; if (el) el.value = ''; }
    void App.dLoad();
  },

  async dLoad(): Promise<void> {
    if (!document.getElementById('d_list')) return;
    let list: Deal[];
    try {
      list = await App.api(dealsApi.list);
    } catch (e) {
      const box = document.getElementById('d_list');
      if (!box) return;
      box.className = 'list muted';
      box.textContent = e instanceof ApiError && e.status === 403 ? 'Nur für Berater/Admin (lead.create).' : errorMessage(e, 'Deals nicht abrufbar');
      return;
    }
    const box = document.getElementById('d_list');
    if (!box) return;
    const shown = App._dShownStage;
    shown.clear();
    for (const d of list) shown.set(d.id, d.stage);
    const s = dealSums(list);
    const sum = document.getElementById('d_sum');
    if (sum) sum.textContent = 'Offene Pipeline: ' + eur(s.open) + ' · Gewonnen: ' + eur(s.won) + ' · ' + s.count + ' Deals';
    box.className = 'list';
    setHtml(box, list.length
      ? join(list.map((d) => item(
        html`${d.title}${stagePill(d.stage)}${d.value ? pill(eur(d.value)) : raw('')}`,
        html`${d.notes ?? ''}`,
        [App.dStageSel(d.id, d.stage)],
      )))
      : ebox('Noch keine Deals', 'Lege oben deinen ersten Deal an — oder erstelle einen direkt aus einem Lead (💼 Deal).'));
  },

  dStageSel(id: string, stage: string): SafeHtml {
    // A stage the list does not know stays visible as its own option instead of reading as "Offen".
    const extra = LABEL.has(stage) ? raw('') : html`<option value="${stage}" selected>${stage}</option>`;
    return html`<select class="d-stage" data-deal="${id}" aria-label="Stufe" onchange="${call('dStage', id, raw('this.value'))}">${extra}${DSTAGES.map(([k, l]) =>
      html`<option value="${k}"${k === stage ? raw(' selected') : raw('')}>${l}</option>`)}</select>`;
  },

  async dStage(id: string, stage: string): Promise<void> {
    try {
      await App.api(dealsApi.stage, { params: { id }, body: { stage } });
    } catch (e) {
      App.toast(errorMessage(e, 'Stufe nicht geändert'), false);
      // The backend kept the old stage: the select says so again.
      const old = App._dShownStage.get(id);
      const sel = Array.from(document.querySelectorAll<HTMLSelectElement>('#d_list select.d-stage')).find((s) => s.dataset.deal === id);
      if (sel && old !== undefined) sel.value = old;
      return;
    }
    App.toast('Stufe: ' + stage, true);
    void App.dLoad();
  },
};
