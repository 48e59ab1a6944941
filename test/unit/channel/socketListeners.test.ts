// A page's socket as the channel's transport: a listener that throws is reported and the
// others still get every message; closing runs every close handler.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { WebSocket, WebSocketServer } from 'ws';
import { socketChannel } from '../../../src/main/channel/socket';
import { until } from '../../helpers/until';

test('one throwing listener neither stops the others nor reaches the socket', async () => {
  // Port 0 lets the system pick a free port, which is known only after 'listening' and is read
  // just below.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((r) => wss.once('listening', r));
  const port = (wss.address() as { port: number }).port;
  const faults: string[] = [];
  const got: string[] = [];
  const closed: string[] = [];
  // Resolves once all handlers are on the server's socket. The client's 'open' alone does not
  // promise that, and a message sent too early would be missed.
  const attached = new Promise<void>((resolve) => {
    wss.once('connection', (ws) => {
      const ch = socketChannel(ws, (e) => faults.push((e as Error).message));
      // The throwing listener is registered first, so the second one gets messages only if
      // delivery goes on after a failure.
      ch.transport.onMessage(() => {
        throw new Error('zepsuty odbiorca');
      });
      ch.transport.onMessage((t) => got.push(t));
      ch.onClose(() => {
        closed.push('a');
        throw new Error('zepsute zamknięcie');
      });
      ch.onClose(() => closed.push('b'));
      resolve();
    });
  });
  const client = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise((r) => client.once('open', r));
  await attached;
  client.send('jeden');
  client.send('dwa');
  // A binary frame must reach no listener: got stays at two texts and faults gains no third
  // 'zepsuty odbiorca'. It is sent before the close, so it has been handled by the time the close
  // handlers run.
  client.send(Buffer.from([1, 2]), { binary: true });
  await until(() => got.length === 2, 'both messages');
  client.close();
  await until(() => closed.length === 2, 'both close handlers');
  wss.close();
  assert.deepEqual(got, ['jeden', 'dwa']);
  assert.deepEqual(closed, ['a', 'b']);
  // Two texts give two listener faults, and the close gives one more, in that order.
  assert.deepEqual(faults, ['zepsuty odbiorca', 'zepsuty odbiorca', 'zepsute zamknięcie']);
});
