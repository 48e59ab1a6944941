// A window under test: the real back end in no-window mode, Chromium on its page.
import type { Page } from 'playwright-core';
import { openWindow, waitReady, withWindow, type Win, type WindowFixture, type WindowOptions } from '../../helpers/window';

export { openWindow, waitReady, withWindow, type Win, type WindowFixture, type WindowOptions };

export type { ProbeTab } from '../../../src/renderer/app/probe';
import type { ProbeTab } from '../../../src/renderer/app/probe';

/** The active tab's terminal as text, one line per row, trailing blanks cut. */
export function termText(page: Page): Promise<string> {
  return page.evaluate(() => (window as unknown as { pelicarProbe: { termText(): string } }).pelicarProbe.termText());
}

/** Waits until the terminal text passes `check`. */
export async function waitTerm(page: Page, check: (text: string) => boolean, what: string, timeoutMs = 15_000): Promise<string> {
  const end = Date.now() + timeoutMs;
  let text = '';
  while (Date.now() < end) {
    text = await termText(page);
    if (check(text)) return text;
    await page.waitForTimeout(100);
  }
  throw new Error(`terminal never showed ${what}; it shows:\n${text}`);
}

/** A property of the active tab, as the probe reports it. */
export function activeTab<K extends keyof ProbeTab>(page: Page, key: K): Promise<ProbeTab[K] | null> {
  return page.evaluate((k) => {
    const t = (window as unknown as { pelicarProbe: { activeTab(): Record<string, unknown> | null } }).pelicarProbe.activeTab();
    return (t?.[k] ?? null) as never;
  }, key);
}

/** Every tab's summary, in strip order. */
export function probeTabs(page: Page): Promise<ProbeTab[]> {
  return page.evaluate(() => (window as unknown as { pelicarProbe: { tabs(): ProbeTab[] } }).pelicarProbe.tabs());
}

/** Waits until the active tab's `key` equals `value`. */
export async function waitActive<K extends keyof ProbeTab>(page: Page, key: K, value: ProbeTab[K], timeoutMs = 15_000): Promise<void> {
  await page.waitForFunction(
    ([k, v]) => {
      const t = (window as unknown as { pelicarProbe: { activeTab(): Record<string, unknown> | null } }).pelicarProbe.activeTab();
      return t?.[k as string] === v;
    },
    [key, value] as const,
    { timeout: timeoutMs },
  );
}

/** Waits until every tab's `key` equals `value`. */
export async function waitEveryTab<K extends keyof ProbeTab>(page: Page, key: K, value: ProbeTab[K], timeoutMs = 30_000): Promise<void> {
  await page.waitForFunction(
    ([k, v]) => {
      const tabs = (window as unknown as { pelicarProbe: { tabs(): Record<string, unknown>[] } }).pelicarProbe.tabs();
      return tabs.every((t) => t[k as string] === v);
    },
    [key, value] as const,
    { timeout: timeoutMs },
  );
}

/** Focuses the active tab's terminal. */
export function focusTerminal(page: Page): Promise<void> {
  return page.evaluate(() => (window as unknown as { pelicarProbe: { focusTerminal(): void } }).pelicarProbe.focusTerminal());
}

/** Types into the focused terminal and presses Enter. */
export async function typeLine(page: Page, text: string): Promise<void> {
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

/** Waits until the active tab's reported directory passes `check`. */
export async function waitCwd(page: Page, check: (cwd: string | null) => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  let cwd: string | null = null;
  while (Date.now() < end) {
    cwd = await activeTab(page, 'termCwd');
    if (check(cwd)) return;
    await page.waitForTimeout(100);
  }
  const state = await activeTab(page, 'watchState');
  throw new Error(`no ${what} (directory ${String(cwd)}, prompt watch ${state}); terminal:\n${await termText(page)}`);
}

type ClipboardProbe = { pelicarProbe: { readClipboard(): Promise<string>; writeClipboard(t: string): Promise<void> } };

/** The system clipboard, as another program would see it. */
export function readClipboard(page: Page): Promise<string> {
  return page.evaluate(() => (window as unknown as ClipboardProbe).pelicarProbe.readClipboard());
}

export function writeClipboard(page: Page, text: string): Promise<void> {
  return page.evaluate((t) => (window as unknown as ClipboardProbe).pelicarProbe.writeClipboard(t), text);
}

/** Answers the password question of a connection the way a user does: waits for the focus, types, Enter. */
export async function answerPassword(page: Page, password: string): Promise<void> {
  // Typing waits for the focus, which the dialog gives on its next turn.
  const input = page.locator('.modal', { hasText: 'Podaj hasło dla' }).locator('input:focus');
  await input.waitFor();
  const asked = await input.elementHandle();
  await page.keyboard.type(password);
  await page.keyboard.press('Enter');
  // With questions stacked (several tabs connecting), the next answer must not go into this
  // dialog while it is still closing: wait until it has gone.
  await asked?.waitForElementState('hidden');
}

/**
 * Holds the back end's reply to `op` on the page's channel until `release` is called: the
 * window stays in the state that waits for it for as long as the test needs, on the real
 * back end. The rest of the traffic passes untouched. The channel's socket lives in a worker,
 * so the hold sits between that worker and the page: requests are seen as the page posts
 * them, replies as the worker posts them back. Call before the page loads.
 */
export async function holdReplies(page: Page, op: string): Promise<{ release(): void; held(): Promise<number> }> {
  // Plain text, not a function: the test loader would decorate a function with helpers the page lacks.
  await page.addInitScript({
    content: `(() => {
  const op = ${JSON.stringify(op)};
  const ids = new Set();
  const held = [];
  const hold = { holding: true, release() { this.holding = false; for (const f of held.splice(0)) f(); }, count: () => held.length };
  window.__pelicarHold = hold;
  const Base = window.Worker;
  window.Worker = class extends Base {
    postMessage(m, ...rest) {
      try {
        if (m && m.kind === 'send') {
          const msg = JSON.parse(m.text);
          if (msg.op === op && typeof msg.id === 'number') ids.add(msg.id);
        }
      } catch (e) { /* not a request: passed on */ }
      return super.postMessage(m, ...rest);
    }
    set onmessage(fn) {
      super.onmessage = (ev) => {
        const r = ev.data && ev.data.kind === 'record' ? ev.data.msg : null;
        const id = r && typeof r.id === 'number' && r.event === undefined ? r.id : undefined;
        if (hold.holding && id !== undefined && ids.has(id)) held.push(() => fn.call(this, ev));
        else fn.call(this, ev);
      };
    }
    get onmessage() { return super.onmessage; }
  };
})();`,
  });
  return {
    release() {
      // Ordered before the test's next step on the same page.
      void page.evaluate('window.__pelicarHold.release()').catch(() => undefined);
    },
    held: () => page.evaluate('window.__pelicarHold.count()') as Promise<number>,
  };
}
