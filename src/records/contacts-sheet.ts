// The phone-contacts sheet: contacts from the phone's picker (or a vCard export where the browser has none)
// become leads in one import; the backend skips those that already exist.
import { App } from '../shell/app';
import { errorMessage } from '../shell/api';
import { LEVEL } from '../shell/config';
import { openOv } from '../shell/overlays';
import { call, html, join, THIS, setHtml } from '../shell/markup';
import { leadImportApi, type ImportResult } from '../common/contracts/lead-import';

/**
 * One lead candidate, sent in this shape as part of the import body. E-mail and phone are left out
 * when empty.
 */
export interface ContactRow { name: string; email?: string; phone?: string }

interface PickedContact { name?: string[]; email?: string[]; tel?: string[] }
interface ContactPicker { select(props: string[], opts: { multiple: boolean }): Promise<PickedContact[]> }

/**
 * Gives the browser's contact picker only when both navigator.contacts and ContactsManager exist,
 * otherwise undefined. The sheet asks once to choose its button, and the click handler asks again
 * before using it.
 */
const picker = (): ContactPicker | undefined => {
  const nav = navigator as Navigator & { contacts?: ContactPicker };
  return nav.contacts && 'ContactsManager' in window ? nav.contacts : undefined;
};

/**
 * Adds e-mail and phone only when they hold text, so the import body carries no empty strings for
 * them.
 */
const row = (name: string, email: string, phone: string): ContactRow => {
  const r: ContactRow = { name };
  if (email) r.email = email;
  if (phone) r.phone = phone;
  return r;
};

/** The first full name, phone and e-mail of each card: no unfolding, no decoding, the phone as written. */
export function parseVcf(text: string): ContactRow[] {
  const out: ContactRow[] = [];
  // Carriage returns go first, so a line ends at \n alone. Splitting at BEGIN:VCARD leaves
  // whatever stood before the first card as a section of its own; like a card cut off halfway, it
  // has no END:VCARD and is skipped.
  for (const sec of String(text).replace(/\r/g, '').split(/BEGIN:VCARD/i)) {
    if (!/END:VCARD/i.test(sec)) continue;
    const value = (prop: string) => {
      // The property must start right after a line break, and its parameters may run up to the
      // first colon: "TEL;TYPE=CELL:+43 1 234" gives "+43 1 234". Without the g flag exec returns
      // the first match, so further numbers of the card are ignored.
      const m = new RegExp('\\n' + prop + '[^:\\n]*:([^\\n]*)', 'i').exec(sec);
      return m ? m[1].trim() : '';
    };
    const fn = value('FN'), tel = value('TEL'), mail = value('EMAIL');
    // A card without a full name is named by its e-mail, or failing that its phone. A card with
    // none of the three is dropped.
    if (fn || tel || mail) out.push(row(fn || mail || tel, mail, tel));
  }
  return out;
}

/**
 * Shared end of the close button, Escape and a successful import. The first-run flow moves on only
 * when the sheet was opened from it.
 */
function closeSheet(fromFirstRun: boolean): void {
  document.getElementById('ciOv')?.remove();
  if (fromFirstRun) App.frAdvance();
}

export const contactsSheetOps = {
  parseVcf,

  contactsImportSheet(fromFirstRun: boolean): void {
    const ff = !!fromFirstRun;
    // A sheet still open is removed first, because the handlers find its parts by fixed ids.
    document.getElementById('ciOv')?.remove();
    const hasPicker = !!picker();
    const source = hasPicker
      ? html`<button type="button" class="btn" id="ciPick" onclick="${call('_ciPick')}">📱 Kontakte auswählen</button>`
      : html`<label class="btn ci-datei">📄 .vcf-Datei wählen (Kontakte-Export)<input type="file" id="ciVcf" accept=".vcf,text/vcard" hidden onchange="${call('_ciFile', THIS)}"></label>
        <p class="muted small">Kein Kontakt-Zugriff in diesem Browser — exportiere Kontakte als .vcf oder nutze den CSV-Import im Leads-Tab.</p>`;
    // ciList and ciAct start empty and are filled by _ciZeigen once contacts arrive. The first-run
    // flag waits in data-ff as "1" or "" until the import button is drawn.
    openOv('ciOv', LEVEL.record, html`
      <div class="ovhead"><h2 id="ciOv_h">📇 Deine Kontakte als Start</h2>
      <button type="button" class="ghost sm" id="ciX" onclick="${call('_ciClose', ff)}">${ff ? 'Später' : 'Schließen ✕'}</button></div>
      <p class="muted small">Wähle aus, wer ein Lead werden soll — nichts wird ohne deine Bestätigung angelegt. Doppelte werden automatisch übersprungen.</p>
      <div class="ci-quelle">${source}</div>
      <div id="ciList"></div><div id="ciAct" data-ff="${ff ? '1' : ''}"></div>`, false, { layer: 'ci-sheet', card: 'ci-inner', esc: () => App._ciClose(ff) });
  },

  _ciClose(fromFirstRun: boolean): void { closeSheet(!!fromFirstRun); },

  async _ciPick(): Promise<void> {
    const p = picker();
    if (!p) return;
    let picked: PickedContact[];
    try {
      picked = await p.select(['name', 'tel', 'email'], { multiple: true });
    } catch {
      return; // cancelled or refused: nothing changes
    }
    if (!Array.isArray(picked)) return;
    const rows: ContactRow[] = [];
    for (const c of picked) {
      // Takes the first entry of a property's array; a missing or empty array, or a null entry,
      // becomes an empty string.
      const f = (a: unknown) => (Array.isArray(a) && a.length ? String(a[0] ?? '').trim() : '');
      const name = f(c?.name), email = f(c?.email), phone = f(c?.tel);
      if (name || email || phone) rows.push(row(name, email, phone));
    }
    App._ciZeigen(rows);
  },

  _ciFile(input: HTMLInputElement): void {
    const file = input.files?.[0];
    if (!file) return;
    // A file that cannot be read ends in the same "nothing found" message as one without usable
    // cards.
    void file.text().then((t) => App._ciZeigen(parseVcf(t)), () => App._ciZeigen([]));
    // The same file chosen again fires the change once more.
    input.value = '';
  },

  _ciZeigen(rows: ContactRow[]): void {
    // The checkboxes carry only an index into this array, so it must be replaced together with the
    // list drawn from it.
    App._ciRows = rows;
    const list = document.getElementById('ciList');
    const act = document.getElementById('ciAct');
    if (!list || !act) return;
    if (!rows.length) { setHtml(list, html`<p class="muted">Keine verwertbaren Kontakte gefunden.</p>`); return; }
    setHtml(list, join(rows.map((r, i) => {
      const sub = [r.email, r.phone].filter(Boolean).join(' · ');
      // A click on the line toggles the box through _ciToggle. The box stops its own click from
      // rising, or the browser's toggle would be undone at once by the line's.
      return html`<div class="ci-zeile" onclick="${call('_ciToggle', THIS)}"><input type="checkbox" class="ci-box" data-i="${String(i)}" checked onclick="event.stopPropagation()">
        <div><b>${r.name}</b>${sub ? html`<div class="muted small">${sub}</div>` : html``}</div></div>`;
    })));
    setHtml(act, html`<button type="button" class="btn" id="ci_go" onclick="${call('ciImport', act.dataset.ff === '1')}">✓ Ausgewählte als Leads anlegen</button>`);
  },

  _ciToggle(line: HTMLElement): void {
    const box = line.querySelector('input.ci-box') as HTMLInputElement | null;
    if (box) box.checked = !box.checked;
  },

  async ciImport(fromFirstRun: boolean): Promise<void> {
    const rows: ContactRow[] = [];
    // Turns ticked boxes back into contacts by their index: with three rows and the second
    // unticked, entries 0 and 2 are sent.
    document.querySelectorAll<HTMLInputElement>('#ciList input.ci-box').forEach((b) => {
      const r = App._ciRows[Number(b.dataset.i)];
      if (b.checked && r) rows.push(r);
    });
    if (!rows.length) { App.toast('Nichts ausgewählt', false); return; }
    const go = document.getElementById('ci_go') as HTMLButtonElement | null;
    // The disabled button serves as the lock against a second import while one is running. It is
    // released in finally, so after a failure the sheet stays open with its selection and can be
    // sent again.
    if (go?.disabled) return;
    if (go) go.disabled = true;
    let res: ImportResult;
    try {
      res = await App.api(leadImportApi.leads, { body: { rows, source: 'phone-contacts' } });
    } catch (e) {
      App.toast(errorMessage(e, 'Import fehlgeschlagen'), false);
      return;
    } finally {
      if (go) go.disabled = false;
    }
    App.toast('✓ ' + res.created + ' angelegt' + (res.skipped ? ', ' + res.skipped + ' übersprungen (bereits vorhanden)' : ''), true);
    closeSheet(!!fromFirstRun);
    // The leads tab is redrawn only when it is the current one.
    if (App.tab === 'leads') App.render();
  },
};
