// File operations as the user starts them: the context menus, dialogs and notices.
import { existsSync, readFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { pane, row, type PaneName } from './panes';

/** Opens the context menu of a row (or of the folder, when `name` is null) and runs an entry. */
export async function menu(page: Page, which: PaneName, name: string | null, label: string): Promise<void> {
  if (name === null) {
    const box = (await pane(page, which).locator('.fp-scroll').boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height - 12, { button: 'right' });
  } else {
    await row(page, which, name).click({ button: 'right' });
  }
  await page.locator('.ctx-menu .ctx-item', { hasText: new RegExp(`^${escapeRegExp(label)}`) }).click();
}

/** The labels of the open context menu, separators as "-". */
export function menuLabels(page: Page): Promise<string[]> {
  return page
    .locator('.ctx-menu')
    .evaluate((m) => [...m.children].map((c) => (c.classList.contains('ctx-sep') ? '-' : (c.querySelector('.ctx-label')?.textContent ?? ''))));
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The open dialog with this title. */
export function dialog(page: Page, title: string): Locator {
  return page.locator('.modal', { has: page.locator('.modal-title', { hasText: new RegExp(`^${escapeRegExp(title)}$`) }) });
}

/**
 * Keeps the text of every notice the page shows from now on, so a short-lived one is seen
 * however busy the machine is; `notice` takes them from this record.
 */
export async function recordNotices(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { testNotices?: string[] };
    if (w.testNotices) return;
    const seen: string[] = [];
    w.testNotices = seen;
    new MutationObserver((changes) => {
      for (const c of changes) {
        for (const n of c.addedNodes) {
          if (n instanceof HTMLElement && n.classList.contains('toast')) seen.push(n.querySelector('.toast-text')?.textContent ?? '');
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

/** Waits for a notice with exactly this text (once per notice shown, when they are recorded). */
export async function notice(page: Page, text: string): Promise<void> {
  const recorded = await page.evaluate(() => Array.isArray((window as unknown as { testNotices?: string[] }).testNotices));
  if (!recorded) {
    await page
      .locator('.toast .toast-text', { hasText: new RegExp(`^${escapeRegExp(text)}$`) })
      .first()
      .waitFor();
    return;
  }
  await page.waitForFunction(
    (t) => {
      const seen = (window as unknown as { testNotices: string[] }).testNotices;
      const i = seen.indexOf(t);
      if (i < 0) return false;
      seen.splice(i, 1);
      return true;
    },
    text,
    { timeout: 30_000 },
  );
}

/** Answers a prompt dialog: types the text over what it holds and presses Enter. */
export async function answerPrompt(page: Page, title: string, text: string): Promise<void> {
  const input = dialog(page, title).locator('input');
  await input.waitFor();
  await input.fill(text);
  await page.keyboard.press('Enter');
  await dialog(page, title).waitFor({ state: 'detached' });
}

/** Waits until a condition on the file system holds. */
export async function until(check: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`never: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export const text = (p: string): string | null => (existsSync(p) ? readFileSync(p, 'utf8') : null);
