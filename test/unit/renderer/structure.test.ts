// The window's import graph, read from the real source files: no cycles between files or
// folders, and only the composition root knows the controller class.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '../../../src/renderer');
// The page's two entries (main.ts, and testPage.ts with the tests' hooks) start it through here.
const COMPOSITION_ROOT = 'page.ts';
const CONTROLLER = 'app/app.ts';

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n);
    if (statSync(p).isDirectory()) return walk(p);
    return n.endsWith('.ts') && !n.endsWith('.d.ts') ? [p] : [];
  });
}

function resolveImport(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(from), spec);
  for (const c of [`${base}.ts`, join(base, 'index.ts')]) {
    try {
      if (statSync(c).isFile()) return c;
    } catch {
      // not this form of the path; try the next
    }
  }
  return null;
}

/** Every import and re-export of the file, type-only ones included, as [specifier, names]. */
export function importsOf(text: string): [string, string][] {
  const out: [string, string][] = [];
  for (const m of text.matchAll(/^\s*(?:import|export)\s+([^'";]*?)\s*from\s+['"]([^'"]+)['"]/gm)) out.push([m[2], m[1]]);
  for (const m of text.matchAll(/^\s*import\s+['"]([^'"]+)['"]/gm)) out.push([m[1], '']);
  return out;
}

/** The graph of the window's files, by path relative to src/renderer. */
function graph(): Map<string, { to: string; names: string }[]> {
  const g = new Map<string, { to: string; names: string }[]>();
  for (const file of walk(ROOT)) {
    const edges: { to: string; names: string }[] = [];
    for (const [spec, names] of importsOf(readFileSync(file, 'utf8'))) {
      const to = resolveImport(file, spec);
      if (to && to.startsWith(ROOT)) edges.push({ to: relative(ROOT, to), names });
    }
    g.set(relative(ROOT, file), edges);
  }
  return g;
}

/** The first cycle found, as a path that starts and ends at the same node, or null. */
export function findCycle(edges: Map<string, string[]>): string[] | null {
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (n: string): string[] | null => {
    if (state.get(n) === 'done') return null;
    if (state.get(n) === 'open') return [...stack.slice(stack.indexOf(n)), n];
    state.set(n, 'open');
    stack.push(n);
    for (const m of edges.get(n) ?? []) {
      const c = visit(m);
      if (c) return c;
    }
    stack.pop();
    state.set(n, 'done');
    return null;
  };
  for (const n of edges.keys()) {
    const c = visit(n);
    if (c) return c;
  }
  return null;
}

const folderOf = (f: string): string => (f.includes('/') ? f.slice(0, f.indexOf('/')) : f);

test('cycle finder', () => {
  const cases: [Record<string, string[]>, boolean][] = [
    [{ a: ['b'], b: ['c'], c: [] }, false],
    [{ a: ['b'], b: ['c'], c: ['a'] }, true],
    [{ a: ['a'] }, true],
    [{ a: ['b', 'c'], b: ['d'], c: ['d'], d: [] }, false],
  ];
  for (const [g, cyclic] of cases) assert.equal(findCycle(new Map(Object.entries(g))) !== null, cyclic, JSON.stringify(g));
  assert.deepEqual(importsOf("import type { App } from '../app/app';\nexport { x } from './x';\nimport './s.css';"), [
    ['../app/app', 'type { App }'],
    ['./x', '{ x }'],
    ['./s.css', ''],
  ]);
});

test('the window has no import cycle, between files or between folders', () => {
  const g = graph();
  assert.ok(g.size > 30, 'the window sources were found');
  const files = new Map([...g].map(([f, e]) => [f, e.map((x) => x.to)]));
  assert.equal(findCycle(files)?.join(' → ') ?? null, null);
  const folders = new Map<string, string[]>();
  for (const [f, e] of g) {
    const list = folders.get(folderOf(f)) ?? [];
    for (const x of e) if (folderOf(x.to) !== folderOf(f)) list.push(folderOf(x.to));
    folders.set(folderOf(f), list);
  }
  assert.equal(findCycle(folders)?.join(' → ') ?? null, null);
});

test('only the composition root imports the controller', () => {
  const offenders: string[] = [];
  for (const [file, edges] of graph()) {
    if (file === COMPOSITION_ROOT || file === CONTROLLER) continue;
    if (edges.some((e) => e.to === CONTROLLER)) offenders.push(file);
  }
  assert.deepEqual(offenders, []);
});
