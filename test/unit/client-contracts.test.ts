// The page's copy of a contract module keeps each entry's method and path and drops its schemas.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error a build script without types
import { contractsFor, forThePage } from '../../scripts/client-contracts.mjs';

/** The page's bundle of an entry that reads `itemsApi` of the contract module `src`, its builders kept outside. */
async function pageBundle(src: string): Promise<string> {
  const r = await build({
    stdin: { contents: "import { itemsApi } from 'contract'; console.log(itemsApi);", loader: 'ts', resolveDir: '.' },
    bundle: true, write: false, format: 'esm', logLevel: 'silent',
    plugins: [{
      name: 'contract',
      setup(b) {
        b.onResolve({ filter: /^contract$/ }, () => ({ path: 'contract', namespace: 'c' }));
        b.onResolve({ filter: /^\.\/base$/ }, () => ({ path: 'base', namespace: 'c' }));
        b.onLoad({ filter: /^contract$/, namespace: 'c' }, () => ({ contents: forThePage(src), loader: 'ts' }));
        // Builders the bundler cannot see into, as the real ones are to it across modules.
        b.onLoad({ filter: /^base$/, namespace: 'c' }, () => ({ contents: 'export const record = (x) => globalThis.keep(x); export const endpoint = (x) => x;', loader: 'js' }));
      },
    }],
  });
  return r.outputFiles[0].text;
}

describe('contracts as the page bundles them', () => {
  it('drop body and reply schemas from entries and mark builders side-effect free', () => {
    const src = [
      "function label(s: string) { return v.string(s); }",
      "export const itemReply = record({ id: v.string() });",
      "export const itemsApi = {",
      "  get: endpoint({ method: 'GET', path: '/api/items/:id', perm: [], reply: v.array(record({ id: label('x') })) }),",
      "  put: endpoint({ method: 'PUT', path: '/api/items/:id', perm: ['lead.create'], body: itemBody, reply: itemReply, offline: 'write' }),",
      "};",
    ].join('\n');
    const out: string = forThePage(src);
    expect(out).toContain("endpoint({ method: 'GET', path: '/api/items/:id', perm: [], reply: 0 as never })");
    expect(out).toContain("perm: ['lead.create'], body: 0 as never, reply: 0 as never, offline: 'write' })");
    expect(out).toContain('/* @__NO_SIDE_EFFECTS__ */ function label');
    expect(out).toContain('/* @__PURE__ */ record(');
  });

  it.each([
    ['a spread of another value', "export const unread = record({ ...itemEntries, extra: 1 });"],
    ['a spread of a property', "export const unread = record({ ...itemReply.entries });"],
    ['a number in a message', "export const unread = record({ id: 1 }, `höchstens ${MAX / 1024} KB`);"],
    ['an array spread', "export const unread = record([...LIST, 'x']);"],
  ])('leave a value the page never reads out of its bundle: %s', async (_n, line) => {
    const src = [
      "import { endpoint, record } from './base';",
      "const MAX = 16 * 1024;",
      "const LIST = ['a'];",
      "const itemEntries = { id: 'x' };",
      "const itemReply = record(itemEntries);",
      line,
      "export const itemsApi = { list: endpoint({ method: 'GET', path: '/api/items', perm: [], reply: unread }) };",
    ].join('\n');
    const out = await pageBundle(src);
    expect(out).toContain('/api/items');
    expect(out).not.toContain('keep(');
  });
});

describe('the page\'s first chunks and the schema library', () => {
  const root = mkdtempSync(join(tmpdir(), 'nolva-contracts-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const files: Record<string, string> = {
    // The library stands for the schema library; LIBRARY marks its code in the output.
    'src/common/lib.ts': "export const object = (e: object) => ({ LIBRARY: e }); export const string = () => ({ LIBRARY: 's' });",
    'src/common/contracts/base.ts': "import * as v from '../lib.js';\nexport function record(e: object) { return v.object(e); }\nexport const idText = () => v.string();",
    'src/common/contracts/items.ts': [
      "import * as v from '../lib.js';",
      "import { idText, record } from './base.js';",
      "import { endpoint } from './endpoint.js';",
      "export const MAX = 5;",
      "export const itemReply = record({ id: idText(), note: `höchstens ${MAX * 2}` });",
      "export const itemEntries = { ...itemReply, more: v.string() };",
      "export type Item = typeof itemReply;",
      "export { idText };",
      "export const itemsApi = { get: endpoint({ method: 'GET', path: '/api/items', perm: [], reply: itemReply }) };",
    ].join('\n'),
    'src/common/contracts/endpoint.ts': "export const endpoint = <T>(e: T) => e;",
    // An area loaded later that checks with the library itself.
    'src/late.ts': "import { object } from './common/lib'; console.log(object({}));",
  };
  for (const [f, text] of Object.entries(files)) { mkdirSync(dirname(join(root, f)), { recursive: true }); writeFileSync(join(root, f), text); }

  /** The code the page's entry loads before anything is used: its own file and the chunks it imports. */
  async function firstScreen(page: string): Promise<string> {
    writeFileSync(join(root, 'src/page.ts'), page + "\nexport const later = () => import('./late');");
    const r = await build({
      entryPoints: [join(root, 'src/page.ts')], bundle: true, splitting: true, format: 'esm', outdir: join(root, 'out'),
      write: false, metafile: true, logLevel: 'silent', plugins: [contractsFor(join(root, 'src'))],
    });
    const base = (f: string) => f.replace(/^.*[\\/]/, '');
    const text = new Map(r.outputFiles.map((f) => [base(f.path), f.text]));
    const imports = new Map(Object.entries(r.metafile.outputs).map(([f, o]) => [base(f), o.imports]));
    const seen = new Set<string>();
    const walk = (f: string) => {
      if (seen.has(f)) return;
      seen.add(f);
      for (const i of imports.get(f) ?? []) if (i.kind === 'import-statement') walk(base(i.path));
    };
    walk('page.js');
    return [...seen].map((f) => text.get(f) ?? '').join('\n');
  }

  it.each([
    ['an endpoint table alone', "import { itemsApi, type Item } from './common/contracts/items'; const x: Item | null = null; console.log(itemsApi, x);", false],
    ['a value of the builder module passed on by name', "import { idText } from './common/contracts/items'; console.log(idText());", true],
    ['a schema the page checks with', "import { itemReply } from './common/contracts/items'; console.log(itemReply);", true],
    ['a schema built from another by spread', "import { itemEntries } from './common/contracts/items'; console.log(itemEntries);", true],
    ['the module as a namespace', "import * as c from './common/contracts/items'; console.log(c.MAX);", true],
  ])('%s: the library rides in the first chunks only when read', async (_n, page, read) => {
    const code = await firstScreen(page);
    expect(code).toContain(read ? 'LIBRARY' : '/api/items');
    expect(code.includes('LIBRARY')).toBe(read);
  });
});
