// Saved commands in the window: the keys typed for a command, the palette's search, the
// sessions of a folder and the folders whose commands a tab is offered.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Folder, PublicSession } from '../../../src/shared/types';
import { snippetsFor, type Snippet } from '../../../src/shared/snippets';
import { folderChain, folderSessions, matches, typedText } from '../../../src/renderer/snippets/targets';

/**
 * f2 lies inside f1, and f3 stands apart, so a test can tell a parent's items from those of an
 * unrelated folder.
 */
const folders: Folder[] = [
  { id: 'f1', name: 'Klienci', parentId: null, createdAt: 1 },
  { id: 'f2', name: 'Acme', parentId: 'f1', createdAt: 2 },
  { id: 'f3', name: 'Łódź', parentId: null, createdAt: 3 },
];
const session = (id: string, folderId: string | null): PublicSession => ({
  id,
  name: id,
  host: `${id}.example`,
  port: 22,
  folderId,
  createdAt: 1,
  hasPassword: false,
  hasPassphrase: false,
});

test('a command is typed line by line, each ended by Enter once', () => {
  // Both \n and \r\n become \r, the key Enter sends. Trailing line breaks collapse into one, as
  // each extra one would press Enter again on an empty prompt.
  const cases: Array<[string, string]> = [
    ['uptime', 'uptime\r'],
    ['cd /srv\nls -la\n', 'cd /srv\rls -la\r'],
    ['a\r\nb\n\n', 'a\rb\r'],
  ];
  for (const [command, keys] of cases) assert.equal(typedText(command), keys, JSON.stringify(command));
});

test('the palette finds by name or text, whatever the case and the diacritics', () => {
  const s: Snippet = { id: 'a', name: 'Miejsce na dysku', text: 'df -h {katalog} | grep Łódź', folderId: null };
  // An empty query finds everything. Finding Łódź by lodz takes more than stripping accents: ł has
  // no decomposed form in Unicode, so it needs a mapping of its own.
  const cases: Array<[string, boolean]> = [
    ['', true],
    ['DYSK', true],
    ['lodz', true],
    ['katalog', true],
    ['pamięć', false],
  ];
  for (const [query, found] of cases) assert.equal(matches(s, query), found, query);
});

test("a folder's sessions include its subfolders; a tab is offered its folders' and every server's commands", () => {
  const sessions = [session('a', 'f1'), session('b', 'f2'), session('c', 'f3'), session('d', null)];
  assert.deepEqual(
    folderSessions(sessions, folders, 'f1').map((s) => s.id),
    ['a', 'b'],
  );
  // null stands for all sessions, including d, which has no folder.
  assert.deepEqual(
    folderSessions(sessions, folders, null).map((s) => s.id),
    ['a', 'b', 'c', 'd'],
  );
  // The chain starts with the folder itself and climbs to the top.
  assert.deepEqual([...folderChain(folders, 'f2')], ['f2', 'f1']);
  const all: Snippet[] = [
    { id: 'g', name: 'g', text: 'x', folderId: null },
    { id: 'k', name: 'k', text: 'x', folderId: 'f1' },
    { id: 'l', name: 'l', text: 'x', folderId: 'f3' },
  ];
  // g belongs to no folder and is offered everywhere; k comes from the parent f1; l sits in f3,
  // outside the chain.
  assert.deepEqual(
    snippetsFor(all, folderChain(folders, 'f2')).map((s) => s.id),
    ['g', 'k'],
  );
  // A damaged folder list with a cycle ends.
  assert.deepEqual(
    [
      ...folderChain(
        [
          { id: 'x', name: 'x', parentId: 'y', createdAt: 1 },
          { id: 'y', name: 'y', parentId: 'x', createdAt: 1 },
        ],
        'x',
      ),
    ],
    ['x', 'y'],
  );
});
