// Terminal output batching and flow control, on a mocked clock.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  FLUSH_AT_CHARS,
  FLUSH_DELAY_MS,
  MIN_SHARE_CHARS,
  OutputBatcher,
  OutputBudget,
  OutputFlow,
  PAUSE_ABOVE_CHARS,
  RESUME_BELOW_CHARS,
} from '../../../src/main/ssh/output';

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
    assert.deepEqual(
      out.map((s) => s.length),
      [FLUSH_AT_CHARS + 1],
    );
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
    assert.deepEqual(
      out.map((s) => s.length),
      [65536 + 16384, 65536 + 16384, 200000 - 2 * (65536 + 16384)],
    );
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
    return {
      calls,
      f: new OutputFlow(
        () => calls.push('pause'),
        () => calls.push('resume'),
      ),
    };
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

describe('OutputBudget', () => {
  function flows(budget: OutputBudget, n: number) {
    return Array.from({ length: n }, (_, i) => {
      const calls: string[] = [];
      const f = new OutputFlow(
        () => calls.push('pause'),
        () => calls.push('resume'),
        budget,
      );
      f.sent(1);
      f.ack(1); // acknowledging, nothing out
      return { calls, f, i };
    });
  }

  test('flooding connections share the total equally; one alone keeps its own mark', () => {
    const budget = new OutputBudget(40_000_000);
    const [a, ...rest] = flows(budget, 10);
    assert.equal(budget.count, 0, 'nothing out, nothing shared');
    a.f.sent(PAUSE_ABOVE_CHARS);
    assert.deepEqual(a.calls, [], 'alone: the per-connection mark');
    for (const r of rest) r.f.sent(4_000_002);
    assert.equal(budget.count, 10);
    assert.equal(budget.share, 4_000_000);
    assert.deepEqual(rest.at(-1)!.calls, ['pause'], 'the last to pass its share pauses at once');
    // The others look again at their next acknowledgement.
    for (const r of rest) r.f.ack(1);
    for (const r of rest) assert.deepEqual(r.calls, ['pause'], `flow ${r.i} past its share`);
    // Over the total together: every flow's next look at its share holds it.
    a.f.ack(1);
    assert.deepEqual(a.calls, ['pause']);
  });

  test('a share grows back as others stop or end, and no share falls below the floor', () => {
    const budget = new OutputBudget(8_000_000);
    const [a, b, c, d] = flows(budget, 4);
    for (const x of [a, b, c, d]) x.f.sent(2_500_000);
    assert.deepEqual(
      [a, b, c, d].map((x) => x.calls),
      [[], [], [], ['pause']],
      'the fourth passed 2 M',
    );
    b.f.ack(2_500_000);
    c.f.dispose();
    assert.equal(budget.count, 2);
    // Two left: 4 M each; below two thirds of it the paused one reads again.
    d.f.ack(100_000);
    assert.deepEqual(d.calls, ['pause', 'resume']);
    c.f.ack(10);
    c.f.sent(10_000_000);
    assert.equal(budget.count, 2, 'an ended connection no longer counts');
    const many = new OutputBudget(1_000_000);
    const crowd = flows(many, 100);
    for (const x of crowd) x.f.sent(MIN_SHARE_CHARS);
    assert.equal(many.share, MIN_SHARE_CHARS);
    assert.ok(
      crowd.every((x) => x.calls.length === 0),
      'at the floor every tab still moves',
    );
  });

  test('a consumer that never acknowledges takes no share', () => {
    const budget = new OutputBudget(1_000_000);
    const silent = new OutputFlow(
      () => assert.fail('never paused'),
      () => {},
      budget,
    );
    silent.sent(50_000_000);
    assert.equal(budget.count, 0);
  });
});
