// Courtage: the partner picker behind the shared partner cache, tariff groups per partner, the link of a contract
// to its settlement partner and tariff, and the target/actual table with its CSV download.
import { App } from '../shell/app';
import { errorMessage } from '../shell/api';
import { call, card, html, join, setHtml, type SafeHtml } from '../shell/markup';
import type { FormField } from '../shell/overlays';
import { nameToId, type Named } from '../common/name-to-id';
import { courtageApi, type SollIstRow, type TariffGroup, type TariffGroupCreateInput } from '../common/contracts/courtage';
import { partnersApi, type Partner } from '../common/contracts/partners';
import { deNum2, euro2, readPercent } from '../common/money-day';
import { sollIstCsv, sollIstCsvName } from '../common/soll-ist-csv';

const s = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/**
 * A missing or non-finite rate shows as a dash, while a rate of 0 is shown as a number.
 */
const rateText = (n: unknown): string => (typeof n === 'number' && Number.isFinite(n) ? deNum2(n) : '—');

type PartnerRow = Named & Partner;

/**
 * A partner without a display name is still listed, as "?".
 */
const partnerLabel = (p: PartnerRow) => s(p.displayName) || '?';

/** The tariff card of the contracts tab. */
export function tariffCard(): SafeHtml {
  // Markup only; the ids tie it to the operations below. _vPid reads v_pid, _fillPartnerPick fills
  // v_pidList, vTariffs draws into v_tariffs, and vTariffAdd reads the name and rate fields.
  return card(join([
    html`<div class="vt-tpid"><label for="v_pid">Partner</label><input id="v_pid" list="v_pidList" autocomplete="off" placeholder="Partnernamen eintippen…">`,
    html`<datalist id="v_pidList"></datalist><span class="muted small">Courtage-Sätze für die Soll-Ist-Abrechnung</span></div>`,
    html`<div class="acts"><button type="button" class="ghost sm" onclick="${call('vTariffs')}">Tarife laden</button></div>`,
    html`<div id="v_tariffs" class="list"></div>`,
    html`<div class="vt-tadd"><input id="v_tname" autocomplete="off" placeholder="Tarifname (z.B. Standard)" aria-label="Tarifname">`,
    html`<input id="v_trate" type="text" inputmode="decimal" autocomplete="off" placeholder="Satz %" aria-label="Satz %">`,
    html`<button type="button" class="btn sm" id="v_tgo" onclick="${call('vTariffAdd')}">+ Tarif</button></div>`,
  ]));
}

/** The contracts tab's pointer to the target/actual table, which the commissions tab carries at its top. */
export function sollIstHost(): SafeHtml {
  return card(join([
    html`<p>📊 <b>Soll-Ist (Courtage)</b> — was Partnern zusteht und was sie bekommen haben, steht jetzt oben im Provisionen-Tab.</p>`,
    html`<div class="acts"><button type="button" class="ghost sm" onclick="${call('vZurSollIst')}">→ Zur Soll-Ist-Übersicht</button></div>`,
  ]));
}

/**
 * One choice in the tariff select of the link form: the id is the value sent, name and rate are
 * what the user reads.
 */
const tgOption = (g: TariffGroup) => html`<option value="${s(g.id)}">${s(g.name)} @ ${rateText(g.courtageRate)} %</option>`;

export const courtageOps = {
  async _fillPartnerPick(listId: string): Promise<void> {
    // Without the datalist in the page no request is made.
    if (!document.getElementById(listId)) return;
    let rows: PartnerRow[];
    try {
      const r = await App.api(partnersApi.list);
      if (!Array.isArray(r)) return;
      rows = r;
    } catch {
      return; // the previous suggestions and cache stay
    }
    // Labels and cache are set before the datalist is looked up again, so the fresh partners are
    // kept even when the tab was left during the request.
    for (const p of rows) p._label = partnerLabel(p);
    App._partners = rows;
    const list = document.getElementById(listId);
    if (list) setHtml(list, join(rows.map((p) => html`<option value="${s(p._label)}"></option>`)));
  },

  // Turns the typed partner name into an id. An empty field gives '' silently, a name that cannot
  // be resolved gives '' with a message; callers only need to stop on ''.
  _vPid(): string {
    const typed = ((document.getElementById('v_pid') as HTMLInputElement | null)?.value || '').trim();
    if (!typed) return '';
    const id = nameToId(typed, App._partners as PartnerRow[] | null, 'displayName');
    if (!id) App.toast('Partner nicht eindeutig gefunden — bitte Namen aus der Vorschlagsliste wählen', false);
    return id;
  },

  async vTariffs(pid?: string): Promise<void> {
    // A partner id passed in wins over the field. vTariffAdd uses this so the list shown belongs
    // to the partner just saved, even if the field was changed during the request.
    const id = pid ?? App._vPid();
    const box = document.getElementById('v_tariffs');
    if (!id || !box) return;
    let list: TariffGroup[];
    try {
      list = await App.api(courtageApi.tariffGroups, { query: { partnerId: id } });
    } catch (e) {
      box.className = 'list muted';
      box.textContent = errorMessage(e, 'Tarife nicht abrufbar');
      return;
    }
    if (!list.length) { box.className = 'list muted'; box.textContent = 'Keine Tarife.'; return; }
    box.className = 'list';
    setHtml(box, join(list.map((g) =>
      html`<div class="vt-row"><span><b>${s(g.name)}</b> @ ${rateText(g.courtageRate)} % <span class="muted small">${s(g.id)}</span></span><button type="button" class="ghost sm" aria-label="Tarif löschen" onclick="${call('vTariffDel', s(g.id))}">✕</button></div>`,
    )));
  },

  async vTariffAdd(): Promise<void> {
    const pid = App._vPid();
    if (!pid) return;
    const go = document.getElementById('v_tgo') as HTMLButtonElement | null;
    // The disabled button blocks a second save while one is running. It is disabled only after
    // name and rate have passed, so the early returns in between cannot leave it locked.
    if (go?.disabled) return;
    const nameEl = document.getElementById('v_tname') as HTMLInputElement | null;
    const rateEl = document.getElementById('v_trate') as HTMLInputElement | null;
    const name = (nameEl?.value || '').trim();
    if (!name) { App.toast('Tarifname nötig', false); return; }
    // A percentage ("2,5" or "2.5"); text that is no number is said, not sent as "no rate".
    const rate = readPercent(rateEl?.value || '');
    if (rate === null) { App.toast('„Satz %“ ist keine Zahl — bitte z. B. 2,5 eingeben.', false); return; }
    const b: TariffGroupCreateInput = { partnerId: pid, name };
    // An empty rate field leaves courtageRate out of the request; a typed 0 is sent as a rate.
    if (rate !== undefined) b.courtageRate = rate;
    if (go) go.disabled = true;
    try {
      await App.api(courtageApi.tariffGroupCreate, { body: b });
    } catch (e) {
      App.toast(errorMessage(e, 'Tarif nicht angelegt'), false);
      return;
    } finally {
      if (go) go.disabled = false;
    }
    App.toast('Tarif angelegt', true);
    // Cleared only after a successful save, so a failed one leaves the typed name and rate for
    // another try.
    if (nameEl) nameEl.value = '';
    if (rateEl) rateEl.value = '';
    await App.vTariffs(pid);
  },

  async vTariffDel(id: string): Promise<void> {
    try {
      await App.api(courtageApi.tariffGroupDelete, { params: { id } });
    } catch (e) {
      App.toast(errorMessage(e, 'Tarif nicht gelöscht'), false);
      return;
    }
    // Only the tariff id is known here, so the reload takes the partner from the input field.
    await App.vTariffs();
  },

  async vLink(contractId: string): Promise<void> {
    // The partner cache is normally filled by _fillPartnerPick; this loads it when the form is
    // opened without one. The options below are built from displayName and so do not depend on the
    // _label set there.
    if (!Array.isArray(App._partners) || !App._partners.length) {
      try {
        const r = await App.api(partnersApi.list);
        if (Array.isArray(r)) App._partners = r;
      } catch { /* decided below */ }
    }
    const partners = (App._partners || []) as PartnerRow[];
    if (!partners.length) {
      App.toast('Keine Kooperationspartner angelegt — erst unter "Partner" anlegen', false);
      return;
    }
    const fields: FormField[] = [
      { k: 'pid', label: 'Kooperationspartner *', type: 'select',
        options: [['', '— bitte wählen —'], ...partners.map((p) => [s(p.id), s(p.displayName) || '?'] as const)] },
      { k: 'tg', label: 'Tarifgruppe (Courtage-Satz)', type: 'select', options: [['', '— erst Partner wählen —']],
        hint: 'Ohne Tarifgruppe wird der Satz aus dem Vertrag genommen.' },
    ];
    App._formOv(html`💶 Courtage verknüpfen`, fields, async (v) => {
      const pid = s(v.pid);
      // Throwing ends the save before any request, just as the rethrow below does after a failed
      // one.
      if (!pid) { App.toast('Bitte einen Kooperationspartner wählen', false); throw new Error('no partner'); }
      let r;
      try {
        // No tariff chosen is an empty string in the select and is sent as null.
        r = await App.api(courtageApi.link, { body: { contractId, settlePartnerId: pid, tariffGroupId: s(v.tg) || null } });
      } catch (e) {
        App.toast(errorMessage(e, 'Nicht verknüpft'), false);
        throw e;
      }
      const soll = r.soll;
      App.toast('Verknüpft — Soll: ' + euro2(soll), true);
      // The target/actual table is reloaded only when it is in the page, because the new link can
      // change its figures.
      if (document.getElementById('c_sollist')) void App.vSollIst('c_sollist');
    });
    // The selects are found by position: fo_0 is the partner and fo_1 the tariff group, so
    // reordering the fields above would break this wiring. They can be looked up only after
    // _formOv has been called.
    const pSel = document.getElementById('fo_0') as HTMLSelectElement | null;
    const tSel = document.getElementById('fo_1') as HTMLSelectElement | null;
    if (!pSel || !tSel) return;
    // Counts the tariff loads of this one form, so that only the latest partner choice fills the
    // select.
    let run = 0;
    const refill = async () => {
      const pid = pSel.value;
      // Raised before the empty check, so going back to "bitte wählen" also makes a reply still
      // under way outdated.
      const mine = ++run;
      if (!pid) { setHtml(tSel, html`<option value="">— erst Partner wählen —</option>`); return; }
      // Replaces the previous partner's tariffs at once; otherwise one of them could be submitted
      // with the new partner while the list is loading.
      setHtml(tSel, html`<option value="">— lädt… —</option>`);
      try {
        const list = await App.api(courtageApi.tariffGroups, { query: { partnerId: pid } });
        if (mine !== run) return;
        setHtml(tSel, join([html`<option value="">— ohne Tarifgruppe —</option>`, list.map(tgOption)]));
      } catch {
        // After a failed load only the empty choice remains, and the link can still be saved
        // without a tariff group.
        if (mine === run) setHtml(tSel, html`<option value="">— keine Tarife hinterlegt —</option>`);
      }
    };
    pSel.addEventListener('change', () => { void refill(); });
    // A restored draft may already name a partner: its tariffs are offered at once.
    if (pSel.value) void refill();
  },

  vZurSollIst(): void {
    // The tab must be set before rendering, which draws the current one.
    App.tab = 'commissions';
    App.render();
  },

  async vSollIst(boxId = 'c_sollist'): Promise<void> {
    // Checked before the request and again after it: without the box there is nothing to load for,
    // and it may disappear during the wait.
    if (!document.getElementById(boxId)) return;
    let rows: SollIstRow[];
    try {
      rows = (await App.api(courtageApi.sollIst)).rows;
    } catch (e) {
      const box = document.getElementById(boxId);
      if (box) { box.className = 'muted'; box.textContent = errorMessage(e, 'Soll-Ist nicht abrufbar'); }
      return;
    }
    const box = document.getElementById(boxId);
    if (!box) return;
    if (!rows.length) {
      box.className = 'muted';
      box.textContent = 'Noch keine Courtage verknüpft — am Vertrag über „💶 Courtage“ einen Kooperationspartner und Tarif zuordnen.';
      return;
    }
    box.className = '';
    // The open amount comes with the row and is not calculated here. Above zero it gets vt-offen,
    // as with 100 due, 60 paid and 40 open; zero or a negative amount, an overpayment, gets
    // vt-glatt.
    setHtml(box, html`<table class="vt-sollist"><thead><tr><th>Partner</th><th>Soll</th><th>Ist</th><th>Offen</th></tr></thead><tbody>${rows.map((r) =>
      html`<tr><td>${s(r.partnerName)}</td><td>${euro2(r.soll)}</td><td>${euro2(r.ist)}</td><td class="${Number(r.offen) > 0 ? 'vt-offen' : 'vt-glatt'}">${euro2(r.offen)}</td></tr>`)}</tbody></table>`);
  },

  async vSollIstCsv(): Promise<void> {
    let rows: SollIstRow[];
    try {
      // Fetches the rows anew instead of reading the table, so the export works without the table
      // on screen.
      rows = (await App.api(courtageApi.sollIst)).rows;
    } catch (e) {
      App.toast(errorMessage(e, 'CSV-Export fehlgeschlagen'), false);
      return;
    }
    // An empty result is an information, not an error, and no file is created.
    if (!rows.length) { App.toast('Noch keine Courtage verknüpft — nichts zu exportieren.', 'info'); return; }
    // The CSV is built in the browser as a Blob, and its temporary URL is given to a link that is
    // clicked by script and removed again.
    const url = URL.createObjectURL(new Blob([sollIstCsv(rows)], { type: 'text/csv;charset=utf-8' }));
    const a = document.createElement('a');
    a.href = url;
    a.download = sollIstCsvName(new Date());
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The URL is released ten seconds later, not right after the click, which leaves the browser
    // time to start the download. Without the release the Blob would stay in memory until the page
    // is closed.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  },
};
