// The tab strip without a server: tabs of failed connections close without a question.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { browserMissing } from '../../helpers/browser';
import { activeTab, focusTerminal, withWindow } from './harness';

const skip = browserMissing();

const titles = (page: Page): Promise<string[]> => page.locator('.tab .tab-title').allInnerTexts();
const active = (page: Page): Promise<string> => page.locator('.tab.active .tab-title').innerText();

async function failedTab(page: Page, user: string): Promise<void> {
  await page.keyboard.press('Control+Shift+T');
  const quick = page.locator('.modal', { hasText: 'Szybkie połączenie' });
  await quick.locator('input:focus').waitFor();
  // Port 1 on loopback refuses at once.
  await page.keyboard.type(`${user}@127.0.0.1:1`);
  await page.keyboard.press('Enter');
  await page.locator('.tab-view:not([hidden]) .overlay-box', { hasText: 'Nie udało się połączyć' }).waitFor();
}

test('tab strip: order, dragging, middle click, context menu, Ctrl+Alt+digit, Ctrl+Tab', { skip, timeout: 60_000 }, async () => {
  await withWindow({}, async ({ page }) => {
    for (const u of ['a', 'b', 'c']) await failedTab(page, u);
    assert.deepEqual(await titles(page), ['a@127.0.0.1:1', 'b@127.0.0.1:1', 'c@127.0.0.1:1']);
    assert.equal(await active(page), 'c@127.0.0.1:1');
    assert.match(await page.locator('.status-text').innerText(), /Błąd połączenia/);

    await page.keyboard.press('Control+Alt+1');
    assert.equal(await active(page), 'a@127.0.0.1:1');
    await page.keyboard.press('Control+Alt+4');
    assert.equal(await active(page), 'a@127.0.0.1:1');
    await page.keyboard.press('Control+Shift+Tab');
    assert.equal(await active(page), 'c@127.0.0.1:1');
    await page.keyboard.press('Control+Tab');
    assert.equal(await active(page), 'a@127.0.0.1:1');

    // Dropped onto a tab to its right, a tab lands just after it.
    await page.locator('.tab', { hasText: 'a@' }).dragTo(page.locator('.tab', { hasText: 'b@' }));
    assert.deepEqual(await titles(page), ['b@127.0.0.1:1', 'a@127.0.0.1:1', 'c@127.0.0.1:1']);
    await page.locator('.tab', { hasText: 'c@' }).dragTo(page.locator('.tab', { hasText: 'b@' }));
    assert.deepEqual(await titles(page), ['c@127.0.0.1:1', 'b@127.0.0.1:1', 'a@127.0.0.1:1']);

    // A middle press closes an inactive tab without activating it.
    const before = await active(page);
    const other = (await titles(page)).find((t) => t !== before)!;
    await page.locator('.tab', { hasText: other }).click({ button: 'middle' });
    assert.equal((await titles(page)).includes(other), false);
    assert.equal(await active(page), before);

    await failedTab(page, 'd');
    await page.locator('.tab', { hasText: 'd@' }).click({ button: 'right' });
    await page.locator('.ctx-menu').waitFor();
    assert.deepEqual(await page.locator('.ctx-item .ctx-label').allInnerTexts(), [
      'Połącz ponownie',
      'Duplikuj kartę',
      'Zapisz jako sesję',
      'Zamknij pozostałe',
      'Zamknij',
    ]);
    await page.locator('.ctx-item', { hasText: 'Zamknij pozostałe' }).click();
    assert.deepEqual(await titles(page), ['d@127.0.0.1:1']);

    // Zoom belongs to the tab; saving settings keeps it unless the font size changed.
    const size = async (): Promise<number | null> => activeTab(page, 'fontSize');
    // The error cover lies over the terminal; the keys reach it once it has the focus.
    await focusTerminal(page);
    for (let i = 0; i < 4; i++) await page.keyboard.press('Control+=');
    assert.equal(await size(), 18);
    for (let i = 0; i < 30; i++) await page.keyboard.press('Control+=');
    assert.equal(await size(), 32);
    await page.keyboard.press('Control+0');
    assert.equal(await size(), 14);
    for (let i = 0; i < 4; i++) await page.keyboard.press('Control+=');
    const settings = page.locator('.modal.settings');
    await page.keyboard.press('Control+,');
    await settings.waitFor();
    await settings.getByRole('button', { name: 'Zapisz' }).click();
    await page.locator('.toast', { hasText: 'Zapisano ustawienia' }).waitFor();
    assert.equal(await size(), 18);
    await page.locator('.toast', { hasText: 'Zapisano ustawienia' }).click();
    await page.locator('.toast').waitFor({ state: 'detached' });
    await page.keyboard.press('Control+,');
    await settings.waitFor();
    await settings.locator('input[type=number]').first().fill('16');
    await page.keyboard.press('Enter');
    await page.locator('.toast', { hasText: 'Zapisano ustawienia' }).waitFor();
    assert.equal(await size(), 16);
    assert.equal(await activeTab(page, 'termFontSize'), 16);

    // Closing the last tab returns to the home screen.
    await page.keyboard.press('Control+Shift+W');
    assert.equal(await page.locator('.tab').count(), 0);
    assert.equal(await page.locator('.home').isVisible(), true);
    assert.equal(await page.locator('.status-text').innerText(), '0 sesji');
  });
});
