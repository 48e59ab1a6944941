// A transfer never leaves its destination worse than before: files arrive under a temporary
// name and replace the target only when whole, keeping its permission bits, owner, links and
// hard links; a source that can't be read, a full disk, a dropped connection or a cancel leave
// the old file as it was.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import {
  appendFileSync,
  chmodSync,
  chownSync,
  linkSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import type { SshConnection } from '../../../src/main/ssh';
import { TransferManager, type TransferConnection } from '../../../src/main/transfers';
import { isTempName } from '../../../src/main/localfs/replace';
import type { TransferDirection } from '../../../src/shared/types';
import { NO_SSHD, remoteScratch, sshTestEnv, testAccount, writeAsUser, type RemoteScratch } from '../../helpers/sshd';
import { connectKey, localTemp, mkdirAsUser, rawConnect, recorder, serverProcesses, signalAll, until, type LocalTemp, type RawConnection } from './support';

const env = sshTestEnv();
const MiB = 1024 * 1024;

/** Temporary files of a replacement anywhere under `dir`. */
function temps(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((p) => isTempName(p.split('/').pop()!));
}

/** Whether the copy into `dir` is under way: a temporary file has data, or the target itself changed. */
function underWay(dir: string, target: string, old: Buffer, min = 2 * MiB): boolean {
  if (temps(dir).some((t) => statSync(join(dir, t)).size >= min)) return true;
  try {
    return statSync(target).size !== old.length;
  } catch {
    return true;
  }
}

/** A small file system of its own (root only), so that a disk can run full. */
function smallDisk(dir: string, size: string): () => void {
  mkdirSync(dir, { recursive: true });
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0755`, 'tmpfs', dir]);
  return () => execFileSync('umount', [dir]);
}

describe('a failed or cancelled transfer leaves the destination as it was', { skip: env ? false : NO_SSHD }, () => {
  let conn: SshConnection;
  let remote: RemoteScratch;
  let local: LocalTemp;
  const old = randomBytes(3893);
  const big = randomBytes(64 * MiB);
  const user = () => env!.users.key;

  before(async () => {
    conn = await connectKey(env!, 'repl-a');
    remote = remoteScratch(user(), 'repl-');
    local = localTemp();
    writeAsUser(user(), join(remote.path, 'big.bin'), big);
    writeFileSync(join(local.dir, 'big.bin'), big);
  });
  after(() => {
    conn?.close();
    remote?.dispose();
    local?.dispose();
  });

  async function run(
    direction: TransferDirection,
    sources: string[],
    dstDir: string,
    onEvent: (status: string, m: TransferManager, id: string) => void = () => {},
    c: TransferConnection = conn,
  ) {
    const rec = recorder();
    const id = randomUUID();
    const m = new TransferManager((e, p) => {
      rec.send(e, p);
      // A failed item is not skipped here: the job stops there, failed with the item's reason.
      if (p.question) m.answer(p.id, p.question.id, 'cancel');
      onEvent(p.status, m, p.id);
    });
    const job = m.start(c, { id, direction, sources, dstDir }, direction === 'remote' ? conn : null);
    return { rec, id, m, job };
  }

  const unreadable: Array<[string, (p: string) => void, (p: string) => string]> = [
    ['removed', (p) => unlinkSync(p), (p) => `Nie istnieje: ${p}`],
    ['turned into a folder', (p) => (unlinkSync(p), mkdirSync(p)), (p) => `To jest folder: ${p}`],
    ['turned into a pipe', (p) => (unlinkSync(p), execFileSync('mkfifo', [p])), (p) => `To nie jest zwykły plik (potok FIFO): ${p}`],
  ];
  for (const [what, spoil, message] of unreadable) {
    test(`an upload whose source was ${what} after the walk fails and leaves the server's file untouched`, async () => {
      const dir = join(remote.path, `src-${what.replace(/\W/g, '')}`);
      mkdirAsUser(user(), dir);
      writeAsUser(user(), join(dir, 'plik.txt'), old);
      const src = join(local.dir, 'plik.txt');
      writeFileSync(src, 'nowa treść');
      const { rec, id, job } = await run('upload', [src], dir, (status) => {
        if (status === 'running') spoil(src);
      });
      await job;
      rmSync(src, { recursive: true, force: true });
      assert.equal(rec.last(id)?.status, 'error');
      assert.equal(rec.last(id)?.error, message(src));
      assert.ok(readFileSync(join(dir, 'plik.txt')).equals(old));
      assert.deepEqual(temps(dir), []);
    });
  }

  test('a download that fills the disk fails with that message and keeps the old file', async () => {
    const disk = join(local.dir, 'pelny');
    const release = smallDisk(disk, '8m');
    try {
      const target = join(disk, 'big.bin');
      writeFileSync(target, old);
      const { rec, id, job } = await run('download', [join(remote.path, 'big.bin')], disk);
      await job;
      assert.equal(rec.last(id)?.status, 'error');
      assert.equal(rec.last(id)?.error, `Brak miejsca na dysku: ${target}`);
      assert.ok(readFileSync(target).equals(old));
      assert.deepEqual(readdirSync(disk), ['big.bin']);
    } finally {
      release();
    }
  });

  for (const how of ['dropped connection', 'cancel'] as const) {
    test(`a download stopped by a ${how} mid-file keeps the old file and leaves no partial one`, async () => {
      const dir = join(local.dir, `pobierz-${how.replace(/\W/g, '')}`);
      mkdirSync(dir);
      const target = join(dir, 'big.bin');
      writeFileSync(target, old);
      const raw = await rawConnect(env!, `repl-d-${how}`);
      let procs: number[] = [];
      try {
        const { rec, id, m, job } = await run('download', [join(remote.path, 'big.bin')], dir, undefined, raw);
        await until(() => underWay(dir, target, old), 20000, 'the download to be under way');
        if (how === 'cancel') m.cancel(id);
        else {
          // Found now, with the job's SFTP process on the server.
          procs = serverProcesses(env!, raw.localPort);
          signalAll(procs, 'SIGKILL');
        }
        await job;
        assert.equal(rec.last(id)?.status, how === 'cancel' ? 'cancelled' : 'error');
        assert.ok(readFileSync(target).equals(old));
        assert.deepEqual(readdirSync(dir), ['big.bin']);
      } finally {
        signalAll(procs, 'SIGKILL');
        raw.close();
      }
    });
  }

  for (const [direction, how] of [
    ['upload', 'dropped connection'],
    ['upload', 'cancel'],
    ['remote', 'dropped connection'],
  ] as const) {
    test(`${direction === 'upload' ? 'an upload' : 'a server-to-server copy'} stopped by a ${how} mid-file keeps the server's old file`, async () => {
      const dir = join(remote.path, `wyslij-${direction}-${how.replace(/\W/g, '')}`);
      mkdirAsUser(user(), dir);
      const target = join(dir, 'big.bin');
      writeAsUser(user(), target, old);
      const raw: RawConnection = await rawConnect(env!, `repl-u-${direction}-${how}`);
      let procs: number[] = [];
      try {
        const source = direction === 'upload' ? join(local.dir, 'big.bin') : join(remote.path, 'big.bin');
        const { rec, id, m, job } = await run(direction, [source], dir, undefined, raw);
        await until(() => underWay(dir, target, old), 20000, 'the copy to be under way');
        if (how === 'cancel') m.cancel(id);
        else {
          // Found now, with the job's SFTP process on the server.
          procs = serverProcesses(env!, raw.localPort);
          signalAll(procs, 'SIGKILL');
        }
        await job;
        assert.equal(rec.last(id)?.status, how === 'cancel' ? 'cancelled' : 'error');
        assert.ok(readFileSync(target).equals(old));
        // With the connection still there, the partial file is removed after the job.
        if (how === 'cancel') await until(() => temps(dir).length === 0, 10000, 'the partial file to go');
      } finally {
        signalAll(procs, 'SIGKILL');
        raw.close();
      }
    });
  }
});

describe('what a replaced file keeps', { skip: env ? false : NO_SSHD }, () => {
  let conn: SshConnection;
  let remote: RemoteScratch;
  let local: LocalTemp;
  const user = () => env!.users.key;
  const NEW = 'nowa treść\n';

  before(async () => {
    conn = await connectKey(env!, 'repl-keep');
    remote = remoteScratch(user(), 'keep-');
    local = localTemp();
  });
  after(() => {
    conn?.close();
    remote?.dispose();
    local?.dispose();
  });

  /** The targets of every rule, in `dir`, owned by `owner`; what each must look like afterwards. */
  function targets(dir: string, owner: { uid: number; gid: number }, foreign: boolean) {
    const own = (p: string) => chownSync(p, owner.uid, owner.gid);
    const file = (name: string, mode = 0o644) => {
      writeFileSync(join(dir, name), 'stara treść, dłuższa niż nowa\n');
      own(join(dir, name));
      chmodSync(join(dir, name), mode);
    };
    file('tryb', 0o640);
    file('cel-dowiazania');
    symlinkSync('cel-dowiazania', join(dir, 'dowiazanie'));
    file('twardy');
    linkSync(join(dir, 'twardy'), join(dir, 'twardy-2'));
    // Another user's file, writable by everyone.
    writeFileSync(join(dir, 'cudzy'), 'stara');
    chmodSync(join(dir, 'cudzy'), 0o666);
    if (foreign) chownSync(join(dir, 'cudzy'), testAccount(env!.users.bash).uid, testAccount(env!.users.bash).gid);
    // A folder that takes no new file, holding a writable one.
    mkdirSync(join(dir, 'zamkniety'));
    file('zamkniety/plik');
    const ino = (name: string) => statSync(join(dir, name)).ino;
    return {
      names: ['nowy', 'tryb', 'dowiazanie', 'twardy', 'cudzy', 'zamkniety/plik'],
      before: { tryb: ino('tryb'), cudzy: ino('cudzy'), zamkniety: ino('zamkniety/plik') },
    };
  }

  function check(dir: string, before: { tryb: number; cudzy: number; zamkniety: number }, owner: { uid: number }, foreignInPlace: boolean): void {
    for (const name of ['nowy', 'tryb', 'cel-dowiazania', 'twardy', 'twardy-2', 'cudzy', 'zamkniety/plik']) {
      assert.equal(readFileSync(join(dir, name), 'utf8'), NEW, name);
    }
    const tryb = statSync(join(dir, 'tryb'));
    assert.equal(tryb.mode & 0o7777, 0o640, 'permission bits kept');
    assert.equal(tryb.uid, owner.uid, 'owner kept');
    assert.notEqual(tryb.ino, before.tryb, 'replaced, not written over');
    assert.ok(lstatSync(join(dir, 'dowiazanie')).isSymbolicLink(), 'the link stays a link');
    assert.equal(readlinkSync(join(dir, 'dowiazanie')), 'cel-dowiazania');
    assert.equal(statSync(join(dir, 'twardy')).ino, statSync(join(dir, 'twardy-2')).ino, 'hard links stay one file');
    assert.equal(statSync(join(dir, 'cudzy')).ino === before.cudzy, foreignInPlace, "another user's file");
    assert.equal(statSync(join(dir, 'zamkniety/plik')).ino === before.zamkniety, foreignInPlace, 'a folder that takes no new file');
    assert.deepEqual(temps(dir), []);
  }

  async function copy(direction: TransferDirection, sources: string[], dstDir: string): Promise<void> {
    const rec = recorder();
    const id = randomUUID();
    await new TransferManager(rec.send).start(conn, { id, direction, sources, dstDir }, direction === 'remote' ? conn : null);
    assert.equal(rec.last(id)?.status, 'done', rec.last(id)?.error ?? '');
  }

  function sources(root: string, names: string[]): void {
    mkdirSync(join(root, 'zamkniety'), { recursive: true });
    for (const n of names) writeFileSync(join(root, n), NEW);
  }

  for (const direction of ['upload', 'remote'] as const) {
    test(`${direction === 'upload' ? 'an upload' : 'a server-to-server copy'}: bits and owner kept; links, hard links, other users' files and closed folders written in place`, async () => {
      const acct = testAccount(user());
      const dst = join(remote.path, direction);
      mkdirAsUser(user(), join(dst, 'pliki'));
      const t = targets(join(dst, 'pliki'), acct, true);
      let src: string;
      if (direction === 'upload') {
        src = join(local.dir, 'pliki');
        sources(src, t.names);
      } else {
        src = join(remote.path, `zrodlo-${direction}`, 'pliki');
        sources(src, t.names);
        execFileSync('chown', ['-R', `${user()}:${user()}`, join(remote.path, `zrodlo-${direction}`)]);
      }
      await copy(direction, [src], dst);
      check(join(dst, 'pliki'), t.before, acct, true);
    });
  }

  test('a download: bits and owner kept (this process may give any owner); links and hard links written in place', async () => {
    const src = join(remote.path, 'do-pobrania', 'pliki');
    const dst = join(local.dir, 'pobrane');
    mkdirSync(join(dst, 'pliki'), { recursive: true });
    const t = targets(join(dst, 'pliki'), testAccount(user()), true);
    sources(src, t.names);
    execFileSync('chown', ['-R', `${user()}:${user()}`, join(remote.path, 'do-pobrania')]);
    await copy('download', [src], dst);
    // Running as root, every owner can be kept, so no file is written in place for its owner.
    check(join(dst, 'pliki'), t.before, testAccount(user()), process.getuid?.() !== 0);
  });

  test('an upload whose source grows while it is read: progress never passes the total, the record says what was written', async () => {
    const raw = await rawConnect(env!, 'repl-grow');
    let procs: number[] = [];
    const src = join(local.dir, 'rosnie.bin');
    const start = randomBytes(16 * MiB);
    writeFileSync(src, start);
    const dst = join(remote.path, 'rosnie');
    mkdirAsUser(user(), dst);
    const rec = recorder();
    const id = randomUUID();
    const m = new TransferManager((e, p) => {
      rec.send(e, p);
      // The server waits while this computer opens and reads the file.
      if (p.status === 'running' && procs.length === 0) {
        procs = serverProcesses(env!, raw.localPort);
        signalAll(procs, 'SIGSTOP');
      }
    });
    try {
      const job = m.start(raw, { id, direction: 'upload', sources: [src], dstDir: dst });
      await until(
        () =>
          readdirSync('/proc/self/fd').some((fd) => {
            try {
              return readlinkSync(`/proc/self/fd/${fd}`) === src;
            } catch {
              return false;
            }
          }),
        10000,
        'the source to be open',
      );
      appendFileSync(src, randomBytes(4 * MiB));
      signalAll(procs, 'SIGCONT');
      await job;
      const written = readFileSync(join(dst, 'rosnie.bin'));
      const last = rec.last(id)!;
      assert.equal(last.status, 'done', last.error ?? '');
      assert.equal(last.done, written.length);
      assert.equal(last.total, written.length);
      assert.ok(written.equals(readFileSync(src).subarray(0, written.length)), 'a prefix of the source');
      for (const p of rec.of(id)) assert.ok(p.done <= p.total, `done ${p.done} > total ${p.total}`);
    } finally {
      signalAll(procs, 'SIGCONT');
      raw.close();
    }
  });
});
