/*
 * Checks that text typed by people survives the way into markup and inline handlers without
 * changing the structure around it. Plain strings are escaped when they enter a template, while
 * finished markup passes through once and is not escaped again. For handlers the tests imitate the
 * browser: they decode the attribute's entities, run the resulting code and compare the value that
 * arrives with the one that went in. Type checks on operation names, the euro form used on screens
 * and the key derived from a form's title and fields are covered as well.
 */
import { describe, expect, it } from 'vitest';
import { call } from '../../src/common/markup';
import { btn, call as appCall, card, ebox, esc, EVENT, hq, html, htmlq, item, join, pill, raw, sel, THIS } from '../../src/shell/markup';
import { eur } from '../../src/common/money-day';
import { formKey } from '../../src/shell/overlays';

/** What the page does with a handler attribute: decode the entities, then run the code. */
function throughHandler(escaped: string): string {
  // Decodes in a single pass, as a browser does: an escaped ampersand followed by "lt;" turns into
  // the text of an entity and not into a bracket.
  const decoded = escaped.replace(/&(amp|lt|gt|quot);/g, (_, e) => ({ amp: '&', lt: '<', gt: '>', quot: '"' } as any)[e]);
  // Places the text inside a single-quoted literal, so an apostrophe or line break left bare ends
  // the literal early and the test fails with a syntax error.
  return new Function(`return '${decoded}';`)();
}

describe('esc', () => {
  // Only null and undefined become empty. 0 and false are kept as text, so a plain truthiness
  // check would fail here.
  it.each([
    [null, ''],
    [undefined, ''],
    [0, '0'],
    [false, 'false'],
    [`it's "a" <b> & c`, `it's &quot;a&quot; &lt;b&gt; &amp; c`],
  ])('esc(%j) → %j', (v, out) => expect(esc(v)).toBe(out));

  it('htmlq gives the entity of each of the four characters and nothing else', () => {
    // The apostrophe stays as it is, which is why attributes filled this way need double quotes;
    // inside handler code the apostrophe is hq's task.
    expect(['&', '<', '>', '"', "'"].map(htmlq)).toEqual(['&amp;', '&lt;', '&gt;', '&quot;', "'"]);
  });
});

describe('hq, the handler escape', () => {
  it.each([
    ["O'Brien"],
    ['C:\\temp\\neu'],
    ['a\\\'b'],
    ['<script>"x" & y</script>'],
    ['Zeile 1\nZeile 2\r\nZeile 3'],
    ['trenn\u2028zeichen\u2029absatz'],
    ['\\n is not a line break'],
  ])('%j comes back unchanged through the attribute and the code', (v) => {
    const e = hq(v);
    // No double quote may end the attribute, and no line break may end the string literal inside
    // it.
    expect(e).not.toMatch(/["<>\n\r\u2028\u2029]/);
    expect(throughHandler(e)).toBe(v);
  });

  it('doubles backslashes before it escapes apostrophes, then writes the entities', () => {
    // The order matters. Backslash and apostrophe become two backslashes, then an escaped
    // apostrophe. With the apostrophe first, its new backslash would be doubled as well, leaving
    // four backslashes and a bare apostrophe that closes the literal.
    expect(hq(`\\'&"`)).toBe(`\\\\\\'&amp;&quot;`);
    expect(hq(null)).toBe('');
  });
});

describe('eur', () => {
  // At most three decimals and no padding, so 999.5 ends in ",5" and 1.23456 is rounded to 1,235.
  // A string is read with a point as the decimal sign: "1234.5" is 1234.5 and not a grouped German
  // number.
  it.each([
    [999.5, '€999,5'],
    [1e6, '€1.000.000'],
    [0.125, '€0,125'],
    [undefined, '€0'],
    [null, '€0'],
    [0, '€0'],
    ['1234.5', '€1.234,5'],
    [1.23456, '€1,235'],
  ])('eur(%j) → %s', (v, out) => expect(eur(v)).toBe(out));
});

describe('markup pieces', () => {
  it('pill: empty text gives nothing whatever the class; otherwise a blank and the escaped label', () => {
    // The leading blank belongs to the pill, so an empty one leaves no gap behind the text it
    // follows.
    expect(String(pill('', 'ok'))).toBe('');
    expect(String(pill(null, 'err'))).toBe('');
    expect(pill('a<b').markup).toBe(' <span class="pill">a&lt;b</span>');
    expect(pill('offen', 'warn').markup).toBe(' <span class="pill warn">offen</span>');
  });

  it('item and ebox draw an acts line only when there are actions', () => {
    // An empty list of actions and a missing one must look the same.
    expect(item(html`<b>T</b>`, html`S`, []).markup).not.toContain('acts');
    expect(item(html`T`, html`S`).markup).not.toContain('acts');
    expect(item(html`T`, html`S`, [html`<a>1</a>`, html`<a>2</a>`]).markup).toContain('<div class="acts"><a>1</a><a>2</a></div>');
    expect(item(html`<b>T</b>`, html`<i>S</i>`, []).markup).toContain('<b>T</b>');
    // Unlike item, which is handed finished markup, ebox takes plain texts and escapes them
    // itself.
    expect(ebox('Noch <nichts>', 'Leg "los"').markup).not.toContain('acts');
    expect(ebox('Noch <nichts>', 'Leg "los"').markup).toContain('Noch &lt;nichts&gt;');
    expect(ebox('Leer', 'Hinweis', html`<button>+</button>`).markup).toContain('<div class="acts"><button>+</button></div>');
  });

  it('sel escapes values and labels and marks no option as chosen', () => {
    const m = sel('s1', [['a"b', '<x>'], ['2', 'zwei']]);
    expect(m.markup).toBe('<select id="s1"><option value="a&quot;b">&lt;x&gt;</option><option value="2">zwei</option></select>');
    expect(m.markup).not.toContain('selected');
  });

  it('btn escapes its label and places the generated handler as given', () => {
    // The handler from call has already been escaped for the attribute. Escaping it again would
    // turn its entities into visible text and break the code.
    expect(btn('<Löschen>', call('x', "a'b")).markup).toBe(`<button type="button" class="ghost sm" onclick="App.x('a\\'b')">&lt;Löschen&gt;</button>`);
    expect(card(html`<p>x</p>`).markup).toBe('<div class="card"><p>x</p></div>');
  });

  it('the html template escapes every hole except raw markup', () => {
    const name = '<img src=x onerror=alert(1)>';
    // An array is treated piece by piece and joined with nothing in between, so raw markup and
    // plain text can be mixed in one hole.
    expect(html`<p title="${'"q"'}">${name}${raw('<br>')}${['<i>', raw('<b>')]}</p>`.markup)
      .toBe('<p title="&quot;q&quot;">&lt;img src=x onerror=alert(1)&gt;<br>&lt;i&gt;<b></p>');
  });
});

describe('html and call', () => {
  it.each([
    ['a plain string hole is escaped', html`<b>${'<i>"x" & y</i>'}</b>`, '<b>&lt;i&gt;&quot;x&quot; &amp; y&lt;/i&gt;</b>'],
    ['a safe hole is kept, never escaped twice', html`<p>${html`<i>${'a&b'}</i>`}</p>`, '<p><i>a&amp;b</i></p>'],
    ['a nested array of safe markup and text', html`<ul>${[html`<li>1</li>`, [html`<li>2</li>`, '<li>3</li>']]}</ul>`, '<ul><li>1</li><li>2</li>&lt;li&gt;3&lt;/li&gt;</ul>'],
    ['false, null and undefined draw nothing; 0 and true are text', html`[${false}${null}${undefined}${0}${true}]`, '[0true]'],
    ['join puts its separator between the pieces', join([html`<b>1</b>`, '2<'], raw('<br>')), '<b>1</b><br>2&lt;'],
  ])('%s', (_name, out, want) => {
    // The markup field and the string conversion must agree, since callers may use either one.
    expect(out.markup).toBe(want);
    expect(String(out)).toBe(want);
  });

  it.each([
    ["an apostrophe: O'Brien"],
    ['a line break\nand a CR\r\nand U+2028 \u2028 here'],
    ['</script><script>alert(1)</script>'],
    ['a backslash \\ and a quote " and &amp;'],
  ])('call: %j round-trips through the double-quoted attribute into the handler', (v) => {
    const got: unknown[] = [];
    // Stands in for the page's App object and records the arguments as they arrive.
    const App = { take: (...a: unknown[]) => { got.push(...a); } };
    // 7, null and true are written as literals, so they come back with their types and not as
    // strings.
    const attr = call('take', v, 7, null, true).markup;
    expect(attr).not.toMatch(/["<>\n\r\u2028\u2029]/);
    const decoded = attr.replace(/&(amp|lt|gt|quot);/g, (_, e) => ({ amp: '&', lt: '<', gt: '>', quot: '"' } as any)[e]);
    // Passing App as a parameter lets the handler code find that name without a global.
    new Function('App', decoded)(App);
    expect(got).toEqual([v, 7, null, true]);
  });

  it('call writes this and event as they are, and refuses what is not an operation name', () => {
    // The two markers are written without quotes, so the handler gets the element and the event
    // object and not two strings.
    expect(call('pick', THIS, EVENT).markup).toBe('App.pick(this,event)');
    // The name goes into the code unquoted, so escaping cannot help there; a bad one has to throw
    // before any markup is made.
    for (const bad of ['x()', 'a.b', "x');alert(1);//", '', '1x', 'x y']) expect(() => call(bad)).toThrow();
  });

  it("the client's call takes only names of App operations, so a renamed one breaks the build", () => {
    // The other two expectations are about types: at run time they still give markup. The
    // directives take effect in a type check, which also complains when the line below one has no
    // error any more.
    expect(appCall('lDetails', 'a\'b').markup).toBe("App.lDetails('a\\'b')");
    // @ts-expect-error: no operation of that name
    expect(appCall('lDetailz').markup).toBe('App.lDetailz()');
    // @ts-expect-error: state, not an operation
    expect(appCall('tok').markup).toBe('App.tok()');
  });
});

describe('form key', () => {
  const f = [{ k: 'name' }, { k: 'betrag' }];
  // Ids, dates, numbers and tags in a title vary from record to record, so they must not reach the
  // key; otherwise the same form would get a new key for each customer or day.
  it.each([
    ['Vertrag für Kunde 3f2a9c1e-77aa-4b1c-9d0e-1234567890ab', 'Vertrag für Kunde 11111111-2222-4333-8444-555555555555'],
    ['Termin am 2024-05-17', 'Termin am 2025-12-01'],
    ['Rechnung Nr. 17', 'Rechnung Nr. 2024'],
    ['<b>Vertrag</b> bearbeiten', 'Vertrag bearbeiten'],
  ])('%j and %j give the same key', (a, b) => expect(formKey(a, f)).toBe(formKey(b, f)));

  it('ends in the field keys, puts underscores for white space and keeps 80 code units', () => {
    // Blanks at the ends are dropped and a run of them becomes one underscore. A missing title
    // with no fields still gives the bare separator, and equal titles with different fields stay
    // apart.
    expect(formKey('  Neuer   Partner  ', f)).toBe('Neuer_Partner|name,betrag');
    expect(formKey(undefined, [])).toBe('|');
    expect(formKey('x'.repeat(100), f)).toHaveLength(80);
    expect(formKey('Notiz', [{ k: 'a' }])).not.toBe(formKey('Notiz', [{ k: 'b' }]));
  });
});
