// Saved commands in the sessions' JSON export: exported with the sessions of a folder (every
// server's and the folder's), read back with their folders, added at import once only; a file
// written before them, or one whose list is damaged, still imports its sessions.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Folder, FolderInput, PublicSession } from '../../../src/shared/types';
import type { Snippet } from '../../../src/shared/snippets';
import { exportSessions, parseSessionsText } from '../../../src/renderer/sessions/formats/index';
import { exportedSnippets, snippetInputs } from '../../../src/renderer/snippets/transfer';

const folders: Folder[] = [
  { id: 'f1', name: 'Klienci', parentId: null, createdAt: 1 },
  { id: 'f2', name: 'Acme', parentId: 'f1', createdAt: 2 },
  { id: 'f3', name: 'Łódź', parentId: null, createdAt: 3 },
];
const web: PublicSession = {
  id: 's1',
  createdAt: 1,
  name: 'web01',
  host: '10.0.0.5',
  port: 22,
  username: 'deploy',
  folderId: 'f2',
  hasPassword: false,
  hasPassphrase: false,
};
const snippets: Snippet[] = [
  { id: 'a', name: 'Dysk', text: 'df -h {dir}', folderId: null },
  { id: 'b', name: 'Restart', text: 'sudo systemctl restart {usługa}\nsystemctl status {usługa}', folderId: 'f2' },
  { id: 'c', name: 'Logi Łódź', text: 'tail -n 50 /var/log/syslog', folderId: 'f3' },
];

/** A folder context that makes folders in memory, as the back end would. */
function memoryFolders(start: Folder[]) {
  let n = 0;
  const made: FolderInput[] = [];
  return {
    made,
    ctx: {
      folders: [...start],
      saveFolder: async (input: FolderInput): Promise<Folder> => {
        made.push(input);
        return { id: `new${++n}`, name: input.name ?? '', parentId: input.parentId ?? null, createdAt: n };
      },
    },
  };
}

test("an export of a folder carries every server's commands and the folder's, and import gives them back", async () => {
  const carried = exportedSnippets(snippets, folders, 'f1');
  assert.deepEqual(
    carried.map((s) => s.id),
    ['a', 'b'],
  );
  assert.equal(exportedSnippets(snippets, folders, null).length, 3);
  const text = exportSessions([web], 'pelicar', { folders, home: '/home/jan', snippets: carried });
  assert.equal(JSON.parse(text).version, 1);
  const parsed = parseSessionsText(text);
  assert.equal(parsed.sessions.length, 1);
  assert.deepEqual(parsed.snippets, [
    { name: 'Dysk', text: 'df -h {dir}', folderPath: [] },
    { name: 'Restart', text: snippets[1]!.text, folderPath: ['Klienci', 'Acme'] },
  ]);
  // Into another profile with the same folders: each command in its folder; a second import adds nothing.
  const { ctx, made } = memoryFolders(folders);
  const inputs = await snippetInputs(parsed.snippets!, [], { base: null, keepStructure: true }, ctx);
  assert.deepEqual(inputs, [
    { name: 'Dysk', text: 'df -h {dir}', folderId: null },
    { name: 'Restart', text: snippets[1]!.text, folderId: 'f2' },
  ]);
  assert.deepEqual(made, []);
  const saved = inputs.map((s, i) => ({ ...s, id: `x${i}` }));
  assert.deepEqual(await snippetInputs(parsed.snippets!, saved, { base: null, keepStructure: true }, ctx), []);
  // Into an empty profile under a chosen folder: the folders are made; without the structure all go to the base.
  const fresh = memoryFolders([{ id: 'base', name: 'Import', parentId: null, createdAt: 9 }]);
  const under = await snippetInputs(parsed.snippets!, [], { base: 'base', keepStructure: true }, fresh.ctx);
  assert.deepEqual(
    under.map((s) => s.folderId),
    [null, 'new2'],
  );
  assert.deepEqual(
    fresh.made.map((f) => [f.name, f.parentId]),
    [
      ['Klienci', 'base'],
      ['Acme', 'new1'],
    ],
  );
  const flat = await snippetInputs(parsed.snippets!, [], { base: 'base', keepStructure: false }, memoryFolders([]).ctx);
  assert.deepEqual(
    flat.map((s) => s.folderId),
    [null, 'base'],
  );
});

test('a file without commands, and one with a damaged list, still import their sessions', () => {
  const session = { name: 'web', host: 'w.example', username: 'jan' };
  const cases: Array<[string, unknown, number]> = [
    ['written before commands were exported', { format: 'pelicar-sessions', version: 1, sessions: [session] }, 0],
    ['a list that is no list', { format: 'pelicar-sessions', version: 1, sessions: [session], snippets: 'x' }, 0],
    [
      'entries without a name or a command',
      {
        format: 'pelicar-sessions',
        version: 1,
        sessions: [session],
        snippets: [{ name: 'bez treści' }, { text: 'ls' }, null, { name: 'ok', text: 'uptime', folder: 7 }],
      },
      1,
    ],
  ];
  for (const [what, doc, n] of cases) {
    const parsed = parseSessionsText(JSON.stringify(doc));
    assert.equal(parsed.format, 'pelicar', what);
    assert.equal(parsed.sessions.length, 1, what);
    assert.equal(parsed.snippets?.length ?? 0, n, what);
  }
  assert.equal(parseSessionsText(exportSessions([web], 'pelicar', { folders, home: '' })).snippets, undefined);
});
