// Keeping a server folder up to date with a folder here, against the real test server: a
// created, a changed and a renamed file and a new folder arrive, removals follow when asked,
// editors' temporary files and masked folders never go, and a failure is shown and retried.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SshConnection } from '../../../src/main/ssh';
import { KeepUp, type KeepUpState } from '../../../src/main/compare/keepUp';
import { NO_SSHD, remoteScratch, sshTestEnv, type RemoteScratch } from '../../helpers/sshd';
import { connectKey, localTemp, until, type LocalTemp } from '../transfers/support';

const env = sshTestEnv();
const read = (p: string) => (existsSync(p) ? readFileSync(p, 'utf8') : null);

describe('keeping a server folder up to date', { skip: env ? false : NO_SSHD, timeout: 120000 }, () => {
  let conn: SshConnection;
  let remote: RemoteScratch;
  let local: LocalTemp;
  let keep: KeepUp;
  const states: KeepUpState[] = [];

  before(async () => {
    conn = await connectKey(env!, 'keepup');
    remote = remoteScratch(env!.users.key, 'keepup-');
    local = localTemp('pelicar-keepup-');
    keep = new KeepUp(() => conn, { id: 'k1', localDir: local.dir, remoteDir: remote.path, removals: true, masks: ['node_modules/'], onState: (s) => states.push(s), retryMs: 200 });
    keep.start();
  });
  after(() => {
    keep?.dispose();
    conn?.close();
    remote?.dispose();
    local?.dispose();
  });

  test('created, changed, renamed and removed files and a new folder arrive; temporary files and masked folders never do', async () => {
    const there = (rel: string) => join(remote.path, rel);
    writeFileSync(join(local.dir, 'index.html'), 'v1');
    await until(() => read(there('index.html')) === 'v1', 10_000, 'the created file');
    writeFileSync(join(local.dir, 'index.html'), 'v2 longer');
    await until(() => read(there('index.html')) === 'v2 longer', 10_000, 'the changed file');
    renameSync(join(local.dir, 'index.html'), join(local.dir, 'main.html'));
    await until(() => read(there('main.html')) === 'v2 longer' && !existsSync(there('index.html')), 10_000, 'the renamed file');
    mkdirSync(join(local.dir, 'staging', 'css'), { recursive: true });
    writeFileSync(join(local.dir, 'staging', 'css', 'a.css'), 'body{}');
    renameSync(join(local.dir, 'staging'), join(local.dir, 'assets'));
    await until(() => read(there('assets/css/a.css')) === 'body{}', 10_000, 'a folder renamed into place, with what it holds');
    writeFileSync(join(local.dir, '.main.html.swp'), 'swap');
    writeFileSync(join(local.dir, 'main.html~'), 'backup');
    mkdirSync(join(local.dir, 'node_modules', 'x'), { recursive: true });
    writeFileSync(join(local.dir, 'node_modules', 'x', 'i.js'), 'x');
    writeFileSync(join(local.dir, 'last.txt'), 'last');
    await until(() => read(there('last.txt')) === 'last', 10_000, 'the file after the temporary ones');
    assert.equal(existsSync(there('.main.html.swp')), false);
    assert.equal(existsSync(there('main.html~')), false);
    assert.equal(existsSync(there('node_modules')), false);
    rmSync(join(local.dir, 'last.txt'));
    await until(() => !existsSync(there('last.txt')), 10_000, 'the removal');
    const t = Number(execFileSync('stat', ['-c', '%Y', there('main.html')], { encoding: 'utf8' }));
    assert.ok(Math.abs(t * 1000 - Date.now()) < 60_000, 'the modification time comes along');
    assert.ok(keep.snapshot.sent >= 6);
  });

  test('a send that fails is shown, kept and sent once it can be', async () => {
    execFileSync('chmod', ['0555', remote.path]);
    try {
      writeFileSync(join(local.dir, 'later.txt'), 'later');
      await until(() => (keep.snapshot.error ?? '').includes('later.txt') && keep.snapshot.pending > 0, 10_000, 'the failure shown');
    } finally {
      execFileSync('chmod', ['0755', remote.path]);
    }
    await until(() => read(join(remote.path, 'later.txt')) === 'later', 10_000, 'the retried send');
    await until(() => keep.snapshot.error === null && keep.snapshot.pending === 0, 10_000, 'the failure cleared');
    assert.ok(states.some((s) => s.error !== null), 'the failure was reported as it happened');
  });
});
