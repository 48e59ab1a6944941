import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Folder, FolderInput } from '../../../src/shared/types';
import { ensureFolderPath, folderPathOf, type FolderContext } from '../../../src/renderer/sessions/formats/index';

function context(folders: Folder[]): FolderContext & { saved: FolderInput[] } {
  const saved: FolderInput[] = [];
  return {
    folders,
    saved,
    async saveFolder(input) {
      saved.push(input);
      return { id: `new${saved.length}`, name: input.name ?? '', parentId: input.parentId ?? null, createdAt: 0, collapsed: input.collapsed };
    },
  };
}

test('ensureFolderPath reuses folders without regard to case and creates the rest collapsed', async () => {
  const ctx = context([
    { id: 'a', name: 'Klienci', parentId: null, createdAt: 0 },
    { id: 'b', name: 'ACME', parentId: 'a', createdAt: 0 },
    { id: 'c', name: 'Acme', parentId: null, createdAt: 0 },
  ]);
  assert.equal(await ensureFolderPath(['klienci', 'acme', 'Prod'], null, ctx), 'new1');
  assert.deepEqual(ctx.saved, [{ name: 'Prod', parentId: 'b', collapsed: true }]);
  // A later session of the same import finds the folder just made.
  assert.equal(await ensureFolderPath(['Klienci', 'Acme', 'PROD'], null, ctx), 'new1');
  assert.equal(await ensureFolderPath(['Acme'], 'a', ctx), 'b');
  assert.equal(await ensureFolderPath(['x', 'y'], 'c', ctx), 'new3');
  assert.deepEqual(ctx.saved.slice(1), [
    { name: 'x', parentId: 'c', collapsed: true },
    { name: 'y', parentId: 'new2', collapsed: true },
  ]);
  assert.equal(await ensureFolderPath([], 'c', ctx), 'c');
  assert.equal(await ensureFolderPath([], null, ctx), null);
  assert.deepEqual(folderPathOf('new3', ctx.folders), ['Acme', 'x', 'y']);
});

test('a failing save fails the call and leaves the list as it was', async () => {
  const ctx: FolderContext = {
    folders: [],
    saveFolder: async () => {
      throw new Error('Brak miejsca');
    },
  };
  await assert.rejects(ensureFolderPath(['a'], null, ctx), /Brak miejsca/);
  assert.deepEqual(ctx.folders, []);
});

test('folderPathOf stops at a missing folder or a parent cycle', () => {
  const folders: Folder[] = [
    { id: 'a', name: 'A', parentId: 'b', createdAt: 0 },
    { id: 'b', name: 'B', parentId: 'a', createdAt: 0 },
    { id: 'c', name: 'C', parentId: 'gone', createdAt: 0 },
  ];
  assert.deepEqual(folderPathOf('a', folders), ['B', 'A']);
  assert.deepEqual(folderPathOf('c', folders), ['C']);
  assert.deepEqual(folderPathOf(null, folders), []);
  assert.deepEqual(folderPathOf('gone', folders), []);
});
