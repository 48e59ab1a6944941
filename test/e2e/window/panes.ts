// File panes as the page shows them: rows in view order, the cursor, the selection, the path.
import type { Locator, Page } from 'playwright-core';
import type { SshTestEnv } from '../../helpers/sshd';

export type PaneName = 'side' | 'left' | 'right' | 'sandbox';

const SELECTOR: Record<PaneName, string> = {
  side: '.tab-view:not([hidden]) .side-panel .file-pane',
  left: '.tab-view:not([hidden]) .files-left .file-pane',
  right: '.tab-view:not([hidden]) .files-right .file-pane',
  sandbox: '.file-pane',
};

export function pane(page: Page, which: PaneName): Locator {
  return page.locator(SELECTOR[which]);
}

export interface PaneState {
  path: string;
  names: string[];
  selected: string[];
  cursor: string | null;
  status: string;
  error: string | null;
  loading: boolean;
}

/** What a pane shows now; rows are read in view order (they are placed, not listed, in the DOM). */
export function paneState(page: Page, which: PaneName): Promise<PaneState> {
  return page.locator(SELECTOR[which]).evaluate(READ_PANE) as Promise<PaneState>;
}

// Kept as text: the test runner's transform would put helper names into a function body
// that must run inside the page.
const READ_PANE = new Function(
  'el',
  `
  const rows = [...el.querySelectorAll('.fp-row')].sort((a, b) => Number(a.dataset.index) - Number(b.dataset.index));
  const name = (r) => (r.querySelector('.fp-name') || {}).textContent || '';
  const crumbs = [...el.querySelectorAll('.fp-crumb')].map((c) => c.getAttribute('title') || '');
  const err = el.querySelector('.fp-error');
  const cur = rows.find((r) => r.classList.contains('cursor'));
  const bar = el.querySelector('.fp-loading');
  return {
    path: crumbs.length ? crumbs[crumbs.length - 1] : '',
    names: rows.map(name),
    selected: rows.filter((r) => r.classList.contains('selected')).map(name),
    cursor: cur ? name(cur) : null,
    status: (el.querySelector('.fp-status') || {}).textContent || '',
    error: err && !err.hidden ? err.textContent : null,
    loading: bar ? !bar.hidden : false,
  };
`,
) as (el: Element) => PaneState;

/** Waits until the pane passes `check`; the failure names what the pane showed last. */
export async function waitPane(page: Page, which: PaneName, check: (s: PaneState) => boolean, what: string, timeoutMs = 15_000): Promise<PaneState> {
  const end = Date.now() + timeoutMs;
  let s = await paneState(page, which);
  while (!(check(s) && !s.loading)) {
    if (Date.now() > end) throw new Error(`${which} pane never showed ${what}; it shows ${JSON.stringify(s)}`);
    await page.waitForTimeout(50);
    s = await paneState(page, which);
  }
  return s;
}

export const atPath =
  (p: string) =>
  (s: PaneState): boolean =>
    s.path === p;

/** A row of the pane by its name. */
export function row(page: Page, which: PaneName, name: string): Locator {
  return pane(page, which).locator('.fp-row', { has: page.locator('.fp-name', { hasText: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }) });
}

/** Focuses a pane's list. */
export async function focusList(page: Page, which: PaneName): Promise<void> {
  await pane(page, which).locator('.fp-list').focus();
}

/** Opens an ad-hoc tab to the test server as `user` and answers the password question. */
export async function connectAs(page: Page, e: SshTestEnv, user: string): Promise<void> {
  await page.keyboard.press('Control+Shift+T');
  await page.locator('.modal', { hasText: 'Szybkie połączenie' }).locator('input:focus').waitFor();
  await page.keyboard.type(`${user}@${e.host}:${e.port}`);
  await page.keyboard.press('Enter');
  await page.locator('.modal', { hasText: 'Podaj hasło dla' }).locator('input:focus').waitFor();
  await page.keyboard.type(e.password);
  await page.keyboard.press('Enter');
  await page.locator('.tab.active', { hasText: user }).waitFor();
}

/** Types a path into the pane's path bar and goes there. */
export async function goTo(page: Page, which: PaneName, path: string): Promise<void> {
  await focusList(page, which);
  await page.keyboard.press('Control+L');
  const input = pane(page, which).locator('.fp-path-input');
  await input.waitFor();
  await input.fill(path);
  await page.keyboard.press('Enter');
}
