// Trust in the real server's host key, kept in the profile's known_hosts.json.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NO_SSHD, sshTestEnv, useTempProfile, type TempProfile } from '../../helpers/sshd';
import { Connections, recordingSink, scriptedAsk, settings } from './support';

const env = sshTestEnv();

describe('host keys of the real server', { skip: env ? false : NO_SSHD }, () => {
  let profile: TempProfile;
  const conns = new Connections();
  const file = () => join(profile.dir, 'known_hosts.json');
  const typesFile = () => join(profile.dir, 'known_host_types.json');
  const types = (): Record<string, string> => {
    try {
      return JSON.parse(readFileSync(typesFile(), 'utf8')) as Record<string, string>;
    } catch {
      return {};
    }
  };
  const trusted = (): Record<string, string> => {
    try {
      return JSON.parse(readFileSync(file(), 'utf8')) as Record<string, string>;
    } catch {
      return {};
    }
  };
  const login = (extra = {}) => settings(env!, env!.users.password, { authType: 'password', password: env!.password, ...extra });
  const hostKey = `${env?.host}:${env?.port}`;

  before(() => (profile = useTempProfile()));
  afterEach(() => {
    conns.closeAll();
    rmSync(file(), { force: true });
    rmSync(typesFile(), { force: true });
  });
  after(() => profile.dispose());

  test('a new host is asked about once; trusting stores its "SHA256:" fingerprint', async () => {
    const first = scriptedAsk({ hostkey: [true] });
    await conns.make({ ask: first.ask }).connect(login());
    assert.deepEqual(first.asked, [
      {
        kind: 'hostkey',
        payload: { host: env!.host, port: env!.port, fingerprint: env!.hostKeyFingerprints[0], previous: null, keyType: 'ED25519', previousKeyType: null },
      },
    ]);
    assert.deepEqual(trusted(), { [hostKey]: env!.hostKeyFingerprints[0] });
    assert.deepEqual(types(), { [hostKey]: 'ED25519' });

    const second = scriptedAsk();
    await conns.make({ ask: second.ask }).connect(login());
    assert.deepEqual(second.asked, []);
  });

  test('refusing a new host fails with "Odrzucono klucz hosta" and stores nothing; no password is asked', async () => {
    for (const answer of [false, null]) {
      const { ask, asked } = scriptedAsk({ hostkey: [answer] });
      await assert.rejects(conns.make({ ask }).connect(login({ password: undefined })), { message: 'Odrzucono klucz hosta', kind: 'hostkey-rejected' });
      assert.deepEqual(
        asked.map((a) => a.kind),
        ['hostkey'],
      );
      assert.deepEqual(trusted(), {});
    }
  });

  test('a changed key shows both fingerprints with their types; refusing keeps the old one, accepting replaces it', async () => {
    const old = 'SHA256:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';
    writeFileSync(file(), JSON.stringify({ [hostKey]: old }));
    writeFileSync(typesFile(), JSON.stringify({ [hostKey]: 'ECDSA' }));
    const refuse = scriptedAsk({ hostkey: [false] });
    await assert.rejects(conns.make({ ask: refuse.ask }).connect(login()), { message: 'Odrzucono klucz hosta', kind: 'hostkey-rejected' });
    assert.deepEqual(refuse.asked[0].payload, {
      host: env!.host,
      port: env!.port,
      fingerprint: env!.hostKeyFingerprints[0],
      previous: old,
      keyType: 'ED25519',
      previousKeyType: 'ECDSA',
    });
    assert.deepEqual(trusted(), { [hostKey]: old });

    const accept = scriptedAsk({ hostkey: [true] });
    await conns.make({ ask: accept.ask }).connect(login());
    assert.deepEqual(trusted(), { [hostKey]: env!.hostKeyFingerprints[0] });
    assert.deepEqual(types(), { [hostKey]: 'ED25519' });

    // A key trusted before types were kept: its type is unknown, never guessed.
    writeFileSync(file(), JSON.stringify({ [hostKey]: old }));
    rmSync(typesFile(), { force: true });
    const unknown = scriptedAsk({ hostkey: [null] });
    await assert.rejects(conns.make({ ask: unknown.ask }).connect(login()), { kind: 'hostkey-rejected' });
    assert.equal((unknown.asked[0].payload as { previousKeyType: string | null }).previousKeyType, null);
  });

  test('the same host on another port, or under another name, is another host', async () => {
    writeFileSync(file(), JSON.stringify({ [`${env!.host}:22`]: env!.hostKeyFingerprints[0], [`localhost:${env!.port}`]: env!.hostKeyFingerprints[0] }));
    const { ask, asked } = scriptedAsk({ hostkey: [true] });
    await conns.make({ ask }).connect(login());
    assert.equal(asked.length, 1);
    assert.equal((asked[0].payload as { previous: string | null }).previous, null);
  });

  test('a question that fails refuses the key and fails with its message', async () => {
    const c = conns.make({
      ask: async () => {
        throw new Error('Okno zostało zamknięte');
      },
    });
    await assert.rejects(c.connect(login()), { message: 'Okno zostało zamknięte' });
    assert.deepEqual(trusted(), {});
  });

  test('a key trusted on a full disk: the connection stands and the user is told it was not remembered', async (t) => {
    const disk = mkdtempSync(join(tmpdir(), 'pelicar-full-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k,mode=0700', 'tmpfs', disk]);
    const before = process.env.PELICAR_PROFILE;
    process.env.PELICAR_PROFILE = disk;
    t.after(() => {
      process.env.PELICAR_PROFILE = before;
      execFileSync('umount', [disk]);
      rmSync(disk, { recursive: true, force: true });
    });
    try {
      writeFileSync(join(disk, 'zapchaj'), Buffer.alloc(1024 * 1024));
    } catch (e) {
      assert.equal((e as NodeJS.ErrnoException).code, 'ENOSPC');
    }
    const sink = recordingSink();
    const { ask, asked } = scriptedAsk({ hostkey: [true] });
    const c = conns.make({ ask, events: sink });
    await c.connect(login());
    assert.equal(asked.length, 1);
    assert.equal((await c.exec('echo ok')).stdout, 'ok\n');
    assert.deepEqual(
      sink.events.filter((e) => e.event === 'ssh.status').map((e) => e.payload),
      [{ connId: c.id, error: `Nie zapamiętano klucza hosta: Brak miejsca na dysku: ${join(disk, 'known_hosts.json')}` }],
    );
    assert.deepEqual(readdirSync(disk), ['zapchaj']);
  });
});
