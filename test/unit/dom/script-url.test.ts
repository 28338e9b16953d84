// @vitest-environment happy-dom
// @vitest-environment-options { "url": "http://127.0.0.1:3009/crm/crm.html" }
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isOwnScript } from '../../../src/shell/script-url';

// Checks which addresses count as the app's own scripts and that ownScript returns those unchanged
// and throws a TypeError for others, with and without Trusted Types. The cleanup drops the fake
// trustedTypes and the loaded modules, so each later dynamic import starts without an earlier
// policy.
afterEach(() => {
  delete (globalThis as { trustedTypes?: unknown }).trustedTypes;
  vi.resetModules();
});

describe('script addresses', () => {
  it.each([
    ['/crm/nolva-crm-sw.js', true],
    ['libs/html2canvas.min.js', true],
    ['/crm/libs/tesseract/worker.min.js', true],
    ['http://127.0.0.1:3009/crm/libs/leaflet/1.9.4/leaflet.js', true],
    ['/crm/../api/x.js', false],
    ['/crmx/a.js', false],
    ['/api/x.js', false],
    ['https://evil.example/crm/x.js', false],
    ['//evil.example/crm/x.js', false],
    ['http://127.0.0.1:3010/crm/x.js', false],
    ['data:text/javascript,alert(1)', false],
    ['blob:http://127.0.0.1:3009/0b1c', false],
    ['javascript:alert(1)', false],
  ])('%s is one of our own scripts: %s', (url, own) => {
    // Addresses are judged after being resolved against this base: 'libs/…' lands under /crm/ and
    // passes, while '/crm/../api/x.js' becomes /api/x.js and fails. '/crmx/' shows that a bare
    // /crm prefix is not enough, and port 3010 that the whole origin must match.
    expect(isOwnScript(url, 'http://127.0.0.1:3009/crm/crm.html')).toBe(own);
  });

  it('hands out our own addresses, through its policy where there is one, and refuses any other', async () => {
    const made: string[] = [];
    const createPolicy = vi.fn((_name: string, rules: { createScriptURL(s: string): string }) => ({
      createScriptURL: (s: string) => { const v = rules.createScriptURL(s); made.push(v); return v; },
    }));
    (globalThis as { trustedTypes?: unknown }).trustedTypes = { createPolicy };
    // Imported only once the fake is in place, so the module finds it whenever it makes its
    // policy.
    const { ownScript } = await import('../../../src/shell/script-url');
    const { SCRIPT_URL_POLICY } = await import('../../../src/common/trusted-types');
    expect(ownScript('/crm/nolva-crm-sw.js')).toBe('/crm/nolva-crm-sw.js');
    expect(() => ownScript('https://evil.example/x.js')).toThrow(TypeError);
    expect(createPolicy.mock.calls.map((c) => c[0])).toEqual([SCRIPT_URL_POLICY]);
    // The refused address left no entry, so no script URL was ever produced for it.
    expect(made).toEqual(['/crm/nolva-crm-sw.js']);
  });

  it('refuses a foreign address without Trusted Types too', async () => {
    const { ownScript } = await import('../../../src/shell/script-url');
    expect(ownScript('libs/html2canvas.min.js')).toBe('libs/html2canvas.min.js');
    expect(() => ownScript('//evil.example/crm/x.js')).toThrow(TypeError);
  });
});
