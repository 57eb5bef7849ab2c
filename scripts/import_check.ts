// Import rules of src/: no module may reach itself through its imports (type imports and
// lazy `import()` count), and the plain layers (core/, models/, state/) never import screens/.
// Test files and test kits are left out: they may wire anything to anything.
// Run: tsx scripts/import_check.ts [dir]   (exit 1 and one line per finding when a rule breaks)
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';

// required, not imported: the ESM loader takes twice as long over the compiler's one big file
const ts: typeof import('typescript') = createRequire(import.meta.url)('typescript');

const SOURCE = /\.(ts|tsx)$/;
const LEFT_OUT = /\.(test|testkit|bench)\.(ts|tsx)$|\.d\.ts$/;
const PLAIN_LAYERS = ['core', 'models', 'state'];
const VIEW_LAYER = 'screens';

/** Relative module names a file imports, in any form: static, type-only, re-export, `import()`. */
export function importsOf(text: string): string[] {
  // the scanner alone (no parse) is enough to find import forms, and several times quicker
  return ts
    .preProcessFile(text, true, true)
    .importedFiles.map((f) => f.fileName)
    .filter((m) => m.startsWith('.'));
}

function resolveModule(fromFile: string, spec: string): string | null {
  const base = resolve(dirname(fromFile), spec);
  for (const c of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')])
    if (SOURCE.test(c) && existsSync(c) && statSync(c).isFile()) return c;
  return null;
}

function listSources(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...listSources(p));
    else if (SOURCE.test(e.name) && !LEFT_OUT.test(e.name)) out.push(p);
  }
  return out.sort();
}

/** The import graph of `root`: file → files it imports, names relative to `root` with '/'. */
export function importGraph(root: string): Map<string, string[]> {
  const abs = resolve(root);
  const name = (p: string) => relative(abs, p).split(sep).join('/');
  const files = listSources(abs);
  const inside = new Set(files);
  const graph = new Map<string, string[]>();
  for (const f of files) {
    const deps = new Set<string>();
    for (const spec of importsOf(readFileSync(f, 'utf8'))) {
      const to = resolveModule(f, spec);
      if (to && inside.has(to)) deps.add(name(to));
    }
    graph.set(name(f), [...deps].sort());
  }
  return graph;
}

export interface Circle {
  /** one shortest way round, the first file repeated at the end */
  path: string[];
  /** every file caught in it (its strongly connected component), sorted */
  files: string[];
}

/** Each knot of mutually reachable files once. */
export function findCircles(graph: Map<string, string[]>): Circle[] {
  // Tarjan's strongly connected components; every component with a loop holds a circle.
  let index = 0;
  const idx = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const parts: string[][] = [];
  const strong = (v: string): void => {
    idx.set(v, index);
    low.set(v, index++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!idx.has(w)) {
        strong(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, idx.get(w)!));
    }
    if (low.get(v) === idx.get(v)) {
      const part: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        part.push(w);
      } while (w !== v);
      if (part.length > 1 || (graph.get(v) ?? []).includes(v)) parts.push(part);
    }
  };
  for (const v of graph.keys()) if (!idx.has(v)) strong(v);
  // one shortest way round each component, from its first file by name
  return parts.map((part) => {
    const members = new Set(part);
    const start = [...part].sort()[0];
    const prev = new Map<string, string>();
    const queue = [start];
    for (let i = 0; i < queue.length; i++) {
      const v = queue[i];
      for (const w of graph.get(v) ?? []) {
        if (!members.has(w)) continue;
        if (w === start) {
          const path = [v];
          while (path[0] !== start) path.unshift(prev.get(path[0])!);
          return { path: [...path, start], files: [...part].sort() };
        }
        if (!prev.has(w)) {
          prev.set(w, v);
          queue.push(w);
        }
      }
    }
    return { path: [start, start], files: [start] };
  });
}

/** Imports from a plain layer into the views. */
export function layerBreaks(graph: Map<string, string[]>): [string, string][] {
  const top = (f: string) => f.split('/')[0];
  const out: [string, string][] = [];
  for (const [from, deps] of graph)
    if (PLAIN_LAYERS.includes(top(from))) for (const to of deps) if (top(to) === VIEW_LAYER) out.push([from, to]);
  return out;
}

export function checkImports(root: string): string[] {
  const graph = importGraph(root);
  return [
    ...findCircles(graph).map((c) => {
      const more = c.files.filter((f) => !c.path.includes(f));
      return `import circle: ${c.path.join(' → ')}${more.length ? ` (also caught: ${more.join(', ')})` : ''}`;
    }),
    ...layerBreaks(graph).map(
      ([a, b]) => `${a} imports ${b}: ${PLAIN_LAYERS.join('/, ')}/ never import ${VIEW_LAYER}/`,
    ),
  ];
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename ?? '')) {
  const root = process.argv[2] ?? 'src';
  const found = checkImports(root);
  for (const line of found) console.error(line);
  if (found.length) {
    console.error(`${found.length} import rule(s) broken in ${root}/`);
    process.exit(1);
  }
  console.log(`imports of ${root}/: no circles, no screens/ below the views`);
}
