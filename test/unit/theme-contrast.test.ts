// The light themes keep every text colour readable (WCAG contrast of at least 4.5:1) on every surface it sits on.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

/**
 * Read once as source text, so the checks see the literal custom properties and no browser or
 * cascade is involved.
 */
const css = readFileSync(new URL('../../src/web/css/00-base.css', import.meta.url), 'utf8');

function theme(sel: string): Record<string, string> {
  // The selector's brackets, quotes and equals sign are escaped to match literally. An absent
  // block yields an empty record.
  const block = new RegExp(sel.replace(/[[\]"=]/g, '\\$&') + '\\s*\\{([^}]*)\\}').exec(css)?.[1] ?? '';
  return Object.fromEntries([...block.matchAll(/--([\w-]+):\s*(#[0-9a-f]{6})/gi)].map((m) => [m[1], m[2]]));
}

function lum(hex: string): number {
  // Offsets 1, 3 and 5 skip the hash, so #ffffff gives 1 for each channel before linearising.
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255)
    .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
const contrast = (a: string, b: string) => {
  // Sorting puts the lighter colour first, so argument order doesn't matter: black and white give
  // 1.05 / 0.05 = 21 either way.
  const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
};

const PAIRS: Array<[string, string]> = [
  ...['txt', 'mut', 'mut2', 'acc'].flatMap((t) => ['bg', 'bg2', 'card', 'card2'].map((s) => [t, s] as [string, string])),
  ['ok', 'okbg'], ['warn', 'warnbg'], ['err', 'errbg'], ['ok', 'card'], ['err', 'card'], ['warn', 'card'],
];

describe.each([[':root[data-thema="hell"]'], [':root[data-thema="brenmark"]']])('%s', (sel) => {
  const t = theme(sel);
  it.each(PAIRS)('--%s on --%s', (fg, bg) => {
    // A missing variable fails here, before lum would throw on undefined.
    expect(t[fg] && t[bg]).toBeTruthy();
    expect(contrast(t[fg], t[bg])).toBeGreaterThanOrEqual(4.5);
  });
  it.each([['accflaeche'], ['errflaeche']])('white on --%s', (bg) => {
    expect(contrast('#ffffff', t[bg])).toBeGreaterThanOrEqual(4.5);
  });
});
