// File panes over a remote folder of 10 000 and 100 000 entries, in the real window: from the
// request to the rows drawn on screen, beside `sftp`'s `ls -l` of the same folder (its login
// taken out), in one run; then what one frame of scrolling and of moving the cursor costs.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openWindow } from '../test/e2e/window/harness';
import { atPath, connectAs, waitPane } from '../test/e2e/window/panes';
import { remoteScratch, sshTestEnv, trustTestHost } from '../test/helpers/sshd';
import { runPeer, sftpBatch } from './lib/openssh';
import { ssh2Cipher } from './lib/ssh';
import { markdownTable } from './lib/table';
import { median } from './lib/timing';

const RUNS = Number(process.env.RUNS ?? 5);
const SIZES = [10_000, 100_000];

const env = sshTestEnv();
if (!env) {
  console.log('Brak testowego serwera SSH (bash scripts/env/20-sshd.sh up).');
  process.exit(process.env.CI === 'true' ? 1 : 0);
}

interface PaneHandle {
  navigate(p: string): Promise<void>;
  drawRows(): void;
  list: HTMLElement;
  el: HTMLElement;
}

/** Seconds from asking the right pane for `dir` to the frame that shows its rows. */
function timeListing(page: Page, dir: string): Promise<number> {
  return page.evaluate(async (d) => {
    const pane = (window as unknown as { pelicar: { activeTab: { files: { remotePane: PaneHandle } } } }).pelicar.activeTab.files.remotePane;
    const t0 = performance.now();
    await pane.navigate(d);
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    if (!pane.el.querySelector('.fp-row')) throw new Error('no rows drawn');
    return (performance.now() - t0) / 1000;
  }, dir);
}

/** Milliseconds of script, style and layout for one step: a scroll by a page, or a cursor move. */
function frameCost(page: Page, kind: 'scroll' | 'cursor', steps: number): Promise<{ median: number; max: number }> {
  return page.evaluate(
    ({ kind, steps }) => {
      const pane = (window as unknown as { pelicar: { activeTab: { files: { remotePane: PaneHandle } } } }).pelicar.activeTab.files.remotePane;
      const scroller = pane.el.querySelector<HTMLElement>('.fp-scroll')!;
      pane.list.focus();
      const costs: number[] = [];
      for (let i = 0; i < steps; i++) {
        const t0 = performance.now();
        if (kind === 'scroll') {
          scroller.scrollTop += scroller.clientHeight;
          pane.drawRows();
        } else {
          pane.list.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true, cancelable: true }));
        }
        void pane.el.offsetHeight; // style and layout of the change, inside the measured time
        costs.push(performance.now() - t0);
      }
      costs.sort((a, b) => a - b);
      return { median: costs[costs.length >> 1], max: costs[costs.length - 1] };
    },
    { kind, steps },
  );
}

const user = env.users.bash;
const scratch = remoteScratch(user, 'bench-panes-');
const profile = mkdtempSync(join(tmpdir(), 'pelicar-bench-'));
trustTestHost(profile, env);
const cipher = ssh2Cipher();
try {
  for (const n of SIZES) {
    const dir = join(scratch.path, `n${n}`);
    mkdirSync(dir, { mode: 0o755 });
    for (let i = 0; i < n; i++) writeFileSync(join(dir, `plik-${String(i).padStart(6, '0')}.txt`), 'x');
  }
  const win = await openWindow({ profile, width: 1400, height: 900 });
  const { page } = win;
  const rows: Array<Array<string | number>> = [];
  const frames: Array<Array<string | number>> = [];
  try {
    await connectAs(page, env, user);
    await page.keyboard.press('Control+Shift+E');
    await waitPane(page, 'right', (s) => s.path !== '', 'the home folder');
    for (const n of SIZES) {
      const dir = join(scratch.path, `n${n}`);
      const ours: number[] = [];
      const peer: number[] = [];
      const login: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        await timeListing(page, scratch.path);
        ours.push(await timeListing(page, dir));
        login.push(await runPeer(env, sftpBatch(env, user, cipher, ['pwd'])));
        peer.push(await runPeer(env, sftpBatch(env, user, cipher, [`ls -l ${dir}`])));
      }
      await waitPane(page, 'right', atPath(dir), `the folder of ${n}`, 60_000);
      const our = median(ours);
      const theirs = Math.max(median(peer) - median(login), 0.001);
      rows.push([`${n} entries: request to drawn rows`, our, theirs, 'sftp ls -l', theirs / our]);
      for (const kind of ['scroll', 'cursor'] as const) {
        await frameCost(page, kind, 20); // the first steps compile the code that draws rows
        const c = await frameCost(page, kind, 200);
        frames.push([`${n} entries: ${kind === 'scroll' ? 'scroll one page' : 'ArrowDown'}`, c.median, c.max, 16.7]);
      }
    }
  } finally {
    await win.close();
  }
  console.log(`File pane listings, median of ${RUNS}; the peer's login taken out.`);
  console.log(markdownTable(['case', 'Pelicar s', 'peer s', 'peer tool', 'ratio (peer / ours)'], rows));
  console.log('\nCost of one step in the pane (script, style and layout), 200 steps.');
  console.log(markdownTable(['case', 'median ms', 'max ms', 'frame budget ms'], frames));
} finally {
  scratch.dispose();
  rmSync(profile, { recursive: true, force: true });
}
