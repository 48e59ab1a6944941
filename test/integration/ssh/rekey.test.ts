// Connections that outlive re-keys: OpenSSH with a small RekeyLimit (by volume and by time)
// against a flooding terminal, an idle one, commands, a download on a transfer thread and an
// upload on the back end's thread; and a server that shows another host key at a re-key,
// which is refused without taking anything else down. The whole file runs once more without
// ssh2's native crypto binding when it is installed.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SshConnection } from '../../../src/main/ssh/connection';
import { TransferThreads } from '../../../src/main/transfers/threads';
import { NO_SSHD, remoteScratch, sshTestEnv, writeAsUser, type RemoteScratch, type SshTestEnv } from '../../helpers/sshd';
import { startRekeyServer, startRekeySshd, type RekeyServer, type RekeySshd } from '../../helpers/rekeyServer';
import { startTcpProxy } from '../../helpers/ssh2-server';
import { connectKey, localTemp, recorder, until, type LocalTemp } from '../transfers/support';
import { recordingSink } from './support';

const env = sshTestEnv();
const require = createRequire(import.meta.url);
const native = (require('ssh2/lib/protocol/crypto.js') as { bindingAvailable: boolean }).bindingAvailable;
const HIDDEN = process.env.PELICAR_TEST_SSH2_NATIVE === '0';
/** Bytes per re-key by volume and seconds per re-key by time. */
const LIMIT = { volume: '8M', seconds: 1 };
const MIB = 1024 * 1024;

const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

/** A terminal whose output is counted, not kept (a flood is 100 MB). */
function countingSink(): { send: ReturnType<typeof recordingSink>['send']; chars: () => number; tail: () => string } {
  let chars = 0;
  let tail = '';
  return {
    send(event, payload) {
      if (event !== 'terminal.data') return;
      const data = (payload as { data: string }).data;
      chars += data.length;
      tail = (tail + data).slice(-4096);
    },
    chars: () => chars,
    tail: () => tail,
  };
}

async function shellOn(e: SshTestEnv, id: string, keepaliveIntervalMs?: number): Promise<{ conn: SshConnection; out: ReturnType<typeof countingSink> }> {
  const out = countingSink();
  const fingerprint = e.hostKeyFingerprints[0];
  const conn = new SshConnection({
    connId: id,
    events: out,
    keepaliveIntervalMs,
    ask: async () => null,
    agent: () => null,
    profile: { knownHosts: { get: () => fingerprint, set: () => {} }, sessions: { setPassword: () => {} } },
  });
  await conn.connect({ host: e.host, port: e.port, username: e.users.key, authType: 'key', keyPath: e.keys.plain });
  await conn.openShell(120, 40);
  return { conn, out };
}

describe(`re-keys of a real OpenSSH server (RekeyLimit ${LIMIT.volume} ${LIMIT.seconds}s, native crypto ${native ? 'on' : 'off'})`, {
  skip: env ? false : NO_SSHD,
  concurrency: true,
}, () => {
  const servers: RekeySshd[] = [];
  const conns: SshConnection[] = [];
  let remote: RemoteScratch;
  let local: LocalTemp;
  before(() => {
    remote = remoteScratch(env!.users.key, 'rekey-');
    local = localTemp('pelicar-rekey-');
  });
  after(async () => {
    for (const c of conns) c.close();
    await Promise.all(servers.map((s) => s.close()));
    remote?.dispose();
    local?.dispose();
  });
  /** A server of its own per case, so its re-keys are this case's. */
  async function server(ciphers?: string): Promise<{ sshd: RekeySshd; e: SshTestEnv }> {
    const sshd = await startRekeySshd(env!, LIMIT, ciphers ? [`Ciphers ${ciphers}`] : []);
    servers.push(sshd);
    return { sshd, e: { ...env!, port: sshd.port } };
  }

  test('the process runs with the native binding as the run asks', () => {
    const file = join(dirname(require.resolve('ssh2/lib/protocol/crypto.js')), 'crypto', 'build', 'Release', 'sshcrypto.node');
    assert.equal(native, !HIDDEN && existsSync(file));
  });

  test('a terminal flooded with 100 MB goes through every re-key and still answers', async () => {
    const { sshd, e } = await server();
    const { conn, out } = await shellOn(e, 'rk-flood');
    conns.push(conn);
    conn.write("head -c 100000000 /dev/zero | tr '\\0' a; echo; echo FLOOD-$((40+2))\r");
    await until(() => out.tail().includes('FLOOD-42'), 60000, 'the end of the flood');
    assert.ok(out.chars() >= 100_000_000, `${out.chars()} characters`);
    assert.ok(sshd.rekeys() >= 10, `${sshd.rekeys()} re-keys`);
    conn.write('echo STILL-$((1+1))\r');
    await until(() => out.tail().includes('STILL-2'), 10000, 'an answer after the flood');
    assert.equal(conn.closed, false);
  });

  test('an idle terminal and commands live across re-keys by time and by volume', async () => {
    const { sshd, e } = await server();
    // OpenSSH starts a re-key by time with the next packet after the interval, which on an idle
    // connection is a keep-alive: quicker ones here (every 15 s in use) make an hour a few seconds.
    const { conn, out } = await shellOn(e, 'rk-idle', 400);
    conns.push(conn);
    await until(() => sshd.rekeys() >= 3, 15000, 'three re-keys by time');
    conn.write('echo IDLE-$((2+3))\r');
    await until(() => out.tail().includes('IDLE-5'), 10000, 'an answer after idling');
    const before = sshd.rekeys();
    const big = await conn.exec('head -c 40000000 /dev/zero');
    assert.equal(big.code, 0);
    assert.equal(big.stdout.length, 40_000_000);
    assert.ok(sshd.rekeys() >= before + 4, `${sshd.rekeys() - before} re-keys during the command`);
    assert.deepEqual(await conn.exec('echo ok'), { code: 0, stdout: 'ok\n', stderr: '' });
    assert.equal(conn.closed, false);
  });

  test("through a jump host, the hop and the server both re-key under a command's 40 MB", async () => {
    const { sshd: hopSshd, e: hop } = await server();
    const { sshd, e } = await server();
    const fingerprint = env!.hostKeyFingerprints[0];
    const conn = new SshConnection({
      connId: 'rk-jump',
      ask: async () => null,
      // The hop logs in with the agent's key: an address as a hop has no secrets of its own.
      agent: () => env!.agentSocket,
      profile: { knownHosts: { get: () => fingerprint, set: () => {} }, sessions: { setPassword: () => {} } },
    });
    conns.push(conn);
    await conn.connect({
      host: e.host,
      port: e.port,
      username: e.users.key,
      authType: 'key',
      keyPath: e.keys.plain,
      jumpHosts: [{ host: hop.host, port: hop.port, username: hop.users.key }],
    });
    const big = await conn.exec('head -c 40000000 /dev/zero');
    assert.equal(big.stdout.length, 40_000_000);
    assert.ok(hopSshd.rekeys() >= 4, `${hopSshd.rekeys()} re-keys of the hop`);
    assert.ok(sshd.rekeys() >= 4, `${sshd.rekeys()} re-keys of the server`);
    assert.deepEqual(await conn.exec('echo ok'), { code: 0, stdout: 'ok\n', stderr: '' });
  });

  // chacha20-poly1305 is the cipher whose native decipher a refused re-key used to free in the
  // middle of a read, on the thread, ending the whole process.
  for (const [where, ciphers] of [
    ['a transfer thread (chacha20-poly1305)', 'chacha20-poly1305@openssh.com'],
    ['a transfer thread (the default cipher)', undefined],
  ] as const) {
    test(`a 48 MiB download on ${where} outlives its re-keys`, async () => {
      const { sshd, e } = await server(ciphers);
      const conn = await connectKey(e, `rk-dl-${ciphers ? 'chacha' : 'default'}`);
      conns.push(conn);
      const data = randomBytes(48 * MIB);
      const name = `down-${ciphers ? 'chacha' : 'default'}.bin`;
      writeAsUser(env!.users.key, join(remote.path, name), data);
      const rec = recorder();
      const threads = new TransferThreads(rec.send);
      try {
        const id = randomUUID();
        await threads.start(conn, { id, direction: 'download', sources: [join(remote.path, name)], dstDir: local.dir });
        assert.equal(rec.last(id)?.status, 'done', rec.last(id)?.error ?? '');
        assert.equal(threads.threadCount, 1, 'the job ran on a thread');
        assert.equal(sha(readFileSync(join(local.dir, name))), sha(data));
        assert.ok(sshd.rekeys() >= 5, `${sshd.rekeys()} re-keys`);
        // The thread's own login is still good for the next job.
        const next = randomUUID();
        await threads.start(conn, { id: next, direction: 'download', sources: [join(remote.path, name)], dstDir: join(local.dir, 'again') });
        assert.equal(rec.last(next)?.status, 'done', rec.last(next)?.error ?? '');
      } finally {
        threads.dispose();
      }
      assert.equal(conn.closed, false);
    });
  }

  test("a 48 MiB upload on the back end's thread outlives its re-keys", async () => {
    const { sshd, e } = await server();
    const conn = await connectKey(e, 'rk-up');
    conns.push(conn);
    const data = randomBytes(48 * MIB);
    writeFileSync(join(local.dir, 'up.bin'), data);
    const rec = recorder();
    const threads = new TransferThreads(rec.send, { threads: false });
    const id = randomUUID();
    await threads.start(conn, { id, direction: 'upload', sources: [join(local.dir, 'up.bin')], dstDir: remote.path });
    threads.dispose();
    assert.equal(rec.last(id)?.status, 'done', rec.last(id)?.error ?? '');
    assert.equal(threads.threadCount, 0, "the job ran on the back end's thread");
    assert.equal(sha(readFileSync(join(remote.path, 'up.bin'))), sha(data));
    // OpenSSH counts what it received and re-keys when it next sends: fewer than 48/8.
    assert.ok(sshd.rekeys() >= 3, `${sshd.rekeys()} re-keys`);
    assert.equal(conn.closed, false);
  });
});

describe(`a server that shows another host key at a re-key (native crypto ${native ? 'on' : 'off'})`, { skip: env ? false : NO_SSHD }, () => {
  let srv: RekeyServer;
  const data = randomBytes(4 * MIB);
  before(async () => {
    // The cipher whose native decipher a refusal frees.
    srv = await startRekeyServer({ files: { '/data.bin': data }, cipher: 'chacha20-poly1305@openssh.com' });
  });
  after(() => srv?.close());

  // Through the relay, the server's packets after its re-key come in one read with its answer,
  // as they do from a busy server: the library may then end the connection by itself before
  // the refusal is given.
  for (const relayed of [false, true]) {
    test(`is refused${relayed ? ' (through a relay that joins packets)' : ''}: the connection and its thread's job end saying so, every other connection lives on`, async () => {
      const relay = relayed ? await startTcpProxy(srv.host, srv.port, { coalesceMs: 30 }) : null;
      const at = relay ?? srv;
      const sink = recordingSink();
      const conn = new SshConnection({
        connId: 'rk-swap',
        events: sink,
        ask: async () => null,
        agent: () => null,
        profile: { knownHosts: { get: () => srv.fingerprint, set: () => {} }, sessions: { setPassword: () => {} } },
      });
      const other = await connectKey(env!, 'rk-bystander');
      const local = localTemp('pelicar-rekey-swap-');
      const rec = recorder();
      const threads = new TransferThreads(rec.send);
      try {
        await conn.connect({ host: at.host, port: at.port, username: 'ola', authType: 'password', password: srv.password });
        conn.onClose(() => threads.cancelForConnection(conn.id, conn.endReason));
        // Once the thread's job reads, the server re-keys every connection with its other key.
        let atRead = { clients: 0, threads: 0 };
        srv.onNextRead(() => {
          atRead = { clients: srv.clients, threads: threads.threadCount };
          srv.rekey({ otherKey: true });
        });
        const id = randomUUID();
        await threads.start(conn, { id, direction: 'download', sources: ['/data.bin'], dstDir: local.dir });
        assert.deepEqual(atRead, { clients: 2, threads: 1 }, "the job read on the thread's own login");
        const message = new RegExp(
          `^Klucz hosta serwera 127\\.0\\.0\\.1:${at.port} zmienił się w trakcie połączenia \\(teraz SHA256:[A-Za-z0-9+/]{43}\\) — połączenie zostało zakończone$`,
        );
        const last = rec.last(id)!;
        assert.equal(last.status, 'error');
        assert.match(last.error ?? '', message);
        await until(() => conn.closed, 5000, 'the connection to end');
        assert.match(conn.endReason ?? '', message);
        // The window is told it was the host key: no new try.
        assert.equal(conn.closeReason, 'hostkey');
        assert.deepEqual(
          sink.events.filter((ev) => ev.event === 'ssh.closed').map((ev) => (ev.payload as { reason?: string }).reason),
          ['hostkey'],
        );
        const statuses = sink.events.filter((ev) => ev.event === 'ssh.status').map((ev) => (ev.payload as { error: string }).error);
        assert.equal(statuses.length, 1, statuses.join(' | '));
        assert.match(statuses[0], message);
        assert.ok(sink.events.some((ev) => ev.event === 'ssh.closed'));
        // This process and its other connections go on.
        assert.deepEqual(await other.exec('echo żyje'), { code: 0, stdout: 'żyje\n', stderr: '' });
      } finally {
        threads.dispose();
        conn.close();
        other.close();
        local.dispose();
        await relay?.close();
      }
    });
  }

  test("a thread's login that the server ends fails its job with the reason, and the next job logs in again", async () => {
    const conn = new SshConnection({
      connId: 'rk-drop',
      ask: async () => null,
      agent: () => null,
      profile: { knownHosts: { get: () => srv.fingerprint, set: () => {} }, sessions: { setPassword: () => {} } },
    });
    const local = localTemp('pelicar-rekey-drop-');
    const rec = recorder();
    const threads = new TransferThreads(rec.send);
    try {
      await conn.connect({ host: srv.host, port: srv.port, username: 'ola', authType: 'password', password: srv.password });
      srv.onNextRead((drop) => drop());
      const first = randomUUID();
      await threads.start(conn, { id: first, direction: 'download', sources: ['/data.bin'], dstDir: local.dir });
      assert.equal(rec.last(first)?.status, 'error');
      assert.equal(rec.last(first)?.error, 'Połączenie zostało zamknięte przez serwer');
      const next = randomUUID();
      await threads.start(conn, { id: next, direction: 'download', sources: ['/data.bin'], dstDir: local.dir });
      assert.equal(rec.last(next)?.status, 'done', rec.last(next)?.error ?? '');
      assert.equal(threads.threadCount, 1);
      assert.equal(sha(readFileSync(join(local.dir, 'data.bin'))), sha(data));
      assert.equal(conn.closed, false);
    } finally {
      threads.dispose();
      conn.close();
      local.dispose();
    }
  });

  test('a re-key showing the same key passes, on the connection and on a second login', async () => {
    const conn = new SshConnection({
      connId: 'rk-same',
      ask: async () => null,
      agent: () => null,
      profile: { knownHosts: { get: () => srv.fingerprint, set: () => {} }, sessions: { setPassword: () => {} } },
    });
    try {
      await conn.connect({ host: srv.host, port: srv.port, username: 'ola', authType: 'password', password: srv.password });
      const second = new SshConnection({ connId: 'rk-same-2', ask: async () => null, replay: conn.replayLogin()! });
      try {
        await second.connect({ host: srv.host, port: srv.port, username: 'ola' });
        for (let i = 0; i < 3; i++) {
          srv.rekey();
          assert.equal((await conn.exec(`re-key ${i}`)).stdout, `re-key ${i}\n`);
          assert.equal((await second.exec(`re-key ${i}`)).stdout, `re-key ${i}\n`);
        }
        assert.equal(conn.closed || second.closed, false);
      } finally {
        second.close();
      }
    } finally {
      conn.close();
    }
  });
});

// Once more in a process of its own where ssh2 finds no native binding (its transfer threads too).
describe("the same without ssh2's native crypto binding", {
  skip: !env ? NO_SSHD : HIDDEN ? 'this is that run' : !native ? 'the binding is not installed: the run above had none' : false,
}, () => {
  test('every case above passes', () => {
    const file = fileURLToPath(import.meta.url);
    // Without the runner's context the run reports as a run of its own.
    const childEnv: NodeJS.ProcessEnv = { ...process.env, PELICAR_TEST_SSH2_NATIVE: '0' };
    delete childEnv.NODE_TEST_CONTEXT;
    const r = spawnSync(
      process.execPath,
      ['--require', fileURLToPath(new URL('../../helpers/hide-ssh2-native.cjs', import.meta.url)), '--import', 'tsx', '--test-reporter=spec', file],
      {
        env: childEnv,
        encoding: 'utf8',
        timeout: 240_000,
      },
    );
    assert.equal(r.status, 0, `${r.stdout}\n${r.stderr}`.slice(-6000));
    assert.match(r.stdout, /native crypto off/);
    assert.doesNotMatch(r.stdout, /✖/);
    assert.match(r.stdout, /ℹ fail 0\n/);
  });
});
