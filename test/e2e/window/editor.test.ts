// The built-in editor against the real server: a CR LF file with a byte-order mark round trip
// byte for byte, the status line and the gutter, Tab and undo, Escape and Zamknij with and
// without changes, and the files it refuses with the offer of the system's application.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { browserMissing } from '../../helpers/browser';
import { NO_SSHD, remoteScratch, sshTestEnv, trustTestHost, writeAsUser } from '../../helpers/sshd';
import { openWindow } from './harness';
import { connectAs, goTo, row, waitPane } from './panes';
import { dialog, notice, recordNotices, until } from './ops';

const env = sshTestEnv();
const skip = browserMissing() || (env ? false : NO_SSHD);

const BOM = Buffer.from([0xef, 0xbb, 0xbf]);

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
  writeAsUser(user, join(root, 'duzy.log'), Buffer.alloc(6 * 1024 * 1024, 0x61));
  writeAsUser(user, join(root, 'postep.log'), 'krok 1\rkrok 2\n');
  const work = mkdtempSync(join(tmpdir(), 'pelicar-edit-'));
  const bin = join(work, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\necho "$1" >> "${work}/opened"\n`, { mode: 0o755 });
  const profile = mkdtempSync(join(tmpdir(), 'pelicar-e2e-'));
  trustTestHost(profile, e);
  const win = await openWindow({ profile, env: { PATH: `${bin}:${process.env.PATH}`, TMPDIR: work } });
  const { page } = win;
  await recordNotices(page);
  const editor = page.locator('.modal.editor');
  const area = editor.locator('textarea');
  const status = editor.locator('.ed-status');
  try {
    await connectAs(page, e, user);
    await page.keyboard.press('Control+Shift+E');
    await goTo(page, 'right', root);
    await waitPane(page, 'right', (s) => s.path === root && s.names.includes('win.conf'), 'the scratch folder');

    // CR LF with a byte-order mark: no CR to see, the ending named, saved unchanged byte for byte.
    await row(page, 'right', 'win.conf').dblclick();
    await area.waitFor();
    assert.equal(await area.inputValue(), '\ufeffa=1\nzażółć=2\n');
    assert.equal(await editor.locator('.ed-gutter').innerText(), '1\n2\n3');
    await page.waitForFunction(() => document.activeElement?.tagName === 'TEXTAREA');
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
    await page.waitForFunction((sz) => [...document.querySelectorAll('.files-right .fp-row')].some((r) => r.textContent?.includes('win.conf') && r.textContent.includes(sz)), size);
    // After a save, Zamknij closes without a question.
    await editor.getByRole('button', { name: 'Zamknij' }).click();
    await editor.waitFor({ state: 'detached' });

    // An LF file: the caret's line and column; Tab is four spaces that one undo takes back.
    await row(page, 'right', 'lf.txt').dblclick();
    await area.waitFor();
    await page.waitForFunction(() => document.activeElement?.tagName === 'TEXTAREA');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    assert.equal(await status.innerText(), 'Ln 3, Kol 1 · LF · UTF-8');
    await page.keyboard.press('Tab');
    assert.equal(await area.inputValue(), 'jeden\ndwa\n    trzy\n');
    assert.equal(await area.evaluate((a) => a === document.activeElement), true, 'the focus stays in the text');
    await page.keyboard.press('Control+Z');
    assert.equal(await area.inputValue(), 'jeden\ndwa\ntrzy\n');
    // Escape with no change closes at once.
    await page.keyboard.press('Escape');
    await editor.waitFor({ state: 'detached' });

    // Escape with a change asks; Anuluj keeps the text; Nie zapisuj leaves the file as it was.
    await row(page, 'right', 'lf.txt').dblclick();
    await area.waitFor();
    await page.waitForFunction(() => document.activeElement?.tagName === 'TEXTAREA');
    await page.keyboard.type('nowe ');
    await page.keyboard.press('Escape');
    const unsaved = dialog(page, 'Niezapisane zmiany');
    await unsaved.locator('p', { hasText: 'Zapisać zmiany w „lf.txt”?' }).waitFor();
    await unsaved.getByRole('button', { name: 'Anuluj' }).click();
    await unsaved.waitFor({ state: 'detached' });
    assert.equal(await area.inputValue(), 'nowe jeden\ndwa\ntrzy\n');
    await editor.getByRole('button', { name: 'Zamknij' }).click();
    await unsaved.getByRole('button', { name: 'Nie zapisuj' }).click();
    await editor.waitFor({ state: 'detached' });
    assert.equal(readFileSync(join(root, 'lf.txt'), 'utf8'), 'jeden\ndwa\ntrzy\n');
    // Zapisz in the question saves, then closes.
    await row(page, 'right', 'lf.txt').dblclick();
    await area.waitFor();
    await page.waitForFunction(() => document.activeElement?.tagName === 'TEXTAREA');
    await page.keyboard.type('x');
    await page.keyboard.press('Escape');
    await unsaved.getByRole('button', { name: 'Zapisz' }).click();
    await editor.waitFor({ state: 'detached' });
    assert.equal(readFileSync(join(root, 'lf.txt'), 'utf8'), 'xjeden\ndwa\ntrzy\n');

    // Files the editor can't take: never an empty editor, the system's application offered.
    const refused: Array<[string, string]> = [
      ['cp1250.txt', 'Plik nie jest tekstem UTF-8. Otworzyć w aplikacji systemowej?'],
      ['data.txt', 'To wygląda na plik binarny. Otworzyć w aplikacji systemowej?'],
      ['duzy.log', 'Plik jest za duży do edycji (6 MB). Otworzyć w aplikacji systemowej?'],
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
    // A text file of 5 MiB or more goes to the system's application without asking.
    await row(page, 'right', 'duzy.log').dblclick();
    await notice(page, 'Otwarto duzy.log — zmiany po zapisie zostaną wysłane na serwer');
    assert.equal(await ask.count(), 0);
    await row(page, 'right', 'cp1250.txt').dblclick();
    await ask.getByRole('button', { name: 'Otwórz' }).click();
    await notice(page, 'Otwarto cp1250.txt — zmiany po zapisie zostaną wysłane na serwer');
    await until(() => readFileSync(join(work, 'opened'), 'utf8').includes('cp1250.txt'), 'the opener run');
    assert.deepEqual(readFileSync(join(root, 'cp1250.txt')), Buffer.from([0x7a, 0x61, 0xbf, 0xf3, 0xb3, 0xe6, 0x0a]), 'the file is untouched');
  } finally {
    await win.close();
    scratch.dispose();
    rmSync(work, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true, maxRetries: 10 });
  }
});

test('editor: a save after the file changed on the server asks to reload, to save anyway or to cancel', { skip, timeout: 120_000 }, async () => {
  const e = env!;
  const user = e.users.bash;
  const scratch = remoteScratch(user, 'edit-race-');
  const root = scratch.path;
  const file = join(root, 'app.env');
  writeAsUser(user, file, 'A=1\n');
  const profile = mkdtempSync(join(tmpdir(), 'pelicar-e2e-'));
  trustTestHost(profile, e);
  const win = await openWindow({ profile });
  const { page } = win;
  await recordNotices(page);
  const editor = page.locator('.modal.editor');
  const area = editor.locator('textarea');
  const changed = dialog(page, 'Plik zmienił się na serwerze');
  const open = async (): Promise<void> => {
    await row(page, 'right', 'app.env').dblclick();
    await area.waitFor();
    await page.waitForFunction(() => document.activeElement?.tagName === 'TEXTAREA');
  };
  try {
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
    assert.equal(await area.inputValue(), 'MOJE=1\nA=1\n', 'and keeps the edit');

    // Reload: the server's text, nothing unsaved; a save then goes without a question.
    await page.keyboard.press('Control+S');
    await changed.getByRole('button', { name: 'Wczytaj ponownie' }).click();
    await changed.waitFor({ state: 'detached' });
    await page.waitForFunction(() => (document.querySelector('.modal.editor textarea') as HTMLTextAreaElement | null)?.value === 'A=1\nTAMTO=2\n');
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
  } finally {
    await win.close();
    scratch.dispose();
    rmSync(profile, { recursive: true, force: true, maxRetries: 10 });
  }
});
