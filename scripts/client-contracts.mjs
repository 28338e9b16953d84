// The page calls the backend by the endpoint table's entries but needs only their method and path: the body and
// reply schemas are the backend's to check. This build step drops them from the entries the page bundles, leaves
// out the contract modules' values the page never reads and marks the builders side-effect free, so the schema
// library comes only with the areas that check with it.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import ts from 'typescript';

/**
 * The contract module's source as the page bundles it. `kept`, when given, names the module's top-level values the
 * page reads (see pageReads); the others are left out.
 */
export function forThePage(source, fileName = 'contract.ts', kept = null) {
  const sf = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const edits = [];
  // A value the page never reads is left out as text, not only shaken out: once nothing names the schema library
  // (or a builder module) any more, its import goes with it, so the first screen's chunks do not carry the library
  // for areas that load later (a file imported anywhere on the first screen rides in its chunks).
  if (kept) {
    for (const st of sf.statements) {
      const names = declaredNames(st);
      if (names && !names.some((n) => kept.has(n))) edits.push({ at: st.getStart(sf), end: st.getEnd(), text: '' });
      // An export list names each of its values on its own.
      if (ts.isExportDeclaration(st) && !st.isTypeOnly && st.exportClause && ts.isNamedExports(st.exportClause)) {
        for (const e of st.exportClause.elements) if (!e.isTypeOnly && !kept.has(e.name.text)) edits.push({ at: e.getStart(sf), end: e.getEnd(), text: 'type ' + e.getText(sf) });
      }
    }
  }
  const marked = new Set();
  const pure = (node) => {
    const at = node.getStart(sf);
    if (marked.has(at)) return;
    marked.add(at);
    edits.push({ at, end: at, text: '/* @__PURE__ */ ' });
  };
  // Every call building a top-level value (not those inside functions, which run later): the bundler does not
  // carry a builder's purity across modules, so each call site says it.
  const markCalls = (node) => {
    if (ts.isFunctionLike(node)) return;
    if (ts.isCallExpression(node)) pure(node);
    // An entry's schemas are dropped below; its other fields are plain data.
    if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'endpoint') return;
    ts.forEachChild(node, markCalls);
  };
  const removed = new Set(edits.filter((e) => e.text === '').map((e) => e.at));
  for (const st of sf.statements) {
    if (removed.has(st.getStart(sf))) continue;
    if (ts.isFunctionDeclaration(st)) edits.push({ at: st.getStart(sf), end: st.getStart(sf), text: '/* @__NO_SIDE_EFFECTS__ */ ' });
    if (ts.isVariableStatement(st)) {
      for (const d of st.declarationList.declarations) {
        if (!d.initializer) continue;
        markCalls(d.initializer);
        // Even with its calls marked, the bundler keeps a value whose arguments might run code of their own (a spread
        // may run getters, `${n}` or `n / 1024` a conversion), and the builders with it. Built inside a function
        // called as pure it goes whole when nothing reads it; when read, the minifier unwraps it again.
        if (!ts.isFunctionLike(d.initializer) && !ts.isLiteralExpression(d.initializer) && !ts.isIdentifier(d.initializer)) {
          edits.push({ at: d.initializer.getStart(sf), end: d.initializer.getStart(sf), text: '/* @__PURE__ */ (() => (' },
            { at: d.initializer.getEnd(), end: d.initializer.getEnd(), text: '))()' });
        }
      }
    }
  }
  const visit = (node) => {
    if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'endpoint') {
      const arg = node.arguments[0];
      if (arg && ts.isObjectLiteralExpression(arg)) {
        for (const p of arg.properties) {
          if (ts.isPropertyAssignment(p) && ts.isIdentifier(p.name) && (p.name.text === 'body' || p.name.text === 'reply')) {
            edits.push({ at: p.initializer.getStart(sf), end: p.initializer.getEnd(), text: '0 as never' });
          }
        }
      }
      return;
    }
    ts.forEachChild(node, visit);
  };
  for (const st of sf.statements) if (!removed.has(st.getStart(sf))) visit(st);
  edits.sort((a, b) => b.at - a.at);
  let out = source;
  for (const e of edits) out = out.slice(0, e.at) + e.text + out.slice(e.end);
  return out;
}

/** Names a top-level statement declares as values (null: a statement that declares none, kept as it is). */
function declaredNames(st) {
  if (ts.isFunctionDeclaration(st) || ts.isClassDeclaration(st)) return st.name ? [st.name.text] : null;
  if (!ts.isVariableStatement(st)) return null;
  const out = [];
  const bind = (n) => {
    if (ts.isIdentifier(n)) out.push(n.text);
    else for (const e of n.elements) if (!ts.isOmittedExpression(e)) bind(e.name);
  };
  for (const d of st.declarationList.declarations) bind(d.name);
  return out;
}

/** Identifiers a node reads as values: not property names, not types. */
function valueRefs(node, into = new Set()) {
  const walk = (n) => {
    if (ts.isTypeNode(n) || ts.isInterfaceDeclaration(n) || ts.isTypeAliasDeclaration(n)) return;
    if (ts.isPropertyAccessExpression(n)) { walk(n.expression); return; }
    if (ts.isPropertyAssignment(n)) { if (ts.isComputedPropertyName(n.name)) walk(n.name); walk(n.initializer); return; }
    if ((ts.isMethodDeclaration(n) || ts.isPropertyDeclaration(n)) && !ts.isComputedPropertyName(n.name)) { ts.forEachChild(n, (c) => { if (c !== n.name) walk(c); }); return; }
    // An entry's schemas are not the page's (dropped below).
    if (ts.isCallExpression(n) && ts.isIdentifier(n.expression) && n.expression.text === 'endpoint' && n.arguments[0] && ts.isObjectLiteralExpression(n.arguments[0])) {
      walk(n.expression);
      for (const p of n.arguments[0].properties) if (!(ts.isPropertyAssignment(p) && ts.isIdentifier(p.name) && (p.name.text === 'body' || p.name.text === 'reply'))) walk(p);
      return;
    }
    if (ts.isIdentifier(n)) { into.add(n.text); return; }
    ts.forEachChild(n, walk);
  };
  walk(node);
  return into;
}

const CONTRACTS = /[\\/]src[\\/]common[\\/]contracts[\\/][^\\/]+\.ts$/;
const tsFile = (from, spec) => resolve(dirname(from), spec).replace(/\.js$/, '') + '.ts';

/**
 * The top-level values of each contract module the page reads, by file: what the page's own modules import from
 * them by value (a namespace or a dynamic import reads all), and what those values name in turn, across the
 * contract modules' imports of one another. Anything else there serves only the backend.
 */
export function pageReads(srcDir) {
  const files = [];
  const list = (d) => { for (const e of readdirSync(d, { withFileTypes: true })) { const f = join(d, e.name); if (e.isDirectory()) list(f); else if (/\.ts$/.test(e.name)) files.push(f); } };
  list(srcDir);
  const kept = new Map();
  const work = [];
  const keep = (file, name) => {
    if (!existsSync(file)) return;
    const k = kept.get(file) ?? kept.set(file, new Set()).get(file);
    if (k.has(name)) return;
    k.add(name);
    work.push([file, name]);
  };
  const ALL = '*';
  const parsed = new Map();
  const parse = (file) => {
    if (parsed.has(file)) return parsed.get(file);
    const sf = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
    const decls = new Map();
    const imports = new Map();
    const loose = [];
    for (const st of sf.statements) {
      if (ts.isImportDeclaration(st) && ts.isStringLiteral(st.moduleSpecifier) && st.moduleSpecifier.text.startsWith('.')) {
        const c = st.importClause;
        if (!c || c.isTypeOnly) continue;
        const from = tsFile(file, st.moduleSpecifier.text);
        if (c.namedBindings && ts.isNamespaceImport(c.namedBindings)) imports.set(c.namedBindings.name.text, [from, ALL]);
        if (c.namedBindings && ts.isNamedImports(c.namedBindings)) {
          for (const e of c.namedBindings.elements) if (!e.isTypeOnly) imports.set(e.name.text, [from, (e.propertyName ?? e.name).text]);
        }
        continue;
      }
      if (ts.isExportDeclaration(st) && !st.isTypeOnly && st.exportClause && ts.isNamedExports(st.exportClause)) {
        const from = st.moduleSpecifier && ts.isStringLiteral(st.moduleSpecifier) ? tsFile(file, st.moduleSpecifier.text) : null;
        for (const e of st.exportClause.elements) {
          if (e.isTypeOnly) continue;
          const local = (e.propertyName ?? e.name).text;
          // An export of a local or imported binding under a name: reading the name reads that binding.
          (decls.get(e.name.text) ?? decls.set(e.name.text, []).get(e.name.text)).push(from ? { from, name: local } : { refs: new Set([local]) });
        }
        continue;
      }
      const names = declaredNames(st);
      if (names) { const refs = valueRefs(st); for (const n of names) (decls.get(n) ?? decls.set(n, []).get(n)).push({ refs }); }
      else if (!ts.isInterfaceDeclaration(st) && !ts.isTypeAliasDeclaration(st) && !ts.isImportDeclaration(st)) loose.push(valueRefs(st));
    }
    const p = { decls, imports, loose };
    parsed.set(file, p);
    return p;
  };
  const reach = (file, refs) => {
    const { decls, imports } = parse(file);
    for (const r of refs) {
      if (decls.has(r)) keep(file, r);
      const i = imports.get(r);
      if (i && CONTRACTS.test(i[0])) keep(i[0], i[1]);
    }
  };
  for (const f of files) {
    // Statements that declare nothing run whenever the module does, so what they read is read.
    if (CONTRACTS.test(f)) { for (const refs of parse(f).loose) reach(f, refs); continue; }
    const src = readFileSync(f, 'utf8');
    for (const m of src.matchAll(/import\(\s*'([^']+)'\s*\)/g)) if (m[1].startsWith('.')) { const t = tsFile(f, m[1]); if (CONTRACTS.test(t)) keep(t, ALL); }
    const { imports } = parse(f);
    for (const [, [from, name]] of imports) if (CONTRACTS.test(from)) keep(from, name);
  }
  while (work.length) {
    const [file, name] = work.pop();
    const p = parse(file);
    if (name === ALL) { for (const n of p.decls.keys()) keep(file, n); continue; }
    for (const d of p.decls.get(name) ?? []) {
      if (d.from) { if (CONTRACTS.test(d.from)) keep(d.from, d.name); }
      else reach(file, d.refs);
    }
  }
  return kept;
}

/** The build step for the page whose modules live under `srcDir`. */
export const contractsFor = (srcDir) => ({
  name: 'client-contracts',
  setup(b) {
    const reads = pageReads(resolve(srcDir));
    b.onLoad({ filter: CONTRACTS }, async (args) => ({
      contents: forThePage(await readFile(args.path, 'utf8'), args.path, reads.get(resolve(args.path)) ?? new Set()),
      loader: 'ts',
    }));
  },
});

export const clientContracts = contractsFor('src');
