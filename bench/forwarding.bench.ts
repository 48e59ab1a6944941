// Throughput through a jump host and through a local port forward, against OpenSSH in the same
// run: `ssh -J` reading a stream from the server behind the jump host, and `ssh -L` carrying a
// TCP stream from a local source to a local reader, both with the same cipher as ours.
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SshConnection } from '../src/main/ssh';
import { sshTestEnv, opensshEnv, type SshTestEnv } from '../test/helpers/sshd';
import { jumpTestEnv, type JumpTestEnv } from '../test/helpers/jump';
import { ssh2Cipher } from './lib/ssh';
import { markdownTable, type Cell } from './lib/table';
import { mbps, median, seconds } from './lib/timing';

const SIZE = Number(process.env.PELICAR_BENCH_FORWARD_MIB || 256) * 1024 * 1024;
const RUNS = Number(process.env.PELICAR_BENCH_RUNS || 5);

const env = sshTestEnv();
const jenv = jumpTestEnv();
if (!env || !jenv) throw new Error('Brak testowych serwerów SSH (bash scripts/env/20-sshd.sh up; bash scripts/env/60-jump.sh up)');
const cipher = ssh2Cipher();
const user = env.users.bash;
const dir = mkdtempSync(join(tmpdir(), 'pelicar-bench-fwd-'));
const config = join(dir, 'ssh_config');
writeFileSync(
  config,
  [
    'Host *',
    '  StrictHostKeyChecking no',
    '  UserKnownHostsFile /dev/null',
    '  LogLevel ERROR',
    '  IdentitiesOnly yes',
    '  IdentityAgent none',
    `  IdentityFile ${env.keys.plain}`,
    `  Ciphers ${cipher}`,
    '',
  ].join('\n'),
);

function knownHosts(e: SshTestEnv, j: JumpTestEnv): Record<string, string> {
  return {
    [`${e.host}:${e.port}`]: e.hostKeyFingerprints[0]!,
    [`${j.jump.host}:${j.jump.port}`]: j.jump.fingerprint,
    [`${j.target.host}:${j.target.port}`]: j.target.fingerprint,
  };
}

/** Our connection as a tab has it, with the test servers' keys trusted and nothing ever asked. */
function connection(id: string): SshConnection {
  const known = knownHosts(env!, jenv!);
  return new SshConnection({
    connId: id,
    ask: async () => null,
    agent: () => null,
    systemKnownHosts: [],
    profile: { knownHosts: { get: (k) => known[k] ?? null, set: () => {} }, sessions: { setPassword: () => {} } },
    hops: { session: async () => ({ host: jenv!.jump.host, port: jenv!.jump.port, username: user, authType: 'key', keyPath: env!.keys.plain }) },
  });
}

const key = { username: user, authType: 'key' as const, keyPath: env.keys.plain };

/** Reads a command's standard output to its end over our connection; gives the byte count. */
async function drain(conn: SshConnection, command: string): Promise<number> {
  const ch = await conn.execChannel(command);
  let n = 0;
  ch.on('data', (d: Buffer) => (n += d.length));
  ch.end();
  await new Promise<void>((r) => ch.once('close', () => r()));
  return n;
}

/** Runs OpenSSH to its end with its output counted; gives the seconds and the byte count. */
function peer(args: string[]): Promise<{ secs: number; bytes: number }> {
  let bytes = 0;
  return seconds(
    () =>
      new Promise<void>((resolve, reject) => {
        const child = spawn('ssh', ['-F', config, ...args], { env: opensshEnv(env!), stdio: ['ignore', 'pipe', 'pipe'] });
        let stderr = '';
        child.stdout.on('data', (d: Buffer) => (bytes += d.length));
        child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
        child.on('error', reject);
        child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ssh ${args.join(' ')}: ${code}: ${stderr.trim()}`))));
      }),
  ).then((secs) => ({ secs, bytes }));
}

/** A local TCP server that sends SIZE bytes to every connection and closes it. */
function source(): Promise<{ server: Server; port: number }> {
  const chunk = Buffer.alloc(1024 * 1024);
  const server = createServer((sock) => {
    let left = SIZE;
    const pump = (): void => {
      while (left > 0) {
        const n = Math.min(left, chunk.length);
        left -= n;
        if (!sock.write(n === chunk.length ? chunk : chunk.subarray(0, n))) return void sock.once('drain', pump);
      }
      sock.end();
    };
    sock.on('error', () => sock.destroy());
    pump();
  });
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r({ server, port: (server.address() as AddressInfo).port })));
}

/** Reads everything a forwarded port gives; gives the seconds and the byte count. */
async function readPort(port: number): Promise<{ secs: number; bytes: number }> {
  let bytes = 0;
  const secs = await seconds(
    () =>
      new Promise<void>((resolve, reject) => {
        const s = connect({ host: '127.0.0.1', port });
        s.on('data', (d: Buffer) => (bytes += d.length));
        s.once('error', reject);
        s.once('close', () => resolve());
      }),
  );
  return { secs, bytes };
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect({ host: '127.0.0.1', port });
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });
}

async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

async function main(): Promise<void> {
  const rows: Cell[][] = [];
  const row = (name: string, ours: number[], theirs: number[], tool: string) => {
    const o = median(ours);
    const p = median(theirs);
    rows.push([
      name,
      `${o.toFixed(2)} s (${mbps(SIZE, o).toFixed(0)} MB/s)`,
      `${p.toFixed(2)} s (${mbps(SIZE, p).toFixed(0)} MB/s)`,
      tool,
      `${(p / o).toFixed(2)}×`,
    ]);
  };
  const stream = `head -c ${SIZE} /dev/zero`;
  const target = `${user}@${jenv!.target.host}`;
  const jump = `${user}@${jenv!.jump.host}`;

  // Through the jump host: the command's output, on an open connection (ours) against ssh -J
  // without its two logins (a run of "true" through the same chain, taken off).
  const conn = connection('bench-jump');
  const { server, port: srcPort } = await source();
  const direct = connection('bench-direct');
  let ssh: ChildProcess | null = null;
  try {
    await conn.connect({ host: jenv!.target.host, port: jenv!.target.port, ...key, jumpHosts: [{ sessionId: 'bastion' }] });
    const login = median(await Promise.all([0, 1, 2].map(async () => (await peer(['-J', jump, target, 'true'])).secs)));
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      let n = 0;
      ours.push(await seconds(async () => (n = await drain(conn, stream))));
      if (n !== SIZE) throw new Error(`przez host pośredni doszło ${n} z ${SIZE} B`);
      const p = await peer(['-J', jump, target, stream]);
      if (p.bytes !== SIZE) throw new Error(`ssh -J: ${p.bytes} z ${SIZE} B`);
      theirs.push(p.secs - login);
    }
    row(`${SIZE / 1024 / 1024} MiB through one jump host`, ours, theirs, `ssh -J (logins off: ${login.toFixed(2)} s)`);

    // Through a local forward to a local source on the server's machine: the stream read from
    // the forwarded port, from connect to end, ours against ssh -L with its listener ready.
    await direct.connect({ host: env!.host, port: env!.port, ...key });
    const fwd = await direct.forwards.add({ type: 'local', bindPort: 0, host: '127.0.0.1', port: srcPort });
    if (fwd.status !== 'listening') throw new Error(fwd.error ?? 'przekierowanie nie działa');
    const peerPort = await freePort();
    ssh = spawn('ssh', ['-F', config, '-N', '-L', `127.0.0.1:${peerPort}:127.0.0.1:${srcPort}`, '-p', String(env!.port), `${user}@${env!.host}`], {
      env: opensshEnv(env!),
      stdio: 'ignore',
    });
    for (let i = 0; i < 400 && !(await accepts(peerPort)); i++) await new Promise((r) => setTimeout(r, 25));
    const fOurs: number[] = [];
    const fTheirs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const a = await readPort(fwd.boundPort!);
      if (a.bytes !== SIZE) throw new Error(`przez przekierowanie doszło ${a.bytes} z ${SIZE} B`);
      fOurs.push(a.secs);
      const b = await readPort(peerPort);
      if (b.bytes !== SIZE) throw new Error(`ssh -L: ${b.bytes} z ${SIZE} B`);
      fTheirs.push(b.secs);
    }
    row(`${SIZE / 1024 / 1024} MiB through a local forward`, fOurs, fTheirs, 'ssh -L');
  } finally {
    ssh?.kill();
    conn.close();
    direct.close();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(`\nForwarding, cipher ${cipher}, median of ${RUNS} runs. Ratio: peer time / our time (above 1 means faster than the peer).\n`);
  console.log(markdownTable(['case', 'Pelicar', 'OpenSSH', 'peer tool', 'ratio'], rows));
}

await main();
