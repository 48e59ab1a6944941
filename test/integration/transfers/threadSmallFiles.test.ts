// Many small files uploaded on a transfer thread, whose local calls for them are made on the
// thread itself: every file arrives whole whichever way its reads went, and a pipe among them
// is left out with its reason, never opened to stall the thread.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SshConnection } from '../../../src/main/ssh/connection';
import { TransferThreads } from '../../../src/main/transfers/threads';
import { NO_SSHD, remoteScratch, sshTestEnv, type RemoteScratch } from '../../helpers/sshd';
import { connectKey, localTemp, recorder, type LocalTemp } from './support';

const env = sshTestEnv();

describe('small files on a transfer thread', { skip: env ? false : NO_SSHD }, () => {
  let conn: SshConnection;
  let remote: RemoteScratch;
  let local: LocalTemp;
  before(async () => {
    conn = await connectKey(env!, 'thr-small');
    remote = remoteScratch(env!.users.key, 'thr-small-');
    local = localTemp();
  });
  after(() => {
    conn?.close();
    remote?.dispose();
    local?.dispose();
  });

  test('each file arrives with its own content; a pipe among them is left out with its reason', async () => {
    const rec = recorder();
    const threads = new TransferThreads((event, p) => {
      rec.send(event, p);
      if (p.question) threads.answer(p.id, p.question.id, 'skip');
    });
    try {
      const tree = join(local.dir, 'małe');
      mkdirSync(tree);
      // Sizes around the edges of one request and of a read made on the thread (up to 256 KiB).
      const sizes = [0, 1, 4096, 32768, 32769, 200_000, 300_000];
      const files = new Map<string, Buffer>();
      for (let i = 0; i < 300; i++) files.set(`f${i}.bin`, randomBytes(sizes[i % sizes.length]!));
      for (const [name, data] of files) writeFileSync(join(tree, name), data);
      execFileSync('mkfifo', [join(tree, 'kolejka')]);
      const id = randomUUID();
      await threads.start(conn, { id, direction: 'upload', sources: [tree], dstDir: remote.path });
      const last = rec.last(id)!;
      assert.equal(last.status, 'done', last.error ?? '');
      assert.equal(threads.threadCount, 1, 'the job ran on a thread');
      const there = join(remote.path, 'małe');
      for (const [name, data] of files) assert.deepEqual(readFileSync(join(there, name)), data, name);
      // Nothing else there: no pipe made, no temporary file left.
      assert.deepEqual(readdirSync(there).sort(), [...files.keys()].sort());
      const skipped = last.skippedItems ?? [];
      assert.equal(skipped.length, 1, JSON.stringify(skipped));
      assert.ok(skipped[0]!.path.endsWith('kolejka'), JSON.stringify(skipped));
      assert.equal(skipped[0]!.reason, 'To nie jest zwykły plik ani folder');
    } finally {
      threads.dispose();
    }
  });
});
