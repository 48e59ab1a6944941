// The test server itself: every account logs in the way it is meant to, and only that way.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { NO_SSHD, sshCmd, sshTestEnv } from '../../helpers/sshd';

const env = sshTestEnv();

describe('test sshd', { skip: env ? false : NO_SSHD }, () => {
  test('login shells of the shell accounts', async () => {
    const cases: Array<[string, RegExp]> = [
      [env!.users.bash, /bash$/],
      [env!.users.zsh, /zsh$/],
      [env!.users.fish, /fish$/],
      [env!.users.dash, /dash$/],
      [env!.users.tcsh, /tcsh$/],
    ];
    await Promise.all(
      cases.map(async ([user, shell]) => {
        const r = await sshCmd(user, 'echo "$SHELL"; whoami');
        assert.equal(r.code, 0, r.stderr);
        const [sh, who] = r.stdout.trim().split('\n');
        assert.match(sh, shell);
        assert.equal(who, user);
      }),
    );
  });

  test('password and keyboard-interactive accounts log in with the password', async () => {
    for (const user of [env!.users.password, env!.users.kbd]) {
      const r = await sshCmd(user, 'whoami');
      assert.equal(r.stdout.trim(), user, r.stderr);
    }
  });

  test('the SFTP-only account runs no commands', async () => {
    const r = await sshCmd(env!.users.sftp, 'touch /tmp/pelicar-should-not-exist');
    assert.notEqual(r.code, 0);
    assert.match(r.stdout, /sftp connections only/);
  });
});
