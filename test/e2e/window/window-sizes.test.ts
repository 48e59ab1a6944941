// The window at the sizes people use, small to large: every control of the tab's file panes
// stays inside its pane, in both themes' layouts, with the filter open too.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { browserMissing } from '../../helpers/browser';
import { NO_SSHD, sshTestEnv, testAccount, trustTestHost } from '../../helpers/sshd';
import { openWindow } from './harness';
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

const frames = (page: Page): Promise<void> =>
  page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));

test('file panes keep their toolbars inside the pane from a small window to a large one', { skip, timeout: 90_000 }, async () => {
  const e = env!;
  const bash = testAccount(e.users.bash);
  const profile = mkdtempSync(join(tmpdir(), 'pelicar-e2e-'));
  trustTestHost(profile, e);
  const win = await openWindow({ profile, width: 900, height: 560 });
  const { page } = win;
  try {
    await connectAs(page, e, e.users.bash);
    await waitPane(page, 'side', atPath(bash.home), 'the home folder beside the terminal');
    await page.keyboard.press('Control+Shift+E');
    await waitPane(page, 'right', atPath(bash.home), 'the home folder in the right pane');
    await waitPane(page, 'left', (s) => s.path !== '', 'this computer in the left pane');

    for (const [width, height] of [[900, 560], [1100, 700], [1280, 800], [1600, 900]]) {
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
  } finally {
    await win.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
