// Lists the exports of src that nothing imports: not another source file, not a test, a
// benchmark or a script. Re-exports are followed to where a name is defined, so a name passed
// on by an index file and imported from there counts as used. Exits 1 when there are any.
//   node scripts/check-exports.mjs            exports nothing uses at all, not even their own file
//   node scripts/check-exports.mjs --in-file  also those used only inside their own file (the
//                                             `export` could go)
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const SOURCE = /\.(ts|tsx|mts|cts|mjs|cjs|js)$/;

function* files(dir) {
  if (!existsSync(dir)) return;
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) yield* files(p);
    else if (SOURCE.test(name) && !name.endsWith('.d.ts')) yield p;
  }
}

/**
 * Comments that start a line are blanked (a commented-out import is no use), keeping the line
 * count; strings stay as they are.
 */
function code(text) {
  const blank = (c) => c.replace(/[^\n]/g, '');
  return text.replace(/^[ \t]*\/\*[\s\S]*?\*\//gm, blank).replace(/^[ \t]*\/\/.*$/gm, blank);
}

/** The file a relative module name points at, or null for packages and files outside the tree. */
function resolveSpec(from, spec) {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(from), spec);
  const stem = base.replace(/\.(js|mjs|cjs)$/, '');
  for (const c of [base, `${stem}.ts`, `${stem}.tsx`, `${stem}.mts`, `${base}.ts`, join(base, 'index.ts'), `${base}.mjs`, `${base}.js`]) {
    if (existsSync(c) && statSync(c).isFile()) return c;
  }
  return null;
}

/** `a, b as c, type d` → [[a, a], [b, c], [d, d]] as [inner, outer]. */
function names(list) {
  return list
    .split(',')
    .map((s) => s.trim().replace(/^type\s+/, ''))
    .filter(Boolean)
    .map((s) => {
      const [inner, outer] = s.split(/\s+as\s+/);
      return [inner.trim(), (outer ?? inner).trim()];
    });
}

const srcRoot = join(root, 'src');
/** file → { own: Map<name, line>, from: Map<name, [file, name]>, star: file[] } */
const modules = new Map();
/** Uses found: [file, name] ('*' for every name of the file). */
const uses = [];

function scanExports(file, text) {
  const own = new Map();
  const from = new Map();
  const star = [];
  // `import * as x from './y'` then `export { x }`: the name stands for all of y.
  const namespaces = new Map();
  for (const m of text.matchAll(/^\s*import\s+\*\s+as\s+([\w$]+)\s+from\s+['"]([^'"]+)['"]/gm)) {
    const target = resolveSpec(file, m[2]);
    if (target) namespaces.set(m[1], target);
  }
  // `import { a } from './y'` then `export { a }`: passed on from y.
  const imported = new Map();
  for (const m of text.matchAll(/^\s*import\s+(?:type\s+)?\{([^}]*)\}\s*from\s+['"]([^'"]+)['"]/gm)) {
    const target = resolveSpec(file, m[2]);
    if (target) for (const [inner, outer] of names(m[1])) imported.set(outer, [target, inner]);
  }
  const lineOf = (i) => text.slice(0, i).split('\n').length;
  const texts = text;
  const decl =
    /^export\s+(?:declare\s+)?(?:default\s+)?(?:async\s+)?(?:abstract\s+)?(?:const\s+enum|function\*?|class|interface|type|enum|const|let|var|namespace)\s+([A-Za-z_$][\w$]*)/gm;
  for (const m of text.matchAll(decl)) own.set(m[1], { line: lineOf(m.index), base: 1 });
  for (const m of text.matchAll(/^export\s+(?:const|let|var)\s+\{([^}]*)\}\s*=/gm)) {
    for (const [, outer] of names(m[1].replace(/:\s*[\w$]+/g, ''))) own.set(outer, { line: lineOf(m.index), base: 1 });
  }
  for (const m of text.matchAll(/^export\s+default\s+(?!(?:async\s+)?(?:function|class)\s+[A-Za-z_$])/gm))
    own.set('default', { line: lineOf(m.index), base: Number.POSITIVE_INFINITY });
  for (const m of text.matchAll(/^export\s+(?:type\s+)?\{([^}]*)\}\s*(?:from\s+['"]([^'"]+)['"])?/gm)) {
    const target = m[2] ? resolveSpec(file, m[2]) : null;
    for (const [inner, outer] of names(m[1])) {
      if (m[2] && target) from.set(outer, [target, inner]);
      else if (!m[2] && namespaces.has(inner)) from.set(outer, [namespaces.get(inner), '*']);
      else if (!m[2] && imported.has(inner)) from.set(outer, imported.get(inner));
      // Declared elsewhere in the file and named again in the list.
      else if (!m[2]) own.set(outer, { line: lineOf(m.index), base: 2, inner });
    }
  }
  for (const m of text.matchAll(/^export\s+\*\s+(?:as\s+([\w$]+)\s+)?from\s+['"]([^'"]+)['"]/gm)) {
    const target = resolveSpec(file, m[2]);
    if (!target) continue;
    if (m[1]) from.set(m[1], [target, '*']);
    else star.push(target);
  }
  modules.set(file, { own, from, star, text: texts });
}

function scanImports(file, text) {
  const clause = /^\s*import\s+(type\s+)?([^;'"]*?)\s*from\s+['"]([^'"]+)['"]/gm;
  for (const m of text.matchAll(clause)) {
    const target = resolveSpec(file, m[3]);
    if (!target?.startsWith(srcRoot)) continue;
    const body = m[2];
    const ns = /\*\s+as\s+([\w$]+)/.exec(body);
    if (ns) {
      // Only the members the file reaches through the namespace are used.
      const seen = new Set([...text.matchAll(new RegExp(`\\b${ns[1].replace('$', '\\$')}\\.([\\w$]+)`, 'g'))].map((x) => x[1]));
      for (const n of seen) uses.push([target, n]);
    }
    const braces = /\{([^}]*)\}/.exec(body);
    if (braces) for (const [inner] of names(braces[1])) uses.push([target, inner]);
    const def = /^([\w$]+)\s*(?:,|$)/.exec(body.replace(/^type\s+/, ''));
    if (def && !ns?.index) uses.push([target, 'default']);
  }
  // Side-effect imports use nothing by name; import('x') in code or types may use anything.
  for (const m of text.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)(\.([\w$]+))?/g)) {
    const target = resolveSpec(file, m[1]);
    if (target?.startsWith(srcRoot)) uses.push([target, m[3] ?? '*']);
  }
  // A re-export from another file uses nothing by itself: the names count once imported.
}

const scanned = [...['src', 'test', 'bench', 'scripts'].flatMap((d) => [...files(join(root, d))])];
for (const file of scanned) {
  const text = code(readFileSync(file, 'utf8'));
  if (file.startsWith(srcRoot)) scanExports(file, text);
  scanImports(file, text);
}

/** Marks `name` of `file` used, following re-exports to where it is defined. */
const used = new Set();
function mark(file, name, seen = new Set()) {
  const key = `${file}#${name}`;
  if (seen.has(key)) return;
  seen.add(key);
  const mod = modules.get(file);
  if (!mod) return;
  if (name === '*') {
    for (const n of mod.own.keys()) used.add(`${file}#${n}`);
    for (const [n, [t, inner]] of mod.from) {
      used.add(`${file}#${n}`);
      mark(t, inner, seen);
    }
    for (const t of mod.star) mark(t, '*', seen);
    return;
  }
  if (mod.own.has(name)) used.add(key);
  const via = mod.from.get(name);
  if (via) {
    used.add(key);
    mark(via[0], via[1], seen);
  }
  if (!mod.own.has(name) && !via) for (const t of mod.star) mark(t, name, seen);
}
for (const [file, name] of uses) mark(file, name);

/** Whether the file itself uses the name beyond declaring (and listing) it. */
function usedInFile(mod, name, { base, inner }) {
  const word = (inner ?? name).replace(/\$/g, '\\$');
  // A member access (`x.name`) is another thing; a spread (`...name`) is a use.
  return (mod.text.match(new RegExp(`(?<![\\w$])(?<![^.]\\.)${word}(?![\\w$])`, 'g')) ?? []).length > base;
}

const inFile = process.argv.includes('--in-file');
const unused = [];
let onlyInFile = 0;
for (const [file, mod] of modules) {
  for (const [name, at] of mod.own) {
    if (used.has(`${file}#${name}`)) continue;
    if (usedInFile(mod, name, at)) {
      onlyInFile++;
      if (!inFile) continue;
      unused.push(`${relative(root, file)}:${at.line} ${name} (used in its own file only)`);
    } else unused.push(`${relative(root, file)}:${at.line} ${name}`);
  }
  // A name passed on and never imported from here: its origin is listed when it is dead too.
  for (const name of mod.from.keys()) {
    if (used.has(`${file}#${name}`)) continue;
    onlyInFile++;
    if (inFile) unused.push(`${relative(root, file)} ${name} (passed on here, imported from elsewhere or not at all)`);
  }
}
unused.sort();
if (!inFile && onlyInFile)
  console.log(`${onlyInFile} more are used only inside their own file or passed on and never imported from there (--in-file lists them).`);
if (unused.length) {
  console.error(`Exports of src that nothing imports (${unused.length}):\n  ${unused.join('\n  ')}`);
  process.exit(1);
}
console.log('Every export of src is imported somewhere.');
