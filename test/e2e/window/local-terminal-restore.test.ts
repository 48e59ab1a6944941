// A local terminal tab open at the last close opens again at the next start, in its place in
// the strip, with a shell of its own; the home screen's card opens one too.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { browserMissing } from '../../helpers/browser';
import { until } from '../../helpers/until';
import { activeTab, focusTerminal, openWindow, probeTabs, typeLine, waitTerm } from './harness';

/**
 * Only a browser is needed here; no SSH server takes part.
 */
const skip = browserMissing();

test('local terminal: opened from the home screen, reopened at the next start', { skip, timeout: 90_000 }, async () => {
  const profile = mkdtempSync(join(tmpdir(), 'pelicar-e2e-local-restore-'));
  // Gives an empty list while settings.json is missing or can't be parsed, so the polling below
  // tries again instead of failing on a file not written yet.
  const openTabs = (): Array<{ kind?: string; label: string }> => {
    try {
      return (JSON.parse(readFileSync(join(profile, 'settings.json'), 'utf8')) as { openTabs?: Array<{ kind?: string; label: string }> }).openTabs ?? [];
    } catch {
      return [];
    }
  };
  // Reassigned at the restart, so the finally block closes whichever window is current.
  let win = await openWindow({ profile });
  try {
    const card = win.page.locator('.home .card[data-command="localTerminal.open"]');
    assert.match(await card.innerText(), /Terminal lokalny/);
    await card.click();
    await until(async () => (await activeTab(win.page, 'status')) === 'connected', 'the shell running');
    // The tab list reaches the disk some time after the tab opens. Closing before that could leave
    // nothing to restore.
    await until(() => openTabs().some((t) => t.kind === 'local'), 'the tab kept in the settings');
    // A local tab has no saved session, hence the null sessionId; any further tab or field fails
    // the comparison.
    assert.deepEqual(openTabs(), [{ sessionId: null, label: 'Terminal lokalny', mode: 'terminal', kind: 'local', active: true }]);
    await win.close();

    win = await openWindow({ profile });
    const page = win.page;
    await page.locator('.tab.active[data-kind="local"]').waitFor();
    await until(async () => (await activeTab(page, 'status')) === 'connected', 'the reopened shell running');
    // Exactly one tab, so the restore neither doubles the terminal nor opens something beside it.
    assert.deepEqual(
      (await probeTabs(page)).map((t) => t.kind),
      ['local'],
    );
    // Nothing is named as not reopened.
    assert.equal(await page.locator('.toast', { hasText: 'Nie połączono ponownie' }).count(), 0);
    await focusTerminal(page);
    // The typed line shows $((5+5)) while the shell prints 10, so ^znowu-10$ matches only a real
    // answer from the new shell.
    await typeLine(page, 'echo znowu-$((5+5))');
    await waitTerm(page, (t) => /^znowu-10$/m.test(t), 'the reopened shell’s answer');
  } finally {
    await win.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
