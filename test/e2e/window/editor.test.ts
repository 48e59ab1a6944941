// The built-in editor against the real server: a CR LF file with a byte-order mark round trip
// byte for byte, the status line and the line numbers, Tab and undo, Escape and Zamknij with and
// without changes, the files it refuses with the offer of the system's application, files in
// windows-1250 and ISO-8859-2 written back byte for byte, search and replace, go to line, and a
// large file.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { browserMissing } from '../../helpers/browser';
import { NO_SSHD, remoteScratch, sshTestEnv, writeAsUser } from '../../helpers/sshd';
import { withWindow } from './harness';
import { connectAs, goTo, row, waitPane } from './panes';
import { dialog, notice, recordNotices, until } from './ops';
import type { Page } from 'playwright-core';

const env = sshTestEnv();
const skip = browserMissing() || (env ? false : NO_SSHD);

const BOM = Buffer.from([0xef, 0xbb, 0xbf]);

/** The editor's text, line by line as shown (the whole of a small file). */
function shown(page: Page): Promise<string> {
  return page.evaluate(() => [...document.querySelectorAll('.modal.editor .cm-line')].map((l) => l.textContent).join('\n'));
}

function editorFocused(page: Page): Promise<unknown> {
  return page.waitForFunction(() => document.activeElement?.classList.contains('cm-content') === true);
}

test('editor: CR LF kept byte for byte, status line, Tab, unsaved edits never lost to a key, files it refuses', { skip, timeout: 120_000 }, async () => {
  const e = env!;
  const user = e.users.bash;
  const scratch = remoteScratch(user, 'edit-');
  const root = scratch.path;
  const crlf = Buffer.concat([BOM, Buffer.from('a=1\r\nzażółć=2\r\n', 'utf8')]);
  writeAsUser(user, join(root, 'win.conf'), crlf);
  writeAsUser(user, join(root, 'lf.txt'), 'jeden\ndwa\ntrzy\n');
  // "zażółć" in windows-1250: not UTF-8, so the editor would save it back broken.
  writeAsUser(user, join(root, 'cp1250.txt'), Buffer.from([0x7a, 0x61, 0xbf, 0xf3, 0xb3, 0xe6, 0x0a]));
  writeAsUser(user, join(root, 'data.txt'), Buffer.from([0x61, 0x00, 0x62]));
  writeAsUser(user, join(root, 'duzy.log'), Buffer.alloc(51 * 1024 * 1024, 0x61));
  writeAsUser(user, join(root, 'postep.log'), 'krok 1\rkrok 2\n');
  const work = mkdtempSync(join(tmpdir(), 'pelicar-edit-'));
  const bin = join(work, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\necho "$1" >> "${work}/opened"\n`, { mode: 0o755 });
  await withWindow({ trust: e, env: { PATH: `${bin}:${process.env.PATH}`, TMPDIR: work } }, async ({ page }) => {
    await recordNotices(page);
    const editor = page.locator('.modal.editor');
    const area = editor.locator('.cm-content');
    const status = editor.locator('.ed-status');
    await connectAs(page, e, user);
    await page.keyboard.press('Control+Shift+E');
    await goTo(page, 'right', root);
    await waitPane(page, 'right', (s) => s.path === root && s.names.includes('win.conf'), 'the scratch folder');

    // CR LF with a byte-order mark: no CR to see, the ending named, saved unchanged byte for byte.
    await row(page, 'right', 'win.conf').dblclick();
    await area.waitFor();
    assert.equal(await shown(page), 'a=1\nzażółć=2\n', 'no BOM and no CR to see');
    assert.equal(await editor.locator('.cm-lineNumbers').innerText(), '1\n2\n3');
    await editorFocused(page);
    assert.equal(await status.innerText(), 'Ln 1, Kol 1 · CRLF · UTF-8');
    assert.equal(await editor.locator('.ed-where').innerText(), `${user}@${e.host}:${e.port}:${root}/win.conf`);
    await page.keyboard.press('Control+S');
    await notice(page, 'Zapisano win.conf');
    assert.deepEqual(readFileSync(join(root, 'win.conf')), crlf, 'saved unchanged: the same bytes');
    // An edit is written with CR LF throughout; the pane shows the new size.
    await page.keyboard.press('Control+End');
    await page.keyboard.type('b=3');
    assert.match(await status.innerText(), /^● niezapisane · Ln 3, Kol 4 · CRLF · UTF-8$/);
    await page.keyboard.press('Control+S');
    await until(() => readFileSync(join(root, 'win.conf')).equals(Buffer.concat([crlf, Buffer.from('b=3')])), 'the edit saved with CR LF');
    await page.waitForFunction(() => document.querySelector('.ed-status')?.textContent === 'Ln 3, Kol 4 · CRLF · UTF-8');
    const size = `${crlf.length + 3} B`;
    await page.waitForFunction(
      (sz) => [...document.querySelectorAll('.files-right .fp-row')].some((r) => r.textContent?.includes('win.conf') && r.textContent.includes(sz)),
      size,
    );
    // After a save, Zamknij closes without a question.
    await editor.getByRole('button', { name: 'Zamknij' }).click();
    await editor.waitFor({ state: 'detached' });

    // An LF file: the caret's line and column; Tab is four spaces that one undo takes back.
    await row(page, 'right', 'lf.txt').dblclick();
    await area.waitFor();
    await editorFocused(page);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    assert.equal(await status.innerText(), 'Ln 3, Kol 1 · LF · UTF-8');
    await page.keyboard.press('Tab');
    assert.equal(await shown(page), 'jeden\ndwa\n    trzy\n');
    assert.equal(await area.evaluate((a) => a === document.activeElement), true, 'the focus stays in the text');
    await page.keyboard.press('Control+Z');
    assert.equal(await shown(page), 'jeden\ndwa\ntrzy\n');
    // Escape with no change closes at once.
    await page.keyboard.press('Escape');
    await editor.waitFor({ state: 'detached' });

    // Escape with a change asks; Anuluj keeps the text; Nie zapisuj leaves the file as it was.
    await row(page, 'right', 'lf.txt').dblclick();
    await area.waitFor();
    await editorFocused(page);
    await page.keyboard.type('nowe ');
    await page.keyboard.press('Escape');
    const unsaved = dialog(page, 'Niezapisane zmiany');
    await unsaved.locator('p', { hasText: 'Zapisać zmiany w „lf.txt”?' }).waitFor();
    await unsaved.getByRole('button', { name: 'Anuluj' }).click();
    await unsaved.waitFor({ state: 'detached' });
    assert.equal(await shown(page), 'nowe jeden\ndwa\ntrzy\n');
    await editor.getByRole('button', { name: 'Zamknij' }).click();
    await unsaved.getByRole('button', { name: 'Nie zapisuj' }).click();
    await editor.waitFor({ state: 'detached' });
    assert.equal(readFileSync(join(root, 'lf.txt'), 'utf8'), 'jeden\ndwa\ntrzy\n');
    // Zapisz in the question saves, then closes.
    await row(page, 'right', 'lf.txt').dblclick();
    await area.waitFor();
    await editorFocused(page);
    await page.keyboard.type('x');
    await page.keyboard.press('Escape');
    await unsaved.getByRole('button', { name: 'Zapisz' }).click();
    await editor.waitFor({ state: 'detached' });
    assert.equal(readFileSync(join(root, 'lf.txt'), 'utf8'), 'xjeden\ndwa\ntrzy\n');

    // Files the editor can't take: never an empty editor, the system's application offered.
    const refused: Array<[string, string]> = [
      ['data.txt', 'To wygląda na plik binarny. Otworzyć w aplikacji systemowej?'],
      ['duzy.log', 'Plik jest za duży do edycji (51 MB). Otworzyć w aplikacji systemowej?'],
      ['postep.log', 'Plik zawiera znaki CR poza końcami wierszy CR LF; edytor zmieniłby je. Otworzyć w aplikacji systemowej?'],
    ];
    const ask = dialog(page, 'Nie można edytować');
    for (const [name, message] of refused) {
      await row(page, 'right', name).click();
      await page.keyboard.press('F4');
      await ask.locator('p', { hasText: message }).waitFor();
      await ask.getByRole('button', { name: 'Anuluj' }).click();
      await ask.waitFor({ state: 'detached' });
      assert.equal(await editor.count(), 0, `${name}: no editor`);
    }
    // A text file of 50 MiB or more goes to the system's application without asking.
    await row(page, 'right', 'duzy.log').dblclick();
    await notice(page, 'Otwarto duzy.log — zmiany po zapisie zostaną wysłane na serwer');
    assert.equal(await ask.count(), 0);
    // Not UTF-8: windows-1250 offered, or the system's application.
    await row(page, 'right', 'cp1250.txt').dblclick();
    await dialog(page, 'Plik nie jest tekstem UTF-8').getByRole('button', { name: 'Otwórz w aplikacji systemowej' }).click();
    await notice(page, 'Otwarto cp1250.txt — zmiany po zapisie zostaną wysłane na serwer');
    await until(() => readFileSync(join(work, 'opened'), 'utf8').includes('cp1250.txt'), 'the opener run');
    assert.deepEqual(readFileSync(join(root, 'cp1250.txt')), Buffer.from([0x7a, 0x61, 0xbf, 0xf3, 0xb3, 0xe6, 0x0a]), 'the file is untouched');
  }).finally(() => {
    scratch.dispose();
    rmSync(work, { recursive: true, force: true });
  });
});

test('editor: a save after the file changed on the server asks to reload, to save anyway or to cancel', { skip, timeout: 120_000 }, async () => {
  const e = env!;
  const user = e.users.bash;
  const scratch = remoteScratch(user, 'edit-race-');
  const root = scratch.path;
  const file = join(root, 'app.env');
  writeAsUser(user, file, 'A=1\n');
  await withWindow({ trust: e }, async ({ page }) => {
    await recordNotices(page);
    const editor = page.locator('.modal.editor');
    const changed = dialog(page, 'Plik zmienił się na serwerze');
    const open = async (): Promise<void> => {
      await row(page, 'right', 'app.env').dblclick();
      await editor.locator('.cm-content').waitFor();
      await editorFocused(page);
    };
    await connectAs(page, e, user);
    await page.keyboard.press('Control+Shift+E');
    await goTo(page, 'right', root);
    await waitPane(page, 'right', (s) => s.path === root && s.names.includes('app.env'), 'the scratch folder');
    await open();
    await page.keyboard.type('MOJE=1\n');
    // Someone changes the file on the server while it is open here.
    writeAsUser(user, file, 'A=1\nTAMTO=2\n');
    await page.keyboard.press('Control+S');
    await changed.locator('p', { hasText: '„app.env” zmienił się od otwarcia w edytorze.' }).waitFor();
    await changed.getByRole('button', { name: 'Anuluj' }).click();
    await changed.waitFor({ state: 'detached' });
    assert.equal(readFileSync(file, 'utf8'), 'A=1\nTAMTO=2\n', 'cancel writes nothing');
    assert.equal(await shown(page), 'MOJE=1\nA=1\n', 'and keeps the edit');

    // Reload: the server's text, nothing unsaved; a save then goes without a question.
    await page.keyboard.press('Control+S');
    await changed.getByRole('button', { name: 'Wczytaj ponownie' }).click();
    await changed.waitFor({ state: 'detached' });
    await page.waitForFunction(() => [...document.querySelectorAll('.modal.editor .cm-line')].map((l) => l.textContent).join('\n') === 'A=1\nTAMTO=2\n');
    assert.equal(await editor.locator('.ed-status').innerText(), 'Ln 1, Kol 1 · LF · UTF-8');
    await page.keyboard.type('B=3\n');
    await page.keyboard.press('Control+S');
    await notice(page, 'Zapisano app.env');
    assert.equal(readFileSync(file, 'utf8'), 'B=3\nA=1\nTAMTO=2\n');
    assert.equal(await changed.count(), 0);

    // Changed again: "Zapisz mimo to" writes the editor's text over it.
    writeAsUser(user, file, 'INNE=9\n');
    await page.keyboard.type('C=4\n');
    await page.keyboard.press('Control+S');
    await changed.getByRole('button', { name: 'Zapisz mimo to' }).click();
    await until(() => readFileSync(file, 'utf8') === 'B=3\nC=4\nA=1\nTAMTO=2\n', 'the save anyway');
    // Closing after a save asks nothing.
    await editor.getByRole('button', { name: 'Zamknij' }).click();
    await editor.waitFor({ state: 'detached' });
  }).finally(() => {
    scratch.dispose();
  });
});

test('editor: windows-1250 and ISO-8859-2 written back byte for byte, search and replace, go to line, a large file', { skip, timeout: 180_000 }, async () => {
  const e = env!;
  const user = e.users.bash;
  const scratch = remoteScratch(user, 'edit-enc-');
  const root = scratch.path;
  // "Zażółć gęślą jaźń" and "koniec", CR LF, in windows-1250 (ś, ą, ź are where ISO-8859-2 has others).
  const cp1250 = Buffer.from([
    0x5a, 0x61, 0xbf, 0xf3, 0xb3, 0xe6, 0x20, 0x67, 0xea, 0x9c, 0x6c, 0xb9, 0x20, 0x6a, 0x61, 0x9f, 0xf1, 0x0d, 0x0a, 0x6b, 0x6f, 0x6e, 0x69, 0x65, 0x63, 0x0d,
    0x0a,
  ]);
  writeAsUser(user, join(root, 'cp1250.conf'), cp1250);
  // "ąśź" in ISO-8859-2.
  writeAsUser(user, join(root, 'latin2.txt'), Buffer.from([0xb1, 0xb6, 0xbc, 0x0a]));
  const lines = 700_000;
  const large = Buffer.from(Array.from({ length: lines }, (_, i) => `wiersz ${String(i + 1).padStart(7, '0')} zażółć ${'x'.repeat(44)}\n`).join(''));
  writeAsUser(user, join(root, 'duzy.log'), large);
  await withWindow({ trust: e }, async ({ page }) => {
    await recordNotices(page);
    const editor = page.locator('.modal.editor');
    const status = editor.locator('.ed-status');
    const notUtf8 = dialog(page, 'Plik nie jest tekstem UTF-8');
    const openLegacy = async (name: string): Promise<void> => {
      await row(page, 'right', name).click();
      await page.keyboard.press('F4');
      await notUtf8.getByRole('button', { name: 'Otwórz jako windows-1250' }).click();
      await editor.locator('.cm-content').waitFor();
      await editorFocused(page);
    };
    await connectAs(page, e, user);
    await page.keyboard.press('Control+Shift+E');
    await goTo(page, 'right', root);
    await waitPane(page, 'right', (s) => s.path === root && s.names.includes('duzy.log'), 'the scratch folder');

    // windows-1250: read, edited, written back in it with CR LF, the rest byte for byte.
    await openLegacy('cp1250.conf');
    assert.equal(await shown(page), 'Zażółć gęślą jaźń\nkoniec\n');
    assert.equal(await status.innerText(), 'Ln 1, Kol 1 · CRLF · windows-1250');
    // Go to line, by Ctrl+G and by Ctrl+L.
    for (const key of ['Control+G', 'Control+L']) {
      await page.keyboard.press(key);
      const field = editor.locator('.cm-goto-line input');
      await field.fill('2');
      await field.press('Enter');
      await page.waitForFunction(() => document.querySelector('.ed-status')?.textContent === 'Ln 2, Kol 1 · CRLF · windows-1250');
      await editorFocused(page);
      await page.keyboard.press('Control+Home');
    }
    // The browser's own keys still do nothing in the editor once its bindings had them.
    // Plain text, not a function: the test loader would decorate a function with helpers the page lacks.
    const prevented = page.evaluate(`new Promise((resolve) => {
      const seen = [];
      const on = (ev) => {
        if (!ev.ctrlKey || ev.key.length !== 1) return;
        setTimeout(() => {
          seen.push(ev.defaultPrevented);
          if (seen.length === 3) {
            window.removeEventListener('keydown', on, true);
            resolve(seen);
          }
        }, 0);
      };
      window.addEventListener('keydown', on, true);
    })`) as Promise<boolean[]>;
    for (const key of ['Control+W', 'Control+N', 'Control+P']) await page.keyboard.press(key);
    assert.deepEqual(await prevented, [true, true, true]);
    assert.equal(await editor.isVisible(), true);
    // A character the encoding lacks is refused by name, and nothing is written.
    await page.keyboard.type('→');
    await page.keyboard.press('Control+S');
    await notice(page, 'Znaku „→” (wiersz 1) nie ma w kodowaniu windows-1250; usuń go, aby zapisać plik');
    await page.keyboard.press('Backspace');
    // Search and replace through the panel, in Polish; Escape closes the panel, not the editor.
    await page.keyboard.press('Control+F');
    const find = editor.getByPlaceholder('Znajdź');
    await find.pressSequentially('koniec');
    await find.press('Enter');
    await page.waitForFunction(() => document.querySelector('.ed-status')?.textContent === 'Ln 2, Kol 7 · CRLF · windows-1250');
    await editor.getByPlaceholder('Zamień na').pressSequentially('ąę koniec');
    await editor.getByRole('button', { name: 'zamień wszystkie' }).click();
    assert.equal(await shown(page), 'Zażółć gęślą jaźń\nąę koniec\n');
    // Ctrl+S saves from the search panel too.
    await editor.getByPlaceholder('Zamień na').press('Control+S');
    await notice(page, 'Zapisano cp1250.conf');
    const edited = Buffer.concat([cp1250.subarray(0, 19), Buffer.from([0xb9, 0xea, 0x20]), cp1250.subarray(19)]);
    await until(() => readFileSync(join(root, 'cp1250.conf')).equals(edited), 'the edit saved in windows-1250');
    await page.keyboard.press('Escape');
    await editor.locator('.cm-search').waitFor({ state: 'detached' });
    assert.equal(await editor.count(), 1, 'the editor stays');
    await editor.getByRole('button', { name: 'Zamknij' }).click();
    await editor.waitFor({ state: 'detached' });

    // ISO-8859-2 by choice in the editor: read again in it, saved back in it.
    await openLegacy('latin2.txt');
    assert.equal(await shown(page), '±¶Ľ\n');
    await editor.locator('select.ed-encoding').selectOption('ISO-8859-2');
    await page.waitForFunction(() => document.querySelector('.ed-status')?.textContent === 'Ln 1, Kol 1 · LF · ISO-8859-2');
    assert.equal(await shown(page), 'ąśź\n');
    await editorFocused(page);
    await page.keyboard.type('ż');
    await page.keyboard.press('Control+S');
    await notice(page, 'Zapisano latin2.txt');
    await until(() => readFileSync(join(root, 'latin2.txt')).equals(Buffer.from([0xbf, 0xb1, 0xb6, 0xbc, 0x0a])), 'saved in ISO-8859-2');
    await page.keyboard.press('Escape');
    await editor.waitFor({ state: 'detached' });

    // A large file opens, its last line is reached, and it closes.
    await page.evaluate(() => {
      const w = window as unknown as { longest: number };
      w.longest = 0;
      new PerformanceObserver((l) => {
        for (const t of l.getEntries()) w.longest = Math.max(w.longest, t.duration);
      }).observe({ type: 'longtask' });
    });
    const started = Date.now();
    await row(page, 'right', 'duzy.log').dblclick();
    await editor.locator('.cm-content').waitFor();
    await editorFocused(page);
    const longest = await page.evaluate(() => (window as unknown as { longest: number }).longest);
    console.log(`# editor: ${Math.round(large.length / 1048576)} MB opened in ${Date.now() - started} ms, longest task ${Math.round(longest)} ms`);
    await page.keyboard.press('Control+End');
    await page.waitForFunction((n) => document.querySelector('.ed-status')?.textContent === `Ln ${n}, Kol 1 · LF · UTF-8`, lines + 1);
    await page.keyboard.press('Escape');
    await editor.waitFor({ state: 'detached' });
  }).finally(() => {
    scratch.dispose();
  });
});
