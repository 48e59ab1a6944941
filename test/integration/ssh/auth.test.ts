// Logging in to the real OpenSSH server in every way the connection knows.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { NO_SSHD, sshTestEnv, trustTestHost, useTempProfile, type TempProfile } from '../../helpers/sshd';
import { Connections, recordingSink, scriptedAsk, settings } from './support';
import type { SshError } from '../../../src/main/ssh';
import * as store from '../../../src/main/store';

const env = sshTestEnv();
const pw = (value: string, remember = false) => ({ value, remember });

describe('SSH login against OpenSSH', { skip: env ? false : NO_SSHD }, () => {
  let profile: TempProfile;
  const conns = new Connections();
  before(() => {
    profile = useTempProfile();
    trustTestHost(profile.dir);
  });
  afterEach(() => conns.closeAll());
  after(() => profile.dispose());

  const kinds = (asked: Array<{ kind: string }>) => asked.map((a) => a.kind);

  describe('password', () => {
    test('a stored password logs in without a question', async () => {
      const { ask, asked } = scriptedAsk();
      const c = conns.make({ ask });
      await c.connect(settings(env!, env!.users.password, { authType: 'password', password: env!.password }));
      assert.equal(c.ready, true);
      assert.deepEqual(asked, []);
    });

    test('without a stored password it asks once, and offers to remember only for a saved session', async () => {
      for (const sessionId of [undefined, 'sess-1']) {
        const { ask, asked } = scriptedAsk({ password: [pw(env!.password)] });
        const c = conns.make({ ask, profile: { knownHosts: store.knownHosts, sessions: { setPassword: () => assert.fail('not remembered') } } });
        await c.connect(settings(env!, env!.users.password, { authType: 'password', sessionId }));
        assert.deepEqual(
          asked.map((a) => a.payload),
          [{ host: env!.host, username: env!.users.password, canRemember: sessionId !== undefined, retry: false }],
        );
        c.close();
      }
    });

    test('a typed password with "remember" is stored for the session after the login', async () => {
      const stored: Array<[string, string]> = [];
      const { ask } = scriptedAsk({ password: [pw('wrong-1', true), pw(env!.password, true)] });
      const c = conns.make({ ask, profile: { knownHosts: store.knownHosts, sessions: { setPassword: (id, p) => void stored.push([id, p]) } } });
      await c.connect(settings(env!, env!.users.password, { authType: 'password', sessionId: 'sess-2' }));
      assert.deepEqual(stored, [['sess-2', env!.password]]);
    });

    test('a password that can not be remembered keeps the login and says so', async () => {
      const sink = recordingSink();
      const { ask } = scriptedAsk({ password: [pw(env!.password, true)] });
      const failing = {
        knownHosts: store.knownHosts,
        sessions: {
          setPassword: () => {
            throw new Error('Ochrona haseł jest niedostępna');
          },
        },
      };
      const c = conns.make({ ask, events: sink, profile: failing });
      await c.connect(settings(env!, env!.users.password, { authType: 'password', sessionId: 'sess-3' }));
      assert.equal(c.ready, true);
      assert.deepEqual(sink.events, [{ event: 'ssh.status', payload: { connId: c.id, error: 'Nie zapamiętano hasła: Ochrona haseł jest niedostępna' } }]);
    });

    test('a wrong stored password: keyboard-interactive gets it, then two questions, then failure', async () => {
      const { ask, asked } = scriptedAsk({ password: [pw('wrong-1'), pw('wrong-2')] });
      const c = conns.make({ ask });
      // The bash account accepts password and keyboard-interactive.
      const err = await c.connect(settings(env!, env!.users.bash, { authType: 'password', password: 'wrong-stored' })).then(
        () => assert.fail('logged in'),
        (e: SshError) => e,
      );
      assert.equal(err.message, 'Uwierzytelnianie nie powiodło się');
      assert.equal(err.kind, 'authentication');
      assert.deepEqual(kinds(asked), ['password', 'password']);
      assert.deepEqual(
        asked.map((a) => (a.payload as { retry: boolean }).retry),
        [true, true],
      );
      assert.equal(c.closed, true);
    });

    test('cancelling the question fails with "Anulowano"', async () => {
      const { ask } = scriptedAsk();
      const c = conns.make({ ask });
      await assert.rejects(c.connect(settings(env!, env!.users.password, { authType: 'password' })), {
        message: 'Anulowano',
        kind: 'cancelled',
      });
    });

    test('a server that takes only keys is never asked for a password', async () => {
      const { ask, asked } = scriptedAsk({ password: [pw(env!.password)] });
      const c = conns.make({ ask });
      await assert.rejects(c.connect(settings(env!, env!.users.key, { authType: 'password' })), {
        message: 'Uwierzytelnianie nie powiodło się',
      });
      assert.deepEqual(asked, []);
    });
  });

  describe('keyboard-interactive', () => {
    test('the PAM password prompt is answered with the stored password', async () => {
      const { ask, asked } = scriptedAsk();
      const c = conns.make({ ask });
      await c.connect(settings(env!, env!.users.kbd, { authType: 'password', password: env!.password }));
      assert.deepEqual(asked, []);
    });

    test('without a stored password the prompt goes to the user as it is', async () => {
      const { ask, asked } = scriptedAsk({ kbd: [[env!.password]] });
      const c = conns.make({ ask });
      await c.connect(settings(env!, env!.users.kbd, { authType: 'password' }));
      assert.deepEqual(kinds(asked), ['kbd']);
      const p = asked[0].payload as { host: string; prompts: Array<{ prompt: string; echo: boolean }> };
      assert.equal(p.host, env!.host);
      assert.equal(p.prompts.length, 1);
      assert.match(p.prompts[0].prompt, /password/i);
      assert.equal(p.prompts[0].echo, false);
    });

    test('cancelling the prompt fails with "Anulowano"', async () => {
      const { ask } = scriptedAsk();
      const c = conns.make({ ask });
      await assert.rejects(c.connect(settings(env!, env!.users.kbd, { authType: 'password' })), { message: 'Anulowano' });
    });
  });

  describe('keys', () => {
    test('a plain key file logs in without a question', async () => {
      const { ask, asked } = scriptedAsk();
      const c = conns.make({ ask });
      await c.connect(settings(env!, env!.users.key, { authType: 'key', keyPath: env!.keys.plain }));
      assert.deepEqual(asked, []);
    });

    test('an encrypted key: the stored passphrase, or up to three questions', async () => {
      const good = pw(env!.keys.passphrase);
      const cases: Array<{ name: string; passphrase?: string; answers: Array<{ value: string; remember: boolean }>; retries: boolean[]; ok: boolean }> = [
        { name: 'stored passphrase', passphrase: env!.keys.passphrase, answers: [], retries: [], ok: true },
        { name: 'asked once', answers: [good], retries: [false], ok: true },
        { name: 'wrong stored, then asked', passphrase: 'nope', answers: [good], retries: [true], ok: true },
        { name: 'right on the third', answers: [pw('a'), pw('b'), good], retries: [false, true, true], ok: true },
        { name: 'three wrong answers', answers: [pw('a'), pw('b'), pw('c'), good], retries: [false, true, true], ok: false },
      ];
      for (const k of cases) {
        const { ask, asked } = scriptedAsk({ passphrase: k.answers });
        const c = conns.make({ ask });
        const run = c.connect(settings(env!, env!.users.key, { authType: 'key', keyPath: env!.keys.encrypted, passphrase: k.passphrase }));
        if (k.ok) await run;
        else await assert.rejects(run, (e: SshError) => e.message.startsWith(`Nieprawidłowy klucz ${basename(env!.keys.encrypted)}: `), k.name);
        assert.deepEqual(
          asked.map((a) => a.kind === 'passphrase' && (a.payload as { retry: boolean }).retry),
          k.retries,
          k.name,
        );
        for (const a of asked) assert.equal((a.payload as { keyPath: string }).keyPath, env!.keys.encrypted, k.name);
        c.close();
      }
    });

    test('cancelling the passphrase fails with "Anulowano"', async () => {
      const { ask } = scriptedAsk();
      const c = conns.make({ ask });
      await assert.rejects(c.connect(settings(env!, env!.users.key, { authType: 'key', keyPath: env!.keys.encrypted })), {
        message: 'Anulowano',
      });
    });

    test('an unreadable key file fails with its path', async () => {
      const { ask } = scriptedAsk();
      const c = conns.make({ ask });
      const missing = join(tmpdir(), 'pelicar-no-such-key');
      await assert.rejects(
        c.connect(settings(env!, env!.users.key, { authType: 'key', keyPath: missing })),
        (e: Error) => e.message === `Nie ma pliku klucza: ${missing}`,
      );
    });

    test('a refused key falls back to password questions, the first without the wrong-password wording', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'pelicar-key-'));
      try {
        const stranger = join(dir, 'id_stranger');
        execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', stranger]);
        const { ask, asked } = scriptedAsk({ password: [pw('wrong'), pw(env!.password)] });
        const c = conns.make({ ask });
        await c.connect(settings(env!, env!.users.bash, { authType: 'key', keyPath: stranger }));
        assert.deepEqual(kinds(asked), ['password', 'password']);
        assert.deepEqual(
          asked.map((a) => (a.payload as { retry: boolean }).retry),
          [false, true],
        );
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });

  describe('"auto" and the agent', () => {
    let home: string;
    before(() => {
      home = mkdtempSync(join(tmpdir(), 'pelicar-home-'));
      mkdirSync(join(home, '.ssh'));
    });
    after(() => rmSync(home, { recursive: true, force: true }));

    test('a default key in ~/.ssh logs in without a question', async () => {
      copyFileSync(env!.keys.plain, join(home, '.ssh', 'id_ed25519'));
      // The default home is the user's: HOME here.
      const before = process.env.HOME;
      process.env.HOME = home;
      try {
        const { ask, asked } = scriptedAsk();
        const c = conns.make({ ask });
        await c.connect(settings(env!, env!.users.key, { authType: 'auto' }));
        assert.deepEqual(asked, []);
      } finally {
        if (before === undefined) delete process.env.HOME;
        else process.env.HOME = before;
        rmSync(join(home, '.ssh', 'id_ed25519'));
      }
    });

    test('an encrypted default key is skipped without a passphrase question', async () => {
      copyFileSync(env!.keys.encrypted, join(home, '.ssh', 'id_ed25519'));
      try {
        const { ask, asked } = scriptedAsk({ password: [pw(env!.password)] });
        const c = conns.make({ ask, homedir: home });
        await c.connect(settings(env!, env!.users.bash, { authType: 'auto' }));
        assert.deepEqual(kinds(asked), ['password']);
        assert.equal((asked[0].payload as { retry: boolean }).retry, false);
      } finally {
        rmSync(join(home, '.ssh', 'id_ed25519'));
      }
    });

    test('the agent logs in without a question, in "agent" and in "auto"', async () => {
      for (const authType of ['agent', 'auto'] as const) {
        const { ask, asked } = scriptedAsk();
        const c = conns.make({ ask, homedir: home, agent: () => env!.agentSocket });
        await c.connect(settings(env!, env!.users.key, { authType }));
        assert.deepEqual(asked, [], authType);
        c.close();
      }
    });

    test('an agent that can not be reached is passed over', async () => {
      for (const authType of ['agent', 'auto'] as const) {
        const { ask, asked } = scriptedAsk({ password: [pw(env!.password)] });
        const c = conns.make({ ask, homedir: home, agent: () => join(home, 'no-agent.sock') });
        await c.connect(settings(env!, env!.users.bash, { authType }));
        assert.deepEqual(kinds(asked), ['password'], authType);
        c.close();
      }
    });

    test('"agent" without an agent goes straight to the password', async () => {
      const { ask, asked } = scriptedAsk({ password: [pw(env!.password)] });
      const c = conns.make({ ask, homedir: home, agent: () => null });
      await c.connect(settings(env!, env!.users.bash, { authType: 'agent' }));
      assert.deepEqual(kinds(asked), ['password']);
    });
  });
});
