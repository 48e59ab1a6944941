// Desktop drops in the back end: the private folder the dropped bytes are written to, and
// the browser naming a dropped file's local path over its DevTools pipe (real Chromium).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { browserEnv, browserMissing } from '../../helpers/browser';
import { CdpPipe } from '../../../src/main/shell/cdp';
import { DROP_GLOBAL, droppedPaths } from '../../../src/main/shell/dropPaths';
import { DropStore } from '../../../src/main/ops/drops';
import { ensurePrivateDir } from '../../../src/main/fsutil/privateDir';
import { copyRootName } from '../../../src/main/ops/localCopy';

test('dropped bytes: written privately, names kept inside the drop, parts renamed into place, discarded', async () => {
  const temp = mkdtempSync(join(tmpdir(), 'pelicar-drops-'));
  const store = new DropStore(() => temp, 'linux');
  try {
    const id = await store.begin();
    const b64 = (s: string): string => Buffer.from(s).toString('base64');
    await store.mkdir(id, 'folder/empty');
    await store.write(id, 'folder/deep/a.txt', b64('one '), true);
    await store.write(id, 'folder/deep/a.txt', b64('two'), false);
    await store.write(id, 'b.txt', b64(''), true);
    // A name that would leave the drop folder, or clash with a part file, is refused.
    for (const bad of ['../x', 'a/../../x', '/etc/passwd', '', 'a//b', 'x.pelicar-part', '.']) {
      await assert.rejects(store.write(id, bad, b64('x'), true), /Nieprawidłowa nazwa upuszczonego pliku/, bad);
    }
    await assert.rejects(store.write(id, 'never-started.txt', b64('x'), false), /Nieznane upuszczenie plików/);
    await assert.rejects(store.write('not-a-drop', 'a.txt', b64('x'), true), /Nieznane upuszczenie plików/);
    const root = join(temp, copyRootName('linux'));
    const dir = join(root, 'drops', id);
    assert.equal(existsSync(join(dir, 'folder/deep/a.txt')), false, 'not in place before the end');
    const paths = await store.end(id, ['folder', 'b.txt', 'folder']);
    assert.deepEqual(paths, [join(dir, 'folder'), join(dir, 'b.txt')]);
    assert.equal(readFileSync(join(dir, 'folder/deep/a.txt'), 'utf8'), 'one two');
    assert.equal(statSync(join(dir, 'folder/empty')).isDirectory(), true);
    for (const p of [root, join(root, 'drops'), dir]) assert.equal(statSync(p).mode & 0o777, 0o700, p);
    assert.equal(statSync(join(dir, 'b.txt')).mode & 0o777, 0o600);
    await store.discard(id);
    assert.deepEqual(readdirSync(join(root, 'drops')), []);
  } finally {
    await store.dispose();
    rmSync(temp, { recursive: true, force: true });
  }
});

test("private folder: widened rights narrowed again; a link or another user's folder refused", async () => {
  const temp = mkdtempSync(join(tmpdir(), 'pelicar-private-'));
  try {
    const open = join(temp, 'open');
    mkdirSync(open, { mode: 0o777 });
    chmodSync(open, 0o777);
    await ensurePrivateDir(open);
    assert.equal(statSync(open).mode & 0o777, 0o700);
    const elsewhere = mkdtempSync(join(tmpdir(), 'pelicar-elsewhere-'));
    symlinkSync(elsewhere, join(temp, 'link'));
    await assert.rejects(ensurePrivateDir(join(temp, 'link')), /należy do innego użytkownika albo nie jest zwykłym folderem/);
    rmSync(elsewhere, { recursive: true });
    writeFileSync(join(temp, 'file'), '');
    await assert.rejects(ensurePrivateDir(join(temp, 'file')), /EEXIST|nie jest zwykłym folderem/);
    if (process.getuid?.() === 0) {
      // Root can make a folder that belongs to someone else, as another account could.
      const foreign = join(temp, 'foreign');
      mkdirSync(foreign, { mode: 0o700 });
      const { chownSync } = await import('node:fs');
      chownSync(foreign, 65534, 65534);
      await assert.rejects(ensurePrivateDir(foreign), /należy do innego użytkownika/);
    }
  } finally {
    rmSync(temp, { recursive: true, force: true });
  }
});

/** Ends every process left in the group and waits until none is. */
async function endGroup(pgid: number): Promise<void> {
  const alive = (): boolean => {
    try {
      process.kill(-pgid, 0);
      return true;
    } catch {
      return false;
    }
  };
  if (alive()) process.kill(-pgid, 'SIGKILL');
  const end = Date.now() + 30_000;
  while (alive() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
}

test('the browser names the local paths of dropped files over its DevTools pipe', { skip: browserMissing(), timeout: 60_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'pelicar-cdp-'));
  const profile = mkdtempSync(join(tmpdir(), 'pelicar-cdp-profile-'));
  const a = join(dir, 'ą plik.txt');
  const b = join(dir, 'b.bin');
  writeFileSync(a, 'a');
  writeFileSync(b, 'b');
  const args = ['--headless=new', '--remote-debugging-pipe', `--user-data-dir=${profile}`, '--no-first-run', '--disable-background-networking', 'about:blank'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // A group of its own: its helper processes go with it, and the profile is free only then.
  const child = spawn(browserEnv()!.executablePath, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], detached: true });
  const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  try {
    let targetId = '';
    for (let i = 0; i < 200 && !targetId; i++) {
      const r = await cdp.send('Target.getTargets');
      targetId = ((r.targetInfos as Array<{ targetId: string; type: string }>) ?? []).find((t) => t.type === 'page')?.targetId ?? '';
      if (!targetId) await new Promise((r2) => setTimeout(r2, 50));
    }
    const sessionId = String((await cdp.send('Target.attachToTarget', { targetId, flatten: true })).sessionId);
    await cdp.send('Runtime.evaluate', { expression: `document.body.innerHTML = '<input type="file" multiple id="f">'` }, sessionId);
    // Files the browser read from disk, as a file manager's drop gives them; plus one made by the page.
    const doc = await cdp.send('DOM.getDocument', {}, sessionId);
    const input = await cdp.send('DOM.querySelector', { nodeId: (doc.root as { nodeId: number }).nodeId, selector: '#f' }, sessionId);
    await cdp.send('DOM.setFileInputFiles', { files: [a, b], nodeId: input.nodeId }, sessionId);
    const token = '0b1c2d3e-4f50-6172-8394-a5b6c7d8e9f0';
    await cdp.send(
      'Runtime.evaluate',
      {
        expression: `globalThis.${DROP_GLOBAL} = new Map([[${JSON.stringify(token)}, [...document.getElementById('f').files, new File(['x'], 'made.txt')]]])`,
      },
      sessionId,
    );
    assert.deepEqual(await droppedPaths(cdp, sessionId, token), [a, b, null]);
    assert.deepEqual(await droppedPaths(cdp, sessionId, 'ffffffff-0000-0000-0000-000000000000'), []);
    // A token that is not one of ours never reaches the page's script.
    assert.deepEqual(await droppedPaths(cdp, sessionId, `x'); alert(1); ('`), []);
  } finally {
    const exited = new Promise((r) => child.once('exit', r));
    child.kill();
    await exited;
    await endGroup(child.pid!);
    rmSync(dir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true, maxRetries: 10 });
  }
});
