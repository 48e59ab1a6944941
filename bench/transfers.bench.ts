// Transfer speed against OpenSSH on the same server with the same cipher, in one run:
// one large file up and down against `sftp`, many small files against `scp -r`, and a
// server-to-server copy over two connections. The three large-file cases run again while a
// third connection floods a terminal, which keeps this process's main thread busy the way a
// window tab running `yes` does.
import { randomUUID } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { TransferThreads } from '../src/main/transfers/threads';
import { encodeTerminalFrame } from '../src/main/channel/events';
import { SshConnection } from '../src/main/ssh/connection';
import type { TransferProgress } from '../src/shared/types';
import { sshTestEnv } from '../test/helpers/sshd';
import { runPeer, scpRecursive, sftpBatch, sshPipe } from './lib/openssh';
import { connectForBench, ssh2Cipher } from './lib/ssh';
import { markdownTable, type Cell } from './lib/table';
import { mbps, median, seconds } from './lib/timing';
import { makeLarge, makeSmall, SMALL_FILES, SMALL_FOLDERS, SMALL_SIZE } from './lib/files';

const LARGE = Number(process.env.PELICAR_BENCH_LARGE_MIB || 512) * 1024 * 1024;
const RUNS = Number(process.env.PELICAR_BENCH_RUNS || 5);
/** Which cases run (comma-separated: large, small, s2s, flood); all when unset. */
const CASES = new Set((process.env.PELICAR_BENCH_CASES || 'large,small,s2s,flood').split(','));

const env = sshTestEnv();
if (!env) throw new Error('Brak testowego serwera SSH (bash scripts/env/20-sshd.sh up)');
const user = env.users.key;
const cipher = ssh2Cipher();

const root = mkdtempSync('/tmp/pelicar-bench-');
const local = join(root, 'local');
// The server runs on this machine: its side of the data lives under /tmp too, owned by the account.
const remote = join(root, 'remote');
mkdirSync(local);
mkdirSync(remote);
execFileSync('chown', [`${user}:${user}`, remote]);
execFileSync('chmod', ['755', root]);

const fresh = (p: string) => rmSync(p, { recursive: true, force: true });

/**
 * A terminal flood on its own connection: shell output batched, framed for the window and
 * acknowledged at once, as a window keeping up would. Returns how to stop it and how much went by.
 */
async function startFlood(): Promise<{ chars(): number; stop(): void }> {
  let chars = 0;
  let conn: SshConnection | null = null;
  const fingerprint = env!.hostKeyFingerprints[0];
  conn = new SshConnection({
    connId: 'bench-flood',
    ask: async () => null,
    agent: () => null,
    profile: { knownHosts: { get: () => fingerprint, set: () => {} }, sessions: { setPassword: () => {} } },
    events: {
      gone: false,
      send(event, payload) {
        if (event !== 'terminal.data') return;
        const { connId, data } = payload as { connId: string; data: string };
        encodeTerminalFrame(connId, data);
        chars += data.length;
        conn?.ackOutput(data.length);
      },
    },
  });
  await conn.connect({ host: env!.host, port: env!.port, username: user, authType: 'key', keyPath: env!.keys.plain });
  await conn.openShell(120, 32);
  conn.write('yes 0123456789abcdefghijklmnopqrstuvwxyz\n');
  return { chars: () => chars, stop: () => conn?.close() };
}

async function main(): Promise<void> {
  const conn = await connectForBench(env!, 'bench-a');
  const conn2 = await connectForBench(env!, 'bench-b');
  const failures: string[] = [];
  // As the back end runs them: on a thread per connection, unless PELICAR_TRANSFER_THREADS=0.
  const threaded = process.env.PELICAR_TRANSFER_THREADS !== '0';
  const manager = new TransferThreads(
    (_e, p: TransferProgress) => {
      if (p.status === 'error') failures.push(p.error ?? '');
    },
    { threads: threaded },
  );
  // Large files keep their parts for a resume, as the back end asks, unless PELICAR_BENCH_KEEP_PARTS=0.
  const keepParts = process.env.PELICAR_BENCH_KEEP_PARTS !== '0';
  const job = async (...[conn, req, src]: Parameters<TransferThreads['start']>) => {
    await manager.start(conn, { keepParts, ...req }, src);
    if (failures.length) throw new Error(`transfer failed: ${failures.join('; ')}`);
  };

  try {
    makeLarge(join(local, 'big.bin'), LARGE);
    makeSmall(join(local, 'small'));
    // The peer's figures include its own login; ours run on an open connection, as in a tab.
    const login = median(await Promise.all([0, 1, 2].map(() => runPeer(env!, sftpBatch(env!, user, cipher, ['bye'])))));

    const t = { up: [] as number[], upPeer: [] as number[], down: [] as number[], downPeer: [] as number[] };
    const s = { up: [] as number[], upPeer: [] as number[], down: [] as number[], downPeer: [] as number[] };
    const s2s: number[] = [];
    const s2sPeer: number[] = [];
    const busy = { up: [] as number[], down: [] as number[], s2s: [] as number[] };
    const floodChars: number[] = [];
    // The server-to-server copies read the file the uploads leave on the server.
    if (!CASES.has('large')) execFileSync('install', ['-o', user, '-g', user, join(local, 'big.bin'), join(remote, 'big.bin')]);
    for (let i = 0; i < RUNS; i++) {
      if (CASES.has('large')) {
        fresh(join(remote, 'big.bin'));
        t.up.push(await seconds(() => job(conn, { id: randomUUID(), direction: 'upload', sources: [join(local, 'big.bin')], dstDir: remote })));
        fresh(join(remote, 'peer.bin'));
        t.upPeer.push((await runPeer(env!, sftpBatch(env!, user, cipher, [`put ${join(local, 'big.bin')} ${join(remote, 'peer.bin')}`]))) - login);

        fresh(join(local, 'dl'));
        t.down.push(await seconds(() => job(conn, { id: randomUUID(), direction: 'download', sources: [join(remote, 'big.bin')], dstDir: join(local, 'dl') })));
        fresh(join(local, 'peer.bin'));
        t.downPeer.push((await runPeer(env!, sftpBatch(env!, user, cipher, [`get ${join(remote, 'big.bin')} ${join(local, 'peer.bin')}`]))) - login);
      }

      if (CASES.has('small')) {
        fresh(join(remote, 'small'));
        s.up.push(await seconds(() => job(conn, { id: randomUUID(), direction: 'upload', sources: [join(local, 'small')], dstDir: remote })));
        fresh(join(remote, 'small-peer'));
        s.upPeer.push((await runPeer(env!, scpRecursive(env!, user, cipher, join(local, 'small'), `remote:${join(remote, 'small-peer')}`))) - login);

        fresh(join(local, 'small-dl'));
        s.down.push(
          await seconds(() => job(conn, { id: randomUUID(), direction: 'download', sources: [join(remote, 'small')], dstDir: join(local, 'small-dl') })),
        );
        fresh(join(local, 'small-peer'));
        s.downPeer.push((await runPeer(env!, scpRecursive(env!, user, cipher, `remote:${join(remote, 'small')}`, join(local, 'small-peer')))) - login);
      }

      if (CASES.has('s2s')) {
        fresh(join(remote, 's2s'));
        execFileSync('install', ['-d', '-o', user, '-g', user, join(remote, 's2s')]);
        s2s.push(
          await seconds(() => job(conn, { id: randomUUID(), direction: 'remote', sources: [join(remote, 'big.bin')], dstDir: join(remote, 's2s') }, conn2)),
        );
        s2sPeer.push((await runPeer(env!, sshPipe(env!, user, cipher, join(remote, 'big.bin'), join(remote, 's2s', 'peer.bin')))) - 2 * login);
      }

      // The same three large-file copies beside a terminal flood.
      if (!CASES.has('flood')) continue;
      const flood = await startFlood();
      try {
        fresh(join(remote, 'big.bin'));
        busy.up.push(await seconds(() => job(conn, { id: randomUUID(), direction: 'upload', sources: [join(local, 'big.bin')], dstDir: remote })));
        fresh(join(local, 'dl'));
        busy.down.push(
          await seconds(() => job(conn, { id: randomUUID(), direction: 'download', sources: [join(remote, 'big.bin')], dstDir: join(local, 'dl') })),
        );
        fresh(join(remote, 's2s'));
        execFileSync('install', ['-d', '-o', user, '-g', user, join(remote, 's2s')]);
        busy.s2s.push(
          await seconds(() => job(conn, { id: randomUUID(), direction: 'remote', sources: [join(remote, 'big.bin')], dstDir: join(remote, 's2s') }, conn2)),
        );
        if (flood.chars() === 0) throw new Error('the terminal flood produced nothing');
        floodChars.push(flood.chars());
      } finally {
        flood.stop();
      }
    }

    const rows: Cell[][] = [];
    const row = (name: string, ours: number[], peer: number[], bytes: number, peerName: string) => {
      if (!ours.length) return;
      const o = median(ours);
      const p = median(peer);
      const logins = peerName.includes('piped') ? 2 : 1;
      rows.push([
        name,
        `${o.toFixed(2)} s (${mbps(bytes, o).toFixed(0)} MB/s)`,
        `${p.toFixed(2)} s (${mbps(bytes, p).toFixed(0)} MB/s)`,
        peerName,
        `${(p / o).toFixed(2)}×`,
        `${((p + logins * login) / o).toFixed(2)}×`,
      ]);
    };
    const mib = LARGE / 1024 / 1024;
    row(`upload ${mib} MiB`, t.up, t.upPeer, LARGE, 'sftp put');
    row(`download ${mib} MiB`, t.down, t.downPeer, LARGE, 'sftp get');
    row(`upload ${SMALL_FILES} × 4 KiB in ${SMALL_FOLDERS} folders`, s.up, s.upPeer, SMALL_FILES * SMALL_SIZE, 'scp -r');
    row(`download ${SMALL_FILES} × 4 KiB in ${SMALL_FOLDERS} folders`, s.down, s.downPeer, SMALL_FILES * SMALL_SIZE, 'scp -r');
    row(`server to server ${mib} MiB`, s2s, s2sPeer, LARGE, 'ssh cat, piped to ssh cat');
    console.log(
      `\nTransfers (${threaded ? 'jobs on their own threads' : 'jobs on the main thread'}), cipher ${cipher}, median of ${RUNS} runs; peer times without their login (${login.toFixed(2)} s each).`,
    );
    console.log('Ratio: peer time / our time (above 1 means faster than the peer).\n');
    console.log(markdownTable(['case', 'Pelicar', 'peer', 'peer tool', 'ratio', "ratio with the peer's login"], rows));
    const busyRow = (name: string, idle: number[], loaded: number[]): Cell[] => {
      const i = median(idle);
      const b = median(loaded);
      return [name, `${i.toFixed(2)} s`, `${b.toFixed(2)} s (${mbps(LARGE, b).toFixed(0)} MB/s)`, `${(i / b).toFixed(2)}×`];
    };
    if (!busy.up.length) return;
    console.log(
      `\nThe same copies while another connection floods a terminal (median ${(median(floodChars) / 1e6).toFixed(0)} M characters of output per run of three).`,
    );
    console.log('Ratio: idle time / time beside the flood (1 means the flood costs nothing).\n');
    console.log(
      markdownTable(
        ['case', 'idle', 'beside the flood', 'ratio'],
        [busyRow(`upload ${mib} MiB`, t.up, busy.up), busyRow(`download ${mib} MiB`, t.down, busy.down), busyRow(`server to server ${mib} MiB`, s2s, busy.s2s)],
      ),
    );
  } finally {
    manager.dispose();
    conn.close();
    conn2.close();
    fresh(root);
  }
}

await main();
