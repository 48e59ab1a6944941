// Uploads through the window: a row dragged from the local pane onto the server's pane, timed
// from the drop until the job is done in the drawer, beside the bare transfer manager on an open connection
// and OpenSSH's `sftp put` and `scp -r` (their login taken out), in one run. The window's
// overhead over the manager is what the page adds: the drop, the overwrite check, the events.
import { randomUUID } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { TransferThreads } from '../src/main/transfers/threads';
import type { TransferProgress } from '../src/shared/types';
import { openWindow } from '../test/e2e/window/harness';
import { goTo, pane, row, waitPane } from '../test/e2e/window/panes';
import { sshTestEnv, trustTestHost } from '../test/helpers/sshd';
import { runPeer, scpRecursive, sftpBatch } from './lib/openssh';
import { connectForBench, ssh2Cipher } from './lib/ssh';
import { markdownTable, type Cell } from './lib/table';
import { mbps, median, seconds } from './lib/timing';
import { makeLarge, makeSmall, SMALL_FILES, SMALL_FOLDERS, SMALL_SIZE } from './lib/files';

const LARGE = Number(process.env.PELICAR_BENCH_LARGE_MIB || 512) * 1024 * 1024;
const RUNS = Number(process.env.PELICAR_BENCH_RUNS || 6);

const env = sshTestEnv();
if (!env) {
  console.log('Brak testowego serwera SSH (bash scripts/env/20-sshd.sh up).');
  process.exit(process.env.CI === 'true' ? 1 : 0);
}
const user = env.users.key;
const cipher = ssh2Cipher();

const root = mkdtempSync('/tmp/pelicar-wbench-');
const local = join(root, 'local');
// The server runs on this machine: its side lives under /tmp too, owned by the account.
const remote = join(root, 'remote');
mkdirSync(local);
mkdirSync(remote);
execFileSync('chown', [`${user}:${user}`, remote]);
execFileSync('chmod', ['755', root]);
const fresh = (p: string): void => rmSync(p, { recursive: true, force: true });

/**
 * Seconds from the drop of `name` on the server's pane until the job is done in the window,
 * both read by the page's own clock, so the test driver's latency stays out.
 */
async function dragUp(page: Page, name: string): Promise<number> {
  await page.evaluate((n) => {
    const w = window as unknown as { benchT0?: number; benchT1?: number };
    w.benchT0 = w.benchT1 = undefined;
    window.addEventListener(
      'drop',
      () => {
        w.benchT0 = performance.now();
      },
      { capture: true, once: true },
    );
    const layer = document.querySelector('.layer-toast') ?? document.body;
    const seen = new MutationObserver(() => {
      if ([...layer.querySelectorAll('.toast.success .toast-text')].some((t) => t.textContent === `Wysłano: ${n}`)) {
        w.benchT1 = performance.now();
        seen.disconnect();
      }
    });
    seen.observe(layer, { childList: true, subtree: true });
  }, name);
  await row(page, 'left', name).dragTo(pane(page, 'right').locator('.fp-scroll'), { targetPosition: { x: 60, y: 260 } });
  await page.waitForFunction(() => (window as unknown as { benchT1?: number }).benchT1 !== undefined, null, { timeout: 600_000 });
  const ms = await page.evaluate(() => {
    const w = window as unknown as { benchT0?: number; benchT1?: number };
    return w.benchT1! - w.benchT0!;
  });
  // The drawer says the same: the newest row is done.
  await page.locator('.tr-btn').click();
  const first = page.locator('.drawer .tr-row').first();
  if (!(await first.evaluate((r) => r.classList.contains('done')))) throw new Error(`the drawer does not show ${name} done`);
  await page.locator('.tr-btn').click();
  await page.locator('.toast').evaluateAll((ts) => ts.forEach((t) => t.remove()));
  return ms / 1000;
}

async function main(): Promise<void> {
  makeLarge(join(local, 'big.bin'), LARGE);
  makeSmall(join(local, 'small'));
  const conn = await connectForBench(env!, 'wbench');
  const failures: string[] = [];
  // The same engine as the window's back end: jobs on a thread of the connection's own.
  const manager = new TransferThreads((_e, p: TransferProgress) => {
    if (p.status === 'error') failures.push(p.error ?? '');
  });
  const bare = async (source: string): Promise<number> => {
    const s = await seconds(() => manager.start(conn, { id: randomUUID(), direction: 'upload', sources: [source], dstDir: remote }));
    if (failures.length) throw new Error(`transfer failed: ${failures.join('; ')}`);
    return s;
  };

  const profile = mkdtempSync(join(root, 'profile-'));
  trustTestHost(profile, env);
  // The window logs in through the agent, as the bare connection does with its key.
  const win = await openWindow({ profile, width: 1400, height: 900, env: { SSH_AUTH_SOCK: env!.agentSocket } });
  const { page } = win;
  try {
    await page.keyboard.press('Control+Shift+T');
    await page.locator('.modal', { hasText: 'Szybkie połączenie' }).locator('input:focus').waitFor();
    await page.keyboard.type(`${user}@${env!.host}:${env!.port}`);
    await page.keyboard.press('Enter');
    await page.locator('.status-text', { hasText: 'Połączono' }).waitFor({ timeout: 30_000 });
    await page.keyboard.press('Control+Shift+E');
    await goTo(page, 'right', remote);
    await waitPane(page, 'right', (s) => s.path === remote, 'the remote folder');
    await goTo(page, 'left', local);
    await waitPane(page, 'left', (s) => s.path === local && s.names.includes('small'), 'the local folder');

    const login = median(await Promise.all([0, 1, 2].map(() => runPeer(env!, sftpBatch(env!, user, cipher, ['bye'])))));
    const big = { win: [] as number[], bare: [] as number[], peer: [] as number[] };
    const small = { win: [] as number[], bare: [] as number[], peer: [] as number[] };
    // The window and the bare manager take turns going first, so neither always follows the
    // other's deletions on the server.
    const both = async (name: string, r: { win: number[]; bare: number[] }, i: number): Promise<void> => {
      const win = async (): Promise<void> => {
        fresh(join(remote, name));
        r.win.push(await dragUp(page, name));
      };
      const alone = async (): Promise<void> => {
        fresh(join(remote, name));
        r.bare.push(await bare(join(local, name)));
      };
      if (i % 2 === 0) {
        await win();
        await alone();
      } else {
        await alone();
        await win();
      }
    };
    for (let i = 0; i < RUNS; i++) {
      await both('big.bin', big, i);
      fresh(join(remote, 'peer.bin'));
      big.peer.push((await runPeer(env!, sftpBatch(env!, user, cipher, [`put ${join(local, 'big.bin')} ${join(remote, 'peer.bin')}`]))) - login);

      await both('small', small, i);
      fresh(join(remote, 'small-peer'));
      small.peer.push((await runPeer(env!, scpRecursive(env!, user, cipher, join(local, 'small'), `remote:${join(remote, 'small-peer')}`))) - login);
    }

    const rows: Cell[][] = [];
    const line = (name: string, r: { win: number[]; bare: number[]; peer: number[] }, bytes: number, peerName: string): void => {
      const w = median(r.win);
      const b = median(r.bare);
      const p = median(r.peer);
      rows.push([
        name,
        `${w.toFixed(2)} s (${mbps(bytes, w).toFixed(0)} MB/s)`,
        `${b.toFixed(2)} s`,
        `${(((w - b) / b) * 100).toFixed(1)} %`,
        `${p.toFixed(2)} s (${peerName})`,
        `${(p / w).toFixed(2)}×`,
      ]);
    };
    const mib = LARGE / 1024 / 1024;
    line(`upload ${mib} MiB`, big, LARGE, 'sftp put');
    line(`upload ${SMALL_FILES} × 4 KiB in ${SMALL_FOLDERS} folders`, small, SMALL_FILES * SMALL_SIZE, 'scp -r');
    console.log(
      `\nUploads through the window (from the drop to done in the drawer), cipher ${cipher}, median of ${RUNS} runs; peer times without their login (${login.toFixed(2)} s).`,
    );
    console.log('Overhead: window time over the bare transfer manager on an open connection. Ratio: peer time / window time.\n');
    console.log(markdownTable(['case', 'window', 'bare manager', 'window overhead', 'peer', 'ratio'], rows));
  } finally {
    await win.close();
    manager.dispose();
    conn.close();
    fresh(root);
  }
}

await main();
