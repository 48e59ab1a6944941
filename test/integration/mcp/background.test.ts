// Background jobs and port forwards of the agent server against the real test sshd, driven by
// the MCP SDK client: output read piece by piece while a job runs, its end and exit code, the
// limits, and a forward that carries a connection and stops.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { connect, createServer, type Server } from 'node:net';
import { sessions } from '../../../src/main/store';
import { sshTestEnv, trustTestHost } from '../../helpers/sshd';
import { until } from '../../helpers/until';
import { connectSdk, inProfile, processesWith, resultText, taggedSleep, tempProfile, type Profile, type SdkServer } from './harness';

/**
 * Starts shell commands as jobs and opens TCP forwards through a running agent server, and checks
 * the exact Polish text each tool call answers with. One profile with two sessions, klucz and
 * drugi, is written before the server is connected, and the tests share both the profile and the
 * server. Jobs are followed by polling: a start call gives an id, and output calls with that id
 * and a byte offset are repeated until the state in the first line changes. The whole suite is
 * skipped when there is no SSH test environment.
 */
const env = sshTestEnv();
const skip = env ? false : 'brak testowego serwera SSH (uruchom: bash scripts/env/20-sshd.sh up)';

describe('background jobs and forwards', { skip, timeout: 120_000 }, () => {
  let profile: Profile;
  let server: SdkServer;
  const call = async (name: string, args: Record<string, unknown>) => resultText(await server.client.callTool({ name, arguments: args }));
  // A refused start has no id, so the fallback throws with the whole reply as its message instead
  // of passing undefined on to later calls.
  const jobId = (text: string) => /^Uruchomiono zadanie ([0-9a-f-]{36}) /.exec(text)?.[1] ?? assert.fail(text);

  before(async () => {
    profile = tempProfile();
    trustTestHost(profile.dir, env!);
    await inProfile(profile.dir, async () => {
      const base = { host: env!.host, port: env!.port, authType: 'key' as const, keyPath: env!.keys.plain };
      await sessions.save({ ...base, name: 'klucz', username: env!.users.key });
      await sessions.save({ ...base, name: 'drugi', username: env!.users.bash });
    });
    server = await connectSdk(profile.dir);
  });

  after(async () => {
    // The optional calls let the clean-up run when the setup failed before the server or the
    // profile was assigned.
    await server?.close();
    profile?.dispose();
  });

  test('a job answers at once, reports its output while it runs, then its end and exit code', async () => {
    const t0 = Date.now();
    // The three pauses add up to 2.4 s, so an answer in under 2 s cannot have waited for the job
    // to end.
    const started = await call('job_start', { server: 'klucz', command: 'for i in 1 2 3; do echo "krok $i"; sleep 0.8; done; echo błąd >&2; exit 5' });
    assert.ok(Date.now() - t0 < 2000, 'answered at once');
    const id = jobId(started.text);
    // The first step arrives while the job still runs.
    const first = await until(
      async () => {
        const r = await call('job_output', { id });
        // Gives false until the line is there and then the reply itself, so the text checked below
        // is the same one that ended the wait.
        return r.text.includes('krok 1') && r.text;
      },
      'the first line',
      5000,
    );
    // "krok 1" and its newline make 7 bytes, and the end of the range is exclusive, so it is also
    // the next offset. The exact match needs a poll to land in the 0.8 s before the second step.
    assert.match(first, /^\[działa\]\n\[bajty 0–7 z 7; następny offset: 7\]\nkrok 1\n$/);
    // Reading on from the offset gives only what came since.
    const done = await until(
      async () => {
        const r = await call('job_output', { id, offset: 7 });
        return r.text.startsWith('[zakończone') && r.text;
      },
      'the end',
      10_000,
    );
    // Two more steps of 7 bytes reach 21. The last line takes 7 bytes too, since ł and ą are two
    // bytes each in UTF-8, which gives 28. The line sent to stderr sits in the same stream and the
    // same count.
    assert.equal(done, '[zakończone, kod wyjścia 5]\n[bajty 7–28 z 28; następny offset: 28]\nkrok 2\nkrok 3\nbłąd\n');
    // A limit smaller than a character moves the end back before it: it comes whole next time.
    assert.equal((await call('job_output', { id, offset: 21, max_bytes: 4 })).text, '[zakończone, kod wyjścia 5]\n[bajty 21–24 z 28; następny offset: 24]\nbł');
    const list = await call('job_list', {});
    assert.match(
      list.text,
      new RegExp(
        `^- ${id} · klucz · zakończone, kod wyjścia 5 · \\d+\\.\\d s · 28 B wyjścia · for i in 1 2 3; do echo "krok \\$i"; sleep 0\\.8; done; echo błąd >&2; exit 5$`,
        'm',
      ),
    );
    assert.deepEqual(await call('job_output', { id: 'nie-ma' }), { text: 'Błąd: Nie ma zadania nie-ma (zob. job_list)', isError: true });
    // A job ended by a signal says which, instead of a code it never had.
    const killed = jobId((await call('job_start', { server: 'klucz', command: 'echo przed; kill -KILL $$' })).text);
    assert.equal(
      await until(
        async () => {
          const t = (await call('job_output', { id: killed })).text;
          // Any state other than running ends the wait, so a wrong ending shows up as a text
          // difference below and not as a time-out.
          return !t.startsWith('[działa]') && t;
        },
        'the killed job',
        5000,
      ),
      '[zakończone sygnałem SIGKILL]\n[bajty 0–6 z 6; następny offset: 6]\nprzed\n',
    );
  });

  test("at most four jobs per server; a cancel ends the job's processes on the server", async () => {
    const sleeps = Array.from({ length: 4 }, () => taggedSleep());
    const ids: string[] = [];
    // Started one after another, so ids[i] belongs to sleeps[i]; the cancel loop relies on that
    // pairing.
    for (const s of sleeps) ids.push(jobId((await call('job_start', { server: 'klucz', command: s.cmd })).text));
    // Without this wait a sleep that had not started yet would pass the later check that it is
    // gone.
    await until(() => sleeps.every((s) => processesWith(s.tag).length > 0), 'four sleeps', 10_000);
    const fifth = await call('job_start', { server: 'klucz', command: 'true' });
    assert.equal(fifth.isError, true);
    assert.match(fifth.text, /^Błąd: Na klucz działają już 4 zadania \(najwyżej 4 naraz\)/);
    // Another server has room of its own.
    assert.equal((await call('job_start', { server: 'drugi', command: 'true' })).isError, false);
    for (const [i, id] of ids.entries()) {
      assert.deepEqual(await call('job_cancel', { id }), { text: `Przerwano zadanie ${id} na klucz.`, isError: false });
      // Looks at the process list and not at the job's state, so a cancel that only changed the
      // record would fail here.
      await until(() => processesWith(sleeps[i]!.tag).length === 0, 'the sleep gone', 1000);
    }
    assert.match((await call('job_output', { id: ids[0] })).text, /^\[przerwane\]/);
    // A second cancel changes nothing and names the state the job already ended in.
    assert.equal((await call('job_cancel', { id: ids[0] })).text, `Zadanie ${ids[0]} już się zakończyło (przerwane).`);
  });

  test('a job keeps its last megabyte; older output is dropped with a note', async () => {
    // The output is 1500000 letters, a newline, and "koniec" with its newline: 1500000 + 1 + 7 =
    // 1500008 bytes.
    const id = jobId((await call('job_start', { server: 'klucz', command: 'head -c 1500000 /dev/zero | tr "\\0" a; echo; echo koniec' })).text);
    const r = await until(
      async () => {
        const t = (await call('job_output', { id, max_bytes: 10 })).text;
        return t.startsWith('[zakończone') && t;
      },
      'the end',
      10_000,
    );
    // The last 1048576 bytes are kept, so the oldest one left is at 1500008 - 1048576 = 451432,
    // and 451432 / 1024 rounds to the 441 KB in the note. With no offset given, reading begins
    // there, and max_bytes 10 ends it at 451442. Offsets go on counting from the start of the job,
    // not from the start of what is kept.
    assert.equal(
      r,
      `[zakończone, kod wyjścia 0]\n[bajty 451432–451442 z 1500008; następny offset: 451442]\n[… starsze wyjście odrzucone (441 KB); zadanie trzyma ostatni 1.0 MB …]\naaaaaaaaaa`,
    );
    // Byte 1500000 is the newline right after the letters, so this read holds only the tail of the
    // output.
    assert.match((await call('job_output', { id, offset: 1500000 })).text, /\nkoniec\n$/);
  });

  test('a forward on 127.0.0.1 carries a connection to a service the server reaches, shows in list_servers, and stops', async () => {
    const service: Server = createServer((s) => s.on('data', (d) => s.write(`echo:${d.toString()}`)));
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => service.listen(0, '127.0.0.1', () => r()));
    const port = (service.address() as { port: number }).port;
    try {
      const r = await call('forward_start', { server: 'klucz', host: '127.0.0.1', port });
      const m = /^Przekierowanie ([0-9a-f-]{36}): 127\.0\.0\.1:(\d+) → 127\.0\.0\.1:(\d+) \(przez klucz\)/.exec(r.text);
      assert.ok(m, r.text);
      const [, id, local] = m;
      const reply = await new Promise<string>((resolve, reject) => {
        // The prefix in the reply is added by the service, so getting it back shows that bytes
        // went both ways through the forward.
        const s = connect(Number(local), '127.0.0.1', () => s.write('ping'));
        s.on('data', (d) => {
          resolve(d.toString());
          s.destroy();
        });
        s.on('error', reject);
      });
      assert.equal(reply, 'echo:ping');
      const list = (await call('list_servers', {})).text.split('\n');
      assert.match(
        list[0]!,
        new RegExp(`^- klucz — .* · połączony · przekierowania: 127\\.0\\.0\\.1:${local} → 127\\.0\\.0\\.1:${port} \\(id ${id}, połączeń \\d+\\)$`),
      );
      // The second line is the other session, which must not be shown with a forward that belongs
      // to klucz.
      assert.doesNotMatch(list[1]!, /przekierowania/);
      assert.match((await call('forward_stop', { id })).text, /^Zatrzymano przekierowanie /);
      // A refused connection shows that the local listener itself is closed. If the connect
      // succeeds, the promise resolves and the assertion fails.
      await assert.rejects(
        new Promise((resolve, reject) => {
          const s = connect(Number(local), '127.0.0.1', () => resolve(s));
          s.on('error', reject);
        }),
        { code: 'ECONNREFUSED' },
      );
      assert.doesNotMatch((await call('list_servers', {})).text, /przekierowania/);
      assert.deepEqual(await call('forward_start', { server: 'klucz', host: '127.0.0.1', port: 70000 }), {
        text: 'Błąd: Parametr "port" musi być liczbą od 1 do 65535',
        isError: true,
      });
    } finally {
      // Runs after a failed assertion too, as a listening server would keep the test process
      // alive.
      service.close();
    }
  });
});
