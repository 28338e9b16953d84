// The one place where markup enters the page. It takes only SafeHtml (built by `html`, or declared with `raw`),
// and where the browser knows Trusted Types it hands the markup over as TrustedHTML of this module's own policy,
// so the page's Trusted Types policy tells our markup from any other. The layer check refuses every other sink.
import { SafeHtml } from '../common/markup';
import { HTML_POLICY } from '../common/trusted-types';

export { HTML_POLICY };

interface TrustedHtmlPolicy { createHTML(s: string): unknown }
interface TrustedTypeFactory { createPolicy(name: string, rules: { createHTML(s: string): string }): TrustedHtmlPolicy }

let policy: TrustedHtmlPolicy | null | undefined;

function trusted(markup: SafeHtml): string {
  if (policy === undefined) {
    const tt = (globalThis as { trustedTypes?: TrustedTypeFactory }).trustedTypes;
    policy = tt ? tt.createPolicy(HTML_POLICY, { createHTML: (s) => s }) : null;
  }
  // TrustedHTML is accepted wherever the DOM takes markup; the DOM types here know only strings.
  return (policy ? policy.createHTML(markup.markup) : markup.markup) as string;
}

/** Where `insertHtml` puts the markup, relative to the element. */
export type Where = 'beforebegin' | 'afterbegin' | 'beforeend' | 'afterend';

function write(el: Element, markup: SafeHtml, where?: Where): void {
  // The type says it already; this holds where an untyped value slips through.
  if (!(markup instanceof SafeHtml)) throw new TypeError('the markup writer takes only SafeHtml');
  const m = trusted(markup);
  if (where) el.insertAdjacentHTML(where, m);
  else el.innerHTML = m;
}

/** Replaces the element's content with the markup. */
export function setHtml(el: Element, markup: SafeHtml): void {
  write(el, markup);
}

/** Inserts the markup before, at the start of, at the end of or after the element. */
export function insertHtml(el: Element, where: Where, markup: SafeHtml): void {
  write(el, markup, where);
}
