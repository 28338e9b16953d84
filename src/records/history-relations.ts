// Two sections of the customer file: the lead's change history (administrators) and its relations to other
// leads of the company (advisers), with the person suggestions and the name resolver behind the link row.
import { App } from '../shell/app';
import { ApiError, errorMessage } from '../shell/api';
import { call, html, join, setHtml } from '../shell/markup';
import { REL_LBL } from './customer-file';
import { nameToId, type Named } from '../common/name-to-id';
import { deDateTime } from '../common/money-day';
import type { Lead } from '../common/contracts/leads';
import { partyRelationsApi, type AuditEntry, type RelationRow } from '../common/contracts/party-relations';

/** The word the history shows for a field: the customer file's own label. */
export const AUDIT_LBL: Readonly<Record<string, string>> = {
  contactName: 'Name', contactEmail: 'E-Mail', contactPhone: 'Telefon', phone2: 'Telefon 2', status: 'Status',
  interest: 'Interesse', notes: 'Notiz', salutation: 'Ansprache im Brief', title: 'Anrede', citizenship: 'Staatsbürgerschaft',
  birthDate: 'Geburtsdatum', birthday: 'Geburtstag', relationshipTier: 'Beziehungs-Tier', destinationMarket: 'Zielmarkt',
  addressStreet: 'Straße', addressNo: 'Hausnr.', addressExtra: 'Adresszusatz', addressZip: 'PLZ', addressCity: 'Ort',
  addressCountry: 'Land', bankIbanEnc: 'IBAN', bankBicEnc: 'BIC', dataOrigin: 'Datenherkunft', consentStatus: 'DSGVO-Einwilligung',
  consentAt: 'Einwilligung am', estimatedValue: 'Geschätzter Wert', clientOriginJurisdiction: 'Herkunft', contractingJurisdiction: 'Vertragsland',
  customerNo: 'Kundennummer', firstName: 'Vorname', lastName: 'Nachname', academicTitle: 'Titel', nickname: 'Spitzname',
  website: 'Webseite', companyName: 'Firmenname', companyRegNo: 'Firmenbuchnummer', vatId: 'UID / USt-IdNr.',
  bankName: 'Bankname', weitereAdressen: 'Weitere Adressen', clientContact: 'Kontaktperson', company: 'Firma',
  assignedPartnerId: 'Zugewiesener Makler', introducerPartnerId: 'Vermittler', erasedAt: 'Gelöscht am', source: 'Quelle',
};

/** The label of a field; a field the file does not know reads as words ("lieblingsFarbe" → "lieblings farbe"). */
export function feldWort(key: string): string {
  return AUDIT_LBL[key] ?? key.replace(/([a-zäöüß])([A-ZÄÖÜ])/g, '$1 $2').replace(/_/g, ' ').toLowerCase();
}

const REL_WORT = new Map<string, string>(REL_LBL.map(([k, t]) => [k, t]));


const s = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** A value of a history line as plain text; lists (the further addresses) read item by item. */
function wertText(v: unknown): string {
  if (v === null || v === undefined || v === '') return '';
  if (Array.isArray(v)) return v.map(wertText).filter(Boolean).join('; ');
  if (typeof v === 'object') return Object.values(v as Record<string, unknown>).map(wertText).filter(Boolean).join(', ');
  return String(v);
}

function eintrag(e: AuditEntry) {
  const zeilen = e.kind === 'reveal'
    ? html`<div class="hr-z">👁 Gespeicherte Bankdaten angezeigt</div>`
    : Object.entries(e.changedFields || {}).map(([f, p]) => {
      const von = wertText(p?.from) || '—';
      const nach = wertText(p?.to) || '—';
      return html`<div class="hr-z">${feldWort(f)}: <span class="muted">${von}</span> → <b>${nach}</b></div>`;
    });
  return html`<div class="hr-e"><div class="hr-t small muted">${deDateTime(e.createdAt)}</div>${zeilen}</div>`;
}

/** Suggestions offered at once for a person to link. */
const PICK_SHOWN = 100;

/**
 * The suggestion label of each lead, also written onto the row as `_label` so the resolver knows it: the name,
 * with the customer number when there is one, else with the e-mail (town, short id) when the name occurs twice.
 */
export function pickLabels(leads: Lead[]): string[] {
  const name = (l: Lead) => s(l.contactName) || '?';
  const anzahl = new Map<string, number>();
  for (const l of leads) anzahl.set(name(l), (anzahl.get(name(l)) ?? 0) + 1);
  return leads.map((l) => {
    const n = name(l);
    const nr = s(l.customerNo);
    const label = nr ? `${n} (#${nr})`
      : (anzahl.get(n) ?? 0) > 1 ? `${n} (${s(l.contactEmail) || s(l.addressCity) || s(l.id).slice(0, 8)})` : n;
    l._label = label;
    return label;
  });
}

/** The box of the open file, or null when the file has closed or moved to another lead meanwhile. */
function boxFuer(boxId: string, id: string): HTMLElement | null {
  const b = document.getElementById(boxId);
  return b && (App._ldLauf === null || App._ldLauf === id) ? b : null;
}

export const historyRelationOps = {
  async ldLoadAudit(id: string): Promise<void> {
    if (!boxFuer('ld_audit', id)) return;
    let liste: AuditEntry[];
    try {
      liste = await App.api(partyRelationsApi.audit, { params: { id } });
    } catch (e) {
      const b = boxFuer('ld_audit', id);
      if (b) b.textContent = e instanceof ApiError && e.status === 403 ? 'Nur für Admins.' : errorMessage(e, 'Verlauf nicht abrufbar');
      return;
    }
    const b = boxFuer('ld_audit', id);
    if (!b) return;
    App._accCount('verlauf', liste.length, 'Änderungen');
    b.classList.remove('muted');
    if (!liste.length) { b.classList.add('muted'); b.textContent = 'Noch keine Änderungen protokolliert.'; return; }
    setHtml(b, join(liste.map(eintrag)));
  },

  async ldLoadRel(id: string): Promise<void> {
    if (!boxFuer('ld_rel', id)) return;
    let liste: RelationRow[];
    try {
      liste = await App.api(partyRelationsApi.list, { query: { leadId: id } });
    } catch (e) {
      const b = boxFuer('ld_rel', id);
      if (b) b.textContent = errorMessage(e, 'Verknüpfungen nicht abrufbar');
      return;
    }
    const b = boxFuer('ld_rel', id);
    if (!b) return;
    App._accCount('rel', liste.length, 'Verknüpfungen');
    if (!liste.length) { b.classList.add('muted'); b.textContent = 'Keine Verknüpfungen.'; return; }
    b.classList.remove('muted');
    setHtml(b, join(liste.map((r) => {
      const art = REL_WORT.get(s(r.kind)) ?? s(r.kind);
      const oeffnen = r.otherLeadId
        ? html`<button type="button" class="ghost sm" title="Akte dieser Person öffnen" onclick="${call('ldOpenOther', r.otherLeadId)}">👤 öffnen</button>`
        : null;
      return join([
        html`<div class="item hr-rel"><span class="hr-name">${s(r.otherName)} — <b>${art}</b></span>`,
        html`<span class="hr-knoepfe">${oeffnen}<button type="button" class="ghost sm" title="Verknüpfung lösen" `,
        html`onclick="${call('ldRelDel', s(r.id), id)}">✕</button></span></div>`,
      ]);
    })));
  },

  _nameToId(input: unknown, list: ReadonlyArray<Named> | null | undefined, nameKey: string): string {
    return nameToId(input, list, nameKey);
  },

  async _fillLeadPick(listId: string, skipId?: string): Promise<void> {
    if (!document.getElementById(listId)) return;
    if (!Array.isArray(App._leads) || !App._leads.length) {
      try { await App._leadsLaden(); } catch { return; }
    }
    const liste = document.getElementById(listId);
    if (!liste) return;
    const leads = (App._leads || []).filter((l) => l && l.id !== skipId);
    const labels = pickLabels(leads);
    const lower = labels.map((l) => l.toLowerCase());
    // Tens of thousands of suggestions would stall the file: the list holds those matching what is typed.
    const feld = document.querySelector<HTMLInputElement>(`input[list="${listId}"]`);
    const zeichnen = () => {
      const q = (feld?.value || '').trim().toLowerCase();
      const shown: string[] = [];
      for (let i = 0; i < labels.length && shown.length < PICK_SHOWN; i++) if (!q || lower[i].includes(q)) shown.push(labels[i]);
      setHtml(liste, join(shown.map((label) => html`<option value="${label}"></option>`)));
    };
    zeichnen();
    if (feld) feld.oninput = zeichnen;
  },

  async ldRelAdd(id: string): Promise<void> {
    const feld = document.getElementById('ld_relTo') as HTMLInputElement | null;
    const text = (feld?.value || '').trim();
    if (!text) { App.toast('Bitte Namen der Person eintippen', false); return; }
    // A reload of the list since the suggestions were filled (a save does one) brings rows without labels.
    const andere = (App._leads || []).filter((l) => l && l.id !== id);
    if (andere.some((l) => l._label === undefined)) pickLabels(andere);
    const ziel = nameToId(text, App._leads, 'contactName');
    if (!ziel) { App.toast('Person nicht eindeutig gefunden — bitte Namen aus der Vorschlagsliste wählen', false); return; }
    if (ziel === id) { App.toast('Ein Kunde kann nicht mit sich selbst verknüpft werden', false); return; }
    const kind = (document.getElementById('ld_relKind') as HTMLSelectElement | null)?.value || '';
    const go = document.getElementById('ld_relGo') as HTMLButtonElement | null;
    if (go?.disabled) return;
    if (go) go.disabled = true;
    try {
      await App.api(partyRelationsApi.create, { body: { fromLeadId: id, toLeadId: ziel, kind } });
    } catch (e) {
      App.toast(errorMessage(e, 'Fehler'), false);
      return;
    } finally {
      if (go) go.disabled = false;
    }
    App.toast('Verknüpft ✓', true);
    if (feld) feld.value = '';
    await App.ldLoadRel(id);
  },

  async ldRelDel(relId: string, leadId: string): Promise<void> {
    try {
      await App.api(partyRelationsApi.remove, { params: { id: relId } });
    } catch (e) {
      App.toast(errorMessage(e, 'Fehler'), false);
      return;
    }
    await App.ldLoadRel(leadId);
  },

  async ldOpenOther(otherId: string): Promise<void> {
    App.ldSchliessen();
    if (!(App._leads || []).some((l) => l && l.id === otherId)) {
      try { await App._leadsLaden(); } catch { /* the file then opens only if the lead is already known */ }
    }
    await App.lDetails(otherId);
  },
};
