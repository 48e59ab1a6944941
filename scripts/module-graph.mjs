// Prints a module graph (imports between the files of one part of src) as Mermaid.
//   node scripts/module-graph.mjs                    the window (src/renderer), folders as nodes
//   node scripts/module-graph.mjs main --files       the back end (src/main), files as nodes
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const part = process.argv.slice(2).find((a) => !a.startsWith('--')) ?? 'renderer';
const root = resolve(dirname(new URL(import.meta.url).pathname), '..', 'src', part);
const byFile = process.argv.includes('--files');

function walk(dir) {
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n);
    if (statSync(p).isDirectory()) return walk(p);
    return /\.ts$/.test(n) && !n.endsWith('.d.ts') ? [p] : [];
  });
}

function target(from, spec) {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(from), spec);
  for (const c of [`${base}.ts`, join(base, 'index.ts')]) {
    try {
      if (statSync(c).isFile()) return c;
    } catch {
      /* next candidate */
    }
  }
  return null;
}

const node = (file) => {
  const rel = relative(root, file).replace(/\.ts$/, '');
  if (byFile) return rel;
  const d = dirname(rel);
  return d === '.' ? rel : d;
};

const edges = new Set();
for (const file of walk(root)) {
  const text = readFileSync(file, 'utf8');
  for (const m of text.matchAll(/^\s*(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]/gm)) {
    const to = target(file, m[1]);
    if (!to || !to.startsWith(root)) continue;
    const a = node(file);
    const b = node(to);
    if (a !== b) edges.add(`${a}|${b}`);
  }
}
const id = (n) => n.replace(/[^A-Za-z0-9]/g, '_');
console.log('graph LR');
for (const e of [...edges].sort()) {
  const [a, b] = e.split('|');
  console.log(`  ${id(a)}["${a}"] --> ${id(b)}["${b}"]`);
}
