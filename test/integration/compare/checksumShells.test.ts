// Checksums by the server's own command, for names a shell would read as code, under every
// login shell: each file's sum is its own, and nothing ever runs.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { SshConnection } from '../../../src/main/ssh';
import { remoteSha256, SUMS_PER_SCRIPT } from '../../../src/main/compare/checksum';
import { hostileNames } from '../../helpers/hostile';
import { LOGIN_SHELLS, NO_SSHD, remoteScratch, sshTestEnv, testAccount, writeAsUser, type RemoteScratch } from '../../helpers/sshd';
import { connectKey } from '../transfers/support';

const env = sshTestEnv();
const sha = (s: string) => createHash('sha256').update(s).digest('hex');

describe('checksums of hostile names under every login shell', { skip: env ? false : NO_SSHD, timeout: 120000 }, () => {
  const conns: SshConnection[] = [];
  const scratch: RemoteScratch[] = [];
  // Both lists grow as the tests run, so a test that fails halfway still has whatever it had
  // already registered closed and removed here. Connections go first, then the folders.
  after(() => {
    for (const c of conns) c.close();
    for (const s of scratch) s.dispose();
  });

  test('each name gets its own file’s sum; missing and unreadable files get none; no marker appears', async () => {
    const hostile = hostileNames();
    await Promise.all(
      LOGIN_SHELLS.map(async (sh) => {
        const user = env!.users[sh];
        const conn = await connectKey(env!, `sum-${sh}`, user);
        conns.push(conn);
        const dir = remoteScratch(user, 'sums-');
        scratch.push(dir);
        const want = new Map<string, string>();
        // The content carries the shell, the index and the name, so no two files share a sum and a
        // sum reported under the wrong path cannot match by luck.
        hostile.names.forEach((name, i) => {
          const p = join(dir.path, name);
          writeAsUser(user, p, `${sh} ${i} ${name}`);
          want.set(p, sha(`${sh} ${i} ${name}`));
        });
        const locked = join(dir.path, 'locked');
        // Mode 000 denies reading even to the owner. Neither this path nor the missing one enters
        // `want`, so the comparison of whole objects below fails if either of them is given a sum.
        writeAsUser(user, locked, 'secret', 0o000);
        const missing = join(dir.path, 'missing');
        const got = await remoteSha256(conn, [...want.keys(), locked, missing]);
        assert.deepEqual(Object.fromEntries(got), Object.fromEntries(want), sh);
        // The account's home is searched as well as the scratch folder, and the list must be
        // empty.
        assert.deepEqual(hostile.found([dir.path, testAccount(user).home]), [], `${sh}: nothing ran`);
      }),
    );
  });

  test('more paths than one script holds: every batch answers, in order', async () => {
    const user = env!.users.key;
    const conn = await connectKey(env!, 'sum-many', user);
    conns.push(conn);
    const dir = remoteScratch(user, 'sums-many-');
    scratch.push(dir);
    // Twice the limit plus 3 goes past two full scripts and leaves a short remainder. Each file
    // holds its own index, so an answer shifted by one position would show.
    const paths = Array.from({ length: SUMS_PER_SCRIPT * 2 + 3 }, (_, i) => {
      const p = join(dir.path, `f${i}`);
      writeAsUser(user, p, String(i));
      return p;
    });
    const got = await remoteSha256(conn, paths);
    assert.equal(got.size, paths.length);
    paths.forEach((p, i) => assert.equal(got.get(p), sha(String(i)), p));
  });
});
