// Many small files up and down (100 000 × 4 KiB in 100 folders unless told otherwise) beside
// `lftp mirror --parallel=16` over SFTP, the tool made for exactly this, in interleaved runs.
// lftp is installed from Debian when it is missing and we may. Both sides' times include
// their logins: ours a connection opened for the job, as a tab's first copy would.
import { randomUUID } from 'node:crypto';
import { execFileSync, spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { TransferThreads } from '../src/main/transfers/threads';
import type { TransferProgress } from '../src/shared/types';
import { opensshOptions, sshTestEnv, type SshTestEnv } from '../test/helpers/sshd';
import { runPeer, type PeerRun } from './lib/openssh';
import { connectForBench, ssh2Cipher } from './lib/ssh';
import { markdownTable } from './lib/table';
import { median, seconds } from './lib/timing';

const FILES = Number(process.env.PELICAR_BENCH_FILES || 100_000);
/**
 * One folder for each 1000 files: 100 000 files give 100 folders, while 400 round to 0 and are
 * raised to 1. FILES has to divide evenly by the result, since makeTree puts an equal share in
 * each folder and the check at the end of main wants exactly FILES.
 */
const FOLDERS = Math.max(1, Math.round(FILES / 1000));
const SIZE = 4096;
const RUNS = Number(process.env.PELICAR_BENCH_RUNS || 3);
/**
 * Ratios of lftp's time to ours, so 1.2 asks that lftp take 1.2 times as long. They are only
 * printed in the table; missing one does not fail the run.
 */
const TARGET = { up: 1.2, down: 1.5 };

const env = sshTestEnv();
if (!env) throw new Error('Brak testowego serwera SSH (bash scripts/env/20-sshd.sh up)');

/**
 * spawnSync does not throw when the program is absent, it returns a null status, so the probe
 * works without a try. Installing is tried as root only, and a second probe, not the exit status
 * of apt-get, decides the answer.
 */
function haveLftp(): boolean {
  if (spawnSync('lftp', ['--version'], { stdio: 'ignore' }).status === 0) return true;
  if (process.getuid?.() !== 0) return false;
  spawnSync('apt-get', ['install', '-y', '-q', 'lftp'], { stdio: 'ignore' });
  return spawnSync('lftp', ['--version'], { stdio: 'ignore' }).status === 0;
}

function makeTree(dir: string): void {
  const data = Buffer.alloc(SIZE, 0x61);
  for (let d = 0; d < FOLDERS; d++) {
    const sub = join(dir, `d${d}`);
    mkdirSync(sub, { recursive: true });
    for (let f = 0; f < FILES / FOLDERS; f++) {
      const fd = openSync(join(sub, `f${f}.bin`), 'w');
      writeSync(fd, data);
      closeSync(fd);
    }
  }
}

/**
 * Counts every entry that is not a folder, at any depth; folders themselves add nothing, so the
 * result compares directly with FILES.
 */
function countFiles(dir: string): number {
  let n = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) n += e.isDirectory() ? countFiles(join(dir, e.name)) : 1;
  return n;
}

/** `lftp mirror` over SFTP through OpenSSH with the test key; `reverse` uploads. */
function lftpMirror(e: SshTestEnv, user: string, cipher: string, from: string, to: string, reverse: boolean): PeerRun {
  // The options are joined with spaces and later placed between double quotes in the lftp script,
  // so none of them may contain a space or a double quote.
  const ssh = ['ssh', '-a', '-x', ...opensshOptions(e), '-c', cipher].join(' ');
  // With cmd:fail-exit a failed mirror ends lftp there; otherwise it would go on to `quit`, and
  // the failure could pass for a finished run.
  const script = [
    `set sftp:connect-program "${ssh}"`,
    'set net:max-retries 1',
    'set cmd:fail-exit yes',
    `mirror ${reverse ? '-R ' : ''}--parallel=16 ${from} ${to}`,
    'quit',
  ].join('; ');
  // The comma after the user supplies an empty password, which keeps lftp from stopping to ask for
  // one; the login itself rests on the ssh command in the script.
  return { cmd: 'lftp', args: ['-u', `${user},`, '-e', script, `sftp://${e.host}:${e.port}`] };
}

async function main(): Promise<void> {
  if (!haveLftp()) {
    console.log('Brak lftp (apt-get install lftp): pomijam porównanie małych plików.');
    return;
  }
  const user = env!.users.key;
  const cipher = ssh2Cipher();
  const root = mkdtempSync('/tmp/pelicar-bench-many-');
  const local = join(root, 'local');
  const remote = join(root, 'remote');
  mkdirSync(local);
  mkdirSync(remote);
  // The SSH user must be able to create files in the remote folder, which this process made under
  // its own account. The user's group is expected to have the same name.
  execFileSync('chown', [`${user}:${user}`, remote]);
  // mkdtempSync creates the folder with mode 700; without this the SSH user could not pass through
  // it to reach `remote`.
  execFileSync('chmod', ['755', root]);
  const fresh = (p: string): void => rmSync(p, { recursive: true, force: true });
  // Filled by the progress callback and read by job once start has settled. It is never emptied,
  // so one failed transfer ends the benchmark.
  const failures: string[] = [];
  const manager = new TransferThreads(
    (_e, p: TransferProgress) => {
      if (p.status === 'error') failures.push(p.error ?? '');
    },
    { threads: process.env.PELICAR_TRANSFER_THREADS !== '0' },
  );
  // Connecting and closing happen inside the function that `seconds` times, so each of our figures
  // carries a whole login, as each lftp process does.
  const job = async (direction: 'upload' | 'download', source: string, dstDir: string): Promise<void> => {
    const conn = await connectForBench(env!, `bench-many-${randomUUID()}`);
    try {
      await manager.start(conn, { id: randomUUID(), direction, sources: [source], dstDir });
    } finally {
      conn.close();
    }
    if (failures.length) throw new Error(`transfer failed: ${failures.slice(0, 3).join('; ')}`);
  };
  const r = { up: [] as number[], upPeer: [] as number[], down: [] as number[], downPeer: [] as number[] };
  try {
    makeTree(join(local, 'tree'));
    for (let i = 0; i < RUNS; i++) {
      // Alternating who goes first: the server's page cache and the machine's load meet both alike.
      const ours = async (): Promise<void> => {
        // Clearing the target comes before the clock starts, so deleting the previous round's 100
        // 000 files is not charged to the upload.
        fresh(join(remote, 'tree'));
        r.up.push(await seconds(() => job('upload', join(local, 'tree'), remote)));
      };
      const theirs = async (): Promise<void> => {
        fresh(join(remote, 'peer'));
        r.upPeer.push(await runPeer(env!, lftpMirror(env!, user, cipher, join(local, 'tree'), join(remote, 'peer'), true)));
      };
      if (i % 2 === 0) {
        await ours();
        await theirs();
      } else {
        await theirs();
        await ours();
      }
      // Both downloads read remote/tree, which our upload of the same round has just written, so
      // the uploads must come first. Our copy lands in dl/tree, and dl has to exist beforehand.
      const oursDown = async (): Promise<void> => {
        fresh(join(local, 'dl'));
        mkdirSync(join(local, 'dl'));
        r.down.push(await seconds(() => job('download', join(remote, 'tree'), join(local, 'dl'))));
      };
      const theirsDown = async (): Promise<void> => {
        fresh(join(local, 'peer'));
        r.downPeer.push(await runPeer(env!, lftpMirror(env!, user, cipher, join(remote, 'tree'), join(local, 'peer'), false)));
      };
      if (i % 2 === 0) {
        await oursDown();
        await theirsDown();
      } else {
        await theirsDown();
        await oursDown();
      }
    }
    // Each round clears its targets, so this checks the trees left by the last round. A wrong
    // count throws before the table is printed, and no figures appear for an incomplete copy.
    for (const [what, dir] of [
      ['our upload', join(remote, 'tree')],
      ['our download', join(local, 'dl', 'tree')],
      ['lftp upload', join(remote, 'peer')],
      ['lftp download', join(local, 'peer')],
    ] as const) {
      const n = countFiles(dir);
      if (n !== FILES) throw new Error(`${what}: ${n} of ${FILES} files`);
    }
  } finally {
    manager.dispose();
    fresh(root);
  }
  const row = (name: string, ours: number[], peer: number[], target: number): (string | number)[] => {
    // Medians in seconds, and a ratio above 1 means we were faster: 40 s for ours against 60 s for
    // lftp gives 1.5, which just meets the download target.
    const o = median(ours);
    const p = median(peer);
    return [name, o, p, p / o, `≥ ${target}`];
  };
  console.log(
    `Małe pliki: ${FILES} × ${SIZE / 1024} KiB w ${FOLDERS} folderach, szyfr ${cipher}, mediana z ${RUNS} przeplatanych przebiegów, s (z logowaniem po obu stronach)`,
  );
  console.log(
    markdownTable(
      ['przypadek', 'Pelicar s', 'lftp mirror --parallel=16 s', 'lftp / Pelicar', 'cel'],
      [row('wysyłanie (mirror -R)', r.up, r.upPeer, TARGET.up), row('pobieranie (mirror)', r.down, r.downPeer, TARGET.down)],
    ),
  );
}

await main();
