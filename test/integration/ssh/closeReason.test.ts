// Why a connection ended, as the back end tells the window, against the real server: closed on
// request, the user leaving the shell, the server dropping it (its sshd child killed) and a link
// that stops answering keep-alives. Only the last two are worth trying again.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, connect as connectTcp, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { NO_SSHD, sshTestEnv, trustTestHost, useTempProfile, type TempProfile } from '../../helpers/sshd';
import { Connections, recordingSink, scriptedAsk, settings, terminalText, waitFor } from './support';
import type { SshConnection } from '../../../src/main/ssh';

const env = sshTestEnv();

/** A relay that can go silent in both directions while keeping its sockets open (a dead link). */
async function silentRelay(host: string, port: number): Promise<{ port: number; silence(): void; close(): Promise<void> }> {
  // Both ends of every relayed connection are kept here, because `server.close()` calls back only
  // once its connections have ended.
  const sockets = new Set<Socket>();
  let silent = false;
  const server: Server = createServer((client) => {
    const upstream = connectTcp(port, host);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('error', () => undefined); // torn down with the test
    }
    // Once silent, the bytes are still read and then dropped. The sockets stay open and report no
    // error, so only the missing keep-alive replies can reveal the dead link.
    client.on('data', (d: Buffer) => silent || upstream.write(d));
    upstream.on('data', (d: Buffer) => silent || client.write(d));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    silence: () => {
      silent = true;
    },
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}

describe('why a connection ended', { skip: env ? false : NO_SSHD, timeout: 60000 }, () => {
  let profile: TempProfile;
  const conns = new Connections();
  before(() => {
    profile = useTempProfile();
    trustTestHost(profile.dir);
  });
  afterEach(() => conns.closeAll());
  after(() => profile.dispose());

  // Logs in by key, opens a shell and returns only after the shell has run a command, so that a
  // test ends a session that is really in use.
  async function shell(opts: { port?: number; keepaliveIntervalMs?: number } = {}) {
    const sink = recordingSink();
    const c = conns.make({ ask: scriptedAsk().ask, events: sink, ...(opts.keepaliveIntervalMs ? { keepaliveIntervalMs: opts.keepaliveIntervalMs } : {}) });
    await c.connect(
      settings(env!, env!.users.bash, { authType: 'key', keyPath: env!.keys.plain, ...(opts.port ? { host: '127.0.0.1', port: opts.port } : {}) }),
    );
    await c.openShell(100, 30);
    c.write("echo '<GO>'\n");
    // The terminal also echoes the typed line, where a quote follows the marker. Only the
    // command's own output has `<GO>` directly before the line end, so the echo can't satisfy this
    // wait.
    await waitFor(() => terminalText(sink.events).includes('<GO>\r\n'), 'the shell');
    const reasons = () => sink.events.filter((e) => e.event === 'ssh.closed').map((e) => (e.payload as { reason?: string }).reason);
    return { c, reasons };
  }

  const cases: Array<[string, string, (c: SshConnection) => void]> = [
    ['closed on request ("Rozłącz", the tab closed)', 'user', (c) => c.close()],
    ['the user left the shell', 'exit', (c) => c.write('exit\n')],
    ['the server dropped it: its sshd child killed', 'server', (c) => void c.exec('kill -9 $PPID').catch(() => null)],
    ["the server dropped it: the shell's sshd child killed", 'server', (c) => c.write('kill -9 $PPID\n')],
  ];
  for (const [what, reason, end] of cases) {
    test(what, async () => {
      const { c, reasons } = await shell();
      end(c);
      // Waits for the state and the event together, so the checks below don't depend on which of
      // them comes first.
      await waitFor(() => c.closed && reasons().length > 0, 'closed');
      assert.deepEqual(reasons(), [reason]);
      assert.equal(c.closeReason, reason);
      // A second close, after the connection has already ended, must neither send another event
      // nor turn a reason such as `server` into `user`.
      c.close();
      assert.deepEqual(reasons(), [reason], 'one closed event, its reason kept');
    });
  }

  test('a link that stops answering: keep-alives fail, the link is lost', async () => {
    const relay = await silentRelay(env!.host, env!.port);
    try {
      // The relay passes on the real server's key but under another address and port, which needs
      // its own trusted entry before connecting.
      trustTestHost(profile.dir, { ...env!, port: relay.port }, '127.0.0.1');
      const { c, reasons } = await shell({ port: relay.port, keepaliveIntervalMs: 200 });
      relay.silence();
      await waitFor(() => c.closed, 'keep-alive failure', 20000);
      assert.deepEqual(reasons(), ['lost']);
    } finally {
      await relay.close();
    }
  });
});
