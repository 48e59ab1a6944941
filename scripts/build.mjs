// Builds the back end, the agent server and the page into dist/.
// The build goes to a folder of its own first and each file is then renamed into dist/:
// a program already running from dist/ (the tests' back ends while `npm pack` rebuilds)
// always finds every file whole, the old one or the new one.
import { build } from 'esbuild';
import { existsSync, mkdirSync, cpSync, readdirSync, renameSync, rmdirSync, rmSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const target = join(root, 'dist');
// The tests' copy of the page, with its hooks on the window: outside dist/, so it never ships.
const testTarget = join(root, 'dist-test');
// On the same file system as dist/, so that a rename replaces a file in one step.
const dist = join(root, '.tmp', `dist-${process.pid}`);
const testDist = join(root, '.tmp', `dist-test-${process.pid}`);
const dev = process.argv.includes('--dev');
for (const d of [dist, testDist]) {
  rmSync(d, { recursive: true, force: true });
  mkdirSync(d, { recursive: true });
}

const node = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  packages: 'external',
  sourcemap: dev ? 'inline' : false,
  logLevel: 'warning',
  define: { 'process.env.PELICAR_DEV': dev ? '"1"' : '""' },
};

const jobs = [];
for (const [entry, out] of [
  ['src/main/index.ts', 'main/index.js'],
  // Transfer jobs run in a thread of their own, started from this file beside the back end.
  ['src/main/transfers/thread/worker.ts', 'main/transfer-thread.js'],
  // The agent server's copies start the same thread from its chunks' folder.
  ['src/main/transfers/thread/worker.ts', 'mcp/chunks/transfer-thread.js'],
]) {
  if (existsSync(join(root, entry))) {
    jobs.push(build({ ...node, entryPoints: [join(root, entry)], outfile: join(dist, out), banner: { js: '#!/usr/bin/env node' } }));
  }
}

// The agent server in pieces: its entry holds the protocol and the tool listing, so the
// first replies wait for nothing else; what the tools do comes from chunks loaded after them.
if (existsSync(join(root, 'src/mcp/server.ts'))) {
  jobs.push(
    build({
      ...node,
      entryPoints: { server: join(root, 'src/mcp/server.ts') },
      outdir: join(dist, 'mcp'),
      splitting: true,
      chunkNames: 'chunks/[name]-[hash]',
      banner: { js: '#!/usr/bin/env node' },
    }),
  );
}

// The page twice: the user's, and the tests' (the same page with the hooks the tests and the
// benchmarks read the window through), each a whole folder of its own.
const pages = [
  ['src/renderer/main.ts', dist],
  ['src/renderer/testPage.ts', testDist],
];
for (const [entry, into] of pages) {
  if (!existsSync(join(root, entry))) continue;
  const page = {
    bundle: true,
    platform: 'browser',
    target: 'chrome110',
    format: 'esm',
    outdir: join(into, 'renderer'),
    sourcemap: dev ? 'inline' : false,
    minify: !dev,
    logLevel: 'warning',
    loader: { '.svg': 'text', '.woff2': 'file', '.ttf': 'file' },
  };
  // In pieces: what the page imports only when it is needed (the text editor) is a chunk of its
  // own, loaded then, so the window starts without it.
  jobs.push(build({ ...page, entryPoints: { app: join(root, entry) }, splitting: true, chunkNames: 'chunks/[name]-[hash]' }));
  // The channel's worker is a script of its own beside the page's, whole.
  jobs.push(build({ ...page, entryPoints: { 'channel-worker': join(root, 'src/renderer/channelWorker.ts') } }));
}
await Promise.all(jobs);
// Static page files (index.html, start-up script, images) are copied as they are.
if (existsSync(join(root, 'src/renderer/static'))) {
  for (const [, into] of pages) cpSync(join(root, 'src/renderer/static'), join(into, 'renderer'), { recursive: true });
}
if (existsSync(join(root, 'build'))) cpSync(join(root, 'build'), join(dist, 'build'), { recursive: true });
publish(dist, target);
publish(testDist, testTarget);
console.log('Pelicar: zbudowano dist/');

/** Every file of the folder, as paths relative to it. */
function filesOf(dir, base = dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    return e.isDirectory() ? filesOf(p, base) : [relative(base, p)];
  });
}

/** Renames each built file over its place in `to`, then drops what the build no longer makes. */
function publish(from, to) {
  mkdirSync(to, { recursive: true });
  // Chunks before the entries that import them: a program starting meanwhile finds what it loads.
  const made = new Set(filesOf(from).sort((a, b) => Number(!a.includes('/chunks/')) - Number(!b.includes('/chunks/'))));
  for (const f of made) {
    const dest = join(to, f);
    mkdirSync(dirname(dest), { recursive: true });
    renameSync(join(from, f), dest);
  }
  for (const f of filesOf(to)) if (!made.has(f)) rmSync(join(to, f), { force: true });
  removeEmptyDirs(to);
  rmSync(from, { recursive: true, force: true });
}

function removeEmptyDirs(dir) {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    if (!e.isDirectory()) continue;
    const p = join(dir, e.name);
    removeEmptyDirs(p);
    if (readdirSync(p).length === 0) rmdirSync(p);
  }
}
