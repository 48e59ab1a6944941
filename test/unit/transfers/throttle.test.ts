// The speed limit over a clock the test moves: the rate holds over time, a run of small files
// passes without a wait per file, a change of the limit counts at once, and 0 is no limit.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Throttle } from '../../../src/main/transfers/throttle';

/** Requests of `size` bytes sent as fast as the throttle lets them for `seconds` of the fake clock. */
function run(t: Throttle, clock: { now: number }, size: number, seconds: number): { bytes: number; waits: number } {
  const end = clock.now + seconds * 1000;
  let bytes = 0;
  let waits = 0;
  while (clock.now < end) {
    const wait = t.take(size);
    if (wait === 0) bytes += size;
    else {
      waits++;
      clock.now += wait;
    }
  }
  return { bytes, waits };
}

test('the rate holds over time, whatever the request size', () => {
  for (const [kib, size] of [
    [100, 32768],
    [1024, 32768],
    [5000, 1024],
  ] as const) {
    const clock = { now: 0 };
    const t = new Throttle(kib, () => clock.now);
    const { bytes } = run(t, clock, size, 20);
    const rate = bytes / 20 / 1024;
    assert.ok(rate > kib * 0.95 && rate < kib * 1.1, `${kib} KiB/s with ${size}-byte requests: ${rate.toFixed(1)}`);
  }
});

test('small files within the bucket pass without waiting; a new limit counts at once; 0 is none', () => {
  const clock = { now: 0 };
  const t = new Throttle(1024, () => clock.now);
  // 200 files of 1 KiB: a fifth of a second at this rate, inside the first quarter second's bucket.
  for (let i = 0; i < 200; i++) assert.equal(t.take(1024), 0, `file ${i}`);
  assert.equal(t.kib, 1024);
  t.set(10);
  assert.ok(run(t, clock, 32768, 10).bytes <= 10 * 1024 * 10 + 2 * 32768);
  t.set(0);
  assert.equal(t.kib, 0);
  for (let i = 0; i < 10_000; i++) assert.equal(t.take(32768), 0);
});
