// The installed ssh2 carries our changes (scripts/patch-ssh2.mjs): the SFTP requests of one
// turn leave as full SSH packets in one socket write, and the data still arrives whole on the
// real server, both ways. The file runs once more without ssh2's native crypto binding, whose
// absence takes the AES-GCM path the patch changes.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SFTPWrapper } from 'ssh2';
import type { SshConnection } from '../../../src/main/ssh';
import { NO_SSHD, remoteScratch, sshTestEnv, type RemoteScratch } from '../../helpers/sshd';
import { fastDownload, fastUpload } from '../../../src/main/transfers/fastio';
import { connectKey, localTemp, type LocalTemp } from '../transfers/support';

const env = sshTestEnv();
const MARKS = ['/* pelicar-patch-1 */', '/* pelicar-patch-2 */'];
const require = createRequire(import.meta.url);
const protocolDir = dirname(require.resolve('ssh2/lib/protocol/SFTP.js'));
const native = (require('ssh2/lib/protocol/crypto.js') as { bindingAvailable: boolean }).bindingAvailable;
const HIDDEN = process.env.PELICAR_TEST_SSH2_NATIVE === '0';

test(`the installed ssh2 is patched (native crypto ${native ? 'on' : 'off'})`, () => {
  const files: Array<[string, string[]]> = [
    [join(protocolDir, 'SFTP.js'), MARKS.slice(0, 1)],
    [join(protocolDir, 'crypto.js'), MARKS],
    [join(protocolDir, '..', 'client.js'), MARKS.slice(1)],
  ];
  for (const [f, marks] of files) {
    for (const mark of marks) assert.ok(readFileSync(f, 'utf8').includes(mark), `${f} lacks ${mark}: run node scripts/patch-ssh2.mjs`);
  }
  // No padding is drawn from the random source packet by packet any more.
  assert.doesNotMatch(readFileSync(join(protocolDir, 'crypto.js'), 'utf8'), /randomFillSync\(packet/);
});

describe('SFTP requests of one turn on the real server', { skip: env ? false : NO_SSHD }, () => {
  let conn: SshConnection;
  let sftp: SFTPWrapper;
  let scratch: RemoteScratch;
  let local: LocalTemp;
  before(async () => {
    conn = await connectKey(env!, 'patch-test');
    sftp = await conn.newSftp();
    scratch = remoteScratch(env!.users.key, 'patch-');
    local = localTemp('pelicar-patch-');
  });
  after(() => {
    sftp?.end();
    conn?.close();
    scratch?.dispose();
    local?.dispose();
  });

  test('64 writes of 32 KiB leave in full packets, and the file arrives whole', async () => {
    const path = join(scratch.path, 'joined.bin');
    const data = randomFillSync(Buffer.alloc(64 * 32768));
    const handle = await new Promise<Buffer>((r, j) => sftp.open(path, 'w', (e, h) => (e ? j(e) : r(h))));
    type Writes = { _write(...a: unknown[]): void; _writev(...a: unknown[]): void };
    type Internals = {
      _protocol: { channelData(id: number, d: Buffer | Buffer[]): void };
      outgoing: { id: number; packetSize: number };
      _client: { _sock: Writes };
    };
    const ch = sftp as unknown as Internals;
    const sizes: number[] = [];
    const own = ch._protocol.channelData;
    ch._protocol.channelData = function (id: number, d: Buffer | Buffer[]) {
      // A packet's bytes come as one buffer or, straight from the requests, as a list of pieces.
      if (id === ch.outgoing.id) sizes.push(Array.isArray(d) ? d.reduce((n, b) => n + b.length, 0) : d.length);
      return own.call(this, id, d);
    };
    // What reaches the socket in the turn the writes are flushed in.
    const sock = ch._client._sock;
    const socketWrites: number[] = [];
    const [write, writev] = [sock._write, sock._writev];
    sock._write = function (...a: unknown[]) {
      socketWrites.push(1);
      return write.apply(this, a);
    };
    sock._writev = function (...a: unknown[]) {
      socketWrites.push((a[0] as unknown[]).length);
      return writev.apply(this, a);
    };
    try {
      const written = Promise.all(
        Array.from(
          { length: 64 },
          (_, i) =>
            new Promise<void>((r, j) => {
              sftp.write(handle, data, i * 32768, 32768, i * 32768, (e) => (e ? j(e) : r()));
            }),
        ),
      );
      await new Promise((r) => setImmediate(r));
      Object.assign(sock, { _write: write, _writev: writev });
      await written;
    } finally {
      ch._protocol.channelData = own;
      Object.assign(sock, { _write: write, _writev: writev });
    }
    // Each packet is one to three pieces; they leave together, not piece by piece.
    assert.ok(socketWrites.length >= 1 && socketWrites.length <= 3, `socket writes of ${socketWrites.join(', ')} pieces`);
    await new Promise<void>((r, j) => sftp.close(handle, (e) => (e ? j(e) : r())));
    // One request per packet and a bit would be 128 packets.
    assert.ok(sizes.length <= 66, `${sizes.length} packets`);
    // Short ones only where the server's window ran out, and at the end.
    assert.ok(sizes.filter((n) => n !== ch.outgoing.packetSize).length <= 3, `packet sizes: ${sizes.join(' ')}`);
    assert.ok(readFileSync(path).equals(data));
  });

  test('24 MiB of random bytes arrive whole both ways', async () => {
    // Big enough for thousands of packets in each direction, with random content.
    const data = randomFillSync(Buffer.alloc(24 * 1024 * 1024 + 12345));
    const src = join(local.dir, 'up.bin');
    writeFileSync(src, data);
    const remote = join(scratch.path, 'both.bin');
    assert.equal(await fastUpload(sftp, src, remote, () => {}), data.length);
    assert.ok(readFileSync(remote).equals(data), 'the upload differs');
    const back = join(local.dir, 'down.bin');
    assert.equal(await fastDownload(sftp, remote, back, data.length, () => {}), data.length);
    assert.ok(readFileSync(back).equals(data), 'the download differs');
  });
});

// Once more in a process of its own where ssh2 finds no native binding.
describe("the same without ssh2's native crypto binding", {
  skip: !env ? NO_SSHD : HIDDEN ? 'this is that run' : !native ? 'the binding is not installed: the run above had none' : false,
}, () => {
  test('every case above passes', () => {
    const file = fileURLToPath(import.meta.url);
    const childEnv: NodeJS.ProcessEnv = { ...process.env, PELICAR_TEST_SSH2_NATIVE: '0' };
    delete childEnv.NODE_TEST_CONTEXT;
    const r = spawnSync(
      process.execPath,
      ['--require', fileURLToPath(new URL('../../helpers/hide-ssh2-native.cjs', import.meta.url)), '--import', 'tsx', '--test-reporter=spec', file],
      {
        env: childEnv,
        encoding: 'utf8',
        timeout: 120_000,
      },
    );
    assert.equal(r.status, 0, `${r.stdout}\n${r.stderr}`.slice(-6000));
    assert.match(r.stdout, /native crypto off/);
    assert.doesNotMatch(r.stdout, /✖/);
    assert.match(r.stdout, /ℹ fail 0\n/);
  });
});
