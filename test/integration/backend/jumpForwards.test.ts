// A saved session behind a bastion with forwards and agent forwarding, connected through the
// channel in one call, as the window does it; against the real servers.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { createServer as httpServer, type Server as HttpServer } from 'node:http';
import { connect as tcpConnect, type AddressInfo } from 'node:net';
import { NO_SSHD, sshTestEnv } from '../../helpers/sshd';
import { NO_JUMP, jumpTestEnv, trustHosts } from '../../helpers/jump';
import { startApp, type ChannelTestClient, type TestApp } from '../../helpers/app';

const env = sshTestEnv();
const jenv = env ? jumpTestEnv() : null;

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = tcpConnect({ host: '127.0.0.1', port });
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

describe('a session behind a jump host, with forwards', { skip: !env ? NO_SSHD : !jenv ? NO_JUMP : false }, () => {
  let app: TestApp;
  let c: ChannelTestClient;
  let web: HttpServer;
  let webPort: number;

  before(async () => {
    // The agent of the test environment: only agent forwarding may hand it to a server.
    app = await startApp({ env: { SSH_AUTH_SOCK: env!.agentSocket } });
    c = await app.login();
    trustHosts(app.profile, {
      [`${jenv!.jump.host}:${jenv!.jump.port}`]: jenv!.jump.fingerprint,
      [`${jenv!.target.host}:${jenv!.target.port}`]: jenv!.target.fingerprint,
    });
    web = httpServer((req, res) => res.end(`przez tunel ${req.url}`));
    await new Promise<void>((r) => web.listen(0, '127.0.0.1', () => r()));
    webPort = (web.address() as AddressInfo).port;
  });
  after(async () => {
    await app.stop();
    web.close();
  });

  test('one connect: the route, the forwards listening, one added and stopped from the tab, all gone at disconnect', async () => {
    const key = { authType: 'key' as const, keyPath: env!.keys.plain, username: env!.users.bash };
    const bastion = await c.call('sessions.save', { name: 'bastion', host: jenv!.jump.host, port: jenv!.jump.port, ...key });
    const s = await c.call('sessions.save', {
      name: 'za bastionem',
      host: jenv!.target.host,
      port: jenv!.target.port,
      ...key,
      jumpHosts: [{ sessionId: bastion.id }],
      forwards: [
        // The destination as the target sees it: its own sshd.
        { type: 'local', bindPort: 0, host: jenv!.target.host, port: 22 },
        { type: 'remote', bindPort: 0, host: '127.0.0.1', port: webPort },
      ],
    });
    const [listed] = (await c.call('sessions.list')).filter((x) => x.id === s.id);
    assert.deepEqual(listed!.jumpHosts, [{ sessionId: bastion.id }]);
    assert.equal(listed!.extra, undefined, 'named fields, not extras');

    const asked: string[] = [];
    const off = c.on('ask', (q) => {
      asked.push(q.kind);
      c.send('ask.answer', q.id, null);
    });
    const connId = randomUUID();
    const res = await c.call('ssh.connect', { connId, sessionId: s.id, config: null, cols: 80, rows: 24 });
    off();
    assert.deepEqual(asked, []);
    assert.deepEqual(res.route, ['bastion', `${env!.users.bash}@${jenv!.target.host}`]);
    assert.deepEqual(
      res.forwards!.map((f) => [f.forward.type, f.status]),
      [
        ['local', 'listening'],
        ['remote', 'listening'],
      ],
    );
    const [local, remote] = res.forwards!;

    // The local forward reaches the target's own sshd, which greets us.
    const banner = await new Promise<string>((resolve, reject) => {
      const sock = tcpConnect({ host: '127.0.0.1', port: local!.boundPort! });
      sock.once('data', (d) => {
        resolve(d.toString('latin1'));
        sock.destroy();
      });
      sock.once('error', reject);
      sock.once('close', () => reject(new Error('closed without a greeting')));
    });
    assert.match(banner, /^SSH-2\.0-OpenSSH/);
    // The remote forward: from the target, through both tunnels, to the web server here.
    const out = await c.call('ssh.exec', connId, `curl -s --max-time 20 http://127.0.0.1:${remote!.boundPort}/zdalny`);
    assert.equal(out.stdout, 'przez tunel /zdalny');

    const added = await c.call('ssh.forwardAdd', connId, { type: 'dynamic', bindPort: 0 });
    assert.equal(added.status, 'listening');
    const evt = await c.waitFor('ssh.forwards', (p) => p.connId === connId && p.forwards.some((f) => f.id === added.id && f.status === 'listening'));
    assert.equal(evt.forwards.length, 3);
    await c.call('ssh.forwardStop', connId, added.id);
    assert.deepEqual(
      (await c.call('ssh.forwardList', connId)).map((f) => f.id),
      [local!.id, remote!.id],
    );
    assert.equal(await accepts(added.boundPort!), false);

    await c.call('ssh.disconnect', connId);
    assert.equal(await accepts(local!.boundPort!), false);
    await assert.rejects(c.call('ssh.forwardList', connId), { message: 'Brak aktywnego połączenia' });
  });

  test('agent forwarding only when the session asks for it', async () => {
    const base = { host: env!.host, port: env!.port, authType: 'key' as const, keyPath: env!.keys.plain, username: env!.users.bash };
    trustHosts(app.profile, { [`${env!.host}:${env!.port}`]: env!.hostKeyFingerprints[0] });
    for (const [agentForward, expected] of [
      [undefined, /^$/],
      [true, /pelicar-agent/],
    ] as const) {
      const s = await c.call('sessions.save', { name: `agent-${agentForward}`, ...base, ...(agentForward ? { agentForward } : {}) });
      const connId = randomUUID();
      await c.call('ssh.connect', { connId, sessionId: s.id, config: null });
      const out = await c.call('ssh.exec', connId, 'test -n "$SSH_AUTH_SOCK" && ssh-add -l');
      assert.match(out.stdout, expected, `agentForward ${agentForward}`);
      await c.call('ssh.disconnect', connId);
    }
  });
});
