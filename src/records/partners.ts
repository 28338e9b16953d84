// The partner tab: creation form, search, the list of partner files with KYC, licence and documents,
// and the small partner operations the partner file and the team tab use (master data, note, task).
import { App } from '../shell/app';
import { errorMessage } from '../shell/api';
import { call, ebox, EVENT, html, join, pill, raw, setHtml, val, type SafeHtml } from '../shell/markup';
import type { FormField } from '../shell/overlays';
import { taskQuestion } from '../common/lead-action-text';
import { LEGAL_TYPES, NAME_FEHLT, PARTNER_KINDS, partnersApi, type Partner } from '../common/contracts/partners';
import { readPercent, utcToday } from '../common/money-day';
import { activitiesApi } from '../common/contracts/activities';

/**
 * Draws the partner tab and runs the requests behind its form, search field and row buttons. pLoad
 * puts the fetched rows into App._pListe and pRender draws from there, so searching filters the
 * held rows without a request. Creating a partner or recording a licence goes through pLoad again
 * to refresh the rows. A click on a row, like an online creation, leads on to pAkte, and saving
 * master data also updates the record that the open partner file holds.
 */
const s = (x: unknown): string => (x === null || x === undefined ? '' : String(x));
const el = (id: string) => document.getElementById(id);
/** Partners whose KYC case is being opened. */
const kycRunning = new Set<string>();

/** The list label of a kind; the raw key when it has none. */
export const kindLabel = (k: unknown): string => PARTNER_KINDS.find(([key]) => key === k)?.[2] ?? s(k);

/** The text the search looks in: display name, company wording, kind, country and e-mail. */
export const partnerSuchText = (p: Partner): string =>
  [p.displayName, p.legalName, kindLabel(p.partnerKind), p.country, p.contactEmail].map(s).join(' ').toLowerCase();

/** Display name by the fallback rule: the typed name, else the company wording, else first and last name. */
export function partnerAnzeige(name: string, firma: string, vor: string, nach: string): string {
  // Blank parts are removed before joining, so "Anna" with an empty last name gives "Anna" without
  // a trailing space. If everything is blank the result is empty text, which pCreate and pAkteSave
  // refuse.
  const person = [vor.trim(), nach.trim()].filter(Boolean).join(' ');
  return name.trim() || firma.trim() || person;
}

/** The refusal for a fee field that holds no number. */
export const keineZahl = (label: string): string => `„${label}“ ist keine Zahl — bitte z. B. 2,5 eingeben.`;

/**
 * Inputs emptied after a successful creation. The two selects are absent and keep their choice for
 * the next partner; a new text field in the form needs its id here too.
 */
const CREATE_TEXTS = ['p_legalname', 'p_name', 'p_first', 'p_last', 'p_country', 'p_email', 'p_phone', 'p_reffee', 'p_brokfee', 'p_notes'];

const feld = (label: string, id: string, extra: SafeHtml = raw('')) =>
  html`<label>${label}<input id="${id}"${extra}></label>`;

function kycPill(p: Partner): SafeHtml {
  const k = s(p.kycStatus);
  if (!k) return raw('');
  // Only "approved" and "rejected" have colours of their own; any other status, an unfamiliar one
  // included, shows as a warning under its raw name.
  return pill(k, k === 'approved' ? 'ok' : k === 'rejected' ? 'err' : 'warn');
}

function trustPill(p: Partner): SafeHtml {
  const t = p.trustSignal;
  // Without a band there is no pill at all, even if a score is present. Bands other than green and
  // red fall back to the warning colour, and the reasons appear as the tooltip.
  if (!t || !t.band) return raw('');
  const cls = t.band === 'green' ? 'ok' : t.band === 'red' ? 'err' : 'warn';
  const tip = (t.reasons || []).join(' · ');
  return html` <span class="pill ${cls}" title="${tip}">🛡️ ${s(t.score)}</span>`;
}

function zeile(p: Partner): SafeHtml {
  const id = s(p.id);
  const teile = [kindLabel(p.partnerKind), s(p.legalType)];
  if (p.country) teile.push(s(p.country));
  const kontakt = [p.contactEmail, p.contactPhone].map(s).filter(Boolean).join(' · ');
  if (kontakt) teile.push(kontakt);
  // Offered to every kind except introducers until canBroker is exactly true; a missing value
  // counts as not yet licensed.
  const lizenz = p.partnerKind !== 'introducer' && p.canBroker !== true
    ? html`<button type="button" class="ghost sm" onclick="${call('pLicense', id)}">Lizenz</button>` : raw('');
  // The whole card is clickable, and clicks on its buttons bubble up to it. The browser event is
  // therefore passed along, so that _pZeileKlick can tell the two apart.
  return join([
    html`<div class="card p-zeile" data-pid="${id}" onclick="${call('_pZeileKlick', EVENT, id)}">`,
    html`<div class="p-linie"><b class="p-name">📇 ${s(p.displayName)}</b>${kycPill(p)}${p.canBroker === true ? pill('canBroker', 'ok') : raw('')}${trustPill(p)}`,
    html` <span class="muted small">${teile.join(' · ')}</span></div>`,
    html`<div class="p-knoepfe">${lizenz}<button type="button" class="ghost sm" onclick="${call('pKyc', id)}">KYC</button>`,
    html`<button type="button" class="ghost sm" title="Dokumente" onclick="${call('docFlow', 'partner', id)}">📎</button></div></div>`,
  ]);
}

export const partnerOps = {
  view_partners(): void {
    const kinds = PARTNER_KINDS.map(([k, l]) => html`<option value="${k}">${l}</option>`);
    const legal = LEGAL_TYPES.map(([k, l]) => html`<option value="${k}">${l}</option>`);
    App.view(join([
      html`<h2>🤝 Partner</h2>`,
      html`<p class="muted">Tippgeber, Makler, Bauträger, Service-Partner — <b>jede Zeile öffnet die Partner-Akte</b> (Maske, Verlauf, ✉️ Nachricht, 🏢 Stammdaten, 📎 Dokumente).</p>`,
      html`<div class="card p-neu"><h3>＋ Partner anlegen</h3>`,
      html`<div class="row">${feld('Firmenwortlaut', 'p_legalname', html` placeholder="z.B. Muster Immobilien GmbH"`)}${feld('Anzeigename (leer = automatisch)', 'p_name')}</div>`,
      html`<div class="row">${feld('Vorname (Ansprechperson)', 'p_first')}${feld('Nachname (Ansprechperson)', 'p_last')}</div>`,
      html`<div class="row"><label>Art<select id="p_kind">${kinds}</select></label><label>Person/Firma<select id="p_legal">${legal}</select></label>`,
      html`${feld('Land (ISO)', 'p_country', html` placeholder="DE / AT / CH"`)}</div>`,
      html`<div class="row">${feld('E-Mail', 'p_email', html` type="email"`)}${feld('Telefon', 'p_phone', html` placeholder="+43 …"`)}</div>`,
      html`<div class="row">${feld('Tippgeber-Provision %', 'p_reffee', html` type="text" inputmode="decimal" autocomplete="off"`)}${feld('Makler-Provision %', 'p_brokfee', html` type="text" inputmode="decimal" autocomplete="off"`)}${feld('Notiz', 'p_notes')}</div>`,
      html`<button type="button" class="btn" id="p_create" onclick="${call('pCreate')}">+ Partner anlegen — Akte öffnet sich</button></div>`,
      html`<h3>Partner-Akten</h3>`,
      html`<input id="p_such" class="p-such" placeholder="🔍 Partner suchen — Name, Art, Land…" aria-label="Partner suchen" autocomplete="off" oninput="${call('pZeigen')}">`,
      html`<div id="p_list" class="list muted">lädt…</div>`,
    ]));
    // Started after the markup is in place, because pRender needs p_list and the search field. The
    // list shows its loading text until then.
    void App.pLoad();
  },

  async pLoad(): Promise<void> {
    let rows: unknown;
    try {
      rows = await App.api(partnersApi.list);
    } catch (e) {
      App.toast(errorMessage(e, 'Fehler'), false);
      // A failed load leaves _pListe and the drawn rows untouched, so the last known list stays
      // usable.
      return;
    }
    App._pListe = Array.isArray(rows) ? (rows as Partner[]) : [];
    App.pRender();
  },

  pZeigen(): void { App.pRender(); },

  pRender(): void {
    const box = el('p_list');
    // pLoad also runs after a save in the partner file, when the tab may not be on screen. The
    // rows are then only stored, not drawn.
    if (!box) return;
    const q = val('p_such').trim().toLowerCase();
    const alle = (App._pListe || []) as Partner[];
    // The query must occur as one piece in the joined, lower-cased search text; an empty query
    // shows all rows.
    const rows = q ? alle.filter((p) => partnerSuchText(p).includes(q)) : alle;
    // Two kinds of empty: a search without a hit names the query, while a list without partners
    // invites the user to create the first one.
    if (!rows.length) {
      box.className = 'list';
      setHtml(box, q
        ? html`<div class="muted">Kein Partner passt auf „${q}".</div>`
        : ebox('Noch keine Partner', 'Lege oben deinen ersten Partner an — Tippgeber, Makler oder Service-Partner.'));
      return;
    }
    box.className = 'list';
    setHtml(box, join(rows.map(zeile)));
  },

  /** A click on a row opens the file unless it hit one of the row's buttons. */
  _pZeileKlick(ev: Event, id: string): void {
    const t = ev?.target as Element | null;
    // closest looks upward from the clicked element, so something nested inside a button counts as
    // that button as well.
    if (t && t.closest('button, a, input, select')) return;
    void App.pAkte(id);
  },

  // Checks the form, creates the partner, adds the contact person's names, reloads the list and
  // opens the new file. The file comes last because it needs the id from the creation.
  async pCreate(): Promise<void> {
    const vor = val('p_first').trim();
    const nach = val('p_last').trim();
    const firma = val('p_legalname');
    const name = partnerAnzeige(val('p_name'), firma, vor, nach);
    if (!name) { App.toast(NAME_FEHLT, false); return; }
    const body: Record<string, unknown> = { displayName: name, partnerKind: val('p_kind'), legalType: val('p_legal') };
    if (firma.trim()) body.legalName = firma;
    const opt: Array<[string, string]> = [['country', 'p_country'], ['contactEmail', 'p_email'], ['contactPhone', 'p_phone'], ['notes', 'p_notes']];
    // Blank fields are left out, not sent as null as in the partner file, since a new partner has
    // no stored value to clear.
    for (const [k, id] of opt) if (val(id).trim()) body[k] = val(id).trim();
    for (const [k, id, label] of [['referralFeePercentage', 'p_reffee', 'Tippgeber-Provision %'], ['brokerFeePercentage', 'p_brokfee', 'Makler-Provision %']] as const) {
      const n = readPercent(val(id));
      // Null means the text is no number and ends the creation; an empty field gives undefined and
      // is omitted. A typed 0 is a valid rate and is sent.
      if (n === null) { App.toast(keineZahl(label), false); return; }
      if (n !== undefined) body[k] = n;
    }
    // Offline the names travel in the creation itself: the second request could not name the new id.
    const offline = App._istOffline;
    if (offline) { if (vor) body.firstName = vor; if (nach) body.lastName = nach; }
    const knopf = el('p_create') as HTMLButtonElement | null;
    // The disabled button is the lock against a second creation while the first is running. Every
    // path after the request has to enable it again.
    if (knopf?.disabled) return;
    if (knopf) knopf.disabled = true;
    let neu;
    try {
      neu = await App.api(partnersApi.create, { body: { ...body, displayName: name } });
    } catch (e) {
      App.toast(errorMessage(e, 'Fehler'), false);
      if (knopf) knopf.disabled = false;
      return;
    }
    if (knopf) knopf.disabled = false;
    const pid = s(neu.id);
    // Online the names follow in a second request, which needs the new id. Its failure must not
    // look like a failed creation: the partner exists by then, and another attempt would create a
    // second one.
    if (pid && (vor || nach) && !neu._ausstehend) {
      try { await App.api(partnersApi.patch, { params: { id: pid }, body: { firstName: vor || null, lastName: nach || null } }); } catch { /* names can be added in the file */ }
    }
    App.toast('Partner angelegt ✓', true);
    // Emptied only after success; a failed creation returns earlier and keeps everything typed.
    for (const id of CREATE_TEXTS) { const f = el(id) as HTMLInputElement | null; if (f) f.value = ''; }
    await App.pLoad();
    // A partner created offline has no file on the server yet; it opens once it is synced.
    if (pid && !neu._ausstehend) await App.pAkte(pid);
  },

  async pKyc(id: string): Promise<void> {
    // One case per tap: a second tap while the first is opened would open a second case.
    if (kycRunning.has(id)) return;
    // Keyed by partner id, so a running request for one partner does not hold up another.
    kycRunning.add(id);
    try {
      const c = await App.api(partnersApi.kycOpen, { params: { id }, body: {} });
      // The screening needs the id of the case just opened, so the two requests have to run one
      // after the other.
      await App.api(partnersApi.kycScreen, { params: { id, caseId: c.id }, body: {} });
    } catch (e) {
      App.toast(errorMessage(e, 'Fehler'), false);
      return;
    } finally {
      // Runs after the return in the catch block as well; otherwise one failure would block this
      // partner's KYC button until the page is reloaded.
      kycRunning.delete(id);
    }
    App.toast('KYC angelegt + Screening — Vier-Augen-Freigabe nötig (zwei verschiedene Prüfer)', true);
  },

  async pLicense(id: string): Promise<void> {
    const nr = prompt('Lizenznummer:', '');
    if (nr === null || !nr.trim()) return;
    const k = prompt('Lizenzklasse (z.B. WKO_Gewerbeberechtigung):', '');
    // Cancelling this second question does not stop the process: the class falls back to "WKO".
    // Only the question for the number can end it.
    const licenseClass = k === null || !k.trim() ? 'WKO' : k.trim();
    let r;
    try {
      r = await App.api(partnersApi.licenseVerify, { params: { id }, body: { licenseNumber: nr.trim(), licenseClass } });
    } catch (e) {
      App.toast(errorMessage(e, 'Fehler'), false);
      return;
    }
    App.toast(r.canBroker ? 'Lizenz verifiziert ✓ canBroker' : 'gespeichert', true);
    // The reload brings the new canBroker value into the rows; once it is true, the licence button
    // gives way to the pill.
    await App.pLoad();
  },

  async pStamm(id: string): Promise<void> {
    let p: Partner;
    try {
      p = await App.api(partnersApi.get, { params: { id } });
    } catch (e) {
      App.toast(errorMessage(e, 'Fehler'), false);
      return;
    }
    // Each k is both the form key and the property sent in the patch, so it has to match the
    // partner's field name. The values come from a fresh fetch, not from the rows of the list.
    const fields: FormField[] = [
      { k: 'companyRegNo', label: 'Firmenbuchnummer', value: s(p.companyRegNo) },
      { k: 'taxNo', label: 'Steuernummer', value: s(p.taxNo) },
      { k: 'vatId', label: 'UID / USt-IdNr.', value: s(p.vatId) },
      { k: 'creditorId', label: 'Creditor-ID (SEPA)', value: s(p.creditorId) },
      { k: 'letterSalutation', label: 'Briefanrede (für Vorlagen)', value: s(p.letterSalutation), placeholder: 'Sehr geehrte Damen und Herren', hint: 'Bank (Bankname/IBAN/BIC) und GISA stehen jetzt direkt in der 📇 Akte.' },
      { k: 'maklerRegisterNo', label: 'Maklerregister-Nr.', value: s(p.maklerRegisterNo), hint: 'Eintragung im Versicherungsvermittlerregister.' },
    ];
    App._formOv(html`🏢 Stammdaten — ${s(p.displayName)}`, fields, async (v) => {
      const body: Record<string, string> = {};
      // Every listed field is sent on each save, changed or not; an emptied one goes out as empty
      // text.
      for (const f of fields) body[f.k] = s(v[f.k]).trim();
      try {
        const neu = await App.api(partnersApi.patch, { params: { id }, body });
        // Keeps the open partner file's record in step, but only if it belongs to the same
        // partner. id is written last, so the merged record always carries this one.
        if (App._paId === id && neu && typeof neu === 'object') App._paPartner = { ...(App._paPartner || {}), ...neu, id };
      } catch (e) {
        App.toast(errorMessage(e, 'Fehler'), false);
        // Thrown again after the toast so that the form learns of the failure; swallowing it here
        // would make the callback look successful.
        throw e;
      }
      App.toast('Stammdaten gespeichert ✓', true);
    });
  },

  async pNote(id: string): Promise<void> {
    const t = prompt('Notiz / Aktivität für diesen Partner:', '');
    if (t === null || !t.trim()) return;
    try {
      // The typed text is stored as the activity's title and no separate text is sent, so the
      // reader in the partner file shows it as the heading.
      await App.api(activitiesApi.create, { body: { subjectType: 'partner', subjectId: id, kind: 'note', title: t.trim() } });
    } catch (e) {
      App.toast(errorMessage(e, 'Fehler'), false);
      return;
    }
    App.toast('Notiz gespeichert', true);
  },

  async pTask(id: string, name?: string): Promise<void> {
    const who = name || 'Partner';
    // The default due date is today in UTC, as task due values are.
    const today = utcToday();
    const a = prompt(taskQuestion(who), today);
    if (a === null) return;
    // Clearing the suggested date still creates a task, due today; only cancelling the question
    // ends without one.
    const due = a.trim() || today;
    try {
      await App.api(activitiesApi.create, { body: { subjectType: 'partner', subjectId: id, kind: 'task', title: 'Nachfassen: ' + who, dueAt: due } });
    } catch (e) {
      App.toast(errorMessage(e, 'Fehler'), false);
      return;
    }
    App.toast('Aufgabe angelegt — unter „Aufgaben"', true);
  },
};
