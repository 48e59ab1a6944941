// The freedesktop trash for real, in a trash folder of the test's own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDesktop, createLocalFs, trashFreedesktop } from '../../../src/main/localfs';

function tempDir(t: { after(fn: () => void): void }, base = tmpdir()): string {
  const dir = mkdtempSync(join(base, 'pelicar-trash-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function infoOf(trash: string, name: string): Record<string, string> {
  const text = readFileSync(join(trash, 'info', `${name}.trashinfo`), 'utf8');
  assert.match(text, /^\[Trash Info\]\n/);
  return Object.fromEntries(
    text
      .split('\n')
      .slice(1)
      .filter(Boolean)
      .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
  );
}

test('remove sends items to the trash with the information to restore them', async (t) => {
  const base = tempDir(t);
  const data = join(base, 'data');
  const work = join(base, 'praca');
  mkdirSync(join(work, 'folder z plikami'), { recursive: true });
  writeFileSync(join(work, 'folder z plikami', 'a.txt'), 'a');
  writeFileSync(join(work, 'zażółć #1.txt'), 'z');
  const fs = createLocalFs({ desktop: createDesktop({ platform: 'linux', env: { XDG_DATA_HOME: data } }) });

  const before = Date.now();
  await fs.remove([join(work, 'folder z plikami'), join(work, 'zażółć #1.txt')]);
  assert.deepEqual(readdirSync(work), []);
  const trash = join(data, 'Trash');
  assert.deepEqual(readdirSync(join(trash, 'files')).sort(), ['folder z plikami', 'zażółć #1.txt']);
  assert.equal(readFileSync(join(trash, 'files', 'folder z plikami', 'a.txt'), 'utf8'), 'a');
  const info = infoOf(trash, 'zażółć #1.txt');
  assert.equal(decodeURIComponent(info.Path), join(work, 'zażółć #1.txt'));
  assert.ok(!/[ #ąż]/.test(info.Path), 'the path is percent-encoded');
  assert.match(info.DeletionDate, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
  assert.ok(Math.abs(new Date(info.DeletionDate).getTime() - before) < 5_000, 'local time');

  // A second item of the same name gets a name of its own in the trash.
  writeFileSync(join(work, 'zażółć #1.txt'), 'drugi');
  await fs.remove([join(work, 'zażółć #1.txt')]);
  assert.equal(readFileSync(join(trash, 'files', 'zażółć #1.2.txt'), 'utf8'), 'drugi');
  assert.equal(decodeURIComponent(infoOf(trash, 'zażółć #1.2.txt').Path), join(work, 'zażółć #1.txt'));
});

test('where the trash cannot be used, remove keeps the item until asked to delete it for good', async (t) => {
  const base = tempDir(t);
  writeFileSync(join(base, 'plik'), 'nie folder');
  const work = join(base, 'praca');
  mkdirSync(join(work, 'x'), { recursive: true });
  writeFileSync(join(work, 'y'), 'y');
  const fs = createLocalFs({ desktop: createDesktop({ platform: 'linux', env: { XDG_DATA_HOME: join(base, 'plik', 'data') } }) });
  await assert.rejects(trashFreedesktop(join(work, 'x'), { XDG_DATA_HOME: join(base, 'plik', 'data') }));
  await assert.rejects(fs.remove([join(work, 'x'), join(work, 'y')]), { code: 'ENOTRASH', message: `Nie można przenieść do Kosza: ${join(work, 'x')}` });
  assert.deepEqual(readdirSync(work).sort(), ['x', 'y'], 'nothing is deleted without the question');
  await fs.remove([join(work, 'x'), join(work, 'y')], true);
  assert.deepEqual(readdirSync(work), []);
});

test('an item on another device goes to the trash at the top of that device', async (t) => {
  const shm = '/dev/shm';
  const base = tempDir(t);
  if (!existsSync(shm) || statSync(shm).dev === statSync(base).dev) {
    if (process.env.CI === 'true') throw new Error('brak drugiego urządzenia (/dev/shm) do testu kosza');
    t.skip('brak drugiego urządzenia (/dev/shm)');
    return;
  }
  const work = tempDir(t, shm);
  const name = `pelicar-${process.pid}.txt`;
  writeFileSync(join(work, name), 'shm');
  const uid = process.getuid?.() ?? 0;
  const trash = join(shm, `.Trash-${uid}`);
  const existed = existsSync(trash);
  t.after(() => {
    if (existed) {
      rmSync(join(trash, 'files', name), { force: true });
      rmSync(join(trash, 'info', `${name}.trashinfo`), { force: true });
    } else rmSync(trash, { recursive: true, force: true });
  });
  await trashFreedesktop(join(work, name), { XDG_DATA_HOME: join(base, 'data') });
  assert.ok(!existsSync(join(work, name)));
  assert.equal(readFileSync(join(trash, 'files', name), 'utf8'), 'shm');
  assert.equal(statSync(trash).mode & 0o777, 0o700);
  const rel = infoOf(trash, name).Path;
  assert.equal(decodeURIComponent(rel), join(work, name).slice(shm.length + 1), 'relative to the top of the device');
  assert.ok(!existsSync(join(base, 'data', 'Trash', 'files', name)));
});
