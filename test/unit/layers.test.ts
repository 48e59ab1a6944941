// The layers of the tree: shared imports nothing of ours, the page only shared,
// the agent server never the window, shell or channel of the back end.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const src = join(root, 'src');

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n);
    return statSync(p).isDirectory() ? walk(p) : /\.(ts|mts)$/.test(n) ? [p] : [];
  });
}

const IMPORT = /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|import\s+['"]([^'"]+)['"]/g;

function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const out: string[] = [];
  for (const m of text.matchAll(IMPORT)) {
    const spec = m[1] ?? m[2] ?? m[3];
    if (spec?.startsWith('.')) out.push(relative(src, resolve(dirname(file), spec)).split('\\').join('/'));
  }
  return out;
}

/** Which targets a layer may import; anything else under src/ is a wrong-way import. */
function allowed(from: string, to: string): boolean {
  const layer = from.split('/')[0];
  if (to.startsWith('..')) return false;
  if (layer === 'shared') return to.startsWith('shared/');
  if (layer === 'renderer') return to.startsWith('shared/') || to.startsWith('renderer/');
  if (layer === 'mcp') {
    if (to.startsWith('shared/') || to.startsWith('mcp/')) return true;
    return /^main\/(store|secrets|ssh|docker)(\/|$)/.test(to);
  }
  if (layer === 'main') return to.startsWith('shared/') || to.startsWith('main/');
  return false;
}

test('imports follow the layers', () => {
  const wrong: string[] = [];
  for (const file of walk(src)) {
    const from = relative(src, file).split('\\').join('/');
    for (const to of importsOf(file)) if (!allowed(from, to)) wrong.push(`${from} -> ${to}`);
  }
  assert.deepEqual(wrong, []);
});

test('the layer rule itself refuses wrong-way imports', () => {
  const cases: Array<[string, string, boolean]> = [
    ['shared/types.ts', 'main/store/index', false],
    ['renderer/app.ts', 'main/ssh/connection', false],
    ['renderer/app.ts', 'shared/channel', true],
    ['mcp/server.ts', 'main/ssh/connection', true],
    ['mcp/server.ts', 'main/channel/server', false],
    ['mcp/server.ts', 'main/shell/browser', false],
    ['main/index.ts', 'renderer/app', false],
  ];
  for (const [from, to, ok] of cases) assert.equal(allowed(from, to), ok, `${from} -> ${to}`);
});
