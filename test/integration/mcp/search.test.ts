// find_files, search_text and exec's working folder against the real test sshd: planted files
// are found, the limits hold, and hostile names reach the server as values under every login
// shell (bash, zsh, fish, dash, tcsh) without running anything.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { utimesSync } from 'node:fs';
import { join } from 'node:path';
import { sessions } from '../../../src/main/store';
import { LOGIN_SHELLS, remoteScratch, sshTestEnv, testAccount, trustTestHost, writeAsUser, type RemoteScratch } from '../../helpers/sshd';
import { hostileNames } from '../../helpers/hostile';
import { mkdirAsUser } from '../transfers/support';
import { connectSdk, inProfile, resultText, tempProfile, type Profile, type SdkServer } from './harness';

const env = sshTestEnv();
/**
 * The suite is skipped without a test server, which is what makes the env! assertions in it valid.
 */
const skip = env ? false : 'brak testowego serwera SSH (uruchom: bash scripts/env/20-sshd.sh up)';

describe('search on a server', { skip, timeout: 120_000 }, () => {
  let profile: Profile;
  let server: SdkServer;
  let scratch: RemoteScratch;
  // One scratch folder for each login shell, as each shell belongs to an account of its own.
  const shellScratch = new Map<string, RemoteScratch>();
  const hostile = hostileNames();
  // The second argument of callTool is left at its default to reach the third, which gives a call
  // up to 60 s.
  const call = async (name: string, args: Record<string, unknown>) =>
    resultText(await server.client.callTool({ name, arguments: args }, undefined, { timeout: 60_000 }));

  before(async () => {
    profile = tempProfile();
    trustTestHost(profile.dir, env!);
    await inProfile(profile.dir, async () => {
      const base = { host: env!.host, port: env!.port, authType: 'key' as const, keyPath: env!.keys.plain };
      await sessions.save({ ...base, name: 'klucz', username: env!.users.key });
      // These sessions differ only in the account, so the login shell is the one thing that varies
      // between sh-bash, sh-fish and the others.
      for (const sh of LOGIN_SHELLS) await sessions.save({ ...base, name: `sh-${sh}`, username: env!.users[sh] });
    });
    const user = env!.users.key;
    scratch = remoteScratch(user, 'mcp-search-');
    const p = scratch.path;
    mkdirAsUser(user, join(p, 'a/b/c'));
    mkdirAsUser(user, join(p, 'katalog'));
    writeAsUser(user, join(p, 'a/b/c/gleboki.log'), 'x\n');
    writeAsUser(user, join(p, 'top.log'), 'x\n');
    writeAsUser(user, join(p, 'stary.log'), 'x\n');
    // utimes takes seconds, not milliseconds. Ten days puts stary.log well outside the newer_than
    // "2d" case.
    const tenDays = Date.now() / 1000 - 10 * 86400;
    utimesSync(join(p, 'stary.log'), tenDays, tenDays);
    // Makes f00.txt to f29.txt. The match stands on the second line, so a wrong line number in the
    // results would show.
    for (let i = 0; i < 30; i++) writeAsUser(user, join(p, `f${String(i).padStart(2, '0')}.txt`), `pierwsza\nmamy IGŁĘ ${i}\n`);
    // The padding alone is 2 MiB, so the whole file is a little over it. The default search must
    // leave it out, and the search with a limit of 3 MiB must find it.
    writeAsUser(user, join(p, 'duzy.dat'), `${'z'.repeat(2 * 1024 * 1024)}\nIGŁĘ w dużym\n`);
    // The matching text comes first and the zero byte after it, so the file is left out for being
    // binary and not for lack of a match.
    writeAsUser(user, join(p, 'binarny.bin'), Buffer.concat([Buffer.from('IGŁĘ\n'), Buffer.from([0, 1, 2])]));
    for (const sh of LOGIN_SHELLS) {
      const s = remoteScratch(env!.users[sh], `mcp-shell-${sh}-`);
      shellScratch.set(sh, s);
      // Each hostile name serves twice, inside a folder name and as a whole file name, so one tree
      // covers the working folder, find and glob checks.
      for (const n of hostile.names) {
        mkdirAsUser(env!.users[sh], join(s.path, `d-${n}`));
        writeAsUser(env!.users[sh], join(s.path, `d-${n}`, n), 'IGŁA\n');
      }
    }
    server = await connectSdk(profile.dir);
  });

  after(async () => {
    // The server goes first, while the folders it may still be using exist.
    await server?.close();
    scratch?.dispose();
    for (const s of shellScratch.values()) s.dispose();
    profile?.dispose();
  });

  // Cuts the scratch path off each line, so the scratch folder itself becomes an empty string.
  // Lines that do not start with it, such as messages, stay as they are.
  const rel = (text: string) => text.split('\n').map((l) => (l.startsWith(scratch.path) ? l.slice(scratch.path.length) : l));

  test('find_files: name patterns, depth, age, type, and the result limit', async () => {
    // Each case pairs the arguments with the expected relative paths. With type "d" and max_depth
    // 2, the start folder has depth 0 and is listed as '', /a/b has depth 2 and is listed, and
    // /a/b/c has depth 3 and is not.
    const cases: Array<[Record<string, unknown>, string[]]> = [
      [{ name: ['*.log'] }, ['/a/b/c/gleboki.log', '/stary.log', '/top.log']],
      [{ name: ['*.log'], max_depth: 1 }, ['/stary.log', '/top.log']],
      [{ name: ['*.log'], newer_than: '2d' }, ['/a/b/c/gleboki.log', '/top.log']],
      [{ name: ['top.*', 'gleb*'] }, ['/a/b/c/gleboki.log', '/top.log']],
      [{ type: 'd', max_depth: 2 }, ['', '/a', '/a/b', '/katalog']],
      [{ name: ['*.nic'] }, ['Nic nie znaleziono.']],
    ];
    for (const [args, want] of cases) {
      const r = await call('find_files', { server: 'klucz', path: scratch.path, ...args });
      assert.equal(r.isError, false, r.text);
      // The order of the results is not part of the contract, so both sides are sorted.
      assert.deepEqual(rel(r.text).sort(), want.slice().sort(), JSON.stringify(args));
    }
    // Thirty files match and five are allowed, which gives five paths and one notice. Which five
    // come first is left open.
    const cut = await call('find_files', { server: 'klucz', path: scratch.path, name: ['f*.txt'], max_results: 5 });
    const lines = cut.text.split('\n');
    assert.equal(lines.length, 6);
    assert.ok(lines.slice(0, 5).every((l) => /\/f\d\d\.txt$/.test(l)));
    assert.equal(lines[5], '[… są dalsze wyniki: pokazano pierwsze 5; zawęź wyszukiwanie albo podnieś max_results (maks. 2000) …]');
    const missing = join(scratch.path, 'nie-ma');
    // A bad path or time comes back as a tool result with isError, not as a failed request.
    assert.deepEqual(await call('find_files', { server: 'klucz', path: missing }), { text: `Błąd: Nie istnieje: ${missing}`, isError: true });
    assert.deepEqual(await call('find_files', { server: 'klucz', path: scratch.path, newer_than: 'wczoraj' }), {
      text: 'Błąd: Nieprawidłowy czas „wczoraj”: podaj np. "30m", "2h" albo "7d"',
      isError: true,
    });
  });

  test('search_text: matches with line numbers, binary and large files left out, and the match limit', async () => {
    const all = await call('search_text', { server: 'klucz', path: scratch.path, pattern: 'IGŁĘ' });
    const lines = rel(all.text).sort();
    // Thirty means the numbered files alone: the binary file and the one over the default size
    // limit also contain the text and must be missing.
    assert.equal(lines.length, 30);
    assert.equal(lines[0], '/f00.txt:2:mamy IGŁĘ 0');
    // The case differs in Polish letters too, so plain ASCII folding would not match. The "W"
    // after the space rules out the numbered files, where a number follows.
    const large = await call('search_text', { server: 'klucz', path: scratch.path, pattern: 'igłę W', ignore_case: true, max_file_size: 3 * 1024 * 1024 });
    assert.deepEqual(rel(large.text), ['/duzy.dat:2:IGŁĘ w dużym']);
    // The $ allows a single digit, so f01 and f02 match while f11, f12 and f21 do not.
    const globbed = await call('search_text', { server: 'klucz', path: scratch.path, pattern: 'IGŁĘ [12]$', globs: ['f0*', 'f1*'] });
    assert.deepEqual(rel(globbed.text).sort(), ['/f01.txt:2:mamy IGŁĘ 1', '/f02.txt:2:mamy IGŁĘ 2']);
    const cut = await call('search_text', { server: 'klucz', path: scratch.path, pattern: 'IGŁĘ', max_matches: 3 });
    const c = cut.text.split('\n');
    assert.equal(c.length, 4);
    assert.equal(c[3], '[… są dalsze dopasowania: pokazano pierwsze 3; zawęź wyszukiwanie albo podnieś max_matches (maks. 1000) …]');
    // An unclosed group is a bad pattern and an error; a valid pattern without a match, tried
    // next, is a normal answer.
    assert.deepEqual(await call('search_text', { server: 'klucz', path: scratch.path, pattern: 'a(' }), {
      text: 'Błąd: Nieprawidłowe wyrażenie regularne (grep -E)',
      isError: true,
    });
    assert.deepEqual(await call('search_text', { server: 'klucz', path: scratch.path, pattern: 'nie ma takiego tekstu' }), {
      text: 'Brak dopasowań.',
      isError: false,
    });
  });

  test('hostile names as working folders, find patterns, search globs and patterns under every login shell', async () => {
    // The shells run side by side, but the names of one shell run one after another.
    await Promise.all(
      LOGIN_SHELLS.map(async (sh) => {
        const base = shellScratch.get(sh)!.path;
        const who = `sh-${sh}`;
        for (const n of hostile.names) {
          const dir = join(base, `d-${n}`);
          const pwd = await call('exec', { server: who, command: 'pwd', cwd: dir });
          // pwd must print the folder exactly. A name that the shell split, expanded or ran would
          // change the text or the exit code.
          assert.deepEqual(pwd, { text: `[kod wyjścia 0]\n${dir}\n`, isError: false }, `${sh}: cwd ${JSON.stringify(n)}`);
          // Results are given one per line, so a name with a line break is tried as a working
          // folder only.
          if (n.includes('\n')) continue;
          // A backslash in a glob escapes the next character, so such a name is no pattern for itself.
          const literal = !n.includes('\\');
          // The call is made for names with a backslash as well, though its answer is not
          // compared: the check at the end still shows whether such a name had an effect.
          const found = await call('find_files', { server: who, path: dir, name: [n], type: 'f' });
          if (literal) assert.deepEqual(found, { text: join(dir, n), isError: false }, `${sh}: find ${JSON.stringify(n)}`);
          const grep = await call('search_text', { server: who, path: base, pattern: '^IGŁA$', globs: [n] });
          // The search starts at the folder above all the names, and a name with wildcards may
          // match its neighbours too. That is why the expected line has to be among the results
          // and need not be the only one.
          if (literal) assert.ok(grep.text.split('\n').includes(`${join(dir, n)}:1:IGŁA`), `${sh}: globs ${JSON.stringify(n)}: ${grep.text}`);
          const pattern = await call('search_text', { server: who, path: dir, pattern: n });
          // Used as a regular expression, a name may match something, match nothing or be invalid.
          // Any other error would mean that it did not reach grep as a plain pattern.
          assert.ok(
            !pattern.isError || pattern.text === 'Błąd: Nieprawidłowe wyrażenie regularne (grep -E)',
            `${sh}: pattern ${JSON.stringify(n)}: ${pattern.text}`,
          );
        }
      }),
    );
    const homes = LOGIN_SHELLS.map((sh) => testAccount(env!.users[sh]).home);
    // Looks for traces left by a name that was run as a command: in the accounts' home folders,
    // the scratch folders and each folder that served as a working folder. It comes last, once all
    // calls of all shells have ended.
    assert.deepEqual(
      hostile.found([...homes, ...[...shellScratch.values()].flatMap((s) => [s.path, ...hostile.names.map((n) => join(s.path, `d-${n}`))])]),
      [],
    );
  });
});
