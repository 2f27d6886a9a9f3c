// `npm run api-schemas`: writes server/http/apiSchemas.json, what the API document takes from
// this tree's sources: the JSON schemas of every catalogue entry's reply `info` (from the
// contract's TypeScript types, with ts-json-schema-generator), each entry's doc comment, and the
// failure codes each route's handler answers itself (read from the route sources). The file is
// committed, so that the service builds its document without TypeScript or the generator; the API
// document's test fails while the file is out of date. `--check` only tells whether it is.
//
// An entry's reply type is the type argument of its `endpoint<R>()` declaration: each is read with
// TypeScript's parser and named in a probe module, which imports what the contract imports, so
// that the generator sees plain named types.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createGenerator } from 'ts-json-schema-generator';
import ts from 'typescript';
import { API_SCHEMAS_FILE, type ApiSchemas } from '../server/http/infoSchemas';

const root = resolve(import.meta.dirname, '..');
const contractDir = join(root, 'contract');
const routesDir = join(root, 'server', 'routes');

interface Declared {
  module: string;
  name: string;
  info: string;
  doc: string;
}

const sourceFiles = (dir: string) =>
  existsSync(dir)
    ? readdirSync(dir)
        .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
        .sort()
    : [];

/** Every `export const name = endpoint<R>()({...})` of the contract, with the text of R and its doc comment. */
function declaredEntries(): Declared[] {
  const out: Declared[] = [];
  for (const file of sourceFiles(contractDir)) {
    const src = ts.createSourceFile(file, readFileSync(join(contractDir, file), 'utf8'), ts.ScriptTarget.ES2022, true);
    for (const st of src.statements) {
      if (!ts.isVariableStatement(st) || !st.modifiers?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword)) continue;
      for (const d of st.declarationList.declarations) {
        const init = d.initializer;
        if (!init || !ts.isCallExpression(init) || !ts.isCallExpression(init.expression)) continue;
        const inner = init.expression;
        if (!ts.isIdentifier(inner.expression) || inner.expression.text !== 'endpoint' || inner.typeArguments?.length !== 1) continue;
        const doc = ts
          .getJSDocCommentsAndTags(d)
          .map((j) => (typeof j.comment === 'string' ? j.comment : ''))
          .join('\n')
          .trim();
        out.push({ module: file.replace(/\.ts$/, ''), name: (d.name as ts.Identifier).text, info: inner.typeArguments[0].getText(src), doc });
      }
    }
  }
  return out;
}

/** The import lines of a contract module, with paths made absolute. */
function importsOf(module: string): string[] {
  const file = join(contractDir, `${module}.ts`);
  const src = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.ES2022, true);
  return src.statements.filter(ts.isImportDeclaration).map((d) => {
    const spec = (d.moduleSpecifier as ts.StringLiteral).text;
    return d.getText(src).replace(spec, join(contractDir, spec));
  });
}

const aliasOf = (e: Declared) => `Info__${e.module}__${e.name}`;

function infoSchemas(entries: Declared[]): Pick<ApiSchemas, 'components' | 'info'> {
  const dir = mkdtempSync(join(tmpdir(), 'volteno-info-'));
  try {
    const probe = join(dir, 'probe.ts');
    // The contract's type names are unique across its modules (its index re-exports them all).
    const imports = [...new Set(entries.flatMap((e) => importsOf(e.module)))];
    const aliases = entries.filter((e) => e.info !== 'undefined').map((e) => `export type ${aliasOf(e)} = ${e.info};`);
    writeFileSync(probe, [...imports, ...aliases].join('\n') + '\n');
    const generator = createGenerator({
      path: probe,
      tsconfig: join(root, 'tsconfig.json'),
      type: '*',
      skipTypeCheck: true,
      expose: 'export',
      topRef: true,
      jsDoc: 'basic',
      additionalProperties: true,
      sortProps: false,
    });
    const defs = (generator.createSchema('*') as { definitions?: Record<string, unknown> }).definitions ?? {};
    const rewrite = (v: unknown): unknown =>
      JSON.parse(JSON.stringify(v).replace(/"#\/definitions\/([^"]*)"/g, (_m, name: string) => JSON.stringify(`#/components/schemas/${decodeURIComponent(name)}`)));
    const own = new Set(entries.map(aliasOf));
    const all: Record<string, unknown> = {};
    for (const [name, def] of Object.entries(defs)) if (!own.has(decodeURIComponent(name))) all[decodeURIComponent(name)] = rewrite(def);
    const info: Record<string, unknown> = {};
    for (const e of entries) info[`${e.module}.${e.name}`] = e.info === 'undefined' ? null : rewrite(defs[aliasOf(e)] ?? {});
    // Only the records some reply refers to, directly or through another (a base type that every
    // user spreads into itself is not one).
    const used = new Set<string>();
    const follow = (v: unknown) => {
      for (const m of JSON.stringify(v).matchAll(/"#\/components\/schemas\/([^"]*)"/g)) {
        if (used.has(m[1])) continue;
        used.add(m[1]);
        follow(all[m[1]]);
      }
    };
    follow(info);
    const components = Object.fromEntries(Object.entries(all).filter(([name]) => used.has(name)));
    return { components, info };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The codes a piece of route source answers itself: `notFound` (404), `badField` (400), `new ApiError('NNN', …)`. */
function directCodes(src: string): Set<string> {
  const codes = new Set<string>();
  if (/\bnotFound\(/.test(src)) codes.add('404');
  if (/\bbadField\(/.test(src)) codes.add('400');
  for (const c of src.matchAll(/new ApiError\('(\d{3})'/g)) codes.add(c[1]);
  return codes;
}

/**
 * The failure codes each route's handler answers itself, read from the route sources with
 * TypeScript's parser: its own (see `directCodes`) and those of every function or constant of the
 * same file that it names (called, handed on, or picked out of a table), and that those name in
 * turn. What the services behind a handler answer is not seen here: the route declares those
 * codes (`codes` of its options), and the API document adds them.
 */
export function handlerCodes(): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const file of sourceFiles(routesDir)) {
    const text = readFileSync(join(routesDir, file), 'utf8');
    const src = ts.createSourceFile(file, text, ts.ScriptTarget.ES2022, true);
    // `import { session as sessionEndpoints, devices } from '@contract'`: the names routes use for modules.
    const alias = new Map<string, string>();
    for (const st of src.statements) {
      if (!ts.isImportDeclaration(st) || (st.moduleSpecifier as ts.StringLiteral).text !== '@contract') continue;
      const named = st.importClause?.namedBindings;
      if (named && ts.isNamedImports(named)) for (const el of named.elements) alias.set(el.name.text, (el.propertyName ?? el.name).text);
    }
    // Every function of the file, by name: declarations, and constants (holding a function, a table of functions, ...).
    const functions = new Map<string, { node: ts.Node; codes: Set<string> }>();
    const routes: { label: string; node: ts.Node }[] = [];
    const visit = (node: ts.Node) => {
      if (ts.isFunctionDeclaration(node) && node.name) functions.set(node.name.text, { node, codes: directCodes(node.getText(src)) });
      if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer) {
        functions.set(node.name.text, { node: node.initializer, codes: directCodes(node.initializer.getText(src)) });
      }
      if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression) && node.expression.name.text === 'route') {
        const entry = node.arguments[0];
        if (entry && ts.isPropertyAccessExpression(entry) && ts.isIdentifier(entry.expression)) {
          routes.push({ label: `${alias.get(entry.expression.text) ?? entry.expression.text}.${entry.name.text}`, node });
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(src);
    const named = (node: ts.Node) => {
      const names = new Set<string>();
      const walk = (n: ts.Node) => {
        if (ts.isIdentifier(n) && functions.has(n.text)) names.add(n.text);
        ts.forEachChild(n, walk);
      };
      walk(node);
      return names;
    };
    const refs = new Map([...functions].map(([name, f]) => [name, named(f.node)]));
    // Functions that name functions: until nothing more is learnt.
    for (let changed = true; changed; ) {
      changed = false;
      for (const [name, f] of functions) {
        for (const callee of refs.get(name)!) {
          for (const c of functions.get(callee)!.codes) {
            if (!f.codes.has(c)) {
              f.codes.add(c);
              changed = true;
            }
          }
        }
      }
    }
    for (const r of routes) {
      const codes = directCodes(r.node.getText(src));
      for (const callee of named(r.node)) for (const c of functions.get(callee)!.codes) codes.add(c);
      out[r.label] = [...codes].sort();
    }
  }
  return Object.fromEntries(Object.entries(out).sort(([a], [b]) => a.localeCompare(b)));
}

/** What the sources of this tree say about the entries. */
export function buildApiSchemas(): ApiSchemas {
  const entries = declaredEntries();
  const descriptions = Object.fromEntries(entries.filter((e) => e.doc).map((e) => [`${e.module}.${e.name}`, e.doc]));
  return { ...infoSchemas(entries), descriptions, handlerCodes: handlerCodes() };
}

/** The file's text: indented, so that a change reads as a diff. */
export const apiSchemasText = (s: ApiSchemas) => `${JSON.stringify(s, null, 2)}\n`;

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const text = apiSchemasText(buildApiSchemas());
  const current = existsSync(API_SCHEMAS_FILE) ? readFileSync(API_SCHEMAS_FILE, 'utf8') : '';
  if (process.argv.includes('--check')) {
    console.log(current === text ? 'api-schemas: up to date' : 'api-schemas: out of date; run `npm run api-schemas`');
    process.exit(current === text ? 0 : 1);
  }
  if (current !== text) writeFileSync(API_SCHEMAS_FILE, text);
  console.log(`api-schemas: ${current === text ? 'unchanged' : 'written'} ${API_SCHEMAS_FILE}`);
}
