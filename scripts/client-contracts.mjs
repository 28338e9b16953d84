// The page calls the backend by the endpoint table's entries but needs only their method and path: the body and
// reply schemas are the backend's to check. This build step drops them from the entries the page bundles and
// marks the contract modules' builders side-effect free, so schemas the page never reads are shaken out.
import { readFile } from 'node:fs/promises';
import ts from 'typescript';

/** The contract module's source as the page bundles it. */
export function forThePage(source, fileName = 'contract.ts') {
  const sf = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const edits = [];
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
  for (const st of sf.statements) {
    if (ts.isFunctionDeclaration(st)) edits.push({ at: st.getStart(sf), end: st.getStart(sf), text: '/* @__NO_SIDE_EFFECTS__ */ ' });
    if (ts.isVariableStatement(st)) {
      for (const d of st.declarationList.declarations) if (d.initializer) markCalls(d.initializer);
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
  visit(sf);
  edits.sort((a, b) => b.at - a.at);
  let out = source;
  for (const e of edits) out = out.slice(0, e.at) + e.text + out.slice(e.end);
  return out;
}

export const clientContracts = {
  name: 'client-contracts',
  setup(b) {
    b.onLoad({ filter: /[\\/]src[\\/]common[\\/]contracts[\\/][^\\/]+\.ts$/ }, async (args) => ({
      contents: forThePage(await readFile(args.path, 'utf8'), args.path),
      loader: 'ts',
    }));
  },
};
