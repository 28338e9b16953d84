// What goes into a mail header from outside: one line, whatever was typed.

/**
 * A text for one header line (a subject, a name): every line-breaking character (CR, LF, NEL, line and paragraph
 * separator, vertical tab, form feed) becomes a blank, so no text can start a header of its own.
 */
export function headerText(s: string): string {
  return s.replace(/[\r\n\v\f\u0085\u2028\u2029]+/g, ' ').trim();
}
