// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"enableJavaScriptEvaluation":true}}
// A generated handler goes through the page's two readers: the HTML parser decodes the attribute, the script engine
// runs it on a click. Both run here on markup the kit wrote, as the page would get it.
import { afterEach, describe, expect, it } from 'vitest';
import { btn } from '../../../src/shell/markup';
// The untyped call of the common kit: the test's own stand-in operation is no App operation.
import { call } from '../../../src/common/markup';

afterEach(() => { delete (window as any).App; });

describe('handler escape', () => {
  it.each([
    [`O'Brien \\ <b> & "Co"\nZeile 2\r\n\u2028Ende`],
    [`\\'`],
    [`');alert(1);//`],
    ['&quot;'],
  ])('%j arrives unchanged through a click', (v) => {
    let got: unknown;
    (window as any).App = { take: (x: string) => { got = x; } };
    document.body.innerHTML = btn('Los ' + v, call('take', v)).markup;
    document.querySelector('button')!.click();
    expect(got).toBe(v);
  });
});
