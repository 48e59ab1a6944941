// The single-instance lock on a real local socket.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chownSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { acquireSingleInstance, lockPath } from '../../../src/main/shell/singleInstance';
import { RUNTIME_POINTER, userRuntimeDir } from '../../../src/main/shell/runtimeDir';
import { otherAccount } from '../../helpers/accounts';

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

test('two spellings of one profile through a link are one lock', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'pelicar-lock-'));
  // A link on the way to the profile (the profile itself as a link is refused).
  const profile = join(dir, 'real', 'Pelicar');
  mkdirSync(profile, { recursive: true });
  symlinkSync(join(dir, 'real'), join(dir, 'link'));
  try {
    const first = await acquireSingleInstance(join(dir, 'link', 'Pelicar'), { noWindow: true }, async () => ({ url: 'http://127.0.0.1:1/?key=first' }));
    assert.equal(first.primary, true);
    try {
      for (const spelling of [profile, join(dir, 'link', 'Pelicar') + '/', `${dir}/real/../link/Pelicar`]) {
        assert.deepEqual(
          await acquireSingleInstance(spelling, { noWindow: true }, async () => ({})),
          { primary: false, reply: { url: 'http://127.0.0.1:1/?key=first' } },
          spelling,
        );
      }
    } finally {
      if (first.primary) first.dispose();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
  }
});

test('a deep profile whose usual socket folder another account took gets a fresh private one', {
  skip: otherAccount() === null ? 'no second account here' : false,
}, async () => {
  const nobody = otherAccount()!;
  const dir = mkdtempSync(join(tmpdir(), 'pelicar-lock-'));
  const tmp = join(dir, 't');
  mkdirSync(tmp);
  const uid = process.getuid!();
  const place = { env: {}, tmp, uid };
  const taken = join(tmp, `pelicar-${uid}`);
  mkdirSync(taken, { mode: 0o700 });
  chownSync(taken, nobody, nobody);
  const profile = join(dir, 'p'.repeat(110));
  try {
    const first = await acquireSingleInstance(profile, { noWindow: true }, async () => ({ url: 'http://127.0.0.1:1/?key=first' }), 'linux', place);
    assert.equal(first.primary, true);
    try {
      const folder = readFileSync(join(profile, RUNTIME_POINTER), 'utf8').trim();
      assert.match(folder, new RegExp(`^${tmp}/pelicar-${uid}-\\w+$`));
      const st = lstatSync(folder);
      assert.equal(st.isDirectory() && st.uid === uid && (st.mode & 0o777) === 0o700, true);
      assert.equal(readdirSync(taken).length, 0, "nothing goes into the stranger's folder");
      // Later starts find the same fresh folder and reach the first.
      for (let i = 0; i < 2; i++) {
        assert.deepEqual(await acquireSingleInstance(profile, { noWindow: true }, async () => ({}), 'linux', place), {
          primary: false,
          reply: { url: 'http://127.0.0.1:1/?key=first' },
        });
      }
      assert.equal(userRuntimeDir(profile, 'linux', place), folder);
    } finally {
      if (first.primary) first.dispose();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
  }
});
