// Markup that is safe by construction: `html` escapes every hole, `raw` is the one visible way around it.
// DOM-free, so the customer pages and tests build markup the same way the app does.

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

/** Markup known to be safe: built by `html`, or declared trusted with `raw`. */
export class SafeHtml {
  constructor(readonly markup: string) {}
  toString(): string { return this.markup; }
}

/** What a hole of `html` takes: text (escaped), safe markup (as is), lists of these; null, undefined and false draw nothing. */
export type Hole = SafeHtml | string | number | bigint | boolean | null | undefined | ReadonlyArray<Hole>;

/** Trusted markup: the one way around escaping, kept greppable. */
export const raw = (markup: string): SafeHtml => new SafeHtml(markup);

export const EMPTY = raw('');

function hole(h: Hole): string {
  if (h instanceof SafeHtml) return h.markup;
  if (h === null || h === undefined || h === false) return '';
  if (Array.isArray(h)) {
    let s = '';
    for (const x of h as ReadonlyArray<Hole>) s += hole(x);
    return s;
  }
  return esc(h);
}

/** Template tag that escapes every hole unless it is safe markup (or a list of such). */
export function html(strings: TemplateStringsArray, ...holes: Hole[]): SafeHtml {
  let out = strings[0];
  for (let i = 0; i < holes.length; i++) out += hole(holes[i]) + strings[i + 1];
  return new SafeHtml(out);
}

/** Joins pieces of markup, with an optional separator that is itself markup. */
export function join(parts: ReadonlyArray<Hole>, sep: SafeHtml = EMPTY): SafeHtml {
  return raw(parts.map(hole).join(sep.markup));
}

/** An argument of a generated handler: text is written with the handler escape; safe markup (`this`, `event`) as is. */
export type CallArg = string | number | boolean | null | undefined | SafeHtml;

/** `this` and `event` inside a handler, for `call`. */
export const THIS = raw('this');
export const EVENT = raw('event');

function arg(a: CallArg): string {
  if (a instanceof SafeHtml) return a.markup;
  if (a === null || a === undefined) return 'null';
  if (typeof a === 'number') return Number.isFinite(a) ? String(a) : 'null';
  if (typeof a === 'boolean') return String(a);
  return "'" + hq(a) + "'";
}

/**
 * A click handler calling `App.<op>(…)`, for a double-quoted attribute: `onclick="${call('lDetails', id)}"`.
 * Every text argument goes through the handler escape, so no value can end its string or the attribute.
 */
export function call(op: string, ...args: CallArg[]): SafeHtml {
  if (!/^[A-Za-z_$][\w$]*$/.test(op)) throw new Error('call: not an operation name: ' + op);
  return raw('App.' + op + '(' + args.map(arg).join(',') + ')');
}
