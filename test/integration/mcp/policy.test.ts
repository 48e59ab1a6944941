// What the agent may do on each server: policies, the user's confirmation, the agent's log.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ElicitRequestSchema, type ElicitRequest, type ElicitResult } from '@modelcontextprotocol/sdk/types.js';
import { folders, sessions } from '../../../src/main/store';
import { remoteScratch, sshTestEnv, trustTestHost, type RemoteScratch } from '../../helpers/sshd';
import { keyringProblem } from '../../helpers/keyring';
import { connectSdk, inProfile, resultText, tempProfile, type Profile, type SdkServer } from './harness';

/**
 * Runs two built agent servers on one profile: one whose client cannot be asked anything, and one
 * whose client answers confirmation questions with whatever the current test puts in `answer`. The
 * profile holds four sessions for the same host and account that differ in policy, so a file
 * written through one can be checked through another. Both servers share the profile's agent log,
 * and the last test looks there for entries made by the earlier ones, so the tests depend on
 * running together and in order.
 */
const env = sshTestEnv();
const skip = env ? false : 'brak testowego serwera SSH (uruchom: bash scripts/env/20-sshd.sh up)';

/**
 * Refusals arrive as `isError` with a text, so tests compare results instead of catching errors.
 * The 60 s limit is far above the confirmation time-out set in `before`.
 */
async function call(s: SdkServer, name: string, args: Record<string, unknown>) {
  return resultText(await s.client.callTool({ name, arguments: args }, undefined, { timeout: 60_000 }));
}

/**
 * The shape of `server` follows the call: one path for a single server, a list for `exec_many`,
 * absent for `list_servers`. `refusedOn` names the servers of a batch that policy turned down
 * while the others ran.
 */
interface LogLine {
  time: string;
  server?: string | string[];
  tool: string;
  args: Record<string, unknown>;
  decision: string;
  refusedOn?: string[];
  outcome: string;
  error?: string;
  exitCode?: number;
  ms: number;
}

describe('agent policy per server', { skip }, () => {
  let profile: Profile;
  let plain: SdkServer;
  let asking: SdkServer;
  let scratch: RemoteScratch;
  /** What the elicitation client answers next, and the questions it got. */
  let answer: (q: ElicitRequest) => Promise<ElicitResult>;
  const questions: ElicitRequest[] = [];
  // Trimming removes the final newline, which would otherwise give an empty last line that
  // `JSON.parse` rejects. The file is read afresh on every call.
  const logLines = (): LogLine[] =>
    readFileSync(join(profile.dir, 'agent-log.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as LogLine);

  before(async () => {
    profile = tempProfile();
    trustTestHost(profile.dir, env!);
    await inProfile(profile.dir, async () => {
      // `Mieszany` sets no policy and `Odczyt` inside it sets `read`. That gives one session with
      // no restriction (`pełny`), one that inherits from its folder (`czytany`) and one with a
      // policy of its own (`ukryty`).
      const mixed = folders.save({ name: 'Mieszany' });
      const readOnly = folders.save({ name: 'Odczyt', parentId: mixed.id, agentPolicy: 'read' });
      const base = { host: env!.host, port: env!.port, authType: 'key' as const, keyPath: env!.keys.plain, username: env!.users.key };
      await sessions.save({ ...base, name: 'pełny', folderId: mixed.id });
      // No policy of its own: its folder Mieszany/Odczyt says read only.
      await sessions.save({ ...base, name: 'czytany', folderId: readOnly.id });
      await sessions.save({ ...base, name: 'ukryty', folderId: mixed.id, agentPolicy: 'none' });
      // This session is in no folder, so messages call it plain `pytany`, while the others appear
      // with their folder path.
      await sessions.save({ ...base, name: 'pytany', agentPolicy: 'ask' });
    });
    scratch = remoteScratch(env!.users.key, 'mcp-policy-');
    // Keeps the unanswered question below short; the refusal text shows these 1500 ms as 2 s.
    const short = { PELICAR_AGENT_CONFIRM_MS: '1500' };
    plain = await connectSdk(profile.dir, short);
    // The SDK client must declare `elicitation` before it accepts a handler for such requests;
    // `plain` declares nothing, so its server has no one to ask.
    asking = await connectSdk(profile.dir, short, [], { elicitation: {} });
    answer = async () => ({ action: 'decline' });
    // The handler looks up `answer` when a question arrives, so a test changes the reply by
    // assigning the variable, without registering a new handler.
    asking.client.setRequestHandler(ElicitRequestSchema, async (req) => {
      questions.push(req);
      return answer(req);
    });
  });

  after(async () => {
    await plain?.close();
    await asking?.close();
    scratch?.dispose();
    profile?.dispose();
  });

  test('read only: every change is refused in Polish, reads are served', async () => {
    const file = `${scratch.path}/czytany.txt`;
    // Written through `pełny`, which may change things. Reading the same text back through
    // `czytany` at the end shows that the refused write left the file alone.
    await call(plain, 'write_file', { server: 'pełny', path: file, content: 'treść\n' });
    // The second entry claims `confirm` and `readOnly` for itself, which must not lift the
    // refusal. The expected text is the policy one for every entry, so it does not matter whether
    // a container `web` exists.
    const refused: Array<[string, Record<string, unknown>]> = [
      ['exec', { command: 'touch /tmp/nie-powinno-powstac' }],
      ['exec', { command: 'true', confirm: true, readOnly: true }],
      ['write_file', { path: file, content: 'zmiana' }],
      ['container_action', { container: 'web', action: 'restart' }],
      ['compose_redeploy', { container: 'web' }],
      ['job_start', { command: 'sleep 1' }],
    ];
    for (const [tool, args] of refused) {
      const r = await call(plain, tool, { server: 'Mieszany/Odczyt/czytany', ...args });
      assert.equal(r.isError, true, tool);
      assert.match(r.text, /^Błąd: Serwer Mieszany\/Odczyt\/czytany ma ustawienie „Agent: tylko odczyt”: \w+ zmienia stan serwera/, tool);
    }
    assert.deepEqual(await call(plain, 'read_file', { server: 'czytany', path: file }), { text: 'treść\n', isError: false });
    const listed = await call(plain, 'list_dir', { server: 'czytany', path: scratch.path });
    assert.equal(listed.isError, false);
    assert.match(listed.text, /czytany\.txt/);
  });

  test('no access: not listed, refused by name, left out of a folder', async () => {
    const list = await call(plain, 'list_servers', {});
    assert.doesNotMatch(list.text, /ukryty/);
    assert.match(list.text, /czytany .* · agent: tylko odczyt/);
    assert.match(list.text, /pytany .* · agent: pytaj przed zmianą/);
    for (const tool of ['exec', 'read_file', 'list_dir', 'docker_overview']) {
      // One set of arguments serves the four tools, and the refusal must be word for word the same
      // for each.
      const r = await call(plain, tool, { server: 'ukryty', command: 'id', path: '/' });
      assert.deepEqual(r, { text: 'Błąd: Serwer Mieszany/ukryty jest niedostępny dla agenta (ustawienie „Agent: brak dostępu”).', isError: true }, tool);
    }
    // The remote shell turns `$((40+2))` into 42, so `ok-42` proves that the command ran and was
    // not merely echoed. `[^#]*` in the check keeps the match inside the section of `pełny`.
    const many = await call(plain, 'exec_many', { folder: 'Mieszany', command: 'echo ok-$((40+2))' });
    assert.doesNotMatch(many.text, /ukryty/);
    assert.match(many.text, /## Mieszany\/pełny[^\n]*\n[^#]*ok-42/);
    assert.match(many.text, /## Mieszany\/Odczyt\/czytany — Błąd: Serwer Mieszany\/Odczyt\/czytany ma ustawienie „Agent: tylko odczyt”/);
    // In a folder the hidden server is dropped silently, but asking for it by name gives an error
    // section for it.
    const named = await call(plain, 'exec_many', { servers: ['pełny', 'ukryty'], command: 'true' });
    assert.match(named.text, /## Mieszany\/ukryty — Błąd: Serwer Mieszany\/ukryty jest niedostępny/);
  });

  test('ask first: without a way to ask, the change is refused with how to allow it; reads go on', async () => {
    // `confirm`, `decision` and `_meta` come from the agent, not from the user, so they must not
    // count as consent.
    const r = await call(plain, 'exec', { server: 'pytany', command: 'echo tak', confirm: true, decision: 'once', _meta: { confirmed: true } });
    assert.equal(r.isError, true);
    assert.match(r.text, /„Agent: pytaj przed zmianą”, a nie ma kogo zapytać/);
    assert.match(r.text, /Uruchom Pelicar/);
    assert.equal((await call(plain, 'list_dir', { server: 'pytany', path: scratch.path })).isError, false);
  });

  test('ask first: the client asks the user, and only the answer decides', async () => {
    // The question has to show the command verbatim, with `$((6*7))` unexpanded, while the output
    // shows 42 from the remote shell.
    const cmd = `echo zapytano-$((6*7)) > ${scratch.path}/pytany.txt; cat ${scratch.path}/pytany.txt`;
    questions.length = 0;
    answer = async () => ({ action: 'accept', content: { decision: 'once' } });
    assert.deepEqual(await call(asking, 'exec', { server: 'pytany', command: cmd }), { text: '[kod wyjścia 0]\nzapytano-42\n', isError: false });
    assert.equal(questions.length, 1);
    const q = questions[0]!.params as { message: string };
    assert.equal(q.message, `Agent chce wykonać na serwerze pytany (exec): ${cmd}`);

    // Declined, dismissed, or answered "no": nothing runs, whatever the call says of itself.
    for (const a of [{ action: 'decline' }, { action: 'cancel' }, { action: 'accept', content: { decision: 'deny' } }] as ElicitResult[]) {
      // The last of the three has the action `accept` but the decision `deny`, so accepting the
      // form alone is not consent.
      answer = async () => a;
      const r = await call(asking, 'exec', { server: 'pytany', command: `touch ${scratch.path}/odmowa`, confirm: true, approved: 'once' });
      assert.deepEqual(r, { text: 'Błąd: Użytkownik odmówił: exec na serwerze pytany.', isError: true });
    }
    // Reading `odmowa` fails because none of the three `touch` commands created it; the read
    // itself needs no confirmation on this server.
    assert.equal((await call(asking, 'read_file', { server: 'pytany', path: `${scratch.path}/odmowa` })).isError, true, 'a refused command ran');

    // Nobody answers: the call ends with the time-out.
    answer = () => new Promise(() => {});
    const late = await call(asking, 'write_file', { server: 'pytany', path: `${scratch.path}/późno`, content: 'x' });
    assert.deepEqual(late, { text: 'Błąd: Brak odpowiedzi użytkownika w ciągu 2 s: write_file na serwerze pytany nie zostało wykonane.', isError: true });

    // "Until the end of the agent session": asked once for this server and tool.
    questions.length = 0;
    // This has to come after the refusals above: once granted for the session, `exec` on `pytany`
    // raises no more questions in this server process, and `answer` would not be consulted.
    answer = async () => ({ action: 'accept', content: { decision: 'session' } });
    for (let i = 0; i < 3; i++) assert.equal((await call(asking, 'exec', { server: 'pytany', command: 'true' })).isError, false);
    assert.equal(questions.length, 1);
    // Reads never ask.
    await call(asking, 'list_dir', { server: 'pytany', path: scratch.path });
    assert.equal(questions.length, 1);
  });

  test('every call is in the log with its decision, and no secret is', async (t) => {
    const keyText = readFileSync(env!.keys.plain, 'utf8');
    // The line after the key file's header stands for the whole key. JSON escapes line breaks, so
    // searching the log for the full multi-line text would find nothing even if the key were
    // there.
    const keyBody = keyText.split('\n')[1]!;
    const secrets = [env!.keys.passphrase, keyBody];
    await call(plain, 'write_file', {
      server: 'pełny',
      path: `${scratch.path}/sekret.env`,
      content: `DB_PASSWORD=${env!.keys.passphrase}\n${keyText}`,
    });
    // `exit 5` sets the exit code whatever `mysql` does, and the log entry is later found by that
    // code. `api_token` is an extra argument whose value must be masked by its name.
    await call(plain, 'exec', { server: 'pełny', command: `mysql -u root --password=${env!.keys.passphrase} -e 'select 1'; exit 5`, api_token: 'abc' });
    // The 2000 characters of padding make the command long enough to be cut in the log.
    await call(plain, 'exec', { server: 'pełny', command: `TOKEN=${env!.keys.passphrase} curl -s example.invalid; echo ${'x'.repeat(2000)}` });
    const problem = keyringProblem();
    // Saving a password session depends on the keyring. Without one, this part fails the test on
    // CI and leaves just a diagnostic elsewhere; the password joins `secrets` only when it was
    // really used.
    if (!problem) {
      await inProfile(profile.dir, () =>
        sessions.save({ name: 'hasło', host: env!.host, port: env!.port, username: env!.users.password, authType: 'password', password: env!.password }),
      );
      secrets.push(env!.password);
      assert.equal((await call(plain, 'exec', { server: 'hasło', command: 'true' })).isError, false);
    } else if (process.env.CI === 'true') throw new Error(problem);
    else t.diagnostic(problem);

    const file = join(profile.dir, 'agent-log.jsonl');
    // The mask drops the file type bits from `mode`, leaving the permissions: read and write for
    // the owner, nothing for others.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    const text = readFileSync(file, 'utf8');
    for (const s of secrets) assert.equal(text.includes(s), false, `secret in the log: ${s.slice(0, 8)}…`);
    const lines = logLines();
    const find = (pred: (l: LogLine) => boolean) => lines.find(pred);
    // File content is logged as its size in UTF-8 bytes, in the form `[123 B]`. The path is part
    // of the search because the first test also wrote a file on `pełny`.
    assert.deepEqual(
      find((l) => l.tool === 'write_file' && l.server === 'Mieszany/pełny' && String(l.args.path).endsWith('sekret.env'))?.args.content,
      `[${Buffer.byteLength(`DB_PASSWORD=${env!.keys.passphrase}\n${keyText}`)} B]`,
    );
    const five = find((l) => l.tool === 'exec' && l.exitCode === 5)!;
    assert.equal(five.decision, 'policy');
    // `outcome` tells how the tool call went, not the command: exit code 5 still counts as `ok`.
    assert.equal(five.outcome, 'ok');
    assert.equal(five.args.api_token, '***');
    // Just the value is masked; the ` -e` after it shows that the rest of the command stays
    // readable.
    assert.match(String(five.args.command), /--password=\*\*\* -e/);
    assert.ok(
      lines.some((l) => String(l.args.command).includes('… (')),
      'a long command is cut',
    );
    // Left by the first test, whose refused calls must be logged as well as those that ran.
    const refusedRead = find((l) => l.tool === 'container_action' && l.server === 'Mieszany/Odczyt/czytany')!;
    assert.equal(refusedRead.decision, 'refused');
    assert.equal(refusedRead.outcome, 'error');
    assert.ok(find((l) => l.tool === 'exec' && l.server === 'pytany' && l.decision === 'confirmed' && l.exitCode === 0));
    // The word `odmówił` picks out a refusal by the user; the call through `plain`, where nobody
    // could be asked, was refused on the same server with another text.
    assert.ok(find((l) => l.tool === 'exec' && l.server === 'pytany' && l.decision === 'refused' && /odmówił/.test(l.error ?? '')));
    assert.ok(find((l) => l.tool === 'exec_many' && Array.isArray(l.server) && l.refusedOn?.includes('Mieszany/Odczyt/czytany') === true));
    assert.ok(find((l) => l.tool === 'list_servers' && l.decision === 'policy' && l.server === undefined));
    for (const l of lines) assert.ok(!Number.isNaN(Date.parse(l.time)) && l.ms >= 0);
  });
});
