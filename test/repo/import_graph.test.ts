// The layering rules of docs/architecture.md, checked on the sources themselves so they stay true.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, statSync, existsSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

/**
 * Two levels up from this directory. If the test moves to another depth, this must change too, or
 * the scan starts from the wrong folder.
 */
const root = resolve(__dirname, '..', '..');

/**
 * Nested calls push into the same array, so the top call returns one flat list of paths.
 * Declaration files are left out because they hold no code that runs.
 */
function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sources(path, out);
    else if (/\.ts$/.test(name) && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

interface Edge {
  readonly specifier: string;
  /**
   * Null for a package name and for a relative path that matches no file; checks that look at the
   * target skip such edges.
   */
  readonly target: string | null;
  readonly typeOnly: boolean;
}

/**
 * For './a' it tries a.ts, then a/index.ts, then a exactly as written, and the first real file
 * wins.
 */
function resolveLocal(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(from), specifier);
  for (const candidate of [`${base}.ts`, join(base, 'index.ts'), base]) {
    // The isFile test matters for the last candidate: a directory called a exists too, but must
    // not be returned as a module.
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

function importsOf(file: string): Edge[] {
  const text = readFileSync(file, 'utf8');
  // Parsing only, with no type check. Parent links are switched off because the visitor just walks
  // downwards.
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const edges: Edge[] = [];
  const add = (specifier: string, typeOnly: boolean) => edges.push({ specifier, target: resolveLocal(file, specifier), typeOnly });
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      // `import { type A, type B }` counts as type-only, `import { type A, b }` does not. The
      // length test is needed because every() is true on an empty list, which would turn `import
      // {} from` into a type import. An import without a clause runs its module, so it counts as a
      // run-time edge.
      const typeOnly = !!clause && (clause.isTypeOnly
        || (!clause.name && !!clause.namedBindings && ts.isNamedImports(clause.namedBindings)
          && clause.namedBindings.elements.length > 0 && clause.namedBindings.elements.every((e) => e.isTypeOnly)));
      add(node.moduleSpecifier.text, typeOnly);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      add(node.moduleSpecifier.text, node.isTypeOnly);
    } else if (ts.isCallExpression(node) && node.arguments.length === 1 && ts.isStringLiteral(node.arguments[0]!)
      && (node.expression.kind === ts.SyntaxKind.ImportKeyword
        || (ts.isIdentifier(node.expression) && node.expression.text === 'require'))) {
      // Dynamic import() and require() load at run time, so they are never type-only. A computed
      // argument is no string literal and leaves no edge.
      add((node.arguments[0] as ts.StringLiteral).text, false);
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)
      && ts.isStringLiteral(node.moduleReference.expression)) {
      add(node.moduleReference.expression.text, node.isTypeOnly);
    }
    // Descending into all children finds calls nested inside functions, not just the statements at
    // the top.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return edges;
}

const files = sources(join(root, 'app'));
/**
 * Built once at load and shared by the tests below. Keys and edge targets are both absolute paths,
 * which is what lets a target be looked up as a key.
 */
const graph = new Map(files.map((file) => [file, importsOf(file)]));
const rel = (file: string) => relative(root, file);

test('electron is imported only by the platform seam and the preload', () => {
  const allowed = new Set(['app/platform/electron.ts', 'app/preload.ts']);
  const offenders = [...graph].filter(([file, edges]) => !allowed.has(rel(file))
    && edges.some((edge) => !edge.typeOnly && (edge.specifier === 'electron' || edge.specifier.startsWith('electron/'))));
  assert.deepEqual(offenders.map(([file]) => rel(file)), []);
});

test('app/runtime never reaches into the rest of app/', () => {
  const runtime = join(root, 'app', 'runtime');
  const offenders: string[] = [];
  for (const [file, edges] of graph) {
    // The added slash keeps a sibling such as app/runtime_x from passing as part of app/runtime.
    if (!file.startsWith(runtime + '/')) continue;
    for (const edge of edges) {
      if (edge.specifier === 'electron') offenders.push(`${rel(file)} -> electron`);
      // Type-only edges count here as well, unlike in the electron rule above.
      if (edge.target && !edge.target.startsWith(runtime + '/')) offenders.push(`${rel(file)} -> ${rel(edge.target)}`);
    }
  }
  assert.deepEqual(offenders, []);
});

test('no two source files import each other, directly or around a loop', () => {
  // Type-only imports vanish at run time, so they cannot make a load-order loop.
  const next = (file: string) => (graph.get(file) ?? []).filter((e) => !e.typeOnly && e.target && graph.has(e.target)).map((e) => e.target!);
  // A file missing from the map is unvisited, 'open' means it is on the current path, and 'done'
  // means its imports have been followed to the end.
  const state = new Map<string, 'open' | 'done'>();
  const cycles: string[] = [];
  const stack: string[] = [];
  const walk = (file: string): void => {
    state.set(file, 'open');
    stack.push(file);
    for (const target of next(file)) {
      const seen = state.get(target);
      // Meeting an open file closes a loop. With a stack of a, b, c and an import of b, the slice
      // from b plus the target reads b -> c -> b.
      if (seen === 'open') cycles.push([...stack.slice(stack.indexOf(target)), target].map(rel).join(' -> '));
      else if (!seen) walk(target);
    }
    stack.pop();
    // Marked only after its imports are walked; a later arrival at this file then neither walks it
    // again nor reports a loop.
    state.set(file, 'done');
  };
  // Sorting fixes the starting order, so the same loop is reported in the same form on each run.
  for (const file of [...graph.keys()].sort()) if (!state.has(file)) walk(file);
  assert.deepEqual(cycles, []);
});
