// Keystroke to echo in the sending tab while typing to many tabs: the same measure as the
// terminal benchmark's (input into the widget until the echoed character has been drawn),
// in one tab of three, taken in turns with the round off and on in the same run.
// KEYS in the environment changes the number of tries per turn.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { startApp } from '../test/helpers/app';
import { sshTestEnv, trustTestHost } from '../test/helpers/sshd';
import { openBarePage, type BarePage } from './lib/bare-page';
import { markdownTable } from './lib/table';
import { median } from './lib/timing';

/**
 * Each state gets TURNS × KEYS samples, so 3 × 40 = 120 tries with the defaults.
 */
const KEYS = Number(process.env.KEYS ?? 40);
const TURNS = 3;
const TABS = 3;

const env = sshTestEnv();
if (!env) {
  console.log('Brak testowego serwera SSH (bash scripts/env/20-sshd.sh up).');
  // A missing test server fails the run in CI but counts as a skip (exit code 0) anywhere else.
  if (process.env.CI === 'true') process.exit(1);
  process.exit(0);
}
const profile = mkdtempSync(join(tmpdir(), 'pelicar-bench-bc-'));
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
        username: env.users.key,
        authType: 'key',
        keyPath: env.keys.plain,
        followCwd: false,
      },
    ],
    null,
    2,
  ),
);
const app = await startApp({ profile, built: true, env: { SSH_AUTH_SOCK: undefined } });
/**
 * Declared outside the try block so that the finally block can close it; it is still null there if
 * opening the page throws.
 */
let page: BarePage | null = null;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const off: number[] = [];
const on: number[] = [];
type Win = {
  pelicar: {
    activeTab: { term: { input(d: string): void; onWriteParsed(fn: () => void): { dispose(): void } }; drawnChars: number };
    tabs: Array<{ status: string }>;
    commands: { run(id: string): unknown };
  };
};

async function keystrokes(into: number[]): Promise<void> {
  for (let i = 0; i < KEYS; i++) {
    // The clock starts and stops inside the page, so the round trip of evaluate between this
    // process and the browser is not in the sample.
    into.push(
      await page!.evaluate(async () => {
        const tab = (window as unknown as Win).pelicar.activeTab;
        const before = tab.drawnChars;
        const t0 = performance.now();
        tab.term.input('x');
        await new Promise<void>((resolve) => {
          // Subscribing after the input loses nothing: the executor runs in the same task as
          // input, and the server's echo can only arrive in a later one.
          const sub = tab.term.onWriteParsed(() => {
            // A parsed write does not prove that the character was drawn, so the subscription
            // stays until the count has passed the value taken before the key.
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
  // The typed line goes (in every tab of the round too).
  await page!.evaluate(() => (window as unknown as Win).pelicar.activeTab.term.input('\x15'));
  // Ctrl+U makes the shell redraw its line; the wait keeps that output from raising drawnChars
  // during the next turn's first try.
  await pause(200);
}

/**
 * The same command switches the round both ways, so calls must alternate. `start` only says
 * whether a dialog has to be confirmed and the targets awaited.
 */
async function toggle(start: boolean): Promise<void> {
  // `void` drops the command's result, so evaluate does not wait for it; the dialog is answered
  // only further down.
  await page!.evaluate(() => void (window as unknown as Win).pelicar.commands.run('broadcast.toggle'));
  if (!start) return;
  await page!.waitFor(() => [...document.querySelectorAll('.modal button')].some((b) => b.textContent === 'Włącz'));
  await page!.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('.modal button')].find((b) => b.textContent === 'Włącz')?.click());
  // The 3 here and in the wait for connected tabs must change together with TABS.
  await page!.waitFor(() => document.querySelectorAll('.tab-view.broadcast-target').length === 3);
}

try {
  page = await openBarePage(app.url, { width: 1280, height: 800 });
  await page.waitFor(() => [...document.querySelectorAll('.session-row')].some((e) => e.textContent?.includes('bench')));
  for (let i = 0; i < TABS; i++) {
    await page.evaluate(() => {
      const app = (window as unknown as { pelicar: { connectSession(s: unknown): unknown; sessions: Array<{ name: string }> } }).pelicar;
      app.connectSession(app.sessions.find((s) => s.name === 'bench'));
    });
  }
  await page.waitFor(() => (window as unknown as Win).pelicar.tabs.filter((t) => t.status === 'connected').length === 3);
  // Time for the shells to print their prompts, which would otherwise count as drawn characters.
  await pause(1500);
  // Every turn ends with the round off, which is the state the next turn's first measurement
  // needs.
  for (let turn = 0; turn < TURNS; turn++) {
    await keystrokes(off);
    await toggle(true);
    await keystrokes(on);
    await toggle(false);
  }
} finally {
  await page?.close();
  await app.stop();
  rmSync(profile, { recursive: true, force: true });
}
const row = (xs: number[]) => {
  // Sorts a copy, as sort works in place. With 120 samples the p90 index is floor(108) = 108, the
  // 109th smallest value.
  const s = [...xs].sort((a, b) => a - b);
  return [median(xs), s[Math.floor(s.length * 0.9)], s[s.length - 1]];
};
console.log(`Klawisz → echo w karcie wysyłającej (${TURNS} × ${KEYS} prób na stan, ${TABS} karty), ms`);
console.log(
  markdownTable(
    ['stan', 'mediana', 'p90', 'maks.'],
    [
      ['bez wysyłania', ...row(off)],
      ['wysyłanie do 3 kart', ...row(on)],
    ],
  ),
);
