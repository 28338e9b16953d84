// Overlays: the shared layer pattern, the notice, the form with its drafts, and the button confirmation.
import { App } from './app';
import { KEYS, LEVEL, T } from './config';
import { ls } from './storage';
import { call, html, setHtml, type SafeHtml } from './markup';
import { amountText } from '../common/amount';
import { drafted, formKey, initialPrint } from '../common/form-key';

/** One field of the form overlay. */
export interface FormField {
  k: string;
  label: string;
  value?: unknown;
  /** 'number' is an amount or rate with decimals: typed as text, read by the save with readAmount. */
  type?: 'text' | 'number' | 'date' | 'password' | 'select' | 'file' | 'textarea' | 'email' | 'tel' | 'checkbox';
  options?: ReadonlyArray<readonly [unknown, unknown]>;
  accept?: string;
  rows?: number;
  placeholder?: string;
  hint?: string;
}
export { formKey } from '../common/form-key';

/** Marks the overlays opened here, so focus return, the focus cycle and Esc know them. */
const MARK = 'data-ov';
/** What had the focus when each open overlay was opened: it gets it back when the overlay goes. */
const openers = new WeakMap<Element, HTMLElement>();
/** How Esc closes an overlay: its own close road, or nothing for overlays that close by their button only. */
const escRoads = new WeakMap<Element, (() => void) | null>();
let watching = false;

const FIELDS = 'input:not([type="hidden"]):not([disabled]), select:not([disabled]), textarea:not([disabled])';
const TABBABLE = 'a[href], button:not([disabled]), input:not([type="hidden"]):not([disabled]), select:not([disabled]), '
  + 'textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable=""], [contenteditable="true"]';

/** Gives the focus back to an overlay's opener when nothing else took it (another overlay, a field). */
function giveBack(ov: Element): void {
  const opener = openers.get(ov);
  openers.delete(ov);
  if (!opener || !opener.isConnected) return;
  const now = document.activeElement;
  if (now && now !== document.body && now.isConnected && !ov.contains(now)) return;
  try { opener.focus({ preventScroll: true }); } catch { /* not focusable any more */ }
}

/** The top overlay, which Esc closes and which keeps the focus: the highest level, among equals the one opened last. */
function topOverlay(): HTMLElement | null {
  let top: HTMLElement | null = null;
  let level = -Infinity;
  document.querySelectorAll<HTMLElement>('body > [' + MARK + ']').forEach((ov) => {
    const z = Number(ov.style.zIndex) || 0;
    if (z >= level) { level = z; top = ov; }
  });
  return top;
}

const shown = (el: HTMLElement): boolean => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';

/**
 * The stops of the focus cycle of the top overlay: its own controls in page order, then the floating feedback
 * button while it lies above the overlay, so feedback stays reachable from inside any overlay.
 */
function cycleStops(ov: HTMLElement): HTMLElement[] {
  const stops = Array.from(ov.querySelectorAll<HTMLElement>(TABBABLE)).filter((el) => !el.closest('[inert]') && shown(el));
  const fab = document.getElementById('fbFab');
  if (fab && shown(fab) && (Number(fab.style.zIndex) || 0) > (Number(ov.style.zIndex) || 0)) stops.push(fab);
  return stops;
}

/** Tab and Shift+Tab go round the top overlay's stops instead of leaving it for the page beneath. */
function cycle(e: KeyboardEvent, ov: HTMLElement): void {
  const stops = cycleStops(ov);
  e.preventDefault();
  if (!stops.length) return;
  const at = stops.indexOf(document.activeElement as HTMLElement);
  const next = at < 0 ? (e.shiftKey ? stops.length - 1 : 0) : (at + (e.shiftKey ? -1 : 1) + stops.length) % stops.length;
  stops[next].focus();
}

/** Once per page: Esc closes the top overlay, Tab stays inside it; an overlay removed by any road returns the focus. */
function watch(): void {
  if (watching) return;
  watching = true;
  document.addEventListener('keydown', (e) => {
    if (e.defaultPrevented || e.isComposing) return;
    if (e.key === 'Tab' && !e.altKey && !e.ctrlKey && !e.metaKey) {
      const top = topOverlay();
      if (top) cycle(e, top);
      return;
    }
    if (e.key !== 'Escape') return;
    const top = topOverlay();
    if (!top) return;
    e.preventDefault();
    const road = escRoads.has(top) ? escRoads.get(top) : () => closeOv(top.id);
    road?.();
  });
  // Overlays are also removed without closeOv (sign-out, session expiry, a screen's own close).
  new MutationObserver((changes) => {
    for (const c of changes) c.removedNodes.forEach((n) => { if (n instanceof Element && openers.has(n)) giveBack(n); });
  }).observe(document.body, { childList: true });
}

/** Removes an open overlay; unknown ids are ignored. */
export function closeOv(id: string): void {
  const ov = document.getElementById(id);
  if (!ov) return;
  ov.remove();
  giveBack(ov);
}

/** Moves the focus into a fresh overlay: its first field, else the card itself. */
function focusInto(ov: HTMLElement): void {
  for (const el of Array.from(ov.querySelectorAll<HTMLElement>(FIELDS))) {
    el.focus({ preventScroll: true });
    if (document.activeElement === el) return;
  }
  const card = (ov.firstElementChild as HTMLElement | null) ?? ov;
  card.tabIndex = -1;
  card.focus({ preventScroll: true });
}

export interface OvOptions {
  /** Class of the layer; `ov` when not given. */
  layer?: string;
  /** Class of the card around `inner`; null places `inner` straight into the layer. */
  card?: string | null;
  /** What Esc does: the overlay's own close road; null when it closes by its button only. Default: remove it. */
  esc?: (() => void) | null;
}

/**
 * Opens the overlay `id` at its fixed level, replacing an open one with the same id (whose opener it keeps).
 * `inner` is the card's markup. The focus moves into it, goes round inside it and returns to the opener when it
 * closes; Esc closes it.
 */
export function openOv(id: string, level: number, inner: SafeHtml, wide = false, opts: OvOptions = {}): HTMLElement {
  watch();
  const old = document.getElementById(id);
  const active = document.activeElement;
  let opener = old ? openers.get(old) : undefined;
  if (!opener && active instanceof HTMLElement && active !== document.body && !(old && old.contains(active))) opener = active;
  if (old) { openers.delete(old); old.remove(); }
  const ov = document.createElement('div');
  ov.id = id;
  ov.className = opts.layer ?? 'ov';
  ov.style.zIndex = String(level);
  ov.setAttribute('role', 'dialog');
  ov.setAttribute('aria-modal', 'true');
  ov.setAttribute('aria-labelledby', id + '_h');
  ov.setAttribute(MARK, '');
  const card = opts.card === undefined ? 'card ovcard' + (wide ? ' wide' : '') : opts.card;
  setHtml(ov, card === null ? inner : html`<div class="${card}">${inner}</div>`);
  document.body.appendChild(ov);
  if (opener) openers.set(ov, opener);
  if (opts.esc !== undefined) escRoads.set(ov, opts.esc);
  focusInto(ov);
  return ov;
}

/** Heading line of an overlay card: the title and the "✕" that closes it. */
export function ovHead(id: string, title: SafeHtml): SafeHtml {
  return html`<div class="ovhead"><h2 id="${id}_h">${title}</h2><button type="button" class="ghost sm ovx" aria-label="Schließen" onclick="${call('closeOv', id)}">✕</button></div>`;
}

const asText = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** What a draft is bound to besides its key: user, company and the form's initial values. */
function owner(fields: ReadonlyArray<FormField>) {
  return { u: String(App.me?.id ?? ''), c: String(App.me?.tenantId ?? ''), f: initialPrint(fields) };
}

// ---- form controls ----

const ctl = (i: number) => document.getElementById('fo_' + i) as (HTMLInputElement & HTMLSelectElement & HTMLTextAreaElement) | null;

function initialDate(v: unknown): string {
  const m = /^(\d{4}-\d{2}-\d{2})/.exec(asText(v));
  return m ? m[1] : '';
}

function controlMarkup(f: FormField, i: number): SafeHtml {
  const id = 'fo_' + i;
  const ph = f.placeholder ? html` placeholder="${f.placeholder}"` : '';
  const v = asText(f.value);
  switch (f.type) {
    case 'select': {
      const opts = (f.options || []).map(([ov, ol]) => [asText(ov), asText(ol)] as const);
      // A stored value the list does not know stays choosable, so a save never replaces it silently.
      if (v !== '' && !opts.some(([ov]) => ov === v)) opts.push([v, v]);
      return html`<select id="${id}">${opts.map(([ov, ol]) => html`<option value="${ov}"${ov === v ? ' selected' : ''}>${ol}</option>`)}</select>`;
    }
    case 'textarea':
      return html`<textarea id="${id}" rows="${Number(f.rows) > 0 ? Number(f.rows) : 4}"${ph}>${v}</textarea>`;
    case 'file':
      return html`<input id="${id}" type="file"${f.accept ? html` accept="${f.accept}"` : ''}>`;
    case 'number':
      // Text, not a number field: Chromium in English reads "12,50" as 1250 without a word. The save reads the
      // value with readAmount; a stored number is shown with a decimal comma, which reads back the same.
      return html`<input id="${id}" type="text" inputmode="decimal" autocomplete="off" value="${typeof f.value === 'number' ? amountText(f.value) : v}"${ph}>`;
    case 'date':
      return html`<input id="${id}" type="date" value="${initialDate(f.value)}"${ph}>`;
    case 'password':
      return html`<input id="${id}" type="password" autocomplete="new-password" value="${v}"${ph}>`;
    case 'checkbox': {
      const on = f.value === true || ['true', '1', 'on'].includes(v);
      return html`<input id="${id}" type="checkbox"${on ? ' checked' : ''}>`;
    }
    default:
      return html`<input id="${id}" type="${f.type || 'text'}" value="${v}"${ph}>`;
  }
}

/** The control's value as the save function and the draft see it. */
function readControl(f: FormField, el: ReturnType<typeof ctl>): string | File | null {
  if (f.type === 'file') return el?.files?.[0] ?? null;
  if (!el) return '';
  if (f.type === 'checkbox') return el.checked ? 'on' : '';
  return String(el.value ?? '');
}

function writeControl(f: FormField, el: NonNullable<ReturnType<typeof ctl>>, v: string): boolean {
  if (f.type === 'checkbox') { el.checked = v === 'on'; return true; }
  if (f.type === 'select' && !Array.from(el.options || []).some((o) => o.value === v)) return false;
  el.value = v;
  return String(el.value) === v;
}

function currentDraftValues(fields: ReadonlyArray<FormField>): Record<string, string> {
  const v: Record<string, string> = {};
  fields.forEach((f, i) => {
    if (drafted(f)) v[f.k] = String(readControl(f, ctl(i)) ?? '');
  });
  return v;
}

export const overlayOps = {
  closeOv,

  /** A notice to read and dismiss; the label of its button is text. */
  _hinweisOv(title: SafeHtml, body: SafeHtml, label?: string): void {
    const b = label === undefined || label === null || label === '' ? 'Verstanden' : label;
    const ov = openOv('hwOv', LEVEL.notice,
      html`<h2 id="hwOv_h">${title}</h2><div class="ovbody">${body}</div><div class="ovacts"><button type="button" class="btn" id="hw_ok" onclick="${call('closeOv', 'hwOv')}">${b}</button></div>`);
    (ov.querySelector('#hw_ok') as HTMLElement | null)?.focus();
  },

  _formKey(title: string, fields: ReadonlyArray<FormField>): string {
    return formKey(title, fields);
  },

  /** Writes a valid draft into the open form's untouched controls; true when any control got a value. */
  _formRestore(storageKey: string, fields: ReadonlyArray<FormField>): boolean {
    let raw: string | null;
    try { raw = localStorage.getItem(storageKey); } catch { return false; }
    if (raw == null) return false;
    try {
      const d = JSON.parse(raw);
      if (!d || typeof d !== 'object' || !('v' in d) || !('t' in d) || Date.now() - Number(d.t) > T.draftTtl || !(Number(d.t) >= 0)) {
        ls.del(storageKey);
        return false;
      }
      const who = owner(fields);
      if (d.u !== who.u || d.c !== who.c || d.f !== who.f) return false;
      let wrote = false;
      fields.forEach((f, i) => {
        const el = ctl(i);
        if (!el || !drafted(f)) return;
        const dv = d.v?.[f.k];
        if (dv === undefined || dv === null || dv === '') return;
        const now = String(readControl(f, el) ?? '');
        const init = el.dataset.init ?? asText(f.value);
        if (now !== '' && now !== init) return;
        if (now === String(dv)) return;
        if (writeControl(f, el, String(dv))) wrote = true;
      });
      return wrote;
    } catch {
      return false;
    }
  },

  /**
   * The generic form. `save` gets the values by key; it completes when saved (the form closes and the
   * draft goes) and fails to keep the form open with everything typed. It shows its own messages.
   */
  _formOv(title: SafeHtml, fields: FormField[], save: (values: Record<string, any>) => unknown): void {
    const list = Array.isArray(fields) ? fields : [];
    const rows = list.map((f, i) =>
      html`<div class="forow"><label for="fo_${i}">${f.label ?? ''}</label>${controlMarkup(f, i)}${f.hint ? html`<div class="muted small fohint">${f.hint}</div>` : ''}</div>`);
    const ov = openOv('foOv', LEVEL.form, html`${ovHead('foOv', title)}<div class="foform">${rows}</div><div class="ovacts"><button type="button" class="btn" id="fo_save">💾 Speichern</button><button type="button" class="ghost" onclick="${call('closeOv', 'foOv')}">Abbrechen</button></div>`,
      true);
    list.forEach((f, i) => {
      const el = ctl(i);
      if (el && f.type !== 'file') el.dataset.init = String(readControl(f, el) ?? '');
    });

    const key = KEYS.draftPrefix + formKey(title.markup, list);
    if (App._formRestore(key, list)) App.toast('↩\uFE0E Deine letzte Eingabe wurde wiederhergestellt', true);

    const keep = () => {
      try {
        const v = currentDraftValues(list);
        if (Object.values(v).some((x) => x.trim() !== '')) {
          localStorage.setItem(key, JSON.stringify({ v, t: Date.now(), ...owner(list) }));
        } else {
          localStorage.removeItem(key);
        }
      } catch { /* storage refused: the form works without a draft */ }
    };
    ov.addEventListener('input', keep);
    ov.addEventListener('change', keep);

    const saveBtn = ov.querySelector('#fo_save') as HTMLButtonElement;
    saveBtn.addEventListener('click', async () => {
      if (saveBtn.disabled) return;
      const values: Record<string, any> = {};
      list.forEach((f, i) => { values[f.k] = readControl(f, ctl(i)); });
      saveBtn.disabled = true;
      try {
        await save(values);
      } catch {
        // The save function has said why; the form, what was typed and the draft stay.
        saveBtn.disabled = false;
        return;
      }
      ls.del(key);
      ov.remove();
      giveBack(ov);
    });

    const first = ov.querySelector('input, select, textarea') as HTMLElement | null;
    first?.focus();
  },

  /** Shows a save's outcome on the pressed button and restores it after 2200 ms or 4000 ms. */
  knopfBestaetigen(btn: unknown, text?: string, good?: boolean): void {
    if (!(btn instanceof Element)) return;
    const b = btn as HTMLElement & { _kb?: { nodes: Node[]; cls: string; timer?: ReturnType<typeof setTimeout> } };
    if (b._kb?.timer) clearTimeout(b._kb.timer);
    if (!b._kb) b._kb = { nodes: [...b.childNodes], cls: b.className };
    const ok = good === true;
    b.textContent = ok ? '✓ ' + (text || 'Gespeichert') : '⚠️ ' + (text || 'Nicht gespeichert');
    b.className = ok ? 'btn ok' : 'btn';
    b.style.borderColor = ok ? '' : 'var(--err)';
    const state = b._kb;
    state.timer = setTimeout(() => {
      b.replaceChildren(...state.nodes);
      b.className = state.cls;
      b.style.borderColor = '';
      delete b._kb;
    }, ok ? T.confirmOk : T.confirmErr);
  },
};
