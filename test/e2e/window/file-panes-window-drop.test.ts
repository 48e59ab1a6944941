// A desktop drop in window mode: the back end runs its own browser window (headless here)
// over the DevTools pipe and names the dropped file's local path; no bytes go through the
// channel. The test reaches that window through a debugging port its wrapper adds.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { ROOT } from '../../helpers/app';
import { browserEnv, browserMissing } from '../../helpers/browser';
import { NO_SSHD, remoteScratch, sshTestEnv, testAccount, trustTestHost } from '../../helpers/sshd';
import { copyRootName } from '../../../src/main/ops/localCopy';
import { atPath, connectAs, goTo, pane, waitPane } from './panes';
import { waitReady } from './harness';
import { until } from '../../helpers/until';

const env = sshTestEnv();
const skip = browserMissing() || (env ? false : NO_SSHD);

test("window mode: a dropped file is named by the window's browser and uploaded from where it lies", { skip, timeout: 120_000 }, async () => {
  const e = env!;
  const user = e.users.bash;
  const work = mkdtempSync(join(tmpdir(), 'pelicar-windrop-'));
  const profile = join(work, 'profile');
  const temp = join(work, 'tmp');
  mkdirSync(profile);
  mkdirSync(temp);
  trustTestHost(profile, e);
  const local = join(work, 'z pulpitu.txt');
  writeFileSync(local, 'leży na dysku');
  // The window's browser, headless, with a debugging port for the test beside the back end's pipe.
  const wrapper = join(work, 'browser.sh');
  const uddFile = join(work, 'udd');
  writeFileSync(
    wrapper,
    `#!/bin/sh\nfor a in "$@"; do case "$a" in --user-data-dir=*) printf %s "\${a#--user-data-dir=}" > '${uddFile}';; esac; done\nexec '${browserEnv()!.executablePath}' --headless=new --remote-debugging-port=0 "$@"\n`,
  );
  chmodSync(wrapper, 0o755);
  const remote = remoteScratch(user, 'windrop-');
  const childEnv: NodeJS.ProcessEnv = { ...process.env, PELICAR_PROFILE: profile, PELICAR_BROWSER: wrapper, TMPDIR: temp, DISPLAY: ':99' };
  delete childEnv.SSH_AUTH_SOCK;
  delete childEnv.WAYLAND_DISPLAY;
  const backEnd = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'src/main/index.ts')], {
    cwd: ROOT,
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  backEnd.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  backEnd.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  const exited = new Promise((r) => backEnd.once('exit', r));
  let browser: Browser | null = null;
  try {
    const udd = await until(() => (existsSync(uddFile) ? readFileSync(uddFile, 'utf8') : null), `the window's browser (${output})`);
    // The browser writes the port, a line break and its path: only a whole first line counts.
    const port = await until(
      () => (existsSync(join(udd, 'DevToolsActivePort')) ? /^(\d+)\n/.exec(readFileSync(join(udd, 'DevToolsActivePort'), 'utf8'))?.[1] : null),
      'the debugging port',
    );
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const b = browser;
    const page: Page = await until(
      () =>
        b
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().startsWith('http://127.0.0.1')),
      'the application page',
    );
    await waitReady(page);

    await connectAs(page, e, user);
    await page.keyboard.press('Control+Shift+E');
    await waitPane(page, 'right', atPath(testAccount(user).home), 'the home folder');
    await goTo(page, 'right', remote.path);
    await waitPane(page, 'right', atPath(remote.path), 'the remote scratch folder');

    // Files the browser read from disk, as a file manager's drop gives them.
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'dropped-files';
      input.hidden = true;
      document.body.append(input);
    });
    // Set by path over the protocol (the test's client would otherwise send the bytes, as to a
    // browser on another machine, and the File would have no path behind it).
    const cdp = await page.context().newCDPSession(page);
    const doc = (await cdp.send('DOM.getDocument', {})) as { root: { nodeId: number } };
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: doc.root.nodeId, selector: '#dropped-files' });
    await cdp.send('DOM.setFileInputFiles', { files: [local], nodeId });
    await cdp.detach();
    const box = (await pane(page, 'right').locator('.fp-scroll').boundingBox())!;
    await page.evaluate(
      ({ x, y }) => {
        const dt = new DataTransfer();
        for (const f of document.querySelector<HTMLInputElement>('#dropped-files')!.files!) dt.items.add(f);
        const at = document.elementFromPoint(x, y)!;
        for (const type of ['dragenter', 'dragover', 'drop'])
          at.dispatchEvent(new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true, clientX: x, clientY: y }));
      },
      { x: box.x + box.width / 2, y: box.y + box.height - 10 },
    );
    await page.locator('.toast', { hasText: 'Wysłano: z pulpitu.txt' }).waitFor();
    assert.equal(readFileSync(join(remote.path, 'z pulpitu.txt'), 'utf8'), 'leży na dysku');
    // Named by the browser: nothing was streamed into the private folder.
    assert.equal(existsSync(join(temp, copyRootName(), 'drops')), false);
  } finally {
    await browser?.close().catch(() => undefined);
    backEnd.kill('SIGTERM');
    await exited;
    remote.dispose();
    rmSync(work, { recursive: true, force: true });
  }
});
