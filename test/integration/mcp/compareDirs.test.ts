// compare_dirs through the SDK client against the real test server: the counts of every kind,
// a list bounded by max_items, masks held, a missing folder named in Polish.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sessions } from '../../../src/main/store';
import { remoteScratch, sshTestEnv, trustTestHost, type RemoteScratch } from '../../helpers/sshd';
import { LEFT, RIGHT, writeTree } from '../compare/support';
import { connectSdk, inProfile, resultText, tempProfile, type Profile, type SdkServer } from './harness';

/**
 * Compares a local folder with one on the test server and checks the Polish summary that comes
 * back. Setup writes the LEFT tree to a local temporary folder and the RIGHT tree to a scratch
 * folder on the server side, and both tests only read them. The expected counts therefore depend
 * on those two shared trees: a change to either one has to be carried over here.
 */
const env = sshTestEnv();
const skip = env ? false : 'brak testowego serwera SSH (uruchom: bash scripts/env/20-sshd.sh up)';

describe('compare_dirs', { skip, timeout: 120_000 }, () => {
  let profile: Profile;
  let server: SdkServer;
  let scratch: RemoteScratch;
  let local: string;
  // The arguments are spread after the session name, so a test could name another server.
  const call = async (args: Record<string, unknown>) => server.client.callTool({ name: 'compare_dirs', arguments: { server: 'klucz', ...args } });

  before(async () => {
    profile = tempProfile();
    trustTestHost(profile.dir, env!);
    await inProfile(profile.dir, () =>
      sessions.save({ name: 'klucz', host: env!.host, port: env!.port, authType: 'key', keyPath: env!.keys.plain, username: env!.users.key }),
    );
    scratch = remoteScratch(env!.users.key, 'mcp-compare-');
    local = mkdtempSync(join(tmpdir(), 'pelicar-mcp-compare-'));
    writeTree(local, LEFT);
    writeTree(scratch.path, RIGHT);
    // The trees are written by the test process, so the remote one is handed over to the account
    // the session logs in with.
    execFileSync('chown', ['-R', `${env!.users.key}:${env!.users.key}`, scratch.path]);
    server = await connectSdk(profile.dir);
  });
  after(async () => {
    await server?.close();
    scratch?.dispose();
    rmSync(local, { recursive: true, force: true });
    profile?.dispose();
  });

  test('counts of each kind and the first differences, bounded, with masks held', async () => {
    const { text } = resultText(await call({ remote_path: scratch.path, local_path: local, masks: ['.git/', 'node_modules/'], max_items: 3 }));
    const lines = text.split('\n');
    // The first line is left out of the check; the next seven are the counts, in a fixed order.
    assert.deepEqual(lines.slice(1, 8), [
      'tylko na tym komputerze: 4',
      'tylko na serwerze: 2',
      'nowsze na tym komputerze: 2',
      'nowsze na serwerze: 1',
      'inny rozmiar: 1',
      'plik i folder o tej samej nazwie: 1',
      'takie same: 5',
    ]);
    // The six kinds of difference add up to 4 + 2 + 2 + 1 + 1 + 1 = 11. The 5 equal entries are
    // not differences, and max_items shortens the list without changing the total.
    assert.equal(lines[8], 'Różnice (pierwsze 3 z 11):');
    // A name that is a file on one side and a folder on the other gives its own entry, and what
    // the folder holds is listed separately.
    assert.deepEqual(lines.slice(9), [
      '- plik i folder o tej samej nazwie: "clash"',
      '- tylko na serwerze: "clash/inside.txt"',
      '- nowsze na tym komputerze: "newer-here.txt"',
    ]);
    const { text: all } = resultText(await call({ remote_path: scratch.path, local_path: local }));
    assert.match(all, /tylko na tym komputerze: "\.git\/config"/, 'without masks .git is compared too');
    // A bounded list has "pierwsze" inside the brackets, so a bare number there means that every
    // difference is listed.
    assert.match(all, /Różnice \(\d+\):/);
  });

  test('a folder that is not there fails the call with its name', async () => {
    // Only the local side is missing; the remote folder exists, so the error has to name the local
    // path.
    const r = await call({ remote_path: scratch.path, local_path: join(local, 'brak') });
    assert.deepEqual(resultText(r), { text: `Błąd: Nie istnieje: ${join(local, 'brak')}`, isError: true });
  });
});
