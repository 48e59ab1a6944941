// Jobs beyond the limit wait their turn, in the order the user gives them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { TransferQueue } from '../../../src/main/transfers/queue';
import { waitingProgress } from '../../../src/main/transfers/progress';
import type { TransferProgress } from '../../../src/shared/types';

function job(id: string): TransferProgress {
  return waitingProgress({ id, direction: 'upload', sources: [`/${id}`], dstDir: '/d' }, 'c', null, id);
}

test('no more jobs run than the limit; waiting ones show their place, move, cancel and run in that order', async () => {
  const events: TransferProgress[] = [];
  let limit = 2;
  // The limit is given as a function, so the queue can pick up the new value assigned later in
  // this test.
  const q = new TransferQueue(
    (_e, p) => void events.push(p),
    () => limit,
  );
  const started: string[] = [];
  // Keeps each started job's resolve function, so the test decides when a job ends and its place
  // becomes free.
  const finish = new Map<string, () => void>();
  for (const id of ['a', 'b', 'c', 'd', 'e']) {
    q.add(
      job(id),
      () =>
        new Promise<void>((resolve) => {
          started.push(id);
          finish.set(id, resolve);
        }),
    );
  }
  // The first two start within add itself, with no await in between.
  assert.deepEqual(started, ['a', 'b']);
  assert.deepEqual(q.ids, ['c', 'd', 'e']);
  // Reads the place from the latest event sent for a job, so these checks also prove that a
  // changed place was announced.
  const place = (id: string): number | null | undefined => events.filter((p) => p.id === id).at(-1)?.queued;
  assert.deepEqual(['c', 'd', 'e'].map(place), [1, 2, 3]);

  // A shift past the front stops there: e moves from third to first, and c and d move down by one.
  assert.equal(q.move('e', -5), true);
  assert.deepEqual(q.ids, ['e', 'c', 'd']);
  assert.deepEqual(['e', 'c', 'd'].map(place), [1, 2, 3]);
  assert.equal(q.move('a', 1), false, 'a running job has no place');

  assert.equal(q.cancel('c'), true);
  assert.equal(events.filter((p) => p.id === 'c').at(-1)?.status, 'cancelled');
  assert.equal(q.cancel('a'), false, "a running job is the manager's to cancel");

  finish.get('a')!();
  // The queue reacts to a finished job through its promise, so the test lets pending promise
  // callbacks run before looking.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(started, ['a', 'b', 'e']);
  // d was third; cancelling c and starting e each moved it up by one.
  assert.equal(place('d'), 1);

  // A higher limit counts at the next turn.
  limit = 5;
  finish.get('b')!();
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(started, ['a', 'b', 'e', 'd']);
  assert.deepEqual(q.ids, []);
});
