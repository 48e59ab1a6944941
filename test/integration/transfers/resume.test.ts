// A large copy stopped by a cut link keeps its part, and the next copy of the same file to the
// same place continues from it: the result matches the source byte for byte, far fewer bytes
// cross the link the second time, a source changed meanwhile starts over (and says so), a
// paused job moves nothing until resumed, and a part never resumed goes with the sweep.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from 'ssh2';
import { TransferManager, type TransferConnection } from '../../../src/main/transfers';
import { cleanLocalLeftovers, LEFTOVER_AGE_MS } from '../../../src/main/transfers/leftovers';
import { RESUME_FOLDER, RESUME_KEEP_MS } from '../../../src/main/transfers/resume';
import { SOURCE_CHANGED } from '../../../src/main/transfers/copyFile';
import { isTempName } from '../../../src/main/localfs/replace';
import type { TransferDirection } from '../../../src/shared/types';
import { NO_SSHD, remoteScratch, sshTestEnv, writeAsUser, type RemoteScratch } from '../../helpers/sshd';
import { localTemp, mkdirAsUser, recorder, serverProcesses, signalAll, until, type LocalTemp } from './support';

/**
 * Checks resuming through real jobs whose effects are read back from disk and from the socket's
 * counters. Each test makes a source and destination folder pair with `sides`, fills the source
 * with `writeSource`, then runs `copy`, whose `during` callback cuts, pauses or cancels the job
 * midway. A second `copy` must get the same source path and destination, because the part waits
 * there. The tests share one profile folder, one random buffer and the two scratch roots. The
 * remote scratch lies on this machine, so both sides are read with plain file calls.
 */
const env = sshTestEnv();
const MiB = 1024 * 1024;
/**
 * Well above the 40 and 80 MiB marks at which the tests step in, so a copy polled every 10 ms is
 * still running when they act.
 */
const SIZE = 200 * MiB;

/**
 * The raw socket is exposed for two uses: its byte counters measure a job's traffic, and its local
 * port leads to the server process to kill.
 */
interface Login extends TransferConnection {
  sock: Socket;
  close(): void;
}

/** A login of its own whose socket the test counts and cuts; every login names the same server. */
async function login(id: string): Promise<Login> {
  // Opened here and handed to ssh2 connected, so the test keeps hold of the socket. `env!` holds
  // because the suite is skipped when there is no test server.
  const sock = connect(env!.port, env!.host);
  await new Promise<void>((resolve, reject) => sock.once('connect', resolve).once('error', reject));
  const client = new Client();
  await new Promise<void>((resolve, reject) => {
    client.once('ready', resolve).once('error', reject);
    client.connect({ sock, username: env!.users.key, privateKey: readFileSync(env!.keys.plain), hostVerifier: () => true, keepaliveInterval: 0 });
  });
  // Failures after the login show up in the job under test.
  client.on('error', () => {});
  return {
    id,
    sock,
    cfg: { host: env!.host, port: env!.port, username: env!.users.key },
    // Each call opens another channel on the same client, so all sessions of a job are counted on
    // one socket and die with it.
    newSftp: () => new Promise((resolve, reject) => client.sftp((err, s) => (err ? reject(err) : resolve(s)))),
    close: () => client.end(),
  };
}

/**
 * Comparing digests keeps a failed assertion down to two short strings instead of two huge
 * buffers.
 */
function sha(b: Buffer): string {
  return createHash('sha256').update(b).digest('hex');
}

function parts(dir: string): string[] {
  return readdirSync(dir).filter(isTempName);
}

/**
 * Gives 0 while no part exists yet, so polling may begin before the job has created one.
 */
function partSize(dir: string): number {
  return parts(dir).reduce((n, p) => n + statSync(join(dir, p)).size, 0);
}

describe('a large copy cut off mid-file continues from its kept part', { skip: env ? false : NO_SSHD }, () => {
  let profile: string;
  let remote: RemoteScratch;
  let local: LocalTemp;
  const user = () => env!.users.key;
  let content: Buffer;

  before(() => {
    profile = mkdtempSync(join(tmpdir(), 'pelicar-resume-profile-'));
    // Set before any manager is created; the tests look for the resume records under this folder.
    process.env.PELICAR_PROFILE = profile;
    remote = remoteScratch(user(), 'resume-');
    local = localTemp('pelicar-resume-');
    // Random bytes make a block written at the wrong offset change the checksum, which repeated
    // content could hide, and they cannot be compressed into less traffic.
    content = randomBytes(SIZE);
  });
  after(() => {
    remote?.dispose();
    local?.dispose();
    rmSync(profile, { recursive: true, force: true });
  });

  /** The folders of a direction: where the source is written, where the copy goes (both seen from here). */
  function sides(direction: TransferDirection, name: string): { srcFile: string; dstDir: string; source: string } {
    // One folder pair for each direction and test, such as `download-cut`, so `partSize` never
    // counts a part left by another test.
    const tag = `${direction}-${name}`;
    if (direction === 'download') {
      const from = join(remote.path, tag);
      mkdirAsUser(user(), from);
      const dstDir = join(local.dir, tag);
      mkdirSync(dstDir);
      return { srcFile: join(from, 'duzy.bin'), dstDir, source: join(from, 'duzy.bin') };
    }
    const from = join(local.dir, tag);
    mkdirSync(from);
    const dstDir = join(remote.path, tag);
    mkdirAsUser(user(), dstDir);
    return { srcFile: join(from, 'duzy.bin'), dstDir, source: join(from, 'duzy.bin') };
  }

  function writeSource(direction: TransferDirection, file: string, data: Buffer, mtime: number): void {
    if (direction === 'download') writeAsUser(user(), file, data);
    else writeFileSync(file, data);
    // Comes after the write, which would itself change the time. Fixing it lets a second copy see
    // an unchanged source, and gives the "changed" test a time it can move on purpose.
    utimesSync(file, mtime, mtime);
  }

  /** Runs one job over a fresh login; `during` acts while it runs. Returns the last progress and the bytes the socket moved. */
  async function copy(direction: TransferDirection, source: string, dstDir: string, during?: (m: TransferManager, id: string, l: Login) => Promise<void>) {
    // A new login and a new manager for each copy: the second shares no manager state with the
    // first, so it can continue only from what was left on disk, and its socket counts from zero.
    const l = await login(`resume-${randomUUID()}`);
    const rec = recorder();
    const id = randomUUID();
    const m = new TransferManager(rec.send);
    try {
      // Not awaited yet, so `during` can act on the running job. The promise also resolves for a
      // job that ends in error, which is why callers check `status` instead of catching.
      const job = m.start(l, { id, direction, sources: [source], dstDir, keepParts: true });
      if (during) await during(m, id, l);
      await job;
      // Counts everything on the socket, login and SSH framing included, so the limits in the
      // tests need some slack above the file's size.
      const moved = direction === 'download' ? l.sock.bytesRead : l.sock.bytesWritten;
      return { last: rec.last(id)!, events: rec.of(id), moved };
    } finally {
      l.close();
    }
  }

  /** Cuts the login as a dropped link does: its sshd child killed once the part holds `min` bytes. */
  const cutAt =
    (dstDir: string, min: number) =>
    async (_m: TransferManager, _id: string, l: Login): Promise<void> => {
      await until(() => partSize(dstDir) >= min, 30000, 'the copy to be under way');
      // Killing the server's end gives the client no orderly goodbye, unlike `close`. The local
      // port picks out this login's processes alone.
      signalAll(serverProcesses(env!, l.sock.localPort!), 'SIGKILL');
    };

  for (const direction of ['download', 'upload'] as const) {
    test(`${direction}: cut at a part, then continued: same checksum, a fraction of the bytes again`, async () => {
      const { srcFile, dstDir, source } = sides(direction, 'cut');
      writeSource(direction, srcFile, content, 1_700_000_000);
      const first = await copy(direction, source, dstDir, cutAt(dstDir, 80 * MiB));
      assert.equal(first.last.status, 'error');
      assert.equal(first.last.resumable, true);
      const kept = partSize(dstDir);
      // The part may exceed 80 MiB, as data keeps arriving between the last poll and the kill;
      // staying under SIZE proves the cut came before the end.
      assert.ok(kept >= 80 * MiB && kept < SIZE, `part of ${kept} bytes`);
      assert.equal(readdirSync(join(profile, RESUME_FOLDER)).filter((n) => n.endsWith('.json')).length > 0, true);

      const second = await copy(direction, source, dstDir);
      assert.equal(second.last.status, 'done', second.last.error ?? '');
      // A restart would have left a note here, as the changed-source test shows.
      assert.equal(second.last.notes, undefined);
      const result = readFileSync(join(dstDir, 'duzy.bin'));
      assert.equal(sha(result), sha(content));
      // `utimesSync` takes seconds and `mtimeMs` gives milliseconds, hence the three extra zeros.
      assert.equal(statSync(join(dstDir, 'duzy.bin')).mtimeMs, 1_700_000_000_000);
      assert.deepEqual(parts(dstDir), []);
      // What crossed the link the second time: the rest of the file, not all of it.
      assert.ok(second.moved < SIZE - kept + 16 * MiB, `moved ${second.moved} bytes, ${kept} were kept`);
    });
  }

  test('a source changed since the cut starts over, and the drawer says why', async () => {
    for (const direction of ['download', 'upload'] as const) {
      const { srcFile, dstDir, source } = sides(direction, 'changed');
      writeSource(direction, srcFile, content, 1_700_000_000);
      const first = await copy(direction, source, dstDir, cutAt(dstDir, 40 * MiB));
      assert.equal(first.last.resumable, true, direction);
      // Same size, new content and time: the kept part is of no use.
      const changed = Buffer.from(content);
      // Only the first MiB differs, and the kept part of at least 40 MiB covers it: wrongly
      // continuing would leave the old bytes in place and fail the checksum. `Buffer.from` copied
      // the data, so the shared `content` stays intact.
      changed.fill(7, 0, MiB);
      writeSource(direction, srcFile, changed, 1_700_000_500);
      const second = await copy(direction, source, dstDir);
      assert.equal(second.last.status, 'done', second.last.error ?? '');
      assert.deepEqual(second.last.notes, [`${source}: ${SOURCE_CHANGED}`]);
      assert.equal(sha(readFileSync(join(dstDir, 'duzy.bin'))), sha(changed), direction);
      assert.deepEqual(parts(dstDir), []);
    }
  });

  test('a paused job moves no bytes and keeps its part; resumed, it finishes from there', async () => {
    const { srcFile, dstDir, source } = sides('download', 'pause');
    writeSource('download', srcFile, content, 1_700_000_000);
    let pausedAt = 0;
    const done = await copy('download', source, dstDir, async (m, id, l) => {
      await until(() => partSize(dstDir) >= 40 * MiB, 30000, 'the copy to be under way');
      assert.equal(m.pause(id), true);
      // The copies under way stop at their next answer.
      await new Promise((r) => setTimeout(r, 300));
      pausedAt = partSize(dstDir);
      // Both baselines are taken after the settling wait, so blocks already on their way at the
      // pause don't count against it.
      const bytes = l.sock.bytesRead;
      await new Promise((r) => setTimeout(r, 1000));
      assert.equal(partSize(dstDir), pausedAt, 'the part grew while paused');
      // The part must not grow at all, but the socket may still carry a little protocol traffic.
      assert.ok(l.sock.bytesRead - bytes < MiB, `${l.sock.bytesRead - bytes} bytes arrived while paused`);
      // `copy` awaits the job once this callback returns, so a job left paused would keep the test
      // waiting.
      assert.equal(m.resume(id), true);
    });
    assert.equal(done.last.status, 'done', done.last.error ?? '');
    assert.ok(done.events.some((p) => p.paused === true));
    assert.ok(pausedAt >= 40 * MiB && pausedAt < SIZE);
    assert.equal(sha(readFileSync(join(dstDir, 'duzy.bin'))), sha(content));
    // The limit is 232 MiB. Starting over after the pause would cost at least 40 + 200 = 240 MiB,
    // so this tells continuing from restarting.
    assert.ok(done.moved < SIZE + 32 * MiB, `moved ${done.moved} bytes in all`);
    assert.deepEqual(parts(dstDir), []);
  });

  test('a paused job cancelled leaves neither its part nor its record', async () => {
    for (const direction of ['download', 'upload'] as const) {
      const { srcFile, dstDir, source } = sides(direction, 'pause-cancel');
      writeSource(direction, srcFile, content, 1_700_000_000);
      const records = (): string[] => readdirSync(join(profile, RESUME_FOLDER)).filter((n) => n.endsWith('.json'));
      // Earlier tests share the profile and may have left records, so the count is compared with
      // this one, not with zero.
      const before = records().length;
      const done = await copy(direction, source, dstDir, async (m, id) => {
        await until(() => partSize(dstDir) >= 40 * MiB, 30000, 'the copy to be under way');
        m.pause(id);
        await new Promise((r) => setTimeout(r, 300));
        m.cancel(id);
      });
      assert.equal(done.last.status, 'cancelled', direction);
      assert.equal(done.last.resumable, undefined, direction);
      // Lists the whole folder, not just temporary names, so a finished file would fail it too.
      assert.deepEqual(readdirSync(dstDir), [], direction);
      assert.equal(records().length, before, direction);
    }
  });

  test('a part never resumed stays past the usual age of leftovers and goes once its record is old', async () => {
    const { srcFile, dstDir, source } = sides('download', 'sweep');
    writeSource('download', srcFile, content.subarray(0, 64 * MiB), 1_700_000_000);
    const first = await copy('download', source, dstDir, cutAt(dstDir, 8 * MiB));
    assert.equal(first.last.resumable, true);
    const [part] = parts(dstDir);
    const now = Date.now();
    const cases: Array<[string, number, string[]]> = [
      ['past the leftovers age', now + LEFTOVER_AGE_MS + 60_000, []],
      ['past the record age', now + RESUME_KEEP_MS + LEFTOVER_AGE_MS, [join(dstDir, part)]],
    ];
    // The sweep is given a future time instead of waiting. The order matters, as both cases use
    // the same part: the first must leave it for the second to remove.
    for (const [what, at, removed] of cases) assert.deepEqual(await cleanLocalLeftovers(dstDir, at), removed, what);
    assert.deepEqual(parts(dstDir), []);
  });
});
