// The channel contract over an in-memory pair: the real router on one end, the real
// client on the other, as the page and the back end use them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { checkArgs, createChannelClient, memoryPair, type OP_ARGS, type Transport } from '../../../src/shared/channel';
import { createRouter, MALFORMED, unknownOp } from '../../../src/main/channel/router';
import { createWindowEvents } from '../../../src/main/channel/events';
import { quietFor, until } from '../../helpers/until';

function pair() {
  const [serverSide, pageSide] = memoryPair();
  const router = createRouter();
  router.attach(serverSide);
  const client = createChannelClient(pageSide);
  return { router, client, serverSide, pageSide };
}

/** Raw text in, the replies that come back. */
async function raw(pageSide: Transport, text: string): Promise<unknown[]> {
  const got: unknown[] = [];
  const off = pageSide.onMessage((t) => got.push(JSON.parse(t)));
  pageSide.send(text);
  // Some texts must get no reply at all: no condition can end this wait sooner.
  await quietFor(10);
  off();
  return got;
}

test('a request gets its result, a failure its message', async () => {
  const { router, client } = pair();
  router.handle('local.home', () => '/home/ola');
  router.handle('remote.home', (connId) => {
    throw new Error(`Brak aktywnego połączenia ${connId.length}`);
  });
  router.handle('remote.mkdir', async () => undefined);
  assert.equal(await client.call('local.home'), '/home/ola');
  await assert.rejects(client.call('remote.home', 'abc'), { message: 'Brak aktywnego połączenia 3' });
  assert.equal(await client.call('remote.mkdir', 'c', '/x'), null);
});

test('replies find their callers when answers come out of order', async () => {
  const { router, client } = pair();
  router.handle('remote.realpath', (_c, p) => new Promise((r) => setTimeout(() => r(p), p === 'slow' ? 20 : 1)));
  const [a, b] = await Promise.all([client.call('remote.realpath', 'c', 'slow'), client.call('remote.realpath', 'c', 'fast')]);
  assert.deepEqual([a, b], ['slow', 'fast']);
});

test('malformed input: requests with an id get an error reply, the rest is ignored', async () => {
  const { router, pageSide } = pair();
  let calls = 0;
  router.handle('local.stat', () => {
    calls++;
    return { isDir: false, size: 1, mtime: 1 };
  });
  router.oneWay('ssh.write', () => {
    calls++;
  });
  const cases: Array<[string, string, unknown[]]> = [
    ['not JSON', '{oops', []],
    ['a bare number', '42', []],
    ['an array', '[1,2]', []],
    ['unknown op with id', JSON.stringify({ id: 1, op: 'fs.rmrf', args: [] }), [{ id: 1, error: { message: unknownOp('fs.rmrf') } }]],
    ['prototype key as op', JSON.stringify({ id: 2, op: '__proto__', args: [] }), [{ id: 2, error: { message: unknownOp('__proto__') } }]],
    ['op not a string', JSON.stringify({ id: 3, op: 7, args: [] }), [{ id: 3, error: { message: MALFORMED } }]],
    ['args not a list', JSON.stringify({ id: 4, op: 'local.stat', args: 'x' }), [{ id: 4, error: { message: MALFORMED } }]],
    [
      'wrong argument type',
      JSON.stringify({ id: 5, op: 'local.stat', args: [5] }),
      [{ id: 5, error: { message: 'Nieprawidłowe argumenty operacji local.stat' } }],
    ],
    [
      'too many arguments',
      JSON.stringify({ id: 6, op: 'local.stat', args: ['/a', '/b'] }),
      [{ id: 6, error: { message: 'Nieprawidłowe argumenty operacji local.stat' } }],
    ],
    ['a one-way name asked with an id', JSON.stringify({ id: 7, op: 'ssh.write', args: ['c', 'x'] }), [{ id: 7, error: { message: unknownOp('ssh.write') } }]],
    ['one-way with wrong types', JSON.stringify({ op: 'ssh.write', args: [1, 2] }), []],
    ['unknown one-way', JSON.stringify({ op: 'nope', args: [] }), []],
    ['id not a number', JSON.stringify({ id: 'x', op: 'local.stat', args: ['/a'] }), []],
  ];
  for (const [name, text, want] of cases) assert.deepEqual(await raw(pageSide, text), want, name);
  assert.equal(calls, 0);
  assert.deepEqual(await raw(pageSide, JSON.stringify({ id: 9, op: 'local.stat', args: ['/a'] })), [{ id: 9, result: { isDir: false, size: 1, mtime: 1 } }]);
});

test('argument checks follow the contract table', () => {
  const cases: Array<[keyof typeof OP_ARGS, unknown[], boolean]> = [
    ['remote.chmod', ['c', '/a', 0o644], true],
    ['remote.chmod', ['c', '/a', '644'], false],
    ['remote.chmod', ['c', '/a', Number.NaN], false],
    ['remote.remove', ['c', ['/a', '/b']], true],
    ['remote.remove', ['c', ['/a', 3]], false],
    ['local.list', [], true],
    ['local.list', [null], true],
    ['local.list', [1], false],
    ['dialog.open', [], true],
    ['dialog.open', [{ directory: true }], true],
    ['dialog.open', ['x'], false],
    ['sessions.saveMany', [[{ host: 'a' }]], true],
    ['sessions.saveMany', [[null]], false],
    ['ssh.connect', [{ connId: 'c' }], true],
    ['ssh.connect', [[]], false],
    ['ask.answer', ['id', null], true],
    ['app.info', [1], false],
  ];
  for (const [op, args, ok] of cases) assert.equal(checkArgs(op, args) === null, ok, `${op} ${JSON.stringify(args)}`);
});

test('one-way messages reach their handler and never get a reply', async () => {
  const { router, client, pageSide } = pair();
  const seen: unknown[] = [];
  router.oneWay('ssh.resize', (c, cols, rows) => {
    seen.push([c, cols, rows]);
  });
  client.send('ssh.resize', 'c1', 100, 30);
  assert.deepEqual(await raw(pageSide, JSON.stringify({ op: 'ssh.resize', args: ['c2', 80, 24] })), []);
  assert.deepEqual(seen, [
    ['c1', 100, 30],
    ['c2', 80, 24],
  ]);
});

test('a failing one-way handler is reported, not thrown', async () => {
  const [serverSide, pageSide] = memoryPair();
  const errors: string[] = [];
  const router = createRouter({ onOneWayError: (op, err) => errors.push(`${op}: ${(err as Error).message}`) });
  router.attach(serverSide);
  router.oneWay('window.flash', () => {
    throw new Error('boom');
  });
  createChannelClient(pageSide).send('window.flash');
  await until(() => errors.length > 0, 'the failure reported');
  assert.deepEqual(errors, ['window.flash: boom']);
});

test('events reach every subscriber until it unsubscribes; none while no page listens', async () => {
  const { client, serverSide } = pair();
  const events = createWindowEvents();
  const a: string[] = [];
  const b: string[] = [];
  const offA = client.on('terminal.data', (p) => a.push(p.data));
  client.on('terminal.data', (p) => b.push(p.data));
  assert.equal(events.gone, true);
  events.send('terminal.data', { connId: 'c', data: 'lost' });
  events.attach(serverSide);
  assert.equal(events.gone, false);
  events.send('terminal.data', { connId: 'c', data: 'one' });
  await until(() => a.length > 0 && b.length > 0, 'the first event at both subscribers');
  offA();
  events.send('terminal.data', { connId: 'c', data: 'two' });
  await until(() => b.length > 1, 'the second event');
  assert.deepEqual(a, ['one']);
  assert.deepEqual(b, ['one', 'two']);
});

test('calls still waiting fail with a Polish message when the channel is lost', async () => {
  const { router, client } = pair();
  router.handle('ssh.exec', () => new Promise(() => {}));
  const p = client.call('ssh.exec', 'c', 'sleep 100');
  client.failPending();
  await assert.rejects(p, { message: 'Połączenie z aplikacją zostało przerwane' });
});
