// The partner file: one overlay with the editable mask (contact, kind, address, commissions, bank with
// the IBAN check, GISA numbers, notes) and three lists beside it: relations to customers, contracts settled
// through the partner, and the activity history with its full-text reader.
import { pickLabels } from './history-relations';
import { App } from '../shell/app';
import { errorMessage } from '../shell/api';
import { ApiError } from '../shell/http';
import { LEVEL } from '../shell/config';
import { closeOv, openOv } from '../shell/overlays';
import { call, html, join, pill, raw, setHtml, val, type SafeHtml } from '../shell/markup';
import { bankAusBlz, ibanNormal, ibanPruefen } from '../common/iban';
import { LEGAL_TYPES, NAME_FEHLT, PARTNER_KINDS, PARTNER_STATUS, partnersApi, type Partner, type PartnerRelation } from '../common/contracts/partners';
import { contractsApi, type Contract } from '../common/contracts/contracts';
import { activitiesApi, type Activity } from '../common/contracts/activities';
import type { Lead } from '../common/contracts/leads';
import { deNum, isoLocal, readPercent } from '../common/money-day';
import { keineZahl, partnerAnzeige } from './partners';

/**
 * Builds the partner overlay as markup, wires its buttons to operations on App and keeps the
 * opened record in shared fields there. Opening a file fetches the partner, draws the mask with
 * three placeholder boxes, sets _paPartner, _paId and _paStand, and then fills the boxes one by
 * one. The save reads the mask back through its pa_ element ids, so the markup builders and the
 * save have to agree on them. Successful patches are merged into _paPartner, which the relation
 * list and the message button use instead of asking the server again.
 */
const enc = encodeURIComponent;
/**
 * Only null and undefined become empty text; 0 and false keep theirs, so s(0) gives "0".
 */
const s = (x: unknown): string => (x === null || x === undefined ? '' : String(x));
const el = (id: string) => document.getElementById(id);
/** The activity reader lies above the partner file and the composer, below forms. */
const READER_LEVEL = 67;

/** A contract row as far as this list reads it. */

/** Opens the contract form with a settlement partner (the contracts area owns it). */
type ContractForm = (leadId: string, settlePartnerId?: string) => unknown;

/**
 * Keyed by activity kind; pAkteVerlauf falls back to a bullet for a kind that has no entry here.
 */
const SIGN: Record<string, string> = { note: '📝', task: '📅', email: '✉️', telegram: '✈️', whatsapp: '💬', call: '📞', ticket: '🎫' };

/** Text fields of the mask by field name; the percentages and selects are read apart. */
const TEXTS = [
  'legalName', 'firstName', 'lastName', 'contactEmail', 'contactPhone', 'country', 'letterSalutation', 'addressStreet',
  'addressNo', 'addressZip', 'addressCity', 'bankName', 'bic', 'gisaVersicherung', 'gisaVermoegen', 'gisaImmobilien',
] as const;

/**
 * The name k serves twice: it picks the value from the partner and forms the input id.
 * contactEmail is drawn as pa_contactEmail, and pAkteSave looks for exactly that id. A missing
 * value gives an empty input.
 */
function feld(label: string, k: string, p: Partner, extra: SafeHtml = raw('')): SafeHtml {
  return html`<label>${label}<input id="pa_${k}" value="${s((p as Record<string, unknown>)[k])}"${extra}></label>`;
}

/** A select of the mask; a stored value the list does not know stays as an option, so a save keeps it. */
function auswahl(label: string, k: string, p: Partner, opts: ReadonlyArray<readonly [string, string, ...string[]]>): SafeHtml {
  const v = s((p as Record<string, unknown>)[k]);
  // Mapping makes a new array, so the push below cannot add a partner's odd value to the shared
  // option constants. Elements after the second of each tuple are dropped here.
  const list: Array<readonly [string, string]> = opts.map(([a, b]) => [a, b] as const);
  if (v && !list.some(([a]) => a === v)) list.push([v, v]);
  // Without a stored value the first option is preselected, and the save sends whatever is
  // selected. opts therefore needs at least one entry whenever the partner has no value for k.
  const gew = v || list[0][0];
  return html`<label>${label}<select id="pa_${k}">${list.map(([a, b]) => html`<option value="${a}"${a === gew ? raw(' selected') : raw('')}>${b}</option>`)}</select></label>`;
}

/**
 * Shows a rate with a decimal comma: 2.5 becomes "2,5". Anything that is not a finite number,
 * numeric text included, gives an empty field, which the save sends as null.
 */
const prozentText = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? String(n).replace('.', ',') : '');

/**
 * Joins fragments that partly open and close each other's tags, such as the button rows and the
 * bank row, so moving one alone breaks the nesting. Inputs start with the record's values except
 * the IBAN, whose stored value is never drawn.
 */
function maske(p: Partner, id: string): SafeHtml {
  const adr = ['pa_addressStreet', 'pa_addressNo', 'pa_addressZip', 'pa_addressCity', 'pa_country'];
  // The id list travels as an argument inside a double-quoted onclick attribute, where JSON's
  // double quotes would end the attribute. Single quotes are just as valid for JavaScript strings,
  // and the fixed ids contain no quotes themselves.
  const adrArg = raw(JSON.stringify(adr).replace(/"/g, "'"));
  // True while the number is empty, which makes its row start hidden. With gisaVermoegen filled
  // and gisaImmobilien empty, only the third row is hidden and the button for more numbers stays
  // visible.
  const g2 = !s(p.gisaVermoegen);
  const g3 = !s(p.gisaImmobilien);
  return join([
    html`<div class="row">${feld('Firmenwortlaut', 'legalName', p)}${feld('Anzeigename *', 'displayName', p)}</div>`,
    html`<div class="row">${feld('Vorname (Ansprechperson)', 'firstName', p)}${feld('Nachname (Ansprechperson)', 'lastName', p)}</div>`,
    html`<div class="row">${auswahl('Art', 'partnerKind', p, PARTNER_KINDS)}${auswahl('Rechtsform', 'legalType', p, LEGAL_TYPES)}${auswahl('Status', 'status', p, PARTNER_STATUS)}</div>`,
    html`<div class="row">${feld('E-Mail', 'contactEmail', p, html` type="email"`)}${feld('Telefon', 'contactPhone', p, html` placeholder="+43 …"`)}</div>`,
    html`<div class="row">${feld('Straße', 'addressStreet', p)}${feld('Nr.', 'addressNo', p)}</div>`,
    html`<div class="row">${feld('PLZ', 'addressZip', p)}${feld('Ort', 'addressCity', p)}${feld('Land', 'country', p, html` placeholder="AT / DE / CY"`)}</div>`,
    html`<div class="pa-knoepfe"><button type="button" class="ghost sm" onclick="${call('adressePruefen', adrArg)}">🗺️ Adresse prüfen</button>`,
    html`<button type="button" class="ghost sm" onclick="${call('karteWaehlen', adrArg)}">📍 Auf der Karte wählen</button></div>`,
    html`<div class="row"><label>Tippgeber-Provision %<input id="pa_referralFeePercentage" type="text" inputmode="decimal" autocomplete="off" value="${prozentText(p.referralFeePercentage)}"></label>`,
    html`<label>Makler-Provision %<input id="pa_brokerFeePercentage" type="text" inputmode="decimal" autocomplete="off" value="${prozentText(p.brokerFeePercentage)}"></label>`,
    html`${feld('Briefanrede', 'letterSalutation', p, html` placeholder="Sehr geehrte …"`)}</div>`,
    html`<h3>🏦 Bank</h3><div class="row">${feld('Bankname', 'bankName', p)}`,
    html`<label>IBAN <span class="muted small">(verschlüsselt, nie angezeigt — leer = unverändert)</span><input id="pa_iban" placeholder="AT.. / DE.." autocomplete="off" onblur="${call('pIbanBlur')}"></label>`,
    html`${feld('BIC', 'bic', p)}</div><div id="pa_bankHint" class="muted small"></div>`,
    html`<h3>🏛️ GISA <button type="button" class="ghost sm" id="pa_gisaMehr" onclick="${call('pGisaMehr')}"${!g2 && !g3 ? raw(' hidden') : raw('')}>＋ weitere GISA-Nr.</button></h3>`,
    html`<div class="row">${feld('GISA-Nr.', 'gisaVersicherung', p, html` placeholder="z.B. 12345678"`)}</div>`,
    html`<div class="row" id="pa_gisa2"${g2 ? raw(' hidden') : raw('')}>${feld('GISA-Nr. 2', 'gisaVermoegen', p)}</div>`,
    html`<div class="row" id="pa_gisa3"${g3 ? raw(' hidden') : raw('')}>${feld('GISA-Nr. 3', 'gisaImmobilien', p)}</div>`,
    html`<label>Notizen<textarea id="pa_notes" rows="3">${s(p.notes)}</textarea></label>`,
    html`<div class="pa-knoepfe"><button type="button" class="btn" id="pa_save" onclick="${call('pAkteSave', id)}">💾 Speichern</button>`,
    html`<button type="button" class="ghost" onclick="${call('pTask', id, s(p.displayName))}">📅 Aufgabe</button>`,
    html`<button type="button" class="ghost" onclick="${call('pNote', id)}">📝 Notiz</button></div>`,
  ]);
}

/**
 * The boxes pa_rel, pa_contracts and pa_verlauf start with a loading text that their loaders
 * replace. This markup must be in the page before those run, since each looks up its box by id and
 * returns when it is missing.
 */
function abschnitte(id: string): SafeHtml {
  return join([
    html`<div class="pa-teil"><h3>👥 Beziehungen</h3><p class="muted small">z.B. Kunde ist Geschäftsführer dieser Firma</p>`,
    html`<div id="pa_rel" class="list muted">lädt…</div>`,
    html`<div class="row pa-relneu"><label>Kunde<input id="pa_relName" list="pa_relList" autocomplete="off" placeholder="Kundenname eintippen — Vorschläge erscheinen…"></label><datalist id="pa_relList"></datalist>`,
    html`<label>Rolle<input id="pa_relKind" placeholder="Rolle, z.B. Geschäftsführer"></label></div>`,
    html`<button type="button" class="ghost sm" onclick="${call('pRelAdd', id)}">+ Verknüpfen</button></div>`,
    html`<div class="pa-teil"><h3>📄 Verträge</h3><p class="muted small">abgerechnet über diesen Partner</p>`,
    html`<button type="button" class="ghost sm" onclick="${call('pContractAdd', id)}">＋ Vertrag anlegen</button>`,
    html`<div id="pa_contracts" class="list muted">lädt…</div></div>`,
    html`<div class="pa-teil"><h3>🗒️ Verlauf</h3><p class="muted small">Eintrag anklicken = ganze Nachricht lesen</p>`,
    html`<div id="pa_verlauf" class="list muted">lädt…</div></div>`,
  ]);
}

const zeit = (x: unknown) => isoLocal(x);

/** Leads whose contact name, first and last name contain the text; a text equal to a suggestion names that lead alone. */
export function leadTreffer(text: string, leads: ReadonlyArray<Lead>): Lead[] {
  // Callers must turn away blank text first, as pRelAdd does: every string includes the empty one,
  // so a blank search would match unrelated leads.
  const t = text.trim().toLowerCase();
  // The exact label wins over the substring search. With the labels "Anna Berg" and "Anna
  // Bergmann", typing "anna berg" returns the first lead alone, so no question about several hits
  // follows.
  const genau = leads.find((l) => s(l._label).toLowerCase() === t);
  if (genau) return [genau];
  // Missing names count as empty and the three are searched as one text. Contact name "Anna Berg"
  // with the same first and last name gives "anna berg anna berg", so even "berg anna" is found
  // across the seam.
  return leads.filter((l) => [l.contactName, l.firstName, l.lastName].map(s).join(' ').toLowerCase().includes(t));
}

/** Loads the lead list when it is empty; a failure leaves it as it is. */
async function leadsDa(): Promise<Lead[]> {
  // An empty list counts as not loaded, so while there are no leads each call tries the load
  // again.
  if (!Array.isArray(App._leads) || !App._leads.length) {
    try { await App._leadsLaden(); } catch { /* the search then finds nothing */ }
  }
  // Read from the shared field after the wait, not from the loader's result; a field still unset
  // gives an empty array, so callers can search without a check.
  return (App._leads || []) as Lead[];
}

/** One of several hits, as the user confirms it; null when declined. */
function ersterTreffer(hits: Lead[]): Lead | null {
  // A single hit is taken without a question. With three hits the dialog offers only the first,
  // and declining means typing a narrower name. Both callers rule out an empty list beforehand,
  // for which this would return undefined.
  if (hits.length > 1 && !confirm(`${hits.length} Treffer — nehme „${s(hits[0].contactName)}". OK?`)) return null;
  return hits[0];
}

/** Writes the partner's customer links and redraws them; false (with the reason shown) when the save failed. */
async function saveRelations(id: string, relations: PartnerRelation[]): Promise<boolean> {
  let neu;
  try {
    // The complete new list is sent, not the single change, so callers build it from the relations
    // held. Nothing local is touched before the request succeeds; a failed save leaves the drawn
    // list as it was.
    neu = await App.api(partnersApi.patch, { params: { id }, body: { relations } });
  } catch (e) {
    App.toast(errorMessage(e, 'Fehler'), false);
    return false;
  }
  // A pending offline answer carries the relations as sent.
  const saved = neu.relations;
  // The order of the spread matters: the answer overrides the held record, and relations comes
  // last so that an answer without an array falls back to the list just sent.
  App._paPartner = { ...(App._paPartner || { id }), ...neu, relations: Array.isArray(saved) ? saved : relations };
  // Redrawing also renews the positions written into the delete buttons; stale ones would point at
  // other entries.
  App.pAkteRel();
  return true;
}

export const partnerFileOps = {
  async pAkte(id: string): Promise<void> {
    let p: Partner;
    try {
      p = await App.api(partnersApi.get, { params: { id } });
    } catch (e) {
      App.toast(errorMessage(e, 'Fehler'), false);
      return;
    }
    // Reached only once the fetch has succeeded, so a failed load leaves a file that is already
    // open in place. The old overlay goes before the new one is built, as both use the same
    // element ids.
    closeOv('paOv');
    const kopf = join([
      html`<div class="ovhead pa-kopf"><h2 id="paOv_h">🤝 <b>${s(p.displayName) || 'Partner'}</b></h2><div class="pa-kopfknoepfe">`,
      html`<button type="button" class="ghost sm" title="Diese Akte in einem eigenen Browser-Tab öffnen — so hast du mehrere Kunden/Partner gleichzeitig offen" onclick="${call('_paNeuerTab', id)}">⧉ Neuer Tab</button>`,
      html`<button type="button" class="ghost sm" onclick="${call('pAkteMail')}">✉️ Nachricht</button>`,
      html`<button type="button" class="ghost sm" onclick="${call('pStamm', id)}">🏢 Stammdaten</button>`,
      html`<button type="button" class="ghost sm" onclick="${call('docFlow', 'partner', id)}">📎 Dokumente</button>`,
      html`<button type="button" class="ghost sm ovx" aria-label="Schließen" onclick="${call('closeOv', 'paOv')}">✕</button></div></div>`,
    ]);
    openOv('paOv', LEVEL.record, html`${kopf}<div class="pa-maske">${maske(p, id)}</div>${abschnitte(id)}`, true);
    // Set before pAkteRel runs, because that draws the relations from _paPartner. _paId tells
    // later handlers which partner is open, and _paStand is the timestamp the next save sends
    // along as standVon.
    App._paPartner = p;
    App._paId = id;
    App._paStand = p.updatedAt || '';
    // Not awaited, so the mask can be used while history and contracts load side by side. Each of
    // the two handles its own request failure and shows it in its own box.
    void App.pAkteVerlauf(id);
    App.pAkteRel();
    void App.pAkteContracts(id);
    void App._fillLeadPick('pa_relList');
  },

  _paNeuerTab(id: string): void {
    // Encoding the id keeps characters such as # or & from being read as part of the address. With
    // noopener the new tab gets no reference back to this window.
    window.open(new URL('/crm/crm.html#akte=partner:' + enc(id), location.origin).href, '_blank', 'noopener');
  },

  // Runs when the IBAN field loses focus and only informs: it writes a hint and may fill in bank
  // name and BIC, but saves nothing and blocks nothing.
  pIbanBlur(): void {
    const hint = el('pa_bankHint');
    if (!hint) return;
    const roh = val('pa_iban');
    if (!roh.trim()) { hint.textContent = ''; return; }
    const r = ibanPruefen(roh);
    // The checker has its own notion of an empty input besides the trim test above. Handling it
    // here also narrows the result type, so that gueltig can be read below.
    if ('leer' in r) { hint.textContent = ''; return; }
    if (!r.gueltig) { hint.textContent = '⚠️ IBAN-Prüfung: ' + (r.grund || 'ungültig'); return; }
    // A bank code without an entry in the list does not make the IBAN invalid; the hint then asks
    // for the bank name by hand.
    const bank = bankAusBlz(r.land, r.blz);
    if (!bank) {
      hint.textContent = '✓ IBAN gültig (' + r.land + ') — Institut nicht in der Liste, Bankname bitte selbst eintragen.';
      return;
    }
    const name = el('pa_bankName') as HTMLInputElement | null;
    const bic = el('pa_bic') as HTMLInputElement | null;
    // Only blank fields are filled, so a name or BIC that was stored or typed before survives even
    // when the IBAN belongs to another bank; the hint still names the recognised one.
    if (name && !name.value.trim()) name.value = bank.name;
    if (bic && !bic.value.trim()) bic.value = bank.bic;
    hint.textContent = '✓ IBAN gültig — erkannt: ' + bank.name;
  },

  // Reveals one row per click, the second before the third. With both hidden, the first click
  // shows row 2 and the next one shows row 3; if row 2 already holds a number, the first click
  // shows row 3.
  pGisaMehr(): void {
    const g2 = el('pa_gisa2');
    const g3 = el('pa_gisa3');
    if (g2 && g2.hidden) { g2.hidden = false; }
    else if (g3 && g3.hidden) { g3.hidden = false; }
    // Tested after the reveal, so the click that shows the last row also removes the button.
    if (g2 && !g2.hidden && g3 && !g3.hidden) { const b = el('pa_gisaMehr'); if (b) b.hidden = true; }
  },

  // Draws from the held record without a request, so whoever changes _paPartner.relations has to
  // call this afterwards.
  pAkteRel(): void {
    const box = el('pa_rel');
    if (!box) return;
    const rels = (App._paPartner?.relations || []) as PartnerRelation[];
    box.className = rels.length ? 'list' : 'list muted';
    // The delete button carries the position in the array, not the lead id, because the same
    // customer may be linked twice with different roles. Drawn order and held order must therefore
    // stay equal. Returning false keeps the "#" link from changing the page's address.
    setHtml(box, rels.length
      ? join(rels.map((r, i) => html`<div class="item pa-rel"><span>👤 <a href="#" onclick="${call('_paRelOeffnen', s(r.leadId))};return false">${s(r.name)}</a> — ${s(r.kind) || 'verknüpft'}</span><button type="button" class="ghost sm" title="Beziehung lösen" onclick="${call('pRelDel', i)}">✕</button></div>`))
      : html`Noch keine Beziehungen.`);
  },

  async _paRelOeffnen(leadId: string): Promise<void> {
    closeOv('paOv');
    await App.ldOpenOther(leadId);
  },

  // A datalist hands over only text, so the typed name is first resolved to a lead. The lead is
  // then appended to the held relations and the whole list goes through saveRelations.
  async pRelAdd(id: string): Promise<void> {
    const feldEl = el('pa_relName') as HTMLInputElement | null;
    const text = (feldEl?.value || '').trim();
    if (!text) { App.toast('Bitte Kundennamen eintippen', false); return; }
    const leads = await leadsDa();
    // A reload of the list since the suggestions were filled brings rows without labels.
    if (leads.some((l) => l._label === undefined)) pickLabels(leads);
    const hits = leadTreffer(text, leads);
    if (!hits.length) { App.toast('Kein Kunde gefunden — Name wie im Kunden-Tab eintippen', false); return; }
    const lead = ersterTreffer(hits);
    if (!lead) return;
    const kind = val('pa_relKind').trim() || 'verknüpft';
    // A new array instead of a push keeps the held list unchanged until the save succeeds. The
    // link stores the lead's contact name, or the typed text when there is none.
    const relations = [...((App._paPartner?.relations || []) as PartnerRelation[]), { leadId: lead.id, name: s(lead.contactName) || text, kind }];
    if (!(await saveRelations(id, relations))) return;
    // Cleared only after a successful save, so a failed one can be repeated without typing. The
    // role stays filled in for the next link.
    if (feldEl) feldEl.value = '';
    App.toast('👥 Beziehung gespeichert ✓', true);
  },

  async pRelDel(index: number): Promise<void> {
    const id = App._paId;
    // Drops exactly one position: index 1 of three entries keeps the first and the third.
    // Filtering copies the list, so the held one survives a failed save.
    const relations = ((App._paPartner?.relations || []) as PartnerRelation[]).filter((_r, i) => i !== index);
    await saveRelations(id, relations);
  },

  async pContractAdd(id: string): Promise<void> {
    const leads = await leadsDa();
    // Cancelling gives null and confirming an empty box gives empty text; both end without a
    // contract.
    const t = prompt('Vertrag für welchen Kunden? (Name wie im Kunden-Tab)', '');
    if (t === null || !t.trim()) return;
    const q = t.trim().toLowerCase();
    // Looks only at the contact name, unlike leadTreffer, which also searches first and last name
    // and prefers an exact label.
    const hits = leads.filter((l) => s(l.contactName).toLowerCase().includes(q));
    if (!hits.length) { App.toast('Kein Kunde gefunden', false); return; }
    const lead = ersterTreffer(hits);
    if (!lead) return;
    // The contracts area redraws this list after its save (pAkteContracts).
    await (App.ldContractAdd as unknown as ContractForm)(lead.id, id);
  },

  async pAkteContracts(id: string): Promise<void> {
    // The contracts area may call this when no partner file is open; without the box the request
    // is spared.
    if (!el('pa_contracts')) return;
    let rows: Contract[];
    try {
      const r = await App.api(contractsApi.list);
      rows = Array.isArray(r) ? r : [];
    } catch (e) {
      const box = el('pa_contracts');
      if (box) { box.className = 'list muted'; box.textContent = errorMessage(e, 'Verträge nicht ladbar'); }
      return;
    }
    // Looked up again after the wait: the overlay may have been closed or replaced meanwhile, and
    // an element fetched earlier would no longer be on the page.
    const box = el('pa_contracts');
    if (!box) return;
    // The request returns contracts of other partners too, so the selection happens here.
    // Contracts without a settlement partner compare as empty text and drop out.
    const mine = rows.filter((c) => s(c.settlePartnerId) === id);
    if (!mine.length) {
      box.className = 'list muted';
      box.textContent = 'Keine Verträge über diesen Partner. Beim Vertrag im Verträge-Tab den Partner als Abrechnungspartner wählen — dann erscheint er hier.';
      return;
    }
    box.className = 'list';
    setHtml(box, join(mine.map((c) => {
      const st = s(c.status);
      // Any status other than the two named ones gets the pencil, a missing status included.
      const sign = st === 'storniert' ? '⛔' : st === 'aufrecht' ? '✅' : '📝';
      const g = c.premiumGross;
      // A premium of 0 is shown; only a missing or non-finite one leaves the amount out.
      const betrag = typeof g === 'number' && Number.isFinite(g) ? ' · ' + deNum(g) + ' €' : '';
      return html`<div class="item">${sign} <b>#${s(c.contractNo)}</b> ${s(c.contractType)}${betrag} <span class="muted">(${st})</span></div>`;
    })));
  },

  async pAkteVerlauf(id: string): Promise<void> {
    if (!el('pa_verlauf')) return;
    let acts: Activity[];
    try {
      // The device's copy can answer this list offline.
      const r = await App.api(activitiesApi.list, { query: { subjectType: 'partner', subjectId: id } });
      acts = Array.isArray(r) ? r : [];
    } catch (e) {
      const box = el('pa_verlauf');
      if (box) { box.className = 'list muted'; box.textContent = errorMessage(e, 'Verlauf nicht ladbar'); }
      return;
    }
    const box = el('pa_verlauf');
    if (!box) return;
    // Stored before drawing, because the rows carry only an index into this array and _paAktZeigen
    // fetches the entry from it.
    App._paActs = acts;
    if (!acts.length) {
      box.className = 'list muted';
      box.textContent = 'Noch keine Aktivitäten — Nachrichten, Notizen und Aufgaben erscheinen hier.';
      return;
    }
    box.className = 'list';
    // Draws at most the first 20 entries in the order received. As the slice starts at 0, row i is
    // also entry i of _paActs; sorting or filtering only the drawn rows would open the wrong
    // message.
    setHtml(box, join(acts.slice(0, 20).map((a, i) => {
      const wer = a.byName ? ' · ' + a.byName : '';
      // A task without any status also counts as open, since only "done" removes the pill.
      const offen = a.kind === 'task' && a.status !== 'done' ? pill('offen', 'warn') : raw('');
      return html`<div class="item pa-akt" role="button" tabindex="0" title="Anklicken: ganze Nachricht lesen" onclick="${call('_paAktZeigen', i)}">${SIGN[s(a.kind)] ?? '•'} <span class="muted small">${zeit(a.createdAt)}${wer}</span> ${a.direction === 'inbound' ? '⬅️ ' : ''}${s(a.title)}${offen}</div>`;
    })));
  },

  _paAktZeigen(i: number): void {
    const a = App._paActs[i];
    if (a) App.actShow(a);
  },

  // Takes the activity itself, not an index, so it does not depend on the partner file's list. The
  // full text comes from that object without another request.
  actShow(a: Activity): void {
    // No direction shows no arrow; "inbound" reads as received and any other value as sent.
    const richtung = a.direction ? ' · ' + (a.direction === 'inbound' ? '⬅️ empfangen' : '➡️ gesendet') : '';
    const text = s(a.text);
    openOv('axOv', READER_LEVEL, join([
      html`<div class="ovhead"><h2 id="axOv_h"><b>${s(a.title) || 'Aktivität'}</b></h2><button type="button" class="ghost sm ovx" aria-label="Schließen" onclick="${call('closeOv', 'axOv')}">✕</button></div>`,
      html`<div class="muted small">${zeit(a.createdAt)}${richtung}</div>`,
      text ? html`<div class="pa-lesetext">${text}</div>` : html`<div class="muted">(kein weiterer Inhalt — nur der Titel oben)</div>`,
    ]));
  },

  // Collects the whole mask, checks it, and sends one patch. The checks all return before the
  // button is locked and before the request, so a refused input changes neither the server nor the
  // held record.
  async pAkteSave(id: string): Promise<void> {
    const body: Record<string, unknown> = {};
    // An emptied field is sent as null, not left out, so clearing it in the mask also clears the
    // stored value.
    for (const k of TEXTS) { const v = val('pa_' + k).trim(); body[k] = v || null; }
    for (const k of ['partnerKind', 'legalType', 'status']) body[k] = val('pa_' + k);
    const notes = val('pa_notes');
    // Trimming only decides whether there is any text: notes of blanks alone become null, while
    // real notes keep their line breaks and outer spaces.
    body.notes = notes.trim() ? notes : null;
    for (const [k, label] of [['referralFeePercentage', 'Tippgeber-Provision %'], ['brokerFeePercentage', 'Makler-Provision %']] as const) {
      // Emptied clears the rate.
      const n = readPercent(val('pa_' + k));
      // Null means the text is no number and stops the save; an empty field comes back as
      // undefined, which the next line turns into null. A rate of 0 passes through unchanged,
      // which || would not allow.
      if (n === null) { App.toast(keineZahl(label), false); return; }
      body[k] = n ?? null;
    }
    // Blanks and hyphens alone are no IBAN: the field counts as left empty, the stored one stays.
    const iban = ibanNormal(val('pa_iban'));
    if (iban) body.ibanEnc = iban;
    const name = partnerAnzeige(val('pa_displayName'), val('pa_legalName'), val('pa_firstName'), val('pa_lastName'));
    if (!name) { App.toast(NAME_FEHLT, false); return; }
    body.displayName = name;
    // The timestamp goes along only when it belongs to this partner; one taken from another file
    // would be compared with the wrong record.
    if (App._paStand && App._paId === id) body.standVon = App._paStand;
    const go = document.getElementById('pa_save') as HTMLButtonElement | null;
    // The disabled button doubles as the lock against a second save while the first is running. It
    // is set after the checks, as their early returns would otherwise leave it locked.
    if (go?.disabled) return;
    if (go) go.disabled = true;
    let neu;
    try {
      neu = await App.api(partnersApi.patch, { params: { id }, body });
    } catch (e) {
      if (go) go.disabled = false;
      // On a conflict the mask and _paStand stay as they are, so repeating the save sends the same
      // old timestamp. Reopening the file fetches a current one.
      if (e instanceof ApiError && e.status === 409) {
        App.toast('Jemand anderes hat diesen Partner inzwischen geändert — nichts wurde gespeichert. Deine Eingaben stehen noch in der Maske; öffne die Akte neu, um den aktuellen Stand zu sehen.', false);
        return;
      }
      App.toast(errorMessage(e, 'Speichern fehlgeschlagen'), false);
      return;
    }
    if (go) go.disabled = false;
    // The mask stays open after a save; without the new timestamp, the next save would present the
    // user's own change as someone else's.
    if (neu && typeof neu === 'object' && typeof neu.updatedAt === 'string') App._paStand = neu.updatedAt;
    // A pending offline answer carries only what was sent: merged, so nothing held is lost.
    if (neu && typeof neu === 'object') {
      // The IBAN field is taken out of the answer, so it does not end up in the record held by the
      // page.
      const { ibanEnc: _i, ...rest } = neu as Partner & { ibanEnc?: unknown };
      App._paPartner = { ...(App._paPartner || { id }), ...rest };
    }
    App.toast('🤝 Partner-Akte gespeichert ✓', true);
    // The partner tab keeps its own rows, which the merge above does not reach; reloading them
    // brings changed names and contacts into the list.
    await App.pLoad();
  },

  // Works on the held record, not on the inputs: an address typed into the mask counts only after
  // it has been saved.
  pAkteMail(): void {
    const p = App._paPartner;
    if (!p) return;
    if (!s(p.contactEmail) && !s(p.contactPhone)) {
      App.toast('Keine E-Mail/Telefon hinterlegt — bitte in der Akte ergänzen und speichern', false);
      return;
    }
    const cache = (App._partners || []) as Array<Partner & { _label?: string }>;
    // Adds the open partner to the shared list before the composer opens, at most once per id. A
    // new array is assigned, and the added copy carries a label, "?" when there is no display
    // name.
    if (!cache.some((x) => x && x.id === p.id)) App._partners = [...cache, { ...p, _label: s(p.displayName) || '?' }];
    App.mailCompose(s(p.contactEmail), s(p.displayName), 'partner', p.id, '', '', s(p.contactPhone));
  },
};
