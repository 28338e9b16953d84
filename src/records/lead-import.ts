// Bringing many contacts in at once: pasted CSV text and vCard files from a phone. Both are read in the
// browser, checked against the lead list for likely duplicates, and sent in one request after a question.
import { App } from '../shell/app';
import { errorMessage } from '../shell/api';
import { call, html, join, raw, val, type SafeHtml } from '../shell/markup';
import { csvLesen, type CsvTrenner } from '../common/csv';
import { vcfParsen } from '../common/vcard';
import type { DuplicateHit } from '../common/dupe';
import { leadImportApi, type ImportResult } from '../common/contracts/lead-import';

/**
 * One contact as column name → text. CSV and vCard rows share this shape and go to the same
 * endpoint.
 */
export type LeadImportRow = Record<string, string>;

/**
 * Keyed by the separator type, so a separator added there fails to compile until it has a name
 * here.
 */
const TRENNER_NAME: Record<CsvTrenner, string> = { ';': 'Semikolon (deutsches Excel)', ',': 'Komma', '\t': 'Tabulator' };
/**
 * The most duplicate lines a confirmation question lists.
 */
const GEZEIGT = 8;

const el = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T | null;

/** The first non-empty of the given keys, trimmed. */
function erstes(r: LeadImportRow, keys: string[]): string {
  // A missing column and one holding only spaces both count as empty: { name: ' ', kontakt: 'Anna'
  // } gives 'Anna'.
  for (const k of keys) { const v = String(r[k] ?? '').trim(); if (v) return v; }
  return '';
}

/**
 * The order of the keys is their priority, and they have to match the row's keys exactly. These
 * three readers serve the duplicate check and its labels; the rows themselves are sent unchanged.
 */
export const csvName = (r: LeadImportRow) => erstes(r, ['name', 'contactname', 'kontakt']);
export const csvMail = (r: LeadImportRow) => erstes(r, ['email', 'e-mail', 'mail']);
export const csvTel = (r: LeadImportRow) => erstes(r, ['phone', 'telefon', 'tel']);

const trefferZeile = (label: string, hit: DuplicateHit) => `  ${label} → „${hit.lead?.contactName || '?'}" (${hit.why})`;

/**
 * Eleven lines become the first eight plus "… und 3 weitere"; exactly eight stay as they are.
 */
function gekuerzt(zeilen: string[]): string[] {
  const out = zeilen.slice(0, GEZEIGT);
  if (zeilen.length > GEZEIGT) out.push(`  … und ${zeilen.length - GEZEIGT} weitere`);
  return out;
}

/** The confirmation question of a CSV import. */
export function csvFrage(rows: LeadImportRow[], trenner: CsvTrenner, treffer: string[]): string {
  // With hits the question is about them alone and says nothing of separator or columns. Ten rows
  // with three hits ask for 7 new contacts.
  if (treffer.length) {
    return [`⚠️ ${treffer.length} von ${rows.length} Zeile(n) sind vermutlich schon vorhanden:`, '', ...gekuerzt(treffer), '',
      'Diese werden beim Import automatisch übersprungen (nichts wird überschrieben).', '',
      `${rows.length - treffer.length} neue Kontakte anlegen?`].join('\n');
  }
  // The columns are taken from the first row alone.
  const keys = Object.keys(rows[0] || {});
  const name = TRENNER_NAME[trenner];
  // A single key suggests that the header was not split, so the user is warned before confirming.
  const warnung = keys.length < 2
    ? `⚠️ Es wurde nur EINE Spalte erkannt — vermutlich passt das Trennzeichen nicht.\nErkannt: ${name}. Erlaubt sind Semikolon, Komma oder Tabulator.\n\n`
    : '';
  return `${warnung}${rows.length} Zeile(n) importieren?\nTrennzeichen erkannt: ${name} · ${keys.length} Spalte(n): ${keys.join(', ')}\n\n`;
}

/** The confirmation question of a vCard import. */
export function vcfFrage(anzahl: number, treffer: string[]): string {
  // Without hits a short question is enough; otherwise 12 contacts with 2 hits ask for 10 new
  // ones.
  if (!treffer.length) return `${anzahl} Kontakt(e) aus der vCard importieren?`;
  return [`⚠️ ${treffer.length} davon sind vermutlich schon vorhanden:`, '', ...gekuerzt(treffer), '',
    'Diese werden übersprungen (nichts wird überschrieben).', '', `${anzahl - treffer.length} neue anlegen?`].join('\n');
}

/**
 * These are the server's counts. They may differ from the numbers in the question, which come from
 * the check in the browser.
 */
const ergebnisText = (r: ImportResult) => `${r.created} angelegt, ${r.skipped} übersprungen`;

export const leadImportOps = {
  // Returns the rows only, so the separator found travels through `App._csvTrenner`, which
  // `lImport` reads for its question. Text without rows leaves the earlier value in place.
  parseCSV(text: string): LeadImportRow[] {
    const { rows, trenner } = csvLesen(text);
    if (rows.length && trenner) App._csvTrenner = trenner;
    return rows;
  },

  // Only the type is changed here; the rows are those of the shared parser.
  vcfParsen(text: string): LeadImportRow[] {
    return vcfParsen(text) as LeadImportRow[];
  },

  /** The two collapsed import boxes under the create form. */
  _lImportBoxen(): SafeHtml {
    const beispiel = 'name,email,phone,interest\nAnna Berger,anna.berger@example.com,+49 170 1234567,Wohnung';
    // The ids tie the boxes to `lImport` and `vcfImport`. `this.files` is passed raw so that it is
    // evaluated when the input changes, not handed over as a string.
    return join([
      html`<details class="card l-import" id="l_csvBox"><summary>📥 CSV importieren</summary>`,
      html`<p class="muted small">Erste Zeile = Spaltenüberschriften (z.B. <code>name,email,phone,interest</code>). Eine Zeile pro Kontakt.</p>`,
      html`<textarea id="l_csv" rows="5" spellcheck="false" placeholder="${beispiel}"></textarea>`,
      html`<div class="acts"><button type="button" class="btn" id="l_csvGo" onclick="${call('lImport')}">Importieren</button></div>`,
      html`</details>`,
      html`<details class="card l-import" id="l_vcfBox"><summary>📱 Kontakte vom Handy importieren (VCF)</summary>`,
      html`<p class="muted small">Funktioniert mit iPhone UND Android — beide teilen Kontakte als vCard (.vcf):</p>`,
      html`<p class="muted small"><b>iPhone:</b> Kontakte-App → Kontakt öffnen → „Kontakt teilen" → „In Dateien sichern". Alle auf einmal: im Browser beim Web-Kontaktdienst deines Handys → Kontakte → alle auswählen → „vCard exportieren".</p>`,
      html`<p class="muted small"><b>Android:</b> Kontakte-App → ⋮ → „Exportieren" → .vcf-Datei (alle auf einmal).</p>`,
      html`<p class="muted small">Die Datei dann hierher — sie wird im Browser gelesen, nichts geht an Dritte.</p>`,
      html`<input type="file" id="l_vcf" accept=".vcf,text/vcard,text/x-vcard" multiple onchange="${call('vcfImport', raw('this.files'))}">`,
      html`<p class="muted small" id="l_vcfStatus"></p>`,
      html`</details>`,
    ]);
  },

  /** Fills the lead list for the duplicate check when it is still empty; a failure leaves it as it is. */
  async _lImportVergleich(): Promise<void> {
    // Any non-empty list is good enough, even one loaded a while ago.
    if (App._leads && App._leads.length) return;
    try { await App._leadsLaden(); } catch { /* the check runs against what is there */ }
  },

  // Parses, compares, asks, then sends everything in one request. The text box is emptied only
  // after success, so a cancelled or failed import can be tried again.
  async lImport(): Promise<void> {
    const go = el<HTMLButtonElement>('l_csvGo');
    // The disabled button doubles as the lock against a second run while this one is waiting.
    if (go?.disabled) return;
    const rows = App.parseCSV(val('l_csv'));
    // Checked before the button is disabled, so this way out has nothing to release.
    if (!rows.length) { App.toast('Bitte CSV mit Kopfzeile einfügen', false); return; }
    if (go) go.disabled = true;
    try {
      // Must come before the loop, since `_dupeOf` compares with whatever list is in memory.
      await App._lImportVergleich();
      const treffer: string[] = [];
      rows.forEach((r, i) => {
        const hit = App._dupeOf(csvName(r), csvMail(r), csvTel(r));
        // The header counts as row 1, so the first contact (i = 0) is called "Zeile 2". The label
        // falls back from name to e-mail to phone.
        if (hit) treffer.push(trefferZeile(`Zeile ${i + 2}: ${csvName(r) || csvMail(r) || csvTel(r)}`, hit));
      });
      // Returning from inside the `try` still runs the `finally`, which enables the button again.
      if (!window.confirm(csvFrage(rows, App._csvTrenner, treffer))) return;
      let res: ImportResult;
      try {
        // All rows go out, including the suspected duplicates; the check in the browser only
        // shapes the question.
        res = await App.api(leadImportApi.leads, { body: { rows } });
      } catch (e) {
        App.toast(errorMessage(e, 'Import fehlgeschlagen'), false);
        return;
      }
      App.toast('Import: ' + ergebnisText(res), true);
      const errors = res.errors ?? [];
      // At most 15 messages, to keep the dialog readable.
      if (errors.length) window.alert(['Übersprungen wurden:', '', ...errors.slice(0, 15)].join('\n'));
      const box = el<HTMLTextAreaElement>('l_csv');
      if (box) box.value = '';
      // Drops the list from before the import. Should the reload fail, the next import finds no
      // list and loads one, instead of comparing with rows that lack the new contacts.
      App._leads = null;
      void App.lLoad();
    } finally {
      if (go) go.disabled = false;
    }
  },

  // The vCard counterpart of `lImport`: several files are merged into one list, one question and
  // one request, and the outcome also stays in the status line under the input.
  async vcfImport(files: FileList | File[] | null | undefined): Promise<void> {
    // Copied into an array of its own, because the input is reset further down; null and undefined
    // become an empty list.
    const liste = Array.from(files || []);
    if (!liste.length) return;
    const feld = el('l_vcf');
    // As with the CSV button, the disabled input is the lock against a second run.
    if (feld?.disabled) return;
    const status = (t: string) => { const s = el('l_vcfStatus'); if (s) s.textContent = t; };
    if (feld) feld.disabled = true;
    try {
      const rows: LeadImportRow[] = [];
      // Read one after the other, so the contacts keep the order of the files chosen.
      for (const f of liste) rows.push(...App.vcfParsen(await f.text()));
      if (!rows.length) { status('⚠️ Keine Kontakte in der Datei gefunden — ist es wirklich eine .vcf (vCard)?'); return; }
      await App._lImportVergleich();
      const treffer: string[] = [];
      for (const r of rows) {
        // Parsed vCard rows are read by fixed keys here, without the alternative column names a
        // CSV may use.
        const hit = App._dupeOf(r.name || '', r.email || '', r.phone || '');
        if (hit) treffer.push(trefferZeile(r.name || r.email || '', hit));
      }
      if (!window.confirm(vcfFrage(rows.length, treffer))) { status('Abgebrochen — nichts importiert.'); return; }
      let res: ImportResult;
      try {
        res = await App.api(leadImportApi.leads, { body: { rows, source: 'vcf-import' } });
      } catch (e) {
        const m = errorMessage(e, 'Import fehlgeschlagen');
        status('⚠️ ' + m);
        App.toast(m, false);
        return;
      }
      status(`✓ ${ergebnisText(res)}.`);
      App.toast('Import: ' + ergebnisText(res), true);
      // Browsers fire no change event when the same file is chosen again, so the input is emptied
      // to let that file be picked once more.
      if (feld) feld.value = '';
      // As after a CSV import, the list from before must not serve the next duplicate check.
      App._leads = null;
      void App.lLoad();
    } finally {
      if (feld) feld.disabled = false;
    }
  },
};
