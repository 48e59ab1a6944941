// The agent server's pool over real SSH connections, in this process: reuse and idle close.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { sessions } from '../../../src/main/store';
import { sshTestEnv, trustTestHost } from '../../helpers/sshd';
import { agentRuntime, type AgentRuntime } from '../../../src/mcp/context';
import { tempProfile, type Profile } from './harness';

const env = sshTestEnv();
const skip = env ? false : 'brak testowego serwera SSH (uruchom: bash scripts/env/20-sshd.sh up)';

describe('pool over real connections', { skip }, () => {
  let profile: Profile;
  let runtime: AgentRuntime;
  let saved: string | undefined;

  before(() => {
    profile = tempProfile();
    saved = process.env.PELICAR_PROFILE;
    process.env.PELICAR_PROFILE = profile.dir;
    trustTestHost(profile.dir, env!);
    sessions.save({ name: 'pula', host: env!.host, port: env!.port, username: env!.users.key, authType: 'key', keyPath: env!.keys.plain });
    runtime = agentRuntime({ idleMs: 1000 });
  });

  after(() => {
    runtime?.pool.closeAll();
    if (saved === undefined) delete process.env.PELICAR_PROFILE;
    else process.env.PELICAR_PROFILE = saved;
    profile?.dispose();
  });

  test('reused while in use, closed and removed after the idle time, then made anew', async () => {
    const [server] = runtime.ctx.servers();
    const first = await runtime.pool.getConn(server!);
    await new Promise((r) => setTimeout(r, 700));
    assert.equal((await runtime.pool.getConn(server!)).conn, first.conn, 'the second use within the idle time reuses it');
    await new Promise((r) => setTimeout(r, 400));
    assert.equal(first.conn.closed, false, 'the second use restarted the idle timer');
    await new Promise((r) => setTimeout(r, 1000));
    assert.equal(first.conn.closed, true);
    assert.equal(runtime.pool.size, 0);
    const next = await runtime.pool.getConn(server!);
    assert.notEqual(next.conn, first.conn);
    assert.equal(next.conn.closed, false);
    runtime.pool.closeAll();
    assert.equal(next.conn.closed, true);
    assert.equal(runtime.pool.size, 0);
  });
});
