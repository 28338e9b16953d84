// Reading a receipt photo on the device: the recognition engine from our own server (loaded with the first photo,
// never at start), one background worker reused for every photo, and the pre-fill of the still empty form fields.
// Nothing of the photo or its text leaves the device on this road.
import { App } from '../shell/app';
import { html, setHtml } from '../shell/markup';
import { ownScript } from '../shell/script-url';
import { parseReceipt, type ReceiptFields } from '../common/receipt-text';
import { imageSize, tooManyPixels } from '../common/image-size';

export interface TessWorker { recognize(image: string): Promise<{ data: { text?: string } }> }
export interface TessEntry { createWorker(langs: string, oem: number, opts: Record<string, unknown>): Promise<TessWorker> }

declare global { interface Window { Tesseract?: TessEntry } }

const TESS_BASE = '/crm/libs/tesseract';
/** Only the most recent photo's run writes into the form: a newer photo supersedes an older run. */
let latestRun = 0;

const field = (id: string) => document.getElementById(id) as HTMLInputElement | null;

function status(markup: ReturnType<typeof html>): void {
  const s = document.getElementById('be_ocrstatus');
  if (s) setHtml(s, markup);
}

/** The first bytes of a base64 data URL, enough for an image header (a whole number of base64 quads). */
function dataUrlHead(dataUrl: string): Uint8Array {
  const at = dataUrl.indexOf(',');
  try {
    const bin = atob(dataUrl.slice(at + 1, at + 1 + 256 * 1024));
    return Uint8Array.from(bin, (c) => c.charCodeAt(0));
  } catch {
    return new Uint8Array();
  }
}

export const receiptOcrOps = {
  _tessBase: TESS_BASE,

  /** The engine's entry object; its script is requested at most once per page life, also when that load failed. */
  _ensureTesseract(): Promise<TessEntry> {
    if (window.Tesseract) return Promise.resolve(window.Tesseract);
    if (App._tessLoading) return App._tessLoading;
    App._tessLoading = new Promise<TessEntry>((resolve, reject) => {
      const s = document.createElement('script');
      s.src = ownScript(App._tessBase + '/tesseract.min.js');
      s.onload = () => (window.Tesseract ? resolve(window.Tesseract) : reject(new Error('tesseract load')));
      s.onerror = () => reject(new Error('tesseract load'));
      document.head.appendChild(s);
    });
    // Callers see the failure; the page must not report it as unhandled meanwhile.
    App._tessLoading.catch(() => undefined);
    return App._tessLoading;
  },

  /**
   * The one worker: German and English, the LSTM recogniser only, everything from our own folder (no blob worker,
   * which the page policy would refuse), uncompressed language data. A request while it is being created waits
   * for that creation.
   */
  _ocrWorker(): Promise<TessWorker> {
    if (App._tw) return App._tw;
    const base = App._tessBase;
    const w = App._ensureTesseract().then((T) => T.createWorker('deu+eng', 1, {
      workerPath: ownScript(base + '/worker.min.js'),
      corePath: base + '/',
      langPath: base + '/tessdata',
      gzip: false,
      workerBlobURL: false,
      // A refused job (a broken photo) rejects its own promise; without a handler the engine also throws it
      // out of its message listener as an uncaught page error.
      errorHandler: () => undefined,
    }));
    App._tw = w;
    // A worker that could not be created is not kept; the engine load itself stays settled as it ended.
    w.catch(() => { if (App._tw === w) App._tw = undefined; });
    return w;
  },

  _parseReceipt(text?: string | null): ReceiptFields {
    return parseReceipt(text);
  },

  /** Pre-fills vendor, amount and date from the photo; never fails outward and never touches a typed field. */
  async beLocalOcr(dataUrl: string): Promise<void> {
    const run = ++latestRun;
    // Measured before the engine decodes it: the photo's header says how many pixels it would unpack.
    const huge = tooManyPixels(imageSize(dataUrlHead(dataUrl)));
    if (huge) {
      const box = document.getElementById('be_preview');
      if (box) {
        const line = document.createElement('div');
        line.id = 'be_ocrstatus';
        line.className = 'muted small';
        line.textContent = 'ℹ️ ' + huge;
        box.appendChild(line);
      }
      return;
    }
    const box = document.getElementById('be_preview');
    if (box) {
      const line = document.createElement('div');
      line.id = 'be_ocrstatus';
      line.className = 'muted small';
      line.textContent = '🔎 Lese den Beleg direkt auf deinem Gerät…';
      box.appendChild(line);
    }
    let found: ReceiptFields;
    try {
      const w = await App._ocrWorker();
      const r = await w.recognize(dataUrl);
      found = App._parseReceipt(r?.data?.text ?? '');
    } catch {
      if (run === latestRun) status(html`ℹ️ On-Device-OCR nicht verfügbar — der Server liest den Beleg im Hintergrund.`);
      return;
    }
    if (run !== latestRun) return;
    let filled = 0;
    const fill = (id: string, x: string | number | undefined) => {
      const f = field(id);
      if (!f || f.value !== '' || x === undefined || x === '') return;
      f.value = String(x);
      // A date field refuses an impossible date (month 13): then nothing was filled.
      if (f.value !== '') filled++;
    };
    fill('be_vendor', found.vendor);
    fill('be_amount', found.amount);
    fill('be_date', found.date);
    status(filled
      ? html`✓ Auf deinem Gerät erkannt — bitte prüfen und ggf. korrigieren. <span class="muted">(Der Server liest zusätzlich gegen.)</span>`
      : html`ℹ️ Nichts sicher erkannt — der Server liest den Beleg im Hintergrund.`);
  },
};
