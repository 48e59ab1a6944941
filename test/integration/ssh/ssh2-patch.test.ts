// The installed ssh2 carries our two changes (scripts/patch-ssh2.mjs): the SFTP requests of one
// turn leave as full SSH packets, and the data still arrives whole on the real server.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomFillSync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { SFTPWrapper } from 'ssh2';
import type { SshConnection } from '../../../src/main/ssh';
import { NO_SSHD, remoteScratch, sshTestEnv, type RemoteScratch } from '../../helpers/sshd';
import { connectKey } from '../transfers/support';

const env = sshTestEnv();
const MARK = '/* pelicar-patch-1 */';
const protocolDir = dirname(createRequire(import.meta.url).resolve('ssh2/lib/protocol/SFTP.js'));

test('the installed ssh2 is patched', () => {
  for (const f of ['SFTP.js', 'crypto.js']) {
    assert.ok(readFileSync(join(protocolDir, f), 'utf8').includes(MARK), `${f} is not patched: run node scripts/patch-ssh2.mjs`);
  }
  // No padding is drawn from the random source packet by packet any more.
  assert.doesNotMatch(readFileSync(join(protocolDir, 'crypto.js'), 'utf8'), /randomFillSync\(packet/);
});

describe('SFTP requests of one turn on the real server', { skip: env ? false : NO_SSHD }, () => {
  let conn: SshConnection;
  let sftp: SFTPWrapper;
  let scratch: RemoteScratch;
  before(async () => {
    conn = await connectKey(env!, 'patch-test');
    sftp = await conn.newSftp();
    scratch = remoteScratch(env!.users.key, 'patch-');
  });
  after(() => {
    sftp?.end();
    conn?.close();
    scratch?.dispose();
  });

  test('64 writes of 32 KiB leave in full packets, and the file arrives whole', async () => {
    const path = join(scratch.path, 'joined.bin');
    const data = randomFillSync(Buffer.alloc(64 * 32768));
    const handle = await new Promise<Buffer>((r, j) => sftp.open(path, 'w', (e, h) => (e ? j(e) : r(h))));
    type Internals = { _protocol: { channelData(id: number, d: Buffer): void }; outgoing: { id: number; packetSize: number } };
    const ch = sftp as unknown as Internals;
    const sizes: number[] = [];
    const own = ch._protocol.channelData;
    ch._protocol.channelData = function (id: number, d: Buffer) {
      if (id === ch.outgoing.id) sizes.push(d.length);
      return own.call(this, id, d);
    };
    try {
      await Promise.all(Array.from({ length: 64 }, (_, i) => new Promise<void>((r, j) => {
        sftp.write(handle, data, i * 32768, 32768, i * 32768, (e) => (e ? j(e) : r()));
      })));
    } finally {
      ch._protocol.channelData = own;
    }
    await new Promise<void>((r, j) => sftp.close(handle, (e) => (e ? j(e) : r())));
    // One request per packet and a bit would be 128 packets.
    assert.ok(sizes.length <= 66, `${sizes.length} packets`);
    // Short ones only where the server's window ran out, and at the end.
    assert.ok(sizes.filter((n) => n !== ch.outgoing.packetSize).length <= 3, `packet sizes: ${sizes.join(' ')}`);
    assert.ok(readFileSync(path).equals(data));
  });
});
