// Builds the back end, the agent server and the page into dist/.
import { build } from 'esbuild';
import { existsSync, mkdirSync, cpSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const dev = process.argv.includes('--dev');
rmSync(dist, { recursive: true, force: true });
mkdirSync(dist, { recursive: true });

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
  ['src/mcp/server.ts', 'mcp/server.js'],
]) {
  if (existsSync(join(root, entry))) {
    jobs.push(build({ ...node, entryPoints: [join(root, entry)], outfile: join(dist, out),
      banner: { js: '#!/usr/bin/env node' } }));
  }
}

if (existsSync(join(root, 'src/renderer/main.ts'))) {
  jobs.push(build({
    bundle: true,
    platform: 'browser',
    target: 'chrome110',
    format: 'esm',
    // The channel's worker is a script of its own beside the page's.
    entryPoints: { app: join(root, 'src/renderer/main.ts'), 'channel-worker': join(root, 'src/renderer/channel-worker.ts') },
    outdir: join(dist, 'renderer'),
    sourcemap: dev ? 'inline' : false,
    minify: !dev,
    logLevel: 'warning',
    loader: { '.svg': 'text', '.woff2': 'file', '.ttf': 'file' },
  }));
}
await Promise.all(jobs);
// Static page files (index.html, start-up script, images) are copied as they are.
if (existsSync(join(root, 'src/renderer/static'))) {
  cpSync(join(root, 'src/renderer/static'), join(dist, 'renderer'), { recursive: true });
}
if (existsSync(join(root, 'build'))) cpSync(join(root, 'build'), join(dist, 'build'), { recursive: true });
console.log('Pelicar: zbudowano dist/');
