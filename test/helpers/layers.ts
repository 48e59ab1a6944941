// The import rules of the source tree, checked over a set of files (the real tree, or a
// made-up one that shows a rule failing). Paths are relative to src/ with forward slashes.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { join, posix, relative } from 'node:path';

export type SourceFiles = ReadonlyMap<string, string>;

/** Every TypeScript file under `dir`, keyed by its path relative to `dir`. */
export function readTree(dir: string): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (d: string): void => {
    for (const n of readdirSync(d)) {
      const p = join(d, n);
      if (statSync(p).isDirectory()) walk(p);
      else if (/\.(ts|mts)$/.test(n)) out.set(relative(dir, p).split('\\').join('/'), readFileSync(p, 'utf8'));
    }
  };
  walk(dir);
  return out;
}

/** Comments out of the way, strings kept: an import quoted in a comment is no import. */
function withoutComments(text: string): string {
  return text.replace(/("(?:\\.|[^"\\\n])*"|'(?:\\.|[^'\\\n])*'|`(?:\\.|[^`\\])*`)|\/\/[^\n]*|\/\*[\s\S]*?\*\//g, (_m, str: string | undefined) => str ?? '');
}

const IMPORT = /(?:^|[;\s}])(?:import|export)\s[^'";]*?from\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)|(?:^|[;\s])import\s+['"]([^'"]+)['"]/g;

/** The module names a file imports or re-exports, type-only and dynamic ones included. */
export function specifiersOf(text: string): string[] {
  const out: string[] = [];
  for (const m of withoutComments(text).matchAll(IMPORT)) out.push(m[1] ?? m[2] ?? m[3]);
  return out;
}

export interface Edge {
  from: string;
  /** The file or folder under src/ for a relative import, else the package or built-in name. */
  to: string;
  relative: boolean;
}

/** A relative import resolved the way the bundler does: the file, with ".ts", or its index. */
function resolveRelative(files: SourceFiles, from: string, spec: string): string {
  const base = posix.normalize(posix.join(posix.dirname(from), spec));
  for (const c of [base, `${base}.ts`, `${base}.mts`, `${base}/index.ts`]) if (files.has(c)) return c;
  return base;
}

export function edgesOf(files: SourceFiles, from: string): Edge[] {
  return specifiersOf(files.get(from) ?? '').map((spec) =>
    spec.startsWith('.') ? { from, to: resolveRelative(files, from, spec), relative: true } : { from, to: spec, relative: false },
  );
}

const BUILTINS = new Set(builtinModules);

function isBuiltin(name: string): boolean {
  return name.startsWith('node:') || BUILTINS.has(name.split('/')[0]);
}

function layerOf(path: string): string {
  return path.split('/')[0];
}

/** What one import may be, by the layer of the importing file; null when it may. */
function directRule(e: Edge): string | null {
  const layer = layerOf(e.from);
  if (e.relative && e.to.startsWith('..')) return 'outside src';
  if (layer === 'shared') {
    if (!e.relative) return isBuiltin(e.to) ? 'a Node built-in in shared code' : 'a package in shared code';
    return layerOf(e.to) === 'shared' ? null : 'shared code imports only shared code';
  }
  if (layer === 'renderer') {
    if (!e.relative) {
      if (isBuiltin(e.to)) return 'a Node built-in in the page';
      return /^@(xterm|codemirror|lezer)\//.test(e.to) ? null : 'a package the page may not use';
    }
    return ['shared', 'renderer'].includes(layerOf(e.to)) ? null : 'the page imports only shared and page code';
  }
  if (layer === 'mcp') {
    if (!e.relative) return null;
    if (['shared', 'mcp'].includes(layerOf(e.to))) return null;
    return /^main\/(store|secrets|ssh|docker|transfers)(\/|$)/.test(e.to)
      ? null
      : 'the agent server imports only store, secrets, ssh, docker and transfers of the back end';
  }
  if (layer === 'main') {
    if (!e.relative) return null;
    return ['shared', 'main'].includes(layerOf(e.to)) ? null : 'the back end imports only shared and back-end code';
  }
  return null;
}

/** Code the agent server must never load, not even through the modules it may use. */
const NEVER_FROM_MCP = /^(renderer\/|main\/(app|shell|channel|ops|localTerminal)\/|main\/index\.ts$)/;
/** Packages only the window's back end loads (the local terminal's pseudo-terminal). */
const NEVER_FROM_MCP_PACKAGES = /^@lydell\/node-pty(\/|$)/;

/** Every rule broken in the file set, as "from -> to: why". */
export function layerViolations(files: SourceFiles): string[] {
  const wrong: string[] = [];
  for (const from of files.keys()) {
    for (const e of edgesOf(files, from)) {
      const why = directRule(e);
      if (why) wrong.push(`${e.from} -> ${e.to}: ${why}`);
    }
  }
  // Everything the agent server loads, through any chain of imports.
  const seen = new Map<string, string[]>();
  const queue: Array<[string, string[]]> = [...files.keys()].filter((f) => layerOf(f) === 'mcp').map((f) => [f, [f]]);
  while (queue.length > 0) {
    const [file, path] = queue.shift()!;
    if (seen.has(file)) continue;
    seen.set(file, path);
    if (NEVER_FROM_MCP.test(file)) {
      wrong.push(`${path.join(' -> ')}: the agent server reaches the window's back end`);
      continue;
    }
    for (const e of edgesOf(files, file)) {
      if (!e.relative && NEVER_FROM_MCP_PACKAGES.test(e.to)) wrong.push(`${[...path, e.to].join(' -> ')}: the agent server reaches the local terminal`);
      if (e.relative && files.has(e.to)) queue.push([e.to, [...path, e.to]]);
    }
  }
  return wrong;
}

/** The folders of src/main and which of them import which. */
export function folderGraph(files: SourceFiles): Map<string, Set<string>> {
  const folderOf = (p: string): string | null => {
    const parts = p.split('/');
    return parts[0] === 'main' && parts.length > 2 ? parts[1] : null;
  };
  const graph = new Map<string, Set<string>>();
  for (const from of files.keys()) {
    const a = folderOf(from);
    if (!a) continue;
    if (!graph.has(a)) graph.set(a, new Set());
    for (const e of edgesOf(files, from)) {
      const b = e.relative ? folderOf(e.to) : null;
      if (b && b !== a) graph.get(a)!.add(b);
    }
  }
  return graph;
}

/** Groups of folders that import each other round in a circle (strongly connected, two or more). */
export function cycles(graph: ReadonlyMap<string, ReadonlySet<string>>): string[][] {
  // Tarjan's algorithm: linear in the edges, whatever the shape of the graph.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const out: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, counter);
    low.set(v, counter++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1) out.push(group.sort());
    }
  };
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) visit(v);
  return out;
}
