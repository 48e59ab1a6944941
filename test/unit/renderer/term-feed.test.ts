import { test } from 'node:test';
import assert from 'node:assert/strict';
import { TermFeed } from '../../../src/renderer/tab/term-feed';

/** A widget whose writes finish only when the test says so. */
function widget() {
  const writes: { data: string; done: () => void }[] = [];
  return { writes, sink: { write: (data: string, done: () => void) => void writes.push({ data, done }) } };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

test('an idle widget gets text at once; text arriving meanwhile is joined into the next write', async () => {
  const w = widget();
  const parsed: [string | null, number][] = [];
  const feed = new TermFeed<string>(w.sink, (tag, n) => parsed.push([tag, n]));
  feed.push('a', 'c1');
  assert.deepEqual(w.writes.map((x) => x.data), ['a']);
  feed.push('bb', 'c1');
  feed.push('\r\nnotice\r\n');
  feed.push('ccc', 'c2');
  assert.equal(w.writes.length, 1, 'one write in flight');
  assert.equal(feed.waiting, 15);
  w.writes[0].done();
  assert.deepEqual(w.writes.map((x) => x.data), ['a', 'bb\r\nnotice\r\nccc'], 'in order, joined');
  w.writes[1].done();
  assert.deepEqual(parsed, [['c1', 1], ['c1', 2], [null, 10], ['c2', 3]]);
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
  assert.deepEqual(w.writes.map((x) => x.data), ['x', 'yz']);
});

test('a joined write stays within the bound, but a single longer piece still goes whole', () => {
  const w = widget();
  const feed = new TermFeed<string>(w.sink, () => undefined, 10);
  feed.push('0123456789AB', 't');
  for (const p of ['1234', '5678', '90', 'x']) feed.push(p, 't');
  w.writes[0].done();
  w.writes[1].done();
  assert.deepEqual(w.writes.map((x) => x.data), ['0123456789AB', '1234567890', 'x']);
  assert.equal(feed.waiting, 0);
});

test('empty text is ignored', () => {
  const w = widget();
  const feed = new TermFeed<string>(w.sink, () => undefined);
  feed.push('');
  assert.equal(w.writes.length, 0);
});
