// The Docker panel on a server with 50 containers in 5 compose projects: the time from
// entering Docker mode to the drawn overview, and what keeping the live statistics fresh costs
// per second (back-end and page CPU), beside OpenSSH's `ssh host 'docker ps -a && docker
// stats --no-stream'` in the same run.
// RUNS (entries into Docker mode) and WATCH (seconds of live statistics) change the effort.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { spawn } from 'node:child_process';
import { startApp } from '../test/helpers/app';
import { launchBrowser } from '../test/helpers/browser';
import { composeProject, dockerTestEnv, type ComposeProject } from '../test/helpers/docker';
import { opensshEnv, sshArgs, sshTestEnv, trustTestHost } from '../test/helpers/sshd';
import { markdownTable } from './lib/table';
import { median } from './lib/timing';

const RUNS = Number(process.env.RUNS ?? 3);
const WATCH = Number(process.env.WATCH ?? 30);
const PROJECTS = 5;
const PER_PROJECT = 10;

const env = sshTestEnv();
const denv = dockerTestEnv();
if (!env || !denv) {
  console.log('Brak testowego serwera SSH lub Dockera (bash scripts/env/20-sshd.sh up && bash scripts/env/30-docker.sh up).');
  if (process.env.CI === 'true') process.exit(1);
  process.exit(0);
}

function composeText(image: string): string {
  const services = Array.from(
    { length: PER_PROJECT },
    (_, i) => `  svc${i}:
    image: ${image}
    command: ["sh", "-c", "while true; do echo ${i}; sleep 2; done"]
    stop_signal: SIGKILL
`,
  ).join('');
  return `version: "2.4"\nservices:\n${services}`;
}

/** CPU seconds (user + system) of a process so far, from /proc. */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100; // utime, stime in clock ticks (100 Hz)
}

/** Wall seconds and the ssh client's CPU seconds of one run of `cmd` over OpenSSH. */
function sshRun(cmd: string): Promise<{ wall: number; cpu: number }> {
  return new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    const args = sshArgs(env!, denv!.user, cmd)
      .map((a) => `'${a.replace(/'/g, `'\\''`)}'`)
      .join(' ');
    const child = spawn('bash', ['-c', `TIMEFORMAT='%U %S'; { time ssh ${args} >/dev/null; } 2>&1`], { env: opensshEnv(env!) });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    child.on('error', reject);
    child.on('close', (code) => {
      const wall = Number(process.hrtime.bigint() - t0) / 1e9;
      const m = /(\d+\.\d+) (\d+\.\d+)\s*$/.exec(out.trim());
      if (code !== 0 || !m) return reject(new Error(`ssh: ${code}: ${out}`));
      resolve({ wall, cpu: Number(m[1]) + Number(m[2]) });
    });
  });
}

const projects: ComposeProject[] = [];
const profile = mkdtempSync(join(tmpdir(), 'pelicar-bench-docker-'));
let app: Awaited<ReturnType<typeof startApp>> | null = null;
let browser: Awaited<ReturnType<typeof launchBrowser>> | null = null;
try {
  for (let p = 0; p < PROJECTS; p++) projects.push(await composeProject(`bench-dk${p}-`, { 'docker-compose.yml': composeText(denv.image) }));
  trustTestHost(profile, env);
  writeFileSync(
    join(profile, 'sessions.json'),
    JSON.stringify(
      [
        {
          id: randomUUID(),
          createdAt: Date.now(),
          name: 'docker',
          host: env.host,
          port: env.port,
          username: denv.user,
          authType: 'key',
          keyPath: env.keys.plain,
          followCwd: false,
        },
      ],
      null,
      2,
    ),
  );
  writeFileSync(join(profile, 'settings.json'), JSON.stringify({ confirmCloseTab: false }, null, 2));
  app = await startApp({ profile, built: true, env: { SSH_AUTH_SOCK: undefined } });
  browser = await launchBrowser();
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  await page.goto(app.url);
  const names = projects.map((p) => p.name);

  const drawn: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await page.locator('.session-row', { hasText: 'docker' }).dblclick();
    await page.locator('.status-text', { hasText: 'Połączono' }).waitFor({ timeout: 20_000 });
    await page.waitForTimeout(500);
    drawn.push(
      await page.evaluate(async (want) => {
        const t0 = performance.now();
        window.dispatchEvent(new KeyboardEvent('keydown', { key: 'D', code: 'KeyD', ctrlKey: true, shiftKey: true, bubbles: true }));
        // No named functions in here: the test loader would wrap them in a helper the page lacks.
        await new Promise<void>((resolve) => {
          const timer = setInterval(() => {
            let n = 0;
            for (const p of want) n += document.querySelectorAll(`.tab-view:not([hidden]) .dk-project[data-project="${p}"] .dk-row`).length;
            if (n < want.length * 10) return;
            clearInterval(timer);
            resolve();
          }, 2);
        });
        return (performance.now() - t0) / 1000;
      }, names),
    );
    if (i < RUNS - 1) {
      await page.keyboard.press('Control+Shift+W');
      await page.locator('.tab').waitFor({ state: 'detached' });
    }
  }

  const peer: { wall: number; cpu: number }[] = [];
  for (let i = 0; i < RUNS; i++) peer.push(await sshRun('docker ps -a && docker stats --no-stream'));

  // Live statistics: the panel shows, readings come in; then the same time in terminal mode.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  /** The page's CPU seconds: all its tasks, and the part that is script, layout and styles. */
  const pageSeconds = async (): Promise<{ task: number; work: number }> => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const m = (name: string): number => metrics.find((x) => x.name === name)?.value ?? 0;
    return { task: m('TaskDuration'), work: m('ScriptDuration') + m('LayoutDuration') + m('RecalcStyleDuration') };
  };
  await page.locator('.dk-stat', { hasText: /^CPU/ }).first().waitFor({ timeout: 30_000 });
  /** CPU milliseconds per second over WATCH seconds: back end, page tasks, page script+layout+styles. */
  const watch = async (): Promise<{ back: number; page: number; work: number }> => {
    const b0 = cpuSeconds(app!.child.pid!);
    const p0 = await pageSeconds();
    const t0 = Date.now();
    await page.waitForTimeout(WATCH * 1000);
    const secs = (Date.now() - t0) / 1000;
    const p1 = await pageSeconds();
    return { back: ((cpuSeconds(app!.child.pid!) - b0) / secs) * 1000, page: ((p1.task - p0.task) / secs) * 1000, work: ((p1.work - p0.work) / secs) * 1000 };
  };
  // Count the readings the panel asks for while watched: the statistics requests on the channel.
  await page.evaluate(() => {
    const w = window as unknown as { statsCalls: number };
    w.statsCalls = 0;
    // The page's channel runs in a worker: requests leave the page as messages to it.
    const post = Worker.prototype.postMessage as (this: Worker, m: unknown, ...rest: unknown[]) => void;
    Worker.prototype.postMessage = function (this: Worker, m: unknown, ...rest: unknown[]) {
      const text = (m as { text?: unknown } | null)?.text;
      if (typeof text === 'string' && text.includes('"op":"docker.stats"')) w.statsCalls++;
      return post.call(this, m, ...rest);
    } as Worker['postMessage'];
  });
  const live = await watch();
  const calls = await page.evaluate(() => (window as unknown as { statsCalls: number }).statsCalls);
  const readingsPerSecond = calls / WATCH;
  await page.keyboard.press('Control+Shift+D'); // back to the terminal: statistics pause
  await page.waitForTimeout(3000); // a reading under way ends first
  const idle = await watch();

  const ours = median(drawn);
  const theirs = median(peer.map((p) => p.wall));
  const peerCpu = median(peer.map((p) => p.cpu)) * 1000;
  // An upper bound per reading: everything the back end and the page's script, layout and
  // styles spent while the panel showed (the overview polls included). The page's own
  // background (the terminal's drawing) is about as large as the panel's share, so a
  // difference against the hidden panel is within the noise.
  const perReading = (live.back + live.work) / readingsPerSecond;
  const f = (a: number, b: number): string => `${a.toFixed(1)} / ${b.toFixed(1)}`;
  console.log(`\n${PROJECTS * PER_PROJECT} kontenerów w ${PROJECTS} projektach, ${RUNS} wejść w tryb Docker (mediana), ${WATCH} s statystyk na żywo\n`);
  console.log(
    markdownTable(
      ['pomiar', 'Pelicar', 'ssh … docker ps -a && docker stats --no-stream', 'stosunek'],
      [
        ['od Ctrl+Shift+D do narysowanego przeglądu (s)', ours, theirs, ours / theirs],
        [`odstęp odczytów statystyk (s; ${calls} w ${WATCH} s)`, 1 / readingsPerSecond, theirs, 1 / readingsPerSecond / theirs],
        ['CPU zaplecza (ms/s): panel widoczny / ukryty', f(live.back, idle.back), '', ''],
        ['CPU strony, skrypt+układ+style (ms/s): widoczny / ukryty', f(live.work, idle.work), '', ''],
        ['CPU strony, wszystkie zadania (ms/s): widoczny / ukryty', f(live.page, idle.page), '', ''],
        ['CPU jednego odczytu (górna granica): zaplecze + strona vs klient ssh (ms)', perReading, peerCpu, perReading / peerCpu],
      ],
    ),
  );
} finally {
  await browser?.close();
  await app?.stop();
  rmSync(profile, { recursive: true, force: true });
  for (const p of projects) await p.dispose().catch(() => undefined);
}
