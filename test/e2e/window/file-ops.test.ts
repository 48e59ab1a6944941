// File operations in the panes against the real server: new items, rename in place, delete, the
// pane clipboard, permissions, paths to the clipboard, cd in the terminal; on this computer the
// trash that can't take an item; a file opened in the system's application sent back after
// each save, and the question when the server's copy changed meanwhile.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { browserMissing } from '../../helpers/browser';
import { NO_SSHD, remoteScratch, sshTestEnv, testAccount, writeAsUser } from '../../helpers/sshd';
import { focusTerminal, withWindow, waitActive, waitCwd, waitTerm } from './harness';
import { atPath, connectAs, focusList, goTo, pane, row, waitPane } from './panes';
import { answerPrompt, dialog, menu, menuLabels, notice, recordNotices, text, until } from './ops';

const env = sshTestEnv();
const skip = browserMissing() || (env ? false : NO_SSHD);

test('remote pane: create, rename in place, delete, the pane clipboard, permissions, paths, cd in the terminal', { skip, timeout: 180_000 }, async () => {
  const e = env!;
  const user = e.users.bash;
  const scratch = remoteScratch(user, 'ops-');
  const root = scratch.path;
  const acct = testAccount(user);
  const mkdir = (p: string): void => {
    mkdirSync(p);
    chownSync(p, acct.uid, acct.gid);
  };
  mkdir(join(root, 'sub'));
  writeAsUser(user, join(root, 'archive.tar.gz'), 'tgz');
  writeAsUser(user, join(root, '.bashrc'), 'rc');
  writeAsUser(user, join(root, 'a.txt'), 'a');
  writeAsUser(user, join(root, 'b.txt'), 'b');
  writeAsUser(user, join(root, 'sub', 'a.txt'), 'older a');
  writeAsUser(user, join(root, 'suid'), '#!/bin/sh\n', 0o755);
  chmodSync(join(root, 'suid'), 0o4755);
  const odd = `it's a "dir" $(x)`;
  mkdir(join(root, odd));
  await withWindow({ trust: e }, async ({ page }) => {
    await recordNotices(page);
    await connectAs(page, e, user);
    await page.keyboard.press('Control+Shift+E');
    await waitPane(page, 'right', atPath(acct.home), 'the home folder');
    await goTo(page, 'right', root);
    await waitPane(page, 'right', (s) => s.path === root && s.names.includes('suid'), 'the scratch folder');

    // New folder (F7) and new file (toolbar): the new name under the cursor, selected.
    await focusList(page, 'right');
    await page.keyboard.press('F7');
    await answerPrompt(page, 'Nowy folder', 'nowy folder');
    let s = await waitPane(page, 'right', (x) => x.names.includes('nowy folder'), 'the new folder');
    assert.deepEqual([s.cursor, s.selected], ['nowy folder', ['nowy folder']]);
    assert.ok(statSync(join(root, 'nowy folder')).isDirectory());
    await pane(page, 'right').locator('button[title="Nowy plik"]').click();
    await answerPrompt(page, 'Nowy plik', 'c.txt');
    s = await waitPane(page, 'right', (x) => x.cursor === 'c.txt', 'the new file');
    assert.equal(text(join(root, 'c.txt')), '');
    // Names that would land elsewhere, or name no item, are refused; an existing one fails as the server says.
    const refused: Array<[string, string]> = [
      ['../uciekinier', 'Nazwa nie może zawierać „/”'],
      ['..', 'Nieprawidłowa nazwa: „..”'],
      ['.', 'Nieprawidłowa nazwa: „.”'],
    ];
    for (const [name, message] of refused) {
      await focusList(page, 'right');
      await page.keyboard.press('F7');
      await answerPrompt(page, 'Nowy folder', name);
      await notice(page, message);
    }
    assert.equal(existsSync(join(acct.home, 'uciekinier')), false);
    await menu(page, 'right', null, 'Nowy plik');
    await answerPrompt(page, 'Nowy plik', 'a.txt');
    await notice(page, `Operacja nie powiodła się: ${root}/a.txt`);
    assert.equal(text(join(root, 'a.txt')), 'a', 'touch leaves an existing file alone');

    // Rename in place: the base name is selected; Enter commits, Escape and an unchanged name do nothing.
    const renameInput = pane(page, 'right').locator('.fp-rename');
    const selection = (): Promise<string> => renameInput.evaluate((i: HTMLInputElement) => i.value.slice(i.selectionStart ?? 0, i.selectionEnd ?? 0));
    await row(page, 'right', 'archive.tar.gz').click();
    await page.keyboard.press('F2');
    assert.equal(await selection(), 'archive.tar');
    await page.keyboard.type('paczka');
    await page.keyboard.press('Enter');
    s = await waitPane(page, 'right', (x) => x.names.includes('paczka.gz'), 'the renamed file');
    assert.equal(s.cursor, 'paczka.gz');
    assert.equal(text(join(root, 'paczka.gz')), 'tgz');
    await page.keyboard.press('Control+H');
    await row(page, 'right', '.bashrc').click();
    await page.keyboard.press('F2');
    assert.equal(await selection(), '.bashrc');
    await page.keyboard.type('x/y');
    await page.keyboard.press('Enter');
    await notice(page, 'Nazwa nie może zawierać „/”');
    await row(page, 'right', 'sub').click();
    await page.keyboard.press('F2');
    assert.equal(await selection(), 'sub', 'a folder: the whole name');
    await page.keyboard.type('inna');
    await page.keyboard.press('Escape');
    await renameInput.waitFor({ state: 'detached' });
    assert.ok(existsSync(join(root, 'sub')) && existsSync(join(root, '.bashrc')));
    assert.equal(
      await pane(page, 'right')
        .locator('.fp-list')
        .evaluate((l) => l === document.activeElement),
      true,
      'the list has the focus back',
    );
    await page.keyboard.press('Control+H');

    // The menu of a remote file, as the user sees it.
    await row(page, 'right', 'c.txt').click({ button: 'right' });
    assert.deepEqual(await menuLabels(page), [
      'Edytuj',
      'Otwórz w aplikacji (synchronizuj)',
      '-',
      'Pobierz do panelu lokalnego',
      'Pobierz do…',
      '-',
      'Kopiuj',
      'Wytnij',
      'Zmień nazwę',
      'Kopiuj na inny serwer…',
      'Uprawnienia…',
      'Kopiuj ścieżkę',
      '-',
      'Usuń',
    ]);
    await page.keyboard.press('Escape');

    // The pane clipboard: a copy pastes any number of times; replacing asks; a cut pastes once.
    await row(page, 'right', 'a.txt').click();
    await page.keyboard.press('Control+C');
    await notice(page, 'Skopiowano 1 element — wklej Ctrl+V');
    await row(page, 'right', 'nowy folder').dblclick();
    await waitPane(page, 'right', atPath(`${root}/nowy folder`), 'the new folder');
    await page.keyboard.press('Control+V');
    await until(() => text(join(root, 'nowy folder', 'a.txt')) === 'a', 'a.txt pasted');
    await page.keyboard.press('Backspace');
    await waitPane(page, 'right', atPath(root), 'the scratch folder');
    await menu(page, 'right', 'sub', 'Wklej do folderu');
    await dialog(page, 'Zastąpić istniejące?').locator('p', { hasText: 'W folderze docelowym istnieje już: a.txt. Zastąpić?' }).waitFor();
    await dialog(page, 'Zastąpić istniejące?').getByRole('button', { name: 'Anuluj' }).click();
    assert.equal(text(join(root, 'sub', 'a.txt')), 'older a', 'declined: nothing replaced');
    await menu(page, 'right', 'sub', 'Wklej do folderu');
    await dialog(page, 'Zastąpić istniejące?').getByRole('button', { name: 'Zastąp' }).click();
    await until(() => text(join(root, 'sub', 'a.txt')) === 'a', 'a.txt replaced in sub');
    await row(page, 'right', 'b.txt').click();
    await page.keyboard.press('Control+X');
    await notice(page, 'Wycięto 1 element — wklej Ctrl+V');
    assert.equal(await row(page, 'right', 'b.txt').evaluate((r) => r.classList.contains('cut')), true, 'a pending cut is faded');
    await menu(page, 'right', 'sub', 'Wklej do folderu');
    await notice(page, 'Przeniesiono 1 element');
    await waitPane(page, 'right', (x) => !x.names.includes('b.txt'), 'b.txt moved away');
    assert.equal(text(join(root, 'sub', 'b.txt')), 'b');
    await menu(page, 'right', null, 'Odśwież');
    await pane(page, 'right')
      .locator('.fp-scroll')
      .click({ button: 'right', position: { x: 30, y: 300 } });
    assert.equal(await page.locator('.ctx-item', { hasText: 'Wklej' }).evaluate((r) => r.classList.contains('disabled')), true, 'the cut was pasted once');
    await page.keyboard.press('Escape');

    // Delete: one remote folder is named and its contents mentioned; several are counted.
    await row(page, 'right', 'nowy folder').click();
    await page.keyboard.press('Delete');
    await dialog(page, 'Usunąć trwale?')
      .locator('p', { hasText: '„nowy folder” zostanie trwale usunięte z serwera (razem z zawartością folderów). Tej operacji nie można cofnąć.' })
      .waitFor();
    await page.keyboard.press('Escape');
    assert.ok(existsSync(join(root, 'nowy folder')));
    await row(page, 'right', 'c.txt').click();
    await row(page, 'right', 'paczka.gz').click({ modifiers: ['Control'] });
    await page.keyboard.press('Delete');
    await dialog(page, 'Usunąć trwale?').locator('p', { hasText: '2 elementy zostaną trwale usunięte z serwera. Tej operacji nie można cofnąć.' }).waitFor();
    await dialog(page, 'Usunąć trwale?').getByRole('button', { name: 'Usuń' }).click();
    await notice(page, 'Usunięto 2 elementy');
    s = await waitPane(page, 'right', (x) => !x.names.includes('c.txt') && !x.names.includes('paczka.gz'), 'the deleted files gone');
    assert.ok(!existsSync(join(root, 'c.txt')) && !existsSync(join(root, 'paczka.gz')));

    // Permissions: the set-user-ID bit stays unless four digits say otherwise.
    const perms = dialog(page, 'Uprawnienia');
    const modeOf = (p: string): number => statSync(p).mode & 0o7777;
    await menu(page, 'right', 'suid', 'Uprawnienia…');
    assert.equal(await perms.locator('.chmod-octal').inputValue(), '755');
    await perms.getByLabel('Inni: Wykonanie').uncheck();
    assert.equal(await perms.locator('.chmod-octal').inputValue(), '754');
    await perms.getByRole('button', { name: 'Zastosuj' }).click();
    await until(() => modeOf(join(root, 'suid')) === 0o4754, 'mode 4754');
    const typed: Array<[string, number, boolean[]]> = [
      ['700', 0o4700, [true, true, true, false, false, false, false, false, false]],
      ['0644', 0o644, [true, true, false, true, false, false, true, false, false]],
      ['4755', 0o4755, [true, true, true, true, false, true, true, false, true]],
    ];
    for (const [octal, mode, boxes] of typed) {
      await menu(page, 'right', 'suid', 'Uprawnienia…');
      await perms.locator('.chmod-octal').fill(octal);
      assert.deepEqual(await perms.locator('input[type=checkbox]').evaluateAll((b) => b.map((x) => (x as HTMLInputElement).checked)), boxes, octal);
      await page.keyboard.press('Enter');
      await until(() => modeOf(join(root, 'suid')) === mode, `mode ${mode.toString(8)} after typing ${octal}`);
    }
    // The pane lists the folder again after the last change.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.files-right .fp-row')].some(
        (r) => r.querySelector('.fp-name')?.textContent === 'suid' && r.querySelector('.c-perms')?.textContent === '-rwxr-xr-x',
      ),
    );

    // The path to the system clipboard, pasted into the terminal.
    await menu(page, 'right', 'a.txt', 'Kopiuj ścieżkę');
    await page.keyboard.press('Control+Shift+E');
    await focusTerminal(page);
    await page.keyboard.type('echo ');
    await page.keyboard.press('Control+Shift+V');
    await waitTerm(page, (t) => t.includes(`echo ${root}/a.txt`), 'the pasted path');
    await page.keyboard.press('Control+C');

    // cd in the terminal, typed in a form the shell reads back as the same folder.
    await page.keyboard.press('Control+Shift+E');
    await goTo(page, 'right', root);
    await waitPane(page, 'right', (x) => x.path === root && x.names.includes(odd), 'files mode again');
    await menu(page, 'right', odd, 'Otwórz w terminalu');
    await waitCwd(page, (c) => c === join(root, odd), "the odd folder as the shell's directory");
  }).finally(() => {
    scratch.dispose();
  });
});

test("this computer: the trash that can't take an item asks before deleting for good; a remote file opened in the system's application goes back after each save", {
  skip,
  timeout: 120_000,
}, async () => {
  const e = env!;
  const user = e.users.bash;
  const scratch = remoteScratch(user, 'ext-');
  writeAsUser(user, join(scratch.path, 'notatka.txt'), 'z serwera\n');
  const work = mkdtempSync(join(tmpdir(), 'pelicar-ops-'));
  const local = join(work, 'lokalne');
  mkdirSync(local);
  writeFileSync(join(local, 'x.txt'), 'x');
  writeFileSync(join(work, 'nie-folder'), '');
  // The system opener is recorded, never run; the trash lives under a file, so it always fails.
  const bin = join(work, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\necho "$1" >> "${work}/opened"\n`, { mode: 0o755 });
  const temp = join(work, 'tmp');
  mkdirSync(temp);
  await withWindow(
    { trust: e, env: { PATH: `${bin}:${process.env.PATH}`, XDG_DATA_HOME: join(work, 'nie-folder', 'data'), TMPDIR: temp } },
    async ({ page }) => {
      await recordNotices(page);
      await connectAs(page, e, user);
      await page.keyboard.press('Control+Shift+E');
      await goTo(page, 'left', local);
      await waitPane(page, 'left', (s) => s.path === local && s.names.includes('x.txt'), 'the local folder');

      // A name with a backslash is refused on this computer.
      await focusList(page, 'left');
      await page.keyboard.press('F7');
      await answerPrompt(page, 'Nowy folder', 'a\\b');
      await notice(page, 'Nazwa nie może zawierać „/” ani „\\”');

      // The trash promised, the trash refused: nothing goes for good without a second yes.
      await row(page, 'left', 'x.txt').click();
      await page.keyboard.press('Delete');
      await dialog(page, 'Przenieść do Kosza?').locator('p', { hasText: '„x.txt” zostanie przeniesione do Kosza.' }).waitFor();
      await dialog(page, 'Przenieść do Kosza?').getByRole('button', { name: 'Usuń' }).click();
      const forGood = dialog(page, 'Usunąć trwale?');
      await forGood
        .locator('p', {
          hasText: `Nie można przenieść do Kosza: ${join(local, 'x.txt')}. „x.txt” zostanie trwale usunięte z tego komputera. Tej operacji nie można cofnąć.`,
        })
        .waitFor();
      await forGood.getByRole('button', { name: 'Anuluj' }).click();
      assert.equal(text(join(local, 'x.txt')), 'x', 'declined: the file stays');
      await page.keyboard.press('Delete');
      await dialog(page, 'Przenieść do Kosza?').getByRole('button', { name: 'Usuń' }).click();
      await forGood.getByRole('button', { name: 'Usuń trwale' }).click();
      await notice(page, 'Usunięto „x.txt”');
      await waitPane(page, 'left', (s) => !s.names.includes('x.txt'), 'x.txt gone');
      assert.equal(existsSync(join(local, 'x.txt')), false);

      // Open in the system's application: every save there goes back to the server.
      const remote = join(scratch.path, 'notatka.txt');
      await goTo(page, 'right', scratch.path);
      await waitPane(page, 'right', (s) => s.path === scratch.path && s.names.includes('notatka.txt'), 'the remote folder');
      await menu(page, 'right', 'notatka.txt', 'Otwórz w aplikacji (synchronizuj)');
      await notice(page, 'Otwarto notatka.txt — zmiany po zapisie zostaną wysłane na serwer');
      await until(() => existsSync(join(work, 'opened')), 'the opener run');
      const copy = readFileSync(join(work, 'opened'), 'utf8').trim();
      assert.ok(copy.startsWith(temp), `the copy lives in the private temporary folder: ${copy}`);
      assert.equal(readFileSync(copy, 'utf8'), 'z serwera\n');
      writeFileSync(copy, 'zapisane w aplikacji\n');
      await notice(page, `Zapisano na serwerze: ${remote}`);
      assert.equal(text(remote), 'zapisane w aplikacji\n');

      // Someone changed the server's file meanwhile: the save waits for the user's word.
      writeAsUser(user, remote, 'zmiana kogoś innego, dłuższa\n');
      writeFileSync(copy, 'moja druga zmiana\n');
      const conflict = dialog(page, 'Plik zmienił się na serwerze');
      await conflict.waitFor();
      assert.equal(text(remote), 'zmiana kogoś innego, dłuższa\n', 'nothing sent before the answer');
      await conflict.getByRole('button', { name: 'Wyślij mimo to' }).click();
      await until(() => text(remote) === 'moja druga zmiana\n', 'the copy sent anyway');
    },
  ).finally(() => {
    scratch.dispose();
    rmSync(work, { recursive: true, force: true });
  });
});

test('cd typed for a folder with quotes and $( ) reaches it in fish and runs nothing', { skip, timeout: 120_000 }, async () => {
  const e = env!;
  const user = e.users.fish;
  const scratch = remoteScratch(user, 'fish-');
  const acct = testAccount(user);
  const marker = `pelicar-ran-${process.pid}`;
  const odd = `x'y "z" $(touch ${marker}) (touch ${marker})`;
  mkdirSync(join(scratch.path, odd));
  chownSync(join(scratch.path, odd), acct.uid, acct.gid);
  await withWindow({ trust: e }, async ({ page }) => {
    await connectAs(page, e, user);
    // fish takes its own directory hook: the cd below goes onto an empty line after it.
    await waitActive(page, 'watchState', 'done', 15_000);
    await focusTerminal(page);
    await page.keyboard.press('Control+Shift+E');
    await goTo(page, 'right', scratch.path);
    await waitPane(page, 'right', (s) => s.path === scratch.path && s.names.includes(odd), 'the folder with the odd name');
    await menu(page, 'right', odd, 'Otwórz w terminalu');
    await page.locator('.mode-terminal:not([hidden])').waitFor();
    // fish's prompt names the folder it is in (long lines wrap: read the terminal as one text).
    await waitTerm(page, (t) => t.replace(/\n/g, '').includes(`/${odd}> `), 'the prompt in the folder');
    for (const dir of [acct.home, scratch.path, join(scratch.path, odd)])
      assert.equal(existsSync(join(dir, marker)), false, `nothing in the name ran (${dir})`);
  }).finally(() => {
    scratch.dispose();
  });
});
