// Path helpers and file kinds of the panes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { normalizeRemote, posixPath, winPath } from '../../../src/shared/paths';
import { fileKind, isTextFile } from '../../../src/renderer/files/kinds';

test('posixPath: parent, base, join and segments', () => {
  const cases: Array<[string, string | null, string]> = [
    ['/a/b/', '/a', 'b'],
    ['/a', '/', 'a'],
    ['/', null, '/'],
    ['', null, '/'],
    ['///', null, '/'],
    ['/var/log', '/var', 'log'],
  ];
  for (const [p, parent, base] of cases) {
    assert.equal(posixPath.parent(p), parent, `parent of ${p}`);
    assert.equal(posixPath.base(p), base, `base of ${p}`);
  }
  assert.equal(posixPath.join('/', 'x'), '/x');
  assert.equal(posixPath.join('/a', 'x'), '/a/x');
  assert.deepEqual(posixPath.segments('/var/log/'), [
    { label: '/', path: '/' },
    { label: 'var', path: '/var' },
    { label: 'log', path: '/var/log' },
  ]);
  assert.deepEqual(['/var/log/', '/////', '/', 'rel/'].map(normalizeRemote), ['/var/log', '/', '/', 'rel']);
});

test('winPath: drives, roots and the list of drives', () => {
  const cases: Array<[string, string | null, string]> = [
    ['C:\\Users', 'C:\\', 'Users'],
    ['C:\\', '', 'C:'],
    ['C:', '', 'C:'],
    ['c:\\', '', 'c:'],
    ['', null, ''],
    ['C:\\Users\\me\\', 'C:\\Users', 'me'],
  ];
  for (const [p, parent, base] of cases) {
    assert.equal(winPath.parent(p), parent, `parent of ${p}`);
    assert.equal(winPath.base(p), base, `base of ${p}`);
  }
  assert.equal(winPath.join('C:\\', 'x'), 'C:\\x');
  assert.equal(winPath.join('C:\\a', 'x'), 'C:\\a\\x');
  assert.deepEqual(winPath.segments('C:\\Users\\me'), [
    { label: 'Ten komputer', path: '' },
    { label: 'C:', path: 'C:\\' },
    { label: 'Users', path: 'C:\\Users' },
    { label: 'me', path: 'C:\\Users\\me' },
  ]);
});

test('file kinds and the text test', () => {
  const f = (name: string, mode = 0o644, size = 100, isDir = false) => ({ name, mode, size, isDir });
  const cases: Array<[ReturnType<typeof f> & { isDrive?: boolean }, string, boolean]> = [
    [f('Dockerfile'), 'config', true],
    [f('.env.production'), 'config', true],
    [f('.bashrc'), 'config', true],
    [f('.bash_history'), 'config', true],
    [f('archive.tar.gz'), 'archive', false],
    [f('deploy', 0o755), 'exec', false],
    [f('NOTES', 0o644, 100 * 1024), 'file', true],
    [f('NOTES', 0o644, 600 * 1024), 'file', false],
    [f('data.bin'), 'file', false],
    [f('photo.JPG'), 'image', false],
    [f('main.ts', 0o755), 'code', true],
    [f('trailing.'), 'file', true],
    [f('src', 0o755, 0, true), 'folder', false],
    [{ ...f('C:'), isDrive: true }, 'drive', false],
  ];
  for (const [entry, kind, text] of cases) {
    assert.equal(fileKind(entry), kind, `kind of ${entry.name}`);
    assert.equal(isTextFile(entry), text, `text test of ${entry.name} (${entry.size} B)`);
  }
});
