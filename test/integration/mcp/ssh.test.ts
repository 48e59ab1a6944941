// The agent server against the real test sshd, driven by the MCP SDK client.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { folders, sessions } from '../../../src/main/store';
import { remoteScratch, sshTestEnv, testAccount, testHostPublicKey, trustTestHost, writeAsUser, type RemoteScratch } from '../../helpers/sshd';
import { keyringProblem } from '../../helpers/keyring';
import { connectSdk, inProfile, probeArgs, resultText, spawnRaw, tempProfile, type Profile, type SdkServer } from './harness';
import { clientPortsOf, serverProcesses, signalAll, until } from '../transfers/support';

const env = sshTestEnv();
const skip = env ? false : 'brak testowego serwera SSH (uruchom: bash scripts/env/20-sshd.sh up)';

async function call(s: SdkServer, name: string, args: Record<string, unknown>) {
  return resultText(await s.client.callTool({ name, arguments: args }, undefined, { timeout: 60_000 }));
}

describe('tools over SSH', { skip }, () => {
  let profile: Profile;
  let server: SdkServer;
  let scratch: RemoteScratch;
  let probe: string;
  let ids: Record<string, string>;

  before(async () => {
    profile = tempProfile();
    probe = join(profile.dir, 'probe.txt');
    trustTestHost(profile.dir, env!);
    ids = await inProfile(profile.dir, async () => {
      const top = folders.save({ name: 'Testy' });
      const sub = folders.save({ name: 'Lokalne', parentId: top.id });
      const base = { host: env!.host, port: env!.port, authType: 'key' as const, keyPath: env!.keys.plain };
      return {
        key: (await sessions.save({ ...base, name: 'klucz', username: env!.users.key, folderId: sub.id })).id,
        twin: (await sessions.save({ ...base, name: 'bliźniak', username: env!.users.bash })).id,
        nopass: (await sessions.save({ name: 'bez-hasła', host: env!.host, port: env!.port, username: env!.users.password, authType: 'password' })).id,
        encrypted: (await sessions.save({ ...base, name: 'szyfrowany', username: env!.users.key, keyPath: env!.keys.encrypted })).id,
        kbd: (await sessions.save({ name: 'interaktywny', host: env!.host, port: env!.port, username: env!.users.kbd, authType: 'auto' })).id,
      };
    });
    scratch = remoteScratch(env!.users.key, 'mcp-');
    server = await connectSdk(profile.dir, { PELICAR_PROBE_FILE: probe }, probeArgs());
  });

  after(async () => {
    await server?.close();
    scratch?.dispose();
    profile?.dispose();
  });

  test('list_servers, and no SSH library loaded before a tool needs it', async () => {
    const r = await call(server, 'list_servers', {});
    assert.equal(
      r.text,
      [
        `- Testy/Lokalne/klucz — ${env!.users.key}@${env!.host}:${env!.port} (auth key, id ${ids.key})`,
        `- bliźniak — ${env!.users.bash}@${env!.host}:${env!.port} (auth key, id ${ids.twin})`,
        `- bez-hasła — ${env!.users.password}@${env!.host}:${env!.port} (auth password, id ${ids.nopass})`,
        `- szyfrowany — ${env!.users.key}@${env!.host}:${env!.port} (auth key, id ${ids.encrypted})`,
        `- interaktywny — ${env!.users.kbd}@${env!.host}:${env!.port} (auth auto, id ${ids.kbd})`,
      ].join('\n'),
    );
    await server.client.listTools();
    assert.equal(existsSync(probe), false, 'ssh2 was loaded before any connection');
    await call(server, 'exec', { server: 'klucz', command: 'true' });
    assert.equal(readFileSync(probe, 'utf8'), 'ssh2\n');
  });

  test('exec: exit code, both streams, clipping of long output', async () => {
    assert.deepEqual(await call(server, 'exec', { server: 'Testy/Lokalne/klucz', command: 'echo out; sleep 0.2; echo err >&2; exit 3' }), {
      text: '[kod wyjścia 3]\nout\n[stderr]\nerr\n',
      isError: false,
    });
    const long = await call(server, 'exec', { server: 'klucz', command: "head -c 10000 /dev/zero | tr '\\0' a; head -c 60000 /dev/zero | tr '\\0' b" });
    assert.equal(long.text, `[kod wyjścia 0]\n[… obcięto 10000 znaków z początku …]\n${'b'.repeat(60_000)}`);
    assert.deepEqual(await call(server, 'exec', { server: 'klucz', command: 'cat; echo end' }), { text: '[kod wyjścia 0]\nend\n', isError: false });
  });

  test('exec with a time-out reports it and returns what arrived', async () => {
    const r = await call(server, 'exec', { server: 'klucz', command: 'echo started; sleep 4; echo late', timeout_sec: 1 });
    assert.deepEqual(r, { text: '[przerwano po 1 s]\nstarted\n', isError: false });
  });

  test('one connection per session: reused, and shared by concurrent first calls', async () => {
    const where = 'echo $SSH_CONNECTION';
    const a = await call(server, 'exec', { server: 'klucz', command: where });
    const b = await call(server, 'exec', { server: ids.key, command: where });
    assert.equal(a.text, b.text);
    const [c, d] = await Promise.all([
      call(server, 'exec', { server: 'bliźniak', command: where }),
      call(server, 'exec', { server: `${env!.users.bash}@127.0.0.1`, command: where }),
    ]);
    assert.match(c.text, /^\[kod wyjścia 0\]\n127\.0\.0\.1 \d+ 127\.0\.0\.1 \d+\n$/);
    assert.equal(c.text, d.text);
    assert.notEqual(a.text, c.text);
  });

  test('a slow call does not hold back another one', async () => {
    const order: string[] = [];
    const slow = call(server, 'exec', { server: 'klucz', command: 'sleep 1; echo wolne' }).then((r) => (order.push('exec'), r));
    const quick = call(server, 'list_servers', {}).then((r) => (order.push('list'), r));
    const [s] = await Promise.all([slow, quick]);
    assert.deepEqual(order, ['list', 'exec']);
    assert.equal(s.text, '[kod wyjścia 0]\nwolne\n');
  });

  test('a connection the server ended is replaced at a later call', async () => {
    const where = 'echo $SSH_CONNECTION';
    const before = await call(server, 'exec', { server: 'bliźniak', command: where });
    // The parent of the command is the server's process of this connection.
    await call(server, 'exec', { server: 'bliźniak', command: 'kill $PPID' });
    const after = await call(server, 'exec', { server: 'bliźniak', command: where });
    assert.equal(after.isError, false, after.text);
    assert.match(after.text, /^\[kod wyjścia 0\]\n127\.0\.0\.1 \d+ /);
    assert.notEqual(after.text, before.text);
  });

  test('write_file with Polish letters, then read_file and list_dir', async () => {
    const file = join(scratch.path, 'zażółć.txt');
    const content = 'Zażółć gęślą jaźń\n';
    assert.deepEqual(await call(server, 'write_file', { server: 'klucz', path: file, content }), {
      text: `Zapisano ${file} (${Buffer.byteLength(content)} B)`,
      isError: false,
    });
    assert.ok(Buffer.byteLength(content) > content.length);
    assert.equal(readFileSync(file, 'utf8'), content);
    assert.deepEqual(await call(server, 'read_file', { server: 'klucz', path: file }), { text: content, isError: false });

    mkdirSync(join(scratch.path, 'bin'));
    mkdirSync(join(scratch.path, 'Źródła'));
    writeAsUser(env!.users.key, join(scratch.path, 'a.log'), 'x'.repeat(1536));
    symlinkSync('bin', join(scratch.path, 'link-to-bin'));
    const acct = testAccount(env!.users.key);
    const lines = (await call(server, 'list_dir', { server: 'klucz', path: scratch.path })).text.split('\n');
    const row = /^(\S{10}) (\S+):(\S+) (.{8}) (\d{4}-\d\d-\d\dT\d\d:\d\d) (.+)$/;
    const parsed = lines.map((l) => {
      const m = row.exec(l);
      assert.ok(m, `row layout: ${JSON.stringify(l)}`);
      return { perms: m[1]!, owner: m[2]!, size: m[4]!, name: m[6]! };
    });
    assert.deepEqual(
      parsed.map((p) => p.name),
      ['bin/', 'link-to-bin/', 'Źródła/', 'a.log', 'zażółć.txt'],
    );
    assert.deepEqual(
      parsed.map((p) => p.size),
      ['       -', '       -', '       -', '  1.5 KB', `${Buffer.byteLength(content)} B`.padStart(8)],
    );
    assert.equal(parsed[1]!.perms[0], 'l');
    assert.equal(parsed[3]!.owner, acct.name);
    assert.deepEqual(await call(server, 'list_dir', { server: 'klucz', path: join(scratch.path, 'bin') }), { text: '', isError: false });
  });

  test('read_file limits: 2 MiB, binary files, the last 200 000 characters', async () => {
    const big = join(scratch.path, 'big.txt');
    writeAsUser(env!.users.key, big, 'y'.repeat(3 * 1024 * 1024));
    assert.deepEqual(await call(server, 'read_file', { server: 'klucz', path: big }), {
      text: 'Błąd: Plik jest za duży do edycji (3 MB)',
      isError: true,
    });
    const bin = join(scratch.path, 'bin.dat');
    writeAsUser(env!.users.key, bin, Buffer.from([65, 0, 66]));
    assert.deepEqual(await call(server, 'read_file', { server: 'klucz', path: bin }), { text: 'Błąd: To wygląda na plik binarny', isError: true });
    const long = join(scratch.path, 'long.txt');
    writeAsUser(env!.users.key, long, 'a'.repeat(50_000) + 'ą'.repeat(200_000));
    assert.deepEqual(await call(server, 'read_file', { server: 'klucz', path: long }), {
      text: `[… obcięto 50000 znaków z początku …]\n${'ą'.repeat(200_000)}`,
      isError: false,
    });
    const missing = join(scratch.path, 'nope.txt');
    assert.deepEqual(await call(server, 'read_file', { server: 'klucz', path: missing }), { text: `Błąd: Nie istnieje: ${missing}`, isError: true });
  });

  test('read_file stops reading at 2 MiB and refuses devices and pipes', async () => {
    const fifo = join(scratch.path, 'potok');
    execFileSync('mkfifo', [fifo]);
    const cases: Array<[string, string]> = [
      ['/dev/zero', 'Błąd: To nie jest zwykły plik (urządzenie znakowe): /dev/zero'],
      [fifo, `Błąd: To nie jest zwykły plik (potok FIFO): ${fifo}`],
    ];
    // Its status says 0 bytes, its text is larger than the limit on a usual kernel.
    if (readFileSync('/proc/kallsyms').length > 2 * 1024 * 1024) cases.push(['/proc/kallsyms', 'Błąd: Plik jest za duży do edycji (2 MB)']);
    for (const [path, text] of cases) assert.deepEqual(await call(server, 'read_file', { server: 'klucz', path }), { text, isError: true }, path);
  });

  test("write_file cut off by the agent's input closing mid-write leaves the old file whole", async () => {
    const file = join(scratch.path, 'duzy.txt');
    const old = 'stara linia pliku\n'.repeat(67_837);
    writeAsUser(env!.users.key, file, old);
    const next = 'n'.repeat(10_400_000);
    const raw = spawnRaw(profile.dir);
    let procs: number[] = [];
    try {
      const rpc = (id: number, method: string, params: object) => raw.send(`${JSON.stringify({ jsonrpc: '2.0', id, method, params })}\n`);
      rpc(1, 'initialize', { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 't', version: '0' } });
      raw.send(`${JSON.stringify({ jsonrpc: '2.0', method: 'notifications/initialized' })}\n`);
      rpc(2, 'tools/call', { name: 'list_dir', arguments: { server: 'klucz', path: scratch.path } });
      await raw.waitLines(2, 30_000);
      const [port] = clientPortsOf(raw.child.pid!, env!.port);
      assert.ok(port, "the agent server's connection");
      rpc(3, 'tools/call', { name: 'write_file', arguments: { server: 'klucz', path: file, content: next } });
      // The write has begun: a temporary file is there, or the file itself changed.
      await until(() => readdirSync(scratch.path).some((n) => n.endsWith('.filepart')) || statSync(file).size !== old.length, 30_000, 'the write to begin');
      procs = serverProcesses(env!, port);
      signalAll(procs, 'SIGSTOP');
      raw.child.stdin.end();
      await raw.exited;
      signalAll(procs, 'SIGKILL');
      const now = readFileSync(file, 'utf8');
      assert.ok(now === old || now === next, `a file of ${now.length} bytes, neither the old one nor the new one`);
    } finally {
      signalAll(procs, 'SIGKILL');
      raw.kill();
    }
  });

  test('logins that would need a question fail with what to do in the application', async () => {
    assert.deepEqual(await call(server, 'exec', { server: 'bez-hasła', command: 'id' }), {
      text: 'Błąd: Brak zapisanego (lub nieprawidłowe) hasło do bez-hasła. Zaloguj się w Pelicar i zaznacz „Zapamiętaj hasło”, albo użyj klucza SSH.',
      isError: true,
    });
    assert.deepEqual(await call(server, 'list_dir', { server: 'szyfrowany', path: '/' }), {
      text: 'Błąd: Klucz SSH dla szyfrowany jest zaszyfrowany — zapisz hasło klucza w sesji Pelicar.',
      isError: true,
    });
    assert.deepEqual(await call(server, 'read_file', { server: 'interaktywny', path: '/etc/hostname' }), {
      text: 'Błąd: interaktywny wymaga interaktywnego logowania (np. 2FA) — niedostępne dla agenta.',
      isError: true,
    });
  });

  test('a stored password logs in (Secret Service)', async (t) => {
    const problem = keyringProblem();
    if (problem) {
      if (process.env.CI === 'true') throw new Error(problem);
      t.skip(problem);
      return;
    }
    await inProfile(profile.dir, () =>
      sessions.save({ name: 'hasło', host: env!.host, port: env!.port, username: env!.users.password, authType: 'password', password: env!.password }),
    );
    const stored = JSON.parse(readFileSync(join(profile.dir, 'sessions.json'), 'utf8')) as Array<Record<string, unknown>>;
    assert.match(String(stored.at(-1)!.passwordEnc), /^e:/);
    assert.deepEqual(await call(server, 'exec', { server: 'hasło', command: 'whoami' }), { text: `[kod wyjścia 0]\n${env!.users.password}\n`, isError: false });
  });
});

describe('host keys are never accepted by the agent server', { skip }, () => {
  let profile: Profile;
  let server: SdkServer;
  const known = () => readFileSync(join(profile.dir, 'known_hosts.json'));

  before(async () => {
    profile = tempProfile();
    const hosts = { [`${env!.host}:${env!.port}`]: 'SHA256:' + 'A'.repeat(43), 'other:22': env!.hostKeyFingerprints[0] };
    writeFileSync(join(profile.dir, 'known_hosts.json'), JSON.stringify(hosts, null, 2));
    await inProfile(profile.dir, async () => {
      const base = { port: env!.port, username: env!.users.key, authType: 'key' as const, keyPath: env!.keys.plain };
      await sessions.save({ ...base, name: 'zmieniony', host: env!.host });
      await sessions.save({ ...base, name: 'nowy', host: 'localhost' });
    });
    server = await connectSdk(profile.dir);
  });

  after(async () => {
    await server?.close();
    profile?.dispose();
  });

  test('unknown and changed keys: the messages, and known_hosts.json stays byte for byte', async () => {
    const before = known();
    const cases: Array<[string, string]> = [
      ['nowy', `Błąd: Nieznany klucz hosta localhost:${env!.port}. Połącz się raz z tym serwerem w aplikacji Pelicar, aby go zaakceptować.`],
      [
        'zmieniony',
        `Błąd: UWAGA: klucz hosta ${env!.host}:${env!.port} różni się od zapamiętanego (możliwy MITM albo reinstalacja serwera). Zweryfikuj i zaakceptuj go w aplikacji Pelicar.`,
      ],
    ];
    for (const [name, text] of cases) {
      for (let i = 0; i < 2; i++) {
        assert.deepEqual(await call(server, 'exec', { server: name, command: 'touch /tmp/pelicar-mcp-should-not-run' }), { text, isError: true });
      }
    }
    assert.deepEqual(known(), before);
    assert.equal(existsSync('/tmp/pelicar-mcp-should-not-run'), false);
  });
});

describe("a host known only to OpenSSH's known_hosts", { skip }, () => {
  let profile: Profile;
  let server: SdkServer;

  before(async () => {
    // The agent server's home is the profile folder (see the harness): its ~/.ssh is ours.
    profile = tempProfile();
    mkdirSync(join(profile.dir, '.ssh'));
    writeFileSync(join(profile.dir, '.ssh', 'known_hosts'), `[${env!.host}]:${env!.port} ${testHostPublicKey()}\n`);
    inProfile(profile.dir, () => {
      sessions.save({ name: 'openssh', host: env!.host, port: env!.port, username: env!.users.key, authType: 'key', keyPath: env!.keys.plain });
    });
    server = await connectSdk(profile.dir);
  });

  after(async () => {
    await server?.close();
    profile?.dispose();
  });

  test('is reached without the application, and its key recorded in the profile', async () => {
    const openssh = readFileSync(join(profile.dir, '.ssh', 'known_hosts'), 'utf8');
    assert.deepEqual(await call(server, 'exec', { server: 'openssh', command: 'echo ok' }), { text: '[kod wyjścia 0]\nok\n', isError: false });
    assert.deepEqual(JSON.parse(readFileSync(join(profile.dir, 'known_hosts.json'), 'utf8')), { [`${env!.host}:${env!.port}`]: env!.hostKeyFingerprints[0] });
    assert.equal(readFileSync(join(profile.dir, '.ssh', 'known_hosts'), 'utf8'), openssh);
  });
});

// The scratch folders live in the test account's home; a killed run may leave one behind.
process.on('exit', () => rmSync('/tmp/pelicar-mcp-should-not-run', { force: true }));
