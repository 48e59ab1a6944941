// The built agent server checks every call against the tool's schema before anything of it
// happens: a mistyped or missing argument, deep in a list too, is answered in Polish naming it,
// and no command reaches the server.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { sessions } from '../../../src/main/store';
import { remoteScratch, sshTestEnv, trustTestHost, type RemoteScratch } from '../../helpers/sshd';
import { connectSdk, inProfile, resultText, tempProfile, type Profile, type SdkServer } from './harness';

/**
 * Falsy when there is no test sshd. The suite below is then skipped, which is what lets the hooks
 * and tests write env! without checking it again.
 */
const env = sshTestEnv();

describe('tool arguments checked at the boundary', { skip: env ? false : 'no test sshd' }, () => {
  let profile: Profile;
  let server: SdkServer;
  let scratch: RemoteScratch;

  // Order matters: the profile folder has to exist before the host is trusted and the session
  // saved in it, and both are done before the agent server starts on that same folder. The session
  // name klucz is what the calls below pass as server.
  before(async () => {
    profile = tempProfile();
    trustTestHost(profile.dir, env!);
    await inProfile(profile.dir, async () => {
      await sessions.save({ name: 'klucz', host: env!.host, port: env!.port, username: env!.users.key, authType: 'key', keyPath: env!.keys.plain });
    });
    scratch = remoteScratch(env!.users.key, 'mcp-args-');
    server = await connectSdk(profile.dir);
  });

  // If before throws partway, the later variables are still unset, so the optional calls let the
  // rest of the cleanup run. The server closes first, while its profile folder still exists.
  after(async () => {
    await server?.close();
    scratch?.dispose();
    profile?.dispose();
  });

  const call = async (name: string, args: Record<string, unknown>) => resultText(await server.client.callTool({ name, arguments: args }));

  test('malformed calls get the field named, and nothing runs on the server', async () => {
    // One path serves as evidence for several tools: the exec, exec_many and job_start rows would
    // create it through touch, and the write_file row names it as its target.
    const mark = `${scratch.path}/ran`;
    const touch = `touch ${mark}`;
    // Each row holds a tool, its arguments and the exact answer. List positions count from zero,
    // so the 7 in ['klucz', 7] is reported as servers[1]. A null cwd counts as a wrong type, not
    // as left out, and the misspelt comand is answered as a missing command.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['exec', { server: 'klucz', command: touch, timeout_sec: '5' }, 'Błąd: Niepoprawne argumenty narzędzia exec: pole „timeout_sec”: oczekiwano liczby'],
      ['exec', { server: 'klucz', command: touch, cwd: ['/tmp'] }, 'Błąd: Niepoprawne argumenty narzędzia exec: pole „cwd”: oczekiwano tekstu'],
      ['exec', { server: 'klucz', comand: touch }, 'Błąd: Podaj parametr "command"'],
      ['exec', { command: touch }, 'Błąd: Podaj parametr "server" (nazwa, ścieżka "Folder/Nazwa", id albo host). Lista: list_servers.'],
      ['exec_many', { servers: ['klucz', 7], command: touch }, 'Błąd: Niepoprawne argumenty narzędzia exec_many: pole „servers[1]”: oczekiwano tekstu'],
      ['job_start', { server: 'klucz', command: touch, cwd: null }, 'Błąd: Niepoprawne argumenty narzędzia job_start: pole „cwd”: oczekiwano tekstu'],
      [
        'find_files',
        { server: 'klucz', path: scratch.path, name: ['*.log', { glob: '*' }] },
        'Błąd: Niepoprawne argumenty narzędzia find_files: pole „name[1]”: oczekiwano tekstu',
      ],
      [
        'find_files',
        { server: 'klucz', path: scratch.path, type: 'file' },
        'Błąd: Niepoprawne argumenty narzędzia find_files: pole „type”: oczekiwano jednej z wartości: "f", "d", "l"',
      ],
      [
        'search_text',
        { server: 'klucz', pattern: 'x', ignore_case: 'tak' },
        'Błąd: Niepoprawne argumenty narzędzia search_text: pole „ignore_case”: oczekiwano wartości logicznej (true lub false)',
      ],
      ['write_file', { server: 'klucz', path: mark, content: 42 }, 'Błąd: Niepoprawne argumenty narzędzia write_file: pole „content”: oczekiwano tekstu'],
      [
        'forward_start',
        { server: 'klucz', host: '127.0.0.1', port: '22' },
        'Błąd: Niepoprawne argumenty narzędzia forward_start: pole „port”: oczekiwano liczby',
      ],
    ];
    for (const [name, args, text] of cases) assert.deepEqual(await call(name, args), { text, isError: true }, `${name} ${JSON.stringify(args)}`);
    // A valid call over the same session: exit code 0 with no names after it means the folder was
    // reached and is empty. Had a touch run, the text would end with ran.
    const listing = await call('exec', { server: 'klucz', command: `ls ${scratch.path}` });
    assert.deepEqual(listing, { text: '[kod wyjścia 0]\n', isError: false });
  });

  test('a call that fits the listed schema runs', async () => {
    assert.deepEqual(await call('exec', { server: 'klucz', command: 'echo ok', timeout_sec: 5, cwd: scratch.path }), {
      text: '[kod wyjścia 0]\nok\n',
      isError: false,
    });
    // The size in the answer is in bytes: the single character x gives 1 B.
    assert.deepEqual(await call('write_file', { server: 'klucz', path: `${scratch.path}/a.txt`, content: 'x' }), {
      text: `Zapisano ${scratch.path}/a.txt (1 B)`,
      isError: false,
    });
  });
});
