// The profile files shared by two processes, and writes that fail for real.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { folders, sessions, settings } from '../../../src/main/store';

const writer = join(dirname(fileURLToPath(import.meta.url)), 'writer.ts');

function withProfile(t: { after(fn: () => void): void }, dir = mkdtempSync(join(tmpdir(), 'pelicar-store-'))): string {
  const before = process.env.PELICAR_PROFILE;
  process.env.PELICAR_PROFILE = dir;
  t.after(() => {
    if (before === undefined) delete process.env.PELICAR_PROFILE;
    else process.env.PELICAR_PROFILE = before;
  });
  return dir;
}

function runWriter(profile: string, tag: string, count: number): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, ['--import', 'tsx', writer, tag, String(count)], {
      env: { ...process.env, PELICAR_PROFILE: profile },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    p.on('error', reject);
    p.on('close', resolve);
  });
}

test('two processes saving sessions at once never leave a file that does not parse', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'pelicar-store-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'sessions.json');
  let running = true;
  let reads = 0;
  const bad: string[] = [];
  const watcher = (async () => {
    while (running) {
      let text: string | null = null;
      try {
        text = readFileSync(file, 'utf8');
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') bad.push(String(e));
      }
      if (text !== null) {
        reads++;
        try {
          if (!Array.isArray(JSON.parse(text))) bad.push(text.slice(0, 80));
        } catch {
          bad.push(text.slice(0, 80));
        }
      }
      await new Promise((r) => setImmediate(r));
    }
  })();
  const codes = await Promise.all([runWriter(dir, 'a', 150), runWriter(dir, 'b', 150)]);
  running = false;
  await watcher;
  assert.deepEqual(codes, [0, 0]);
  assert.deepEqual(bad, []);
  assert.ok(reads > 0);
  const final = JSON.parse(readFileSync(file, 'utf8')) as Array<{ name: string }>;
  // The last writer wins: a process may read the file just before the other's write and
  // write over it, so saves of either process may be lost (its own earlier ones too, when
  // the other process wrote over them in between). What holds: the file the last writer
  // wrote has that writer's last save, and only saves of the two, each once.
  assert.ok(final.length >= 1 && final.length <= 300, String(final.length));
  assert.ok(final.some((s) => s.name === 'a-149') || final.some((s) => s.name === 'b-149'));
  assert.ok(final.every((s) => /^[ab]-\d+$/.test(s.name)));
  assert.equal(new Set(final.map((s) => s.name)).size, final.length);
  assert.deepEqual(
    readdirSync(dir).filter((n) => n.endsWith('.tmp')),
    [],
  );
});

function makeImmutable(path: string): boolean {
  if (process.getuid?.() === 0) return spawnSync('chattr', ['+i', path]).status === 0;
  return spawnSync('chmod', ['a-w', path]).status === 0;
}

function undoImmutable(path: string): void {
  if (process.getuid?.() === 0) spawnSync('chattr', ['-i', path]);
  else spawnSync('chmod', ['u+w', path]);
}

test('a write that fails raises the error and leaves the old file as it was', async (t) => {
  const dir = withProfile(t);
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const s = await sessions.save({ name: 'stara', host: 'h' });
  folders.ensureRoot('Stary');
  settings.set({ fontSize: 12 });
  const names = ['sessions.json', 'folders.json', 'settings.json'];
  const before = names.map((n) => readFileSync(join(dir, n), 'utf8'));

  // Root ignores permission bits; an immutable folder refuses even root.
  if (!makeImmutable(dir)) {
    if (process.env.CI === 'true') throw new Error('chattr +i nie działa w tym systemie plików');
    t.skip('chattr +i nie działa w tym systemie plików');
    return;
  }
  t.after(() => undoImmutable(dir));
  await assert.rejects(sessions.save({ id: s.id, name: 'nowa' }), (e: NodeJS.ErrnoException) => ['EPERM', 'EACCES'].includes(e.code ?? ''));
  assert.throws(
    () => folders.ensureRoot('Nowy'),
    (e: NodeJS.ErrnoException) => ['EPERM', 'EACCES'].includes(e.code ?? ''),
  );
  assert.throws(
    () => settings.set({ fontSize: 20 }),
    (e: NodeJS.ErrnoException) => ['EPERM', 'EACCES'].includes(e.code ?? ''),
  );
  undoImmutable(dir);
  assert.deepEqual(
    names.map((n) => readFileSync(join(dir, n), 'utf8')),
    before,
  );
  assert.deepEqual(readdirSync(dir).sort(), [...names].sort());
});

test('a profile folder that cannot be created fails the change with the file-system error', async (t) => {
  const base = mkdtempSync(join(tmpdir(), 'pelicar-store-'));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  writeFileSync(join(base, 'plik'), 'x');
  withProfile(t, join(base, 'plik', 'profil'));
  assert.deepEqual(sessions.list(), []);
  await assert.rejects(sessions.save({ name: 'x', host: 'h' }), (e: NodeJS.ErrnoException) => e.code === 'ENOTDIR');
  assert.equal(readFileSync(join(base, 'plik'), 'utf8'), 'x');
});
