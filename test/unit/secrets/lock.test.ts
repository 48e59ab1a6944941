import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { withKeyLock } from '../../../src/main/secrets/lock';

test('the key lock is held while creating, released after, and a stale one is broken', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'pelicar-lock-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const lock = join(dir, 'sub', 'key.lock');

  assert.equal(withKeyLock(() => (existsSync(lock) ? 'held' : 'free'), lock), 'held');
  assert.equal(existsSync(lock), false);
  assert.throws(() => withKeyLock(() => { throw new Error('boom'); }, lock), /boom/);
  assert.equal(existsSync(lock), false, 'released after a failure too');

  // Left behind by a process that died a minute ago.
  writeFileSync(lock, '99999');
  const old = Date.now() / 1000 - 60;
  utimesSync(lock, old, old);
  const started = Date.now();
  assert.equal(withKeyLock(() => 7, lock), 7);
  assert.ok(Date.now() - started < 5_000);
  assert.equal(existsSync(lock), false);
});
