// Remote file operations against the real server. The server runs on this machine, so the
// tests look at the effects directly on disk.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import {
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
import { Connections, scriptedAsk, settings } from './support';
import type { SshConnection } from '../../../src/main/ssh';

const env = sshTestEnv();

describe('remote files', { skip: env ? false : NO_SSHD, timeout: 60000 }, () => {
  let profile: TempProfile;
  const conns = new Connections();
  let scratch: RemoteScratch;
  let c: SshConnection;
  let dir: string;

  before(async () => {
    profile = useTempProfile();
    trustTestHost(profile.dir);
  });
  after(() => {
    conns.closeAll();
    profile.dispose();
  });

  async function connect(user: string): Promise<SshConnection> {
    const conn = conns.make({ ask: scriptedAsk().ask });
    await conn.connect(settings(env!, user, { authType: 'key', keyPath: env!.keys.plain }));
    return conn;
  }

  describe('on a shell account', () => {
    before(async () => {
      c = await connect(env!.users.bash);
    });
    afterEach(() => scratch?.dispose());
    const fresh = () => {
      scratch = remoteScratch(env!.users.bash);
      dir = scratch.path;
      return dir;
    };

    test('home and realpath', async () => {
      assert.equal(await c.home(), testAccount(env!.users.bash).home);
      const d = fresh();
      mkdirSync(join(d, 'x'));
      assert.equal(await c.realpath(`${d}/./x/..`), d);
    });

    test('a listing: links to folders, broken links, permissions, owners', async () => {
      const d = fresh();
      const user = env!.users.bash;
      mkdirSync(join(d, 'sub'));
      writeAsUser(user, join(d, 'file.txt'), 'hello', 0o4750);
      symlinkSync('sub', join(d, 'to-sub'));
      symlinkSync('nowhere', join(d, 'broken'));
      symlinkSync('file.txt', join(d, 'to-file'));
      const entries = await c.list(d);
      const by = Object.fromEntries(entries.map((e) => [e.name, e]));
      assert.deepEqual(Object.keys(by).sort(), ['broken', 'file.txt', 'sub', 'to-file', 'to-sub']);
      assert.equal(by['file.txt'].path, `${d}/file.txt`);
      assert.equal(by['file.txt'].size, 5);
      assert.equal(by['file.txt'].mode, 0o4750);
      assert.equal(by['file.txt'].perms, '-rwxr-x---');
      assert.equal(by['file.txt'].owner, user);
      assert.equal(by['file.txt'].group, user);
      assert.equal(by['file.txt'].mtime, Math.floor(lstatSync(join(d, 'file.txt')).mtimeMs / 1000) * 1000);
      assert.equal(by.sub.isDir, true);
      assert.match(by.sub.perms!, /^d/);
      assert.equal(by.sub.owner, 'root');
      assert.deepEqual([by['to-sub'].isLink, by['to-sub'].isDir, by['to-sub'].perms![0]], [true, true, 'l']);
      assert.deepEqual([by['to-file'].isLink, by['to-file'].isDir, by['to-file'].size], [true, false, 5]);
      assert.deepEqual([by.broken.isLink, by.broken.isDir, by.broken.size, by.broken.broken], [true, false, 0, true]);
      assert.equal(by['to-file'].broken, undefined);
      // The trailing slash of a folder is not doubled.
      assert.equal((await c.list(`${d}/`)).find((e) => e.name === 'sub')!.path, `${d}/sub`);
    });

    test('a folder larger than the reads kept in flight lists every entry once', async () => {
      // The server answers about 100 names per read, so this takes far more reads than go out at once.
      const d = fresh();
      const names = Array.from({ length: 2500 }, (_, i) => `n${i}`);
      for (const n of names) writeFileSync(join(d, n), '');
      symlinkSync('n7', join(d, 'link'));
      const entries = await c.list(d);
      assert.deepEqual(entries.map((e) => e.name).sort(), [...names, 'link'].sort());
      assert.deepEqual([entries.find((e) => e.name === 'link')!.isLink, entries.find((e) => e.name === 'n42')!.path], [true, `${d}/n42`]);
      // The folder's handle was closed without being waited for; the session serves on.
      assert.equal((await c.stat(d)).isDir, true);
    });

    test('stat follows links; failures name the path', async () => {
      const d = fresh();
      writeAsUser(env!.users.bash, join(d, 'f'), 'abc');
      symlinkSync('f', join(d, 'l'));
      const s = await c.stat(join(d, 'l'));
      assert.deepEqual([s.isDir, s.size, s.mode], [false, 3, 0o644]);
      await assert.rejects(c.stat(join(d, 'missing')), { message: `Nie istnieje: ${d}/missing`, kind: 'sftp', code: 2 });
      await assert.rejects(c.list('/root'), { message: 'Brak uprawnień: /root', code: 3 });
    });

    test('mkdir, rename, chmod, touch', async () => {
      const d = fresh();
      await c.mkdir(`${d}/new`);
      assert.ok(lstatSync(`${d}/new`).isDirectory());
      await assert.rejects(c.mkdir(`${d}/a/b`), { message: `Nie istnieje: ${d}/a/b` });
      await c.rename(`${d}/new`, `${d}/renamed`);
      assert.ok(existsSync(`${d}/renamed`) && !existsSync(`${d}/new`));
      await assert.rejects(c.rename(`${d}/gone`, `${d}/x`), { message: `Nie istnieje: ${d}/gone` });
      writeAsUser(env!.users.bash, join(d, 'taken'), 'zajęte');
      await assert.rejects(c.rename(`${d}/renamed`, `${d}/taken`), { message: 'Plik o tej nazwie już istnieje' });
      assert.equal(readFileSync(`${d}/taken`, 'utf8'), 'zajęte');
      await c.chmod(`${d}/renamed`, 0o700);
      assert.equal(lstatSync(`${d}/renamed`).mode & 0o7777, 0o700);
      await c.touch(`${d}/empty`);
      assert.equal(readFileSync(`${d}/empty`, 'utf8'), '');
    });

    test('touch of an existing file fails with status 4 and leaves it unchanged', async () => {
      const d = fresh();
      writeAsUser(env!.users.bash, join(d, 'keep'), 'content');
      await assert.rejects(c.touch(join(d, 'keep')), { message: `Operacja nie powiodła się: ${d}/keep`, code: 4 });
      assert.equal(readFileSync(join(d, 'keep'), 'utf8'), 'content');
    });

    test('readFile and writeFile: UTF-8 both ways, size limit, binary files', async () => {
      const d = fresh();
      const text = 'Zażółć gęślą jaźń\n'.repeat(3000);
      await c.writeFile(`${d}/t.txt`, text);
      assert.equal(readFileSync(`${d}/t.txt`, 'utf8'), text);
      assert.equal(await c.readFile(`${d}/t.txt`), text);
      await c.writeFile(`${d}/t.txt`, 'short');
      assert.equal(readFileSync(`${d}/t.txt`, 'utf8'), 'short');

      writeAsUser(env!.users.bash, `${d}/big`, Buffer.alloc(6 * 1024 * 1024, 0x61));
      await assert.rejects(c.readFile(`${d}/big`), { message: 'Plik jest za duży do edycji (6 MB)' });
      assert.equal((await c.readFile(`${d}/big`, 7 * 1024 * 1024)).length, 6 * 1024 * 1024);
      writeAsUser(env!.users.bash, `${d}/bin`, Buffer.from([0x41, 0x00, 0x42]));
      await assert.rejects(c.readFile(`${d}/bin`), { message: 'To wygląda na plik binarny' });
      await assert.rejects(c.readFile(`${d}/none`), { message: `Nie istnieje: ${d}/none` });
    });

    test('readFile reads no further than its limit and refuses devices, pipes and folders', async () => {
      const d = fresh();
      execFileSync('mkfifo', [join(d, 'potok')]);
      chownSync(join(d, 'potok'), testAccount(env!.users.bash).uid, testAccount(env!.users.bash).gid);
      const cases: Array<[string, number | undefined, string]> = [
        ['/dev/zero', undefined, 'To nie jest zwykły plik (urządzenie znakowe): /dev/zero'],
        [join(d, 'potok'), undefined, `To nie jest zwykły plik (potok FIFO): ${d}/potok`],
        [d, undefined, `To jest folder: ${d}`],
        // Its status says 0 bytes; what is read is more than the limit.
        ['/proc/self/status', 100, 'Plik jest za duży do edycji (0 MB)'],
      ];
      for (const [path, limit, message] of cases) await assert.rejects(c.readFile(path, limit), { message }, path);
      assert.match(await c.readFile('/proc/self/status'), /^Name:/);
      // The session is still fine: nothing was left waiting on the pipe.
      assert.deepEqual(
        (await c.list(d)).map((e) => e.name),
        ['potok'],
      );
    });

    test("writeFile replaces the file whole: bits and owner kept; links, hard links, other users' files and closed folders written in place", async () => {
      const d = fresh();
      const acct = testAccount(env!.users.bash);
      const own = (p: string, mode = 0o644) => {
        writeFileSync(p, 'stara treść, dłuższa niż nowa');
        chownSync(p, acct.uid, acct.gid);
        chmodSync(p, mode);
      };
      own(join(d, 'tryb'), 0o640);
      own(join(d, 'cel'));
      symlinkSync('cel', join(d, 'link'));
      own(join(d, 'twardy'));
      linkSync(join(d, 'twardy'), join(d, 'twardy-2'));
      writeFileSync(join(d, 'cudzy'), 'stara');
      chmodSync(join(d, 'cudzy'), 0o666);
      mkdirSync(join(d, 'zamkniety'));
      own(join(d, 'zamkniety/plik'));
      const ino = (n: string) => statSync(join(d, n)).ino;
      const before = { tryb: ino('tryb'), cudzy: ino('cudzy'), zamkniety: ino('zamkniety/plik') };
      for (const n of ['nowy', 'tryb', 'link', 'twardy', 'cudzy', 'zamkniety/plik']) await c.writeFile(join(d, n), 'nowa');
      for (const n of ['nowy', 'tryb', 'cel', 'twardy', 'twardy-2', 'cudzy', 'zamkniety/plik']) assert.equal(readFileSync(join(d, n), 'utf8'), 'nowa', n);
      assert.equal(statSync(join(d, 'tryb')).mode & 0o7777, 0o640);
      assert.notEqual(ino('tryb'), before.tryb, 'replaced, not written over');
      assert.ok(lstatSync(join(d, 'link')).isSymbolicLink());
      assert.equal(ino('twardy'), ino('twardy-2'));
      assert.equal(ino('cudzy'), before.cudzy);
      assert.equal(statSync(join(d, 'cudzy')).uid, 0);
      assert.equal(ino('zamkniety/plik'), before.zamkniety);
      assert.deepEqual(
        readdirSync(d, { recursive: true, encoding: 'utf8' }).filter((n) => n.endsWith('.filepart')),
        [],
      );
    });

    test('writeFile over an existing file on a server without posix-rename', async () => {
      const d = fresh();
      writeAsUser(env!.users.bash, join(d, 'f'), 'stara', 0o600);
      const sftp = await c.sftp();
      const ext = (sftp as unknown as { _extensions: Record<string, string> })._extensions;
      const saved = ext['posix-rename@openssh.com'];
      delete ext['posix-rename@openssh.com'];
      try {
        await c.writeFile(join(d, 'f'), 'nowa');
        await c.writeFile(join(d, 'g'), 'nowy plik');
      } finally {
        ext['posix-rename@openssh.com'] = saved;
      }
      assert.equal(readFileSync(join(d, 'f'), 'utf8'), 'nowa');
      assert.equal(statSync(join(d, 'f')).mode & 0o7777, 0o600);
      assert.equal(readFileSync(join(d, 'g'), 'utf8'), 'nowy plik');
      assert.deepEqual(readdirSync(d).sort(), ['f', 'g']);
    });

    test('a save that runs out of disk fails and leaves the old file whole', async () => {
      const d = fresh();
      const disk = join(d, 'maly');
      mkdirSync(disk);
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m,mode=0755', 'tmpfs', disk]);
      try {
        chownSync(disk, testAccount(env!.users.bash).uid, testAccount(env!.users.bash).gid);
        const old = 'stara treść\n'.repeat(20_000);
        writeAsUser(env!.users.bash, join(disk, 'f.txt'), old);
        await assert.rejects(c.writeFile(join(disk, 'f.txt'), 'x'.repeat(2 * 1024 * 1024)), { message: `Operacja nie powiodła się: ${disk}/f.txt` });
        assert.equal(readFileSync(join(disk, 'f.txt'), 'utf8'), old);
        assert.deepEqual(readdirSync(disk), ['f.txt']);
      } finally {
        execFileSync('umount', [disk]);
      }
    });

    test('remove: names with quotes and spaces, trees; an rm error is reported, not worked around', async () => {
      const d = fresh();
      const user = env!.users.bash;
      const odd = join(d, "it's a file");
      writeAsUser(user, odd, 'x');
      mkdirSync(join(d, 'tree/deep'), { recursive: true });
      writeFileSync(join(d, 'tree/deep/f'), 'x');
      chownSync(join(d, 'tree'), testAccount(user).uid, testAccount(user).gid);
      chownSync(join(d, 'tree/deep'), testAccount(user).uid, testAccount(user).gid);
      chownSync(join(d, 'tree/deep/f'), testAccount(user).uid, testAccount(user).gid);
      await c.remove([odd, join(d, 'tree')]);
      assert.ok(!existsSync(odd) && !existsSync(join(d, 'tree')));

      // A file in a root-owned folder: rm says why on its standard error.
      mkdirSync(join(d, 'locked'));
      writeFileSync(join(d, 'locked/f'), 'x');
      await assert.rejects(c.remove([join(d, 'locked/f')]), (e: Error) => /Permission denied/.test(e.message) && !e.message.includes('\n'));
      assert.ok(existsSync(join(d, 'locked/f')));
    });

    test('removeRecursive deletes a link to a folder, not the folder behind it', async () => {
      const d = fresh();
      mkdirSync(join(d, 'target'));
      writeFileSync(join(d, 'target/f'), 'x');
      symlinkSync('target', join(d, 'link'));
      // The bash account may delete in its scratch folder (it owns it), but not inside root's "target".
      await c.removeRecursive(join(d, 'link'));
      assert.ok(!existsSync(join(d, 'link')));
      assert.ok(existsSync(join(d, 'target/f')));
    });

    test('copy and move, with their failures', async () => {
      const d = fresh();
      const user = env!.users.bash;
      writeAsUser(user, join(d, 'a.txt'), 'A');
      await c.mkdir(join(d, 'dst'));
      await c.copy([join(d, 'a.txt')], join(d, 'dst'));
      assert.equal(readFileSync(join(d, 'dst/a.txt'), 'utf8'), 'A');
      await assert.rejects(c.copy([join(d, 'missing')], join(d, 'dst')), (e: Error) => /No such file/.test(e.message));

      await c.mkdir(join(d, 'moved'));
      await c.move([join(d, 'a.txt')], join(d, 'moved'));
      assert.ok(!existsSync(join(d, 'a.txt')) && existsSync(join(d, 'moved/a.txt')));
      await assert.rejects(c.move([join(d, 'missing')], join(d, 'moved')), (e: Error) => /No such file/.test(e.message));
    });

    test('move to another file system falls back to mv', async () => {
      const d = fresh();
      const shm = remoteScratchOn('/dev/shm', env!.users.bash);
      try {
        writeAsUser(env!.users.bash, join(shm, 'cross.txt'), 'X');
        await c.move([join(shm, 'cross.txt')], d);
        assert.equal(readFileSync(join(d, 'cross.txt'), 'utf8'), 'X');
        assert.ok(!existsSync(join(shm, 'cross.txt')));
      } finally {
        rmSync(shm, { recursive: true, force: true });
      }
    });

    test('exec collects both streams and the exit status; UTF-8 split across reads stays whole', async () => {
      const r = await c.exec(`printf 'za\\305'; sleep 0.2; printf '\\202\\n'; echo err >&2; exit 7`);
      assert.deepEqual(r, { code: 7, stdout: 'zał\n', stderr: 'err\n' });
      assert.deepEqual(await c.exec('cat', { input: 'wejście' }), { code: 0, stdout: 'wejście', stderr: '' });
      // No input: the command's standard input is closed at once, so it does not wait for any.
      assert.equal((await c.exec('cat; echo done')).stdout, 'done\n');
    });
  });

  describe('on an SFTP-only account', () => {
    let s: SshConnection;
    before(async () => {
      s = await connect(env!.users.sftp);
    });
    afterEach(() => scratch?.dispose());

    test('no terminal: opening the shell fails in Polish and the connection stays usable', async () => {
      await assert.rejects(s.openShell(80, 24), (e: Error & { kind?: string }) => e.kind === 'channel' && /^Serwer odmówił terminala/.test(e.message));
      assert.equal(await s.home(), testAccount(env!.users.sftp).home);
    });

    test('files work over SFTP', async () => {
      scratch = remoteScratch(env!.users.sftp);
      await s.writeFile(`${scratch.path}/f.txt`, 'ok');
      assert.equal(await s.readFile(`${scratch.path}/f.txt`), 'ok');
      assert.deepEqual(
        (await s.list(scratch.path)).map((e) => e.name),
        ['f.txt'],
      );
    });

    test('remove falls back to SFTP and removes whole trees', async () => {
      scratch = remoteScratch(env!.users.sftp);
      const d = scratch.path;
      await s.mkdir(`${d}/t`);
      await s.mkdir(`${d}/t/u`);
      await s.writeFile(`${d}/t/u/f`, 'x');
      await s.writeFile(`${d}/g`, 'x');
      await s.remove([`${d}/t`, `${d}/g`]);
      assert.deepEqual(await s.list(d), []);
    });

    test('copy fails with its message: the server runs no commands', async () => {
      scratch = remoteScratch(env!.users.sftp);
      await s.writeFile(`${scratch.path}/f`, 'x');
      await s.mkdir(`${scratch.path}/d`);
      await assert.rejects(s.copy([`${scratch.path}/f`], `${scratch.path}/d`), { message: 'cp zakończył się kodem 1' });
      assert.deepEqual(await s.list(`${scratch.path}/d`), []);
    });
  });
});

function remoteScratchOn(base: string, user: string): string {
  const acct = testAccount(user);
  const path = join(base, `pelicar-${process.pid}-${Date.now()}`);
  mkdirSync(path);
  chownSync(path, acct.uid, acct.gid);
  return path;
}
