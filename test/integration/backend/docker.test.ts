// The Docker operations through the channel: a service per connection, made on first use;
// address checks and panel settings without any connection.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { NO_SSHD, sshTestEnv, trustTestHost } from '../../helpers/sshd';
import { startApp, type ChannelTestClient, type TestApp } from '../../helpers/app';

const env = sshTestEnv();

describe('Docker operations through the channel', () => {
  let app: TestApp;
  let c: ChannelTestClient;
  let http: Server;
  let httpPort = 0;
  before(async () => {
    app = await startApp();
    c = await app.login();
    http = createServer((req, res) => {
      res.writeHead(req.url === '/zdrowie' ? 200 : 503, { 'Content-Type': 'text/plain' });
      res.end('ok');
    });
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', () => r()));
    httpPort = (http.address() as { port: number }).port;
  });
  after(async () => {
    await app.stop();
    await new Promise((r) => http.close(r));
  });

  test('addresses are checked without a connection, answered in order', async () => {
    const res = await c.call('docker.checkUrls', [`http://127.0.0.1:${httpPort}/zdrowie`, `http://127.0.0.1:${httpPort}/x`]);
    assert.deepEqual(
      res.map((r) => [r.url, r.status]),
      [
        [`http://127.0.0.1:${httpPort}/zdrowie`, 200],
        [`http://127.0.0.1:${httpPort}/x`, 503],
      ],
    );
  });

  test('panel settings: default record, then what was saved', async () => {
    const key = randomUUID();
    assert.deepEqual(await c.call('docker.configGet', key), { projects: {}, health: {}, alerts: true });
    const saved = { projects: { web: true }, health: { 'http://a': '/zdrowie' }, alerts: false };
    assert.deepEqual(await c.call('docker.configSet', key, saved), saved);
    assert.deepEqual(await c.call('docker.configGet', key), saved);
  });

  test('without a live connection: requests fail, stop and resize are ignored', async () => {
    const connId = randomUUID();
    await assert.rejects(c.call('docker.detect', connId), { message: 'Brak aktywnego połączenia' });
    await assert.rejects(c.call('docker.stats', connId), { message: 'Brak aktywnego połączenia' });
    await assert.rejects(c.call('docker.streamStart', connId, 's1', 'logs', { container: 'x' }), { message: 'Brak aktywnego połączenia' });
    assert.equal(await c.call('docker.streamStop', connId, 's1'), null);
    c.send('docker.streamResize', connId, 's1', 80, 24);
    assert.equal(typeof (await c.call('app.info')).home, 'string');
  });

  test('a connection gets its service on the first Docker request', { skip: env ? false : NO_SSHD }, async () => {
    trustTestHost(app.profile, env!);
    const s = await c.call('sessions.save', {
      name: 'dock',
      host: env!.host,
      port: env!.port,
      username: env!.users.password,
      authType: 'password',
      password: env!.password,
    });
    const connId = randomUUID();
    await c.call('ssh.connect', { connId, sessionId: s.id });
    const info = await c.call('docker.detect', connId);
    assert.equal(typeof info.available, 'boolean');
    if (!info.available) assert.equal(typeof info.reason, 'string');
    // Stopping a stream that never started is no error.
    assert.equal(await c.call('docker.streamStop', connId, 'none'), null);
    await c.call('ssh.disconnect', connId);
    await assert.rejects(c.call('docker.detect', connId), { message: 'Brak aktywnego połączenia' });
  });
});
