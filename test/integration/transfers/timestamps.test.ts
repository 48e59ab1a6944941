// Copies keep their source's modification time, up, down and server to server, as `stat` on
// both sides reads it; a new file on the server keeps its source's permission bits, a replaced
// one its own; with the setting off the destination's own time stays.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SshConnection } from '../../../src/main/ssh';
import { TransferManager } from '../../../src/main/transfers';
import type { TransferDirection } from '../../../src/shared/types';
import { NO_SSHD, remoteScratch, sshTestEnv, writeAsUser, type RemoteScratch } from '../../helpers/sshd';
import { connectKey, localTemp, mkdirAsUser, recorder, type LocalTemp } from './support';

const env = sshTestEnv();

/** Modification time (seconds) and permission bits as `stat` prints them. */
function statOf(p: string): { mtime: number; mode: number } {
  const [mtime, mode] = execFileSync('stat', ['-c', '%Y %a', p], { encoding: 'utf8' }).trim().split(' ');
  return { mtime: Number(mtime), mode: parseInt(mode, 8) };
}

const OLD = 1_000_000_000; // 9 Sep 2001

describe('modification times and permission bits of copies', { skip: env ? false : NO_SSHD }, () => {
  let conn: SshConnection;
  let remote: RemoteScratch;
  let local: LocalTemp;

  before(async () => {
    conn = await connectKey(env!, 'times');
    remote = remoteScratch(env!.users.key, 'times-');
    local = localTemp();
  });
  after(() => {
    conn?.close();
    remote?.dispose();
    local?.dispose();
  });

  async function copy(direction: TransferDirection, source: string, dstDir: string, keepTimes?: boolean): Promise<void> {
    const rec = recorder();
    const id = randomUUID();
    await new TransferManager(rec.send).start(conn, { id, direction, sources: [source], dstDir, keepTimes }, direction === 'remote' ? conn : null);
    assert.equal(rec.last(id)?.status, 'done', rec.last(id)?.error ?? '');
  }

  test('an upload keeps the time, and the permission bits of a new file; a replaced file keeps its own bits', async () => {
    const src = join(local.dir, 'skrypt.sh');
    writeFileSync(src, '#!/bin/sh\n');
    chmodSync(src, 0o750);
    utimesSync(src, OLD, OLD + 0.7);
    const dst = join(remote.path, 'gora');
    mkdirAsUser(env!.users.key, dst);
    await copy('upload', src, dst);
    assert.deepEqual(statOf(join(dst, 'skrypt.sh')), { mtime: OLD, mode: 0o750 });

    const replaced = join(remote.path, 'gora-2');
    mkdirAsUser(env!.users.key, replaced);
    writeAsUser(env!.users.key, join(replaced, 'skrypt.sh'), 'stary', 0o640);
    chmodSync(join(replaced, 'skrypt.sh'), 0o640);
    await copy('upload', src, replaced);
    assert.deepEqual(statOf(join(replaced, 'skrypt.sh')), { mtime: OLD, mode: 0o640 });
  });

  test('a download and a server-to-server copy keep the time, also of files in folders', async () => {
    const tree = join(remote.path, 'drzewo');
    mkdirAsUser(env!.users.key, join(tree, 'pod'));
    writeAsUser(env!.users.key, join(tree, 'a.txt'), 'a');
    writeAsUser(env!.users.key, join(tree, 'pod', 'b.txt'), 'b');
    utimesSync(join(tree, 'a.txt'), OLD, OLD);
    utimesSync(join(tree, 'pod', 'b.txt'), OLD + 60, OLD + 60);
    const down = join(local.dir, 'dol');
    mkdirSync(down);
    await copy('download', tree, down);
    assert.equal(statOf(join(down, 'drzewo', 'a.txt')).mtime, OLD);
    assert.equal(statOf(join(down, 'drzewo', 'pod', 'b.txt')).mtime, OLD + 60);
    const across = join(remote.path, 'obok');
    mkdirAsUser(env!.users.key, across);
    await copy('remote', tree, across);
    assert.equal(statOf(join(across, 'drzewo', 'a.txt')).mtime, OLD);
    assert.equal(statOf(join(across, 'drzewo', 'pod', 'b.txt')).mtime, OLD + 60);
  });

  test('with the setting off, copies get the time they were made', async () => {
    const src = join(local.dir, 'teraz.txt');
    writeFileSync(src, 't');
    utimesSync(src, OLD, OLD);
    const dst = join(remote.path, 'bez');
    mkdirAsUser(env!.users.key, dst);
    const before = Math.floor(Date.now() / 1000) - 5;
    await copy('upload', src, dst, false);
    assert.ok(statOf(join(dst, 'teraz.txt')).mtime >= before);
    const down = join(local.dir, 'bez-dol');
    mkdirSync(down);
    writeAsUser(env!.users.key, join(remote.path, 'stary.txt'), 's');
    utimesSync(join(remote.path, 'stary.txt'), OLD, OLD);
    await copy('download', join(remote.path, 'stary.txt'), down, false);
    assert.ok(statOf(join(down, 'stary.txt')).mtime >= before);
  });
});
