// Temporary files a crashed copy left: removed from the folder a new copy writes into, here
// and on the server; nothing of anyone else, nothing fresh, nothing kept to be resumed.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { chownSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SshConnection } from '../../../src/main/ssh';
import { TransferManager } from '../../../src/main/transfers';
import { keepForResume } from '../../../src/main/transfers/leftovers';
import { otherAccount } from '../../helpers/accounts';
import { NO_SSHD, remoteScratch, sshTestEnv, testAccount, writeAsUser, type RemoteScratch } from '../../helpers/sshd';
import { connectKey, localTemp, mkdirAsUser, recorder, type LocalTemp } from './support';

/**
 * Falsy without a test server; the suite is then skipped, so `env!` in it is not reached.
 */
const env = sshTestEnv();
/**
 * Set once at load, 3,600,000 ms back. This age is what marks a file as abandoned here; one that
 * keeps its natural date counts as fresh.
 */
const HOUR_AGO = new Date(Date.now() - 3600_000);

/** The files of a folder after a crash: which must go, which must stay. */
function leftovers(dir: string, write: (path: string, text: string) => void, otherUid: number | null): { gone: string[]; stay: string[] } {
  // The date is set after writing, because writing would move it back to now.
  const old = (name: string, text = 'x'): string => {
    write(join(dir, name), text);
    utimesSync(join(dir, name), HOUR_AGO, HOUR_AGO);
    return name;
  };
  // The shape that gets removed is a dot, the file's name, twelve hex digits and ".filepart". The
  // names need not match the file being copied, and may hold spaces.
  const gone = [old('.raport.log.0123456789ab.filepart', 'x'.repeat(4096)), old('.inny plik.txt.abcdefabcdef.filepart')];
  // Each of these misses one condition: the first has the right shape but is kept for resuming,
  // then come a tag that is not hex, a missing leading dot, an extra extension, and an ordinary
  // file.
  const stay = [
    old('.raport.log.feedfacecafe.filepart'),
    old('.raport.log.nothex.filepart'),
    old('raport.log.0123456789ab.filepart'),
    old('.raport.log.0123456789ab.filepart.txt'),
    old('zwykly.txt'),
  ];
  // Being written right now by some other copy: fresh.
  write(join(dir, '.swiezy.bin.00000000aaaa.filepart'), 'w');
  stay.push('.swiezy.bin.00000000aaaa.filepart');
  // Compared with null rather than tested for truth, since 0 is a real uid and the upload test
  // passes it.
  if (otherUid !== null) {
    const name = old('.cudzy.bin.bbbbbbbbbbbb.filepart');
    // Name and age both match the files to be removed, so the owner alone must save this one.
    chownSync(join(dir, name), otherUid, otherUid);
    stay.push(name);
  }
  return { gone, stay };
}

describe('leftovers of copies that never finished', { skip: env ? false : NO_SSHD }, () => {
  let conn: SshConnection;
  let remote: RemoteScratch;
  let local: LocalTemp;
  const other = otherAccount();
  // Does nothing until `before` has registered the rule, so `after` can call it even when
  // connecting failed.
  let stopKeeping: () => void = () => undefined;

  before(async () => {
    conn = await connectKey(env!, 'leftovers');
    remote = remoteScratch(env!.users.key, 'left-');
    local = localTemp();
    // One partial file is kept on purpose, to be resumed.
    stopKeeping = keepForResume((_where, path) => path.endsWith('.feedfacecafe.filepart'));
  });
  after(() => {
    stopKeeping();
    conn?.close();
    remote?.dispose();
    local?.dispose();
  });

  test('a download removes ours from the folder it writes into, and nothing else', async () => {
    const src = join(remote.path, 'zrodlo.txt');
    writeAsUser(env!.users.key, src, 'nowe');
    const dst = join(local.dir, 'pobrane');
    mkdirSync(dst);
    const { gone, stay } = leftovers(dst, (p, t) => writeFileSync(p, t), other);
    const rec = recorder();
    const id = randomUUID();
    await new TransferManager(rec.send).start(conn, { id, direction: 'download', sources: [src], dstDir: dst });
    assert.equal(rec.last(id)?.status, 'done', rec.last(id)?.error ?? '');
    // An exact listing, so it fails on a file wrongly removed, on a leftover still there and on a
    // temporary file of this very download.
    assert.deepEqual(readdirSync(dst).sort(), [...stay, 'zrodlo.txt'].sort());
    for (const g of gone) assert.ok(!readdirSync(dst).includes(g), g);
  });

  test('an upload removes ours from the server folder it writes into, and nothing of another account', async () => {
    const src = join(local.dir, 'wysylany.txt');
    writeFileSync(src, 'nowe');
    const dst = join(remote.path, 'cel');
    mkdirAsUser(env!.users.key, dst);
    const me = testAccount(env!.users.key);
    // Root's own file in the account's folder stands for another account's.
    const { gone, stay } = leftovers(dst, (p, t) => writeAsUser(env!.users.key, p, t), 0);
    const rec = recorder();
    const id = randomUUID();
    await new TransferManager(rec.send).start(conn, { id, direction: 'upload', sources: [src], dstDir: dst });
    assert.equal(rec.last(id)?.status, 'done', rec.last(id)?.error ?? '');
    assert.deepEqual(readdirSync(dst).sort(), [...stay, 'wysylany.txt'].sort());
    for (const g of gone) assert.ok(!readdirSync(dst).includes(g), g);
    // If the account were root, the file given to uid 0 would be its own and the ownership case
    // would prove nothing.
    assert.ok(me.uid !== 0);
  });
});
