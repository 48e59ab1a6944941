// The list of open tabs: the title bar's button and Ctrl+Shift+A, searched by name.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { browserMissing } from '../../helpers/browser';
import { withWindow } from './harness';

const skip = browserMissing();

const active = (page: Page): Promise<string> => page.locator('.tab.active .tab-title').innerText();
/**
 * Reads the rows as they are at that moment, in list order, without waiting for any to appear.
 */
const rows = (page: Page): Promise<string[]> => page.locator('.tablist-dialog .tablist-title').allInnerTexts();

/** A tab whose connection fails at once (port 1 on loopback refuses). */
async function failedTab(page: Page, user: string): Promise<void> {
  // Keys go to whatever has the focus, so the address is typed only once the dialog's input has
  // it.
  await page.keyboard.press('Control+Shift+T');
  const quick = page.locator('.modal', { hasText: 'Szybkie połączenie' });
  await quick.locator('input:focus').waitFor();
  await page.keyboard.type(`${user}@127.0.0.1:1`);
  await page.keyboard.press('Enter');
  await quick.waitFor({ state: 'detached' });
  // Waiting for the error dot on the active tab lets each attempt fail before the next begins,
  // which keeps the strip in the order of users.
  await page
    .locator('.tab.active', { hasText: `${user}@` })
    .locator('.dot.error')
    .waitFor();
}

test('tab list: 25 tabs, the button and Ctrl+Shift+A, search by name without Polish letters, keys', { skip, timeout: 120_000 }, async () => {
  await withWindow({ width: 1000 }, async ({ page }) => {
    assert.equal(await page.locator('.tablist-btn').isVisible(), false, 'no list without tabs');
    await page.keyboard.press('Control+Shift+A');
    assert.equal(await page.locator('.tablist-dialog').count(), 0);
    // Two digits make u01 to u24, so that "u2" later finds u20 to u24 but not u02. The splice puts
    // łukasz at index 10, between u10 and u11, for 25 names in all.
    const users = Array.from({ length: 24 }, (_, i) => `u${String(i + 1).padStart(2, '0')}`);
    users.splice(10, 0, 'łukasz');
    for (const u of users) await failedTab(page, u);
    assert.equal(await page.locator('.tab').count(), 25);
    // The strip holds fewer than it has: the list has them all, in strip order, on the active tab.
    await page.locator('.tablist-btn').click();
    const dialog = page.locator('.tablist-dialog');
    await dialog.locator('input:focus').waitFor();
    assert.deepEqual(
      await rows(page),
      users.map((u) => `${u}@127.0.0.1:1`),
    );
    // u24 was opened last and is the active tab, so the list opens with its row selected rather
    // than the first one.
    assert.equal(await dialog.locator('.tablist-row.selected .tablist-title').innerText(), 'u24@127.0.0.1:1');

    // Neither case nor the stroke of ł counts: LUKASZ finds łukasz, and Enter goes to the only
    // match.
    await page.keyboard.type('LUKASZ');
    assert.deepEqual(await rows(page), ['łukasz@127.0.0.1:1']);
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    assert.equal(await active(page), 'łukasz@127.0.0.1:1');
    assert.equal(await page.locator('.tab.active').isVisible(), true);

    // The key, the arrows (wrapping), and a search that finds nothing.
    await page.keyboard.press('Control+Shift+A');
    await dialog.locator('input:focus').waitFor();
    await page.keyboard.type('u2');
    assert.deepEqual(await rows(page), ['u20@127.0.0.1:1', 'u21@127.0.0.1:1', 'u22@127.0.0.1:1', 'u23@127.0.0.1:1', 'u24@127.0.0.1:1']);
    // The active tab, łukasz, is not among the five matches, and the selection starts on u20. The
    // first press wraps from there to u24, the second moves up to u23.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    assert.equal(await dialog.locator('.tablist-row.selected .tablist-title').innerText(), 'u23@127.0.0.1:1');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    assert.equal(await active(page), 'u23@127.0.0.1:1');

    await page.keyboard.press('Control+Shift+A');
    await dialog.locator('input:focus').waitFor();
    await page.keyboard.type('nic takiego');
    await dialog.locator('.tablist-none', { hasText: 'Brak kart o tej nazwie' }).waitFor();
    // With no row to choose, Enter must neither close the list nor change the tab; Escape then
    // closes it with u23 still active.
    await page.keyboard.press('Enter');
    assert.equal(await dialog.isVisible(), true, 'Enter on no match does nothing');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    assert.equal(await active(page), 'u23@127.0.0.1:1');

    // A click on a row.
    await page.locator('.tablist-btn').click();
    // The row can be clicked without clearing anything, so the list opens with an empty search
    // although the last one ended on "nic takiego". The @ ties the text to the end of the user
    // name.
    await dialog.locator('.tablist-row', { hasText: 'u01@' }).click();
    await dialog.waitFor({ state: 'detached' });
    assert.equal(await active(page), 'u01@127.0.0.1:1');
  });
});
