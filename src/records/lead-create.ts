// Creating one lead from the collapsed form at the top of the leads tab, with the duplicate warning.
import { App } from '../shell/app';
import { errorMessage } from '../shell/api';
import { call, html, join, raw, val, type SafeHtml } from '../shell/markup';
import { dupeOf, type DuplicateHit } from '../common/dupe';
import { leadsApi } from '../common/contracts/leads';

/** Academic titles offered in the title field of a new customer and of the customer file. */
export const TITEL_LISTE = ['Dr.', 'Mag.', 'DI', 'Ing.', 'MSc', 'BSc', 'MBA', 'Prof.', 'Mag. Dr.', 'DI Dr.', 'Dr. med.', 'MMag.'];

/** Optional fields: element id → lead field; sent trimmed and only when filled. */
const OPTIONAL: ReadonlyArray<readonly [string, string]> = [
  ['l_salut', 'salutation'], ['l_title', 'title'], ['l_phone', 'contactPhone'], ['l_phone2', 'phone2'],
  ['l_street', 'addressStreet'], ['l_no', 'addressNo'], ['l_extra', 'addressExtra'], ['l_zip', 'addressZip'],
  ['l_city', 'addressCity'], ['l_country', 'addressCountry'], ['l_citiz', 'citizenship'], ['l_first', 'firstName'],
  ['l_last', 'lastName'], ['l_nick', 'nickname'], ['l_acad', 'academicTitle'], ['l_web', 'website'],
  ['l_company', 'companyName'], ['l_regno', 'companyRegNo'], ['l_vat', 'vatId'],
];
/**
 * The basic fields, element id → lead field. They go out as read and only when non-empty, and they
 * stay out of the count of further details that the success message gives.
 */
const GRUND: ReadonlyArray<readonly [string, string]> = [
  ['l_email', 'contactEmail'], ['l_origin', 'clientOriginJurisdiction'], ['l_dest', 'destinationMarket'], ['l_note', 'interest'],
];
/** The address fields the map helpers fill, as a fixed handler argument. */
const ADRESSE = raw(`['l_street','l_no','l_zip','l_city','l_country']`);

/**
 * The type argument is a plain cast that nothing checks at run time. The result is null when the
 * element is not on the page, so callers test it first.
 */
const el = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T | null;

/** A labelled field; `attrs` is fixed attribute markup of the caller. */
const eingabe = (label: string, id: string, attrs: SafeHtml = raw(''), zusatz = '') =>
  html`<label>${label}${zusatz ? html` <span class="muted">${zusatz}</span>` : null}<input id="${id}"${attrs}></label>`;

/** The duplicate question: which lead, why, and whether to go ahead. */
export function dublettenFrage(hit: DuplicateHit): string {
  // A hit without a lead still gives a question, with "?" in place of the name.
  const l = hit.lead || {};
  // Compared with undefined, null and the empty string instead of by truthiness, so a customer
  // number of 0 is still shown as " (Kundennr. 0)".
  const no = l.customerNo !== undefined && l.customerNo !== null && String(l.customerNo) !== '' ? ` (Kundennr. ${l.customerNo})` : '';
  // Plain text for `window.confirm`, which shows the line breaks and reads no markup.
  return `⚠️ Möglicherweise Dublette: „${l.contactName || '?'}"${no} existiert bereits — ${hit.why}.\n\nTrotzdem anlegen?`;
}

/**
 * The methods reach one another through `App` and not through `this`, so they depend on `App`
 * carrying them under these names; the inline handlers name them as strings too.
 */
export const leadCreateOps = {
  /** The collapsed create form of the leads tab. */
  _lAnlegenMarkup(): SafeHtml {
    // Builds a select from [value, text] pairs. `on` follows the id directly, so it has to bring
    // its own leading space. Both lists below start with an empty value, which is what lets
    // `lCreate` reset them by setting ''.
    const wahl = (id: string, opts: ReadonlyArray<readonly [string, string]>, on: SafeHtml = raw('')) =>
      html`<select id="${id}"${on}>${opts.map(([v, t]) => html`<option value="${v}">${t}</option>`)}</select>`;
    // The pieces hold unbalanced tags: a row opened in one is closed in a later one, so moving or
    // dropping a piece shifts the nesting. The ids are the contract with `GRUND`, `OPTIONAL` and
    // `lCreate`, which read and clear the inputs by id. Typing in `l_name` sets `data-hand`, which
    // stops `lNameBauen` from overwriting it.
    return join([
      html`<details class="card l-anlegen" id="l_anlegen"><summary>➕ Lead anlegen</summary>`,
      html`<div class="row">`,
      html`<label><span id="l_nameLbl">Kontakt *</span><input id="l_name" placeholder="wird aus Vor- und Nachname gebildet" autocomplete="off" oninput="this.dataset.hand='1'"></label>`,
      html`<label><span id="l_firstLbl">Vorname</span><input id="l_first" autocomplete="off" oninput="${call('lNameBauen')}"></label>`,
      html`<label><span id="l_lastLbl">Nachname</span><input id="l_last" autocomplete="off" oninput="${call('lNameBauen')}"></label>`,
      html`</div><div class="row">`,
      eingabe('Titel', 'l_acad', raw(' placeholder="Dr." list="titelListe" autocomplete="off"'), '(akademisch: Dr., Mag.)'),
      html`<datalist id="titelListe">${TITEL_LISTE.map((t) => html`<option value="${t}"></option>`)}</datalist>`,
      eingabe('Spitzname', 'l_nick', raw(''), '(Rufname im Gespräch)'),
      html`</div><div class="row">`,
      eingabe('E-Mail', 'l_email', raw(' type="email" inputmode="email" autocomplete="off"')),
      eingabe('Webseite', 'l_web', raw(' placeholder="https://…" inputmode="url"')),
      html`</div>`,
      html`<div class="row" id="l_firmaBlock" hidden>`,
      html`<label>Firmenname *<input id="l_company" oninput="${call('lNameBauen')}"></label>`,
      eingabe('Firmenbuchnummer', 'l_regno', raw(' placeholder="FN 123456a"')),
      eingabe('UID / USt-IdNr.', 'l_vat', raw(' placeholder="ATU12345678"')),
      html`</div><div class="row">`,
      eingabe('Herkunft (Layer A)', 'l_origin', raw(' placeholder="DE / AT / CH"')),
      eingabe('Zielmarkt (Layer B)', 'l_dest', raw(' placeholder="north-cyprus, dubai…"')),
      html`</div>`,
      html`<label>Interesse / Notiz<textarea id="l_note" rows="2"></textarea></label>`,
      html`<div class="row"><label>🎂 Geburtsdatum<input id="l_bday" type="date"></label>`,
      html`<p class="muted small l-bdayhinweis">erscheint als Anlass im Heute-Briefing</p></div>`,
      html`<details class="l-mehr"><summary>➕ Mehr Angaben — Anrede, Telefon, Anschrift, Geburtsdatum</summary>`,
      html`<div class="row">`,
      html`<label>Anrede${wahl('l_title', [['', '—'], ['Herr', 'Herr'], ['Frau', 'Frau'], ['Divers', 'Divers'], ['Firma', 'Firma']], html` onchange="${call('lFirmaUmschalten')}"`)}</label>`,
      html`<label>Ansprache im Brief${wahl('l_salut', [['', '—'], ['sie', 'Sie'], ['du', 'Du'], ['firma', 'Firma']])}</label>`,
      html`</div><div class="row">`,
      eingabe('Telefon', 'l_phone', raw(' type="tel"')), eingabe('Telefon 2', 'l_phone2', raw(' type="tel"')),
      html`</div>`,
      html`<p class="muted small">Das Geburtsdatum steht oben bei den Grunddaten — es gilt als amtliches Datum UND als Erinnerung fürs Briefing.</p>`,
      html`<div class="row">`, eingabe('Straße', 'l_street'), eingabe('Hausnummer', 'l_no'),
      eingabe('Zusatz', 'l_extra', raw(' placeholder="Stg. 2 / 3. Stock / Tür 14"'), '(Stiege / Stock / Tür)'), html`</div>`,
      html`<div class="row">`, eingabe('PLZ', 'l_zip'), eingabe('Ort', 'l_city'),
      eingabe('Land', 'l_country'), eingabe('Staatsbürgerschaft', 'l_citiz'), html`</div>`,
      html`<p class="muted small">Alles Weitere — Bankverbindung, Legitimation, Verträge, Dokumente, Beziehungen — findest du bei jedem Kontakt unter „Details".</p>`,
      html`</details>`,
      html`<div class="acts">`,
      html`<button type="button" class="btn" id="l_go" onclick="${call('lCreate')}">+ Lead anlegen</button>`,
      html`<button type="button" class="ghost sm" title="Fragt OpenStreetMap erst beim Klick — du entscheidest, was übernommen wird" onclick="${call('adressePruefen', ADRESSE)}">🗺️ Adresse auf der Karte prüfen</button>`,
      html`<button type="button" class="ghost sm" title="Karte öffnen, Liegenschaft anklicken (z.B. in Zypern) — die Adresse wird übernommen" onclick="${call('karteWaehlen', ADRESSE)}">📍 Auf der Karte wählen</button>`,
      html`<button type="button" class="ghost sm" title="Adresse in OpenStreetMap suchen und übernehmen" onclick="${call('adresseSuchen', ADRESSE)}">🔎 Adresse suchen</button>`,
      html`</div></details>`,
    ]);
  },

  // Checks against the leads held in memory, so the answer is only as complete as `App._leads` at
  // that moment. The import methods call it too, after `_lImportVergleich` has tried to fill that
  // list.
  _dupeOf(name: string, email: string, phone: string): DuplicateHit | undefined {
    return dupeOf(App._leads, name, email, phone);
  },

  // Fills the contact name from the other name fields while they are typed. "Anna" and "Berger"
  // become "Berger Anna"; with the title "Firma" the company name is taken instead.
  lNameBauen(): void {
    const n = el('l_name');
    // A name typed by hand wins until the form is reset. Setting `value` from script fires no
    // input event, so the automatic name never marks itself as typed by hand.
    if (!n || n.dataset.hand === '1') return;
    const firma = val('l_title') === 'Firma';
    // Dropping empty parts before joining keeps a stray space out when only one of the two names
    // is filled.
    const kandidat = firma ? val('l_company').trim() : [val('l_last').trim(), val('l_first').trim()].filter(Boolean).join(' ');
    // With nothing to build from, the name stays as it is; choosing "Firma" before a company name
    // is typed does not blank it.
    if (kandidat) n.value = kandidat;
  },

  // Adapts the form to the chosen title. Only the block's visibility and the labels change here;
  // values already typed into the company fields stay.
  lFirmaUmschalten(): void {
    const firma = val('l_title') === 'Firma';
    const block = el('l_firmaBlock');
    if (block) block.hidden = !firma;
    const set = (id: string, t: string) => { const e = el(id); if (e) e.textContent = t; };
    set('l_nameLbl', firma ? 'Ansprechpartner' : 'Kontakt *');
    set('l_firstLbl', firma ? 'Vorname (Ansprechpartner)' : 'Vorname');
    set('l_lastLbl', firma ? 'Nachname (Ansprechpartner)' : 'Nachname');
    // The title decides which fields the name is built from, so it is built again after each
    // switch.
    App.lNameBauen();
  },

  // Order matters here: the duplicate question comes first, then the body is gathered, the request
  // is sent, and the form is cleared only after success.
  async lCreate(): Promise<void> {
    const name = val('l_name');
    const hit = App._dupeOf(name, val('l_email'), '');
    // Declining ends before anything is sent or disabled, so the form stays as filled in.
    if (hit && !window.confirm(dublettenFrage(hit))) return;
    const body: Record<string, unknown> = { contactName: name };
    for (const [id, f] of GRUND) { const v = val(id); if (v) body[f] = v; }
    const bday = val('l_bday');
    // One date input feeds two lead fields, both with the same value.
    if (bday) { body.birthDate = bday; body.birthday = bday; }
    // Counts filled `OPTIONAL` fields only: with e-mail, phone and city filled in the message says
    // 2, because e-mail belongs to `GRUND`.
    let weitere = 0;
    for (const [id, f] of OPTIONAL) {
      const v = val(id).trim();
      if (v) { body[f] = v; weitere++; }
    }
    const go = el<HTMLButtonElement>('l_go');
    // Disabled while the request runs, so a second click cannot create the same lead again.
    if (go) go.disabled = true;
    try {
      await App.api(leadsApi.create, { body });
    } catch (e) {
      App.toast(errorMessage(e, 'Fehler'), false);
      // Leaves before the clearing below, so the input is kept for another try; the `finally`
      // still releases the button.
      return;
    } finally {
      if (go) go.disabled = false;
    }
    App.toast('Lead angelegt' + (weitere ? ` (mit ${weitere} weiteren Angaben)` : ''), true);
    // `OPTIONAL` supplies its own ids, so a field added there is cleared as well; one added to
    // `GRUND` has to be listed here by hand.
    for (const id of ['l_name', 'l_email', 'l_bday', 'l_note', 'l_origin', 'l_dest', ...OPTIONAL.map(([i]) => i)]) {
      const e = el(id);
      if (e) e.value = '';
    }
    const n = el('l_name');
    // Without this the next lead's name would no longer be built from its first and last name.
    if (n) delete n.dataset.hand;
    // Clearing the title from script fires no change event, so the company block and labels are
    // put back by this call. It has to follow the clearing: it then sees an empty title, and the
    // name it rebuilds from empty fields stays empty.
    App.lFirmaUmschalten();
    // Not awaited: the lead is already created, and `lLoad` reports its own loading errors. It
    // also refreshes the list that the next duplicate check uses.
    void App.lLoad();
  },
};
