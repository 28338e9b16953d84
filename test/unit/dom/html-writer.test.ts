// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';

// Checks that setHtml and insertHtml put markup values into the page, reject plain strings and
// pass through a Trusted Types policy where one can be made. Each case gets its functions from
// writer, which imports the modules anew. The cleanup removes the fake trustedTypes and empties
// the module registry, so a policy held by one case cannot reach the next.
afterEach(() => {
  delete (globalThis as { trustedTypes?: unknown }).trustedTypes;
  vi.resetModules();
});

// Fresh modules for each case (the policy is made once per page), markup from the same module graph.
const writer = async () => ({ ...(await import('../../../src/common/markup')), ...(await import('../../../src/shell/html-writer')) });

describe('the markup writer', () => {
  it('replaces the content or inserts at each of the four places', async () => {
    const { html, insertHtml, raw, setHtml } = await writer();
    document.body.innerHTML = '<div id="box"><i>alt</i></div>';
    const box = document.getElementById('box')!;
    // The interpolated text is escaped by html, while raw below passes its tags through as they
    // are.
    setHtml(box, html`<b>${'<x>'}</b>`);
    expect(box.innerHTML).toBe('<b>&lt;x&gt;</b>');
    insertHtml(box, 'afterbegin', raw('<u>1</u>'));
    insertHtml(box, 'beforeend', raw('<u>2</u>'));
    insertHtml(box, 'beforebegin', raw('<p>vor</p>'));
    insertHtml(box, 'afterend', raw('<p>nach</p>'));
    // Two of the places lie outside the box, so the whole body is compared.
    expect(document.body.innerHTML).toBe('<p>vor</p><div id="box"><u>1</u><b>&lt;x&gt;</b><u>2</u></div><p>nach</p>');
  });

  it('refuses plain text that reaches it past the type', async () => {
    const { setHtml } = await writer();
    document.body.innerHTML = '<div id="box">bleibt</div>';
    const box = document.getElementById('box')!;
    // The cast silences the compiler, leaving the runtime check to throw. It must do so before
    // touching the box, whose old content is checked next.
    expect(() => setHtml(box, '<img src=x onerror=alert(1)>' as never)).toThrow(TypeError);
    expect(box.innerHTML).toBe('bleibt');
  });

  it('hands the markup over through its own policy where the browser has Trusted Types, created once', async () => {
    const made: string[] = [];
    const createPolicy = vi.fn((name: string, rules: { createHTML(s: string): string }) => ({
      createHTML: (s: string) => { made.push(rules.createHTML(s)); return rules.createHTML(s); },
      name,
    }));
    (globalThis as { trustedTypes?: unknown }).trustedTypes = { createPolicy };
    const { html, HTML_POLICY, insertHtml, setHtml } = await writer();
    document.body.innerHTML = '<div id="box"></div>';
    const box = document.getElementById('box')!;
    setHtml(box, html`<b>1</b>`);
    insertHtml(box, 'beforeend', html`<b>2</b>`);
    expect(createPolicy).toHaveBeenCalledTimes(1);
    expect(createPolicy.mock.calls[0][0]).toBe(HTML_POLICY);
    // Both writes went through the rule of the one policy, and it left the text unchanged.
    expect(made).toEqual(['<b>1</b>', '<b>2</b>']);
    expect(box.innerHTML).toBe('<b>1</b><b>2</b>');
  });
});
