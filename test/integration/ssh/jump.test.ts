// Connections through jump hosts, against real servers: the target sits in a network only
// the jump server reaches.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { sessions } from '../../../src/main/store';
import { NO_SSHD, sshTestEnv, useTempProfile, type TempProfile } from '../../helpers/sshd';
import { NO_JUMP, jumpTestEnv, trustHosts } from '../../helpers/jump';
import { Connections, scriptedAsk, waitFor } from './support';
import type { AskFn } from '../../../src/shared/types';

const env = sshTestEnv();
const jenv = env ? jumpTestEnv() : null;
const run = promisify(execFile);

/** sshd's children of a server: one per connection being served. */
async function children(pid: number): Promise<number> {
  try {
    const { stdout } = await run('pgrep', ['-P', String(pid)]);
    return stdout.trim().split('\n').filter(Boolean).length;
  } catch {
    return 0; // pgrep exits 1 when there is none
  }
}

describe('jump hosts', { skip: !env ? NO_SSHD : !jenv ? NO_JUMP : false }, () => {
  let profile: TempProfile;
  let home: string;
  const conns = new Connections();
  let jumpId: string;
  const user = () => env!.users.bash;
  const target = () => ({ host: jenv!.target.host, port: jenv!.target.port, username: user(), authType: 'key' as const, keyPath: env!.keys.plain });
  const trustAll = () =>
    trustHosts(profile.dir, {
      [`${env!.host}:${env!.port}`]: env!.hostKeyFingerprints[0],
      [`${jenv!.jump.host}:${jenv!.jump.port}`]: jenv!.jump.fingerprint,
      [`${jenv!.target.host}:${jenv!.target.port}`]: jenv!.target.fingerprint,
    });

  before(async () => {
    profile = useTempProfile();
    // Address hops log in as "auto": the default key of this home folder.
    home = mkdtempSync(join(tmpdir(), 'pelicar-jump-home-'));
    mkdirSync(join(home, '.ssh'));
    copyFileSync(env!.keys.plain, join(home, '.ssh', 'id_ed25519'));
    jumpId = (
      await sessions.save({ name: 'bastion', host: jenv!.jump.host, port: jenv!.jump.port, username: user(), authType: 'key', keyPath: env!.keys.plain })
    ).id;
  });
  afterEach(() => conns.closeAll());
  after(() => {
    profile.dispose();
    rmSync(home, { recursive: true, force: true });
  });

  test('the target is out of reach directly and reached through a saved jump host; closing it closes the hop', async () => {
    trustAll();
    const { ask, asked } = scriptedAsk();
    await assert.rejects(conns.make({ ask, homedir: home, handshakeTimeoutMs: 5000 }).connect(target()), /nieosiągaln|unreachable/i);

    const baseline = await children(jenv!.jump.pid);
    const conn = conns.make({ ask, homedir: home });
    await conn.connect({ ...target(), jumpHosts: [{ sessionId: jumpId }] });
    assert.deepEqual(asked, []);
    assert.deepEqual(conn.route, ['bastion', `${user()}@${jenv!.target.host}`]);
    const r = await conn.exec('hostname -I');
    assert.match(r.stdout, new RegExp(`\\b${jenv!.target.host.replace(/\./g, '\\.')}\\b`));
    assert.ok((await children(jenv!.jump.pid)) > baseline);
    conn.close();
    const end = Date.now() + 15000;
    while ((await children(jenv!.jump.pid)) > baseline && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    assert.equal(await children(jenv!.jump.pid), baseline, 'the hop ended with the target');
  });

  test('a two-hop chain: an address, then a saved session; the route names every hop', async () => {
    trustAll();
    const { ask, asked } = scriptedAsk();
    const conn = conns.make({ ask, homedir: home });
    await conn.connect({ ...target(), jumpHosts: [{ host: env!.host, port: env!.port, username: user() }, { sessionId: jumpId }] });
    assert.deepEqual(asked, []);
    assert.deepEqual(conn.route, [`${user()}@${env!.host}:${env!.port}`, 'bastion', `${user()}@${jenv!.target.host}`]);
    assert.equal((await conn.exec('echo ok')).stdout, 'ok\n');
  });

  test('a changed host key on the middle hop is asked about with that hop’s key; refusing names the hop', async () => {
    trustAll();
    const old = 'SHA256:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';
    trustHosts(profile.dir, { [`${jenv!.jump.host}:${jenv!.jump.port}`]: old });
    const { ask, asked } = scriptedAsk({ hostkey: [false] });
    const conn = conns.make({ ask, homedir: home });
    await assert.rejects(conn.connect({ ...target(), jumpHosts: [{ host: env!.host, port: env!.port, username: user() }, { sessionId: jumpId }] }), {
      message: 'Host pośredni bastion: Odrzucono klucz hosta',
      kind: 'hostkey-rejected',
    });
    assert.deepEqual(
      asked.map((a) => [a.kind, (a.payload as { host: string }).host, (a.payload as { previous?: string }).previous]),
      [['hostkey', jenv!.jump.host, old]],
    );
    assert.equal(conn.closed, true);
  });

  test('closing while a hop waits for an answer ends the attempt as cancelled, and the hop with it', async () => {
    writeFileSync(join(profile.dir, 'known_hosts.json'), '{}');
    const baseline = await children(jenv!.jump.pid);
    let asked = 0;
    // The host key question of the hop is never answered: the user closes the tab instead.
    const ask = (async () => {
      asked++;
      return new Promise<never>(() => {});
    }) as AskFn;
    const conn = conns.make({ ask, homedir: home });
    const attempt = conn.connect({ ...target(), jumpHosts: [{ sessionId: jumpId }] });
    await waitFor(() => asked === 1, 'the hop’s question');
    conn.close();
    await assert.rejects(attempt, { message: 'Anulowano', kind: 'cancelled' });
    const end = Date.now() + 15000;
    while ((await children(jenv!.jump.pid)) > baseline && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    assert.equal(await children(jenv!.jump.pid), baseline);
  });

  test('a failure names the hop: a missing saved session, a destination the hop can’t reach', async () => {
    trustAll();
    const { ask } = scriptedAsk();
    await assert.rejects(conns.make({ ask, homedir: home }).connect({ ...target(), jumpHosts: [{ sessionId: 'nie-ma' }] }), {
      message: 'Host pośredni nr 1: zapisana sesja nie istnieje',
    });
    await assert.rejects(conns.make({ ask, homedir: home }).connect({ ...target(), port: 1, jumpHosts: [{ sessionId: jumpId }] }), {
      message: `Host pośredni bastion: Serwer nie połączył się z ${jenv!.target.host}:1 (Connection refused)`,
      kind: 'channel',
    });
  });
});
