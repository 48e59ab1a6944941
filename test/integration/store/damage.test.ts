// Profile files on a full disk and damaged on disk: nothing the user saved is ever lost, and
// every file set aside is reported in Polish.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { closeSync, ftruncateSync, fstatSync, mkdtempSync, openSync, readFileSync, readdirSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dockerConfig, folders, knownHosts, sessions, settings } from '../../../src/main/store';
import { onSetAside, type SetAsideFile } from '../../../src/main/store/jsonFile';
import { freshProfile } from '../../unit/store/profile';

/** A profile folder on a tmpfs of its own, of `size`, unmounted after the test. */
function smallDisk(t: TestContext, size = '1m'): string {
  const mount = mkdtempSync(join(tmpdir(), 'pelicar-disk-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0700`, 'tmpfs', mount]);
  const profile = freshProfile(t);
  process.env.PELICAR_PROFILE = mount;
  t.after(() => {
    execFileSync('umount', [mount]);
    rmSync(mount, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  });
  return mount;
}

/** Fills the disk with one file, then frees `leave` bytes of it; returns a function that frees the rest. */
function fill(dir: string, leave: number): () => void {
  const path = join(dir, 'zapchaj');
  const fd = openSync(path, 'w');
  const chunk = Buffer.alloc(4096, 0x61);
  try {
    for (;;) writeSync(fd, chunk);
  } catch (e) {
    assert.equal((e as NodeJS.ErrnoException).code, 'ENOSPC');
  }
  ftruncateSync(fd, Math.max(0, fstatSync(fd).size - leave));
  closeSync(fd);
  return () => rmSync(path);
}

function told(t: TestContext): SetAsideFile[] {
  const seen: SetAsideFile[] = [];
  t.after(onSetAside((e) => seen.push(e)));
  return seen;
}

const broken = (dir: string, name: string): string[] => readdirSync(dir).filter((n) => n.startsWith(`${name}.broken-`));

test('a save on a nearly full disk fails in Polish and leaves every file as it was', async (t) => {
  const dir = smallDisk(t);
  for (let i = 0; i < 20; i++) await sessions.save({ name: `serwer-${i}`, host: `h${i}.example`, startupCommand: 'x'.repeat(300) });
  folders.ensureRoot('Projekt');
  settings.set({ fontSize: 13 });
  knownHosts.set('h0.example:22', 'SHA256:abc');
  const names = ['sessions.json', 'folders.json', 'settings.json', 'known_hosts.json'];
  const before = names.map((n) => readFileSync(join(dir, n), 'utf8'));
  const free = fill(dir, 4096);

  await assert.rejects(sessions.save({ name: 'nowy', host: 'n.example', startupCommand: 'y'.repeat(9000) }), {
    message: `Brak miejsca na dysku: ${join(dir, 'sessions.json')}`,
  });
  assert.throws(() => settings.set({ fontFamily: 'z'.repeat(9000) }), { message: /^Brak miejsca na dysku: / });
  assert.throws(() => knownHosts.set(`${'k'.repeat(9000)}:22`, 'SHA256:def'), { message: /^Brak miejsca na dysku: / });
  assert.throws(() => folders.ensureRoot('f'.repeat(9000)), { message: /^Brak miejsca na dysku: / });
  assert.deepEqual(
    names.map((n) => readFileSync(join(dir, n), 'utf8')),
    before,
  );
  assert.equal(sessions.list().length, 20);
  assert.deepEqual(
    readdirSync(dir).filter((n) => n.endsWith('.tmp')),
    [],
  );

  free();
  await sessions.save({ name: 'nowy', host: 'n.example' });
  assert.equal(sessions.list().length, 21);
});

const DAMAGE: Array<[string, (good: string) => string]> = [
  ['cut in half', (good) => good.slice(0, Math.floor(good.length / 2))],
  ['not JSON', () => 'to nie jest JSON'],
  ['fifty megabytes of junk', () => '\u0000\u00ff{['.repeat(12_500_000)],
];

test('a damaged profile file is set aside, never written over, and the last good copy comes back', async (t) => {
  for (const [label, damage] of DAMAGE) {
    await t.test(label, async (t) => {
      const dir = freshProfile(t);
      const seen = told(t);
      await sessions.save({ name: 'a', host: 'a.example' });
      await sessions.save({ name: 'b', host: 'b.example' });
      const bad = damage(readFileSync(join(dir, 'sessions.json'), 'utf8'));
      writeFileSync(join(dir, 'sessions.json'), bad);

      // The last good copy is the file before the last change: session "a".
      assert.deepEqual(
        sessions.list().map((s) => s.name),
        ['a'],
      );
      await sessions.save({ name: 'c', host: 'c.example' });
      assert.deepEqual(
        sessions.list().map((s) => s.name),
        ['a', 'c'],
      );
      const aside = broken(dir, 'sessions.json');
      assert.equal(aside.length, 1);
      assert.equal(readFileSync(join(dir, aside[0]), 'utf8'), bad);
      assert.match(aside[0], /^sessions\.json\.broken-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d$/);
      assert.equal(seen.length, 1);
      assert.equal(
        seen[0].message,
        `Nie można odczytać pliku „sessions.json”: jest uszkodzony. Odłożono go jako „${join(dir, aside[0])}”. Przywrócono ostatnią dobrą kopię („sessions.json.bak”).`,
      );
    });
  }
});

test('records that can be read from a file of the wrong shape are kept, the file itself set aside', async (t) => {
  const cases: Array<[string, string, () => unknown, unknown]> = [
    [
      'sessions.json',
      JSON.stringify({ x: { id: 's1', name: 'jeden', host: 'h1' }, y: { id: 's2', name: 'dwa', host: 'h2' } }),
      () => sessions.list().map((s) => s.name),
      ['jeden', 'dwa'],
    ],
    ['sessions.json', JSON.stringify([{ id: 's1', name: 'jeden', host: 'h1' }, 7, 'tekst']), () => sessions.list().map((s) => s.name), ['jeden']],
    ['folders.json', JSON.stringify({ id: 'f1', name: 'Folder', parentId: null, createdAt: 1 }), () => folders.list().map((f) => f.name), ['Folder']],
    ['folders.json', JSON.stringify({ a: { id: 'f1', name: 'Folder', parentId: null, createdAt: 1 } }), () => folders.list().map((f) => f.name), ['Folder']],
    ['settings.json', JSON.stringify([{ fontSize: 17 }]), () => settings.get().fontSize, 17],
    ['known_hosts.json', JSON.stringify(['SHA256:x']), () => knownHosts.get('h:22'), null],
  ];
  for (const [name, text, read, expected] of cases) {
    await t.test(`${name}: ${text.slice(0, 40)}`, (t) => {
      const dir = freshProfile(t);
      const seen = told(t);
      writeFileSync(join(dir, name), text);
      assert.deepEqual(read(), expected);
      const aside = broken(dir, name);
      assert.equal(aside.length, 1);
      assert.equal(readFileSync(join(dir, aside[0]), 'utf8'), text);
      assert.equal(seen.length, 1);
      assert.match(seen[0].message, new RegExp(`^Nie można odczytać pliku „${name.replace('.', '\\.')}”: jest uszkodzony\\. Odłożono go jako „`));
      // Read again, nothing more is set aside: what was kept is the file now.
      assert.deepEqual(read(), expected);
      assert.equal(broken(dir, name).length, 1);
    });
  }
});

test('damage on a full disk: the damaged file stays where it is until it can be set aside, and nothing is lost', async (t) => {
  const dir = smallDisk(t);
  const seen = told(t);
  for (let i = 0; i < 10; i++) await sessions.save({ name: `s${i}`, host: 'h', startupCommand: 'x'.repeat(2000) });
  const good = readFileSync(join(dir, 'sessions.json'), 'utf8');
  const bad = good.slice(0, 5000);
  writeFileSync(join(dir, 'sessions.json'), bad);
  const free = fill(dir, 0);

  // The last good copy reads, but can't be put back: the damaged file stays untouched.
  assert.equal(sessions.list().length, 9);
  await assert.rejects(sessions.save({ name: 'nowy', host: 'h', startupCommand: 'y'.repeat(8000) }), { message: /^Brak miejsca na dysku: / });
  assert.equal(readFileSync(join(dir, 'sessions.json'), 'utf8'), bad);
  assert.deepEqual(broken(dir, 'sessions.json'), []);
  assert.deepEqual(seen, []);

  free();
  assert.equal(sessions.list().length, 9);
  const aside = broken(dir, 'sessions.json');
  assert.equal(aside.length, 1);
  assert.equal(readFileSync(join(dir, aside[0]), 'utf8'), bad);
  assert.equal(seen.length, 1);
  await sessions.save({ name: 'nowy', host: 'h' });
  assert.equal(sessions.list().length, 10);
});

test('a profile file that cannot be read is never written over', (t) => {
  const dir = freshProfile(t);
  const seen = told(t);
  // A folder under the file's name is something no read can take for missing.
  execFileSync('mkdir', [join(dir, 'settings.json')]);
  assert.equal(settings.get().fontSize, 14);
  assert.throws(() => settings.set({ fontSize: 20 }), {
    message:
      /^Nie można odczytać pliku „settings\.json” \(To jest folder: .*\)\. Zmiany w nim nie będą zapisywane, dopóki nie da się go odczytać\. Nie zapisano zmiany\.$/,
  });
  assert.equal(seen.length, 1);
  settings.get();
  assert.equal(seen.length, 1, 'one fault is told once');
});

test('a server key named "__proto__" is stored like any other', (t) => {
  freshProfile(t);
  const rec = { projects: { web: { dir: '/srv' } }, health: {}, alerts: false };
  assert.deepEqual(knownHosts.get('__proto__'), null);
  assert.deepEqual(dockerConfig.get('__proto__'), { projects: {}, health: {}, alerts: true });
  dockerConfig.set('__proto__', rec);
  assert.deepEqual(dockerConfig.get('__proto__'), rec);
});
