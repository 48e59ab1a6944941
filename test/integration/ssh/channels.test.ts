// OpenSSH gives a connection at most 10 sessions (MaxSessions): what lies beyond is refused clearly.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { NO_SSHD, sshTestEnv, testAccount, trustTestHost, useTempProfile, type TempProfile } from '../../helpers/sshd';
import { Connections, scriptedAsk, settings } from './support';
import type { SshError } from '../../../src/main/ssh';

const env = sshTestEnv();

describe('channel limits', { skip: env ? false : NO_SSHD, timeout: 60000 }, () => {
  let profile: TempProfile;
  const conns = new Connections();
  before(() => {
    profile = useTempProfile();
    trustTestHost(profile.dir);
  });
  after(() => {
    conns.closeAll();
    profile.dispose();
  });

  test('one shared SFTP session for concurrent callers, reopened after it closed; private ones apart', async () => {
    const c = conns.make({ ask: scriptedAsk().ask });
    await assert.rejects(c.sftp(), { message: 'Brak aktywnego połączenia' });
    await c.connect(settings(env!, env!.users.bash, { authType: 'key', keyPath: env!.keys.plain }));
    const [a, b] = await Promise.all([c.sftp(), c.sftp()]);
    assert.equal(a, b);
    a.end();
    await new Promise<void>((r) => a.once('close', () => r()));
    const again = await c.sftp();
    assert.notEqual(again, a);
    assert.equal(await c.home(), testAccount(env!.users.bash).home);
    const own = await c.newSftp();
    assert.notEqual(own, again);
    own.end();
    c.close();
    await assert.rejects(c.sftp(), { message: 'Brak aktywnego połączenia' });
  });

  test('past MaxSessions every kind of channel fails in Polish, and a freed slot works again', async () => {
    const c = conns.make({ ask: scriptedAsk().ask });
    await c.connect(settings(env!, env!.users.bash, { authType: 'key', keyPath: env!.keys.plain }));
    await c.openShell(80, 24);
    const held = await Promise.all(Array.from({ length: 9 }, () => c.execChannel('cat')));
    // A channel's close is only seen once its output is read.
    for (const ch of held) ch.resume();
    const refused = (e: SshError) => e.kind === 'channel' && /^Serwer odmówił otwarcia kanału SSH \(.+\)$/.test(e.message);
    await assert.rejects(c.exec('echo hi'), refused);
    await assert.rejects(c.sftp(), refused);
    await assert.rejects(c.newSftp(), refused);
    await assert.rejects(c.list('/'), refused);
    // remove needs a channel either way; it fails rather than hangs.
    await assert.rejects(c.remove(['/nonexistent-pelicar']), refused);

    // cat ends when its input does, which frees the session.
    held[0].close();
    await new Promise<void>((r) => held[0].once('close', () => r()));
    assert.equal((await c.exec('echo again')).stdout, 'again\n');
    assert.equal(c.closed, false);
  });
});
