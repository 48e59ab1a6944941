// Values of the wrong shape from the window are refused with a Polish message and
// change no file.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dockerConfig, folders, knownHosts, sessions, settings } from '../../../src/main/store';
import { filesIn, freshProfile } from './profile';

test('records of the wrong shape are refused before anything is written', async (t) => {
  const dir = freshProfile(t);
  const s = await sessions.save({ name: 'a', host: 'h' });
  const before = filesIn(dir);
  const bad: Array<[string, () => unknown]> = [
    ['sessions.save(null)', () => sessions.save(null as never)],
    ['sessions.save([])', () => sessions.save([] as never)],
    ['sessions.saveMany({})', () => sessions.saveMany({} as never)],
    ['sessions.saveMany([1])', () => sessions.saveMany([1] as never)],
    ['sessions.copy(id, "x")', () => sessions.copy(s.id, 'x' as never)],
    ['sessions.setPassword(id, 5)', () => sessions.setPassword(s.id, 5 as never)],
    ['folders.save("x")', () => folders.save('x' as never)],
    ['folders.save({name: 5})', () => folders.save({ name: 5 } as never)],
    ['folders.save({parentId: 5})', () => folders.save({ name: 'x', parentId: 5 } as never)],
    ['settings.set(null)', () => settings.set(null as never)],
    ['settings.set([1])', () => settings.set([1] as never)],
    ['knownHosts.set(k, null)', () => knownHosts.set('h:22', null as never)],
    ['dockerConfig.set(k, 1)', () => dockerConfig.set('s', 1 as never)],
  ];
  for (const [name, fn] of bad) {
    // The store's saves wait for the key store, so their refusals come as rejections.
    await assert.rejects(
      async () => fn(),
      (e: Error & { kind?: string }) => e.kind === 'invalid-input' && /^Nieprawidłowe dane: /.test(e.message),
      name,
    );
  }
  assert.deepEqual(filesIn(dir), before);
  assert.equal(sessions.all().length, 1);
  assert.deepEqual((await sessions.copy(s.id, undefined))?.name, 'a');
});
