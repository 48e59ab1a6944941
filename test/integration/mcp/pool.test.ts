// The agent server's pool over real SSH connections, in this process: reuse, idle close, and
// no idle close while a call still uses the connection. The idle clock is the test's own.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { sessions } from '../../../src/main/store';
import { remoteScratch, sshTestEnv, trustTestHost, type RemoteScratch } from '../../helpers/sshd';
import { FakeTimers } from '../../helpers/fakeTimers';
import { agentRuntime, type AgentRuntime } from '../../../src/mcp/context';
import { toolHost } from '../../../src/mcp/tools';
import { tempProfile, type Profile } from './harness';

const env = sshTestEnv();
const skip = env ? false : 'brak testowego serwera SSH (uruchom: bash scripts/env/20-sshd.sh up)';
const IDLE = 600_000;

async function until(cond: () => boolean): Promise<void> {
  while (!cond()) await new Promise((r) => setTimeout(r, 10));
}

describe('pool over real connections', { skip }, () => {
  let profile: Profile;
  let runtime: AgentRuntime;
  let clock: FakeTimers;
  let scratch: RemoteScratch;
  let saved: string | undefined;

  before(async () => {
    profile = tempProfile();
    saved = process.env.PELICAR_PROFILE;
    process.env.PELICAR_PROFILE = profile.dir;
    trustTestHost(profile.dir, env!);
    await sessions.save({ name: 'pula', host: env!.host, port: env!.port, username: env!.users.key, authType: 'key', keyPath: env!.keys.plain });
    await sessions.save({ name: 'ciasny', host: env!.host, port: env!.port, username: env!.users.limited, authType: 'key', keyPath: env!.keys.plain });
    clock = new FakeTimers();
    runtime = agentRuntime({ idleMs: IDLE, timers: clock });
    scratch = remoteScratch(env!.users.key, 'pool-');
  });

  after(() => {
    runtime?.pool.closeAll();
    scratch?.dispose();
    if (saved === undefined) delete process.env.PELICAR_PROFILE;
    else process.env.PELICAR_PROFILE = saved;
    profile?.dispose();
  });

  test('reused while in use, closed and removed after the idle time, then made anew', async () => {
    const server = runtime.ctx.servers().find((s) => s.name === 'pula');
    const first = await runtime.pool.getConn(server!);
    clock.advance(IDLE - 1000);
    assert.equal((await runtime.pool.getConn(server!)).conn, first.conn, 'the second use within the idle time reuses it');
    clock.advance(IDLE - 1000);
    assert.equal(first.conn.closed, false, 'the second use restarted the idle timer');
    clock.advance(1000);
    assert.equal(first.conn.closed, true);
    assert.equal(runtime.pool.size, 0);
    const next = await runtime.pool.getConn(server!);
    assert.notEqual(next.conn, first.conn);
    assert.equal(next.conn.closed, false);
    runtime.pool.closeAll();
    assert.equal(next.conn.closed, true);
    assert.equal(runtime.pool.size, 0);
  });

  test('a command running longer than the idle time keeps its connection; the idle time starts after it', async () => {
    const rt = agentRuntime({ idleMs: IDLE, timers: clock });
    try {
      const started = join(scratch.path, 'started');
      const go = join(scratch.path, 'go');
      const call = toolHost(rt.ctx).call('exec', {
        server: 'pula',
        command: `touch ${started}; while [ ! -e ${go} ]; do sleep 0.05; done; echo koniec`,
        timeout_sec: 900,
      });
      await until(() => existsSync(started));
      const [entry] = [await rt.pool.getConn(rt.ctx.servers().find((s) => s.name === 'pula')!)];
      clock.advance(2 * IDLE);
      assert.equal(entry!.conn.closed, false, 'in use: never idle');
      writeFileSync(go, '');
      assert.equal(await call, '[kod wyjścia 0]\nkoniec\n');
      assert.equal(entry!.conn.closed, false);
      clock.advance(IDLE);
      assert.equal(entry!.conn.closed, true, 'idle after the call ended');
    } finally {
      rt.pool.closeAll();
    }
  });

  test('50 commands at once on one connection all answer, also where the server allows 3 sessions', async () => {
    const rt = agentRuntime({ idleMs: IDLE, timers: clock });
    try {
      const host = toolHost(rt.ctx);
      for (const server of ['pula', 'ciasny']) {
        const texts = await Promise.all(Array.from({ length: 50 }, (_, i) => host.call('exec', { server, command: `echo ${i}` })));
        assert.deepEqual(
          texts,
          Array.from({ length: 50 }, (_, i) => `[kod wyjścia 0]\n${i}\n`),
          server,
        );
      }
      const limited = await rt.pool.getConn(rt.ctx.servers().find((s) => s.name === 'ciasny')!);
      assert.equal((limited.conn as unknown as { ssh: { channelLimit: number } }).ssh.channelLimit, env!.limitedSessions);
    } finally {
      rt.pool.closeAll();
    }
  });
});
