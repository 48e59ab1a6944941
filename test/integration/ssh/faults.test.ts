// Faults the real OpenSSH server can't be made to show, from an ssh2 test server.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { useTempProfile, type TempProfile } from '../../helpers/sshd';
import { quietFor } from '../../helpers/until';
import { startFaultServer, startTcpProxy, type FaultServer, type FaultServerOptions } from '../../helpers/ssh2-server';
import { Connections, recordingSink, scriptedAsk } from './support';
import type { AskFn, ConnectionSettings } from '../../../src/shared/types';
import type { SshError } from '../../../src/main/ssh';
import { SCRIPT_COMMAND } from '../../../src/main/ssh/command';

describe('faults from an ssh2 test server', { timeout: 30000 }, () => {
  let profile: TempProfile;
  const conns = new Connections();
  // Servers and relays are released here, not in the test's own finally: a test that times out
  // never reaches its finally, and a listening server left behind keeps the file from ending.
  const servers: Array<{ close(): Promise<void> }> = [];
  before(() => (profile = useTempProfile()));
  afterEach(async () => {
    conns.closeAll();
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });
  after(() => profile.dispose());

  async function server(opts: FaultServerOptions, trust = true): Promise<FaultServer> {
    const s = await startFaultServer(opts);
    servers.push(s);
    if (trust) writeFileSync(join(profile.dir, 'known_hosts.json'), JSON.stringify({ [`${s.host}:${s.port}`]: s.fingerprint }));
    return s;
  }
  const cfg = (s: FaultServer, extra: Partial<ConnectionSettings> = {}): ConnectionSettings => ({
    host: s.host,
    port: s.port,
    username: 'fault',
    authType: 'password',
    ...extra,
  });
  async function loggedIn(opts: FaultServerOptions) {
    const s = await server({ password: 'pw', ...opts });
    const c = conns.make({ ask: scriptedAsk().ask });
    await c.connect(cfg(s, { password: 'pw' }));
    return { s, c };
  }

  test('a server closing during the handshake fails the attempt, with no closed event', async () => {
    const s = await server({ closeDuringHandshake: true });
    const sink = recordingSink();
    const c = conns.make({ ask: scriptedAsk().ask, events: sink });
    await assert.rejects(c.connect(cfg(s, { password: 'pw' })), { message: 'Połączenie zostało zamknięte przez serwer' });
    assert.equal(c.closed, true);
    assert.deepEqual(sink.events, []);
  });

  test('nothing is sent for authentication before the host key is accepted', async () => {
    const s = await server({ password: 'pw' }, false);
    let attemptsWhileAsked = -1;
    const ask = (async (kind: string) => {
      if (kind === 'hostkey') {
        // The question stays open a while: nothing may be sent for authentication meanwhile.
        await quietFor(200);
        attemptsWhileAsked = s.authAttempts.length;
        return false;
      }
      return null;
    }) as AskFn;
    await assert.rejects(conns.make({ ask }).connect(cfg(s, { password: 'pw' })), { message: 'Odrzucono klucz hosta' });
    assert.equal(attemptsWhileAsked, 0);
    assert.deepEqual(s.authAttempts, []);
  });

  test('keyboard-interactive over several rounds: the password prompt answered for the user, the rest asked', async () => {
    const rounds = [
      { prompts: [{ prompt: 'Password: ', echo: false }], expect: ['stored'] },
      {
        name: '2FA',
        instructions: 'Podaj kod',
        prompts: [
          { prompt: 'Kod: ', echo: true },
          { prompt: 'PIN: ', echo: false },
        ],
        expect: ['123456', '42'],
      },
    ];
    const s = await server({ kbdRounds: rounds, methods: ['keyboard-interactive'] });
    const ok = scriptedAsk({ kbd: [['123456', '42']] });
    await conns.make({ ask: ok.ask }).connect(cfg(s, { password: 'stored' }));
    assert.deepEqual(ok.asked, [
      {
        kind: 'kbd',
        payload: {
          host: s.host,
          name: '2FA',
          instructions: 'Podaj kod',
          prompts: [
            { prompt: 'Kod: ', echo: true },
            { prompt: 'PIN: ', echo: false },
          ],
        },
      },
    ]);

    const wrong = scriptedAsk({ kbd: [['000000', '0']] });
    await assert.rejects(conns.make({ ask: wrong.ask }).connect(cfg(s, { password: 'stored' })), { message: 'Uwierzytelnianie nie powiodło się' });
    assert.deepEqual(
      wrong.asked.map((a) => a.kind),
      ['kbd'],
      'password steps are skipped: the server takes none',
    );
  });

  test('an expired password that must be changed fails clearly instead of waiting', async () => {
    const s = await server({ password: 'pw', passwordExpired: true });
    await assert.rejects(conns.make({ ask: scriptedAsk().ask }).connect(cfg(s, { password: 'pw' })), {
      kind: 'authentication',
      message: /^Hasło wygasło/,
    });
  });

  test('touch maps the server status of an exclusive create', async () => {
    for (const [status, message] of [
      [4, 'Operacja nie powiodła się: /new'],
      [3, 'Brak uprawnień: /new'],
      [2, 'Nie istnieje: /new'],
    ] as const) {
      const { s, c } = await loggedIn({ createStatus: status });
      await assert.rejects(c.touch('/new'), { message, code: status });
      assert.equal(s.files.has('/new'), false);
      c.close();
    }
  });

  test('a server refusing commands: exec fails in Polish, remove falls back to SFTP, copy fails', async () => {
    const { s, c } = await loggedIn({
      refuseExec: true,
      files: {
        '/d': { type: 'dir', mode: 0o755 },
        '/d/a': { type: 'file', mode: 0o644, size: 3 },
        '/d/sub': { type: 'dir', mode: 0o755 },
        '/d/sub/b': { type: 'file', mode: 0o600 },
        '/d/link': { type: 'link', mode: 0o777, target: '/keep' },
        '/keep': { type: 'dir', mode: 0o755 },
        '/keep/k': { type: 'file', mode: 0o644 },
      },
    });
    await assert.rejects(c.exec('true'), (e: SshError) => e.kind === 'channel' && e.message === 'Serwer nie pozwolił uruchomić polecenia (exec)');
    await c.remove(['/d']);
    assert.deepEqual([...s.files.keys()].sort(), ['/', '/keep', '/keep/k']);
    assert.ok(s.execs.includes(SCRIPT_COMMAND));
    await assert.rejects(c.copy(['/keep/k'], '/'), { message: 'Serwer nie pozwolił uruchomić polecenia (exec)' });
  });

  test('a command that fails with an error text is reported, without a fallback', async () => {
    const { s, c } = await loggedIn({ files: { '/f': { type: 'file', mode: 0o644 } } });
    await assert.rejects(c.remove(['/f']), { message: "nieobsługiwane: rm -rf -- '/f'" });
    assert.ok(s.files.has('/f'));
    await assert.rejects(c.copy(['/f'], '/x'), { message: "nieobsługiwane: cp -a -- '/f' '/x/'" });
  });

  test('an exit status that arrives in the same read as the channel is not lost', async () => {
    const s = await server({ password: 'pw' });
    const proxy = await startTcpProxy(s.host, s.port, { coalesceMs: 30 });
    servers.push(proxy);
    writeFileSync(join(profile.dir, 'known_hosts.json'), JSON.stringify({ [`${proxy.host}:${proxy.port}`]: s.fingerprint }));
    const c = conns.make({ ask: scriptedAsk().ask });
    await c.connect({ host: proxy.host, port: proxy.port, username: 'fault', authType: 'password', password: 'pw' });
    assert.deepEqual(await c.exec('quick'), { code: 127, stdout: '', stderr: 'nieobsługiwane: quick\n' });
    const ch = await c.execChannel('quick');
    const exits: unknown[] = [];
    ch.on('exit', (code: unknown) => exits.push(code));
    ch.resume();
    ch.stderr.resume();
    await new Promise<void>((r) => ch.once('close', () => r()));
    assert.deepEqual(exits, [127]);
  });

  test('listings without owner names in their long lines show the numeric ids', async () => {
    const files = {
      '/d': { type: 'dir' as const, mode: 0o755 },
      '/d/f': { type: 'file' as const, mode: 0o640, uid: 1234, gid: 99, size: 7, mtime: 1700000123 },
    };
    for (const [longnames, owner, group] of [
      ['short', '1234', '99'],
      ['full', 'alice', 'staff'],
    ] as const) {
      const { c } = await loggedIn({ longnames, files });
      assert.deepEqual(await c.list('/d'), [
        { name: 'f', path: '/d/f', isDir: false, isLink: false, size: 7, mtime: 1700000123000, mode: 0o640, perms: '-rw-r-----', owner, group },
      ]);
      c.close();
    }
  });

  test('a folder read in many answers: every name once, in order; a failed answer before the end fails it', async () => {
    const names = Array.from({ length: 250 }, (_, i) => `f${String(i).padStart(3, '0')}`);
    const files: Record<string, { type: 'file' | 'dir'; mode: number }> = { '/d': { type: 'dir', mode: 0o755 } };
    for (const n of names) files[`/d/${n}`] = { type: 'file', mode: 0o644 };
    const cases: Array<[string, FaultServerOptions, string[] | { message: string; code: number }]> = [
      ['answers of 7, end told by "end of file"', { readdirBatch: 7 }, names],
      ['answers of 7, reads past the end refused', { readdirBatch: 7, readdirAfterEnd: 4 }, names],
      ['the second answer refused', { readdirBatch: 7, readdirFault: { at: 1, status: 3 } }, { message: 'Brak uprawnień: /d', code: 3 }],
      ['the twentieth answer refused', { readdirBatch: 7, readdirFault: { at: 19, status: 4 } }, { message: 'Operacja nie powiodła się: /d', code: 4 }],
    ];
    for (const [what, opts, want] of cases) {
      const { c } = await loggedIn({ files, ...opts });
      if (Array.isArray(want))
        assert.deepEqual(
          (await c.list('/d')).map((e) => e.name),
          want,
          what,
        );
      else await assert.rejects(c.list('/d'), want, what);
      // The session goes on serving after a listing, whichever way it ended.
      assert.equal((await c.stat('/d/f000')).isDir, false, what);
      c.close();
    }
  });

  test('the handshake time-out counts the server, never the user answering', async (t) => {
    // A server that accepts the connection and then says nothing.
    const sockets = new Set<Socket>();
    const mute = createServer((sock) => void sockets.add(sock));
    await new Promise<void>((r) => mute.listen(0, '127.0.0.1', r));
    servers.push({
      close: () => {
        for (const s of sockets) s.destroy();
        return new Promise((r) => mute.close(() => r()));
      },
    });
    const c = conns.make({ ask: scriptedAsk().ask, handshakeTimeoutMs: 300 });
    await assert.rejects(c.connect({ host: '127.0.0.1', port: (mute.address() as AddressInfo).port, username: 'x' }), {
      kind: 'timeout',
      message: /^Przekroczono czas oczekiwania na serwer/,
    });

    // The user's time runs on a clock the test moves: while the question is open it goes far
    // past the time-out. The server's own steps take real time that a loaded machine may
    // stretch, so they are not raced against it here; the mute server above times them.
    const s = await server({ password: 'pw' });
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const slow: AskFn = async (kind) => {
      t.mock.timers.tick(10 * 300);
      return (kind === 'password' ? { value: 'pw', remember: false } : null) as never;
    };
    await conns.make({ ask: slow, handshakeTimeoutMs: 300 }).connect(cfg(s));
  });

  test('closing while a question is open cancels the attempt; the late answer changes nothing', async () => {
    const s = await server({ password: 'pw' });
    let answer: (v: unknown) => void = () => {};
    let onAsked: () => void = () => {};
    const asked = new Promise<void>((r) => (onAsked = r));
    const ask = (async () => {
      onAsked();
      return new Promise((r) => (answer = r as (v: unknown) => void));
    }) as AskFn;
    const sink = recordingSink();
    const c = conns.make({ ask, events: sink });
    const run = c.connect(cfg(s));
    await asked;
    c.close();
    await assert.rejects(run, { message: 'Anulowano', kind: 'cancelled' });
    answer({ value: 'pw', remember: false });
    // Time for a late answer to do harm, if it could.
    await quietFor(100);
    assert.equal(s.authAttempts.includes('password'), false);
    assert.deepEqual(sink.events, []);
  });
});
