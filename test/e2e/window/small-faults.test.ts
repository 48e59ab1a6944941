// Tabs and small faults a daily user trips over: the home card's port, tabs of one server
// told apart, an overflowing strip, the home screen with tabs open, one question for
// "Zamknij pozostałe", focus back in the terminal, clamped settings, no black strip under a
// light terminal, and a search count beyond 1000.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { browserMissing } from '../../helpers/browser';
import { sshTestEnv, NO_SSHD } from '../../helpers/sshd';
import { answerPassword, activeTab, withWindow, probeTabs, typeLine, waitTerm } from './harness';

const env = sshTestEnv();
const skip = browserMissing() || (env ? false : NO_SSHD);

async function allConnected(page: Page, n: number): Promise<void> {
  await page.waitForFunction((count) => {
    const tabs = (window as unknown as { pelicarProbe: { tabs(): { status: string }[] } }).pelicarProbe.tabs();
    return tabs.length === count && tabs.every((t) => t.status === 'connected');
  }, n);
}

const focusIsTerminal = (page: Page): Promise<boolean> => page.evaluate(() => document.activeElement?.classList.contains('xterm-helper-textarea') === true);

test('tabs, the home screen, questions, focus, settings and search as a daily user meets them', { skip, timeout: 150_000 }, async () => {
  const e = env!;
  // Narrow: three tabs of one server don't fit in the title bar.
  await withWindow({ trust: e, width: 800, height: 700 }, async ({ page }) => {
    // A saved session on another port than 22: its home card says so.
    await page.keyboard.press('Control+Shift+N');
    const form = page.locator('.modal', { hasText: 'Nowa sesja SSH' });
    await form.getByPlaceholder('adres lub IP').fill(`${e.users.bash}@${e.host}:${e.port}`);
    await form.getByRole('button', { name: 'Zapisz sesję' }).click();
    await form.waitFor({ state: 'detached' });
    const card = page.locator('.home .card', { hasText: `${e.users.bash}@${e.host}` }).first();
    assert.equal(await card.locator('.card-sub').innerText(), `${e.users.bash}@${e.host}:${e.port}`);

    // Three tabs of that session: the strip tells them apart and shows it goes on.
    await card.click();
    await answerPassword(page, e.password);
    for (let i = 0; i < 2; i++) {
      await page.locator('.tab.active').click({ button: 'right' });
      await page.locator('.ctx-item', { hasText: 'Duplikuj kartę' }).click();
      await answerPassword(page, e.password);
    }
    await allConnected(page, 3);
    const name = `${e.users.bash}@${e.host}`;
    const titles = await page.locator('.tab .tab-title').allTextContents();
    assert.deepEqual(titles, [name, `${name}(2)`, `${name}(3)`]);
    const strip = await page
      .locator('.tabstrip')
      .evaluate((s) => ({ over: s.scrollWidth > s.clientWidth, marked: s.classList.contains('more-left') || s.classList.contains('more-right') }));
    assert.deepEqual(strip, { over: true, marked: true });

    // The home screen stays reachable with tabs open, and the tab comes back on a click.
    await page.locator('.brand').click();
    await page.locator('.home').waitFor({ state: 'visible' });
    assert.equal(await activeTab(page, 'status'), null);
    await page.locator('.tab').first().click();
    await page.locator('.home').waitFor({ state: 'hidden' });

    // Escape on the tab menu gives the keys back to the terminal.
    await page.locator('.tab.active').click({ button: 'right' });
    await page.locator('.ctx-menu').waitFor();
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.activeElement?.classList.contains('xterm-helper-textarea') === true);
    assert.equal(await focusIsTerminal(page), true);

    // "Zamknij pozostałe": one question for the two connected tabs; cancelled, all stay.
    await page.locator('.tab.active').click({ button: 'right' });
    await page.locator('.ctx-item', { hasText: 'Zamknij pozostałe' }).click();
    const ask = page.locator('.modal', { hasText: 'Zamknąć pozostałe karty?' });
    await ask.waitFor();
    assert.equal(await page.locator('.modal').count(), 1, 'asked once');
    assert.match(await ask.innerText(), /Masz 2 aktywne połączenia w pozostałych kartach\. Zostaną zamknięte\./);
    await ask.getByRole('button', { name: 'Anuluj' }).click();
    assert.equal((await probeTabs(page)).length, 3);
    await page.locator('.tab.active').click({ button: 'right' });
    await page.locator('.ctx-item', { hasText: 'Zamknij pozostałe' }).click();
    await ask.getByRole('button', { name: 'Zamknij' }).click();
    await page.waitForFunction(() => document.querySelectorAll('.tab').length === 1);
    assert.equal(await page.locator('.modal').count(), 0);

    // Search beyond the widget's 1000 marked matches says so instead of a wrong total.
    await page.locator('.term-area').click();
    await typeLine(page, "seq 1 1500 | sed 's/^/zq/'; echo done-$((1+1))");
    await waitTerm(page, (t) => /^done-2$/m.test(t), 'the 1500 lines');
    await page.keyboard.press('Control+Shift+F');
    await page.locator('.term-search input:focus').waitFor();
    await page.keyboard.type('zq');
    await page.waitForFunction(() => /1000\+$/.test(document.querySelector('.term-search .count')?.textContent ?? ''));
    await page.keyboard.press('Escape');

    // Settings: a typed 100-point font is kept in range; the light terminal has no black strip.
    await page.keyboard.press('Control+,');
    const dlg = page.locator('.modal', { hasText: 'Ustawienia' });
    await dlg.waitFor();
    await dlg.locator('input[type=number]').first().fill('100');
    await dlg.locator('.theme-chip', { hasText: 'Jasny' }).click();
    await dlg.getByRole('button', { name: 'Zapisz' }).click();
    await dlg.waitFor({ state: 'detached' });
    // The tabs take the settings once the back end has stored them, after the dialog closed.
    await page.locator('.toast', { hasText: 'Zapisano ustawienia' }).waitFor();
    assert.equal(await activeTab(page, 'termFontSize'), 32);
    assert.equal(await activeTab(page, 'fontSize'), 32);
    assert.equal(await page.locator('.term-area .xterm-viewport').evaluate((v) => getComputedStyle(v).backgroundColor), 'rgba(0, 0, 0, 0)');
    assert.equal(await page.locator('.term-wrap').evaluate((v) => getComputedStyle(v).backgroundColor), 'rgb(255, 255, 255)');
    assert.equal(await focusIsTerminal(page), true, 'the dialog gives the keys back');
  });
});
