// First contentful paint of the window beside the same Chromium drawing a bare local page (one
// line of text from a plain local server), interleaved and each in a fresh context, so the two
// meet the same load of the machine. Also where our page's first paint waits: its style sheet,
// its script and the parse of the document.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startApp } from '../test/helpers/app';
import { launchBrowser } from '../test/helpers/browser';
import { markdownTable } from './lib/table';
import { median } from './lib/timing';

const RUNS = Number(process.env.RUNS ?? 11);
const TARGET = 1.15;

interface Paint {
  fcp: number;
  css: number;
  js: number;
  dcl: number;
}

// A string, not a function: the benchmark's loader would wrap named inner functions in a
// helper the page does not have.
const PAINT_SCRIPT = `new Promise((resolve) => {
  new PerformanceObserver((list, obs) => {
    const e = list.getEntriesByName('first-contentful-paint')[0];
    if (!e) return;
    obs.disconnect();
    const res = performance.getEntriesByType('resource');
    const end = (n) => { const r = res.find((x) => x.name.split('?')[0].endsWith('/' + n)); return r ? r.responseEnd : NaN; };
    const nav = performance.getEntriesByType('navigation')[0];
    resolve({ fcp: e.startTime, css: end('app.css'), js: end('app.js'), dcl: nav ? nav.domContentLoadedEventEnd : NaN });
  }).observe({ type: 'paint', buffered: true });
})`;

function paintOf(page: Page): Promise<Paint> {
  return page.evaluate(PAINT_SCRIPT) as Promise<Paint>;
}

async function fresh(browser: Browser, url: string, cookie?: { name: string; value: string; url: string }): Promise<Paint> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    if (cookie) await context.addCookies([cookie]);
    const page = await context.newPage();
    await page.goto(url);
    return await paintOf(page);
  } finally {
    await context.close();
  }
}

const bare = createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end('<!doctype html><html lang="pl"><head><meta charset="utf-8"><title>Pelicar</title></head><body><p>Uruchamianie…</p></body></html>');
});
await new Promise<void>((r) => bare.listen(0, '127.0.0.1', () => r()));
const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;
const profile = mkdtempSync(join(tmpdir(), 'pelicar-bench-fcp-'));
const app = await startApp({ profile, built: true });
const browser = await launchBrowser();
const ours: Paint[] = [];
const peer: number[] = [];
try {
  const [name, value] = (await app.cookie()).split('=');
  const cookie = { name: name!, value: value!, url: app.origin };
  // One of each first: the browser's own start-up costs are not in either figure.
  await fresh(browser, `${app.origin}/?theme=dark`, cookie);
  await fresh(browser, bareUrl);
  for (let i = 0; i < RUNS; i++) {
    // Alternating which goes first, so neither always meets a browser just warmed by the other.
    const mine = (): Promise<Paint> => fresh(browser, `${app.origin}/?theme=dark`, cookie);
    const theirs = (): Promise<Paint> => fresh(browser, bareUrl);
    if (i % 2 === 0) {
      ours.push(await mine());
      peer.push((await theirs()).fcp);
    } else {
      peer.push((await theirs()).fcp);
      ours.push(await mine());
    }
  }
} finally {
  await browser.close();
  await app.stop();
  bare.close();
  rmSync(profile, { recursive: true, force: true });
}
const fcp = median(ours.map((p) => p.fcp));
const bareFcp = median(peer);
console.log(`Pierwsze wyrenderowanie treści (FCP), mediana z ${RUNS} przeplatanych przebiegów, ms; cel: ≤ ${TARGET}× pustej strony`);
console.log(
  markdownTable(['przypadek', 'Pelicar', 'pusta strona (peer)', 'Pelicar / peer', 'cel'], [['FCP od nawigacji', fcp, bareFcp, fcp / bareFcp, `≤ ${TARGET}`]]),
);
console.log(
  markdownTable(
    ['etap strony (mediana, ms od nawigacji)', 'Pelicar'],
    [
      ['app.css pobrany', median(ours.map((p) => p.css))],
      ['app.js pobrany', median(ours.map((p) => p.js))],
      ['DOMContentLoaded zakończony', median(ours.map((p) => p.dcl))],
      ['FCP', fcp],
    ],
  ),
);
