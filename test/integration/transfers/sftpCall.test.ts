// One SFTP operation as a promise, on the real server.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { SFTPWrapper } from 'ssh2';
import type { SshConnection } from '../../../src/main/ssh';
import { sftpCall } from '../../../src/main/transfers';
import { SESSION_CLOSED, sftpCallUntil } from '../../../src/main/transfers/sftpCall';
import { NO_SSHD, remoteScratch, sshTestEnv, writeAsUser, type RemoteScratch } from '../../helpers/sshd';
import { connectKey, until, channelOpen } from './support';

const env = sshTestEnv();

describe('sftpCall', { skip: env ? false : NO_SSHD }, () => {
  let conn: SshConnection;
  let sftp: SFTPWrapper;
  let remote: RemoteScratch;

  before(async () => {
    conn = await connectKey(env!, 'call');
    sftp = await conn.newSftp();
    remote = remoteScratch(env!.users.key, 'call-');
    writeAsUser(env!.users.key, join(remote.path, 'a.txt'), 'abc');
  });
  after(() => {
    sftp?.end();
    conn?.close();
    remote?.dispose();
  });

  test("resolves with the operation's result", async () => {
    const st = await sftpCall(sftp, 'stat', join(remote.path, 'a.txt'));
    assert.equal(st.size, 3);
    assert.equal(st.isFile(), true);
    const names = (await sftpCall(sftp, 'readdir', remote.path)).map((e) => e.filename);
    assert.deepEqual(names, ['a.txt']);
    assert.equal(await sftpCall(sftp, 'realpath', `${remote.path}/./`), remote.path);
  });

  test("fails with the library's error and its status code", async () => {
    await assert.rejects(sftpCall(sftp, 'stat', join(remote.path, 'brak')), (e: Error & { code?: number }) => {
      assert.equal(e.code, 2);
      assert.equal(e.message, 'No such file');
      return true;
    });
  });

  test('a call on a closed session fails at once instead of waiting for ever', async () => {
    const s = await conn.newSftp();
    s.end();
    await until(() => !channelOpen(s), 2000, 'the session to close');
    await assert.rejects(sftpCall(s, 'stat', remote.path), { message: SESSION_CLOSED });
  });

  test('a call that is waiting when its session closes fails', async () => {
    const s = await conn.newSftp();
    const pending = sftpCall(s, 'readdir', remote.path);
    s.end();
    await assert.rejects(pending);
  });

  test("an aborted call fails with the abort's reason", async () => {
    const ctl = new AbortController();
    const pending = sftpCallUntil(sftp, ctl.signal, 'stat', remote.path);
    ctl.abort(new Error('Anulowano'));
    await assert.rejects(pending, { message: 'Anulowano' });
    await assert.rejects(sftpCallUntil(sftp, ctl.signal, 'stat', remote.path), { message: 'Anulowano' });
  });
});
