// Several large jobs at once on one connection against as many `sftp` processes at once, each
// with a login of its own, on the same server with the same cipher: the total rate of 4 and of
// 16 uploads and downloads of a file each.
import { randomUUID } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { TransferThreads } from '../src/main/transfers/threads';
import type { TransferProgress } from '../src/shared/types';
import { sshTestEnv } from '../test/helpers/sshd';
import { runPeer, sftpBatch } from './lib/openssh';
import { connectForBench, ssh2Cipher } from './lib/ssh';
import { markdownTable, type Cell } from './lib/table';
import { mbps, median, seconds } from './lib/timing';
import { makeLarge } from './lib/files';

/**
 * Given in MiB and kept in bytes: 128 becomes 134,217,728.
 */
const SIZE = Number(process.env.PELICAR_BENCH_CONCURRENT_MIB || 128) * 1024 * 1024;
const RUNS = Number(process.env.PELICAR_BENCH_RUNS || 3);
/**
 * The largest count also decides how many source files are made.
 */
const COUNTS = (process.env.PELICAR_BENCH_CONCURRENT || '4,16').split(',').map(Number);

const env = sshTestEnv();
if (!env) throw new Error('Brak testowego serwera SSH (bash scripts/env/20-sshd.sh up)');
const user = env.users.key;
const cipher = ssh2Cipher();
const root = mkdtempSync('/tmp/pelicar-bench-many-');
const local = join(root, 'local');
const remote = join(root, 'remote');
mkdirSync(local);
mkdirSync(remote);
execFileSync('chown', [`${user}:${user}`, remote]);
// mkdtemp creates the folder with mode 700, so without this the login user could not pass through
// it to reach `remote`.
execFileSync('chmod', ['755', root]);
/**
 * Only removes, and accepts a path that does not exist; whoever needs the folder afterwards has to
 * create it.
 */
const fresh = (p: string) => rmSync(p, { recursive: true, force: true });

async function main(): Promise<void> {
  const conn = await connectForBench(env!, 'bench-many');
  const failures: string[] = [];
  // Failed transfers are collected from the progress events. The list is never emptied, because
  // the first failure found in it ends the whole benchmark.
  const manager = new TransferThreads((_e, p: TransferProgress) => {
    if (p.status === 'error') failures.push(p.error ?? '');
  });
  // Checks the list once all jobs have settled, so a transfer reported as failed cannot pass for a
  // fast run.
  const all = async (jobs: Array<Promise<void>>) => {
    await Promise.all(jobs);
    if (failures.length) throw new Error(`transfer failed: ${failures.join('; ')}`);
  };
  try {
    const max = Math.max(...COUNTS);
    // Smaller counts reuse the first files: a count of 4 takes f0 to f3 of the 16.
    for (let i = 0; i < max; i++) makeLarge(join(local, `f${i}.bin`), SIZE);
    // The cost of a login alone: sftp sessions that do nothing but `bye`, three at once, and their
    // median.
    const login = median(await Promise.all([0, 1, 2].map(() => runPeer(env!, sftpBatch(env!, user, cipher, ['bye'])))));
    const rows: Cell[][] = [];
    for (const n of COUNTS) {
      const r = { up: [] as number[], upPeer: [] as number[], down: [] as number[], downPeer: [] as number[] };
      const ids = Array.from({ length: n }, (_, i) => i);
      for (let run = 0; run < RUNS; run++) {
        fresh(join(remote, 'up'));
        // Creates the folder already owned by the login user, who has to write into it; a plain
        // mkdir would leave it to the user running the benchmark.
        execFileSync('install', ['-d', '-o', user, '-g', user, join(remote, 'up')]);
        r.up.push(
          await seconds(() =>
            all(
              ids.map((i) => manager.start(conn, { id: randomUUID(), direction: 'upload', sources: [join(local, `f${i}.bin`)], dstDir: join(remote, 'up') })),
            ),
          ),
        );
        // The peer gets an emptied folder of its own, so its puts create new files just as our
        // uploads do.
        fresh(join(remote, 'peer'));
        execFileSync('install', ['-d', '-o', user, '-g', user, join(remote, 'peer')]);
        r.upPeer.push(
          await seconds(() =>
            Promise.all(ids.map((i) => runPeer(env!, sftpBatch(env!, user, cipher, [`put ${join(local, `f${i}.bin`)} ${join(remote, 'peer', `f${i}.bin`)}`])))),
          ),
        );

        fresh(join(local, 'down'));
        // Both downloads read the files that our upload left in `up` in this same run, so the
        // uploads have to come first.
        r.down.push(
          await seconds(() =>
            all(
              ids.map((i) =>
                manager.start(conn, { id: randomUUID(), direction: 'download', sources: [join(remote, 'up', `f${i}.bin`)], dstDir: join(local, 'down') }),
              ),
            ),
          ),
        );
        fresh(join(local, 'peer'));
        // sftp's `get` does not create the local folder it is told to write into.
        mkdirSync(join(local, 'peer'));
        r.downPeer.push(
          await seconds(() =>
            Promise.all(
              ids.map((i) => runPeer(env!, sftpBatch(env!, user, cipher, [`get ${join(remote, 'up', `f${i}.bin`)} ${join(local, 'peer', `f${i}.bin`)}`]))),
            ),
          ),
        );
      }
      // With medians of 2 s for us and 3 s for the peer, the ratio is 3 / 2 = 1.50×. If a login
      // takes 0.2 s, the last column is (3 − 0.2) / 2 = 1.40×. Only one login is taken off however
      // large n is, since the sftp processes log in side by side.
      const row = (what: string, ours: number[], peer: number[]) => {
        const o = median(ours);
        const p = median(peer);
        rows.push([
          `${n} × ${SIZE / 1024 / 1024} MiB ${what}`,
          `${o.toFixed(2)} s (${mbps(n * SIZE, o).toFixed(0)} MB/s)`,
          `${p.toFixed(2)} s (${mbps(n * SIZE, p).toFixed(0)} MB/s)`,
          `${(p / o).toFixed(2)}×`,
          `${((p - login) / o).toFixed(2)}×`,
        ]);
      };
      row('up', r.up, r.upPeer);
      row('down', r.down, r.downPeer);
    }
    console.log(
      `\nLarge jobs at once on one connection (${manager.threadCount} threads at the end) against as many sftp processes at once, cipher ${cipher}, median of ${RUNS} runs; each sftp logs in (${login.toFixed(2)} s alone).`,
    );
    console.log('Ratio: peer time / our time (above 1 means faster than the peer).\n');
    console.log(markdownTable(['case', 'Pelicar', `${'sftp'} processes`, 'ratio', 'ratio without one login'], rows));
  } finally {
    // The threads go before the connection their transfers run on, and the files last. This also
    // runs when a transfer has failed.
    manager.dispose();
    conn.close();
    fresh(root);
  }
}

await main();
