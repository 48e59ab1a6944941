// Network faults in the middle of a session with the real server, through a TCP relay.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { NO_SSHD, sshTestEnv, useTempProfile, type TempProfile } from '../../helpers/sshd';
import { startTcpProxy, type TcpProxy } from '../../helpers/ssh2-server';
import { Connections, recordingSink, scriptedAsk, terminalText, waitFor } from './support';

const env = sshTestEnv();

describe('network faults after the login', { skip: env ? false : NO_SSHD, timeout: 30000 }, () => {
  let profile: TempProfile;
  let proxy: TcpProxy;
  const conns = new Connections();
  before(() => (profile = useTempProfile()));
  afterEach(async () => {
    conns.closeAll();
    await proxy?.close();
  });
  after(() => profile.dispose());

  async function session() {
    proxy = await startTcpProxy(env!.host, env!.port);
    writeFileSync(join(profile.dir, 'known_hosts.json'), JSON.stringify({ [`${proxy.host}:${proxy.port}`]: env!.hostKeyFingerprints[0] }));
    const sink = recordingSink();
    const c = conns.make({ ask: scriptedAsk().ask, events: sink });
    await c.connect({ host: proxy.host, port: proxy.port, username: env!.users.bash, authType: 'key', keyPath: env!.keys.plain });
    await c.openShell(80, 24);
    c.write("echo '<UP>'\n");
    await waitFor(() => terminalText(sink.events).includes('<UP>\r\n'), 'shell output');
    return { c, sink };
  }

  test('a corrupted stream is reported as a status in Polish, then the connection closes once', async () => {
    const { c, sink } = await session();
    proxy.corrupt();
    await waitFor(() => c.closed, 'closed');
    const status = sink.events.filter((e) => e.event === 'ssh.status');
    assert.ok(status.length >= 1, 'a status event');
    assert.match((status[0].payload as { error: string }).error, /^Błąd połączenia SSH \(/);
    assert.equal(sink.events.filter((e) => e.event === 'ssh.closed').length, 1);
    await assert.rejects(c.list('/'), { message: 'Brak aktywnego połączenia' });
  });

  test('a lost network closes the connection once; operations in flight fail instead of hanging', async () => {
    const { c, sink } = await session();
    const ch = await c.execChannel('sleep 20');
    ch.resume();
    const chClosed = new Promise<void>((r) => ch.once('close', () => r()));
    const list = c.list('/').then(
      () => assert.fail('listed without a network'),
      (e: Error) => e,
    );
    proxy.cut();
    await waitFor(() => c.closed, 'closed');
    await chClosed;
    assert.match((await list).message, /^(Połączenie zostało przerwane|Brak aktywnego połączenia)/);
    c.close();
    assert.equal(sink.events.filter((e) => e.event === 'ssh.closed').length, 1);
  });
});
