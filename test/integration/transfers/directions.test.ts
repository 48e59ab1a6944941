// Transfers in all three directions against the real test server: trees, empty folders,
// merges, permission bits, the final records and the number of workers.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SFTPWrapper } from 'ssh2';
import type { SshConnection } from '../../../src/main/ssh';
import { TransferManager, type TransferConnection } from '../../../src/main/transfers';
import { SMALL_FILE, SMALL_WORKERS, WORKERS } from '../../../src/main/transfers/manager';
import type { TransferProgress } from '../../../src/shared/types';
import { NO_SSHD, remoteScratch, sshTestEnv, writeAsUser, type RemoteScratch } from '../../helpers/sshd';
import { channelOpen, answeringManager, connectKey, localTemp, mkdirAsUser, recorder, tracked, until, type LocalTemp } from './support';

const env = sshTestEnv();

/** Every file under `dir` with its content, as relative path → bytes (folders end with "/"). */
function tree(dir: string, base = ''): Map<string, Buffer | null> {
  const out = new Map<string, Buffer | null>();
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    const rel = base ? `${base}/${name}` : name;
    if (statSync(p).isDirectory()) {
      out.set(`${rel}/`, null);
      for (const [k, v] of tree(p, rel)) out.set(k, v);
    } else out.set(rel, readFileSync(p));
  }
  return out;
}

function assertFinal(p: TransferProgress | undefined, files: number, bytes: number): void {
  assert.ok(p);
  assert.equal(p.status, 'done', p.error ?? '');
  assert.equal(p.filesDone, files);
  assert.equal(p.filesTotal, files);
  assert.equal(p.done, bytes);
  assert.equal(p.total, bytes);
  assert.equal(p.current, '');
  assert.equal('error' in p, false);
}

/** Counts how many files a job has open at once on a session. */
function countOpenFiles(conn: TransferConnection): TransferConnection & { maxOpen(): number } {
  let open = 0;
  let max = 0;
  return {
    id: conn.id,
    maxOpen: () => max,
    async newSftp() {
      const s: SFTPWrapper = await conn.newSftp();
      const realOpen = s.open.bind(s) as (...a: unknown[]) => void;
      const realClose = s.close.bind(s) as (...a: unknown[]) => void;
      (s as unknown as { open: (...a: unknown[]) => void }).open = (...a: unknown[]) => {
        max = Math.max(max, ++open);
        realOpen(...a);
      };
      (s as unknown as { close: (...a: unknown[]) => void }).close = (...a: unknown[]) => {
        open--;
        realClose(...a);
      };
      return s;
    },
  };
}

describe('transfers against the test server', { skip: env ? false : NO_SSHD }, () => {
  let conn: SshConnection;
  let conn2: SshConnection;
  let remote: RemoteScratch;
  let local: LocalTemp;

  before(async () => {
    conn = await connectKey(env!, 'xfer-a');
    conn2 = await connectKey(env!, 'xfer-b');
    remote = remoteScratch(env!.users.key, 'xfer-');
    local = localTemp();
  });
  after(() => {
    conn?.close();
    conn2?.close();
    remote?.dispose();
    local?.dispose();
  });

  function sampleTree(root: string): number {
    mkdirSync(join(root, 'sub', 'empty'), { recursive: true });
    mkdirSync(join(root, 'deep', 'x', 'y'), { recursive: true });
    const files: Array<[string, Buffer]> = [
      ['a.txt', Buffer.from('zażółć gęślą jaźń\n')],
      ['zero.bin', Buffer.alloc(0)],
      ['sub/odd.bin', randomBytes(3 * 1024 * 1024 + 12345)],
      ['sub/exact.bin', randomBytes(65536)],
      ['deep/x/y/z.txt', Buffer.from('z')],
    ];
    for (const [rel, data] of files) writeFileSync(join(root, rel), data);
    return files.reduce((n, [, d]) => n + d.length, 0);
  }

  test('upload, download and server to server copy a tree with an empty folder', async () => {
    const src = join(local.dir, 'drzewo');
    const bytes = sampleTree(src);
    const rec = recorder();
    const m = new TransferManager(rec.send);

    const up = randomUUID();
    const t = tracked(conn);
    await m.start(t, { id: up, direction: 'upload', sources: [src], dstDir: remote.path });
    assertFinal(rec.last(up), 5, bytes);
    assert.deepEqual(tree(join(remote.path, 'drzewo')), tree(src));
    const first = rec.of(up)[0];
    assert.deepEqual(
      {
        status: first.status,
        done: first.done,
        total: first.total,
        filesDone: first.filesDone,
        filesTotal: first.filesTotal,
        current: first.current,
        speed: first.speed,
        title: first.title,
        srcConnId: first.srcConnId,
        direction: first.direction,
        connId: first.connId,
        dstDir: first.dstDir,
      },
      {
        status: 'preparing',
        done: 0,
        total: 0,
        filesDone: 0,
        filesTotal: 0,
        current: '',
        speed: 0,
        title: 'drzewo',
        srcConnId: null,
        direction: 'upload',
        connId: 'xfer-a',
        dstDir: remote.path,
      },
    );
    const running = rec.of(up).find((p) => p.status === 'running');
    assert.equal(running?.total, bytes);
    assert.equal(running?.filesTotal, 5);
    assert.equal(t.sessions.length, 1, 'one session of its own');

    const down = randomUUID();
    const dl = join(local.dir, 'pobrane');
    await m.start(conn, { id: down, direction: 'download', sources: [join(remote.path, 'drzewo')], dstDir: dl });
    assertFinal(rec.last(down), 5, bytes);
    assert.deepEqual(tree(join(dl, 'drzewo')), tree(src));

    const copy = randomUUID();
    mkdirAsUser(env!.users.key, join(remote.path, 'kopia'));
    const tsrc = tracked(conn2);
    const tdst = tracked(conn);
    await m.start(tdst, { id: copy, direction: 'remote', sources: [join(remote.path, 'drzewo')], dstDir: join(remote.path, 'kopia') }, tsrc);
    assertFinal(rec.last(copy), 5, bytes);
    assert.equal(rec.last(copy)?.srcConnId, 'xfer-b');
    assert.equal(rec.last(copy)?.connId, 'xfer-a');
    assert.deepEqual(tree(join(remote.path, 'kopia', 'drzewo')), tree(src));
    assert.equal(tsrc.sessions.length + tdst.sessions.length, 2, 'one session on each connection');
    assert.deepEqual(m.runningJobs(), []);
  });

  test('an empty folder alone: no files, total 0, the folder made', async () => {
    const rec = recorder();
    const m = new TransferManager(rec.send);
    const src = join(local.dir, 'pusty');
    mkdirSync(src);
    const id = randomUUID();
    await m.start(conn, { id, direction: 'upload', sources: [src], dstDir: remote.path });
    assertFinal(rec.last(id), 0, 0);
    assert.ok(statSync(join(remote.path, 'pusty')).isDirectory());
    const dl = randomUUID();
    await m.start(conn, { id: dl, direction: 'download', sources: [join(remote.path, 'pusty')], dstDir: join(local.dir, 'dl-pusty') });
    assertFinal(rec.last(dl), 0, 0);
    assert.ok(statSync(join(local.dir, 'dl-pusty', 'pusty')).isDirectory());
  });

  test('an upload into an existing folder merges and replaces files of the same name', async () => {
    const dst = join(remote.path, 'scal');
    mkdirAsUser(env!.users.key, join(dst, 'cel'));
    writeAsUser(env!.users.key, join(dst, 'cel', 'a.txt'), 'stara treść, dłuższa niż nowa');
    writeAsUser(env!.users.key, join(dst, 'cel', 'zostaje.txt'), 'zostaje');
    const src = join(local.dir, 'cel');
    mkdirSync(src);
    writeFileSync(join(src, 'a.txt'), 'nowa');
    writeFileSync(join(src, 'b.txt'), 'b');
    const rec = recorder();
    const id = randomUUID();
    await new TransferManager(rec.send).start(conn, { id, direction: 'upload', sources: [src], dstDir: dst });
    assertFinal(rec.last(id), 2, 5);
    assert.equal(readFileSync(join(dst, 'cel', 'a.txt'), 'utf8'), 'nowa');
    assert.equal(readFileSync(join(dst, 'cel', 'b.txt'), 'utf8'), 'b');
    assert.equal(readFileSync(join(dst, 'cel', 'zostaje.txt'), 'utf8'), 'zostaje');
  });

  test('several sources: title, order, and links followed as files and folders', async () => {
    const base = join(local.dir, 'wiele');
    mkdirSync(join(base, 'katalog'), { recursive: true });
    writeFileSync(join(base, 'a.txt'), 'a');
    writeFileSync(join(base, 'katalog', 'w.txt'), 'w');
    symlinkSync(join(base, 'a.txt'), join(base, 'link-a'));
    symlinkSync(join(base, 'katalog'), join(base, 'link-kat'));
    const dst = join(remote.path, 'wiele');
    mkdirAsUser(env!.users.key, dst);
    const rec = recorder();
    const id = randomUUID();
    const sources = ['a.txt', 'link-a', 'link-kat'].map((n) => join(base, n));
    await new TransferManager(rec.send).start(conn, { id, direction: 'upload', sources, dstDir: dst });
    assertFinal(rec.last(id), 3, 3);
    assert.equal(rec.last(id)?.title, '3 elementy');
    assert.equal(readFileSync(join(dst, 'link-a'), 'utf8'), 'a');
    assert.equal(readFileSync(join(dst, 'link-kat', 'w.txt'), 'utf8'), 'w');
  });

  test('server to server keeps the permission bits of an executable script', async () => {
    const dir = join(remote.path, 'skrypty');
    mkdirAsUser(env!.users.key, dir);
    writeAsUser(env!.users.key, join(dir, 'run.sh'), '#!/bin/sh\necho ok\n', 0o755);
    chmodSync(join(dir, 'run.sh'), 0o755);
    writeAsUser(env!.users.key, join(dir, 'dane.txt'), 'x', 0o640);
    chmodSync(join(dir, 'dane.txt'), 0o640);
    const dst = join(remote.path, 'skrypty-kopia');
    mkdirAsUser(env!.users.key, dst);
    const rec = recorder();
    const id = randomUUID();
    await new TransferManager(rec.send).start(conn, { id, direction: 'remote', sources: [join(dir, 'run.sh'), join(dir, 'dane.txt')], dstDir: dst }, conn2);
    assertFinal(rec.last(id), 2, 19);
    assert.equal(statSync(join(dst, 'run.sh')).mode & 0o777, 0o755);
    assert.equal(statSync(join(dst, 'dane.txt')).mode & 0o777, 0o640);
    assert.equal(readFileSync(join(dst, 'run.sh'), 'utf8'), '#!/bin/sh\necho ok\n');
  });

  test('files at once: as many as there are up to four, up to sixty-four while they are small', async () => {
    const large = SMALL_FILE + 1;
    const cases: Array<[number, number, number]> = [
      [3, 10, 3],
      [1, 10, 1],
      [100, 10, WORKERS + SMALL_WORKERS],
      [6, large, WORKERS],
    ];
    for (const [files, size, workers] of cases) {
      const src = join(local.dir, `pracownicy-${files}-${size}`);
      mkdirSync(src);
      for (let i = 0; i < files; i++) writeFileSync(join(src, `f${i}.txt`), Buffer.alloc(size, i));
      const counted = countOpenFiles(conn);
      const rec = recorder();
      const id = randomUUID();
      await new TransferManager(rec.send).start(counted, { id, direction: 'upload', sources: [src], dstDir: remote.path });
      assert.equal(rec.last(id)?.status, 'done');
      assert.equal(counted.maxOpen(), workers, `${files} files of ${size} B`);
    }
  });

  test("a missing source fails the job with the server's message", async () => {
    const rec = recorder();
    const id = randomUUID();
    const missing = join(remote.path, 'nie-ma');
    await answeringManager(rec.send).start(conn, { id, direction: 'download', sources: [missing], dstDir: local.dir });
    assert.equal(rec.last(id)?.status, 'error');
    assert.equal(rec.last(id)?.error, `Nie istnieje: ${missing}`);
    const up = randomUUID();
    const localMissing = join(local.dir, 'nie-ma');
    await answeringManager(rec.send).start(conn, { id: up, direction: 'upload', sources: [localMissing], dstDir: remote.path });
    assert.equal(rec.last(up)?.error, `Nie istnieje: ${localMissing}`);
    assert.equal(existsSync(join(local.dir, 'nie-ma')), false);
  });

  test('a file the server refuses fails the job and ends its sessions', async () => {
    const dir = join(remote.path, 'zamkniete');
    mkdirAsUser(env!.users.key, dir);
    writeAsUser(env!.users.key, join(dir, 'tajne.txt'), 'x', 0o000);
    chmodSync(join(dir, 'tajne.txt'), 0o000);
    const rec = recorder();
    const id = randomUUID();
    const t = tracked(conn);
    await answeringManager(rec.send).start(t, { id, direction: 'download', sources: [dir], dstDir: join(local.dir, 'odmowa') });
    assert.equal(rec.last(id)?.status, 'error');
    assert.equal(rec.last(id)?.error, `Brak uprawnień: ${join(dir, 'tajne.txt')}`);
    await until(() => t.sessions.every((s) => !channelOpen(s)), 2000, "the job's session to close");
  });
});
