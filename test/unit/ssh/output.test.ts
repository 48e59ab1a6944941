// Terminal output batching and flow control, on a mocked clock.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FLUSH_AT_CHARS, FLUSH_DELAY_MS, OutputBatcher, OutputFlow, PAUSE_ABOVE_CHARS, RESUME_BELOW_CHARS } from '../../../src/main/ssh/output';

function batcher() {
  const out: string[] = [];
  return { out, b: new OutputBatcher((d) => out.push(d)) };
}

describe('OutputBatcher', () => {
  test('output within 8 ms leaves as one batch; empty text is ignored', (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const { out, b } = batcher();
    b.push('a');
    b.push('');
    t.mock.timers.tick(FLUSH_DELAY_MS - 1);
    b.push('b');
    assert.deepEqual(out, []);
    t.mock.timers.tick(1);
    assert.deepEqual(out, ['ab']);
    t.mock.timers.tick(100);
    assert.deepEqual(out, ['ab'], 'no empty batch');
    b.push('c');
    t.mock.timers.tick(FLUSH_DELAY_MS);
    assert.deepEqual(out, ['ab', 'c']);
  });

  test('a batch past 65 536 characters leaves at once, the rest 8 ms later', (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const { out, b } = batcher();
    const chunk = 'x'.repeat(32768);
    b.push(chunk);
    b.push(chunk);
    assert.equal(out.length, 0, 'exactly 65 536 waits for the timer');
    b.push('y');
    assert.deepEqual(out.map((s) => s.length), [FLUSH_AT_CHARS + 1]);
    b.push('tail');
    t.mock.timers.tick(FLUSH_DELAY_MS);
    assert.deepEqual(out.slice(1), ['tail']);
  });

  test('200 000 characters in 16 KiB reads give four batches', (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const { out, b } = batcher();
    let left = 200000;
    while (left > 0) {
      const n = Math.min(16384, left);
      b.pushBytes(Buffer.alloc(n, 0x61));
      left -= n;
    }
    t.mock.timers.tick(FLUSH_DELAY_MS);
    assert.deepEqual(out.map((s) => s.length), [65536 + 16384, 65536 + 16384, 200000 - 2 * (65536 + 16384)]);
    assert.equal(out.join(''), 'a'.repeat(200000));
  });

  test('UTF-8 sequences split across reads come out whole', (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const { out, b } = batcher();
    const bytes = Buffer.from('zażółć 😀 ok', 'utf8');
    for (const byte of bytes) b.pushBytes(Buffer.from([byte]));
    t.mock.timers.tick(FLUSH_DELAY_MS);
    assert.equal(out.join(''), 'zażółć 😀 ok');
  });

  test('dispose flushes what is left, a dangling partial character included, and stops', (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const { out, b } = batcher();
    b.pushBytes(Buffer.from('ok'));
    b.pushBytes(Buffer.from([0xc5]));
    b.dispose();
    b.dispose();
    assert.deepEqual(out, ['ok\uFFFD']);
    b.push('late');
    t.mock.timers.tick(FLUSH_DELAY_MS);
    assert.deepEqual(out, ['ok\uFFFD']);
  });
});

describe('OutputFlow', () => {
  function flow() {
    const calls: string[] = [];
    return { calls, f: new OutputFlow(() => calls.push('pause'), () => calls.push('resume')) };
  }

  test('never holds back a consumer that does not acknowledge', () => {
    const { calls, f } = flow();
    for (let i = 0; i < 100; i++) f.sent(100000);
    assert.deepEqual(calls, []);
  });

  test('pauses above the high mark once acknowledging, resumes below the low mark', () => {
    const { calls, f } = flow();
    f.sent(10);
    f.ack(10);
    f.sent(PAUSE_ABOVE_CHARS);
    assert.deepEqual(calls, []);
    f.sent(1);
    assert.deepEqual(calls, ['pause']);
    f.sent(50000);
    assert.deepEqual(calls, ['pause'], 'paused once');
    f.ack(PAUSE_ABOVE_CHARS + 1 - RESUME_BELOW_CHARS);
    assert.deepEqual(calls, ['pause'], 'not yet below the low mark');
    f.ack(50001);
    assert.deepEqual(calls, ['pause', 'resume']);
    assert.equal(f.isPaused, false);
  });

  test('a late first acknowledgement of a large backlog pauses at once; bad counts are ignored', () => {
    const { calls, f } = flow();
    f.sent(3 * PAUSE_ABOVE_CHARS);
    f.ack(-5);
    f.ack(NaN);
    assert.deepEqual(calls, []);
    f.ack(1);
    assert.deepEqual(calls, ['pause']);
    f.ack(1e12);
    assert.deepEqual(calls, ['pause', 'resume']);
    assert.equal(f.pending, 0);
  });
});

