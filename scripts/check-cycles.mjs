// `npm run check:cycles`: no runtime import cycle in the given folders (client/, mailserver/
// and shared/ by default). The graph is read with the TypeScript parser: static imports and
// re-exports between the project's own files. `import type`, `export type` and imports whose
// every name is marked `type` are erased by the build and left out; so are dynamic
// `import()` calls, which do not run at load time, and test files, which nothing imports.
// Prints every group of files that import one another in a circle, with one such circle,
// and exits 1 when there is any.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { root } from './lib.mjs';

const SOURCE = /\.(?:ts|tsx|mts)$/;
const SKIPPED = /\.(?:test|d)\.ts$/;

/** Every source file under `dir`, as absolute paths. */
function sources(dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sources(p));
    else if (SOURCE.test(entry.name) && !SKIPPED.test(entry.name)) out.push(p);
  }
  return out;
}

/** The file a relative specifier names, the way the bundler and tsx find it; null outside the project. */
function resolve(from, specifier) {
  if (!specifier.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), specifier);
  const stem = base.replace(/\.(?:js|mjs|ts)$/, '');
  const candidates = [base, `${stem}.ts`, `${stem}.tsx`, `${stem}.mts`, path.join(base, 'index.ts')];
  for (const c of candidates) if (SOURCE.test(c) && existsSync(c) && statSync(c).isFile()) return c;
  return null;
}

/** True when the declaration is erased at build time. */
function typeOnly(node) {
  if (ts.isImportDeclaration(node)) {
    const clause = node.importClause;
    if (!clause) return false; // `import './x'` runs the file
    if (clause.isTypeOnly) return true;
    const named = clause.namedBindings;
    return !clause.name && !!named && ts.isNamedImports(named) && named.elements.length > 0 && named.elements.every((e) => e.isTypeOnly);
  }
  if (ts.isExportDeclaration(node)) {
    if (node.isTypeOnly) return true;
    const clause = node.exportClause;
    return !!clause && ts.isNamedExports(clause) && clause.elements.length > 0 && clause.elements.every((e) => e.isTypeOnly);
  }
  return false;
}

/** The project files `file` imports at run time. */
function runtimeImports(file) {
  const text = readFileSync(file, 'utf8');
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const out = new Set();
  for (const node of sf.statements) {
    if (!(ts.isImportDeclaration(node) || ts.isExportDeclaration(node))) continue;
    if (!node.moduleSpecifier || !ts.isStringLiteral(node.moduleSpecifier) || typeOnly(node)) continue;
    const target = resolve(file, node.moduleSpecifier.text);
    if (target) out.add(target);
  }
  return out;
}

/** Strongly connected components (Tarjan), each with more than one file or a file importing itself. */
function circles(graph) {
  let index = 0;
  const idx = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  const visit = (v) => {
    idx.set(v, index);
    low.set(v, index);
    index++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v), idx.get(w)));
      }
    }
    if (low.get(v) !== idx.get(v)) return;
    const group = [];
    let w;
    do {
      w = stack.pop();
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1 || graph.get(v)?.has(v)) found.push(group.sort());
  };
  for (const v of [...graph.keys()].sort()) if (!idx.has(v)) visit(v);
  return found;
}

/** One shortest circle through the group's first file, as a list of files. */
function exampleCircle(graph, group) {
  const members = new Set(group);
  const start = group[0];
  const prev = new Map([[start, null]]);
  const queue = [start];
  while (queue.length > 0) {
    const v = queue.shift();
    for (const w of graph.get(v) ?? []) {
      if (!members.has(w)) continue;
      if (w === start) {
        const chain = [];
        for (let x = v; x !== null; x = prev.get(x)) chain.unshift(x);
        return [...chain, start];
      }
      if (!prev.has(w)) {
        prev.set(w, v);
        queue.push(w);
      }
    }
  }
  return [start, start];
}

const dirs = process.argv.slice(2).length > 0 ? process.argv.slice(2) : ['client', 'mailserver', 'shared'];
const graph = new Map();
for (const dir of dirs) {
  const abs = path.resolve(root, dir);
  if (!existsSync(abs)) {
    console.error(`check-cycles: no folder ${dir}`);
    process.exit(2);
  }
  for (const file of sources(abs)) graph.set(file, runtimeImports(file));
}

const rel = (f) => path.relative(root, f);
const groups = circles(graph);
if (groups.length === 0) {
  console.log(`check-cycles: no import cycle in ${dirs.join(', ')} (${graph.size} files)`);
  process.exit(0);
}
for (const group of groups) {
  console.log(`cycle between ${group.length} file(s):`);
  for (const f of group) console.log(`  ${rel(f)}`);
  console.log(`  for instance: ${exampleCircle(graph, group).map(rel).join(' → ')}`);
}
console.log(`check-cycles: ${groups.length} group(s) of files import one another in a circle`);
process.exit(1);
