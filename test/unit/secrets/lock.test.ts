import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { lockDir, withKeyLock } from '../../../src/main/secrets/lock';
import { SecretError } from '../../../src/main/secrets/errors';

test('the key lock is held while creating, released after, and a stale one is broken', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'pelicar-lock-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const lock = join(dir, 'sub', 'key.lock');

  assert.equal(await withKeyLock(async () => (existsSync(lock) ? 'held' : 'free'), lock), 'held');
  assert.equal(existsSync(lock), false);
  await assert.rejects(
    withKeyLock(async () => {
      throw new Error('boom');
    }, lock),
    /boom/,
  );
  assert.equal(existsSync(lock), false, 'released after a failure too');

  // Left behind by a process that died a minute ago.
  writeFileSync(lock, '99999');
  const old = Date.now() / 1000 - 60;
  utimesSync(lock, old, old);
  assert.equal(await withKeyLock(async () => 7, lock), 7);
  assert.equal(existsSync(lock), false);
});

test('a folder planted where the lock goes fails at once with a message, and nothing spins', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'pelicar-lock-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const lock = join(dir, 'key.lock');
  mkdirSync(join(lock, 'inside'), { recursive: true });
  let ran = false;
  await assert.rejects(
    withKeyLock(async () => (ran = true), lock),
    (e: unknown) =>
      e instanceof SecretError &&
      e.kind === 'lock' &&
      e.message === `Nie można utworzyć klucza szyfrowania: blokady „${lock}” nie da się usunąć — usuń ją ręcznie`,
  );
  assert.equal(ran, false);
});

test('the lock lives in a folder only this user can enter; a link in its place is refused', { skip: process.platform === 'win32' }, async (t) => {
  const runtime = mkdtempSync(join(tmpdir(), 'pelicar-run-'));
  const saved = process.env.XDG_RUNTIME_DIR;
  process.env.XDG_RUNTIME_DIR = runtime;
  t.after(() => {
    if (saved === undefined) delete process.env.XDG_RUNTIME_DIR;
    else process.env.XDG_RUNTIME_DIR = saved;
    rmSync(runtime, { recursive: true, force: true });
  });
  const dir = lockDir();
  assert.equal(dirname(dir), runtime);
  assert.equal(await withKeyLock(async () => statSync(dir).mode & 0o777), 0o700);
  chmodSync(dir, 0o777);
  assert.equal(await withKeyLock(async () => statSync(dir).mode & 0o777), 0o700, 'opened to others: closed again');

  rmSync(dir, { recursive: true });
  const elsewhere = mkdtempSync(join(tmpdir(), 'pelicar-elsewhere-'));
  t.after(() => rmSync(elsewhere, { recursive: true, force: true }));
  symlinkSync(elsewhere, dir);
  await assert.rejects(
    withKeyLock(async () => 1),
    (e: Error & { kind?: string }) => e.kind === 'not-private' && e.message.includes(dir),
  );
});
