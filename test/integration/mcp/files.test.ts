// upload and download of the agent server against the real test sshd: a 100 MB file and a tree
// come through byte for byte (checksums), large copies report progress, and devices and pipes
// are refused before anything is copied.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { sessions } from '../../../src/main/store';
import { remoteScratch, sshTestEnv, trustTestHost, type RemoteScratch } from '../../helpers/sshd';
import { clientPortsOf } from '../transfers/support';
import { connectSdk, inProfile, resultText, tempProfile, type Profile, type SdkServer } from './harness';

/**
 * Drives the built agent server through the MCP SDK client and checks its upload and download
 * tools against the test sshd. The remote scratch folder is also readable as a local path, so the
 * tests look at what arrived there directly with node:fs and compare SHA-256 sums instead of
 * asking the server. The hooks set up one profile, one server process, one remote and one local
 * scratch folder for the three tests to share, so what an earlier test leaves behind is still
 * there in the next.
 */
const env = sshTestEnv();
/**
 * A string makes node:test skip the suite and show it as the reason; `false` means `env` is set,
 * which is what lets the suite use `env!`.
 */
const skip = env ? false : 'brak testowego serwera SSH (uruchom: bash scripts/env/20-sshd.sh up)';

function sha(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

/** Every file under `dir` with its checksum, by relative path. */
function tree(dir: string): Record<string, string> {
  // Keys are relative to `dir`, so a source tree and its copy elsewhere compare equal. Pipes,
  // links and empty folders leave no entry, and a pipe is not opened, which could block the read.
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.isFile()) out[relative(dir, p)] = sha(p);
    }
  };
  walk(dir);
  return out;
}

describe('upload and download', { skip, timeout: 180_000 }, () => {
  let profile: Profile;
  let server: SdkServer;
  let scratch: RemoteScratch;
  let local: string;
  // A refusal by a tool comes back as `isError`, not as a throw. `onprogress` is passed on just
  // when a test gives one, because its presence makes the SDK ask the server for progress.
  const call = async (name: string, args: Record<string, unknown>, onprogress?: (p: { progress: number; total?: number }) => void) =>
    resultText(await server.client.callTool({ name, arguments: args }, undefined, { timeout: 120_000, ...(onprogress ? { onprogress } : {}) }));

  // The trusted host and the session go into the profile before the server starts on that folder;
  // `inProfile` points the store there for the save alone.
  before(async () => {
    profile = tempProfile();
    trustTestHost(profile.dir, env!);
    await inProfile(profile.dir, () =>
      sessions.save({ name: 'klucz', host: env!.host, port: env!.port, authType: 'key', keyPath: env!.keys.plain, username: env!.users.key }),
    );
    scratch = remoteScratch(env!.users.key, 'mcp-files-');
    local = mkdtempSync(join(tmpdir(), 'pelicar-mcp-files-'));
    server = await connectSdk(profile.dir);
  });

  after(async () => {
    await server?.close();
    scratch?.dispose();
    rmSync(local, { recursive: true, force: true });
    profile?.dispose();
  });

  test('a 100 MB file up and back down: the same bytes, with progress on the way', async () => {
    const src = join(local, 'duży plik.bin');
    const fd = openSync(src, 'w');
    const block = randomBytes(1024 * 1024);
    for (let i = 0; i < 100; i++) {
      // The index (0 to 99, so it fits in a byte) makes the 100 blocks differ; with identical
      // blocks, swapping two of them would leave the checksum unchanged.
      block[0] = i;
      writeSync(fd, block);
    }
    closeSync(fd);
    const seen: Array<{ progress: number; total?: number }> = [];
    const up = await call('upload', { server: 'klucz', local_path: src, remote_dir: scratch.path }, (p) => seen.push(p));
    assert.equal(up.isError, false, up.text);
    // The file has 100 × 1,048,576 = 104,857,600 bytes, so the message counts a MB as 1024 × 1024.
    assert.match(up.text, new RegExp(`^Wysłano 1 plik \\(100 MB\\) do ${scratch.path}/duży plik\\.bin w \\d+\\.\\d s, [\\d.]+ [KM]B/s\\.$`));
    assert.equal(sha(join(scratch.path, 'duży plik.bin')), sha(src));
    // The copy ran on a thread of its own, logged in again beside the pooled connection.
    assert.equal(clientPortsOf(server.pid()!, env!.port).length, 2);
    assert.ok(seen.length >= 1, 'progress notifications');
    assert.ok(
      seen.every((p) => p.total === 100 * 1024 * 1024 && p.progress <= p.total),
      JSON.stringify(seen.slice(0, 3)),
    );
    // Progress must grow strictly, so a repeated value fails too; a single notification leaves no
    // pair to compare.
    for (let i = 1; i < seen.length; i++) assert.ok(seen[i]!.progress > seen[i - 1]!.progress);

    const back = join(local, 'z serwera');
    mkdirSync(back);
    const down = await call('download', { server: 'klucz', remote_path: join(scratch.path, 'duży plik.bin'), local_dir: back });
    assert.match(down.text, new RegExp(`^Pobrano 1 plik \\(100 MB\\) do ${back}/duży plik\\.bin w `));
    assert.equal(sha(join(back, 'duży plik.bin')), sha(src));
    // Nothing left under a temporary name on either side.
    assert.deepEqual(readdirSync(scratch.path), ['duży plik.bin']);
    assert.deepEqual(readdirSync(back), ['duży plik.bin']);
  });

  test('a tree with nested folders, an empty file and Polish names, both ways; a pipe in it is left out and named', async () => {
    const src = join(local, 'drzewo');
    // The sizes are 12 + 0 + 300,000 + 5,000 = 305,012 bytes; divided by 1024 that is 297.9, the
    // 298 KB expected in the message.
    const files: Record<string, Buffer> = {
      'a.txt': Buffer.from('ala ma kota\n'),
      pusty: Buffer.alloc(0),
      'źródła/zażółć.bin': randomBytes(300_000),
      'źródła/głęboko/w/środku.dat': randomBytes(5000),
    };
    for (const [rel, data] of Object.entries(files)) {
      // The `..` drops the file name, leaving the parent folder: `src` itself for `a.txt`,
      // `źródła/głęboko/w` for the last entry.
      mkdirSync(join(src, rel, '..'), { recursive: true });
      const fd = openSync(join(src, rel), 'w');
      writeSync(fd, data);
      closeSync(fd);
    }
    execFileSync('mkfifo', [join(src, 'potok')]);
    const up = await call('upload', { server: 'klucz', local_path: src, remote_dir: scratch.path });
    const esc = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    assert.match(
      up.text,
      new RegExp(
        [
          `^Wysłano 4 pliki \\(298 KB\\) do ${esc(scratch.path)}/drzewo w \\d+\\.\\d s, [\\d.]+ [KM]?B/s\\.`,
          'Pominięto 1 \\(urządzenia, potoki, gniazda albo pętle dowiązań\\):',
          `- ${esc(join(src, 'potok'))}$`,
        ].join('\n'),
      ),
    );
    const want = tree(src);
    // Four entries show that the pipe is not in `want` and that the comparisons below are not
    // between empty trees.
    assert.equal(Object.keys(want).length, 4);
    assert.deepEqual(tree(join(scratch.path, 'drzewo')), want);
    // `tree` ignores pipes, so one copied by mistake would pass the comparison above and needs
    // this check.
    assert.equal(readdirSync(join(scratch.path, 'drzewo')).includes('potok'), false);
    // Unlike the target folder of the first test, this one is not created here, so the download
    // has to make it.
    const back = join(local, 'drzewo z powrotem');
    const down = await call('download', { server: 'klucz', remote_path: join(scratch.path, 'drzewo'), local_dir: back });
    assert.equal(down.isError, false, down.text);
    assert.deepEqual(tree(join(back, 'drzewo')), want);
    assert.equal(statSync(join(back, 'drzewo', 'pusty')).size, 0);
  });

  test('devices, pipes and missing paths are refused before a copy starts', async () => {
    const fifo = join(local, 'sam-potok');
    execFileSync('mkfifo', [fifo]);
    // Uploads name a bad local path, downloads a bad remote one. Had a copy started, `/dev/zero`
    // would never run out of data and a pipe without a writer would keep its reader waiting.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['upload', { local_path: fifo, remote_dir: scratch.path }, `Błąd: To nie jest zwykły plik ani folder (potok FIFO): ${fifo}`],
      ['upload', { local_path: '/dev/null', remote_dir: scratch.path }, 'Błąd: To nie jest zwykły plik ani folder (urządzenie znakowe): /dev/null'],
      ['upload', { local_path: join(local, 'nie-ma'), remote_dir: scratch.path }, `Błąd: Nie istnieje: ${join(local, 'nie-ma')}`],
      ['download', { remote_path: '/dev/zero', local_dir: local }, 'Błąd: To nie jest zwykły plik ani folder (urządzenie znakowe): /dev/zero'],
      ['download', { remote_path: join(scratch.path, 'nie-ma'), local_dir: local }, `Błąd: Nie istnieje: ${join(scratch.path, 'nie-ma')}`],
    ];
    for (const [name, args, text] of cases)
      assert.deepEqual(await call(name, { server: 'klucz', ...args }), { text, isError: true }, `${name} ${JSON.stringify(args)}`);
    assert.equal(readdirSync(local).includes('zero'), false);
  });
});
