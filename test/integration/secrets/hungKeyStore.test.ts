// A key store that never answers holds up only what needs the key: the back end and the agent
// server answer everything else meanwhile. The order is checked, never how long anything took.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startApp } from '../../helpers/app';
import { hungKeyStoreProblem, startHungKeyStore, type HungKeyStore } from '../../helpers/hungKeyStore';
import { sshTestEnv, trustTestHost } from '../../helpers/sshd';
import { spawnRaw } from '../mcp/harness';
import { until } from '../../helpers/until';

const skip = hungKeyStoreProblem() ?? false;
// A value the key store would have to open: "v10", a nonce, no text, a tag.
const PROTECTED = 'e:' + Buffer.concat([Buffer.from('v10'), Buffer.alloc(12), Buffer.alloc(16)]).toString('base64');

function profileWith(session: Record<string, unknown>): string {
  const dir = mkdtempSync(join(tmpdir(), 'pelicar-hung-'));
  writeFileSync(join(dir, 'sessions.json'), JSON.stringify([{ id: 's1', createdAt: 1, name: 'zawieszony', ...session }], null, 2));
  return dir;
}

describe('a key store that never answers', { skip }, () => {
  let store: HungKeyStore;
  const dirs: string[] = [];

  before(async () => {
    store = await startHungKeyStore();
  });
  after(async () => {
    await store?.dispose();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  test('the back end answers other operations while a connection waits for its saved password', async () => {
    // Nothing listens on port 1: once the password is given up on, the attempt fails at once.
    const profile = profileWith({ host: '127.0.0.1', port: 1, username: 'u', authType: 'password', passwordEnc: PROTECTED });
    dirs.push(profile);
    const runtime = mkdtempSync(join(tmpdir(), 'pelicar-hung-run-'));
    dirs.push(runtime);
    const app = await startApp({ profile, env: { DBUS_SESSION_BUS_ADDRESS: store.address, XDG_RUNTIME_DIR: runtime } });
    try {
      const c = await app.login();
      let settled = false;
      const connecting = c.call('ssh.connect', { connId: 'c1', sessionId: 's1', cols: 80, rows: 24 }).finally(() => (settled = true));
      connecting.catch(() => {}); // looked at below
      await until(() => store.waiting().length > 0, 'secret-tool czeka na magazyn kluczy');

      const info = await c.call('app.info');
      assert.equal(typeof info.version, 'string');
      assert.deepEqual(
        (await c.call('sessions.list')).map((s) => s.name),
        ['zawieszony'],
      );
      assert.equal(settled, false, 'the connection still waits for the key store');
      assert.ok(store.waiting().length > 0, 'answered while secret-tool still waited');

      await store.release();
      await assert.rejects(connecting, /Serwer odrzucił połączenie/);
      await c.close();
    } finally {
      await app.stop();
    }
  });

  test('the agent server answers ping while a tool call waits; the failure then says the password could not be decrypted', async (t) => {
    const env = sshTestEnv();
    if (!env) {
      t.skip('brak testowego serwera SSH');
      return;
    }
    const own = await startHungKeyStore();
    t.after(() => own.dispose());
    const profile = profileWith({ host: env.host, port: env.port, username: env.users.password, authType: 'password', passwordEnc: PROTECTED });
    dirs.push(profile);
    trustTestHost(profile, env);
    const runtime = mkdtempSync(join(tmpdir(), 'pelicar-hung-run-'));
    dirs.push(runtime);
    const server = spawnRaw(profile, { DBUS_SESSION_BUS_ADDRESS: own.address, XDG_RUNTIME_DIR: runtime });
    try {
      server.send('{"jsonrpc":"2.0","id":1,"method":"tools/call","params":{"name":"exec","arguments":{"server":"zawieszony","command":"true"}}}\n');
      await until(() => own.waiting().length > 0, 'secret-tool czeka na magazyn kluczy');
      server.send('{"jsonrpc":"2.0","id":2,"method":"ping"}\n');
      const [first] = await server.waitLines(1, 30_000);
      assert.equal(first, '{"jsonrpc":"2.0","id":2,"result":{}}');
      assert.ok(own.waiting().length > 0, 'answered while secret-tool still waited');

      await own.release();
      const [, second] = await server.waitLines(2, 30_000);
      const reply = JSON.parse(second!) as { id: number; result: { content: Array<{ text: string }>; isError: boolean } };
      assert.equal(reply.id, 1);
      assert.equal(reply.result.isError, true);
      assert.match(
        reply.result.content[0]!.text,
        /^Błąd: Zapisanego hasła do zawieszony nie da się tu odszyfrować: Magazyn kluczy systemu nie odpowiada: .+\. Serwer agenta odczytuje hasła tym samym magazynem kluczy co aplikacja/s,
      );
    } finally {
      server.kill();
    }
  });
});
