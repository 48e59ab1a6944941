// OpenSSH gives a connection at most 10 sessions (MaxSessions): what lies beyond waits its turn.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { NO_SSHD, sshTestEnv, testAccount, trustTestHost, useTempProfile, type TempProfile } from '../../helpers/sshd';
import { Connections, scriptedAsk, settings, waitFor } from './support';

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

  test('past MaxSessions every kind of channel waits its turn, in the order asked', async () => {
    const c = conns.make({ ask: scriptedAsk().ask });
    await c.connect(settings(env!, env!.users.bash, { authType: 'key', keyPath: env!.keys.plain }));
    await c.openShell(80, 24);
    const held = await Promise.all(Array.from({ length: 9 }, () => c.execChannel('cat')));
    // A channel's close is only seen once its output is read.
    for (const ch of held) ch.resume();
    const order: string[] = [];
    const exec = c.exec('echo hi').then((r) => (order.push('exec'), r));
    const shared = c.sftp().then((s) => (order.push('sftp'), s));
    const own = c.newSftp().then((s) => (order.push('newSftp'), s));
    const listing = c.list('/').then((l) => (order.push('list'), l));
    await waitFor(() => c.channelsQueued === 3, 'three channels waiting behind the full connection');
    assert.deepEqual(order, []);

    // cat ends when its input does, which frees a session: the first in line goes.
    held[0].end();
    assert.equal((await exec).stdout, 'hi\n');
    await shared; // took the slot the command gave back
    assert.ok((await listing).some((e) => e.name === 'etc'));
    held[1].end();
    (await own).end();
    assert.deepEqual(order, ['exec', 'sftp', 'list', 'newSftp']);
    assert.equal(c.channelLimit, 10, 'nothing was refused: the limit stays');
    for (const ch of held.slice(2)) ch.end();
    assert.equal(c.closed, false);
  });

  test('closing the connection fails the channels still waiting for their turn', async () => {
    const c = conns.make({ ask: scriptedAsk().ask });
    await c.connect(settings(env!, env!.users.bash, { authType: 'key', keyPath: env!.keys.plain }));
    const held = await Promise.all(Array.from({ length: 10 }, () => c.execChannel('cat')));
    for (const ch of held) ch.resume();
    const waiting = [c.exec('echo never'), c.newSftp()].map((p) => assert.rejects(p, { message: 'Brak aktywnego połączenia' }));
    await waitFor(() => c.channelsQueued === 2, 'two channels waiting');
    c.close();
    await Promise.all(waiting);
  });

  test('20 commands at once beside a shell all run (default MaxSessions)', async () => {
    const c = conns.make({ ask: scriptedAsk().ask });
    await c.connect(settings(env!, env!.users.bash, { authType: 'key', keyPath: env!.keys.plain }));
    await c.openShell(80, 24);
    await c.home();
    const results = await Promise.all(Array.from({ length: 20 }, (_, i) => c.exec(`echo ${i}`)));
    assert.deepEqual(
      results.map((r) => r.stdout),
      Array.from({ length: 20 }, (_, i) => `${i}\n`),
    );
    assert.ok(results.every((r) => r.code === 0));
  });

  test('a server with a lower MaxSessions: the refusal lowers the limit, every command still runs in order', async () => {
    const c = conns.make({ ask: scriptedAsk().ask });
    await c.connect(settings(env!, env!.users.limited, { authType: 'key', keyPath: env!.keys.plain }));
    await c.openShell(80, 24);
    const home = await c.home();
    const log = `${home}/order-${process.pid}-${Date.now()}.txt`;
    try {
      // Shell and SFTP hold two of the three sessions: the commands go one after another.
      const results = await Promise.all(Array.from({ length: 12 }, (_, i) => c.exec(`echo ${i} >> ${log}; echo ok${i}`)));
      assert.deepEqual(
        results.map((r) => r.stdout),
        Array.from({ length: 12 }, (_, i) => `ok${i}\n`),
      );
      assert.equal(c.channelLimit, env!.limitedSessions);
      assert.equal((await c.readFile(log)).trim().split('\n').join(' '), Array.from({ length: 12 }, (_, i) => i).join(' '));
      // A transfer session beside them takes its turn too.
      const own = await c.newSftp();
      const waiting = c.exec('echo after');
      await waitFor(() => c.channelsQueued === 1, 'the command waits for the transfer session');
      own.end();
      assert.equal((await waiting).stdout, 'after\n');
    } finally {
      await c.exec(`rm -f ${log}`);
    }
  });
});
