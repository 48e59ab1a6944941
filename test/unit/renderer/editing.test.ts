// The sidebar's copy names and folder texts, and the import preview as data: duplicate
// marks, groups, and the save inputs of what is ticked.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Folder, FolderInput } from '../../../src/shared/types';
import { contentsText, copyName } from '../../../src/renderer/sessions/names';
import { parseSessionsText } from '../../../src/renderer/sessions/formats';
import { commandCount, folderContext, groupRows, importInputs, previewRows, rowHint, sessionKey } from '../../../src/renderer/import/preview';

test('copy names: free in the same folder only, numbered past the taken ones, exact comparison', () => {
  const s = (name: string, folderId: string | null = null) => ({ name, folderId });
  const cases: [ReturnType<typeof s>[], string, string | null, string][] = [
    [[s('web01', 'a')], 'web01', null, 'web01'],
    [[s('web01')], 'web01', null, 'web01 (kopia)'],
    [[s('web01'), s('web01 (kopia)')], 'web01', null, 'web01 (kopia 2)'],
    [[s('web01'), s('web01 (kopia)')], 'web01 (kopia)', null, 'web01 (kopia 2)'],
    [[s('web01'), s('web01 (kopia)'), s('web01 (kopia 2)')], 'web01 (kopia 2)', null, 'web01 (kopia 3)'],
    [[s('Web01')], 'web01', null, 'web01'],
    [[s('x', 'gone')], 'x', 'gone', 'x (kopia)'],
  ];
  for (const [list, name, folder, want] of cases) assert.equal(copyName(list, name, folder), want, `${name} among ${list.map((x) => x.name)}`);
});

test('folder contents text follows the Polish plural rule', () => {
  const cases: [number, number, string][] = [
    [1, 2, '1 sesję i 2 podfoldery'],
    [3, 1, '3 sesje i 1 podfolder'],
    [5, 0, '5 sesji'],
    [0, 5, '5 podfolderów'],
    [22, 12, '22 sesje i 12 podfolderów'],
  ];
  for (const [s, d, want] of cases) assert.equal(contentsText(s, d), want);
});

test('preview: existing and repeated sessions marked, case-blind; groups by path; ticks follow the skip switch', () => {
  const text = ['/Prod | web | deploy@WEB.example:22', '/Prod | web again | deploy@web.example', '/Dev/Api | api | ci@api.example:2222', 'db.example'].join(
    '\n',
  );
  const result = parseSessionsText(text);
  const saved = new Set([sessionKey({ username: 'ci', host: 'API.example', port: 2222 })]);
  const rows = previewRows(result, saved, { keepStructure: true, skipExisting: true });
  assert.deepEqual(
    rows.map((r) => [r.record.name, r.mark, r.ticked]),
    [
      ['web', null, true],
      ['web again', 'powtórzona', false],
      ['api', 'istnieje', false],
      ['db.example', null, true],
    ],
  );
  assert.deepEqual(
    previewRows(result, saved, { keepStructure: true, skipExisting: false }).map((r) => r.ticked),
    [true, true, true, true],
  );
  assert.deepEqual(
    groupRows(rows, true).map((g) => [g.path, g.rows.length]),
    [
      ['', 1],
      ['Dev / Api', 1],
      ['Prod', 2],
    ],
  );
  assert.deepEqual(
    groupRows(rows, false).map((g) => [g.path, g.rows.length]),
    [['', 4]],
  );
  assert.equal(rowHint(rows[2]!), 'ci@api.example:2222 · istnieje');
});

test('import inputs: text order, folders under the target, no folder path or copyOf, start-up commands only when kept', async () => {
  const json = JSON.stringify({
    sessions: [
      { name: 'b', host: 'b.example', folder: 'X/Y', startupCommand: 'rm -rf ~', copyOf: 'someone' },
      { name: 'a', host: 'a.example', folder: '' },
    ],
  });
  const result = parseSessionsText(json);
  const rows = previewRows(result, new Set(), { keepStructure: true, skipExisting: true });
  assert.equal(commandCount(rows), 1);
  const made: FolderInput[] = [];
  const folders: Folder[] = [
    { id: 't', name: 'Cel', parentId: null, createdAt: 0 },
    { id: 'x', name: 'x', parentId: 't', createdAt: 0 },
  ];
  const ctx = () =>
    folderContext(folders, async (input) => {
      made.push(input);
      return { id: `f${made.length}`, name: input.name ?? '', parentId: input.parentId ?? null, createdAt: 0 };
    });
  const reversed = [...rows].reverse();
  const plain = await importInputs(reversed, { base: 't', keepStructure: true, keepCommands: false }, ctx());
  assert.deepEqual(
    plain.map((i) => [i.name, i.folderId, i.startupCommand]),
    [
      ['b', 'f1', ''],
      ['a', 't', ''],
    ],
  );
  assert.deepEqual(made, [{ name: 'Y', parentId: 'x', collapsed: true }], 'X matched without case, Y made collapsed');
  assert.ok(plain.every((i) => !('folderPath' in i) && !('copyOf' in i)));
  assert.equal(folders.length, 2, "the window's own list is not grown by a planned import");

  const kept = await importInputs(rows, { base: null, keepStructure: false, keepCommands: true }, ctx());
  assert.deepEqual(
    kept.map((i) => [i.name, i.folderId, i.startupCommand]),
    [
      ['b', null, 'rm -rf ~'],
      ['a', null, ''],
    ],
  );
  rows[0]!.ticked = false;
  assert.deepEqual(
    (await importInputs(rows, { base: null, keepStructure: false, keepCommands: true }, ctx())).map((i) => i.name),
    ['a'],
  );
});
