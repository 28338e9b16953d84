// Overlays: the shared layer pattern, the notice, the form with its drafts, and the button confirmation.
import { App } from './app';
import { KEYS, LEVEL, T } from './config';
import { ls } from './storage';
import { esc, hq } from './markup';
import { drafted, formKey, initialPrint } from '../common/form-key';
export { formKey } from '../common/form-key';
import type { FormField } from './shell-defaults';

/** Removes an open overlay; unknown ids are ignored. */
export function closeOv(id: string): void {
  document.getElementById(id)?.remove();
}

/**
 * Opens the overlay `id` at its fixed level, replacing an open one with the same id.
 * `inner` is the card's markup, placed as given.
 */
export function openOv(id: string, level: number, inner: string, wide = false): HTMLElement {
  closeOv(id);
  const ov = document.createElement('div');
  ov.id = id;
  ov.className = 'ov';
  ov.style.zIndex = String(level);
  ov.setAttribute('role', 'dialog');
  ov.setAttribute('aria-modal', 'true');
  ov.setAttribute('aria-labelledby', id + '_h');
  ov.innerHTML = `<div class="card ovcard${wide ? ' wide' : ''}">${inner}</div>`;
  document.body.appendChild(ov);
  return ov;
}

/** Heading line of an overlay card: the title (markup) and the "✕" that closes it. */
export function ovHead(id: string, titleMarkup: string): string {
  return `<div class="ovhead"><h2 id="${esc(id)}_h">${titleMarkup}</h2>` +
    `<button type="button" class="ghost sm ovx" aria-label="Schließen" onclick="App.closeOv('${hq(id)}')">✕</button></div>`;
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

function controlMarkup(f: FormField, i: number): string {
  const id = 'fo_' + i;
  const ph = f.placeholder ? ` placeholder="${esc(f.placeholder)}"` : '';
  const v = asText(f.value);
  switch (f.type) {
    case 'select': {
      const opts = (f.options || []).map(([ov, ol]) => [asText(ov), asText(ol)] as const);
      // A stored value the list does not know stays choosable, so a save never replaces it silently.
      if (v !== '' && !opts.some(([ov]) => ov === v)) opts.push([v, v]);
      return `<select id="${id}">${opts.map(([ov, ol]) => `<option value="${esc(ov)}"${ov === v ? ' selected' : ''}>${esc(ol)}</option>`).join('')}</select>`;
    }
    case 'textarea':
      return `<textarea id="${id}" rows="${Number(f.rows) > 0 ? Number(f.rows) : 4}"${ph}>${esc(v)}</textarea>`;
    case 'file':
      return `<input id="${id}" type="file"${f.accept ? ` accept="${esc(f.accept)}"` : ''}>`;
    case 'number':
      return `<input id="${id}" type="number" step="0.01" value="${esc(v)}"${ph}>`;
    case 'date':
      return `<input id="${id}" type="date" value="${esc(initialDate(f.value))}"${ph}>`;
    case 'password':
      return `<input id="${id}" type="password" autocomplete="new-password" value="${esc(v)}"${ph}>`;
    case 'checkbox': {
      const on = f.value === true || ['true', '1', 'on'].includes(v);
      return `<input id="${id}" type="checkbox"${on ? ' checked' : ''}>`;
    }
    default:
      return `<input id="${id}" type="${esc(f.type || 'text')}" value="${esc(v)}"${ph}>`;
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

  /** A notice to read and dismiss; title, body and label are markup. */
  _hinweisOv(titleMarkup: string, bodyMarkup: string, label?: string): void {
    const b = label === undefined || label === null || label === '' ? 'Verstanden' : label;
    const ov = openOv('hwOv', LEVEL.notice,
      `<h2 id="hwOv_h">${titleMarkup}</h2><div class="ovbody">${bodyMarkup}</div>` +
      `<div class="ovacts"><button type="button" class="btn" id="hw_ok" onclick="App.closeOv('hwOv')">${b}</button></div>`);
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
  _formOv(titleMarkup: string, fields: FormField[], save: (values: Record<string, any>) => unknown): void {
    const list = Array.isArray(fields) ? fields : [];
    const rows = list.map((f, i) =>
      `<div class="forow"><label for="fo_${i}">${esc(f.label ?? '')}</label>${controlMarkup(f, i)}` +
      (f.hint ? `<div class="muted small fohint">${esc(f.hint)}</div>` : '') + '</div>').join('');
    const ov = openOv('foOv', LEVEL.form,
      ovHead('foOv', titleMarkup) + `<div class="foform">${rows}</div>` +
      `<div class="ovacts"><button type="button" class="btn" id="fo_save">💾 Speichern</button>` +
      `<button type="button" class="ghost" onclick="App.closeOv('foOv')">Abbrechen</button></div>`,
      true);
    list.forEach((f, i) => {
      const el = ctl(i);
      if (el && f.type !== 'file') el.dataset.init = String(readControl(f, el) ?? '');
    });

    const key = KEYS.draftPrefix + formKey(titleMarkup, list);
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
    });

    const first = ov.querySelector('input, select, textarea') as HTMLElement | null;
    first?.focus();
  },

  /** Shows a save's outcome on the pressed button and restores it after 2200 ms or 4000 ms. */
  knopfBestaetigen(btn: unknown, text?: string, good?: boolean): void {
    if (!(btn instanceof Element)) return;
    const b = btn as HTMLElement & { _kb?: { html: string; cls: string; timer?: ReturnType<typeof setTimeout> } };
    if (b._kb?.timer) clearTimeout(b._kb.timer);
    if (!b._kb) b._kb = { html: b.innerHTML, cls: b.className };
    const ok = good === true;
    b.textContent = ok ? '✓ ' + (text || 'Gespeichert') : '⚠️ ' + (text || 'Nicht gespeichert');
    b.className = ok ? 'btn ok' : 'btn';
    b.style.borderColor = ok ? '' : 'var(--err)';
    const state = b._kb;
    state.timer = setTimeout(() => {
      b.innerHTML = state.html;
      b.className = state.cls;
      b.style.borderColor = '';
      delete b._kb;
    }, ok ? T.confirmOk : T.confirmErr);
  },
};
