// Terminal output end to end: `cat` of a 100 MB text file in a window tab until the widget has
// processed all of it, beside OpenSSH's `ssh host cat file > /dev/null` on the same server in
// the same run, with and without a pseudo-terminal (the tab's shell has one, and the server's
// terminal layer is slower than a pipe); the time from a keystroke to its echo drawn in the
// widget; and how long a flood goes on after Ctrl+C (output already on its way, bounded by
// the flow control). The window is driven over a bare DevTools pipe, as the application's own
// shell drives it (bench/lib/bare-page.ts).
// The same file through a local terminal tab ("Terminal lokalny", this computer's shell in a
// pseudo-terminal of the back end) stands beside the SSH tab's figure.
// RUNS and KEYS in the environment change the number of tries. PELICAR_BENCH_PROFILE=<folder>
// writes CPU profiles there: the back end's (--cpu-prof) and the page's during the first run's
// `cat` (page-ours) and its local feed (page-local).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { startApp } from '../test/helpers/app';
import { remoteScratch, sshArgs, sshCmdSync, sshTestEnv, trustTestHost } from '../test/helpers/sshd';
import { openBarePage, type BarePage } from './lib/bare-page';
import { runPeer } from './lib/openssh';
import { markdownTable } from './lib/table';
import { mbps, median } from './lib/timing';

const SIZE = 100 * 1024 * 1024;
const RUNS = Number(process.env.RUNS ?? 5);
const KEYS = Number(process.env.KEYS ?? 40);
/** Write sizes (characters) of the fixed local feed; 64 KiB first, then the search for the best. */
const FIXED_WRITES = [64 * 1024, 16 * 1024, 256 * 1024, 1024 * 1024];

const env = sshTestEnv();
if (!env) {
  console.log('Brak testowego serwera SSH (bash scripts/env/20-sshd.sh up).');
  if (process.env.CI === 'true') process.exit(1);
  process.exit(0);
}
const user = env.users.key;
const scratch = remoteScratch(user, 'bench-term-');
const file = join(scratch.path, 'out.txt');
// Printable lines of 100 characters, like a long log.
const gen = sshCmdSync(user, `yes '${'0123456789'.repeat(9)}abcdefghi' | head -c ${SIZE} > '${file}' && wc -c < '${file}'`);
if (Number(gen.stdout.trim()) !== SIZE) throw new Error(`file not made: ${gen.stderr}`);

const profile = mkdtempSync(join(tmpdir(), 'pelicar-bench-term-'));
trustTestHost(profile, env);
writeFileSync(
  join(profile, 'sessions.json'),
  JSON.stringify(
    [
      {
        id: randomUUID(),
        createdAt: Date.now(),
        name: 'bench',
        host: env.host,
        port: env.port,
        username: user,
        authType: 'key',
        keyPath: env.keys.plain,
        followCwd: false,
      },
    ],
    null,
    2,
  ),
);
const profDir = process.env.PELICAR_BENCH_PROFILE;
const app = await startApp({
  profile,
  built: true,
  env: { SSH_AUTH_SOCK: undefined },
  nodeArgs: profDir ? ['--cpu-prof', `--cpu-prof-dir=${profDir}`] : [],
});
// The window as the application's own shell drives it: a bare DevTools pipe, no Network domain.
let page: BarePage | null = null;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const ours: number[] = [];
const peers: number[] = [];
const ttyPeers: number[] = [];
const locals: number[] = [];
const fixed: Record<number, number[]> = {};
const echo: number[] = [];
const localTabs: number[] = [];
// The same text on this computer, for the local terminal tab.
const localDir = mkdtempSync(join(tmpdir(), 'pelicar-bench-local-'));
const localFile = join(localDir, 'out.txt');
writeFileSync(localFile, `${'0123456789'.repeat(9)}abcdefghi\n`.repeat(SIZE / 100));
const interrupt: number[] = [];
try {
  page = await openBarePage(app.url, { width: 1280, height: 800 });
  await page.waitFor(() => [...document.querySelectorAll('.session-row')].some((e) => e.textContent?.includes('bench')));
  await page.evaluate(() => {
    const row = [...document.querySelectorAll('.session-row')].find((e) => e.textContent?.includes('bench'));
    row?.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
  });
  await page.waitFor(() => [...document.querySelectorAll('.status-text')].some((e) => e.textContent?.includes('Połączono')));
  await pause(800);

  const cdp = profDir ? page.cdp : null;
  if (cdp) {
    // The page starts and ends a profile of its own around each of the first run's two feeds.
    await cdp.send('Profiler.enable', {}, page.sessionId);
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 }, page.sessionId);
    cdp.on('Profiler.consoleProfileFinished', (params) => {
      const { title, profile: prof } = params as { title?: string; profile: unknown };
      writeFileSync(join(profDir!, `page-${title ?? 'page'}.cpuprofile`), JSON.stringify(prof));
    });
  }
  for (let i = 0; i < RUNS; i++) {
    const { secs, local } = await page.evaluate(
      async ({ path, size, prof }) => {
        type Term = { write(d: string, cb?: () => void): void; input(d: string): void; clear(): void };
        type Tab = { drawnChars: number; term: Term };
        const tab = (window as unknown as { pelicar: { activeTab: Tab } }).pelicar.activeTab;
        tab.term.clear();
        await new Promise((r) => setTimeout(r, 300));
        // The writes the widget gets, kept to feed them again locally below.
        const writes: string[] = [];
        const own = tab.term.write.bind(tab.term);
        tab.term.write = (d: string, cb?: () => void) => {
          writes.push(d);
          own(d, cb);
        };
        const start = tab.drawnChars;
        if (prof) console.profile('ours');
        const t0 = performance.now();
        tab.term.input(`cat '${path}'\r`);
        // Done when the widget has processed the whole file (line ends come as CR LF).
        const want = size + size / 100;
        // No named functions in here: the test loader would wrap them in a helper the page lacks.
        await new Promise<void>((resolve) => {
          const timer = setInterval(() => {
            if (tab.drawnChars - start < want) return;
            clearInterval(timer);
            resolve();
          }, 5);
        });
        const secs = (performance.now() - t0) / 1000;
        if (prof) console.profileEnd('ours');
        delete (tab.term as Partial<Term>).write;
        // The widget's own ceiling: the same writes fed to it straight from the page.
        tab.term.clear();
        await new Promise((r) => setTimeout(r, 300));
        if (prof) console.profile('local');
        const t1 = performance.now();
        // Up to 8 M characters queued in the widget: it parses without pause and stays well below
        // the backlog at which it starts dropping writes.
        let queued = 0;
        for (let n = 0; n < writes.length; n++) {
          const d = writes[n];
          queued += d.length;
          if (queued < 8_000_000 && n < writes.length - 1) {
            tab.term.write(d, () => {
              queued -= d.length;
            });
            continue;
          }
          await new Promise<void>((resolve) =>
            tab.term.write(d, () => {
              queued -= d.length;
              resolve();
            }),
          );
        }
        const local = (performance.now() - t1) / 1000;
        if (prof) console.profileEnd('local');
        tab.term.clear();
        return { secs, local };
      },
      { path: file, size: SIZE, prof: cdp !== null && i === 0 },
    );
    locals.push(local);
    ours.push(secs);
    // The widget fed the same text in writes of a fixed size, made here and not taken from
    // ours: its ceiling whatever our own chunking does.
    for (const chars of FIXED_WRITES) {
      const t = await page.evaluate(
        async ({ size, chars }) => {
          type Term = { write(d: string, cb?: () => void): void; clear(): void };
          const term = (window as unknown as { pelicar: { activeTab: { term: Term } } }).pelicar.activeTab.term;
          term.clear();
          const text = `${'0123456789'.repeat(9)}abcdefghi\r\n`.repeat(size / 100);
          await new Promise((r) => setTimeout(r, 300));
          const t0 = performance.now();
          let queued = 0;
          for (let at = 0; at < text.length; at += chars) {
            const d = text.slice(at, at + chars);
            queued += d.length;
            if (queued < 8_000_000 && at + chars < text.length) {
              term.write(d, () => {
                queued -= d.length;
              });
              continue;
            }
            await new Promise<void>((resolve) =>
              term.write(d, () => {
                queued -= d.length;
                resolve();
              }),
            );
          }
          const secs = (performance.now() - t0) / 1000;
          term.clear();
          return secs;
        },
        { size: SIZE, chars },
      );
      (fixed[chars] ??= []).push(t);
    }
    peers.push(await runPeer(env, { cmd: 'ssh', args: sshArgs(env, user, `cat '${file}'`) }));
    ttyPeers.push(await runPeer(env, { cmd: 'ssh', args: ['-tt', ...sshArgs(env, user, `cat '${file}'`)] }));
    await pause(500);
  }

  // Ctrl+C in the middle of the flood: until a prompt-ready marker printed after it is drawn.
  for (let i = 0; i < RUNS; i++) {
    interrupt.push(
      await page.evaluate(
        async ({ path }) => {
          type Tab = {
            drawnChars: number;
            term: {
              input(d: string): void;
              clear(): void;
              onWriteParsed(fn: () => void): { dispose(): void };
              buffer: { active: { length: number; getLine(n: number): { translateToString(): string } | undefined } };
            };
          };
          const tab = (window as unknown as { pelicar: { activeTab: Tab } }).pelicar.activeTab;
          tab.term.clear();
          const start = tab.drawnChars;
          tab.term.input(`cat '${path}'\r`);
          await new Promise<void>((resolve) => {
            const timer = setInterval(() => {
              if (tab.drawnChars - start < 20_000_000) return;
              clearInterval(timer);
              resolve();
            }, 5);
          });
          const t0 = performance.now();
          // Typed ahead, the command runs only once cat has stopped; the quotes keep its echo from
          // matching the marker.
          tab.term.input('\x03');
          tab.term.input('echo PEL""INT-$((6*7))\r');
          await new Promise<void>((resolve) => {
            const sub = tab.term.onWriteParsed(() => {
              const b = tab.term.buffer.active;
              for (let n = Math.max(0, b.length - 60); n < b.length; n++) {
                if (b.getLine(n)?.translateToString().startsWith('PELINT-42')) {
                  sub.dispose();
                  resolve();
                  return;
                }
              }
            });
          });
          return performance.now() - t0;
        },
        { path: file },
      ),
    );
    await pause(500);
  }

  // Keystroke to echo: input into the widget, until the echoed character has been drawn.
  await page.evaluate(() => {
    const tab = (window as unknown as { pelicar: { activeTab: { term: { input(d: string): void } } } }).pelicar.activeTab;
    tab.term.input('\x03clear\r');
  });
  await pause(500);
  for (let i = 0; i < KEYS; i++) {
    echo.push(
      await page.evaluate(async () => {
        type T = { input(d: string): void; onWriteParsed(fn: () => void): { dispose(): void } };
        const tab = (window as unknown as { pelicar: { activeTab: { term: T; drawnChars: number } } }).pelicar.activeTab;
        const before = tab.drawnChars;
        const t0 = performance.now();
        tab.term.input('x');
        await new Promise<void>((resolve) => {
          const sub = tab.term.onWriteParsed(() => {
            if (tab.drawnChars > before) {
              sub.dispose();
              resolve();
            }
          });
        });
        return performance.now() - t0;
      }),
    );
    await pause(20);
  }
  await page.evaluate(() => {
    (window as unknown as { pelicar: { activeTab: { term: { input(d: string): void } } } }).pelicar.activeTab.term.input('\x03');
  });

  // The local terminal tab: the same file, until the widget has processed all of it.
  await page.evaluate(() => {
    void (window as unknown as { pelicar: { commands: { run(id: string): unknown } } }).pelicar.commands.run('localTerminal.open');
  });
  await page.waitFor(
    () =>
      (window as unknown as { pelicar: { activeTab: { kind: string; status: string } | null } }).pelicar.activeTab?.kind === 'local' &&
      (window as unknown as { pelicar: { activeTab: { status: string } } }).pelicar.activeTab.status === 'connected',
  );
  await pause(800);
  for (let i = 0; i < RUNS; i++) {
    localTabs.push(
      await page.evaluate(
        async ({ path, size }) => {
          type Tab = { drawnChars: number; term: { input(d: string): void; clear(): void } };
          const tab = (window as unknown as { pelicar: { activeTab: Tab } }).pelicar.activeTab;
          tab.term.clear();
          await new Promise((r) => setTimeout(r, 300));
          const start = tab.drawnChars;
          const t0 = performance.now();
          tab.term.input(`cat '${path}'\r`);
          const want = size + size / 100;
          await new Promise<void>((resolve) => {
            const timer = setInterval(() => {
              if (tab.drawnChars - start < want) return;
              clearInterval(timer);
              resolve();
            }, 5);
          });
          return (performance.now() - t0) / 1000;
        },
        { path: localFile, size: SIZE },
      ),
    );
    await pause(500);
  }
} finally {
  rmSync(localDir, { recursive: true, force: true });
  await page?.close();
  await app.stop();
  rmSync(profile, { recursive: true, force: true });
  scratch.dispose();
}
const o = median(ours);
const l = median(locals);
const localRatios = ours.map((x, i) => locals[i] / x);
const lt = median(localTabs);
const p = median(peers);
const pt = median(ttyPeers);
const sorted = [...echo].sort((a, b) => a - b);
console.log(`Terminal: ${SIZE / 1024 / 1024} MiB tekstu (mediana z ${RUNS}); cel ≥ 0,9 × xterm.js zasilanego lokalnie`);
console.log(
  markdownTable(
    ['', 's', 'MB/s'],
    [
      ['Pelicar (okno, do narysowania)', o, mbps(SIZE, o)],
      ['xterm.js, te same zapisy podane lokalnie', l, mbps(SIZE, l)],
      ['Pelicar / lokalnie (mediana ilorazów)', median(localRatios), median(localRatios)],
      ['Terminal lokalny (karta, do narysowania)', lt, mbps(SIZE, lt)],
      ['Terminal lokalny / Pelicar SSH', lt / o, mbps(SIZE, lt) / mbps(SIZE, o)],
      ['ssh host cat > /dev/null', p, mbps(SIZE, p)],
      ['ssh -tt host cat > /dev/null', pt, mbps(SIZE, pt)],
      ['Pelicar / ssh', o / p, mbps(SIZE, o) / mbps(SIZE, p)],
      ['Pelicar / ssh -tt', o / pt, mbps(SIZE, o) / mbps(SIZE, pt)],
    ],
  ),
);
// The widget's ceiling with a feed that owes nothing to our chunking, beside ours and the peer.
const best = FIXED_WRITES.reduce((a, b) => (median(fixed[b]!) < median(fixed[a]!) ? b : a));
const f64 = median(fixed[64 * 1024]!);
const fb = median(fixed[best]!);
console.log(`Lokalne zasilanie niezależne od naszego dzielenia: stałe zapisy (mediana z ${RUNS}); najlepszy rozmiar zapisu: ${best / 1024} KiB`);
console.log(
  markdownTable(
    ['zasilanie', 's', 'MB/s', 'jego czas / czas Pelicar'],
    [
      ...FIXED_WRITES.map((c) => [`xterm.js, zapisy po ${c / 1024} KiB`, median(fixed[c]!), mbps(SIZE, median(fixed[c]!)), median(fixed[c]!) / o]),
      ['Pelicar (okno)', o, mbps(SIZE, o), 1],
      ['ssh -tt host cat > /dev/null', pt, mbps(SIZE, pt), pt / o],
    ],
  ),
);
console.log(
  `Pelicar: ${(f64 / o).toFixed(2)}× zasilania po 64 KiB, ${(fb / o).toFixed(2)}× najlepszego (${best / 1024} KiB); cel wobec ssh -tt ≥ 1,0, jest ${(pt / o).toFixed(2)}`,
);
// Per run: our flood beside the server's own pseudo-terminal in the same run, which bounds it
// from above (the local feed has all the text in memory already).
console.log('Przebiegi, MB/s');
console.log(
  markdownTable(
    ['#', 'Pelicar', 'lokalnie', 'ssh -tt', 'Pelicar / lokalnie', 'Pelicar / ssh -tt'],
    ours.map((x, i) => [i + 1, mbps(SIZE, x), mbps(SIZE, locals[i]), mbps(SIZE, ttyPeers[i]), locals[i] / x, ttyPeers[i] / x]),
  ),
);
console.log(`Klawisz → echo w widżecie (${KEYS} prób), ms; cel < 15`);
console.log(markdownTable(['mediana', 'p90', 'maks.'], [[median(echo), sorted[Math.floor(sorted.length * 0.9)], sorted[sorted.length - 1]]]));
console.log(`Ctrl+C w trakcie zalewu → znacznik po nim narysowany (${RUNS} prób), ms`);
console.log(markdownTable(['mediana', 'maks.'], [[median(interrupt), Math.max(...interrupt)]]));
