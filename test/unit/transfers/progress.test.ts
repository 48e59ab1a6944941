// The progress record of a job and its throttle.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { progressDue, progressOf } from '../../../src/main/transfers/progress';
import type { Job } from '../../../src/main/transfers/types';
import { newJob } from '../../../src/main/transfers/newJob';

function job(over: Partial<Job> = {}): Job {
  const base = newJob({ id: 'j', direction: 'upload', sources: ['/s/t'], dstDir: '/d' }, 'c', null, 1000);
  return { ...base, title: 't', status: 'running', ...over };
}

describe('progress record', () => {
  test('speed is 0 up to 0.3 s after entering "running", then bytes per second', () => {
    const cases: Array<[number, number]> = [
      [1000, 0],
      [1200, 0],
      [1300, 0],
      [1500, 2000],
      [3000, 500],
    ];
    for (const [now, speed] of cases) assert.equal(progressOf(job({ done: 1000 }), now).speed, speed, `at ${now}`);
  });

  test('error is present only once the job ended with "error" or "cancelled"', () => {
    const cases: Array<[Job['status'], string | null, boolean]> = [
      ['preparing', null, false],
      ['running', null, false],
      ['done', null, false],
      ['error', 'Nie istnieje: /x', true],
      ['cancelled', null, true],
    ];
    for (const [status, error, has] of cases) {
      const p = progressOf(job({ status, error }), 2000);
      assert.equal('error' in p, has, status);
      if (has) assert.equal(p.error, error);
    }
  });

  test('carries the job fields and none of its inner state', () => {
    const p = progressOf(job({ done: 5, total: 9, filesDone: 1, filesTotal: 2, current: 'a.txt' }), 1100);
    assert.deepEqual(Object.keys(p).sort(), [
      'connId',
      'current',
      'direction',
      'done',
      'dstDir',
      'filesDone',
      'filesTotal',
      'id',
      'question',
      'queued',
      'speed',
      'srcConnId',
      'status',
      'title',
      'total',
    ]);
    assert.equal(p.current, 'a.txt');
  });
});

describe('throttle', () => {
  test('due only when more than 150 ms passed since the last event', () => {
    const j = job({ lastEmit: 10_000 });
    assert.equal(progressDue(j, 10_100), false);
    assert.equal(progressDue(j, 10_150), false);
    assert.equal(progressDue(j, 10_151), true);
  });
});
