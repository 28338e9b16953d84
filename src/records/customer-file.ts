// The customer file: opening with its race guard, role grades, the remembered accordion sections,
// master-data, address and data-origin fields, and the field snapshot that makes saving conflict-safe.
import { App } from '../shell/app';
import { KEYS, LEVEL } from '../shell/config';
import { openOv } from '../shell/overlays';
import { ls } from '../shell/storage';
import { call, EMPTY, html, join, raw, THIS, type SafeHtml } from '../shell/markup';
import { leadsApi, type Lead } from '../common/contracts/leads';
import { accPrev, deDatum } from '../common/file-change';
import { TITEL_LISTE } from './lead-create';


/**
 * Suggestions for the data origin. They feed a text field with a datalist, so a user may type an
 * origin that is not listed, and code that reads the stored value must not expect one of these
 * words.
 */
export const HERKUNFT = ['Laufkontakt', 'Mailanfrage', 'persönlicher Kontakt', 'Telefonanfrage', 'Weiterempfehlung',
  'Registrierung via Ref-Link', 'Messe / Veranstaltung', 'Website-Formular'];

/**
 * The choices of the status select, stored in the same spelling as shown. The comparison in
 * `auswahl` is exact, so a stored "Kunde" would not match "kunde".
 */
export const STATUS_WORTE = ['neu', 'kontaktiert', 'interessent', 'kunde', 'ehemalig', 'won', 'lost'];

/** The relation kinds, in the order the choice offers them. */
export const REL_LBL: ReadonlyArray<readonly [string, string]> = [
  ['spouse', 'Ehegatte / Ehepartner'], ['partner', 'Lebensgefährte/in'], ['ex_spouse', 'geschieden von'], ['son', 'Sohn'],
  ['daughter', 'Tochter'], ['child', 'Kind (Geschlecht offen)'], ['father', 'Vater'], ['mother', 'Mutter'],
  ['parent', 'Elternteil (Geschlecht offen)'], ['brother', 'Bruder'], ['sister', 'Schwester'], ['sibling', 'Geschwister (Geschlecht offen)'],
  ['grandfather', 'Großvater'], ['grandmother', 'Großmutter'], ['grandparent', 'Großelternteil'], ['grandson', 'Enkel'],
  ['granddaughter', 'Enkelin'], ['grandchild', 'Enkelkind'], ['business_partner', 'Geschäftspartner'], ['employer', 'Arbeitgeber'],
  ['employee', 'Mitarbeiter/in'], ['guardian', 'gesetzl. Vertreter'], ['ward', 'Mündel'], ['beneficiary', 'Begünstigte/r'], ['other', 'Sonstige'],
];

/**
 * Null and undefined become an empty string, while 0 and false keep their text ("0", "false"). The
 * truth tests on `s(...)` below therefore ask whether there is text, not whether the value is
 * truthy.
 */
const s = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
/**
 * Marked as raw so that the template inserts it as an attribute and does not treat it as text.
 */
const SELECTED = raw(' selected');

/**
 * A choice with the stored value preselected. A stored value that is not among the options is kept
 * as an option of its own, so a save never replaces it with the first one; with `fremdZeigen` false it is
 * not offered, the first option shows, and the save leaves the stored value alone unless the choice is changed.
 */
function auswahl(id: string, opts: ReadonlyArray<readonly [string, string]>, wert: unknown, fremdZeigen = true): SafeHtml {
  const v = s(wert);
  // A non-empty foreign value goes to the end of the list. With the title "Familie" the five
  // choices become six and the sixth is selected. An empty value adds nothing, and with no option
  // marked the browser shows the first one.
  const alle = fremdZeigen && v && !opts.some(([o]) => o === v) ? [...opts, [v, v] as const] : opts;
  return html`<select id="${id}">${alle.map(([o, t]) => html`<option value="${o}"${o === v ? SELECTED : ''}>${t}</option>`)}</select>`;
}

/** A text field; `extra` is fixed attribute markup of the caller. */
const feld = (label: string, id: string, wert: unknown, extra: SafeHtml = EMPTY) =>
  html`<label>${label}<input id="${id}" value="${s(wert)}"${extra}></label>`;

/**
 * A date input takes nothing but yyyy-mm-dd, so any other form is shown as an empty field:
 * "1980-05-01" appears, "1980-05-01T00:00:00Z" does not.
 */
const datum = (label: string, id: string, wert: unknown) => {
  const v = /^\d{4}-\d{2}-\d{2}$/.test(s(wert)) ? s(wert) : '';
  return html`<label>${label}<input id="${id}" type="date" value="${v}"></label>`;
};

/** A text field with suggestions: the list hangs under the field's id followed by `_liste`. */
function vorschlagFeld(label: string, id: string, wert: unknown, liste: ReadonlyArray<string>, platzhalter = 'Auswählen oder eintippen'): SafeHtml {
  // The `list` attribute and the datalist id are both built from `id` and must stay equal, or the
  // suggestions no longer appear.
  return join([
    html`<label>${label}<input id="${id}" list="${id}_liste" placeholder="${platzhalter}" value="${s(wert)}" autocomplete="off"></label>`,
    html`<datalist id="${id}_liste">${liste.map((x) => html`<option value="${x}"></option>`)}</datalist>`,
  ]);
}

/**
 * Builds the master-data form, which is drawn for every role. The `ld_` ids are a contract:
 * `_ldFormLesen` collects the fields under exactly these ids, so renaming one changes the key in
 * the field snapshot.
 */
function stammBody(l: Lead, id: string): SafeHtml {
  // One company trait is enough: a lead titled "Frau" with a VAT id still gets the company row.
  // Without any trait the three company inputs are not in the page at all, so they are missing
  // from the snapshot as well, not empty in it.
  const firma = l.title === 'Firma' || !!s(l.companyName) || !!s(l.companyRegNo) || !!s(l.vatId);
  // Rows are opened in one piece and closed in a later one, so the markup balances only as a
  // whole. Whoever moves or drops a piece has to keep its `<div>` and `</div>` paired.
  return join([
    html`<div class="row">`,
    html`<label>Anrede${auswahl('ld_title', [['', '—'], ['Herr', 'Herr'], ['Frau', 'Frau'], ['Divers', 'Divers'], ['Firma', 'Firma']], l.title)}</label>`,
    html`<label>Ansprache im Brief${auswahl('ld_salutation', [['', '—'], ['du', 'Du'], ['sie', 'Sie'], ['firma', 'Firma']], l.salutation)}</label>`,
    html`</div><div class="row">`,
    feld('Name (Anzeige)', 'ld_name', l.contactName),
    feld('Vorname', 'ld_firstName', l.firstName),
    feld('Nachname', 'ld_lastName', l.lastName),
    html`</div><div class="row">`,
    feld('Titel (akademisch: Dr., Mag.)', 'ld_academicTitle', l.academicTitle, raw(' list="titelListeAkte" autocomplete="off"')),
    html`<datalist id="titelListeAkte">${TITEL_LISTE.map((x) => html`<option value="${x}"></option>`)}</datalist>`,
    feld('Spitzname', 'ld_nickname', l.nickname),
    feld('Webseite', 'ld_website', l.website, raw(' inputmode="url"')),
    html`</div>`,
    firma ? join([html`<div class="row ld-firma">`, feld('Firmenname', 'ld_companyName', l.companyName),
      feld('Firmenbuchnummer', 'ld_companyRegNo', l.companyRegNo), feld('UID / USt-IdNr.', 'ld_vatId', l.vatId), html`</div>`]) : null,
    html`<div class="row">`,
    feld('E-Mail', 'ld_email', l.contactEmail, raw(' type="email" inputmode="email"')),
    feld('Telefon', 'ld_phone', l.contactPhone, raw(' type="tel"')),
    feld('Telefon 2', 'ld_phone2', l.phone2, raw(' type="tel"')),
    html`</div><div class="row">`,
    // A status beyond the seven words (such as `assigned` of a lead with a broker) shows "neu" and stays stored.
    html`<label>Status${auswahl('ld_status', STATUS_WORTE.map((w) => [w, w] as const), l.status, false)}</label>`,
    datum('🎂 Geburtsdatum (amtlich + Erinnerung)', 'ld_birthDate', l.birthDate),
    feld('Kundennummer', 'ld_customerNo', l.customerNo, raw(' readonly')),
    html`</div>`,
    html`<label>Interesse / Notiz<textarea id="ld_interest" rows="3">${s(l.interest)}</textarea></label>`,
    html`<div class="acts">`,
    s(l.customerNo) ? null : html`<button type="button" class="ghost sm" id="ld_noBtn" onclick="${call('ldAssignNo', id)}">Kundennummer vergeben</button>`,
    html`<button type="button" class="btn sm" onclick="${call('ldSaveCore', id, THIS)}">Speichern</button>`,
    html`<button type="button" class="ghost sm" onclick="${call('mailCompose', s(l.contactEmail), s(l.contactName), 'lead', id, '', '', s(l.contactPhone))}">✉️ Nachricht verfassen (E-Mail/WhatsApp/Telegram)</button>`,
    html`</div>`,
  ]);
}

/**
 * The map and check buttons pass no lead id, unlike saving and adding an address. The list of
 * further addresses is left empty here; `lDetails` starts `adrZeichnen` once the overlay stands.
 */
function adresseBody(l: Lead, id: string): SafeHtml {
  return join([
    html`<div class="row">`,
    feld('Straße', 'ld_addressStreet', l.addressStreet), feld('Nr.', 'ld_addressNo', l.addressNo),
    feld('Zusatz (Stiege / Stock / Tür)', 'ld_addressExtra', l.addressExtra),
    html`</div><div class="row">`,
    feld('PLZ', 'ld_addressZip', l.addressZip), feld('Ort', 'ld_addressCity', l.addressCity),
    feld('Land', 'ld_addressCountry', l.addressCountry), feld('Staatsbürgerschaft', 'ld_citizenship', l.citizenship),
    html`</div><div class="acts">`,
    html`<button type="button" class="ghost sm" onclick="${call('adressePruefen')}">🗺️ Adresse prüfen</button>`,
    html`<button type="button" class="ghost sm" onclick="${call('adresseSuchen')}">🔎 Suchen</button>`,
    html`<button type="button" class="ghost sm" onclick="${call('karteWaehlen')}">📍 Auf der Karte wählen</button>`,
    html`<button type="button" class="ghost sm" onclick="${call('navigationStarten')}">🧭 Hinfahren</button>`,
    html`<button type="button" class="btn sm" onclick="${call('ldSaveCore', id, THIS)}">Speichern</button>`,
    html`</div><h4 class="ld-unter">Weitere Adressen</h4>`,
    html`<p class="muted small">Zweitwohnsitz, Postadresse, Rechnungsadresse — so viele wie du brauchst. Die Art kannst du frei benennen.</p>`,
    html`<div id="ld_adrListe"></div>`,
    html`<div class="acts"><button type="button" class="ghost sm" onclick="${call('adrHinzu', id)}">＋ Adresse hinzufügen</button></div>`,
  ]);
}

/**
 * Origin and consent are saved through the same `ldSaveCore` call as master data and address,
 * although they sit in a section of their own.
 */
function dsgvoBody(l: Lead, id: string): SafeHtml {
  return join([
    html`<p class="muted small">Datenherkunft &amp; Einwilligung (DSGVO Art. 6/14) — belegt, woher der Kontakt stammt und ob eine Einwilligung vorliegt.</p>`,
    html`<div class="row">`,
    vorschlagFeld('Datenherkunft', 'ld_dataOrigin', l.dataOrigin, HERKUNFT, 'Auswählen oder eigene Herkunft eintippen'),
    html`<label>Einwilligung${auswahl('ld_consentStatus', [['', '—'], ['erteilt', 'erteilt'], ['widerrufen', 'widerrufen'], ['unbekannt', 'unbekannt']], l.consentStatus)}</label>`,
    datum('Einwilligung am', 'ld_consentAt', l.consentAt),
    html`</div><div class="acts"><button type="button" class="btn sm" onclick="${call('ldSaveCore', id, THIS)}">Speichern</button></div>`,
  ]);
}

/**
 * The dots are a fixed 16 and 8 whatever is stored, so neither the presence nor the length of the
 * IBAN and BIC can be read from them. The two inputs start empty for the same reason; the bank
 * name is the one stored value written into this markup.
 */
function bankBody(l: Lead, id: string): SafeHtml {
  return join([
    html`<p class="muted small">Verschlüsselt gespeichert und <b>verdeckt</b>. Mit <b>👁 Anzeigen</b> siehst du die gespeicherten Werte — das wird im Verlauf festgehalten. Solange du nicht draufdrückst, kannst du den Bildschirm gefahrlos teilen.</p>`,
    html`<div class="ld-bankzeile"><span id="ld_bankAnzeige" class="ld-mono muted">IBAN ${'•'.repeat(16)}  ·  BIC ${'•'.repeat(8)}</span>`,
    html`<button type="button" class="ghost sm" id="ld_bankAuge" onclick="${call('ldBankAuge', id, THIS)}">👁 Anzeigen</button></div>`,
    html`<p class="small">Neue Werte eintragen — leer lassen heißt unverändert.</p>`,
    html`<div class="row"><label>IBAN<input id="ld_bankIban" placeholder="AT.. / DE.." autocomplete="off" oninput="${call('ibanTippen')}"></label>`,
    html`<label>BIC<input id="ld_bankBic" autocomplete="off"></label></div>`,
    html`<div id="ld_ibanHinweis" class="small"></div>`,
    html`<label>Bankname<input id="ld_bankName" value="${s(l.bankName)}"></label>`,
    html`<div class="acts"><button type="button" class="btn sm" onclick="${call('ldSaveBank', id, THIS)}">Bankdaten speichern</button></div>`,
  ]);
}

/**
 * Needs no lead record, just the id, because the relations and the person suggestions come from
 * loaders that run after the file is drawn. The ids `ld_rel` and `ld_relToList` must exist before
 * those start.
 */
function relBody(id: string): SafeHtml {
  return join([
    html`<div id="ld_rel" class="list muted">lädt…</div>`,
    html`<div class="row ld-relzeile"><label>Person<input id="ld_relTo" list="ld_relToList" autocomplete="off" placeholder="Name der verknüpften Person eintippen…"></label>`,
    html`<datalist id="ld_relToList"></datalist>`,
    html`<label>Beziehung<select id="ld_relKind">${REL_LBL.map(([k, t]) => html`<option value="${k}">${t}</option>`)}</select></label>`,
    html`<div class="ld-relknopf"><button type="button" class="btn sm" id="ld_relGo" onclick="${call('ldRelAdd', id)}">+ Verknüpfen</button></div></div>`,
  ]);
}

/** Starts a section loader without waiting; a failing one never touches the others. */
function starte(f: () => unknown): void {
  // Two nets are needed: the `try` catches a loader that throws at once, the `.catch` one whose
  // promise rejects later. Without the second, a failed request would surface as an unhandled
  // rejection.
  try { void Promise.resolve(f()).catch(() => undefined); } catch { /* its own box says what went wrong */ }
}

/**
 * These methods call each other through `App`, not through `this`, so they work from inline
 * handlers and callbacks, but they rely on being reachable on `App` under these names.
 */
export const customerFileOps = {
  // Yields three grades, since an admin counts as an advisor too. With just `lead.assign` the
  // result is advisor without admin; with neither permission nor the admin flag both are false. A
  // missing user or a permission list that is not an array gives both false, even if `isAdmin` is
  // set.
  _leadRole(): { admin: boolean; advisor: boolean } {
    const me = App.me;
    if (!me || !Array.isArray(me.permissions)) return { admin: false, advisor: false };
    const admin = me.isAdmin === true || me.permissions.includes('partner.manage');
    return { admin, advisor: admin || me.permissions.includes('lead.assign') };
  },

  // Returns the remembered sections as a map from key to open state, or null when nothing usable
  // is stored. Broken JSON ends up the same as no entry, so a damaged store falls back to the
  // defaults and does not stop the file from opening.
  _accLesen(): Record<string, unknown> | null {
    const raw = ls.get(KEYS.accordion);
    if (raw == null) return null;
    try {
      const v = JSON.parse(raw);
      // `typeof` calls null and arrays objects too, so both are ruled out separately: a stored
      // "null", "[]" or "3" gives null.
      return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
    } catch {
      return null;
    }
  },
  // Strictly true counts as open; a missing key and any other stored value read as closed. Ask
  // `_accTouched` first where "never touched" has to differ from "closed".
  _accOpen(key: string): boolean {
    return App._accLesen()?.[key] === true;
  },
  // Tells a section the user has closed from one never clicked. The own-property test keeps
  // inherited names such as "toString" from counting as remembered.
  _accTouched(key: string): boolean {
    const m = App._accLesen();
    return !!m && Object.prototype.hasOwnProperty.call(m, key);
  },
  // Reads the whole map, changes one key and writes it back, so the other sections keep their
  // state. If the stored map was unusable, a new one is begun with this key alone.
  _accSet(key: string, open: boolean): void {
    const m = App._accLesen() || {};
    m[key] = !!open;
    ls.set(KEYS.accordion, JSON.stringify(m));
  },

  _accSec(key: string, title: string, openDefault: boolean, body: SafeHtml, preview: string): SafeHtml {
    // The user's last choice beats the default: "stamm" opens by default, but with
    // `{"stamm":false}` stored it is drawn closed.
    const auf = App._accTouched(key) ? App._accOpen(key) : openDefault;
    return join([
      html`<section class="acc${auf ? ' auf' : ''}" data-acc="${key}">`,
      html`<button type="button" class="acc-h" aria-expanded="${String(auf)}"><span class="acc-pf">${auf ? '▾' : '▸'}</span> `,
      html`<span class="acc-t">${title}</span><span id="accn_${key}" class="acc-n"></span>`,
      html`<span id="accp_${key}" class="acc-p muted">${preview}</span></button>`,
      html`<div class="acc-b"${auf ? EMPTY : raw(' hidden')}>${body}</div></section>`,
    ]);
  },

  // Writes the count behind the section title, and 0 clears it. The preview is filled just while
  // it is empty: "rel" is drawn with an empty preview and gets "Einträge: 3" for three entries,
  // whereas "dok" comes with a text and keeps it.
  _accCount(key: string, n: number, word = 'Einträge'): void {
    const c = document.getElementById('accn_' + key);
    if (c) c.textContent = n ? ' (' + n + ')' : '';
    const p = document.getElementById('accp_' + key);
    if (p && !p.textContent) p.textContent = n ? word + ': ' + n : 'noch nichts hinterlegt';
  },

  _accPrev(parts: unknown[]): string {
    return accPrev(parts);
  },

  // Takes the current values from the page, keyed by element id. Elements without an id are
  // skipped, and so is whatever the role did not get drawn: a missing key means "not shown", an
  // empty string means "shown and empty".
  _ldFormLesen(): Record<string, string> {
    const out: Record<string, string> = {};
    document.querySelectorAll<HTMLInputElement>('#ldOv input[id], #ldOv select[id], #ldOv textarea[id]').forEach((e) => {
      out[e.id] = String(e.value ?? '');
    });
    return out;
  },

  // Opens a lead's file in a fixed order: find the list row, fetch the full record, check that
  // this request is still wanted, draw, take the snapshot, attach the clicks, start the loaders.
  // The row must already be in `App._leads`; an unknown id does nothing.
  async lDetails(id: string): Promise<void> {
    const row = (App._leads || []).find((l) => l && l.id === id);
    if (!row) return;
    // Checked before `_ldLauf` is set and before anything is fetched, so asking for an erased file
    // leaves one that is already open undisturbed.
    if (row.erasedAt) {
      App._hinweisOv(html`🗑️ Diese Kundenakte wurde gelöscht`, join([
        html`<p>Sie wurde am <b>${deDatum(row.erasedAt)}</b> nach DSGVO Art. 17 gelöscht. Die personenbezogenen Angaben sind entfernt; die Hülle bleibt nur stehen, damit Verträge und Rechnungen zuordenbar und prüfbar bleiben.</p>`,
        html`<p>Sie lässt sich deshalb <b>nicht mehr bearbeiten</b>. Soll die Person erneut betreut werden, legen Sie bitte eine <b>neue Kundenakte</b> an — mit neuer Einwilligung.</p>`,
      ]), 'Verstanden');
      return;
    }
    // Marks the file wanted last. If A is opened and then B while A is still loading, the marker
    // says B when A's reply arrives, and A is dropped below.
    App._ldLauf = id;
    const role = App._leadRole();
    // A copy, so that merging the fetched record does not alter the list row. Fetched fields win,
    // and fields missing from the reply keep the row's value.
    let l: Lead = { ...row };
    try {
      l = { ...l, ...(await App.api(leadsApi.get, { params: { id } })) };
    } catch { /* the file opens from the list row */ }
    // Also covers closing during the wait: `ldSchliessen` sets the marker to null, so a late reply
    // does not bring the file back.
    if (App._ldLauf !== id) return;
    App._leadDetail = l;
    // The time stamp of the state being shown, kept for saving. Null stands for "unknown" when the
    // record has no usable text there.
    App._leadStand = typeof l.updatedAt === 'string' && l.updatedAt ? l.updatedAt : null;
    // Cleared until the new form is drawn, so that the field values of the previous file are never
    // held against this lead.
    App._leadFelderStand = null;

    const name = s(l.contactName) || 'Kunde';
    const nr = s(l.customerNo);
    const kopf = join([
      html`<div class="ld-kopf"><h2 id="ldOv_h">👤 ${name}${nr ? ' · Nr. ' + nr : ''}</h2>`,
      html`<div class="ld-kopfknoepfe"><button type="button" class="ghost sm" title="Diese Akte in einem eigenen Browser-Tab öffnen — so hast du mehrere Kunden/Partner gleichzeitig offen" onclick="${call('_ldNeuerTab', id)}">⧉ Neuer Tab</button>`,
      html`<button type="button" class="ghost sm" onclick="${call('ldSchliessen')}">Schließen ✕</button></div></div>`,
      html`<div class="muted small ld-sicht">${role.admin ? 'Admin-Ansicht (alle Details)' : role.advisor ? 'Berater-Ansicht' : 'Kompakt-Ansicht'}</div>`,
    ]);
    // Empty parts are dropped before joining, so a street without a number leaves no trailing
    // space and an address with neither gives an empty string.
    const strasse = [s(l.addressStreet), s(l.addressNo)].filter(Boolean).join(' ');
    const ort = [s(l.addressZip), s(l.addressCity)].filter(Boolean).join(' ');
    // The order of the pushes is the order on screen. Master data comes first, is drawn for every
    // role and is the one section that is open by default.
    const secs: SafeHtml[] = [App._accSec('stamm', '📋 Stammdaten', true, stammBody(l, id), accPrev([l.contactEmail, l.contactPhone, l.status]))];
    if (role.advisor) {
      secs.push(App._accSec('adresse', '🏠 Adressen', false, adresseBody(l, id), accPrev([strasse, ort, l.addressCountry, l.citizenship])));
      secs.push(App._accSec('dsgvo', '🔐 Datenherkunft / DSGVO', false, dsgvoBody(l, id),
        accPrev([l.dataOrigin, s(l.consentStatus) ? 'Einwilligung ' + s(l.consentStatus) : ''])));
    }
    // Admin sections stand between two advisor blocks just to keep the display order. As every
    // admin is an advisor too, an admin sees all eight sections.
    if (role.admin) {
      secs.push(App._accSec('bank', '🏦 Bankverbindung', false, bankBody(l, id), 'verdeckt — 👁 zeigt die gespeicherten Werte'));
      secs.push(App._accSec('verlauf', '🕘 Verlauf (Änderungen)', false, html`<div id="ld_audit" class="list muted">lädt…</div>`, 'wer hat wann welches Feld geändert'));
    }
    if (role.advisor) {
      secs.push(App._accSec('rel', '👥 Beziehungen', false, relBody(id), ''));
      secs.push(App._accSec('vertr', '📄 Verträge', false, join([
        html`<div id="ld_contracts" class="list muted">lädt…</div><div class="acts">`,
        html`<button type="button" class="btn sm" onclick="${call('ldContractAdd', id)}">+ Vertrag anlegen</button>`,
        html`<button type="button" class="ghost sm" onclick="${call('ldAllContracts')}">alle Verträge der Firma →</button></div>`,
      ]), 'Vertragsart, Prämie, Laufzeit, Storno'));
      secs.push(App._accSec('dok', '📎 Dokumente & Legitimation', false, join([
        html`<div id="ld_docs" class="list muted">lädt…</div><div class="acts">`,
        html`<button type="button" class="btn sm" onclick="${call('docFlow', 'lead', id)}">+ Dokument / neue Version</button></div>`,
      ]), 'Reisepass, Personalausweis, Verträge — versioniert'));
    }

    // Never two files at once; the one left is replaced by openOv, which hands its opener on to the new file.
    document.querySelectorAll('[id="ldOv"]').forEach((e, i) => { if (i > 0) e.remove(); });
    // Escape runs `ldSchliessen` and not a bare removal, because the marker `_ldLauf` has to be
    // cleared along with the overlay.
    const ov = openOv('ldOv', LEVEL.file, html`${kopf}${secs}`, false,
      { layer: 'ld-ov', card: 'card ld-akte', esc: () => App.ldSchliessen() });
    // Has to follow `openOv`, as it reads the drawn fields. Values are recorded as shown, not as
    // stored: a lead with status "assigned" shows "neu" and is recorded as "neu", so an untouched
    // select compares as unchanged.
    App._leadFelderStand = App._ldFormLesen();

    ov.querySelectorAll<HTMLElement>('section.acc').forEach((sec) => {
      const key = sec.dataset.acc || '';
      sec.querySelector('.acc-h')?.addEventListener('click', () => {
        // The class is the source of the current state; body, aria attribute and arrow are then
        // set from the same value so that they cannot drift apart.
        const auf = !sec.classList.contains('auf');
        sec.classList.toggle('auf', auf);
        const b = sec.querySelector<HTMLElement>('.acc-b');
        if (b) b.hidden = !auf;
        const h = sec.querySelector('.acc-h');
        h?.setAttribute('aria-expanded', String(auf));
        const pf = sec.querySelector('.acc-pf');
        if (pf) pf.textContent = auf ? '▾' : '▸';
        // Stored by section and not by lead: opening "adresse" in one file makes it open in the
        // next customer's file too.
        App._accSet(key, auf);
      });
    });

    // The loaders start after drawing, because the boxes they fill must exist, and under the same
    // role test as their sections. They run side by side; none waits for another.
    if (role.advisor) {
      starte(() => App.adrZeichnen(id));
      starte(() => App.ldLoadRel(id));
      starte(() => App.ldLoadContracts(id));
      starte(() => App.ldLoadDocs(id));
      starte(() => App._fillLeadPick('ld_relToList', id));
    }
    // The history box is drawn for admins alone, so its loader has the same condition.
    if (role.admin) starte(() => App.ldLoadAudit(id));
  },

  // The id is encoded into the address fragment, so characters such as "#" or "&" in it cannot
  // break the address apart. With `noopener` the new tab gets no handle on this window.
  _ldNeuerTab(id: string): void {
    window.open('/crm/crm.html#akte=lead:' + encodeURIComponent(id), '_blank', 'noopener');
  },

  // Clearing the marker matters as much as removing the overlay, since it stops an `lDetails` that
  // is still waiting from opening the file afterwards.
  ldSchliessen(): void {
    document.querySelectorAll('[id="ldOv"]').forEach((e) => e.remove());
    App._ldLauf = null;
  },
};
