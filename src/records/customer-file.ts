// The customer file: opening with its race guard, role grades, the remembered accordion sections,
// master-data, address and data-origin fields, and the field snapshot that makes saving conflict-safe.
import { App } from '../shell/app';
import { KEYS, LEVEL } from '../shell/config';
import { ls } from '../shell/storage';
import { esc, hq } from '../shell/markup';
import { accPrev, deDatum } from '../common/file-change';

export const TITEL_LISTE = ['Dr.', 'Mag.', 'DI', 'Ing.', 'MSc', 'BSc', 'MBA', 'Prof.', 'Mag. Dr.', 'DI Dr.', 'Dr. med.', 'MMag.'];

export const HERKUNFT = ['Laufkontakt', 'Mailanfrage', 'persönlicher Kontakt', 'Telefonanfrage', 'Weiterempfehlung',
  'Registrierung via Ref-Link', 'Messe / Veranstaltung', 'Website-Formular'];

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

const s = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/**
 * A choice with the stored value preselected. A stored value that is not among the options is kept
 * as an option of its own, so a save never replaces it with the first one.
 */
function auswahl(id: string, opts: ReadonlyArray<readonly [string, string]>, wert: unknown): string {
  const v = s(wert);
  const alle = v && !opts.some(([o]) => o === v) ? [...opts, [v, v] as const] : opts;
  return `<select id="${esc(id)}">` + alle.map(([o, t]) => `<option value="${esc(o)}"${o === v ? ' selected' : ''}>${esc(t)}</option>`).join('') + '</select>';
}

const feld = (label: string, id: string, wert: unknown, extra = '') =>
  `<label>${label}<input id="${esc(id)}" value="${esc(s(wert))}"${extra}></label>`;

const datum = (label: string, id: string, wert: unknown) => {
  const v = /^\d{4}-\d{2}-\d{2}$/.test(s(wert)) ? s(wert) : '';
  return `<label>${label}<input id="${esc(id)}" type="date" value="${esc(v)}"></label>`;
};

/** A text field with suggestions: the list hangs under the field's id followed by `_liste`. */
function vorschlagFeld(label: string, id: string, wert: unknown, liste: ReadonlyArray<string>, platzhalter = 'Auswählen oder eintippen'): string {
  return `<label>${label}<input id="${esc(id)}" list="${esc(id)}_liste" placeholder="${esc(platzhalter)}" value="${esc(s(wert))}" autocomplete="off"></label>` +
    `<datalist id="${esc(id)}_liste">${liste.map((x) => `<option value="${esc(x)}"></option>`).join('')}</datalist>`;
}

function stammBody(l: any, id: string): string {
  const firma = l.title === 'Firma' || !!s(l.companyName) || !!s(l.companyRegNo) || !!s(l.vatId);
  const hid = hq(id);
  return `<div class="row">` +
    `<label>Anrede${auswahl('ld_title', [['', '—'], ['Herr', 'Herr'], ['Frau', 'Frau'], ['Divers', 'Divers'], ['Firma', 'Firma']], l.title)}</label>` +
    `<label>Ansprache im Brief${auswahl('ld_salutation', [['', '—'], ['du', 'Du'], ['sie', 'Sie'], ['firma', 'Firma']], l.salutation)}</label>` +
    `</div><div class="row">` +
    feld('Name (Anzeige)', 'ld_name', l.contactName) +
    feld('Vorname', 'ld_firstName', l.firstName) +
    feld('Nachname', 'ld_lastName', l.lastName) +
    `</div><div class="row">` +
    feld('Titel (akademisch: Dr., Mag.)', 'ld_academicTitle', l.academicTitle, ' list="titelListeAkte" autocomplete="off"') +
    `<datalist id="titelListeAkte">${TITEL_LISTE.map((x) => `<option value="${esc(x)}"></option>`).join('')}</datalist>` +
    feld('Spitzname', 'ld_nickname', l.nickname) +
    feld('Webseite', 'ld_website', l.website, ' inputmode="url"') +
    `</div>` +
    (firma ? `<div class="row ld-firma">` + feld('Firmenname', 'ld_companyName', l.companyName) +
      feld('Firmenbuchnummer', 'ld_companyRegNo', l.companyRegNo) + feld('UID / USt-IdNr.', 'ld_vatId', l.vatId) + `</div>` : '') +
    `<div class="row">` +
    feld('E-Mail', 'ld_email', l.contactEmail, ' type="email" inputmode="email"') +
    feld('Telefon', 'ld_phone', l.contactPhone, ' type="tel"') +
    feld('Telefon 2', 'ld_phone2', l.phone2, ' type="tel"') +
    `</div><div class="row">` +
    `<label>Status${auswahl('ld_status', STATUS_WORTE.map((w) => [w, w] as const), l.status)}</label>` +
    datum('🎂 Geburtsdatum (amtlich + Erinnerung)', 'ld_birthDate', l.birthDate) +
    feld('Kundennummer', 'ld_customerNo', l.customerNo, ' readonly') +
    `</div>` +
    `<label>Interesse / Notiz<textarea id="ld_interest" rows="3">${esc(s(l.interest))}</textarea></label>` +
    `<div class="acts">` +
    (s(l.customerNo) ? '' : `<button type="button" class="ghost sm" id="ld_noBtn" onclick="App.ldAssignNo('${hid}')">Kundennummer vergeben</button>`) +
    `<button type="button" class="btn sm" onclick="App.ldSaveCore('${hid}', this)">Speichern</button>` +
    `<button type="button" class="ghost sm" onclick="App.mailCompose('${hq(s(l.contactEmail))}','${hq(s(l.contactName))}','lead','${hid}','','','${hq(s(l.contactPhone))}')">✉️ Nachricht verfassen (E-Mail/WhatsApp/Telegram)</button>` +
    `</div>`;
}

function adresseBody(l: any, id: string): string {
  const hid = hq(id);
  return `<div class="row">` +
    feld('Straße', 'ld_addressStreet', l.addressStreet) + feld('Nr.', 'ld_addressNo', l.addressNo) +
    feld('Zusatz (Stiege / Stock / Tür)', 'ld_addressExtra', l.addressExtra) +
    `</div><div class="row">` +
    feld('PLZ', 'ld_addressZip', l.addressZip) + feld('Ort', 'ld_addressCity', l.addressCity) +
    feld('Land', 'ld_addressCountry', l.addressCountry) + feld('Staatsbürgerschaft', 'ld_citizenship', l.citizenship) +
    `</div><div class="acts">` +
    `<button type="button" class="ghost sm" onclick="App.adressePruefen()">🗺️ Adresse prüfen</button>` +
    `<button type="button" class="ghost sm" onclick="App.adresseSuchen()">🔎 Suchen</button>` +
    `<button type="button" class="ghost sm" onclick="App.karteWaehlen()">📍 Auf der Karte wählen</button>` +
    `<button type="button" class="ghost sm" onclick="App.navigationStarten()">🧭 Hinfahren</button>` +
    `<button type="button" class="btn sm" onclick="App.ldSaveCore('${hid}', this)">Speichern</button>` +
    `</div><h4 class="ld-unter">Weitere Adressen</h4>` +
    `<p class="muted small">Zweitwohnsitz, Postadresse, Rechnungsadresse — so viele wie du brauchst. Die Art kannst du frei benennen.</p>` +
    `<div id="ld_adrListe"></div>` +
    `<div class="acts"><button type="button" class="ghost sm" onclick="App.adrHinzu('${hid}')">＋ Adresse hinzufügen</button></div>`;
}

function dsgvoBody(l: any, id: string): string {
  return `<p class="muted small">Datenherkunft &amp; Einwilligung (DSGVO Art. 6/14) — belegt, woher der Kontakt stammt und ob eine Einwilligung vorliegt.</p>` +
    `<div class="row">` +
    vorschlagFeld('Datenherkunft', 'ld_dataOrigin', l.dataOrigin, HERKUNFT, 'Auswählen oder eigene Herkunft eintippen') +
    `<label>Einwilligung${auswahl('ld_consentStatus', [['', '—'], ['erteilt', 'erteilt'], ['widerrufen', 'widerrufen'], ['unbekannt', 'unbekannt']], l.consentStatus)}</label>` +
    datum('Einwilligung am', 'ld_consentAt', l.consentAt) +
    `</div><div class="acts"><button type="button" class="btn sm" onclick="App.ldSaveCore('${hq(id)}', this)">Speichern</button></div>`;
}

function bankBody(l: any, id: string): string {
  const hid = hq(id);
  return `<p class="muted small">Verschlüsselt gespeichert und <b>verdeckt</b>. Mit <b>👁 Anzeigen</b> siehst du die gespeicherten Werte — das wird im Verlauf festgehalten. Solange du nicht draufdrückst, kannst du den Bildschirm gefahrlos teilen.</p>` +
    `<div class="ld-bankzeile"><span id="ld_bankAnzeige" class="ld-mono muted">IBAN ${'•'.repeat(16)}  ·  BIC ${'•'.repeat(8)}</span>` +
    `<button type="button" class="ghost sm" id="ld_bankAuge" onclick="App.ldBankAuge('${hid}', this)">👁 Anzeigen</button></div>` +
    `<p class="small">Neue Werte eintragen — leer lassen heißt unverändert.</p>` +
    `<div class="row"><label>IBAN<input id="ld_bankIban" placeholder="AT.. / DE.." autocomplete="off" oninput="App.ibanTippen()"></label>` +
    `<label>BIC<input id="ld_bankBic" autocomplete="off"></label></div>` +
    `<div id="ld_ibanHinweis" class="small"></div>` +
    `<label>Bankname<input id="ld_bankName" value="${esc(s(l.bankName))}"></label>` +
    `<div class="acts"><button type="button" class="btn sm" onclick="App.ldSaveBank('${hid}', this)">Bankdaten speichern</button></div>`;
}

function relBody(id: string): string {
  return `<div id="ld_rel" class="list muted">lädt…</div>` +
    `<div class="row ld-relzeile"><label>Person<input id="ld_relTo" list="ld_relToList" autocomplete="off" placeholder="Name der verknüpften Person eintippen…"></label>` +
    `<datalist id="ld_relToList"></datalist>` +
    `<label>Beziehung<select id="ld_relKind">${REL_LBL.map(([k, t]) => `<option value="${esc(k)}">${esc(t)}</option>`).join('')}</select></label>` +
    `<div class="ld-relknopf"><button type="button" class="btn sm" onclick="App.ldRelAdd('${hq(id)}')">+ Verknüpfen</button></div></div>`;
}

/** Starts a section loader without waiting; a failing one never touches the others. */
function starte(f: () => unknown): void {
  try { void Promise.resolve(f()).catch(() => undefined); } catch { /* its own box says what went wrong */ }
}

export const customerFileOps = {
  _leadDetail: null as any,
  _leadStand: null as string | null,
  _leadFelderStand: null as Record<string, string> | null,
  _ldLauf: null as string | null,

  _leadRole(): { admin: boolean; advisor: boolean } {
    const me = App.me;
    if (!me || !Array.isArray(me.permissions)) return { admin: false, advisor: false };
    const admin = me.isAdmin === true || me.permissions.includes('partner.manage');
    return { admin, advisor: admin || me.permissions.includes('lead.assign') };
  },

  _accLesen(): Record<string, unknown> | null {
    const raw = ls.get(KEYS.accordion);
    if (raw == null) return null;
    try {
      const v = JSON.parse(raw);
      return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
    } catch {
      return null;
    }
  },
  _accOpen(key: string): boolean {
    return App._accLesen()?.[key] === true;
  },
  _accTouched(key: string): boolean {
    const m = App._accLesen();
    return !!m && Object.prototype.hasOwnProperty.call(m, key);
  },
  _accSet(key: string, open: boolean): void {
    const m = App._accLesen() || {};
    m[key] = !!open;
    ls.set(KEYS.accordion, JSON.stringify(m));
  },

  _accSec(key: string, title: string, openDefault: boolean, body: string, preview: string): string {
    const auf = App._accTouched(key) ? App._accOpen(key) : openDefault;
    return `<section class="acc${auf ? ' auf' : ''}" data-acc="${esc(key)}">` +
      `<button type="button" class="acc-h" aria-expanded="${auf}"><span class="acc-pf">${auf ? '▾' : '▸'}</span> ` +
      `<span class="acc-t">${esc(title)}</span><span id="accn_${esc(key)}" class="acc-n"></span>` +
      `<span id="accp_${esc(key)}" class="acc-p muted">${esc(preview)}</span></button>` +
      `<div class="acc-b"${auf ? '' : ' hidden'}>${body}</div></section>`;
  },

  _accCount(key: string, n: number, word = 'Einträge'): void {
    const c = document.getElementById('accn_' + key);
    if (c) c.textContent = n ? ' (' + n + ')' : '';
    const p = document.getElementById('accp_' + key);
    if (p && !p.textContent) p.textContent = n ? word + ': ' + n : 'noch nichts hinterlegt';
  },

  _accPrev(parts: unknown[]): string {
    return accPrev(parts);
  },

  _ldFormLesen(): Record<string, string> {
    const out: Record<string, string> = {};
    document.querySelectorAll<HTMLInputElement>('#ldOv input[id], #ldOv select[id], #ldOv textarea[id]').forEach((e) => {
      out[e.id] = String(e.value ?? '');
    });
    return out;
  },

  async lDetails(id: string): Promise<void> {
    const row = (App._leads || []).find((l: any) => l && l.id === id);
    if (!row) return;
    if (row.erasedAt) {
      App._hinweisOv('🗑️ Diese Kundenakte wurde gelöscht',
        `<p>Sie wurde am <b>${esc(deDatum(row.erasedAt))}</b> nach DSGVO Art. 17 gelöscht. Die personenbezogenen Angaben sind entfernt; die Hülle bleibt nur stehen, damit Verträge und Rechnungen zuordenbar und prüfbar bleiben.</p>` +
        `<p>Sie lässt sich deshalb <b>nicht mehr bearbeiten</b>. Soll die Person erneut betreut werden, legen Sie bitte eine <b>neue Kundenakte</b> an — mit neuer Einwilligung.</p>`,
        'Verstanden');
      return;
    }
    App._ldLauf = id;
    const role = App._leadRole();
    let l: any = { ...row };
    try {
      const voll = await App.api('GET', '/api/leads/' + encodeURIComponent(id));
      if (voll && typeof voll === 'object') l = { ...l, ...voll };
    } catch { /* the file opens from the list row */ }
    if (App._ldLauf !== id) return;
    App._leadDetail = l;
    App._leadStand = typeof l.updatedAt === 'string' && l.updatedAt ? l.updatedAt : null;
    App._leadFelderStand = null;

    const name = s(l.contactName) || 'Kunde';
    const nr = s(l.customerNo);
    const kopf = `<div class="ld-kopf"><h2 id="ldOv_h">👤 ${esc(name)}${nr ? ' · Nr. ' + esc(nr) : ''}</h2>` +
      `<div class="ld-kopfknoepfe"><button type="button" class="ghost sm" title="Diese Akte in einem eigenen Browser-Tab öffnen — so hast du mehrere Kunden/Partner gleichzeitig offen" onclick="App._ldNeuerTab('${hq(id)}')">⧉ Neuer Tab</button>` +
      `<button type="button" class="ghost sm" onclick="App.ldSchliessen()">Schließen ✕</button></div></div>` +
      `<div class="muted small ld-sicht">${role.admin ? 'Admin-Ansicht (alle Details)' : role.advisor ? 'Berater-Ansicht' : 'Kompakt-Ansicht'}</div>`;
    const strasse = [s(l.addressStreet), s(l.addressNo)].filter(Boolean).join(' ');
    const ort = [s(l.addressZip), s(l.addressCity)].filter(Boolean).join(' ');
    let secs = App._accSec('stamm', '📋 Stammdaten', true, stammBody(l, id), accPrev([l.contactEmail, l.contactPhone, l.status]));
    if (role.advisor) {
      secs += App._accSec('adresse', '🏠 Adressen', false, adresseBody(l, id), accPrev([strasse, ort, l.addressCountry, l.citizenship]));
      secs += App._accSec('dsgvo', '🔐 Datenherkunft / DSGVO', false, dsgvoBody(l, id),
        accPrev([l.dataOrigin, s(l.consentStatus) ? 'Einwilligung ' + s(l.consentStatus) : '']));
    }
    if (role.admin) {
      secs += App._accSec('bank', '🏦 Bankverbindung', false, bankBody(l, id), 'verdeckt — 👁 zeigt die gespeicherten Werte');
      secs += App._accSec('verlauf', '🕘 Verlauf (Änderungen)', false, `<div id="ld_audit" class="list muted">lädt…</div>`, 'wer hat wann welches Feld geändert');
    }
    if (role.advisor) {
      secs += App._accSec('rel', '👥 Beziehungen', false, relBody(id), '');
      secs += App._accSec('vertr', '📄 Verträge', false,
        `<div id="ld_contracts" class="list muted">lädt…</div><div class="acts">` +
        `<button type="button" class="btn sm" onclick="App.ldContractAdd('${hq(id)}')">+ Vertrag anlegen</button>` +
        `<button type="button" class="ghost sm" onclick="App.ldAllContracts()">alle Verträge der Firma →</button></div>`,
        'Vertragsart, Prämie, Laufzeit, Storno');
      secs += App._accSec('dok', '📎 Dokumente & Legitimation', false,
        `<div id="ld_docs" class="list muted">lädt…</div><div class="acts">` +
        `<button type="button" class="btn sm" onclick="App.docFlow('lead','${hq(id)}')">+ Dokument / neue Version</button></div>`,
        'Reisepass, Personalausweis, Verträge — versioniert');
    }

    document.querySelectorAll('[id="ldOv"]').forEach((e) => e.remove());
    const ov = document.createElement('div');
    ov.id = 'ldOv';
    ov.className = 'ld-ov';
    ov.style.zIndex = String(LEVEL.file);
    ov.setAttribute('role', 'dialog');
    ov.setAttribute('aria-modal', 'true');
    ov.setAttribute('aria-labelledby', 'ldOv_h');
    ov.innerHTML = `<div class="card ld-akte">${kopf}${secs}</div>`;
    document.body.appendChild(ov);
    App._leadFelderStand = App._ldFormLesen();

    ov.querySelectorAll<HTMLElement>('section.acc').forEach((sec) => {
      const key = sec.dataset.acc || '';
      sec.querySelector('.acc-h')?.addEventListener('click', () => {
        const auf = !sec.classList.contains('auf');
        sec.classList.toggle('auf', auf);
        const b = sec.querySelector<HTMLElement>('.acc-b');
        if (b) b.hidden = !auf;
        const h = sec.querySelector('.acc-h');
        h?.setAttribute('aria-expanded', String(auf));
        const pf = sec.querySelector('.acc-pf');
        if (pf) pf.textContent = auf ? '▾' : '▸';
        App._accSet(key, auf);
      });
    });

    if (role.advisor) {
      starte(() => App.adrZeichnen(id));
      starte(() => App.ldLoadRel(id));
      starte(() => App.ldLoadContracts(id));
      starte(() => App.ldLoadDocs(id));
      starte(() => App._fillLeadPick('ld_relToList', id));
    }
    if (role.admin) starte(() => App.ldLoadAudit(id));
  },

  _ldNeuerTab(id: string): void {
    window.open('/crm/crm.html#akte=lead:' + encodeURIComponent(id), '_blank', 'noopener');
  },

  ldSchliessen(): void {
    document.querySelectorAll('[id="ldOv"]').forEach((e) => e.remove());
    App._ldLauf = null;
  },
};
