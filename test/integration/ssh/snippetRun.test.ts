// A saved command run in the background on saved sessions against the real test sshd: each
// server answers with its own output and exit code, an unreachable one with its error, and
// placeholder values reach every login shell (bash, zsh, fish, dash, tcsh) as values only.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server, type Socket } from 'node:net';
import { sessions } from '../../../src/main/store';
import { runOnSessions, type RunDeps } from '../../../src/main/snippets/run';
import { connectionSettings } from '../../../src/main/ops/ssh';
import { hostileNames } from '../../helpers/hostile';
import { LOGIN_SHELLS, remoteScratch, testAccount, sshTestEnv, trustTestHost, useTempProfile, type RemoteScratch, type TempProfile } from '../../helpers/sshd';
import { scriptedAsk } from './support';

const env = sshTestEnv();
/**
 * Saved sessions become connection settings through the application's own connectionSettings, so
 * only the answers to questions are scripted here.
 */
const deps = (ask: RunDeps['ask']): RunDeps => ({ ask, settings: connectionSettings });
const skip = env ? false : 'brak testowego serwera SSH (uruchom: bash scripts/env/20-sshd.sh up)';

describe('snippets run on saved sessions in the background', { skip, timeout: 120_000 }, () => {
  let profile: TempProfile;
  let silent: Server;
  // Keeps the sockets the silent server has accepted and that are still open, because closing a
  // net server does not end its existing connections.
  const held = new Set<Socket>();
  const ids = new Map<string, string>();
  const scratch = new Map<string, RemoteScratch>();
  const hostile = hostileNames();

  before(async () => {
    profile = useTempProfile('pelicar-snippets-');
    trustTestHost(profile.dir, env!);
    // Shared by all the saved sessions; the entries for 'dead' and 'silent' spread it first and
    // then give their own port, which overrides this one.
    const base = { host: env!.host, port: env!.port, authType: 'key' as const, keyPath: env!.keys.plain };
    for (const sh of LOGIN_SHELLS) {
      ids.set(sh, (await sessions.save({ ...base, name: `sh-${sh}`, username: env!.users[sh] })).id);
      scratch.set(sh, remoteScratch(env!.users[sh], `snippet-${sh}-`));
    }
    // Nothing listens on a port just closed; a server that takes the connection and never
    // speaks stands for one that hangs.
    const closed = createServer();
    // Port 0 lets the system pick a free port. The number has to be read while the server is
    // listening, since address() gives null once it is closed.
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const deadPort = (closed.address() as { port: number }).port;
    await new Promise<void>((r) => closed.close(() => r()));
    ids.set('dead', (await sessions.save({ ...base, name: 'martwy', port: deadPort, username: env!.users.key })).id);
    silent = createServer((sock) => {
      held.add(sock);
      sock.on('close', () => held.delete(sock));
    });
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    ids.set('silent', (await sessions.save({ ...base, name: 'milczący', port: (silent.address() as { port: number }).port, username: env!.users.key })).id);
  });

  after(() => {
    // The client only half-closes a login it gave up on; the peer that never spoke ends it.
    for (const sock of held) sock.destroy();
    // The optional calls let cleanup finish even when before() failed before assigning these
    // variables.
    silent?.close();
    for (const s of scratch.values()) s.dispose();
    profile?.dispose();
  });

  test('each server its output and exit code; an unreachable one and a silent one their own error', async () => {
    const { ask, asked } = scriptedAsk();
    // Results are expected in this order, so the index of a shell in LOGIN_SHELLS is also its
    // index in results, and the last two entries are 'dead' and 'silent'.
    const order = [...LOGIN_SHELLS, 'dead', 'silent'].map((k) => ids.get(k)!);
    const started = Date.now();
    // Only {word} and {code} are filled in; $HOME stays for the remote shell to expand. The
    // command becomes an echo of "witaj" and the account's home directory, then exit 3. The last
    // argument is the limit in seconds for each server.
    const results = await runOnSessions(deps(ask), 'echo "{word} $HOME"; exit {code}', { word: 'witaj', code: '3' }, order, 4);
    assert.deepEqual(
      results.map((r) => r.sessionId),
      order,
    );
    for (const [i, sh] of LOGIN_SHELLS.entries()) {
      const r = results[i]!;
      assert.equal(r.name, `sh-${sh}`);
      assert.equal(r.error, null, r.output);
      assert.equal(r.code, 3, sh);
      assert.equal(r.output, `witaj ${testAccount(env!.users[sh]).home}\n`, sh);
    }
    const [dead, hung] = results.slice(LOGIN_SHELLS.length);
    assert.equal(dead!.name, 'martwy');
    assert.equal(dead!.code, null);
    // Any non-empty text passes, as the wording of a refused connection is not fixed here.
    assert.match(dead!.error ?? '', /./);
    assert.equal(hung!.code, null);
    assert.equal(hung!.error, 'Przerwano po 4 s');
    // The hung server holds only its own place: the others ran beside it.
    assert.ok(Date.now() - started < 15_000);
    // Key login and the host trusted in before() leave nothing to ask the user, even for the
    // servers that fail.
    assert.deepEqual(asked, []);
  });

  test('placeholder values reach every login shell as plain values, nothing of them runs', async () => {
    const { ask } = scriptedAsk();
    // Names with control characters are left out because such values are refused before the
    // command runs, as the next test checks with a line break.
    const names = hostile.names.filter((n) => !/[\x00-\x1f]/.test(n));
    for (const sh of LOGIN_SHELLS) {
      const values: Record<string, string> = { dir: scratch.get(sh)!.path };
      names.forEach((n, i) => (values[`v${i}`] = n));
      // With two names this gives: cd {dir} && printf '[%s]\n' {v0} {v1}. The placeholders stand
      // without quotes, so keeping each value a single argument is up to runOnSessions. printf
      // repeats its format for each argument, hence one bracketed line per name in the expected
      // output.
      const text = `cd {dir} && printf '[%s]\\n' ${names.map((_n, i) => `{v${i}}`).join(' ')}`;
      const [r] = await runOnSessions(deps(ask), text, values, [ids.get(sh)!], 30);
      assert.equal(r!.error, null, `${sh}: ${r!.output}`);
      assert.equal(r!.code, 0, sh);
      assert.equal(r!.output, names.map((n) => `[${n}]\n`).join(''), sh);
    }
    // Checked once after all the shells have run, over the same directories the commands changed
    // into.
    assert.deepEqual(hostile.found([...scratch.values()].map((s) => s.path)), []);
  });

  test('a value with a line break, a missing value and a bad time are refused before any server is asked', async () => {
    const { ask, asked } = scriptedAsk();
    const one = [ids.get('bash')!];
    // Each row holds the command, its values, the session ids, the seconds per server and the
    // expected message. A row breaks one rule and keeps the rest valid: 'uptime' has no
    // placeholders, so its empty values are fine and only the empty list or the zero seconds can
    // be the cause.
    const cases: Array<[string, Record<string, string>, string[], number, RegExp]> = [
      ['ls {dir}', { dir: 'a\ntouch /tmp/x' }, one, 10, /znak sterujący/],
      ['ls {dir}', {}, one, 10, /Brak wartości dla „dir”/],
      ['uptime', {}, [], 10, /Nie wybrano serwerów/],
      ['uptime', {}, one, 0, /Czas na serwer/],
    ];
    for (const [text, values, list, sec, message] of cases) {
      await assert.rejects(runOnSessions(deps(ask), text, values, list, sec), message);
    }
    assert.deepEqual(asked, []);
  });
});
