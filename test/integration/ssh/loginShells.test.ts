// Remote file commands on oddly named files under every login shell of the test server: the
// names reach sh intact, nothing in them runs, and each command does its work.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chownSync, existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  LOGIN_SHELLS,
  NO_SSHD,
  remoteScratch,
  sshTestEnv,
  testAccount,
  trustTestHost,
  useTempProfile,
  writeAsUser,
  type LoginShell,
  type RemoteScratch,
  type TempProfile,
} from '../../helpers/sshd';
import { hostileNames } from '../../helpers/hostile';
import { Connections, scriptedAsk, settings } from './support';
import { runChecked, runScript } from '../../../src/main/ssh/command';
import type { SshConnection } from '../../../src/main/ssh';

const env = sshTestEnv();

describe('commands under every login shell', { skip: env ? false : NO_SSHD, timeout: 120000 }, () => {
  let profile: TempProfile;
  const conns = new Connections();
  const conn = new Map<LoginShell, SshConnection>();
  const scratch: RemoteScratch[] = [];
  const hostile = hostileNames();

  before(async () => {
    profile = useTempProfile();
    trustTestHost(profile.dir);
    await Promise.all(
      LOGIN_SHELLS.map(async (sh) => {
        const c = conns.make({ ask: scriptedAsk().ask });
        await c.connect(settings(env!, env!.users[sh], { authType: 'key', keyPath: env!.keys.plain }));
        conn.set(sh, c);
      }),
    );
  });
  after(() => {
    conns.closeAll();
    for (const s of scratch) s.dispose();
    profile.dispose();
  });

  /** A fresh folder of the shell's account with `src` holding every hostile name and a bystander. */
  function fixture(sh: LoginShell): { user: string; dir: string; src: string; dst: string } {
    const user = env!.users[sh];
    const s = remoteScratch(user, 'shells-');
    scratch.push(s);
    const src = join(s.path, 'src');
    const dst = join(s.path, 'dst');
    const acct = testAccount(user);
    for (const d of [src, dst]) {
      mkdirSync(d);
      chownSync(d, acct.uid, acct.gid);
    }
    for (const [i, n] of hostile.names.entries()) writeAsUser(user, join(src, n), `content ${i}`);
    writeAsUser(user, join(src, 'bystander'), 'stays');
    return { user, dir: s.path, src, dst };
  }

  function noMarkers(sh: LoginShell, dirs: string[]): void {
    assert.deepEqual(hostile.found([testAccount(env!.users[sh]).home, ...dirs]), [], `${sh}: a name ran as a command`);
  }

  test('the script reaches sh unchanged and its exit status comes back', async () => {
    await Promise.all(
      LOGIN_SHELLS.map(async (sh) => {
        const script = `${hostile.names.map((n) => `printf '[%s]\\n' '${n.replace(/'/g, `'\\''`)}'`).join('\n')}\nexit 7`;
        const r = await runScript(conn.get(sh)!, script);
        assert.equal(r.code, 7, `${sh}: ${r.stderr}`);
        assert.equal(r.stdout, hostile.names.map((n) => `[${n}]\n`).join(''), sh);
        const checked = await runChecked(conn.get(sh)!, 'printf ok');
        assert.deepEqual(checked, { code: 0, stdout: 'ok', stderr: '', ran: true }, sh);
        noMarkers(sh, []);
      }),
    );
  });

  test('remove deletes exactly the named entries', async () => {
    await Promise.all(
      LOGIN_SHELLS.map(async (sh) => {
        const f = fixture(sh);
        await conn.get(sh)!.remove(hostile.names.map((n) => join(f.src, n)));
        assert.deepEqual(readdirSync(f.src), ['bystander'], sh);
        noMarkers(sh, [f.dir, f.src]);
      }),
    );
  });

  test('copy copies every entry into the target folder', async () => {
    await Promise.all(
      LOGIN_SHELLS.map(async (sh) => {
        const f = fixture(sh);
        await conn.get(sh)!.copy(
          hostile.names.map((n) => join(f.src, n)),
          f.dst,
        );
        for (const [i, n] of hostile.names.entries()) {
          assert.equal(readFileSync(join(f.dst, n), 'utf8'), `content ${i}`, `${sh}: ${JSON.stringify(n)}`);
          assert.ok(existsSync(join(f.src, n)));
        }
        assert.equal(readdirSync(f.dst).length, hostile.names.length, sh);
        noMarkers(sh, [f.dir, f.src, f.dst]);
      }),
    );
  });

  test('move through mv (the target exists, so the SFTP rename refuses) replaces the entries', async () => {
    await Promise.all(
      LOGIN_SHELLS.map(async (sh) => {
        const f = fixture(sh);
        for (const n of hostile.names) writeAsUser(f.user, join(f.dst, n), 'old');
        await conn.get(sh)!.move(
          hostile.names.map((n) => join(f.src, n)),
          f.dst,
        );
        for (const [i, n] of hostile.names.entries()) {
          assert.equal(readFileSync(join(f.dst, n), 'utf8'), `content ${i}`, `${sh}: ${JSON.stringify(n)}`);
        }
        assert.deepEqual(readdirSync(f.src), ['bystander'], sh);
        noMarkers(sh, [f.dir, f.src, f.dst]);
      }),
    );
  });

  test('a copy that fails reports the failure under every shell', async () => {
    await Promise.all(
      LOGIN_SHELLS.map(async (sh) => {
        const f = fixture(sh);
        const missing = join(f.src, `gone ${hostile.names[1]}`);
        await assert.rejects(conn.get(sh)!.copy([missing], f.dst), /No such file/);
        await assert.rejects(conn.get(sh)!.copy([join(f.src, 'bystander')], join(f.dir, 'no-such-dir')), /cp:/);
        noMarkers(sh, [f.dir, f.src, f.dst]);
      }),
    );
  });
});
