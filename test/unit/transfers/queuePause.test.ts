// A paused job holds no place among the jobs at once: a running one gives its place to the next
// waiting job, a waiting one is passed over, and a resumed one takes the next free place first.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { TransferQueue } from '../../../src/main/transfers/queue';
import { waitingProgress } from '../../../src/main/transfers/progress';
import type { TransferProgress } from '../../../src/shared/types';

function job(id: string): TransferProgress {
  return waitingProgress({ id, direction: 'download', sources: [`/${id}`], dstDir: '/d' }, 'c', null, id);
}

const turn = (): Promise<void> => new Promise((r) => setImmediate(r));

test('pausing frees a place, resuming waits for one; waiting jobs paused are passed over', async () => {
  const events: TransferProgress[] = [];
  const q = new TransferQueue(
    (_e, p) => void events.push(p),
    () => 1,
  );
  const started: string[] = [];
  const finish = new Map<string, () => void>();
  const calls: string[] = [];
  q.setControl({
    pause: (id) => (calls.push(`pause ${id}`), true),
    resume: (id) => (calls.push(`resume ${id}`), true),
  });
  for (const id of ['a', 'b', 'c']) {
    q.add(
      job(id),
      () =>
        new Promise<void>((resolve) => {
          started.push(id);
          finish.set(id, resolve);
        }),
    );
  }
  assert.deepEqual(started, ['a']);

  // A waiting job paused stays in its place but is passed over.
  assert.equal(q.pause('b'), true);
  assert.equal(events.filter((p) => p.id === 'b').at(-1)?.paused, true);
  // The running job paused: its place goes to the next job not paused.
  assert.equal(q.pause('a'), true);
  assert.deepEqual(calls, ['pause a']);
  assert.deepEqual(started, ['a', 'c']);
  assert.deepEqual(q.ids, ['b']);

  // Resumed while the only place is taken: it waits, ahead of every waiting job.
  assert.equal(q.resume('a'), true);
  assert.equal(q.resume('b'), true);
  assert.deepEqual(calls, ['pause a']);
  finish.get('c')!();
  await turn();
  assert.deepEqual(calls, ['pause a', 'resume a']);
  assert.deepEqual(started, ['a', 'c']);
  finish.get('a')!();
  await turn();
  assert.deepEqual(started, ['a', 'c', 'b']);
  assert.equal(q.pause('zzz'), false, 'an unknown job');
  assert.equal(q.resume('b'), false, 'a job that is not paused');
});

test('a job that ends while paused gives back no place it no longer held', async () => {
  const q = new TransferQueue(
    () => {},
    () => 1,
  );
  q.setControl({ pause: () => true, resume: () => true });
  const started: string[] = [];
  const finish = new Map<string, () => void>();
  for (const id of ['a', 'b', 'c']) {
    q.add(
      job(id),
      () =>
        new Promise<void>((resolve) => {
          started.push(id);
          finish.set(id, resolve);
        }),
    );
  }
  q.pause('a');
  assert.deepEqual(started, ['a', 'b']);
  // Cancelled while paused: the running count must stay at one (b), so c still waits.
  finish.get('a')!();
  await turn();
  assert.deepEqual(started, ['a', 'b']);
  finish.get('b')!();
  await turn();
  assert.deepEqual(started, ['a', 'b', 'c']);
});
