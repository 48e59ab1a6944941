// Comparing two trees of 100 000 entries (unless told otherwise), this computer against the
// test server, beside `rsync -n -a --delete` over ssh on the same trees, in interleaved runs.
// Both times include the login. rsync is installed from Debian when it is missing and we may.
import { randomUUID } from 'node:crypto';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { compareFolders } from '../src/main/compare/compare';
import { opensshOptions, remoteScratch, sshTestEnv } from '../test/helpers/sshd';
import { runPeer } from './lib/openssh';
import { connectForBench } from './lib/ssh';
import { markdownTable } from './lib/table';
import { median, seconds } from './lib/timing';

const ENTRIES = Number(process.env.PELICAR_BENCH_ENTRIES || 100_000);
const PER_FOLDER = 100;
const RUNS = Number(process.env.PELICAR_BENCH_RUNS || 3);
/** The ratio aimed at: rsync's time over ours, at least this. */
const TARGET = 1;

const env = sshTestEnv();
if (!env) throw new Error('Brak testowego serwera SSH (bash scripts/env/20-sshd.sh up)');

function haveRsync(): boolean {
  if (spawnSync('rsync', ['--version'], { stdio: 'ignore' }).status === 0) return true;
  if (process.getuid?.() !== 0) return false;
  spawnSync('apt-get', ['install', '-y', '-q', 'rsync'], { stdio: 'ignore' });
  return spawnSync('rsync', ['--version'], { stdio: 'ignore' }).status === 0;
}

/** ENTRIES entries: folders of PER_FOLDER − 1 small files each. */
function makeTree(dir: string): void {
  const folders = Math.max(1, Math.round(ENTRIES / PER_FOLDER));
  for (let d = 0; d < folders; d++) {
    const sub = join(dir, `d${d}`);
    mkdirSync(sub, { recursive: true });
    for (let f = 0; f < PER_FOLDER - 1; f++) {
      const p = join(sub, `f${f}.txt`);
      writeFileSync(p, `${d}/${f}`);
      utimesSync(p, 1_700_000_000, 1_700_000_000);
    }
  }
}

async function main(): Promise<void> {
  if (!haveRsync()) {
    console.log('Brak rsync (apt-get install rsync): pomijam porównanie folderów.');
    return;
  }
  const e = env!;
  const user = e.users.key;
  const local = mkdtempSync('/tmp/pelicar-bench-cmp-');
  const remote = remoteScratch(user, 'bench-cmp-');
  try {
    makeTree(local);
    execFileSync('cp', ['-a', `${local}/.`, remote.path]);
    // One entry in a hundred differs: a newer time on this side.
    for (let d = 0; d < ENTRIES / PER_FOLDER; d += 1) utimesSync(join(local, `d${d}`, 'f0.txt'), 1_700_000_100, 1_700_000_100);
    execFileSync('chown', ['-R', `${user}:${user}`, remote.path]);
    const ssh = ['ssh', ...opensshOptions(e), '-p', String(e.port)].join(' ');
    const rsync = { cmd: 'rsync', args: ['-n', '-a', '--delete', '-e', ssh, `${local}/`, `${user}@${e.host}:${remote.path}/`] };
    const ours: number[] = [];
    const peer: number[] = [];
    let found = 0;
    for (let i = 0; i < RUNS; i++) {
      ours.push(
        await seconds(async () => {
          const conn = await connectForBench(e, `bench-cmp-${randomUUID()}`);
          try {
            const r = await compareFolders({ root: local, remote: null }, { root: remote.path, remote: conn }, { masks: [], checksum: false });
            found = r.counts.newerLeft;
          } finally {
            conn.close();
          }
        }),
      );
      peer.push(await runPeer(e, rsync));
    }
    const o = median(ours);
    const p = median(peer);
    console.log(
      `Porównanie folderów: ${ENTRIES} pozycji (${found} nowszych po lewej), mediana z ${RUNS} przeplatanych przebiegów, s (z logowaniem po obu stronach)`,
    );
    console.log(
      markdownTable(
        ['przypadek', 'Pelicar s', 'rsync -n -a --delete s', 'rsync / Pelicar', 'cel'],
        [['ten komputer ↔ serwer', o.toFixed(2), p.toFixed(2), (p / o).toFixed(2), `≥ ${TARGET}`]],
      ),
    );
  } finally {
    rmSync(local, { recursive: true, force: true });
    remote.dispose();
  }
}

await main();
