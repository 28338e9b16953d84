// The receipts tab: photograph or upload a receipt (pre-filled on the device), the backend's recognition states in
// four groups, quick and bulk confirmation, the side-by-side review, recognition again and the expenses file.
import { App } from '../shell/app';
import { errorMessage, errorText } from '../shell/api';
import { request } from '../shell/http';
import { LEVEL } from '../shell/config';
import { closeOv, openOv } from '../shell/overlays';
import { call, ebox, EVENT, html, insertHtml, join, setHtml, val, type SafeHtml } from '../shell/markup';
import { amountText, readAmount } from '../common/amount';
import { dayAsSent, readPercent, zahlDe } from '../common/money-day';
import { BELEG_CATS } from '../common/receipt-text';
import { receiptsApi, type Receipt, type ReceiptAssignInput, type ReceiptUploaded, type ReceiptUploadInput } from '../common/contracts/receipts';
import { endpointPath } from '../common/contracts/endpoint';
import type { Lead } from '../common/contracts/leads';
import { compressImg, PhotoTooLarge } from '../workspace/photo-capture';
import {
  BE_CURRENCIES, beConf, beGroups, beIsSafe, confirmed, currencyLabel, pct, running, subjectChoices, subjectOf, subjectPick,
  uploadCurrency,
} from './receipts-rules';
import { partnersApi } from '../common/contracts/partners';

export { BELEG_CATS };

const el = (id: string) => document.getElementById(id);
/**
 * Half a minute between automatic reloads; beLoad uses it only while at least one receipt is in
 * the running group.
 */
const RELOAD_MS = 30_000;
/** Only the answer of the most recently started load is drawn. */
let loadSeq = 0;

/** A typed amount read the German way ("12,50", "1.234,56"); undefined when empty or no number. */
const numOf = (id: string): number | undefined => readAmount(val(id).trim()) ?? undefined;
/** A typed rate: a percentage ("19", "7,5"); undefined when empty, null when it is no number. */
const rateOf = (id: string): number | null | undefined => readPercent(val(id));

/** Typed but no number: said, never sent as "left out". */
const unreadable = (id: string): boolean => val(id).trim() !== '' && numOf(id) === undefined;

/**
 * The body of the quick and the bulk confirmation: the category and, if present, the subject.
 * Vendor, amount and tax rate are not part of it; changed values go through beReviewSave, which
 * builds its own body from the review form.
 */
function confirmBody(r: Receipt): ReceiptAssignInput {
  const b: ReceiptAssignInput = { category: r.category };
  // The subject goes along only with both type and id, so a label alone is never sent. A missing
  // label becomes ''.
  if (r.subjectType && r.subjectId) Object.assign(b, { subjectType: r.subjectType, subjectId: r.subjectId, subjectLabel: r.subjectLabel ?? '' });
  return b;
}

/**
 * The position is accepted but not used. withConfirm comes from the group: rowsOf passes true for
 * the review and safe groups and false for the running and confirmed ones.
 */
function row(r: Receipt, _i: number, withConfirm: boolean): SafeHtml {
  const c = beConf(r);
  // The tests run in the same order as in beGroups, so the pill agrees with the group the row
  // stands in. A confirmed receipt with confidence 0.97 reads "zugeordnet", not "sicher erkannt".
  // Change both orders together.
  const state = confirmed(r) ? html`<span class="pill ok">zugeordnet</span>`
    : running(r) ? html`<span class="pill warn">⏳ OCR läuft…</span>`
      : beIsSafe(r) ? html`<span class="pill ok">✓ sicher erkannt</span>`
        : html`<span class="pill warn">Vorschlag prüfen</span>`;
  // Shown only once recognition is done. The test is against undefined, so a confidence of 0 still
  // reads 0%, 0.953 reads 95%, and a receipt without a confidence just reads "OCR".
  const mark = r.ocrStatus === 'done' ? html` <span class="muted small">${c !== undefined ? '🔍 ' + pct(c) : '🔍 OCR'}</span>` : html``;
  const country = r.country ? html` <span class="pill">${r.country}</span>` : html``;
  // Amount and date bring their own trailing separator, so a missing part leaves no stray dot in
  // front of the next. The typeof test keeps an amount of 0 visible.
  const sub = (typeof r.amount === 'number' ? zahlDe(r.amount) + currencyLabel(r) + ' · ' : '')
    + (r.receiptDate ? dayAsSent(r.receiptDate) + ' · ' : '')
    + (r.category ?? '')
    + (r.subjectLabel ? ' → ' + r.subjectLabel : '');
  // Every row offers the review. Confirming needs withConfirm and a receipt not yet assigned, and
  // recognition can be started again only after it failed.
  return html`<div class="it be-row" data-id="${r.id}">
    <div class="t">${r.vendor || '(ohne Händler)'} ${state}${mark}${country}</div>
    <div class="s">${sub}</div>
    <div class="acts">
      <button type="button" class="ghost sm" onclick="${call('beReview', r.id)}">🔎 Prüfen</button>
      ${withConfirm && !confirmed(r) ? html`<button type="button" class="ghost sm" onclick="${call('beQuickConfirm', r.id)}">✓ Bestätigen</button>` : html``}
      ${r.ocrStatus === 'failed' ? html`<button type="button" class="ghost sm" onclick="${call('beOcr', r.id)}">🔍 OCR erneut</button>` : html``}
    </div>
  </div>`;
}

/**
 * A photo's data address as an object link: the page policy shows images only from our origin and blob: links,
 * never data: addresses. Each place keeps one link and releases the one before.
 */
const shownLinks: Record<string, string> = {};
/**
 * Turns the data address into bytes and those into a Blob with an object link. The place names the
 * slot: 'preview' is the form's thumbnail and 'review' the overlay's photo, so opening a review
 * does not break the thumbnail.
 */
function photoLink(place: string, dataUrl: string): string {
  // An object link keeps its Blob in memory until it is released, so without this each new photo
  // would add to the memory held. The earlier link of this place stops working here.
  if (shownLinks[place]) URL.revokeObjectURL(shownLinks[place]);
  // Without a comma the second part falls back to '', which gives an empty Blob and no exception.
  const [head, b64 = ''] = dataUrl.split(',', 2);
  const bin = atob(b64);
  const bytes = new Uint8Array(bin.length);
  // atob returns one character per byte, with codes from 0 to 255. The codes are copied one by one
  // because a Blob built from the string itself would be encoded as UTF-8 and change every byte
  // above 127.
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  // The type is read from the head, so "data:image/png;base64" gives image/png; if none is found,
  // image/jpeg is assumed.
  shownLinks[place] = URL.createObjectURL(new Blob([bytes], { type: /^data:([^;,]+)/.exec(head)?.[1] || 'image/jpeg' }));
  return shownLinks[place];
}

/**
 * Rows are drawn in slices: a long group (confirmed receipts pile up over the years) starts with its first slice,
 * and the next slice is added when the user scrolls to its end (or presses the button), so the page never holds
 * thousands of rows at once for nothing.
 */
const SLICE = 150;
/**
 * One observer serves the "more" buttons of all groups. It is kept here so that watchMore can end
 * it on a redraw and beMore can pause it for a single button.
 */
let moreWatch: IntersectionObserver | null = null;

/**
 * The group name is needed twice: as the click argument, and as data-group, by which the observer
 * and beMore recognise the button.
 */
function moreButton(group: string, left: number): SafeHtml {
  return html`<button type="button" class="ghost sm be-more" data-group="${group}" onclick="${call('beMore', group)}">Weitere ${left} anzeigen</button>`;
}

/**
 * Draws the first slice and remembers the rest. With 400 rows, 150 are drawn, the entry in
 * _bePending says shown: 150, and the button offers 250 more.
 */
function rowsOf(group: string, rows: Receipt[], confirm: boolean): SafeHtml {
  const first = rows.slice(0, SLICE);
  // A group that now fits into one slice drops its entry, so rows kept from an earlier load cannot
  // be added to the new list.
  if (rows.length > SLICE) App._bePending.set(group, { rows, confirm, shown: SLICE });
  else App._bePending.delete(group);
  return html`${join(first.map((r, i) => row(r, i, confirm)))}${rows.length > SLICE ? moreButton(group, rows.length - SLICE) : html``}`;
}

function watchMore(box: HTMLElement): void {
  // The old observer watches buttons that the redraw has replaced, so it is ended before the new
  // ones are looked for.
  moreWatch?.disconnect();
  moreWatch = null;
  const buttons = box.querySelectorAll<HTMLElement>('.be-more');
  // Without IntersectionObserver the buttons still work by click; only the loading on scroll is
  // missing.
  if (!buttons.length || typeof IntersectionObserver === 'undefined') return;
  // The observer also reports when a button leaves the view, hence the isIntersecting test.
  moreWatch = new IntersectionObserver((seen) => {
    for (const e of seen) if (e.isIntersecting) App.beMore((e.target as HTMLElement).dataset.group ?? '');
  });
  buttons.forEach((b) => moreWatch!.observe(b));
}

function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  // With a download name the browser saves the Blob under that name and does not navigate to it.
  // The link element is in the page only for its click.
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  URL.revokeObjectURL(url);
}

/**
 * The methods reach each other and their shared state through App. beLoad is the hub: it fills
 * _beAll, in which the row actions look up their receipt by id, and each successful change ends by
 * calling it again.
 */
export const receiptOps = {
  BELEG_CATS,

  view_belege(): void {
    // A photo chosen on an earlier visit is forgotten, because the new form shows an empty preview
    // and would otherwise upload it unseen.
    App._beImage = null;
    App._beFileName = null;
    App.view(html`<div class="belege">
      <h2>🧾 Beleg fotografieren / hochladen</h2>
      <div class="card">
        <p class="muted small">Beleg abfotografieren — <b>OCR liest Händler, Betrag, Währung, Datum und USt automatisch aus</b> (auch ausländische Belege, jede Sprache), dazu Kategorie- und Kunden-Vorschlag. Was du selbst eintippst, hat immer Vorrang. Du bestätigst mit einem Klick; bestätigte Belege fließen in Steuer-Export und GuV (Kategorie „Privat“ ausgenommen).</p>
        <button type="button" class="btn be-serial" id="be_serial" onclick="${call('capReceipt')}">📸 Serienaufnahme — mehrere Belege auf einmal</button>
        <p class="muted small be-or">…oder einen einzelnen Beleg mit Feldern erfassen:</p>
        <input id="be_file" type="file" aria-label="Beleg fotografieren / hochladen" accept="image/*" capture="environment" onchange="${call('beFile', EVENT)}">
        <div id="be_preview" class="be-preview"></div>
        <div class="row">
          <label>Händler/Lieferant <span class="muted small">(leer = OCR)</span><input id="be_vendor" type="text" placeholder="z.B. Aral Tankstelle, OBI Baumarkt, Pizzeria Roma"></label>
          <label>Betrag brutto <span class="muted small">(leer = OCR)</span><input id="be_amount" type="text" inputmode="decimal" autocomplete="off"></label>
        </div>
        <div class="row">
          <label>Währung<select id="be_currency" onchange="${call('beCurrencyPick')}">${BE_CURRENCIES.map(([v, l]) => html`<option value="${v}">${l}</option>`)}</select></label>
          <label>Belegdatum <span class="muted small">(leer = OCR)</span><input id="be_date" type="date"></label>
        </div>
        <div class="row">
          <div id="be_cur_other_wrap" hidden><label>Währungscode (ISO)<input id="be_cur_other" type="text" maxlength="8" placeholder="z.B. JPY"></label></div>
          <label>USt-Satz %<input id="be_tax" type="text" inputmode="decimal" autocomplete="off" value="19"></label>
        </div>
        <label>Notiz (hilft der automatischen Zuordnung, z.B. Kundenname)<input id="be_note" type="text"></label>
        <button type="button" class="btn" id="be_upload" onclick="${call('beUpload')}">📤 Beleg hochladen</button>
      </div>
      <h2>Belege</h2>
      <div class="acts be-tools"><button type="button" class="ghost sm" id="be_export" onclick="${call('beExport')}">📥 Ausgaben-CSV (Steuerexport)</button></div>
      <div id="be_list" class="list"><p class="muted">lädt…</p></div>
    </div>`);
    // Started only after the view is drawn, since beLoad returns at once when be_list is missing.
    void App.beLoad();
  },

  /** Shows the field for a typed code only while "andere…" is chosen. */
  beCurrencyPick(): void {
    // Hiding the field keeps its text, but uploadCurrency reads that text only while 'other' is
    // chosen.
    const w = el('be_cur_other_wrap');
    if (w) w.hidden = val('be_currency') !== 'other';
  },

  async beFile(ev: Event): Promise<void> {
    const f = (ev?.target as HTMLInputElement | null)?.files?.[0];
    // No file means the choice was cancelled; a photo taken before then stays in place.
    if (!f) return;
    let url: string;
    try {
      url = await compressImg(f);
    } catch (e) {
      App.toast(e instanceof PhotoTooLarge ? e.message : 'Bild konnte nicht gelesen werden', false);
      return;
    }
    // Set only after the compression succeeded, so an unreadable file leaves the earlier photo and
    // its preview as they were.
    App._beImage = url;
    App._beFileName = f.name || null;
    const box = el('be_preview');
    // This replaces the whole content of the preview box, and beLocalOcr then appends its status
    // line to the same box. In the reverse order the line would be wiped out.
    if (box) setHtml(box, html`<img src="${photoLink('preview', url)}" alt="Beleg-Foto" class="be-thumb">`);
    // Not awaited, so the form stays usable during recognition; fields the user fills in meanwhile
    // are left alone.
    void App.beLocalOcr(url);
  },

  async beUpload(): Promise<void> {
    const b = el('be_upload') as HTMLButtonElement | null;
    if (b?.disabled) return;
    const vendor = val('be_vendor').trim();
    // Within this method the name means the typed string and hides the imported function
    // amountText, which beReview uses.
    const amountText = val('be_amount').trim();
    // One of photo, vendor or amount is enough; a date or a note alone is not.
    if (!App._beImage && !vendor && !amountText) {
      App.toast('Foto aufnehmen oder mindestens Händler/Betrag eingeben', false);
      return;
    }
    const amount = numOf('be_amount');
    // numOf gives undefined for an empty field and for unreadable text alike, so this second test
    // tells them apart. The rate needs no such test: rateOf gives null for unreadable text.
    if (unreadable('be_amount')) { App.toast('„Betrag brutto“ ist keine Zahl.', false); return; }
    const taxRate = rateOf('be_tax');
    if (taxRate === null) { App.toast('„USt-Satz %“ ist keine Zahl.', false); return; }
    const date = val('be_date');
    const note = val('be_note').trim();
    // Preselected EUR without an amount sends no currency; EUR with an amount sends "EUR"; USD is
    // sent either way. "other" with "jpy" typed sends "JPY", and with no code but an amount it
    // falls back to "EUR".
    const currency = uploadCurrency(val('be_currency'), val('be_cur_other'), amount !== undefined);
    // Only fields with a value go into the body; the form labels vendor, amount and date as left
    // to recognition when empty.
    const body: ReceiptUploadInput = {};
    if (App._beImage) body.imageData = App._beImage;
    if (App._beFileName) body.fileName = App._beFileName;
    if (vendor) body.vendor = vendor;
    if (amount !== undefined) body.amount = amount;
    // The field starts out at 19, so a rate is sent unless the user clears it. A typed 0 is sent
    // too, because the test is against undefined.
    if (taxRate !== undefined) body.taxRate = taxRate;
    if (date) body.receiptDate = date;
    if (note) body.note = note;
    if (currency !== undefined) body.currency = currency;
    if (b) b.disabled = true;
    let res: ReceiptUploaded;
    try {
      res = await App.api(receiptsApi.upload, { body });
    } catch (e) {
      App.toast(errorMessage(e, 'Hochladen fehlgeschlagen'), false);
      return;
    } finally {
      if (b) b.disabled = false;
    }
    // Cleared only after a successful upload. After a failure the photo and the typed fields are
    // still there for another try.
    App._beImage = null;
    App._beFileName = null;
    const box = el('be_preview');
    if (box) box.textContent = '';
    // Emptying be_file also lets the same picture be chosen again, since an unchanged choice would
    // fire no change event.
    for (const id of ['be_vendor', 'be_amount', 'be_note', 'be_file']) { const f = el(id) as HTMLInputElement | null; if (f) f.value = ''; }
    App.toast((res.ocrStatus === 'queued' ? 'Beleg hochgeladen — 🔍 OCR läuft im Hintergrund (lokales Modell, dauert etwas)' : 'Beleg hochgeladen')
      + (res.suggested ? ' → Vorschlag prüfen' : ''), true);
    await App.beLoad();
  },

  async beLoad(): Promise<void> {
    if (!el('be_list')) return;
    // Each load takes a number and compares it after waiting. If load 5 starts while load 4 is
    // still waiting, load 4 finds loadSeq at 5 and draws neither its list nor its error.
    const mine = ++loadSeq;
    let list: Receipt[];
    let leads: Lead[] = [];
    let partners: Array<{ id?: unknown; displayName?: unknown }> = [];
    try {
      // Offline the subject lists would only fail (counted as empty) and ask for offline consent inside a finance
      // tab that is never mirrored; they are not asked for then.
      const online = navigator.onLine !== false;
      // The three requests run together, but only a failed receipt list reaches the catch. The
      // subject lists fall back to empty, so receipts are shown even when leads or partners cannot
      // be read.
      const [r, l, p] = await Promise.all([
        App.api(receiptsApi.list),
        online ? App._leadsLaden().catch(() => [] as Lead[]) : [],
        online ? App.api(partnersApi.list).catch(() => []) : [],
      ]);
      list = r;
      leads = Array.isArray(l) ? l : [];
      partners = Array.isArray(p) ? p : [];
    } catch (e) {
      const box = el('be_list');
      if (box && mine === loadSeq) setHtml(box, html`<p class="muted">${errorMessage(e, 'Belege konnten nicht geladen werden.')}</p>`);
      return;
    }
    const box = el('be_list');
    if (!box || mine !== loadSeq) return;
    // Stored before anything is drawn, and also for an empty list: the buttons look up their
    // receipts here, and bulk confirmation picks from it.
    App._beAll = list;
    App._beSubjects = subjectChoices(leads, partners);
    // Tells beReview that the choices are real; until then it offers a single empty choice.
    App._beSubjectsLoaded = true;
    if (!list.length) {
      setHtml(box, ebox('Noch keine Belege', 'Fotografiere oben deinen ersten Beleg.'));
      return;
    }
    const g = beGroups(list);
    const parts: SafeHtml[] = [];
    if (g.running.length) {
      parts.push(html`<p class="muted be-running">⏳ ${g.running.length} Beleg(e) in OCR-Verarbeitung (lokales Modell — dauert etwas). <button type="button" class="ghost sm" onclick="${call('beLoad')}">🔄 Aktualisieren</button></p>`);
      // No quick confirmation while recognition is still running.
      parts.push(rowsOf('running', g.running, false));
    }
    if (g.review.length) {
      parts.push(html`<h3 class="be-head" id="be_h_review">🔎 Zu prüfen (${g.review.length})</h3>`);
      parts.push(rowsOf('review', g.review, true));
    }
    if (g.safe.length) {
      parts.push(html`<h3 class="be-head" id="be_h_safe">✓ Sicher erkannt — ≥95% (${g.safe.length}) <button type="button" class="ghost sm" onclick="${call('beSafeToggle')}">${App._beShowSafe ? 'ausblenden' : 'anzeigen'}</button> <button type="button" class="ghost sm" id="be_bulk" onclick="${call('beBulkConfirm')}">✓✓ Alle sicheren bestätigen</button></h3>`);
      // When the group is collapsed only its heading is drawn. The bulk button stays in that
      // heading and works from _beAll, so it also confirms the rows that are hidden.
      if (App._beShowSafe) parts.push(rowsOf('safe', g.safe, true));
    }
    if (g.done.length) {
      parts.push(html`<h3 class="be-head" id="be_h_done">📁 Zugeordnet (${g.done.length})</h3>`);
      parts.push(rowsOf('done', g.done, false));
    }
    setHtml(box, join(parts));
    // Has to follow setHtml, because it searches the box for the buttons just drawn.
    watchMore(box);
    // At most one reload is ever pending; the chain ends when nothing runs, the tab is left, or a load fails.
    if (App._beTimer) { clearTimeout(App._beTimer); App._beTimer = null; }
    // The tab is tested here and again when the timer fires, since the user may leave it during
    // the half minute between.
    if (g.running.length && App.tab === 'belege') {
      App._beTimer = setTimeout(() => {
        // Cleared first, so that the load started next does not take the timer that has just fired
        // for a pending one.
        App._beTimer = null;
        if (App.tab === 'belege') void App.beLoad();
      }, RELOAD_MS);
    }
  },

  /** The next slice of a long group, put in place of its button. */
  beMore(group: string): void {
    const p = App._bePending.get(group);
    // The name is compared in code, so it never has to be written into a selector.
    const b = Array.from(document.querySelectorAll<HTMLElement>('#be_list .be-more')).find((x) => x.dataset.group === group);
    // Nothing happens when the group has no rows left or its button is gone, for example after a
    // redraw.
    if (!p || !b) return;
    // With 400 rows the first call adds rows 150 to 299 and leaves 100 on the button. The second
    // adds 300 to 399, leaves 0, and removes both the button and the pending entry.
    const next = p.rows.slice(p.shown, p.shown + SLICE);
    // Taken before p.shown moves on, so the added rows continue the count: the second slice starts
    // at index 150.
    const start = p.shown;
    p.shown += next.length;
    const left = p.rows.length - p.shown;
    // Observing starts afresh with the observe call at the end. An observer reports changes only,
    // so a button still in view after the insertion would stay silent; a new observe call reports
    // its position again and loads the next slice.
    moreWatch?.unobserve(b);
    insertHtml(b, 'beforebegin', join(next.map((r, i) => row(r, start + i, p.confirm))));
    if (left > 0) b.textContent = 'Weitere ' + left + ' anzeigen';
    else { b.remove(); App._bePending.delete(group); return; }
    moreWatch?.observe(b);
  },

  beSafeToggle(): void {
    // The flag lives on App and so outlasts the redraw. The groups are drawn only in beLoad, so
    // the switch takes effect through a full reload.
    App._beShowSafe = !App._beShowSafe;
    void App.beLoad();
  },

  beRow: row,
  beConf,
  beIsSafe,

  async beQuickConfirm(id: string): Promise<void> {
    // Looked up in the last loaded list; an id that is no longer in it does nothing.
    const r = App._beAll.find((x) => x.id === id);
    if (!r) return;
    try {
      await App.api(receiptsApi.assign, { params: { id }, body: confirmBody(r) });
    } catch (e) {
      App.toast(errorMessage(e, 'Bestätigen fehlgeschlagen'), false);
      return;
    }
    App.toast('Beleg zugeordnet', true);
    await App.beLoad();
  },

  async beBulkConfirm(): Promise<void> {
    // Receipts still in recognition cannot get in, because beIsSafe demands the state 'done'.
    const safe = App._beAll.filter((r) => !confirmed(r) && beIsSafe(r));
    if (!safe.length) return;
    if (!window.confirm(safe.length + ' sicher erkannte Belege bestätigen?')) return;
    let n = 0;
    // One request after the other, and a refusal does not stop the rest. If one of five is
    // refused, the toast says 4, and the reload shows that receipt in the state the backend gives
    // it.
    for (const r of safe) {
      try { await App.api(receiptsApi.assign, { params: { id: r.id }, body: confirmBody(r) }); n++; } catch { /* counted out */ }
    }
    App.toast(n + ' Beleg(e) bestätigt', true);
    await App.beLoad();
  },

  async beReview(id: string): Promise<void> {
    const r = App._beAll.find((x) => x.id === id);
    if (!r) return;
    // The photo is fetched separately when the review opens. If that fails, or the answer is not
    // an image data address, the review still opens and says there is no photo.
    let photo = '';
    try {
      const img = await App.api(receiptsApi.image, { params: { id } });
      if (img.imageData.startsWith('data:image/')) photo = photoLink('review', img.imageData);
    } catch { /* no photo shown */ }
    const c = beConf(r);
    // A category missing from the list falls back to the first entry, so the select has a valid
    // preselection.
    const cat = BELEG_CATS.some(([k]) => k === r.category) ? r.category : BELEG_CATS[0][0];
    const choices = App._beSubjectsLoaded ? App._beSubjects : [['', '—'] as const];
    // If the receipt's subject is not among the choices, the pick is '', which is the "none"
    // entry.
    const pick = subjectPick(r, choices);
    // A receipt without a currency counts as euros and gets no rate line.
    const foreign = !!r.currency && r.currency !== 'EUR';
    // The id 'rvOv' ties the overlay to its close button and to beReviewSave, which closes it
    // after saving. The opened element comes back from openOv, so the class for the wide layout
    // can be added to it.
    openOv('rvOv', LEVEL.form, html`
      <div class="ovhead"><h2 id="rvOv_h">🔎 Beleg prüfen${c !== undefined ? html` <span class="muted small">(OCR-Sicherheit ${pct(c)})</span>` : html``}</h2>
        <button type="button" class="ghost sm" onclick="${call('closeOv', 'rvOv')}">Schließen ✕</button></div>
      <div class="rv-grid">
        <div class="rv-photo">${photo ? html`<img src="${photo}" alt="Beleg-Foto" class="rv-img">` : html`<div class="it empty muted">Kein Foto vorhanden</div>`}</div>
        <div class="card rv-fields">
          <label>Händler<input id="rv_vendor" type="text" value="${r.vendor ?? ''}"></label>
          <div class="row">
            <label>Betrag<input id="rv_amount" type="text" inputmode="decimal" autocomplete="off" value="${amountText(r.amount)}"></label>
            <label>Währung<input id="rv_cur" type="text" maxlength="8" value="${r.currency || 'EUR'}"></label>
          </div>
          <div class="row">
            <label>USt %<input id="rv_tax" type="text" inputmode="decimal" autocomplete="off" value="${amountText(r.taxRate)}"></label>
            <label>Land <span class="muted small">(ISO, z.B. DE/AT/CY)</span><input id="rv_country" type="text" maxlength="2" placeholder="DE" class="caps" value="${r.country ?? ''}"></label>
          </div>
          <label>Kategorie<select id="rv_cat">${BELEG_CATS.map(([k, l]) => html`<option value="${k}"${k === cat ? html` selected` : html``}>${l}</option>`)}</select></label>
          <label>Kunde/Projekt<select id="rv_subj">${choices.map(([v, l]) => html`<option value="${v}"${v === pick ? html` selected` : html``}>${l}</option>`)}</select></label>
          ${foreign ? html`<p class="muted small" id="rv_rate">${typeof r.amountEur === 'number'
    ? '≈ ' + zahlDe(r.amountEur) + ' € (EZB-Kurs ' + String(r.exchangeRateToEur ?? '') + ')'
    : '⚠️ Kurs fehlt — wird bei Bestätigung erneut geholt'}</p>` : html``}
          <button type="button" class="btn rv-save" id="rv_save" onclick="${call('beReviewSave', r.id)}">✓ Bestätigen &amp; zuordnen</button>
        </div>
      </div>`, true).classList.add('rv-full');
  },

  async beReviewSave(id: string): Promise<void> {
    const b = el('rv_save') as HTMLButtonElement | null;
    // The disabled button is the lock against a second save while the first is running.
    if (b?.disabled) return;
    const category = val('rv_cat');
    if (!category) { App.toast('Bitte wähle eine Kategorie für den Beleg.', false); return; }
    const amount = numOf('rv_amount');
    if (unreadable('rv_amount')) { App.toast('„Betrag“ ist keine Zahl.', false); return; }
    const tax = rateOf('rv_tax');
    if (tax === null) { App.toast('„USt %“ ist keine Zahl.', false); return; }
    // Vendor and country are sent even when empty, whereas an empty amount or rate is left out
    // further down. The subject is taken apart again: "lead:42:Dach: Nord" gives type lead, id 42
    // and label "Dach: Nord"; the empty choice sends only an empty type.
    const body: ReceiptAssignInput = {
      category,
      vendor: val('rv_vendor'),
      currency: val('rv_cur').trim().toUpperCase() || 'EUR',
      country: val('rv_country').trim().toUpperCase(),
      ...subjectOf(val('rv_subj')),
    };
    if (amount !== undefined) body.amount = amount;
    if (tax !== undefined) body.taxRate = tax;
    if (b) b.disabled = true;
    try {
      await App.api(receiptsApi.assign, { params: { id }, body });
    } catch (e) {
      App.toast(errorMessage(e, 'Speichern fehlgeschlagen'), false);
      return;
    } finally {
      if (b) b.disabled = false;
    }
    // Closed only after success, so the corrections survive a refused save.
    closeOv('rvOv');
    App.toast('Beleg bestätigt', true);
    await App.beLoad();
  },

  // This only queues the recognition. If the reload then finds the receipt queued or processing,
  // the timer in beLoad keeps refreshing until nothing is running.
  async beOcr(id: string): Promise<void> {
    try {
      await App.api(receiptsApi.ocr, { params: { id }, body: {} });
    } catch (e) {
      App.toast(errorMessage(e, 'OCR konnte nicht eingereiht werden'), false);
      return;
    }
    App.toast('OCR eingereiht — läuft im Hintergrund', true);
    await App.beLoad();
  },

  /** A direct download beside the API client: no renewal, no offline handling. */
  async beExport(): Promise<void> {
    let res: Response;
    try {
      // Has its own try because a failure here leaves no response to read a status from; the
      // second try covers reading the body.
      res = await request(endpointPath(receiptsApi.exportCsv), { token: App.tok || null, noRedirect: true });
    } catch {
      App.toast('Export fehlgeschlagen', false);
      return;
    }
    try {
      // A refusal is read for its message. If its body is not JSON, errorText gets null and has
      // the status alone to work with.
      if (!res.ok) {
        // A refused right gets the tab's sentence; any other refusal its own message.
        const msg = res.status === 403 ? 'Export fehlgeschlagen — nur für interne Mitarbeiter/Admin'
          : 'Export fehlgeschlagen: ' + errorText(res.status, await res.json().catch(() => null));
        App.toast(msg, false);
        return;
      }
      download(await res.blob(), 'belege-ausgaben.csv');
    } catch {
      App.toast('Export fehlgeschlagen', false);
    }
  },
};
