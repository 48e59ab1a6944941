// The authentication queue and the method choice, with scripted questions and fake key files.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { AnyAuthMethod, AuthenticationType, ParsedKey } from 'ssh2';
import type { AskFn, AskKind, ConnectionSettings } from '../../../src/shared/types';
import { buildAuthQueue, methodChooser, type AuthDeps } from '../../../src/main/ssh/auth';

const FILES: Record<string, string> = {
  '/h/.ssh/id_ed25519': 'enc',
  '/h/.ssh/id_ecdsa': 'junk',
  '/h/.ssh/id_rsa': 'plain',
  '/keys/enc': 'enc',
  '/keys/plain': 'plain',
  '/keys/junk': 'junk',
};

const parseKey = (data: Buffer, passphrase?: string): ParsedKey | Error => {
  const kind = data.toString();
  if (kind === 'plain') return { type: 'ssh-ed25519' } as ParsedKey;
  if (kind === 'enc') {
    if (!passphrase) return new Error('Encrypted private OpenSSH key detected, but no passphrase given');
    return passphrase === 'good' ? ({ type: 'ssh-ed25519' } as ParsedKey) : new Error('OpenSSH key integrity check failed -- bad passphrase?');
  }
  return new Error('Unsupported key format');
};

function deps(answers: Partial<Record<AskKind, unknown[]>> = {}, agent: string | null = null) {
  const asked: Array<{ kind: AskKind; payload: unknown }> = [];
  const failures: Error[] = [];
  const ask = (async (kind: AskKind, payload: unknown) => {
    asked.push({ kind, payload });
    const q = answers[kind];
    return q && q.length ? q.shift() : null;
  }) as AskFn;
  const read = (p: string) => {
    if (!(p in FILES)) throw Object.assign(new Error(`ENOENT: no such file, open '${p}'`), { code: 'ENOENT' });
    return Buffer.from(FILES[p]);
  };
  const d: AuthDeps = {
    ask,
    agent,
    parseKey,
    readFile: async (p) => read(p),
    readFileSync: read,
    homedir: '/h',
    fail: (e) => void failures.push(e),
    isOver: () => false,
  };
  return { d, asked, failures };
}

const cfg = (extra: Partial<ConnectionSettings>): ConnectionSettings => ({ host: 'srv', username: 'u', ...extra });

/** Walks the queue as a server accepting `accepts` that refuses every attempt. */
async function walk(c: ConnectionSettings, d: AuthDeps, accepts: AuthenticationType[] | null = null, probe = false) {
  const queue = buildAuthQueue(c, d);
  const choose = methodChooser(queue, d, 'u');
  const offered: AnyAuthMethod[] = [];
  let left: AuthenticationType[] | null = null;
  for (;;) {
    const next = await new Promise<AnyAuthMethod | false>((resolve) =>
      choose(left as AuthenticationType[], false, resolve as (m: AnyAuthMethod | AuthenticationType) => void),
    );
    if (next === false) break;
    if (next.type === 'none' && !probe) assert.fail('unexpected none request');
    offered.push(next);
    left = accepts ?? ['publickey', 'password', 'keyboard-interactive'];
  }
  return { offered, queue };
}

const types = (m: AnyAuthMethod[]) => m.map((x) => x.type);

describe('authentication queue', () => {
  test('the queue of each authType', async () => {
    const cases: Array<[string, Partial<ConnectionSettings>, string | null, string[]]> = [
      ['password', { authType: 'password', password: 's' }, '/agent', ['password', 'keyboard-interactive', 'password', 'password']],
      ['key', { authType: 'key', keyPath: '/keys/plain' }, '/agent', ['publickey', 'password', 'password']],
      ['agent', { authType: 'agent' }, '/agent', ['agent', 'password', 'password']],
      ['agent without one', { authType: 'agent' }, null, ['password', 'password']],
      ['pageant', { authType: 'pageant' }, null, ['agent', 'password', 'password']],
      ['auto', { authType: 'auto', password: 's' }, '/agent', ['agent', 'publickey', 'password', 'keyboard-interactive', 'password', 'password']],
      ['unknown type', { authType: 'weird' as never, password: 's' }, null, ['publickey', 'password', 'keyboard-interactive', 'password', 'password']],
    ];
    for (const [name, extra, agent, want] of cases) {
      const { d } = deps({ password: [{ value: 'p1' }, { value: 'p2' }, { value: 'p3' }] }, agent);
      const { offered } = await walk(cfg(extra), d, null, true);
      assert.deepEqual(types(offered.filter((m) => m.type !== 'none')), want, name);
    }
  });

  test('"auto" uses only the default keys that parse without a passphrase, and asks nothing for them', async () => {
    const { d, asked } = deps();
    const { offered } = await walk(cfg({ authType: 'auto', password: 's' }), d, ['publickey']);
    assert.deepEqual(types(offered), ['publickey']);
    assert.equal((offered[0] as { key: Buffer }).key.toString(), 'plain');
    assert.deepEqual(asked, []);
  });

  test('pageant goes to the library as its agent', async () => {
    const { d } = deps({}, '/ignored');
    const { offered } = await walk(cfg({ authType: 'pageant' }), d);
    assert.equal((offered[0] as { agent: string }).agent, 'pageant');
  });

  test('password questions: retry follows what was already offered', async () => {
    const cases: Array<[string, Partial<ConnectionSettings>, boolean[]]> = [
      ['stored password first', { authType: 'password', password: 's' }, [true, true]],
      ['nothing stored', { authType: 'password' }, [false, true, true]],
      ['after a key', { authType: 'key', keyPath: '/keys/plain' }, [false, true]],
    ];
    for (const [name, extra, retries] of cases) {
      const { d, asked } = deps({ password: [{ value: 'a' }, { value: 'b' }, { value: 'c' }] });
      await walk(cfg({ ...extra, sessionId: 'S' }), d, ['publickey', 'password'], true);
      const pw = asked.filter((a) => a.kind === 'password').map((a) => a.payload as { retry: boolean; canRemember: boolean });
      assert.deepEqual(
        pw.map((p) => p.retry),
        retries,
        name,
      );
      assert.ok(
        pw.every((p) => p.canRemember),
        name,
      );
    }
  });

  test('the typed password is kept with its "remember" choice', async () => {
    const { d } = deps({
      password: [
        { value: 'one', remember: false },
        { value: 'two', remember: true },
      ],
    });
    const { queue } = await walk(cfg({ authType: 'agent' }), d, ['password'], true);
    assert.deepEqual(queue.typedPassword(), { value: 'two', remember: true });
  });

  test('a method the server no longer accepts is dropped without asking', async () => {
    const { d, asked } = deps({ password: [{ value: 'a' }] });
    const { offered } = await walk(cfg({ authType: 'password' }), d, ['publickey'], true);
    assert.deepEqual(types(offered), ['none']);
    assert.deepEqual(asked, []);
  });

  test('a cancelled question ends the walk and marks the login cancelled', async () => {
    const { d } = deps();
    const { offered, queue } = await walk(cfg({ authType: 'agent' }), d, null, true);
    assert.deepEqual(types(offered), ['none']);
    assert.equal(queue.state.cancelled, true);
  });

  test('key files: passphrase questions, and the failures of unreadable and invalid keys', async () => {
    const cases: Array<[string, Partial<ConnectionSettings>, unknown[], string | null, boolean[]]> = [
      ['stored passphrase', { keyPath: '/keys/enc', passphrase: 'good' }, [], null, []],
      ['asked', { keyPath: '/keys/enc' }, [{ value: 'good' }], null, [false]],
      ['wrong stored', { keyPath: '/keys/enc', passphrase: 'bad' }, [{ value: 'good' }], null, [true]],
      [
        'three wrong',
        { keyPath: '/keys/enc' },
        [{ value: 'x' }, { value: 'y' }, { value: 'z' }],
        'Nieprawidłowy klucz enc: OpenSSH key integrity check failed -- bad passphrase?',
        [false, true, true],
      ],
      ['not a key', { keyPath: '/keys/junk' }, [], 'Nieprawidłowy klucz junk: Unsupported key format', []],
      ['missing', { keyPath: '~/.ssh/nope' }, [], 'Nie ma pliku klucza: /h/.ssh/nope', []],
      ['default path', { keyPath: '' }, [{ value: 'good' }], null, [false]],
    ];
    for (const [name, extra, answers, failure, retries] of cases) {
      const { d, asked, failures } = deps({ passphrase: answers });
      const { offered } = await walk(cfg({ authType: 'key', ...extra }), d, ['publickey'], true);
      assert.deepEqual(
        asked.map((a) => (a.payload as { retry: boolean }).retry),
        retries,
        name,
      );
      if (failure) {
        assert.deepEqual(
          failures.map((e) => e.message),
          [failure],
          name,
        );
        assert.deepEqual(types(offered), ['none'], name);
      } else {
        assert.deepEqual(failures, [], name);
        const key = offered.find((m) => m.type === 'publickey') as { passphrase?: string };
        assert.ok(key, name);
        if (extra.keyPath !== '/keys/plain' && name !== 'stored passphrase') assert.equal(key.passphrase, 'good', name);
      }
    }
  });

  test('keyboard-interactive: a lone password prompt gets the known password once, the rest goes to the user', async () => {
    const { d, asked } = deps({ kbd: [['typed']] });
    const queue = buildAuthQueue(cfg({ authType: 'password', password: 'stored' }), d);
    const kbd = queue.steps.find((s) => s.method === 'keyboard-interactive')!;
    const m = (await kbd.produce()) as {
      prompt: (n: string, i: string, l: string, p: Array<{ prompt: string; echo: boolean }>, f: (a: string[]) => void) => void;
    };
    const round = (prompts: Array<{ prompt: string; echo: boolean }>) => new Promise<string[]>((r) => m.prompt('n', 'i', '', prompts, r));
    assert.deepEqual(await round([]), []);
    assert.deepEqual(await round([{ prompt: 'HASŁO:', echo: false }]), ['stored']);
    assert.deepEqual(await round([{ prompt: 'Password: ', echo: false }]), ['typed'], 'asked the second time');
    assert.deepEqual(
      await round([
        { prompt: 'Code:', echo: true },
        { prompt: 'PIN:', echo: false },
      ]),
      [],
      'cancelled',
    );
    assert.deepEqual(
      asked.map((a) => a.kind),
      ['kbd', 'kbd'],
    );
    assert.deepEqual(asked[1].payload, {
      host: 'srv',
      name: 'n',
      instructions: 'i',
      prompts: [
        { prompt: 'Code:', echo: true },
        { prompt: 'PIN:', echo: false },
      ],
    });
    assert.equal(queue.state.cancelled, true);
    assert.equal(queue.state.passwordOffered, true);
  });
});
