// The window at the sizes people use, small to large: the terminal's last row and column are
// whole inside its area, the find bar stays over the terminal, and every control of the tab's file panes stays inside its pane,
// with the filter open too.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { browserMissing } from '../../helpers/browser';
import { NO_SSHD, sshTestEnv, testAccount } from '../../helpers/sshd';
import { withWindow } from './harness';
import { atPath, connectAs, pane, waitPane, type PaneName } from './panes';

const env = sshTestEnv();
const skip = browserMissing() || (env ? false : NO_SSHD);

/** The pane's visible top-bar controls that stick out of the pane, by their tooltip. */
function outside(page: Page, which: PaneName): Promise<string[]> {
  return pane(page, which).evaluate((el) => {
    const box = el.getBoundingClientRect();
    return [...el.querySelectorAll<HTMLElement>('.fp-top button, .fp-top input, .fp-badge')]
      .filter((b) => b.offsetParent !== null && b.getBoundingClientRect().width > 0)
      .filter((b) => {
        const r = b.getBoundingClientRect();
        return r.left < box.left - 0.5 || r.right > box.right + 0.5;
      })
      .map((b) => b.title || b.getAttribute('placeholder') || b.className);
  });
}

/** Where the terminal's drawn rows stick out of its area, if they do. */
function termOverflow(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const area = document.querySelector('.tab-view:not([hidden]) .term-area');
    const screen = area?.querySelector('.xterm-screen');
    if (!area || !screen) return 'no terminal';
    const a = area.getBoundingClientRect();
    const s = screen.getBoundingClientRect();
    const out: string[] = [];
    if (s.right > a.right + 0.5) out.push(`right by ${Math.round(s.right - a.right)} px`);
    if (s.bottom > a.bottom + 0.5) out.push(`bottom by ${Math.round(s.bottom - a.bottom)} px`);
    return out.length ? out.join(', ') : null;
  });
}

const frames = (page: Page): Promise<void> => page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));

test('the terminal and the file panes fit their areas from a small window to a large one', { skip, timeout: 90_000 }, async () => {
  const e = env!;
  const bash = testAccount(e.users.bash);
  await withWindow({ trust: e, width: 900, height: 560 }, async ({ page }) => {
    const sizes = [
      [900, 560],
      [1100, 700],
      [1280, 800],
      [1600, 900],
    ];
    await connectAs(page, e, e.users.bash);
    await waitPane(page, 'side', atPath(bash.home), 'the home folder beside the terminal');
    for (const [width, height] of sizes) {
      await page.setViewportSize({ width, height });
      // The widget fits on the frame after the size change.
      await frames(page);
      await frames(page);
      assert.equal(await termOverflow(page), null, `terminal at ${width}×${height}`);
    }
    // The find bar stays over the terminal, not over the side pane beside it.
    await page.setViewportSize({ width: 900, height: 560 });
    await frames(page);
    await page.keyboard.press('Control+Shift+F');
    const bar = page.locator('.tab-view:not([hidden]) .term-search');
    await bar.locator('input:focus').waitFor();
    const [barBox, wrapBox] = await Promise.all([bar.boundingBox(), page.locator('.tab-view:not([hidden]) .term-wrap').boundingBox()]);
    assert.ok(barBox && wrapBox && barBox.x >= wrapBox.x, `find bar starts at ${barBox?.x}, the terminal at ${wrapBox?.x}`);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Control+Shift+E');
    await waitPane(page, 'right', atPath(bash.home), 'the home folder in the right pane');
    await waitPane(page, 'left', (s) => s.path !== '', 'this computer in the left pane');

    for (const [width, height] of sizes) {
      await page.setViewportSize({ width, height });
      await frames(page);
      for (const which of ['left', 'right'] as const) {
        assert.deepEqual(await outside(page, which), [], `${which} pane at ${width}×${height}`);
        // The filter opens inside the toolbar: it must not push the last buttons out.
        await pane(page, which).locator('.fp-list').focus();
        await page.keyboard.press('Control+F');
        await pane(page, which).locator('.fp-filter:focus').waitFor();
        await frames(page);
        assert.deepEqual(await outside(page, which), [], `${which} pane at ${width}×${height} with the filter open`);
        await page.keyboard.press('Escape');
      }
    }
    // The side pane beside the terminal at the smallest size.
    await page.setViewportSize({ width: 900, height: 560 });
    await page.keyboard.press('Control+Shift+E');
    await frames(page);
    assert.deepEqual(await outside(page, 'side'), [], 'side pane at 900×560');
  });
});
