// Keeps files small enough to read: a source file over 600 lines fails the test command
// (functions are held to 100 lines by the linter).
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const MAX_LINES = 600;
const root = join(import.meta.dirname, '..');

function* sources(dir) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) yield* sources(p);
    else if (/\.(ts|mjs|js|css)$/.test(name)) yield p;
  }
}

const faults = [];
for (const path of sources(join(root, 'src'))) {
  const text = readFileSync(path, 'utf8');
  const lines = text.split('\n').length - (text.endsWith('\n') ? 1 : 0);
  if (lines > MAX_LINES) faults.push(`${relative(root, path)}: ${lines} lines`);
}
if (faults.length) {
  console.error(`Files over ${MAX_LINES} lines:\n  ${faults.join('\n  ')}`);
  process.exit(1);
}
