// The local file service on the real file system of this machine.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  utimesSync,
  writeFileSync,
  existsSync,
  readlinkSync,
  chmodSync,
} from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { copyName, createLocalFs, listDrives, type DesktopOps } from '../../../src/main/localfs';

/** A desktop without a trash: removal falls through to permanent deletion. */
const noTrash: DesktopOps = {
  trash: async () => {
    throw new Error('brak kosza');
  },
  open: async () => {
    throw new Error('not in tests');
  },
  reveal: async () => {
    throw new Error('not in tests');
  },
};
const fs = createLocalFs({ desktop: noTrash });

function tempDir(t: { after(fn: () => void): void }, base = tmpdir()): string {
  const dir = mkdtempSync(join(base, 'pelicar-lfs-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test('a listing gives every readable entry with link, size, time and mode; broken links are listed as broken', async (t) => {
  const dir = tempDir(t);
  writeFileSync(join(dir, 'plik.txt'), 'abc');
  chmodSync(join(dir, 'plik.txt'), 0o640);
  utimesSync(join(dir, 'plik.txt'), 1_600_000_000, 1_600_000_000.5);
  mkdirSync(join(dir, 'folder'));
  symlinkSync('folder', join(dir, 'do-folderu'));
  symlinkSync('plik.txt', join(dir, 'do-pliku'));
  symlinkSync('nie-ma', join(dir, 'zerwany'));
  symlinkSync('petla', join(dir, 'petla'));

  const rows = (await fs.list(dir)).sort((a, b) => a.name.localeCompare(b.name));
  assert.deepEqual(
    rows.map((r) => [r.name, r.isDir, r.isLink, r.broken === true]),
    [
      ['do-folderu', true, true, false],
      ['do-pliku', false, true, false],
      ['folder', true, false, false],
      ['petla', false, true, true],
      ['plik.txt', false, false, false],
      ['zerwany', false, true, true],
    ],
  );
  assert.equal(rows.find((r) => r.name === 'zerwany')!.size, 0);
  const file = rows.find((r) => r.name === 'plik.txt')!;
  assert.equal(file.path, join(dir, 'plik.txt'));
  assert.equal(file.size, 3);
  assert.equal(file.mtime, 1_600_000_000_500);
  assert.equal(file.mode, 0o640);
  assert.equal(rows.find((r) => r.name === 'do-pliku')!.size, 3, 'the size of the target');

  await assert.rejects(fs.list(join(dir, 'brak')), { message: `Nie istnieje: ${join(dir, 'brak')}`, code: 'ENOENT' });
  await assert.rejects(fs.list(join(dir, 'plik.txt')), { message: `To nie jest folder: ${join(dir, 'plik.txt')}` });
});

test('the top level is one "/" row here and the accessible drive letters on Windows', async () => {
  for (const empty of [undefined, null, '']) {
    assert.deepEqual(await fs.list(empty), [{ name: '/', path: '/', isDir: true, isDrive: true, isLink: false, size: 0, mtime: 0, mode: 0 }]);
  }
  const present = new Set(['D:\\', 'C:\\', 'A:\\']);
  const probed: string[] = [];
  const drives = await listDrives('win32', async (root) => {
    probed.push(root);
    if (!present.has(root)) throw new Error('ENOENT');
  });
  assert.equal(probed.length, 26);
  assert.deepEqual(
    drives.map((d) => [d.name, d.path, d.isDrive, d.size, d.mtime]),
    [
      ['A:', 'A:\\', true, 0, 0],
      ['C:', 'C:\\', true, 0, 0],
      ['D:', 'D:\\', true, 0, 0],
    ],
  );
});

test('mkdir, touch, rename, stat, writeFile and readFile, with Polish failures', async (t) => {
  const dir = tempDir(t);
  const sub = join(dir, 'nowy');
  await fs.mkdir(sub);
  await assert.rejects(fs.mkdir(sub), { message: `Już istnieje: ${sub}`, code: 'EEXIST' });
  await assert.rejects(fs.mkdir(join(dir, 'a', 'b')), { code: 'ENOENT' });

  const f = join(sub, 'notatka.txt');
  await fs.touch(f);
  assert.equal(readFileSync(f, 'utf8'), '');
  await fs.writeFile(f, 'zażółć gęślą jaźń\n');
  await assert.rejects(fs.touch(f), { message: `Już istnieje: ${f}` });
  assert.equal(readFileSync(f, 'utf8'), 'zażółć gęślą jaźń\n', 'touch leaves an existing file alone');
  assert.equal(await fs.readFile(f), 'zażółć gęślą jaźń\n');

  const st = await fs.stat(f);
  assert.deepEqual([st.isDir, st.size], [false, Buffer.byteLength('zażółć gęślą jaźń\n')]);
  assert.equal(st.mtime, statSync(f).mtimeMs);
  assert.equal((await fs.stat(sub)).isDir, true);

  const g = join(sub, 'inna.txt');
  await fs.rename(f, g);
  assert.deepEqual(readdirSync(sub), ['inna.txt']);
  await assert.rejects(fs.rename(f, g), { message: `Nie istnieje: ${f}` });
  await assert.rejects(fs.stat(f), { message: `Nie istnieje: ${f}` });
  await fs.writeFile(g, 'krócej');
  assert.equal(readFileSync(g, 'utf8'), 'krócej');
});

test('a rename onto a name that is taken is refused and both items stay as they were', async (t) => {
  const dir = tempDir(t);
  writeFileSync(join(dir, 'a.txt'), 'pierwszy');
  writeFileSync(join(dir, 'b.txt'), 'drugi');
  mkdirSync(join(dir, 'folder'));
  mkdirSync(join(dir, 'pusty'));
  symlinkSync('a.txt', join(dir, 'link'));
  const cases: Array<[string, string]> = [
    ['a.txt', 'b.txt'],
    ['a.txt', 'folder'],
    ['folder', 'pusty'],
    ['folder', 'b.txt'],
    ['link', 'b.txt'],
    ['b.txt', 'link'],
  ];
  for (const [from, to] of cases) {
    await assert.rejects(fs.rename(join(dir, from), join(dir, to)), { message: 'Plik o tej nazwie już istnieje', code: 'EEXIST' }, `${from} → ${to}`);
  }
  assert.deepEqual(readdirSync(dir).sort(), ['a.txt', 'b.txt', 'folder', 'link', 'pusty']);
  assert.deepEqual(
    [readFileSync(join(dir, 'a.txt'), 'utf8'), readFileSync(join(dir, 'b.txt'), 'utf8'), readlinkSync(join(dir, 'link'))],
    ['pierwszy', 'drugi', 'a.txt'],
  );
  // A free name still works, for files, links and folders, and keeps the item itself.
  const before = statSync(join(dir, 'a.txt')).ino;
  await fs.rename(join(dir, 'a.txt'), join(dir, 'c.txt'));
  await fs.rename(join(dir, 'link'), join(dir, 'link2'));
  await fs.rename(join(dir, 'folder'), join(dir, 'folder2'));
  assert.deepEqual(readdirSync(dir).sort(), ['b.txt', 'c.txt', 'folder2', 'link2', 'pusty']);
  assert.equal(statSync(join(dir, 'c.txt')).ino, before);
  assert.equal(readlinkSync(join(dir, 'link2')), 'a.txt');
});

test('readFile takes up to 5 MiB of text and refuses larger or binary files', async (t) => {
  const dir = tempDir(t);
  const f = join(dir, 'duzy.log');
  writeFileSync(f, '');
  truncateSync(f, 5 * 1024 * 1024);
  await assert.rejects(fs.readFile(f), { message: 'To wygląda na plik binarny' }, 'zeros are binary');
  writeFileSync(f, Buffer.alloc(5 * 1024 * 1024, 'a'));
  assert.equal((await fs.readFile(f)).length, 5 * 1024 * 1024);
  writeFileSync(f, Buffer.alloc(5 * 1024 * 1024 + 1, 'a'));
  await assert.rejects(fs.readFile(f), { message: 'Plik jest za duży do edycji (5 MB)' });
  truncateSync(f, Math.round(7.6 * 1024 * 1024));
  await assert.rejects(fs.readFile(f), { message: 'Plik jest za duży do edycji (8 MB)' });
  writeFileSync(f, 'abcdef');
  await assert.rejects(fs.readFile(f, 5), { message: 'Plik jest za duży do edycji (0 MB)' });
  assert.equal(await fs.readFile(f, 6), 'abcdef');
  writeFileSync(f, Buffer.from([0x61, 0x00, 0x62]));
  await assert.rejects(fs.readFile(f), { message: 'To wygląda na plik binarny' });
  await assert.rejects(fs.readFile(dir), { message: `To jest folder: ${dir}` });
});

test('the strict read gives only UTF-8 text, a byte-order mark kept; other code pages are refused', async (t) => {
  const dir = tempDir(t);
  const f = join(dir, 'tekst.txt');
  const cases: Array<[string, Buffer, string | null]> = [
    ['UTF-8', Buffer.from('zażółć\r\n', 'utf8'), 'zażółć\r\n'],
    ['UTF-8 with a BOM', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('ąę', 'utf8')]), '\ufeffąę'],
    // "zażółć" in windows-1250
    ['windows-1250', Buffer.from([0x7a, 0x61, 0xbf, 0xf3, 0xb3, 0xe6]), null],
    ['a cut multi-byte character', Buffer.from([0x61, 0xc5]), null],
  ];
  for (const [what, bytes, text] of cases) {
    writeFileSync(f, bytes);
    if (text === null) await assert.rejects(fs.readFile(f, null, { strictUtf8: true }), { message: 'Plik nie jest tekstem UTF-8', code: 'ENOTUTF8' }, what);
    else {
      assert.equal(await fs.readFile(f, null, { strictUtf8: true }), text, what);
      // Written back as read, byte for byte.
      await fs.writeFile(f, text);
      assert.deepEqual(readFileSync(f), bytes, what);
    }
  }
});

test('readFile reads no further than its limit and refuses devices and pipes without waiting on them', async (t) => {
  const dir = tempDir(t);
  const fifo = join(dir, 'potok');
  execFileSync('mkfifo', [fifo]);
  const cases: Array<[string, number | undefined, string]> = [
    ['/dev/zero', undefined, 'To nie jest zwykły plik (urządzenie znakowe): /dev/zero'],
    [fifo, undefined, `To nie jest zwykły plik (potok FIFO): ${fifo}`],
    // Its status says 0 bytes; what is read is more than the limit.
    ['/proc/self/status', 100, 'Plik jest za duży do edycji (0 MB)'],
  ];
  for (const [path, limit, message] of cases) await assert.rejects(fs.readFile(path, limit), { message }, path);
  assert.match(await fs.readFile('/proc/self/status'), /^Name:/);
});

test('writeFile replaces the file whole: a full disk leaves the old one; bits kept, a link stays a link', async (t) => {
  const dir = tempDir(t);
  const f = join(dir, 'plik.txt');
  writeFileSync(f, 'stara');
  chmodSync(f, 0o640);
  symlinkSync('plik.txt', join(dir, 'link'));
  await fs.writeFile(join(dir, 'link'), 'przez link');
  assert.equal(readlinkSync(join(dir, 'link')), 'plik.txt');
  await fs.writeFile(f, 'nowa');
  assert.equal(readFileSync(f, 'utf8'), 'nowa');
  assert.equal(statSync(f).mode & 0o7777, 0o640);

  const disk = join(dir, 'maly');
  mkdirSync(disk);
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', disk]);
  try {
    const old = 'stara treść\n'.repeat(20_000);
    writeFileSync(join(disk, 'f.txt'), old);
    await assert.rejects(fs.writeFile(join(disk, 'f.txt'), 'x'.repeat(2 * 1024 * 1024)), { message: `Brak miejsca na dysku: ${disk}/f.txt` });
    assert.equal(readFileSync(join(disk, 'f.txt'), 'utf8'), old);
    assert.deepEqual(readdirSync(disk), ['f.txt']);
  } finally {
    execFileSync('umount', [disk]);
  }
});

test('copy names: " - kopia" before the extension, then numbered', () => {
  const cases: Array<[string, number, string]> = [
    ['notes.txt', 1, 'notes - kopia.txt'],
    ['notes.txt', 2, 'notes - kopia 2.txt'],
    ['my.project', 1, 'my - kopia.project'],
    ['.bashrc', 1, '.bashrc - kopia'],
    ['README', 3, 'README - kopia 3'],
    ['archive.tar.gz', 1, 'archive.tar - kopia.gz'],
  ];
  for (const [name, n, expected] of cases) assert.equal(copyName(name, n), expected);
});

test('copy into its own folder picks a free name; into another folder it replaces and merges', async (t) => {
  const dir = tempDir(t);
  writeFileSync(join(dir, 'notes.txt'), 'n');
  mkdirSync(join(dir, 'my.project', 'src'), { recursive: true });
  writeFileSync(join(dir, 'my.project', 'src', 'a.ts'), 'a');
  symlinkSync('src/a.ts', join(dir, 'my.project', 'link'));
  writeFileSync(join(dir, '.bashrc'), 'b');

  await fs.copy([join(dir, 'notes.txt')], dir);
  await fs.copy([join(dir, 'notes.txt'), join(dir, 'my.project'), join(dir, '.bashrc')], dir);
  assert.deepEqual(readdirSync(dir).sort(), [
    '.bashrc',
    '.bashrc - kopia',
    'my - kopia.project',
    'my.project',
    'notes - kopia 2.txt',
    'notes - kopia.txt',
    'notes.txt',
  ]);
  assert.equal(readFileSync(join(dir, 'my - kopia.project', 'src', 'a.ts'), 'utf8'), 'a');
  assert.equal(readlinkSync(join(dir, 'my - kopia.project', 'link')), 'src/a.ts', 'links keep their relative target');

  const other = join(dir, 'inny');
  mkdirSync(join(other, 'my.project', 'src'), { recursive: true });
  writeFileSync(join(other, 'my.project', 'src', 'a.ts'), 'stare');
  writeFileSync(join(other, 'my.project', 'src', 'zostaje.ts'), 'z');
  writeFileSync(join(other, 'notes.txt'), 'stare');
  await fs.copy([join(dir, 'notes.txt'), join(dir, 'my.project')], other);
  assert.equal(readFileSync(join(other, 'notes.txt'), 'utf8'), 'n');
  assert.equal(readFileSync(join(other, 'my.project', 'src', 'a.ts'), 'utf8'), 'a');
  assert.equal(readFileSync(join(other, 'my.project', 'src', 'zostaje.ts'), 'utf8'), 'z');

  // A folder into its own subfolder is refused; the paths before it stay copied.
  const target = join(dir, 'my.project', 'src');
  await assert.rejects(
    fs.copy([join(dir, '.bashrc'), join(dir, 'my.project'), join(dir, 'notes.txt')], target),
    /Nie można skopiować folderu do jego podfolderu/,
  );
  assert.ok(existsSync(join(target, '.bashrc')));
  assert.ok(!existsSync(join(target, 'notes.txt')));
  await assert.rejects(fs.copy([join(dir, 'brak')], other), { message: `Nie istnieje: ${join(dir, 'brak')}` });
});

test('move renames, skips a move onto itself and stops at the first failure', async (t) => {
  const dir = tempDir(t);
  mkdirSync(join(dir, 'a'));
  mkdirSync(join(dir, 'b'));
  writeFileSync(join(dir, 'a', 'x.txt'), 'x');
  writeFileSync(join(dir, 'a', 'y.txt'), 'y');
  await fs.move([join(dir, 'a', 'x.txt')], join(dir, 'a'));
  assert.equal(readFileSync(join(dir, 'a', 'x.txt'), 'utf8'), 'x');
  await fs.move([join(dir, 'a', 'x.txt'), join(dir, 'a', 'brak'), join(dir, 'a', 'y.txt')], join(dir, 'b')).then(
    () => assert.fail('should fail'),
    (e: Error) => assert.equal(e.message, `Nie istnieje: ${join(dir, 'a', 'brak')}`),
  );
  assert.deepEqual(readdirSync(join(dir, 'b')), ['x.txt']);
  assert.deepEqual(readdirSync(join(dir, 'a')), ['y.txt']);

  mkdirSync(join(dir, 'a', 'pod'));
  await assert.rejects(fs.move([join(dir, 'a')], join(dir, 'a', 'pod')), { message: `Nie można przenieść folderu do jego podfolderu: ${join(dir, 'a')}` });
  await assert.rejects(fs.rename(join(dir, 'a'), join(dir, 'a', 'pod', 'a')), { message: `Nie można przenieść folderu do jego podfolderu: ${join(dir, 'a')}` });
  assert.deepEqual(readdirSync(join(dir, 'a')).sort(), ['pod', 'y.txt']);
});

test('a move to another device copies the tree and then deletes the source', async (t) => {
  const shm = '/dev/shm';
  const here = tempDir(t);
  if (!existsSync(shm) || statSync(shm).dev === statSync(here).dev) {
    if (process.env.CI === 'true') throw new Error('brak drugiego urządzenia (/dev/shm) do testu przenoszenia');
    t.skip('brak drugiego urządzenia (/dev/shm)');
    return;
  }
  const there = tempDir(t, shm);
  mkdirSync(join(here, 'projekt', 'lib'), { recursive: true });
  writeFileSync(join(here, 'projekt', 'lib', 'a.txt'), 'a');
  symlinkSync('lib/a.txt', join(here, 'projekt', 'link'));
  mkdirSync(join(there, 'projekt'));
  writeFileSync(join(there, 'projekt', 'inny.txt'), 'i');
  await fs.move([join(here, 'projekt')], there);
  assert.ok(!existsSync(join(here, 'projekt')));
  assert.equal(readFileSync(join(there, 'projekt', 'lib', 'a.txt'), 'utf8'), 'a');
  assert.equal(readFileSync(join(there, 'projekt', 'inny.txt'), 'utf8'), 'i', 'folders merge');
  assert.equal(readlinkSync(join(there, 'projekt', 'link')), 'lib/a.txt');
});

test('remove deletes for good only when asked to; a path already gone is no error', async (t) => {
  const dir = tempDir(t);
  mkdirSync(join(dir, 'd', 'e'), { recursive: true });
  writeFileSync(join(dir, 'd', 'e', 'f'), 'f');
  writeFileSync(join(dir, 'g'), 'g');
  await fs.remove([join(dir, 'd'), join(dir, 'nie-ma'), join(dir, 'g')], true);
  assert.deepEqual(readdirSync(dir), []);
});

test('arguments of the wrong shape are refused with a Polish message', async (t) => {
  const dir = tempDir(t);
  const bad: Array<[string, () => Promise<unknown>]> = [
    ['list', () => fs.list(5 as never)],
    ['mkdir', () => fs.mkdir(null as never)],
    ['rename', () => fs.rename(dir, {} as never)],
    ['remove', () => fs.remove(dir as never)],
    ['remove item', () => fs.remove([dir, 1] as never)],
    ['copy', () => fs.copy([dir], null as never)],
    ['move', () => fs.move('x' as never, dir)],
    ['writeFile', () => fs.writeFile(join(dir, 'a'), { x: 1 } as never)],
    ['open', () => fs.open(undefined as never)],
  ];
  for (const [name, fn] of bad) await assert.rejects(fn, { code: 'EINVALIDARG', message: /^Nieprawidłow/ }, name);
  assert.deepEqual(readdirSync(dir), []);
  writeFileSync(join(dir, 'a'), 'abc');
  assert.equal(await fs.readFile(join(dir, 'a'), '3' as never), 'abc', 'a limit that is not a number means the default');
});
