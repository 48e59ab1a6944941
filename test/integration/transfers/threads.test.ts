// Transfer jobs on threads of their own: the second login that repeats the first one without
// the user, pinned to the host key the first one accepted, and jobs that keep moving while the
// back end's thread is busy, end when asked and fall back when the second login fails.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { REPLAY_HOST_KEY_CHANGED, SshConnection, type ReplayLogin } from '../../../src/main/ssh/connection';
import { READ_CHUNK } from '../../../src/main/transfers/thread/reader';
import { TransferThreads, type ThreadedConnection } from '../../../src/main/transfers/threads';
import type { ConnectionSettings } from '../../../src/shared/types';
import { NO_SSHD, remoteScratch, sshTestEnv, writeAsUser, type RemoteScratch } from '../../helpers/sshd';
import { scriptedAsk } from '../ssh/support';
import { connectKey, localTemp, recorder, until, type LocalTemp } from './support';

const env = sshTestEnv();

describe('transfer threads against the test server', { skip: env ? false : NO_SSHD }, () => {
  const trusting = () => {
    const fingerprint = env!.hostKeyFingerprints[0];
    return { knownHosts: { get: () => fingerprint, set: () => {} }, sessions: { setPassword: () => {} } };
  };
  const open: SshConnection[] = [];
  async function login(
    connId: string,
    cfg: Omit<ConnectionSettings, 'host' | 'port'>,
    answers: Parameters<typeof scriptedAsk>[0] = {},
    agent: string | null = null,
  ): Promise<SshConnection> {
    const c = new SshConnection({ connId, ask: scriptedAsk(answers).ask, agent: () => agent, profile: trusting() });
    open.push(c);
    await c.connect({ host: env!.host, port: env!.port, ...cfg });
    return c;
  }
  async function replayed(connId: string, replay: ReplayLogin): Promise<SshConnection> {
    const c = new SshConnection({ connId, ask: async () => assert.fail('a repeated login never asks'), replay });
    open.push(c);
    await c.connect({ host: replay.host, port: replay.port, username: replay.username });
    return c;
  }
  after(() => {
    for (const c of open) c.close();
  });

  test('a login is repeated without the user in every way that needs no typed answer to the server', async () => {
    const u = env!.users;
    const cases: Array<[string, () => Promise<SshConnection>, string[]]> = [
      ['key file', () => login('r-key', { username: u.key, authType: 'key', keyPath: env!.keys.plain }), ['publickey']],
      [
        'encrypted key, passphrase typed',
        () => login('r-enc', { username: u.key, authType: 'key', keyPath: env!.keys.encrypted }, { passphrase: [{ value: env!.keys.passphrase }] }),
        ['publickey'],
      ],
      ['agent', () => login('r-agent', { username: u.key, authType: 'agent' }, {}, env!.agentSocket), ['agent']],
      ['stored password', () => login('r-pass', { username: u.password, authType: 'password', password: env!.password }), ['password']],
      [
        'typed password',
        () => login('r-typed', { username: u.password, authType: 'password' }, { password: [{ value: env!.password, remember: false }] }),
        ['password'],
      ],
      [
        'password prompt answered with the known password',
        () => login('r-kbd', { username: u.kbd, authType: 'password', password: env!.password }),
        ['keyboard-interactive'],
      ],
    ];
    for (const [what, make, methods] of cases) {
      const first = await make();
      const replay = first.replayLogin();
      assert.ok(replay, what);
      assert.deepEqual(
        replay.methods.map((m) => m.type),
        methods,
        what,
      );
      const second = await replayed(`${first.id}-again`, replay);
      assert.equal(second.ready, true, what);
      assert.equal(await second.realpath('.'), await first.realpath('.'), what);
      second.close();
    }
  });

  test('no repeated login after answers typed to the server, nor through a server showing another key', async () => {
    const typed = await login('r-kbd-typed', { username: env!.users.kbd, authType: 'password' }, { kbd: [[env!.password]] });
    assert.equal(typed.ready, true);
    assert.equal(typed.replayLogin(), null);

    const key = await login('r-key2', { username: env!.users.key, authType: 'key', keyPath: env!.keys.plain });
    const replay = key.replayLogin()!;
    const other = Buffer.from(replay.hostKey);
    other[other.length - 1] ^= 1;
    await assert.rejects(replayed('r-other-key', { ...replay, hostKey: other }), { message: REPLAY_HOST_KEY_CHANGED });
    // A wrong password fails the same way as the first login would, without a question.
    await assert.rejects(replayed('r-bad', { ...replay, methods: [{ type: 'password', password: 'nie to hasło' }] }), {
      message: 'Uwierzytelnianie nie powiodło się',
    });
  });

  describe('jobs', () => {
    let conn: SshConnection;
    let conn2: SshConnection;
    let remote: RemoteScratch;
    let local: LocalTemp;
    before(async () => {
      conn = await connectKey(env!, 'thr-a');
      conn2 = await connectKey(env!, 'thr-b');
      remote = remoteScratch(env!.users.key, 'thr-');
      local = localTemp();
    });
    after(() => {
      conn?.close();
      conn2?.close();
      remote?.dispose();
      local?.dispose();
    });

    test('upload, download and server to server run on threads; a thread ends with its connection', async () => {
      const rec = recorder();
      const threads = new TransferThreads(rec.send);
      try {
        const data = randomBytes(5 * 1024 * 1024 + 777);
        const tree = join(local.dir, 'drzewo');
        mkdirSync(tree);
        // Server to server hands the content over in chunks: an empty file and one of exactly two chunks.
        const files: Array<[string, Buffer]> = [
          ['ą plik.bin', data],
          ['zero.bin', Buffer.alloc(0)],
          ['exact.bin', randomBytes(2 * READ_CHUNK)],
        ];
        for (const [name, content] of files) writeFileSync(join(tree, name), content);
        const up = randomUUID();
        const uploading = threads.start(conn, { id: up, direction: 'upload', sources: [tree], dstDir: remote.path });
        assert.equal(rec.last(up)?.status, 'preparing', 'the job is shown at once');
        await uploading;
        assert.equal(rec.last(up)?.status, 'done', rec.last(up)?.error ?? '');
        assert.equal(threads.threadCount, 1);
        const down = randomUUID();
        const s2s = randomUUID();
        const back = join(local.dir, 'back');
        mkdirSync(back);
        const s2sDir = join(remote.path, 'kopia');
        await conn.mkdir(s2sDir);
        await Promise.all([
          threads.start(conn, { id: down, direction: 'download', sources: [join(remote.path, 'drzewo')], dstDir: back }),
          threads.start(conn, { id: s2s, direction: 'remote', sources: [join(remote.path, 'drzewo')], dstDir: s2sDir }, conn2),
        ]);
        for (const id of [down, s2s]) assert.equal(rec.last(id)?.status, 'done', rec.last(id)?.error ?? '');
        assert.equal(rec.last(s2s)?.srcConnId, conn2.id);
        assert.equal(rec.last(s2s)?.done, data.length + 2 * READ_CHUNK);
        for (const [name, content] of files) {
          assert.deepEqual(readFileSync(join(back, 'drzewo', name)), content, name);
          assert.deepEqual(readFileSync(join(s2sDir, 'drzewo', name)), content, name);
        }
        // The two jobs at once on two threads of the connection, each with its login; the source read on a thread of its own.
        assert.equal(threads.threadCount, 3);
        threads.cancelForConnection(conn.id, null);
        await until(() => threads.threadCount === 1, 10000, 'the threads of a closed connection end');
        threads.cancelForConnection(conn2.id, null);
        await until(() => threads.threadCount === 0, 10000, "the source's thread ends with its connection");
      } finally {
        threads.dispose();
      }
    });

    test('jobs at once spread over logins of their own, the further ones ending soon once idle; logins the server refuses leave the jobs on the ones it took', async () => {
      const rec = recorder();
      const threads = new TransferThreads(rec.send, { extraIdleMs: 1500 });
      try {
        const upload = async (c: ThreadedConnection, dir: string, n: number): Promise<Buffer[]> => {
          await conn.mkdir(join(remote.path, dir));
          const contents = Array.from({ length: n }, () => randomBytes(6 * 1024 * 1024 + 13));
          const ids = contents.map(() => randomUUID());
          await Promise.all(
            contents.map((data, i) => {
              const src = join(local.dir, `${dir}-${i}.bin`);
              writeFileSync(src, data);
              return threads.start(c, { id: ids[i], direction: 'upload', sources: [src], dstDir: join(remote.path, dir) });
            }),
          );
          for (const id of ids) assert.equal(rec.last(id)?.status, 'done', rec.last(id)?.error ?? '');
          contents.forEach((data, i) => assert.ok(readFileSync(join(remote.path, dir, `${dir}-${i}.bin`)).equals(data), `${dir} ${i}`));
          return contents;
        };
        await upload(conn, 'trzy', 3);
        assert.equal(threads.threadsOf(conn.id), 3, 'three jobs at once, three logins');
        // Past its first login the server refuses every further one (as past MaxStartups).
        let asked = 0;
        const limited: ThreadedConnection = {
          id: 'thr-limited',
          newSftp: () => conn2.newSftp(),
          replayLogin: () => (asked++ === 0 ? conn2.replayLogin() : { ...conn2.replayLogin()!, methods: [{ type: 'password', password: 'nie to hasło' }] }),
        };
        await upload(limited, 'jeden', 3);
        assert.equal(threads.threadsOf(limited.id), 1, 'one login for the limited connection, its jobs on it');
        // The limit holds for its later jobs: no further login is tried.
        await upload(limited, 'potem', 2);
        assert.equal(asked, 5);
        assert.equal(threads.threadsOf(limited.id), 1);
        // The connection's first thread stays for its next job; the others go.
        await until(() => threads.threadsOf(conn.id) === 1, 15000, 'the further threads end once idle');
        assert.equal(threads.threadCount, 2);
      } finally {
        threads.dispose();
      }
    });

    test("a thread's job moves on while the back end's thread is blocked, and a cancel leaves nothing behind", async () => {
      const rec = recorder();
      const threads = new TransferThreads(rec.send);
      try {
        // Sparse: a gigabyte that costs nothing to read, so the copy is still running when cancelled.
        const src = join(local.dir, 'duzy.bin');
        writeFileSync(src, '');
        truncateSync(src, 1024 * 1024 * 1024);
        const id = randomUUID();
        const job = threads.start(conn, { id, direction: 'upload', sources: [src], dstDir: remote.path });
        await until(() => rec.last(id)?.status === 'running' && (rec.last(id)?.done ?? 0) > 0, 20000, 'the copy is under way');
        const before = rec.of(id).length;
        const end = Date.now() + 600;
        while (Date.now() < end) {
          // The back end's thread is busy; the copy's thread is not.
        }
        await new Promise((r) => setImmediate(r));
        const during = rec.of(id).slice(before);
        assert.ok(during.length >= 2, `progress made while blocked: ${during.length} events`);
        assert.ok(during.at(-1)!.done > during[0].done);
        threads.cancel(id);
        await job;
        assert.equal(rec.last(id)?.status, 'cancelled');
        await until(() => !readdirSync(remote.path).some((n) => n.includes('duzy.bin')), 15000, 'no partial file on the server');
      } finally {
        threads.dispose();
      }
    });

    test("a connection that goes away fails its thread's job with the reason; a failing second login copies on the connection itself", async () => {
      const rec = recorder();
      const threads = new TransferThreads(rec.send);
      try {
        const src = join(local.dir, 'srodek.bin');
        writeFileSync(src, randomBytes(64 * 1024 * 1024));
        const id = randomUUID();
        const job = threads.start(conn, { id, direction: 'upload', sources: [src], dstDir: remote.path });
        await until(() => (rec.last(id)?.done ?? 0) > 0, 20000, 'the copy is under way');
        threads.cancelForConnection(conn.id, 'Serwer zamknął połączenie');
        await job;
        assert.equal(rec.last(id)?.status, 'error');
        assert.equal(rec.last(id)?.error, 'Serwer zamknął połączenie');

        // Server to server, the source's connection going away: its reading thread stops too.
        const sparse = join(remote.path, 'rzadki.bin');
        writeAsUser(env!.users.key, sparse, '');
        truncateSync(sparse, 1024 * 1024 * 1024);
        const into = join(remote.path, 'cel');
        await conn.mkdir(into);
        const s2s = randomUUID();
        const copying = threads.start(conn, { id: s2s, direction: 'remote', sources: [sparse], dstDir: into }, conn2);
        await until(() => (rec.last(s2s)?.done ?? 0) > 0, 20000, 'the server-to-server copy is under way');
        assert.equal(threads.threadCount, 2);
        threads.cancelForConnection(conn2.id, 'Połączenie zostało przerwane');
        await copying;
        assert.equal(rec.last(s2s)?.status, 'error');
        assert.equal(rec.last(s2s)?.error, 'Połączenie zostało przerwane');
        await until(() => readdirSync(into).length === 0, 15000, 'no partial file left in the target folder');
        await until(() => threads.threadCount === 1, 10000, "the source's thread ends");

        const badLogin: ThreadedConnection = {
          id: 'thr-refused',
          newSftp: () => conn2.newSftp(),
          replayLogin: () => ({ ...conn2.replayLogin()!, methods: [{ type: 'password', password: 'nie to hasło' }] }),
        };
        const small = join(local.dir, 'maly.txt');
        writeFileSync(small, 'zażółć\n');
        const id2 = randomUUID();
        await threads.start(badLogin, { id: id2, direction: 'upload', sources: [small], dstDir: remote.path });
        assert.equal(rec.last(id2)?.status, 'done', rec.last(id2)?.error ?? '');
        assert.equal(readFileSync(join(remote.path, 'maly.txt'), 'utf8'), 'zażółć\n');
        assert.equal(existsSync(join(remote.path, 'srodek.bin')), false);
      } finally {
        threads.dispose();
      }
    });
  });
});
