// How the SSH layer names what went wrong: real failures against the real server and real
// sockets, then the ones no real server here produces, built as ssh2 builds them (its level,
// its reason code, the socket's errno code).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, connect as connectTcp, type Server, type Socket } from 'node:net';
import { SshConnection } from '../../../src/main/ssh/connection';
import { AUTH_FAILED, channelError, clientError, sftpError } from '../../../src/main/ssh/errors';
import type { SshProfile } from '../../../src/main/ssh/profile';
import type { ConnectionSettings } from '../../../src/shared/types';
import { NO_SSHD, sshTestEnv } from '../../helpers/sshd';
import { until } from '../../helpers/until';

const env = sshTestEnv();

function profileTrusting(fingerprint: string | null): SshProfile {
  return { knownHosts: { get: () => fingerprint, set: () => {} }, sessions: { setPassword: () => {} } } as unknown as SshProfile;
}

async function listen(server: Server): Promise<number> {
  // Port 0 lets the system pick a free port. The address can be read only after listening has
  // begun, so the port is returned after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as { port: number }).port;
}

/** A port nothing listens on: taken, then given back. */
async function closedPort(): Promise<number> {
  const s = createServer();
  const port = await listen(s);
  await new Promise((r) => s.close(r));
  return port;
}

/** A relay to the server that can stop passing the server's answers on (a link that went quiet). */
async function quietableRelay(host: string, port: number): Promise<{ port: number; silence(): void; close(): void }> {
  const sockets = new Set<Socket>();
  let silent = false;
  const server = createServer((client) => {
    const upstream = connectTcp(port, host);
    sockets.add(client).add(upstream);
    // This direction stays piped even after `silence()`, so the client's keep-alive requests still
    // reach the server. Only the replies are dropped below, which is enough for the client to
    // count them as missing.
    client.pipe(upstream);
    upstream.on('data', (d: Buffer) => {
      if (!silent) client.write(d);
    });
    // When either side closes, both are destroyed, so a client that gives up doesn't leave its
    // upstream connection open. Destroying a socket twice does no harm.
    for (const s of [client, upstream]) s.on('error', () => {}).on('close', () => (client.destroy(), upstream.destroy()));
  });
  const p = await listen(server);
  return {
    port: p,
    silence: () => (silent = true),
    close: () => {
      for (const s of sockets) s.destroy();
      server.close();
    },
  };
}

describe('real failures, as the user reads them', { skip: env ? false : NO_SSHD }, () => {
  const made: SshConnection[] = [];
  const servers: Server[] = [];
  let blackHole = 0;
  const held: Socket[] = [];
  // Builds a connection that has no agent and answers every question with null. `extra` is spread
  // last, so a case can replace any of these defaults, the trusting profile included. Each
  // connection is also recorded in `made`, which gives the next one its number and lets `after`
  // close them all.
  const conn = (extra: Partial<ConstructorParameters<typeof SshConnection>[0]> = {}) => {
    const c = new SshConnection({
      connId: `map-${made.length}`,
      ask: async () => null,
      agent: () => null,
      profile: profileTrusting(env!.hostKeyFingerprints[0]!),
      ...extra,
    });
    made.push(c);
    return c;
  };

  before(async () => {
    // Takes the connection and never says a word: no SSH banner, no close.
    const hole = createServer((s) => {
      // The accepted sockets are kept so that `after` can destroy them; left open, they would keep
      // the server from finishing its close.
      held.push(s);
      s.on('error', () => {});
    });
    servers.push(hole);
    blackHole = await listen(hole);
  });
  after(() => {
    for (const c of made) c.close();
    for (const s of held) s.destroy();
    for (const s of servers) s.close();
  });

  test('each failure gets its Polish message and the kind callers branch on', async () => {
    const e = env!;
    const password: ConnectionSettings = { host: e.host, port: e.port, username: e.users.password, authType: 'password' };
    // Answers only password questions, and always wrongly. Any other kind of question gets null,
    // as with the default `ask`.
    const wrongAgain = (async (kind: string) => (kind === 'password' ? { value: 'still-wrong', remember: false } : null)) as never;
    // Each case holds a label, a function that starts the attempt, the expected message and the
    // expected `kind`. The attempt is a function so that it starts only when its turn comes in the
    // loop; started earlier, it could reject before anything handles it. An undefined `kind` is
    // checked too: a refused port and an unknown host have a message but no kind to branch on.
    const cases: Array<[string, () => Promise<void>, RegExp, string | undefined]> = [
      // Every question for the password is answered wrongly too, until the server gives up.
      [
        'wrong password',
        () => conn({ ask: wrongAgain }).connect({ ...password, password: `${e.password}-wrong` }),
        new RegExp(`^${AUTH_FAILED}$`),
        'authentication',
      ],
      [
        'refused port',
        async () => conn().connect({ ...password, port: await closedPort(), password: e.password }),
        /^Serwer odrzucił połączenie \(connect ECONNREFUSED /,
        undefined,
      ],
      ['unknown host', () => conn().connect({ ...password, host: 'no-such-host.invalid', password: e.password }), /^Nie znaleziono hosta \(/, undefined],
      [
        'host key other than the trusted one, refused',
        () => conn({ profile: profileTrusting('SHA256:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA') }).connect({ ...password, password: e.password }),
        /^Odrzucono klucz hosta$/,
        'hostkey-rejected',
      ],
      [
        'a server that never answers',
        () => conn({ handshakeTimeoutMs: 300 }).connect({ ...password, host: '127.0.0.1', port: blackHole, password: e.password }),
        /^Przekroczono czas oczekiwania na serwer 127\.0\.0\.1:\d+$/,
        'timeout',
      ],
    ];
    for (const [what, attempt, message, kind] of cases) {
      // The validating function has to return true, otherwise `assert.rejects` itself fails even
      // though the checks inside it passed.
      await assert.rejects(attempt(), (err: Error & { kind?: string }) => {
        assert.match(err.message, message, what);
        assert.equal(err.kind, kind, what);
        return true;
      });
    }
  });

  test('a link that goes quiet after login ends the connection as a keep-alive failure', async () => {
    const e = env!;
    const relay = await quietableRelay(e.host, e.port);
    try {
      // With keep-alives 100 ms apart, the missing replies are noticed well within the ten seconds
      // allowed below.
      const c = conn({ keepaliveIntervalMs: 100 });
      await c.connect({ host: '127.0.0.1', port: relay.port, username: e.users.password, authType: 'password', password: e.password });
      relay.silence();
      await until(() => c.closed, 'the connection ended', 10_000);
      // This is the same text that `clientError` gives for a `Keepalive timeout` error in the
      // table further down, so a link that died reads the same whether the error is real or built
      // by hand.
      assert.equal(c.endReason, 'Serwer przestał odpowiadać (keep-alive)');
    } finally {
      relay.close();
    }
  });

  test('a forwarded connection the server could not make names its destination, and a forbidden one says so', async () => {
    const e = env!;
    // The port is picked before the table is built because the expected message has to contain its
    // number.
    const refused = await closedPort();
    const cases: Array<[string, number, RegExp]> = [
      [e.users.password, refused, new RegExp(`^Serwer nie połączył się z 127\\.0\\.0\\.1:${refused} \\(Connection refused\\)$`)],
      // This account may not forward at all: OpenSSH answers with the "prohibited" code and only "open failed".
      [e.users.sftp, e.port, new RegExp(`^Serwer nie pozwala przekierowywać połączeń \\(127\\.0\\.0\\.1:${e.port}: open failed\\)$`)],
    ];
    for (const [user, port, message] of cases) {
      // Each case logs in afresh, because what may be forwarded depends on the account. The
      // channel is refused but the connection itself lives on, so it is closed at the end of the
      // round.
      const c = conn();
      await c.connect({ host: e.host, port: e.port, username: user, authType: 'password', password: e.password });
      await assert.rejects(c.forwardOut('127.0.0.1', port), (err: Error & { kind?: string }) => {
        assert.match(err.message, message, user);
        assert.equal(err.kind, 'channel');
        return true;
      });
      c.close();
    }
  });
});

describe('failures no real server here produces, built as ssh2 builds them', () => {
  // ssh2 marks its client errors with a `level` that says which stage failed; this puts the same
  // mark on a plain error.
  const level = (message: string, l: string) => Object.assign(new Error(message), { level: l });
  test('client errors by level, reason and socket code', () => {
    const cases: Array<[Error, string, string | undefined]> = [
      [level('Keepalive timeout', 'client-timeout'), 'Serwer przestał odpowiadać (keep-alive)', 'timeout'],
      [level('Timed out while waiting for handshake', 'client-timeout'), 'Przekroczono czas oczekiwania na serwer', 'timeout'],
      [
        level("Error while looking up IPv6 address for 'x': ENOTFOUND", 'client-dns'),
        "Nie znaleziono hosta (Error while looking up IPv6 address for 'x': ENOTFOUND)",
        undefined,
      ],
      [
        Object.assign(level('connect EHOSTUNREACH 10.0.0.1:22', 'client-socket'), { code: 'EHOSTUNREACH' }),
        'Host jest nieosiągalny (connect EHOSTUNREACH 10.0.0.1:22)',
        undefined,
      ],
      [Object.assign(level('read ETIMEDOUT', 'client-socket'), { code: 'ETIMEDOUT' }), 'Przekroczono czas połączenia (read ETIMEDOUT)', 'timeout'],
      [level('Error signing data with key: bad', 'client-authentication'), AUTH_FAILED, 'authentication'],
      // The server's disconnect carries its reason as a number; its text is kept for diagnosis.
      [Object.assign(new Error('Too many authentication failures'), { code: 2 }), 'Błąd połączenia SSH (Too many authentication failures)', undefined],
      [level('Bad packet length 1234', 'protocol'), 'Błąd połączenia SSH (Bad packet length 1234)', undefined],
      [
        Object.assign(new Error('(SSH) Channel open failure: server closed channel unexpectedly'), { reason: '' }),
        'Serwer odmówił otwarcia kanału SSH (server closed channel unexpectedly)',
        'channel',
      ],
    ];
    for (const [err, message, kind] of cases) {
      const e = clientError(err);
      // Message and kind are compared as one pair, and the raw error text labels a failing row.
      assert.deepEqual([e.message, e.kind], [message, kind], err.message);
    }
  });

  test('a refused channel open is told by its reason code whatever its text', () => {
    // The text after the prefix is empty here, so the message falls back to `open failed` in the
    // brackets, while the number in `reason` is what makes it a channel refusal.
    const e = channelError(Object.assign(new Error('(SSH) Channel open failure: '), { reason: 1 }));
    assert.deepEqual([e.message, e.kind], ['Serwer odmówił otwarcia kanału SSH (open failed)', 'channel']);
    // A text that merely looks like one, without the code, is not a refusal.
    const other = channelError(new Error('(SSH) Channel open failure: x'));
    assert.equal(other.kind, undefined);
    // Opening the SFTP session can be refused like any other channel. The refusal then keeps its
    // channel message and the path `/p` is left out, since no file operation took place.
    const sftp = sftpError(Object.assign(new Error('(SSH) Channel open failure: open failed'), { reason: 2 }), '/p');
    assert.equal(sftp.message, 'Serwer odmówił otwarcia kanału SSH (open failed)');
  });
});
