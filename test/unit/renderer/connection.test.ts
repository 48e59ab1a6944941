// A tab's connection controller and the window's dispatcher over the in-memory channel pair,
// with the back end's real router and event sender on the other end.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { memoryPair, type ConnectRequest } from '../../../src/shared/channel';
import { CANCELLED } from '../../../src/shared/errors';
import { createRouter } from '../../../src/main/channel/router';
import { createWindowEvents } from '../../../src/main/channel/events';
import { transportBridge } from '../../../src/renderer/bridge';
import { ConnectionDispatcher } from '../../../src/renderer/core/dispatcher';
import { ConnectionController, type TabStatus } from '../../../src/renderer/tab/connection';

/** Resolves once `cond` holds; the channel delivers asynchronously, so we let it turn. */
async function until(cond: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (cond()) return;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error(`never: ${what}`);
}

function window_() {
  const [serverSide, pageSide] = memoryPair();
  const router = createRouter();
  router.attach(serverSide);
  const events = createWindowEvents();
  events.attach(serverSide);
  const channel = transportBridge(pageSide);
  const dispatcher = new ConnectionDispatcher();
  const errors: string[] = [];
  dispatcher.listen(channel, (title, error) => errors.push(`${title ?? 'SSH'}: ${error}`));
  const acks: [string, number][] = [];
  const disconnects: string[] = [];
  const writes: string[] = [];
  router.oneWay('ssh.ack', (connId, chars) => {
    acks.push([connId, chars]);
  });
  router.oneWay('ssh.write', (_c, data) => {
    writes.push(data);
  });
  router.handle('ssh.disconnect', (connId) => {
    disconnects.push(connId);
  });
  const conn = new ConnectionController(channel, dispatcher, () => 'Serwer');
  const statuses: TabStatus[] = [];
  const output: string[] = [];
  conn.onDidChangeStatus((s) => statuses.push(s));
  conn.onDidOutput((t) => output.push(t));
  return { router, events, channel, dispatcher, conn, statuses, output, errors, acks, disconnects, writes };
}

test('connect: early output kept for the prompt watch, events routed by connId, closed by the peer', async () => {
  const w = window_();
  const requests: ConnectRequest[] = [];
  w.router.handle('ssh.connect', async (req) => {
    requests.push(req);
    // Output before the reply, as a fast shell prints its prompt.
    w.events.send('terminal.data', { connId: req.connId, data: 'ola@host:~$ ' });
    await until(() => w.output.length === 1, 'early output delivered');
    return { username: 'ola', home: '/home/ola' };
  });
  const out = await w.conn.connect({ sessionId: null, config: { host: 'h', port: 2222, extra: { jump: 'x' } }, cols: 80, rows: 24 });
  assert.equal(out.kind, 'connected');
  assert.ok(out.kind === 'connected' && out.early === 'ola@host:~$ ' && out.result.username === 'ola');
  assert.deepEqual(w.statuses, ['connecting', 'connected']);
  const connId = w.conn.connId!;
  assert.equal(requests[0].connId, connId);
  // Unknown fields travel in their own bag, as a stored session keeps them.
  assert.deepEqual(requests[0].config, { host: 'h', port: 2222, extra: { jump: 'x' } });
  assert.equal(w.dispatcher.get(connId)?.title, 'Serwer');

  w.events.send('terminal.data', { connId, data: 'ls\r\n' });
  w.events.send('terminal.data', { connId: 'someone-else', data: 'not ours' });
  w.events.send('ssh.status', { connId, error: 'Utracono połączenie' });
  w.events.send('ssh.status', { connId: 'someone-else', error: 'Odmowa' });
  await until(() => w.errors.length === 2, 'status errors');
  assert.deepEqual(w.output, ['ola@host:~$ ', 'ls\r\n']);
  assert.deepEqual(w.errors, ['Serwer: Utracono połączenie', 'SSH: Odmowa']);

  w.conn.write('exit\r');
  await until(() => w.writes.length === 1, 'input');
  let closed = 0;
  w.conn.onDidClose(() => closed++);
  w.events.send('ssh.closed', { connId });
  await until(() => closed === 1, 'closed');
  assert.equal(w.conn.status, 'closed');
  assert.equal(w.dispatcher.get(connId), null);
  // Output of an ended attempt reaches nobody.
  w.events.send('terminal.data', { connId, data: 'late' });
  w.events.send('ssh.closed', { connId });
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(w.output, ['ola@host:~$ ', 'ls\r\n']);
  assert.equal(closed, 1);
});

test('a failed connect: cancelled by its kind, not by its wording', async () => {
  const cases: [string, () => never, string, TabStatus][] = [
    [
      'the user cancelled',
      () => {
        throw Object.assign(new Error(CANCELLED), { kind: 'cancelled' });
      },
      'cancelled',
      'closed',
    ],
    [
      'a server that says the same word',
      () => {
        throw new Error(CANCELLED);
      },
      'failed',
      'error',
    ],
    [
      'a refused login',
      () => {
        throw Object.assign(new Error('Uwierzytelnianie nie powiodło się'), { kind: 'authentication' });
      },
      'failed',
      'error',
    ],
  ];
  for (const [what, fail, kind, status] of cases) {
    const w = window_();
    w.router.handle('ssh.connect', fail);
    const out = await w.conn.connect({ sessionId: 's1', config: null });
    assert.equal(out.kind, kind, what);
    assert.equal(w.conn.status, status, what);
    assert.equal(w.dispatcher.index.size, 0, `${what}: the connId is let go`);
    if (out.kind === 'failed') assert.ok(out.message.length > 0, what);
  }
});

test('acknowledgements: joined per turn, only for the current attempt; a reconnect lets the old one go', async () => {
  const w = window_();
  w.router.handle('ssh.connect', () => ({ username: '', home: null }));
  await w.conn.connect({ sessionId: 's1', config: null });
  const first = w.conn.connId!;
  w.conn.ack(first, 100);
  w.conn.ack(first, 23);
  w.conn.ack('stale', 5);
  await until(() => w.acks.length === 1, 'ack');
  assert.deepEqual(w.acks, [[first, 123]]);

  w.conn.abandon();
  await until(() => w.disconnects.length === 1, 'old connection dropped');
  assert.deepEqual(w.disconnects, [first]);
  await w.conn.connect({ sessionId: 's1', config: null });
  const second = w.conn.connId!;
  assert.notEqual(second, first);
  w.conn.ack(first, 7);
  w.events.send('terminal.data', { connId: first, data: 'old' });
  w.events.send('terminal.data', { connId: second, data: 'new' });
  await until(() => w.output.length === 1, 'new output');
  assert.deepEqual(w.output, ['new']);
  assert.deepEqual([...w.dispatcher.index.keys()], [second]);

  // Closing the tab ends a live connection and lets its connId go.
  w.conn.dispose();
  await until(() => w.disconnects.length === 2, 'disconnect on dispose');
  assert.equal(w.dispatcher.index.size, 0);
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(w.acks, [[first, 123]]);
});
