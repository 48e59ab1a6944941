// Port forwards of a real connection: local, remote and SOCKS5, with their state and counts.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createServer as httpServer, type Server as HttpServer } from 'node:http';
import { connect as tcpConnect, createServer, type AddressInfo, type Server } from 'node:net';
import { promisify } from 'node:util';
import type { ForwardState } from '../../../src/shared/channel';
import type { SshConnection } from '../../../src/main/ssh';
import { ForwardSet } from '../../../src/main/ssh/forwards';
import { NO_SSHD, sshTestEnv, trustTestHost, useTempProfile, type TempProfile } from '../../helpers/sshd';
import { Connections, recordingSink, scriptedAsk, settings, waitFor } from './support';

const env = sshTestEnv();
const run = promisify(execFile);

function listen<T extends Server | HttpServer>(server: T, host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve((server.address() as AddressInfo).port));
  });
}

/** Sends raw bytes to a SOCKS listener; gives what came back once it closed (or after `waitMs`). */
function rawSocks(port: number, bytes: number[], waitMs = 5000): Promise<{ reply: number[]; closed: boolean }> {
  return new Promise((resolve) => {
    const s = tcpConnect({ host: '127.0.0.1', port });
    const got: number[] = [];
    const finish = (closed: boolean): void => {
      clearTimeout(t);
      s.destroy();
      resolve({ reply: got, closed });
    };
    const t = setTimeout(() => finish(false), waitMs);
    s.on('data', (d: Buffer) => got.push(...d));
    s.on('error', () => {});
    s.once('close', () => finish(true));
    s.write(Buffer.from(bytes));
  });
}

/** Whether something accepts connections on 127.0.0.1:port. */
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

describe('port forwards', { skip: env ? false : NO_SSHD }, () => {
  let profile: TempProfile;
  const conns = new Connections();
  let web: HttpServer;
  let webPort: number;
  let web6: HttpServer | null = null;
  let web6Port = 0;
  const sink = recordingSink();
  let conn: SshConnection;

  before(async () => {
    profile = useTempProfile();
    trustTestHost(profile.dir, env!);
    web = httpServer((req, res) => res.end(`witaj ${req.url}`));
    webPort = await listen(web);
    try {
      web6 = httpServer((req, res) => res.end(`v6 ${req.url}`));
      web6Port = await listen(web6, '::1');
    } catch {
      web6 = null; // no IPv6 loopback on this machine
    }
    conn = conns.make({ ask: scriptedAsk().ask, events: sink });
    await conn.connect(settings(env!, env!.users.bash, { authType: 'key', keyPath: env!.keys.plain }));
  });
  afterEach(() => {
    for (const f of conn.forwards.list()) conn.forwards.stop(f.id);
  });
  after(() => {
    conns.closeAll();
    web.close();
    web6?.close();
    profile.dispose();
  });

  const latest = (id: string): ForwardState | undefined => {
    for (let i = sink.events.length - 1; i >= 0; i--) {
      const e = sink.events[i]!;
      if (e.event !== 'ssh.forwards') continue;
      return (e.payload as { forwards: ForwardState[] }).forwards.find((f) => f.id === id);
    }
    return undefined;
  };

  test('a local forward to a loopback web server, fetched through the forwarded port; stopping closes the port', async () => {
    const f = await conn.forwards.add({ type: 'local', bindPort: 0, host: '127.0.0.1', port: webPort });
    assert.equal(f.status, 'listening');
    assert.ok(f.boundPort! > 0);
    const res = await fetch(`http://127.0.0.1:${f.boundPort}/a`);
    assert.equal(await res.text(), 'witaj /a');
    await waitFor(() => latest(f.id)?.total === 1 && latest(f.id)?.connections === 0, 'the connection counted and ended');
    conn.forwards.stop(f.id);
    assert.equal(await accepts(f.boundPort!), false);
    assert.deepEqual(conn.forwards.list(), []);
  });

  test('a remote forward is reached from the server side', async () => {
    const f = await conn.forwards.add({ type: 'remote', bindPort: 0, host: '127.0.0.1', port: webPort });
    assert.equal(f.status, 'listening', f.error ?? '');
    const r = await conn.exec(`curl -s --max-time 20 http://127.0.0.1:${f.boundPort}/zdalnie`);
    assert.equal(r.stdout, 'witaj /zdalnie');
    await waitFor(() => latest(f.id)?.total === 1, 'the connection counted');
  });

  test('a SOCKS5 forward used by curl: a name resolved by the server, IPv4 and IPv6 addresses', async () => {
    const f = await conn.forwards.add({ type: 'dynamic', bindPort: 0 });
    assert.equal(f.status, 'listening');
    const proxy = `127.0.0.1:${f.boundPort}`;
    const cases: Array<[string, string, string]> = [
      ['--socks5-hostname', `http://localhost:${webPort}/nazwa`, 'witaj /nazwa'],
      ['--socks5', `http://127.0.0.1:${webPort}/v4`, 'witaj /v4'],
    ];
    if (web6) cases.push(['--socks5', `http://[::1]:${web6Port}/v6`, 'v6 /v6']);
    for (const [flag, url, body] of cases) {
      const { stdout } = await run('curl', ['-s', '--max-time', '20', flag, proxy, url]);
      assert.equal(stdout, body, `${flag} ${url}`);
    }
    // A closed port on the far side is the SOCKS client's error, and the proxy goes on.
    const closed = await run('curl', ['-s', '--max-time', '20', '--socks5-hostname', proxy, 'http://localhost:1/']).catch((e: { code: number }) => e);
    assert.notEqual((closed as { code?: number }).code ?? 0, 0);
    const { stdout } = await run('curl', ['-s', '--max-time', '20', '--socks5-hostname', proxy, `http://localhost:${webPort}/po`]);
    assert.equal(stdout, 'witaj /po');
  });

  test('malformed SOCKS requests get their refusal; the listener and the SSH connection survive every one', { timeout: 120_000 }, async () => {
    const f = await conn.forwards.add({ type: 'dynamic', bindPort: 0 });
    const G = [5, 1, 0];
    const reply = (code: number): number[] => [5, 0, 5, code, 0, 1, 0, 0, 0, 0, 0, 0];
    const name = (text: string | number[]): number[] => {
      const b = typeof text === 'string' ? [...Buffer.from(text, 'latin1')] : text;
      return [...G, 5, 1, 0, 3, b.length, ...b, 0, 80];
    };
    const cases: Array<[string, number[], number[]]> = [
      ['a NUL in the name', name('localhost\0evil'), reply(4)],
      ['only a NUL', name([0]), reply(4)],
      ['control bytes', name('local\r\nhost'), reply(4)],
      ['a DEL byte', name('a\x7fb'), reply(4)],
      ['latin1 letters', name([0xb3, 0xf3, 0x64, 0xbc]), reply(4)],
      ['a space', name('local host'), reply(4)],
      ['shell characters', name('$(touch x);a'), reply(4)],
      ['a label too long', name('a'.repeat(64) + '.pl'), reply(4)],
      ['an empty name', name(''), reply(8)],
      ['BIND', [...G, 5, 2, 0, 3, 9, ...Buffer.from('localhost'), 0, 80], reply(7)],
      ['UDP ASSOCIATE', [...G, 5, 3, 0, 1, 127, 0, 0, 1, 0, 80], reply(7)],
      ['an unknown address type', [...G, 5, 1, 0, 7, 1, 2, 3], reply(8)],
      ['SOCKS4', [4, 1, 0, 80, 127, 0, 0, 1, 0], []],
      ['a wrong version after the greeting', [...G, 4, 1, 0, 1, 127, 0, 0, 1, 0, 80], [5, 0]],
      ['no acceptable method', [5, 2, 1, 2], [5, 0xff]],
      ['garbage', [0xff, 0xfe, 0, 0, 0, 0], []],
      ['a port no one listens on, by name', [...G, 5, 1, 0, 3, 9, ...Buffer.from('localhost'), 0, 1], reply(4)],
      ['port 0', [...G, 5, 1, 0, 1, 127, 0, 0, 1, 0, 0], reply(4)],
    ];
    const proxy = `127.0.0.1:${f.boundPort}`;
    // A tunnel through the proxy and a command after every case: more channels in turn than
    // the server holds at once, so each tunnel must give its channel back when it ends.
    for (const [title, bytes, want] of cases) {
      const r = await rawSocks(f.boundPort!, bytes);
      assert.deepEqual(r, { reply: want, closed: true }, title);
      const { stdout } = await run('curl', ['-s', '--max-time', '20', '--socks5-hostname', proxy, `http://localhost:${webPort}/po`]);
      assert.equal(stdout, 'witaj /po', `the listener after: ${title}`);
      assert.equal((await conn.exec('echo dalej')).stdout, 'dalej\n', `the connection after: ${title}`);
    }
    assert.equal(conn.forwards.list().find((x) => x.id === f.id)?.status, 'listening');
  });

  test('SOCKS clients: a handshake that never ends, an idle tunnel and clients beyond the cap are closed', { timeout: 60_000 }, async () => {
    const counts: number[] = [];
    const set = new ForwardSet(conn, (list) => counts.push(list[0]?.connections ?? 0), { handshakeMs: 300, idleMs: 600, maxClients: 2 });
    try {
      const f = await set.add({ type: 'dynamic', bindPort: 0 });
      // A client that says nothing is closed once the handshake time is up.
      assert.deepEqual(await rawSocks(f.boundPort!, [], 20_000), { reply: [], closed: true });
      assert.deepEqual(await rawSocks(f.boundPort!, [5, 1], 20_000), { reply: [], closed: true }, 'half a greeting');
      // An open tunnel that goes quiet is closed after the idle time, having worked before it.
      const idle = await new Promise<{ first: string; closed: boolean }>((resolve) => {
        const s = tcpConnect({ host: '127.0.0.1', port: f.boundPort! });
        let text = '';
        s.on('data', (d: Buffer) => (text += d.subarray(text === '' ? 12 : 0).toString('latin1')));
        s.once('close', () => resolve({ first: text, closed: true }));
        s.write(Buffer.from([5, 1, 0, 5, 1, 0, 1, 127, 0, 0, 1, webPort >> 8, webPort & 255]));
        s.write(`GET /cicho HTTP/1.1\r\nHost: x\r\n\r\n`);
      });
      assert.match(idle.first, /witaj \/cicho$/);
      // The cap: two silent clients hold both places; the third is closed at once.
      const held = [tcpConnect({ host: '127.0.0.1', port: f.boundPort! }), tcpConnect({ host: '127.0.0.1', port: f.boundPort! })];
      for (const h of held) h.on('error', () => {});
      await waitFor(() => set.list()[0]?.connections === 2, 'two clients counted');
      const third = await rawSocks(f.boundPort!, [5, 1, 0], 20_000);
      assert.deepEqual(third, { reply: [], closed: true });
      assert.equal(set.list()[0]?.connections, 2);
      // Their handshake time runs out: the places are free again.
      await waitFor(() => set.list()[0]?.connections === 0, 'the silent clients closed');
      const { stdout } = await run('curl', ['-s', '--max-time', '20', '--socks5-hostname', `127.0.0.1:${f.boundPort}`, `http://localhost:${webPort}/znowu`]);
      assert.equal(stdout, 'witaj /znowu');
      assert.equal((await conn.exec('echo dalej')).stdout, 'dalej\n');
    } finally {
      set.dispose();
    }
  });

  test('a forward whose port is taken reports it; the connection and the other forwards go on', async () => {
    const taken = createServer();
    const port = await listen(taken);
    try {
      const f = await conn.forwards.add({ type: 'local', bindPort: port, host: '127.0.0.1', port: webPort });
      assert.equal(f.status, 'error');
      assert.equal(f.error, `Port ${port} na 127.0.0.1 jest już zajęty`);
      assert.equal(latest(f.id)?.status, 'error');
      assert.equal((await conn.exec('echo dalej')).stdout, 'dalej\n');
      const ok = await conn.forwards.add({ type: 'dynamic', bindPort: 0 });
      assert.equal(ok.status, 'listening');
    } finally {
      taken.close();
    }
  });

  test('wrong forwards are refused with the reason', async () => {
    for (const [raw, message] of [
      [{ type: 'x', bindPort: 1 }, 'Nieprawidłowe przekierowanie: nieznany rodzaj'],
      [{ type: 'local', bindPort: 70000, host: 'a', port: 1 }, 'Nieprawidłowe przekierowanie: port nasłuchu musi być liczbą od 0 do 65535'],
      [{ type: 'local', bindPort: 1 }, 'Nieprawidłowe przekierowanie: podaj host docelowy'],
      [{ type: 'remote', bindPort: 0, host: 'db', port: 0 }, 'Nieprawidłowe przekierowanie: port docelowy musi być liczbą od 1 do 65535'],
      [{ type: 'local', bindPort: 0, host: 'db\0x', port: 80 }, 'Nieprawidłowe przekierowanie: „db?x” nie jest nazwą hosta ani adresem'],
      [{ type: 'local', bindPort: 0, host: 'db;reboot', port: 80 }, 'Nieprawidłowe przekierowanie: „db;reboot” nie jest nazwą hosta ani adresem'],
      [{ type: 'remote', bindPort: 0, bindAddress: 'lo\0', host: 'db', port: 80 }, 'Nieprawidłowe przekierowanie: adres nasłuchu'],
    ] as const) {
      await assert.rejects(conn.forwards.add(raw), { message }, JSON.stringify(raw));
    }
  });

  test('forwards stop with the connection', async () => {
    const other = conns.make({ ask: scriptedAsk().ask });
    await other.connect(settings(env!, env!.users.bash, { authType: 'key', keyPath: env!.keys.plain }));
    const f = await other.forwards.add({ type: 'local', bindPort: 0, host: '127.0.0.1', port: webPort });
    assert.equal(await accepts(f.boundPort!), true);
    other.close();
    assert.equal(await accepts(f.boundPort!), false);
    // A forward first asked for once the connection is gone never listens.
    const third = conns.make({ ask: scriptedAsk().ask });
    await third.connect(settings(env!, env!.users.bash, { authType: 'key', keyPath: env!.keys.plain }));
    third.close();
    await assert.rejects(third.forwards.add({ type: 'dynamic', bindPort: 0 }), { message: 'Brak aktywnego połączenia' });
  });
});
