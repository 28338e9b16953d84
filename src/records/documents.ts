// Documents of leads and partners: the one form that adds a document or a new version, the raw upload, the
// documents list of the customer file, deleting, and the authorised download with its preview.
import { App } from '../shell/app';
import { API, ApiError, errorMessage } from '../shell/api';
import { readJson, request } from '../shell/http';
import { LEVEL } from '../shell/config';
import { call, html, insertHtml, join, setHtml, type SafeHtml } from '../shell/markup';
import { openOv, type FormField } from '../shell/overlays';
import { readAmount } from '../common/amount';
import { deDate } from '../common/money-day';
import { documentsApi, type DocTab, type DocumentCreateInput, type DocumentRecord, type UploadResult } from '../common/contracts/documents';
import { docExt, docTarget, downloadName, nextZoom, previewOf, receivedType } from '../common/doc-link';

type Doc = DocumentRecord;

/**
 * A marker value in the kind select, not an id. Saving and the show-or-hide of the name row both
 * compare with it, so no real kind may have this id.
 */
const NEW_KIND = '__neu';
const SUMMARY_MAX = 6;

const s = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
/**
 * A missing, zero or unreadable version counts as 1, so the display never shows "v0" or "vNaN".
 */
const version = (d: Doc): number => Number(d.version) || 1;
const isCurrent = (d: Doc): boolean => d.status === 'current';

function decode(v: string): string {
  // Text with a stray percent sign, such as "100%", makes `decodeURIComponent` throw; it is then
  // used as it stands.
  try { return decodeURIComponent(v); } catch { return v; }
}

function readDocs(type: string, id: string): Promise<Doc[]> {
  return App.api(documentsApi.list, { query: { subjectType: type, subjectId: id } });
}

/**
 * A failure gives an empty list and no error, because kinds are just labels here: documents can
 * still be listed and added, they merely appear without a kind.
 */
async function readKinds(): Promise<DocTab[]> {
  try {
    return (await App.api(documentsApi.ensureTabs, { direkt: true })).tabs;
  } catch {
    return [];
  }
}

/** The form's foot: what the subject already holds, names as text. */
function summaryMarkup(docs: Doc[], kinds: Map<string, string>): SafeHtml {
  const lines = docs.slice(0, SUMMARY_MAX).map((d) => {
    const kind = d.tabId ? kinds.get(d.tabId) : undefined;
    return html`<div class="doc-sum-z">${isCurrent(d) ? '● ' : '○ '}${d.name}${kind ? ' · ' + kind : ''} · v${version(d)}</div>`;
  });
  // Eight documents give six lines and "… und 2 weitere"; exactly six give no extra line.
  if (docs.length > SUMMARY_MAX) lines.push(html`<div class="doc-sum-z muted">… und ${docs.length - SUMMARY_MAX} weitere</div>`);
  const body = docs.length ? lines : html`<div class="muted">Noch kein Dokument hinterlegt.</div>`;
  return html`<div class="doc-sum"><b>Bereits hinterlegt</b>${body}</div>`;
}

/** The documents box of the open file, or null when the file has closed or moved to another lead. */
function docsBox(leadId: string): HTMLElement | null {
  const b = document.getElementById('ld_docs');
  // A null marker is accepted as well as a matching id; a marker naming another lead means the box
  // now belongs to that lead's file and must not be filled with these documents.
  return b && (App._ldLauf === null || App._ldLauf === leadId) ? b : null;
}

function docRow(d: Doc, kinds: Map<string, string>, leadId: string): SafeHtml {
  // "ohne Art" covers two cases: the document has no kind, or its kind id is not in the map, for
  // instance because the kinds could not be read.
  const kind = (d.tabId && kinds.get(d.tabId)) || 'ohne Art';
  // A bare expiry date is a calendar day and is shown as that day.
  const meta = kind + ' · v' + version(d) + ' · ' + (isCurrent(d) ? 'aktuell' : 'alte Version') +
    (d.expiresAt ? ' · läuft ab ' + deDate(d.expiresAt) : '');
  // Address and name are percent-encoded for the inline handler, and `ldDocOpen` decodes both.
  // Change the two sides together. Without a file address there is no open button.
  const open = d.fileUrl
    ? html`<button type="button" class="ghost sm" onclick="${call('ldDocOpen', encodeURIComponent(s(d.fileUrl)), encodeURIComponent(s(d.name) || 'dokument'))}">↓ öffnen</button>`
    : null;
  // The document and lead ids go in unencoded and just the name is encoded, matching what
  // `ldDocDel` decodes. The lead id is passed so that the right list is reloaded afterwards.
  const del = html`<button type="button" class="ghost sm" title="Dieses Dokument entfernen" aria-label="Dieses Dokument entfernen" onclick="${call('ldDocDel', d.id, encodeURIComponent(s(d.name)), leadId)}">🗑️</button>`;
  return join([
    html`<div class="doc-row"><div class="doc-info"><b class="doc-name">${s(d.name) || '?'}</b>`,
    html`<div class="small muted">${meta}</div></div><div class="doc-acts">${open}${del}</div></div>`,
  ]);
}

/**
 * Picks the element for the preview by the kind that `previewOf` found for the extension. `url` is
 * the blob address made by `ldDocOpen`, so the elements load nothing further from the server.
 */
function previewMarkup(kind: ReturnType<typeof previewOf>, url: string, name: string): SafeHtml {
  switch (kind.kind) {
    case 'frame':
      return html`<iframe class="dp-frame" src="${url}" title="${name}"></iframe>`;
    case 'sandbox':
      // No rights at all: no scripts, no forms, no access to the app's origin.
      return html`<iframe class="dp-frame" sandbox="" src="${url}" title="${name}"></iframe>`;
    case 'image':
      // The id `dpImg` is how `dpZoom` finds the picture. The factors 1.25 and 0.8 are reciprocal,
      // 1.25 × 0.8 = 1, so one step larger and one smaller cancel out; 0 means fit again.
      return join([
        html`<div class="dp-area"><img id="dpImg" src="${url}" alt="${name}"></div>`,
        html`<div class="acts dp-zoom"><button type="button" class="ghost sm" onclick="${call('dpZoom', 1.25)}">🔍 Größer</button>`,
        html`<button type="button" class="ghost sm" onclick="${call('dpZoom', 0.8)}">🔎 Kleiner</button>`,
        html`<button type="button" class="ghost sm" onclick="${call('dpZoom', 0)}">↺ Einpassen</button></div>`,
      ]);
    default:
      return join([
        html`<div class="it dp-info"><div class="dp-icon">${kind.icon}</div><b>${name}</b>`,
        html`<div class="muted">Dieses Format wird nicht inline gerendert — bitte herunterladen und lokal öffnen.</div></div>`,
      ]);
  }
}

/** The notice period as typed ("30", "1.000" is a thousand days); null when empty, NaN when unreadable. */
function noticeDays(typed: string): number | null {
  const t = typed.trim();
  if (!t) return null;
  const n = readAmount(t);
  // NaN is kept apart from null so that the caller can refuse a typing error yet accept an empty
  // field. A negative number counts as unreadable, and a fraction is cut off: 30.7 becomes 30.
  return n === null || n < 0 ? NaN : Math.floor(n);
}

/**
 * The preview methods share `App._docPrev` (blob, address, name, extension) and `App._dpScale`.
 * `ldDocOpen` sets both, the button handlers read them, and `_docPrevClose` drops the preview.
 */
export const documentOps = {
  // Adds a document to any kind of subject, not just a lead. The existing documents are read
  // first, and if that fails no form opens. The form's callback then does the saving, and a short
  // timer completes the form once it is drawn.
  async docFlow(subjectType: string, subjectId: string): Promise<void> {
    let docs: Doc[];
    try {
      docs = await readDocs(subjectType, subjectId);
    } catch (e) {
      App.toast(e instanceof ApiError && e.status === 403 ? 'Nur Berater/Admin (partner.manage).' : errorMessage(e, 'Dokumente nicht abrufbar'), false);
      return;
    }
    // Offers the kinds made for this subject type plus those open to any. Kinds of another scope
    // are left out, so their names are missing in the form's foot too.
    const kept = (await readKinds()).filter((k) => k.scope === subjectType || k.scope === 'any');
    // Not a fixed lookup: a kind created while saving is added, so that the closing message can
    // name it.
    const kindName = new Map(kept.map((k) => [s(k.id), s(k.name)]));

    // The order matters: the code after the form looks up "#fo_1" and "#fo_2", the positions of
    // `art` and `artNeu` counted from 0. A field inserted before them shifts those ids.
    const fields: FormField[] = [
      { k: 'name', label: 'Name *', type: 'text', placeholder: 'z.B. Reisepass-Kopie', hint: 'Gleicher Name wie ein vorhandenes Dokument = neue Version davon.' },
      {
        k: 'art', label: 'Dokumentart', type: 'select', hint: 'Bestimmt den Reiter, unter dem das Dokument einsortiert wird.',
        options: [['', '— ohne Art —'], ...kept.map((k) => [s(k.id), s(k.name)] as const), [NEW_KIND, '＋ neue Art anlegen…']],
      },
      { k: 'artNeu', label: 'Name der neuen Art', type: 'text', placeholder: 'nur ausfüllen, wenn oben "neue Art" gewählt' },
      { k: 'datei', label: 'Datei vom Gerät', type: 'file' },
      { k: 'url', label: 'oder Datei-Link (URL)', type: 'text', placeholder: 'https://…/vertrag.pdf', hint: 'Eines von beidem genügt — eine hochgeladene Datei hat Vorrang.' },
      { k: 'exp', label: 'Ablauf-/Vertragsdatum (optional)', type: 'date' },
      // Text, not a number field: the browser's number field would read "1.000" as one and drop what it cannot read.
      { k: 'frist', label: 'Kündigungsfrist in Tagen (optional)', type: 'text', placeholder: 'z. B. 30', hint: 'Mit Datum und Frist warnt das Heute-Briefing rechtzeitig vor dem Termin.' },
    ];

    // Shows the reason and leaves the save callback by throwing, so no later step runs. The calls
    // below rely on this and go on without a `return` of their own.
    const refuse = (text: string): never => {
      App.toast(text, false);
      throw new Error(text);
    };

    // A retry after a refused save reuses what the first try already made: the new kind, the uploaded file.
    const madeKinds = new Map<string, string>();
    // Remembered with the File object itself, so the same choice is not uploaded again, while
    // picking another file is.
    let uploaded: { file: File; fileUrl: string } | null = null;

    // The order limits what a refused save leaves behind: name, kind, period, upload, record,
    // filing. Each failure before filing ends the save; filing alone may fail without losing the
    // document.
    App._formOv(html`📎 Dokument hinzufügen`, fields, async (v) => {
      const name = s(v.name).trim();
      if (!name) refuse('Bitte einen Namen eintragen');

      let tabId = '';
      if (v.art === NEW_KIND) {
        const neu = s(v.artNeu).trim();
        if (!neu) refuse('Bitte den Namen der neuen Dokumentart eintragen');
        // Looked up in lower case, so "Pass" and "pass" in two tries of the same form lead to one
        // new kind.
        tabId = madeKinds.get(neu.toLowerCase()) ?? '';
        if (!tabId) {
          try {
            const t = await App.api(documentsApi.createTab, { body: { name: neu, scope: subjectType }, direkt: true });
            tabId = t.id;
            if (tabId) { madeKinds.set(neu.toLowerCase(), tabId); kindName.set(tabId, neu); }
          } catch (e) {
            refuse(errorMessage(e, 'Dokumentart konnte nicht angelegt werden'));
          }
        }
      } else if (v.art) {
        tabId = s(v.art);
      }

      // Read before anything is sent, so a mistyped period neither uploads nor stores half a document.
      const exp = s(v.exp).trim();
      // The period counts only together with a date; without one it is not read and stays null.
      const frist = exp ? noticeDays(s(v.frist)) : null;
      if (Number.isNaN(frist)) refuse('Kündigungsfrist „' + s(v.frist).trim() + '" ist keine Anzahl von Tagen — bitte z. B. 30 eintragen');

      let fileUrl = s(v.url).trim();
      // The uploaded file takes precedence over a typed link, because both branches overwrite
      // `fileUrl`. The first one is the retry case and reuses the address from the earlier upload.
      if (v.datei instanceof File && uploaded?.file === v.datei) fileUrl = uploaded.fileUrl;
      else if (v.datei instanceof File) {
        try {
          const up = await App._uploadDocFile(v.datei);
          fileUrl = s(up.fileUrl);
          uploaded = { file: v.datei, fileUrl };
          App.toast(`Hochgeladen (${Math.round(Number(up.sizeBytes) / 1024)} KB) ✓`, true);
        } catch (e) {
          refuse(errorMessage(e, 'Upload fehlgeschlagen'));
        }
      }
      if (!fileUrl) refuse('Bitte eine Datei wählen oder einen Link eintragen');

      const body: DocumentCreateInput = { subjectType, subjectId, name, fileUrl };
      if (exp) {
        body.expiresAt = exp;
        // Compared with null and not tested for truth, so a typed period of 0 days is sent while
        // an empty field is left out.
        if (frist !== null) body.noticePeriodDays = frist;
      }

      let doc: Doc;
      try {
        doc = await App.api(documentsApi.create, { body, direkt: true });
      } catch (e) {
        // The `return` is for the type checker: it shows that `doc` has a value on every path that
        // goes on.
        return refuse(errorMessage(e, 'Speichern fehlgeschlagen'));
      }
      if (tabId) {
        // Filing is a convenience: the document is stored either way.
        try { await App.api(documentsApi.assignTab, { body: { documentId: doc.id, tabId }, direkt: true }); } catch { /* ignored */ }
      }
      const kind = tabId ? kindName.get(tabId) : undefined;
      App.toast(`Dokument gespeichert (v${version(doc)})` + (kind ? ' · ' + kind : '') + (body.expiresAt ? ' — Ablauf-Warnung aktiv' : ''), true);
      // Reloads the list just when the saved subject is a lead and its documents box is on screen.
      if (subjectType === 'lead' && docsBox(subjectId)) void App.ldLoadDocs(subjectId);
    });

    const ov = document.getElementById('foOv');
    setTimeout(() => {
      // During the 60 ms the form may have been closed or replaced by another one; the summary and
      // the listener must then not be attached to it.
      if (!ov || !ov.isConnected || document.getElementById('foOv') !== ov) return;
      const form = ov.querySelector('.foform');
      if (form) insertHtml(form, 'beforeend', summaryMarkup(docs, kindName));
      const art = ov.querySelector('#fo_1') as HTMLSelectElement | null;
      const neu = ov.querySelector('#fo_2') as HTMLInputElement | null;
      const row = neu?.closest('.forow') as HTMLElement | null;
      if (!art || !neu || !row) return;
      // The name row for a new kind is visible only while "neue Art" is chosen. The first call
      // sets the state at opening, the later ones follow the select.
      const sync = () => { row.hidden = art.value !== NEW_KIND; };
      sync();
      art.addEventListener('change', () => {
        sync();
        if (art.value === NEW_KIND) neu.focus();
      });
    }, 60);
  },

  /**
   * The raw upload: straight to the server, never renewed, queued or answered offline; its own texts.
   * Fails with an ApiError.
   */
  async _uploadDocFile(file: File): Promise<UploadResult> {
    // The body is the bare file, so its name travels in the query, encoded. A file whose type the
    // browser does not know is sent as a plain byte stream.
    const res = await request('/api/documents/upload?name=' + encodeURIComponent(file.name), {
      method: 'POST', raw: file, contentType: file.type || 'application/octet-stream', token: App.tok,
      netMessage: 'Upload fehlgeschlagen',
    });
    const data = (await readJson(res)) as { message?: unknown; fileUrl?: unknown; sizeBytes?: unknown } | null;
    // The reply is parsed before the status is checked, so that the server's own message can be
    // shown. Without a usable message the text names the HTTP status.
    if (res.status < 200 || res.status > 299) {
      const m = data?.message;
      throw new ApiError(res.status, typeof m === 'string' && m ? m : `Upload fehlgeschlagen (HTTP ${res.status})`, { body: data });
    }
    // A success status is not enough: without a file address there is nothing a document could
    // point to, so it counts as a failed upload.
    if (!data || typeof data.fileUrl !== 'string') throw new ApiError(res.status, 'Upload fehlgeschlagen', { body: data });
    return { fileUrl: data.fileUrl, sizeBytes: Number(data.sizeBytes) || 0 };
  },

  // Looks up the box anew after each wait and never keeps the element, because the file may have
  // closed or changed in between. An answer that comes too late is dropped silently.
  async ldLoadDocs(leadId: string): Promise<void> {
    if (!docsBox(leadId)) return;
    let docs: Doc[];
    try {
      docs = await readDocs('lead', leadId);
    } catch (e) {
      const b = docsBox(leadId);
      if (b) {
        b.className = 'list muted';
        b.textContent = e instanceof ApiError && e.status === 403 ? 'Nur Berater/Admin.' : errorMessage(e, 'Dokumente nicht abrufbar');
      }
      return;
    }
    const kinds = new Map((await readKinds()).map((k) => [s(k.id), s(k.name)]));
    const b = docsBox(leadId);
    if (!b) return;
    // Runs before the check for an empty list so that 0 also clears an older count from the title.
    App._accCount('dok', docs.length, 'Dokumente');
    if (!docs.length) {
      b.className = 'list muted';
      b.textContent = 'Noch kein Dokument — auch keine Legitimation (Reisepass/Personalausweis).';
      return;
    }
    b.className = 'list';
    setHtml(b, join(docs.map((d) => docRow(d, kinds, leadId))));
  },

  // The name is used just for the question. After a successful removal the list is read again
  // rather than dropping one row, since an earlier version may have become the current one.
  async ldDocDel(docId: string, nameEnc: string, leadId: string): Promise<void> {
    const name = decode(s(nameEnc));
    if (!window.confirm(`${name || 'dieses Dokument'} und die Datei dahinter endgültig entfernen?`)) return;
    let r: { nachgerueckt: boolean };
    try {
      r = await App.api(documentsApi.remove, { params: { id: docId }, direkt: true });
    } catch (e) {
      App.toast(errorMessage(e, 'Konnte nicht entfernt werden'), false);
      return;
    }
    App.toast(r.nachgerueckt ? 'Entfernt — die vorige Fassung ist jetzt die aktuelle' : 'Entfernt ✓', true);
    void App.ldLoadDocs(leadId);
  },

  async ldDocOpen(urlEnc: string, nameEnc: string): Promise<void> {
    const address = decode(s(urlEnc)).trim();
    if (!address) { App.toast('Keine Datei hinterlegt', false); return; }
    // Sorts the address into three cases: an outside link opens in its own tab without the token,
    // a refused one ends with a message, and the rest is fetched here with the token.
    const target = docTarget(address, API);
    if (target.kind === 'outside') {
      window.open(target.url, '_blank', 'noopener,noreferrer');
      return;
    }
    if (target.kind === 'refused') {
      App.toast('Dieser Datei-Link lässt sich nicht öffnen — es gehen nur hochgeladene Dateien und vollständige http- oder https-Adressen.', false);
      return;
    }
    try {
      // The token goes only to the backend base (request checks it), and no redirect may carry it elsewhere.
      const res = await request(target.url, { token: App.tok, noRedirect: true, netMessage: 'Datei nicht abrufbar' });
      if (res.status < 200 || res.status > 299) { App.toast(`Datei nicht abrufbar (${res.status})`, false); return; }
      const got = await res.blob();
      const path = new URL(target.url).pathname;
      const ext = docExt(path);
      const name = downloadName(decode(s(nameEnc)), path);
      const kind = previewOf(ext);
      // The type comes from the extension, never from the reply, so nothing renders as a page of this origin.
      const blob = new Blob([got], { type: kind.type || receivedType(got.type) });
      // Must come before the new preview is stored: it releases the old blob address and sets
      // `_docPrev` to null, which would wipe the new entry if the order were reversed.
      App._docPrevClose();
      const url = URL.createObjectURL(blob);
      App._docPrev = { blob, url, name, ext: ext.toLowerCase() };
      // Each preview starts at full fit; otherwise the zoom of the last picture would carry over
      // to this one.
      App._dpScale = 1;
      openOv('dpOv', LEVEL.form, join([
        html`<div class="ovhead"><h2 id="dpOv_h">📄 ${name}</h2>`,
        html`<button type="button" class="ghost sm ovx" aria-label="Schließen" onclick="${call('_docPrevClose')}">✕</button></div>`,
        previewMarkup(kind, url, name),
        html`<div class="ovacts"><button type="button" class="btn" onclick="${call('_docPrevDownload')}">📥 Original herunterladen</button>`,
        html`<button type="button" class="ghost" onclick="${call('_docPrevTab')}">🖥️ In neuem Tab öffnen</button></div>`,
      ]), true);
    } catch {
      // Catches a failed request as well as errors while the reply is read or the preview is
      // built. HTTP error statuses were already answered above with their number.
      App.toast('Datei nicht abrufbar', false);
    }
  },

  /** Opens the previewed file in a new tab; HTML and SVG go there as plain text. */
  _docPrevTab(): void {
    const p = App._docPrev;
    if (!p) return;
    // A blob address belongs to the origin that made it, so HTML or SVG opened as a page there
    // could run its scripts as part of this app. As text it shows its source.
    if (p.ext === 'html' || p.ext === 'svg') {
      const asText = URL.createObjectURL(new Blob([p.blob], { type: 'text/plain' }));
      window.open(asText, '_blank', 'noopener');
      // The new tab has read it by then; the address must not outlive the preview by long.
      setTimeout(() => URL.revokeObjectURL(asText), 60_000);
      return;
    }
    // Uses the preview's own address, which is valid until `_docPrevClose` releases it.
    window.open(p.url, '_blank', 'noopener');
  },

  dpZoom(factor: number): void {
    const img = document.getElementById('dpImg') as HTMLImageElement | null;
    if (!img) return;
    App._dpScale = nextZoom(App._dpScale, Number(factor));
    // Removing the inline styles hands the size back to the stylesheet. Otherwise the width
    // follows the scale: 1.25 gives "125%", with the maximum width lifted so that the picture can
    // outgrow its area.
    if (Number(factor) === 0) {
      img.style.maxWidth = '';
      img.style.width = '';
      return;
    }
    img.style.maxWidth = 'none';
    img.style.width = App._dpScale * 100 + '%';
  },

  _docPrevDownload(): void {
    const p = App._docPrev;
    if (!p) return;
    // A temporary link is clicked because `download` lets the file keep its name. The data comes
    // from the blob already in memory, so no second request is made.
    const a = document.createElement('a');
    a.href = p.url;
    a.download = p.name;
    a.rel = 'noopener';
    document.body.appendChild(a);
    a.click();
    a.remove();
    App.toast('📥 Download gestartet', true);
  },

  // May be called with no preview open, as `ldDocOpen` does before the first one. Revoking the
  // address lets the browser free the file's memory; the overlay goes first, so nothing on screen
  // still uses it.
  _docPrevClose(): void {
    document.getElementById('dpOv')?.remove();
    if (App._docPrev) URL.revokeObjectURL(App._docPrev.url);
    App._docPrev = null;
  },
};
