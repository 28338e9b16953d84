// The Datentresor tab: temporary upload folders a customer fills on a link without an account. The backend
// keeps the files, enforces size and days and deletes them; this lists, extends, downloads and deletes.
import { App } from '../shell/app';
import { errorMessage } from '../shell/api';
import { ApiError, address } from '../shell/http';
import { btn, call, card, ebox, html, item, join, pill, val, setHtml, type SafeHtml } from '../shell/markup';
import { deDateTime } from '../common/money-day';
import { vaultsApi, type Vault, type VaultCreateInput } from '../common/contracts/vaults';
import { customerLink } from './customer-links';

const el = (id: string) => document.getElementById(id);

/** A number field's value, or nothing when it is empty, zero or no number (the backend's default applies). */
function positive(id: string): number | undefined {
  // Accepts a decimal comma, which Number alone would reject: "2,5" becomes 2.5.
  const n = Number(val(id).trim().replace(',', '.'));
  // Undefined makes vtCreate leave the key out of the request, which is different from sending 0.
  return val(id).trim() && Number.isFinite(n) && n !== 0 ? n : undefined;
}

/** Used space in GB with two decimals and a point, as the list shows it. */
export const usedGb = (usedMb: number) => (usedMb / 1024).toFixed(2);

/**
 * Tries the largest unit first: 1572864 bytes give "1.5 MB". Below one megabyte it rounds up, so a
 * file of a single byte shows as 1 KB and not as 0.
 */
const fmtSize = (n: number) => n >= 1024 ** 3 ? (n / 1024 ** 3).toFixed(2) + ' GB' : n >= 1024 ** 2 ? (n / 1024 ** 2).toFixed(1) + ' MB' : Math.ceil(n / 1024) + ' KB';

function folderRow(v: Vault): SafeHtml {
  // The order decides: a deleted folder is shown as deleted even if it has expired too, and the
  // days left appear just when neither applies.
  const state = v.status === 'deleted' ? pill('gelöscht', 'err') : v.expired ? pill('abgelaufen', 'warn') : pill(v.daysLeft + ' Tage übrig', 'ok');
  // Compares with undefined so that an unused folder still shows its "0.00" against the limit; the
  // figure is left blank just when the backend gave none.
  const use = v.usedMb !== undefined ? usedGb(v.usedMb) + ' / ' + v.maxGb + ' GB' : '';
  const ext = v.extendedDays ? ' · +' + v.extendedDays + ' Tage verlängert' : '';
  const link = App.vtShareUrl(v.token);
  // A deleted folder offers no actions and, below, no files. An expired one keeps both, so it can
  // still be extended.
  const acts = v.status === 'deleted' ? [] : [
    btn('📁 Öffnen', call('_bOpen', link)),
    btn('📋 Link', call('bCopy', link)),
    btn('⏱️ +Tage', call('vtExtend', v.id)),
    btn('🗑️ Löschen', call('vtDelete', v.id)),
  ];
  // A download button passes the folder id along with the file id, because the ticket request in
  // vtDownload needs both.
  const files = v.status !== 'deleted' && v.files?.length
    ? html`<ul class="vt-files">${v.files.map((f) => html`<li><button type="button" class="linkish" onclick="${call('vtDownload', v.id, f.id)}">⬇️ ${f.name}</button> <span class="muted small">${fmtSize(f.size)} · ${deDateTime(f.at)}</span></li>`)}</ul>`
    : '';
  return html`${item(html`${v.clientName}${state}`, html`${use}${ext}`, acts)}${files}`;
}

/**
 * The folder rows depend on methods in two places: vtShareUrl, vtExtend, vtDelete and vtDownload
 * are here, while opening and copying a link go to _bOpen and bCopy on App. The methods that
 * create, extend or delete a folder finish with vtLoad, so days, limits and states on screen come
 * from the backend's answer and are not computed here.
 */
export const vaultOps = {
  view_vault(): void {
    App.view(join([
      html`<h2>📁 Datentresor für Kunden</h2>`,
      card(join([
        html`<p class="muted">Erstelle einen temporären Upload-Ordner und schick den Link deinem Kunden — <b>ohne Login</b>. Standard: 3 Tage frei, dann werden die Dateien <b>automatisch gelöscht</b>. Bei Bedarf verlängerbar.</p>`,
        html`<div class="row"><label>Kunde *<input id="vt_name" placeholder="Firma / Name" autocomplete="off"></label>`,
        html`<label>Kontakt (E-Mail/Tel., optional)<input id="vt_contact" autocomplete="off"></label></div>`,
        html`<div class="row"><label>Limit (GB)<input id="vt_gb" type="number" min="1" value="30"></label>`,
        html`<label>Frei-Tage<input id="vt_days" type="number" min="1" step="1" value="3"></label></div>`,
        html`<button type="button" class="btn" id="vt_create" onclick="${call('vtCreate')}">+ Ordner anlegen</button>`,
        html`<div id="vt_link"></div>`,
      ])),
      html`<h3>Ordner</h3>`,
      html`<div id="vt_list" class="list muted">lädt…</div>`,
    ]));
    // Started after App.view, since vtLoad gives up when vt_list is not yet in the page.
    void App.vtLoad();
  },

  // The one place that names the customer page, used by the rows and by the card after creation,
  // so both show the same link.
  vtShareUrl(token: string): string {
    return customerLink('vault.html', token);
  },

  async vtCreate(): Promise<void> {
    if (!val('vt_name').trim()) { App.toast('Kunde eingeben', false); return; }
    const b = el('vt_create') as HTMLButtonElement | null;
    // A running request keeps the button disabled, which stops a second click from making a second
    // folder.
    if (b?.disabled) return;
    const payload: VaultCreateInput = { clientName: val('vt_name') };
    if (val('vt_contact')) payload.clientContact = val('vt_contact');
    const gb = positive('vt_gb');
    const days = positive('vt_days');
    if (gb !== undefined) payload.maxGb = gb;
    if (days !== undefined) payload.freeDays = days;
    // Locked after the input has been checked and read, so an early return for a missing name
    // cannot leave the button disabled.
    if (b) b.disabled = true;
    let v: Vault;
    try {
      v = await App.api(vaultsApi.create, { body: payload });
    } catch (e) {
      App.toast(errorMessage(e, 'Anlegen fehlgeschlagen'), false);
      return;
    } finally {
      if (b) b.disabled = false;
    }
    const link = App.vtShareUrl(v.token);
    const box = el('vt_link');
    if (box) {
      // Uses the values in the answer, not the inputs: when limit or days were left blank, the
      // backend's defaults are what the customer gets. The card sits in vt_link, outside the list,
      // so the reload below does not wipe it.
      setHtml(box, card(join([
        html`<div class="t"><b>📁 ${v.clientName} · ${v.maxGb} GB · ${v.daysLeft} Tage</b></div>`,
        html`<div class="cm-url">${link}</div>`,
        html`<div class="acts">${btn('📋 Link kopieren', call('bCopy', link))}${btn('📁 Öffnen', call('_bOpen', link))}</div>`,
      ])));
    }
    // Name and contact are cleared for the next customer; limit and days keep what was entered.
    for (const id of ['vt_name', 'vt_contact']) { const f = el(id) as HTMLInputElement | null; if (f) f.value = ''; }
    App.toast('Ordner angelegt', true);
    await App.vtLoad();
  },

  async vtLoad(): Promise<void> {
    if (!el('vt_list')) return;
    let rows: Vault[];
    try {
      rows = await App.api(vaultsApi.list);
    } catch (e) {
      const b = el('vt_list');
      if (b) {
        b.className = 'list muted';
        // A refusal for missing rights gets its own text, so it is not mistaken for a failed load.
        b.textContent = e instanceof ApiError && e.status === 403 ? 'Nur Berater/Admin (partner.manage).' : errorMessage(e, 'Laden fehlgeschlagen');
      }
      return;
    }
    const box = el('vt_list');
    if (!box) return;
    box.className = 'list';
    // Both outcomes use the plain list class, because the empty state is a drawn box here and not
    // muted text.
    setHtml(box, rows.length ? join(rows.map(folderRow)) : ebox('Noch keine Ordner', 'Lege oben den ersten Kunden-Upload-Ordner an.'));
  },

  async vtExtend(id: string): Promise<void> {
    const a = window.prompt('Um wie viele Tage verlängern?', '7');
    if (a === null || !a.trim()) return;
    // Input such as "7 Tage" is not a number and goes out as null, which leaves the answer to the
    // backend; "7" goes out as 7.
    const n = Number(a.trim());
    try {
      await App.api(vaultsApi.extend, { params: { id }, body: { days: Number.isFinite(n) ? n : null } });
    } catch (e) {
      App.toast(errorMessage(e, 'Verlängern fehlgeschlagen'), false);
      return;
    }
    App.toast('Verlängert — Zahlung erfasst du separat', true);
    await App.vtLoad();
  },

  async vtDelete(id: string): Promise<void> {
    // Asked first because the files go with the folder and this tab offers no way to bring them
    // back.
    if (!window.confirm('Ordner + alle Dateien jetzt endgültig löschen?')) return;
    try {
      await App.api(vaultsApi.remove, { params: { id } });
    } catch (e) {
      App.toast(errorMessage(e, 'Löschen fehlgeschlagen'), false);
      return;
    }
    App.toast('Ordner gelöscht', true);
    await App.vtLoad();
  },

  /** Fetches a one-use address and lets the browser download from it, so a large file goes straight to disk. */
  async vtDownload(id: string, fileId: string): Promise<void> {
    let r: { path: string };
    try {
      // Fetched at the click and not when the list is drawn, since the address works for one use.
      r = await App.api(vaultsApi.ticket, { params: { id, fileId } });
    } catch (e) {
      App.toast(errorMessage(e, 'Download fehlgeschlagen'), false);
      return;
    }
    const a = document.createElement('a');
    a.href = address(r.path);
    a.rel = 'noopener';
    // An empty download attribute asks the browser to save instead of navigate, without suggesting
    // a file name.
    a.download = '';
    // The link is in the page just for the click; removing it right afterwards does not stop the
    // download that has started.
    document.body.appendChild(a);
    a.click();
    a.remove();
  },
};
