import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FEED_MAX_CHARS, TermFeed } from '../../../src/renderer/tab/termFeed';

/** A widget whose writes finish only when the test says so. */
function widget() {
  const writes: { data: string; pieces: readonly string[]; done: () => void }[] = [];
  return { writes, sink: { write: (pieces: readonly string[], done: () => void) => void writes.push({ data: pieces.join(''), pieces, done }) } };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

test('an idle widget gets text at once; text arriving meanwhile is joined into the next write', async () => {
  const w = widget();
  const parsed: [string | null, number][] = [];
  const feed = new TermFeed<string>(w.sink, (tag, n) => parsed.push([tag, n]));
  feed.push('a', 'c1');
  assert.deepEqual(
    w.writes.map((x) => x.data),
    ['a'],
  );
  feed.push('bb', 'c1');
  feed.push('\r\nnotice\r\n');
  feed.push('ccc', 'c2');
  assert.equal(w.writes.length, 1, 'one write in flight');
  assert.equal(feed.waiting, 15);
  w.writes[0].done();
  assert.deepEqual(
    w.writes.map((x) => x.data),
    ['a', 'bb\r\nnotice\r\nccc'],
    'in order, joined',
  );
  w.writes[1].done();
  assert.deepEqual(parsed, [
    ['c1', 1],
    ['c1', 2],
    [null, 10],
    ['c2', 3],
  ]);
  // Idle again after one task: the next text goes straight in.
  await tick();
  feed.push('d', 'c2');
  assert.equal(w.writes.length, 3);
  assert.equal(w.writes[2].data, 'd');
});

test('text that comes right after a write finished still joins one write', async () => {
  const w = widget();
  const feed = new TermFeed<string>(w.sink, () => undefined);
  feed.push('x', 't');
  w.writes[0].done();
  feed.push('y', 't');
  feed.push('z', 't');
  assert.equal(w.writes.length, 1);
  await tick();
  assert.deepEqual(
    w.writes.map((x) => x.data),
    ['x', 'yz'],
  );
});

test('a joined write stays within the bound, but a single longer piece still goes whole', () => {
  const w = widget();
  const feed = new TermFeed<string>(w.sink, () => undefined, 10);
  feed.push('0123456789AB', 't');
  for (const p of ['1234', '5678', '90', 'x']) feed.push(p, 't');
  w.writes[0].done();
  w.writes[1].done();
  assert.deepEqual(
    w.writes.map((x) => x.data),
    ['0123456789AB', '1234567890', 'x'],
  );
  assert.equal(feed.waiting, 0);
});

test('empty text is ignored', () => {
  const w = widget();
  const feed = new TermFeed<string>(w.sink, () => undefined);
  feed.push('');
  assert.equal(w.writes.length, 0);
});

test('a flood goes in as writes of up to 2 M characters; an echo after it goes in at once and alone', async () => {
  const w = widget();
  const parsed: number[] = [];
  const feed = new TermFeed<string>(w.sink, (_tag, n) => parsed.push(n));
  assert.equal(FEED_MAX_CHARS, 2 * 1024 * 1024);
  // A flood as the back end batches it: 65 536 characters a message.
  const batch = 'yy\r\n'.repeat(65_536 / 4);
  feed.push(batch, 'c');
  for (let i = 0; i < 100; i++) feed.push(batch, 'c');
  while (w.writes.some((x) => !('finished' in x))) {
    const open = w.writes.find((x) => !('finished' in x))!;
    Object.assign(open, { finished: true });
    open.done();
  }
  const sizes = w.writes.map((x) => x.data.length);
  assert.deepEqual(sizes, [batch.length, 32 * batch.length, 32 * batch.length, 32 * batch.length, 4 * batch.length]);
  assert.equal(w.writes[1].pieces.length, 32, 'the pieces of a write are handed over apart, not copied into one');
  assert.equal(
    parsed.reduce((a, b) => a + b, 0),
    101 * batch.length,
    'every character acknowledged once',
  );
  // The flood is over: the typed character's echo is not held for more output.
  await tick();
  feed.push('x', 'c');
  assert.equal(w.writes.length, 6);
  assert.equal(w.writes[5].data, 'x');
});
