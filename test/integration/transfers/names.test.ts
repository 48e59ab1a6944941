// Walks that must end and names that must stay inside the target folder: links back to a
// parent folder on either side, odd names on the real server, and a hostile server (an ssh2
// test server, since OpenSSH never lists a name with "/" in it) listing "../x" and "a/b".
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import ssh2, { type Connection, type SFTPWrapper } from 'ssh2';
import type { SshConnection } from '../../../src/main/ssh';
import { TransferManager, type TransferConnection } from '../../../src/main/transfers';
import { NO_SSHD, remoteScratch, sshTestEnv, writeAsUser, type RemoteScratch } from '../../helpers/sshd';
import { connectKey, localTemp, mkdirAsUser, recorder, type LocalTemp } from './support';
import { hostKey } from '../../helpers/ssh2-server';

const env = sshTestEnv();

/** Relative paths under `dir`, folders with a trailing "/", links not followed. */
function listing(dir: string, base = ''): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const rel = base ? `${base}/${name}` : name;
    if (statSync(join(dir, name)).isDirectory()) out.push(`${rel}/`, ...listing(join(dir, name), rel));
    else out.push(rel);
  }
  return out;
}

/** A tree whose links point back at its own folders, plus one harmless link to a sibling. */
function loopTree(root: string, owner?: string): void {
  const mk = (p: string) => (owner ? mkdirAsUser(owner, p) : mkdirSync(p, { recursive: true }));
  mk(join(root, 'sub'));
  if (owner) writeAsUser(owner, join(root, 'a.txt'), 'a');
  else writeFileSync(join(root, 'a.txt'), 'a');
  symlinkSync('..', join(root, 'sub', 'do-gory'));
  symlinkSync('.', join(root, 'sub', 'tu'));
  symlinkSync(root, join(root, 'sub', 'absolutny'));
  symlinkSync('sub', join(root, 'obok'));
}

const LOOP_RESULT = ['petla/', 'petla/a.txt', 'petla/obok/', 'petla/sub/'];
/** The looping links the walk leaves out, relative to the tree's root, as the job reports them. */
const LOOP_SKIPPED = ['obok/absolutny', 'obok/do-gory', 'obok/tu', 'sub/absolutny', 'sub/do-gory', 'sub/tu'];
const skippedIn = (root: string, skipped: string[] | undefined): string[] => (skipped ?? []).map((p) => p.slice(root.length + 1)).sort();

describe('links that loop and odd names on the test server', { skip: env ? false : NO_SSHD }, () => {
  let conn: SshConnection;
  let remote: RemoteScratch;
  let local: LocalTemp;

  before(async () => {
    conn = await connectKey(env!, 'names');
    remote = remoteScratch(env!.users.key, 'names-');
    local = localTemp();
  });
  after(() => {
    conn?.close();
    remote?.dispose();
    local?.dispose();
  });

  test('an upload skips local links to a parent folder and ends', async () => {
    const src = join(local.dir, 'petla');
    loopTree(src);
    const rec = recorder();
    const id = randomUUID();
    const dst = join(remote.path, 'up');
    mkdirAsUser(env!.users.key, dst);
    await new TransferManager(rec.send).start(conn, { id, direction: 'upload', sources: [src], dstDir: dst });
    assert.equal(rec.last(id)?.status, 'done', rec.last(id)?.error ?? '');
    assert.deepEqual(listing(dst), LOOP_RESULT);
    assert.deepEqual(skippedIn(src, rec.last(id)?.skipped), LOOP_SKIPPED);
  });

  for (const direction of ['download', 'remote'] as const) {
    test(`a ${direction} skips remote links to a parent folder and ends`, async () => {
      const src = join(remote.path, `petla-${direction}`, 'petla');
      mkdirAsUser(env!.users.key, join(remote.path, `petla-${direction}`));
      loopTree(src, env!.users.key);
      const rec = recorder();
      const id = randomUUID();
      const dst = direction === 'download' ? join(local.dir, 'down') : join(remote.path, 'kopia');
      if (direction === 'remote') mkdirAsUser(env!.users.key, dst);
      await new TransferManager(rec.send).start(conn, { id, direction, sources: [src], dstDir: dst }, direction === 'remote' ? conn : null);
      assert.equal(rec.last(id)?.status, 'done', rec.last(id)?.error ?? '');
      assert.deepEqual(listing(dst), LOOP_RESULT);
      assert.deepEqual(skippedIn(src, rec.last(id)?.skipped), LOOP_SKIPPED);
    });
  }

  test('two downloads at once of different files of one name into one folder: both are kept', async () => {
    const a = join(remote.path, 'zrodlo-a');
    const b = join(remote.path, 'zrodlo-b');
    mkdirAsUser(env!.users.key, a);
    mkdirAsUser(env!.users.key, b);
    const big = (c: string): Buffer => Buffer.alloc(16 * 1024 * 1024, c);
    writeAsUser(env!.users.key, join(a, 'raport.log'), big('a'));
    writeAsUser(env!.users.key, join(b, 'raport.log'), big('b'));
    const dst = join(local.dir, 'oba');
    mkdirSync(dst);
    const rec = recorder();
    const m = new TransferManager(rec.send);
    const ids = [randomUUID(), randomUUID()];
    await Promise.all([
      m.start(conn, { id: ids[0], direction: 'download', sources: [join(a, 'raport.log')], dstDir: dst }),
      m.start(conn, { id: ids[1], direction: 'download', sources: [join(b, 'raport.log')], dstDir: dst }),
    ]);
    for (const id of ids) assert.equal(rec.last(id)?.status, 'done', rec.last(id)?.error ?? '');
    assert.deepEqual(readdirSync(dst).sort(), ['raport - kopia.log', 'raport.log']);
    const firsts = readdirSync(dst)
      .map((n) => readFileSync(join(dst, n)).subarray(0, 1).toString())
      .sort();
    assert.deepEqual(firsts, ['a', 'b']);
    // A file that was there before the job is the user's choice to replace, as before.
    await m.start(conn, { id: randomUUID(), direction: 'download', sources: [join(a, 'raport.log')], dstDir: dst });
    assert.deepEqual(readdirSync(dst).sort(), ['raport - kopia.log', 'raport.log']);
  });

  test('sockets, FIFOs and devices are skipped rather than read for ever', async () => {
    const src = join(local.dir, 'specjalne');
    mkdirSync(src);
    writeFileSync(join(src, 'zwykly.txt'), 'z');
    execFileSync('mkfifo', [join(src, 'kolejka')]);
    symlinkSync('/dev/zero', join(src, 'zera'));
    const rec = recorder();
    const id = randomUUID();
    const dst = join(remote.path, 'specjalne-cel');
    mkdirAsUser(env!.users.key, dst);
    await new TransferManager(rec.send).start(conn, { id, direction: 'upload', sources: [src], dstDir: dst });
    assert.equal(rec.last(id)?.status, 'done', rec.last(id)?.error ?? '');
    assert.deepEqual(listing(dst), ['specjalne/', 'specjalne/zwykly.txt']);
    assert.deepEqual(skippedIn(src, rec.last(id)?.skipped), ['kolejka', 'zera']);
    const onServer = join(remote.path, 'specjalne');
    mkdirAsUser(env!.users.key, onServer);
    writeAsUser(env!.users.key, join(onServer, 'zwykly.txt'), 'z');
    execFileSync('mkfifo', [join(onServer, 'kolejka')]);
    symlinkSync('/dev/zero', join(onServer, 'zera'));
    const back = randomUUID();
    const dl = join(local.dir, 'specjalne-dl');
    await new TransferManager(rec.send).start(conn, { id: back, direction: 'download', sources: [onServer], dstDir: dl });
    assert.equal(rec.last(back)?.status, 'done', rec.last(back)?.error ?? '');
    assert.deepEqual(listing(dl), ['specjalne/', 'specjalne/zwykly.txt']);
    assert.deepEqual(skippedIn(onServer, rec.last(back)?.skipped), ['kolejka', 'zera']);
  });

  test('a download turns control characters into plain names', async () => {
    const dir = join(remote.path, 'dziwne');
    mkdirAsUser(env!.users.key, dir);
    for (const name of ['nowa\nlinia.txt', 'dzwonek\u0007', 'tab\tx', 'back\\slash', 'zwykły.txt']) writeAsUser(env!.users.key, join(dir, name), name);
    const rec = recorder();
    const id = randomUUID();
    const dst = join(local.dir, 'dziwne-dl');
    await new TransferManager(rec.send).start(conn, { id, direction: 'download', sources: [dir], dstDir: dst });
    assert.equal(rec.last(id)?.status, 'done', rec.last(id)?.error ?? '');
    assert.deepEqual(listing(dst), ['dziwne/', 'dziwne/back\\slash', 'dziwne/dzwonek_', 'dziwne/nowa_linia.txt', 'dziwne/tab_x', 'dziwne/zwykły.txt']);
    assert.equal(readFileSync(join(dst, 'dziwne', 'nowa_linia.txt'), 'utf8'), 'nowa\nlinia.txt');
  });
});

// ---- a hostile server -------------------------------------------------------------------

interface VNode {
  dir: boolean;
  data?: Buffer;
  /** The size a listing and stat report, when it differs from the data (a file changing meanwhile). */
  listed?: number;
  /** Names as the server lists them, which may be anything. */
  names?: string[];
}

// Bigger than one local block, so that a late size spans several.
const GREW = Buffer.from(Array.from({ length: 5 * 1024 * 1024 }, (_, i) => i % 251));

/** Path → node; a listed name is looked up as the folder path joined with it by "/". */
const HOSTILE: Record<string, VNode> = {
  '/': { dir: true, names: ['.', '..', 'ok.txt', '../ucieczka.txt', 'a/b', 'sub'] },
  '/ok.txt': { dir: false, data: Buffer.from('ok') },
  '/../ucieczka.txt': { dir: false, data: Buffer.from('x') },
  '/a/b': { dir: false, data: Buffer.from('ab') },
  '/sub': { dir: true, names: ['../../glebiej', '..'] },
  '/sub/../../glebiej': { dir: false, data: Buffer.from('g') },
  '/zmiany': { dir: true, names: ['urosl.bin', 'zmalal.bin'] },
  '/zmiany/urosl.bin': { dir: false, data: GREW, listed: 1000 },
  '/zmiany/zmalal.bin': { dir: false, data: Buffer.from('krótki'), listed: 3 * 1024 * 1024 },
};

function attrsOf(n: VNode, real = false): ssh2.Attributes {
  const now = Math.floor(Date.now() / 1000);
  const size = real ? (n.data?.length ?? 0) : (n.listed ?? n.data?.length ?? 0);
  return { mode: n.dir ? 0o040755 : 0o100644, size, uid: 0, gid: 0, atime: now, mtime: now };
}

function serveSftp(sftp: SFTPWrapper): void {
  const { STATUS_CODE } = ssh2.utils.sftp;
  const handles = new Map<number, { path: string; listed: boolean }>();
  let next = 1;
  const handle = (path: string): Buffer => {
    const id = next++;
    handles.set(id, { path, listed: false });
    const b = Buffer.alloc(4);
    b.writeUInt32BE(id);
    return b;
  };
  const byHandle = (b: Buffer) => handles.get(b.readUInt32BE(0));
  const stat = (reqId: number, path: string) => {
    const n = HOSTILE[path];
    if (!n) return sftp.status(reqId, STATUS_CODE.NO_SUCH_FILE);
    sftp.attrs(reqId, attrsOf(n));
  };
  sftp.on('REALPATH', (reqId, path) => sftp.name(reqId, [{ filename: path, longname: path, attrs: attrsOf({ dir: true }) }]));
  sftp.on('STAT', stat);
  sftp.on('LSTAT', stat);
  sftp.on('OPENDIR', (reqId, path) => (HOSTILE[path]?.dir ? sftp.handle(reqId, handle(path)) : sftp.status(reqId, STATUS_CODE.NO_SUCH_FILE)));
  sftp.on('READDIR', (reqId, h) => {
    const e = byHandle(h);
    if (!e) return sftp.status(reqId, STATUS_CODE.FAILURE);
    if (e.listed) return sftp.status(reqId, STATUS_CODE.EOF);
    e.listed = true;
    const base = e.path === '/' ? '/' : `${e.path}/`;
    sftp.name(
      reqId,
      (HOSTILE[e.path].names ?? []).map((name) => ({
        filename: name,
        longname: name,
        attrs: attrsOf(HOSTILE[base + name] ?? { dir: true }),
      })),
    );
  });
  sftp.on('OPEN', (reqId, path) => (HOSTILE[path] && !HOSTILE[path].dir ? sftp.handle(reqId, handle(path)) : sftp.status(reqId, STATUS_CODE.NO_SUCH_FILE)));
  sftp.on('FSTAT', (reqId, h) => {
    const e = byHandle(h);
    if (!e) return sftp.status(reqId, STATUS_CODE.FAILURE);
    sftp.attrs(reqId, attrsOf(HOSTILE[e.path], true));
  });
  sftp.on('READ', (reqId, h, offset, length) => {
    const e = byHandle(h);
    const data = e && HOSTILE[e.path].data;
    if (!data) return sftp.status(reqId, STATUS_CODE.FAILURE);
    if (offset >= data.length) return sftp.status(reqId, STATUS_CODE.EOF);
    sftp.data(reqId, data.subarray(offset, offset + length));
  });
  sftp.on('CLOSE', (reqId, h) => {
    handles.delete(h.readUInt32BE(0));
    sftp.status(reqId, STATUS_CODE.OK);
  });
}

describe('a hostile server', () => {
  let server: ssh2.Server;
  let port = 0;
  const clients: ssh2.Client[] = [];
  const serverSide: Connection[] = [];
  let local: LocalTemp;

  before(async () => {
    local = localTemp();
    server = new ssh2.Server({ hostKeys: [hostKey().priv] }, (client) => {
      serverSide.push(client);
      client.on('authentication', (ctx) => ctx.accept());
      client.on('session', (accept) => accept().on('sftp', (acceptSftp) => serveSftp(acceptSftp())));
      client.on('error', () => {}); // a client that goes away mid-reply is no failure of the test
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  after(async () => {
    for (const c of clients) c.end();
    for (const c of serverSide) c.end();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    local?.dispose();
  });

  async function hostile(id: string): Promise<TransferConnection> {
    const client = new ssh2.Client();
    clients.push(client);
    await new Promise<void>((resolve, reject) => {
      client.once('ready', resolve).once('error', reject);
      client.connect({ host: '127.0.0.1', port, username: 'x', password: 'x', hostVerifier: () => true });
    });
    return { id, newSftp: () => new Promise((resolve, reject) => client.sftp((err, s) => (err ? reject(err) : resolve(s)))) };
  }

  test('a download of "/" goes into "root" and every listed name stays inside it', async () => {
    const conn = await hostile('wrogi');
    const target = join(local.dir, 'cel');
    mkdirSync(target);
    const rec = recorder();
    const id = randomUUID();
    await new TransferManager(rec.send).start(conn, { id, direction: 'download', sources: ['/'], dstDir: target });
    assert.equal(rec.last(id)?.status, 'done', rec.last(id)?.error ?? '');
    assert.deepEqual(readdirSync(local.dir).sort(), ['cel']);
    assert.deepEqual(listing(target), ['root/', 'root/.._ucieczka.txt', 'root/a_b', 'root/ok.txt', 'root/sub/', 'root/sub/.._.._glebiej']);
    assert.equal(readFileSync(join(target, 'root', 'a_b'), 'utf8'), 'ab');
    assert.equal(rec.last(id)?.total, 6);
  });

  test('a file that grew or shrank since the walk arrives as it is now, counted as it was written', async () => {
    const conn = await hostile('zmiany');
    const target = join(local.dir, 'zmiany-cel');
    const rec = recorder();
    const id = randomUUID();
    await new TransferManager(rec.send).start(conn, { id, direction: 'download', sources: ['/zmiany'], dstDir: target });
    const last = rec.last(id)!;
    assert.equal(last.status, 'done', last.error ?? '');
    assert.ok(readFileSync(join(target, 'zmiany', 'urosl.bin')).equals(GREW));
    assert.equal(readFileSync(join(target, 'zmiany', 'zmalal.bin'), 'utf8'), 'krótki');
    assert.equal(last.total, GREW.length + Buffer.byteLength('krótki'));
    assert.equal(last.done, last.total);
    for (const p of rec.of(id)) assert.ok(p.done <= p.total, `done ${p.done} > total ${p.total}`);
  });

  test('a copy from it to the test server keeps every name inside the target folder', { skip: env ? false : NO_SSHD }, async () => {
    const src = await hostile('wrogi-zrodlo');
    const dst = await connectKey(env!, 'cel');
    const remote = remoteScratch(env!.users.key, 'hostile-');
    try {
      const target = join(remote.path, 'cel');
      mkdirAsUser(env!.users.key, target);
      const rec = recorder();
      const id = randomUUID();
      await new TransferManager(rec.send).start(dst, { id, direction: 'remote', sources: ['/'], dstDir: target }, src);
      assert.equal(rec.last(id)?.status, 'done', rec.last(id)?.error ?? '');
      assert.deepEqual(readdirSync(remote.path), ['cel']);
      assert.deepEqual(listing(target), ['root/', 'root/.._ucieczka.txt', 'root/a_b', 'root/ok.txt', 'root/sub/', 'root/sub/.._.._glebiej']);
    } finally {
      dst.close();
      remote.dispose();
    }
  });
});
