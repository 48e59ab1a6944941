// Watching the folder a pane shows (changes made by another process, coalesced, released);
// folder sizes as `du -b` counts them (on this computer by our own walk, on the server by its du),
// chmod -R, chown and find on the server under every login shell, with names no shell may read
// as code; and the favourite folders kept in the profile.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, linkSync, lchownSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FolderWatches } from '../../../src/main/localfs/watch';
import { folderSize } from '../../../src/main/localfs/folderSize';
import { remoteFolderSize, SizeJobs } from '../../../src/main/ops/folderSize';
import { chmodTree, chownPaths } from '../../../src/main/ops/permissions';
import { findFiles } from '../../../src/main/ops/find';
import * as bookmarks from '../../../src/main/store/bookmarks';
import { onSetAside } from '../../../src/main/store/jsonFile';
import {
  LOGIN_SHELLS,
  NO_SSHD,
  remoteScratch,
  sshTestEnv,
  testAccount,
  trustTestHost,
  useTempProfile,
  writeAsUser,
  type RemoteScratch,
  type TempProfile,
} from '../../helpers/sshd';
import { hostileNames } from '../../helpers/hostile';
import { quietFor, until } from '../../helpers/until';
import { Connections, scriptedAsk, settings } from '../ssh/support';

/**
 * The reference for the size tests: -s gives one total and -b counts apparent bytes. The double
 * dash keeps a name with a leading dash from being read as an option, and no shell is involved.
 */
const duB = (path: string): number => Number(execFileSync('du', ['-sb', '--', path], { encoding: 'utf8' }).split(/\s/)[0]);

/** A tree with what du treats specially: nested folders, a hard link, a symbolic link (to a big file, not followed), an empty file. */
function tree(root: string): void {
  mkdirSync(join(root, 'a', 'b', 'c'), { recursive: true });
  writeFileSync(join(root, 'a', 'one'), Buffer.alloc(1234, 1));
  writeFileSync(join(root, 'a', 'b', 'two'), Buffer.alloc(70_001, 2));
  // Two names share one inode here, and du counts its 70,001 bytes once. A walk that adds up names
  // would come out too large by that amount.
  linkSync(join(root, 'a', 'b', 'two'), join(root, 'a', 'two-again'));
  writeFileSync(join(root, 'a', 'b', 'c', 'empty'), '');
  writeFileSync(join(tmpdir(), 'pelicar-size-outside'), Buffer.alloc(500_000));
  // Following this link would add 500,000 bytes from outside the tree, so a wrong total shows
  // clearly. The broken link below must be counted as a link and not fail the walk.
  symlinkSync(join(tmpdir(), 'pelicar-size-outside'), join(root, 'a', 'link-out'));
  symlinkSync('/nonexistent', join(root, 'broken'));
}

describe('a watched local folder', () => {
  test('changes by another process come once per burst; a released watch is quiet', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pelicar-watch-'));
    const seen: string[] = [];
    // The callback gets the id that watch returned, so seen holds one entry per report and its
    // length is the number of reports.
    const w = new FolderWatches((id) => seen.push(id));
    try {
      const id = w.watch(dir);
      // The folder is passed as an argument of the script, not pasted into it. The change comes
      // from another process, so it can be noticed only through the file system.
      spawnSync('sh', ['-c', `echo x > "$1/made-by-sh"`, 'sh', dir]);
      await until(() => seen.length === 1, 'the change reported');
      // A burst: two hundred files written, removed and renamed in one go.
      spawnSync('sh', ['-c', 'for i in $(seq 1 200); do echo $i > "$1/f$i"; done; rm "$1/f1"; mv "$1/f2" "$1/g2"', 'sh', dir]);
      await until(() => seen.length >= 2, 'the burst reported');
      // Time for the burst's late reports, of which there may be only a few.
      await quietFor(700);
      // The first report belongs to made-by-sh, so this allows at most three for the burst of 200
      // writes, one removal and one rename.
      assert.ok(seen.length <= 4, `a burst of 202 changes came as ${seen.length - 1} reports`);
      assert.ok(seen.every((x) => x === id));
      w.unwatch(id);
      assert.equal(w.size, 0);
      // The count is taken after the watch is released and before the next write, so a later
      // report can only come from a watch that is still alive.
      const n = seen.length;
      writeFileSync(join(dir, 'after'), 'x');
      // Time for a report that must not come.
      await quietFor(500);
      assert.equal(seen.length, n, 'nothing after unwatch');
      // A folder that cannot be watched makes watch throw at once instead of returning an id that
      // would stay silent.
      assert.throws(() => w.watch(join(dir, 'missing')), /Nie można obserwować folderu/);
      // The same folder is watched twice without keeping the ids; clear must release both without
      // being told which they are.
      w.watch(dir);
      w.watch(dir);
      w.clear();
      assert.equal(w.size, 0, 'the page gone: every watch released');
    } finally {
      w.dispose();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('local folder size', () => {
  test('matches du -b; a stopped count says "Anulowano"', async () => {
    const root = mkdtempSync(join(tmpdir(), 'pelicar-size-'));
    try {
      tree(root);
      assert.equal((await folderSize(root)).bytes, duB(root));
      assert.equal((await folderSize(join(root, 'a', 'one'))).bytes, 1234, 'a single file');
      await assert.rejects(folderSize(join(root, 'nope')), /Nie istnieje/);
      // The signal is aborted before the count begins, so a listener for the abort event alone
      // would miss it. The pattern is matched against the error as text, which is why it starts
      // with the error name.
      const ctl = new AbortController();
      ctl.abort();
      await assert.rejects(folderSize(root, ctl.signal), /^LocalFsError: Anulowano$/);
      const jobs = new SizeJobs();
      // The work behind this job never settles, so cancel has to reject the returned promise
      // itself and cannot wait for the work to end.
      const never = jobs.run('j1', () => new Promise<number>(() => undefined));
      jobs.cancel('j1');
      await assert.rejects(never, /Anulowano/);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

/**
 * Without a test server this is falsy and the suite is skipped. The tests read env inside their
 * bodies, which then do not run, so the non-null assertions there hold.
 */
const env = sshTestEnv();

describe('server folder size, chmod -R and chown under every login shell', { skip: env ? false : NO_SSHD, timeout: 120_000 }, () => {
  let profile: TempProfile;
  const conns = new Connections();
  const scratch: RemoteScratch[] = [];
  const hostile = hostileNames();
  before(() => {
    // The profile has to exist first, because the trust in the test host is stored in its folder.
    profile = useTempProfile();
    trustTestHost(profile.dir);
  });
  after(() => {
    // Connections are closed before the folders they worked in are removed, and the profile goes
    // last.
    conns.closeAll();
    for (const s of scratch) s.dispose();
    profile.dispose();
  });

  for (const sh of LOGIN_SHELLS) {
    test(sh, async () => {
      const user = env!.users[sh];
      const acct = testAccount(user);
      const group = execFileSync('id', ['-gn', user], { encoding: 'utf8' }).trim();
      const s = remoteScratch(user, 'size-');
      // Registered right after creation, so the folder is removed even if connecting or a later
      // check fails.
      scratch.push(s);
      const c = conns.make({ ask: scriptedAsk().ask });
      await c.connect(settings(env!, user, { authType: 'key', keyPath: env!.keys.plain }));
      // The names are created through direct file system calls, which take them literally. They
      // meet a shell only through the functions under test.
      for (const [i, name] of hostile.names.entries()) {
        const dir = join(s.path, name);
        mkdirSync(dir);
        chownSync(dir, acct.uid, acct.gid);
        // The size differs for each folder, so a result that belongs to another name cannot pass
        // as the right one.
        writeAsUser(user, join(dir, 'f'), Buffer.alloc(100 + i));
        symlinkSync('/nonexistent', join(dir, 'broken'));
        // lchownSync changes the link itself; chownSync would follow it to a target that does not
        // exist and fail.
        lchownSync(join(dir, 'broken'), acct.uid, acct.gid);
        assert.equal(await remoteFolderSize(c, dir), duB(dir), `${sh}: ${JSON.stringify(name)}`);
        await chmodTree(c, [dir], 0o700);
        assert.equal(statSync(join(dir, 'f')).mode & 0o7777, 0o700, `${sh}: chmod -R on ${JSON.stringify(name)}`);
        // Owner and group are the ones the folder already has, which an ordinary account may set.
        // What counts is that the call succeeds with this name and shell.
        await chownPaths(c, [dir], user, group, true);
      }
      // As an owner, "-R" would be read by chown as an option, so it must be refused as a name.
      // The next line has a valid name, and there the refusal comes from the system.
      await assert.rejects(chownPaths(c, [s.path], '-R', '', false), /Nieprawidłowa nazwa/);
      await assert.rejects(chownPaths(c, [s.path], 'root', '', false), /Operation not permitted|Brak uprawnień|not permitted/i);
      assert.equal(await remoteFolderSize(c, s.path), duB(s.path));
      // find: every hostile folder's file by mask, folders marked, nothing outside the folder.
      const found = await findFiles(c, s.path, 'F');
      // The mask F must find the files called f, so matching ignores case, and none of the hostile
      // folder names may match it.
      assert.deepEqual(found.items.map((f) => f.path).sort(), hostile.names.map((n) => join(s.path, n, 'f')).sort());
      assert.ok(found.items.every((f) => !f.isDir));
      const dirs = await findFiles(c, s.path, '*');
      // The count equals the number of created folders, so the searched folder itself is not among
      // the results.
      assert.equal(dirs.items.filter((f) => f.isDir).length, hostile.names.length, `${sh}: folders marked`);
      // A mask is a pattern: names without pattern characters find exactly themselves.
      for (const n of hostile.names.filter((x) => !/[\\*?[]/.test(x)))
        assert.deepEqual(
          (await findFiles(c, s.path, n)).items.filter((f) => f.isDir).map((f) => f.path),
          [join(s.path, n)],
          `${sh}: mask ${JSON.stringify(n)}`,
        );
      await assert.rejects(findFiles(c, 'relative', '*'), /Nieprawidłowy folder/);
      // Looks for traces of a name that was executed, both in the scratch folder and in the home
      // folder of the account.
      assert.deepEqual(hostile.found([s.path, acct.home]), [], `${sh}: a name ran as a command`);
      await assert.rejects(remoteFolderSize(c, join(s.path, 'missing')), /Nie udało się policzyć rozmiaru: .*No such file/);
    });
  }
});

describe('favourite folders in the profile', () => {
  test('kept per key in bookmarks.json; a damaged file is set aside and its last good copy read', () => {
    const profile = useTempProfile();
    try {
      assert.deepEqual(bookmarks.get('local'), []);
      // The returned list is what was kept: the second /etc and the empty string are dropped, and
      // the order of first appearance stays.
      assert.deepEqual(bookmarks.set('srv-1', ['/etc', '/var/log', '/etc', '']), ['/etc', '/var/log']);
      bookmarks.set('local', ['/tmp']);
      assert.deepEqual(bookmarks.get('srv-1'), ['/etc', '/var/log']);
      assert.deepEqual(JSON.parse(readFileSync(join(profile.dir, 'bookmarks.json'), 'utf8')), { 'srv-1': ['/etc', '/var/log'], local: ['/tmp'] });
      // An empty list removes the key from the file. This is also the last change before the
      // damage below, which decides what the recovery gives back.
      bookmarks.set('srv-1', []);
      assert.deepEqual(Object.keys(JSON.parse(readFileSync(join(profile.dir, 'bookmarks.json'), 'utf8'))), ['local']);
      const told: string[] = [];
      const stop = onSetAside((e) => told.push(e.message));
      try {
        // The text is cut off in the middle, as after an interrupted write, so it is not valid
        // JSON.
        writeFileSync(join(profile.dir, 'bookmarks.json'), '{"local": ["/tmp"');
        // The last good copy comes back: the file as it was before the last change.
        assert.deepEqual(bookmarks.get('local'), ['/tmp']);
        // The good copy dates from before srv-1 was emptied, so its two folders are back and that
        // last change is lost.
        assert.deepEqual(bookmarks.get('srv-1'), ['/etc', '/var/log']);
      } finally {
        stop();
      }
      const aside = readdirSync(profile.dir).filter((n) => n.startsWith('bookmarks.json.broken-'));
      // Two reads followed the damage, yet there is one set-aside file and one message, so the
      // second read must not handle the damage again.
      assert.equal(aside.length, 1);
      assert.equal(readFileSync(join(profile.dir, aside[0]), 'utf8'), '{"local": ["/tmp"', 'the damaged file kept as it was');
      assert.equal(told.length, 1);
      assert.match(told[0], /^Nie można odczytać pliku „bookmarks\.json”: jest uszkodzony\./);
      // One item that is not a string makes set refuse the whole list rather than keep the valid
      // part.
      assert.throws(() => bookmarks.set('local', ['/a', 3 as unknown as string]), /Nieprawidłowe dane/);
    } finally {
      profile.dispose();
    }
  });
});
