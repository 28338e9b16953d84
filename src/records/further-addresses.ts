// The customer file's further addresses: one list on the lead, edited as a working copy and written whole.
import { App } from '../shell/app';
import { errorMessage } from '../shell/api';
import { call, html, join, raw, setHtml, type SafeHtml } from '../shell/markup';
import { leadsApi, type FurtherAddress } from '../common/contracts/leads';

/**
 * These are only suggestions: the kind field is a plain text input tied to a datalist, so any
 * other word can be typed and is stored as typed.
 */
export const ADR_ARTEN = ['Zweitwohnsitz', 'Postadresse', 'Rechnungsadresse', 'Ferienwohnung', 'Arbeitgeber', 'Zustelladresse'] as const;

/**
 * Reading the rows back and saving both loop over these names, and each name is part of an input
 * id. A member added here also needs a field in rowCard, because a save takes values from the
 * inputs alone.
 */
const MEMBERS = ['art', 'street', 'no', 'extra', 'zip', 'city', 'country'] as const;
type Member = (typeof MEMBERS)[number];
/**
 * Every member is optional because a save leaves out empty ones; readers fall back to ''.
 */
type Row = Partial<Record<Member, string>>;

/** The field set of row i, in the tools' order street, number, postcode, city, country. */
export const rowFields = (i: number): string[] => ['street', 'no', 'zip', 'city', 'country'].map((m) => `adr_${m}_${i}`);

/**
 * Null as soon as another lead's file is open, so an action meant for one lead cannot change the
 * working copy of another.
 */
const held = (id: string) => (App._leadDetail && App._leadDetail.id === id ? App._leadDetail : null);
const list = (id: string): Row[] => (held(id)?.weitereAdressen as Row[] | null | undefined) ?? [];
const input = (m: Member, i: number) => document.getElementById(`adr_${m}_${i}`) as HTMLInputElement | null;

/** Takes what is typed in the rows into the working copy, every member as typed. */
function takeTyped(id: string): void {
  const l = held(id);
  if (!l || !l.weitereAdressen) return;
  l.weitereAdressen = (l.weitereAdressen as Row[]).map((row, i) => {
    // Starts from the old row so that a member whose input is not on the page keeps its value.
    const out: Row = { ...row };
    for (const m of MEMBERS) { const el = input(m, i); if (el) out[m] = el.value; }
    return out;
  });
}

const SUGGEST = () => html`<datalist id="adrArten">${join(ADR_ARTEN.map((a) => html`<option value="${a}"></option>`))}</datalist>`;

const field = (label: string, m: Member, i: number, row: Row, list = false): SafeHtml =>
  html`<label>${label}<input id="adr_${m}_${String(i)}" value="${row[m] ?? ''}"${list ? raw(' list="adrArten"') : raw('')}></label>`;

function rowCard(id: string, row: Row, i: number): SafeHtml {
  // Double quotes would end the onclick attribute, so the JSON becomes a single-quoted array: row
  // 0 gives ['adr_street_0','adr_no_0', …].
  const set = raw(JSON.stringify(rowFields(i)).replace(/"/g, "'"));
  return html`<div class="card adr-zeile" data-adr="${String(i)}">
    <div class="row">${field('Art', 'art', i, row, true)}${field('Straße', 'street', i, row)}</div>
    <div class="row">${field('Nr.', 'no', i, row)}${field('Zusatz', 'extra', i, row)}</div>
    <div class="row">${field('PLZ', 'zip', i, row)}${field('Ort', 'city', i, row)}</div>
    <div class="row">${field('Land', 'country', i, row)}<div class="adr-weg"><button type="button" class="ghost sm" onclick="${call('adrEntfernen', id, i)}">🗑️ entfernen</button></div></div>
    <div class="acts">
      <button type="button" class="ghost sm" onclick="${call('adressePruefen', set)}">🗺️ Prüfen</button>
      <button type="button" class="ghost sm" onclick="${call('karteWaehlen', set)}">📍 Karte</button>
      <button type="button" class="ghost sm" onclick="${call('navigationStarten', set)}">🧭 Hinfahren</button>
    </div></div>`;
}

export const furtherAddressOps = {
  adrZeichnen(id: string): void {
    const box = document.getElementById('ld_adrListe');
    if (!box) return;
    const rows = list(id);
    box.className = '';
    // An empty list gets no save button, so removing the last row has to save by itself.
    if (!rows.length) {
      setHtml(box, html`<p class="muted small">Noch keine weitere Adresse.</p>${SUGGEST()}`);
      return;
    }
    setHtml(box, join([
      ...rows.map((r, i) => rowCard(id, r, i)),
      SUGGEST(),
      html`<div class="acts"><button type="button" class="btn sm" onclick="${call('adrSpeichern', id)}">💾 Weitere Adressen speichern</button></div>`,
    ]));
  },

  adrHinzu(id: string): void {
    const l = held(id);
    if (!l) return;
    // Must run before the redraw, which rebuilds the inputs from the working copy and would lose
    // unsaved typing.
    takeTyped(id);
    const empty: Row = { art: '', street: '', no: '', extra: '', zip: '', city: '', country: '' };
    l.weitereAdressen = [...((l.weitereAdressen as Row[] | null | undefined) ?? []), empty] as FurtherAddress[];
    App.adrZeichnen(id);
  },

  async adrEntfernen(id: string, i: number): Promise<void> {
    const l = held(id);
    if (!l || !l.weitereAdressen) return;
    // The question below then names what is typed now, not what was last stored.
    takeTyped(id);
    const row = (l.weitereAdressen as Row[])[i];
    if (!row) return;
    const kind = (row.art ?? '').trim() || 'diese Adresse';
    const city = (row.city ?? '').trim();
    if (!window.confirm(kind + ' entfernen?' + (city ? ` (${city})` : ''))) return;
    l.weitereAdressen = (l.weitereAdressen as Row[]).filter((_, k) => k !== i) as FurtherAddress[];
    // The redraw must come before the save, which reads inputs by index. With three rows and row 1
    // removed, the old inputs would send rows 0 and 1: the removed address would stay and the last
    // one would be lost.
    App.adrZeichnen(id);
    await App.adrSpeichern(id);
  },

  async adrSpeichern(id: string): Promise<void> {
    const l = held(id);
    if (!l) return;
    // The working copy gives only the number of rows; the values come from the inputs.
    const n = ((l.weitereAdressen as Row[] | null | undefined) ?? []).length;
    const entries: Row[] = [];
    for (let i = 0; i < n; i++) {
      const e: Row = {};
      for (const m of MEMBERS) {
        const v = (input(m, i)?.value ?? '').trim();
        if (v) e[m] = v;
      }
      // A kind alone is no address.
      if (Object.keys(e).some((k) => k !== 'art')) entries.push(e);
    }
    try {
      // The whole list is replaced, and null clears it when no row holds an address.
      await App.api(leadsApi.patch, { params: { id }, body: { weitereAdressen: entries.length ? entries : null } });
    } catch (e) {
      App.toast(errorMessage(e, 'Konnte nicht gespeichert werden'), false);
      // Leaves the working copy and the inputs untouched, so the typed text is still there for
      // another try.
      return;
    }
    // Looked up again because another file may have been opened during the request.
    const now = held(id);
    if (now) now.weitereAdressen = (entries.length ? entries : null) as FurtherAddress[] | null;
    App.toast(entries.length === 0 ? 'Weitere Adressen entfernt'
      : `Gespeichert — ${entries.length} weitere ${entries.length === 1 ? 'Adresse' : 'Adressen'}`, true);
    App.adrZeichnen(id);
  },
};
