// One bad item never spoils the rest: hostile trees on the real server (a FIFO, a file and a
// folder nobody may read, links to nothing) copy everything readable, ask about each failure,
// and end listing what was left out and why.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, readFileSync, readlinkSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SshConnection } from '../../../src/main/ssh';
import { TransferManager } from '../../../src/main/transfers';
import type { TransferAnswer, TransferProgress, TransferQuestion } from '../../../src/shared/types';
import { NO_SSHD, remoteScratch, sshTestEnv, writeAsUser, type RemoteScratch } from '../../helpers/sshd';
import { connectKey, localTemp, mkdirAsUser, rawConnect, recorder, serverProcesses, signalAll, type LocalTemp } from './support';

/**
 * Without a test server this is falsy and the suite below is skipped with NO_SSHD as the reason,
 * which is what lets its hooks and tests write env! without checking again.
 */
const env = sshTestEnv();

/** A manager whose questions are answered by `choose`; the questions asked are kept. */
function answering(choose: (q: TransferQuestion) => TransferAnswer, walkTimeoutMs?: number) {
  const rec = recorder();
  const asked: TransferQuestion[] = [];
  // The callback uses `m` itself, so it must not run before the constructor has returned; the
  // tests get their events from `start`, which comes later.
  const m: TransferManager = new TransferManager(
    (e, p) => {
      rec.send(e, p);
      const q = p.question;
      // A pending question can be carried by more than one progress event. Matching on id and path
      // answers it once, and keeps `asked.length` a count of questions rather than of events.
      if (q && !asked.some((a) => a.id === q.id && a.path === q.path)) {
        asked.push(q);
        // `choose` runs to its end before the answer is delivered, so whatever it repairs on the
        // way, such as a file mode or a stopped process, is in place when the job goes on.
        m.answer(p.id, q.id, choose(q));
      }
    },
    { walkTimeoutMs },
  );
  return { m, rec, asked };
}

/**
 * Cuts the root and the slash after it from each path: with root "/t/wrogie", "/t/wrogie/pod/x"
 * becomes "pod/x". A job with no progress or no skipped items gives an empty list, and sorting
 * makes the result independent of the order of the walk.
 */
const reasons = (p: TransferProgress | undefined, root: string): Array<[string, string]> =>
  (p?.skippedItems ?? []).map((s): [string, string] => [s.path.slice(root.length + 1), s.reason]).sort((a, b) => a[0].localeCompare(b[0]));

describe('items that fail one by one', { skip: env ? false : NO_SSHD }, () => {
  let conn: SshConnection;
  let remote: RemoteScratch;
  let local: LocalTemp;
  let tree: string;

  before(async () => {
    conn = await connectKey(env!, 'item-errors');
    remote = remoteScratch(env!.users.key, 'items-');
    local = localTemp();
    tree = join(remote.path, 'wrogie');
    const user = env!.users.key;
    mkdirAsUser(user, join(tree, 'zamkniety'));
    mkdirAsUser(user, join(tree, 'pod'));
    writeAsUser(user, join(tree, 'config.yml'), 'a: 1\n');
    writeAsUser(user, join(tree, 'tajny.txt'), 'sekret', 0o000);
    writeAsUser(user, join(tree, 'zamkniety', 'w-srodku.txt'), 'x');
    writeAsUser(user, join(tree, 'pod', 'ok.txt'), 'ok');
    // The FIFO is made by the test process itself, so the next line hands it to the account that
    // owns the rest of the tree.
    execFileSync('mkfifo', [join(tree, 'kolejka')]);
    execFileSync('chown', ['-h', `${user}:${user}`, join(tree, 'kolejka')]);
    // One absolute and one relative target, neither of which exists. The tests compare the link
    // text afterwards, so a copy that resolved or rewrote a target would show.
    symlinkSync('/nie/ma/takiego', join(tree, 'zepsuty_link'));
    symlinkSync('../brak.txt', join(tree, 'pod', 'zepsuty2'));
    chmodSync(join(tree, 'tajny.txt'), 0o000);
    // Has to come after w-srodku.txt is written: with mode 000 the account could no longer create
    // anything inside.
    chmodSync(join(tree, 'zamkniety'), 0o000);
  });
  // Runs even when `before` failed half way, hence the optional calls. In that case `tree` may be
  // unset too, and the error `join` then throws is swallowed by the same catch.
  after(() => {
    conn?.close();
    try {
      chmodSync(join(tree, 'zamkniety'), 0o755);
    } catch {
      // Never made: nothing to open up for the clean-up.
    }
    remote?.dispose();
    local?.dispose();
  });

  test('a selection of a file, a FIFO, an unreadable file and a broken link downloads what it can', async () => {
    const { m, rec, asked } = answering(() => 'skip');
    const id = randomUUID();
    const dst = join(local.dir, 'wybor');
    mkdirSync(dst);
    // Here the awkward items are selected directly, while the next tests meet them inside a folder
    // that is walked.
    const sources = ['config.yml', 'kolejka', 'tajny.txt', 'zepsuty_link'].map((n) => join(tree, n));
    await m.start(conn, { id, direction: 'download', sources, dstDir: dst });
    const last = rec.last(id);
    assert.equal(last?.status, 'done', last?.error ?? '');
    assert.equal(readFileSync(join(dst, 'config.yml'), 'utf8'), 'a: 1\n');
    assert.equal(readlinkSync(join(dst, 'zepsuty_link')), '/nie/ma/takiego');
    // The exact listing also proves that neither skipped item left an empty or temporary file
    // behind.
    assert.deepEqual(readdirSync(dst).sort(), ['config.yml', 'zepsuty_link']);
    // One question for four sources: the FIFO is left out without asking, and the broken link is
    // no failure because it is copied as a link.
    assert.deepEqual(
      asked.map((q) => q.path),
      [join(tree, 'tajny.txt')],
    );
    assert.match(asked[0].message, /uprawnie/i);
    const why = reasons(last, tree);
    assert.deepEqual(
      why.map(([p]) => p),
      ['kolejka', 'tajny.txt'],
    );
    // Of the two skipped items one is marked as an error and the other is not. The values are
    // sorted as text, so false comes before true whatever the order of the items.
    assert.deepEqual(last?.skippedItems?.map((s) => s.error).sort(), [false, true]);
    assert.deepEqual(last?.question, null);
    // Two of the four sources were not copied, yet the counters have to meet at the end, or a
    // finished job would look incomplete.
    assert.equal(last?.filesDone, last?.filesTotal);
  });

  for (const direction of ['download', 'remote'] as const) {
    test(`a ${direction} of the hostile folder with "Pomiń wszystkie" copies the rest and asks once`, async () => {
      const { m, rec, asked } = answering(() => 'skipAll');
      const id = randomUUID();
      // The local target is left for the job to create. The remote one is made beforehand by the
      // account, under a random name so that it can't meet an earlier copy.
      const dst = direction === 'download' ? join(local.dir, 'caly') : join(remote.path, `cel-${randomUUID()}`);
      if (direction === 'remote') mkdirAsUser(env!.users.key, dst);
      // The third argument is the connection to read from in a server-to-server copy. The same
      // connection serves as both ends here, and a download passes null.
      await m.start(conn, { id, direction, sources: [tree], dstDir: dst }, direction === 'remote' ? conn : null);
      const last = rec.last(id);
      assert.equal(last?.status, 'done', last?.error ?? '');
      const root = join(dst, 'wrogie');
      assert.equal(readFileSync(join(root, 'config.yml'), 'utf8'), 'a: 1\n');
      assert.equal(readFileSync(join(root, 'pod', 'ok.txt'), 'utf8'), 'ok');
      assert.equal(readlinkSync(join(root, 'zepsuty_link')), '/nie/ma/takiego');
      assert.equal(readlinkSync(join(root, 'pod', 'zepsuty2')), '../brak.txt');
      assert.equal(existsSync(join(root, 'tajny.txt')), false);
      assert.equal(existsSync(join(root, 'zamkniety')), false, 'an unreadable folder is left out, not made empty');
      // Both the unreadable file and the unreadable folder fail, but "skipAll" given to the first
      // of them covers the second.
      assert.equal(asked.length, 1);
      const why = reasons(last, tree);
      // The folder stands for its contents: w-srodku.txt is not reported, since the folder could
      // not be listed.
      assert.deepEqual(
        why.map(([p]) => p),
        ['kolejka', 'tajny.txt', 'zamkniety'],
      );
      for (const [, reason] of why) assert.ok(reason.length > 0);
      // A move keeps in the source everything that was not copied.
      assert.deepEqual([...(last?.skipped ?? [])].sort(), why.map(([p]) => join(tree, p)).sort());
    });
  }

  test('"Ponów" tries the item again once the user has fixed it; "Anuluj" ends the job with its reason', async () => {
    const secret = join(remote.path, 'na-chwile.txt');
    writeAsUser(env!.users.key, secret, 'teraz widać', 0o000);
    chmodSync(secret, 0o000);
    const { m, rec, asked } = answering(() => {
      // The mode is mended before "retry" is returned, so the second attempt already finds a
      // readable file. Without this the retry would meet the same refusal.
      chmodSync(secret, 0o644);
      return 'retry';
    });
    const id = randomUUID();
    const dst = join(local.dir, 'ponow');
    mkdirSync(dst);
    await m.start(conn, { id, direction: 'download', sources: [secret], dstDir: dst });
    assert.equal(rec.last(id)?.status, 'done', rec.last(id)?.error ?? '');
    assert.equal(asked.length, 1);
    assert.equal(readFileSync(join(dst, 'na-chwile.txt'), 'utf8'), 'teraz widać');
    // An item that succeeded on a second try leaves no trace in the list of skipped items.
    assert.deepEqual(rec.last(id)?.skippedItems, []);

    const cancel = answering(() => 'cancel');
    const id2 = randomUUID();
    // The unreadable file comes first in the selection, so the job is cancelled at its first
    // failure. `start` still resolves: the cancellation is read from the last progress event, not
    // from a rejected promise.
    await cancel.m.start(conn, {
      id: id2,
      direction: 'download',
      sources: [join(tree, 'tajny.txt'), join(tree, 'config.yml')],
      dstDir: join(local.dir, 'anuluj'),
    });
    assert.equal(cancel.rec.last(id2)?.status, 'error');
    assert.equal(cancel.rec.last(id2)?.error, `Brak uprawnień: ${join(tree, 'tajny.txt')}`);
    // A cancelled job must also leave the manager's list of running jobs.
    assert.deepEqual(cancel.m.runningJobs(), []);
  });

  test('an upload of a folder with a broken link and a FIFO copies the link as a link', async () => {
    const src = join(local.dir, 'do-wyslania');
    mkdirSync(join(src, 'pod'), { recursive: true });
    writeFileSync(join(src, 'a.txt'), 'a');
    symlinkSync('/nigdzie', join(src, 'pod', 'zepsuty'));
    execFileSync('mkfifo', [join(src, 'kolejka')]);
    const { m, rec, asked } = answering(() => 'skip');
    const id = randomUUID();
    const dst = join(remote.path, 'wyslane');
    mkdirAsUser(env!.users.key, dst);
    // The broken link is sent twice, once inside the folder and once as a source of its own, so it
    // must arrive at do-wyslania/pod/zepsuty and at zepsuty directly under the target.
    await m.start(conn, { id, direction: 'upload', sources: [src, join(src, 'pod', 'zepsuty')], dstDir: dst });
    assert.equal(rec.last(id)?.status, 'done', rec.last(id)?.error ?? '');
    assert.equal(readFileSync(join(dst, 'do-wyslania', 'a.txt'), 'utf8'), 'a');
    assert.equal(readlinkSync(join(dst, 'do-wyslania', 'pod', 'zepsuty')), '/nigdzie');
    assert.equal(readlinkSync(join(dst, 'zepsuty')), '/nigdzie');
    // Looks at the entry itself without following it, as the target does not exist.
    assert.ok(lstatSync(join(dst, 'zepsuty')).isSymbolicLink());
    // Neither the link nor the FIFO counts as a failure, so the user is not disturbed.
    assert.equal(asked.length, 0);
    assert.deepEqual(
      reasons(rec.last(id), src).map(([p]) => p),
      ['kolejka'],
    );
  });

  test('a folder the server refuses to make says so, and the rest of the job goes on', async () => {
    const src = join(local.dir, 'zablokowany');
    mkdirSync(join(src, 'nowy'), { recursive: true });
    writeFileSync(join(src, 'nowy', 'a.txt'), 'a');
    writeFileSync(join(src, 'b.txt'), 'b');
    const dst = join(remote.path, 'tylko-odczyt');
    mkdirAsUser(env!.users.key, join(dst, 'zablokowany'));
    // The target folder already exists but is read-only, so the server refuses both to make "nowy"
    // and to create "b.txt" in it.
    chmodSync(join(dst, 'zablokowany'), 0o555);
    const { m, rec, asked } = answering(() => 'skip');
    const id = randomUUID();
    try {
      await m.start(conn, { id, direction: 'upload', sources: [src], dstDir: dst });
    } finally {
      // Made writable again even when the job throws, so that the clean-up does not meet a
      // read-only folder.
      chmodSync(join(dst, 'zablokowany'), 0o755);
    }
    const last = rec.last(id);
    assert.equal(last?.status, 'done', last?.error ?? '');
    // The folder's own failure, not a missing file below it.
    assert.equal(asked[0]?.path, join(src, 'nowy'));
    assert.match(asked[0].message, /uprawnie/i);
    assert.doesNotMatch(asked[0].message, /Nie istnieje/);
    assert.ok(
      asked.every((q) => !q.path.endsWith('a.txt')),
      'what lies below a folder not made is not asked about',
    );
    // a.txt is missing from this list as well: the folder "nowy" is reported once, in place of
    // what it holds.
    assert.deepEqual(
      reasons(last, src).map(([p]) => p),
      ['b.txt', 'nowy'],
    );
  });

  test('a server that stops answering a listing fails it with "Serwer nie odpowiada", and "Ponów" goes on once it answers', async () => {
    const raw = await rawConnect(env!, 'item-errors-stopped');
    // Empty until a session is opened, so the `finally` below has nothing to signal if the test
    // fails before that.
    let procs: number[] = [];
    try {
      const stopping = {
        id: raw.id,
        async newSftp() {
          // The session has to be open before the processes are stopped; a server already stopped
          // could not complete the opening, and the failure would not be one of listing.
          const s = await raw.newSftp();
          // The file server behind the session hangs; the connection itself stays.
          procs = serverProcesses(env!, raw.localPort);
          signalAll(procs, 'SIGSTOP');
          return s;
        },
      };
      // Wakes the server before answering, so the retried listing gets a reply. The 1000 ms walk
      // timeout keeps the wait for the first failure short.
      const { m, rec, asked } = answering(() => {
        signalAll(procs, 'SIGCONT');
        return 'retry';
      }, 1000);
      const id = randomUUID();
      const dst = join(local.dir, 'zawieszony');
      await m.start(stopping, { id, direction: 'download', sources: [join(tree, 'pod')], dstDir: dst });
      assert.equal(rec.last(id)?.status, 'done', rec.last(id)?.error ?? '');
      assert.equal(asked.length, 1);
      assert.equal(asked[0].message, `Serwer nie odpowiada: ${join(tree, 'pod')}`);
      assert.equal(readFileSync(join(dst, 'pod', 'ok.txt'), 'utf8'), 'ok');
    } finally {
      // A stopped process stays stopped until it is continued, so this runs whatever the outcome.
      // Continuing one that already runs changes nothing.
      signalAll(procs, 'SIGCONT');
      raw.close();
    }
  });
});
