// The cover over the terminal takes the terminal's colours, not the window's: a light window
// over a dark terminal theme (and the other way round) keeps its title readable, also after
// the theme changes while the cover is up.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { browserMissing } from '../../helpers/browser';
import { withWindow } from './harness';

const skip = browserMissing();

/** Contrast ratio of each cover text against what lies under it (cover over terminal area). */
function contrasts(page: Page): Promise<Record<string, number>> {
  return page.evaluate(CONTRASTS) as Promise<Record<string, number>>;
}

// Kept as text: the test runner's transform would put helper names into a function body
// that must run inside the page.
const CONTRASTS = `(() => {
  const rgba = (s) => {
    const n = (s.match(/[\\d.]+/g) || []).map(Number);
    return [n[0], n[1], n[2], n.length > 3 ? n[3] : 1];
  };
  const over = (top, under) => top.slice(0, 3).map((c, i) => c * top[3] + under[i] * (1 - top[3]));
  const lum = (c) => {
    const [r, g, b] = c.map((v) => { const x = v / 255; return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4; });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const view = document.querySelector('.tab-view:not([hidden])');
  const wrap = view.querySelector('.term-wrap');
  const cover = view.querySelector('.term-overlay');
  const ground = over(rgba(getComputedStyle(cover).backgroundColor), rgba(getComputedStyle(wrap).backgroundColor));
  const out = {};
  for (const sel of ['h3', '.overlay-err']) {
    const el = cover.querySelector(sel);
    const own = rgba(getComputedStyle(el).backgroundColor);
    const under = own[3] > 0 ? over(own, ground) : ground;
    const fg = over(rgba(getComputedStyle(el).color), under);
    const [a, b] = [lum(fg), lum(under)].sort((x, y) => y - x);
    out[sel] = Math.round(((a + 0.05) / (b + 0.05)) * 10) / 10;
  }
  return out;
})()`;

test('the connection cover stays readable whatever the window and terminal themes', { skip, timeout: 60_000 }, async () => {
  const profile = mkdtempSync(join(tmpdir(), 'pelicar-e2e-'));
  writeFileSync(join(profile, 'settings.json'), JSON.stringify({ uiTheme: 'light', terminalTheme: 'vantle' }));
  await withWindow({ profile }, async ({ page }) => {
    // Nothing listens on port 1: the tab shows its error cover.
    await page.keyboard.press('Control+Shift+T');
    await page.locator('.modal', { hasText: 'Szybkie połączenie' }).locator('input:focus').waitFor();
    await page.keyboard.type('root@127.0.0.1:1');
    await page.keyboard.press('Enter');
    await page.locator('.term-overlay h3', { hasText: 'Nie udało się połączyć' }).waitFor();
    for (const [label, theme] of [
      ['light window, dark terminal', null],
      ['dark window, light terminal', ['Ciemny', 'Jasny']],
    ] as const) {
      if (theme) {
        await page.keyboard.press('Control+,');
        const dlg = page.locator('.modal', { hasText: 'Ustawienia' });
        await dlg.getByRole('radio', { name: theme[0] }).click();
        await dlg.locator('.theme-chip', { hasText: theme[1] }).click();
        await dlg.getByRole('button', { name: 'Zapisz' }).click();
        await dlg.waitFor({ state: 'detached' });
      }
      const c = await contrasts(page);
      for (const [sel, ratio] of Object.entries(c)) assert.ok(ratio >= 4.5, `${label}: ${sel} contrast ${ratio}`);
    }
  }).finally(() => {
    rmSync(profile, { recursive: true, force: true, maxRetries: 10 });
  });
});
