// Comparing a folder on this computer with one on the real test server, and between two
// logins to it, then making them alike: every kind of difference found, the plan exactly as
// previewed, and after the run both trees list the same, with sizes and times.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { SshConnection } from '../../../src/main/ssh';
import type { TransferJob } from '../../../src/shared/channel';
import { compareFolders } from '../../../src/main/compare/compare';
import { ONE_CONNECTION, runSync } from '../../../src/main/compare/sync';
import type { CompareSide } from '../../../src/main/compare/sides';
import { planSync, type SyncOptions } from '../../../src/shared/comparePlan';
import { WalkCancelled } from '../../../src/shared/compareWalk';
import { isCancelled } from '../../../src/shared/errors';
import { NO_SSHD, remoteScratch, sshTestEnv, type RemoteScratch } from '../../helpers/sshd';
import { answeringManager, connectKey, localTemp, recorder, type LocalTemp } from '../transfers/support';
import { EXPECTED, LEFT, listing, MASKS, RIGHT, writeTree } from './support';

const env = sshTestEnv();

describe('comparing and synchronising folders with the test server', { skip: env ? false : NO_SSHD, timeout: 120000 }, () => {
  let conn: SshConnection;
  let conn2: SshConnection;
  let remote: RemoteScratch;
  let local: LocalTemp;
  let n = 0;

  before(async () => {
    // Two separate connections are needed because `runSync` refuses a pair whose sides share one,
    // as a later test checks.
    [conn, conn2] = await Promise.all([connectKey(env!, 'cmp-a'), connectKey(env!, 'cmp-b')]);
    remote = remoteScratch(env!.users.key, 'compare-');
    local = localTemp('pelicar-compare-');
  });
  after(() => {
    // The optional calls matter when `before` fails partway: the variables it never reached are
    // still undefined, and cleanup must not hide the first error.
    conn?.close();
    conn2?.close();
    remote?.dispose();
    local?.dispose();
  });

  /** A fresh pair: LEFT at `left`'s side, RIGHT at `right`'s, both written through the file system (the server is this machine). */
  function pair(leftOn: 'local' | 'remote', rightOn: 'remote' | 'remote2'): { left: CompareSide; right: CompareSide } {
    // The counter gives every pair its own folders, l1 and r1, then l2 and r2, so what one test
    // changed never reaches the next one's trees.
    n++;
    const lroot = leftOn === 'local' ? join(local.dir, `l${n}`) : join(remote.path, `l${n}`);
    const rroot = join(remote.path, `r${n}`);
    writeTree(lroot, LEFT);
    writeTree(rroot, RIGHT);
    // The trees are written by the test process, so they are handed to the login account, which
    // must be able to replace and delete in them. A local left side lies outside `remote.path` and
    // keeps its owner.
    execFileSync('chown', ['-R', `${env!.users.key}:${env!.users.key}`, remote.path]);
    return {
      left: { root: lroot, remote: leftOn === 'local' ? null : conn },
      right: { root: rroot, remote: rightOn === 'remote' ? conn : conn2 },
    };
  }

  // Entries that are the same are dropped and the rest keyed by path, so expectations name
  // differences only and do not depend on the order of the items.
  const kinds = (items: Array<{ path: string; kind: string }>) => Object.fromEntries(items.filter((i) => i.kind !== 'same').map((i) => [i.path, i.kind]));

  /**
   * Starts each job on a real transfer manager and waits for its end, as the drawer would; a
   * failed item is skipped as the user would skip it, and listed in `skipped`.
   */
  function copier(): { startCopy(connId: string, job: TransferJob): Promise<string>; skipped: string[] } {
    const rec = recorder();
    const skipped: string[] = [];
    const byId = new Map([conn, conn2].map((c) => [c.id, c]));
    let k = 0;
    return {
      skipped,
      async startCopy(connId, job) {
        const id = `sync-${++k}`;
        const dst = byId.get(connId)!;
        // Only a server to server job has a source connection. For the other directions the
        // manager gets null, and `connId` alone names the server involved.
        const src = job.direction === 'remote' ? byId.get(job.srcConnId ?? '')! : null;
        // `keepTimes` is what lets a later comparison find the copies equal: with the time of
        // copying instead, each would differ from its source. The start is awaited, so the last
        // recorded state below is the final one.
        await answeringManager(rec.send, 'skip').start(
          dst,
          { id, direction: job.direction, sources: job.sources, dstDir: job.dstDir, keepTimes: true, onExisting: 'replace' },
          src,
        );
        const last = rec.last(id);
        // A job whose items were skipped still has to end as done, so this assertion alone does
        // not prove that everything was copied. The skipped paths are gathered for the caller to
        // check.
        assert.equal(last?.status, 'done', last?.error ?? '');
        skipped.push(...(last?.skipped ?? []));
        return id;
      },
    };
  }

  test('every kind of difference is found, with masks held, locally and server to server; checksums find equal-looking files', async () => {
    for (const [leftOn, rightOn] of [
      ['local', 'remote'],
      ['remote', 'remote2'],
    ] as const) {
      const { left, right } = pair(leftOn, rightOn);
      const plain = await compareFolders(left, right, { masks: MASKS, checksum: false });
      assert.deepEqual(kinds(plain.items), EXPECTED, `${leftOn} ↔ ${rightOn}`);
      assert.equal(
        plain.items.some((i) => i.path.startsWith('.git') || i.path.includes('node_modules')),
        false,
        'masked entries are never listed',
      );
      // The four are only-here, only-here/a.txt, only-here/deep and only-here/deep/b.txt: a folder
      // found on one side counts together with everything below it.
      assert.equal(plain.counts.onlyLeft, 4);
      assert.equal(plain.counts.same, 5, 'same.txt, content.txt, web, sub/same.txt, sub/empty');
      // Without checksums content.txt was among the five equal entries. Reading the contents moves
      // it, and nothing else, to the differences.
      const summed = await compareFolders(left, right, { masks: MASKS, checksum: true });
      assert.deepEqual(kinds(summed.items), { ...EXPECTED, 'content.txt': 'content' });
    }
  });

  test('to the server with removal: the plan is exactly the preview, and afterwards both trees list alike', async () => {
    const { left, right } = pair('local', 'remote');
    const first = await compareFolders(left, right, { masks: MASKS, checksum: true });
    const opts: SyncOptions = { direction: 'toRight', extra: 'delete' };
    const plan = planSync(first.items, opts);
    assert.deepEqual(
      plan.map((a) => `${a.kind} ${a.from} ${a.path}`),
      [
        'conflict left clash',
        'replace left content.txt',
        'replace left newer-here.txt',
        'replaceNewer left newer-there.txt',
        'copy left only-here',
        'delete right only-there.txt',
        'replace left size.txt',
        'replace left sub/changed.txt',
      ],
    );
    const c = copier();
    const out = await runSync(plan, left, right, { startCopy: c.startCopy, removeLocal: async () => assert.fail('nothing local is removed') });
    assert.deepEqual(out.failures, []);
    assert.equal(out.removed, 1);
    assert.equal(out.skipped, 1);
    // Five of the copies land in the top folder and share a job. sub/changed.txt needs another
    // target folder, hence the second.
    assert.equal(out.jobs.length, 2, 'one job per target folder: the top, sub');
    // Masked entries and the clash are left out because the run does not touch them, so the two
    // sides may still differ there.
    const outsideSync = (l: string) => !/^(\.git|web\/node_modules|clash)/.test(l);
    assert.deepEqual(listing(right.root).filter(outsideSync), listing(left.root).filter(outsideSync));
    const again = await compareFolders(left, right, { masks: MASKS, checksum: true });
    assert.deepEqual(kinds(again.items), { clash: 'clash', 'clash/inside.txt': 'onlyRight' });
  });

  test('both ways between two logins, and to this computer: newer wins, nothing removed, conflicts left alone', async () => {
    const { left, right } = pair('remote', 'remote2');
    const first = await compareFolders(left, right, { masks: MASKS, checksum: false });
    // Going both ways, `extra: 'delete'` removes nothing: only-there.txt is planned as a copy from
    // the right. size.txt turns into a conflict, as a difference in size alone does not say which
    // side wins, and content.txt is absent because no checksums were asked for.
    const plan = planSync(first.items, { direction: 'both', extra: 'delete' });
    assert.deepEqual(
      plan.map((a) => `${a.kind} ${a.from} ${a.path}`),
      [
        'conflict left clash',
        'replace left newer-here.txt',
        'replace right newer-there.txt',
        'copy left only-here',
        'copy right only-there.txt',
        'conflict left size.txt',
        'replace left sub/changed.txt',
      ],
    );
    const out = await runSync(plan, left, right, { ...copier(), removeLocal: async () => assert.fail('nothing is removed both ways') });
    // The two skipped actions are the conflicts, clash and size.txt, and the comparison below
    // finds both still different.
    assert.deepEqual([out.failures, out.removed, out.skipped], [[], 0, 2]);
    const again = await compareFolders(left, right, { masks: MASKS, checksum: false });
    assert.deepEqual(kinds(again.items), { clash: 'clash', 'clash/inside.txt': 'onlyRight', 'size.txt': 'size' });

    const down = pair('local', 'remote');
    // Here this computer is the target. With `extra: 'leave'` the entries found only on the left
    // stay, so only-here and its contents are still reported after the run.
    const toLeft = planSync((await compareFolders(down.left, down.right, { masks: MASKS, checksum: false })).items, { direction: 'toLeft', extra: 'leave' });
    assert.equal(
      toLeft.some((a) => a.kind === 'delete'),
      false,
      'left as asked',
    );
    const got = await runSync(toLeft, down.left, down.right, { ...copier(), removeLocal: async () => assert.fail('left as asked') });
    assert.deepEqual(got.failures, []);
    const after = await compareFolders(down.left, down.right, { masks: MASKS, checksum: false });
    assert.deepEqual(kinds(after.items), {
      clash: 'clash',
      'clash/inside.txt': 'onlyRight',
      'only-here': 'onlyLeft',
      'only-here/a.txt': 'onlyLeft',
      'only-here/deep': 'onlyLeft',
      'only-here/deep/b.txt': 'onlyLeft',
    });
  });

  test('a removal that fails is reported by its path and the rest still runs; one connection on both sides changes nothing', async () => {
    const same = pair('remote', 'remote');
    // Both sides use `conn` here. The plan includes the removal of only-there.txt, so the file
    // still being there afterwards shows that the refusal came before any action.
    const samePlan = planSync((await compareFolders(same.left, same.right, { masks: MASKS, checksum: false })).items, {
      direction: 'toRight',
      extra: 'delete',
    });
    await assert.rejects(runSync(samePlan, same.left, same.right, { ...copier(), removeLocal: async () => assert.fail('nothing local') }), {
      message: ONE_CONNECTION,
    });
    assert.ok(existsSync(join(same.right.root, 'only-there.txt')), 'nothing removed before the refusal');
    const { left, right } = pair('remote', 'remote2');
    const plan = planSync((await compareFolders(left, right, { masks: MASKS, checksum: false })).items, { direction: 'toRight', extra: 'delete' });
    // The top folder is closed to the server's account: its removal and the copies into it fail, those into sub/ do not.
    execFileSync('chmod', ['0555', right.root]);
    try {
      const c = copier();
      const out = await runSync(plan, left, right, { startCopy: c.startCopy, removeLocal: async () => assert.fail('nothing local') });
      // Only the removal appears among the failures. The copies that could not be written were
      // answered with skip inside their jobs, so they turn up in `c.skipped`.
      assert.deepEqual(
        out.failures.map((f) => f.path),
        [join(right.root, 'only-there.txt')],
      );
      assert.match(out.failures[0]!.error, /only-there\.txt/, 'the reason, as a removal in the pane reports it');
      assert.equal(out.removed, 0);
      // The length is checked first because `every` is true for an empty list.
      assert.ok(c.skipped.length > 0 && c.skipped.every((p) => !p.includes('/sub/')), c.skipped.join(', '));
      assert.deepEqual(listing(join(right.root, 'sub')), listing(join(left.root, 'sub')));
    } finally {
      // Write permission is given back even when an assertion fails, so the closed folder does not
      // hinder the later cleanup.
      execFileSync('chmod', ['0755', right.root]);
    }
  });

  test('a missing folder fails the comparison with its name; a cancel stops both walks', async () => {
    const { left, right } = pair('local', 'remote');
    const gone = { ...right, root: join(right.root, 'brak') };
    // The error has to be the one naming the folder. A cancellation from the other walk being
    // stopped would hide the reason, so it is ruled out.
    await assert.rejects(compareFolders(left, gone, { masks: [], checksum: false }), (e: Error) => e.message.includes('brak') && !(e instanceof WalkCancelled));
    const wide = join(remote.path, 'wide');
    // Each pass makes two folders, so one side has 600 entries and both together 1200, the bound
    // checked below. Both sides may read the same tree, as comparing writes nothing.
    for (let i = 0; i < 300; i++) mkdirSync(join(wide, `d${i}`, 'x'), { recursive: true });
    execFileSync('chown', ['-R', `${env!.users.key}:${env!.users.key}`, wide]);
    const ctl = new AbortController();
    let seen = 0;
    const walking = compareFolders(
      { root: wide, remote: conn },
      { root: wide, remote: conn2 },
      {
        masks: [],
        checksum: false,
        signal: ctl.signal,
        onProgress: (found) => {
          seen = found;
          // Aborting on the first progress above zero makes sure the walks are under way. Later
          // calls may abort again, which has no effect.
          if (found > 0) ctl.abort();
        },
      },
    );
    await assert.rejects(walking, (e: unknown) => isCancelled(e));
    assert.ok(seen > 0 && seen < 1200, `stopped early, at ${seen}`);
  });

  test('an account with few sessions is compared over those it has, and its other channels still get their turn', async () => {
    const user = env!.users.limited;
    const c = await connectKey(env!, 'cmp-limited', user);
    const scratch = remoteScratch(user, 'cmp-lim-');
    try {
      // The shell stays open during the comparison and holds one of the account's few sessions, so
      // the walks must manage with the rest.
      await c.openShell(80, 24);
      writeTree(join(scratch.path, 'l'), LEFT);
      writeTree(join(scratch.path, 'r'), RIGHT);
      execFileSync('chown', ['-R', `${user}:${user}`, scratch.path]);
      // One connection serves both sides, which comparing allows although synchronising does not.
      const r = await compareFolders(
        { root: join(scratch.path, 'l'), remote: c },
        { root: join(scratch.path, 'r'), remote: c },
        { masks: MASKS, checksum: false },
      );
      assert.deepEqual(kinds(r.items), EXPECTED);
      // A further command needs a channel of its own, so this fails if the comparison left none
      // available.
      assert.equal((await c.exec('echo after')).stdout, 'after\n');
    } finally {
      // This connection is local to the test and the shared `after` does not know it, so it is
      // closed here, which also ends the shell.
      c.close();
      scratch.dispose();
    }
  });
});
