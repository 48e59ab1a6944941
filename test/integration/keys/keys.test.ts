// Keys made on this computer and installed on the real server: the files ssh-keygen reads,
// the server's authorized_keys kept line for line, and the session then logging in with the key.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NO_SSHD, sshTestEnv, testAccount, trustTestHost, useTempProfile, writeAsUser, type TempProfile } from '../../helpers/sshd';
import { scriptedAsk } from '../ssh/support';
import { SshConnection, type SshConnectionOptions } from '../../../src/main/ssh';
import { generateKey, suggestKeyPath, KEY_EXISTS } from '../../../src/main/keys/generate';
import { installForSession, KEY_REFUSED } from '../../../src/main/keys/install';
import { NO_SFTP } from '../../../src/main/keys/remoteInstall';
import { fingerprintOf } from '../../../src/main/keys/fingerprint';
import { parsePublicKey } from '../../../src/main/keys/publicKey';
import { sessions } from '../../../src/main/store';
import type { AskFn } from '../../../src/shared/types';

const env = sshTestEnv();

describe('SSH keys made here and installed on the server', { skip: env ? false : NO_SSHD, timeout: 90000 }, () => {
  let profile: TempProfile;
  let local: string;
  const opened: SshConnection[] = [];
  const cleanups: Array<() => void> = [];

  before(() => {
    profile = useTempProfile();
    trustTestHost(profile.dir);
    local = mkdtempSync(join(tmpdir(), 'pelicar-keys-'));
  });
  afterEach(() => {
    for (const c of opened.splice(0)) c.close();
    for (const f of cleanups.splice(0).reverse()) f();
  });
  after(() => {
    profile.dispose();
    rmSync(local, { recursive: true, force: true });
  });

  const deps = (ask: AskFn) => ({
    ask,
    live: () => null,
    connection: (opts: SshConnectionOptions) => {
      const c = new SshConnection({ ...opts, agent: () => null, homedir: local });
      opened.push(c);
      return c;
    },
    homedir: local,
  });

  /** The account's ~/.ssh as the test found it comes back afterwards (other tests log in there). */
  function freshSshDir(user: string): string {
    const dir = join(testAccount(user).home, '.ssh');
    rmSync(dir, { recursive: true, force: true });
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    return dir;
  }

  async function savedSession(user: string, authType: 'password' | 'auto' = 'password') {
    return sessions.save({ name: user, host: env!.host, port: env!.port, username: user, authType });
  }

  /** Logs in with the session's own settings and nobody to answer: only the key can get in. */
  async function logsInUnasked(id: string): Promise<{ ok: boolean; asked: string[] }> {
    const { ask, asked } = scriptedAsk();
    const stored = sessions.get(id)!;
    const c = new SshConnection({ connId: `probe-${id}`, ask, agent: () => null, homedir: local });
    opened.push(c);
    try {
      await c.connect({ ...stored, sessionId: id });
      return { ok: true, asked: asked.map((a) => a.kind) };
    } catch {
      return { ok: false, asked: asked.map((a) => a.kind) };
    }
  }

  test('a generated key is read by ssh-keygen, with and without a passphrase, and never written over', async () => {
    for (const passphrase of ['', 'tajne hasło klucza']) {
      const path = join(local, `id_${passphrase ? 'enc' : 'plain'}`);
      const info = await generateKey({ path, passphrase, comment: 'ja@tu' });
      assert.equal(statSync(path).mode & 0o777, 0o600);
      assert.equal(statSync(`${path}.pub`).mode & 0o777, 0o644);
      assert.match(readFileSync(path, 'utf8'), /^-----BEGIN OPENSSH PRIVATE KEY-----\n/);
      const derived = execFileSync('ssh-keygen', ['-y', '-P', passphrase, '-f', path], { encoding: 'utf8' }).trim();
      const pub = readFileSync(`${path}.pub`, 'utf8').trim();
      assert.equal(derived.split(' ').slice(0, 2).join(' '), pub.split(' ').slice(0, 2).join(' '));
      assert.match(pub, /^ssh-ed25519 \S+ ja@tu$/);
      assert.equal(info.fingerprint, execFileSync('ssh-keygen', ['-l', '-f', `${path}.pub`], { encoding: 'utf8' }).split(' ')[1]);
      assert.equal(info.encrypted, passphrase !== '');
      if (passphrase) assert.notEqual(spawnSync('ssh-keygen', ['-y', '-P', 'złe', '-f', path]).status, 0);

      const before = readFileSync(path);
      await assert.rejects(generateKey({ path }), { message: KEY_EXISTS(path) });
      assert.deepEqual(readFileSync(path), before);
    }
    // A .pub alone (a key pair half deleted) blocks the name too, and is left as it was.
    const lone = join(local, 'id_lone');
    writeFileSync(`${lone}.pub`, 'mine\n');
    await assert.rejects(generateKey({ path: lone }), { message: KEY_EXISTS(`${lone}.pub`) });
    assert.equal(existsSync(lone), false);
    assert.equal(readFileSync(`${lone}.pub`, 'utf8'), 'mine\n');
  });

  test('the offered path is ~/.ssh/id_ed25519 only while it is free', async () => {
    const home = mkdtempSync(join(tmpdir(), 'pelicar-keyhome-'));
    cleanups.push(() => rmSync(home, { recursive: true, force: true }));
    assert.equal(await suggestKeyPath(home), join(home, '.ssh', 'id_ed25519'));
    const made = await generateKey({ path: '~/.ssh/id_ed25519' }, home);
    assert.equal(made.path, join(home, '.ssh', 'id_ed25519'));
    assert.equal(statSync(join(home, '.ssh')).mode & 0o777, 0o700);
    assert.equal(await suggestKeyPath(home), join(home, '.ssh', 'id_ed25519_2'));
  });

  test('installs once, keeps the folder 0700 and the file 0600, and the session then logs in with the key', async () => {
    const user = env!.users.bash;
    const dir = freshSshDir(user);
    const key = await generateKey({ path: join(local, 'id_bash') });
    const s = await savedSession(user);
    const { ask, asked } = scriptedAsk({ password: [{ value: env!.password, remember: false }] });

    const first = await installForSession({ sessionId: s.id, keyPath: key.path }, deps(ask));
    assert.equal(first.added, true);
    assert.equal(first.fingerprint, key.fingerprint);
    assert.equal(statSync(dir).mode & 0o777, 0o700);
    const file = join(dir, 'authorized_keys');
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(readFileSync(file, 'utf8'), `${key.publicKey}\n`);
    assert.deepEqual(
      asked.map((a) => a.kind),
      ['password'],
      'only the install login asks; the test login uses the key alone',
    );
    assert.equal(sessions.get(s.id)!.authType, 'key');
    assert.equal(sessions.get(s.id)!.keyPath, key.path);
    assert.deepEqual(await logsInUnasked(s.id), { ok: true, asked: [] });

    // Again: the server has it, nothing is written.
    const bytes = readFileSync(file);
    const mtime = statSync(file).mtimeMs;
    const again = await installForSession({ sessionId: s.id, keyPath: key.path }, deps(scriptedAsk().ask));
    assert.equal(again.added, false);
    assert.deepEqual(readFileSync(file), bytes);
    assert.equal(statSync(file).mtimeMs, mtime);
    assert.equal(readFileSync(file, 'utf8').split('\n').filter(Boolean).length, 1);
  });

  test('the other lines of authorized_keys stay byte for byte: comments, options, no final newline', async () => {
    const user = env!.users.zsh;
    const dir = freshSshDir(user);
    const acct = testAccount(user);
    mkdirSync(dir, { mode: 0o700 });
    chownSync(dir, acct.uid, acct.gid);
    const other = await generateKey({ path: join(local, 'id_other'), comment: 'inny' });
    const otherKey = parsePublicKey(other.publicKey)!;
    // The same key as ours under an option with a quoted blank, written by hand, counts as present.
    const mine = await generateKey({ path: join(local, 'id_zsh'), comment: 'mój' });
    const old = Buffer.from(
      '# klucze zespołu\r\n' +
        `command="echo a b",no-pty ${otherKey.type} ${otherKey.base64} inny z opcjami\n` +
        '\n' +
        'ssh-rsa AAAAB3NzaC1yc2EAAAADAQABAAABAQ== zepsuty, ale cudzy',
      'utf8',
    );
    const file = join(dir, 'authorized_keys');
    writeAsUser(user, file, old, 0o644);
    const s = await savedSession(user);
    const r = await installForSession(
      { sessionId: s.id, keyPath: mine.path },
      deps(scriptedAsk({ password: [{ value: env!.password, remember: false }] }).ask),
    );
    assert.equal(r.added, true);
    const now = readFileSync(file);
    assert.deepEqual(now.subarray(0, old.length), old, 'the old bytes come first, unchanged');
    assert.equal(now.subarray(old.length).toString('utf8'), `\n${mine.publicKey}\n`);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(lstatSync(dir).isDirectory(), true);
    // Nothing left behind in the folder but the file itself.
    assert.deepEqual(execFileSync('ls', ['-A', dir], { encoding: 'utf8' }).trim(), 'authorized_keys');

    // The other key, present under options and another comment, is not added a second time.
    const s2 = await savedSession(user);
    const r2 = await installForSession(
      { sessionId: s2.id, keyPath: other.path },
      deps(scriptedAsk({ password: [{ value: env!.password, remember: false }] }).ask),
    );
    assert.equal(r2.added, false);
    assert.deepEqual(readFileSync(file), now);
  });

  test('failures say why in Polish and leave the session as it was', async (t) => {
    const cases = [
      { name: 'a server that takes no keys for the account', role: 'password' as const, message: (fp: string) => KEY_REFUSED(fp) },
      { name: 'a server without SFTP', role: 'nosftp' as const, message: () => new RegExp(`^${NO_SFTP('').slice(0, 40).replace(/[()]/g, '\\$&')}`) },
      { name: 'a read-only ~/.ssh', role: 'fish' as const, readOnly: true, message: () => /tylko do odczytu/ },
    ];
    for (const c of cases) {
      await t.test(c.name, async () => {
        const user = env!.users[c.role];
        const dir = freshSshDir(user);
        const acct = testAccount(user);
        if (c.readOnly) {
          mkdirSync(dir, { mode: 0o700 });
          execFileSync('mount', ['-t', 'tmpfs', '-o', `ro,size=64k,mode=700,uid=${acct.uid},gid=${acct.gid}`, 'tmpfs', dir]);
          cleanups.push(() => execFileSync('umount', [dir]));
        }
        const key = await generateKey({ path: join(local, `id_${c.role}`) });
        const s = await savedSession(user);
        const m = c.message(fingerprintOf(parsePublicKey(key.publicKey)!.base64));
        await assert.rejects(
          installForSession({ sessionId: s.id, keyPath: key.path }, deps(scriptedAsk({ password: [{ value: env!.password, remember: false }] }).ask)),
          (e: Error) => (typeof m === 'string' ? e.message === m : m.test(e.message)) || assert.fail(e.message),
        );
        assert.equal(sessions.get(s.id)!.authType, 'password');
      });
    }
  });
});
