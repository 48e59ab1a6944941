// Dialogs without a server: settings with the theme preview, quick-connect choices, nesting.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { browserMissing } from '../../helpers/browser';
import { withWindow } from './harness';

const skip = browserMissing();

test('settings preview "Jasny" and cancel; saving falls back on empty numbers; quick-connect choices', { skip, timeout: 60_000 }, async () => {
  await withWindow({}, async ({ page, profile }) => {
    const theme = (): Promise<string | null> => page.evaluate(() => document.documentElement.getAttribute('data-theme'));
    assert.equal(await theme(), 'dark');
    await page.keyboard.press('Control+,');
    const dlg = page.locator('.modal.settings');
    await dlg.waitFor();
    assert.equal(await dlg.locator('.theme-chip').count(), 8);
    assert.equal(await dlg.locator('.theme-chip.sel .theme-name').innerText(), 'Vantle');
    await dlg.getByRole('radio', { name: 'Jasny' }).click();
    assert.equal(await theme(), 'light');
    await dlg.getByRole('button', { name: 'Anuluj' }).click();
    await dlg.waitFor({ state: 'detached' });
    assert.equal(await theme(), 'dark');

    // Escape cancels too, after a preview and a terminal theme chosen.
    await page.getByRole('button', { name: 'Ustawienia' }).click();
    await dlg.waitFor();
    await dlg.getByRole('radio', { name: 'Jasny' }).click();
    await dlg.locator('.theme-chip', { hasText: 'Nord' }).click();
    await page.keyboard.press('Escape');
    await dlg.waitFor({ state: 'detached' });
    assert.equal(await theme(), 'dark');

    await page.keyboard.press('Control+,');
    await dlg.waitFor();
    await dlg.locator('input[type=number]').first().fill('');
    await dlg.locator('.theme-chip', { hasText: 'Dracula' }).click();
    await dlg.getByRole('radio', { name: 'Jasny' }).click();
    await dlg.getByRole('button', { name: 'Zapisz' }).click();
    await page.locator('.toast', { hasText: 'Zapisano ustawienia' }).waitFor();
    const saved = JSON.parse(readFileSync(join(profile, 'settings.json'), 'utf8')) as Record<string, unknown>;
    assert.equal(saved.fontSize, 14);
    assert.equal(saved.terminalTheme, 'dracula');
    assert.equal(saved.uiTheme, 'light');
    assert.equal(await theme(), 'light');

    // "Połącz" on an empty address line opens the quick-connect dialog.
    await page.getByRole('button', { name: 'Połącz', exact: true }).click();
    const quick = page.locator('.modal', { hasText: 'Szybkie połączenie' });
    await quick.waitFor();
    await quick.locator('input:focus').waitFor();
    // Enter with a blank address keeps the dialog open.
    await page.keyboard.press('Enter');
    assert.equal(await quick.isVisible(), true);
    await page.keyboard.type('db:2222');
    await quick.getByRole('button', { name: 'Więcej opcji…' }).click();
    const form = page.locator('.modal', { hasText: 'Nowa sesja SSH' });
    await form.waitFor();
    assert.equal(await form.getByPlaceholder('adres lub IP').inputValue(), 'db');
    assert.equal(await form.locator('input[type=number]').inputValue(), '2222');
    // A host without the form's other fields: the warning keeps the form open.
    await form.getByPlaceholder('adres lub IP').fill('   ');
    await form.getByRole('button', { name: 'Zapisz sesję' }).click();
    await page.locator('.toast', { hasText: 'Podaj adres hosta' }).waitFor();
    assert.equal(await form.isVisible(), true);
    await page.keyboard.press('Escape');
    await form.waitFor({ state: 'detached' });

    // A typed address that is not one.
    const address = page.getByPlaceholder('użytkownik@host:port — Enter, aby połączyć');
    await address.fill('zły adres');
    await address.press('Enter');
    await page.locator('.toast', { hasText: 'Nieprawidłowy adres. Użyj formatu użytkownik@host:port' }).waitFor();
    assert.equal(await page.locator('.tab').count(), 0);
  });
});

test('a hand-edited settings file opens the window with values the controls allow', { skip, timeout: 60_000 }, async () => {
  const profile = mkdtempSync(join(tmpdir(), 'pelicar-e2e-settings-'));
  const edited = {
    fontSize: 10000,
    lineHeight: 'duża',
    scrollback: -5,
    terminalTheme: 'nieznany',
    uiTheme: 'różowy',
    cursorStyle: 5,
    sidebarWidth: 5000,
    transferJobs: 99,
    layout: { kept: true },
  };
  writeFileSync(join(profile, 'settings.json'), JSON.stringify(edited));
  await withWindow({ profile }, async ({ page }) => {
    assert.equal(await page.evaluate(() => document.documentElement.getAttribute('data-theme')), 'dark');
    assert.equal(await page.locator('.sidebar').evaluate((el) => el.getBoundingClientRect().width), 480);
    await page.keyboard.press('Control+,');
    const dlg = page.locator('.modal.settings');
    await dlg.waitFor();
    const numbers = dlg.locator('input[type=number]');
    assert.deepEqual(await numbers.evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)), ['32', '1.15', '1000', '10']);
    assert.equal(await dlg.locator('.theme-chip.sel .theme-name').innerText(), 'Vantle');
    assert.equal(await dlg.getByRole('radio', { name: '│ Kreska' }).getAttribute('aria-checked'), 'true');
    await dlg.getByRole('button', { name: 'Zapisz' }).click();
    await page.locator('.toast', { hasText: 'Zapisano ustawienia' }).waitFor();
    const saved = JSON.parse(readFileSync(join(profile, 'settings.json'), 'utf8')) as Record<string, unknown>;
    assert.deepEqual(
      {
        fontSize: saved.fontSize,
        lineHeight: saved.lineHeight,
        scrollback: saved.scrollback,
        terminalTheme: saved.terminalTheme,
        uiTheme: saved.uiTheme,
        cursorStyle: saved.cursorStyle,
      },
      { fontSize: 32, lineHeight: 1.15, scrollback: 1000, terminalTheme: 'vantle', uiTheme: 'dark', cursorStyle: 'bar' },
    );
    assert.equal(saved.transferJobs, 10);
    assert.equal(saved.sidebarWidth, 5000, 'a key the dialog does not save stays as the file had it (and reads valid)');
    assert.deepEqual(saved.layout, { kept: true });
  }).finally(() => {
    rmSync(profile, { recursive: true, force: true, maxRetries: 10 });
  });
});

test('a damaged profile file is told in the window; a settings save that fails says so and nothing else', { skip, timeout: 60_000 }, async () => {
  const profile = mkdtempSync(join(tmpdir(), 'pelicar-e2e-settings-'));
  writeFileSync(join(profile, 'sessions.json'), '[{"id": "a", "name": "pół');
  await withWindow({ profile }, async ({ page }) => {
    const told = page.locator('.toast', { hasText: 'Nie można odczytać pliku „sessions.json”: jest uszkodzony.' });
    await told.waitFor();
    const aside = readdirSync(profile).filter((n) => n.startsWith('sessions.json.broken-'));
    assert.equal(aside.length, 1);
    assert.match(await told.innerText(), new RegExp(`Odłożono go jako „${join(profile, aside[0]).replace(/[.]/g, '\\.')}”`));
    assert.equal(readFileSync(join(profile, aside[0]), 'utf8'), '[{"id": "a", "name": "pół');

    // A folder under the settings file's name: it can't be read, so it must not be replaced.
    mkdirSync(join(profile, 'settings.json'));
    await page.keyboard.press('Control+,');
    const dlg = page.locator('.modal.settings');
    await dlg.waitFor();
    await dlg.locator('input[type=number]').first().fill('20');
    await dlg.getByRole('button', { name: 'Zapisz' }).click();
    await page.locator('.toast', { hasText: 'Nie zapisano zmiany.' }).waitFor();
    assert.equal(await page.locator('.toast', { hasText: 'Zapisano ustawienia' }).count(), 0);
  }).finally(() => {
    rmSync(profile, { recursive: true, force: true, maxRetries: 10 });
  });
});
