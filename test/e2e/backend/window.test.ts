// Window mode under a virtual display: the back end starts the real browser in app mode,
// the page connects, a second start only brings the window forward, closing saves bounds.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { ROOT } from '../../helpers/app';
import { browserEnv, browserMissing } from '../../helpers/browser';
import { startXvfb, type VirtualDisplay } from '../../helpers/appWindow';
import { until } from '../../helpers/until';

function xvfbMissing(): string | false {
  const skip = browserMissing();
  if (skip) return skip;
  if (spawnSync('sh', ['-c', 'command -v Xvfb && command -v xdotool']).status === 0) return false;
  if (process.env.CI === 'true') throw new Error('Brak Xvfb lub xdotool (scripts/env/40-browser.sh, 50-desktop.sh)');
  return 'no Xvfb here';
}

function readSettings(profile: string): Record<string, unknown> {
  try {
    return JSON.parse(readFileSync(join(profile, 'settings.json'), 'utf8')) as Record<string, unknown>;
  } catch {
    return {};
  }
}

/** The process and all its children, grandchildren… */
function descendants(root: number): Set<number> {
  const parent = new Map<number, number>();
  for (const n of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const stat = readFileSync(`/proc/${n}/stat`, 'utf8');
      parent.set(Number(n), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const out = new Set([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, ppid] of parent)
      if (out.has(ppid) && !out.has(pid)) {
        out.add(pid);
        grew = true;
      }
  }
  return out;
}

/**
 * The sizes an X window takes, as the X server reports them (xev comes with Debian's
 * Chromium). Resolves once the watch is known to be listening.
 */
async function watchSizes(win: string, env: NodeJS.ProcessEnv): Promise<{ sizes(): Array<[number, number]>; stop(): void }> {
  const xev = spawn('xev', ['-id', win, '-event', 'structure'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
  let text = '';
  xev.stdout!.on('data', (d: Buffer) => (text += d.toString()));
  const sizes = (): Array<[number, number]> =>
    [...text.matchAll(/ConfigureNotify[^\n]*\n[^\n]*width (\d+), height (\d+)/g)].map((m) => [Number(m[1]), Number(m[2])]);
  // Nudged by one pixel until a change shows: from then on no change is missed.
  for (let width = 1439; ; width--) {
    spawnSync('xdotool', ['windowsize', win, String(width), '900'], { env });
    const seen = await until(() => sizes().some(([w]) => w === width), 'the size watch', 1000).then(
      () => true,
      () => false,
    );
    if (seen) break;
    if (width < 1430) {
      xev.kill();
      throw new Error('xev saw no change of the window');
    }
  }
  return { sizes, stop: () => void xev.kill() };
}

describe('window mode', { skip: xvfbMissing() }, () => {
  let x: VirtualDisplay;
  let pageDir: string;
  let bin: string;
  before(async () => {
    x = await startXvfb();
    pageDir = mkdtempSync(join(tmpdir(), 'pelicar-wpage-'));
    cpSync(join(ROOT, 'src/renderer/static'), pageDir, { recursive: true });
    await build({
      entryPoints: [join(ROOT, 'test/e2e/backend/fixtures/windowProbe.ts')],
      bundle: true,
      format: 'esm',
      platform: 'browser',
      outfile: join(pageDir, 'app.js'),
      logLevel: 'warning',
    });
    await build({
      entryPoints: [join(ROOT, 'src/renderer/channelWorker.ts')],
      bundle: true,
      format: 'esm',
      platform: 'browser',
      outfile: join(pageDir, 'channel-worker.js'),
      logLevel: 'warning',
    });
    writeFileSync(join(pageDir, 'app.css'), '');
    // The system opener is recorded, never run: nothing may leave this machine.
    bin = mkdtempSync(join(tmpdir(), 'pelicar-bin-'));
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\necho "$@" >> "${bin}/opened"\n`, { mode: 0o755 });
  });
  after(() => {
    x?.stop();
    rmSync(pageDir, { recursive: true, force: true });
    rmSync(bin, { recursive: true, force: true });
  });

  test('opens the page, refuses to navigate away, brings itself forward, saves bounds on close', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'pelicar-wprof-'));
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DISPLAY: x.display,
      PELICAR_PROFILE: profile,
      PELICAR_STATIC_DIR: pageDir,
      PELICAR_BROWSER: browserEnv()!.executablePath,
      PATH: `${bin}:${process.env.PATH}`,
    };
    delete env.WAYLAND_DISPLAY;
    const app = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'src/main/index.ts')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    app.stdout!.on('data', (d: Buffer) => (out += d));
    app.stderr!.on('data', (d: Buffer) => (out += d));
    const exited = new Promise<number | null>((r) => app.once('exit', (code) => r(code)));
    try {
      await until(() => readSettings(profile).probe === 'up', 'the page to connect');
      assert.equal(readSettings(profile).probePlatform, process.platform);
      assert.doesNotMatch(out, /Pelicar: http/, 'window mode prints no launch line');
      assert.ok(existsSync(join(profile, 'window')), 'the browser keeps its data inside the profile');

      const alive = await until(() => readSettings(profile).probe === 'alive' && readSettings(profile), 'the page to survive the navigation');
      assert.match(String(alive.probeUrl), /^http:\/\/127\.0\.0\.1:\d+\/\?theme=dark$/);

      // Every local account can read every command line (and we, as the test, every
      // environment): the launch address and its key are in none of them.
      // Other test runs on this machine have addresses of their own: what counts is ours,
      // anywhere, and any launch key in our own processes.
      const address = new URL(String(alive.probeUrl)).host;
      const ours = descendants(app.pid!);
      const leaks: string[] = [];
      for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
        for (const part of ['cmdline', 'environ']) {
          let text = '';
          try {
            text = readFileSync(`/proc/${pid}/${part}`, 'latin1');
          } catch {
            continue; // gone meanwhile
          }
          if (text.includes(address) || (ours.has(Number(pid)) && /key=[A-Za-z0-9_-]{43}/.test(text)))
            leaks.push(`${pid}/${part}: ${text.replace(/\0/g, ' ').slice(0, 200)}`);
        }
      }
      assert.deepEqual(leaks, []);
      assert.equal(statSync(profile).mode & 0o077, 0, 'the profile (with the browser data) is private');
      // Made smaller than the minimum (as a window manager would), it gets its size back.
      const win = spawnSync('xdotool', ['search', '--class', 'Pelicar'], { encoding: 'utf8', env }).stdout.trim().split('\n').pop()!;
      assert.ok(win, 'the window on the display');
      // Watched on the display, not in the page: the size comes back before the page
      // is laid out at the small one.
      const xsizes = await watchSizes(win, env);
      try {
        spawnSync('xdotool', ['windowsize', win, '500', '300'], { env });
        await until(() => {
          const seen = xsizes.sizes();
          const shrank = seen.findIndex(([w, h]) => w < 900 || h < 560);
          return shrank >= 0 && seen.slice(shrank + 1).some(([w, h]) => w >= 900 && h >= 560);
        }, 'the window to shrink and grow back');
      } finally {
        xsizes.stop();
      }
      spawnSync('xdotool', ['windowsize', win, '1440', '900'], { env });
      await until(() => String(readSettings(profile).probeSizes ?? '').endsWith('1440x900'), 'the window back at its size');

      const second = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'src/main/index.ts')], { cwd: ROOT, env, encoding: 'utf8', timeout: 30_000 });
      assert.equal(second.status, 0);
      assert.match(second.stderr, /Pelicar już działa/);
      assert.doesNotMatch(second.stdout, /Pelicar: http/);

      // The user makes the window a little smaller and closes it at once: the browser ends,
      // the back end saves the size the window was left at and quits.
      spawnSync('xdotool', ['windowsize', win, '1280', '800'], { env });
      await until(() => String(readSettings(profile).probeSizes ?? '').endsWith('1280x800'), 'the page to see the new size');
      const kids = spawnSync('pgrep', ['-P', String(app.pid)], { encoding: 'utf8' })
        .stdout.trim()
        .split('\n')
        .filter(Boolean)
        .map(Number);
      assert.ok(kids.length > 0, 'browser process');
      for (const k of kids) process.kill(k, 'SIGTERM');
      assert.equal(await exited, 0);
      const saved = readSettings(profile).window as Record<string, unknown>;
      assert.equal(saved.width, 1280);
      assert.equal(saved.height, 800);
      assert.equal(saved.maximized, false);
    } finally {
      if (app.exitCode === null) {
        for (const k of spawnSync('pgrep', ['-P', String(app.pid)], { encoding: 'utf8' })
          .stdout.trim()
          .split('\n')
          .filter(Boolean)) {
          try {
            process.kill(Number(k), 'SIGKILL');
          } catch {
            /* already gone */
          }
        }
        app.kill('SIGKILL');
      }
      await exited;
      // Chromium's helper processes outlive the browser for a while and still write the profile.
      await until(() => {
        try {
          rmSync(profile, { recursive: true, force: true });
          return true;
        } catch {
          return false;
        }
      }, 'the browser profile removed');
    }
  });
});
