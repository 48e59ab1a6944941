// Back-end start-up: process start to the launch line and to the first page served, for an
// empty profile and for one with 500 saved sessions, beside a bare Node process (the peer:
// the floor any Node back end starts from) measured in the same run.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from '../test/helpers/app';
import { markdownTable } from './lib/table';
import { median } from './lib/timing';

const RUNS = 9;
const MAIN = join(ROOT, 'dist/main/index.js');

interface Times {
  line: number;
  page: number;
}

function profileWith(sessions: number): string {
  const dir = mkdtempSync(join(tmpdir(), 'pelicar-bench-'));
  if (sessions > 0) {
    const list = Array.from({ length: sessions }, (_, i) => ({
      id: randomUUID(),
      createdAt: Date.now(),
      name: `serwer-${i}`,
      host: `10.0.${i >> 8}.${i & 255}`,
      port: 22,
      username: 'ola',
      authType: 'auto',
    }));
    writeFileSync(join(dir, 'sessions.json'), JSON.stringify(list, null, 2));
  }
  return dir;
}

/** One cold start: ms to the launch line, and to index.html served through the key and cookie. */
function startOnce(profile: string): Promise<Times> {
  return new Promise((resolve, reject) => {
    const env: NodeJS.ProcessEnv = { ...process.env, PELICAR_PROFILE: profile };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const t0 = performance.now();
    const child = spawn(process.execPath, [MAIN, '--no-window'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    let done = false;
    child.once('exit', (code) => {
      if (!done) reject(new Error(`back end ended (${code}) before its launch line`));
    });
    child.stdout.on('data', async (d: Buffer) => {
      out += d.toString();
      const m = /^Pelicar: (\S+)\n/m.exec(out);
      if (!m || done) return;
      done = true;
      const line = performance.now() - t0;
      try {
        const login = await fetch(m[1], { redirect: 'manual' });
        const cookie = login.headers.getSetCookie()[0].split(';')[0];
        const page = await fetch(new URL(login.headers.get('location')!, m[1]), { headers: { Cookie: cookie } });
        await page.text();
        const served = performance.now() - t0;
        child.kill('SIGTERM');
        child.once('exit', () => resolve({ line, page: served }));
      } catch (err) {
        child.kill('SIGKILL');
        reject(err);
      }
    });
  });
}

/** The peer: a bare Node process that prints one line. */
function bareNode(): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(process.execPath, ['-e', 'console.log("x")'], { stdio: ['ignore', 'pipe', 'ignore'] });
    child.stdout.once('data', () => resolve(performance.now() - t0));
    child.once('error', reject);
  });
}

async function main(): Promise<void> {
  if (!existsSync(MAIN)) throw new Error('dist/main/index.js missing: run node scripts/build.mjs');
  const rows: Array<Array<string | number>> = [];
  const peer: number[] = [];
  for (let i = 0; i < RUNS; i++) peer.push(await bareNode());
  const peerMs = median(peer);
  for (const [label, count] of [
    ['empty profile', 0],
    ['500 sessions', 500],
  ] as const) {
    const profile = profileWith(count);
    try {
      const times: Times[] = [];
      for (let i = 0; i < RUNS; i++) times.push(await startOnce(profile));
      const line = median(times.map((t) => t.line));
      const page = median(times.map((t) => t.page));
      rows.push([`${label}: start → launch line`, Number(line.toFixed(1)), Number(peerMs.toFixed(1)), Number((line / peerMs).toFixed(2))]);
      rows.push([`${label}: start → first page served`, Number(page.toFixed(1)), Number(peerMs.toFixed(1)), Number((page / peerMs).toFixed(2))]);
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  }
  console.log(`Back-end start-up, median of ${RUNS} cold starts (ms); peer: bare \`node -e\` to its first line`);
  console.log(markdownTable(['measure', 'Pelicar ms', 'peer ms', 'ratio'], rows));
}

await main();
