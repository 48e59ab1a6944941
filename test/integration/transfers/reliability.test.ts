// Cancelling, closing connections and server faults: every job ends, no worker hangs and no
// session of a job stays open.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SFTPWrapper } from 'ssh2';
import type { SshConnection } from '../../../src/main/ssh';
import { TransferManager, type TransferConnection } from '../../../src/main/transfers';
import { NO_SSHD, remoteScratch, sshTestEnv, writeAsUser, type RemoteScratch } from '../../helpers/sshd';
import { quietFor } from '../../helpers/until';
import { channelOpen, connectKey, localTemp, mkdirAsUser, rawConnect, recorder, serverProcesses, signalAll, tracked, until, type LocalTemp } from './support';

const env = sshTestEnv();

describe('cancel, close and faults', { skip: env ? false : NO_SSHD }, () => {
  let conn: SshConnection;
  let remote: RemoteScratch;
  let local: LocalTemp;
  const bigSize = 8 * 1024 * 1024;

  before(async () => {
    conn = await connectKey(env!, 'rel-a');
    remote = remoteScratch(env!.users.key, 'rel-');
    local = localTemp();
    // A tree wide enough that its walk and copy take many round trips.
    for (let d = 0; d < 4; d++) {
      mkdirAsUser(env!.users.key, join(remote.path, 'tree', `d${d}`));
      for (let f = 0; f < 25; f++) writeAsUser(env!.users.key, join(remote.path, 'tree', `d${d}`, `f${f}.txt`), `plik ${d}/${f}\n`);
    }
    writeAsUser(env!.users.key, join(remote.path, 'big.bin'), randomBytes(bigSize));
  });
  after(() => {
    conn?.close();
    remote?.dispose();
    local?.dispose();
  });

  const stages = [
    ['preparing', 'download'],
    ['running', 'download'],
    ['preparing', 'remote'],
    ['running', 'remote'],
    ['running', 'upload'],
  ] as const;
  for (const [stage, direction] of stages) {
    test(`a cancel while "${stage}" ends a ${direction} job as cancelled with its sessions closed`, async () => {
      const rec = recorder();
      const id = randomUUID();
      const m = new TransferManager((e, p) => {
        rec.send(e, p);
        if (p.status === stage) m.cancel(p.id);
      });
      const dst = tracked(conn);
      const src = tracked(conn);
      const source = direction === 'upload' ? local.dir : join(remote.path, 'tree');
      if (direction === 'upload') writeFileSync(join(local.dir, 'u.txt'), 'u');
      const dstDir = direction === 'download' ? join(local.dir, `c-${stage}-${direction}`) : join(remote.path, `c-${stage}`);
      if (direction !== 'download') mkdirAsUser(env!.users.key, dstDir);
      await m.start(dst, { id, direction, sources: [source], dstDir }, direction === 'remote' ? src : null);
      const last = rec.last(id)!;
      assert.equal(last.status, 'cancelled');
      assert.equal(last.error, null);
      assert.equal(rec.of(id).filter((p) => p.status === 'cancelled').length, 1);
      assert.deepEqual(m.runningJobs(), []);
      m.cancel(id); // finished: ignored
      assert.equal(rec.of(id).length, rec.of(id).indexOf(last) + 1);
      const sessions = [...dst.sessions, ...src.sessions];
      if (stage === 'running') assert.ok(sessions.length >= 1);
      await until(() => sessions.every((s) => !channelOpen(s)), 2000, "the job's sessions to close");
      if (stage === 'preparing' && direction === 'download') assert.equal(existsSync(dstDir), false, 'nothing copied');
    });
  }

  test('a cancelled upload is reported only once its temporary file is gone from the server', async () => {
    const dir = join(remote.path, 'cancel-tmp');
    mkdirAsUser(env!.users.key, dir);
    const src = join(local.dir, 'duzy-cancel.bin');
    writeFileSync(src, '');
    truncateSync(src, 512 * 1024 * 1024);
    const rec = recorder();
    const id = randomUUID();
    let atEnd: string[] | null = null;
    const m = new TransferManager((e, p) => {
      rec.send(e, p);
      // The moment the window hears of the end: what a listing of the folder shows then.
      if (p.status === 'cancelled') atEnd = readdirSync(dir);
      else if (p.status === 'running' && p.done > 0) m.cancel(p.id);
    });
    await m.start(conn, { id, direction: 'upload', sources: [src], dstDir: dir });
    assert.equal(rec.last(id)?.status, 'cancelled');
    assert.deepEqual(atEnd, []);
  });

  test('a cancel while the server has stopped answering ends the job within a second', async () => {
    const raw = await rawConnect(env!, 'rel-stalled');
    let procs: number[] = [];
    const rec = recorder();
    const id = randomUUID();
    const t = tracked(raw);
    let stoppedAt = 0;
    const m = new TransferManager((e, p) => {
      rec.send(e, p);
      if (p.status === 'running' && !stoppedAt) {
        // Found now, once the job's SFTP process exists on the server.
        procs = serverProcesses(env!, raw.localPort);
        signalAll(procs, 'SIGSTOP');
        stoppedAt = Date.now();
      }
    });
    try {
      const job = m.start(t, {
        id,
        direction: 'download',
        sources: [join(remote.path, 'big.bin'), join(remote.path, 'tree')],
        dstDir: join(local.dir, 'stalled'),
      });
      await until(() => stoppedAt > 0, 5000, 'the copy to start');
      // The cancel must find a copy that is stuck, not one still on its way: its requests
      // go out and get no answer for a while.
      await quietFor(100);
      const cancelAt = Date.now();
      m.cancel(id);
      await job;
      assert.ok(Date.now() - cancelAt < 1000, `ended ${Date.now() - cancelAt} ms after the cancel`);
      assert.equal(rec.last(id)?.status, 'cancelled');
    } finally {
      signalAll(procs, 'SIGCONT');
    }
    // Once the server answers again it confirms the closes the cancel sent.
    await until(() => t.sessions.every((s) => !channelOpen(s)), 3000, "the job's session to close");
    raw.close();
  });

  test('closing the connection of a running download cancels the job', async () => {
    const c = await connectKey(env!, 'rel-close');
    const rec = recorder();
    const m = new TransferManager((e, p) => {
      rec.send(e, p);
      if (p.status === 'running') c.close();
    });
    c.onClose(() => m.cancelForConnection(c.id));
    const id = randomUUID();
    await m.start(c, { id, direction: 'download', sources: [join(remote.path, 'big.bin')], dstDir: join(local.dir, 'closed') });
    assert.equal(rec.last(id)?.status, 'cancelled');
    assert.equal(rec.last(id)?.error, null);
  });

  test('cancelForConnection cancels the jobs that copy to or from the connection, and only those', async () => {
    const other = await connectKey(env!, 'rel-other');
    // The copies over `other` hold their first read or write until the cancel has come: both of
    // its jobs are certainly still copying then, however fast the machine (a small copy could
    // otherwise finish first and end as done).
    const held = holdingData(other);
    try {
      const rec = recorder();
      const started = new Set<string>();
      const m = new TransferManager((e, p) => {
        rec.send(e, p);
        if (p.status === 'running') started.add(p.id);
      });
      const dstDir = join(remote.path, 'cfc');
      mkdirAsUser(env!.users.key, dstDir);
      const ids = { asDst: randomUUID(), asSrc: randomUUID(), unrelated: randomUUID() };
      const tree = join(remote.path, 'tree');
      const jobs = [
        m.start(held, { id: ids.asDst, direction: 'remote', sources: [tree], dstDir }, conn),
        m.start(conn, { id: ids.asSrc, direction: 'remote', sources: [join(remote.path, 'big.bin')], dstDir }, held),
        m.start(conn, { id: ids.unrelated, direction: 'download', sources: [tree], dstDir: join(local.dir, 'cfc') }),
      ];
      await until(() => started.size === 3 && held.reads > 0 && held.writes > 0, 5000, 'all jobs to run, and both copies over the connection to wait on it');
      m.cancelForConnection('rel-other');
      held.release();
      await Promise.all(jobs);
      assert.equal(rec.last(ids.asDst)?.status, 'cancelled');
      assert.equal(rec.last(ids.asSrc)?.status, 'cancelled');
      assert.equal(rec.last(ids.unrelated)?.status, 'done');
    } finally {
      held.release();
      other.close();
    }
  });

  test("a dropped connection ends the job as an error with the library's message", async () => {
    const raw = await rawConnect(env!, 'rel-drop');
    let procs: number[] = [];
    const rec = recorder();
    const id = randomUUID();
    let killed = false;
    const m = new TransferManager((e, p) => {
      rec.send(e, p);
      if (p.status === 'running' && !killed) {
        killed = true;
        procs = serverProcesses(env!, raw.localPort);
        signalAll(procs, 'SIGSTOP');
        setTimeout(() => signalAll(procs, 'SIGKILL'), 50);
      }
    });
    try {
      await m.start(raw, { id, direction: 'download', sources: [join(remote.path, 'big.bin')], dstDir: join(local.dir, 'dropped') });
      const last = rec.last(id)!;
      assert.ok(procs.length >= 3, `server processes ${procs.join(', ')}`);
      assert.equal(last.status, 'error');
      assert.ok(last.error && last.error !== 'Anulowano', String(last.error));
    } finally {
      signalAll(procs, 'SIGKILL');
      raw.close();
    }
  });

  test('a job on a connection whose ten sessions are all taken waits its turn, then runs', async () => {
    const c = await connectKey(env!, 'rel-max');
    const held: SFTPWrapper[] = [];
    try {
      // OpenSSH allows ten sessions per connection by default, and the connection opens no more.
      for (let i = 0; i < 10; i++) held.push(await c.newSftp());
      const rec = recorder();
      const id = randomUUID();
      const job = new TransferManager(rec.send).start(c, { id, direction: 'download', sources: [join(remote.path, 'tree')], dstDir: join(local.dir, 'max') });
      await until(() => c.channelsQueued === 1, 5000, 'the job to wait for a session');
      held.shift()!.end();
      await job;
      assert.equal(rec.last(id)!.status, 'done');
      assert.equal(c.channelLimit, 10, 'nothing was refused');
    } finally {
      for (const s of held) s.end();
      c.close();
    }
  });
});

describe('progress during a copy', { skip: env ? false : NO_SSHD }, () => {
  test('throttled to one event per 150 ms, counters only grow, speed 0 in the first 0.3 s', async () => {
    const c = await connectKey(env!, 'prog');
    const remote = remoteScratch(env!.users.key, 'prog-');
    const local = localTemp();
    try {
      const src = join(local.dir, 'male');
      for (let d = 0; d < 10; d++) {
        mkdirSync(join(src, `d${d}`), { recursive: true });
        for (let f = 0; f < 60; f++) writeFileSync(join(src, `d${d}`, `${f}.txt`), randomBytes(2048));
      }
      writeFileSync(join(src, 'duzy.bin'), randomBytes(24 * 1024 * 1024));
      const rec = recorder();
      const id = randomUUID();
      await new TransferManager(rec.send).start(c, { id, direction: 'upload', sources: [src], dstDir: remote.path });
      const events = rec.events.filter((e) => e.p.id === id);
      const statuses = events.map((e) => e.p.status);
      // A slow walk reports what it found so far, still preparing, before the copy runs.
      const r = statuses.indexOf('running');
      assert.ok(r >= 1, statuses.join(' '));
      assert.deepEqual(
        statuses.slice(0, r),
        statuses.slice(0, r).map(() => 'preparing'),
      );
      assert.equal(statuses.at(-1), 'done');
      const runningAt = events[r].at;
      const during = events.slice(r, -1);
      // The manager's own clock decides; the recorder's stamps may lag it by a few milliseconds.
      for (let i = 1; i < during.length; i++) {
        assert.ok(during[i].at - during[i - 1].at >= 140, `events ${during[i].at - during[i - 1].at} ms apart`);
      }
      const total = 600 * 2048 + 24 * 1024 * 1024;
      for (let i = 1; i < events.length; i++) {
        assert.ok(events[i].p.done >= events[i - 1].p.done);
        assert.ok(events[i].p.filesDone >= events[i - 1].p.filesDone);
        if (i >= r) assert.equal(events[i].p.total, total);
        else assert.ok(events[i].p.total >= events[i - 1].p.total && events[i].p.total <= total);
        if (i >= r && events[i].at - runningAt < 280) assert.equal(events[i].p.speed, 0, `speed at ${events[i].at - runningAt} ms`);
      }
      const last = events.at(-1)!.p;
      assert.equal(last.done, total);
      assert.equal(last.filesDone, 601);
      // 601 files would be 601 events unthrottled.
      assert.ok(events.length - r <= 2 + (events.at(-1)!.at - runningAt) / 150 + 1, `${events.length - r} events from the start of the copy`);
    } finally {
      c.close();
      remote.dispose();
      local.dispose();
    }
  });
});

/**
 * The connection with the reads and writes of its sessions held back until `release` (the
 * requests then go out as asked); its folder and file operations go through at once.
 */
function holdingData(conn: TransferConnection): TransferConnection & { reads: number; writes: number; release(): void } {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const held = {
    id: conn.id,
    reads: 0,
    writes: 0,
    release: () => release(),
    async newSftp(): Promise<SFTPWrapper> {
      const s = await conn.newSftp();
      const read = s.read.bind(s);
      const write = s.write.bind(s);
      s.read = ((...args: Parameters<SFTPWrapper['read']>) => {
        held.reads++;
        void gate.then(() => read(...args));
      }) as SFTPWrapper['read'];
      s.write = ((...args: Parameters<SFTPWrapper['write']>) => {
        held.writes++;
        void gate.then(() => write(...args));
      }) as SFTPWrapper['write'];
      return s;
    },
  };
  return held;
}
