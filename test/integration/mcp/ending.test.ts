// Commands that really stop: at their time-out, when the client cancels the call, when the
// agent server's input closes; a host that never answers is bounded by the call's time-out
// too. The real test sshd runs on this machine, so its process list is ours to read.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { sessions } from '../../../src/main/store';
import { LOGIN_SHELLS, remoteScratch, sshTestEnv, trustTestHost, type RemoteScratch } from '../../helpers/sshd';
import { connectKey } from '../transfers/support';
import { END_WAIT_MS, runRemote, type ExecChannel, type ExecClient } from '../../../src/mcp/runner';
import { quietFor, until } from '../../helpers/until';
import { blackHole, connectSdk, inProfile, processesWith, resultText, spawnRaw, taggedSleep, tempProfile, type Profile, type SdkServer } from './harness';

/**
 * Runs commands on the test server, stops them in different ways, and then looks in the process
 * list to see that they are really gone. The first suite uses one agent server for time-outs,
 * cancels, a silent host, exec_many and progress. The second closes the input of a raw server
 * process, and the third calls runRemote directly through a channel that cannot send signals.
 * Commands carry a unique tag, by which their processes are found; several would also create a
 * marker file later, whose absence shows that nothing went on running.
 */
const env = sshTestEnv();
const skip = env ? false : 'brak testowego serwera SSH (uruchom: bash scripts/env/20-sshd.sh up)';

/**
 * Waits for the tagged processes to disappear and, when they do not, fails with a listing of those
 * left, including their parents and process groups.
 */
async function goneWithin(tag: string, ms: number, what: string): Promise<void> {
  try {
    await until(() => processesWith(tag).length === 0, `${what}: ${tag} gone from the server`, ms);
  } catch (e) {
    // The last process may end between the time-out and this listing; the 0 then stands in for an
    // empty list, as ps needs a value after -p.
    const left = spawnSync('ps', ['-o', 'pid,ppid,pgid,args', '-p', processesWith(tag).join(',') || '0'], { encoding: 'utf8' }).stdout;
    throw new Error(`${(e as Error).message}; left:\n${left}`);
  }
}

describe('commands end on the server', { skip, timeout: 120_000 }, () => {
  let profile: Profile;
  let server: SdkServer;
  let scratch: RemoteScratch;
  let hole: Awaited<ReturnType<typeof blackHole>>;

  before(async () => {
    profile = tempProfile();
    trustTestHost(profile.dir, env!);
    // Opened before the sessions are saved, because its port goes into one of them.
    hole = await blackHole();
    await inProfile(profile.dir, async () => {
      const base = { host: env!.host, port: env!.port, authType: 'key' as const, keyPath: env!.keys.plain };
      await sessions.save({ ...base, name: 'klucz', username: env!.users.key });
      await sessions.save({ ...base, name: 'bash', username: env!.users.bash });
      // Host and port come after the spread, so they replace those of the real server.
      await sessions.save({ ...base, name: 'czarna-dziura', host: '127.0.0.1', port: hole.port, username: env!.users.key });
    });
    scratch = remoteScratch(env!.users.key, 'mcp-end-');
    server = await connectSdk(profile.dir);
  });

  after(async () => {
    await server?.close();
    await hole?.close();
    scratch?.dispose();
    profile?.dispose();
  });

  test('a timed-out sleep: the answer comes at the time-out and the process is gone within a second of it', async () => {
    const { tag, cmd } = taggedSleep();
    const t0 = Date.now();
    const r = resultText(await server.client.callTool({ name: 'exec', arguments: { server: 'klucz', command: `echo started; ${cmd}`, timeout_sec: 2 } }));
    const took = Date.now() - t0;
    // Output printed before the time-out is kept, and running out of time is not an error of the
    // call.
    assert.deepEqual(r, { text: '[przerwano po 2 s]\nstarted\n', isError: false });
    // The lower bound leaves 100 ms for timer differences; the upper one shows that the answer
    // came from the time-out and not from the command ending.
    assert.ok(took >= 1900 && took < 5000, `answered after ${took} ms`);
    await goneWithin(tag, 1000, 'after the time-out');
  });

  test('a command that ignores TERM is killed a moment later; tail -f ends too', async () => {
    const { tag, cmd } = taggedSleep();
    // A signal ignored by the shell stays ignored in the programs it starts, so the sleep does not
    // react to TERM either and only KILL ends it. That is why it gets 3 s below, not 1 s.
    const r = resultText(await server.client.callTool({ name: 'exec', arguments: { server: 'bash', command: `trap '' TERM; ${cmd}`, timeout_sec: 1 } }));
    assert.deepEqual(r, { text: '[przerwano po 1 s]\n', isError: false });
    await goneWithin(tag, 3000, 'TERM ignored');
    // The path holds the tag, so it serves to find the tail process in the list, as the tag does
    // for a sleep.
    const file = join(scratch.path, `log-${tag}`);
    const t = resultText(
      await server.client.callTool({ name: 'exec', arguments: { server: 'klucz', command: `touch '${file}'; tail -f '${file}'`, timeout_sec: 1 } }),
    );
    assert.equal(t.text, '[przerwano po 1 s]\n');
    await goneWithin(file, 1000, 'tail -f');
  });

  test('a cancelled call: its command is gone within a second, and what it would have done later never happens', async () => {
    const { tag, cmd } = taggedSleep();
    const marker = join(scratch.path, `po-anulowaniu-${tag}`);
    const ctl = new AbortController();
    // The shell waits for a background sleep and would then create the marker. Killing only the
    // sleep would let the shell go on, so the marker's absence shows that the shell was ended too.
    const call = server.client.callTool(
      { name: 'exec', arguments: { server: 'klucz', command: `${cmd} & wait; touch '${marker}'`, timeout_sec: 600 } },
      undefined,
      { signal: ctl.signal },
    );
    // Cancelling earlier could hit a command that had not started, and the check that it is gone
    // would prove nothing.
    await until(() => processesWith(tag).length > 0, 'the sleep to start', 10_000);
    ctl.abort();
    await assert.rejects(call);
    await goneWithin(tag, 1000, 'after the cancel');
    // Time for the marker to appear, were the command still running somewhere.
    await quietFor(500);
    assert.equal(existsSync(marker), false);
    // The server answers on as before.
    assert.deepEqual(resultText(await server.client.callTool({ name: 'exec', arguments: { server: 'klucz', command: 'echo ok' } })), {
      text: '[kod wyjścia 0]\nok\n',
      isError: false,
    });
  });

  test('a host that accepts and never speaks answers within timeout_sec, and its attempt ends', async () => {
    const t0 = Date.now();
    const r = resultText(await server.client.callTool({ name: 'exec', arguments: { server: 'czarna-dziura', command: 'id', timeout_sec: 2 } }));
    const took = Date.now() - t0;
    // The command never ran, so this is an error, unlike the time-out of a running command above.
    assert.deepEqual(r, { text: 'Błąd: Nie udało się połączyć z czarna-dziura: serwer nie odpowiedział w ciągu 2 s', isError: true });
    assert.ok(took < 3500, `answered after ${took} ms`);
    // An answer in time could still leave the connection attempt open, so the other end counts its
    // sockets.
    await until(() => hole.open() === 0, 'the attempt to close its socket', 2000);
  });

  test('exec_many over three servers, one a black hole: every server answers, none holds up the others', async () => {
    const t0 = Date.now();
    const r = resultText(
      await server.client.callTool({
        name: 'exec_many',
        arguments: { servers: ['klucz', 'bash', 'czarna-dziura'], command: 'echo "$USER"; echo uwaga >&2; exit 4', timeout_sec: 2 },
      }),
    );
    // The silent host uses up its 2 s, which leaves 1.5 s for everything else.
    assert.ok(Date.now() - t0 < 3500, `answered after ${Date.now() - t0} ms`);
    assert.equal(r.isError, false);
    // Exit code 4 puts two servers under "inny kod", and the silent one is counted as an error
    // without making the whole call one. The sections follow the order in which the servers were
    // named.
    assert.equal(
      r.text,
      [
        'Serwery: 3 · kod 0: 0 · inny kod lub przerwane: 2 · błąd: 1',
        `## klucz — [kod wyjścia 4]\n${env!.users.key}\n[stderr]\nuwaga`,
        `## bash — [kod wyjścia 4]\n${env!.users.bash}\n[stderr]\nuwaga`,
        '## czarna-dziura — Błąd: Nie udało się połączyć z czarna-dziura: serwer nie odpowiedział w ciągu 2 s',
      ].join('\n\n'),
    );
  });

  test('exec: the working folder, and a missing one', async () => {
    assert.deepEqual(resultText(await server.client.callTool({ name: 'exec', arguments: { server: 'klucz', command: 'pwd', cwd: scratch.path } })), {
      text: `[kod wyjścia 0]\n${scratch.path}\n`,
      isError: false,
    });
    // The space in the name also tests that the path is quoted on its way to the remote shell.
    const missing = join(scratch.path, 'nie ma');
    assert.deepEqual(resultText(await server.client.callTool({ name: 'exec', arguments: { server: 'klucz', command: 'pwd', cwd: missing } })), {
      text: `Błąd: Nie można wejść do katalogu ${missing} na serwerze`,
      isError: true,
    });
  });

  test('long commands report progress to a client that asks for it', async () => {
    const seen: Array<{ progress: number; message?: string }> = [];
    // Progress is sent only to a client that passes onprogress. The command takes about 2.4 s,
    // long enough for more than one report.
    const r = await server.client.callTool(
      { name: 'exec', arguments: { server: 'klucz', command: 'for i in 1 2 3 4; do echo "linia $i"; sleep 0.6; done' } },
      undefined,
      { onprogress: (p) => seen.push(p) },
    );
    assert.equal(resultText(r).text, '[kod wyjścia 0]\nlinia 1\nlinia 2\nlinia 3\nlinia 4\n');
    assert.ok(seen.length >= 2, `progress: ${JSON.stringify(seen)}`);
    // The protocol requires the value to grow with each notification, so equal values fail as
    // well.
    for (let i = 1; i < seen.length; i++) assert.ok(seen[i]!.progress > seen[i - 1]!.progress);
    // "linia 1" with its newline is 8 bytes, so the first report has to go out before the second
    // line comes, 0.6 s later.
    assert.match(seen[0]!.message ?? '', /^1 linia, 8 B wyjścia$/);
  });
});

describe('the end of input ends every command', { skip, timeout: 60_000 }, () => {
  let profile: Profile;
  let scratch: RemoteScratch;

  before(async () => {
    profile = tempProfile();
    trustTestHost(profile.dir, env!);
    await inProfile(profile.dir, () =>
      sessions.save({ name: 'klucz', host: env!.host, port: env!.port, authType: 'key', keyPath: env!.keys.plain, username: env!.users.key }),
    );
    scratch = remoteScratch(env!.users.key, 'mcp-eof-');
  });

  after(() => {
    scratch?.dispose();
    profile?.dispose();
  });

  test('a running exec and a background job are gone when the server exits; nothing they would do later happens', async () => {
    const a = taggedSleep();
    const b = taggedSleep();
    const marker = join(scratch.path, `po-koncu-${a.tag}`);
    const raw = spawnRaw(profile.dir);
    try {
      // Writes the request as one line of JSON, without the SDK, so that the test itself decides
      // when the input ends. The replies are not read.
      const rpc = (id: number, name: string, args: object) =>
        raw.send(`${JSON.stringify({ jsonrpc: '2.0', id, method: 'tools/call', params: { name, arguments: args } })}\n`);
      rpc(1, 'exec', { server: 'klucz', command: `${a.cmd}; touch '${marker}'`, timeout_sec: 600 });
      rpc(2, 'job_start', { server: 'klucz', command: `${b.cmd}; touch '${marker}'` });
      // Both must be running before the input closes, or their absence afterwards would prove
      // nothing.
      await until(() => processesWith(a.tag).length > 0 && processesWith(b.tag).length > 0, 'both sleeps to start', 15_000);
      // Closing the input is the only sign given to the server; it has to end its commands and
      // exit with code 0 by itself.
      raw.child.stdin.end();
      const { code, at } = await raw.exited;
      assert.equal(code, 0);
      // The second is counted from the exit of the process: if 300 ms have already passed, 700
      // remain, but never less than 100, so that there is time for a look at the list.
      await goneWithin(a.tag, Math.max(100, 1000 - (Date.now() - at)), 'the exec');
      await goneWithin(b.tag, 1000, 'the job');
      // Time for the marker to appear, were either command still running somewhere.
      await quietFor(300);
      assert.equal(existsSync(marker), false);
    } finally {
      // Also runs when a check above fails, so no server process is left behind.
      raw.kill();
    }
  });
});

describe('a server that ignores the signal request', { skip, timeout: 60_000 }, () => {
  test('the kill over a second channel ends the whole group, under every login shell', async () => {
    // The shells are tested side by side, each over a connection of its own, so one slow shell
    // does not add to the time of another.
    await Promise.all(
      LOGIN_SHELLS.map(async (sh) => {
        const conn = await connectKey(env!, `mcp-nosignal-${sh}`, env!.users[sh]);
        try {
          // Only what any channel offers: no signal request can be sent through it.
          const client: ExecClient = {
            // Each call opens a new channel on the same connection, so the runner can still get a
            // second one to send the kill. The returned object has no way to send a signal, hence
            // the cast.
            execChannel: async (command, opts) => {
              const ch = await conn.execChannel(command, opts);
              return {
                on: (event: 'data' | 'close' | 'exit', fn: (...a: never[]) => void) => ch.on(event, fn),
                stderr: ch.stderr,
                end: (data?: string) => ch.end(data),
                close: () => ch.close(),
              } as ExecChannel;
            },
          };
          const a = taggedSleep();
          const b = taggedSleep();
          const t0 = Date.now();
          // One sleep runs in the background and one in the foreground. If only the foreground one
          // were killed, the shell would go on to print "nigdy" and the other sleep would stay, so
          // the checks below need the whole group to end.
          const r = await runRemote(client, { command: `${a.cmd} & ${b.cmd}; echo nigdy` }, { timeoutMs: 700 });
          assert.equal(r.timedOut, true, sh);
          // Even when the signal has no effect, the wait for the command's end is bounded, so the
          // answer comes within the time-out plus END_WAIT_MS.
          assert.ok(Date.now() - t0 < 700 + END_WAIT_MS, `${sh}: answered after ${Date.now() - t0} ms`);
          await goneWithin(a.tag, 1000, `${sh}: the background sleep`);
          await goneWithin(b.tag, 1000, `${sh}: the sleep`);
          assert.doesNotMatch(r.stdout, /nigdy/);
        } finally {
          // Closed only after the process checks, so the end of the connection cannot be what
          // stopped the sleeps.
          conn.close();
        }
      }),
    );
  });
});
