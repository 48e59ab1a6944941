// The compact listing of the channel: what the page unpacks is what the back end packed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { packListing, unpackListing } from '../../../src/shared/listing';
import type { FileEntry } from '../../../src/shared/types';

test('packed listings come back field for field, through JSON', () => {
  const remote = (dir: string, name: string, extra: Partial<FileEntry> = {}): FileEntry => ({
    name,
    path: `${dir === '/' ? '' : dir}/${name}`,
    isDir: false,
    isLink: false,
    size: 3,
    mtime: 1700000123000,
    mode: 0o644,
    perms: '-rw-r--r--',
    owner: 'ala',
    group: 'staff',
    ...extra,
  });
  const cases: Array<[string, string, FileEntry[]]> = [
    ['empty folder', '/srv', []],
    ['the root', '/', [remote('/', 'etc', { isDir: true, mode: 0o755, perms: 'drwxr-xr-x', owner: 'root', group: 'root' })]],
    [
      'links, set-user bit, large sizes, Polish names',
      '/home/ala',
      [
        remote('/home/ala', 'do-sub', { isDir: true, isLink: true, perms: 'lrwxrwxrwx', mode: 0o777 }),
        remote('/home/ala', 'zażółć gęślą', { size: 2 ** 40 + 1, mode: 0o4750 }),
        remote('/home/ala', 'zerwany', { isLink: true, size: 7 }),
      ],
    ],
    [
      'numeric owners and missing fields',
      '/d',
      [remote('/d', 'f', { owner: '1234', group: '99' }), { name: 'g', path: '/d/g', isDir: false, isLink: false, size: 0, mtime: 0, mode: 0 }],
    ],
    ['a trailing slash, and a path that is not folder + name', '/d/', [remote('/d', 'a'), { ...remote('/d', 'b'), path: '/elsewhere/b' }]],
  ];
  for (const [what, dir, rows] of cases) {
    const wire = JSON.parse(JSON.stringify(packListing(dir, rows)));
    assert.deepEqual(unpackListing(wire), rows, what);
  }
});
