// Import of a 2 000-session MobaXterm file in the window: from pasting (the dialog's
// "Wklej ze schowka") to the preview drawn, and from "Importuj zaznaczone" to the sessions
// saved and drawn in the sidebar. Each run on a fresh profile, so nothing is a duplicate.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startApp } from '../test/helpers/app';
import { launchBrowser } from '../test/helpers/browser';
import { markdownTable } from './lib/table';
import { median } from './lib/timing';

const RUNS = 5;
const SESSIONS = 2000;
const FOLDERS = 40;
const TARGET = { preview: 300, save: 1000 };

function mobaText(): string {
  const lines: string[] = [];
  const per = SESSIONS / FOLDERS;
  for (let f = 0; f < FOLDERS; f++) {
    lines.push(f === 0 ? '[Bookmarks]' : `[Bookmarks_${f}]`, `SubRep=Klient ${f % 8}\\Projekt ${f}`, 'ImgNum=42');
    for (let i = 0; i < per; i++) {
      const n = f * per + i;
      lines.push(
        `serwer-${n}=#109#0%10.${f}.${i >> 8}.${i & 255}%22%deploy%%-1%-1%%%22%%0%0%0%%%-1%0%0%0%%1080%%0%0%1#MobaFont%10%0%0%-1%15%236,236,236%30,30,30%180,180,192%0%-1%0%%xterm%-1%-1%_Std_Colors_0_%80%24%0%1%-1%<none>%%0#0# #-1`,
      );
    }
    lines.push('');
  }
  return lines.join('\r\n');
}

interface Run {
  preview: number;
  all: number;
  box: number;
  save: number;
}

async function once(text: string): Promise<Run> {
  const profile = mkdtempSync(join(tmpdir(), 'pelicar-bench-imp-'));
  const app = await startApp({ profile, built: true });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const [name, value] = (await app.cookie()).split('=');
    await context.addCookies([{ name, value, url: app.origin }]);
    const page = await context.newPage();
    await page.goto(`${app.origin}/?theme=dark`);
    await page.locator('#startup').waitFor({ state: 'detached' });
    await page.evaluate((t) => (window as unknown as { pelicarProbe: { writeClipboard(t: string): Promise<void> } }).pelicarProbe.writeClipboard(t), text);
    await page.getByRole('button', { name: 'Import / eksport sesji (MobaXterm, ~/.ssh/config, JSON)' }).click();
    await page.locator('.modal.import-dialog').waitFor();
    // Timed in the page: from the click to the frame after the result is complete. Plain
    // text, so the bundler's helpers don't have to exist in the page.
    const timed = (button: string, done: string): Promise<number> =>
      page.evaluate(`(async () => {
      const btn = [...document.querySelectorAll('.import-dialog button')].find((b) => b.textContent === ${JSON.stringify(button)});
      const t0 = performance.now();
      btn.click();
      while (!(${done})) await new Promise((r) => setTimeout(r, 1));
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return performance.now() - t0;
    })()`);
    // The preview is drawn when its status and first screen are; the rest follows in parts.
    const preview = await timed(
      'Wklej ze schowka',
      `document.querySelector('.import-dialog .import-status.ok') && document.querySelector('.import-dialog .import-row')`,
    );
    const all = (await page.evaluate(`(async () => {
      const t0 = performance.now();
      while (document.querySelector('.import-dialog .import-preview').dataset.drawn !== 'all') await new Promise((r) => setTimeout(r, 1));
      return performance.now() - t0;
    })()`)) as number;
    // The pasted text goes into the text box after the whole preview: laying it out there takes
    // longer than the preview itself.
    const box = (await page.evaluate(`(async () => {
      const t0 = performance.now();
      while (document.querySelector('.import-dialog textarea.import-text').value === '') await new Promise((r) => setTimeout(r, 1));
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return performance.now() - t0;
    })()`)) as number;
    // Drawn: the top-level folder rows of the sidebar count every imported session.
    const drawn = `[...document.querySelectorAll('.session-list .folder-row')].filter((r) => r.style.paddingLeft === '4px')
      .reduce((sum, r) => sum + Number(r.querySelector('.row-count')?.textContent || 0), 0) === ${SESSIONS} && document.querySelector('.toast.success')`;
    const save = await timed('Importuj zaznaczone', drawn);
    await context.close();
    return { preview, all: preview + all, box: preview + all + box, save };
  } finally {
    await browser.close();
    await app.stop();
    rmSync(profile, { recursive: true, force: true });
  }
}

const text = mobaText();
const runs: Run[] = [];
for (let i = 0; i < RUNS; i++) runs.push(await once(text));
const preview = median(runs.map((r) => r.preview));
const save = median(runs.map((r) => r.save));
const all = median(runs.map((r) => r.all));
const box = median(runs.map((r) => r.box));
console.log(`Import ${SESSIONS} sesji MobaXterm (${FOLDERS} folderów, ${(text.length / 1024).toFixed(0)} KiB), mediana z ${RUNS}, ms`);
console.log(
  markdownTable(
    ['etap', 'zmierzono', 'cel', 'zmierzono / cel'],
    [
      ['wklejenie → podgląd narysowany', preview, TARGET.preview, preview / TARGET.preview],
      ['wklejenie → wszystkie wiersze podglądu', all, '—', '—'],
      ['wklejenie → tekst w polu narysowany', box, '—', '—'],
      ['„Importuj zaznaczone” → zapisane i narysowane w panelu', save, TARGET.save, save / TARGET.save],
    ],
  ),
);
