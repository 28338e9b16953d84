// The markup helpers every screen is built from. The escaping core lives in common/markup; val and numv read a field.
import { readAmount } from '../common/amount';
import { call as callByName, html, raw, SafeHtml, type CallArg } from '../common/markup';
import type { AppT } from './app';

export { esc, EVENT, hq, html, htmlq, join, raw, SafeHtml, THIS, EMPTY, type CallArg, type Hole } from '../common/markup';
export { insertHtml, setHtml, type Where } from './html-writer';

/** The names of App's operations (a type only: app.ts is reached at run time through main.ts, never from here). */
export type OpName = { [K in keyof AppT]: AppT[K] extends (...a: never[]) => unknown ? K : never }[keyof AppT] & string;

/**
 * A click handler calling `App.<op>(…)` (see common/markup's `call`), typed by App's operations, so a renamed
 * operation breaks the build rather than a button.
 */
export function call(op: OpName, ...args: CallArg[]): SafeHtml {
  return callByName(op, ...args);
}

export function val(id: string): string {
  const el = document.getElementById(id) as HTMLInputElement | null;
  if (!el || el.value == null) return '';
  return String(el.value);
}

/** A field's number read the German way ("1.000" is a thousand, "1.000,50" is 1000.5), or nothing. */
export function numv(id: string): number | undefined {
  return readAmount(val(id)) ?? undefined;
}

export function card(markup: SafeHtml): SafeHtml {
  return html`<div class="card">${markup}</div>`;
}

export function sel(id: string, pairs: ReadonlyArray<readonly [unknown, unknown]>): SafeHtml {
  return html`<select id="${id}">${pairs.map(([v, l]) => html`<option value="${String(v ?? '')}">${String(l ?? '')}</option>`)}</select>`;
}

export function pill(text: unknown, cls?: string): SafeHtml {
  if (text === null || text === undefined || text === '') return raw('');
  return html` <span class="pill${cls ? ' ' + cls : ''}">${String(text)}</span>`;
}

/** A small button; `handler` is a generated call (see `call`). */
export function btn(label: unknown, handler: SafeHtml): SafeHtml {
  return html`<button type="button" class="ghost sm" onclick="${handler}">${String(label ?? '')}</button>`;
}

export function item(title: SafeHtml, subtitle: SafeHtml, actions: ReadonlyArray<SafeHtml> = []): SafeHtml {
  const acts = actions && actions.length ? html`<div class="acts">${actions}</div>` : raw('');
  return html`<div class="it"><div class="t">${title}</div><div class="s">${subtitle}</div>${acts}</div>`;
}

export function ebox(title: unknown, hint: unknown, action?: SafeHtml): SafeHtml {
  const acts = action ? html`<div class="acts">${action}</div>` : raw('');
  return html`<div class="it empty"><div class="t">${String(title ?? '')}</div><div class="s muted">${String(hint ?? '')}</div>${acts}</div>`;
}

