// The layer rule, run by `npm test` (beside tsconfig.common.json, which type-checks common code without
// DOM or Node types): common code imports only common code and valibot, routes never import
// routes, the backend reaches into the client only for common code, and nothing imports itself in a cycle
// at run time. Type-only imports count for the first three rules, not for cycles (they vanish in the build).
// Money, percent and day forms come from their one module only.
import { build } from 'esbuild';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const ROOT = resolve(dirname(new URL(import.meta.url).pathname), '..');
const rel = (f) => relative(ROOT, f).split('\\').join('/');

function files(dir) {
  const out = [];
  for (const n of readdirSync(join(ROOT, dir))) {
    const p = join(ROOT, dir, n);
    if (statSync(p).isDirectory()) out.push(...files(join(dir, n)));
    else if (/\.(ts|mjs|js)$/.test(n)) out.push(p);
  }
  return out;
}

const IMPORT = /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|(?:^|[\s;(])import\s*\(\s*['"]([^'"]+)['"]\s*\)|(?:^|[\s;])import\s*['"]([^'"]+)['"]/gm;

function specifiers(src) {
  const out = [];
  for (const m of src.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '').matchAll(IMPORT)) out.push(m[1] || m[2] || m[3]);
  return out;
}

function target(from, spec) {
  if (!spec.startsWith('.')) return null;
  return rel(resolve(dirname(from), spec.replace(/\.js$/, '')));
}

const problems = [];

for (const f of [...files('src'), ...files('backend')]) {
  const here = rel(f);
  const src = readFileSync(f, 'utf8');
  for (const spec of specifiers(src)) {
    const to = target(f, spec);
    if (here.startsWith('src/common/')) {
      if (to ? !to.startsWith('src/common/') : spec !== 'valibot') problems.push(`${here}: common code imports ${spec} (only common code and valibot)`);
    }
    if (here.startsWith('backend/routes/') && here !== 'backend/routes/index.ts' && to?.startsWith('backend/routes/')) {
      problems.push(`${here}: a route module imports another route module (${spec}); shared logic belongs in backend/domain/`);
    }
    if (here.startsWith('backend/') && to?.startsWith('src/') && !to.startsWith('src/common/')) {
      problems.push(`${here}: the backend imports client code (${spec}); only src/common/ is shared`);
    }
  }
}

// One writer puts markup into the page (it takes only SafeHtml and speaks Trusted Types); no other client code
// writes markup into the page.
const WRITER = 'src/shell/html-writer.ts';
const SINK = /\.(?:innerHTML|outerHTML)\s*\+?=(?!=)|\.insertAdjacentHTML\s*\(|\bdocument\.write(?:ln)?\s*\(|\.createContextualFragment\s*\(|\.setHTMLUnsafe\s*\(/;
for (const f of files('src')) {
  const here = rel(f);
  if (here === WRITER) continue;
  const lines = readFileSync(f, 'utf8').replace(/\/\*[\s\S]*?\*\//g, (c) => c.replace(/[^\n]/g, ' ')).split('\n');
  lines.forEach((line, i) => {
    if (SINK.test(line.replace(/\/\/.*$/, ''))) problems.push(`${here}:${i + 1}: writes markup past the writer (setHtml/insertHtml of src/shell/markup.ts)`);
  });
}

// The endpoint table and the stores: routes register from the table's entries and reach stored data only through
// backend/domain/; the app calls the backend by entry. The upload stream, the platform stand-in and the test
// read-backs stay outside the table.
const strip = (src) => src.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
const OUTSIDE_TABLE = new Set(['backend/routes/index.ts', 'backend/routes/testing.ts', 'backend/routes/sso-kesto-standin.ts']);
for (const f of files('backend/routes')) {
  const here = rel(f);
  if (OUTSIDE_TABLE.has(here)) continue;
  const src = strip(readFileSync(f, 'utf8'));
  if (/\br\.(get|post|put|patch|delete|add)\(\s*'(?!\/api\/_test\/)/.test(src)) problems.push(`${here}: registers a route outside the endpoint table (r.on(entry, …))`);
  if (/import\s*\{[^}]*\brecords\b[^}]*\}\s*from\s*'\.\.\/db\.js'/.test(src)) problems.push(`${here}: reads the records table itself; use the kind's store in backend/domain/`);
  if (/\.prepare\(/.test(src)) problems.push(`${here}: runs SQL itself; stored data is reached through backend/domain/`);
}
for (const f of files('src')) {
  const here = rel(f);
  if (here === 'src/shell/api.ts') continue;
  if (/\bApp\.api\(\s*['"`]/.test(strip(readFileSync(f, 'utf8')))) problems.push(`${here}: calls the backend by address; call by an entry of the endpoint table`);
}

// Run-time cycles, read from what the bundler really follows.
for (const entry of ['src/main.ts', 'backend/main.ts', 'src/web/sw.ts']) {
  const r = await build({
    entryPoints: [join(ROOT, entry)], bundle: true, write: false, metafile: true, logLevel: 'silent',
    platform: entry.startsWith('backend') ? 'node' : 'browser', packages: 'external', format: 'esm', outdir: '/tmp/layers',
  });
  const graph = new Map();
  for (const [file, info] of Object.entries(r.metafile.inputs)) {
    graph.set(file, info.imports.filter((i) => !i.external && i.kind !== 'dynamic-import').map((i) => i.path));
  }
  const state = new Map();
  const stack = [];
  const visit = (n) => {
    state.set(n, 1);
    stack.push(n);
    for (const m of graph.get(n) || []) {
      if (state.get(m) === 1) problems.push(`import cycle at run time: ${[...stack.slice(stack.indexOf(m)), m].join(' → ')}`);
      else if (!state.has(m)) visit(m);
    }
    stack.pop();
    state.set(n, 2);
  };
  for (const n of graph.keys()) if (!state.has(n)) visit(n);
}

// Areas loaded on first use (src/areas.ts, lazyArea): before the area is there only its entries exist on App, so
// nothing outside the area may reach any other of its operations.
{
  const areas = readFileSync(join(ROOT, 'src/areas.ts'), 'utf8');
  const lazy = [];
  for (const m of areas.matchAll(/lazyArea<[^>]*>\(\s*'[^']*',\s*\(\)\s*=>([\s\S]*?),\s*\[([^\]]*)\]\s*\)/g)) {
    const mods = [...m[1].matchAll(/import\('([^']+)'\)/g)].map((x) => rel(resolve(ROOT, 'src', x[1])) + '.ts');
    const entries = new Set([...m[2].matchAll(/'([^']+)'/g)].map((x) => x[1]));
    const members = new Set();
    for (const mod of mods) {
      for (const block of readFileSync(join(ROOT, mod), 'utf8').match(/export const \w+ = \{\n[\s\S]*?\n\};/g) || []) {
        for (const line of block.split('\n')) {
          const k = line.match(/^  (?:async )?(\w+)\s*(?:[(:,<]|$)/);
          if (k) members.add(k[1]);
        }
      }
    }
    lazy.push({ mods, entries, members });
  }
  // The page frame's own buttons call App too.
  const client = [...files('src'), join(ROOT, 'src/web/crm.html')].map((f) => [rel(f), readFileSync(f, 'utf8')]);
  for (const { mods, entries, members } of lazy) {
    for (const name of members) {
      if (entries.has(name)) continue;
      if (/^(view|lens)_/.test(name)) { problems.push(`src/areas.ts: ${name} is drawn by name, so it must be an entry of its area (${mods.join(', ')})`); continue; }
      // Tables of actions name their operation as `op: '…'` for opByName.
      const ref = new RegExp(`App\\.${name}\\b|call\\(\\s*'${name}'|opByName\\(\\s*'${name}'|\\bop:\\s*'${name}'`);
      for (const [file, src] of client) {
        if (!mods.includes(file) && ref.test(src)) problems.push(`${file}: reaches ${name} of an area loaded on first use (${mods.join(', ')}) — make it one of the area's entries in src/areas.ts`);
      }
    }
    for (const name of entries) if (!members.has(name)) problems.push(`src/areas.ts: ${name} is no operation of ${mods.join(', ')}`);
  }
}

// The signed-in app is one area of the sign-in page (src/sign-in-areas.ts), loaded when a session starts. Code the
// page runs before that — every module it imports statically, outside the app's own areas — reaches the app only
// through that area's entries.
{
  const AREA_LIST = 'src/areas.ts';
  const list = readFileSync(join(ROOT, 'src/sign-in-areas.ts'), 'utf8');
  const m = list.match(/lazyArea<[^>]*>\(\s*'[^']*',\s*\(\)\s*=>\s*import\('\.\/areas'\)[\s\S]*?,\s*\[([^\]]*)\]\s*\)/);
  if (!m) problems.push('src/sign-in-areas.ts: the signed-in app (src/areas.ts) must be one area loaded on first use');
  const entries = new Set([...(m?.[1] ?? '').matchAll(/'([^']+)'/g)].map((x) => x[1]));
  const graphOf = async (entry, follow) => {
    const r = await build({
      entryPoints: [join(ROOT, entry)], bundle: true, write: false, metafile: true, logLevel: 'silent',
      platform: 'browser', packages: 'external', format: 'esm', outdir: '/tmp/layers',
    });
    const seen = new Set();
    const walk = (f) => {
      if (seen.has(f)) return;
      seen.add(f);
      for (const i of r.metafile.inputs[f]?.imports ?? []) if (!i.external && follow(i.kind)) walk(i.path);
    };
    walk(entry);
    return seen;
  };
  const early = await graphOf('src/main.ts', (kind) => kind !== 'dynamic-import');
  // The app's modules: all it loads, and its own areas even where the page imports one of them early.
  const areaMods = new Set([...await graphOf(AREA_LIST, () => true)].filter((f) => !early.has(f)));
  for (const s of specifiers(readFileSync(join(ROOT, AREA_LIST), 'utf8'))) areaMods.add(target(join(ROOT, AREA_LIST), s) + '.ts');
  areaMods.add(AREA_LIST);
  const members = new Map();
  for (const mod of areaMods) {
    if (!mod.startsWith('src/')) continue;
    for (const block of readFileSync(join(ROOT, mod), 'utf8').match(/export const \w+ = \{\n[\s\S]*?\n\};/g) || []) {
      for (const line of block.split('\n')) {
        const k = line.match(/^  (?:async )?(\w+)\s*(?:[(:,<]|$)/);
        if (k) members.set(k[1], mod);
      }
    }
  }
  for (const file of early) {
    if (!file.startsWith('src/') || areaMods.has(file)) continue;
    const src = strip(readFileSync(join(ROOT, file), 'utf8'));
    for (const [name, mod] of members) {
      if (entries.has(name)) continue;
      if (new RegExp(`App\\.${name}\\b|call\\(\\s*'${name}'|opByName\\(\\s*'${name}'|\\bop:\\s*'${name}'`).test(src)) {
        problems.push(`${file}: runs before the signed-in app is loaded and reaches ${name} (${mod}) — make it an entry of the app in src/sign-in-areas.ts`);
      }
    }
  }
  for (const name of entries) if (!members.has(name)) problems.push(`src/sign-in-areas.ts: ${name} is no operation of the signed-in app (${AREA_LIST})`);
}

// Money, percent and day live in one module: nothing else cuts a day from an ISO text, builds a number format, writes
// money with toFixed or toLocaleString, or names the company's zone. Comments do not count.
{
  const MODULE = 'src/common/money-day.ts';
  const RULES = [
    ['iso-cut', /\btoISOString\(\)\s*\.\s*(?:slice|substring|substr|split)\s*\(/, 'cuts a day from an ISO text: use companyDay/utcDay'],
    ['t-split', /\.split\(\s*(['"`])T\1\s*\)/, 'cuts a day from an ISO text at "T": use companyDay/utcDay'],
    ['day-cut', /\.(?:slice|substring|substr)\(\s*0\s*,\s*10\s*\)/, 'cuts the first ten characters (a day): use dayAsSent, companyDay or utcDay'],
    ['time-cut', /\.(?:slice|substring|substr)\(\s*(?:0|11)\s*,\s*(?:16|19)\s*\)/, 'cuts a time from an ISO text (UTC): use isoLocal or deDateTime'],
    ['month-cut', /\w+At\)?\s*\.(?:slice|substring|substr)\(\s*0\s*,\s*7\s*\)/, 'cuts a month from a timestamp: use companyMonth'],
    ['number-format', /\bnew\s+Intl\.NumberFormat\s*\(/, 'builds its own number format: use a named form of the module'],
    ['to-locale', /\.toLocaleString\s*\(/, 'formats with toLocaleString: use a named form of the module'],
    ['to-fixed', /\.toFixed\s*\(/, 'formats with toFixed: use a named form of the module'],
    ['zone', /(['"`])Europe\/Berlin\1/, 'names the company zone: use COMPANY_ZONE or the company day helpers'],
  ];
  // Where the code is truly no money or day: each entry names its file, its rule and why.
  const ALLOW = [
    { file: 'src/records/vaults.ts', rule: 'to-fixed', why: 'file sizes in GB and MB, not money' },
    { file: 'backend/domain/vaults.ts', rule: 'to-fixed', why: 'file sizes in GB and MB, not money' },
    { file: 'src/web/vault.js', rule: 'to-fixed', why: 'file sizes in GB and MB, not money' },
  ];
  const used = new Set();
  const code = (src) => src
    .replace(/\/\*[\s\S]*?\*\//g, (m) => m.replace(/[^\n]/g, ' '))
    .split('\n')
    .map((l) => l.replace(/^\s*\/\/.*$/, '').replace(/\s\/\/\s.*$/, ''));
  for (const f of [...files('src'), ...files('backend')]) {
    const here = rel(f);
    if (here === MODULE) continue;
    code(readFileSync(f, 'utf8')).forEach((line, i) => {
      for (const [name, re, what] of RULES) {
        if (!re.test(line)) continue;
        const allowed = ALLOW.find((a) => a.file === here && a.rule === name);
        if (allowed) { used.add(allowed); continue; }
        problems.push(`${here}:${i + 1}: ${what} (${MODULE})`);
      }
    });
  }
  for (const a of ALLOW) if (!used.has(a)) problems.push(`scripts/check-layers.mjs: the allowance for ${a.file} (${a.rule}) is no longer needed`);
}

if (problems.length) {
  console.error('layer rule broken:\n  ' + [...new Set(problems)].join('\n  '));
  process.exit(1);
}
console.log('layers ok');
