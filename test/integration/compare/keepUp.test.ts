// Keeping a server folder up to date with a folder here, against the real test server: a
// created, a changed and a renamed file and a new folder arrive, removals follow when asked,
// editors' temporary files and masked folders never go, and a failure is shown and retried.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SshConnection } from '../../../src/main/ssh';
import { KeepUp, type KeepUpState } from '../../../src/main/compare/keepUp';
import { NO_SSHD, remoteScratch, sshTestEnv, type RemoteScratch } from '../../helpers/sshd';
import { clientPortsOf, connectKey, localTemp, serverProcesses, signalAll, until, type LocalTemp } from '../transfers/support';

/**
 * Without a test server this is falsy and the suite below is skipped, so `env!` in the tests
 * relies on that skip.
 */
const env = sshTestEnv();
/**
 * A missing file reads as null, so the waits below can poll for content before the file has
 * arrived without throwing.
 */
const read = (p: string) => (existsSync(p) ? readFileSync(p, 'utf8') : null);

// The first three tests share one KeepUp and one pair of folders and run in order, so files left
// by one are still there for the next. The last test builds its own set, because it kills the
// connection it works over.
describe('keeping a server folder up to date', { skip: env ? false : NO_SSHD, timeout: 120000 }, () => {
  let conn: SshConnection;
  let remote: RemoteScratch;
  let local: LocalTemp;
  let keep: KeepUp;
  const states: KeepUpState[] = [];

  before(async () => {
    conn = await connectKey(env!, 'keepup');
    remote = remoteScratch(env!.users.key, 'keepup-');
    local = localTemp('pelicar-keepup-');
    // KeepUp gets a function that returns the connection, not the connection itself; the cut-link
    // test relies on this to swap in a new one.
    keep = new KeepUp(() => conn, {
      id: 'k1',
      localDir: local.dir,
      remoteDir: remote.path,
      removals: true,
      masks: ['node_modules/'],
      // The whole history is kept because `snapshot` shows only the present state, and an error
      // that has cleared is no longer visible there.
      onState: (s) => states.push(s),
      retryMs: 200,
    });
    keep.start();
  });
  after(() => {
    keep?.dispose();
    conn?.close();
    remote?.dispose();
    local?.dispose();
  });

  test('created, changed, renamed and removed files and a new folder arrive; temporary files and masked folders never do', async () => {
    // The server's folder is read straight from this machine's disk, so the checks don't depend on
    // the connection under test.
    const there = (rel: string) => join(remote.path, rel);
    writeFileSync(join(local.dir, 'index.html'), 'v1');
    await until(() => read(there('index.html')) === 'v1', 10_000, 'the created file');
    writeFileSync(join(local.dir, 'index.html'), 'v2 longer');
    await until(() => read(there('index.html')) === 'v2 longer', 10_000, 'the changed file');
    renameSync(join(local.dir, 'index.html'), join(local.dir, 'main.html'));
    // A rename has two halves: the new name with the old content, and the old name gone. The
    // second half needs `removals: true`.
    await until(() => read(there('main.html')) === 'v2 longer' && !existsSync(there('index.html')), 10_000, 'the renamed file');
    // The file is written while the folder still has another name, so nothing is ever written
    // under `assets` itself. Its content has to be picked up from the rename of the folder.
    mkdirSync(join(local.dir, 'staging', 'css'), { recursive: true });
    writeFileSync(join(local.dir, 'staging', 'css', 'a.css'), 'body{}');
    renameSync(join(local.dir, 'staging'), join(local.dir, 'assets'));
    await until(() => read(there('assets/css/a.css')) === 'body{}', 10_000, 'a folder renamed into place, with what it holds');
    writeFileSync(join(local.dir, '.main.html.swp'), 'swap');
    writeFileSync(join(local.dir, 'main.html~'), 'backup');
    mkdirSync(join(local.dir, 'node_modules', 'x'), { recursive: true });
    writeFileSync(join(local.dir, 'node_modules', 'x', 'i.js'), 'x');
    // Absence can't be waited for. This ordinary file is written after the temporary and masked
    // ones, and its arrival marks the moment when their absence is checked.
    writeFileSync(join(local.dir, 'last.txt'), 'last');
    await until(() => read(there('last.txt')) === 'last', 10_000, 'the file after the temporary ones');
    assert.equal(existsSync(there('.main.html.swp')), false);
    assert.equal(existsSync(there('main.html~')), false);
    assert.equal(existsSync(there('node_modules')), false);
    rmSync(join(local.dir, 'last.txt'));
    await until(() => !existsSync(there('last.txt')), 10_000, 'the removal');
    // `%Y` prints whole seconds, hence the factor of 1000 against `Date.now()`. The minute of
    // tolerance covers the steps since the content of main.html was last written.
    const t = Number(execFileSync('stat', ['-c', '%Y', there('main.html')], { encoding: 'utf8' }));
    assert.ok(Math.abs(t * 1000 - Date.now()) < 60_000, 'the modification time comes along');
    assert.ok(keep.snapshot.sent >= 6);
  });

  test('a file renamed while it is being sent: the old name still goes from the server', async () => {
    const big = join(local.dir, 'big.bin');
    // Large enough to be still on its way for a few hundred milliseconds on a fast loopback.
    writeFileSync(big, Buffer.alloc(256 * 1024 * 1024, 1));
    // Compared again just before the rename: an unchanged count shows that the big file has not
    // been counted as sent yet.
    const sentBefore = keep.snapshot.sent;
    // Renamed as soon as its copy has begun on the server (its temporary part is there); a
    // fixed wait was sometimes longer than the whole copy.
    const begun = (): boolean => readdirSync(remote.path).some((n) => n.startsWith('.big.bin') && n.endsWith('.filepart'));
    // Polls every 2 ms, so that little of the copy passes between the part file appearing and the
    // rename. The loop gives up with an error after 30 seconds.
    for (const end = Date.now() + 30_000; !begun(); ) {
      if (Date.now() > end) throw new Error('never: the send begun');
      await new Promise((r) => setTimeout(r, 2));
    }
    assert.equal(keep.snapshot.sent, sentBefore, 'still sending');
    renameSync(big, join(local.dir, 'moved.bin'));
    // `big.bin` is also absent while its copy is still a part file, so absence alone proves
    // nothing. With `pending` at 0 as well, no queued work is left that could still bring it
    // about.
    await until(
      () => existsSync(join(remote.path, 'moved.bin')) && !existsSync(join(remote.path, 'big.bin')) && keep.snapshot.pending === 0,
      30_000,
      'the rename carried over whole',
    );
  });

  test('a send that fails is shown, kept and sent once it can be', async () => {
    // Mode 0555 takes away the right to write, so the server account can't create a new file in
    // the folder.
    execFileSync('chmod', ['0555', remote.path]);
    try {
      writeFileSync(join(local.dir, 'later.txt'), 'later');
      await until(() => (keep.snapshot.error ?? '').includes('later.txt') && keep.snapshot.pending > 0, 10_000, 'the failure shown');
    } finally {
      // Done in `finally`, so the folder is writable again even if the wait above fails. The retry
      // below depends on it.
      execFileSync('chmod', ['0755', remote.path]);
    }
    // Nothing touches later.txt again, so its arrival comes from a retry and not from a new
    // change.
    await until(() => read(join(remote.path, 'later.txt')) === 'later', 10_000, 'the retried send');
    await until(() => keep.snapshot.error === null && keep.snapshot.pending === 0, 10_000, 'the failure cleared');
    assert.ok(
      states.some((s) => s.error !== null),
      'the failure was reported as it happened',
    );
  });

  test('a cut link: sends wait and fail visibly, then go over the connection that replaced it', async () => {
    // The ports in use before connecting include that of the shared `conn`. The one port not in
    // this set belongs to the new connection, so only its server processes are killed.
    const before = new Set(clientPortsOf(process.pid, env!.port));
    let current = await connectKey(env!, 'keepup-cut');
    const port = clientPortsOf(process.pid, env!.port).find((p) => !before.has(p));
    assert.ok(port, 'the new connection is found');
    const dir = localTemp('pelicar-keepup-cut-');
    const there = remoteScratch(env!.users.key, 'keepup-cut-');
    // The function reads `current` at each call, so assigning a new connection to the variable
    // further down is enough to hand it over.
    const k = new KeepUp(() => current, {
      id: 'k2',
      localDir: dir.dir,
      remoteDir: there.path,
      removals: false,
      masks: [],
      onState: () => undefined,
      retryMs: 200,
    });
    k.start();
    try {
      writeFileSync(join(dir.dir, 'a.txt'), 'a');
      await until(() => read(join(there.path, 'a.txt')) === 'a', 10_000, 'the first file');
      signalAll(serverProcesses(env!, port!), 'SIGKILL');
      // Waiting for the close first makes sure b.txt is written when the old link can no longer
      // carry it.
      await until(() => current.closed, 10_000, 'the connection gone');
      writeFileSync(join(dir.dir, 'b.txt'), 'b');
      await until(() => k.snapshot.error !== null && k.snapshot.pending === 1, 10_000, 'the send waiting, its failure shown');
      current = await connectKey(env!, 'keepup-cut-2');
      await until(() => read(join(there.path, 'b.txt')) === 'b', 15_000, 'the file sent once a connection is back');
      assert.equal(k.snapshot.error, null);
    } finally {
      k.dispose();
      current.close();
      dir.dispose();
      there.dispose();
    }
  });
});
