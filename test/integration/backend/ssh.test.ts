// The real back end driven through its channel as the page drives it, against the real
// OpenSSH test server: questions answered over `ask`, shell, commands, files, closing.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { NO_SSHD, sshTestEnv, trustTestHost } from '../../helpers/sshd';
import { startFaultServer } from '../../helpers/ssh2-server';
import { otherAccount } from '../../helpers/accounts';
import { startApp, type ChannelTestClient, type TestApp } from '../../helpers/app';
import type { AskRequest } from '../../../src/shared/types';
import { unpackListing } from '../../../src/shared/listing';
import { quietFor, until } from '../../helpers/until';
import { localCopyPath } from '../../../src/main/ops/localCopy';

const env = sshTestEnv();
const nobody = otherAccount();

/** Trusts one more host key in a profile, keeping the others. */
function trustHost(profile: string, name: string, fingerprint: string): void {
  const file = join(profile, 'known_hosts.json');
  let hosts: Record<string, string> = {};
  try {
    hosts = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
  } catch {
    // none yet
  }
  hosts[name] = fingerprint;
  writeFileSync(file, JSON.stringify(hosts, null, 2));
}

/** Answers every question of the page's dialogs from a table, and records them. */
function answerer(
  c: ChannelTestClient,
  answers: Partial<Record<AskRequest['kind'], unknown | ((q: AskRequest) => unknown)>>,
): { seen: AskRequest[]; off(): void } {
  const seen: AskRequest[] = [];
  const off = c.on('ask', (q) => {
    seen.push(q);
    const a = answers[q.kind];
    c.send('ask.answer', q.id, (typeof a === 'function' ? (a as (q: AskRequest) => unknown)(q) : (a ?? null)) as never);
  });
  return { seen, off };
}

describe('SSH through the channel', { skip: env ? false : NO_SSHD }, () => {
  let app: TestApp;
  let c: ChannelTestClient;
  before(async () => {
    app = await startApp();
    c = await app.login();
  });
  after(() => app.stop());

  test('a whole session: questions, shell, exec, files, exit, then nothing is live', async () => {
    const s = await c.call('sessions.save', { name: 'test', host: env!.host, port: env!.port, authType: 'password' });
    const { seen, off } = answerer(c, {
      username: { value: env!.users.password, remember: false },
      hostkey: true,
      password: { value: env!.password, remember: false },
    });
    const connId = randomUUID();
    const res = await c.call('ssh.connect', { connId, sessionId: s.id, config: null });
    off();
    assert.equal(res.username, env!.users.password);
    // The reply carries the home only when SFTP answered at once; the panes ask for it.
    const home = await c.call('remote.home', connId);
    assert.match(home, /^\//);
    if (res.home !== null) assert.equal(res.home, home);
    assert.deepEqual(
      seen.map((q) => q.kind),
      ['username', 'hostkey', 'password'],
    );
    const pw = seen[2];
    assert.equal(pw.kind === 'password' && pw.payload.canRemember, true);
    assert.equal(pw.kind === 'password' && pw.payload.username, env!.users.password);
    const hk = seen[1];
    assert.equal(hk.kind === 'hostkey' && env!.hostKeyFingerprints.includes(hk.payload.fingerprint), true);
    const [listed] = await c.call('sessions.list');
    assert.equal(listed.useCount, 1);
    assert.equal(typeof listed.lastConnected, 'number', 'a login marks the session connected');
    assert.equal('password' in listed || 'passwordEnc' in listed, false);

    const out = await c.call('ssh.exec', connId, 'printf "%s" zażółć; echo błąd >&2; exit 3');
    assert.deepEqual(out, { code: 3, stdout: 'zażółć', stderr: 'błąd\n' });

    const file = `${home}/pelicar-${connId.slice(0, 8)}.txt`;
    await c.call('remote.writeFile', connId, file, 'Zażółć gęślą jaźń\n');
    const names = (await c.call('remote.list', connId, home)).map((e) => e.name);
    assert.ok(names.includes(file.split('/').pop()!));
    // The panes' compact listing gives the very rows of the plain one.
    const d = `${home}/pelicar-${connId.slice(0, 8)}-d`;
    const made = await c.call(
      'ssh.exec',
      connId,
      `mkdir ${d} ${d}/sub && printf abc > ${d}/plik && ln -s sub ${d}/do-sub && ln -s brak ${d}/zerwany && ln -s plik ${d}/do-pliku`,
    );
    assert.equal(made.code, 0, made.stderr);
    for (const dir of [d, `${d}/`]) {
      const plain = await c.call('remote.list', connId, dir);
      assert.equal(plain.length, 5);
      assert.deepEqual(unpackListing(await c.call('remote.listPacked', connId, dir)), plain);
    }
    await c.call('remote.remove', connId, [d]);
    assert.equal(await c.call('remote.readFile', connId, file), 'Zażółć gęślą jaźń\n');
    await assert.rejects(c.call('remote.touch', connId, file));
    await c.call('remote.remove', connId, [file]);

    // The default terminal is 120 × 32.
    c.send('ssh.write', connId, 'stty size\n');
    await c.waitFor('terminal.data', (p) => p.connId === connId && /32 120/.test(p.data));

    c.send('ssh.write', connId, 'exit\n');
    await c.waitFor('ssh.closed', (p) => p.connId === connId);
    // Time for a second closed event, which must not come.
    await quietFor(200);
    assert.equal(c.received.filter((e) => e.event === 'ssh.closed' && (e.payload as { connId: string }).connId === connId).length, 1);
    const remoteOps: Array<Promise<unknown>> = [
      c.call('remote.home', connId),
      c.call('remote.list', connId, '/'),
      c.call('remote.listPacked', connId, '/'),
      c.call('remote.readFile', connId, '/etc/hostname'),
      c.call('remote.writeFile', connId, '/tmp/x', 'x'),
      c.call('remote.stat', connId, '/'),
      c.call('remote.openExternal', connId, '/etc/hostname'),
      c.call('ssh.exec', connId, 'true'),
      c.call('transfer.start', connId, { direction: 'upload', sources: ['/etc/hostname'], dstDir: '/tmp' }),
    ];
    const settled = await Promise.allSettled(remoteOps);
    assert.deepEqual(
      settled.map((r) => (r.status === 'rejected' ? (r.reason as Error).message : 'ok')),
      remoteOps.map(() => 'Brak aktywnego połączenia'),
    );
    await c.call('ssh.disconnect', connId);
    await c.call('ssh.disconnect', connId); // an unknown connId is ignored
  });

  test('cancelling the user-name question fails with "Anulowano", counts the use, leaves nothing', async () => {
    const s = await c.call('sessions.save', { name: 'nouser', host: env!.host, port: env!.port });
    const off = c.on('ask', (q) => c.send('ask.answer', q.id, null));
    const connId = randomUUID();
    await assert.rejects(c.call('ssh.connect', { connId, sessionId: s.id }), { message: 'Anulowano' });
    off();
    const again = (await c.call('sessions.list')).find((x) => x.id === s.id);
    assert.equal(again?.useCount, 1);
    assert.equal(again?.lastConnected, undefined, 'an attempt that never got in is no recent session');
    await assert.rejects(c.call('remote.home', connId), { message: 'Brak aktywnego połączenia' });
    assert.equal(
      c.received.some((e) => e.event === 'ssh.closed' && (e.payload as { connId: string }).connId === connId),
      false,
    );
  });

  test('connect failures carry their message and leave no entry behind', async () => {
    const cases: Array<[string, Parameters<ChannelTestClient['call']>[1], string | RegExp]> = [
      ['gone session', { connId: randomUUID(), sessionId: randomUUID() }, 'Sesja nie istnieje'],
      ['no host', { connId: randomUUID(), config: { host: '' } }, 'Nie podano adresu serwera'],
      ['refused port', { connId: randomUUID(), config: { host: '127.0.0.1', port: 1, username: 'x' } }, /ECONNREFUSED|odmów|odrzuc/i],
    ];
    for (const [name, req, msg] of cases) {
      await assert.rejects(c.call('ssh.connect', req as never), (e: Error) => (typeof msg === 'string' ? e.message === msg : msg.test(e.message)), name);
      await assert.rejects(c.call('remote.home', (req as { connId: string }).connId), { message: 'Brak aktywnego połączenia' }, name);
    }
  });

  test('a wrong password then cancel: "Anulowano", no closed event, no entry', async () => {
    trustTestHost(app.profile, env!);
    let asked = 0;
    const off = c.on('ask', (q) => {
      asked++;
      c.send('ask.answer', q.id, q.kind === 'password' && !q.payload.retry ? { value: 'wrong', remember: false } : null);
    });
    const connId = randomUUID();
    await assert.rejects(c.call('ssh.connect', { connId, config: { host: env!.host, port: env!.port, username: env!.users.password, authType: 'password' } }), {
      message: 'Anulowano',
    });
    off();
    assert.ok(asked >= 2);
    // Time for a closed event of a connection that never was, which must not come.
    await quietFor(100);
    assert.equal(
      c.received.some((e) => e.event === 'ssh.closed' && (e.payload as { connId: string }).connId === connId),
      false,
    );
    await assert.rejects(c.call('remote.home', connId), { message: 'Brak aktywnego połączenia' });
  });

  test('config overrides the stored session; the stored password is used, never shown', async () => {
    trustTestHost(app.profile, env!);
    const s = await c.call('sessions.save', {
      name: 'over',
      host: env!.host,
      port: env!.port,
      username: env!.users.password,
      authType: 'agent',
      password: env!.password,
    });
    assert.equal(s.hasPassword, true);
    const asks: string[] = [];
    const off = c.on('ask', (q) => {
      asks.push(q.kind);
      c.send('ask.answer', q.id, null);
    });
    const connId = randomUUID();
    // Same server and account, another way in: the stored password still goes with it.
    const res = await c.call('ssh.connect', { connId, sessionId: s.id, config: { authType: 'password', port: String(env!.port) }, cols: 100, rows: 40 });
    off();
    assert.deepEqual(asks, []);
    assert.equal(res.username, env!.users.password);
    c.send('ssh.resize', connId, 90, 30);
    c.send('ssh.write', connId, 'stty size\n');
    await c.waitFor('terminal.data', (p) => p.connId === connId && /30 90/.test(p.data));
    // No reply and no event carries the secret.
    assert.equal(JSON.stringify(await c.call('sessions.list')).includes(env!.password), false);
    assert.equal(JSON.stringify(c.received).includes(env!.password), false);
    assert.equal(app.output().stdout.includes(env!.password) || app.output().stderr.includes(env!.password), false);
    await c.call('ssh.disconnect', connId);
    await c.waitFor('ssh.closed', (p) => p.connId === connId);
    await assert.rejects(c.call('ssh.exec', connId, 'true'), { message: 'Brak aktywnego połączenia' });
  });

  test('stored secrets go only to their own server and account', async () => {
    trustTestHost(app.profile, env!);
    // A listener of someone else's on this machine, recording every password offered to it.
    const other = await startFaultServer({ password: 'nie-to', methods: ['publickey', 'password'] });
    try {
      trustHost(app.profile, `${other.host}:${other.port}`, other.fingerprint);
      trustHost(app.profile, `localhost:${other.port}`, other.fingerprint);
      const base = { host: env!.host, port: env!.port, username: env!.users.password };
      const pw = await c.call('sessions.save', { ...base, name: 'bound-pw', authType: 'password', password: env!.password });
      const key = await c.call('sessions.save', {
        ...base,
        name: 'bound-key',
        authType: 'key',
        keyPath: env!.keys.encrypted,
        passphrase: env!.keys.passphrase,
      });
      const cases: Array<[string, string, Record<string, unknown>, 'password' | 'passphrase']> = [
        ['another port', pw.id, { port: other.port }, 'password'],
        ['another host name', pw.id, { host: 'localhost', port: other.port }, 'password'],
        // Every test account has the same password: the stored one would log in here.
        ['another account', pw.id, { username: env!.users.bash }, 'password'],
        ['a key passphrase, another port', key.id, { port: other.port }, 'passphrase'],
      ];
      for (const [name, sessionId, config, kind] of cases) {
        const asked: AskRequest[] = [];
        const off = c.on('ask', (q) => {
          asked.push(q);
          c.send('ask.answer', q.id, null);
        });
        await assert.rejects(c.call('ssh.connect', { connId: randomUUID(), sessionId, config }), { message: 'Anulowano' }, name);
        off();
        const q = asked.find((x) => x.kind === kind);
        assert.ok(q, `${name}: asked for, not taken from the session (asked: ${asked.map((x) => x.kind).join(', ')})`);
        if (q.kind === 'password') assert.equal(q.payload.canRemember, false, `${name}: what is typed there is not stored as this session's`);
      }
      assert.deepEqual(other.passwordsOffered, []);
    } finally {
      await other.close();
    }
  });

  test('a new page (reload) closes every live connection first', async () => {
    trustTestHost(app.profile, env!);
    const s = await c.call('sessions.save', {
      name: 'reload',
      host: env!.host,
      port: env!.port,
      username: env!.users.password,
      authType: 'password',
      password: env!.password,
    });
    const connId = randomUUID();
    await c.call('ssh.connect', { connId, sessionId: s.id });
    assert.match(await c.call('remote.home', connId), /^\//);
    const fresh = await app.login();
    await assert.rejects(fresh.call('remote.home', connId), { message: 'Brak aktywnego połączenia' });
    c = fresh;
  });

  test('transfers: checks before a job, a whole upload, a cancel, a closed connection cancels, a dropped one fails', async () => {
    trustTestHost(app.profile, env!);
    const s = await c.call('sessions.save', {
      name: 'tr',
      host: env!.host,
      port: env!.port,
      username: env!.users.password,
      authType: 'password',
      password: env!.password,
    });
    const a = randomUUID();
    const b = randomUUID();
    await c.call('ssh.connect', { connId: a, sessionId: s.id });
    const home = await c.call('remote.home', a);
    await c.call('ssh.connect', { connId: b, sessionId: s.id });
    const dir = mkdtempSync(join(tmpdir(), 'pelicar-tr-'));
    try {
      const checks: Array<[string, Parameters<ChannelTestClient['call']>, string]> = [
        ['no target', ['transfer.start', a, { direction: 'upload', sources: [dir], dstDir: '' }], 'Nieprawidłowy folder docelowy'],
        [
          'relative download target',
          ['transfer.start', a, { direction: 'download', sources: ['/etc/hostname'], dstDir: 'Pobrane' }],
          'Nieprawidłowy folder docelowy',
        ],
        [
          'same connection',
          ['transfer.start', a, { direction: 'remote', sources: ['/etc/hostname'], dstDir: home, srcConnId: a }],
          'Źródło i cel to to samo połączenie',
        ],
        [
          'unknown source',
          ['transfer.start', a, { direction: 'remote', sources: ['/etc/hostname'], dstDir: home, srcConnId: randomUUID() }],
          'Brak aktywnego połączenia',
        ],
        ['unknown target', ['transfer.start', randomUUID(), { direction: 'upload', sources: [dir], dstDir: '/tmp' }], 'Brak aktywnego połączenia'],
      ];
      const before = c.received.filter((e) => e.event === 'transfer.progress').length;
      for (const [name, args, msg] of checks) await assert.rejects((c.call as (...x: unknown[]) => Promise<unknown>)(...args), { message: msg }, name);
      assert.equal(c.received.filter((e) => e.event === 'transfer.progress').length, before, 'no job was made');
      assert.equal(await c.call('transfer.cancel', randomUUID()), null);

      const small = join(dir, 'mała.txt');
      writeFileSync(small, 'zażółć\n');
      const id = await c.call('transfer.start', a, { direction: 'upload', sources: [small], dstDir: home });
      // The first progress event comes before the reply.
      const first = c.received.find((e) => e.event === 'transfer.progress' && (e.payload as { id: string }).id === id);
      assert.ok(first, 'no progress event for the job');
      assert.equal((first.payload as { status: string }).status, 'preparing');
      await c.waitFor('transfer.progress', (p) => p.id === id && p.status === 'done');
      assert.equal((await c.call('remote.stat', a, `${home}/mała.txt`)).size, Buffer.byteLength('zażółć\n'));
      await c.call('remote.remove', a, [`${home}/mała.txt`]);

      // A folder of this account's own: another test environment on the machine may copy the
      // same names into a shared folder at the same time.
      const scratch = `${home}/pelicar-tr-${a.slice(0, 8)}`;
      await c.call('remote.mkdir', a, scratch);
      const big = join(dir, 'duzy.bin');
      writeFileSync(big, '');
      truncateSync(big, 512 * 1024 * 1024);
      const cancelled = await c.call('transfer.start', a, { direction: 'upload', sources: [big], dstDir: scratch });
      await c.call('transfer.cancel', cancelled);
      const end = await c.waitFor('transfer.progress', (p) => p.id === cancelled && ['done', 'error', 'cancelled'].includes(p.status));
      assert.equal(end.status, 'cancelled');

      // Server to server; then the destination goes away mid-copy and the job is cancelled.
      const copy = await c.call('transfer.start', b, { direction: 'remote', sources: ['/etc/hostname'], dstDir: scratch, srcConnId: a });
      assert.equal((await c.waitFor('transfer.progress', (p) => p.id === copy && ['done', 'error', 'cancelled'].includes(p.status))).status, 'done');
      const job = await c.call('transfer.start', a, { direction: 'upload', sources: [big], dstDir: scratch });
      await c.call('ssh.disconnect', a);
      assert.equal((await c.waitFor('transfer.progress', (p) => p.id === job && ['done', 'error', 'cancelled'].includes(p.status))).status, 'cancelled');
      await assert.rejects(c.call('transfer.start', b, { direction: 'remote', sources: ['/etc/hostname'], dstDir: scratch, srcConnId: a }), {
        message: 'Brak aktywnego połączenia',
      });

      // A connection that drops by itself fails its jobs with a reason; nobody cancelled them.
      const d = randomUUID();
      await c.call('ssh.connect', { connId: d, sessionId: s.id });
      const dropped = await c.call('transfer.start', d, { direction: 'upload', sources: [big], dstDir: scratch });
      await c.waitFor('transfer.progress', (p) => p.id === dropped && p.status === 'running');
      // The command's parent is the server process that carries this connection.
      await c.call('ssh.exec', d, 'kill -9 $PPID').catch(() => null);
      const failed = await c.waitFor('transfer.progress', (p) => p.id === dropped && ['done', 'error', 'cancelled'].includes(p.status));
      assert.equal(failed.status, 'error');
      assert.ok(typeof failed.error === 'string' && failed.error.length > 0);
      await c.call('ssh.disconnect', d);
      await c.call('remote.remove', b, [scratch]);
    } finally {
      await c.call('ssh.disconnect', a);
      await c.call('ssh.disconnect', b);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('an answer to a question that is not pending is ignored', async () => {
    c.send('ask.answer', randomUUID(), { value: 'x', remember: false });
    c.send('ask.answer', 'not-an-id', null);
    assert.equal(typeof (await c.call('app.info')).platform, 'string');
  });
});

/** The real back end with a recording system opener and a temp folder of its own. */
async function openerApp(tmp: string, prepare: (tempDir: string) => void = () => {}): Promise<{ app: TestApp; c: ChannelTestClient; tempDir: string }> {
  // The system opener is recorded instead of run: there is no desktop here. A name with
  // "fail-open" in it fails the way a missing application does.
  const bin = join(tmp, 'bin');
  mkdirSync(bin);
  writeFileSync(
    join(bin, 'xdg-open'),
    `#!/bin/sh\necho "$1" >> "${tmp}/opened"\ncase "$1" in *fail-open*) echo "brak programu dla tego pliku" >&2; exit 3;; esac\n`,
    { mode: 0o755 },
  );
  const tempDir = join(tmp, 't');
  mkdirSync(tempDir);
  prepare(tempDir);
  const app = await startApp({ env: { PATH: `${bin}:${process.env.PATH}`, TMPDIR: tempDir } });
  trustTestHost(app.profile, env!);
  return { app, c: await app.login(), tempDir };
}

/** Owner and permission bits of a path, as "uid:mode". */
function ownerMode(path: string): string {
  const st = statSync(path);
  return `${st.uid}:${(st.mode & 0o777).toString(8)}`;
}

/** Saves a local copy the way an editor does, with a modification time the watcher can't miss. */
function saveLocal(path: string, text: string, ahead: number): void {
  writeFileSync(path, text);
  utimesSync(path, new Date(), new Date(Date.now() + ahead));
}

describe('a remote file opened in a local application', { skip: env ? false : NO_SSHD }, () => {
  let app: TestApp;
  let c: ChannelTestClient;
  let tmp: string;
  let tempDir: string;
  const me = `${process.getuid!()}:700`;
  before(async () => {
    tmp = mkdtempSync(join(tmpdir(), 'pelicar-ext-'));
    ({ app, c, tempDir } = await openerApp(tmp));
  });
  after(async () => {
    await app.stop();
    rmSync(tmp, { recursive: true, force: true });
  });

  test('downloaded, opened, every save sent back; reopening reuses the copy; closing stops the watch', async () => {
    const s = await c.call('sessions.save', {
      name: 'ext',
      host: env!.host,
      port: env!.port,
      username: env!.users.password,
      authType: 'password',
      password: env!.password,
    });
    const connId = randomUUID();
    const { home } = await c.call('ssh.connect', { connId, sessionId: s.id });
    const remote = `${home}/pelicar-ext-${connId.slice(0, 6)}.conf`;
    await c.call('remote.writeFile', connId, remote, 'a=1\n');
    await c.call('remote.openExternal', connId, remote);
    const opened = readFileSync(join(tmp, 'opened'), 'utf8').trim().split('\n');
    assert.equal(opened.length, 1);
    const local = opened[0];
    const root = join(tempDir, `pelicar-${process.getuid!()}`);
    assert.match(local, new RegExp(`^${root}/[0-9a-f]{12}/pelicar-ext-.*\\.conf$`));
    assert.equal(readFileSync(local, 'utf8'), 'a=1\n');
    // Only this user gets in: the folders 0700, the copy 0600, all ours.
    assert.deepEqual([ownerMode(root), ownerMode(dirname(local)), ownerMode(local)], [me, me, `${process.getuid!()}:600`]);

    saveLocal(local, 'a=2\n', 5000);
    const ok = await c.waitFor('notice', (n) => n.message === `Zapisano na serwerze: ${remote}`);
    assert.deepEqual(ok, { type: 'success', message: `Zapisano na serwerze: ${remote}`, connId, refresh: remote });
    assert.equal(await c.call('remote.readFile', connId, remote), 'a=2\n');

    // Opened again after a change on the server: the same copy, replaced, and not sent back.
    await c.call('remote.writeFile', connId, remote, 'a=3\n');
    const noticesBefore = c.received.filter((e) => e.event === 'notice').length;
    await c.call('remote.openExternal', connId, remote);
    const again = readFileSync(join(tmp, 'opened'), 'utf8').trim().split('\n');
    assert.deepEqual(again, [local, local]);
    assert.equal(readFileSync(local, 'utf8'), 'a=3\n');
    assert.equal(ownerMode(local), `${process.getuid!()}:600`);
    // Several rounds of the watcher: a replaced copy must not be sent back as a save.
    await quietFor(2000);
    assert.equal(c.received.filter((e) => e.event === 'notice').length, noticesBefore, 'a download is no save');

    // The connection ends: the watch stops and the copy, which holds nothing unsent, goes.
    await c.call('ssh.disconnect', connId);
    await c.waitFor('ssh.closed', (p) => p.connId === connId);
    assert.equal(existsSync(local), false);
    assert.equal(existsSync(dirname(local)), false);
    assert.equal(c.received.filter((e) => e.event === 'notice').length, noticesBefore, 'no watch after the connection closed');

    const check = randomUUID();
    await c.call('ssh.connect', { connId: check, sessionId: s.id });
    assert.equal(await c.call('remote.readFile', check, remote), 'a=3\n');
    await c.call('remote.remove', check, [remote]);
    await c.call('ssh.disconnect', check);
  });

  test("a file changed on the server meanwhile is not overwritten; sending it anyway is the user's choice", async () => {
    const s = await c.call('sessions.save', {
      name: 'ext2',
      host: env!.host,
      port: env!.port,
      username: env!.users.password,
      authType: 'password',
      password: env!.password,
    });
    const connId = randomUUID();
    const { home } = await c.call('ssh.connect', { connId, sessionId: s.id });
    const remote = `${home}/pelicar-conflict-${connId.slice(0, 6)}.env`;
    const kept = `${home}/pelicar-kept-${connId.slice(0, 6)}.env`;
    await c.call('remote.writeFile', connId, remote, 'DB_PASSWORD=stare\n');
    await c.call('remote.writeFile', connId, kept, 'k=1\n');
    await c.call('remote.openExternal', connId, remote);
    await c.call('remote.openExternal', connId, kept);
    const [local, keptLocal] = readFileSync(join(tmp, 'opened'), 'utf8').trim().split('\n').slice(-2);

    // A colleague changes the file on the server; then the user saves the local copy.
    await c.call('remote.writeFile', connId, remote, 'DB_PASSWORD=kolegi\nX=1\n');
    saveLocal(local, 'DB_PASSWORD=moje\n', 5000);
    const held = await c.waitFor('notice', (n) => n.conflict?.remote === remote);
    assert.deepEqual(held, {
      type: 'error',
      message: `Plik ${remote} zmienił się na serwerze od pobrania — nie nadpisano go. Twoja zmiana została w ${local}`,
      connId,
      conflict: { remote, local },
    });
    assert.equal(await c.call('remote.readFile', connId, remote), 'DB_PASSWORD=kolegi\nX=1\n');
    assert.equal(readFileSync(local, 'utf8'), 'DB_PASSWORD=moje\n');

    // The user chooses to send it anyway; later saves go up as usual.
    await c.call('remote.uploadAnyway', connId, remote);
    assert.equal(await c.call('remote.readFile', connId, remote), 'DB_PASSWORD=moje\n');
    const sent = c.received.filter((e) => e.event === 'notice' && (e.payload as { message: string }).message === `Zapisano na serwerze: ${remote}`).length;
    assert.equal(sent, 1);
    saveLocal(local, 'DB_PASSWORD=nowe\n', 10_000);
    await c.waitFor(
      'notice',
      () => c.received.filter((e) => e.event === 'notice' && (e.payload as { message: string }).message === `Zapisano na serwerze: ${remote}`).length === 2,
    );
    assert.equal(await c.call('remote.readFile', connId, remote), 'DB_PASSWORD=nowe\n');
    await assert.rejects(c.call('remote.uploadAnyway', connId, `${home}/nie-otwarty`), { message: 'Ten plik nie jest już obserwowany' });

    // A held-back edit outlives the connection; the sent one doesn't.
    await c.call('remote.writeFile', connId, kept, 'k=serwer\n');
    saveLocal(keptLocal, 'k=lokalnie\n', 5000);
    await c.waitFor('notice', (n) => n.conflict?.remote === kept);
    await c.call('ssh.disconnect', connId);
    await c.waitFor('ssh.closed', (p) => p.connId === connId);
    assert.equal(existsSync(local), false);
    assert.equal(readFileSync(keptLocal, 'utf8'), 'k=lokalnie\n');
    await assert.rejects(c.call('remote.uploadAnyway', connId, kept), { message: 'Brak aktywnego połączenia' });

    const check = randomUUID();
    await c.call('ssh.connect', { connId: check, sessionId: s.id });
    await c.call('remote.remove', check, [remote, kept]);
    await c.call('ssh.disconnect', check);
  });

  test('a first open whose download fails leaves no folder behind and nothing watched', async () => {
    const s = await c.call('sessions.save', {
      name: 'ext4',
      host: env!.host,
      port: env!.port,
      username: env!.users.password,
      authType: 'password',
      password: env!.password,
    });
    const connId = randomUUID();
    const home = (await c.call('ssh.connect', { connId, sessionId: s.id })).home ?? '';
    const remote = `${home}/pelicar-unreadable-${connId.slice(0, 6)}.txt`;
    await c.call('remote.writeFile', connId, remote, 'tajne\n');
    await c.call('remote.chmod', connId, remote, 0o000);
    const before = c.received.filter((e) => e.event === 'notice').length;
    await assert.rejects(c.call('remote.openExternal', connId, remote), { message: `Brak uprawnień: ${remote}` });
    const root = join(tempDir, `pelicar-${process.getuid!()}`);
    // The private folder holds other things too (the launch page): only folders count here.
    const folders = existsSync(root)
      ? readdirSync(root, { withFileTypes: true })
          .filter((d) => d.isDirectory())
          .map((d) => d.name)
      : [];
    assert.deepEqual(
      folders.filter((d) => readdirSync(join(root, d)).length === 0),
      [],
      'no empty folder left by the failed open',
    );
    // Nothing watches the place the copy would have had: a file appearing there is not sent.
    const local = localCopyPath(root, connId, remote);
    mkdirSync(dirname(local), { recursive: true, mode: 0o700 });
    saveLocal(local, 'nowe\n', 5000);
    // Several rounds of a watcher, were there one: nothing may be sent.
    await quietFor(2000);
    assert.equal(c.received.filter((e) => e.event === 'notice').length, before);
    rmSync(dirname(local), { recursive: true, force: true });
    await c.call('remote.chmod', connId, remote, 0o600);
    assert.equal(await c.call('remote.readFile', connId, remote), 'tajne\n');
    await c.call('remote.remove', connId, [remote]);
    await c.call('ssh.disconnect', connId);
  });

  test('a copy no application could open is not watched and goes away', async () => {
    const s = await c.call('sessions.save', {
      name: 'ext3',
      host: env!.host,
      port: env!.port,
      username: env!.users.password,
      authType: 'password',
      password: env!.password,
    });
    const connId = randomUUID();
    const { home } = await c.call('ssh.connect', { connId, sessionId: s.id });
    const remote = `${home}/pelicar-fail-open-${connId.slice(0, 6)}.bin`;
    await c.call('remote.writeFile', connId, remote, 'x');
    await assert.rejects(c.call('remote.openExternal', connId, remote), { message: 'brak programu dla tego pliku' });
    const local = readFileSync(join(tmp, 'opened'), 'utf8').trim().split('\n').pop()!;
    assert.match(local, /pelicar-fail-open-/);
    assert.equal(existsSync(local), false);
    await c.call('remote.remove', connId, [remote]);
    await c.call('ssh.disconnect', connId);
  });
});

describe('a save of a copy whose upload is cut off', { skip: env ? false : NO_SSHD }, () => {
  test("goes to a temporary name: the server's file stays whole, the user is told, the edited copy is kept", async () => {
    const tmp = mkdtempSync(join(tmpdir(), 'pelicar-ext-cut-'));
    const { app, c } = await openerApp(tmp);
    try {
      const s = await c.call('sessions.save', {
        name: 'cut',
        host: env!.host,
        port: env!.port,
        username: env!.users.password,
        authType: 'password',
        password: env!.password,
      });
      const connId = randomUUID();
      const home = (await c.call('ssh.connect', { connId, sessionId: s.id })).home ?? '';
      const name = `pelicar-cut-${connId.slice(0, 6)}.log`;
      const remote = `${home}/${name}`;
      await c.call('remote.writeFile', connId, remote, 'stara treść\n');
      await c.call('remote.openExternal', connId, remote);
      const local = readFileSync(join(tmp, 'opened'), 'utf8').trim().split('\n').pop()!;

      // A large save: its upload is under way when the server's side of the link dies.
      writeFileSync(local, '');
      truncateSync(local, 768 * 1024 * 1024);
      utimesSync(local, new Date(), new Date(Date.now() + 5000));
      const temp = await until(
        () => readdirSync(home).find((n) => n.startsWith(`.${name}.`) && n.endsWith('.filepart')),
        'the upload under a temporary name',
        20_000,
      );
      assert.equal(readFileSync(remote, 'utf8'), 'stara treść\n', 'the file itself untouched while the upload runs');
      await c.call('ssh.exec', connId, 'kill -9 $PPID').catch(() => null);
      const failed = await c.waitFor('notice', (n) => n.type === 'error' && n.message.startsWith(`Nie udało się wysłać ${remote}: `));
      assert.ok(failed);
      assert.equal(readFileSync(remote, 'utf8'), 'stara treść\n');
      assert.equal(statSync(local).size, 768 * 1024 * 1024, 'the save that did not arrive stays here');
      rmSync(join(home, temp), { force: true });
      await c.call('ssh.disconnect', connId);
      rmSync(remote, { force: true });
    } finally {
      await app.stop();
      rmSync(tmp, { recursive: true, force: true });
    }
  });
});

describe('copies of remote files when another account took the usual folder', {
  skip: env ? (nobody === null ? 'no second account here' : false) : NO_SSHD,
}, () => {
  test('the squatted folders are left alone; the copy goes to a fresh private folder', async () => {
    const tmp = mkdtempSync(join(tmpdir(), 'pelicar-squat-ext-'));
    const squatted = ['pelicar', `pelicar-${process.getuid!()}`];
    const { app, c, tempDir } = await openerApp(tmp, (t) => {
      for (const name of squatted) {
        mkdirSync(join(t, name));
        chmodSync(join(t, name), 0o777);
        chownSync(join(t, name), nobody!, nobody!);
      }
    });
    try {
      const s = await c.call('sessions.save', {
        name: 'sq',
        host: env!.host,
        port: env!.port,
        username: env!.users.password,
        authType: 'password',
        password: env!.password,
      });
      const connId = randomUUID();
      const { home } = await c.call('ssh.connect', { connId, sessionId: s.id });
      const remote = `${home}/pelicar-sq-${connId.slice(0, 6)}.conf`;
      await c.call('remote.writeFile', connId, remote, 'secret=1\n');
      await c.call('remote.openExternal', connId, remote);
      const local = readFileSync(join(tmp, 'opened'), 'utf8').trim();
      for (const name of squatted) {
        assert.equal(local.startsWith(join(tempDir, name) + '/'), false, `${local} is in the folder of ${name}`);
        assert.deepEqual(readdirSync(join(tempDir, name)), []);
      }
      const root = dirname(dirname(local));
      assert.equal(dirname(root), tempDir);
      const me = `${process.getuid!()}:700`;
      assert.deepEqual([ownerMode(root), ownerMode(dirname(local)), ownerMode(local)], [me, me, `${process.getuid!()}:600`]);
      assert.equal(readFileSync(local, 'utf8'), 'secret=1\n');
      await c.call('remote.remove', connId, [remote]);
      await c.call('ssh.disconnect', connId);
    } finally {
      await app.stop();
      rmSync(tmp, { recursive: true, force: true });
    }
  });
});

describe('the terminal on its own', { skip: env ? false : NO_SSHD, timeout: 60_000 }, () => {
  let app: TestApp;
  let c: ChannelTestClient;
  before(async () => {
    app = await startApp({ env: { LANG: undefined, LC_ALL: 'C', LC_CTYPE: 'pl_PL.UTF-8' } });
    c = await app.login();
    trustTestHost(app.profile, env!);
  });
  after(() => app.stop());

  const open = async (user: string): Promise<string> => {
    const connId = randomUUID();
    const res = await c.call('ssh.connect', {
      connId,
      config: { host: env!.host, port: env!.port, username: user, authType: 'key', keyPath: env!.keys.plain },
    });
    assert.equal(res.username, user);
    return connId;
  };
  const output = (connId: string): string =>
    c.received
      .filter((e) => e.event === 'terminal.data' && (e.payload as { connId: string }).connId === connId)
      .map((e) => (e.payload as { data: string }).data)
      .join('');

  test('Polish letters typed into the shell come back as typed; only UTF-8 locale names are sent', async () => {
    const connId = await open(env!.users.bash);
    c.send('ssh.write', connId, 'echo "[$LANG|${LC_ALL-unset}|$LC_CTYPE]"\r');
    c.send('ssh.write', connId, 'echo zażółć gęślą jaźń | od -An -tx1 | tr -d " \\n"; echo "/END-$((1+1))"\r');
    // In the POSIX locale readline takes each byte of "ż" for a Meta key: the line changes.
    await c.waitFor('terminal.data', () => output(connId).includes('/END-2'));
    const out = output(connId);
    assert.match(out, /\[C\.UTF-8\|unset\|pl_PL\.UTF-8\]/);
    // The bytes echo got: exactly the UTF-8 of the typed text.
    assert.ok(out.includes(Buffer.from('zażółć gęślą jaźń\n').toString('hex') + '/END-2'), `the shell got something else:\n${out}`);
    await c.call('ssh.disconnect', connId);
  });

  test('a server that refuses the locale and never answers SFTP: the terminal works at once, the home fails with a reason', async () => {
    const connId = await open(env!.users.nosftp);
    c.send('ssh.write', connId, 'echo "ready-$((6*7))"\r');
    await c.waitFor('terminal.data', () => output(connId).includes('ready-42'));
    await assert.rejects(c.call('remote.home', connId), { message: /Serwer nie odpowiada na SFTP/ });
    // The shell is untouched by the failed file session.
    c.send('ssh.write', connId, 'echo "still-$((2*3))"\r');
    await c.waitFor('terminal.data', () => output(connId).includes('still-6'));
    await c.call('ssh.disconnect', connId);
  });
});

describe('the built back end copies on a transfer thread', { skip: env ? false : NO_SSHD }, () => {
  /** The back end's established TCP connections to the test server. */
  const sshSockets = (pid: number): number =>
    execFileSync('ss', ['-tnpH', 'state', 'established', `( dport = :${env!.port} )`], { encoding: 'utf8' })
      .split('\n')
      .filter((l) => l.includes(`pid=${pid},`)).length;

  test('an upload and a download go over a second login of the same process, which ends with the tab', async () => {
    const app = await startApp({ built: true });
    const dir = mkdtempSync(join(tmpdir(), 'pelicar-built-'));
    try {
      const c = await app.login();
      trustTestHost(app.profile, env!);
      const s = await c.call('sessions.save', {
        name: 'wątek',
        host: env!.host,
        port: env!.port,
        username: env!.users.password,
        authType: 'password',
        password: env!.password,
      });
      const connId = randomUUID();
      await c.call('ssh.connect', { connId, sessionId: s.id });
      const home = await c.call('remote.home', connId);
      const pid = app.child.pid!;
      assert.equal(sshSockets(pid), 1);
      const name = `wątek-${randomUUID().slice(0, 8)}.bin`;
      const data = Buffer.alloc(3 * 1024 * 1024 + 5, 7);
      writeFileSync(join(dir, name), data);
      const up = await c.call('transfer.start', connId, { direction: 'upload', sources: [join(dir, name)], dstDir: home });
      const done = await c.waitFor('transfer.progress', (p) => p.id === up && ['done', 'error', 'cancelled'].includes(p.status));
      assert.equal(done.status, 'done', done.error ?? '');
      // The thread keeps its login between jobs: the process holds two connections now.
      assert.equal(sshSockets(pid), 2);
      mkdirSync(join(dir, 'z powrotem'));
      const down = await c.call('transfer.start', connId, { direction: 'download', sources: [`${home}/${name}`], dstDir: join(dir, 'z powrotem') });
      const back = await c.waitFor('transfer.progress', (p) => p.id === down && ['done', 'error', 'cancelled'].includes(p.status));
      assert.equal(back.status, 'done', back.error ?? '');
      assert.deepEqual(readFileSync(join(dir, 'z powrotem', name)), data);
      await c.call('remote.remove', connId, [`${home}/${name}`]);
      await c.call('ssh.disconnect', connId);
      const end = Date.now() + 10_000;
      while (sshSockets(pid) > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
      assert.equal(sshSockets(pid), 0, "the thread's login ended with the connection");
    } finally {
      await app.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
