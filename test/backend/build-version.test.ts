// The web version the build gives the page and the worker: it changes with every file the worker keeps, so an
// installed app takes in any changed file, and stays when nothing changed.
import { execFileSync } from 'node:child_process';
import { appendFileSync, cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

// A copy of the sources to change freely; the packages and the backend are shared.
const dir = mkdtempSync(join(tmpdir(), 'nolva-build-'));
for (const f of ['src', 'scripts', 'package.json', 'tsconfig.json']) cpSync(f, join(dir, f), { recursive: true });
for (const f of ['node_modules', 'backend']) symlinkSync(resolve(f), join(dir, f));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const version = () => {
  execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: dir, stdio: 'pipe' });
  return /nolva-crm-(v\d+)/.exec(readFileSync(join(dir, 'dist/crm/nolva-crm-sw.js'), 'utf8'))?.[1];
};

describe('web version', () => {
  it('stays for an unchanged build and changes with any file the worker keeps', { timeout: 60_000 }, () => {
    const first = version();
    expect(first).toMatch(/^v\d+$/);
    expect(version()).toBe(first);
    const seen = new Set([first]);
    for (const [file, add] of [
      ['src/web/theme-early.js', '\n// anders\n'],
      ['src/web/opaque-loader.js', '\n// anders\n'],
      ['src/web/nolva-crm-manifest.json', '\n'],
    ]) {
      appendFileSync(join(dir, file), add);
      const next = version();
      expect(seen.has(next), file).toBe(false);
      seen.add(next);
    }
  });
});
