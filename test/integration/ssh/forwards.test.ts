// Port forwards of a real connection: local, remote and SOCKS5, with their state and counts.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createServer as httpServer, type Server as HttpServer } from 'node:http';
import { connect as tcpConnect, createServer, type AddressInfo, type Server } from 'node:net';
import { promisify } from 'node:util';
import type { ForwardState } from '../../../src/shared/channel';
import type { SshConnection } from '../../../src/main/ssh';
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
