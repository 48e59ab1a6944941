// Host keys that OpenSSH already trusts, read from its known_hosts files (never written).
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { NO_SSHD, sshTestEnv, testHostPublicKey, useTempProfile, type TempProfile } from '../../helpers/sshd';
import { Connections, scriptedAsk, settings } from './support';

const env = sshTestEnv();
const run = promisify(execFile);

/** A public key line part ("type base64") of a key that is not the server's. */
function otherKey(type: string): string {
  const name = Buffer.from(type, 'latin1');
  const len = Buffer.alloc(4);
  len.writeUInt32BE(name.length);
  return `${type} ${Buffer.concat([len, name, randomBytes(51)]).toString('base64')}`;
}

describe('host keys trusted by OpenSSH', { skip: env ? false : NO_SSHD }, () => {
  let profile: TempProfile;
  let home: string;
  const conns = new Connections();
  const userFile = () => join(home, '.ssh', 'known_hosts');
  const systemFile = () => join(home, 'system_known_hosts');
  const trusted = (): Record<string, string> => {
    try {
      return JSON.parse(readFileSync(join(profile.dir, 'known_hosts.json'), 'utf8')) as Record<string, string>;
    } catch {
      return {};
    }
  };
  const login = () => settings(env!, env!.users.password, { authType: 'password', password: env!.password });
  const make = (ask: ReturnType<typeof scriptedAsk>['ask']) => conns.make({ ask, homedir: home, systemKnownHosts: [systemFile()] });
  const hostKey = `${env?.host}:${env?.port}`;
  const named = `[${env?.host}]:${env?.port}`;

  before(() => {
    profile = useTempProfile();
    home = mkdtempSync(join(tmpdir(), 'pelicar-openssh-home-'));
    mkdirSync(join(home, '.ssh'));
  });
  afterEach(() => {
    conns.closeAll();
    for (const f of [join(profile.dir, 'known_hosts.json'), userFile(), systemFile()]) rmSync(f, { force: true });
  });
  after(() => {
    profile.dispose();
    rmSync(home, { recursive: true, force: true });
  });

  interface Case {
    title: string;
    user?: string[];
    system?: string[];
    /** Fingerprint already trusted in the profile. */
    json?: string;
    /** The question asked (its previous key and where it stands), or none. */
    asked: null | { previous: string | null; previousSource?: 'user' | 'system' };
  }
  const cases: Case[] = [
    { title: 'a plain "[host]:port" entry is trusted without a question', user: [`${named} ${testHostPublicKey()}`], asked: null },
    {
      title: 'a comma list with a wildcard in the system file',
      system: ['# comment', `other.example,[127.0.0.*]:${env?.port} ${testHostPublicKey()} root@server`],
      asked: null,
    },
    { title: 'a negated pattern rules the line out', user: [`[127.0.0.*]:${env?.port},!${named} ${testHostPublicKey()}`], asked: { previous: null } },
    { title: 'the bare host stands for port 22 only', user: [`${env?.host} ${testHostPublicKey()}`], asked: { previous: null } },
    { title: '@cert-authority lines are not host keys', user: [`@cert-authority * ${testHostPublicKey()}`], asked: { previous: null } },
    { title: 'a key of another type is no change of key', user: [`${named} ${otherKey('ssh-rsa')}`], asked: { previous: null } },
    {
      title: 'another key of the same type is a changed key naming the file',
      user: [`${named} ${otherKey('ssh-ed25519')}`],
      asked: { previous: 'other', previousSource: 'user' },
    },
    {
      title: "the profile's own different key is asked about as before",
      system: [`${named} ${testHostPublicKey()}`],
      json: 'SHA256:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
      asked: { previous: 'SHA256:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' },
    },
  ];
  for (const c of cases) {
    test(c.title, async () => {
      if (c.user) writeFileSync(userFile(), c.user.join('\n') + '\n');
      if (c.system) writeFileSync(systemFile(), c.system.join('\r\n'));
      if (c.json) writeFileSync(join(profile.dir, 'known_hosts.json'), JSON.stringify({ [hostKey]: c.json }));
      const before = [userFile(), systemFile()].map((f) => {
        try {
          return readFileSync(f, 'utf8');
        } catch {
          return null;
        }
      });
      const { ask, asked } = scriptedAsk({ hostkey: [false] });
      const attempt = make(ask).connect(login());
      if (c.asked === null) {
        await attempt;
        assert.deepEqual(asked, []);
        assert.deepEqual(trusted(), { [hostKey]: env!.hostKeyFingerprints[0] }, 'recorded in the profile');
      } else {
        await assert.rejects(attempt, { message: 'Odrzucono klucz hosta' });
        assert.equal(asked.length, 1);
        const p = asked[0]!.payload as { previous: string | null; previousSource?: string; fingerprint: string };
        assert.equal(p.fingerprint, env!.hostKeyFingerprints[0]);
        if (c.asked.previous === 'other') assert.match(p.previous ?? '', /^SHA256:[A-Za-z0-9+/]{43}$/);
        else assert.equal(p.previous, c.asked.previous);
        assert.equal(p.previousSource, c.asked.previousSource === 'user' ? userFile() : c.asked.previousSource === 'system' ? systemFile() : undefined);
        assert.deepEqual(trusted(), c.json ? { [hostKey]: c.json } : {});
      }
      const after = [userFile(), systemFile()].map((f) => {
        try {
          return readFileSync(f, 'utf8');
        } catch {
          return null;
        }
      });
      assert.deepEqual(after, before, 'OpenSSH files are never written');
    });
  }

  test('a hashed entry (ssh-keygen -H) is trusted without a question', async () => {
    writeFileSync(userFile(), `${named} ${testHostPublicKey()}\n`);
    await run('ssh-keygen', ['-H', '-f', userFile()]);
    rmSync(`${userFile()}.old`, { force: true });
    const text = readFileSync(userFile(), 'utf8');
    assert.match(text, /^\|1\|[^|]+\|[^ ]+ ssh-ed25519 /);
    assert.doesNotMatch(text, /127\.0\.0\.1/);
    const mtime = statSync(userFile()).mtimeMs;
    const { ask, asked } = scriptedAsk();
    await make(ask).connect(login());
    assert.deepEqual(asked, []);
    assert.equal(statSync(userFile()).mtimeMs, mtime);
    // A hashed line for another port does not match.
    conns.closeAll();
    rmSync(join(profile.dir, 'known_hosts.json'));
    writeFileSync(userFile(), `[${env!.host}]:1 ${testHostPublicKey()}\n`);
    await run('ssh-keygen', ['-H', '-f', userFile()]);
    const other = scriptedAsk({ hostkey: [false] });
    await assert.rejects(make(other.ask).connect(login()), { message: 'Odrzucono klucz hosta' });
    assert.equal(other.asked.length, 1);
  });

  test('a revoked key is refused with its own message, even when trusted in the profile and by another line', async () => {
    writeFileSync(userFile(), `${named} ${testHostPublicKey()}\n`);
    writeFileSync(systemFile(), `@revoked * ${testHostPublicKey()}\n`);
    writeFileSync(join(profile.dir, 'known_hosts.json'), JSON.stringify({ [hostKey]: env!.hostKeyFingerprints[0] }));
    const { ask, asked } = scriptedAsk({ hostkey: [true] });
    await assert.rejects(make(ask).connect(login()), {
      message: `Klucz hosta ${hostKey} jest unieważniony (@revoked w ${systemFile()}) — połączenie odrzucone`,
      kind: 'hostkey-revoked',
    });
    assert.deepEqual(asked, []);
  });
});
