import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Folder, PublicSession } from '../../../src/shared/types';
import { buildTree, filterSessions, folderOptions, folderPath, folderSubtree, sessionAddress } from '../../../src/renderer/sessions/tree';

const F = (id: string, name: string, parentId: string | null = null, collapsed = false): Folder => ({ id, name, parentId, createdAt: 0, collapsed });
const S = (id: string, name: string, folderId: string | null = null, extra: Partial<PublicSession> = {}): PublicSession => ({
  id,
  name,
  host: `${id}.example`,
  port: 22,
  username: 'root',
  folderId,
  createdAt: 0,
  hasPassword: false,
  hasPassphrase: false,
  ...extra,
});

const folders = [F('k', 'Klient'), F('p', 'Produkcja', 'k', true), F('d', 'Głęboki', 'p', true), F('o', 'Osierocony', 'nie-ma')];
const sessions = [
  S('s1', 'Serwer 10', null),
  S('s2', 'Serwer 9', null),
  S('s3', 'web', 'p'),
  S('s4', 'łódź', 'd', { host: 'lodz.example' }),
  S('s5', 'zgubiony', 'nie-ma'),
  S('s6', 'api', 'k'),
];

test('folder paths, subtrees and options', () => {
  assert.equal(folderPath(folders, 'd'), 'Klient / Produkcja / Głęboki');
  assert.equal(folderPath(folders, null), '');
  assert.deepEqual([...folderSubtree(folders, 'k')].sort(), ['d', 'k', 'p']);
  assert.deepEqual(
    folderOptions(folders).map((o) => `${o.depth}:${o.label}`),
    ['0:Klient', '1:Produkcja', '2:Głęboki'],
  );
});

test('search matches name, host, user, folder path and port; diacritics fold', () => {
  assert.deepEqual(
    filterSessions(sessions, folders, '').map((s) => s.id),
    ['s6', 's4', 's2', 's1', 's3', 's5'],
  );
  assert.deepEqual(
    filterSessions(sessions, folders, 'lodz').map((s) => s.id),
    ['s4'],
  );
  assert.deepEqual(
    filterSessions(sessions, folders, 'ŁÓDŹ').map((s) => s.id),
    ['s4'],
  );
  const more = [S('z', 'żółw', null, { host: 'h1' }), S('l', 'Łódź', null, { host: 'h2', port: 2222 }), S('g', 'Głęboki', null, { host: 'h3' })];
  const cases: Array<[string, string[]]> = [
    ['zolw', ['z']],
    ['lodz', ['l']],
    ['ŻÓŁW', ['z']],
    ['gleb', ['g']],
    ['2222', ['l']],
    ['h2:2222', ['l']],
    ['root@h2:22', ['l']],
    [':2222', ['l']],
    ['h1:22', ['z']],
  ];
  for (const [q, ids] of cases)
    assert.deepEqual(
      filterSessions(more, [], q).map((s) => s.id),
      ids,
      q,
    );
  assert.deepEqual(
    filterSessions(sessions, folders, 'produk').map((s) => s.id),
    ['s4', 's3'],
  );
  assert.deepEqual(
    filterSessions(sessions, folders, '  nic takiego ').map((s) => s.id),
    [],
  );
});

test('tree: folders first, collapsed flags, counts of subtrees, orphans at top level', () => {
  const rows = buildTree(filterSessions(sessions, folders, ''), folders, false);
  assert.deepEqual(
    rows.map((r) => (r.kind === 'folder' ? `F${r.depth}:${r.folder.name}:${r.count}${r.collapsed ? ':c' : ''}` : `S${r.depth}:${r.session.name}`)),
    ['F0:Klient:3', 'F1:Produkcja:2:c', 'S1:api', 'F0:Osierocony:0', 'S0:Serwer 9', 'S0:Serwer 10', 'S0:zgubiony'],
  );
});

test('search shows matching folders expanded and hides the rest', () => {
  const rows = buildTree(filterSessions(sessions, folders, 'łódź'), folders, true);
  assert.deepEqual(
    rows.map((r) => (r.kind === 'folder' ? `F${r.depth}:${r.folder.name}:${r.count}${r.collapsed ? ':c' : ''}` : `S${r.depth}:${r.session.name}`)),
    ['F0:Klient:1', 'F1:Produkcja:1', 'F2:Głęboki:1', 'S3:łódź'],
  );
  assert.deepEqual(buildTree([], folders, true), []);
});

test('addresses show the port only when it is not 22', () => {
  assert.equal(sessionAddress({ username: 'deploy', host: 'db', port: 2222 }), 'deploy@db:2222');
  assert.equal(sessionAddress({ host: 'db', port: 22 }), 'db');
  assert.equal(sessionAddress({ username: '', host: 'db', port: '22' }), 'db');
});
