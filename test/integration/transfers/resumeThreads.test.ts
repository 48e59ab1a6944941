// Through the transfer threads, each on a login of its own: a large download whose thread's
// login is cut mid-file keeps its part, and the next job (on another login) continues that very
// file: the finished file is the part renamed into place, byte for byte the source.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SshConnection } from '../../../src/main/ssh';
import { TransferThreads } from '../../../src/main/transfers/threads';
import { isTempName } from '../../../src/main/localfs/replace';
import { NO_SSHD, remoteScratch, sshTestEnv, writeAsUser, type RemoteScratch } from '../../helpers/sshd';
import { clientPortsOf, connectKey, localTemp, recorder, serverProcesses, signalAll, until, type LocalTemp } from './support';

/**
 * Cuts a job's connection without having its socket: client ports open before the job are compared
 * with those open during it, and the server processes behind the new ones are killed. A second job
 * with the same source and destination then runs through the same `TransferThreads` and must
 * finish the part left in `local.dir`. The file's inode number, noted between the two jobs, shows
 * whether that part was reused or copied anew.
 */
const env = sshTestEnv();
const MiB = 1024 * 1024;

function parts(dir: string): string[] {
  return readdirSync(dir).filter(isTempName);
}

describe('a threaded download cut off mid-file continues on the next login', { skip: env ? false : NO_SSHD }, () => {
  let conn: SshConnection;
  let remote: RemoteScratch;
  let local: LocalTemp;
  let profile: string;
  const content = randomBytes(200 * MiB);

  before(async () => {
    profile = mkdtempSync(join(tmpdir(), 'pelicar-resume-threads-'));
    process.env.PELICAR_PROFILE = profile;
    conn = await connectKey(env!, 'resume-threads');
    remote = remoteScratch(env!.users.key, 'resume-threads-');
    local = localTemp('pelicar-resume-threads-');
    writeAsUser(env!.users.key, join(remote.path, 'duzy.bin'), content);
  });
  after(() => {
    conn?.close();
    remote?.dispose();
    local?.dispose();
    rmSync(profile, { recursive: true, force: true });
  });

  test('the part kept by the cut thread is the file the next job finishes', async () => {
    const rec = recorder();
    const threads = new TransferThreads(rec.send);
    // Taken after `conn` has logged in and before the job starts, so the main connection counts as
    // ours and survives the cut to serve the second job.
    const ours = new Set(clientPortsOf(process.pid, env!.port));
    // A new id on each call but the same source and folder, so the second job is a separate one
    // that can find the first one's part.
    const req = () => ({ id: randomUUID(), direction: 'download' as const, sources: [join(remote.path, 'duzy.bin')], dstDir: local.dir, keepParts: true });
    try {
      const first = req();
      const job = threads.start(conn, first);
      // `some` is false for an empty list, so the wait also covers the time before the part
      // appears.
      await until(() => parts(local.dir).some((p) => statSync(join(local.dir, p)).size >= 60 * MiB), 30000, 'the download to be under way');
      // The thread's own login: every connection to the server this process opened since.
      const cut = clientPortsOf(process.pid, env!.port).filter((p) => !ours.has(p));
      assert.ok(cut.length > 0, 'the job runs on a login of its own');
      for (const port of cut) signalAll(serverProcesses(env!, port), 'SIGKILL');
      // Resolves even though the job failed; the outcome is read from the last recorded progress.
      await job;
      assert.equal(rec.last(first.id)?.status, 'error');
      assert.equal(rec.last(first.id)?.resumable, true);
      const [part] = parts(local.dir);
      // A rename within one file system keeps the inode, while a new file made beside the part
      // would get another. It must be read before the second job renames the part.
      const inode = statSync(join(local.dir, part)).ino;
      assert.ok(statSync(join(local.dir, part)).size < content.length);

      const second = req();
      await threads.start(conn, second);
      assert.equal(rec.last(second.id)?.status, 'done', rec.last(second.id)?.error ?? '');
      const target = join(local.dir, 'duzy.bin');
      assert.equal(statSync(target).ino, inode, 'the kept part became the file');
      assert.equal(createHash('sha256').update(readFileSync(target)).digest('hex'), createHash('sha256').update(content).digest('hex'));
      assert.deepEqual(parts(local.dir), []);
    } finally {
      // Runs after a failed assertion too, so the threads don't outlive the test.
      threads.dispose();
    }
  });
});
