import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Folder, StoredSession } from '../../../src/shared/types';
import { folders, sessions } from '../../../src/main/store';
import { freshProfile, readJson, writeRaw } from './profile';

const CYCLE = 'Nie można przenieść folderu do jego podfolderu';

function tree(): { a: Folder; b: Folder; c: Folder; d: Folder } {
  // a ─ b ─ c, and d beside a
  const a = folders.save({ name: 'A' });
  const b = folders.save({ name: 'B', parentId: a.id });
  const c = folders.save({ name: 'C', parentId: b.id });
  const d = folders.save({ name: 'D' });
  return { a, b, c, d };
}

test('save creates, then changes only the fields it is given', async (t) => {
  freshProfile(t);
  const before = Date.now();
  const f = folders.save({ id: 'unknown', name: 'Serwery' });
  assert.notEqual(f.id, 'unknown');
  assert.equal(f.parentId, null);
  assert.ok(f.createdAt >= before);
  const p = folders.save({ name: 'Rodzic' });
  assert.deepEqual(folders.save({ id: f.id, parentId: p.id }), { ...f, parentId: p.id });
  assert.deepEqual(folders.save({ id: f.id, collapsed: true }), { ...f, parentId: p.id, collapsed: true });
  assert.deepEqual(folders.save({ id: f.id, parentId: null, name: 'Nowa' }), { ...f, name: 'Nowa', parentId: null, collapsed: true });
  assert.deepEqual(
    folders.all().map((x) => x.name),
    ['Nowa', 'Rodzic'],
  );
});

test('a folder cannot move into itself or below itself, and the file stays as it was', async (t) => {
  const dir = freshProfile(t);
  const { a, b, c, d } = tree();
  const before = readFileSync(join(dir, 'folders.json'), 'utf8');
  for (const parent of [a.id, b.id, c.id]) {
    assert.throws(
      () => folders.save({ id: a.id, parentId: parent }),
      (e: Error & { kind?: string }) => e.message === CYCLE && e.kind === 'folder-cycle',
    );
  }
  assert.equal(readFileSync(join(dir, 'folders.json'), 'utf8'), before);
  // Sideways and upwards moves are fine, as is a parent that is not in the list.
  folders.save({ id: c.id, parentId: d.id });
  folders.save({ id: d.id, parentId: a.id });
  folders.save({ id: b.id, parentId: 'gone' });
});

test('a hand-edited file with a loop elsewhere in the chain does not hang the guard', async (t) => {
  const dir = freshProfile(t);
  const loop: Folder[] = [
    { id: 'x', name: 'X', parentId: 'y', createdAt: 1 },
    { id: 'y', name: 'Y', parentId: 'z', createdAt: 2 },
    { id: 'z', name: 'Z', parentId: 'y', createdAt: 3 },
    { id: 'self', name: 'S', parentId: 'self', createdAt: 4 },
    { id: 'free', name: 'F', parentId: null, createdAt: 5 },
  ];
  writeRaw(dir, 'folders.json', JSON.stringify(loop));
  assert.throws(() => folders.save({ id: 'free', parentId: 'x' }), new RegExp(CYCLE));
  assert.throws(() => folders.save({ name: 'nowy', parentId: 'self' }), new RegExp(CYCLE));
  assert.deepEqual(readJson(dir, 'folders.json'), loop);
  // The loop can be broken by moving one of its folders to the top.
  folders.save({ id: 'y', parentId: null });
  folders.save({ id: 'free', parentId: 'x' });
  // Removing folders of a loop ends too.
  folders.remove('self', 'all');
  folders.remove('z', 'all');
  assert.deepEqual(
    folders.all().map((f) => f.id),
    ['x', 'y', 'free'],
  );
});

test('ensureRoot finds a top-level folder by exact name or makes it once', async (t) => {
  freshProfile(t);
  const { a } = tree();
  folders.save({ name: 'Nested', parentId: a.id });
  assert.equal(folders.ensureRoot('A').id, a.id);
  const n = folders.ensureRoot('Nested');
  assert.notEqual(n.parentId, a.id);
  assert.equal(n.parentId, null);
  assert.equal(folders.ensureRoot('Nested').id, n.id);
  const lower = folders.ensureRoot('a');
  assert.notEqual(lower.id, a.id, 'case matters');
  assert.equal(folders.all().length, 7);
});

test('remove "keep" moves the direct content one level up; "all" takes the subtree and its sessions', async (t) => {
  freshProfile(t);
  const { a, b, c, d } = tree();
  const inA = await sessions.save({ name: 'inA', host: 'h', folderId: a.id });
  const inB = await sessions.save({ name: 'inB', host: 'h', folderId: b.id });
  const inC = await sessions.save({ name: 'inC', host: 'h', folderId: c.id });
  const inD = await sessions.save({ name: 'inD', host: 'h', folderId: d.id });
  const top = await sessions.save({ name: 'top', host: 'h' });

  folders.remove(b.id); // "keep" is the default
  assert.deepEqual(
    folders.all().map((f) => [f.name, f.parentId]),
    [
      ['A', null],
      ['C', a.id],
      ['D', null],
    ],
  );
  assert.equal(sessions.get(inB.id)!.folderId, a.id);
  assert.equal(sessions.get(inC.id)!.folderId, c.id);

  folders.remove(a.id, 'keep');
  assert.deepEqual(
    folders.all().map((f) => [f.name, f.parentId]),
    [
      ['C', null],
      ['D', null],
    ],
  );
  assert.equal(sessions.get(inA.id)!.folderId, null);

  folders.save({ id: d.id, parentId: c.id });
  folders.remove(c.id, 'all');
  assert.deepEqual(folders.all(), []);
  assert.deepEqual(
    sessions
      .all()
      .map((s: StoredSession) => s.name)
      .sort(),
    ['inA', 'inB', 'top'],
  );
  assert.equal(sessions.get(inD.id), null);
  assert.ok(sessions.get(top.id));

  const before = sessions.all();
  folders.remove('unknown', 'all');
  assert.deepEqual(sessions.all(), before);
});

test('listing folders moves sessions of the old format out of their groups, once', async (t) => {
  const dir = freshProfile(t);
  writeRaw(dir, 'folders.json', JSON.stringify([{ id: 'f1', name: 'Prod', parentId: null, createdAt: 1 }]));
  writeRaw(
    dir,
    'sessions.json',
    JSON.stringify([
      { id: 's1', createdAt: 1, name: 'a', host: 'h', group: 'Prod' },
      { id: 's2', createdAt: 2, name: 'b', host: 'h', group: 'Test' },
      { id: 's3', createdAt: 3, name: 'c', host: 'h', group: 'Test', folderId: 'f1' },
      { id: 's4', createdAt: 4, name: 'd', host: 'h', group: '' },
      { id: 's5', createdAt: 5, name: 'e', host: 'h' },
    ]),
  );
  const list = folders.list();
  assert.deepEqual(
    list.map((f) => f.name),
    ['Prod', 'Test'],
  );
  const test = list[1];
  const byId = Object.fromEntries(sessions.all().map((s) => [s.id, s]));
  assert.deepEqual([byId.s1.folderId, byId.s2.folderId, byId.s3.folderId], ['f1', test.id, 'f1']);
  for (const id of ['s1', 's2', 's3']) assert.equal('group' in byId[id], false);
  assert.equal(byId.s4.group, '');
  assert.equal('folderId' in byId.s5, false);

  const text = readFileSync(join(dir, 'sessions.json'), 'utf8');
  folders.list();
  assert.equal(readFileSync(join(dir, 'sessions.json'), 'utf8'), text, 'nothing left to migrate');
  assert.equal(folders.all().length, 2);
});

test('a damaged folders file reads as empty and is replaced at the next change', async (t) => {
  const dir = freshProfile(t);
  writeRaw(dir, 'folders.json', '[{"id":');
  assert.deepEqual(folders.list(), []);
  const f = folders.ensureRoot('Nowy');
  assert.deepEqual(readJson(dir, 'folders.json'), [f]);
});
