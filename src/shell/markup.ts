// The markup helpers every screen is built from. DOM-free except val/numv, which read a field.

/** Text escape for markup and double-quoted attributes; the apostrophe stays. */
export function esc(v: unknown): string {
  if (v === null || v === undefined) return '';
  return String(v).replace(/[&<>"]/g, (c) => htmlq(c));
}

const ENT: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/** The entity of one of & < > ". */
export function htmlq(c: string): string {
  return ENT[c] ?? c;
}

/**
 * Handler escape for a text argument placed between apostrophes inside a double-quoted onclick:
 * backslash, then apostrophe, then line separators, then the entities. The order matters.
 */
export function hq(v: unknown): string {
  if (v === null || v === undefined) return '';
  return String(v)
    .replace(/\\/g, '\\\\')
    .replace(/'/g, "\\'")
    .replace(/\r/g, '\\r')
    .replace(/\n/g, '\\n')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
    .replace(/[&<>"]/g, (c) => htmlq(c));
}

/** Trusted markup marker for the `html` template: the one way around escaping. */
export class Raw {
  constructor(readonly markup: string) {}
  toString() { return this.markup; }
}
export const raw = (markup: string) => new Raw(markup);

/** Template tag that escapes every hole unless it is `raw(...)` (or a list of such). */
export function html(strings: TemplateStringsArray, ...holes: unknown[]): string {
  let out = strings[0];
  for (let i = 0; i < holes.length; i++) {
    const h = holes[i];
    if (h instanceof Raw) out += h.markup;
    else if (Array.isArray(h)) out += h.map((x) => (x instanceof Raw ? x.markup : esc(x))).join('');
    else out += esc(h);
    out += strings[i + 1];
  }
  return out;
}

export function val(id: string): string {
  const el = document.getElementById(id) as HTMLInputElement | null;
  if (!el || el.value == null) return '';
  return String(el.value);
}

export function numv(id: string): number | undefined {
  const t = val(id).trim();
  if (t === '') return undefined;
  const n = Number(t.replace(',', '.'));
  return Number.isFinite(n) ? n : undefined;
}

const EUR_FMT = new Intl.NumberFormat('de-DE', { maximumFractionDigits: 3, minimumFractionDigits: 0, useGrouping: true });

export function eur(v: unknown): string {
  const n = typeof v === 'number' ? v : v === null || v === undefined || v === '' ? 0 : Number(v);
  return '€' + EUR_FMT.format(Number.isFinite(n) ? n : 0);
}

export function card(markup: string): string {
  return `<div class="card">${markup}</div>`;
}

export function sel(id: string, pairs: ReadonlyArray<readonly [unknown, unknown]>): string {
  return `<select id="${esc(id)}">${pairs.map(([v, l]) => `<option value="${esc(v)}">${esc(l)}</option>`).join('')}</select>`;
}

export function pill(text: unknown, cls?: string): string {
  if (text === null || text === undefined || text === '') return '';
  return ` <span class="pill${cls ? ' ' + esc(cls) : ''}">${esc(text)}</span>`;
}

export function btn(label: unknown, handler: string): string {
  return `<button type="button" class="ghost sm" onclick="${handler}">${esc(label)}</button>`;
}

export function item(title: string, subtitle: string, actions: string[] = []): string {
  const acts = actions && actions.length ? `<div class="acts">${actions.join('')}</div>` : '';
  return `<div class="it"><div class="t">${title}</div><div class="s">${subtitle}</div>${acts}</div>`;
}

export function ebox(title: unknown, hint: unknown, action?: string): string {
  const acts = action ? `<div class="acts">${action}</div>` : '';
  return `<div class="it empty"><div class="t">${esc(title)}</div><div class="s muted">${esc(hint)}</div>${acts}</div>`;
}

/** The honest frame of a view whose area is not built yet. */
export function notYet(title: string): string {
  return card(`<h2>${esc(title)}</h2><p class="muted">Dieser Bereich ist noch nicht verfügbar.</p>`);
}
