// Window cold start: page load to the first frame and to the usable home screen, for an
// empty profile and for one with 500 saved sessions, beside a bare page from the same server
// (the peer: what the browser itself needs to show anything) in the same run.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startApp } from '../test/helpers/app';
import { launchBrowser } from '../test/helpers/browser';
import { markdownTable } from './lib/table';
import { median } from './lib/timing';

const RUNS = 7;

function profileWith(sessions: number): string {
  const dir = mkdtempSync(join(tmpdir(), 'pelicar-bench-win-'));
  if (sessions > 0) {
    const folders = Array.from({ length: 20 }, (_, i) => ({
      id: randomUUID(),
      name: `Projekt ${i}`,
      parentId: null,
      createdAt: Date.now(),
      collapsed: i % 2 === 0,
    }));
    writeFileSync(join(dir, 'folders.json'), JSON.stringify(folders, null, 2));
    const list = Array.from({ length: sessions }, (_, i) => ({
      id: randomUUID(),
      createdAt: Date.now(),
      name: `serwer-${i}`,
      host: `10.0.${i >> 8}.${i & 255}`,
      port: 22,
      username: 'ola',
      authType: 'auto',
      folderId: i % 3 === 0 ? null : folders[i % 20].id,
      lastUsed: i % 7 === 0 ? Date.now() - i : undefined,
    }));
    writeFileSync(join(dir, 'sessions.json'), JSON.stringify(list, null, 2));
  }
  return dir;
}

interface Run {
  firstFrame: number;
  ready: number;
  bare: number;
}

async function measure(sessions: number): Promise<Run[]> {
  const profile = profileWith(sessions);
  const app = await startApp({ profile, built: true });
  const browser = await launchBrowser();
  const runs: Run[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      // A fresh context per run: nothing cached, a new login, as on a cold start.
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const [name, value] = (await app.cookie()).split('=');
      await context.addCookies([{ name, value, url: app.origin }]);
      const page = await context.newPage();
      await page.goto(`${app.origin}/?theme=dark`);
      await page.waitForFunction(() => performance.getEntriesByName('pelicar-ready').length > 0, null, { timeout: 20_000 });
      const t = await page.evaluate(() => ({
        firstFrame: performance.getEntriesByName('first-paint')[0]?.startTime ?? NaN,
        ready: performance.getEntriesByName('pelicar-ready')[0].startTime,
      }));
      // The peer: the browser drawing a trivial page of the same server, cold.
      const bareCtx = await browser.newContext();
      const bare = await bareCtx.newPage();
      await bare.goto(`${app.origin}/boot.js`);
      const bareT = await bare.evaluate(() => performance.getEntriesByType('navigation')[0]?.duration ?? NaN);
      await bareCtx.close();
      await context.close();
      runs.push({ ...t, bare: bareT });
    }
  } finally {
    await browser.close();
    await app.stop();
    rmSync(profile, { recursive: true, force: true });
  }
  return runs;
}

const rows: (string | number)[][] = [];
for (const n of [0, 500]) {
  const runs = await measure(n);
  const ff = median(runs.map((r) => r.firstFrame));
  const ready = median(runs.map((r) => r.ready));
  const bare = median(runs.map((r) => r.bare));
  rows.push([`${n} sesji`, ff, ready, bare, ready / bare]);
}
console.log(`Okno: zimny start (mediana z ${RUNS}), ms; cele: pierwsza klatka < 300, ekran startowy < 1000`);
console.log(markdownTable(['profil', 'pierwsza klatka', 'ekran startowy gotowy', 'pusta strona (peer)', 'gotowy / peer'], rows));
