// A job's speed limit over the real server: while a large download runs limited, the bytes that
// arrive over the next stretch stay near the limit (a loose bound: unlimited, hundreds of MiB
// would arrive), lifted, the job finishes whole.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { SshConnection } from '../../../src/main/ssh';
import { TransferManager } from '../../../src/main/transfers';
import { isTempName } from '../../../src/main/localfs/replace';
import { NO_SSHD, remoteScratch, sshTestEnv, writeAsUser, type RemoteScratch } from '../../helpers/sshd';
import { connectKey, localTemp, recorder, until, type LocalTemp } from './support';

const env = sshTestEnv();
const MiB = 1024 * 1024;

function received(dir: string): number {
  return readdirSync(dir)
    .filter(isTempName)
    .reduce((n, p) => n + statSync(join(dir, p)).size, 0);
}

describe('a speed limit set on a running job', { skip: env ? false : NO_SSHD }, () => {
  let conn: SshConnection;
  let remote: RemoteScratch;
  let local: LocalTemp;
  const content = randomBytes(96 * MiB);

  before(async () => {
    conn = await connectKey(env!, 'limit-a');
    remote = remoteScratch(env!.users.key, 'limit-');
    local = localTemp('pelicar-limit-');
    writeAsUser(env!.users.key, join(remote.path, 'duzy.bin'), content);
  });
  after(() => {
    conn?.close();
    remote?.dispose();
    local?.dispose();
  });

  test('holds the download near the limit until lifted, and the file arrives whole', async () => {
    const rec = recorder();
    const m = new TransferManager(rec.send);
    const id = randomUUID();
    // Limited from the start, so the copy is slow enough to watch.
    const job = m.start(conn, { id, direction: 'download', sources: [join(remote.path, 'duzy.bin')], dstDir: local.dir, limitKiB: 2048 });
    await until(() => received(local.dir) > 0, 20000, 'the download to begin');
    const a = received(local.dir);
    await new Promise((r) => setTimeout(r, 2000));
    const b = received(local.dir);
    // 2 s at 2 MiB/s is 4 MiB; the bound leaves room for a slow machine's bursts and the blocks in flight.
    assert.ok(b - a < 14 * MiB, `${((b - a) / MiB).toFixed(1)} MiB in 2 s at a 2 MiB/s limit`);
    assert.ok(b > a, 'the limited job still moves');
    assert.equal(rec.last(id)?.limitKiB, 2048);
    assert.equal(m.limit(id, 0), true);
    await job;
    assert.equal(rec.last(id)?.status, 'done', rec.last(id)?.error ?? '');
    const got = readFileSync(join(local.dir, 'duzy.bin'));
    assert.equal(createHash('sha256').update(got).digest('hex'), createHash('sha256').update(content).digest('hex'));
  });
});
