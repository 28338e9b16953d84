// Contracts: the form with the firm's remembered defaults, the customer file's contract section, cancelling,
// and the firm-wide contracts tab with its status and counterparty filters and totals.
import { App, opByName } from '../shell/app';
import { errorMessage } from '../shell/api';
import { call, card, html, item, join, pill, setHtml, type SafeHtml } from '../shell/markup';
import type { FormField } from '../shell/overlays';
import { readAmount } from '../common/amount';
import {
  NEW_STATUS, PAYMENT_FREQUENCIES, contractDefaults, contractsApi,
  type Contract, type ContractCreateInput, type ContractDefaults,
} from '../common/contracts/contracts';
import { tariffCard, sollIstHost } from './courtage';
import { drawRows } from './list-window';
import { euro, euro2, readPercent, toCents } from '../common/money-day';

/**
 * Stands in when the contract list cannot be loaded. It is handed out as a copy, so a caller
 * changing its defaults does not change this constant.
 */
const EMPTY_DEFAULTS: ContractDefaults = { contractType: '', counterparty: '', premiumVatRate: '', paymentFrequency: '', paymentMethod: '' };

/**
 * Only null and undefined become empty; 0 stays "0", which a plain || '' would lose.
 */
const s = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** Status sign and pill class; an unknown status reads like an offer. */
export function statusSign(status: unknown): { sign: string; cls: string } {
  if (status === 'aufrecht') return { sign: '✅', cls: 'ok' };
  if (status === 'storniert') return { sign: '⛔', cls: 'err' };
  return { sign: '📝', cls: 'warn' };
}

/**
 * True only for a finite number. It guards both the display and the total, so a contract without a
 * gross premium is counted as a row but adds 0 to the sum.
 */
const hasGross = (k: Contract) => typeof k.premiumGross === 'number' && Number.isFinite(k.premiumGross);

/** The box of the open customer file, or null when the file closed or moved to another customer meanwhile. */
function fileBox(leadId: string): HTMLElement | null {
  // A null _ldLauf passes as well as a matching id. Callers ask again after each request instead
  // of keeping the element, since the file may have changed while they waited.
  const b = document.getElementById('ld_contracts');
  return b && (App._ldLauf === null || App._ldLauf === leadId) ? b : null;
}

/**
 * The pending reload of the counterparty filter, or null when none is waiting.
 */
let vDebTimer: ReturnType<typeof setTimeout> | null = null;
/** Only the latest firm-wide load draws: a slow earlier reply never overwrites a newer filter. */
let vRun = 0;

const CANCEL_Q_FILE = 'Vertrag stornieren? (bleibt über den Statusfilter „nur stornierte“ auffindbar)';
const CANCEL_Q_LIST = 'Vertrag stornieren? (bleibt über den Statusfilter "nur stornierte" auffindbar)';

/**
 * Returns true only when the user confirmed and the request succeeded, so callers reload their
 * list on true alone. A failure is reported here, and callers add no message of their own.
 */
async function cancel(id: string, question: string): Promise<boolean> {
  if (!window.confirm(question)) return false;
  try {
    await App.api(contractsApi.cancel, { params: { id } });
  } catch (e) {
    App.toast(errorMessage(e, 'Stornieren fehlgeschlagen'), false);
    return false;
  }
  App.toast('storniert', true);
  return true;
}

/** A refused save: says why and keeps the form open with everything typed. */
function refuse(message: string): never {
  // Because this throws, its return type is never: after a check such as net === null, TypeScript
  // knows that the value is a number.
  App.toast(message, false);
  throw new Error(message);
}

export const contractOps = {
  async _contractDefaults(): Promise<ContractDefaults> {
    // Once computed from the contract list, the defaults are reused from App._cDef without another
    // request.
    if (App._cDef) return App._cDef as ContractDefaults;
    try {
      const list = await App.api(contractsApi.list);
      // A reply that is no array counts as an empty list.
      const d = contractDefaults(Array.isArray(list) ? list : []);
      App._cDef = d;
      return d;
    } catch {
      // Not kept: the next opening of the form asks again.
      return { ...EMPTY_DEFAULTS };
    }
  },

  // Waits for the defaults before opening the form, so the fields start prefilled. With
  // settlePartnerId the new contract is tied to that partner from the start, and the partner's own
  // contract list is refreshed as well.
  async ldContractAdd(leadId: string, settlePartnerId?: string): Promise<void> {
    const d = await App._contractDefaults();
    // Without a remembered value there is no hint at all, rather than "zuletzt meist:" with
    // nothing after it.
    const hint = (v: string) => (v ? 'zuletzt meist: ' + v : undefined);
    const fields: FormField[] = [
      { k: 'contractType', label: 'Vertragsart *', value: d.contractType, placeholder: 'z.B. Jahrespauschale, Investment', hint: hint(d.contractType) },
      { k: 'counterparty', label: 'Vertragspartner (Gesellschaft)', value: d.counterparty, placeholder: 'optional', hint: hint(d.counterparty) },
      { k: 'status', label: 'Status', type: 'select', value: 'angebot', options: NEW_STATUS },
      // Text, not a number field: a German amount such as 1.000,50 would be thrown away by a number field.
      { k: 'premiumNet', label: 'Prämie netto €', placeholder: 'optional' },
      { k: 'premiumVatRate', label: 'MwSt-Satz %', value: d.premiumVatRate, placeholder: 'z.B. 20 — optional' },
      { k: 'paymentFrequency', label: 'Zahlungsweise', type: 'select', value: d.paymentFrequency, options: PAYMENT_FREQUENCIES },
      { k: 'paymentMethod', label: 'Zahlungsart', value: d.paymentMethod, placeholder: 'z.B. SEPA-Lastschrift — optional', hint: hint(d.paymentMethod) },
      { k: 'startDate', label: 'Laufzeit von', type: 'date' },
      { k: 'endDate', label: 'Laufzeit bis', type: 'date' },
      { k: 'dueHint', label: 'Fälligkeit Abrechnung', type: 'date', hint: 'Erzeugt automatisch eine Aufgabe im Heute-Briefing.' },
    ];
    // The values arrive under the k of each field. The checks run before the request, and each
    // refusal throws, so nothing is sent until type, premium and rate are all readable. Optional
    // values enter the body only when filled.
    App._formOv(html`📄 Vertrag anlegen`, fields, async (v) => {
      const typ = s(v.contractType).trim();
      if (!typ) refuse('Vertragsart ist Pflicht');
      const b: ContractCreateInput = { leadId, contractType: typ, status: (s(v.status) || 'angebot') as 'angebot' | 'aufrecht' };
      if (settlePartnerId) b.settlePartnerId = settlePartnerId;
      const cp = s(v.counterparty).trim();
      if (cp) b.counterparty = cp;
      const pm = s(v.paymentMethod).trim();
      if (pm) b.paymentMethod = pm;
      // A blank premium is allowed and skips the parser; only typed text that readAmount cannot
      // read is refused.
      if (s(v.premiumNet).trim()) {
        const net = readAmount(v.premiumNet);
        if (net === null) refuse('„Prämie netto €“ ist keine Zahl — bitte z. B. 1.000,50 eingeben.');
        b.premiumNet = net;
      }
      // Three outcomes matter here: null is unreadable text and refuses the save, undefined leaves
      // the rate out, and a number is sent, 0 included.
      const rate = readPercent(v.premiumVatRate);
      if (rate === null) refuse('„MwSt-Satz %“ ist keine Zahl — bitte z. B. 19 oder 7,5 eingeben.');
      if (rate !== undefined) b.premiumVatRate = rate;
      if (s(v.paymentFrequency)) b.paymentFrequency = s(v.paymentFrequency);
      for (const k of ['startDate', 'endDate', 'dueHint'] as const) if (s(v[k])) b[k] = s(v[k]);
      try {
        await App.api(contractsApi.create, { body: b });
      } catch (e) {
        // A rejected request takes the same path as a failed check, so the success message and the
        // reloads below are not reached.
        refuse(errorMessage(e, 'Fehler'));
      }
      App.toast('Vertrag angelegt ✓' + (b.dueHint ? ' — Abrechnungs-Aufgabe erstellt' : ''), true);
      void App.ldLoadContracts(leadId);
      // The operation is looked up by name and called only if it is found. Neither reload is
      // awaited, so the form does not wait for them.
      if (settlePartnerId) void opByName('pAkteContracts')?.(settlePartnerId);
    });
  },

  async ldLoadContracts(leadId: string): Promise<void> {
    if (!fileBox(leadId)) return;
    let list: Contract[];
    try {
      list = await App.api(contractsApi.forLead, { query: { leadId } });
    } catch (e) {
      // The box is looked up again because the reply may come after the file was closed or moved
      // to another customer; the error then goes nowhere.
      const b = fileBox(leadId);
      if (b) { b.className = 'list muted'; b.textContent = errorMessage(e, 'Verträge nicht abrufbar'); }
      return;
    }
    const b = fileBox(leadId);
    if (!b) return;
    // The count is set before the empty case returns, so a customer without contracts gets a 0 as
    // well.
    App._accCount('vertr', list.length, 'Verträge');
    if (!list.length) { b.className = 'list muted'; b.textContent = 'Keine Verträge.'; return; }
    b.className = 'list';
    setHtml(b, join(list.map((k) => {
      const { sign } = statusSign(k.status);
      // A cancelled contract gets no cancel button.
      const storno = k.status === 'storniert'
        ? null
        : html`<button type="button" class="ghost sm" onclick="${call('ldContractCancel', k.id, leadId)}">stornieren</button>`;
      return html`<div class="vt-row"><span class="vt-text">${sign} <b>#${s(k.contractNo)}</b> ${s(k.contractType)}${hasGross(k) ? ' · ' + euro2(k.premiumGross) : ''} <span class="muted">(${s(k.status)})</span></span>${storno}</div>`;
    })));
  },

  async ldContractCancel(id: string, leadId: string): Promise<void> {
    // A declined question or failed request leaves the list as it stands.
    if (await cancel(id, CANCEL_Q_FILE)) void App.ldLoadContracts(leadId);
  },

  ldAllContracts(): void {
    // The customer file is closed before the tab changes and the page is drawn anew.
    App.ldSchliessen();
    App.tab = 'vertraege';
    App.render();
  },

  view_vertraege(): void {
    App.view(join([
      html`<div class="vt">`,
      html`<h2>📄 Verträge</h2>`,
      card(join([
        html`<div class="vt-filter"><label>Status<select id="v_status" onchange="${call('vLoad')}">`,
        html`<option value="">alle (ohne storniert)</option><option value="aufrecht">aufrecht</option><option value="angebot">angebot</option><option value="storniert">⛔ nur stornierte</option>`,
        html`</select></label><label>Vertragspartner (Filter)<input id="v_cp" autocomplete="off" placeholder="z.B. Nordstern Versicherung" oninput="${call('_vDeb')}"></label></div>`,
        html`<div id="v_sum" class="muted small"></div>`,
      ])),
      html`<div id="v_list" class="list muted">lädt…</div>`,
      html`<h2>💶 Tarife je Kooperationspartner</h2>`,
      tariffCard(),
      sollIstHost(),
      html`</div>`,
    ]));
    // Both calls must follow App.view: they look for v_list and v_pidList in the page and return
    // at once when these are missing.
    void App.vLoad();
    void App._fillPartnerPick('v_pidList');
  },

  async vLoad(): Promise<void> {
    if (!document.getElementById('v_list')) return;
    // Each load takes the next number. If load 1 is slow and load 2 starts meanwhile, vRun is 2
    // when the first reply arrives, and 1 no longer matches, so that reply is dropped, its error
    // message included.
    const run = ++vRun;
    // The status is filtered by the backend through the query, while the counterparty is filtered
    // below on the rows received.
    const status = (document.getElementById('v_status') as HTMLSelectElement | null)?.value || '';
    let list: Contract[];
    try {
      const r = await App.api(contractsApi.list, { query: { status } });
      list = Array.isArray(r) ? r : [];
    } catch (e) {
      const box = document.getElementById('v_list');
      if (box && run === vRun) { box.className = 'list muted'; box.textContent = errorMessage(e, 'Fehler'); }
      return;
    }
    // Contracts carry only a customer id, so the names come from the lead cache, which is loaded
    // here only when empty.
    if (!Array.isArray(App._leads) || !App._leads.length) {
      try { await App._leadsLaden(); } catch { /* rows then read "kein Kunde verknüpft" */ }
    }
    const box = document.getElementById('v_list');
    // Checked after both waits, since the tab may have been left or a newer load started during
    // either.
    if (!box || run !== vRun) return;
    // Read only now, so text typed while the request was running already counts. The match ignores
    // case and finds the text anywhere in the name.
    const cp = ((document.getElementById('v_cp') as HTMLInputElement | null)?.value || '').trim().toLowerCase();
    if (cp) list = list.filter((k) => s(k.counterparty).toLowerCase().includes(cp));
    const names = new Map<string, string>();
    for (const l of App._leads || []) if (l && l.id) names.set(String(l.id), s(l.contactName));
    // Summed in cents, so the total is exact however many rows there are.
    const cents = list.reduce((a, k) => a + (hasGross(k) ? toCents(k.premiumGross as number) : 0), 0);
    const sum = document.getElementById('v_sum');
    // Count and total are taken after the counterparty filter, so they describe the same rows as
    // the list below.
    if (sum) sum.textContent = `${list.length} Verträge · Summe Brutto ${euro2(euro(cents))}`;
    if (!list.length) { box.className = 'list muted'; box.textContent = 'Keine Verträge in dieser Ansicht.'; return; }
    box.className = 'list';
    // A broker's tens of thousands of contracts: only the part the user sees is in the page.
    drawRows(box, list, (k) => vRow(k, names), 76);
  },

  _vDeb(): void {
    // Each keystroke restarts the 350 ms wait: three letters typed in quick succession lead to one
    // load after the last.
    if (vDebTimer) clearTimeout(vDebTimer);
    vDebTimer = setTimeout(() => { vDebTimer = null; void App.vLoad(); }, 350);
  },

  async vOpenLead(leadId: string): Promise<void> {
    // Asked twice, before and after reloading the leads. A failed reload is not reported
    // separately: the customer is then still unknown and the message below appears.
    const known = () => (App._leads || []).some((l) => l && l.id === leadId);
    if (!known()) {
      try { await App._leadsLaden(); } catch { /* decided below */ }
    }
    if (!known()) { App.toast('Dieser Kunde ist nicht mehr vorhanden', false); return; }
    await App.lDetails(leadId);
  },

  async vCancel(id: string): Promise<void> {
    if (await cancel(id, CANCEL_Q_LIST)) void App.vLoad();
  },
};

function vRow(k: Contract, names: ReadonlyMap<string, string>): SafeHtml {
  const { sign, cls } = statusSign(k.status);
  // null means that no loaded lead has this id, while an empty string is a lead without a name.
  // Only null hides the button that opens the customer and adds "kein Kunde verknüpft".
  const name = names.has(k.leadId) ? names.get(k.leadId) || '' : null;
  const title = html`${sign} #${s(k.contractNo)} ${s(k.contractType)}${name !== null ? html` — <span class="muted">${name}</span>` : ''}${pill(s(k.status), cls)}`;
  const parts = [s(k.counterparty), s(k.paymentFrequency), hasGross(k) ? euro2(k.premiumGross) : ''].filter(Boolean);
  // With no counterparty, frequency or premium the line starts with a dash, so a bare contract
  // without a known customer reads "— · kein Kunde verknüpft".
  const sub = (parts.length ? parts.join(' · ') : '—') + (name === null ? ' · kein Kunde verknüpft' : '');
  const acts: SafeHtml[] = [];
  if (k.status !== 'storniert') acts.push(html`<button type="button" class="ghost sm" onclick="${call('vCancel', k.id)}">stornieren</button>`);
  if (name !== null) acts.push(html`<button type="button" class="ghost sm" onclick="${call('vOpenLead', k.leadId)}">👤 Kunde öffnen</button>`);
  // Offered whatever the status, for cancelled contracts too.
  acts.push(html`<button type="button" class="ghost sm" onclick="${call('vLink', k.id)}">💶 Courtage</button>`);
  return item(title, html`${sub}`, acts);
}
