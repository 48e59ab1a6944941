// A screen of an SSH tab added from outside the tab's folder, through the window's mode
// registry as a feature does: it shows in the mode switch (or as a toolbar button until its
// pane is made), its pane opens, hides and goes with the tab, and the saved tab keeps a mode
// the stored record can name.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { browserMissing } from '../../helpers/browser';
import { activeTab, withWindow } from './harness';

const skip = browserMissing();

type Counts = Record<string, { made: number; shown: number; hidden: number; disposed: number }>;

/**
 * Registers two modes in the page: "notes" with its pane from the start, "chart" made on first
 * entry. Sent as the page's own script text: the test's compiler would name its functions with
 * a helper the page doesn't have.
 */
const REGISTER_MODES = `(() => {
  const counts = {};
  window.modeCounts = counts;
  const mode = (name, label, onDemand) => ({
    mode: name,
    label,
    icon: 'box',
    ...(onDemand ? { onDemand: { icon: 'box', title: label + ' (próba)' } } : {}),
    create: () => {
      const c = (counts[name] ??= { made: 0, shown: 0, hidden: 0, disposed: 0 });
      c.made++;
      const el = document.createElement('div');
      el.className = 'mode-area test-' + name;
      el.textContent = label + ': treść';
      return {
        el,
        show: () => { c.shown++; el.hidden = false; },
        hide: () => { c.hidden++; el.hidden = true; },
        dispose: () => { c.disposed++; el.remove(); },
      };
    },
  });
  window.pelicar.modes.register(mode('notes', 'Notatki', false));
  window.pelicar.modes.register(mode('chart', 'Wykres', true));
})()`;

const counts = (page: Page): Promise<Counts> => page.evaluate(() => (window as unknown as { modeCounts: Counts }).modeCounts);
const toolbar = (page: Page) => page.locator('.tab-view:not([hidden]) .tab-toolbar');
const entries = (page: Page): Promise<string[]> => toolbar(page).locator('.seg-btn').allInnerTexts();
const savedMode = (page: Page): Promise<string> =>
  page.evaluate(() => (window as unknown as { pelicar: { tabs: { saved(a: boolean): { mode: string } }[] } }).pelicar.tabs[0].saved(true).mode);

test('tab modes: a registered mode shows in the switch, opens its pane and goes with the tab', { skip, timeout: 60_000 }, async () => {
  await withWindow({}, async ({ page }) => {
    await page.evaluate(REGISTER_MODES);
    await page.keyboard.press('Control+Shift+T');
    const quick = page.locator('.modal', { hasText: 'Szybkie połączenie' });
    await quick.locator('input:focus').waitFor();
    // Port 1 on loopback refuses at once: the tab's screens are there without a server.
    await page.keyboard.type('modes@127.0.0.1:1');
    await page.keyboard.press('Enter');
    await page.locator('.tab-view:not([hidden]) .overlay-box', { hasText: 'Nie udało się połączyć' }).waitFor();

    // The tab's own two, then the feature's mode with its pane; Docker and "chart" wait behind buttons.
    assert.deepEqual(await entries(page), ['Terminal', 'Pliki', 'Notatki']);
    const chartBtn = toolbar(page).getByRole('button', { name: 'Wykres (próba)' });
    assert.equal(await chartBtn.isVisible(), true);
    assert.equal(await toolbar(page).getByRole('button', { name: 'Docker / kontenery (Ctrl+Shift+D)' }).isVisible(), true);
    assert.deepEqual(await counts(page), { notes: { made: 1, shown: 0, hidden: 0, disposed: 0 } });

    await toolbar(page).locator('.seg-btn[data-value="notes"]').click();
    await page.locator('.tab-view:not([hidden]) .test-notes:not([hidden])').waitFor();
    assert.equal(await page.locator('.tab-view:not([hidden]) .mode-terminal').isHidden(), true);
    assert.equal(await activeTab(page, 'mode'), 'notes');
    assert.equal(await toolbar(page).locator('.seg-btn.active').innerText(), 'Notatki');
    // A record of the tab names only the stored modes: this one opens as the terminal next time.
    assert.equal(await savedMode(page), 'terminal');

    // First entry makes the pane once; its entry joins the switch in registration order, the button goes.
    await chartBtn.click();
    await page.locator('.tab-view:not([hidden]) .test-chart:not([hidden])').waitFor();
    assert.equal(await page.locator('.tab-view:not([hidden]) .test-notes').isHidden(), true);
    assert.deepEqual(await entries(page), ['Terminal', 'Pliki', 'Notatki', 'Wykres']);
    assert.equal(await chartBtn.isVisible(), false);
    await toolbar(page).locator('.seg-btn[data-value="files"]').click();
    assert.equal(await savedMode(page), 'files');
    await toolbar(page).locator('.seg-btn[data-value="chart"]').click();
    await page.locator('.tab-view:not([hidden]) .test-chart:not([hidden])').waitFor();
    const c = await counts(page);
    assert.deepEqual([c.notes.made, c.notes.shown, c.notes.hidden], [1, 1, 1]);
    assert.deepEqual([c.chart.made, c.chart.shown, c.chart.hidden], [1, 2, 1]);

    // Docker's key still toggles its own mode beside them, and back to the terminal; its entry
    // takes its place in registration order (the window's features come first).
    await page.keyboard.press('Control+Shift+D');
    await toolbar(page).locator('.seg-btn.active[data-value="docker"]').waitFor();
    assert.deepEqual(await entries(page), ['Terminal', 'Pliki', 'Docker', 'Notatki', 'Wykres']);
    await page.keyboard.press('Control+Shift+D');
    await toolbar(page).locator('.seg-btn.active[data-value="terminal"]').waitFor();

    // Closed, the tab disposes every pane it made.
    await page.keyboard.press('Control+Shift+W');
    await page.locator('.tab-view').waitFor({ state: 'detached' });
    const end = await counts(page);
    assert.deepEqual([end.notes.disposed, end.chart.disposed], [1, 1]);
  });
});
