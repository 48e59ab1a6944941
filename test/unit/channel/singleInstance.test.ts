// The single-instance lock on a real local socket.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { acquireSingleInstance, lockPath } from '../../../src/main/shell/singleInstance';

test('the first start holds the lock, later starts reach it and get its reply', async () => {
  const profile = mkdtempSync(join(tmpdir(), 'pelicar-lock-'));
  const seen: boolean[] = [];
  let release = (): void => {};
  try {
    const first = await acquireSingleInstance(profile, { noWindow: false }, async (m) => {
      seen.push(m.noWindow);
      return m.noWindow ? { url: 'http://127.0.0.1:1/?theme=dark&key=k2' } : {};
    });
    assert.equal(first.primary, true);
    if (first.primary) release = () => first.dispose();
    const second = await acquireSingleInstance(profile, { noWindow: true }, async () => ({}));
    assert.deepEqual(second, { primary: false, reply: { url: 'http://127.0.0.1:1/?theme=dark&key=k2' } });
    const third = await acquireSingleInstance(profile, { noWindow: false }, async () => ({}));
    assert.deepEqual(third, { primary: false, reply: {} });
    assert.deepEqual(seen, [true, false]);
    if (first.primary) {
      first.dispose();
      first.dispose();
    }
    assert.equal(existsSync(lockPath(profile)), false);
  } finally {
    release();
    rmSync(profile, { recursive: true, force: true, maxRetries: 10 });
  }
});

test('a stale socket file left by a crash does not block the next start', async () => {
  const profile = mkdtempSync(join(tmpdir(), 'pelicar-lock-'));
  try {
    writeFileSync(lockPath(profile), '');
    const r = await acquireSingleInstance(profile, { noWindow: false }, async () => ({}));
    assert.equal(r.primary, true);
    if (r.primary) r.dispose();
  } finally {
    rmSync(profile, { recursive: true, force: true, maxRetries: 10 });
  }
});

test('lock paths: a named pipe on Windows, a short socket path elsewhere', () => {
  assert.match(lockPath('C:\\Users\\ola\\AppData\\Roaming\\Pelicar', 'win32'), /^\\\\\.\\pipe\\pelicar-[0-9a-f]{16}$/);
  assert.equal(lockPath('/home/ola/.config/Pelicar', 'linux'), '/home/ola/.config/Pelicar/pelicar.lock');
  const deep = '/tmp/' + 'x'.repeat(120);
  assert.ok(lockPath(deep, 'linux').length < 108);
});
