// The screenshot sent with a ticket: the page renderer loaded from our own server on first use, the desk hidden
// while it draws, bank data masked in the copy it draws from, and the picture kept under the backend's limit.
import { maskIbans } from './feedback-text';
import { ownScript } from '../shell/script-url';

type Render = (el: HTMLElement, opts: Record<string, unknown>) => Promise<HTMLCanvasElement>;

/** Served by the build under /crm/libs/; relative to the page, which lives under /crm/. */
const RENDERER_SRC = 'libs/html2canvas.min.js';
const FIRST_LIMIT = 650_000;
const LAST_LIMIT = 690_000;

/** Bank fields of the customer file, the partner file and the company data, and anything marked as such. */
const BANK_FIELDS = '#ld_bankIban, #ld_bankBic, #ld_bankAnzeige, #pa_iban, #pa_bic, #fd_iban, #fd_bic, [data-bank], [autocomplete^="cc-"], input[id*="iban" i], input[id*="bic" i]';
const MASK = '••••';

let loading: Promise<Render | undefined> | null = null;

function renderer(): Promise<Render | undefined> {
  const have = (window as unknown as { html2canvas?: Render }).html2canvas;
  if (typeof have === 'function') return Promise.resolve(have);
  if (loading) return loading;
  loading = new Promise<Render | undefined>((done) => {
    const s = document.createElement('script');
    s.src = ownScript(RENDERER_SRC);
    s.async = true;
    s.onload = () => done((window as unknown as { html2canvas?: Render }).html2canvas);
    s.onerror = () => { s.remove(); done(undefined); };
    document.head.appendChild(s);
  }).then((r) => {
    // A failed load is tried again at the next screenshot.
    if (!r) loading = null;
    return r;
  });
  return loading;
}

/** Masks bank data in the renderer's copy of the page; the page itself is never touched. */
export function maskBankData(doc: Document): void {
  doc.querySelectorAll<HTMLElement>(BANK_FIELDS).forEach((el) => {
    // The copy lives in the renderer's own frame: its elements are not instances of this window's classes.
    if (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA') {
      const f = el as HTMLInputElement;
      if (f.value) f.value = MASK;
      f.setAttribute('value', f.value ? MASK : '');
      f.removeAttribute('placeholder');
    } else if (el.textContent) {
      el.textContent = MASK + ' verdeckt';
    }
  });
  doc.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea').forEach((el) => {
    const m = maskIbans(el.value);
    if (m !== el.value) { el.value = m; el.setAttribute('value', m); }
  });
  if (!doc.body) return;
  const walk = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT);
  for (let n = walk.nextNode(); n; n = walk.nextNode()) {
    const t = n.nodeValue || '';
    const m = maskIbans(t);
    if (m !== t) n.nodeValue = m;
  }
}

/** JPEG at 0.6; above the first limit once more at 60 % size and 0.45; nothing when still too large. */
export function encodeShot(canvas: HTMLCanvasElement): string | undefined {
  let url = canvas.toDataURL('image/jpeg', 0.6);
  if (url.length > FIRST_LIMIT) {
    const small = document.createElement('canvas');
    small.width = Math.round(canvas.width * 0.6);
    small.height = Math.round(canvas.height * 0.6);
    const g = small.getContext('2d');
    if (!g) return undefined;
    g.drawImage(canvas, 0, 0, small.width, small.height);
    url = small.toDataURL('image/jpeg', 0.45);
  }
  return url.length <= LAST_LIMIT && url.startsWith('data:image/jpeg') ? url : undefined;
}

export const feedbackShotOps = {
  /** The visible part of the page without the desk, as a JPEG data URL; nothing when no usable image came. */
  async _bildschirmfoto(): Promise<string | undefined> {
    try {
      const render = await renderer();
      if (!render) return undefined;
      const desk = document.getElementById('fbOv');
      const before = desk ? desk.style.display : '';
      if (desk) desk.style.display = 'none';
      let canvas: HTMLCanvasElement;
      try {
        canvas = await render(document.body, {
          backgroundColor: getComputedStyle(document.body).backgroundColor,
          scale: 0.5,
          logging: false,
          useCORS: false,
          allowTaint: false,
          foreignObjectRendering: false,
          width: window.innerWidth,
          height: window.innerHeight,
          x: window.scrollX,
          y: window.scrollY,
          onclone: (doc: Document) => maskBankData(doc),
        });
      } finally {
        if (desk) desk.style.display = before;
      }
      return encodeShot(canvas);
    } catch {
      return undefined;
    }
  },

  /** The size rule of the screenshot on its own (a canvas in, the data URL to send or nothing out). */
  _fotoKodieren(canvas: HTMLCanvasElement): string | undefined {
    try { return encodeShot(canvas); } catch { return undefined; }
  },
};
