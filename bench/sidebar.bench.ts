// The session sidebar in the real window, for 2 000 and 20 000 saved sessions in nested
// folders (all open, so every session is a row of the tree): drawing the whole tree, filtering
// while typing, and the frames of scrolling through it. Absolute targets: the sidebar has no
// peer, so each figure is printed beside its target and the ratio target / ours.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openWindow } from '../test/e2e/window/harness';
import { markdownTable } from './lib/table';
import { median } from './lib/timing';

const RUNS = Number(process.env.RUNS ?? 5);
const SIZES = [2_000, 20_000];
const TYPED = 'serwer-12';

function profileWith(n: number): string {
  const dir = mkdtempSync(join(tmpdir(), 'pelicar-bench-side-'));
  const now = Date.now();
  const top = Array.from({ length: 20 }, (_, i) => ({ id: randomUUID(), name: `Projekt ${i}`, parentId: null, createdAt: now }));
  const sub = top.flatMap((p, i) => [0, 1].map((j) => ({ id: randomUUID(), name: `Środowisko ${i}.${j}`, parentId: p.id, createdAt: now })));
  const folders = [...top, ...sub];
  writeFileSync(join(dir, 'folders.json'), JSON.stringify(folders));
  const sessions = Array.from({ length: n }, (_, i) => ({
    id: randomUUID(),
    createdAt: now,
    name: `serwer-${i}`,
    host: `10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`,
    port: 22,
    username: 'ola',
    authType: 'auto',
    folderId: i % 5 === 0 ? null : folders[i % folders.length].id,
  }));
  writeFileSync(join(dir, 'sessions.json'), JSON.stringify(sessions));
  return dir;
}

/** Milliseconds from a change of the search text to the next frame after it, per change. */
function timeSearch(page: Page, values: string[]): Promise<number[]> {
  return page.evaluate(async (vals) => {
    const search = document.querySelector<HTMLInputElement>('.sidebar-search input')!;
    const out: number[] = [];
    for (const v of vals) {
      const t0 = performance.now();
      search.value = v;
      search.dispatchEvent(new Event('input', { bubbles: true }));
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      out.push(performance.now() - t0);
    }
    return out;
  }, values);
}

/** Frame intervals while the list scrolls by a third of its height every frame. */
function scrollFrames(page: Page, frames: number): Promise<number[]> {
  return page.evaluate(async (count) => {
    const list = document.querySelector<HTMLElement>('.session-list')!;
    list.scrollTop = 0;
    const out: number[] = [];
    let last = await new Promise<number>((r) => requestAnimationFrame(r));
    for (let i = 0; i < count; i++) {
      list.scrollTop += Math.max(1, Math.floor(list.clientHeight / 3));
      const t = await new Promise<number>((r) => requestAnimationFrame(r));
      out.push(t - last);
      last = t;
    }
    return out;
  }, frames);
}

function p95(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))];
}

const rows: Array<Array<string | number>> = [];
for (const n of SIZES) {
  const profile = profileWith(n);
  const win = await openWindow({ profile, width: 1400, height: 900 });
  try {
    const { page } = win;
    await page.waitForFunction(
      (count) =>
        document.querySelectorAll('.session-row').length > 0 && (window as unknown as { pelicar: { sessions: unknown[] } }).pelicar.sessions.length === count,
      n,
      { timeout: 60_000 },
    );
    const draws: number[] = [];
    const keys: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // A search that hides every row, then the empty search: the whole tree drawn again.
      await timeSearch(page, ['zzz-brak']);
      draws.push(...(await timeSearch(page, [''])));
      const typed = Array.from({ length: TYPED.length }, (_, k) => TYPED.slice(0, k + 1));
      keys.push(...(await timeSearch(page, typed)));
      await timeSearch(page, ['']);
    }
    await scrollFrames(page, 20);
    const frames = scrollFrames(page, 180);
    const f = await frames;
    const draw = median(draws);
    const key = median(keys);
    const frame = p95(f);
    const drawTarget: number | string = n <= 2_000 ? 150 : '—';
    const keyTarget: number | string = n <= 2_000 ? 50 : '—';
    rows.push([`${n} sesji: całe drzewo narysowane`, draw, Math.max(...draws), drawTarget, typeof drawTarget === 'number' ? drawTarget / draw : '—']);
    rows.push([`${n} sesji: filtr, jeden klawisz`, key, Math.max(...keys), keyTarget, typeof keyTarget === 'number' ? keyTarget / key : '—']);
    rows.push([`${n} sesji: przewijanie, klatka (mediana / p95)`, median(f), frame, (1000 / 60) * 1.5, ((1000 / 60) * 1.5) / frame]);
  } finally {
    await win.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
console.log(`Pasek sesji w oknie (mediana z ${RUNS} przebiegów; filtr: „${TYPED}” wpisywane po znaku), ms`);
console.log(markdownTable(['przypadek', 'Pelicar (mediana)', 'maks. / p95', 'cel', 'cel / Pelicar'], rows));
